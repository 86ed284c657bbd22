// The Android secure store: values are kept by the native shell's plugin, which encrypts them
// with a key held in the Android keystore. This is the script side of that plugin's contract.
import { registerPlugin } from '@capacitor/core';
import type { SecureStore } from './secure_store';

export interface KeystoreStoragePlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

export const KeystoreStorage = registerPlugin<KeystoreStoragePlugin>('KeystoreStorage');

export class CapacitorSecureStore implements SecureStore {
  constructor(private readonly plugin: KeystoreStoragePlugin = KeystoreStorage) {}

  async read(key: string): Promise<string | undefined> {
    const { value } = await this.plugin.get({ key });
    return value ?? undefined;
  }

  write(key: string, value: string): Promise<void> {
    return this.plugin.set({ key, value });
  }

  delete(key: string): Promise<void> {
    return this.plugin.remove({ key });
  }
}
