// Tempo from the spectral-flux envelope of the whole spectrum and of its
// low end (below 250 Hz, where a kit's kick and the snare's body sit; the
// closed hats between the beats rise only above it). The best comb over the
// whole spectrum's autocorrelation (60 to 200 BPM, four multiples of the
// period), blurred over a few frames so that a period falling between frames
// combs as well as one falling on them, finds the pulse but not its level: a
// loop correlates as well at two beats as at one, and as well at the eighths
// its hats play, and over sixteenth hats another multiple of the sixteenth
// may comb nearly as well.
// So the level is settled among the octaves (a quarter, a half, double, four
// times) of the best comb and of every other peak that combs nearly as well,
// by weighing, for each:
// - how listeners hear tempo: a log-normal preference centred on 120 BPM,
//   an octave wide;
// - the comb over the low end's autocorrelation: the kick and the snare
//   repeat at the beat and at the bar, seldom at the half beat;
// - the whole spectrum's correlation at the half or the third of the period:
//   a beat is subdivided in two, or in three when the eighths are shuffled;
// - and against it, the correlation at a quarter of the period: where that
//   is strong too, the level is two beats and its halves are the beats;
// - and against it too, the correlation at an eighth of the period: a beat
//   is seldom split finer than in sixteenths, so where its eighths play
//   (the sixteenth hats of a trap loop heard at half its tempo) the level
//   is two beats;
// - and the bar: a loop repeats every bar of four beats (or every two),
//   so a level at which it repeats at eight beats and not at four is twice
//   the tempo (a snare once a bar over sixteenth hats sounds like eighth
//   hats at double speed; where the hats drown the kick and the snare in the
//   whole spectrum, the low end says it); the level half of it then plays
//   sixteenths, and its quarters say nothing against it.
// Where the loop plays an even train finer than any beat (sixteenth hats),
// only that train's period doubled a whole number of times is a level: a
// kick a beat and three quarters apart combs well at seven sixteenths, a
// tempo no beat has.
// Three times a level may be the beat where an even train scores alike at
// both; a level whose thirds are as strong as its beats is then three beats
// of that train. Without a low end of its own (hats alone, whose low edge
// rises with them), every level of an even pulse scores alike and the
// fastest whose comb scores nearly as well as the best is the beat.
// Where every beat is hit alike (a kick on every beat, a bass on the beat,
// nothing between), the weighing hears the beats' halves and answers half
// the tempo; a beat tracker, which follows the onsets themselves, then has
// the last word on that one octave (see `trackerOctave`), unless the low end
// strikes every beat of the level and few of its half beats, which makes it
// the beat (a kick on every beat, whatever plays above it); where a level and
// its double read alike (a kick on 1 and 3 and a snare on 2 and 4 over
// sixteenth hats, a half-time beat over eighths at double), the listeners'
// preference chooses between them. Where the parts play alike on every
// beat (chords held a bar, a bass on the beat or on the half notes, an
// arpeggio), the onsets say nothing of the octave, and the harmony says
// where the bar is (see `harmonicBar`); where drums play a bar's pattern the
// onsets have marked the bar and the harmony may only halve. The winner is refined over sixteen multiples for precision; the
// same samples always give the same answer.
// The beat tracker is the `music-tempo` package (MIT): tempo induction by
// clustering the intervals between onsets, then agents that follow the
// beats. It is bundled into the tool; on its own it doubles slow loops
// whose hats play the eighths and halves some fast ones, so it is asked
// only about the octave above the comb's answer.
import MusicTempo from 'music-tempo';
import { Fft } from './fft.js';
import { longSpectra, spectralFlux, type FluxEnvelope } from './flux.js';
import { harmonicChanges } from './harmony.js';
import { hasClearPulse, pulseRunsThrough } from './pulse.js';

export const MIN_BPM = 60;
export const MAX_BPM = 200;
/** The top of the band whose rises mark the beats of a drum loop. */
const LOW_BAND_HZ = 250;
/** A low band whose rises correlate this well with the whole spectrum's only echoes it. */
const MIRROR_CORRELATION = 0.9;
/** A low band whose rises stay below this share of the whole spectrum's has no say. */
const LOW_BAND_SHARE = 0.002;
/** The levels of the best comb's tempo that may be the beat: its octaves, never 3:2 or 2:3 of it. */
const LEVELS = [1 / 4, 1 / 2, 1, 2, 4];
/**
 * The share of another score by which a score is alike: a peak of the comb
 * scoring it against the best one's is a rival pulse, whose octaves are
 * levels too; three times the best comb's tempo (and three times its
 * octaves) may be the beat only where its comb scores it, as an even train
 * scores as well at a third of its tempo as at its own.
 */
