// The browser's StorageManager (`navigator.storage`): `persisted`, `persist` and `estimate`.
import type { StoragePersistence, StorageUse } from './storage_persistence';

function manager(): StorageManager | undefined {
  // Testing typeof first avoids a ReferenceError where no `navigator` global exists.
  return typeof navigator === 'undefined' ? undefined : navigator.storage;
}

export const browserStoragePersistence: StoragePersistence = {
  async persist(): Promise<boolean | undefined> {
    const storage = manager();
    if (!storage || typeof storage.persist !== 'function') return undefined;
    try {
      // Storage that is already persistent needs no new request, which some browsers show as a
      // prompt.
      if (typeof storage.persisted === 'function' && (await storage.persisted())) return true;
      return await storage.persist();
    } catch {
      // A failed call counts as a refusal; undefined is kept for hosts without the method.
      return false;
    }
  },
  async estimate(): Promise<StorageUse | undefined> {
    const storage = manager();
    if (!storage || typeof storage.estimate !== 'function') return undefined;
    try {
      const { usage, quota } = await storage.estimate();
      // A usage of 0 is a valid figure, hence the comparison with undefined.
      return usage === undefined || quota === undefined ? undefined : { used: usage, quota };
    } catch {
      return undefined;
    }
  },
};
