// The analysis commands judge every render the application checks, so each stage's parameters are held
// here by signals whose right answer turns on them: the K-weighting's response and the loudness gates,
// blocks and channel weights; the onsets' floor, median threshold, spacing and placement; the tempo's
// level among a pulse's multiples; the chroma and the key profiles. The commands run in this process on files the tests write.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DRUM_NOISE_SEED, renderDrumNote } from '../../orv-audio-engine/src/render/drums.js';
import { Noise } from '../../orv-audio-engine/src/render/notes.js';
import { runProgram } from './cli.js';
import { analyze, detectKeyCommand, loudness, onset } from './commands/analysis.js';
import { chroma } from './dsp/key.js';
import { BEAT_FAMILIES, synthesizedBeat } from './testing/synthesized-beats.js';
import { addHit, chord, concat, drumLoop, noise, sine, tempWorkspace, writeWav } from './testing/tool-kit.js';

const program = {
  name: 'orv-audio-tool',
  version: 'test',
  commands: [analyze, detectKeyCommand, loudness, onset],
};

let ws: ReturnType<typeof tempWorkspace>;
beforeAll(() => {
  ws = tempWorkspace('orv-audio-stages-');
});
afterAll(() => ws.remove());

let written = 0;
/** Runs one command on a 32-bit float WAV of `channels`; answers its result object. */
async function analysed(
  command: string,
  channels: readonly Float32Array[],
  rate: number,
  flags: readonly string[] = [],
): Promise<Record<string, unknown>> {
  written += 1;
  const file = writeWav(ws.file(`signal-${written}.wav`), channels, rate, 32);
  const lines: string[] = [];
  const code = await runProgram(program, [command, '--input', file, ...flags], {
    stdout: (line) => lines.push(line),
    stderr: (line) => lines.push(line),
  });
  expect(code).toBe(0);
  return JSON.parse(lines.at(-1) ?? '{}') as Record<string, unknown>;
}

const amplitude = (db: number) => 10 ** (db / 20);

describe('loudness', () => {
  const rate = 48000;
  const silence = (seconds: number) => new Float32Array(Math.round(seconds * rate));
  // The K-weighting's gain at `f`, from the standard's published 48 kHz coefficients.
  const published = [
    {
      b: [1.53512485958697, -2.69169618940638, 1.19839281085285],
      a: [1, -1.69065929318241, 0.73248077421585],
    },
    { b: [1, -2, 1], a: [1, -1.99004745483398, 0.99007225036621] },
  ];
  const kGainDb = (f: number) => {
    const w = (2 * Math.PI * f) / 48000;
    const magnitude = (c: number[]) =>
      Math.hypot(
        c[0] + c[1] * Math.cos(w) + c[2] * Math.cos(2 * w),
        c[1] * Math.sin(w) + c[2] * Math.sin(2 * w),
      );
    return published.reduce((sum, { b, a }) => sum + 20 * Math.log10(magnitude(b) / magnitude(a)), 0);
  };
  /** A mono 1 kHz tone measuring `lufs`. */
  const tone = (lufs: number, seconds: number) =>
    sine(1000, seconds, rate, amplitude(lufs + 0.691 + 10 * Math.log10(2) - kGainDb(1000)));

  it.each([
    [48000, 25],
    [48000, 40],
    [48000, 100],
    [48000, 1000],
    [48000, 3000],
    [48000, 10000],
    [44100, 40],
    [44100, 1000],
    [44100, 10000],
  ])('weights a −20 dBFS tone at %i Hz, %i Hz as the standard’s filters do', async (sampleRate, f) => {
    const result = await analysed('loudness', [sine(f, 3, sampleRate, amplitude(-20))], sampleRate);
    const expected = -0.691 + 10 * Math.log10(amplitude(-20) ** 2 / 2) + kGainDb(f);
    expect(Math.abs((result.lufs as number) - expected)).toBeLessThanOrEqual(0.01);
  });

  it.each<[string, () => Float32Array, number | null]>([
    ['a tone at −69 LUFS passes the absolute gate', () => tone(-69, 3), -69],
    ['a tone at −71 LUFS reads as silence', () => tone(-71, 3), null],
    // 10 s at −20 and 10 s at −32: the mean of both is −22.74, its gate −32.74, so both count.
    ['a passage 12 LU down counts', () => concat([tone(-20, 10), tone(-32, 10)]), -22.74],
    // At −33.5 the passage falls under the gate 10 LU below the mean (−32.8) and leaves −20 alone.
    ['a passage 13.5 LU down is gated out', () => concat([tone(-20, 10), tone(-33.5, 10)]), -20],
    // Five 400 ms blocks at 100 ms steps hold the burst, as 1/4, 1/2, 1/2, 1/2 and 1/4 of it: −20 + 10·log10(0.4).
    ['a 200 ms burst in silence', () => concat([silence(1), tone(-20, 0.2), silence(1)]), -23.98],
    ['a file shorter than a block, as one block', () => tone(-20, 0.2), -20],
  ])('%s', async (_case, make, lufs) => {
    const result = await analysed('loudness', [make()], rate);
    if (lufs === null) expect(result.lufs).toBeNull();
    else expect(Math.abs((result.lufs as number) - lufs)).toBeLessThanOrEqual(0.1);
  });

  it.each<[string, number, number | null]>([
    ['left', 0, -20],
    ['the low-frequency effects channel', 3, null],
    ['a surround channel, at 1.41 times', 4, -20 + 10 * Math.log10(1.41)],
  ])('counts a 5.1 file’s %s as the standard weights it', async (_case, index, lufs) => {
    const channels = Array.from({ length: 6 }, (_, i) => (i === index ? tone(-20, 3) : silence(3)));
    const result = await analysed('loudness', channels, rate);
    if (lufs === null) expect(result.lufs).toBeNull();
    else expect(Math.abs((result.lufs as number) - lufs)).toBeLessThanOrEqual(0.01);
  });
});

