// What a listener hears in a rendered file, for every timing and routing rule
// of the engine's model: clip placement and the loop's end, notes across a
// clip's end, mute and solo on tracks and on the folders above them, volume,
// automation and pan laws, effect order, and the master limiter's ceiling.
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { panGains } from '../render/track-chain.js';
import { peak, readWav, rms, startModel, toneLevel, writeTone, type ModelHarness } from '../testing/model-harness.js';

const RATE = 48000;
// At 120 BPM a beat is half a second and a bar two seconds.
const BEAT = RATE / 2;

/**
 * Assigned by beforeEach, long after the RULES table is built. The helpers and the rules'
 * functions must therefore read it when they run; a rule that called the harness while the table
 * was being built would find it undefined.
 */
let h: ModelHarness;
beforeEach(() => {
  h = startModel();
});
afterEach(() => h.close());

type Wav = ReturnType<typeof readWav>;

interface Built {
  /**
   * The runner spreads these options last over its defaults of one bar, 120 BPM and RATE, so a
   * rule can add an option or replace a default.
   */
  sceneId: string;
  options?: Record<string, unknown>;
}

interface Pair extends Built {
  /** Plays a 440 Hz tone for two seconds. */
  a: string;
  /** Plays a 3 kHz tone for two seconds. */
  b: string;
  /** A panel bus folder; `a` is routed into it when asked. */
  bus: string;
  /**
   * The folder's engine id, distinct from the bus id that the panelBus requests take. Requests and
   * options written for tracks, such as track.setPan and trackIds, are given this one.
   */
  busFolder: string;
}

/**
 * Both tones complete whole cycles in the windows used below: in 1.8 s there are 792 cycles of 440
 * Hz and 5400 of 3 kHz. Over such a window the two sines are orthogonal, so one can be measured
 * beside the other.
 */
const LOW = 440;
const HIGH = 3000;

/** Two tone tracks in one scene, with a panel bus that `a` can be routed into. */
async function pair(routeA = false): Promise<Pair> {
  // The two tones differ in frequency alone, so an untouched pair reads 0 dB against each other.
  // Rules change `a` and use `b` as the reference, because a ratio within one render cancels any
  // gain applied to the whole mix, such as normalising.
  const sceneId = await h.call<string>('scene.create', { name: 'rules' });
  const a = await h.call<string>('track.create', { name: 'A', sceneId });
  const b = await h.call<string>('track.create', { name: 'B', sceneId });
  await h.call('audio.addClip', {
    trackId: a,
    filePath: writeTone(path.join(h.dir, 'low.wav'), LOW, 2, RATE, 0.2),
    position: 0,
  });
  await h.call('audio.addClip', {
    trackId: b,
    filePath: writeTone(path.join(h.dir, 'high.wav'), HIGH, 2, RATE, 0.2),
    position: 0,
  });
  const bus = `bus:orv.fx:${sceneId}`;
  // The folder is created whether or not `a` is routed into it. `b` stays outside in both cases,
  // which lets the folder rules show that a bus setting reaches just the tracks under it.
  const { engineFolderId } = await h.call<{ engineFolderId: string }>('panelBus.create', {
    sceneId,
    generatorType: 'fx',
    panelBusId: bus,
  });
  if (routeA) await h.call('panelBus.routeTrack', { panelBusId: bus, trackId: a });
  return { sceneId, a, b, bus, busFolder: engineFolderId };
}

/** One tone then another on one track: 500 Hz for the first second, 3 kHz for the next. */
async function toneThenTone(): Promise<{ sceneId: string; trackId: string }> {
  const sceneId = await h.call<string>('scene.create', { name: 'order' });
  const trackId = await h.call<string>('track.create', { name: 'Order', sceneId });
  await h.call('audio.addClip', {
    trackId,
    filePath: writeTone(path.join(h.dir, 'mid.wav'), 500, 1, RATE, 0.5),
    position: 0,
  });
  // Starts exactly where the first tone ends. The tones must not overlap, or a compressor would
  // react to their sum and the level of one would change the gain applied to the other.
  await h.call('audio.addClip', {
    trackId,
    filePath: writeTone(path.join(h.dir, 'top.wav'), HIGH, 1, RATE, 0.5),
    position: 1,
  });
  return { sceneId, trackId };
}

