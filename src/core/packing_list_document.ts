// The A4 packing list's document as one typed shape: what it lists (a pallet's boxes or a
// dispatch's pallets), its header cards and its weights. Weights are whole grams; a stored
// weight that is text and no number is kept as the text it prints. `readPackingList` is the one
// lenient reader of a document as earlier versions stored it (and as loose maps give it);
// `writePackingList` turns the typed document back into that stored shape.
import { kgOf, parseKg, type Grams } from './weight';
import type { WeightCell } from './packing_list_totals';
import { firstText, isMap, textOf, type JsonMap } from '../util/json_values';

/** What the list lists: the boxes of one pallet, or the pallets of one dispatch. */
export type PackingListTitle = 'pallet' | 'dispatch';

/** A weight of the list: whole grams, or the text of a stored value that is no number. */
export type ListWeight = Grams | WeightCell;

/** Gross, tare and net as stored; an absent one is undefined. */
export interface ListWeights {
  gross?: ListWeight;
  tare?: ListWeight;
  net?: ListWeight;
}

/** A header card: its label and text pairs in the order they are printed. */
export type HeaderCard = ReadonlyArray<readonly [string, string]>;

export interface SpoolLine {
  /** The spool's id ("id", else "unique_id"), "" when it has none. */
  id: string;
  /** The quantity as stored, "1" when absent. */
  quantity: string;
  weights: ListWeights;
}

export interface BoxLine {
  id: string;
  order: string;
  product: string;
  batch: string;
  /** The spool count as the box states it; undefined when absent. */
  quantity?: string;
  weights: ListWeights;
  /** The carton's weight, listed as a row of its own; undefined when absent or no number. */
  packagingTare?: Grams;
  spools: SpoolLine[];
  /**
   * The length of a loose spool list that holds entries that are no spools; the spool count
   * is that length. Undefined when every entry is a spool (as in every list the app makes).
   */
  spoolEntries?: number;
}

export interface PalletLine {
  id: string;
  order: string;
  product: string;
  batch: string;
  /** The stored box and spool counts, standing for the boxes when none are listed. */
  boxCount?: string;
  spoolCount?: string;
  weights: ListWeights;
  /** The pallet's own tare, a row of its own under its boxes. */
  packagingTare?: Grams;
  boxes: BoxLine[];
}

interface DocumentBase {
  id: string;
  /** The text of the QR code: "qr", else the id. */
  qr: string;
  /** The company card; the printed defaults stand for what is absent. */
  company: HeaderCard;
  customer: HeaderCard;
  // Absent texts are undefined: the list prints its own default for each of them.
  order?: string;
  dispatch?: string;
  product?: string;
  batch?: string;
  /** When the list was made, local ISO 8601 without a zone as stored. */
  generatedAt?: string;
  declaration?: string;
  footer?: string;
  /** The weights the list prints where no row has any. */
  weights: ListWeights;
  /** The pallet's own tare (the pallet list's document is read as a pallet too). */
  packagingTare?: Grams;
  spoolCount?: string;
}

export interface PalletPackingList extends DocumentBase {
  title: 'pallet';
  rows: BoxLine[];
}

export interface DispatchPackingList extends DocumentBase {
  title: 'dispatch';
  rows: PalletLine[];
}

export type PackingListDocument = PalletPackingList | DispatchPackingList;

/** A document in its stored shape: the rows apart from the rest, as the PDF writer took them. */
export interface StoredPackingListShape {
  rows: JsonMap[];
  document: JsonMap;
}

// ---- reading

const mapOf = (value: unknown): JsonMap => (isMap(value) ? value : {});
const mapsOf = (value: unknown): JsonMap[] => (Array.isArray(value) ? value : []).filter(isMap);
const rowMaps = (value: unknown): JsonMap[] => (Array.isArray(value) ? value : []).map(mapOf);
const textAt = (map: JsonMap, key: string): string | undefined => firstText(map, [key]);

/** A stored weight: grams when it reads as kilograms, its text otherwise, undefined when absent or null. */
export function readListWeight(value: unknown): ListWeight | undefined {
  if (value === null || value === undefined) return undefined;
  return parseKg(value) ?? { text: textOf(value) };
}

