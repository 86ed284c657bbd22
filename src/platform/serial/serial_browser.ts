// Web Serial in the browser: `navigator.serial`, looked up on each call so that whatever the
// page has at that moment (a browser test's stand-in included) is what the app talks to.
import type { SerialAccess, SerialLike } from './serial';

export const browserSerial: SerialAccess = {
  api: () => (navigator as Navigator & { serial?: SerialLike }).serial,
  // Chrome on Android offers Bluetooth serial devices only.
  canAddUsb: () => !/Android/i.test(navigator.userAgent),
};
