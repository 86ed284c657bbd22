// Files handed over in a browser: downloaded under their name through a link to a blob URL.
import { delay } from '../../util/delay';
import type { FileExport } from './file_export';

/** Downloads the blob as a file of that name. */
export function downloadBlob(win: Window, blob: Blob, fileName: string): void {
  const doc = win.document;
  const url = URL.createObjectURL(blob);
  const link = doc.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  doc.body.appendChild(link);
  link.click();
  link.remove();
  // The browser has taken the file once the click's task is over; give it a moment more.
  void delay(60_000).then(() => URL.revokeObjectURL(url));
}

export class BrowserFileExport implements FileExport {
  constructor(private readonly win: Window = window) {}

  saveFile(fileName: string, mimeType: string, bytes: Uint8Array): Promise<void> {
    downloadBlob(this.win, new Blob([bytes.slice()], { type: mimeType }), fileName);
    return Promise.resolve();
  }
}
