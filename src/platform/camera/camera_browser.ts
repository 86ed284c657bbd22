// The web app's camera: the page's media devices (where the browser offers them) and its QR
// detector.
import { noCameraError, type Camera } from './camera';
import { qrDetector } from '../qr_detector/qr_detector_browser';

export const browserCamera = {
  async open(): Promise<MediaStream> {
    if (!navigator.mediaDevices?.getUserMedia) throw noCameraError();
    return navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  },
  qrDetector,
} satisfies Camera;
