// The one-byte status a TSPL printer answers to <ESC>!?: each bit a condition of the printer.
// 0 is a printer ready to print; "printing" only says that it is busy with earlier labels.
import { t } from '../i18n/i18n';
import type { PrinterStatusAnswer } from './printer';

/** TSPL's status query, which the printer answers at once, also in the middle of a label: <ESC>!? */
export const printerStatusQuery: readonly number[] = [0x1b, 0x21, 0x3f];

/** The status bits, lowest first, with the catalog keys of the words the app reports them with. */
const STATUS_BITS: readonly [number, string][] = [
  [0x01, 'devices:faultHeadOpen'],
  [0x02, 'devices:faultPaperJam'],
  [0x04, 'devices:faultPaperEmpty'],
  [0x08, 'devices:faultRibbonEmpty'],
  [0x10, 'devices:faultPaused'],
  // 0x20 is a printer busy printing: no fault, the next label waits its turn.
  [0x40, 'devices:faultCoverOpen'],
  [0x80, 'devices:faultOther'],
];

/** Every bit that reports a fault: all but "printing". */
const FAULT_BITS = STATUS_BITS.reduce((mask, [bit]) => mask | bit, 0);

/**
 * What came back to one status query within its wait, read as TSPL defines the answer: a
 * printer (or a serial adapter) that echoes what it gets sends the query back first, so leading
 * echoes are skipped; the byte after them is the status; a fault bit in any byte that follows
 * within the wait is a fault too (a status sent twice, or changed while the app waited).
 * Nothing after the echoes is no answer.
 */
export function statusOfAnswer(bytes: readonly number[]): PrinterStatusAnswer {
  let at = 0;
  const echoAt = (i: number) => printerStatusQuery.every((b, k) => bytes[i + k] === b);
  while (echoAt(at)) at += printerStatusQuery.length;
  if (at >= bytes.length) return { answered: false };
  let status = bytes[at]! & 0xff;
  for (const later of bytes.slice(at + 1)) status |= later & FAULT_BITS;
  return { answered: true, status };
}

/** The faults a status byte reports in the operator's words, lowest bit first; none for a ready or printing printer. */
export function printerFaults(status: number): string[] {
  return STATUS_BITS.filter(([bit]) => (status & bit) !== 0).map(([, key]) => t(key));
}

/** A print refused because the printer reported faults; its text form is "Printer: " and the faults. */
export class PrinterFaultError extends Error {
  constructor(
    readonly status: number,
    readonly faults: readonly string[],
  ) {
    super(t('devices:printerFaults', { faults: faults.join(', ') }));
    this.name = 'PrinterFaultError';
  }
}
