// Each road that takes modes, read back from the modules that serve it, against its members, order and
// fallback as they were written out before the modes had one record.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as modeRecords from './mode-records.js';
import { MODE_RECORDS, modeRoadsOf, type ModeRecord } from './mode-records.js';
import { ModeSchema } from './clip-spec.js';
import { CLIP_MODES, MusicTheory, SCALE_INTERVALS } from './music-theory.js';
import { postProcessNotes } from './post-process-notes.js';
import {
  circleKeyMode,
  DETECTED_MODES,
  KEY_MODES,
  modeScale,
  SCENE_MODES,
  sceneKeyMode,
} from '../../music-engine/theory/key-modes.js';
import { SCALE_TYPES } from '../../music-engine/theory/keys.js';
import { keyToScaleName } from '../../music-engine/theory/harmonic-rules.js';
import { KeySchema as SongKeySchema } from '../../music-engine/theory/song-records.js';
import { SCALE_INTERVALS as PANEL_SCALES, scalePitchClasses } from '../../plugin-sdk/utils/harmony.js';

/**
 * Semitone offsets above the root, written out as literals so that the roads are checked against
 * values that do not come from the records. Here minor and aeolian share one set of steps but stay
 * separate entries, since the roads list them as separate names. The key names chromatic and none
 * have no entry, so don't look them up here.
 */
const STEPS = {
  major: [0, 2, 4, 5, 7, 9, 11],
  minor: [0, 2, 3, 5, 7, 8, 10],
  dorian: [0, 2, 3, 5, 7, 9, 10],
  phrygian: [0, 1, 3, 5, 7, 8, 10],
  lydian: [0, 2, 4, 6, 7, 9, 11],
  mixolydian: [0, 2, 4, 5, 7, 9, 10],
  aeolian: [0, 2, 3, 5, 7, 8, 10],
  locrian: [0, 1, 3, 5, 6, 8, 10],
  harmonic_minor: [0, 2, 3, 5, 7, 8, 11],
  melodic_minor: [0, 2, 3, 5, 7, 9, 11],
  blues: [0, 3, 5, 6, 7, 10],
  pentatonic_major: [0, 2, 4, 7, 9],
  pentatonic_minor: [0, 3, 5, 7, 10],
};
/**
 * Order counts, because the lists are compared position by position. This one also opens KEY and
 * CLIP, so moving a name here changes the expectation for keys, detection and clips together.
 */
const CHURCH = ['major', 'minor', 'dorian', 'phrygian', 'lydian', 'mixolydian', 'aeolian', 'locrian'];
const KEY = [...CHURCH, 'blues', 'chromatic', 'none'];
const CLIP = [...CHURCH, 'harmonic_minor', 'melodic_minor', 'blues', 'pentatonic_major', 'pentatonic_minor'];
/**
 * A panel has its own order, with aeolian third instead of seventh, and leaves out blues and both
 * pentatonics. It therefore can't be derived by slicing CLIP.
 */
const PANEL = [
  'major',
  'minor',
  'aeolian',
  'dorian',
  'phrygian',
  'lydian',
  'mixolydian',
  'locrian',
  'harmonic_minor',
  'melodic_minor',
];
/**
 * Pairs of scale type name and STEPS key. The const assertion keeps each mode a literal type,
 * which lets STEPS be indexed by it without a cast.
 */
const SCALE_TYPE_ORDER = [
  ['MAJOR', 'major'],
  ['DORIAN', 'dorian'],
  ['PHRYGIAN', 'phrygian'],
  ['LYDIAN', 'lydian'],
  ['MIXOLYDIAN', 'mixolydian'],
  ['AEOLIAN', 'aeolian'],
  ['LOCRIAN', 'locrian'],
  ['NATURAL_MINOR', 'minor'],
  ['HARMONIC_MINOR', 'harmonic_minor'],
  ['MELODIC_MINOR', 'melodic_minor'],
] as const;
/**
 * Only the church modes have a scale of their own when a key is built. A mode such as
 * harmonic_minor is absent although a HARMONIC_MINOR scale type exists, so the expected answer for
 * it is MAJOR.
 */
