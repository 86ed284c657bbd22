// The Android print dialog against a scripted plugin (the native print service cannot run here).
import { describe, expect, it } from 'vitest';
import { CapacitorPrintDialog, toBase64, type PdfPrinterPlugin } from './print_dialog_capacitor';

describe('CapacitorPrintDialog', () => {
  // The larger size takes toBase64 through four slices, three of 32768 bytes and one of 1699; the
  // empty document skips its loop and gives an empty text.
  it.each([
    { name: 'an empty document', size: 0 },
    { name: 'a document larger than one encoding slice', size: 100_003 },
  ])('hands $name to the plugin, base64 encoded, under the job name', async ({ size }) => {
    // As 31 is odd, 256 consecutive bytes take each value once, so bytes above 127 are covered
    // too.
    const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 31 + 7) % 256);
    const calls: Array<{ jobName: string; data: string }> = [];
    const plugin: PdfPrinterPlugin = { print: async (options) => void calls.push(options) };
    await new CapacitorPrintDialog(plugin).printPdf(bytes, 'Pallet-KVP42');
    expect(calls).toHaveLength(1);
    expect(calls[0]!.jobName).toBe('Pallet-KVP42');
    expect(new Uint8Array(Buffer.from(calls[0]!.data, 'base64'))).toEqual(bytes);
  });

  it('passes on the failure of the platform print service', async () => {
    // printPdf returns the plugin's own promise, so the rejection reaches the caller unwrapped.
    const plugin: PdfPrinterPlugin = { print: () => Promise.reject(new Error('Printing is not available')) };
    await expect(
      new CapacitorPrintDialog(plugin).printPdf(new Uint8Array([37, 80, 68, 70]), 'Dispatch-DRAFT-1'),
    ).rejects.toThrow('Printing is not available');
  });

  it('encodes like the standard base64 alphabet with padding', () => {
    expect(toBase64(new TextEncoder().encode('%PDF-1.3\n'))).toBe(Buffer.from('%PDF-1.3\n').toString('base64'));
    // The 16 bits split into 6, 6 and 4, the last filled up with two zero bits: 63, 63 and 56, or
    // "//4" plus one padding sign.
    expect(toBase64(new Uint8Array([255, 254]))).toBe('//4=');
  });
});
