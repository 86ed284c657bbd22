// API client check page: the browser's fetch client and JSON Web Worker behind the real
// ApiClient, driven by browser tests through `window.apiCheck`.
import { Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { FetchHttpClient } from '../platform/http/http_fetch';
import type { JsonWorker } from '../platform/json_worker/json_worker';
import { BrowserJsonWorker } from '../platform/json_worker/json_worker_browser';
import { ApiClient, ApiException } from '../data/api_client';
import { errorText } from '../util/errors';

/**
 * Two shapes share this type: a success carries `value`, a failure carries `message` and
 * `errorName`, and `status` is filled only when the client threw an ApiException.
 */
export interface ApiCheckOutcome {
  ok: boolean;
  value?: unknown;
  message?: string;
  status?: number;
  errorName?: string;
  /** Answers parsed by the Web Worker so far on this page. */
  workerParses: number;
  baseUrl: string;
}

declare global {
  interface Window {
    apiCheck?: (
      method: 'GET' | 'POST',
      path: string,
      options?: { token?: string; body?: Record<string, unknown> },
    ) => Promise<ApiCheckOutcome>;
  }
}

/**
 * Wraps the real worker to count calls. The count rises before the text is handed on, so a text
 * that fails to parse is counted too.
 */
class CountingJsonWorker implements JsonWorker {
  parses = 0;
  private readonly inner = new BrowserJsonWorker();
  parse(text: string): Promise<unknown> {
    this.parses++;
    return this.inner.parse(text);
  }
}

/**
 * One worker and one client serve the whole page, so `workerParses` accumulates across calls;
 * compare two outcomes to see what one request added.
 */
const worker = new CountingJsonWorker();
const api = new ApiClient(new FetchHttpClient(), undefined, { jsonWorker: worker });

window.apiCheck = async (method, path, options = {}) => {
  // Set on every call, so leaving out the token clears the one from the call before.
  api.token = options.token;
  try {
    const value = method === 'GET' ? await api.get(path) : await api.post(path, options.body ?? {});
    return { ok: true, value, workerParses: worker.parses, baseUrl: api.baseUrl };
  } catch (e) {
    // Failures resolve as an outcome instead of rejecting, so callers must look at `ok`.
    return {
      ok: false,
      message: errorText(e),
      status: e instanceof ApiException ? e.statusCode : undefined,
      errorName: e instanceof Error ? e.name : typeof e,
      workerParses: worker.parses,
      baseUrl: api.baseUrl,
    };
  }
};

export default function ApiCheck() {
  const [ready, setReady] = useState(false);
  // Runs after the first render; `data-ready` turns to "yes" then.
  useEffect(() => setReady(window.apiCheck !== undefined), []);
  return (
    <Typography data-testid="api-check" data-ready={ready ? 'yes' : 'no'} sx={{ p: 3 }}>
      API client check: {api.baseUrl}
    </Typography>
  );
}
