// A production transaction: its start record (the stage, and the order or customer it is for)
// and its stop record. Both are posted as the outbox keeps them.
import type { JsonMap } from '../util/json_values';

/** The stages a transaction is opened for: each the stage of a produced kind (record_kinds.ts). */
export type TransactionStage = 'spool' | 'monobox' | 'pallet';

/** What a screen knows of a transaction it opens. */
export interface NewTransactionStart {
  transactionId: string;
  stage: TransactionStage;
  /** The web API's ids of the order or customer, when the transaction is for one. */
  orderId?: number | string;
  customerId?: number | string;
  startedAt: string;
}

/** A transaction start as the outbox keeps it and the web API takes it. */
export type TransactionStartBody = {
  transaction_id: string;
  stage: string;
  order_id?: number | string;
  customer_id?: number | string;
  started_at: string;
};

export function transactionStartBody(start: NewTransactionStart): TransactionStartBody {
  return {
    transaction_id: start.transactionId,
    stage: start.stage,
    ...(start.orderId !== undefined ? { order_id: start.orderId } : {}),
    ...(start.customerId !== undefined ? { customer_id: start.customerId } : {}),
    started_at: start.startedAt,
  };
}

/** A transaction stop as the outbox keeps it and the web API takes it. */
export type TransactionStopBody = { stopped_at: string };

export function transactionStopBody(stoppedAt: string): TransactionStopBody {
  return { stopped_at: stoppedAt };
}

/** A queued transaction record's payload: the body as it was queued. */
export function transactionPayload(body: JsonMap): JsonMap {
  return body;
}
