/**
 * The modes and scales, one record each: its name, the steps of its scale
 * (semitones above the tonic; none for a mode that names no scale), its name
 * among the theory's scale types where it is one, and its place on each road
 * that takes modes (1 first), as the audio formats' records give theirs:
 *
 * - `scene`: a scene's key and a stored progression (the two full modes; the
 *   facts of each are `SCENE_MODE_RECORDS`, `music-engine/theory/key-modes.ts`);
 * - `key`: the modes a `Key` may have, in the order detection tries them;
 * - `detected`: those detecting a key from chords tries;
 * - `keyScale`: those a key is built on its own scale type for
 *   (`keyToScaleName`; every other mode takes the major scale);
 * - `scaleTypes`: the theory's scale types (`SCALE_TYPES`, by `scaleType`);
 * - `clip`: the scales a clip may keep to (`CLIP_MODES`, the scale stage);
 * - `panel`: the scales a generator panel's harmony keeps to (nothing for a
 *   name not among them);
 * - `song`: the modes a song record's key takes.
 *
 * A new mode is one record here with the roads that take it named; a record
 * without a road changes none. Pure data, no imports: every floor reads it.
 */

export type ModeRoad = 'scene' | 'key' | 'detected' | 'keyScale' | 'scaleTypes' | 'clip' | 'panel' | 'song';

/** The roads that hold a mode to its steps: a mode on one has them. */
const STEPPED_ROADS: readonly ModeRoad[] = ['keyScale', 'scaleTypes', 'clip', 'panel'];

export interface ModeRecord {
  /** Lower case, as a key, a clip or a panel names it. */
  readonly mode: string;
  /** Semitones above the tonic of each degree, ascending; null for a mode that names no scale. */
  readonly steps: readonly number[] | null;
  /** Its name among the scale types, where it is one. */
  readonly scaleType: string | null;
  /** Its place on each road that takes it (1 first). */
  readonly roads: Readonly<Partial<Record<ModeRoad, number>>>;
}

// prettier-ignore
export const MODE_RECORDS = Object.freeze([
  { mode: 'major', steps: [0, 2, 4, 5, 7, 9, 11], scaleType: 'MAJOR',
    roads: { scene: 1, key: 1, detected: 1, keyScale: 1, scaleTypes: 1, clip: 1, panel: 1, song: 1 } },
  { mode: 'minor', steps: [0, 2, 3, 5, 7, 8, 10], scaleType: 'NATURAL_MINOR',
    roads: { scene: 2, key: 2, detected: 2, keyScale: 2, scaleTypes: 8, clip: 2, panel: 2, song: 2 } },
  { mode: 'dorian', steps: [0, 2, 3, 5, 7, 9, 10], scaleType: 'DORIAN',
    roads: { key: 3, detected: 3, keyScale: 3, scaleTypes: 2, clip: 3, panel: 4, song: 3 } },
  { mode: 'phrygian', steps: [0, 1, 3, 5, 7, 8, 10], scaleType: 'PHRYGIAN',
    roads: { key: 4, detected: 4, keyScale: 4, scaleTypes: 3, clip: 4, panel: 5, song: 4 } },
  { mode: 'lydian', steps: [0, 2, 4, 6, 7, 9, 11], scaleType: 'LYDIAN',
    roads: { key: 5, detected: 5, keyScale: 5, scaleTypes: 4, clip: 5, panel: 6, song: 5 } },
  { mode: 'mixolydian', steps: [0, 2, 4, 5, 7, 9, 10], scaleType: 'MIXOLYDIAN',
    roads: { key: 6, detected: 6, keyScale: 6, scaleTypes: 5, clip: 6, panel: 7, song: 6 } },
  { mode: 'aeolian', steps: [0, 2, 3, 5, 7, 8, 10], scaleType: 'AEOLIAN',
    roads: { key: 7, detected: 7, keyScale: 7, scaleTypes: 6, clip: 7, panel: 3, song: 7 } },
  { mode: 'locrian', steps: [0, 1, 3, 5, 6, 8, 10], scaleType: 'LOCRIAN',
    roads: { key: 8, detected: 8, keyScale: 8, scaleTypes: 7, clip: 8, panel: 8, song: 8 } },
  { mode: 'harmonic_minor', steps: [0, 2, 3, 5, 7, 8, 11], scaleType: 'HARMONIC_MINOR',
    roads: { scaleTypes: 9, clip: 9, panel: 9 } },
  { mode: 'melodic_minor', steps: [0, 2, 3, 5, 7, 9, 11], scaleType: 'MELODIC_MINOR',
    roads: { scaleTypes: 10, clip: 10, panel: 10 } },
  { mode: 'blues', steps: [0, 3, 5, 6, 7, 10], scaleType: null, roads: { key: 9, clip: 11, song: 9 } },
  { mode: 'pentatonic_major', steps: [0, 2, 4, 7, 9], scaleType: null, roads: { clip: 12 } },
  { mode: 'pentatonic_minor', steps: [0, 3, 5, 7, 10], scaleType: null, roads: { clip: 13 } },
  { mode: 'chromatic', steps: null, scaleType: null, roads: { key: 10, song: 10 } },
  { mode: 'none', steps: null, scaleType: null, roads: { key: 11, song: 11 } },
] as const satisfies readonly ModeRecord[]);

