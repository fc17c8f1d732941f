// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlanCard } from './PlanCard';

// Unmounts the card after each test. The queries on screen search the whole document body, so a
// card left from an earlier row could supply a button that the current row expects to be absent.
afterEach(cleanup);

/**
 * One flag makes one step, numbered from 1: steps(true, false) gives a done step 1 and an open
 * step 2. Only the first text carries bold and backticks.
 */
const steps = (...done: boolean[]) => done.map((d, i) => ({ n: i + 1, text: i === 0 ? 'Install **nginx** with `apt`' : `Step ${i + 1}`, done: d }));
/**
 * The defaults describe an idle card in plan mode; a row overrides just the fields it is about.
 */
const controls = (over = {}) => ({ leftover: false, planFirst: true, busy: false, onBuild: vi.fn(), ...over });

describe('PlanCard', () => {
  // The last column tells whether the build button is expected. Passing undefined as the controls
  // makes an earlier plan, which shows the count even with nothing done.
  it.each([
    ['plan mode, nothing done', steps(false, false), controls(), 'Plan · ready for you', true],
    ['plan mode, one step done', steps(true, false), controls(), 'Plan · 1 of 2 done', true],
    ['while a job runs', steps(false, false), controls({ busy: true }), 'Plan · ready for you', false],
    ['build mode, with leftovers', steps(true, true), controls({ planFirst: false, leftover: true }), 'Plan · 2 of 2 done · the server check found leftovers', false],
    ['an earlier plan', steps(false, false), undefined, 'Plan · 0 of 2 done', false],
  ])('%s', (_n, list, current, title, button) => {
    const { container } = render(<PlanCard steps={list} current={current} />);
    expect(container.querySelector('.notice-title')?.textContent).toBe(title);
    // queryByRole gives null where getByRole would throw, so absence can be tested too.
    expect(!!screen.queryByRole('button', { name: 'Build this plan' })).toBe(button);
    if (button) expect(screen.getByText('Nothing has been changed yet. Type below to change the plan.')).toBeTruthy();
  });

  it('draws each step as a checkbox line with bold kept and backticks dropped, and builds on click', () => {
    const c = controls();
    const { container } = render(<PlanCard steps={steps(true, false)} current={c} />);
    const lines = [...container.querySelectorAll('li')].map((li) => li.textContent);
    expect(lines).toEqual(['☑ 1. Install nginx with apt', '☐ 2. Step 2']);
    expect(container.querySelector('li strong')?.textContent).toBe('nginx');
    fireEvent.click(screen.getByRole('button', { name: 'Build this plan' }));
    expect(c.onBuild).toHaveBeenCalledTimes(1);
  });
});
