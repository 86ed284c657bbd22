// Production records of the reference server: what a record must fit in the store (its batch,
// members, transaction and unique id), storage and the read routes' answers. A posted body is
// checked into its kind's payload first, by record_checks.ts.
import { RECORD_KINDS } from '../src/core/record_kinds';
import type { TransactionStage } from '../src/core/transaction';
import { isMap } from '../src/util/json_values';
import type { ValueAnswer } from './router';
import {
  checkBox,
  checkPallet,
  checkSpool,
  checkTransactionStart,
  checkTransactionStop,
  kindWord,
  type TransactionRef,
} from './record_checks';
import { BATCHES, BOOTSTRAP_BUCKETS } from './seed';
import type { Json, JsonMap } from './json';
import type { ServerStore, SnapshotReader } from './store';
import { NotFoundError, ValidationError, idText, isIsoTimestamp } from './validation';

const { spool: SPOOL, box: BOX, pallet: PALLET } = RECORD_KINDS;

/**
 * Turns a stored or sent value into text for comparing and for messages. Absent, null, list and
 * map values give '', so callers test for '' to mean "nothing there"; 0 gives '0' and false gives
 * 'false', which both count as present.
 */
function text(value: Json | undefined): string {
  if (value === undefined || value === null || typeof value === 'object') return '';
  return String(value);
}

/**
 * Strips the noise of binary fractions from sums and differences: 0.3 - 0.1 is 0.19999999999999998
 * and comes out as 0.2.
 */
function round3(n: number): number {
  return Math.round(n * 1000) / 1000;
}

/** An id as stored: a number when its text is a whole number. */
function idValue(id: string): Json {
  // The safe-integer test keeps a very long run of digits as text, because Number would change its
  // last digits. "42" becomes 42, while "A-42" stays as it is.
  return /^-?\d+$/.test(id) && Number.isSafeInteger(Number(id)) ? Number(id) : id;
}

/**
 * Reads a paging parameter without ever refusing the request. With a fallback of 25 and a max of
 * 500, "abc", "0" and "2.5" give 25, and "9000" gives 500.
 */
function positiveInt(value: string | null, fallback: number, max: number): number {
  if (value === null || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1) return fallback;
  return Math.min(n, max);
}

const COMMA = 0x2c;
/**
 * One buffer shared by all answers and yielded once per dataset, so whoever receives the pieces
 * must not write into it.
 */
const CLOSE_LIST = Buffer.from(']');

/** The JSON texts joined with commas, in one buffer, led by a comma when `lead`. */
function joined(texts: Buffer[], lead: boolean): Buffer {
  // Must count exactly the bytes written below: n texts need n - 1 commas, plus one for `lead`.
  // Texts of 5 and 7 bytes with `lead` need 1 + 1 + 12 = 14. The Math.max keeps an empty list from
  // counting -1 commas.
  let size = (lead ? 1 : 0) + Math.max(0, texts.length - 1);
  for (const text of texts) size += text.length;
  // allocUnsafe does not clear its memory, so every byte has to be overwritten; a size counted too
  // large would send leftover memory in the answer.
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  if (lead) out[at++] = COMMA;
  texts.forEach((text, i) => {
    if (i > 0) out[at++] = COMMA;
    // `copy` returns the number of bytes it wrote, which moves `at` to the place of the next comma
    // or text.
    at += text.copy(out, at);
  });
  return out;
}

export class RecordService {
  constructor(
    private readonly store: ServerStore,
    private readonly now: () => number,
    /** Largest weight accepted, in kilograms. */
    private readonly maxWeightKg: number,
  ) {}

  private nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  // ---- reads

  /**
   * The bookmark of a bootstrap request in milliseconds since the epoch, or undefined for a full
   * answer (`_fresh`, or no "updated_after").
   */
  bootstrapSince(query: URLSearchParams): number | undefined {
    const after = (query.get('updated_after') ?? '').trim();
    // `_fresh` is tested before the timestamp is looked at, so it gives a full answer even beside
    // a malformed "updated_after".
    if (query.has('_fresh') || after === '') return undefined;
    // The format is checked first because Date.parse alone also takes looser, engine-dependent
    // forms. A wrong format and a failed parse both end as NaN and get the same refusal.
    const sinceMs = isIsoTimestamp(after) ? Date.parse(after) : NaN;
    if (Number.isNaN(sinceMs)) throw new ValidationError('The updated_after parameter is not a valid timestamp.');
    return sinceMs;
  }

