// What the tempo stage is weighed against, on the same corpus: the beat
// tracker it consults, on its own, and the textbook estimator (the
// autocorrelation of the onset strength, weighted by a log-normal preference
// among tempi centred on 120 BPM, an octave wide). Not part of any bundle.
import MusicTempo from 'music-tempo';
import { Fft } from '../dsp/fft.js';
import { spectralFlux } from '../dsp/flux.js';
import { MAX_BPM, MIN_BPM } from '../dsp/tempo.js';

/** The beat tracker's tempo alone, 0 when it finds none. */
export function trackerAlone(mono: Float32Array, sampleRate: number): number {
  const hopSize = Math.round(sampleRate / 100);
  try {
    return Number(new MusicTempo(mono, { hopSize, timeStep: hopSize / sampleRate }).tempo);
  } catch {
    return 0;
  }
}

/** The autocorrelation of `x` with its mean removed, unbiased, 1 at lag 0. */
function autocorrelation(x: Float64Array): Float64Array {
  let size = 1;
  while (size < 2 * x.length) size <<= 1;
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  const mean = x.reduce((sum, v) => sum + v, 0) / x.length;
  x.forEach((v, i) => (re[i] = v - mean));
  const fft = new Fft(size);
  fft.transform(re, im);
  for (let k = 0; k < size; k++) {
    re[k] = re[k] * re[k] + im[k] * im[k];
    im[k] = 0;
  }
  fft.transform(re, im, true);
  const zero = re[0] / x.length;
  return Float64Array.from({ length: x.length }, (_, lag) =>
    zero > 0 ? re[lag] / (x.length - lag) / zero : 0,
  );
}

/** The textbook estimator: the tempo whose lag's autocorrelation, times the preference, is highest. */
export function textbookTempo(mono: Float32Array, sampleRate: number): number {
  const flux = spectralFlux(mono, sampleRate);
  const acf = autocorrelation(flux.values);
  const framesPerMinute = (60 * sampleRate) / flux.hop;
  let best = 0;
  let bestScore = -Infinity;
  for (let bpm = MIN_BPM; bpm <= MAX_BPM; bpm += 0.05) {
    const lag = framesPerMinute / bpm;
    const i = Math.floor(lag);
    if (i + 1 >= acf.length) continue;
    const value = acf[i] + (acf[i + 1] - acf[i]) * (lag - i);
    const score = value * Math.exp(-0.5 * Math.log2(bpm / 120) ** 2);
    if (score > bestScore) {
      bestScore = score;
      best = bpm;
    }
  }
  return Math.round(best * 100) / 100;
}
