// The app is served under its Content-Security-Policy (every journey runs under it, and the
// fixtures fail a test on any violation it reports); this file checks the policy is really
// there and enforced, that the violations are seen, and that no other site can frame the app.
import fs from 'node:fs';
import path from 'node:path';
import { startTestServer } from '../server/test_server';
import { expect, test } from './fixtures';
import { dashboardTitle, signIn } from './support/app';

test('the app is served with its policy, which refuses inline script and is reported', async ({
  page,
  server,
  cspViolations,
}) => {
  const answer = await page.goto('./');
  const headers = answer!.headers();
  expect(headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['referrer-policy']).toBe('same-origin');

  // The whole app runs under it: the store's worker, WebAssembly, the sign-in and the catalog pull.
  await signIn(page, server);
  expect(cspViolations).toEqual([]);

  const ran = await page.evaluate(async () => {
    const script = document.createElement('script');
    script.textContent = 'window.inlineRan = true';
    document.body.append(script);
    await new Promise((r) => setTimeout(r, 100));
    return (window as { inlineRan?: boolean }).inlineRan === true;
  });
  expect(ran).toBe(false);
  await expect.poll(() => cspViolations.some((v) => v.includes('script-src'))).toBe(true);
  cspViolations.length = 0; // seen, as intended; nothing else may be
  await expect(dashboardTitle(page)).toBeVisible();
});

test('no page can frame the app, not even one of its own origin', async ({ page, server, cspViolations }) => {
  // A page that frames the app and, to show that framing works here at all, an API answer
  // (which carries no such policy).
  await page.route(`${server.origin}/framing.html`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<iframe name="app" src="${server.origin}/"></iframe><iframe name="api" src="${server.apiBaseUrl}/user"></iframe>`,
    }),
  );
  await page.goto(`${server.origin}/framing.html`);
  const frame = (name: string) => page.frame({ name })!;
  await expect.poll(() => frame('api').url()).toBe(`${server.apiBaseUrl}/user`);
  await expect(page.frameLocator('iframe[name="api"]').locator('body')).toContainText('Unauthenticated.');
  await expect.poll(() => frame('app').url()).toMatch(/^chrome-error:/);
  expect(await frame('app').evaluate(() => document.querySelector('#root') !== null)).toBe(false);
  // Refused by the policy, and reported as such (nothing else may be).
  expect(cspViolations.length).toBeGreaterThan(0);
  expect(cspViolations.every((v) => v.includes('frame-ancestors'))).toBe(true);
  cspViolations.length = 0;
});

test("the app's build holds no test page", async () => {
  expect(fs.existsSync(path.resolve('dist', 'index.html'))).toBe(true);
  expect(fs.readdirSync(path.resolve('dist')).filter((f) => f.endsWith('.html'))).toEqual(['index.html']);
  const alone = await startTestServer({ staticDir: path.resolve('dist') });
  try {
    expect((await fetch(`${alone.origin}/harness.html`)).status).toBe(404);
  } finally {
    await alone.stop();
  }
});
