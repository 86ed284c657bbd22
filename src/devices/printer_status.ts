// The one-byte status a TSPL printer answers to <ESC>!?: each bit a condition of the printer.
// 0 is a printer ready to print; "printing" only says that it is busy with earlier labels.

/** The status bits, lowest first, in the words the app reports them with. */
const STATUS_BITS: readonly [number, string][] = [
  [0x01, 'head open'],
  [0x02, 'paper jam'],
  [0x04, 'paper empty'],
  [0x08, 'ribbon empty'],
  [0x10, 'paused'],
  // 0x20 is a printer busy printing: no fault, the next label waits its turn.
  [0x40, 'cover open'],
  [0x80, 'other error'],
];

/** The faults a status byte reports, lowest bit first; none for a ready or printing printer. */
export function printerFaults(status: number): string[] {
  return STATUS_BITS.filter(([bit]) => (status & bit) !== 0).map(([, words]) => words);
}

/** A print refused because the printer reported faults; its text form is "Printer: " and the faults. */
export class PrinterFaultError extends Error {
  constructor(
    readonly status: number,
    readonly faults: readonly string[],
  ) {
    super(`Printer: ${faults.join(', ')}`);
    this.name = 'PrinterFaultError';
  }
}
