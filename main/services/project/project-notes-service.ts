/**
 * A project's journal: one free-form text per project in `project_notes`,
 * capped at 1,000,000 bytes of UTF-8. An append reads the current text and
 * writes the new one inside one transaction of the synchronous driver, so no
 * other write to the journal can come between: two appends both land.
 */
import { getDatabase, type DatabaseConnection } from '../../../music-engine/database.js';

export const MAX_BODY_BYTES = 1_000_000;

export type NotesMode = 'append' | 'replace';

export interface ProjectNotes {
  body: string;
  updatedAt: string;
}

export type NotesWrite =
  | { ok: true; bytesWritten: number; totalBytes: number; updatedAt: string }
  | { ok: false; existingBytes: number; incomingBytes: number; totalBytes: number };

const bytesOf = (text: string) => Buffer.byteLength(text, 'utf8');

/** The journal row, or undefined when the project has none yet. */
export function readProjectNotes(
  projectId: string,
  db: DatabaseConnection = getDatabase(),
): ProjectNotes | undefined {
  const row = db
    .prepare('SELECT body, updated_at AS updatedAt FROM project_notes WHERE project_id = ?')
    .get(projectId) as ProjectNotes | undefined;
  return row;
}

/** Appends (one newline between, none before a first entry) or replaces; nothing is written over the cap. */
export function writeProjectNotes(
  projectId: string,
  body: string,
  mode: NotesMode,
  db: DatabaseConnection = getDatabase(),
  now: () => Date = () => new Date(),
): NotesWrite {
  return db.transaction((): NotesWrite => {
    const current = readProjectNotes(projectId, db)?.body ?? '';
    const next = mode === 'replace' || current === '' ? body : `${current}\n${body}`;
    const totalBytes = bytesOf(next);
    if (totalBytes > MAX_BODY_BYTES) {
      return { ok: false, existingBytes: bytesOf(current), incomingBytes: bytesOf(body), totalBytes };
    }
    const updatedAt = now().toISOString();
    db.prepare(
      `INSERT INTO project_notes (project_id, body, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (project_id) DO UPDATE SET body = excluded.body, updated_at = excluded.updated_at`,
    ).run(projectId, next, updatedAt);
    return { ok: true, bytesWritten: bytesOf(body), totalBytes, updatedAt };
  })();
}
