/** The scene-length triggers of `loop_sections` for an allowed set of bar counts. */
export function lengthBarsTriggers(
  allowed: readonly number[],
  message: string,
  ifNotExists: boolean,
): string {
  // With the guard, triggers already present stay as they are, old bar set included; without it,
  // creating them again fails.
  const guard = ifNotExists ? 'IF NOT EXISTS ' : '';
  const set = allowed.join(', ');
  // A NULL length passes, since `NULL NOT IN (2, 4, 8)` is not true, whereas 12 aborts the
  // statement.
  return `
    CREATE TRIGGER ${guard}trg_loop_sections_length_bars_insert
    BEFORE INSERT ON loop_sections FOR EACH ROW
    WHEN NEW.length_bars NOT IN (${set})
    BEGIN SELECT RAISE(ABORT, '${message}'); END;
    CREATE TRIGGER ${guard}trg_loop_sections_length_bars_update
    BEFORE UPDATE OF length_bars ON loop_sections FOR EACH ROW
    WHEN NEW.length_bars NOT IN (${set})
    BEGIN SELECT RAISE(ABORT, '${message}'); END;`;
}

export const LENGTH_BARS_248 = [2, 4, 8] as const;
export const LENGTH_BARS_248_MESSAGE = 'loop_sections.length_bars must be 2, 4, or 8';
export const LENGTH_BARS_24816 = [2, 4, 8, 16] as const;
export const LENGTH_BARS_24816_MESSAGE = 'loop_sections.length_bars must be 2, 4, 8, or 16';

/**
 * Needed before switching to another set, because both sets share the same trigger names.
 */
export const DROP_LENGTH_BARS_TRIGGERS = `
  DROP TRIGGER IF EXISTS trg_loop_sections_length_bars_insert;
  DROP TRIGGER IF EXISTS trg_loop_sections_length_bars_update;`;
