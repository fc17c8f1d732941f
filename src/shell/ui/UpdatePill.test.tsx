// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DAILY_CHECK_MS, FIRST_CHECK_MS, UpdatePill, updateCheckEnabled } from './UpdatePill';

/**
 * Builds an answer that offers an update. extra is spread last, so a case can overturn one field,
 * for example skipped, and leave the rest as they are.
 */
const newer = (latest: string, extra = {}) => ({ ok: true, current: '1.2.9', latest, newer: true, skipped: false, notes: 'Faster.', url: 'u', ...extra });

/**
 * Installs a fake bridge that plays the answers in order and then repeats the last one. An Error
 * in the list is thrown, which makes that check reject: [A, Error, B] gives A, a failure, B, and B
 * from then on.
 */
function bridge(answers: unknown[]) {
  const b = {
    updateCheck: vi.fn(async () => {
      const a = answers.length > 1 ? answers.shift() : answers[0];
      if (a instanceof Error) throw a;
      return a;
    }),
    updateSkip: vi.fn(async () => true),
    updateDownload: vi.fn(async () => true),
  };
  (globalThis as any).appBridge = b;
  return b;
}

/**
 * Gives null while the pill is hidden, so one helper serves the checks for presence and for
 * absence.
 */
const pill = () => screen.queryByRole('button', { name: /^Update available/ });
/**
 * The async form of the timer call also lets pending promises settle, so the fake bridge's answer
 * has reached the component's state by the time tick resolves.
 */
const tick = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

// The fake clock must be in place before the component renders, or its timers would run on the
// real one.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  delete (globalThis as any).appBridge;
});

describe('updateCheckEnabled', () => {
  // Checking is on by default: no record, a record without the field and unreadable text all count
  // as on, and an explicit false turns it off.
  it.each([
    [null, true],
    ['{"updateCheck":true}', true],
    ['{"model":"m"}', true],
    ['{"updateCheck":false}', false],
    ['not json', true],
  ])('with %s stored is %s', (stored, want) => {
    // null means that the key stays absent; passed to setItem, it would be stored as the text
    // 'null'.
    if (stored !== null) localStorage.setItem('viduvi-desktop-settings', stored);
    expect(updateCheckEnabled()).toBe(want);
  });
});

describe('UpdatePill', () => {
  it('checks 8 s after it appears and then daily, and keeps the last answer through a failure', async () => {
    const b = bridge([newer('1.3.0'), new Error('gone'), newer('1.4.0')]);
    render(<UpdatePill />);
    // Stops one millisecond short and then adds it, which pins the first check to the exact delay.
    await tick(FIRST_CHECK_MS - 1);
    expect(b.updateCheck).not.toHaveBeenCalled();
    await tick(1);
    expect(pill()?.textContent).toBe('Update available · 1.3.0');
    expect(pill()?.getAttribute('title')).toBe('Version 1.3.0 is available. Click for details.');
    // The second check throws, yet the pill must still offer 1.3.0 from the first answer.
    await tick(DAILY_CHECK_MS);
    expect(b.updateCheck).toHaveBeenCalledTimes(2);
    expect(pill()?.textContent).toBe('Update available · 1.3.0');
    await tick(DAILY_CHECK_MS);
    expect(pill()?.textContent).toBe('Update available · 1.4.0');
  });

  it.each([
    ['not newer', { newer: false }],
    ['skipped', { skipped: true }],
    ['failed', { ok: false, error: 'x' }],
  ])('stays hidden for an answer that is %s', async (_n, extra) => {
    // Each case changes a single condition of an otherwise valid offer, so each is shown to hide
    // the pill by itself.
    bridge([newer('1.3.0', extra)]);
    render(<UpdatePill />);
    await tick(FIRST_CHECK_MS);
    expect(pill()).toBeNull();
  });

  it('asks nothing while the switch is off and hides an answer kept from before', async () => {
    localStorage.setItem('viduvi-desktop-settings', '{"updateCheck":false}');
    const b = bridge([newer('1.3.0')]);
    const { rerender } = render(<UpdatePill />);
    await tick(FIRST_CHECK_MS);
    expect(b.updateCheck).not.toHaveBeenCalled();
    // With nothing stored the check is on again. The pill then appears at the next daily tick, so
    // the schedule has to run on through the check that was left out.
    localStorage.clear();
    await tick(DAILY_CHECK_MS);
    expect(pill()).not.toBeNull();
    localStorage.setItem('viduvi-desktop-settings', '{"updateCheck":false}');
    // Writing to localStorage does not render the component, so the test does; the kept answer
    // must then be hidden without another check.
    rerender(<UpdatePill />);
    expect(pill()).toBeNull();
  });

  it('offers Download, Later and Skip in its menu', async () => {
    const b = bridge([newer('1.3.0')]);
    const { unmount } = render(<UpdatePill />);
    await tick(FIRST_CHECK_MS);
    fireEvent.click(pill()!);
    // textContent joins neighbouring elements without a space, hence "availableYou" and
    // "1.2.9Faster."
    expect(screen.getByRole('menu').textContent).toContain('Version 1.3.0 is availableYou have 1.2.9Faster.');
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(pill()!);
    // Pressing the mouse outside the menu is the second way to close it; the pill stays both
    // times, as the next click on it needs.
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(pill()!);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Download' }));
    expect(b.updateDownload).toHaveBeenCalledWith('1.3.0');
    // Download leaves the pill in place, whereas Later, checked next, takes it away.
    expect(pill()).not.toBeNull();
    fireEvent.click(pill()!);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Later' }));
    expect(pill()).toBeNull();
    unmount();

    // A fresh mount offers 1.3.0 again, so Later lasts no longer than the component that was
    // dismissed.
    render(<UpdatePill />);
    await tick(FIRST_CHECK_MS);
    fireEvent.click(pill()!);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Skip this version' }));
    // Skip passes the version to the bridge, and the pill goes away without waiting for another
    // check.
    expect(b.updateSkip).toHaveBeenCalledWith('1.3.0');
    expect(pill()).toBeNull();
  });
});
