import type { QrDetector } from '../qr_detector/qr_detector';

/** The camera the QR scanner films with, and the detector that reads its frames. */
export interface Camera {
  /**
   * Starts the back camera's video. When it cannot, rejects with an error named as the browser
   * names it: "NotAllowedError" or "SecurityError" (refused), "NotFoundError" or
   * "OverconstrainedError" (no camera), anything else (it failed to start).
   */
  open(): Promise<MediaStream>;
  /** The QR detector for the camera's frames, chosen once. */
  qrDetector(): Promise<QrDetector>;
}

/** The error of a host that has no camera. */
export function noCameraError(): Error {
  return Object.assign(new Error('no camera'), { name: 'NotFoundError' });
}

/** A host without a camera: every opening fails as when none is found. */
export const noCamera = {
  open: () => Promise.reject(noCameraError()),
  qrDetector: () => Promise.reject(noCameraError()),
} satisfies Camera;
