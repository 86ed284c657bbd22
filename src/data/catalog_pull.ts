// A whole catalog pull that survives a slow or broken link: the download it makes may take as
// long as bytes keep coming (the API client's time-out is on silence), a pull cut off (no
// answer, a broken connection, a silence) is tried again after a growing pause, and what has
// arrived of the first pull on this device is told as it comes, for the dashboard to show.
import { currentLanguage, t } from '../i18n/i18n';
import { decimalInputText } from '../i18n/locale_format';
import { ChangeNotifier } from '../util/change_notifier';
import { delay, TimeoutException } from '../util/delay';
import { ApiException, type DownloadProgress } from './api_client';
import { BOOTSTRAP_BOOKMARK, type SyncService } from './sync_service';

/** Pauses before the second, third, ... attempt of a pull that was cut off. */
export const PULL_RETRY_DELAYS_MS: readonly number[] = [2_000, 5_000, 15_000, 30_000];

/** The download of a pull under way, as the dashboard shows it. */
export class PullProgress extends ChangeNotifier {
  /** Bytes of the answer so far and its length when known; undefined while no first pull downloads. */
  private _progress: DownloadProgress | undefined;

  get progress(): DownloadProgress | undefined {
    return this._progress;
  }

  /** The operator's text for the download under way in the current language, or undefined when none is. */
  get text(): string | undefined {
    const p = this._progress;
    if (!p) return undefined;
    // In megabytes with one decimal (the language's mark); a download of less than a megabyte in whole kilobytes.
    const inMb = (p.total ?? p.received) >= 1_000_000;
    const language = currentLanguage();
    const size = (bytes: number) =>
      inMb ? decimalInputText(bytes / 1_000_000, language, 1) : String(Math.round(bytes / 1000));
    const unit = inMb ? 'MB' : 'KB';
    return p.total === undefined
      ? t('sync:downloading', { received: size(p.received), unit })
      : t('sync:downloadingOf', { received: size(p.received), total: size(p.total), unit });
  }

  /** The share of the answer come so far, in whole percent, when its length is known. */
  get percent(): number | undefined {
    const p = this._progress;
    return p?.total ? Math.min(100, Math.floor((p.received / p.total) * 100)) : undefined;
  }

  /** Tells a new state; listeners hear it when the shown text or share changes. */
  tell(progress: DownloadProgress | undefined): void {
    const [text, percent] = [this.text, this.percent];
    this._progress = progress;
    if (this.text !== text || this.percent !== percent) this.notifyListeners();
  }
}

/** A failure that cut the pull off before its answer was in: worth trying again. */
export function isCutOff(error: unknown): boolean {
  return error instanceof TimeoutException || (error instanceof ApiException && error.statusCode === undefined);
}

export interface CatalogPullOptions {
  /** Told the download of the first pull on this device (none holds a catalog yet). */
  progress?: PullProgress;
  /** Whether to go on trying (false once the session has ended). */
  goOn?: () => boolean;
  pause?: (ms: number) => Promise<void>;
  retryDelaysMs?: readonly number[];
  /** Called once it is known whether this is a first pull (its progress then told from 0 bytes). */
  onStarted?: () => void;
}

/**
 * Pulls the catalog (`SyncService.pullBootstrap`), trying a pull that was cut off again after
 * each of the retry delays; raises the last failure, or at once one that is not a cut-off.
 */
export async function pullCatalog(
  sync: SyncService,
  forceFull: boolean,
  options: CatalogPullOptions = {},
): Promise<void> {
  const pause = options.pause ?? delay;
  const delays = options.retryDelaysMs ?? PULL_RETRY_DELAYS_MS;
  const first = options.progress !== undefined && !(await sync.database.metadata(BOOTSTRAP_BOOKMARK));
  const { progress } = options;
  const onProgress = first && progress ? (p: DownloadProgress) => progress.tell(p) : undefined;
  if (onProgress) onProgress({ received: 0 });
  options.onStarted?.();
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        return await sync.pullBootstrap(forceFull, { onProgress });
      } catch (error) {
        const wait = delays[attempt];
        if (wait === undefined || !isCutOff(error) || !(options.goOn?.() ?? true)) throw error;
        await pause(wait);
      }
    }
  } finally {
    if (onProgress) progress?.tell(undefined);
  }
}
