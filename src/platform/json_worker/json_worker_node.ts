// Parses large JSON texts on a worker thread of the Node host.
import { Worker } from 'node:worker_threads';
import { PendingParses, type JsonParseAnswer, type JsonWorker } from './json_worker';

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

export class NodeJsonWorker implements JsonWorker {
  private worker: Worker | undefined;
  private readonly pending = new PendingParses();
  /** How many texts this worker has parsed off the caller's thread. */
  parsedCount = 0;

  parse(text: string): Promise<unknown> {
    const worker = this.ensureWorker();
    const { request, answer } = this.pending.add(text);
    // Keep the process alive only while an answer is outstanding.
    worker.ref();
    worker.postMessage(request);
    return answer;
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
    worker.on('message', (answer: JsonParseAnswer) => {
      if (!this.pending.settle(answer)) return;
      if (this.pending.size === 0) worker.unref();
      if (answer.ok) this.parsedCount++;
    });
    const failAll = (error: Error) => {
      if (this.worker === worker) this.worker = undefined;
      this.pending.failAll(error);
    };
    worker.on('error', failAll);
    worker.on('exit', (code) => failAll(new Error(`JSON worker stopped (exit code ${code})`)));
    this.worker = worker;
    return worker;
  }
}
