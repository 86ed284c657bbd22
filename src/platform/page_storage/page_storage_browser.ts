// The browser's `localStorage` for this origin.
import type { KeyValueStorage, PageStorage } from './page_storage';

export const browserPageStorage: PageStorage = {
  kept(): KeyValueStorage | undefined {
    try {
      return typeof localStorage === 'undefined' ? undefined : localStorage;
    } catch {
      // Storage blocked by the browser's settings: nothing is remembered.
      return undefined;
    }
  },
};
