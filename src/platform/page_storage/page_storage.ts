// Small texts the browser keeps for this origin across reloads (the device choice, the serial
// ports' names and line settings): not secret, and lost when the browser's data is cleared.

/** The `localStorage` calls the app uses. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface PageStorage {
  /** The origin's store; undefined where the host keeps none (storage blocked by the browser's settings). */
  kept(): KeyValueStorage | undefined;
}

/** A store that lives as long as this object: for one page, where the browser keeps none. */
export class MemoryKeyValueStorage implements KeyValueStorage {
  private readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
}

/** A host that keeps nothing across starts (Node). */
export const noPageStorage: PageStorage = { kept: () => undefined };