  /**
   * The bootstrap answer, `{"data":{"datasets":{...},"server_time":...,"full":...}}` (an
   * incremental one with "removed" or "out_of_step" besides), as pieces of
   * UTF-8 JSON text whose concatenation is the whole answer, read from the reader's state a
   * slice at a time. The items go out as their stored texts, joined, rather than parsed and
   * written again: that is most of the work of a large catalog.
   */
  bootstrapPieces(reader: SnapshotReader, sinceMs: number | undefined): Generator<Buffer> {
    // Taken now, in the turn the reader's state is fixed in, not once the answer has been sent:
    // a device that asks for the changes since this time gets every item written after that state.
    return this.answerPieces(reader, sinceMs, this.nowIso());
  }

  private *answerPieces(reader: SnapshotReader, sinceMs: number | undefined, serverTime: string): Generator<Buffer> {
    yield Buffer.from('{"data":{"datasets":{');
    for (const [i, bucket] of BOOTSTRAP_BUCKETS.entries()) {
      let first = true;
      yield Buffer.from(`${i === 0 ? '' : ','}${JSON.stringify(bucket)}:[`);
      for (const texts of reader.itemChunks(bucket, sinceMs)) {
        yield joined(texts, !first);
        first = false;
      }
      yield CLOSE_LIST;
    }
    // Besides the changes, an incremental answer names the ids removed since the bookmark
    // ("removed", by bucket), or says the device's copy is out of step when removals from before
    // then are no longer kept: the device then pulls the whole catalog.
    let removals = '';
    if (sinceMs !== undefined) {
      const removed = reader.removedSince(sinceMs);
      removals = removed ? `,"removed":${JSON.stringify(Object.fromEntries(removed))}` : ',"out_of_step":true';
    }
    yield Buffer.from(
      `}${removals},"server_time":${JSON.stringify(serverTime)},"full":${String(sinceMs === undefined)}}}`,
    );
  }

  productDetails(query: URLSearchParams): JsonMap {
    const productId = (query.get('product_id') ?? '').trim();
    if (!productId) throw new ValidationError('The product_id field is required.');
    const product = this.store.item('products', productId);
    if (!product) throw new NotFoundError(`Unknown product: ${productId}`);
    const details = this.store.item('product_details', productId);
    const answer: JsonMap = { id: product.id!, product_id: product.id!, name: product.name ?? null };
    if (details) {
      // The stored details are laid over the product's basic fields, so a `name` there replaces
      // the product's own. The two id keys are skipped so that the answer keeps the product's id.
      for (const [k, v] of Object.entries(details)) if (k !== 'id' && k !== 'product_id') answer[k] = v;
    }
    // The answer carries at least one of the two keys. The test is for the key being present, so a
    // stored null is left alone.
    if (!('values' in answer) && !('dynamic_values' in answer)) answer.values = {};
    return { data: this.store.items('product_fields'), product: answer };
  }

  /** A page of spools, boxes or pallets: "search", "per_page", "page" and a status filter ("all" or absent lists every status). */
  search(bucket: string, query: URLSearchParams, statusParam: 'state' | 'status'): JsonMap {
    const perPage = positiveInt(query.get('per_page'), 25, 500);
    const page = positiveInt(query.get('page'), 1, 1_000_000);
    // The other parameter name is read only when the expected one is absent. An expected one that
    // is present but empty still wins, and then means no filter.
    const statusText = (query.get(statusParam) ?? query.get(statusParam === 'state' ? 'status' : 'state') ?? '').trim();
    const status = statusText === '' || statusText.toLowerCase() === 'all' ? undefined : statusText;
    const search = (query.get('search') ?? '').trim();
    const result = this.store.search(bucket, { search: search || undefined, status, page, perPage });
    // An empty result still has one page, and 51 items at 25 per page give 3. The requested page
    // is reported as asked, even when it lies beyond the last one.
    const lastPage = Math.max(1, Math.ceil(result.total / perPage));
    return {
      data: result.items,
      meta: { current_page: page, per_page: perPage, total: result.total, last_page: lastPage },
    };
  }

