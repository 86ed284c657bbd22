// The paths of the endpoint table: the texts outbox entries keep on devices (they must not
// change), and the way back from a kept text to its endpoint.
import { describe, expect, it } from 'vitest';

import { matchEndpoint, outboxEndpoint, pathOf, webApi, WEB_API_ENDPOINTS, type AnyEndpoint } from './web_api';

const UUID = '3f2b8c1e-9d4a-4e6b-8a7c-1b2d3e4f5a6b';

describe('paths of the outbox endpoints', () => {
  // The expected texts are written out by hand, because entries already kept on devices hold them:
  // a changed path must fail here.
  it.each<[string, AnyEndpoint, Record<string, string>, string]>([
    ['a spool', webApi.createSpool, {}, '/spools'],
    ['a box', webApi.createMonobox, {}, '/monoboxes'],
    ['a pallet', webApi.createPallet, {}, '/pallets'],
    ['a transaction start', webApi.startTransaction, {}, '/transactions'],
    ['a transaction stop', webApi.stopTransaction, { id: UUID }, `/transactions/${UUID}/stop`],
    [
      'a stop of an id with a slash and a blank',
      webApi.stopTransaction,
      { id: 'a b/c' },
      '/transactions/a%20b%2Fc/stop',
    ],
  ])('are the texts entries of %s keep, and lead back to the endpoint', (_label, endpoint, params, text) => {
    expect(pathOf(endpoint, params)).toBe(text);
    // The way back works on the encoded text. The slash inside "a b/c" stays "%2F" while the path
    // is split, so the segments still line up, and it is decoded only afterwards.
    expect(outboxEndpoint(text)).toEqual({ endpoint, params });
  });

  // "/dispatches" is a known path but has no POST, so it is not among the outbox endpoints. The
  // last id is a cut-off encoding, which makes decoding throw; that too must end in undefined.
  it.each([
    ['a path of no endpoint', '/things'],
    ['a read-only path', '/dispatches'],
    ['a stop without its id', '/transactions//stop'],
    ['a stop whose id is not a valid encoding', '/transactions/%E0%A4%A/stop'],
  ])('lead nowhere from %s', (_label, text) => {
    expect(outboxEndpoint(text)).toBeUndefined();
  });

  it('needs the parameters of a path', () => {
    expect(() => pathOf(webApi.stopTransaction)).toThrow('/transactions/:id/stop');
  });
});

describe('matching a request to the table', () => {
  it('tells a known path under another method from an unknown path', () => {
    // The methods are listed in table order, where the search of spools stands before their
    // creation.
    expect(matchEndpoint(WEB_API_ENDPOINTS, 'DELETE', '/spools')).toEqual({
      kind: 'wrong method',
      allowed: ['GET', 'POST'],
    });
    expect(matchEndpoint(WEB_API_ENDPOINTS, 'GET', '/transactions/x/stop')).toEqual({
      kind: 'wrong method',
      allowed: ['POST'],
    });
    expect(matchEndpoint(WEB_API_ENDPOINTS, 'GET', '/spools/1')).toEqual({ kind: 'unknown' });
  });

  it('has one endpoint per method and path', () => {
    // Matching returns the first fit, so a second endpoint with the same key could never be
    // reached.
    const keys = WEB_API_ENDPOINTS.map((e) => `${e.method} ${e.path}`);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
