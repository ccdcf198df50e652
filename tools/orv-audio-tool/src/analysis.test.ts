// The analysis subcommands of the built audio tool, run as children on audio
// the tests write.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addHit,
  chord,
  concat,
  drumLoop,
  ensureToolsBuilt,
  noise,
  padLoop,
  runTool,
  sine,
  tempWorkspace,
  texture,
  tomFill,
  writeWav,
} from './testing/tool-kit.js';
import { engineKit } from './testing/drum-kits.js';
import {
  ACCENTED_BOOM_BAP,
  DEEP_HOUSE,
  KICK_EVERY_BEAT,
  STRAIGHT_BOOM_BAP,
  SWUNG_BOOM_BAP,
  writtenLoop,
} from './testing/drum-grammar.js';
import { crackle, unevenPhrase } from './testing/second-synthesis.js';

/**
 * Each test synthesizes a signal, writes it as a WAV into one shared temporary workspace, runs a
 * subcommand with that workspace's home, and judges the exit code and the parsed answer. The
 * expected numbers follow from how the signal was made, such as its tempo, chords, level or hit
 * times, each with a tolerance of its own. The workspace exists only between beforeAll and
 * afterAll, so files are written inside the test bodies, and the tables hold functions that make
 * their audio when the case runs.
 */
let ws: ReturnType<typeof tempWorkspace>;
beforeAll(() => {
  ensureToolsBuilt();
  ws = tempWorkspace('orv-audio-analysis-');
});
afterAll(() => ws.remove());

