// In the browser the handles are properties of `window` (`window.__deviceSimulator`, say).
import type { TestHandles } from './test_handles';

export const browserTestHandles: TestHandles = {
  publish(name, value) {
    if (typeof window !== 'undefined') (window as unknown as Record<string, unknown>)[name] = value;
  },
};
