/*
 * Checks when a fader reports its value and which value it shows while outside updates arrive,
 * then the tooltip texts and the time-based progress curve. Time is faked, so the 50 ms pauses are
 * stepped through exactly and no test really waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FaderModel, panTooltip, volumeTooltip } from './fader.js';
import { calculateTimeBasedTarget } from './progress-run.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The model receives a getter rather than the callback itself, so `swap` can replace the receiver
 * while a send is still pending.
 */
function fader(value = 0.75) {
  const sent: number[] = [];
  let onChange: (next: number) => void = (next) => void sent.push(next);
  const model = new FaderModel(value, () => onChange);
  return { model, sent, swap: (next: (value: number) => void) => (onChange = next) };
}

describe('FaderModel', () => {
  // Moves fall at 0, 20 and 40 ms, each restarting the pause. At 60 ms nothing has gone out; at 90
  // ms, 50 after the last move, only 0.6 is sent.
  it('a drag sends one change after each 50 ms pause and one on release', async () => {
    const { model, sent } = fader();
    model.press();
    for (const value of [0.7, 0.65, 0.6]) {
      model.move(value);
      await vi.advanceTimersByTimeAsync(20);
    }
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(30);
    expect(sent).toEqual([0.6]);
    model.move(0.5);
    model.release();
    expect(sent).toEqual([0.6, 0.5]);
    // The call the last movement scheduled still follows, with the same value.
    await vi.advanceTimersByTimeAsync(50);
    expect(sent).toEqual([0.6, 0.5, 0.5]);
  });

  // The 0.9 that arrives during the hold is kept back, not lost, and replaces the dragged 0.4 on
  // release.
  it('while held shows no outside value, and shows it after the release', () => {
    const { model } = fader(0.75);
    model.press();
    model.move(0.4);
    model.follow(0.9);
    expect(model.value).toBe(0.4);
    model.release();
    expect(model.value).toBe(0.9);
    model.follow(0.2);
    expect(model.value).toBe(0.2);
  });

  // The callback is looked up when the timer fires, so a move made before the swap reaches the new
  // receiver. Disposing drops the pending 0.2.
  it('calls the latest onChange given, and nothing after it is disposed', async () => {
    const { model, sent, swap } = fader();
    const later: number[] = [];
    model.move(0.3);
    swap((value) => later.push(value));
    await vi.advanceTimersByTimeAsync(50);
    expect([sent, later]).toEqual([[], [0.3]]);
    model.move(0.2);
    model.dispose();
    await vi.advanceTimersByTimeAsync(100);
    expect(later).toEqual([0.3]);
  });

  it('centres at once on setNow (the pan fader’s double click)', () => {
    const { model, sent } = fader(0.4);
    model.setNow(0);
    expect([model.value, sent]).toEqual([0, [0]]);
  });
});

describe('fader tooltips and the progress curve', () => {
  it.each([
    [0, 'Volume: -∞ dB'],
    [0.5, 'Volume: -8.5 dB'],
    [0.75, 'Volume: +0.0 dB'],
    [1, 'Volume: +6.0 dB'],
  ])('volume %d reads %s', (value, text) => expect(volumeTooltip(value)).toBe(text));

  it.each([
    [0, 'Pan: Center'],
    [0.015, 'Pan: Center'],
    [-0.02, 'Pan: L2'],
    [-0.35, 'Pan: L35'],
    [1, 'Pan: R100'],
  ])('pan %d reads %s', (value, text) => expect(panTooltip(value)).toBe(text));

  // Ratios are scaled to a 10,000 estimate. The curve reaches 90 at the estimate and flattens
  // beyond it, staying under 95 even at twice the time.
  it.each([
    [0, 0],
    [-5, 0],
    [0.25, 46.2],
    [0.5, 74.1],
    [1, 90],
    [2, 94.75],
  ])('the time-based target at %d of the estimate is %d', (ratio, target) => {
    expect(calculateTimeBasedTarget(ratio * 10_000, 10_000)).toBeCloseTo(target, 1);
    expect(calculateTimeBasedTarget(ratio * 10_000, 10_000)).toBeLessThan(95);
  });
});
