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

/**
 * A moment still to come (the save's announcement): `told` resolves once `tell` is called;
 * calling it again does nothing.
 */
export function announcement(): { told: Promise<void>; tell: () => void } {
  let tell!: () => void;
  const told = new Promise<void>((resolve) => (tell = resolve));
  return { told, tell };
}

/**
 * What becomes of a label that goes on printing after its save was announced: once it has
 * printed, `printed` records it; a failure is told by `failed`, but never before the save's
 * announcement, so that the announcement cannot hide it.
 */
export function followPrint(
  printing: Promise<void>,
  announced: Promise<void>,
  printed: () => Promise<void>,
  failed: (e: unknown) => void,
): void {
  printing.then(
    () => printed().catch(() => {}),
    (e: unknown) => announced.then(() => failed(e)),
  );
}