// Tempo is judged in two ways: bpm is the value found, and bpm_heard says whether a clear pulse
// carries it.
describe('analyze', () => {
  it.each([90, 120, 140, 174])(
    'finds %i BPM in a drum loop, its duration and the MD5 of the file read',
    async (bpm) => {
      const rate = 44100;
      // Eight bars of four beats: about 16 s at 120 BPM.
      const loop = drumLoop(bpm, 8, rate);
      const file = writeWav(ws.file(`loop-${bpm}.wav`), [loop, loop], rate, 16);
      const { code, result } = await runTool(['analyze', '--input', file], ws.home);
      expect(code).toBe(0);
      expect(result).toMatchObject({ type: 'analyze', success: true, sample_rate: rate, channels: 2 });
      expect(Math.abs((result!.bpm as number) - bpm)).toBeLessThanOrEqual(0.5);
      expect(Math.abs((result!.duration_seconds as number) - loop.length / rate)).toBeLessThan(0.001);
      // The digest covers the file's bytes, header included, not the decoded samples.
      expect(result!.md5).toBe(createHash('md5').update(fs.readFileSync(file)).digest('hex'));
    },
  );

  // A kick on every beat is the beat, whatever else plays with it: the built
  // tool carries the beat tracker that settles this octave.
  it.each(
    KICK_EVERY_BEAT.flatMap(({ name }, pattern) =>
      [120, 128, 140].map((bpm) => [name, bpm, pattern] as const),
    ),
  )('hears %s at %i', async (_, bpm, pattern) => {
    // The row carries the pattern's index, which writtenLoop takes; the name only titles the case.
    const loop = writtenLoop(pattern, bpm);
    const file = writeWav(ws.file(`every-beat-${pattern}-${bpm}.wav`), [loop.samples], loop.sampleRate, 16);
    const { code, result } = await runTool(['analyze', '--input', file], ws.home);
    expect(code).toBe(0);
    expect(result).toMatchObject({ type: 'analyze', success: true, bpm_heard: true });
    // A ratio, so the tolerance grows with the tempo: at 120 it admits 117.6 to 122.4. A reading
    // at half or double is off by 0.5 or 1 and fails.
    expect(Math.abs((result!.bpm as number) / bpm - 1)).toBeLessThanOrEqual(0.02);
  });

  // Only the tempo is held here; bpm_heard is left open, unlike in the boom-bap cases below.
  it.each([85, 90, 100])('hears a straight boom-bap over sixteenth hats at %i', async (bpm) => {
    const loop = writtenLoop(STRAIGHT_BOOM_BAP, bpm);
    const file = writeWav(ws.file(`boom-bap-${bpm}.wav`), [loop.samples], loop.sampleRate, 16);
    const { code, result } = await runTool(['analyze', '--input', file], ws.home);
    expect(code).toBe(0);
    expect(Math.abs((result!.bpm as number) / bpm - 1)).toBeLessThanOrEqual(0.02);
  });

  // Boom-baps whose kick and snare say their tempo, over hats that would read at double.
  it.each([
    ['swung to two thirds', 100, 'plain', SWUNG_BOOM_BAP],
    ['swung to two thirds', 100, 'engine', SWUNG_BOOM_BAP],
    ['straight, accented eighths', 90, 'plain', ACCENTED_BOOM_BAP],
    ['straight, accented eighths', 90, 'engine', ACCENTED_BOOM_BAP],
    ['straight, accented eighths', 85, 'plain', ACCENTED_BOOM_BAP],
  ] as const)('hears a boom-bap %s at %i on the %s kit', async (_, bpm, kit, pattern) => {
    const loop = writtenLoop(pattern, bpm, 44100, kit === 'engine' ? engineKit : undefined);
    // The five rows already differ by kit and tempo, so no two share a file. A further row with
    // the same kit and tempo would be told apart only by the length of its pattern's name.
    const file = writeWav(
      ws.file(`boom-bap-${kit}-${bpm}-${pattern.name.length}.wav`),
      [loop.samples],
      loop.sampleRate,
      16,
    );
    const { code, result } = await runTool(['analyze', '--input', file], ws.home);
    expect(code).toBe(0);
    expect(result).toMatchObject({ type: 'analyze', success: true, bpm_heard: true });
    expect(Math.abs((result!.bpm as number) / bpm - 1)).toBeLessThanOrEqual(0.02);
  });

  // One file goes through both commands, since drums alone have a tempo but no key. detect-key
  // answers that as a failure, with exit code 1 and an error message, where analyze succeeds on
  // the same samples.
  it("hears a deep-house loop on the engine's drum voices at 124, and no key in it", async () => {
    const loop = writtenLoop(DEEP_HOUSE, 124, 48000, engineKit);
    const file = writeWav(ws.file('deep-house-124.wav'), [loop.samples, loop.samples], loop.sampleRate, 24);
    const tempo = await runTool(['analyze', '--input', file], ws.home);
    expect(tempo.code).toBe(0);
    expect(tempo.result).toMatchObject({ type: 'analyze', success: true, bpm_heard: true });
    expect(Math.abs((tempo.result!.bpm as number) / 124 - 1)).toBeLessThanOrEqual(0.02);
    const key = await runTool(['detect-key', '--input', file], ws.home);
    expect(key.code).toBe(1);
    expect(key.error).toMatchObject({ type: 'error', message: expect.stringMatching(/^no key heard: /) });
  });

  // B minor at 128: i–VI–III–VII.
  const B_MINOR = [
    [47, 50, 54],
    [43, 47, 50],
    [50, 54, 57],
    [45, 49, 52],
  ];
  // The last column is the expected bpm_heard. The texture's swell rate is in cycles per second: a
  // bar at 128 BPM lasts 240 / 128 = 1.875 s, so 128 / 240 swells once a bar, and 7.5 s hold four
  // swells.
  it.each([
    ['a drum loop', () => drumLoop(100, 2, 48000), true],
    ['a pad of sines alone, a chord a bar', () => padLoop(B_MINOR, 128, 48000), false],
    ['a texture swelling once a bar', () => texture([47, 54, 59, 62], 7.5, 48000, 128 / 240), false],
    // Both at 48 kHz.
    ['a record crackle', () => crackle(21).samples, false],
    ['a phrase of eight uneven sung notes', () => unevenPhrase(24).samples, false],
    // Played twice, it repeats exactly at its length, silent bars and all: no pulse runs through it.
    ["a scene's samples alone: a chop, a crackle, two silent bars, twice", () => samplesOnlyScene(90), false],
  ] as const)('says whether a clear pulse carries the tempo of %s', async (name, make, heard) => {
    const file = writeWav(ws.file(`${name.replace(/\W+/g, '-')}.wav`), [make()], 48000, 16);
    const { code, result } = await runTool(['analyze', '--input', file], ws.home);
    expect(code).toBe(0);
    expect(result).toMatchObject({ type: 'analyze', success: true, bpm_heard: heard });
    // A tempo above zero is answered even where no pulse is heard, so bpm alone does not tell the
    // two outcomes apart.
    expect(result!.bpm).toBeGreaterThan(0);
  });
});