const OWN_SCALE: Record<string, string> = {
  major: 'MAJOR',
  minor: 'NATURAL_MINOR',
  dorian: 'DORIAN',
  phrygian: 'PHRYGIAN',
  lydian: 'LYDIAN',
  mixolydian: 'MIXOLYDIAN',
  aeolian: 'AEOLIAN',
  locrian: 'LOCRIAN',
};
/** Texts that name no mode on some road. */
const STRANGERS = ['ionian', 'phrygian_dominant', 'Dorian', '', 'toString'];

describe('the roads that take modes', () => {
  it('a scene and a stored progression: major and minor, every other mode major; the circle: minor', () => {
    expect(SCENE_MODES).toEqual(['major', 'minor']);
    // The two roads fall back in opposite directions: dorian gives major for a scene but minor for
    // the circle. Passing undefined covers a missing mode as well.
    for (const mode of [...KEY, ...CLIP, ...STRANGERS, undefined]) {
      expect(sceneKeyMode(mode)).toBe(mode === 'minor' ? 'minor' : 'major');
      expect(circleKeyMode(mode)).toBe(mode === 'major' ? 'major' : 'minor');
    }
  });

  it('a key and a song record: the eleven, in order; detection the eight church modes', () => {
    expect(KEY_MODES).toEqual(KEY);
    expect(SongKeySchema.shape.mode.options).toEqual(KEY);
    expect(DETECTED_MODES).toEqual(CHURCH);
  });

  it('a key is built on its own scale type in the church modes, every other mode on the major scale', () => {
    for (const mode of [...KEY, ...CLIP, ...STRANGERS]) {
      // The own-property check matters for the probe toString: plain indexing would find the
      // function inherited from Object.prototype instead of falling back to MAJOR.
      const scale = Object.hasOwn(OWN_SCALE, mode) ? OWN_SCALE[mode] : 'MAJOR';
      expect(modeScale(mode)).toBe(scale);
      // The cast only quiets the type checker; names outside the key modes still reach the
      // function unchanged at run time.
      expect(keyToScaleName({ tonic: 'C', mode: mode as (typeof KEY_MODES)[number] })).toBe(scale);
    }
  });

  it('the scale types: ten, in order, each with its mode’s steps', () => {
    // Object.entries yields these string keys in insertion order, so the comparison fails on a
    // reordered table as well as on wrong steps.
    expect(Object.entries(SCALE_TYPES)).toEqual(SCALE_TYPE_ORDER.map(([name, mode]) => [name, STEPS[mode]]));
  });

  it('a clip: the thirteen, in order, with their steps; the scale stage refuses any other and the page road plays it major', () => {
    expect(CLIP_MODES).toEqual(CLIP);
    expect(ModeSchema.options).toEqual(CLIP);
    expect(Object.entries(SCALE_INTERVALS)).toEqual(
      CLIP.map((mode) => [mode, STEPS[mode as keyof typeof STEPS]]),
    );
    // C in octave 4 is (4 + 1) × 12 = 60, so one octave of the scale is 60 plus each step; blues
    // gives 60, 63, 65, 66, 67, 70.
    for (const mode of CLIP)
      expect(MusicTheory.getScalePitches('C', mode, 4, 1)).toEqual(
        STEPS[mode as keyof typeof STEPS].map((step) => 60 + step),
      );
    const off = [{ pitch: 61, startBeat: 0, durationBeats: 1, velocity: 100 }];
    // Blues and the church modes drop out because a clip takes them. The match is case-sensitive,
    // so Dorian stays in as a name to be refused.
    for (const mode of [...KEY, ...STRANGERS].filter((text) => !CLIP.includes(text))) {
      expect(() => MusicTheory.getScalePitches('C', mode)).toThrow(`Unknown mode: ${mode}`);
      // C♯ is outside C major: the page road holds it to C major's scale.
      const [held] = postProcessNotes(off, { enforceScale: true, humanize: 0 }, { key: 'C', mode, bars: 1 });
      // Pitch 61 lies one semitone from both C (60) and D (62), so this also fixes that the tie
      // resolves downwards.
      expect(held.pitch).toBe(60);
    }
  });

  it('a panel: the ten, in order, with their steps; nothing for any other name', () => {
    expect(Object.entries(PANEL_SCALES)).toEqual(
      PANEL.map((mode) => [mode, STEPS[mode as keyof typeof STEPS]]),
    );
    // Lowering the case before filtering removes Dorian from the refused names, because a panel
    // reads names without regard to case.
    for (const mode of [...KEY, ...CLIP, ...STRANGERS].filter((text) => !PANEL.includes(text.toLowerCase())))
      expect(scalePitchClasses('C', mode)).toBeUndefined();
    // Surrounding spaces and capitals are tolerated. The key is C, pitch class 0, so the pitch
    // classes equal the steps themselves.
    expect(scalePitchClasses('C', ' Dorian ')).toEqual(STEPS.dorian);
  });
});