  // ---- posts

  private batchContext(batchId: string): { batch: JsonMap; order?: JsonMap; line?: JsonMap } {
    // Finds the batch and the first order line that refers to it; if several orders use the batch,
    // the order in which the store lists them decides. An unknown batch is refused, but one
    // without an order line is accepted.
    const batch = this.store.item(BATCHES, batchId);
    if (!batch) throw new ValidationError(`Unknown batch: ${batchId}`);
    for (const order of this.store.items('orders')) {
      const lines = Array.isArray(order.lines) ? order.lines : [];
      for (const line of lines) {
        if (!isMap(line)) continue;
        // A nested `batch` map takes precedence over `batch_id`. Both go through `text`, so a
        // stored 7 matches the sent "7".
        const lineBatch = isMap(line.batch) ? text(line.batch.id) : text(line.batch_id);
        if (lineBatch === batchId) return { batch, order, line };
      }
    }
    return { batch };
  }

  /** Refuses a unique id another item of the bucket holds, in any letter case. */
  private checkUnique(bucket: string, uniqueId: string, what: string): void {
    // Either lookup finding a holder is enough to refuse. The holder's own spelling is then
    // compared, so that the message can explain a clash such as "ab1" against "AB1", which the
    // sender would not recognise as equal.
    const holder = this.store.itemByUniqueKey(bucket, uniqueId) ?? this.store.itemByUniqueId(bucket, uniqueId);
    if (!holder) return;
    const theirs = text(holder.unique_id);
    throw new ValidationError(
      theirs === uniqueId
        ? `A ${what} with unique_id ${uniqueId} already exists.`
        : `A ${what} with unique_id ${theirs} already exists (ids are compared in any letter case).`,
      'unique_id',
    );
  }

  /**
   * Refuses a record naming a transaction that does not fit it. The rule that keeps a packing
   * list true: the transaction exists, is still open, is of the record's stage, and names no
   * other order or customer than the record's (a transaction naming an order stands for that
   * order's customer too). A record without a transaction passes.
   */
  private checkTransaction(
    ref: TransactionRef,
    stage: TransactionStage,
    record: { orderId: string; customerId: string },
  ): void {
    if (ref === null) return;
    const id = text(ref);
    const field = 'transaction_id';
    const transaction = this.store.transactionById(id);
    if (!transaction) throw new ValidationError(`Unknown transaction: ${id}`, field);
    if (transaction.stoppedAt)
      throw new ValidationError(`Transaction ${id} is stopped; start a new one for this record.`, field);
    if (transaction.stage !== stage)
      throw new ValidationError(`Transaction ${id} is a ${transaction.stage} transaction, not a ${stage} one.`, field);
    if (transaction.orderId && record.orderId && transaction.orderId !== record.orderId)
      throw new ValidationError(`Transaction ${id} is for another order than this record.`, field);
    const order = transaction.orderId ? this.store.item('orders', transaction.orderId) : undefined;
    const customerId = transaction.customerId ?? (order ? text(order.customer_id) : '');
    if (customerId && record.customerId && customerId !== record.customerId)
      throw new ValidationError(`Transaction ${id} is for another customer than this record.`, field);
  }

  /**
   * The one value of `key` the members hold (null members aside), or '' when none holds one;
   * refused when two members hold different ones.
   */
  private sharedValue(members: JsonMap[], key: string, refusal: (a: JsonMap, b: JsonMap) => string): string {
    let holder: JsonMap | undefined;
    for (const member of members) {
      const value = text(member[key]);
      if (value === '') continue;
      if (holder === undefined) holder = member;
      else if (text(holder[key]) !== value) throw new ValidationError(refusal(holder, member));
    }
    return holder ? text(holder[key]) : '';
  }