/** One synth note on a new track (a sustaining lead unless named otherwise); the clip spans `clip` seconds. */
async function synthNote(
  note: { startBeat: number; durationBeats: number },
  clip: [number, number],
  name = 'Lead',
) {
  const sceneId = await h.call<string>('scene.create', { name: 'notes' });
  const trackId = await h.call<string>('track.create', { name, sceneId });
  await h.call('plugin.load', { trackId, pluginId: 'Surge XT' });
  // Note beats count from the clip's start, not from the start of the scene. A note at beat 0.5 in
  // a clip placed at 1 s sounds at 1.25 s, and the tempo here matches the runner's 120 BPM.
  await h.call('midi.createClip', {
    trackId,
    startTime: clip[0],
    endTime: clip[1],
    tempo: 120,
    notes: [{ pitch: 69, velocity: 110, ...note }],
  });
  return { sceneId, trackId };
}

async function loadEffect(trackId: string, name: string, values: Record<string, number>) {
  // No position is given, so the chain-order rules depend on a second load landing after the
  // first: the order of the calls is the order of the chain.
  const { index } = await h.call<{ index: number }>('plugin.loadBuiltIn', { trackId, builtInName: name });
  await setValues(trackId, index, values);
}

async function setValues(trackId: string, pluginIndex: number, values: Record<string, number>) {
  const params = await h.call<Array<{ name: string; index: number }>>('plugin.listParameters', {
    trackId,
    pluginIndex,
  });
  for (const [name, value] of Object.entries(values)) {
    // Parameters are looked up by name because their indexes differ from plugin to plugin. An
    // unknown name throws, since skipping it would leave a default value in place and make the
    // rule measure something else.
    const param = params.find((p) => p.name === name);
    if (!param) throw new Error(`no parameter ${name}`);
    await h.call('plugin.setParameter', { trackId, pluginIndex, paramIndex: param.index, value });
  }
}

// A 500 Hz peak of +12 dB, and a hard 10:1 compressor with a low threshold.
const BOOST = { 'Mid freq 1': 500, 'Mid gain 1': 12, 'Mid Q 1': 1 };
/**
 * Threshold is a linear amplitude, 0.05 being about −26 dB, and Ratio is output change over input
 * change, so 0.1 stands for 10:1.
 */
const SQUASH = { Threshold: 0.05, Ratio: 0.1, Attack: 1, Release: 50 };

/**
 * The default window leaves out a tenth of a second at each end of a two-second render, samples
 * 4800 to 91200, to keep clip edges and effect onsets out of the measurement.
 */
const level = (ch: Float32Array, f: number, from = 0.1, to = 1.9) =>
  toneLevel(ch, f, RATE, Math.round(from * RATE), Math.round(to * RATE));
/**
 * Takes an amplitude ratio, so 0.5 gives about −6.02 dB. A ratio of zero gives −Infinity, which is
 * why the silence checks compare plain levels instead.
 */
const db = (ratio: number) => 20 * Math.log10(ratio);
/** The 3 kHz tone's level against the 440 Hz one, in dB, on one channel. */
const lowVsHigh = (ch: Float32Array) => db(level(ch, LOW) / level(ch, HIGH));
/** The first-second 500 Hz tone against the second-second 3 kHz tone, in dB. */
const firstVsSecond = (ch: Float32Array) => db(level(ch, 500, 0.1, 0.9) / level(ch, HIGH, 1.1, 1.9));
/**
 * Gives −1 when nothing rises above the threshold. The timing rules still fail on that, as −1 lies
 * far from the sample they expect.
 */
const firstSound = (ch: Float32Array) => ch.findIndex((v) => Math.abs(v) > 1e-6);
const heard = (wav: Wav, from: number, to: number) =>
  rms(wav.channels[0], Math.round(from * RATE), Math.round(to * RATE));

/**
 * `build` leaves the model ready and names the scene to render; `hear` judges the decoded file and
 * reports through a failing expectation, not through a return value.
 */
interface Rule {
  build(): Promise<Built>;
  hear(wav: Wav): void;
}

