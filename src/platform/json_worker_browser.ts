// Parses large JSON texts in a Web Worker (browser and Android WebView).
import type { JsonWorker } from './json_worker';

interface Answer {
  id: number;
  ok: boolean;
  value?: unknown;
  message?: string;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class BrowserJsonWorker implements JsonWorker {
  private worker: Worker | undefined;
  private nextId = 1;
  /**
   * Requests posted but not yet answered, keyed by the id that the worker copies into its answer.
   */
  private readonly pending = new Map<number, Pending>();

  parse(text: string): Promise<unknown> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      // The promise executor runs synchronously, so the entry is in the map before the message
      // goes out and its answer can find it.
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, text });
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./json.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<Answer>) => {
      const answer = event.data;
      const entry = this.pending.get(answer.id);
      // An id with no entry has already been settled, so the answer is dropped.
      if (!entry) return;
      this.pending.delete(answer.id);
      // Only the parser's message text crosses from the worker, so the SyntaxError is built anew
      // on this side.
      if (answer.ok) entry.resolve(answer.value);
      else entry.reject(new SyntaxError(answer.message ?? 'Invalid JSON'));
    };
    worker.onerror = (event) => {
      // A worker that fails to load or crashes fails what it holds; the next parse starts a new one.
      event.preventDefault();
      worker.terminate();
      if (this.worker === worker) this.worker = undefined;
      // The entries are copied out first because clear() empties the map they are still to be
      // rejected from.
      const entries = [...this.pending.values()];
      this.pending.clear();
      for (const entry of entries) entry.reject(new Error(`JSON worker failed: ${event.message || 'unknown error'}`));
    };
    this.worker = worker;
    return worker;
  }
}
