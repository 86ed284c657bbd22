// Web Worker that parses JSON texts for BrowserJsonWorker.
import type { JsonParseAnswer, JsonParseRequest } from './json_worker';

/**
 * The cast types self as just the two members used here, so the compiler holds answers to
 * JsonParseAnswer; nothing is checked at run time.
 */
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<JsonParseRequest>) => void) | null;
  postMessage(message: JsonParseAnswer): void;
};

scope.onmessage = (event) => {
  const { id, text } = event.data;
  try {
    scope.postMessage({ id, ok: true, value: JSON.parse(text) as unknown });
  } catch (e) {
    scope.postMessage({ id, ok: false, message: e instanceof Error ? e.message : String(e) });
  }
};
