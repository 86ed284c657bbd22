// Writes a Y4M video (what Chromium's fake camera plays) showing one QR code, so the
// scan dialog can be tested with a real camera stream.
import QRCode from 'qrcode';
import { writeFileSync } from 'node:fs';

export function writeQrVideo(path: string, text: string, width = 640, height = 480, frames = 10): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const quiet = 4;
  const cell = Math.floor(Math.min(width, height) / (size + quiet * 2));
  const offX = Math.floor((width - cell * size) / 2);
  const offY = Math.floor((height - cell * size) / 2);
  const y = new Uint8Array(width * height).fill(235);
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      if (!qr.modules.get(r, c)) continue;
      for (let dy = 0; dy < cell; dy++) {
        const row = (offY + r * cell + dy) * width + offX + c * cell;
        y.fill(16, row, row + cell);
      }
    }
  }
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), Buffer.from(y), Buffer.from(chroma)]);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
