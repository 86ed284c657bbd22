// The texts a production transaction's start and stop report, shared by the screens that
// open and close transactions.
import type { AppDatabase } from '../../services/app_database';
import { operatorText, storedErrorReason, type OutboxFailure } from '../../services/sync_failure';

export const PENDING_STOP_MESSAGE = 'Transaction is still pending. Sync it before stopping.';

export function startFailedMessage(e: unknown): string {
  return `Unable to start transaction: ${operatorText(e)}`;
}

export function stopFailedMessage(e: unknown): string {
  return `Unable to stop transaction: ${operatorText(e)}`;
}

/** An entry's failure after the fixed prefix, in the operator's words. */
export function syncFailedMessage(failure: OutboxFailure): string {
  return `Transaction sync failed: ${storedErrorReason(failure)}`;
}

/** Why a stop the web API has not confirmed did not close the transaction: its first failed sync, else that it is pending. */
export async function unconfirmedStopMessage(database: AppDatabase, transactionId: string): Promise<string> {
  const failure = await database.firstFailureForTransaction(transactionId);
  return failure ? syncFailedMessage(failure) : PENDING_STOP_MESSAGE;
}