describe('onset', () => {
  const rate = 44100;
  const hat = new Float32Array(Math.round(0.03 * rate));
  addHit(hat, 0, 'hat', rate, 1);
  /** The same hat at each [sample, gain]. */
  const hats = (seconds: number, hits: ReadonlyArray<readonly [number, number]>) => {
    const out = new Float32Array(Math.round(seconds * rate));
    for (const [at, gain] of hits) hat.forEach((value, i) => (out[at + i] += value * gain));
    return out;
  };
  const onsetsOf = async (signal: Float32Array, flags: readonly string[] = []) =>
    (await analysed('onset', [signal], rate, flags)).onsets as number[];

  it('places each hit within a millisecond of where it starts', async () => {
    const starts = [11025, 26901, 35280, 60417, 67032, 96138];
    const found = await onsetsOf(
      hats(
        2.5,
        starts.map((at) => [at, 1] as const),
      ),
    );
    expect(found).toHaveLength(starts.length);
    found.forEach((seconds, i) => expect(Math.abs(seconds - starts[i] / rate)).toBeLessThanOrEqual(0.001));
  });

  it.each<[string, number, number]>([
    // Quiet enough for the log of a magnitude to be the magnitude: the flux goes by the gain alone.
    ['beside a quiet one', 0.002, 1],
    // The log of a loud hit's magnitudes shrinks its flux, and lifts the soft one over the floor.
    ['beside a loud one', 1.5, 2],
  ])('hears a second hit at 4 per cent of the first’s level, %s: %i onsets', async (_case, gain, count) => {
    // Both on the analysis frames' grid, so their flux differs by their level alone.
    const signal = hats(1.5, [
      [172 * 128, gain],
      [344 * 128, gain * 0.04],
    ]);
    expect(await onsetsOf(signal)).toHaveLength(count);
  });

  it('hears a quiet second hit at 6 per cent of the first’s level, over the floor of 5 per cent of the loudest flux', async () => {
    const signal = hats(1.5, [
      [172 * 128, 0.002],
      [344 * 128, 0.002 * 0.06],
    ]);
    expect(await onsetsOf(signal)).toHaveLength(2);
  });

  it.each<[string, number, string[]]>([
    ['35 ms apart, at the default minimum gap of 30 ms', 0.035, []],
    ['20 ms apart, at a minimum gap of 10 ms', 0.02, ['--min-interval-ms', '10']],
  ])('keeps two hits apart: %s', async (_case, gap, flags) => {
    const found = await onsetsOf(
      hats(1, [
        [22050, 1],
        [22050 + Math.round(gap * rate), 1],
      ]),
      flags,
    );
    expect(found).toHaveLength(2);
    expect(Math.abs(found[1] - found[0] - gap)).toBeLessThanOrEqual(0.001);
  });

  it('hears a soft hit in a 200 ms gap between noise passages: the median looks 100 ms either side', async () => {
    const random = noise(3);
    const signal = new Float32Array(3 * rate).map((_, i) => {
      const bed = 0.01 * random();
      return i < rate || i >= 1.2 * rate ? bed : 0;
    });
    hat.forEach((value, i) => (signal[Math.round(1.095 * rate) + i] += value * 0.02));
    // The first passage's start, the hit, the second passage's start.
    const found = await onsetsOf(signal);
    expect(found).toHaveLength(3);
    expect(Math.abs(found[1] - 1.095)).toBeLessThanOrEqual(0.001);
  });

  it.each([
    [[], 2],
    [['--threshold', '2.5'], 1],
  ])('hears a soft hit over a noise bed by its local median (%j): %i onsets', async (flags, count) => {
    const random = noise(7);
    const signal = hats(2, [[44100, 0.05]]).map((value) => value + 0.01 * random());
    // The bed's own start is the first onset.
    expect(await onsetsOf(signal, flags)).toHaveLength(count);
  });
});

