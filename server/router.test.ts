// Routing by the endpoint table, on a real server: every endpoint reaches its handler with its
// own method and no other, and a path of no endpoint is not found.
import { describe, expect, it } from 'vitest';
import { pathOf, webApi, WEB_API_ENDPOINTS, type AnyEndpoint } from '../src/api/web_api';
import { messageOf, sharedHarness, type Reply } from './test_client';

const shared = sharedHarness();

/** The router's own refusals, as [status, message]. */
const NOT_FOUND = [404, 'Not found.'];
const WRONG_METHOD = [405, 'Method not allowed.'];
const refusal = (r: Reply) => [r.status, messageOf(r)];

/** A path of the endpoint; a transaction's stop is of one started for it, under an id that needs encoding. */
async function pathFor(endpoint: AnyEndpoint, token: string): Promise<string> {
  if (endpoint !== webApi.stopTransaction) return pathOf(endpoint);
  const id = `route check/${Date.now()}`;
  const started = await shared.h.call('POST', pathOf(webApi.startTransaction), {
    token,
    body: { transaction_id: id, stage: 'spool' },
  });
  expect(started.status).toBe(201);
  return pathOf(webApi.stopTransaction, { id });
}

/** Methods no endpoint of the path takes. */
function otherMethods(endpoint: AnyEndpoint): string[] {
  const taken = WEB_API_ENDPOINTS.filter((e) => e.path === endpoint.path).map((e) => e.method as string);
  return ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'].filter((m) => !taken.includes(m));
}

describe('routing by the endpoint table', () => {
  it.each(WEB_API_ENDPOINTS.map((e) => [`${e.method} ${e.path}`, e] as const))(
    '%s reaches its handler with its method and no other',
    async (_name, endpoint) => {
      const { h } = shared;
      // A token of its own: a sign-out revokes it.
      const token = await h.login();
      const path = await pathFor(endpoint, token);
      const body = endpoint === webApi.login ? { email: 'nobody@example.com', password: 'x' } : {};
      const own = await h.call(endpoint.method, path, { token, body: endpoint.method === 'POST' ? body : undefined });
      expect(refusal(own)).not.toEqual(NOT_FOUND);
      expect(own.status).not.toBe(405);
      expect(own.status).toBeLessThan(500);
      for (const method of otherMethods(endpoint))
        expect(refusal(await h.call(method, path, { token: await h.login() })), method).toEqual(WRONG_METHOD);
    },
  );

  it.each([
    ['a path of no endpoint', '/nothing'],
    ['an endpoint path with a trailing slash', '/spools/'],
    ['a stop without its id', '/transactions//stop'],
    ['a stop under a longer path', '/transactions/a/b/stop'],
    ['the API base itself', '/'],
  ])('answers %s with 404, to a signed-in client only', async (_label, path) => {
    const { h, token } = shared;
    for (const method of ['GET', 'POST']) {
      expect(refusal(await h.call(method, path, { token })), method).toEqual(NOT_FOUND);
      expect((await h.call(method, path)).status, method).toBe(401);
    }
  });

  it('asks for a token before telling a wrong method', async () => {
    const { h } = shared;
    expect((await h.call('DELETE', pathOf(webApi.createSpool))).status).toBe(401);
    // Sign-in is the one endpoint without a token; its path takes POST only.
    expect(refusal(await h.call('GET', pathOf(webApi.login), { token: shared.token }))).toEqual(WRONG_METHOD);
  });
});
