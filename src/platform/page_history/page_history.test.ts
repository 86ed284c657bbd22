/*
 * Exercises MemoryPageHistory as a browser-like back stack. Steps are reported synchronously, so
 * the tests read the popped states straight after back() without waiting.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPageHistory } from './page_history';

describe('MemoryPageHistory', () => {
  it('walks back through the pushed entries, reporting each step, and stops at the first entry', () => {
    const history = new MemoryPageHistory();
    const popped: unknown[] = [];
    history.onPop((state) => popped.push(state));
    history.replaceState({ depth: 0 });
    history.pushState({ depth: 1 });
    history.pushState({ depth: 2 });
    expect(history.state).toEqual({ depth: 2 });

    history.back();
    history.back();
    // Two pushes allow two steps back; this third call is already at the first entry, so it moves
    // nothing and reports nothing.
    history.back();
    expect(popped).toEqual([{ depth: 1 }, { depth: 0 }]);
    expect(history.state).toEqual({ depth: 0 });
  });

  it('drops the entries ahead of the current one when a new one is pushed', () => {
    const history = new MemoryPageHistory();
    history.pushState('a');
    history.pushState('b');
    history.back();
    // The entries are null, 'a', 'b' with 'a' current, so this push replaces 'b' and leaves null,
    // 'a', 'c'.
    history.pushState('c');
    history.back();
    expect(history.state).toBe('a');
    history.back();
    expect(history.state).toBeNull();
  });

  it('stops reporting to a listener once it unsubscribed', () => {
    const history = new MemoryPageHistory();
    const popped: unknown[] = [];
    const unsubscribe = history.onPop((state) => popped.push(state));
    history.pushState('a');
    unsubscribe();
    history.back();
    expect(popped).toEqual([]);
  });
});
