// The A4 pallet packing list: one PDF listing a pallet's boxes (or a dispatch's pallets) with
// their spools, weights, a QR code of the record and the signature boxes.
//
// The lists arrive as loosely typed maps and are read into the typed packing-list document
// first; every value is printed in its text form, and a missing value takes its default.
// Values are only ever handed to the PDF writer as plain text strings, so nothing that comes
// from the web API is read as document structure.
import QRCode from 'qrcode';
import { textOf, type JsonMap } from '../util/json_values';
import {
  gramsCell,
  itemise,
  type ItemisedGroup,
  type ItemLine,
  type WeightCell,
  type WeightCells,
} from '../core/packing_list_totals';
import {
  readPackingList,
  type BoxLine,
  type DispatchPackingList,
  type HeaderCard,
  type ListWeight,
  type ListWeights,
  type PackingListDocument,
  type PalletLine,
  type PalletPackingList,
} from '../core/packing_list_document';
import type { Grams } from '../core/weight';
import { loadPdfMake, type PdfContent, type PdfDocumentDefinition, type PdfNode } from './packing_list_pdf_pdfmake';
import type { PackingListLanguage } from '../i18n/packing_list_languages';
import { packingListWords, type PackingListWords } from './packing_list_words';

export interface PackingListOptions {
  /** The print job name; it becomes the PDF's title. Defaults to "Pallet-" + the pallet id. */
  jobName?: string;
  /** The language of its fixed texts, numbers and dates; English without one. */
  language?: PackingListLanguage;
}

const NAVY = '#17324D';
const GREEN = '#087F5B';
const LIGHT_GREEN = '#EAF7F1';
const LIGHT = '#EFF5F8';
const GREY = '#C9D6DE';
const SLATE = '#526777';
const WHITE = '#FFFFFF';

const PAGE_WIDTH = 595.28;
const PAGE_HEIGHT = 841.89;
const MARGIN = { left: 28, top: 26, right: 28, bottom: 30 };
const CONTENT_WIDTH = PAGE_WIDTH - MARGIN.left - MARGIN.right;

/** Height of one text line per point of font size (Roboto: ascent + descent over units per em). */
const LINE = 2400 / 2048;
const lineHeight = (fontSize: number): number => fontSize * LINE;

const BORDER = 0.75;
const SEAM = 0.4;
const GRID = 0.5;

const HEADER_HEIGHT = lineHeight(9);
const HEADER_GAP = 10;
const FOOTER_HEIGHT = lineHeight(8);
/** Room kept free between the last body line and the footer. */
const FOOTER_GAP = 6;

const DEFAULT_COMPANY = 'DAVAD 360';

type Point = { x: number; y: number };

/** Points of a quarter circle (y grows downwards), from angle `from` to `to` in degrees. */
function arc(cx: number, cy: number, r: number, from: number, to: number): Point[] {
  if (r <= 0) return [{ x: cx, y: cy }];
  const steps = 6;
  const points: Point[] = [];
  for (let i = 0; i <= steps; i++) {
    const a = ((from + ((to - from) * i) / steps) * Math.PI) / 180;
    points.push({ x: cx + r * Math.cos(a), y: cy + r * Math.sin(a) });
  }
  return points;
}

/**
 * Outline of a w × h shape with rounded top corners (radius rt) and bottom corners (rb),
 * clockwise from the bottom of the left edge.
 */
function outline(w: number, h: number, rt: number, rb: number): Point[] {
  return [
    ...arc(rb, h - rb, rb, 90, 180),
    ...arc(rt, rt, rt, 180, 270),
    ...arc(w - rt, rt, rt, 270, 360),
    ...arc(w - rb, h - rb, rb, 0, 90),
  ];
}

/**
 * The rounded top (or bottom) of a box of width w: a strip r high, filled, with the border
 * along its outer edges only, so that it joins the box's side lines below (or above) it.
 */
function cap(w: number, r: number, fill: string | undefined, top: boolean): PdfNode {
  const inset = BORDER / 2;
  const iw = w - BORDER;
  const shape = (
    top
      ? outline(iw, r * 2, r, 0).filter((p) => p.y <= r + 1e-9)
      : outline(iw, r * 2, 0, r).filter((p) => p.y >= r - 1e-9)
  ).map((p) => ({ x: p.x + inset, y: top ? p.y + inset : p.y - r - inset }));
  // Top caps run left edge → top → right edge; bottom caps right edge → bottom → left edge.
  const stroke = top ? shape : [...shape.filter((p) => p.x > w / 2), ...shape.filter((p) => p.x <= w / 2)];
  const vectors: PdfNode[] = [];
  if (fill) vectors.push({ type: 'polyline', points: shape.map((p) => ({ ...p })), closePath: true, color: fill });
  vectors.push({
    type: 'polyline',
    points: stroke.map((p) => ({ ...p })),
    lineColor: GREY,
    lineWidth: BORDER,
    lineJoin: 'round',
  });
  // A clear line that only gives the canvas its full size.
  vectors.push({
    type: 'line',
    x1: 0,
    y1: r,
    x2: w,
    y2: r,
    lineWidth: 0.01,
    lineColor: fill ?? WHITE,
    strokeOpacity: 0,
  });
  return { canvas: vectors };
}

/** Words this long would not fit a cell; text holding one may break inside words. */
const LONG_WORD = /\S{24,}/;
const hasLongWord = (text: string): boolean => LONG_WORD.test(text);
/** The writer's word breaking for a text: inside words only when the text holds an overlong one. */
const breakLongWords = (text: string): { wordBreak?: 'break-all' } =>
  hasLongWord(text) ? { wordBreak: 'break-all' } : {};

const PLAIN_PADDING = { paddingLeft: () => 0, paddingRight: () => 0, paddingTop: () => 0, paddingBottom: () => 0 };
/** A table layout without lines or inner margins, for placing things side by side. */
const PLAIN_LAYOUT = { hLineWidth: () => 0, vLineWidth: () => 0, ...PLAIN_PADDING };