  createSpool(body: JsonMap): ValueAnswer {
    const spool = checkSpool(body, this.maxWeightKg);
    const uniqueId = spool.unique_id;
    const { batch, order, line: orderLine } = this.batchContext(spool.batch_id);
    this.checkUnique(SPOOL.bucket, uniqueId, kindWord(SPOOL));
    const productId = orderLine
      ? isMap(orderLine.product)
        ? text(orderLine.product.id)
        : text(orderLine.product_id)
      : '';
    const product = productId ? this.store.item('products', productId) : undefined;
    const customerId = order ? text(order.customer_id) : '';
    const customer = customerId ? this.store.item('customers', customerId) : undefined;
    this.checkTransaction(spool.transaction_id, SPOOL.stage, { orderId: order ? text(order.id) : '', customerId });
    const id = this.store.nextId(SPOOL.bucket);
    const record: JsonMap = {
      id,
      unique_id: uniqueId,
      request_id: spool.request_id || null,
      qr_code: uniqueId,
      order_id: order ? order.id! : null,
      order_number: order ? (order.order_number ?? null) : null,
      customer_id: customer ? customer.id! : null,
      customer_name: customer ? (customer.name ?? null) : null,
      product_id: product ? product.id! : null,
      product: product ? { id: product.id!, name: product.name ?? null, code: product.code ?? null } : null,
      product_name: product ? (product.name ?? null) : null,
      batch_id: batch.id!,
      batch: { id: batch.id!, batch_number: batch.batch_number ?? null, name: batch.name ?? null },
      batch_name: batch.batch_number ?? null,
      gross_weight: spool.gross_weight,
      tare_weight: spool.tare_weight,
      net_weight: round3(spool.gross_weight - spool.tare_weight),
      production_line_number: spool.production_line_number,
      accepted_at: spool.accepted_at ?? this.nowIso(),
      transaction_id: spool.transaction_id,
      offline: spool.offline,
      status: 'produced',
      packed: false,
      monobox_id: null,
      created_at: this.nowIso(),
    };
    this.store.putItem(SPOOL.bucket, record, this.now());
    return { status: 201, body: { data: record } };
  }

  /** A listed member: by its id, else by its exact unique id, else by its unique id in any letter case. */
  private findMember(bucket: string, raw: Json, field: string, what: string): JsonMap {
    // The order matters when texts overlap: a sent "15" picks the record whose id is 15 before one
    // whose unique id is "15". `field` names the list entry, such as `spool_ids.2`, so the sender
    // can tell which one failed.
    const id = idText(raw, field);
    const found = id
      ? (this.store.item(bucket, id) ?? this.store.itemByUniqueId(bucket, id) ?? this.store.itemByUniqueKey(bucket, id))
      : undefined;
    if (!found) throw new ValidationError(`Unknown ${what}: ${id || JSON.stringify(raw)}`, field);
    return found;
  }