const RULES: Record<string, Rule> = {
  'a MIDI clip placed after the start plays its notes from the clip start': {
    build: () => synthNote({ startBeat: 0.5, durationBeats: 1 }, [1, 3], 'Pluck'),
    // The clip starts at sample 48000 and half a beat adds 12000, so the note is due at sample
    // 60000. The slack allows for a waveform that starts at zero and needs a moment to cross the
    // threshold.
    hear: (wav) =>
      expect(Math.abs(firstSound(wav.channels[0]) - (2 * BEAT + BEAT / 2))).toBeLessThanOrEqual(2),
  },
  'an audio clip placed after the start sounds from its position': {
    async build() {
      const sceneId = await h.call<string>('scene.create', { name: 'late' });
      const trackId = await h.call<string>('track.create', { name: 'Late', sceneId });
      const file = writeTone(path.join(h.dir, 'late.wav'), 1000, 0.5, RATE);
      await h.call('audio.addClip', { trackId, filePath: file, position: 1.25 });
      return { sceneId };
    },
    hear: (wav) => expect(Math.abs(firstSound(wav.channels[0]) - 1.25 * RATE)).toBeLessThanOrEqual(1),
  },
  'notes from the loop end on are not played, even in the tail allowance': {
    build: async () => ({
      ...(await synthNote({ startBeat: 0, durationBeats: 1 }, [2, 4])),
      options: { loopBars: 1, endAllowanceSeconds: 1 },
    }),
    // One bar lasts 2 s and the allowance adds 1 s, so the file holds 3 s. The length check
    // matters because it proves the tail, where the note at 2 s would have sounded, was really
    // rendered.
    hear: (wav) => {
      expect(wav.channels[0].length).toBe(3 * RATE);
      expect(peak(wav.channels[0])).toBe(0);
    },
  },
  'a note held across the loop end rings on into the tail allowance': {
    build: async () => ({
      ...(await synthNote({ startBeat: 3, durationBeats: 2 }, [0, 4])),
      options: { loopBars: 1, endAllowanceSeconds: 1 },
    }),
    // Beat 3 is 1.5 s and two beats carry the note to 2.5 s, past the loop's end at 2 s. The two
    // windows sit on either side of that end, both inside the note.
    hear: (wav) => {
      expect(heard(wav, 1.6, 1.95)).toBeGreaterThan(0.01);
      expect(heard(wav, 2.05, 2.4)).toBeGreaterThan(0.01);
    },
  },
  "a note across its clip's end stops there": {
    build: () => synthNote({ startBeat: 0, durationBeats: 4 }, [0, 1]),
    // The note asks for 2 s but the clip ends at 1 s. Silence is checked from 1.7 s, which leaves
    // the synth's release 0.7 s to fade after the cut.
    hear: (wav) => {
      expect(heard(wav, 0.2, 0.8)).toBeGreaterThan(0.01);
      expect(peak(wav.channels[0].subarray(Math.round(1.7 * RATE)))).toBeLessThan(1e-4);
    },
  },
  'a muted track is silent and its neighbour still sounds': {
    async build() {
      const p = await pair();
      await h.call('track.setMute', { trackId: p.a, muted: true });
      return p;
    },
    // The second check guards against an empty render: without it, a file with no sound at all
    // would pass as a correctly muted track.
    hear: (wav) => {
      expect(level(wav.channels[0], LOW)).toBeLessThan(1e-6);
      expect(level(wav.channels[0], HIGH)).toBeGreaterThan(0.01);
    },
  },
  'a muted folder silences the tracks under it': {
    async build() {
      const p = await pair(true);
      await h.call('panelBus.setMute', { panelBusId: p.bus, muted: true });
      return p;
    },
    hear: (wav) => {
      expect(level(wav.channels[0], LOW)).toBeLessThan(1e-6);
      expect(level(wav.channels[0], HIGH)).toBeGreaterThan(0.01);
    },
  },
  'a soloed track silences the tracks not soloed': {
    async build() {
      const p = await pair();
      await h.call('track.setSolo', { trackId: p.b, solo: true });
      return p;
    },
    hear: (wav) => {
      expect(level(wav.channels[0], LOW)).toBeLessThan(1e-6);
      expect(level(wav.channels[0], HIGH)).toBeGreaterThan(0.01);
    },
  },
  'a soloed folder lets the tracks under it sound and silences the rest': {
    async build() {
      const p = await pair(true);
      await h.call('panelBus.setSolo', { panelBusId: p.bus, solo: true });
      return p;
    },
    hear: (wav) => {
      expect(level(wav.channels[0], LOW)).toBeGreaterThan(0.01);
      expect(level(wav.channels[0], HIGH)).toBeLessThan(1e-6);
    },
  },
  'a soloed track under a muted folder stays silent, and so does the rest': {
    async build() {
      const p = await pair(true);
      await h.call('panelBus.setMute', { panelBusId: p.bus, muted: true });
      await h.call('track.setSolo', { trackId: p.a, solo: true });
      return p;
    },
    // The solo silences `b` and the folder's mute still holds `a`, so mute wins over solo and the
    // sum must be exactly zero.
    hear: (wav) => expect(peak(wav.channels[0])).toBe(0),
  },
  "the scene folder's own mute does not silence its render": {
    async build() {
      const p = await pair();
      await h.call('scene.setMute', { sceneId: p.sceneId, muted: true });
      return p;
    },
    // Silence would fail here too: zero over zero is NaN, which is not close to any number.
    hear: (wav) => expect(lowVsHigh(wav.channels[0])).toBeCloseTo(0, 1),
  },
  'only the asked tracks sound, a folder asked for with the tracks under it': {
    build: async () => {
      const p = await pair(true);
      return { ...p, options: { trackIds: [p.busFolder] } };
    },
    hear: (wav) => {
      expect(level(wav.channels[0], LOW)).toBeGreaterThan(0.01);
      expect(level(wav.channels[0], HIGH)).toBeLessThan(1e-6);
    },
  },
  'volume is in dB: -6 dB halves the amplitude': {
    async build() {
      const p = await pair();
      await h.call('track.setVolume', { trackId: p.a, volumeDb: -6 });
      return p;
    },
    hear: (wav) => expect(lowVsHigh(wav.channels[0])).toBeCloseTo(-6, 1),
  },
  "a folder's volume adds to its tracks' own": {
    async build() {
      const p = await pair(true);
      await h.call('track.setVolume', { trackId: p.a, volumeDb: -6 });
      await h.call('panelBus.setVolume', { panelBusId: p.bus, volumeDb: -12 });
      return p;
    },
    // Decibels add where gains multiply: −6 and −12 make −18 dB, or about 0.501 × 0.251 = 0.126 of
    // the amplitude.
    hear: (wav) => expect(lowVsHigh(wav.channels[0])).toBeCloseTo(-18, 1),
  },
  'volume automation moves between its points': {
    async build() {
      const p = await pair();
      await h.call('track.setVolumeAutomation', {
        trackId: p.a,
        points: [
          { time: 0.5, db: 0 },
          { time: 1, db: -20 },
        ],
      });
      return p;
    },
    // The ramp runs from 0.5 s to 1 s and both windows avoid it. They check the values held
    // outside the points: 0 dB before the first and −20 dB after the last.
    hear: (wav) => {
      const ch = wav.channels[0];
      const before = level(ch, LOW, 0.1, 0.45) / level(ch, HIGH, 0.1, 0.45);
      const after = level(ch, LOW, 1.1, 1.9) / level(ch, HIGH, 1.1, 1.9);
      expect(db(before)).toBeCloseTo(0, 1);
      expect(db(after)).toBeCloseTo(-20, 1);
    },
  },
  'pan hard right silences the left side and keeps the right at unity': {
    async build() {
      const p = await pair();
      await h.call('track.setPan', { trackId: p.a, pan: 1 });
      return p;
    },
    // Unity is judged against `b`, which stays centred, so a track panned hard keeps the same gain
    // on its own side as a centred track has there.
    hear: (wav) => {
      expect(level(wav.channels[0], LOW)).toBeLessThan(1e-6);
      expect(lowVsHigh(wav.channels[1])).toBeCloseTo(0, 1);
    },
  },
  'a half pan follows the constant-power law': {
    async build() {
      const p = await pair();
      await h.call('track.setPan', { trackId: p.a, pan: -0.5 });
      return p;
    },
    hear: (wav) => {
      const [gl, gr] = panGains(-0.5);
      expect(level(wav.channels[1], LOW) / level(wav.channels[0], LOW)).toBeCloseTo(gr / gl, 3);
      // The ratio above cannot show a gain shared by both sides. Comparing with the centred `b`
      // pins the left gain itself, with the centre counted as 1.
      expect(lowVsHigh(wav.channels[0])).toBeCloseTo(db(gl), 1);
    },
  },
  "a folder's pan applies after its tracks'": {
    async build() {
      const p = await pair(true);
      await h.call('track.setPan', { trackId: p.busFolder, pan: -1 });
      return p;
    },
    hear: (wav) => {
      expect(level(wav.channels[1], LOW)).toBeLessThan(1e-6);
      expect(level(wav.channels[0], LOW)).toBeGreaterThan(0.01);
      expect(level(wav.channels[1], HIGH)).toBeGreaterThan(0.01);
    },
  },
  'a render with pan neutralised centres every track': {
    build: async () => {
      const p = await pair();
      await h.call('track.setPan', { trackId: p.a, pan: 1 });
      return { ...p, options: { neutralizePan: true } };
    },
    hear: (wav) => expect(db(level(wav.channels[0], LOW) / level(wav.channels[1], LOW))).toBeCloseTo(0, 3),
  },
  'effects run in chain order: an equaliser before a compressor is squashed back': {
    async build() {
      const t = await toneThenTone();
      await loadEffect(t.trackId, '4bandEq', BOOST);
      await loadEffect(t.trackId, 'compressor', SQUASH);
      return t;
    },
    // Both tones exceed the threshold, and the boost makes the first 12 dB louder at the
    // compressor's input. At 10:1 about 1.2 dB of that is left, well under the limit of 3.
    hear: (wav) => expect(Math.abs(firstVsSecond(wav.channels[0]))).toBeLessThan(3),
  },
  'effects run in chain order: an equaliser after a compressor keeps its boost': {
    async build() {
      const t = await toneThenTone();
      await loadEffect(t.trackId, 'compressor', SQUASH);
      await loadEffect(t.trackId, '4bandEq', BOOST);
      return t;
    },
    // The compressor now sees two equal tones and turns both down alike, so the later boost
    // survives whole. Precision 0 accepts an error of up to half a decibel.
    hear: (wav) => expect(firstVsSecond(wav.channels[0])).toBeCloseTo(12, 0),
  },
  'a bypassed effect changes nothing': {
    async build() {
      const t = await toneThenTone();
      await loadEffect(t.trackId, '4bandEq', BOOST);
      await h.call('plugin.setEnabled', { trackId: t.trackId, pluginIndex: 0, enabled: false });
      return t;
    },
    hear: (wav) => expect(firstVsSecond(wav.channels[0])).toBeCloseTo(0, 1),
  },
  "a track's chain runs before the chain of the folder it is routed into": {
    async build() {
      const t = await toneThenTone();
      const bus = `bus:orv.fx:${t.sceneId}`;
      const { engineFolderId } = await h.call<{ engineFolderId: string }>('panelBus.create', {
        sceneId: t.sceneId,
        generatorType: 'fx',
        panelBusId: bus,
      });
      await h.call('panelBus.routeTrack', { panelBusId: bus, trackId: t.trackId });
      await loadEffect(t.trackId, '4bandEq', BOOST);
      const { index } = await h.call<{ index: number }>('panelBus.loadFx', {
        panelBusId: bus,
        pluginId: 'compressor',
      });
      // The bus folder takes the same parameter requests as a track.
      await setValues(engineFolderId, index, SQUASH);
      return t;
    },
    // Had the folder's compressor run first, the track's boost would have come through at about 12
    // dB, as in the rule with the equaliser last.
    hear: (wav) => expect(Math.abs(firstVsSecond(wav.channels[0]))).toBeLessThan(3),
  },
  'the master limiter holds its ceiling on a hot mix at full level': {
    build: async () => {
      const p = await pair();
      await h.call('track.setVolume', { trackId: p.a, volumeDb: 12 });
      await h.call('track.setVolume', { trackId: p.b, volumeDb: 12 });
      return { ...p, options: { normaliseToLevelDb: 0 } };
    },
    hear: (wav) => {
      // −0.3 dB is an amplitude of about 0.966. The upper bound allows for 24-bit rounding, and
      // the lower one shows the limiter is working at its ceiling and the mix is not just quiet.
      const ceiling = 10 ** (-0.3 / 20);
      for (const ch of wav.channels) {
        expect(peak(ch)).toBeLessThanOrEqual(ceiling + 1e-6);
        expect(peak(ch)).toBeGreaterThan(ceiling - 0.01);
      }
    },
  },
};

it.each(Object.entries(RULES))('%s', async (_name, rule) => {
  const built = await rule.build();
  const result = await h.call<{ success: boolean; outputPath: string; errorMessage?: string }>(
    'scene.renderOnly',
    { sceneId: built.sceneId, options: { loopBars: 1, bpm: 120, sampleRate: RATE, ...built.options } },
  );
  // Checked before the file is read, so a failed render reports the engine's own message instead
  // of an error about a missing WAV.
  expect(result.errorMessage).toBeUndefined();
  rule.hear(readWav(result.outputPath));
});