const ALIKE_SHARE = 0.9;
/** Listeners' preference among tempi: a log-normal weight centred here, this many octaves wide. */
const PRIOR_CENTRE_BPM = 120;
const PRIOR_OCTAVES = 1;
/**
 * How much more the loop must correlate at eight beats than at four for a
 * level's bar to be eight beats long: a loop heard at its own tempo
 * correlates no better at two bars than at one, a trap loop heard at double
 * correlates 0.1 better at eight beats.
 */
const BAR_MARGIN = 0.05;
/**
 * How much more a loop's onsets must correlate at four beats than at two to
 * mark the bar: drums playing a bar's pattern do so by 0.04 to 0.12, parts
 * alike on every beat (a bass on the beat, an arpeggio) by 0.02 at most.
 */
const ONSET_BAR_MARGIN = 0.03;
/** The step of the coarse search for the pulse, in BPM. */
const COARSE_STEP = 0.25;
/**
 * The share of its correlation at the beat a loop must reach between the
 * beat's third and two thirds for the beat tracker's octave to be taken over
 * a low end that does not hit every beat.
 */
const SUBDIVIDED_SHARE = 1 / 3;
/**
 * The share of what the low end plays on the even beats of a level that it
 * must play on the odd ones for the kick or the snare to fall between the
 * beats of half that level: a backbeat read at half the tempo puts 0.3 to
 * 0.7 there, a kick on 1 and 3 and a snare on 2 and 4 read at double none.
 */
const OFFBEAT_LOW_SHARE = 0.2;
/**
 * The share of the bars in which the low end must strike a half beat of
 * `chosen` for what it plays there to be twice's backbeat: a backbeat read
 * at half strikes one in every bar, a softer kick on the "and" of 3 every
 * other bar one in half of them.
 */
const BACKBEAT_BARS_SHARE = 0.75;
/**
 * The share of a level's beats the low end must strike for every beat to be
 * struck: a missing kick or a fill leaves a beat or two of a loop unstruck.
 */
const EVERY_BEAT_SHARE = 0.85;
/** A beat is struck where the low end rises there at least this share of what it rises on most beats. */
const STRUCK_SHARE = 0.2;
/**
 * What the low end may strike the half beats between a level's beats with,
 * as a share of what it strikes the beats with, for those beats to stand
 * out as beats: the syncopated snare of a dembow strikes every other half
 * beat, a kick on every beat heard at half strikes every one alike.
 */
const BETWEEN_SHARE = 0.7;
/**
 * What a half beat's stroke must reach, as a share of what the low end
 * strikes most beats with, to count toward the bars it strikes between the
 * beats: a kick's own tail, rising again an eighth after it, reaches about a
 * quarter, a kick on the "and" of 3 or a backbeat's snare half or more.
 */
const FIRM_SHARE = 0.4;
/** How many frames either side of a beat its stroke may fall (a player's timing, a frame's rounding). */
const STRUCK_FRAMES = 2;
/** Tempi this close (as a share) are one. */
const OCTAVE_TOLERANCE = 0.03;
/** How many frames either side the pulse's and the bar's correlations are averaged over. */
const BLUR_FRAMES = 3;
/** Unbiased autocorrelation of `x` (mean removed), normalised to 1 at lag 0. */
function autocorrelation(x: Float64Array): Float64Array {
  const n = x.length;
  let size = 1;
  while (size < 2 * n) size <<= 1;
  const re = new Float64Array(size);
  const im = new Float64Array(size);
  let mean = 0;
  for (let i = 0; i < n; i++) mean += x[i] / n;
  for (let i = 0; i < n; i++) re[i] = x[i] - mean;
  const fft = new Fft(size);
  fft.transform(re, im);
  for (let k = 0; k < size; k++) {
    re[k] = re[k] * re[k] + im[k] * im[k];
    im[k] = 0;
  }
  fft.transform(re, im, true);
  const out = new Float64Array(n);
  const zero = re[0] / n;
  for (let lag = 0; lag < n; lag++) out[lag] = zero > 0 ? re[lag] / (n - lag) / zero : 0;
  return out;
}

function at(acf: Float64Array, lag: number): number {
  const i = Math.floor(lag);
  if (i + 1 >= acf.length || i < 0) return 0;
  const frac = lag - i;
  return acf[i] * (1 - frac) + acf[i + 1] * frac;
}