/** At 48 kHz and `bpm`, four bars: a chop (a bar of a drum loop) in bar 1, a crackle over bars 1 and 2, then silence; twice. */
function samplesOnlyScene(bpm: number): Float32Array {
  const rate = 48000;
  // Four beats of 60 / bpm seconds: at 90 BPM a bar is 128000 samples, the scene 512000, and the
  // two passes together about 21.3 s.
  const bar = Math.round((240 / bpm) * rate);
  const scene = new Float32Array(4 * bar);
  // Cut to exactly one bar, so that nothing of the chop can ring on into bar 2.
  scene.set(drumLoop(bpm, 1, rate).subarray(0, bar), 0);
  const hiss = crackle(21).samples;
  // The crackle is added over the chop at a tenth of its level, and the modulo starts it again
  // should it be shorter than two bars. Bars 3 and 4 keep the zeros the array was created with.
  for (let i = 0; i < 2 * bar; i++) scene[i] += 0.1 * hiss[i % hiss.length];
  return concat([scene, scene]);
}

describe('detect-key', () => {
  // Semitones above C. D# and Eb share 3, so in the cases below only the mode decides which
  // spelling the tool must answer.
  const pitchClass: Record<string, number> = { C: 0, 'D#': 3, Eb: 3, E: 4, 'F#': 6, Ab: 8, A: 9, Bb: 10 };
  // I–IV–V–I (minor keys with the raised leading note in V): a bass root under a
  // root-position triad around middle C.
  const progression = (tonic: number, mode: 'major' | 'minor'): number[][] => {
    const third = mode === 'major' ? 4 : 3;
    const triads = [[0, third, 7], mode === 'major' ? [5, 9, 12] : [5, 8, 12], [7, 11, 14], [0, third, 7]];
    // The bass takes the chord's root an octave below the triad. For A minor the tonic is 9: the
    // first chord is 45 under 57, 60, 64, and V is 52 under 64, 68, 71, whose 68 is the raised
    // leading note G#.
    return triads.map((triad) => [36 + tonic + triad[0], ...triad.map((n) => 48 + tonic + n)]);
  };
  // Rich overtones are the hard case: a tonic's fifth harmonic sounds its major third.
  const timbres = {
    sines: [1],
    'six harmonics': [1, 1, 1, 1, 1, 1],
    'a sawtooth-like tone': Array.from({ length: 24 }, (_, h) => 1 / (h + 1)),
  };
  // Named as each key is written: B♭, E♭ and A♭ major, never A#, D# or G# major.
  const keys = [
    ['C', 'major'],
    ['E', 'major'],
    ['Bb', 'major'],
    ['Eb', 'major'],
    ['Ab', 'major'],
    ['A', 'minor'],
    ['F#', 'minor'],
    ['D#', 'minor'],
  ] as const;
  // Eight keys by three timbres make 24 cases.
  const cases = keys.flatMap(([key, mode]) =>
    Object.entries(timbres).map(([timbre, partials]) => [key, mode, timbre, partials] as const),
  );
  it.each([
    ['a drum loop', () => drumLoop(100, 2, 44100)],
    [
      'white noise',
      () => {
        const random = noise(5);
        return Float32Array.from({ length: 44100 * 3 }, () => 0.3 * random());
      },
    ],
    ['a record crackle', () => crackle(21).samples],
    // A drum's ringing tone is short: it dies far faster than a held note does.
    ['a tom fill over a drum loop', () => tomFill(100, 2, 44100)],
  ] as const)('hears no key in %s, and answers the failure', async (name, make) => {
    // The header must state the rate the samples were made at: crackle labelled 44100 instead of
    // 48000 would play about a semitone and a half low. The row is matched by its name, so
    // renaming it means changing this line too.
    const rate = name === 'a record crackle' ? 48000 : 44100;
    const file = writeWav(ws.file(`no-key-${name.replace(/\W+/g, '-')}.wav`), [make()], rate, 16);
    const { code, result, error } = await runTool(['detect-key', '--input', file], ws.home);
    expect(code).toBe(1);
    expect(result).toBeUndefined();
    expect(error).toMatchObject({ type: 'error', message: expect.stringMatching(/^no key heard: /) });
  });

  // A two-bar loop at 70 of an 808 alone on F#1, D1, B1 and C#2, half a bar each: three of its notes lie below C2.
  it('names no key of a class an 808 alone does not sound', async () => {
    const rate = 44100;
    const half = (4 * 60) / 70 / 2;
    // Equal temperament from A4, note 69, at 440 Hz: F#1, note 30, comes out at 46.2 Hz, and each
    // note lasts about 1.71 s.
    const notes = [30, 26, 35, 37].map((midi) => sine(440 * 2 ** ((midi - 69) / 12), half, rate, 0.6));
    const file = writeWav(ws.file('808-alone.wav'), [concat(notes)], rate, 16);
    const { code, result } = await runTool(['detect-key', '--input', file], ws.home);
    expect(code).toBe(0);
    // Only an answer with a confidence of 0.4 or more is judged; below that any key passes, though
    // the command must still succeed. C# is accepted under either spelling.
    if ((result!.confidence as number) >= 0.4) expect(['F#', 'D', 'B', 'C#', 'Db']).toContain(result!.key);
  });

  // No mode is expected: the note's second and third harmonics sound its octave and fifth, and
  // neither supplies the third that tells major from minor.
  it.each([
    ['A', 57],
    ['C', 48],
    ['F#', 66],
  ] as const)('hears the root of a single %s held', async (key, midi) => {
    const rate = 44100;
    const file = writeWav(
      ws.file(`one-note-${key}.wav`),
      [chord([midi], 2, rate, 0.3, [1, 0.5, 0.25])],
      rate,
      16,
    );
    const { code, result } = await runTool(['detect-key', '--input', file], ws.home);
    expect(code).toBe(0);
    expect(result).toMatchObject({ type: 'detect-key', success: true, key });
  });

  it.each(cases)('reads %s %s from I–IV–V–I in %s', async (key, mode, timbre, partials) => {
    const rate = 44100;
    // One second per chord, so the tonic chord, first and last, fills half of the four seconds.
    const chords = progression(pitchClass[key], mode).map((notes) => chord(notes, 1, rate, 0.08, partials));
    const file = writeWav(
      ws.file(`key-${key}-${mode}-${timbre.replace(/\W+/g, '-')}.wav`),
      [concat(chords)],
      rate,
    );
    const { code, result } = await runTool(['detect-key', '--input', file], ws.home);
    expect(code).toBe(0);
    expect(result).toMatchObject({
      type: 'detect-key',
      success: true,
      key,
      mode,
      key_label: `${key} ${mode}`,
    });
    // The same 0.4 above which the 808 case takes an answer at its word.
    expect(result!.confidence).toBeGreaterThanOrEqual(0.4);
  });
});