/** Every mode text the roads are asked about, a planted one's name among them. */
const PROBES = [...new Set([...KEY, ...CLIP, ...STRANGERS, 'phrygian_dominant', 'Phrygian_Dominant'])];
/** Each pitch class of C4's octave, so the notes the page road keeps show the scale it holds them to. */
const OCTAVE = Array.from({ length: 12 }, (_, i) => ({
  pitch: 60 + i,
  startBeat: i,
  durationBeats: 1,
  velocity: 100,
}));

/** What every road answers, read from freshly loaded modules. */
async function readRoads() {
  // These imports have to run inside the function: the static ones at the top are bound once,
  // while these pick up whatever records are in force after a module reset.
  const theory = await import('./music-theory.js');
  const clipSpec = await import('./clip-spec.js');
  const post = await import('./post-process-notes.js');
  const keyModes = await import('../../music-engine/theory/key-modes.js');
  const keys = await import('../../music-engine/theory/keys.js');
  const rules = await import('../../music-engine/theory/harmonic-rules.js');
  const songs = await import('../../music-engine/theory/song-records.js');
  const harmony = await import('../../plugin-sdk/utils/harmony.js');
  // Turns a refusal into its message, so that one unknown mode becomes a comparable value instead
  // of ending the whole reading.
  const stage = (mode: string) => {
    try {
      return theory.MusicTheory.getScalePitches('C', mode, 4, 1);
    } catch (error) {
      return (error as Error).message;
    }
  };
  // The probe notes start on beats 0 to 11 and last one beat each, so four bars of four beats
  // leave room for all twelve.
  const pagePlays = (mode: string) =>
    post
      .postProcessNotes(OCTAVE, { enforceScale: true, humanize: 0 }, { key: 'C', mode, bars: 4 })
      .map((note) => note.pitch);
  // Lists mapped from PROBES keep its order, so a probe's index finds its answer in each of them.
  // A panel's undefined becomes null, which keeps the refusal an explicit entry.
  return {
    scene: keyModes.SCENE_MODES,
    sceneOf: PROBES.map((mode) => [keyModes.sceneKeyMode(mode), keyModes.circleKeyMode(mode)]),
    key: keyModes.KEY_MODES,
    song: songs.KeySchema.shape.mode.options,
    detected: keyModes.DETECTED_MODES,
    scaleOf: PROBES.map((mode) => [
      keyModes.modeScale(mode),
      rules.keyToScaleName({ tonic: 'C', mode: mode as (typeof KEY_MODES)[number] }),
    ]),
    scaleTypes: Object.entries(keys.SCALE_TYPES),
    clip: [theory.CLIP_MODES, clipSpec.ModeSchema.options, Object.entries(theory.SCALE_INTERVALS)],
    stage: PROBES.map(stage),
    pagePlays: PROBES.map(pagePlays),
    panel: Object.entries(harmony.SCALE_INTERVALS),
    panelOf: PROBES.map((mode) => harmony.scalePitchClasses('C', mode) ?? null),
  };
}

