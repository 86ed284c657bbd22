// The fetch client's download progress for an answer the reference server sends compressed
// (fetch reads the body decoded, so the compressed Content-Length is no measure of it).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { factorySpool } from '../../../bench/factory_catalog';
import { startTestServer, type TestServer } from '../../../server/test_server';
import { ApiClient } from '../../data/api_client';
import { FetchHttpClient } from './http_fetch';

let server: TestServer;
let api: ApiClient;

beforeAll(async () => {
  server = await startTestServer();
  // Enough spools for a bootstrap beyond what the server holds and sends at once.
  server.store.importItems(
    'spools',
    Array.from({ length: 3000 }, (_, i) => factorySpool(i)),
    Date.now(),
  );
  api = new ApiClient(new FetchHttpClient(), undefined, { baseUrl: server.apiBaseUrl });
  const answer = (await api.post('/login', {
    email: server.demo.email,
    password: server.demo.password,
    device_name: 'test',
  })) as { token: string };
  api.token = answer.token;
});

afterAll(async () => {
  api.close();
  await server.stop();
});

describe('the progress of a compressed download', () => {
  it.each([
    ['a large bootstrap, streamed from its file', '/bootstrap', { _fresh: '1' }],
    ['a small answer, sent at once', '/spools', { per_page: '200', state: 'all' }],
  ])('%s is measured against its decoded length', async (_name, path, query) => {
    const heard: { received: number; total?: number }[] = [];
    const got = await api.getBytes(path, { query, asBlob: true, onProgress: (p) => heard.push(p) });
    // Sent compressed to fetch, which asks for it by itself.
    const url = `${server.apiBaseUrl}${path}?${new URLSearchParams(query).toString()}`;
    const plain = await fetch(url, { headers: { authorization: `Bearer ${api.token}` } });
    expect(plain.headers.get('content-encoding')).toMatch(/^(br|gzip)$/);
    await plain.arrayBuffer();
    const size = got.blob ? got.blob.size : got.body.length;
    expect(size).toBeGreaterThan(50_000);
    expect(heard[0]).toEqual({ received: 0, total: size });
    expect(heard.at(-1)).toEqual({ received: size, total: size });
  });
});
