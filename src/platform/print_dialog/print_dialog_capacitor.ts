// The system print dialog on Android: the native shell's "PdfPrinter" plugin hands the finished
// PDF to Android's print service (PrintManager) under the job name. This file is the script side
// of that plugin's contract:
//
// - `print({ jobName, data })`: `data` is the PDF, base64 encoded. The native side starts a print
//   job named `jobName` whose document adapter answers every layout request with the ready
//   document (one PDF, whatever page format the dialog asks for) and writes the bytes unchanged.
//   The call resolves when the dialog has closed (printed or cancelled) and rejects with the
//   platform's error when the job could not be started.
import { registerPlugin } from '@capacitor/core';
import type { PrintDialog } from './print_dialog';

export interface PdfPrinterPlugin {
  print(options: { jobName: string; data: string }): Promise<void>;
}

export const PdfPrinter = registerPlugin<PdfPrinterPlugin>('PdfPrinter');

/** Base64 of the bytes, encoded in slices so large documents do not overflow the call stack. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const slice = 0x8000;
  for (let i = 0; i < bytes.length; i += slice) {
    binary += String.fromCharCode(...bytes.subarray(i, i + slice));
  }
  return btoa(binary);
}

export class CapacitorPrintDialog implements PrintDialog {
  constructor(private readonly plugin: PdfPrinterPlugin = PdfPrinter) {}

  printPdf(bytes: Uint8Array, jobName: string): Promise<void> {
    return this.plugin.print({ jobName, data: toBase64(bytes) });
  }
}