describe('loudness', () => {
  const rate = 48000;
  // Decibels to linear amplitude: −20 gives 0.1 and −80 gives 0.0001.
  const db = (level: number) => 10 ** (level / 20);
  const silence = (seconds: number) => new Float32Array(Math.round(seconds * rate));
  const tone1k = sine(1000, 5, rate, db(-20));
  // Blocks straddling a silence edge pass the gates at part level, as the
  // standard has it; a long tone keeps their share below 0.1 LU.
  const longTone = sine(1000, 30, rate, db(-20));

  // The columns are LUFS, then peak in dB. A sine's mean power lies 3.01 dB under its peak, which
  // gives −3.01 for full scale in mono. Two equal channels add 3.01 dB, so −20 dBFS in stereo
  // reads −20, and with one side silent −23.01. The peak is the loudest channel's, so silencing
  // one side leaves it at −20.
  it.each([
    ['0 dBFS 997 Hz, mono', () => [sine(997, 5, rate, 1)], -3.01, 0],
    ['−20 dBFS 1 kHz, stereo', () => [tone1k, tone1k], -20, -20],
    ['−20 dBFS 1 kHz, one channel silent', () => [tone1k, silence(5)], -23.01, -20],
    [
      'the same with silence added',
      () => [concat([silence(3), longTone, silence(3)]), concat([silence(3), longTone, silence(3)])],
      -20,
      -20,
    ],
    [
      'the same with a −80 dBFS passage',
      () => {
        // This passage lies under the absolute gate at −70 LUFS, so it must not count. Averaged
        // in, its 10 s beside 30 s of tone would pull the reading down by about 1.25 dB, far
        // outside the tolerance of 0.1.
        const quiet = sine(1000, 10, rate, db(-80));
        return [concat([longTone, quiet]), concat([longTone, quiet])];
      },
      -20,
      -20,
    ],
  ])('%s', async (name, make, lufs, peakDb) => {
    const file = writeWav(ws.file(`loud-${name.replace(/\W+/g, '-')}.wav`), make(), rate, 32);
    const { code, result } = await runTool(['loudness', '--input', file], ws.home);
    expect(code).toBe(0);
    expect(result).toMatchObject({ type: 'loudness', success: true });
    expect(Math.abs((result!.lufs as number) - lufs)).toBeLessThanOrEqual(0.1);
    expect(Math.abs((result!.peak_db as number) - peakDb)).toBeLessThanOrEqual(0.01);
  });

  it('answers null, not a number, for pure silence', async () => {
    const file = writeWav(ws.file('silence.wav'), [silence(2), silence(2)], rate, 16);
    const { code, result } = await runTool(['loudness', '--input', file], ws.home);
    expect(code).toBe(0);
    // Zero has no finite level in decibels, so both logarithmic fields are null while the linear
    // peak stays a number. toEqual compares the whole object, so an additional field in the answer
    // would fail here, unlike with toMatchObject elsewhere.
    expect(result).toEqual({ type: 'loudness', success: true, lufs: null, peak_db: null, peak_linear: 0 });
  });
});

