/** Hands a finished file to the person using the device: a download in a browser. */
export interface FileExport {
  saveFile(fileName: string, mimeType: string, bytes: Uint8Array): Promise<void>;
}

/** Keeps the files a Node test's code handed over. */
export class RecordingFileExport implements FileExport {
  readonly files: { fileName: string; mimeType: string; bytes: Uint8Array }[] = [];
  saveFile(fileName: string, mimeType: string, bytes: Uint8Array): Promise<void> {
    this.files.push({ fileName, mimeType, bytes });
    return Promise.resolve();
  }
}
