// Web Worker that parses JSON texts for BrowserJsonWorker.
interface ParseRequest {
  id: number;
  text: string;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ParseRequest>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (event) => {
  const { id, text } = event.data;
  try {
    scope.postMessage({ id, ok: true, value: JSON.parse(text) as unknown });
  } catch (e) {
    // A parse failure is answered too, under the request's id, so the caller can reject that one
    // promise instead of leaving it waiting.
    scope.postMessage({ id, ok: false, message: e instanceof Error ? e.message : String(e) });
  }
};
