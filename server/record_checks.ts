// The one check of each posted record: it turns the JSON body as it came into the record kind's
// payload (src/core), checked and narrowed, or refuses it (ValidationError, answered with 422).
// These checks need nothing but the body; what needs the store (batches, members, transactions,
// unique ids) is checked by RecordService on the checked value.
//
// The core's payload types say what the app posts; the server takes a little more, and those
// rules stay here: a weight may come as plain decimal text ("12.5"), an id or a transaction id as
// a text or a number, a spool without a request id, a packing record without its own weight (0).
// The older keys of records queued long ago ("client_id", "captured_at", "source") are the app's
// to turn into the current ones (src/core/queued_record.ts); the server takes only those.
import type { BoxPayload } from '../src/core/box';
import type { PalletPayload } from '../src/core/pallet';
import { RECORD_KINDS } from '../src/core/record_kinds';
import type { SpoolPayload } from '../src/core/spool';
import type { TransactionStage, TransactionStartBody, TransactionStopBody } from '../src/core/transaction';
import type { Json, JsonMap } from './json';
import { plainNumber } from './record_rules';
import { idText, requiredId, serialOf, timestampOf, ValidationError, weightOf } from './validation';

/** A record's transaction: its id as sent when a number, normalised when a text; null when none. */
export type TransactionRef = string | number | null;

/** The checked form of a payload: a type of its own that the compiler holds to be one of the payload's. */
type Narrowed<Payload, Checked extends Payload> = Checked;

/** A spool as checked: "request_id" is "" when none, "accepted_at" undefined when none. */
export type CheckedSpool = Narrowed<
  SpoolPayload,
  {
    request_id: string;
    unique_id: string;
    batch_id: string;
    gross_weight: number;
    tare_weight: number;
    production_line_number: number | null;
    accepted_at: string | undefined;
    transaction_id: TransactionRef;
    offline: boolean;
  }
>;

/** A box as checked: its spools as listed (each checked as it is looked up), its own weight 0 when none. */
export type CheckedBox = Narrowed<
  BoxPayload,
  {
    unique_id: string;
    spool_ids: Json[];
    packaging_tare: number;
    transaction_id: TransactionRef;
    offline: boolean;
  }
>;

/** A pallet as checked: its boxes as listed (each checked as it is looked up), its own weight 0 when none. */
export type CheckedPallet = Narrowed<
  PalletPayload,
  {
    unique_id: string;
    monobox_ids: Json[];
    packaging_tare: number;
    transaction_id: TransactionRef;
    offline: boolean;
  }
>;

/** A transaction start as checked: a stage of the table, its order and customer ids absent when none. */
export type CheckedTransactionStart = Narrowed<
  TransactionStartBody,
  {
    transaction_id: string;
    stage: TransactionStage;
    started_at: string;
    order_id?: string;
    customer_id?: string;
    offline: boolean;
  }
>;

export type CheckedTransactionStop = TransactionStopBody;

const { spool: SPOOL, box: BOX, pallet: PALLET } = RECORD_KINDS;

/** The stages a transaction may be opened for: the produced kinds' stages. */
export const TRANSACTION_STAGES: readonly TransactionStage[] = [SPOOL.stage, BOX.stage, PALLET.stage];

/** The most members a packing record may list. */
const MAX_MEMBERS = 5000;

/** The record's transaction id as sent (a number stays one), normalised when it is a text. */
function transactionRef(body: JsonMap): TransactionRef {
  const id = idText(body.transaction_id, 'transaction_id');
  if (!id) return null;
  return typeof body.transaction_id === 'number' ? body.transaction_id : id;
}

/** The members a packing record lists: at least one, at most MAX_MEMBERS, as they came. */
function memberList(body: JsonMap, key: string, what: string): Json[] {
  const list = body[key];
  if (!Array.isArray(list) || list.length === 0)
    throw new ValidationError(`The ${key} field must list at least one ${what}.`, key);
  if (list.length > MAX_MEMBERS) throw new ValidationError(`The ${key} field lists too many entries.`, key);
  return list;
}

