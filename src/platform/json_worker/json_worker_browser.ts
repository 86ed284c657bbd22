// Parses large JSON texts in a Web Worker (browser and Android WebView).
import { PendingParses, type JsonParseAnswer, type JsonWorker } from './json_worker';

export class BrowserJsonWorker implements JsonWorker {
  private worker: Worker | undefined;
  private readonly pending = new PendingParses();

  parse(text: string): Promise<unknown> {
    const worker = this.ensureWorker();
    const { request, answer } = this.pending.add(text);
    worker.postMessage(request);
    return answer;
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./json_parse.worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<JsonParseAnswer>) => this.pending.settle(event.data);
    worker.onerror = (event) => {
      // A worker that fails to load or crashes fails what it holds; the next parse starts a new one.
      event.preventDefault();
      worker.terminate();
      if (this.worker === worker) this.worker = undefined;
      this.pending.failAll(new Error(`JSON worker failed: ${event.message || 'unknown error'}`));
    };
    this.worker = worker;
    return worker;
  }
}
