// The login session: the token in the secure store, the API client and sync service it owns,
// and the background synchronisation that keeps the device in step while signed in.
import { webApi } from '../api/web_api';
import { t } from '../i18n/i18n';
import { host } from '../platform/host';
import { fullSyncIntervalMs } from '../platform/settings/sync_settings';
import { ChangeNotifier } from '../util/change_notifier';
import { expiry, periodic, TimeoutException, type PeriodicTimer } from '../util/delay';
import { errorText, StateError } from '../util/errors';
import { firstText, isMap, type JsonMap } from '../util/json_values';
import { ApiClient, ApiException } from './api_client';
import type { AppDatabase } from './app_database';
import { askPersistentStorage } from './storage_keeping';
import { failureOf, signInFailureText } from './sync_failure';
import { SyncService } from './sync_service';
import { pullCatalog, PullProgress } from './catalog_pull';

/** Secure-store entry of the bearer token. */
export const TOKEN_KEY = 'api_token';
/** Secure-store entries of an older sign-in scheme, removed at every login. */
const STALE_KEYS = ['session_cookies', 'csrf_token'] as const;
/** The device name sent with every login. */
export const DEVICE_NAME = 'DAVAD 360 Android App';
/**
 * Interval of the periodic background sync while signed in: the outbox and the changes since
 * the last pull, with the items removed since then where the web API lists them. The whole
 * catalog is pulled at sign-in, on "Sync now" and when the web API says the copy is out of step;
 * from a web API that does not list removals also on a return to the foreground and, through
 * the same tick, once the full-pull interval has passed since the last whole pull, so that
 * items removed on the server leave the device within that time.
 */
export const SYNC_INTERVAL_MS = 10_000;

/** The longest a sign-in waits for the browser's answer to the request for persistent storage. */
const PERSIST_WAIT_MS = 1000;

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface SessionControllerOptions {
  /** The web API's base URL; the build's setting when not given. */
  apiBaseUrl?: string;
  /** Longest time between two whole catalog pulls; the build's setting (five minutes) when not given. */
  fullSyncIntervalMs?: number;
}

interface BackgroundSyncOptions {
  forceFull?: boolean;
  validateSession?: boolean;
}

export class SessionController extends ChangeNotifier {
  private _token: string | undefined;
  private _user: JsonMap | undefined;
  private _busy = false;
  private _error: string | undefined;
  private _apiClient: ApiClient | undefined;
  private _syncService: SyncService | undefined;
  private connectivitySubscription: (() => void) | undefined;
  private lifecycleSubscription: (() => void) | undefined;
  private periodicTimer: PeriodicTimer | undefined;
  private backgroundRun: Promise<boolean> | undefined;
  /** The download of the first whole pull on this device, for the dashboard. */
  readonly pullProgress = new PullProgress();
  /** When the last whole catalog pull ended (monotonic milliseconds, so a change of the device clock does not matter). */
  private lastFullPullAt: number | undefined;

  constructor(
    readonly database: AppDatabase,
    private readonly options: SessionControllerOptions = {},
  ) {
    super();
  }

  /** Bearer token; present and not empty means signed in. */
  get token(): string | undefined {
    return this._token;
  }

  /** The signed-in user as the web API described it. */
  get user(): JsonMap | undefined {
    return this._user;
  }

  /** A login request is running. */
  get busy(): boolean {
    return this._busy;
  }

  /** Text of the last login failure; cleared when a login starts. */
  get error(): string | undefined {
    return this._error;
  }

  get isAuthenticated(): boolean {
    return this._token !== undefined && this._token !== '';
  }

  get api(): ApiClient {
    if (!this._apiClient) throw new StateError(t('sync:notRestored'));
    return this._apiClient;
  }

  get sync(): SyncService {
    if (!this._syncService) throw new StateError(t('sync:notRestored'));
    return this._syncService;
  }

