// Whether the browser keeps the app's data when space runs low ("persistent" storage), and how
// much the app stores and how much is free. Best-effort storage may be cleared whole under
// storage pressure, the outbox included; installed apps are mostly granted persistence silently.

/** How much the app stores and how much the browser still lets it store, in bytes. */
export interface StorageUse {
  used: number;
  /** What the browser allows the origin in all, the used part included. */
  quota: number;
}

export interface StoragePersistence {
  /**
   * Asks for persistent storage; true when it is granted (or was before), false when the
   * browser refused it, undefined where the host has no such choice (it keeps its data).
   */
  persist(): Promise<boolean | undefined>;
  /** The origin's use and quota; undefined where the host does not tell. */
  estimate(): Promise<StorageUse | undefined>;
}

/** Storage that a test sets by hand; by default the host keeps its data and tells no figures. */
export class FixedStoragePersistence implements StoragePersistence {
  asked = 0;
  constructor(
    public granted: boolean | undefined = undefined,
    public use: StorageUse | undefined = undefined,
  ) {}
  persist(): Promise<boolean | undefined> {
    this.asked++;
    return Promise.resolve(this.granted);
  }
  estimate(): Promise<StorageUse | undefined> {
    return Promise.resolve(this.use);
  }
}
