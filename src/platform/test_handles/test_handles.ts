// The app's objects that browser tests drive (the device simulator, the page's devices),
// published where a test's script in the page can reach them.

export interface TestHandles {
  /** Makes `value` reachable under `name`; a later value replaces it. */
  publish(name: string, value: unknown): void;
}

/** A host with no page for a test to reach into (Node): nothing is published. */
export const noTestHandles: TestHandles = { publish: () => undefined };
