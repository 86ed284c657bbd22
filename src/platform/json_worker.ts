/** Parses large JSON texts off the caller's loop. Rejects with SyntaxError on invalid JSON. */
export interface JsonWorker {
  parse(text: string): Promise<unknown>;
}
