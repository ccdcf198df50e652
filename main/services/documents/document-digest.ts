/**
 * What this machine knows of a document's content: the SHA-256 of its
 * project data (the manifest's project member, which holds the tempo and
 * metre, and the project data entry), recorded on the project's row whenever this machine
 * writes the document or opens it. An open compares the file's digest with
 * the recorded one to tell this machine's copy from a newer one made
 * elsewhere; a save compares them before writing over the file, so a
 * document changed elsewhere is never silently replaced by an older project.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { getDatabase, type DatabaseConnection } from '../../../music-engine/database.js';
import { judgeSaveTarget } from '../system/save-targets.js';
import { TRUST_ANCHOR_PATH } from './bundle-integrity.js';
import { readZipEntryText } from './zip-utils.js';

/** The digest of the document's project data; null when the file holds none that can be read. */
export async function documentDigest(documentPath: string): Promise<string | null> {
  try {
    const manifest = await readZipEntryText(documentPath, 'manifest.json');
    const data = await readZipEntryText(documentPath, TRUST_ANCHOR_PATH);
    if (manifest === null || data === null) return null;
    const project = (JSON.parse(manifest) as { project?: unknown }).project ?? null;
    return createHash('sha256')
      .update(JSON.stringify(project), 'utf8')
      .update('\n', 'utf8')
      .update(data, 'utf8')
      .digest('hex');
  } catch {
    return null;
  }
}

/** Records the digest of the document just written or opened for the project. */
export async function recordDocumentDigest(
  projectId: string,
  documentPath: string,
  db: DatabaseConnection = getDatabase(),
): Promise<void> {
  const digest = await documentDigest(documentPath);
  db.prepare('UPDATE projects SET document_digest = ? WHERE id = ?').run(digest, projectId);
}

/** The digest recorded for the project; null when none is. */
export function recordedDocumentDigest(
  projectId: string,
  db: DatabaseConnection = getDatabase(),
): string | null {
  const row = db.prepare('SELECT document_digest FROM projects WHERE id = ?').get(projectId) as
    | { document_digest: string | null }
    | undefined;
  return row?.document_digest ?? null;
}

/**
 * Whether the document at `documentPath` is not the one this machine last
 * wrote or opened for the project: its project data's digest differs from the
 * recorded one. A missing file, or a project with nothing recorded (tied
 * before digests were kept), has nothing to be overwritten unseen; a path the
 * writer would refuse is left to its refusal, and is never read here.
 */
export async function documentChangedElsewhere(
  projectId: string,
  documentPath: string,
  db: DatabaseConnection = getDatabase(),
): Promise<boolean> {
  const recorded = recordedDocumentDigest(projectId, db);
  if (recorded === null) return false;
  const judged = await judgeSaveTarget(documentPath);
  if (!judged.ok || !existsSync(judged.path)) return false;
  return (await documentDigest(judged.path)) !== recorded;
}

/** The words of a save refused or asked about because the document changed elsewhere. */
export function changedElsewhereText(documentPath: string): string {
  return `The document at ${documentPath} has changed since this machine last saved or opened it; saving now would replace that newer content with this project.`;
}