function readWeights(map: JsonMap): ListWeights {
  const weights: ListWeights = {};
  const gross = readListWeight(map.gross_weight);
  const tare = readListWeight(map.tare_weight);
  const net = readListWeight(map.net_weight);
  if (gross !== undefined) weights.gross = gross;
  if (tare !== undefined) weights.tare = tare;
  if (net !== undefined) weights.net = net;
  return weights;
}

/** A packaging weight counts only as a number. */
function readTare(value: unknown): Grams | undefined {
  return value === null || value === undefined ? undefined : parseKg(value);
}

/** A card's pairs in stored order; `keepEmpty` keeps null values as "" where absent ones are dropped otherwise. */
function readCard(value: unknown, keepEmpty: boolean): HeaderCard {
  const pairs: Array<readonly [string, string]> = [];
  for (const [label, text] of Object.entries(mapOf(value))) {
    if (keepEmpty || (text !== null && text !== undefined)) pairs.push([label, textOf(text)]);
  }
  return pairs;
}

function readSpoolLine(spool: JsonMap): SpoolLine {
  return {
    id: firstText(spool, ['id', 'unique_id']) ?? '',
    quantity: textAt(spool, 'quantity') ?? '1',
    weights: readWeights(spool),
  };
}

function readBoxLine(box: JsonMap): BoxLine {
  const line: BoxLine = {
    id: textOf(box.id),
    order: textOf(box.order),
    product: textOf(box.product),
    batch: textOf(box.batch),
    weights: readWeights(box),
    spools: mapsOf(box.spools).map(readSpoolLine),
  };
  const quantity = textAt(box, 'quantity');
  if (quantity !== undefined) line.quantity = quantity;
  const entries = Array.isArray(box.spools) ? box.spools.length : 0;
  if (entries !== line.spools.length) line.spoolEntries = entries;
  const tare = readTare(box.packaging_tare);
  if (tare !== undefined) line.packagingTare = tare;
  return line;
}

function readPalletLine(pallet: JsonMap): PalletLine {
  const line: PalletLine = {
    id: textOf(pallet.id),
    order: textOf(pallet.order),
    product: textOf(pallet.product),
    batch: textOf(pallet.batch),
    weights: readWeights(pallet),
    boxes: mapsOf(pallet.boxes).map(readBoxLine),
  };
  const boxCount = textAt(pallet, 'box_count');
  const spoolCount = textAt(pallet, 'spool_count');
  if (boxCount !== undefined) line.boxCount = boxCount;
  if (spoolCount !== undefined) line.spoolCount = spoolCount;
  const tare = readTare(pallet.packaging_tare);
  if (tare !== undefined) line.packagingTare = tare;
  return line;
}

/** The optional texts of a document: set only where the stored map has them (not null). */
const OPTIONAL_TEXTS = [
  ['order', 'order'],
  ['dispatch', 'dispatch'],
  ['product', 'product'],
  ['batch', 'batch'],
  ['generatedAt', 'generated_at'],
  ['declaration', 'declaration'],
  ['footer', 'footer'],
] as const;

/**
 * Reads a packing list of `title` from its rows and document map as stored or passed loosely:
 * anything that is not a map reads as an empty one; inside a row, an entry that is no map is
 * left out.
 */
export function readPackingList(title: 'pallet', rows: unknown, document: unknown): PalletPackingList;
export function readPackingList(title: 'dispatch', rows: unknown, document: unknown): DispatchPackingList;
export function readPackingList(title: PackingListTitle, rows: unknown, document: unknown): PackingListDocument;
export function readPackingList(title: PackingListTitle, rows: unknown, document: unknown): PackingListDocument {
  const record = mapOf(document);
  const base: DocumentBase = {
    id: textOf(record.id),
    qr: firstText(record, ['qr', 'id']) ?? '',
    company: readCard(record.company, false),
    customer: readCard(record.customer, true),
    weights: readWeights(record),
  };
  for (const [field, key] of OPTIONAL_TEXTS) {
    const text = textAt(record, key);
    if (text !== undefined) base[field] = text;
  }
  const tare = readTare(record.packaging_tare);
  if (tare !== undefined) base.packagingTare = tare;
  const spoolCount = textAt(record, 'spool_count');
  if (spoolCount !== undefined) base.spoolCount = spoolCount;
  return title === 'pallet'
    ? { title, ...base, rows: rowMaps(rows).map(readBoxLine) }
    : { title, ...base, rows: rowMaps(rows).map(readPalletLine) };
}

