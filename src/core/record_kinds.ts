// The kinds of record this device makes and queues for the web API, and what each one is: the
// path it is posted to, the catalog bucket that keeps accepted ones, its serial-number series
// and the prefix of its default unique id, the transaction stage it is made in, and how a
// queued body becomes the payload the web API takes. Everything else about a kind lives in its
// own module (spool.ts, box.ts, pallet.ts, transaction.ts).
import type { JsonMap } from '../util/json_values';
import type { CatalogItem } from './catalog_item';
import { BOX_ID_PREFIX, boxBody, boxPayload, newBoxRecord, type BoxBody, type BoxPayload } from './box';
import {
  newPalletRecord,
  PALLET_ID_PREFIX,
  palletBody,
  palletPayload,
  type PalletBody,
  type PalletPayload,
} from './pallet';
import type { QueuedEntry } from './queued_record';
import { legacyBatchIn, needsLegacyBatch, SPOOL_ID_PREFIX, spoolPayload, type SpoolPayload } from './spool';
import { transactionPayload, type TransactionStage } from './transaction';
import type { Grams } from './weight';

/** What a payload builder may look up: the cached orders (an older spool record's batch is found from them). */
export interface PayloadLookups {
  orders(): Promise<readonly CatalogItem[]>;
}

/** The names of the serial-number series: the serial service's keys. */
export type SeriesName = 'spool' | 'monobox' | 'pallet';

/** A serial-number series: its name (the serial service's key) and the serial text before the number. */
export interface SerialSeries {
  readonly name: SeriesName;
  /** The text before the number; a spool's names its production line and the date (YYMMDD). */
  prefix(line: number | undefined, dateCode: string): string;
  /** Whether a serial is written in this series: its trimmed text starts as the series' serials do, in any letter case. */
  matches(serial: string): boolean;
}

/** A series whose serials start with a fixed text, in any letter case. */
function fixedSeries(name: SeriesName, prefix: string): SerialSeries {
  return {
    name,
    prefix: () => prefix,
    matches: (serial) => serial.trim().toUpperCase().startsWith(prefix),
  };
}

/** Spools: "KV", the production line's digit, the date (YYMMDD) and the number. */
const SPOOL_SERIES: SerialSeries = {
  name: 'spool',
  prefix: (line, dateCode) => `KV${line ?? 1}${dateCode}`,
  matches: (serial) => /^KV\d/.test(serial.trim().toUpperCase()),
};

/** The kinds of record that are produced: each has a serial series and is made in a transaction stage. */
export type ProducedKind = 'spool' | 'box' | 'pallet';

/** A packing record as a packing screen saves it: its serial, the web API's ids of the packed items, its own weight. */
export interface NewPacking {
  serial: string;
  itemIds: readonly (number | string)[];
  packagingTare: Grams;
  transactionId: string | undefined;
}

/** What a packing kind packs: the kind of the items, the key of their ids' list in its record, and its outbox body. */
export interface PackedItems {
  readonly kind: ProducedKind;
  readonly idsKey: string;
  body(packing: NewPacking): BoxBody | PalletBody;
}

/**
 * The records a record holds and names in a list of its body (a box its spools, a pallet its
 * boxes): each is named by the web API's id when it came from the catalog, or by its own outbox
 * entry's id (its idempotency key) while it had not reached the web API; the outbox posts those
 * first and puts the web API's id in their place when it posts the record that holds them.
 */
export interface Dependencies {
  readonly kind: ProducedKind;
  /** The key of the list in the holder's body. */
  readonly idsKey: string;
}

export interface RecordKindFacts<Payload extends JsonMap = JsonMap> {
  /** The path its records are posted to; ":id" stands for the transaction's id. */
  readonly path: string;
  /** Its name in the outbox's list. */
  readonly label: string;
  /** The catalog bucket that keeps its accepted records. */
  readonly bucket?: string;
  readonly series?: SerialSeries;
  /** The default unique id of a record that names none is this prefix and its outbox entry's id. */
  readonly uniqueIdPrefix?: string;
  /** The transaction stage its records are made in. */
  readonly stage?: TransactionStage;
  readonly packs?: PackedItems;
  /** The records it holds, which go to the web API before it. */
  readonly dependsOn?: Dependencies;
  /** The web API's payload of a queued body. */
  payload(entry: QueuedEntry, body: JsonMap, lookups: PayloadLookups): Payload | Promise<Payload>;
}

/** A produced kind's facts, none of them missing. */
export type ProducedKindFacts<Payload extends JsonMap = JsonMap> = RecordKindFacts<Payload> &
  Required<Pick<RecordKindFacts<Payload>, 'bucket' | 'series' | 'uniqueIdPrefix' | 'stage'>>;

