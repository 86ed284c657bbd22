// Reading a packing list back the way a reader sees it: the PDF's text page by page, one line
// per row of text, and its weight tables with their rows and totals, checked to add up.
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { expect } from 'vitest';

export interface ReadBack {
  /** Text of each page: one line per row of text, words separated by single spaces. */
  pages: string[];
  /** For each page, where each of its lines stands: its baseline's distance from the top of the page, in points. */
  tops: number[][];
  title: string;
}

export async function readBack(bytes: Uint8Array): Promise<ReadBack> {
  const doc = await getDocument({ data: bytes.slice(), isEvalSupported: false, useSystemFonts: false }).promise;
  const pages: string[] = [];
  const tops: number[][] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const height = page.view[3]!;
    const rows = new Map<number, Array<{ x: number; s: string }>>();
    for (const item of (await page.getTextContent()).items) {
      if (!('str' in item) || item.str.trim() === '') continue;
      const y = Math.round(item.transform[5] as number);
      const row = rows.get(y) ?? [];
      row.push({ x: item.transform[4] as number, s: item.str });
      rows.set(y, row);
    }
    const sorted = [...rows.entries()].sort((a, b) => b[0] - a[0]);
    tops.push(sorted.map(([y]) => height - y));
    const lines = sorted.map(([, row]) =>
      row
        .sort((a, b) => a.x - b.x)
        .map((r) => r.s)
        .join(' ')
        .replace(/\s+/g, ' ')
        .trim(),
    );
    pages.push(lines.join('\n'));
  }
  const info = (await doc.getMetadata()).info as { Title?: string };
  await doc.destroy();
  return { pages, tops, title: info.Title ?? '' };
}

/** The weights printed on a line ("12.500 kg"), in grams, left to right. */
export function gramsIn(line: string): number[] {
  return [...line.matchAll(/(-?)(\d+)\.(\d{3}) kg/g)].map(
    ([, sign, kg, g]) => (sign === '-' ? -1 : 1) * (Number(kg) * 1000 + Number(g)),
  );
}

/** One weight table as read: what it is (its title's first words), its rows and its totals line. */
export interface ReadTable {
  /** "BOX", "PALLET TOTALS" or "DISPATCH TOTALS", and the id after it. */
  kind: string;
  id: string;
  rows: string[];
  total: string;
}

/** The header row of each kind of weight table. */
export const TABLE_HEADERS: ReadonlySet<string> = new Set([
  'Spool ID Quantity Gross Tare Net',
  'Box ID Spools Gross Tare Net',
  'Pallet ID Boxes Spools Gross Tare Net',
]);
/** A weight table's title: its kind and its id. */
export const TABLE_TITLE = /^(BOX|PALLET TOTALS|DISPATCH TOTALS) (\S+)/;

/** The weight tables of a packing list's text, in print order (a table may run over pages). */
export function tablesOf(text: string): ReadTable[] {
  const lines = text.split('\n');
  const tables: ReadTable[] = [];
  let open: ReadTable | undefined;
  lines.forEach((line, i) => {
    if (TABLE_HEADERS.has(line)) {
      if (open) return; // the header repeated on a new page
      // The title strip's two parts may read back in either order.
      const title = [lines[i - 1], lines[i - 2]].map((l) => TABLE_TITLE.exec(l ?? '')).find(Boolean);
      open = { kind: title?.[1] ?? '?', id: title?.[2] ?? '?', rows: [], total: '' };
    } else if (open && line.startsWith('TOTAL (')) {
      open.total = line;
      tables.push(open);
      open = undefined;
    } else if (open && gramsIn(line).length > 0) {
      open.rows.push(line);
    }
  });
  return tables;
}

const sum = (rows: number[][]): number[] =>
  [0, 1, 2].map((c) => rows.reduce((total, row) => total + (row[c] ?? Number.NaN), 0));

/**
 * Checks that a packing list adds up as printed: in every table the rows (each with its three
 * weights) sum to the totals line; each pallet's totals list its boxes' totals, the dispatch's
 * its pallets' totals; the metric strip shows the last totals. Gives the tables.
 */
export function expectAddsUp(text: string): ReadTable[] {
  const tables = tablesOf(text);
  expect(tables.length).toBeGreaterThan(0);
  for (const table of tables) {
    const rows = table.rows.map(gramsIn);
    for (const row of rows) expect(row, `${table.kind} ${table.id}: ${table.rows.join(' / ')}`).toHaveLength(3);
    expect(sum(rows), `${table.kind} ${table.id} adds up`).toEqual(gramsIn(table.total));
  }
  let boxes: ReadTable[] = [];
  const pallets: ReadTable[] = [];
  for (const table of tables) {
    if (table.kind === 'BOX') {
      boxes.push(table);
    } else if (table.kind === 'PALLET TOTALS') {
      const listed = table.rows.filter((row) => boxes.some((box) => row.startsWith(`${box.id} `)));
      expect(listed.map(gramsIn), `pallet ${table.id} lists its boxes' totals`).toEqual(
        boxes.map((box) => gramsIn(box.total)),
      );
      pallets.push(table);
      boxes = [];
    } else if (table.kind === 'DISPATCH TOTALS') {
      expect(table.rows.map(gramsIn), `dispatch lists its pallets' totals`).toEqual(
        pallets.map((pallet) => gramsIn(pallet.total)),
      );
    }
  }
  const lines = text.split('\n');
  const strip = lines[lines.indexOf('PALLETS BOXES SPOOLS NET TARE GROSS') + 1] ?? '';
  const [gross, tare, net] = gramsIn(tables.at(-1)!.total);
  expect(gramsIn(strip), 'the metric strip shows the totals').toEqual([net, tare, gross]);
  return tables;
}