describe('onset', () => {
  const rate = 44100;
  const clicks = (times: readonly number[], seconds: number): Float32Array => {
    const out = new Float32Array(Math.round(seconds * rate));
    for (const t of times) addHit(out, Math.round(t * rate), 'hat', rate, 1.5);
    return out;
  };

  it('places every click of an irregular train within 10 ms', async () => {
    // The closest pair, 2.18 and 2.3, is 120 ms apart, well beyond the 30 ms minimum gap, so no
    // click may be merged with its neighbour.
    const times = [0.25, 0.61, 0.8, 1.37, 1.52, 2.18, 2.3, 2.95, 3.6];
    const file = writeWav(ws.file('clicks.wav'), [clicks(times, 4)], rate, 16);
    const { code, result } = await runTool(['onset', '--input', file], ws.home);
    expect(code).toBe(0);
    // No flags are passed, so threshold and min_interval_ms show the defaults. The count has to
    // match before the comparison by index below means anything: one extra or lost onset would
    // shift all those after it.
    expect(result).toMatchObject({
      type: 'onset',
      success: true,
      count: times.length,
      threshold: 1.5,
      min_interval_ms: 30,
    });
    const found = result!.onsets as number[];
    times.forEach((t, i) => expect(Math.abs(found[i] - t)).toBeLessThanOrEqual(0.01));
  });

  // The 20 ms between the clicks falls under the default gap of 30 ms and over the requested 10
  // ms, so the same signal gives one onset or two by the flag alone. Both cases write the same
  // file name, each before its own run.
  it.each([
    [[], 1],
    [['--min-interval-ms', '10'], 2],
  ])(
    'hears clicks 20 ms apart as one onset by default, two at a 10 ms minimum (%j)',
    async (flags, count) => {
      const file = writeWav(ws.file('close-clicks.wav'), [clicks([0.5, 0.52], 1)], rate, 16);
      const { code, result } = await runTool(['onset', '--input', file, ...flags], ws.home);
      expect(code).toBe(0);
      expect(result!.count).toBe(count);
    },
  );
});
