// Parses large JSON texts on a worker thread of the Node host.
import { Worker } from 'node:worker_threads';
import type { JsonWorker } from './json_worker';

// The worker is plain CommonJS so that it runs without a TypeScript loader.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', ({ id, text }) => {
  try {
    parentPort.postMessage({ id, ok: true, value: JSON.parse(text) });
  } catch (e) {
    parentPort.postMessage({ id, ok: false, message: e instanceof Error ? e.message : String(e) });
  }
});
`;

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

export class NodeJsonWorker implements JsonWorker {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** How many texts this worker has parsed off the caller's thread. */
  parsedCount = 0;

  parse(text: string): Promise<unknown> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // Keep the process alive only while an answer is outstanding.
      worker.ref();
      worker.postMessage({ id, text });
    });
  }

  /** The thread id of the worker, once started (the caller's own thread is a different one). */
  get threadId(): number | undefined {
    return this.worker?.threadId;
  }

  /** Stops the worker thread; a later parse starts a new one. */
  async terminate(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await worker.terminate();
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    worker.on('message', (answer: Answer) => {
      const entry = this.pending.get(answer.id);
      if (!entry) return;
      this.pending.delete(answer.id);
      if (this.pending.size === 0) worker.unref();
      if (answer.ok) {
        this.parsedCount++;
        entry.resolve(answer.value);
      } else {
        entry.reject(new SyntaxError(answer.message ?? 'Invalid JSON'));
      }
    });
    const failAll = (error: Error) => {
      if (this.worker === worker) this.worker = undefined;
      const entries = [...this.pending.values()];
      this.pending.clear();
      for (const entry of entries) entry.reject(error);
    };
    worker.on('error', failAll);
    worker.on('exit', (code) => failAll(new Error(`JSON worker stopped (exit code ${code})`)));
    this.worker = worker;
    return worker;
  }
}
