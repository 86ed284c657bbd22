// The server fixture: the built app and the web API on one origin, fault controls over HTTP.
import { expect, test } from './fixtures';

test('serves the app and the API on one origin, with faults and a stopped server', async ({ page, server }) => {
  await page.goto('/');
  expect(new URL(page.url()).origin).toBe(server.origin);
  await expect(page.locator('#root')).toBeAttached();

  // The fetch runs inside the page, so it takes the browser's route to the API. Status and body,
  // or the error's name, become one string, which lets answers and network failures be compared
  // alike.
  const call = (path: string) =>
    page.evaluate(async (url) => {
      try {
        const res = await fetch(url, { headers: { accept: 'application/json' } });
        return `${res.status} ${await res.text()}`;
      } catch (error) {
        return `failed ${(error as Error).name}`;
      }
    }, `${server.apiBaseUrl}${path}`);

  expect(await call('/user')).toBe('401 {"message":"Unauthenticated."}');
  await server.queueFaults('GET /user', { status: 503, body: { message: 'Maintenance' } });
  // A queued fault is used up by one request: this call gets the 503 and the next one the normal
  // 401 again.
  expect(await call('/user')).toBe('503 {"message":"Maintenance"}');
  expect(await call('/user')).toBe('401 {"message":"Unauthenticated."}');

  await server.setDown(true);
  expect(await call('/user')).toBe('failed TypeError');
  // Clearing the faults also brings the stopped server back, as the next call shows.
  await server.clearFaults();
  expect(await call('/user')).toBe('401 {"message":"Unauthenticated."}');
  // The page made five calls above, counting the one while the server was down.
  expect((await server.hits())['GET /user']).toBeGreaterThanOrEqual(5);

  const token = await server.login();
  const user = await server.api('GET', '/user', { token });
  expect(user).toEqual({ status: 200, body: expect.objectContaining({ email: server.demo.email }) });
});
