// Records made directly on the reference server, as another device or the web system would
// make them, for the screen tests: spools of batch 101 (order 1, customer 1), boxes of them
// and pallets of those boxes.
import type { TestServer } from '../../server/test_server';
import { uuidV4 } from '../util/ids';
import type { JsonMap } from '../util/json_values';

/** A unique id short enough to stay on one line of a packing list's table. */
const shortId = () => uuidV4().slice(0, 13);

/** A JSON request to the server as the demo user; the created record. */
export async function api(
  srv: TestServer,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<JsonMap> {
  const res = await fetch(`${srv.apiBaseUrl}${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'Idempotency-Key': uuidV4() },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await res.json()) as JsonMap;
  if (res.status >= 300) throw new Error(`${method} ${path} answered ${res.status}: ${JSON.stringify(answer)}`);
  return answer.data as JsonMap;
}

export async function serverToken(srv: TestServer): Promise<string> {
  const res = await fetch(`${srv.apiBaseUrl}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: srv.demo.email, password: srv.demo.password, device_name: 'test' }),
  });
  return ((await res.json()) as { token: string }).token;
}

/** Spools of batch 101 (order 1, customer 1) made on the server. */
export async function makeSpools(srv: TestServer, token: string, grosses: number[], tare = 0.5): Promise<JsonMap[]> {
  const out: JsonMap[] = [];
  for (const gross of grosses) {
    out.push(
      await api(srv, token, 'POST', '/spools', {
        unique_id: `SP-${shortId()}`,
        batch_id: 101,
        gross_weight: gross,
        tare_weight: tare,
      }),
    );
  }
  return out;
}

export async function makeBox(srv: TestServer, token: string, spools: JsonMap[], tare = 1): Promise<JsonMap> {
  return api(srv, token, 'POST', '/monoboxes', {
    unique_id: `BX-${shortId()}`,
    spool_ids: spools.map((s) => s.id),
    packaging_tare: tare,
  });
}

export async function makePallet(srv: TestServer, token: string, boxes: JsonMap[], tare = 15): Promise<JsonMap> {
  return api(srv, token, 'POST', '/pallets', {
    unique_id: `PL-${shortId()}`,
    monobox_ids: boxes.map((b) => b.id),
    packaging_tare: tare,
  });
}
