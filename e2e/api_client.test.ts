// The API client in Chromium: fetch transport, large answers parsed in the JSON Web Worker,
// the web API's messages and the transport message. Runs against the built app.
import type { Page } from '@playwright/test';
import type { ApiCheckOutcome } from '../src/harness/api_check.harness';
import { expect, test } from './fixtures';

/**
 * Waits for the harness to report ready, because call() uses window.apiCheck without testing that
 * it exists.
 */
async function openCheck(page: Page): Promise<void> {
  await page.goto('harness.html?widget=api_check');
  await expect(page.getByTestId('api-check')).toHaveAttribute('data-ready', 'yes');
}

function call(
  page: Page,
  method: 'GET' | 'POST',
  path: string,
  options: { token?: string; body?: Record<string, unknown> } = {},
): Promise<ApiCheckOutcome> {
  // The callback runs in the browser and cannot see this function's variables, so the arguments
  // travel as one serialised tuple.
  return page.evaluate(([m, p, o]) => window.apiCheck!(m, p, o), [method, path, options] as const);
}

test('signs in, reads the user and parses a large answer in the worker', async ({ page, server }) => {
  // The path has no leading slash here, while the other calls have one; both forms must reach the
  // API.
  await openCheck(page);
  const login = await call(page, 'POST', 'login', {
    body: { email: server.demo.email, password: server.demo.password, device_name: 'e2e' },
  });
  expect(login.baseUrl).toBe(`${server.origin}/api/app`);
  expect(login.ok).toBe(true);
  const token = (login.value as { token: string }).token;

  const user = await call(page, 'GET', '/user', { token });
  // A small answer must not reach the worker, hence zero parses.
  expect(user).toMatchObject({ ok: true, value: { email: server.demo.email }, workerParses: 0 });

  // Each row takes at least 41 characters as JSON, so 2,500 rows exceed 102,000, well over the
  // 65,536 checked below. The non-ASCII note would show a decoding error.
  const rows = Array.from({ length: 2500 }, (_, i) => ({ id: i, name: `Pallet ${i}`, note: 'größe' }));
  // The fault is queued before the call that is to receive it.
  server.faults.queue('GET /bootstrap', { status: 200, body: { data: { pallets: rows } } });
  const big = await call(page, 'GET', '/bootstrap', { token });
  expect(JSON.stringify(big.value).length).toBeGreaterThanOrEqual(65_536);
  expect(big).toMatchObject({ ok: true, workerParses: 1 });
  expect(big.value).toEqual({ data: { pallets: rows } });
});

test('the web API message, an HTML error page and a stopped server', async ({ page, server }) => {
  await openCheck(page);
  const wrong = await call(page, 'POST', '/login', {
    body: { email: server.demo.email, password: 'wrong', device_name: 'e2e' },
  });
  expect(wrong).toMatchObject({
    ok: false,
    message: 'These credentials do not match our records.',
    status: 422,
    errorName: 'ApiException',
  });

  // An HTML body offers no message to show, so the client falls back to one built from the status.
  server.faults.queue('GET /user', { status: 500, body: '<html><body>Oops</body></html>' });
  expect(await call(page, 'GET', '/user')).toMatchObject({ ok: false, message: 'Request failed (500)', status: 500 });

  // This step comes last because the server stays down afterwards. Without an HTTP answer the
  // outcome carries no status, unlike the two failures above.
  server.faults.setDown(true);
  const down = await call(page, 'GET', '/user');
  expect(down).toMatchObject({ ok: false, message: 'No internet connection', errorName: 'ApiException' });
  expect(down.status).toBeUndefined();
});