  /** Reads the saved token and starts everything that keeps the session in step. */
  async restore(): Promise<void> {
    const h = host();
    this.lifecycleSubscription = h.lifecycle.onResume(() => this.didChangeAppLifecycleState('resumed'));
    try {
      this._token = await h.secureStore.read(TOKEN_KEY);
    } catch (e) {
      h.log.log(`Secure session restore failed: ${errorText(e)}`);
      this._token = undefined;
    }
    this._apiClient = new ApiClient(h.httpClient(), this._token, { baseUrl: this.options.apiBaseUrl });
    this._syncService = new SyncService(this.database, this._apiClient);
    this.connectivitySubscription = h.connectivity.onChange((online) => {
      if (this.isAuthenticated && online) void this._backgroundSync();
    });
    this.periodicTimer = periodic(SYNC_INTERVAL_MS, () => {
      if (this.isAuthenticated) void this.periodicSync();
    });
    if (this.isAuthenticated) void this._backgroundSync({ forceFull: true, validateSession: true });
  }

  /**
   * What the periodic timer runs: the outbox and the changes since the last pull, or the whole
   * catalog when none has been pulled yet, or when the web API does not list removals and the
   * full-pull interval has passed since the last whole pull. Joins a run in progress.
   */
  periodicSync(): Promise<boolean> {
    const interval = this.options.fullSyncIntervalMs ?? fullSyncIntervalMs();
    const due =
      this.lastFullPullAt === undefined ||
      (!this.removalsListed && performance.now() - this.lastFullPullAt >= interval);
    return this._backgroundSync({ forceFull: due });
  }

  /** The web API's incremental pulls bring the removals, so no whole pull is needed for them. */
  private get removalsListed(): boolean {
    return this._syncService?.listsRemovals === true;
  }

  /** Signs in; true on success. A failure leaves its text in `error`. */
  async login(email: string, password: string): Promise<boolean> {
    this._busy = true;
    this._error = undefined;
    this.notifyListeners();
    let token: string;
    try {
      const answer = await this.api.call(webApi.login, { body: { email, password, device_name: DEVICE_NAME } });
      let map: JsonMap = isMap(answer) ? answer : {};
      const data = map['data'];
      if (isMap(data)) map = data;
      token = firstText(map, ['token', 'access_token']) ?? '';
      if (token === '') throw new ApiException(t('sync:noToken'));
      const user = map['user'];
      const store = host().secureStore;
      await store.write(TOKEN_KEY, token);
      for (const key of STALE_KEYS) await store.delete(key);
      // The session becomes visible only once the token is safely stored.
      this._token = token;
      this._user = isMap(user) ? user : undefined;
    } catch (e) {
      this._error = await this._signInFailure(e);
      this._busy = false;
      this.notifyListeners();
      return false;
    }
    this.api.token = token;
    // Chrome answers at once (installed apps are granted silently); a browser that asks the
    // user is not waited for long: its answer is kept whenever it comes.
    const asked = askPersistentStorage(this.database).catch((e: unknown) =>
      host().log.log(`Persistent storage was not asked for: ${errorText(e)}`),
    );
    const wait = expiry(PERSIST_WAIT_MS);
    await Promise.race([asked, wait.expired]);
    wait.cancel();
    // Signed in from here: the dashboard shows once the pull has started, with the progress of a
    // first pull. The pull is the run in progress, which the timer's ticks and other triggers
    // join instead of starting another.
    let shown = false;
    const show = () => {
      if (shown) return;
      shown = true;
      this.notifyListeners();
    };
    const running = this.backgroundRun;
    if (running) await running;
    await this._recordRun(async () => {
      try {
        await pullCatalog(this.sync, true, {
          progress: this.pullProgress,
          goOn: () => this.isAuthenticated,
          onStarted: show,
        });
        this.lastFullPullAt = performance.now();
      } catch (e) {
        host().log.log(`Initial catalog sync failed: ${errorText(e)}`);
      }
      return true;
    });
    show();
    // The outbox run reports its own failures on the entries; a 401 here is caught by the next background run.
    this.sync.syncOutbox().catch(() => undefined);
    this._busy = false;
    this.notifyListeners();
    return true;
  }