/**
 * The autocorrelation near `lag`, averaged over a few frames either side: a
 * spiky envelope whose hits fall half a frame apart correlates less than the
 * sound does, and the frames a hit falls on differ from bar to bar.
 */
function blurred(acf: Float64Array, lag: number): number {
  let sum = 0;
  let weights = 0;
  for (let d = -BLUR_FRAMES; d <= BLUR_FRAMES; d++) {
    const w = BLUR_FRAMES + 1 - Math.abs(d);
    sum += w * at(acf, lag + d);
    weights += w;
  }
  return sum / weights;
}

/**
 * The autocorrelation blurred at every lag, for the search for the pulse: on
 * a spiky envelope a period that falls between frames correlates less than
 * one that falls on them, so over sixteenth hats at 85 BPM five sixteenths
 * (152 frames) would comb better than one (30.4) or four, and the comb would
 * answer four fifths of the tempo.
 */
function smoothed(acf: Float64Array): Float64Array {
  return acf.map((_, lag) => blurred(acf, lag));
}

/** The comb over the first `multiples` multiples of the beat period that `taken` admits (all, unless told). */
function comb(
  acf: Float64Array,
  framesPerBeat: number,
  multiples: number,
  taken: (k: number) => boolean = () => true,
): number {
  let sum = 0;
  let used = 0;
  for (let k = 1; used < multiples; k++) {
    const lag = k * framesPerBeat;
    if (lag >= acf.length * 0.75) break;
    if (!taken(k)) continue;
    sum += at(acf, lag);
    used++;
  }
  return used === 0 ? -Infinity : sum / used;
}

function bestIn(
  acf: Float64Array,
  framesPerMinute: number,
  from: number,
  to: number,
  step: number,
  multiples: number,
): number {
  let best = from;
  let bestScore = -Infinity;
  for (let i = 0; from + i * step <= to + 1e-9; i++) {
    const bpm = from + i * step;
    const score = comb(acf, framesPerMinute / bpm, multiples);
    if (score > bestScore) {
      bestScore = score;
      best = bpm;
    }
  }
  return best;
}

/**
 * The best comb's tempo, and every other peak of the comb over 60 to 200 BPM
 * that scores nearly as well and is no octave of one already taken: over
 * sixteenth hats, five sixteenths comb about as well as the four of a beat.
 */
function rivalPulses(acf: Float64Array, framesPerMinute: number, best: number, bestComb: number): number[] {
  const scoreAt = (bpm: number) => comb(acf, framesPerMinute / bpm, 4);
  const octaveOf = (bpm: number, pulse: number) =>
    LEVELS.some((ratio) => Math.abs(bpm / (pulse * ratio) - 1) < OCTAVE_TOLERANCE);
  const pulses = [best];
  for (let bpm = MIN_BPM + COARSE_STEP; bpm < MAX_BPM; bpm += COARSE_STEP) {
    const here = scoreAt(bpm);
    if (here < ALIKE_SHARE * bestComb) continue;
    if (here < scoreAt(bpm - COARSE_STEP) || here <= scoreAt(bpm + COARSE_STEP)) continue;
    if (!pulses.some((pulse) => octaveOf(bpm, pulse))) pulses.push(bpm);
  }
  return pulses;
}

/** Whether `bpm` is `pulse` halved a whole number of times (none at all included). */
function halvingOf(bpm: number, pulse: number): boolean {
  const times = Math.round(Math.log2(pulse / bpm));
  return times >= 0 && Math.abs((bpm * 2 ** times) / pulse - 1) < OCTAVE_TOLERANCE;
}

/** `pulse` and its halvings down to `MIN_BPM`. */
function halvings(pulse: number): number[] {
  const out: number[] = [];
  for (let bpm = pulse; bpm >= MIN_BPM - 1e-9; bpm /= 2) out.push(bpm);
  return out;
}

/**
 * The finest even pulse faster than any beat: the fastest peak of the comb
 * between `MAX_BPM` and four times it that scores an even train's share of
 * the best one there (over sixteenth hats, three or two sixteenths comb as
 * well as one, or better where the kicks fall three sixteenths apart, and
 * only one is the train), or none where no peak there does.
 */
