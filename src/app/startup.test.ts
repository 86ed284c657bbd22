// The start-up attempt in Node: real SQLite files, the Node host.
import { afterEach, describe, expect, it } from 'vitest';
import { installNodeHost } from '../platform/node_host';
import { betterSqliteOpener } from '../platform/sql/better_sqlite_driver';
import type { SqlOpener } from '../platform/sql/sql_driver';
import { DeviceConnectionManager } from '../devices/device_connection_manager';
import { startApplication } from './startup';

// Start-up initialises the process-wide device manager (the one the app's views get), so each
// test ends it through the test hook: that stops its reconnect timer and the next start makes
// a new one.
afterEach(() => {
  DeviceConnectionManager.resetInstanceForTesting();
});

describe('startApplication', () => {
  it.each([
    { saved: undefined, signedIn: false },
    { saved: '', signedIn: false },
    { saved: 'tok-1', signedIn: true },
  ])('opens a fresh store each attempt and restores the saved token $saved', async ({ saved, signedIn }) => {
    const h = installNodeHost();
    // Offline, so a restored session starts no request.
    h.connectivity.set(false);
    if (saved !== undefined) await h.secureStore.write('api_token', saved);
    const files: string[] = [];
    const real = betterSqliteOpener(h.dataDir);
    h.openDatabase = (name) => {
      files.push(name);
      return real(name);
    };

    const first = await startApplication();
    const second = await startApplication();
    try {
      expect(first.error).toBeUndefined();
      expect(first.controller?.isAuthenticated).toBe(signedIn);
      expect(second.controller?.database).not.toBe(first.controller?.database);
      // Both attempts start the one device manager, each on its own store.
      expect(first.devices).toBe(DeviceConnectionManager.instance);
      expect(second.devices).toBe(first.devices);
      expect(files).toEqual(['raduzu_vazova.db', 'raduzu_vazova.db']);
      expect(await first.controller!.database.pendingCount()).toBe(0);
      expect(h.log.lines).toEqual([]);
    } finally {
      first.controller?.dispose();
      second.controller?.dispose();
    }
  });

  it('reports a failure as its result and logs it with the stack', async () => {
    const h = installNodeHost();
    const failing: SqlOpener = () => Promise.reject(new Error('The app is already open in another tab or window.'));
    h.openDatabase = failing;

    const result = await startApplication();

    expect(result.controller).toBeUndefined();
    expect(result.devices).toBeUndefined();
    expect((result.error as Error).message).toBe('The app is already open in another tab or window.');
    expect(h.log.lines).toHaveLength(1);
    const [first, ...stack] = h.log.lines[0]!.split('\n');
    expect(first).toBe('Application startup failed: The app is already open in another tab or window.');
    expect(stack.join('\n')).toContain('at ');
  });
});