  /**
   * A failed sign-in's text: a web API out of reach while the network is up is the server's
   * fault ("The server cannot be reached"), not the connection's.
   */
  private async _signInFailure(error: unknown): Promise<string> {
    const { code } = failureOf(error);
    const unreachable = code === 'no_connection' || code === 'unreachable' || error instanceof TimeoutException;
    if (unreachable && (await this.sync.isOnline())) return t('sync:unreachable');
    if (code === 'no_connection') return t('sync:noInternet');
    return signInFailureText(error);
  }

  /** Signs out; never fails, and always ends signed out. */
  async logout(): Promise<void> {
    try {
      if (await this.sync.isOnline()) await this.api.call(webApi.logout, { body: {} });
    } catch {
      // Signing out goes on whether or not the web API heard about it.
    }
    await this._clearSession();
    this.notifyListeners();
  }

  /** Waits for a background run in progress, then runs a full one; true when it ran to the end. */
  async refreshNow(): Promise<boolean> {
    const running = this.backgroundRun;
    if (running) await running;
    return this._backgroundSync({ forceFull: true });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed' && this.isAuthenticated) void this._backgroundSync({ forceFull: !this.removalsListed });
  }

  override dispose(): void {
    this.lifecycleSubscription?.();
    this.lifecycleSubscription = undefined;
    this.connectivitySubscription?.();
    this.connectivitySubscription = undefined;
    this.periodicTimer?.cancel();
    this.periodicTimer = undefined;
    this._apiClient?.close();
    this.pullProgress.dispose();
    super.dispose();
  }

  /** Single flight: a call during a run gets that run's result; its own arguments are ignored. */
  private _backgroundSync({
    forceFull = false,
    validateSession = false,
  }: BackgroundSyncOptions = {}): Promise<boolean> {
    return this._recordRun(() => this._runBackgroundSync(forceFull, validateSession));
  }

  /** Runs the work as the run in progress, or joins the run in progress. */
  private _recordRun(work: () => Promise<boolean>): Promise<boolean> {
    if (this.backgroundRun) return this.backgroundRun;
    const run: Promise<boolean> = work().finally(() => {
      if (this.backgroundRun === run) this.backgroundRun = undefined;
    });
    this.backgroundRun = run;
    return run;
  }

  /** One run; never raises. A 401 from any of its requests signs the user out. */
  private async _runBackgroundSync(forceFull: boolean, validateSession: boolean): Promise<boolean> {
    try {
      const sync = this.sync;
      if (!(await sync.isOnline())) return false;
      if (validateSession) {
        const answer = await this.api.call(webApi.user);
        const map: JsonMap = isMap(answer) ? answer : {};
        const inner = map['user'];
        this._user = isMap(inner) ? inner : map;
      }
      await sync.syncOutbox();
      await pullCatalog(sync, forceFull, { progress: this.pullProgress, retryDelaysMs: [] });
      if (forceFull) this.lastFullPullAt = performance.now();
      this.notifyListeners();
      return true;
    } catch (e) {
      if (e instanceof ApiException && e.statusCode === 401) {
        await this._clearSession();
        this.notifyListeners();
      }
      return false;
    }
  }

  private async _clearSession(): Promise<void> {
    this._token = undefined;
    this._user = undefined;
    if (this._apiClient) this._apiClient.token = undefined;
    try {
      await host().secureStore.delete(TOKEN_KEY);
    } catch (e) {
      // Signed out in memory either way; the stale entry is overwritten by the next login.
      host().log.log(`Secure session clear failed: ${errorText(e)}`);
    }
  }
}
