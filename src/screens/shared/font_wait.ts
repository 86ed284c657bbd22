// A label print that may have to wait for the printer font: the first label on a new printer
// waits while the font goes out (about 170 KB, 9 to 17 seconds over Bluetooth). The save is
// announced as soon as that wait begins, and the print goes on behind it.

/**
 * Runs `print` (which calls `waitsForFont` when its label has to wait for the printer font):
 * nothing once it has printed; the print still going (`printing`) once it waits for the font.
 * A failure before either rejects.
 */
export async function printedOrWaitingForFont(
  print: (waitsForFont: () => void) => Promise<void>,
): Promise<{ printing?: Promise<void> }> {
  let waitsForFont!: () => void;
  const fontFirst = new Promise<'font'>((resolve) => (waitsForFont = () => resolve('font')));
  const printing = print(waitsForFont);
  const printed = printing.then(() => 'printed' as const);
  printed.catch(() => {});
  return (await Promise.race([printed, fontFirst])) === 'font' ? { printing } : {};
}
