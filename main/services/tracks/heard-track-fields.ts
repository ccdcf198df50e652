/**
 * What the engine hears of a track, one record a field: the record field and
 * column of its row, the engine setter that gives it to the engine (and how
 * the stored value becomes the engine's), the range a document may hold, the
 * member of the content hash it is read into and the name the engine's track
 * list answers it under. Every road that gives a track's sound to the engine
 * (the full load, a document open's rebuild, a cue clone, a checkpoint's
 * restore) calls `applyHeardFields`, and the document check reads the ranges,
 * so a field added here reaches all of them. Set in the record's order: mute
 * before solo.
 */
import type { BridgeResult } from '../../../shared/types/bridge-result.js';
import type { EngineTrackEntry } from '../../../shared/engine-protocol/records.js';
import { PAN_RANGE } from '../../../shared/utils/pan-range.js';
import { VOLUME_RANGE } from '../../../shared/utils/volume-range.js';
import { sliderToDb } from '../../../shared/utils/volume.js';
import type { TrackRowRecord } from '../../../music-engine/repositories/track-repository.js';

/** The engine setters a heard field is given through. */
export interface HeardTrackEngine {
  setTrackVolume(trackId: string, volumeDb: number): Promise<BridgeResult<unknown>>;
  setTrackPan(trackId: string, pan: number): Promise<BridgeResult<unknown>>;
  setTrackMute(trackId: string, muted: boolean): Promise<BridgeResult<unknown>>;
  setTrackSolo(trackId: string, solo: boolean): Promise<BridgeResult<unknown>>;
}

interface HeardFieldBase {
  /** The track record's field, the document's member and the content hash entry's member of the same name. */
  readonly field: keyof TrackRowRecord;
  /** The `tracks` column. */
  readonly column: string;
  /** What a warning calls it ("Volume of Bass"). */
  readonly label: string;
  /** The engine track list's member holding it. */
  readonly listed: keyof EngineTrackEntry;
}

/** A number the engine takes within a range (a fader position, a pan). */
interface HeardNumber extends HeardFieldBase {
  readonly kind: 'number';
  readonly range: { readonly min: number; readonly max: number };
  readonly give: (engine: HeardTrackEngine, trackId: string, value: number) => Promise<BridgeResult<unknown>>;
}

/** A switch the engine takes on or off. */
interface HeardFlag extends HeardFieldBase {
  readonly kind: 'flag';
  readonly give: (
    engine: HeardTrackEngine,
    trackId: string,
    value: boolean,
  ) => Promise<BridgeResult<unknown>>;
}

export type HeardTrackField = HeardNumber | HeardFlag;

export const HEARD_TRACK_FIELDS = [
  {
    field: 'volume',
    column: 'volume',
    label: 'Volume',
    listed: 'volume',
    kind: 'number',
    range: VOLUME_RANGE,
    give: (engine, trackId, value) => engine.setTrackVolume(trackId, sliderToDb(value)),
  },
  {
    field: 'pan',
    column: 'pan',
    label: 'Pan',
    listed: 'pan',
    kind: 'number',
    range: PAN_RANGE,
    give: (engine, trackId, value) => engine.setTrackPan(trackId, value),
  },
  {
    field: 'muted',
    column: 'muted',
    label: 'Mute',
    listed: 'muted',
    kind: 'flag',
    give: (engine, trackId, value) => engine.setTrackMute(trackId, value),
  },
  {
    field: 'soloed',
    column: 'soloed',
    label: 'Solo',
    listed: 'solo',
    kind: 'flag',
    give: (engine, trackId, value) => engine.setTrackSolo(trackId, value),
  },
] as const satisfies readonly HeardTrackField[];

/** The heard fields' values by record field; a number may come as its text, a flag as 0 or 1. */
export type HeardValues = Partial<Record<(typeof HEARD_TRACK_FIELDS)[number]['field'], unknown>>;

/** The heard fields' columns, as a select list. */
export function heardColumns(): string {
  return HEARD_TRACK_FIELDS.map((field) => field.column).join(', ');
}

/** The heard values of a `tracks` row (`SELECT *` or the heard columns). */
export function heardValuesOfRow(row: Record<string, unknown>): HeardValues {
  return Object.fromEntries(HEARD_TRACK_FIELDS.map(({ field, column }) => [field, row[column]]));
}

/** The heard values of an engine track list entry. */
export function heardValuesOfListed(entry: EngineTrackEntry): HeardValues {
  return Object.fromEntries(HEARD_TRACK_FIELDS.map(({ field, listed }) => [field, entry[listed]]));
}

export interface ApplyHeardOptions {
  /**
   * `fresh`: the track was just made, so a missing number and a switch that
   * is off are left as the engine made them; `over`: the values replace what
   * the track holds, switches off included.
   */
  onto: 'fresh' | 'over';
  /** Runs each engine call (a wrapper that warns, or one that ignores a failure). */
  run?: (field: HeardTrackField, call: () => Promise<BridgeResult<unknown>>) => Promise<unknown>;
}

const numberOf = (value: unknown): number | undefined => {
  if (value === null || value === undefined || value === '') return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
};

/** Gives the engine track each heard field's value, one call a field, in the record's order. */
export async function applyHeardFields(
  engine: HeardTrackEngine,
  engineTrackId: string,
  values: HeardValues,
  { onto, run = (_field, call) => call() }: ApplyHeardOptions,
): Promise<void> {
  for (const field of HEARD_TRACK_FIELDS) {
    const value = values[field.field];
    if (field.kind === 'number') {
      const number = numberOf(value);
      if (number !== undefined) await run(field, () => field.give(engine, engineTrackId, number));
    } else {
      const on = value === true || value === 1 || value === '1';
      if (on || (onto === 'over' && value !== undefined && value !== null))
        await run(field, () => field.give(engine, engineTrackId, on));
    }
  }
}