/** Loads the roads again over the records with `extra` planted among them. */
async function readRoadsPlanted(extra: ModeRecord) {
  // Clears the module cache first; otherwise the imports would return modules already built from
  // the unplanted records.
  vi.resetModules();
  // Unlike vi.mock, doMock is not hoisted, so its factory can use the argument, and it affects
  // only imports made after this call.
  vi.doMock('./mode-records.js', async (importOriginal) => {
    const original = await importOriginal<typeof modeRecords>();
    const records = [...original.MODE_RECORDS, extra];
    // Spread order matters: what modeRoadsOf builds over the longer list must come last to replace
    // the original exports of the same names.
    return { ...original, MODE_RECORDS: records, ...original.modeRoadsOf(records) };
  });
  try {
    // The await keeps the mock in place until every import has settled; returning the bare promise
    // would run the clean-up while modules were still loading.
    return await readRoads();
  } finally {
    // Runs even when loading throws, so the next import gets the real records in fresh modules.
    vi.doUnmock('./mode-records.js');
    vi.resetModules();
  }
}

describe('a mode planted in the records', () => {
  afterEach(() => vi.doUnmock('./mode-records.js'));
  // Builds the same planted mode each time and varies only its roads, so a changed answer can be
  // put down to the road named.
  const row = (roads: ModeRecord['roads']): ModeRecord => ({
    mode: 'phrygian_dominant',
    steps: [0, 1, 4, 5, 7, 8, 10],
    scaleType: 'PHRYGIAN_DOMINANT',
    roads,
  });

  it('with no road changes no road', async () => {
    const today = await readRoads();
    // The name is among the probes, so this also shows that it is still refused or given the
    // fallback while it sits in the records.
    expect(await readRoadsPlanted(row({}))).toEqual(today);
  });

  it('with its roads named is on those roads, in its place, and on no other', async () => {
    const today = await readRoads();
    // Each number is the place just past the road's present end: eleven keys make 12, thirteen
    // clip modes 14, ten panel modes 11, eight church modes 9. The planted mode is therefore
    // expected last.
    const planted = await readRoadsPlanted(
      row({ key: 12, clip: 14, panel: 11, song: 12, scaleTypes: 11, keyScale: 9 }),
    );
    const at = PROBES.indexOf('phrygian_dominant');
    expect(planted.key).toEqual([...KEY, 'phrygian_dominant']);
    expect(planted.song).toEqual([...KEY, 'phrygian_dominant']);
    expect(planted.clip[0]).toEqual([...CLIP, 'phrygian_dominant']);
    // The planted steps on C4: 60 + 0, 1, 4, 5, 7, 8, 10.
    expect(planted.stage[at]).toEqual([60, 61, 64, 65, 67, 68, 70]);
    // The page road holds a note to the planted scale, as the tool road does: C♯ stays.
    expect(planted.pagePlays[at]).toContain(61);
    expect(planted.panel.at(-1)).toEqual(['phrygian_dominant', [0, 1, 4, 5, 7, 8, 10]]);
    expect(planted.scaleTypes.at(-1)).toEqual(['PHRYGIAN_DOMINANT', [0, 1, 4, 5, 7, 8, 10]]);
    expect(planted.scaleOf[at]).toEqual(['PHRYGIAN_DOMINANT', 'PHRYGIAN_DOMINANT']);
    // A scene, the circle and detection take it as they take any mode not on their roads.
    expect([planted.scene, planted.sceneOf, planted.detected]).toEqual([
      today.scene,
      today.sceneOf,
      today.detected,
    ]);
  });

  it('on a road of scales without steps, or of the scale types without one, is refused when the records load', () => {
    // Calls modeRoadsOf directly, so no mock or reload is needed to see the refusal.
    expect(() => modeRoadsOf([...MODE_RECORDS, { ...row({ clip: 14 }), steps: null }])).toThrow(
      'The mode phrygian_dominant is on a road of scales but has no steps',
    );
    // The steps stay in place here, so the missing scale type is the only thing left to refuse.
    expect(() => modeRoadsOf([...MODE_RECORDS, { ...row({ keyScale: 9 }), scaleType: null }])).toThrow(
      "The mode phrygian_dominant is on the scale types' road but names no scale type",
    );
  });
});