// ---- writing

type WeightKey = keyof ListWeights;
const ROW_ORDER: readonly WeightKey[] = ['gross', 'tare', 'net'];
const DOCUMENT_ORDER: readonly WeightKey[] = ['net', 'tare', 'gross'];

/** A count as stored: a whole number whose text it is as a number (as the app stores counts), other text as it is. */
function storedCount(text: string): number | string {
  const n = Number(text);
  return /^-?\d+$/.test(text) && Number.isSafeInteger(n) && String(n) === text ? n : text;
}

/** A weight as stored: kilograms as a number, or its text. */
export function storedListWeight(weight: ListWeight): number | string {
  return typeof weight === 'number' ? kgOf(weight) : weight.text;
}

/** Writes the weights in the order given (rows keep gross, tare, net; the document net, tare, gross). */
function writeWeights(into: JsonMap, weights: ListWeights, order: readonly WeightKey[] = ROW_ORDER): void {
  for (const key of order) {
    const weight = weights[key];
    if (weight !== undefined) into[`${key}_weight`] = storedListWeight(weight);
  }
}

const writeCard = (card: HeaderCard): JsonMap => Object.fromEntries(card.map(([label, text]) => [label, text]));

function writeSpoolLine(spool: SpoolLine): JsonMap {
  const row: JsonMap = { id: spool.id, quantity: storedCount(spool.quantity) };
  writeWeights(row, spool.weights);
  return row;
}

function writeBoxLine(box: BoxLine): JsonMap {
  const row: JsonMap = { id: box.id, order: box.order, product: box.product, batch: box.batch };
  if (box.quantity !== undefined) row.quantity = storedCount(box.quantity);
  writeWeights(row, box.weights);
  if (box.packagingTare !== undefined) row.packaging_tare = kgOf(box.packagingTare);
  row.spools = box.spools.map(writeSpoolLine);
  return row;
}

function writePalletLine(pallet: PalletLine): JsonMap {
  const row: JsonMap = { id: pallet.id, order: pallet.order, product: pallet.product, batch: pallet.batch };
  if (pallet.boxCount !== undefined) row.box_count = storedCount(pallet.boxCount);
  if (pallet.spoolCount !== undefined) row.spool_count = storedCount(pallet.spoolCount);
  writeWeights(row, pallet.weights);
  if (pallet.packagingTare !== undefined) row.packaging_tare = kgOf(pallet.packagingTare);
  row.boxes = pallet.boxes.map(writeBoxLine);
  return row;
}

/** The typed document in its stored shape, which `readPackingList` reads back to the same document. */
export function writePackingList(list: PackingListDocument): StoredPackingListShape {
  const document: JsonMap = {
    id: list.id,
    qr: list.qr,
    company: writeCard(list.company),
    customer: writeCard(list.customer),
  };
  const set = (key: string, text: string | undefined) => {
    if (text !== undefined) document[key] = text;
  };
  set('order', list.order);
  set('dispatch', list.dispatch);
  set('product', list.product);
  set('batch', list.batch);
  writeWeights(document, list.weights, DOCUMENT_ORDER);
  if (list.packagingTare !== undefined) document.packaging_tare = kgOf(list.packagingTare);
  if (list.spoolCount !== undefined) document.spool_count = storedCount(list.spoolCount);
  set('generated_at', list.generatedAt);
  set('declaration', list.declaration);
  set('footer', list.footer);
  const rows = list.title === 'pallet' ? list.rows.map(writeBoxLine) : list.rows.map(writePalletLine);
  return { rows, document };
}