describe('analyze', () => {
  const rate = 44100;
  const train = (bpm: number) => {
    const out = new Float32Array(20 * rate);
    for (let at = 0.1; at < 20; at += 60 / bpm) addHit(out, Math.round(at * rate), 'hat', rate, 1.5);
    return out;
  };

  // An even train correlates as well at a half or a third of its tempo as at itself: each of those is a
  // slower level, and the fastest level whose every beat is on the pulse is the train's own.
  it.each([80, 84, 86, 90, 180, 186])('reads an even train of hits at %i BPM as played', async (bpm) => {
    const result = await analysed('analyze', [train(bpm)], rate);
    expect(Math.abs((result.bpm as number) - bpm)).toBeLessThanOrEqual(0.1);
  });

  // A short file leaves few multiples of a period inside the correlation, so a level half again as fast
  // as the beat reaches the beat's own second multiple with its third: that one is the beat's, not its own.
  it.each([
    [80, 48000],
    [100, 48000],
    [130, 48000],
    [70, 44100],
    [105, 44100],
    [110, 44100],
  ])('reads one bar of a drum loop at %i BPM (%i Hz) as played, not half again as fast', async (bpm, at) => {
    const result = await analysed('analyze', [drumLoop(bpm, 1, at)], at);
    expect(Math.abs((result.bpm as number) - bpm)).toBeLessThanOrEqual(1);
  });

  it.each([60, 70, 85])('reads three seconds of an even train at %i BPM as played', async (bpm) => {
    const out = new Float32Array(3 * rate);
    for (let at = 0.1; at < 3; at += 60 / bpm) addHit(out, Math.round(at * rate), 'hat', rate, 1.5);
    const result = await analysed('analyze', [out], rate);
    expect(Math.abs((result.bpm as number) - bpm)).toBeLessThanOrEqual(1);
  });

  // Loud closed hats on the eighths make the eighths the best comb over the whole spectrum; below 250 Hz
  // only the kick rises, on the beats, so the tempo comes down to half of it.
  it.each([85, 100])(
    'reads four kicks a bar under louder eighth hats at %i BPM as the kicks’ tempo',
    async (bpm) => {
      const beat = (60 / bpm) * rate;
      const out = new Float32Array(Math.ceil(32 * beat) + rate);
      const drumNoise = new Noise(DRUM_NOISE_SEED);
      for (let eighth = 0; eighth < 64; eighth += 1) {
        const start = Math.round((eighth / 2) * beat);
        renderDrumNote(out, { pitch: 42, velocity: 127, start, length: 100, channel: 10 }, rate, drumNoise);
        if (eighth % 2 === 0)
          renderDrumNote(out, { pitch: 36, velocity: 60, start, length: 100, channel: 10 }, rate, drumNoise);
      }
      const result = await analysed('analyze', [out], rate);
      expect(Math.abs((result.bpm as number) - bpm)).toBeLessThanOrEqual(0.1);
    },
  );

  // A kick on every beat and a noise burst on two and four, nothing between: the comb's weighing hears the
  // beats' halves, and the beat tracker's octave above it, where the kick repeats as well, is the tempo.
  it.each([100, 120, 140, 174])(
    'reads a sine kick on every beat with a backbeat at %i BPM as played',
    async (bpm) => {
      const beat = (60 / bpm) * rate;
      const out = new Float32Array(Math.round(16 * beat));
      const random = noise(11);
      for (let b = 0; b < 16; b++) {
        const at = Math.round(b * beat);
        for (let i = 0; i < 0.25 * rate && at + i < out.length; i++)
          out[at + i] += 0.8 * Math.sin((2 * Math.PI * 60 * i) / rate) * Math.exp((-25 * i) / rate);
        if (b % 2 === 1)
          for (let i = 0; i < 0.15 * rate && at + i < out.length; i++)
            out[at + i] += 0.4 * random() * Math.exp((-30 * i) / rate);
      }
      const result = await analysed('analyze', [out], rate);
      expect(Math.abs((result.bpm as number) - bpm) / bpm).toBeLessThanOrEqual(0.02);
    },
  );

  // Sixteenth hats over a snare once a bar sound like eighth hats at twice the tempo, whose loop would
  // repeat only every eight beats; and at half the tempo the hats would split each beat in eight.
  it.each([60, 72, 75, 90, 100, 105, 128, 160, 174, 180])(
    'reads a trap loop (snare on three, sixteenth hats) at %i BPM as played, not at double or half',
    async (bpm) => {
      const beat = (60 / bpm) * rate;
      const out = new Float32Array(Math.ceil(16 * beat) + rate);
      const drumNoise = new Noise(DRUM_NOISE_SEED);
      const hit = (pitch: number, beats: number, velocity: number) =>
        renderDrumNote(
          out,
          { pitch, velocity, start: Math.round(beats * beat), length: 100, channel: 10 },
          rate,
          drumNoise,
        );
      for (let bar = 0; bar < 4; bar += 1) {
        for (let sixteenth = 0; sixteenth < 16; sixteenth += 1) hit(42, bar * 4 + sixteenth / 4, 70);
        for (const kick of [0, 1.75, 2.5]) hit(36, bar * 4 + kick, 120);
        hit(38, bar * 4 + 2, 110);
      }
      const result = await analysed('analyze', [out], rate);
      expect(Math.abs((result.bpm as number) - bpm) / bpm).toBeLessThanOrEqual(0.02);
    },
  );

  // Over sixteenth hats, pulses other than the best comb's comb nearly as well; their octaves are
  // weighed as levels too, and these loops are heard at their tempo only with them (at double, or at
  // four fifths of it, without).
  //
  // Where the kicks fall three sixteenths apart, three sixteenths comb about as well as one: the train of
  // the hats is still the sixteenth, and the beat is never two thirds of the tempo.
  it.each([
    [75, 1, 'past a rival pulse'],
    [93, 1, 'past a rival pulse'],
    [95, 6, 'past a rival pulse'],
    [168.5, 42610, 'not at two thirds'],
    [193.5, 41613, 'not at two thirds'],
  ])('reads a synthesized trap loop at %f BPM (seed %i) as played, %s', async (bpm, seed) => {
    const trap = BEAT_FAMILIES.find((family) => family.name === 'trap hats');
    if (!trap) throw new Error('no trap family');
    const beat = synthesizedBeat(trap, bpm, seed);
    const result = await analysed('analyze', [beat.samples], beat.sampleRate);
    expect(Math.abs((result.bpm as number) - bpm) / bpm).toBeLessThanOrEqual(0.02);
  });
});

