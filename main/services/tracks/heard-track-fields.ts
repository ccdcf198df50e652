/**
 * What the engine hears of a track, one record a field: the record field and
 * column of its row, the engine setter that gives it to the engine (and how
 * the stored value becomes the engine's), the range a document may hold, the
 * member of the content hash it is read into and the name the engine's track
 * list answers it under. Every road that gives a track's sound to the engine
 * (the full load, a document open's rebuild, a cue clone, a checkpoint's
 * restore) calls `applyHeardFields`, and the document check reads the ranges,
 * so a field added here reaches all of them. A checkpoint captures every field
 * of each engine track and its restore sets back those whose row says
 * `restored`. Set in the record's order: mute before solo.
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
  /** The engine track list's member holding it (and a checkpoint's captured track). */
  readonly listed: keyof EngineTrackEntry;
  /** Whether a checkpoint's restore sets it back; a field it does not is captured all the same. */
  readonly restored: boolean;
}

/** A number the engine takes within a range (a fader position, a pan). */
interface HeardNumber extends HeardFieldBase {
  readonly kind: 'number';
  readonly range: { readonly min: number; readonly max: number };
  /** Two values this close count as one, so float noise sets nothing back. */
  readonly drift: number;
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
    drift: 0,
    // Captured, but a restore leaves the fader where it stands.
    restored: false,
    give: (engine, trackId, value) => engine.setTrackVolume(trackId, sliderToDb(value)),
  },
  {
    field: 'pan',
    column: 'pan',
    label: 'Pan',
    listed: 'pan',
    kind: 'number',
    range: PAN_RANGE,
    drift: 0.001,
    restored: true,
    give: (engine, trackId, value) => engine.setTrackPan(trackId, value),
  },
  {
    field: 'muted',
    column: 'muted',
    label: 'Mute',
    listed: 'muted',
    kind: 'flag',
    restored: true,
    give: (engine, trackId, value) => engine.setTrackMute(trackId, value),
  },
  {
    field: 'soloed',
    column: 'soloed',
    label: 'Solo',
    listed: 'solo',
    kind: 'flag',
    restored: true,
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

/** The engine track list's members that hold heard fields. */
export type HeardListed = (typeof HEARD_TRACK_FIELDS)[number]['listed'];

/** The heard values of an engine track list entry. */
export function heardValuesOfListed(entry: EngineTrackEntry): HeardValues {
  return Object.fromEntries(HEARD_TRACK_FIELDS.map(({ field, listed }) => [field, entry[listed]]));
}

const numberOf = (value: unknown): number | undefined => {
  if (value === null || value === undefined || value === '') return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
};

const isOn = (value: unknown): boolean => value === true || value === 1 || value === '1';

/** The fields a checkpoint's restore sets back, in the record's order. */
export const RESTORED_TRACK_FIELDS: readonly HeardTrackField[] = HEARD_TRACK_FIELDS.filter(
  (field) => field.restored,
);

const valueOf = (values: HeardValues, field: HeardTrackField): unknown =>
  (values as Record<string, unknown>)[field.field];

/** Whether the engine's value of a field differs from the one held (a number beyond its `drift`). */
export function heardValueDrifted(field: HeardTrackField, held: HeardValues, live: HeardValues): boolean {
  if (field.kind === 'flag') return isOn(valueOf(held, field)) !== isOn(valueOf(live, field));
  const [was, now] = [numberOf(valueOf(held, field)), numberOf(valueOf(live, field))];
  if (was === undefined || now === undefined) return was !== now;
  // The margin itself sends nothing; the epsilon keeps a float's last bit from deciding.
  return Math.abs(now - was) > field.drift + 1e-12;
}

export interface ApplyHeardOptions {
  /**
   * `fresh`: the track was just made, so a missing number and a switch that
   * is off are left as the engine made them; `over`: the values replace what
   * the track holds, switches off included.
   */
  onto: 'fresh' | 'over';
  /** Runs each engine call (a wrapper that warns, or one that ignores a failure). */
  run?: (field: HeardTrackField, call: () => Promise<BridgeResult<unknown>>) => unknown;
  /** The fields given, in the record's order; every heard field unless told. */
  fields?: readonly HeardTrackField[];
}

/** Gives the engine track each heard field's value, one call a field, in the record's order. */
export async function applyHeardFields(
  engine: HeardTrackEngine,
  engineTrackId: string,
  values: HeardValues,
  { onto, run = (_field, call) => call(), fields = HEARD_TRACK_FIELDS }: ApplyHeardOptions,
): Promise<void> {
  for (const field of fields) {
    const value = valueOf(values, field);
    if (field.kind === 'number') {
      const number = numberOf(value);
      if (number !== undefined) await run(field, () => field.give(engine, engineTrackId, number));
    } else {
      const on = isOn(value);
      if (on || (onto === 'over' && value !== undefined && value !== null))
        await run(field, () => field.give(engine, engineTrackId, on));
    }
  }
}
