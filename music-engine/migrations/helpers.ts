import { getLogger } from '../../shared/ports/logger.js';
import type { Db } from './types.js';

/** Column names of a table, in order. `table` is always one of ours, never outside input. */
export function columnNames(db: Db, table: string): string[] {
  return (db.pragma(`table_info(${table})`) as Array<{ name: string }>).map((column) => column.name);
}

export function hasColumn(db: Db, table: string, column: string): boolean {
  return columnNames(db, table).includes(column);
}

export function tableExists(db: Db, table: string): boolean {
  return db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(table) !== undefined;
}

/** Adds a column unless the table already has one of that name; true when added. */
export function addColumnIfMissing(db: Db, table: string, column: string, definition: string): boolean {
  if (hasColumn(db, table, column)) return false;
  db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  return true;
}

/** A logger whose lines begin with the migration's tag, such as "[Migration 005]". */
export function migrationLog(number: string) {
  const tag = `[Migration ${number}]`;
  return {
    info: (text: string, ...rest: unknown[]) => getLogger().info(`${tag} ${text}`, ...rest),
    warn: (text: string, ...rest: unknown[]) => getLogger().warn(`${tag} ${text}`, ...rest),
  };
}

const SHARP_TONICS = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'] as const;

/**
 * Inserts the starter progression of a scene that has none: a random key and
 * 16 beats of its tonic seventh chord. Returns the new row's id and key.
 */
export function insertStarterProgression(
  db: Db,
  sceneId: string,
  projectId: string,
  random: () => number = Math.random,
): { id: string; tonic: string; mode: string } {
  const tonic = SHARP_TONICS[Math.floor(random() * SHARP_TONICS.length)];
  const mode = random() < 0.5 ? 'major' : 'minor';
  const quality = mode === 'major' ? 'maj7' : 'min7';
  const chords = Array.from({ length: 16 }, (_, position) => ({ root: tonic, quality, position }));
  const id = `chordprog_${sceneId}`;
  db.prepare(
    `INSERT INTO chord_progressions (id, project_id, key_tonic, key_mode, chords, bars_per_chord, locked, seed)
     VALUES (?, ?, ?, ?, ?, 4, 0, NULL)`,
  ).run(id, projectId, tonic, mode, JSON.stringify(chords));
  return { id, tonic, mode };
}
