/*
 * Plays frames and time by hand to pin down when `afterNextPaint` runs its work: frame callbacks
 * collect in `frames`, a test shifts one out to play a frame, and fake timers move the zero-delay
 * task and the fallback.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { afterNextPaint } from './after_paint';

let frames: (() => void)[] = [];
beforeEach(() => {
  vi.useFakeTimers();
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
  // Cancelling leaves the callback in `frames`, so a test can still play a frame after a cancel
  // and see that the work stays off.
  vi.stubGlobal('cancelAnimationFrame', () => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

it('runs once, in a task after the next frame, not in the frame itself', () => {
  const work = vi.fn();
  afterNextPaint(work);
  vi.advanceTimersByTime(100);
  expect(work).not.toHaveBeenCalled();
  frames.shift()!();
  expect(work).not.toHaveBeenCalled();
  vi.advanceTimersByTime(0);
  expect(work).toHaveBeenCalledTimes(1);
  vi.advanceTimersByTime(1000);
  expect(work).toHaveBeenCalledTimes(1);
});

it('runs without a frame after the fallback time, and never once cancelled', () => {
  const late = vi.fn();
  afterNextPaint(late, 500);
  vi.advanceTimersByTime(499);
  expect(late).not.toHaveBeenCalled();
  vi.advanceTimersByTime(1);
  expect(late).toHaveBeenCalledTimes(1);
  // This late frame sets a new task, which must find the work already done.
  frames.shift()!();
  vi.advanceTimersByTime(0);
  expect(late).toHaveBeenCalledTimes(1);

  const cancelled = vi.fn();
  afterNextPaint(cancelled)();
  frames.shift()!();
  vi.advanceTimersByTime(1000);
  expect(cancelled).not.toHaveBeenCalled();
});
