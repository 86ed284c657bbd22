// The system print dialog in a browser: the finished PDF is loaded into a hidden frame from a
// blob URL and that frame's print() opens the browser's print dialog for it. Where the browser
// cannot show PDFs in a page (no built-in PDF viewer, as in Android's WebView), or the frame
// does not load or refuses to print, the same PDF is downloaded as "<job name>.pdf" instead.
//
// For browser tests: when the page sets `window.__recordPrintJobs = true` before printing, each
// job is also recorded on `window.__lastPrintJob` (job name, document title while printing,
// how it was handed over, and the PDF bytes), because headless Chromium shows no print dialog
// that a test could look at. The download fallback needs no flag: Playwright's "download"
// event sees it.
import { withTimeout } from '../../util/delay';
import { downloadBlob } from '../file_export/file_export_browser';
import type { PrintDialog } from './print_dialog';

export interface RecordedPrintJob {
  jobName: string;
  documentTitle: string;
  via: 'print' | 'download';
  bytes: number[];
}

declare global {
  interface Window {
    __recordPrintJobs?: boolean;
    __lastPrintJob?: RecordedPrintJob;
  }
}

/** How long the hidden frame may take to load the PDF before the download is used instead. */
const FRAME_LOAD_LIMIT_MS = 20_000;

/** A file name made of the job name, without characters that file systems refuse. */
export function pdfFileName(jobName: string): string {
  const base = Array.from(jobName, (c) => (c < ' ' || '\\/:*?"<>|'.includes(c) ? '_' : c))
    .join('')
    .trim();
  return `${base === '' ? 'document' : base}.pdf`;
}

export class BrowserPrintDialog implements PrintDialog {
  private frame: HTMLIFrameElement | undefined;
  private frameUrl: string | undefined;

  constructor(private readonly win: Window = window) {}

  async printPdf(bytes: Uint8Array, jobName: string): Promise<void> {
    const blob = new Blob([bytes.slice()], { type: 'application/pdf' });
    let via: RecordedPrintJob['via'] = 'print';
    const title = this.win.document.title;
    try {
      // The page's title names the print job while the dialog is open.
      this.win.document.title = jobName;
      if (!this.canShowPdf() || !(await this.printInFrame(blob))) {
        via = 'download';
        this.download(blob, jobName);
      }
      this.record(jobName, via, bytes);
    } finally {
      this.win.document.title = title;
    }
  }

  private canShowPdf(): boolean {
    return this.win.navigator.pdfViewerEnabled === true;
  }

  /** Prints the PDF from a hidden frame; false when the frame did not load or could not print. */
  private async printInFrame(blob: Blob): Promise<boolean> {
    // The previous job's frame is kept until now so that its dialog was never cut short.
    this.removeFrame();
    const doc = this.win.document;
    const url = URL.createObjectURL(blob);
    const frame = doc.createElement('iframe');
    frame.setAttribute('aria-hidden', 'true');
    frame.tabIndex = -1;
    Object.assign(frame.style, {
      position: 'fixed',
      right: '0',
      bottom: '0',
      width: '0',
      height: '0',
      border: '0',
      visibility: 'hidden',
    });
    this.frame = frame;
    this.frameUrl = url;
    try {
      const loaded = new Promise<void>((resolve, reject) => {
        frame.addEventListener('load', () => resolve(), { once: true });
        frame.addEventListener('error', () => reject(new Error('The PDF did not load')), { once: true });
      });
      frame.src = url;
      doc.body.appendChild(frame);
      await withTimeout(loaded, FRAME_LOAD_LIMIT_MS);
      const target = frame.contentWindow;
      if (!target) return false;
      target.focus();
      target.print();
      return true;
    } catch {
      this.removeFrame();
      return false;
    }
  }

  private removeFrame(): void {
    this.frame?.remove();
    if (this.frameUrl) URL.revokeObjectURL(this.frameUrl);
    this.frame = undefined;
    this.frameUrl = undefined;
  }

  private download(blob: Blob, jobName: string): void {
    downloadBlob(this.win, blob, pdfFileName(jobName));
  }

  private record(jobName: string, via: RecordedPrintJob['via'], bytes: Uint8Array): void {
    if (this.win.__recordPrintJobs !== true) return;
    this.win.__lastPrintJob = { jobName, documentTitle: this.win.document.title, via, bytes: Array.from(bytes) };
  }
}