function finestPulse(acf: Float64Array, framesPerMinute: number): number | undefined {
  const scoreAt = (bpm: number) => comb(acf, framesPerMinute / bpm, 4);
  let top = -Infinity;
  for (let bpm = MAX_BPM; bpm <= 4 * MAX_BPM; bpm += COARSE_STEP) top = Math.max(top, scoreAt(bpm));
  for (let bpm = 4 * MAX_BPM - COARSE_STEP; bpm > MAX_BPM; bpm -= COARSE_STEP) {
    const here = scoreAt(bpm);
    if (here >= ALIKE_SHARE * top && here >= scoreAt(bpm - COARSE_STEP) && here > scoreAt(bpm + COARSE_STEP))
      return bpm;
  }
  return undefined;
}

const total = (values: Float64Array): number => values.reduce((sum, v) => sum + v, 0);

function pearson(a: Float64Array, b: Float64Array): number {
  const n = a.length;
  const ma = total(a) / n;
  const mb = total(b) / n;
  let num = 0;
  let da = 0;
  let db = 0;
  for (let i = 0; i < n; i++) {
    num += (a[i] - ma) * (b[i] - mb);
    da += (a[i] - ma) ** 2;
    db += (b[i] - mb) ** 2;
  }
  return da > 0 && db > 0 ? num / Math.sqrt(da * db) : 0;
}

/**
 * The low end's stroke at every beat of `period` frames (its largest rise
 * within a few frames of the beat) from `phase` on, or at every half beat
 * between them.
 */
function strokes(low: Float64Array, period: number, phase: number, offbeats: boolean): number[] {
  const out: number[] = [];
  for (let at = phase + (offbeats ? period / 2 : 0); at + STRUCK_FRAMES < low.length; at += period) {
    const centre = Math.round(at);
    let most = 0;
    for (let f = Math.max(0, centre - STRUCK_FRAMES); f <= centre + STRUCK_FRAMES; f++)
      most = Math.max(most, low[f]);
    out.push(most);
  }
  return out;
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? 0 : sorted[Math.floor(sorted.length / 2)];
};

/** How the low end strikes a level's beats and the half beats between them. */
interface Struck {
  /** The share of the beats it strikes. */
  struck: number;
  /** The half beats it strikes, as a share of the beats. */
  between: number;
  /** What it strikes those half beats with, as a share of what it strikes most beats with. */
  betweenStroke: number;
  /** The share of the bars of four beats in which it strikes a half beat firmly (`FIRM_SHARE`). */
  barsBetween: number;
}

/**
 * How the low end strikes the beats of `period` frames, laid where it rises
 * most: the share of them it strikes (where it rises a share of what it
 * rises by on most of them), and what it rises by on the half beats between
 * them, as a share of that.
 */
function struckBeats(low: Float64Array, period: number): Struck {
  const none = { struck: 0, between: 0, betweenStroke: 0, barsBetween: 0 };
  if (period < 2 * STRUCK_FRAMES + 2 || period * 2 >= low.length) return none;
  let phase = 0;
  let best = -Infinity;
  for (let p = 0; p < period; p++) {
    const sum = strokes(low, period, p, false).reduce((a, b) => a + b, 0);
    if (sum > best) {
      best = sum;
      phase = p;
    }
  }
  const beats = strokes(low, period, phase, false);
  const typical = median(beats);
  if (typical <= 0) return none;
  const struck = (hits: readonly number[]) => hits.filter((stroke) => stroke >= STRUCK_SHARE * typical);
  const halves = strokes(low, period, phase, true);
  const between = struck(halves);
  const bars = Math.floor(halves.length / 4);
  let barsBetween = 0;
  for (let bar = 0; bar < bars; bar++)
    if (halves.slice(4 * bar, 4 * bar + 4).some((stroke) => stroke >= FIRM_SHARE * typical)) barsBetween += 1;
  return {
    struck: struck(beats).length / beats.length,
    between: between.length / Math.max(1, beats.length),
    betweenStroke: median(between) / typical,
    barsBetween: bars === 0 ? 0 : barsBetween / bars,
  };
}

/** The beat tracker's tempo, or 0 when it finds none (it throws on silence and on very short files). */
function trackedTempo(mono: Float32Array, sampleRate: number): number {
  // The tracker works in frames of a hundredth of a second. Its own fastest
  // beat is 200 BPM exactly; a loop at the top of the range may drift past it.
  const hopSize = Math.round(sampleRate / 100);
  try {
    const tempo = Number(
      new MusicTempo(mono, {
        hopSize,
        timeStep: hopSize / sampleRate,
        minBeatInterval: 60 / (MAX_BPM * (1 + OCTAVE_TOLERANCE)),
      }).tempo,
    );
    return Number.isFinite(tempo) ? tempo : 0;
  } catch {
    return 0;
  }
}

