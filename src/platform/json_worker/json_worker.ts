/** Parses large JSON texts off the caller's loop. Rejects with SyntaxError on invalid JSON. */
export interface JsonWorker {
  parse(text: string): Promise<unknown>;
}

/** What the caller sends a JSON worker: a text to parse, with the id its answer carries back. */
export interface JsonParseRequest {
  id: number;
  text: string;
}

/** A JSON worker's answer: the parsed value, or the parser's message. */
export interface JsonParseAnswer {
  id: number;
  ok: boolean;
  value?: unknown;
  message?: string;
}

/** The texts a worker has been given and has not answered yet, by request id. */
export class PendingParses {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  get size(): number {
    return this.waiting.size;
  }

  /** A new request for `text`, and the promise its answer settles. */
  add(text: string): { request: JsonParseRequest; answer: Promise<unknown> } {
    const id = this.nextId++;
    const answer = new Promise<unknown>((resolve, reject) => this.waiting.set(id, { resolve, reject }));
    return { request: { id, text }, answer };
  }

  /** Settles the request an answer is for (invalid JSON as a SyntaxError); false when none waits for it. */
  settle(answer: JsonParseAnswer): boolean {
    const entry = this.waiting.get(answer.id);
    if (!entry) return false;
    this.waiting.delete(answer.id);
    if (answer.ok) entry.resolve(answer.value);
    else entry.reject(new SyntaxError(answer.message ?? 'Invalid JSON'));
    return true;
  }

  /** Fails every request still waiting. */
  failAll(error: Error): void {
    const entries = [...this.waiting.values()];
    this.waiting.clear();
    for (const entry of entries) entry.reject(error);
  }
}
