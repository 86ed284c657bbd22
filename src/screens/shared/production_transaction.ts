// A production transaction's start and stop, and the texts they report, shared by the screens
// that open and close transactions (spool, box, pallet, dispatch).
import type { AppDatabase } from '../../data/app_database';
import { operatorText, storedErrorReason, type OutboxFailure } from '../../data/sync_failure';
import { currentLanguage, t } from '../../i18n/i18n';
import type { Language } from '../../i18n/languages';

export function startFailedMessage(e: unknown): string {
  return t('packing:transactionStartFailed', { reason: operatorText(e) });
}

export function stopFailedMessage(e: unknown): string {
  return t('packing:transactionStopFailed', { reason: operatorText(e) });
}

/** An entry's failure after the fixed prefix, in the operator's words. */
export function syncFailedMessage(failure: OutboxFailure): string {
  return t('packing:transactionSyncFailed', { reason: storedErrorReason(failure) });
}

/** Why a stop the web API has not confirmed did not close the transaction: its first failed sync, else that it is pending. */
export async function unconfirmedStopMessage(database: AppDatabase, transactionId: string): Promise<string> {
  const failure = await database.firstFailureForTransaction(transactionId);
  return failure ? syncFailedMessage(failure) : t('packing:transactionPending');
}

const two = (n: number) => String(n).padStart(2, '0');

const dayFormats = new Map<Language, Intl.DateTimeFormat>();

/** A local date as the language writes it in figures: "2026-01-04" in English, "04.01.2026" in German. */
function dayText(date: Date, language: Language): string {
  if (language === 'en') return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  let format = dayFormats.get(language);
  if (!format) {
    format = new Intl.DateTimeFormat(`${language}-u-nu-latn`, { day: '2-digit', month: '2-digit', year: 'numeric' });
    dayFormats.set(language, format);
  }
  return format.format(date);
}

/**
 * How the transaction panel names an open transaction: what it is for (the order or customer)
 * and when it started, as the device's local time in 24 hours ("SO-2025-0101 · started 07:30",
 * with the date when it was not today, in the language's order); only what it is for when its
 * start time is not known.
 */
export function transactionText(
  ownerName: string | undefined,
  startedAt: string | undefined,
  now = new Date(),
  language: Language = currentLanguage(),
): string {
  const owner = ownerName?.trim() ?? '';
  const date = startedAt === undefined ? undefined : new Date(startedAt);
  if (date === undefined || Number.isNaN(date.getTime())) return owner;
  const today =
    date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth() && date.getDate() === now.getDate();
  const time = `${two(date.getHours())}:${two(date.getMinutes())}`;
  const started = t('packing:transactionStarted', {
    lng: language,
    time: today ? time : `${dayText(date, language)} ${time}`,
  });
  return owner === '' ? started : `${owner} · ${started}`;
}

/** What a production screen gives the start and stop of its transaction. */
export interface TransactionScreen {
  /** The screen is still shown (checked after every wait). */
  readonly shown: boolean;
  /** Sets the flag that greys the start and stop buttons while one runs. */
  setBusy(busy: boolean): void;
  /** Redraws the screen while it is shown. */
  redraw(): void;
  notice(text: string, error: boolean): void;
  /** Closes the notice shown now ("Start the transaction before ..."). */
  dismissNotice(): void;
  readonly database: AppDatabase;
}

/**
 * Starts a transaction: the screen is busy while `open` runs; when it is still shown after it,
 * `opened` takes what `open` gave and the notice asking for a transaction goes. A failure is
 * told in the operator's words.
 */
export async function startProductionTransaction<T>(
  screen: TransactionScreen,
  open: () => Promise<T>,
  opened: (value: T) => void,
): Promise<void> {
  screen.setBusy(true);
  screen.redraw();
  try {
    const value = await open();
    if (screen.shown) {
      opened(value);
      screen.dismissNotice();
    }
  } catch (e) {
    screen.notice(startFailedMessage(e), true);
  } finally {
    endBusy(screen);
  }
}

/**
 * Stops a transaction: the screen is busy while `stop` runs. `stop` answers whether the web
 * API confirmed the stop, or undefined when it gave up before asking (it has told why). An
 * unconfirmed stop is told with its first failed sync; a confirmed one, when the screen is
 * still shown, runs `stopped` and redraws.
 */
export async function stopProductionTransaction(
  screen: TransactionScreen,
  transactionId: string,
  stop: () => Promise<boolean | undefined>,
  stopped: () => void,
): Promise<void> {
  screen.setBusy(true);
  screen.redraw();
  try {
    const confirmed = await stop();
    if (confirmed === undefined) return;
    if (!confirmed) {
      screen.notice(await unconfirmedStopMessage(screen.database, transactionId), true);
    } else if (screen.shown) {
      stopped();
      screen.dismissNotice();
      screen.redraw();
    }
  } catch (e) {
    screen.notice(stopFailedMessage(e), true);
  } finally {
    endBusy(screen);
  }
}

function endBusy(screen: TransactionScreen): void {
  if (screen.shown) {
    screen.setBusy(false);
    screen.redraw();
  }
}
