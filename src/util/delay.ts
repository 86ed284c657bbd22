// Every pause and timer of the app goes through here, so tests can drive them with fake timers.

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A wait of a set length that can be called off: `expired` settles with "expired" when it ends. */
export interface Expiry {
  readonly expired: Promise<'expired'>;
  /** Calls the wait off: `expired` then never settles. */
  cancel(): void;
}

export function expiry(ms: number): Expiry {
  let handle: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<'expired'>((resolve) => {
    handle = setTimeout(() => resolve('expired'), ms);
  });
  return { expired, cancel: () => clearTimeout(handle) };
}

export interface PeriodicTimer {
  cancel(): void;
}

export function periodic(ms: number, tick: () => void): PeriodicTimer {
  const handle = setInterval(tick, ms);
  return { cancel: () => clearInterval(handle) };
}

/** Thrown when an operation did not complete in time. */
export class TimeoutException extends Error {
  constructor(
    readonly durationMs: number,
    message = 'Future not completed',
  ) {
    super(message);
    this.name = 'TimeoutException';
  }
  override toString(): string {
    return `TimeoutException after ${formatDuration(this.durationMs)}: ${this.message}`;
  }
}

function formatDuration(ms: number): string {
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor((ms % 3_600_000) / 60_000);
  const s = Math.floor((ms % 60_000) / 1000);
  const micros = (ms % 1000) * 1000;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}.${String(micros).padStart(6, '0')}`;
}

/** Races a promise against a time-out; the time-out rejects with TimeoutException. */
export function withTimeout<T>(work: Promise<T>, ms: number, onTimeout?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = setTimeout(() => {
      onTimeout?.();
      reject(new TimeoutException(ms));
    }, ms);
    work.then(
      (v) => {
        clearTimeout(handle);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(handle);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/**
 * Races a promise against a limit on silence: the work gets `touch`, which it calls whenever
 * something arrives; once `ms` pass without a touch, `onTimeout` runs and the result rejects
 * with TimeoutException. Work that keeps touching has no limit on its whole length.
 */
export function withSilenceLimit<T>(
  work: (touch: () => void) => Promise<T>,
  ms: number,
  onTimeout?: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let handle: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const arm = () => {
      clearTimeout(handle);
      handle = setTimeout(() => {
        settled = true;
        onTimeout?.();
        reject(new TimeoutException(ms, 'No data received'));
      }, ms);
    };
    const touch = () => {
      if (!settled) arm();
    };
    arm();
    work(touch).then(
      (v) => {
        settled = true;
        clearTimeout(handle);
        resolve(v);
      },
      (e: unknown) => {
        settled = true;
        clearTimeout(handle);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}
