// The page's device simulator, reached from a test: any call on it, and the scale's reading.
import type { Page } from '@playwright/test';

export type Sim = import('../../src/devices/simulator/device_simulator').DeviceSimulator;
declare global {
  interface Window {
    __deviceSimulator?: Sim;
  }
}

/** Runs `act` on the page's simulator and returns its result (the function is sent as source). */
export const sim = <T>(page: Page, act: (s: Sim) => T) =>
  page.evaluate((source) => {
    const fn = new Function('s', `return (${source})(s)`) as (s: Sim) => T;
    return fn(window.__deviceSimulator!);
  }, act.toString());

export async function setScale(page: Page, weightKg: number, stable: boolean): Promise<void> {
  await page.evaluate(
    ([w, st]) => window.__deviceSimulator!.setScale({ weightKg: w as number, stable: st as boolean }),
    [weightKg, stable],
  );
}
