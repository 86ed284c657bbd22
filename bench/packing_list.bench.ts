// The A4 packing list of a full pallet: 40 boxes of 25 spools each (1000 table rows, about 20
// pages). Prints the time to lay out and write the PDF, cold (first document, pdfmake and its
// fonts loaded) and warm, the same without keeping box titles with their tables, the page
// count and the size. One figure per line.
//
//   npm run bench -- packing_list
//   tsx bench/packing_list.bench.ts --out /tmp/pallet.pdf   (also writes the document)
import { writeFileSync } from 'node:fs';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { PrintService } from '../src/printing/packing_list_pdf';
import { loadPdfMake } from '../src/printing/packing_list_pdf_pdfmake';
import type { JsonMap } from '../src/util/json_values';

const BOXES = 40;
const SPOOLS = 25;
const WARM_RUNS = 5;

function pallet(): { boxes: JsonMap[]; data: JsonMap } {
  const boxes = Array.from({ length: BOXES }, (_, b) => {
    const spools = Array.from({ length: SPOOLS }, (_, s) => {
      const gross = 10.2 + ((b * SPOOLS + s) % 17) / 100;
      return {
        id: `KVS${String(b * SPOOLS + s + 1).padStart(7, '0')}`,
        quantity: 1,
        gross_weight: gross,
        tare_weight: 0.35,
        net_weight: gross - 0.35,
      };
    });
    const gross = spools.reduce((sum, s) => sum + s.gross_weight, 0) + 1.2;
    const net = spools.reduce((sum, s) => sum + s.net_weight, 0);
    return {
      id: `KVB${String(b + 1).padStart(6, '0')}`,
      order: 'SO-2025-118',
      product: 'Polyester FDY 150D/48F',
      batch: `B-${240 + (b % 3)}`,
      quantity: SPOOLS,
      gross_weight: gross,
      tare_weight: gross - net,
      net_weight: net,
      spools,
    };
  });
  const net = boxes.reduce((sum, b) => sum + b.net_weight, 0);
  const gross = boxes.reduce((sum, b) => sum + b.gross_weight, 0) + 18;
  const data: JsonMap = {
    id: 'KVP2025000042',
    qr: 'KVP2025000042',
    company: { Name: 'DAVAD 360', 'Prepared by': 'Asha Patel', Email: 'asha.patel@example.com' },
    customer: {
      Name: 'Shree Textiles Pvt Ltd',
      'Customer code': 'C-104',
      Address: '45 Ring Road, Surat 395002, Gujarat',
      Phone: '+91 261 555 0101',
      Email: 'orders@shreetextiles.example',
    },
    order: 'SO-2025-118',
    dispatch: 'Pending web dispatch',
    product: 'Polyester FDY 150D/48F',
    batch: 'B-240, B-241, B-242',
    net_weight: net.toFixed(2),
    tare_weight: (gross - net).toFixed(3),
    gross_weight: gross.toFixed(2),
    generated_at: '2025-03-25T14:05:00',
    declaration: '',
    footer: 'DAVAD 360',
  };
  return { boxes, data };
}

const { boxes, data } = pallet();
const ms = async (): Promise<[number, Uint8Array]> => {
  const start = performance.now();
  const bytes = await PrintService.palletPackingList(boxes, data, { jobName: 'Pallet-KVP2025000042' });
  return [performance.now() - start, bytes];
};

const [cold, bytes] = await ms();
const warm: number[] = [];
for (let i = 0; i < WARM_RUNS; i++) warm.push((await ms())[0]);
warm.sort((a, b) => a - b);
// The share of the time spent keeping each box title on the page of its table: every title
// that would stay alone at the foot of a page costs the writer one more layout pass.
const pdfmake = await loadPdfMake();
const plain: number[] = [];
for (let i = 0; i < WARM_RUNS; i++) {
  const definition = PrintService.packingListDefinition(boxes, data);
  delete definition['pageBreakBefore'];
  const start = performance.now();
  await pdfmake.createPdf(definition).getBuffer();
  plain.push(performance.now() - start);
}
plain.sort((a, b) => a - b);
const doc = await getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;

console.log(`packing list ${BOXES} boxes x ${SPOOLS} spools, first document: ${cold.toFixed(0)} ms`);
console.log(
  `packing list ${BOXES} boxes x ${SPOOLS} spools, median of ${WARM_RUNS}: ${warm[Math.floor(WARM_RUNS / 2)]!.toFixed(0)} ms`,
);
console.log(`packing list ${BOXES} boxes x ${SPOOLS} spools, fastest: ${warm[0]!.toFixed(0)} ms`);
console.log(
  `same document without keeping box titles with their tables, median: ${plain[Math.floor(WARM_RUNS / 2)]!.toFixed(0)} ms`,
);
console.log(
  `keeping titles with tables, ratio: ${(warm[Math.floor(WARM_RUNS / 2)]! / plain[Math.floor(WARM_RUNS / 2)]!).toFixed(2)}`,
);
console.log(`pages: ${doc.numPages}`);
console.log(`size: ${(bytes.length / 1024).toFixed(0)} KiB`);
await doc.destroy();

const out = process.argv.indexOf('--out');
if (out > 0 && process.argv[out + 1]) writeFileSync(process.argv[out + 1]!, bytes);