/** What the tracker's octave is judged by: measures of the loop at a tempo. */
interface OctaveEvidence {
  /** The low end's comb: the kick's and the bass's. */
  lowComb(bpm: number): number;
  /**
   * Whether the low end correlates at the odd multiples of a beat as well as
   * at the even ones (an even share of them): every beat is hit alike, not
   * only every other one.
   */
  lowHitsAlike(bpm: number): boolean;
  /**
   * Whether the low end plays on the odd beats at all (a share of what it
   * plays on the even ones): a kick or a snare between the beats of half
   * the tempo.
   */
  lowPlaysOddBeats(bpm: number): boolean;
  /** The whole spectrum's blurred comb: how evenly the loop plays at that rate. */
  trainComb(bpm: number): number;
  /** The whole spectrum's correlation at a lag of one beat. */
  wholeAt(bpm: number): number;
  /** Its best correlation between a third and two thirds of a beat. */
  betweenAt(bpm: number): number;
  /**
   * The share of the level's beats, over the whole loop, that the low end
   * strikes, and what it strikes the half beats between them with, as a
   * share of what it strikes most beats with.
   */
  lowStruck(bpm: number): Struck;
  /** Whether the loop would take eight beats to repeat. */
  barOfEight(bpm: number): boolean;
  /** Whether the low end alone would: the kick and the snare play one pattern in eight beats. */
  lowBarOfEight(bpm: number): boolean;
}

/**
 * `chosen`, or twice it where the beat tracker hears twice it. Where the low
 * end strikes every beat of `chosen` and few of the half beats between them,
 * and those with less than it strikes the beats (`lowStruck`), `chosen` is
 * the beat whatever the tracker hears: a kick on every beat, whatever plays
 * above it (off-beat hats, a snare or a clap on 2 and 4), or under a
 * dembow's syncopated snare, which strikes every other half beat. A kick on
 * every beat heard at half strikes every half beat as it strikes the beats;
 * a backbeat read at half, its snares on `chosen`'s beats, strikes the half
 * beats with its kick, harder than the beats. Otherwise twice where the low
 * end repeats nearly as well at twice it (`lowComb`), hitting every one of
 * twice's beats alike (`lowHitsAlike`): every beat is then hit, and the
 * halves the weighing heard as subdivisions were beats; not where the low
 * end takes eight of twice's beats to repeat and leaves some of them
 * unstruck (a kick on 1 and the "and" of 3 and a snare on 2 and 4: a bar of
 * `chosen`, whose odd lags the syncopated kick fills). Where the kick falls
 * on every other beat of the tracker's tempo (four on the floor with hats
 * between the kicks, read at double; a hip hop kick and snare under eighth
 * hats), the low end's odd beats of twice are weaker than its even ones and
 * the level stays. It stays where twice's bar would be eight beats long
 * (`barOfEight`): a snare once a bar over sixteenth hats plays the same
 * halves at `chosen`, and where the loop (`wholeAt`) also correlates at the
 * halves of twice's beat as well as at its beats, those beats would not
 * stand out from what plays between them, whatever the low end does. (Eighth
 * hats over a fast two-step correlate at their halves as well as at the
 * beat, but repeat every four beats.) Where the kick and the bass do not hit every beat (a
 * boom-bap, a shuffle), the level is twice still when the loop plays
 * between twice's beats (`betweenAt`, where the second eighth falls however
 * far it is swung) at least a share of what it plays on them: the tracker's
 * beats are then subdivided as beats are. Not where the low end alone would
 * take eight of twice's beats to repeat (`lowBarOfEight`), though the whole
 * spectrum repeats at four: a kick and a snare playing one bar's pattern
 * under swung sixteenth hats, whose pairs read at twice as a shuffle's
 * swung eighths, with the snare on every other one of twice's beats. And
 * where the kick and the snare fall only on `chosen`'s beats, none on the
 * odd beats of twice (`lowPlaysOddBeats`), the loop reads alike at both: a
 * kick on 1 and 3 and a snare on 2 and 4 over sixteenth hats is a half-time
 * beat over eighth hats at twice, and the onsets cannot choose between them.
 * The listeners' preference does (`prior`): `chosen` from about 85 BPM up.
 * Where the low end plays on twice's odd beats, a backbeat at twice read
 * at half puts its snare between `chosen`'s beats, and twice is the beat;
 * and so it is where the loop plays as evenly at twice's quarters as at its
 * halves (`trainComb`), which would split `chosen`'s beats in eight: the
 * sixteenth hats of a trap loop at twice.
 */
