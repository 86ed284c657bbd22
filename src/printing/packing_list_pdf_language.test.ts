// A packing list printed in another language, read back as a reader sees it: its fixed texts
// from that language's catalog, weights with its decimal mark, dates in its order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap } from '../util/json_values';
import { readBack } from '../testing/packing_list_support';
import { PrintService } from './packing_list_pdf';

/**
 * The net weight is derived from the gross and a fixed 0.25 kg tare, so S1 at 12.345 kg gross
 * prints 12.095 kg net. Changing a figure here changes the totals expected below.
 */
const spool = (id: string, gross: number): JsonMap => ({
  id,
  quantity: 1,
  gross_weight: gross,
  tare_weight: 0.25,
  net_weight: gross - 0.25,
});
const box = (id: string, spools: JsonMap[]): JsonMap => ({ id, product: 'PP 1500D', batch: 'B-7', spools });
const boxes = [box('B1', [spool('S1', 12.345), spool('S2', 10.5)])];
const pallet: JsonMap = { id: 'P-9', packaging_tare: 18, generated_at: '2025-03-25T08:35:00Z' };

/**
 * Joins the pages with line breaks, so an expected line is found whichever page it lands on.
 */
async function pages(bytes: Promise<Uint8Array>): Promise<string> {
  return (await readBack(await bytes)).pages.join('\n');
}

/**
 * Read while the module loads, before the hook below overwrites the variable.
 */
const savedTz = process.env.TZ;
beforeAll(() => {
  // Dates print in local time, and this zone is five and a half hours ahead of UTC, so 08:35Z
  // becomes the 14:05 the tests expect.
  process.env.TZ = 'Asia/Kolkata';
});
afterAll(() => {
  // Node turns an assigned undefined into the text "undefined", so a variable that was unset has
  // to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('a packing list in the language chosen for it', () => {
  it('prints a German pallet list with German texts, decimal commas and a German date', async () => {
    const all = await pages(PrintService.palletPackingList(boxes, pallet, { language: 'de' }));
    // The spools add up to 12.345 + 10.5 = 22.845 kg gross, less 0.5 kg tare = 22.345 kg net. The
    // pallet's own 18 kg has no net part, so the pallet's net weight is the same figure.
    for (const line of [
      'PACKLISTE PALETTE',
      'Packliste Nr. P-9',
      'Erstellt 25.03.2025 14:05',
      'Auftrag : Nicht zugeordnet',
      'Versandstatus : Versand im Web offen',
      'KARTON B1',
      'Produkt: PP 1500D | Charge: B-7',
      'Spulen-Nr. Menge Brutto Tara Netto',
      'S1 1 12,345 kg 0,250 kg 12,095 kg',
      'SUMME (2 Spulen) Brutto 22,845 kg Tara 0,500 kg Netto 22,345 kg',
      'Tara Palette 18,000 kg 18,000 kg 0,000 kg',
      'SUMME (1 Karton, 2 Spulen)',
      'Nettogewicht Palette 22,345 kg',
      'ERKLÄRUNG',
      'Erstellt von',
      'Seite 1 von 1',
    ])
      expect(all).toContain(line);
    // No weight keeps a dot decimal, and no English heading is left.
    expect(all).not.toMatch(/\d\.\d{3} kg/);
    for (const english of ['PALLET', 'TOTAL', 'Gross', 'Not assigned', 'Page 1 of 1', 'REGULATORY'])
      expect(all).not.toContain(english);
  });

  it('prints a German dispatch list with German texts and decimal commas', async () => {
    // PAL-1 is totalled from its boxes plus 18 kg of packaging, 40.845 kg gross. PAL-2 has no
    // boxes and brings its own counts and weights. Together they give 155.845 kg, 1 + 3 boxes and
    // 2 + 9 spools.
    const all = await pages(
      PrintService.dispatchPackingList(
        [
          { id: 'PAL-1', order: 'SO-7', packaging_tare: 18, boxes },
          { id: 'PAL-2', box_count: 3, spool_count: 9, gross_weight: 115, net_weight: 97, tare_weight: 18 },
        ],
        { id: 'D-4' },
        { language: 'de' },
      ),
    );
    for (const line of [
      'PACKLISTE VERSAND',
      'Versand-Nr. : D-4',
      'PALETTE PAL-1',
      'SUMME VERSAND D-4',
      'Paletten-Nr. Kartons Spulen Brutto Tara Netto',
      'Kartons nicht einzeln erfasst 9 115,000 kg 18,000 kg 97,000 kg',
      'SUMME (2 Paletten, 4 Kartons, 11 Spulen) Brutto 155,845 kg Tara 36,500 kg Netto 119,345 kg',
      'Paletten gesamt 2',
      'Produkt Siehe Paletten',
    ])
      expect(all).toContain(line);
    expect(all).not.toMatch(/\d\.\d{3} kg/);
    expect(all).not.toContain('DISPATCH');
  });

  // "Draft" and the dispatch status are values, yet they are translated like the labels around
  // them.
  it.each([
    {
      language: 'de' as const,
      lines: [
        'Packliste Nr. Entwurf',
        'Kundennummer',
        'Adresse',
        'Versandstatus : Bereit zur Bestätigung im Web',
        'Kunde Alpha Textiles',
      ],
    },
    {
      language: 'en' as const,
      lines: [
        'Packing List No. Draft',
        'Customer code',
        'Address',
        'Dispatch status : Ready for web confirmation',
        'Customer Alpha Textiles',
      ],
    },
  ])(
    "prints the app's own texts of a dispatch draft in $language, the web API's as they came",
    async ({ language, lines }) => {
      // The keys of this map are printed as labels and translated, while the values must come
      // through unchanged in both languages.
      const customer = { Name: 'Alpha Textiles', 'Customer code': 'C-1', Address: 'Ring Road 4, Surat' };
      const all = await pages(
        PrintService.dispatchPackingList(
          [{ id: 'PAL-1', order: 'SO-7', packaging_tare: 18, boxes }],
          { id: 'Draft', dispatch: 'Ready for web confirmation', customer },
          { language },
        ),
      );
      for (const line of [...lines, 'Ring Road 4, Surat', 'C-1']) expect(all).toContain(line);
    },
  );

  it.each([
    { language: 'en' as const, heading: 'PALLET PACKING LIST', weight: '12.345 kg', date: '25-03-2025 14:05' },
    { language: 'es' as const, heading: 'LISTA DE EMPAQUE DEL PALÉ', weight: '12,345 kg', date: '25/03/2025 14:05' },
  ])('prints in $language: $heading, $weight, $date', async ({ language, heading, weight, date }) => {
    const all = await pages(PrintService.palletPackingList(boxes, pallet, { language }));
    expect(all).toContain(heading);
    // The id and quantity in front tie the weight to the gross column of spool S1.
    expect(all).toContain(`S1 1 ${weight}`);
    expect(all).toContain(date);
  });
});
