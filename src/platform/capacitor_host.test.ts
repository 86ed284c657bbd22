// The Android facilities against scripted plugins (the native side cannot run here).
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { CapacitorConnectivity, type NetworkPlugin } from './connectivity/connectivity_capacitor';
import { CapacitorLifecycle, type AppPlugin, type ScreenOrientationPlugin } from './lifecycle/lifecycle_capacitor';
import { CapacitorSecureStore, type KeystoreStoragePlugin } from './secure_store/secure_store_capacitor';

/** A plugin event source whose registrations complete when the test says so. */
class FakeEvents<T> {
  /**
   * Open to the tests, so that they can check that no listener is left behind.
   */
  listeners = new Set<(value: T) => void>();
  /**
   * Registrations asked for but not yet completed; running an entry adds its listener and hands
   * out the handle.
   */
  private pending: (() => void)[] = [];
  add(listener: (value: T) => void): Promise<PluginListenerHandle> {
    // The promise stays open until register() runs the queued entry, which gives a test time to
    // unsubscribe first.
    return new Promise((resolve) => {
      this.pending.push(() => {
        this.listeners.add(listener);
        resolve({ remove: async () => void this.listeners.delete(listener) });
      });
    });
  }
  async register(): Promise<void> {
    // splice(0) empties the queue as it reads it, so a second register() does not complete the
    // same registrations again.
    for (const done of this.pending.splice(0)) done();
    // Lets the callbacks waiting for the handle run, so that pluginListener has stored it, or
    // removed an already cancelled listener, before the test goes on.
    await new Promise((r) => setTimeout(r, 0));
  }
  emit(value: T): void {
    // Loops over a copy, so a listener added or removed during the event does not change who
    // receives it.
    for (const l of [...this.listeners]) l(value);
  }
}

describe('CapacitorSecureStore', () => {
  it('keeps values in the keystore plugin and reads a missing entry as absent', async () => {
    const values = new Map<string, string>();
    const plugin: KeystoreStoragePlugin = {
      // The plugin answers null for a missing key; the store has to turn that into undefined, as
      // the first and last reads expect.
      get: async ({ key }) => ({ value: values.get(key) ?? null }),
      set: async ({ key, value }) => void values.set(key, value),
      remove: async ({ key }) => void values.delete(key),
    };
    const store = new CapacitorSecureStore(plugin);
    expect(await store.read('api_token')).toBeUndefined();
    await store.write('api_token', 'abc|123');
    expect(await store.read('api_token')).toBe('abc|123');
    await store.delete('api_token');
    expect(await store.read('api_token')).toBeUndefined();
  });
});

describe('CapacitorConnectivity', () => {
  it('reports the status and its changes until unsubscribed', async () => {
    const events = new FakeEvents<{ connected: boolean; connectionType: string }>();
    const plugin: NetworkPlugin = {
      getStatus: async () => ({ connected: false, connectionType: 'none' }),
      addListener: (_event, listener) => events.add(listener),
    };
    const connectivity = new CapacitorConnectivity(plugin);
    expect(await connectivity.isOnline()).toBe(false);
    const seen: boolean[] = [];
    const stop = connectivity.onChange((online) => seen.push(online));
    await events.register();
    events.emit({ connected: true, connectionType: 'wifi' });
    events.emit({ connected: false, connectionType: 'none' });
    // The handle has arrived by now, so stopping removes the listener through it; the third event
    // must leave the list at two entries.
    stop();
    await new Promise((r) => setTimeout(r, 0));
    events.emit({ connected: true, connectionType: 'wifi' });
    expect(seen).toEqual([true, false]);
  });

  it('removes a listener that is cancelled before the plugin registered it', async () => {
    const events = new FakeEvents<{ connected: boolean; connectionType: string }>();
    const connectivity = new CapacitorConnectivity({
      getStatus: async () => ({ connected: true, connectionType: 'wifi' }),
      addListener: (_event, listener) => events.add(listener),
    });
    const seen: boolean[] = [];
    const stop = connectivity.onChange((online) => seen.push(online));
    // No handle exists yet, so this only marks the subscription as cancelled. The listener is
    // added during register() and removed as soon as its handle arrives, which is why the set is
    // empty at the end.
    stop();
    await events.register();
    await new Promise((r) => setTimeout(r, 0));
    events.emit({ connected: false, connectionType: 'none' });
    expect(seen).toEqual([]);
    expect(events.listeners.size).toBe(0);
  });
});

describe('CapacitorLifecycle', () => {
  it('calls back only when the app becomes active', async () => {
    const events = new FakeEvents<{ isActive: boolean }>();
    // Only addListener is scripted; the cast stands in for the rest of the plugin's type.
    const app = { addListener: (_e: string, l: (s: { isActive: boolean }) => void) => events.add(l) } as AppPlugin;
    const lifecycle = new CapacitorLifecycle(app, { lock: async () => {} });
    let resumed = 0;
    lifecycle.onResume(() => resumed++);
    await events.register();
    // Two of the four events report an active app, so the count must be 2; becoming inactive must
    // not call back.
    for (const isActive of [false, true, false, true]) events.emit({ isActive });
    expect(resumed).toBe(2);
  });

  // Both landscape directions become one 'landscape' lock, and a single portrait direction locks
  // 'portrait'. A mix of the two kinds must not call lock at all, which leaves the app free to
  // turn.
  it.each([
    { asked: ['landscapeLeft', 'landscapeRight'] as const, locked: ['landscape'] },
    { asked: ['portraitUp'] as const, locked: ['portrait'] },
    { asked: ['portraitUp', 'landscapeLeft'] as const, locked: [] },
  ])('locks $asked as $locked', async ({ asked, locked }) => {
    const calls: string[] = [];
    const orientation: ScreenOrientationPlugin = { lock: async ({ orientation: o }) => void calls.push(o) };
    await new CapacitorLifecycle({} as AppPlugin, orientation).setPreferredOrientations(asked);
    expect(calls).toEqual(locked);
  });

  it('ignores a refused orientation lock', async () => {
    const refusing: ScreenOrientationPlugin = { lock: () => Promise.reject(new Error('not implemented')) };
    // The entry point does not wait for this call or catch its errors, so a refusal has to be
    // swallowed inside it.
    await expect(
      new CapacitorLifecycle({} as AppPlugin, refusing).setPreferredOrientations(['landscapeLeft']),
    ).resolves.toBeUndefined();
  });
});