function trackerOctave(
  mono: Float32Array,
  sampleRate: number,
  chosen: number,
  heard: OctaveEvidence,
): number {
  const twice = 2 * chosen;
  // A loop at the top of the range may comb a little below half of it.
  if (twice > MAX_BPM * (1 + OCTAVE_TOLERANCE)) return chosen;
  const tracked = trackedTempo(mono, sampleRate);
  if (Math.abs(tracked / twice - 1) >= OCTAVE_TOLERANCE) return chosen;
  const struck = heard.lowStruck(chosen);
  if (struck.struck >= EVERY_BEAT_SHARE && struck.between < BETWEEN_SHARE && struck.betweenStroke < 1)
    return chosen;
  if (heard.barOfEight(twice) && heard.wholeAt(2 * twice) >= heard.wholeAt(twice)) return chosen;
  // A kick and a snare playing one bar of `chosen` leave some of twice's beats unstruck: not every beat is hit.
  const lowBarOfChosen = heard.lowBarOfEight(twice) && heard.lowStruck(twice).struck < EVERY_BEAT_SHARE;
  if (heard.lowComb(twice) >= ALIKE_SHARE * heard.lowComb(chosen) && heard.lowHitsAlike(twice) && !lowBarOfChosen)
    return twice;
  if (heard.barOfEight(twice) || heard.lowBarOfEight(twice)) return chosen;
  if (heard.betweenAt(twice) < SUBDIVIDED_SHARE * heard.wholeAt(twice)) return chosen;
  // A kick on the "and" of a beat in some bars and not in most is a syncopation, not twice's backbeat.
  const syncopated = struck.barsBetween > 0 && struck.barsBetween < BACKBEAT_BARS_SHARE;
  if (heard.lowPlaysOddBeats(twice) && !syncopated) return twice;
  if (heard.trainComb(4 * twice) >= ALIKE_SHARE * heard.trainComb(2 * twice)) return twice;
  return prior(twice) > prior(chosen) ? twice : chosen;
}

/**
 * `chosen`, or its half or double where that level's bar of four beats is
 * where the harmony changes, more than `chosen`'s is: chords change at the bar
 * and seldom at its half, so where the loop correlates in its changes of
 * harmony at four of a level's beats more than at two (by the bar's margin),
 * that level's bar is the loop's. Under chords held a bar, or a bass on the
 * half notes, the onsets alone repeat as well at every octave. Two chords a
 * bar read as one a bar at double the tempo, though, so the harmony doubles
 * no level whose bar the onsets mark (`onsetsMarkBar`): drums playing a bar's
 * pattern have settled it, and a bass on the beat or an arpeggio, alike on
 * every beat, mark none.
 */
function harmonicBar(
  mono: Float32Array,
  sampleRate: number,
  chosen: number,
  onsetsMarkBar: boolean,
  spectra: readonly Float32Array[],
): number {
  const changes = harmonicChanges(mono, sampleRate, spectra);
  const acf = autocorrelation(changes.values);
  const framesPerMinute = (60 * sampleRate) / changes.hop;
  const gain = (bpm: number): number => {
    const period = framesPerMinute / bpm;
    if (4 * period >= acf.length / 2) return 0;
    // The harmony speaks as much as the sound is held: drums alone, struck and gone, say nothing.
    return changes.held * (blurred(acf, 4 * period) - blurred(acf, 2 * period));
  };
  const octaves = (onsetsMarkBar ? [chosen / 2] : [chosen / 2, chosen * 2]).filter(
    (bpm) => bpm >= MIN_BPM * (1 - OCTAVE_TOLERANCE) && bpm <= MAX_BPM * (1 + OCTAVE_TOLERANCE),
  );
  let best = chosen;
  for (const bpm of octaves)
    if (gain(bpm) > Math.max(0, gain(chosen)) + BAR_MARGIN && gain(bpm) > gain(best)) best = bpm;
  return best;
}

const prior = (bpm: number): number =>
  Math.exp(-0.5 * (Math.log2(bpm / PRIOR_CENTRE_BPM) / PRIOR_OCTAVES) ** 2);

/** A tempo, and whether the ear hears one: a clear pulse carries it. */
export interface HeardTempo {
  bpm: number;
  heard: boolean;
}

/** The tempo of `mono` in BPM, or 0 when it has no rhythm to speak of. */
export function estimateTempo(mono: Float32Array, sampleRate: number): number {
  return hearTempo(mono, sampleRate).bpm;
}

