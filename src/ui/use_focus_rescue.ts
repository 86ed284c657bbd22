// Keeps the keyboard's focus on the page when an action disables (or removes) the control that
// had it, such as "Start" once the transaction runs or "Save & Print" while it saves: the focus
// moves on to the next field of the page, or to the page's heading when none follows, instead of
// falling back to the document's body, from where a keyboard or a screen reader starts again.
import { useEffect, type RefObject } from 'react';

/** The fields the focus may move on to: what takes text or a choice. */
const FIELDS =
  'input:not([type="checkbox"]):not([type="radio"]):not([type="hidden"]):not([aria-hidden="true"]), textarea, select, [role="combobox"]';

const unusable = (el: Element) =>
  !el.isConnected || el.matches(':disabled, [aria-disabled="true"]') || !el.checkVisibility();

/** Moves the focus from `lost` (disabled or gone) to the next usable field in `root`, else to its first heading. */
export function moveFocusOn(lost: Element, root: HTMLElement): void {
  const fields = [...root.querySelectorAll<HTMLElement>(FIELDS)].filter((f) => !unusable(f));
  const next = lost.isConnected
    ? fields.find((f) => lost.compareDocumentPosition(f) & Node.DOCUMENT_POSITION_FOLLOWING)
    : undefined;
  if (next) {
    next.focus();
    return;
  }
  const heading = root.querySelector<HTMLElement>('h1');
  if (!heading) return;
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus();
}

/** Watches `root`: when the control with the focus is disabled or removed, the focus moves on (`moveFocusOn`). */
export function useFocusRescue(root: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = root.current;
    if (!element) return;
    let focused: Element | undefined;
    const onFocusIn = (event: FocusEvent) => {
      focused = event.target instanceof Element ? event.target : undefined;
    };
    const check = () => {
      const lost = focused;
      if (!lost || !unusable(lost)) return;
      const page = element.ownerDocument;
      const active = page.activeElement;
      if (active && active !== page.body && active !== lost) return;
      focused = undefined;
      moveFocusOn(lost, element);
    };
    const observer = new MutationObserver(check);
    observer.observe(element, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['disabled', 'aria-disabled'],
    });
    element.addEventListener('focusin', onFocusIn);
    return () => {
      observer.disconnect();
      element.removeEventListener('focusin', onFocusIn);
    };
  }, [root]);
}