interface BoxPart {
  content: PdfContent;
  fill?: string;
  /** Inner margin: left, top, right, bottom (the rounded caps add their radius on top). */
  padding: [number, number, number, number];
}

/**
 * A box of full width `width` made of stacked parts (a title bar, a body ...), with a border
 * and rounded corners. Its height follows its content, so the rounded ends are drawn as caps
 * and the sides by a one-column table between them.
 */
function roundedBox(width: number, parts: BoxPart[], radiusTop: number, radiusBottom: number): PdfNode {
  const stack: PdfContent[] = [];
  if (radiusTop > 0) stack.push(cap(width, radiusTop, parts[0]?.fill, true));
  // Caps and table overlap by a hair so that no seam shows between their fills.
  stack.push({
    margin: [0, radiusTop > 0 ? -SEAM : 0, 0, 0],
    table: {
      widths: ['*'],
      // Each cell carries the inner margin of its part; the caps already give the ends their radius.
      body: parts.map((p, i) => {
        const [l, t, r, b] = p.padding;
        const top = i === 0 ? Math.max(0, t - radiusTop) : t;
        const bottom = i === parts.length - 1 ? Math.max(0, b - radiusBottom) : b;
        return [{ stack: [p.content], margin: [l, top, r, bottom] }];
      }),
    },
    layout: {
      hLineWidth: (i: number) =>
        (i === 0 && radiusTop === 0) || (i === parts.length && radiusBottom === 0) ? BORDER : 0,
      vLineWidth: () => BORDER,
      hLineColor: () => GREY,
      vLineColor: () => GREY,
      fillColor: (row: number) => parts[row]?.fill ?? null,
      ...PLAIN_PADDING,
    },
  });
  if (radiusBottom > 0)
    stack.push({ ...cap(width, radiusBottom, parts[parts.length - 1]?.fill, false), margin: [0, -SEAM, 0, 0] });
  return { stack, width };
}

/** Content with a fixed-size background (drawn first, taking no room of its own). */
function onBackground(vectors: PdfNode[], content: PdfContent): PdfNode {
  return { stack: [{ canvas: vectors, relativePosition: { x: 0, y: 0 } }, content] };
}

/** What tells the pallet list from the dispatch list. */
interface ListKind {
  dispatch: boolean;
  /** The document title, also in the running header. */
  title: string;
  subject: string;
  /** The print job name of a list without one of its own, before the record id. */
  jobPrefix: string;
  /** The caption of the record id in the order card. */
  idLabel: string;
  /** The summary box's title, before the record id. */
  summaryTitle: string;
  /** The summary's net, tare and gross captions. */
  summaryWeights: [string, string, string];
  /** Product and batch when the record names none. */
  seeSections: string;
}

function listKind(dispatch: boolean, w: PackingListWords): ListKind {
  const k = dispatch ? 'dispatch' : 'pallet';
  return {
    dispatch,
    title: w.text(`${k}Title`),
    subject: w.text(`${k}Subject`),
    jobPrefix: dispatch ? 'Dispatch-' : 'Pallet-',
    idLabel: w.text(`${k}Id`),
    summaryTitle: w.text(k),
    summaryWeights: [w.text(`${k}NetWeight`), w.text(`${k}TareWeight`), w.text(`${k}GrossWeight`)],
    seeSections: w.text(dispatch ? 'seePalletSections' : 'seeBoxSections'),
  };
}

/** A box as the list shows it: its rows and totals, and its spool count. */
interface BoxGroup {
  box: BoxLine;
  group: ItemisedGroup;
  /** Spools counted for the list's totals. */
  spools: number;
  /** The count in the box's "TOTAL (n spools)". */
  countText: string;
}

/** A pallet of the dispatch list: its boxes, its rows and totals, and its counts. */
interface PalletGroup {
  pallet: PalletLike;
  boxes: BoxGroup[];
  group: ItemisedGroup;
  boxCount: number;
  spools: number;
}

/** The three weights of a group in the metric strip's order: net, tare, gross. */
const netTareGross = (w: WeightCells, words: PackingListWords): [string, string, string] => [
  words.weight(w[2]),
  words.weight(w[1]),
  words.weight(w[0]),
];

/** What a pallet's totals are formed from: a pallet row, or the pallet list's document. */
type PalletLike = Pick<PalletLine, 'weights' | 'packagingTare' | 'spoolCount' | 'boxCount'>;

/** A weight's cell: its kilograms with three decimals, or its text; an absent one is empty. */
const cellOf = (weight: ListWeight | undefined): WeightCell =>
  weight === undefined ? { text: '' } : typeof weight === 'number' ? gramsCell(weight) : weight;

const recordedWeights = (w: ListWeights): WeightCells => [cellOf(w.gross), cellOf(w.tare), cellOf(w.net)];

/** A packaging weight as a group's own row; undefined when there is none. */
const packagingCell = (tare: Grams | undefined): WeightCell | undefined =>
  tare === undefined ? undefined : gramsCell(tare);

/**
 * The app's own texts that come into a list with its record (the customer card's labels, the
 * dispatch status the pages give, a draft's number), each by its catalog key: printed in the
 * list's language. Any other text is the web API's and prints as it came.
 */
const OWN_TEXT_KEYS: ReadonlyMap<string, string> = new Map([
  ['Name', 'cardName'],
  ['Customer code', 'cardCustomerCode'],
  ['Address', 'cardAddress'],
  ['Phone', 'cardPhone'],
  ['Email', 'cardEmail'],
  ['Pending web dispatch', 'pendingDispatch'],
  ['Ready for web confirmation', 'readyForConfirmation'],
  ['Draft', 'draft'],
]);