/**
 * The tempo of `mono` (0 when it has no rhythm to speak of), and whether it
 * is heard: a pad alone or a texture has a tempo only in what it was made
 * at, not in its sound, and its reading is a guess.
 */
export function hearTempo(mono: Float32Array, sampleRate: number): HeardTempo {
  const flux = spectralFlux(mono, sampleRate, undefined, LOW_BAND_HZ);
  const envelope = flux.values;
  if (envelope.length < 16 || !envelope.some((v) => v > 0)) return { bpm: 0, heard: false };
  // The harmony's changes and the pulse's attacks stand on the same long
  // frames: their spectra, a fifth of the reading's time, are taken once.
  let long: Float32Array[] | undefined;
  const longOnce = () => (long ??= longSpectra(mono, sampleRate));
  const bpm = tempoOf(mono, sampleRate, flux, longOnce);
  const heard =
    bpm > 0 &&
    hasClearPulse(mono, sampleRate, longOnce()) &&
    pulseRunsThrough(mono, sampleRate, bpm, longOnce());
  return { bpm, heard };
}

function tempoOf(
  mono: Float32Array,
  sampleRate: number,
  flux: FluxEnvelope,
  long: () => readonly Float32Array[],
): number {
  const envelope = flux.values;
  const acf = autocorrelation(envelope);
  const framesPerMinute = (60 * sampleRate) / flux.hop;
  // A low end that only echoes the whole spectrum (the low edge of hats alone) has no say.
  const low =
    flux.low &&
    total(flux.low) >= LOW_BAND_SHARE * total(envelope) &&
    pearson(flux.low, envelope) < MIRROR_CORRELATION
      ? autocorrelation(flux.low)
      : undefined;
  const pulseAcf = smoothed(acf);
  const best = bestIn(pulseAcf, framesPerMinute, MIN_BPM, MAX_BPM, COARSE_STEP, 4);
  const inRange = (bpm: number) => bpm >= MIN_BPM - 1e-9 && bpm <= MAX_BPM + 1e-9;
  const bestComb = comb(pulseAcf, framesPerMinute / best, 4);
  const pulses = rivalPulses(pulseAcf, framesPerMinute, best, bestComb);
  const candidates = pulses
    .flatMap((pulse) => [
      ...LEVELS.map((ratio) => pulse * ratio),
      ...LEVELS.map((ratio) => pulse * ratio * 3).filter(
        (bpm) => inRange(bpm) && comb(pulseAcf, framesPerMinute / bpm, 4) >= ALIKE_SHARE * bestComb,
      ),
    ])
    .filter(inRange);
  // Where the loop plays an even train finer than any beat (sixteenth hats),
  // the beat is that train's period doubled a whole number of times: the
  // comb's peaks at seven or five of its periods (the kick's spacing of a
  // beat and three quarters) are not beats, and the train's own levels are.
  // A train is the loop's only where one of the comb's own levels is made of
  // it: the beating of a held chord's tones is as even a train (at 750 to
  // 800 BPM under chords held a bar at 60), and no beat is made of it.
  const tatum = finestPulse(pulseAcf, framesPerMinute);
  const levels =
    tatum !== undefined &&
    comb(pulseAcf, framesPerMinute / tatum, 4) >= ALIKE_SHARE * bestComb &&
    candidates.some((bpm) => halvingOf(bpm, tatum))
      ? [...candidates, ...halvings(tatum)].filter((bpm) => inRange(bpm) && halvingOf(bpm, tatum))
      : candidates;
  const combs = levels.map((bpm) => Math.max(1e-6, comb(low ?? acf, framesPerMinute / bpm, 4)));
  const topComb = Math.max(...combs);
  /** How much more `loop` correlates at eight beats of `bpm` than at four (none where eight beats do not fit twice). */
  const barGain = (loop: Float64Array, bpm: number, reach = acf.length / 2): number => {
    const period = framesPerMinute / bpm;
    if (8 * period >= reach) return 0;
    return blurred(loop, 8 * period) - blurred(loop, 4 * period);
  };
  /**
   * How far the low end's bar may be looked for: up to half the loop and the
   * few frames its rounding leaves over, as a loop of two bars shows its bar
   * only there, its second bar laid on its first.
   */
  const lowReach = acf.length / 2 + BLUR_FRAMES;
  /**
   * Whether the loop repeats at eight beats of `bpm` but not at four: its bar
   * would be eight beats long. The whole spectrum says so, or the low end does
   * and the whole spectrum correlates hardly less at eight beats than at four
   * (by half the bar's margin at most): sixteenth hats played alike in every
   * half bar drown in the whole spectrum the kick and the snare that make the
   * bar, and leave its two readings a hair apart either way. Where the low end
   * alone repeats at eight beats and the rest of the loop at four, so that the
   * whole spectrum correlates clearly less at eight, the bar is four beats long.
   */
  const barOfEight = (bpm: number): boolean =>
    barGain(acf, bpm) > BAR_MARGIN ||
    (low !== undefined && barGain(low, bpm) > BAR_MARGIN && barGain(acf, bpm) >= -BAR_MARGIN / 2);
  const weight = (bpm: number, i: number): number => {
    const period = framesPerMinute / bpm;
    const combShare = combs[i] / topComb;
    const evenThirds =
      Math.min(at(acf, period / 3), at(acf, (2 * period) / 3)) >= ALIKE_SHARE * at(acf, period);
    if (!low) return combShare >= ALIKE_SHARE ? bpm : 0;
    // Where the loop's own structure says the level is a multiple of the beat
    // (its thirds as strong as its beats: three beats of an even pulse; or a
    // bar of eight of its beats: two beats of a trap loop), it is no beat.
    if (evenThirds || barOfEight(bpm)) return 0;
    const subdivided =
      0.05 + Math.max(0, at(acf, period / 2), at(acf, period / 3), at(acf, (2 * period) / 3));
    // Where double this level would take eight beats to repeat, its quarters are sixteenths, not beats.
    const quarters = barOfEight(bpm * 2) ? 0 : at(acf, period / 4);
    // A level keeps only what its quarters or eighths leave: where they correlate, it is two beats.
    const tooSlow = 1 - Math.max(0, quarters);
    const tooFine = 1 - Math.max(0, at(acf, period / 8));
    return prior(bpm) * combShare * subdivided * tooSlow * tooFine;
  };
  let chosen = levels[0] ?? best;
  let chosenWeight = -Infinity;
  levels.forEach((bpm, i) => {
    const w = weight(bpm, i);
    if (w > chosenWeight) {
      chosenWeight = w;
      chosen = bpm;
    }
  });
  const lowAt = (bpm: number, multiples: readonly number[]): number =>
    multiples.reduce((sum, k) => sum + at(low ?? acf, (k * framesPerMinute) / bpm), 0) / multiples.length;
  chosen = trackerOctave(mono, sampleRate, chosen, {
    lowComb: (bpm) => comb(low ?? acf, framesPerMinute / bpm, 4),
    lowHitsAlike: (bpm) => lowAt(bpm, [1, 3, 5, 7]) >= ALIKE_SHARE * lowAt(bpm, [2, 4, 6, 8]),
    lowPlaysOddBeats: (bpm) => lowAt(bpm, [1, 3, 5, 7]) >= OFFBEAT_LOW_SHARE * lowAt(bpm, [2, 4, 6, 8]),
    wholeAt: (bpm) => at(acf, framesPerMinute / bpm),
    trainComb: (bpm) => comb(pulseAcf, framesPerMinute / bpm, 4),
    betweenAt: (bpm) => {
      const period = framesPerMinute / bpm;
      let most = -Infinity;
      for (let lag = period / 3; lag <= (2 * period) / 3; lag += 0.25) most = Math.max(most, at(acf, lag));
      return most;
    },
    lowStruck: (bpm) => struckBeats(low && flux.low ? flux.low : envelope, framesPerMinute / bpm),
    barOfEight,
    lowBarOfEight: (bpm) => low !== undefined && barGain(low, bpm, lowReach) > BAR_MARGIN,
  });
  // The harmony says where the bar is: the onsets of a bass on the beat, an arpeggio or chords
  // held a bar repeat alike at every octave.
  const period = framesPerMinute / chosen;
  const onsetsMarkBar = blurred(acf, 4 * period) - blurred(acf, 2 * period) > ONSET_BAR_MARGIN;
  chosen = harmonicBar(mono, sampleRate, chosen, onsetsMarkBar, long());
  // The tracker may double a level a little below half the top of the range; the answer stays in it.
  const fine = bestIn(
    acf,
    framesPerMinute,
    Math.min(MAX_BPM, Math.max(MIN_BPM, chosen - 1)),
    Math.min(MAX_BPM, chosen + 1),
    0.01,
    16,
  );
  return Math.round(fine * 100) / 100;
}