/** The name of a kind's records in a refusal ("spool", "box", "pallet"). */
export function kindWord(kind: { readonly label: string }): string {
  return kind.label.toLowerCase();
}

/** A weight field (see `weightOf`) no more than `maxWeightKg`. */
function weight(body: JsonMap, field: string, maxWeightKg: number, required = false): number {
  return weightOf(body, field, { required, max: maxWeightKg });
}

export function checkSpool(body: JsonMap, maxWeightKg: number): CheckedSpool {
  const uniqueId = serialOf(body, 'unique_id', SPOOL.series.name);
  const batchId = requiredId(body, 'batch_id');
  const requestId = idText(body.request_id, 'request_id');
  const gross = weight(body, 'gross_weight', maxWeightKg, true);
  const tare = weight(body, 'tare_weight', maxWeightKg);
  if (tare > gross)
    throw new ValidationError('The tare_weight field must not be more than the gross_weight.', 'tare_weight');
  const acceptedAt = timestampOf(body, 'accepted_at');
  const transactionId = transactionRef(body);
  let line: number | null = null;
  if (body.production_line_number !== undefined && body.production_line_number !== null) {
    const n = plainNumber(body.production_line_number);
    if (n === undefined || !Number.isInteger(n) || n < 1 || n > 9)
      throw new ValidationError(
        'The production_line_number field must be a whole number from 1 to 9.',
        'production_line_number',
      );
    line = n;
  }
  return {
    request_id: requestId,
    unique_id: uniqueId,
    batch_id: batchId,
    gross_weight: gross,
    tare_weight: tare,
    production_line_number: line,
    accepted_at: acceptedAt,
    transaction_id: transactionId,
    offline: body.offline === true,
  };
}

export function checkBox(body: JsonMap, maxWeightKg: number): CheckedBox {
  const packs = BOX.packs;
  return {
    unique_id: serialOf(body, 'unique_id', BOX.series.name),
    spool_ids: memberList(body, packs.idsKey, kindWord(RECORD_KINDS[packs.kind])),
    packaging_tare: weight(body, 'packaging_tare', maxWeightKg),
    transaction_id: transactionRef(body),
    offline: body.offline === true,
  };
}

export function checkPallet(body: JsonMap, maxWeightKg: number): CheckedPallet {
  const packs = PALLET.packs;
  return {
    unique_id: serialOf(body, 'unique_id', PALLET.series.name),
    monobox_ids: memberList(body, packs.idsKey, kindWord(RECORD_KINDS[packs.kind])),
    packaging_tare: weight(body, 'packaging_tare', maxWeightKg),
    transaction_id: transactionRef(body),
    offline: body.offline === true,
  };
}

function isStage(text: string): text is TransactionStage {
  return (TRANSACTION_STAGES as readonly string[]).includes(text);
}

/** The stages as a refusal lists them: "spool, monobox or pallet". */
function stageList(): string {
  return `${TRANSACTION_STAGES.slice(0, -1).join(', ')} or ${TRANSACTION_STAGES.at(-1)!}`;
}

/** A transaction start; one that names no start time starts at `nowIso()`. */
export function checkTransactionStart(body: JsonMap, nowIso: () => string): CheckedTransactionStart {
  const id = requiredId(body, 'transaction_id');
  const stage =
    body.stage === undefined || body.stage === null || typeof body.stage === 'object' ? '' : String(body.stage);
  if (!isStage(stage)) throw new ValidationError(`The stage field must be ${stageList()}.`, 'stage');
  const orderId = idText(body.order_id, 'order_id');
  const customerId = idText(body.customer_id, 'customer_id');
  const startedAt = timestampOf(body, 'started_at') ?? nowIso();
  return {
    transaction_id: id,
    stage,
    ...(orderId ? { order_id: orderId } : {}),
    ...(customerId ? { customer_id: customerId } : {}),
    started_at: startedAt,
    offline: body.offline === true,
  };
}

/** A transaction stop; one that names no stop time stops at `nowIso()`. */
export function checkTransactionStop(body: JsonMap, nowIso: () => string): CheckedTransactionStop {
  return { stopped_at: timestampOf(body, 'stopped_at') ?? nowIso() };
}
