// Fault injection: queued answers that replace (or delay, or drop) the next requests of a route.
// Only present when the server is started with faults enabled.
import type { ServerResponse } from 'node:http';

/** One queued fault. Without `status`, `drop` and `dropAfter`, the request is delayed and then answered normally. */
export interface PlannedFault {
  /** HTTP status of the fake answer. */
  status?: number;
  /** Answer body: a text is sent as it is, anything else as JSON. */
  body?: unknown;
  /** Exact answer bytes, Base64-encoded; used instead of `body` (for example bytes invalid in the declared charset). */
  bodyBase64?: string;
  /** Content type of the fake answer; JSON by default for non-text bodies, HTML for text bodies. */
  contentType?: string;
  /** Milliseconds to wait before answering (or dropping). */
  delayMs?: number;
  /** Destroy the connection without an answer; the request is not handled. */
  drop?: boolean;
  /** Handle the request for real, then destroy the connection instead of answering (an answer lost on the way back). */
  dropAfter?: boolean;
  /** How many requests this fault answers; 1 by default. */
  times?: number;
  /** Answer for real, but send the answer's bytes at this pace (a slow link), in parts every 100 ms. */
  bytesPerSecond?: number;
}

/** Pace of the parts a throttled answer is sent in. */
const THROTTLE_STEP_MS = 100;

/**
 * Sends everything written to the answer at `bytesPerSecond`, in parts every 100 ms: writes are
 * taken at once and held, and the end comes once the last part is out.
 */
export function throttle(res: ServerResponse, bytesPerSecond: number): void {
  const write = res.write.bind(res) as (chunk: Buffer) => boolean;
  const end = res.end.bind(res) as () => ServerResponse;
  const held: Buffer[] = [];
  let ending = false;
  const step = Math.max(1, Math.round((bytesPerSecond * THROTTLE_STEP_MS) / 1000));
  const timer = setInterval(() => {
    if (res.destroyed) {
      clearInterval(timer);
      return;
    }
    let budget = step;
    while (budget > 0 && held.length > 0) {
      const first = held[0]!;
      const part = first.subarray(0, budget);
      if (part.length === first.length) held.shift();
      else held[0] = first.subarray(part.length);
      budget -= part.length;
      write(part);
    }
    if (held.length === 0 && ending) {
      clearInterval(timer);
      end();
    }
  }, THROTTLE_STEP_MS);
  const hold = (chunk: unknown, encoding?: unknown) => {
    if (chunk === undefined || chunk === null || typeof chunk === 'function') return;
    held.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string, (encoding as BufferEncoding) ?? 'utf8'));
  };
  res.write = ((chunk: unknown, encoding?: unknown) => {
    hold(chunk, encoding);
    return true;
  }) as typeof res.write;
  res.end = ((chunk?: unknown, encoding?: unknown) => {
    hold(chunk, encoding);
    ending = true;
    return res;
  }) as typeof res.end;
}

/** A route pattern: an API path such as "/spools", optionally prefixed by a method ("POST /spools"); "*" matches one path segment, a lone "*" any request. */
export type FaultRoute = string;

interface QueuedFault {
  method?: string;
  pattern: RegExp;
  route: string;
  fault: PlannedFault;
  left: number;
}

function compileRoute(route: string): { method?: string; pattern: RegExp } {
  const trimmed = route.trim();
  const space = trimmed.indexOf(' ');
  let method: string | undefined;
  let path = trimmed;
  if (space > 0) {
    method = trimmed.slice(0, space).toUpperCase();
    path = trimmed.slice(space + 1).trim();
  }
  if (path === '*' || path === '') return { method, pattern: /^.*$/ };
  if (!path.startsWith('/')) path = `/${path}`;
  const source = path
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('[^/]*');
  return { method, pattern: new RegExp(`^${source}/?$`) };
}

/** Controls the faults of one server; shared by the in-process API and the HTTP control routes. */
export class FaultController {
  private queued: QueuedFault[] = [];
  private _down = false;
  private readonly _hits = new Map<string, number>();
  private _injected = 0;

  /** Queue faults for the next requests matching the route, in order. */
  queue(route: FaultRoute, ...faults: PlannedFault[]): void {
    const { method, pattern } = compileRoute(route);
    for (const fault of faults) {
      const times = fault.times === undefined ? 1 : Math.max(1, Math.floor(fault.times));
      this.queued.push({ method, pattern, route, fault: { ...fault }, left: times });
    }
  }

  /** Drop every queued fault and bring the server back up; counters stay. */
  clear(): void {
    this.queued = [];
    this._down = false;
  }

  /** While down, every API request has its connection dropped, as if the server had stopped. */
  setDown(down: boolean): void {
    this._down = down;
  }

  get down(): boolean {
    return this._down;
  }

  /** Faults still queued. */
  get pending(): number {
    return this.queued.reduce((n, q) => n + q.left, 0);
  }

  /** Faults applied so far (drops while down included). */
  get injected(): number {
    return this._injected;
  }

  /** API requests seen for "METHOD /path" (query left out), faulted or not. */
  hits(route: string): number {
    return this._hits.get(route) ?? 0;
  }

  /** All hit counters. */
  allHits(): Record<string, number> {
    return Object.fromEntries(this._hits);
  }

  /** The fault for this request, if any; called once per API request. */
  take(method: string, path: string): PlannedFault | undefined {
    const key = `${method.toUpperCase()} ${path}`;
    this._hits.set(key, (this._hits.get(key) ?? 0) + 1);
    if (this._down) {
      this._injected++;
      return { drop: true };
    }
    const index = this.queued.findIndex(
      (q) => (!q.method || q.method === method.toUpperCase()) && q.pattern.test(path),
    );
    if (index < 0) return undefined;
    const q = this.queued[index]!;
    q.left--;
    if (q.left <= 0) this.queued.splice(index, 1);
    this._injected++;
    return q.fault;
  }

  /** State for the HTTP control route. */
  snapshot(): { down: boolean; pending: number; injected: number; hits: Record<string, number> } {
    return { down: this._down, pending: this.pending, injected: this._injected, hits: this.allHits() };
  }
}