describe('detect-key', () => {
  const rate = 44100;
  const saw = Array.from({ length: 24 }, (_, h) => 1 / (h + 1));

  it('hears a lone bass note with a saw’s overtones as its own pitch class above each overtone’s', () => {
    // E1: its third, fifth and seventh harmonics sound B, G# and D.
    const classes = chroma(chord([40], 3, rate, 0.3, saw), rate);
    const [first, ...rest] = [...classes.keys()].sort((a, b) => classes[b] - classes[a]);
    expect(first).toBe(4);
    expect(classes[4]).toBeGreaterThan(1.3 * classes[rest[0]]);
  });

  // Six equal harmonics: the minor triad's root sounds its major third as its fifth harmonic.
  it.each<[string, string, number[]]>([
    ['C E♭ G', 'C minor', [48, 51, 55]],
    ['A C E', 'A minor', [57, 60, 64]],
    ['F A C', 'F major', [53, 57, 60]],
  ])('names the key of %s held with strong harmonics: %s', async (_case, label, notes) => {
    const result = await analysed('detect-key', [chord(notes, 3, rate, 0.15, [1, 1, 1, 1, 1, 1])], rate);
    expect(result.key_label).toBe(label);
    expect(result.confidence as number).toBeGreaterThanOrEqual(0.4);
  });
});

describe('detect-key on a plain triad', () => {
  const rate = 44100;
  // The confidence is the fit to the key's profile: a triad of the key's own
  // tonic, root position and bare, fits it closely (0.86–0.88), whatever the tonic.
  it.each<[string, number[]]>([
    ['A minor', [57, 60, 64]],
    ['E minor', [52, 55, 59]],
    ['F# minor', [54, 57, 61]],
    ['C major', [48, 52, 55]],
    ['Bb major', [58, 62, 65]],
  ])('names %s with a confidence of at least 0.8', async (label, notes) => {
    const result = await analysed('detect-key', [chord(notes, 3, rate, 0.3)], rate);
    expect(result.key_label).toBe(label);
    expect(result.confidence as number).toBeGreaterThanOrEqual(0.8);
  });
});
