// A layout check for one view of the app at the current window size. Each main control is
// named by a CSS selector (mostly its test id); a selector matching several elements names
// each of them. The check finds:
//   - a page wider than the window (something sticks out sideways);
//   - a control that cannot be brought fully into view: after scrolling it into view it is
//     still partly outside the window, cut off by a scrolling container, or covered by
//     something else (a pinned bar, a floating button, a notice);
//   - two controls of the same layer (the page's flow, or one pinned bar) that overlap;
//   - a pinned control (one that must be in view without scrolling: the app bar's buttons,
//     the main buttons, the live weight) out of view at the page's first scroll position, or
//     under a notice;
//   - text cut short: a title, a total or a card value whose text is wider or taller than its box.
// Over every control a finger can press (buttons, fields, menu entries, switches with their
// labels, clickable chips), wherever it is on the page, it also finds:
//   - a target smaller than 48 × 48 CSS px, and a page's main action lower than 56 px;
//   - two targets less than 8 px apart, or overlapping (rows of one list or menu, which touch
//     by design, are not compared with each other);
// and axe-core's findings of the WCAG 2.1 A and AA rules (contrast, names, roles, list markup).
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

export interface Control {
  name: string;
  selector: string;
  /** In view without scrolling, and never under a notice. */
  pinned?: boolean;
  /** Pinned only in a window at least this tall; below it, brought into view by scrolling. */
  pinnedFromHeight?: number;
  /** Not on every view of its kind (a remove button needs something listed). */
  optional?: boolean;
  /** The page's main action: at least `MAIN_ACTION_PX` tall. */
  main?: boolean;
}

/** The smallest target a gloved finger hits (Material's touch target), its room to the next one, and the main action's height. */
export const TARGET_PX = 48;
export const TARGET_GAP_PX = 8;
export const MAIN_ACTION_PX = 56;

/** What a finger can press. A field's target is its whole box; a switch's or a check box's, its label with it. */
const TARGETS = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="link"]',
  '[role="menuitem"]',
  '[role="menuitemradio"]',
  '[role="menuitemcheckbox"]',
  '[role="option"]',
  '[role="switch"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="tab"]',
  '[role="combobox"]',
  '[role="slider"]',
].join(', ');

export const byTestId = (id: string) => `[data-testid="${id}"]`;
export const byLabel = (label: string) => `[aria-label="${label}"]`;

/** The texts that must never be cut: page titles, app bar chips, dashboard tile titles, metric and weight-card texts. */
const UNCUT_TEXTS = [
  '[data-testid="page-title"]',
  '[data-testid="dashboard-tile"] h2',
  '[data-testid="production-metric"] p',
  '[data-testid^="weight-card-"] p',
  '[data-testid="live-weight"]',
  '[data-testid="range-badge"] p',
  'header .MuiChip-label',
];

interface InPageControl {
  name: string;
  selector: string;
  pinned: boolean;
  optional: boolean;
  main: boolean;
}

interface TargetRules {
  targets: string;
  size: number;
  gap: number;
  main: number;
}