/** A kind that packs records of another kind (boxes of spools, pallets of boxes). */
export type PackingKindFacts<Payload extends JsonMap = JsonMap> = ProducedKindFacts<Payload> &
  Required<Pick<RecordKindFacts<Payload>, 'packs'>>;

async function spoolFromBody(entry: QueuedEntry, body: JsonMap, lookups: PayloadLookups): Promise<SpoolPayload> {
  const legacy = needsLegacyBatch(body) ? legacyBatchIn(await lookups.orders(), body) : undefined;
  return spoolPayload(entry, body, legacy);
}

const SPOOL: ProducedKindFacts<SpoolPayload> = {
  path: '/spools',
  label: 'Spool',
  bucket: 'spools',
  series: SPOOL_SERIES,
  uniqueIdPrefix: SPOOL_ID_PREFIX,
  stage: 'spool',
  payload: spoolFromBody,
};

const BOX: PackingKindFacts<BoxPayload> = {
  path: '/monoboxes',
  label: 'Box',
  bucket: 'monoboxes',
  series: fixedSeries('monobox', 'KVB'),
  uniqueIdPrefix: BOX_ID_PREFIX,
  stage: 'monobox',
  packs: {
    kind: 'spool',
    idsKey: 'spool_ids',
    body: ({ itemIds, ...box }) => boxBody(newBoxRecord({ ...box, spoolIds: itemIds })),
  },
  dependsOn: { kind: 'spool', idsKey: 'spool_ids' },
  payload: boxPayload,
};

const PALLET: PackingKindFacts<PalletPayload> = {
  path: '/pallets',
  label: 'Pallet',
  bucket: 'pallets',
  series: fixedSeries('pallet', 'PLT'),
  uniqueIdPrefix: PALLET_ID_PREFIX,
  stage: 'pallet',
  packs: {
    kind: 'box',
    idsKey: 'monobox_ids',
    body: ({ itemIds, ...pallet }) => palletBody(newPalletRecord({ ...pallet, monoboxIds: itemIds })),
  },
  dependsOn: { kind: 'box', idsKey: 'monobox_ids' },
  payload: palletPayload,
};

const TRANSACTION_START: RecordKindFacts = {
  path: '/transactions',
  label: 'Transaction start',
  payload: (_entry, body) => transactionPayload(body),
};

const TRANSACTION_STOP: RecordKindFacts = {
  path: '/transactions/:id/stop',
  label: 'Transaction stop',
  payload: (_entry, body) => transactionPayload(body),
};

/** The record kinds by the name the outbox stores them under. */
export const RECORD_KINDS = {
  spool: SPOOL,
  box: BOX,
  pallet: PALLET,
  transaction_start: TRANSACTION_START,
  transaction_stop: TRANSACTION_STOP,
} as const;

export type RecordKind = keyof typeof RECORD_KINDS;

/**
 * A dispatch draft (kept on this device, confirmed in the web system; never posted) holds
 * pallets: those saved here are named by their outbox entry's id until the web API accepts
 * them, and then by the web API's id.
 */
export const DISPATCH_DRAFT_DEPENDS_ON: Dependencies = { kind: 'pallet', idsKey: 'pallet_ids' };

const KIND_NAMES = Object.keys(RECORD_KINDS) as RecordKind[];

/** Whether a stored text names a kind of this version. */
export function isRecordKind(name: unknown): name is RecordKind {
  return typeof name === 'string' && Object.hasOwn(RECORD_KINDS, name);
}

/** The facts of a stored kind name; undefined for a name this version does not know (or none). */
export function recordKind(name: unknown): RecordKindFacts | undefined {
  return isRecordKind(name) ? RECORD_KINDS[name] : undefined;
}

/** Whether a path has the form of a kind's path, ":name" segments standing for any non-empty segment. */
function pathHasForm(form: string, path: string): boolean {
  const want = form.split('/');
  const got = path.split('/');
  if (want.length !== got.length) return false;
  return want.every((segment, i) => (segment.startsWith(':') ? got[i] !== '' : segment === got[i]));
}

/** The kind whose records are posted to a path; undefined for a path of no kind of this version. */
export function kindOfPath(path: string): RecordKind | undefined {
  return KIND_NAMES.find((name) => pathHasForm(RECORD_KINDS[name].path, path));
}

const PRODUCED: readonly ProducedKind[] = ['spool', 'box', 'pallet'];

/** The kind of a serial-number series; undefined for a series of no kind. */
export function kindOfSeries(series: string): ProducedKind | undefined {
  return PRODUCED.find((name) => RECORD_KINDS[name].series.name === series);
}

/** The kind whose series a serial is written in; undefined for a serial of no series. */
export function kindOfSerial(serial: string): ProducedKind | undefined {
  return PRODUCED.find((name) => RECORD_KINDS[name].series.matches(serial));
}
