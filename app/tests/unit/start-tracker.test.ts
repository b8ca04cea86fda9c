import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTracker } from '../../src/platform/real';

// What the start does not need waits for the start's busy indicator to go off, or for a
// deadline when it never does.

describe('start tracker', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup(latestMs = 15_000) {
    const calls: string[] = [];
    const tracker = startTracker({ show: () => calls.push('show'), hide: () => calls.push('hide') }, latestMs);
    return { calls, tracker };
  }

  it('runs the waiting work once the busy indicator first goes off, once', async () => {
    const { calls, tracker } = setup();
    const work = vi.fn();
    tracker.afterStart(work);
    tracker.busy.show();
    await vi.advanceTimersByTimeAsync(5000);
    expect(work).not.toHaveBeenCalled();
    tracker.busy.hide();
    await vi.advanceTimersByTimeAsync(3000);
    expect(work).toHaveBeenCalledTimes(1);
    tracker.busy.show();
    tracker.busy.hide();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(work).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(['show', 'hide', 'show', 'hide']);
    // Work asked for after the start runs soon too.
    const late = vi.fn();
    tracker.afterStart(late);
    await vi.advanceTimersByTimeAsync(3000);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('runs it at the deadline when the start never ends', async () => {
    const { tracker } = setup(10_000);
    const work = vi.fn();
    tracker.afterStart(work);
    tracker.busy.show();
    await vi.advanceTimersByTimeAsync(9_000);
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(work).toHaveBeenCalledTimes(1);
  });
});