/** Runs in the page: the problems found, as readable lines. */
async function findProblems(args: {
  controls: InPageControl[];
  uncut: string[];
  rules: TargetRules;
}): Promise<string[]> {
  const problems: string[] = [];
  const vw = document.documentElement.clientWidth;
  const vh = document.documentElement.clientHeight;
  const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  type Box = { left: number; top: number; right: number; bottom: number };
  const fmt = (b: Box) =>
    `[${Math.round(b.left)},${Math.round(b.top)} – ${Math.round(b.right)},${Math.round(b.bottom)}]`;
  const intersect = (a: Box, b: Box): Box => ({
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  });
  const empty = (b: Box) => b.right - b.left < 1 || b.bottom - b.top < 1;
  /** The part of the element that can be seen: inside the window and every clipping ancestor. */
  const visible = (el: Element): Box => {
    let box: Box = intersect(el.getBoundingClientRect(), { left: 0, top: 0, right: vw, bottom: vh });
    for (let p = el.parentElement; p; p = p.parentElement) {
      const style = getComputedStyle(p);
      if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
        box = intersect(box, p.getBoundingClientRect());
      }
      if (style.position === 'fixed') break;
    }
    return box;
  };
  const sameBox = (a: Box, b: Box) =>
    Math.abs(a.left - b.left) < 1 &&
    Math.abs(a.top - b.top) < 1 &&
    Math.abs(a.right - b.right) < 1 &&
    Math.abs(a.bottom - b.bottom) < 1;
  /**
   * What is drawn over the element (at its middle or a corner), when it is not a part or a parent
   * of it. A point where the element itself is not drawn (the corner of a round button) tells nothing.
   */
  const coveredBy = (el: Element): Element | undefined => {
    const r = el.getBoundingClientRect();
    const inset = Math.min(3, r.width / 4, r.height / 4);
    const points: [number, number][] = [
      [(r.left + r.right) / 2, (r.top + r.bottom) / 2],
      [r.left + inset, r.top + inset],
      [r.right - inset, r.top + inset],
      [r.left + inset, r.bottom - inset],
      [r.right - inset, r.bottom - inset],
    ];
    for (const [x, y] of points) {
      const stack = document.elementsFromPoint(x, y);
      const own = stack.findIndex((hit) => hit === el || el.contains(hit));
      if (own < 0) continue;
      const above = stack.slice(0, own).find((hit) => !hit.contains(el));
      if (above) return above;
    }
    return undefined;
  };
  /** The pinned container (fixed or sticky: the app bar, a bar of buttons, a dialog) an element is drawn in, if any. */
  const pinnedIn = (el: Element): Element | null => {
    for (let p: Element | null = el; p; p = p.parentElement) {
      const position = getComputedStyle(p).position;
      if (position === 'fixed' || position === 'sticky') return p;
    }
    return null;
  };
  const describe = (el: Element) =>
    `${el.tagName.toLowerCase()}${el.getAttribute('data-testid') ? `[data-testid=${el.getAttribute('data-testid')}]` : ''}${
      el.className && typeof el.className === 'string' ? `.${el.className.split(' ')[0]}` : ''
    }`;
  const scrollAllToTop = async () => {
    window.scrollTo(0, 0);
    for (const el of document.querySelectorAll('*')) if (el.scrollTop > 0) el.scrollTop = 0;
    await frame();
    await frame();
  };

  const found: { name: string; el: Element; pinned: boolean; main: boolean }[] = [];
  for (const c of args.controls) {
    // Views stacked under the shown one stay in the page, undrawn: they are not looked at.
    const els = [...document.querySelectorAll(c.selector)].filter((el) =>
      el.checkVisibility({ visibilityProperty: true }),
    );
    if (els.length === 0 && !c.optional) problems.push(`${c.name}: not found (${c.selector})`);
    els.forEach((el, i) =>
      found.push({ name: els.length > 1 ? `${c.name} ${i + 1}` : c.name, el, pinned: c.pinned, main: c.main }),
    );
  }
  const notices = [...document.querySelectorAll('.MuiSnackbar-root')];
  const related = (a: Element, b: Element) => a === b || a.contains(b) || b.contains(a);

  // Content that scrolls under a pinned bar is not overlapping it (whether it can be brought out
  // from under it is checked for each control): only controls drawn in the same layer are compared.
  const layers = new Map(found.map((f) => [f.el, pinnedIn(f.el)]));
  const overlaps = (at: string) => {
    const shown = found.map((f) => ({ ...f, box: visible(f.el) })).filter((f) => !empty(f.box));
    for (let i = 0; i < shown.length; i++) {
      for (let j = i + 1; j < shown.length; j++) {
        const a = shown[i]!;
        const b = shown[j]!;
        if (related(a.el, b.el) || layers.get(a.el) !== layers.get(b.el)) continue;
        const both = intersect(a.box, b.box);
        if (!empty(both)) problems.push(`${a.name} and ${b.name} overlap ${at} at ${fmt(both)}`);
      }
    }
  };

  if (document.documentElement.scrollWidth > vw + 1) {
    problems.push(`the page is ${document.documentElement.scrollWidth} px wide in a ${vw} px window`);
  }
  for (const selector of args.uncut) {
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
        problems.push(
          `text cut: "${el.textContent}" (${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight})`,
        );
      }
    }
  }

  for (const f of found.filter((f) => f.main)) {
    const r = f.el.getBoundingClientRect();
    if (r.height < args.rules.main - 0.5) {
      problems.push(`${f.name} (the main action) is ${Math.round(r.height)} px tall, under ${args.rules.main}`);
    }
  }

  // Every target of the view: what is under an open dialog or menu (hidden from assistive
  // technology meanwhile) was checked with its own view.
  const targetOf = (el: Element): Element =>
    el.closest('label') ??
    (el.matches('input, textarea, [role="combobox"]') ? el.closest('.MuiInputBase-root') : null) ??
    el;
  const nameOf = (el: Element): string => {
    const own =
      el.getAttribute('aria-label') ??
      el.querySelector('[aria-label]')?.getAttribute('aria-label') ??
      (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
    const label = el.closest('.MuiFormControl-root')?.querySelector('label')?.textContent?.trim();
    const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
    const where = el.closest('[role="dialog"], [role="menu"], header, [data-testid]');
    const place = where
      ? ` in ${where.getAttribute('aria-labelledby') ? (document.getElementById(where.getAttribute('aria-labelledby')!)?.textContent ?? '') : (where.getAttribute('data-testid') ?? where.getAttribute('role') ?? where.tagName.toLowerCase())}`
      : '';
    return `"${own || label || describe(el)}" (${role})${place}`;
  };
  const targets = [
    ...new Set(
      [...document.querySelectorAll(args.rules.targets)]
        .filter((el) => !el.closest('[aria-hidden="true"], [inert]'))
        .map(targetOf)
        .filter((el) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true })),
    ),
  ].filter((el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  });
  const rowOfList = (el: Element) =>
    el.matches('[role="menuitem"], [role="menuitemradio"], [role="menuitemcheckbox"], [role="option"], li, li > *')
      ? el.closest('[role="menu"], [role="listbox"], ul, ol')
      : null;
  // Sizes are the targets' own; distances are between the parts that can be seen (a field
  // scrolled under a pinned bar is not near the bar's buttons).
  const boxes = targets.map((el) => ({ el, box: visible(el), layer: pinnedIn(el), list: rowOfList(el) }));
  for (const t of boxes) {
    const { width: w, height: h } = t.el.getBoundingClientRect();
    if (w < args.rules.size - 0.5 || h < args.rules.size - 0.5) {
      problems.push(
        `target ${nameOf(t.el)} is ${Math.round(w)} × ${Math.round(h)} px, under ${args.rules.size} × ${args.rules.size}`,
      );
    }
  }
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i]!;
      const b = boxes[j]!;
      if (related(a.el, b.el) || a.layer !== b.layer || empty(a.box) || empty(b.box)) continue;
      if (a.list && a.list === b.list) continue;
      const dx = Math.max(a.box.left - b.box.right, b.box.left - a.box.right);
      const dy = Math.max(a.box.top - b.box.bottom, b.box.top - a.box.bottom);
      const apart = Math.max(dx, dy);
      if (apart < 0) problems.push(`targets ${nameOf(a.el)} and ${nameOf(b.el)} overlap`);
      else if (apart < args.rules.gap - 0.5) {
        problems.push(
          `targets ${nameOf(a.el)} and ${nameOf(b.el)} are ${Math.round(apart)} px apart, under ${args.rules.gap}`,
        );
      }
    }
  }

  await scrollAllToTop();
  overlaps('as first shown');
  for (const f of found.filter((f) => f.pinned)) {
    const r = f.el.getBoundingClientRect();
    if (!sameBox(visible(f.el), r)) problems.push(`${f.name} is not fully in view without scrolling: ${fmt(r)}`);
    const cover = coveredBy(f.el);
    if (cover) problems.push(`${f.name} is covered by ${describe(cover)}`);
    for (const n of notices) {
      const both = intersect(n.getBoundingClientRect(), r);
      if (!empty(both)) problems.push(`a notice covers ${f.name} at ${fmt(both)}`);
    }
  }

  for (const f of found) {
    f.el.scrollIntoView({ block: 'center', inline: 'nearest' });
    await frame();
    await frame();
    const r = f.el.getBoundingClientRect();
    if (!sameBox(visible(f.el), r)) problems.push(`${f.name} cannot be brought fully into view: ${fmt(r)}`);
    const cover = coveredBy(f.el);
    if (cover) problems.push(`${f.name} is covered by ${describe(cover)} when scrolled into view`);
    overlaps(`with ${f.name} in view`);
  }
  await scrollAllToTop();
  return [...new Set(problems)];
}

/** The layout problems of the current view; empty when there are none. */
export async function layoutProblems(page: Page, controls: readonly Control[]): Promise<string[]> {
  return page.evaluate(findProblems, {
    controls: controls.map((c) => ({
      name: c.name,
      selector: c.selector,
      pinned: c.pinned ?? false,
      optional: c.optional ?? false,
      main: c.main ?? false,
    })),
    uncut: UNCUT_TEXTS,
    rules: { targets: TARGETS, size: TARGET_PX, gap: TARGET_GAP_PX, main: MAIN_ACTION_PX },
  });
}

/** The WCAG 2.1 A and AA rules axe-core checks. */
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** axe-core's violations of the WCAG 2.1 A and AA rules in the current view, one line an element. */
export async function axeProblems(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withTags(WCAG_21_AA).analyze();
  return result.violations.flatMap((v) =>
    v.nodes.map(
      (n) =>
        `axe ${v.id} (${v.impact ?? 'unrated'}): ${n.target.join(' ')}: ${n.failureSummary?.replace(/\s+/g, ' ') ?? v.help}`,
    ),
  );
}
