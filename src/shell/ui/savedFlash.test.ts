// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { savedFlash } from './savedFlash';

describe('savedFlash', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the mark for 1.8 s, and after two quick saves it goes when the first timer ends', () => {
    const { result } = renderHook(() => savedFlash());
    expect(result.current.saved).toBe(false);
    act(() => result.current.flash());
    expect(result.current.saved).toBe(true);
    act(() => vi.advanceTimersByTime(1000));
    act(() => result.current.flash());
    act(() => vi.advanceTimersByTime(799));
    expect(result.current.saved).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(result.current.saved).toBe(false);
  });
});
