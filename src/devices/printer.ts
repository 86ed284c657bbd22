// The printer port: what the app asks of a label printer, whatever carries its bytes.

/** What a printer's status query gave: its status byte, or nothing when it did not answer as the manual says. */
export type PrinterStatusAnswer = { readonly answered: true; readonly status: number } | { readonly answered: false };

/** How far a write has come: bytes written of all. */
export type WriteProgress = (written: number, total: number) => void;

/** The connected label printer (of the devices it belongs to). */
export interface Printer {
  /**
   * Asks the printer for its status (TSPL's <ESC>!?) and waits up to `timeoutMs` for the
   * answer. Fails with a DeviceError when no printer is connected, or with code
   * "notImplemented" where the devices cannot ask.
   */
  status(timeoutMs?: number): Promise<PrinterStatusAnswer>;
  /** Writes the bytes; resolves when the last one is written. Fails with a DeviceError when the link is gone. */
  write(bytes: Uint8Array, progress?: WriteProgress): Promise<void>;
}
