/**
 * What a checkpoint's restore wrote back to a track row but left on the
 * engine: a heard field whose record says it is not `restored` (the volume).
 * The row takes the checkpoint's value while the engine keeps the one the
 * person left, so a road that reads the row as what the track plays (an
 * adoption giving a row's stored mix to the engine, as a panel's reload after
 * the restore does, or a panel reading its row's level) asks `leftOnEngine`
 * first and takes the engine's value where it answers true. A hold lapses by
 * itself once the row or the engine holds another value, so a later change of
 * either goes through as before.
 */
import {
  HEARD_TRACK_FIELDS,
  heardValueDrifted,
  type HeardTrackField,
  type HeardValues,
} from './heard-track-fields.js';

type HeardField = HeardTrackField['field'];

/** The fields a restore writes to the row but never sets back on the engine. */
const LEFT_FIELDS: readonly HeardTrackField[] = HEARD_TRACK_FIELDS.filter((field) => !field.restored);

/** Row id → field → the row's value the restore wrote and the engine's value it left. */
const holds = new Map<string, Map<HeardField, { row: unknown; engine: unknown }>>();

/**
 * Takes the rows a restore has just written with the engine's values of
 * their tracks, replacing every earlier restore's holds. A field is held
 * only where the row and the engine differ.
 */
export function holdRestoreLeftFields(
  rows: ReadonlyArray<{ rowId: string; row: HeardValues; engine: HeardValues }>,
): void {
  holds.clear();
  for (const { rowId, row, engine } of rows) {
    const fields = new Map<HeardField, { row: unknown; engine: unknown }>();
    for (const field of LEFT_FIELDS) {
      if (!heardValueDrifted(field, row, engine)) continue;
      fields.set(field.field, { row: valueOf(row, field.field), engine: valueOf(engine, field.field) });
    }
    if (fields.size > 0) holds.set(rowId, fields);
  }
}

const valueOf = (values: HeardValues, field: HeardField): unknown =>
  (values as Record<string, unknown>)[field];

const fieldOf = (name: HeardField): HeardTrackField =>
  HEARD_TRACK_FIELDS.find((field) => field.field === name)!;

/**
 * Whether the row's value of the field is one a restore wrote and the
 * engine's is the one it left there: the engine's then stands for the track.
 * A hold that no longer matches both is dropped.
 */
export function leftOnEngine(
  rowId: string,
  name: HeardField,
  rowValue: unknown,
  engineValue: unknown,
): boolean {
  const held = holds.get(rowId)?.get(name);
  if (!held) return false;
  const field = fieldOf(name);
  const matches =
    !heardValueDrifted(field, { [name]: held.row }, { [name]: rowValue }) &&
    !heardValueDrifted(field, { [name]: held.engine }, { [name]: engineValue });
  if (!matches) {
    holds.get(rowId)!.delete(name);
    if (holds.get(rowId)!.size === 0) holds.delete(rowId);
  }
  return matches;
}
