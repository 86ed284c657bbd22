/** The system print dialog for finished PDF bytes under a job name. */
export interface PrintDialog {
  printPdf(bytes: Uint8Array, jobName: string): Promise<void>;
}
