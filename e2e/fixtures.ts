// Playwright `test` with a `server` fixture: a fresh reference server per test, serving the built
// web app from dist/ with fault injection on; `baseURL` points at it. Also a site of its own for a
// test that publishes a new version of the app.
import {
  test as base,
  expect,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestServer, type PlannedFault, type TestServer } from '../server/test_server';

export interface ServerFixture extends TestServer {
  /** Queue faults for the next requests of an API route ("/spools", "POST /spools", "*"), over HTTP. */
  queueFaults(route: string, ...faults: PlannedFault[]): Promise<void>;
  /** Remove every queued fault and bring the server back up. */
  clearFaults(): Promise<void>;
  /** While down, every API request has its connection dropped, as if the server had stopped. */
  setDown(down: boolean): Promise<void>;
  /** Counters of API requests seen, by "METHOD /path". */
  hits(): Promise<Record<string, number>>;
  /** Signs in the demo user over the API and returns the bearer token. */
  login(): Promise<string>;
  /** A JSON request to the API (path under the API base), with the token when given. */
  api(
    method: string,
    apiPath: string,
    options?: { token?: string; body?: unknown; idempotencyKey?: string },
  ): Promise<{ status: number; body: unknown }>;
}

/** A fault control request: always a JSON post (the server refuses anything else). */
async function control(origin: string, route: string, body: unknown = {}): Promise<unknown> {
  const res = await fetch(`${origin}/__faults${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`Fault control ${route || '/'} answered ${res.status}`);
  return res.json();
}

/** `running` with the fault controls over HTTP, and sign-in and requests to its API. */
export function withControls(running: TestServer): ServerFixture {
  const api: ServerFixture['api'] = async (method, apiPath, options = {}) => {
    const headers: Record<string, string> = { accept: 'application/json', 'content-type': 'application/json' };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    if (options.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey;
    const res = await fetch(`${running.apiBaseUrl}${apiPath.startsWith('/') ? apiPath : `/${apiPath}`}`, {
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    const text = await res.text();
    let body: unknown = text;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status, body };
  };
  return {
    ...running,
    queueFaults: async (route, ...faults) => {
      await control(running.origin, '', { route, faults });
    },
    clearFaults: async () => {
      await control(running.origin, '/clear');
    },
    setDown: async (down) => {
      await control(running.origin, '/down', { down });
    },
    hits: async () => ((await control(running.origin, '/state')) as { hits: Record<string, number> }).hits,
    login: async () => {
      const r = await api('POST', '/login', {
        body: { email: running.demo.email, password: running.demo.password, device_name: 'e2e' },
      });
      const token = (r.body as { token?: string } | undefined)?.token;
      if (r.status !== 200 || !token) throw new Error(`Demo sign-in failed with ${r.status}`);
      return token;
    },
    api,
  };
}

/** Makes the pages of `context` start with the device simulator, as an operator's remembered choice does. */
export async function chooseSimulator(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    if (localStorage.getItem('davad360.device_source') === null)
      localStorage.setItem('davad360.device_source', 'simulator');
  });
}

/** The device source the journeys start with: the simulator, as a user's remembered choice, or the app's default. */
export type DeviceSourceOption = 'simulator' | 'default';

/**
 * Every page of a test reports Content-Security-Policy violations to its console (the browser
 * adds its own line for each); a test fails when any was reported.
 */
async function watchCsp(context: BrowserContext): Promise<string[]> {
  const seen: string[] = [];
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(
        `CSP violation: ${e.effectiveDirective} blocked ${e.blockedURI || 'inline code'} at ${e.sourceFile}:${e.lineNumber}`,
      ),
    );
  });
  context.on('console', (message) => {
    const text = message.text();
    if (text.startsWith('CSP violation:') || text.includes('Content Security Policy')) seen.push(text);
  });
  return seen;
}

/** A site of its own whose app a test can replace by a new version, with a page open in a browser context of its own. */
export interface NewVersionSite {
  server: ServerFixture;
  context: BrowserContext;
  page: Page;
  /**
   * Publishes a new version of the service worker and has the page look for it; returns the
   * update notice, once it says that a new version is available.
   */
  publishNewVersion(): Promise<Locator>;
  close(): Promise<void>;
}

/**
 * Serves a copy of the build, so that a test can publish a new service worker without touching
 * dist/, to a new context (`options`) of `browser` that starts with the device simulator.
 */
export async function newVersionSite(browser: Browser, options: BrowserContextOptions = {}): Promise<NewVersionSite> {
  const site = fs.mkdtempSync(path.join(os.tmpdir(), 'davad-site-'));
  fs.cpSync('dist', site, { recursive: true });
  const server = withControls(await startTestServer({ faults: true, staticDir: site }));
  const context = await browser.newContext({ ...options, baseURL: `${server.origin}/` });
  await chooseSimulator(context);
  const page = await context.newPage();
  return {
    server,
    context,
    page,
    publishNewVersion: async () => {
      fs.appendFileSync(path.join(site, 'sw.js'), '\n// next version\n');
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
      const update = page.getByTestId('update-notice');
      await expect(update).toContainText('A new version of DAVAD 360 is available.', { timeout: 20_000 });
      return update;
    },
    close: async () => {
      await context.close();
      await server.stop();
      fs.rmSync(site, { recursive: true, force: true });
    },
  };
}

export const test = base.extend<{
  server: ServerFixture;
  deviceSource: DeviceSourceOption;
  cspViolations: string[];
}>({
  deviceSource: ['simulator', { option: true }],
  // Desktop Chromium has Web Serial, where the app would use real devices: the journeys choose
  // the simulator the way an operator's remembered choice does, unless a test asks otherwise.
  context: async ({ context, deviceSource }, use) => {
    if (deviceSource === 'simulator') await chooseSimulator(context);
    await use(context);
  },
  cspViolations: [
    async ({ context }, use) => {
      const seen = await watchCsp(context);
      await use(seen);
      expect(seen, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
  // Playwright requires the object pattern even when the fixture uses no other fixture.
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, use) => {
    // The app's build, and the widget harness page built for the tests (never part of dist/).
    const running = await startTestServer({
      faults: true,
      staticDirs: [path.resolve('dist'), path.resolve('dist-harness')],
    });
    const fixture = withControls(running);
    await use(fixture);
    await running.stop();
  },
  baseURL: async ({ server }, use) => {
    await use(`${server.origin}/`);
  },
});

export { expect };
