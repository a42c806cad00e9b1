/*
 * Checks the registry that holds intervals and cleanup functions until stopAll runs them. The
 * registry is shared module state, so afterEach empties it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { own, ownedCount, ownInterval, stopAll } from '../../../renderer/base/owner.js';

afterEach(() => {
  stopAll();
  vi.useRealTimers();
});

describe('the window’s owner of what keeps running', () => {
  it('stops every interval and subscription at the close, newest first, each once', () => {
    vi.useFakeTimers();
    const ticks = vi.fn();
    const order: string[] = [];
    ownInterval(ticks, 1000);
    own(() => order.push('older'));
    const early = own(() => order.push('early'));
    own(() => {
      order.push('failing');
      throw new Error('gone already');
    });
    own(() => order.push('newest'));
    vi.advanceTimersByTime(2500);
    expect(ticks).toHaveBeenCalledTimes(2);

    early();
    early();
    stopAll();
    stopAll();
    // early ran first, through its own stop function, and the repeated calls added nothing. The
    // one that throws does not keep older from running.
    expect(order).toEqual(['early', 'newest', 'failing', 'older']);
    expect(ownedCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(ticks).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});