  createMonobox(body: JsonMap): ValueAnswer {
    const box = checkBox(body, this.maxWeightKg);
    const { unique_id: uniqueId, packaging_tare: tare, transaction_id: transactionId } = box;
    const seen = new Set<string>();
    const spools = box.spool_ids.map((raw, i) => {
      const spool = this.findMember(SPOOL.bucket, raw, `spool_ids.${i}`, kindWord(SPOOL));
      const id = text(spool.id);
      if (seen.has(id))
        throw new ValidationError(`Spool ${text(spool.unique_id) || id} is listed twice.`, `spool_ids.${i}`);
      seen.add(id);
      const status = text(spool.status).toLowerCase();
      if (status === 'cancelled' || spool.is_cancelled === true)
        throw new ValidationError(`Spool ${text(spool.unique_id)} is cancelled.`);
      if (status === 'dispatched' || spool.is_dispatched === true)
        throw new ValidationError(`Spool ${text(spool.unique_id)} is already dispatched.`);
      if ((spool.monobox_id !== undefined && spool.monobox_id !== null) || spool.packed === true) {
        const holder =
          spool.monobox_id !== undefined && spool.monobox_id !== null
            ? this.store.item(BOX.bucket, text(spool.monobox_id))
            : undefined;
        throw new ValidationError(
          `Spool ${text(spool.unique_id)} is already packed${holder ? ` in box ${text(holder.unique_id)}` : ''}.`,
        );
      }
      return spool;
    });
    this.checkUnique(BOX.bucket, uniqueId, kindWord(BOX));
    // A box holds spools of one order, so of one customer: its packing list names them. Spools of
    // no order may go with them (the app allows it); the box takes the order of those that have one.
    const name = (s: JsonMap) => text(s.unique_id) || text(s.id);
    const orderId = this.sharedValue(
      spools,
      'order_id',
      (a, b) =>
        `Spools ${name(a)} and ${name(b)} are of different orders (${text(a.order_number) || text(a.order_id)}, ${text(b.order_number) || text(b.order_id)}); a box holds spools of one order.`,
    );
    const customerId = this.sharedValue(
      spools,
      'customer_id',
      (a, b) => `Spools ${name(a)} and ${name(b)} are for different customers; a box holds spools of one customer.`,
    );
    this.checkTransaction(transactionId, BOX.stage, { orderId, customerId });
    const first = spools.find((s) => text(s.order_id) !== '') ?? spools[0]!;
    const spoolGross = spools.reduce((n, s) => n + (typeof s.gross_weight === 'number' ? s.gross_weight : 0), 0);
    const net = round3(spools.reduce((n, s) => n + (typeof s.net_weight === 'number' ? s.net_weight : 0), 0));
    const gross = round3(spoolGross + tare);
    const id = this.store.nextId(BOX.bucket);
    const nowMs = this.now();
    const record: JsonMap = {
      id,
      unique_id: uniqueId,
      qr_code: uniqueId,
      spool_ids: spools.map((s) => s.id!),
      spool_count: spools.length,
      packaging_tare: tare,
      gross_weight: gross,
      net_weight: net,
      tare_weight: round3(gross - net),
      order_id: first.order_id ?? null,
      order_number: first.order_number ?? null,
      customer_id: first.customer_id ?? null,
      customer:
        first.customer_id !== null && first.customer_id !== undefined
          ? { id: first.customer_id, name: first.customer_name ?? null }
          : null,
      customer_name: first.customer_name ?? null,
      product_id: first.product_id ?? null,
      product: first.product ?? null,
      product_name: first.product_name ?? null,
      batch_id: first.batch_id ?? null,
      batch: first.batch ?? null,
      batch_name: first.batch_name ?? null,
      transaction_id: transactionId,
      offline: box.offline,
      status: 'in_stock',
      packed: false,
      pallet_id: null,
      created_at: this.nowIso(),
    };
    this.store.putItem(BOX.bucket, record, nowMs);
    for (const spool of spools)
      this.store.putItem(SPOOL.bucket, { ...spool, monobox_id: id, packed: true, status: 'packed' }, nowMs);
    return { status: 201, body: { data: record } };
  }

  createPallet(body: JsonMap): ValueAnswer {
    const pallet = checkPallet(body, this.maxWeightKg);
    const { unique_id: uniqueId, packaging_tare: tare, transaction_id: transactionRef } = pallet;
    const seen = new Set<string>();
    const boxes = pallet.monobox_ids.map((raw, i) => {
      const box = this.findMember(BOX.bucket, raw, `monobox_ids.${i}`, kindWord(BOX));
      const id = text(box.id);
      if (seen.has(id))
        throw new ValidationError(`Box ${text(box.unique_id) || id} is listed twice.`, `monobox_ids.${i}`);
      seen.add(id);
      if (text(box.status).toLowerCase() === 'dispatched')
        throw new ValidationError(`Box ${text(box.unique_id)} is already dispatched.`);
      if ((box.pallet_id !== undefined && box.pallet_id !== null) || box.packed === true) {
        const holder =
          box.pallet_id !== undefined && box.pallet_id !== null
            ? this.store.item(PALLET.bucket, text(box.pallet_id))
            : undefined;
        throw new ValidationError(
          `Box ${text(box.unique_id)} is already on ${holder ? `pallet ${text(holder.unique_id)}` : 'a pallet'}.`,
        );
      }
      return box;
    });
    this.checkUnique(PALLET.bucket, uniqueId, kindWord(PALLET));
    // A pallet holds boxes of one customer, the one its transaction names.
    const boxCustomer = this.sharedValue(
      boxes,
      'customer_id',
      (a, b) =>
        `Boxes ${text(a.unique_id)} and ${text(b.unique_id)} are for different customers; a pallet holds boxes of one customer.`,
    );
    this.checkTransaction(transactionRef, PALLET.stage, { orderId: '', customerId: boxCustomer });
    const transaction = transactionRef === null ? undefined : this.store.transactionById(text(transactionRef));
    const customerId = transaction?.customerId ?? boxCustomer;
    const customer = customerId ? this.store.item('customers', customerId) : undefined;
    const boxGross = boxes.reduce((n, b) => n + (typeof b.gross_weight === 'number' ? b.gross_weight : 0), 0);
    const net = round3(boxes.reduce((n, b) => n + (typeof b.net_weight === 'number' ? b.net_weight : 0), 0));
    const gross = round3(boxGross + tare);
    const distinct = (key: string) => [...new Set(boxes.map((b) => text(b[key])).filter((v) => v !== ''))].join(', ');
    const id = this.store.nextId(PALLET.bucket);
    const nowMs = this.now();
    const record: JsonMap = {
      id,
      unique_id: uniqueId,
      qr_code: uniqueId,
      code: uniqueId,
      monobox_ids: boxes.map((b) => b.id!),
      monobox_count: boxes.length,
      spool_count: boxes.reduce((n, b) => n + (typeof b.spool_count === 'number' ? b.spool_count : 0), 0),
      packaging_tare: tare,
      gross_weight: gross,
      net_weight: net,
      tare_weight: round3(gross - net),
      customer_id: customer ? customer.id! : customerId ? idValue(customerId) : null,
      customer: customer ? { id: customer.id!, name: customer.name ?? null } : null,
      customer_name: customer ? (customer.name ?? null) : null,
      product_name: distinct('product_name'),
      batch_name: distinct('batch_name'),
      transaction_id: transactionRef,
      offline: pallet.offline,
      status: 'available',
      dispatch_id: null,
      created_at: this.nowIso(),
    };
    this.store.putItem(PALLET.bucket, record, nowMs);
    for (const box of boxes)
      this.store.putItem(BOX.bucket, { ...box, pallet_id: id, packed: true, status: 'palletised' }, nowMs);
    return { status: 201, body: { data: record } };
  }

