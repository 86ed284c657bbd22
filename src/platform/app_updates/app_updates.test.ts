/*
 * Checks the order in which a new version is announced, applied and reloaded. setUp() joins a real
 * WorkInProgress to callbacks that only record their names, and a listener adds the state at each
 * notification, so one events list shows states and calls in sequence. Tests keep a save or print
 * running between begin() and the call of the function it returns.
 */
import { describe, expect, it } from 'vitest';
import { WorkInProgress } from '../../util/work_in_progress';
import { AppUpdates } from './app_updates';

/**
 * The zero timeout fires after the promise callbacks already queued, so an update that could go on
 * has done so before the next expectation.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function setUp() {
  const work = new WorkInProgress();
  const events: string[] = [];
  const updates = new AppUpdates(
    work,
    async () => {
      events.push('activate');
    },
    () => events.push('reload'),
  );
  updates.addListener(() => events.push(updates.state));
  return { work, updates, events };
}

describe('AppUpdates', () => {
  it('a found version waits for "Reload"; the page reloads only once the new version has taken over', async () => {
    const { updates, events } = setUp();
    // With no version found the state is 'current', and both calls return without a notification.
    await updates.apply();
    await updates.takenOver();
    expect(events).toEqual([]);

    updates.updateFound();
    expect(updates.state).toBe('ready');
    await updates.apply();
    expect(events).toEqual(['ready', 'applying', 'activate']);
    await updates.takenOver();
    expect(events.at(-1)).toBe('reload');
  });

  it('is not applied during a save or a print, and a print begun during the take-over delays the reload', async () => {
    const { work, updates, events } = setUp();
    updates.updateFound();
    const endSave = work.begin('save');
    // Not awaited here: apply() stays pending until endSave() is called further down.
    const applying = updates.apply();
    await settle();
    expect(updates.state).toBe('waiting');
    expect(events).not.toContain('activate');
    endSave();
    await applying;
    expect(events).toContain('activate');

    const endPrint = work.begin('print');
    const reloading = updates.takenOver();
    await settle();
    expect(events).not.toContain('reload');
    endPrint();
    await reloading;
    expect(events.at(-1)).toBe('reload');
  });

  it('a version applied in another window reloads this one too, after its work', async () => {
    const { work, updates, events } = setUp();
    updates.updateFound();
    const endSave = work.begin('save');
    const reloading = updates.takenOver();
    await settle();
    // No 'activate': this window never called apply(), and takenOver() moves from 'ready' to
    // 'applying' itself.
    expect(events).toEqual(['ready', 'applying']);
    endSave();
    await reloading;
    expect(events).toEqual(['ready', 'applying', 'reload']);
  });
});