function ownText(text: string, w: PackingListWords): string {
  const key = OWN_TEXT_KEYS.get(text);
  return key === undefined ? text : w.text(key);
}

/** The first of the card's texts under one of `labels` (in the order of `labels`). */
function cardText(card: HeaderCard, labels: readonly string[]): string | undefined {
  for (const label of labels) {
    const pair = card.find(([key]) => key === label);
    if (pair) return pair[1];
  }
  return undefined;
}

/** A whole-number count ("12"), else 0. */
function wholeCount(value: unknown): number {
  const text = textOf(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

/** Builds the PDFs of the pallet and dispatch packing lists. */
export class PrintService {
  /**
   * Lays out the packing list for `pallet` with one section per entry of `boxes` (print order)
   * and returns the PDF bytes. Missing or malformed values take their defaults; failures of
   * the PDF writer itself are passed on.
   */
  static async palletPackingList(
    boxes: readonly unknown[],
    pallet: JsonMap,
    options: PackingListOptions = {},
  ): Promise<Uint8Array> {
    return PrintService._render(PrintService.packingListDefinition(boxes, pallet, options));
  }

  /**
   * Lays out the packing list of a dispatch: one section per entry of `pallets` (print order),
   * each with its boxes and their spools, and returns the PDF bytes. A pallet entry holds
   * "id", "order", "product", "batch", its weights and "packaging_tare", and "boxes", a list
   * of box entries as the pallet list takes them; without a box list, "box_count" and
   * "spool_count" give its counts.
   */
  static async dispatchPackingList(
    pallets: readonly unknown[],
    dispatch: JsonMap,
    options: PackingListOptions = {},
  ): Promise<Uint8Array> {
    return PrintService._render(PrintService.dispatchListDefinition(pallets, dispatch, options));
  }

  /** Lays out a typed packing list (of a pallet or of a dispatch) and returns the PDF bytes. */
  static async packingList(list: PackingListDocument, options: PackingListOptions = {}): Promise<Uint8Array> {
    return PrintService._render(
      list.title === 'pallet'
        ? PrintService._palletDefinition(list, options)
        : PrintService._dispatchDefinition(list, options),
    );
  }

  private static async _render(definition: PdfDocumentDefinition): Promise<Uint8Array> {
    const pdfmake = await loadPdfMake();
    const bytes = await pdfmake.createPdf(definition).getBuffer();
    // Node hands back a Buffer; callers get a plain byte array over the same memory.
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** The pdfmake document definition of the pallet list (kept apart from the writer for reuse). */
  static packingListDefinition(
    boxesIn: readonly unknown[],
    palletIn: unknown,
    options: PackingListOptions = {},
  ): PdfDocumentDefinition {
    return PrintService._palletDefinition(readPackingList('pallet', boxesIn, palletIn), options);
  }

  private static _palletDefinition(pallet: PalletPackingList, options: PackingListOptions): PdfDocumentDefinition {
    const w = packingListWords(options.language);
    const boxes = pallet.rows.map((b) => PrintService._boxGroup(b, w));
    const id = pallet.id;
    const sections = boxes.map((box) => PrintService._boxSection(box, w));
    const spoolCount = boxes.reduce((sum, box) => sum + box.spools, 0);
    let weights = netTareGross(recordedWeights(pallet.weights), w);
    if (boxes.length > 0) {
      const totals = PrintService._palletGroup(pallet, boxes, false, w);
      sections.push(PrintService._palletTotalsSection(id, totals, w));
      weights = netTareGross(totals.group.totals, w);
    }
    return PrintService._document(listKind(false, w), pallet, options, w, {
      counts: [1, boxes.length, spoolCount],
      weights,
      sections,
    });
  }

  /** The pdfmake document definition of the dispatch list. */
  static dispatchListDefinition(
    palletsIn: readonly unknown[],
    dispatchIn: unknown,
    options: PackingListOptions = {},
  ): PdfDocumentDefinition {
    return PrintService._dispatchDefinition(readPackingList('dispatch', palletsIn, dispatchIn), options);
  }

  private static _dispatchDefinition(
    dispatch: DispatchPackingList,
    options: PackingListOptions,
  ): PdfDocumentDefinition {
    const w = packingListWords(options.language);
    const id = dispatch.id;
    const pallets = dispatch.rows.map((pallet) =>
      PrintService._palletGroup(
        pallet,
        pallet.boxes.map((box) => PrintService._boxGroup(box, w)),
        true,
        w,
      ),
    );
    const sections: TableSection[] = [];
    for (const [i, pallet] of pallets.entries()) {
      const row = dispatch.rows[i]!;
      const lead = PrintService._palletHeading(row, w);
      const boxSections = pallet.boxes.map((box) => PrintService._boxSection(box, w));
      const totals = PrintService._palletTotalsSection(row.id, pallet, w);
      const first = boxSections[0] ?? totals;
      PrintService._lead(first, lead);
      sections.push(...boxSections, totals);
    }
    const boxCount = pallets.reduce((sum, p) => sum + p.boxCount, 0);
    const spoolCount = pallets.reduce((sum, p) => sum + p.spools, 0);
    let weights = netTareGross(recordedWeights(dispatch.weights), w);
    if (pallets.length > 0) {
      const lines = pallets.map((p, i): ItemLine => ({
        cells: [dispatch.rows[i]!.id, String(p.boxCount), String(p.spools)],
        weights: p.group.totals,
      }));
      const group = itemise(lines, {
        packagingLabel: '',
        recorded: recordedWeights(dispatch.weights),
        reconcile: false,
        unlisted: [],
        remainder: [],
        leadingCells: 3,
      });
      sections.push(
        PrintService._tableSection(
          {
            kind: 'dispatch-totals',
            title: `${w.text('dispatchTotals')}  ${id}`,
            detail: '',
            header: [w.text('palletId'), w.text('boxes'), w.text('spools'), ...PrintService._weightHeader(w)],
            lines: group.lines,
            totalLabel: w.text('dispatchTotal', {
              pallets: pallets.length,
              palletsText: String(pallets.length),
              boxes: boxCount,
              boxesText: String(boxCount),
              spools: spoolCount,
              spoolsText: String(spoolCount),
            }),
            totals: group.totals,
          },
          w,
        ),
      );
      weights = netTareGross(group.totals, w);
    }
    return PrintService._document(listKind(true, w), dispatch, options, w, {
      counts: [pallets.length, boxCount, spoolCount],
      weights,
      sections,
    });
  }

  /** The parts every list has around its sections: title row, cards, metric strip, summary, declaration. */
  private static _document(
    kind: ListKind,
    record: PackingListDocument,
    options: PackingListOptions,
    w: PackingListWords,
    body: { counts: [number, number, number]; weights: string[]; sections: TableSection[] },
  ): PdfDocumentDefinition {
    const { qr, company, customer } = record;
    const id = ownText(record.id, w);
    const order = record.order ?? w.text('notAssigned');
    const dispatch = ownText(record.dispatch ?? w.text('pendingDispatch'), w);
    const product = record.product ?? kind.seeSections;
    const batch = record.batch ?? kind.seeSections;
    const generatedAt = record.generatedAt;
    const generated = generatedAt === undefined ? w.dateTime(new Date()) : PrintService._shortDate(generatedAt, w);
    const declaration = (record.declaration ?? '').trim() || w.text('declaration');
    const footer = record.footer ?? w.text('footer');
    const [pallets, boxes, spools] = body.counts.map(String) as [string, string, string];
    const [net = '', tare = '', gross = ''] = body.weights;
    const summaryRight: Array<[string, string]> = [
      [w.text('totalBoxes'), boxes],
      [w.text('totalSpools'), spools],
      [kind.summaryWeights[0], net],
      [kind.summaryWeights[1], tare],
      [kind.summaryWeights[2], gross],
    ];
    if (kind.dispatch) summaryRight.unshift([w.text('totalPallets'), pallets]);

    const content: PdfContent[] = [
      // The body starts below the running header's room; the first page has no header.
      {
        ...PrintService._titleRow(kind.title, id, qr, company, generated, w),
        margin: [0, -(HEADER_HEIGHT + HEADER_GAP), 0, 0],
      },
      { text: '', margin: [0, 8, 0, 0] },
      PrintService._cards(
        customer,
        [
          [w.text('orderReference'), order],
          [w.text('dispatchStatus'), dispatch],
          [kind.idLabel, id],
          [w.text('created'), generated],
        ],
        w,
      ),
      { text: '', margin: [0, 7, 0, 0] },
      PrintService._metricStrip([
        [w.text('metricPallets'), pallets],
        [w.text('metricBoxes'), boxes],
        [w.text('metricSpools'), spools],
        [w.text('metricNet'), net],
        [w.text('metricTare'), tare],
        [w.text('metricGross'), gross],
      ]),
      { text: '', margin: [0, 7, 0, 0] },
      PrintService._summary(
        `${kind.summaryTitle}  ${id}`,
        [
          [w.text('customer'), cardText(customer, ['Name']) ?? ''],
          [w.text('orderReference'), order],
          [w.text('product'), product],
          [w.text('batch'), batch],
        ],
        summaryRight,
      ),
      { text: '', margin: [0, 8, 0, 0] },
      ...body.sections.map((section) => section.node),
      { text: '', margin: [0, 8, 0, 0] },
      PrintService._declarationAndSignatures(declaration, w),
    ];

    return {
      pageSize: { width: PAGE_WIDTH, height: PAGE_HEIGHT },
      pageOrientation: 'portrait',
      pageMargins: [
        MARGIN.left,
        MARGIN.top + HEADER_HEIGHT + HEADER_GAP,
        MARGIN.right,
        MARGIN.bottom + FOOTER_HEIGHT + FOOTER_GAP,
      ],
      info: {
        title: options.jobName ?? `${kind.jobPrefix}${record.id}`,
        creator: DEFAULT_COMPANY,
        subject: kind.subject,
      },
      displayTitle: true,
      defaultStyle: { font: 'Roboto', fontSize: 7.5, color: 'black', lineHeight: 1 },
      header: (currentPage: number) =>
        currentPage === 1 ? null : PrintService._runningHeader(`${DEFAULT_COMPANY}  |  ${kind.title}`, id),
      footer: (currentPage: number, pageCount: number) => PrintService._footer(footer, currentPage, pageCount, w),
      // A section title never stays alone at the foot of a page: it goes with its table.
      pageBreakBefore: keepTitlesWithTables(body.sections),
      content,
    };
  }

  /** A box's spool rows, its unexplained weight and its carton tare, with the totals under them. */
  private static _boxGroup(box: BoxLine, w: PackingListWords): BoxGroup {
    const spools = box.spools;
    const children = spools.map((spool): ItemLine => ({
      cells: [spool.id, spool.quantity],
      weights: recordedWeights(spool.weights),
    }));
    const group = itemise(children, {
      packaging: packagingCell(box.packagingTare),
      packagingLabel: w.text('cartonTare'),
      recorded: recordedWeights(box.weights),
      reconcile: true,
      unlisted: [w.text('spoolDetailsUnavailable'), box.quantity ?? ''],
      remainder: [w.text('notItemised'), ''],
      leadingCells: 2,
    });
    const countText = spools.length > 0 ? String(spools.length) : (box.quantity ?? '0');
    return { box, group, spools: PrintService._spoolCount(box), countText };
  }

  /** A pallet's box totals and its own tare, with the totals under them. */
  private static _palletGroup(
    pallet: PalletLike,
    boxes: BoxGroup[],
    reconcile: boolean,
    w: PackingListWords,
  ): PalletGroup {
    const lines = boxes.map((b): ItemLine => ({
      cells: [b.box.id, String(b.spools)],
      weights: b.group.totals,
    }));
    const group = itemise(lines, {
      packaging: packagingCell(pallet.packagingTare),
      packagingLabel: w.text('palletTare'),
      recorded: recordedWeights(pallet.weights),
      reconcile,
      unlisted: [w.text('boxDetailsUnavailable'), pallet.spoolCount ?? ''],
      remainder: [w.text('notItemised'), ''],
      leadingCells: 2,
    });
    const listed = boxes.length > 0;
    return {
      pallet,
      boxes,
      group,
      boxCount: listed ? boxes.length : wholeCount(pallet.boxCount),
      spools: listed ? boxes.reduce((sum, b) => sum + b.spools, 0) : wholeCount(pallet.spoolCount),
    };
  }

  private static _boxSection(box: BoxGroup, w: PackingListWords): TableSection {
    const d = box.box;
    return PrintService._tableSection(
      {
        kind: 'box',
        title: `${w.text('box')}  ${d.id}`,
        detail: `${w.text('product')}: ${d.product}   |   ${w.text('batch')}: ${d.batch}`,
        header: [w.text('spoolId'), w.text('quantity'), ...PrintService._weightHeader(w)],
        lines: box.group.lines,
        totalLabel: w.text('boxTotal', { count: box.countText, single: String(box.countText === '1') }),
        totals: box.group.totals,
      },
      w,
    );
  }

  private static _palletTotalsSection(id: string, pallet: PalletGroup, w: PackingListWords): TableSection {
    return PrintService._tableSection(
      {
        kind: 'pallet-totals',
        title: `${w.text('palletTotals')}  ${id}`,
        detail: '',
        header: [w.text('boxId'), w.text('spools'), ...PrintService._weightHeader(w)],
        lines: pallet.group.lines,
        totalLabel: w.text('palletTotal', {
          boxes: pallet.boxCount,
          boxesText: String(pallet.boxCount),
          spools: pallet.spools,
          spoolsText: String(pallet.spools),
        }),
        totals: pallet.group.totals,
      },
      w,
    );
  }

  /** The weight columns' captions: gross, tare, net. */
  private static _weightHeader(w: PackingListWords): [string, string, string] {
    return [w.text('gross'), w.text('tare'), w.text('net')];
  }

  /** The green strip that opens a pallet's part of the dispatch list, and its inner table. */
  private static _palletHeading(pallet: PalletLine, w: PackingListWords): { node: PdfNode; table: PdfNode } {
    const detail = `${w.text('order')}: ${pallet.order}   |   ${w.text('product')}: ${pallet.product}   |   ${w.text('batch')}: ${pallet.batch}`;
    const table: PdfNode = {
      table: {
        widths: ['auto', '*'],
        body: [
          [
            {
              text: `${w.text('pallet')}  ${pallet.id}`,
              color: WHITE,
              bold: true,
              fontSize: 10,
              ...breakLongWords(pallet.id),
            },
            {
              text: detail,
              color: WHITE,
              fontSize: 7.5,
              alignment: 'right',
              margin: [10, 1.5, 0, 0],
              ...breakLongWords(detail),
            },
          ],
        ],
      },
      layout: PLAIN_LAYOUT,
    };
    const node = {
      ...roundedBox(CONTENT_WIDTH, [{ fill: GREEN, padding: [8, 4, 8, 4], content: table }], 4, 4),
      margin: [0, LEAD_GAP, 0, 0],
    };
    return { node, table };
  }

  /** Puts `lead` above the section's title, so that both move to the next page together. */
  private static _lead(section: TableSection, lead: { node: PdfNode; table: PdfNode }): void {
    const stack = section.node['stack'] as PdfNode[];
    stack[0] = { stack: [lead.node, stack[0]!] };
    section.lead = true;
    section.tables.push(lead.table);
  }

  private static _runningHeader(title: string, id: string): PdfNode {
    return {
      margin: [MARGIN.left, MARGIN.top, MARGIN.right, 0],
      columns: [
        { width: '*', text: title, color: NAVY, bold: true, fontSize: 9 },
        // Sits on the same baseline as the 9 point title.
        { width: 'auto', text: id, color: SLATE, fontSize: 8, margin: [0, 0.93, 0, 0] },
      ],
      columnGap: 10,
    };
  }

  private static _footer(footer: string, page: number, pageCount: number, w: PackingListWords): PdfNode {
    return {
      margin: [MARGIN.left, FOOTER_GAP, MARGIN.right, 0],
      columns: [
        {
          width: '*',
          text: footer.replace(/\s*[\r\n]+\s*/g, ' '),
          color: SLATE,
          fontSize: 7.5,
          margin: [0, 0.46, 0, 0],
          maxHeight: lineHeight(7.5),
          wordBreak: 'break-all',
        },
        {
          width: 'auto',
          text: w.text('page', { page: String(page), pages: String(pageCount) }),
          color: NAVY,
          fontSize: 8,
          noWrap: true,
        },
      ],
      columnGap: 10,
    };
  }

  private static _titleRow(
    title: string,
    id: string,
    qr: string,
    company: HeaderCard,
    generated: string,
    w: PackingListWords,
  ): PdfNode {
    const name = cardText(company, ['Name', 'name']) ?? DEFAULT_COMPANY;
    const contact = PrintService._joinNonEmpty([
      cardText(company, ['Address', 'address']),
      cardText(company, ['Phone', 'phone']),
      cardText(company, ['Email', 'email']),
    ]);
    const disc = onBackground([{ type: 'ellipse', x: 18, y: 18, r1: 18, r2: 18, color: GREEN }], {
      text: 'KV',
      color: WHITE,
      bold: true,
      fontSize: 13,
      alignment: 'center',
      margin: [0, (36 - lineHeight(13)) / 2, 0, (36 - lineHeight(13)) / 2],
    });
    const middle = (node: PdfNode): PdfNode => ({ ...node, verticalAlignment: 'middle' });
    return {
      table: {
        widths: [36, 10, '*', 'auto', 10, 50],
        body: [
          [
            middle({ stack: [disc], width: 36 }),
            { text: '' },
            middle({
              stack: [
                { text: name, color: NAVY, bold: true, fontSize: 15, ...breakLongWords(name) },
                { text: contact, color: SLATE, fontSize: 8, ...breakLongWords(contact) },
              ],
            }),
            middle({
              alignment: 'right',
              stack: [
                // Kept on one line each: the company block beside it wraps instead.
                { text: title, color: NAVY, bold: true, fontSize: 16, noWrap: true },
                { text: `${w.text('listNumber')}  ${id}`, fontSize: 8.5, margin: [0, 3, 0, 0], noWrap: true },
                { text: `${w.text('generated')}  ${generated}`, color: SLATE, fontSize: 8, noWrap: true },
              ],
            }),
            { text: '' },
            // A list without a QR text (a dispatch draft) has no code.
            qr === '' ? { text: '' } : middle({ canvas: PrintService._qrVectors(qr, 50) }),
          ],
        ],
      },
      layout: PLAIN_LAYOUT,
    };
  }

  /** A QR code (error correction level L) drawn as black squares, exactly `size` points wide. */
  private static _qrVectors(text: string, size: number): PdfNode[] {
    // An empty text is one empty byte segment (the library refuses an empty string).
    const code = QRCode.create(text === '' ? [{ data: new Uint8Array(0), mode: 'byte' as const }] : text, {
      errorCorrectionLevel: 'L',
    });
    const n = code.modules.size;
    const m = size / n;
    // Each run of dark modules in a row is one rectangle, a hair taller so rows meet without seams.
    const vectors: PdfNode[] = [{ type: 'rect', x: 0, y: 0, w: size, h: size, color: WHITE }];
    for (let row = 0; row < n; row++) {
      let col = 0;
      while (col < n) {
        if (!code.modules.get(row, col)) {
          col++;
          continue;
        }
        const start = col;
        while (col < n && code.modules.get(row, col)) col++;
        const h = row === n - 1 ? m : m + 0.05;
        vectors.push({ type: 'rect', x: start * m, y: row * m, w: (col - start) * m, h, color: 'black' });
      }
    }
    return vectors;
  }

  /** The customer and order cards side by side, equally wide and, as one table, equally high. */
  private static _cards(customer: HeaderCard, orderRows: Array<[string, string]>, w: PackingListWords): PdfNode {
    const gap = 8;
    const width = (CONTENT_WIDTH - gap) / 2;
    const customerRows = customer.map(([key, value]): [string, string] => [ownText(key, w), value]);
    const cards: Array<[string, Array<[string, string]>]> = [
      [w.text('customerInformation'), customerRows],
      [w.text('orderInformation'), orderRows],
    ];
    const caps = (top: boolean): PdfNode => ({
      columns: [cap(width, 4, top ? NAVY : LIGHT, top), cap(width, 4, top ? NAVY : LIGHT, top)].map((c) => ({
        ...c,
        width,
      })),
      columnGap: gap,
      margin: [0, top ? 0 : -SEAM, 0, top ? -SEAM : 0],
    });
    const [customerCard, orderCard] = cards;
    const cell = (content: PdfContent, margin: number[]): PdfNode => ({ stack: [content], margin });
    const titleCell = ([title]: [string, unknown]) =>
      cell({ text: title, color: WHITE, bold: true, fontSize: 8.5 }, [8, 0, 8, 4]);
    const bodyCell = ([, rows]: [string, Array<[string, string]>]) => cell(PrintService._cardRows(rows), [8, 6, 8, 3]);
    return {
      unbreakable: true,
      stack: [
        caps(true),
        {
          table: {
            // Each card's side lines are the table's lines on either side of its column.
            widths: [width - 2 * BORDER, gap, width - 2 * BORDER],
            body: [
              [titleCell(customerCard!), { text: '' }, titleCell(orderCard!)],
              [bodyCell(customerCard!), { text: '' }, bodyCell(orderCard!)],
            ],
          },
          layout: {
            hLineWidth: () => 0,
            vLineWidth: () => BORDER,
            vLineColor: () => GREY,
            fillColor: (row: number, _node: unknown, column: number) =>
              column === 1 ? null : row === 0 ? NAVY : LIGHT,
            ...PLAIN_PADDING,
          },
        },
        caps(false),
      ],
    };
  }

  /** Card rows: label, ":  " and the bold value; rows whose value is empty after trimming are left out. */
  private static _cardRows(rows: Array<[string, string]>): PdfContent {
    const shown = rows.filter(([, value]) => value.trim() !== '');
    if (shown.length === 0) return { text: '' };
    return {
      stack: shown.map(([label, value], i) => ({
        columns: [
          { width: 74, text: label, ...breakLongWords(label) },
          { width: 'auto', text: ':  ', preserveTrailingSpaces: true },
          { width: '*', text: value, bold: true, ...breakLongWords(value) },
        ],
        columnGap: 0,
        margin: [0, i === 0 ? 0 : 2.5, 0, 0],
      })),
    };
  }

  private static _metricStrip(metrics: Array<[string, string]>): PdfNode {
    const padding = 6;
    const height = padding + lineHeight(6.5) + 2 + lineHeight(10) + padding;
    return {
      ...onBackground(
        [
          {
            type: 'rect',
            x: BORDER / 2,
            y: BORDER / 2,
            w: CONTENT_WIDTH - BORDER,
            h: height - BORDER,
            r: 4,
            color: LIGHT_GREEN,
            lineColor: GREY,
            lineWidth: BORDER,
          },
        ],
        {
          table: {
            widths: metrics.map(() => '*'),
            body: [
              metrics.map(([label, value]) => ({
                alignment: 'center',
                margin: [2, padding, 2, padding],
                stack: [
                  { text: label, color: GREEN, bold: true, fontSize: 6.5 },
                  { text: value, bold: true, fontSize: 10, margin: [0, 2, 0, 0], maxHeight: lineHeight(10) },
                ],
              })),
            ],
          },
          layout: PLAIN_LAYOUT,
        },
      ),
      unbreakable: true,
    };
  }

  private static _summary(title: string, left: Array<[string, string]>, right: Array<[string, string]>): PdfNode {
    const lines = (rows: Array<[string, string]>): PdfNode => ({
      stack: rows.map(([label, value], i) => ({
        columns: [
          { width: 78, text: label, ...breakLongWords(label) },
          { width: '*', text: value, bold: true, ...breakLongWords(value) },
        ],
        columnGap: 0,
        margin: [0, i === 0 ? 0 : 2.5, 0, 0],
      })),
    });
    return {
      ...roundedBox(
        CONTENT_WIDTH,
        [
          {
            fill: GREEN,
            padding: [8, 4, 8, 4],
            content: { text: title, color: WHITE, bold: true, fontSize: 10 },
          },
          { padding: [8, 6, 8, 7], content: { columns: [lines(left), lines(right)], columnGap: 8 } },
        ],
        4,
        4,
      ),
      unbreakable: true,
    };
  }

  /**
   * A titled table of weights: the title strip, the table with its header row (repeated on
   * each page it runs onto) and the totals strip under it.
   */
  private static _tableSection(
    section: {
      kind: string;
      title: string;
      detail: string;
      header: readonly string[];
      lines: readonly ItemLine[];
      totalLabel: string;
      totals: WeightCells;
    },
    w: PackingListWords,
  ): TableSection {
    const header = section.header.map((text) => ({
      text,
      color: WHITE,
      bold: true,
      fontSize: 7,
      alignment: 'center',
    }));
    const rows = section.lines.map((line) => [...line.cells, ...line.weights.map((cell) => w.weight(cell))]);

    const titleTable: PdfNode = {
      table: {
        widths: ['auto', '*'],
        body: [
          [
            {
              text: section.title,
              color: NAVY,
              bold: true,
              fontSize: 9,
              verticalAlignment: 'middle',
              ...breakLongWords(section.title),
            },
            {
              text: section.detail,
              ...breakLongWords(section.detail),
              color: NAVY,
              fontSize: 7.5,
              alignment: 'right',
              margin: [10, 0, 0, 0],
              verticalAlignment: 'middle',
            },
          ],
        ],
      },
      layout: PLAIN_LAYOUT,
    };

    const title = {
      ...roundedBox(CONTENT_WIDTH, [{ fill: LIGHT, padding: [7, 5, 7, 4], content: titleTable }], 4, 0),
      margin: [0, 5, 0, 0],
    };

    const table = {
      fontSize: 7,
      table: {
        headerRows: 1,
        keepWithHeaderRows: 1,
        widths: section.header.map(() => '*'),
        body: [
          header,
          ...rows.map((row) => row.map((text) => (hasLongWord(text) ? { text, wordBreak: 'break-all' } : text))),
        ],
      },
      layout: {
        hLineWidth: () => GRID,
        vLineWidth: () => GRID,
        hLineColor: () => GREY,
        vLineColor: () => GREY,
        fillColor: (row: number) => (row === 0 ? NAVY : row % 2 === 1 ? LIGHT : WHITE),
        paddingLeft: () => 4,
        paddingRight: () => 4,
        paddingTop: () => 2,
        paddingBottom: () => 2,
      },
    };

    const [gross, tare, net] = section.totals.map((cell) => w.weight(cell));
    const totals = {
      table: {
        widths: ['*'],
        body: [
          [
            {
              alignment: 'right',
              fontSize: 7,
              bold: true,
              text: [
                { text: `${section.totalLabel}   ` },
                {
                  text: `${w.text('gross')} ${gross}    ${w.text('tare')} ${tare}    ${w.text('net')} ${net}`,
                  color: GREEN,
                },
              ],
              preserveTrailingSpaces: true,
            },
          ],
        ],
      },
      layout: {
        hLineWidth: () => 0,
        vLineWidth: () => 0,
        fillColor: () => LIGHT_GREEN,
        paddingLeft: () => 7,
        paddingRight: () => 7,
        paddingTop: () => 3,
        paddingBottom: () => 3,
      },
    };

    return {
      node: { stack: [title, table, totals] },
      tables: [titleTable, table, totals],
      rows: rows.length,
      kind: section.kind,
      lead: false,
    };
  }

  private static _declarationAndSignatures(declaration: string, w: PackingListWords): PdfNode {
    const boxWidth = CONTENT_WIDTH / 3 - 6;
    const signature = (caption: string): PdfNode => {
      const pad = 6;
      const gap = 48 - pad - lineHeight(8) - 2 * lineHeight(7) - pad;
      return {
        width: CONTENT_WIDTH / 3,
        margin: [3, 0, 3, 0],
        stack: [
          onBackground(
            [
              {
                type: 'rect',
                x: BORDER / 2,
                y: BORDER / 2,
                w: boxWidth - BORDER,
                h: 48 - BORDER,
                r: 3,
                lineColor: GREY,
                lineWidth: BORDER,
              },
            ],
            {
              margin: [pad, pad, pad, pad],
              stack: [
                { text: caption, color: NAVY, bold: true, fontSize: 8, maxHeight: lineHeight(8) },
                { text: w.text('signatureName'), fontSize: 7, margin: [0, gap, 0, 0], noWrap: true },
                { text: w.text('signatureDate'), fontSize: 7, noWrap: true, preserveLeadingSpaces: true },
              ],
            },
          ),
        ],
      };
    };
    return {
      unbreakable: true,
      stack: [
        roundedBox(
          CONTENT_WIDTH,
          [
            {
              fill: LIGHT,
              padding: [9, 8, 9, 8],
              content: {
                stack: [
                  { text: w.text('declarationTitle'), color: NAVY, bold: true, fontSize: 8.5 },
                  { text: declaration, fontSize: 7.5, margin: [0, 4, 0, 0], ...breakLongWords(declaration) },
                ],
              },
            },
          ],
          4,
          4,
        ),
        {
          columns: [signature(w.text('preparedBy')), signature(w.text('checkedBy')), signature(w.text('receivedBy'))],
          columnGap: 0,
          margin: [-3, 6, -3, 0],
        },
      ],
    };
  }

  /** Spools of one box: the length of its spool list when it has entries, else its whole-number "quantity". */
  private static _spoolCount(box: BoxLine): number {
    const entries = box.spoolEntries ?? box.spools.length;
    return entries > 0 ? entries : wholeCount(box.quantity);
  }

  /** An ISO 8601 date-time as local day, month, year and time in the list's language (dd-MM-yyyy HH:mm in English); text that does not parse is returned unchanged. */
  private static _shortDate(text: string, w: PackingListWords): string {
    const date = parseIsoDateTime(text);
    return date ? w.dateTime(date) : text;
  }

  /** The values' text forms, trimmed, the empty ones dropped, joined with "  |  ". */
  private static _joinNonEmpty(values: readonly unknown[]): string {
    return values
      .map((v) => textOf(v).trim())
      .filter((v) => v !== '')
      .join('  |  ');
  }
}

const SECTION_TITLE_ID = 'section-title-';

interface TableSection {
  node: PdfNode;
  /** The inner tables of the title (and lead), the table and the totals strip, as the writer measured them. */
  tables: PdfNode[];
  rows: number;
  /** Which kind of table it is (its columns). */
  kind: string;
  /** A pallet heading stands above its title. */
  lead: boolean;
}

/** After the writer has measured it: true when no cell of the table needs a second line. */
function singleLines(table: PdfNode): boolean {
  const t = table['table'] as { widths?: Array<{ _calcWidth?: unknown }>; body?: unknown[][] } | undefined;
  return (t?.body ?? []).every((row) =>
    row.every((cell, column) => {
      const width = t?.widths?.[column]?._calcWidth;
      const needed =
        typeof cell === 'object' && cell !== null ? (cell as { _maxWidth?: unknown })._maxWidth : undefined;
      return typeof width === 'number' && typeof needed === 'number' && needed <= width + 1e-6;
    }),
  );
}

/**
 * The writer's page-break hook that moves a section title to the next page when it would stand
 * alone at the foot of a page. The writer lays the whole document out again after each such
 * move, so repeated moves are predicted where that is exact: a run of sections starting at the
 * top of a page lays out the same as an earlier run of sections of the same shape (same kind,
 * row count and heading, every text on one line) that also started at the top of a page, so
 * its next title is moved after as many sections. Anything else is left to the writer's next
 * pass.
 */
function keepTitlesWithTables(
  sections: TableSection[],
): (node: { id?: string; startPosition?: { top: number } }) => boolean {
  sections.forEach((section, i) => {
    (section.node['stack'] as PdfNode[])[0]!['id'] = `${SECTION_TITLE_ID}${i}`;
  });
  const moved: number[] = [];
  const shape = (i: number): string | undefined => {
    const section = sections[i];
    return section && section.tables.every(singleLines) ? `${section.kind}:${section.rows}:${section.lead}` : undefined;
  };
  const predictAfter = (from: number, to: number): void => {
    const period = to - from;
    const reference = Array.from({ length: period }, (_, j) => shape(from + j));
    if (period <= 0 || reference.some((s) => s === undefined)) return;
    for (let start = to; start + period < sections.length; start += period) {
      for (let j = 0; j < period; j++) if (shape(start + j) !== reference[j]) return;
      const next = sections[start + period]!;
      (next.node['stack'] as PdfNode[])[0]!['pageBreak'] = 'before';
      moved.push(start + period);
    }
  };
  return (node) => {
    if (!node.id?.startsWith(SECTION_TITLE_ID)) return false;
    const index = Number(node.id.slice(SECTION_TITLE_ID.length));
    const lastTop = TITLE_LAST_TOP - (sections[index]?.lead ? LEAD_HEIGHT : 0);
    if ((node.startPosition?.top ?? 0) <= lastTop) return false;
    const previous = moved.at(-1);
    moved.push(index);
    if (previous !== undefined) predictAfter(previous, index);
    return true;
  };
}
/** A section title starting lower than this has no room under it for the table header and a row. */
const TITLE_LAST_TOP =
  PAGE_HEIGHT -
  (MARGIN.bottom + FOOTER_HEIGHT + FOOTER_GAP) -
  (5 + 4 + lineHeight(9) + 4 + 2 * (lineHeight(7) + 4 + GRID));
/** The space above a pallet heading, and the room the heading takes. */
const LEAD_GAP = 10;
const LEAD_HEIGHT = LEAD_GAP + 4 + lineHeight(10) + 4;

const ISO =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads an ISO 8601 date or date-time, extended or basic ("2025-03-25T08:35:00Z",
 * "2025-03-25 14:05:00.123", "2025-03-25T14:05+05:30", "20250325T083500Z"). Without a zone it
 * is local time, with one it is converted.
 */
function parseIsoDateTime(text: string): Date | undefined {
  const m = ISO.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((v) => Number(v ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return undefined;
  const zone = m[8];
  if (zone === undefined) {
    const d = new Date(2000, 0, 1);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    return d;
  }
  let offset = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.replace(':', '');
    const sign = digits.startsWith('-') ? -1 : 1;
    offset = sign * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || 0));
  }
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute - offset, second, ms);
  return d;
}
