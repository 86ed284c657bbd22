// Keyboard-wedge scanners on a page: while no text field has the focus and no dialog is open,
// keys that arrive at a scanner's pace and end in Enter are taken as one scan (the rule is
// `KeyboardWedgeBuffer`'s) and handed to `onScan`; that Enter does nothing else, so it cannot
// also press the button that has the focus. A space in the middle of a run of scanner keys does
// nothing else either (no button pressed, no page scrolled). Keys typed into a field, a dialog
// or a menu are theirs alone.
import { useEffect, useRef, type RefObject } from 'react';
import { KeyboardWedgeBuffer } from '../util/keyboard_wedge';

const NON_TEXT_INPUTS = new Set(['button', 'checkbox', 'color', 'file', 'image', 'radio', 'range', 'reset', 'submit']);

/** True when key presses on `target` type text into it. */
function takesText(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  return target instanceof HTMLInputElement && !NON_TEXT_INPUTS.has(target.type);
}

function insidePopup(target: EventTarget | null): boolean {
  return (
    target instanceof Element &&
    target.closest('[role="dialog"], [role="alertdialog"], [role="menu"], [role="listbox"]') !== null
  );
}

/**
 * Listens for wedge scans while `page` is shown; `onScan` undefined listens for none. The
 * scans go to the latest `onScan`.
 */
export function useWedgeScanner(
  onScan: ((code: string) => void) | undefined,
  page: RefObject<HTMLElement | null>,
): void {
  const latest = useRef(onScan);
  useEffect(() => {
    latest.current = onScan;
  });
  const listening = onScan !== undefined;
  useEffect(() => {
    if (!listening) return;
    const buffer = new KeyboardWedgeBuffer();
    /** A space was taken as part of a scan; its key-up must not press a button either. */
    let spaceTaken = false;
    const onKeyDown = (event: KeyboardEvent) => {
      // The page's visibility, which costs a layout, is asked last.
      if (
        event.repeat ||
        event.isComposing ||
        event.ctrlKey ||
        event.altKey ||
        event.metaKey ||
        takesText(event.target) ||
        insidePopup(event.target) ||
        !(page.current?.checkVisibility() ?? false)
      ) {
        buffer.reset();
        return;
      }
      if (event.key === ' ' && buffer.continuesRun(event.timeStamp)) {
        // A person's space on a focused button comes alone; this one arrived at a scanner's pace.
        event.preventDefault();
        spaceTaken = true;
      }
      const code = buffer.key(event.key, event.timeStamp);
      if (code === undefined) return;
      event.preventDefault();
      event.stopPropagation();
      latest.current?.(code);
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key !== ' ' || !spaceTaken) return;
      spaceTaken = false;
      event.preventDefault();
    };
    // Capturing, so that the scan's Enter is taken before the focused control sees it.
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp, true);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', onKeyUp, true);
    };
  }, [listening, page]);
}
