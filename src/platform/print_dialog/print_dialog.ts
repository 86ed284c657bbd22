import type { WorkInProgress } from '../../util/work_in_progress';

/** The system print dialog for finished PDF bytes under a job name. */
export interface PrintDialog {
  printPdf(bytes: Uint8Array, jobName: string): Promise<void>;
}

/** A print dialog whose jobs count as prints in progress while they run. */
export function trackedPrintDialog(dialog: PrintDialog, work: WorkInProgress): PrintDialog {
  return { printPdf: (bytes, jobName) => work.track('print', () => dialog.printPdf(bytes, jobName)) };
}
