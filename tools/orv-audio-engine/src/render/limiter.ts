// The master chain's look-ahead peak limiter. The gain reaches its target
// before the peak arrives, and a final clamp guarantees the ceiling even
// for inter-block rounding.
import { dbToGain } from './notes.js';

export const MASTER_CEILING_DB = -0.3;

/** Samples the limiter looks ahead (5 ms). */
export const limiterLook = (sampleRate: number): number => Math.max(1, Math.round(0.005 * sampleRate));

/** The limiter's release factor per sample (80 ms). */
export const limiterRelease = (sampleRate: number): number => Math.exp(-1 / (0.08 * sampleRate));

export function limitStereo(
  l: Float32Array,
  r: Float32Array,
  sampleRate: number,
  ceilingDb = MASTER_CEILING_DB,
): void {
  const ceiling = dbToGain(ceilingDb);
  const n = l.length;
  const look = limiterLook(sampleRate);
  const release = limiterRelease(sampleRate);
  // Required gain per sample, then the minimum over the look-ahead window
  // (a monotonic deque keeps it O(n)).
  const need = new Float32Array(n);
  let any = false;
  for (let i = 0; i < n; i++) {
    const peak = Math.max(Math.abs(l[i]), Math.abs(r[i]));
    need[i] = peak > ceiling ? ceiling / peak : 1;
    if (need[i] < 1) any = true;
  }
  if (!any) return;
  const deque = new Int32Array(n);
  let head = 0;
  let tail = 0;
  let gain = 1;
  const attackStep = 1 / look;
  for (let i = 0; i < n + look; i++) {
    if (i < n) {
      while (tail > head && need[deque[tail - 1]] >= need[i]) tail--;
      deque[tail++] = i;
    }
    const out = i - look;
    if (out < 0) continue;
    while (deque[head] < out) head++;
    const target = need[deque[head]];
    if (target < gain) gain = Math.max(target, gain - attackStep);
    else gain = target + (gain - target) * release;
    let a = l[out] * gain;
    let b = r[out] * gain;
    if (a > ceiling) a = ceiling;
    else if (a < -ceiling) a = -ceiling;
    if (b > ceiling) b = ceiling;
    else if (b < -ceiling) b = -ceiling;
    l[out] = a;
    r[out] = b;
  }
}