  /** Opens a transaction for the user; only that user may stop it. */
  startTransaction(body: JsonMap, userId: number): ValueAnswer {
    const start = checkTransactionStart(body, () => this.nowIso());
    const { transaction_id: id, stage, started_at: startedAt } = start;
    const orderId = start.order_id ?? '';
    const customerId = start.customer_id ?? '';
    if (orderId && !this.store.item('orders', orderId))
      throw new ValidationError(`Unknown order: ${orderId}`, 'order_id');
    if (customerId && !this.store.item('customers', customerId))
      throw new ValidationError(`Unknown customer: ${customerId}`, 'customer_id');
    if (this.store.transactionById(id))
      throw new ValidationError(`Transaction ${id} already exists.`, 'transaction_id');
    const record: JsonMap = {
      id,
      transaction_id: id,
      stage,
      order_id: orderId ? idValue(orderId) : null,
      customer_id: customerId ? idValue(customerId) : null,
      started_at: startedAt,
      stopped_at: null,
      status: 'open',
      offline: start.offline,
    };
    this.store.addTransaction(
      {
        id,
        stage,
        orderId: orderId || null,
        customerId: customerId || null,
        startedAt,
        stoppedAt: null,
        startedBy: userId,
      },
      record,
    );
    return { status: 201, body: { data: record } };
  }

  /**
   * Stops a transaction, when the user is the one who started it (a transaction kept from before
   * starters were recorded may be stopped by anyone).
   */
  stopTransaction(id: string, body: JsonMap, userId: number): ValueAnswer {
    const transaction = this.store.transactionById(id) ?? this.store.transactionById(id.normalize('NFC').trim());
    if (!transaction) throw new NotFoundError(`Unknown transaction: ${id}`);
    const stored = transaction.id;
    // Refused as a record is (422), not as 403: the app ends its outbox run on a 403, which would
    // hold back every later record of the device behind this stop.
    if (transaction.startedBy !== null && transaction.startedBy !== userId)
      throw new ValidationError(
        `Transaction ${stored} was started by another user; only that user can stop it.`,
        'transaction_id',
      );
    if (transaction.stoppedAt) throw new ValidationError(`Transaction ${stored} is already stopped.`);
    const { stopped_at: stoppedAt } = checkTransactionStop(body, () => this.nowIso());
    this.store.stopTransaction(stored, stoppedAt);
    const record: JsonMap = {
      ...(this.store.transactionData(stored) ?? {}),
      stopped_at: stoppedAt,
      status: 'stopped',
    };
    return { status: 200, body: { data: record } };
  }
}