type ModeRecordOf = (typeof MODE_RECORDS)[number];

/** The modes a road takes, as a type: a table keyed by one fails the type check until a new member is handled. */
export type ModeOn<Road extends ModeRoad> = Extract<ModeRecordOf, { roads: Record<Road, number> }>['mode'];

/** The scale types' names. */
export type ScaleTypeName = Extract<ModeRecordOf, { roads: Record<'scaleTypes', number> }>['scaleType'];

/** The road readers over a list of records: `MODE_RECORDS`'s below; a test may build them over another. */
export function modeRoadsOf(records: readonly ModeRecord[]) {
  // A mode on a road that plays its scale must have one, and a scale type must be named: refused at load.
  for (const record of records) {
    if (record.steps === null && STEPPED_ROADS.some((road) => road in record.roads))
      throw new Error(`The mode ${record.mode} is on a road of scales but has no steps`);
    if (record.scaleType === null && ('scaleTypes' in record.roads || 'keyScale' in record.roads))
      throw new Error(`The mode ${record.mode} is on the scale types' road but names no scale type`);
  }

  /** The records a road takes, in its order. */
  const modeRecordsOn = (road: ModeRoad): readonly ModeRecord[] =>
    records
      .filter((record) => record.roads[road] !== undefined)
      .sort((a, b) => (a.roads[road] ?? 0) - (b.roads[road] ?? 0));

  return {
    modeRecordsOn,

    /** The modes a road takes, in its order. */
    modesOn: <Road extends ModeRoad>(road: Road): readonly ModeOn<Road>[] =>
      Object.freeze(modeRecordsOn(road).map((record) => record.mode as ModeOn<Road>)),

    /** Whether `road` takes the mode text `mode`. */
    isModeOn: <Road extends ModeRoad>(road: Road, mode: unknown): mode is ModeOn<Road> =>
      records.some((record) => record.mode === mode && record.roads[road] !== undefined),

    /** The record of a mode. */
    modeRecord: (mode: string): ModeRecord | undefined => records.find((record) => record.mode === mode),

    /** A road's modes, each with its steps, in the road's order. */
    modeStepsOn: <Road extends ModeRoad>(road: Road): Readonly<Record<ModeOn<Road>, readonly number[]>> =>
      Object.freeze(
        Object.fromEntries(
          modeRecordsOn(road).map((record) => [record.mode, Object.freeze([...(record.steps ?? [])])]),
        ),
      ) as Record<ModeOn<Road>, readonly number[]>,
  };
}

export const { modeRecordsOn, modesOn, isModeOn, modeRecord, modeStepsOn } = modeRoadsOf(MODE_RECORDS);
