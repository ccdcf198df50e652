/**
 * What this machine knows of a document's content: a SHA-256 over every
 * entry of the document, the manifest whole among them, each by its name,
 * its sizes, its CRC-32 and every byte the archive stores for it, so an entry
 * changed in any byte is another document, whatever its CRC says. It is
 * recorded on the project's row whenever this machine writes the document
 * or opens it, and compared only with that record of this machine's own. An
 * open compares the file with the record to tell this machine's copy from a
 * newer one made elsewhere; a save compares them before writing over the
 * file, so a document changed elsewhere is never silently replaced by an
 * older project. A record an earlier build made is judged in its own form
 * once, at the next open or save of its file, and then replaced by this
 * form.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { getDatabase, type DatabaseConnection } from '../../../music-engine/database.js';
import { judgeSaveTarget } from '../system/save-targets.js';
import { TRUST_ANCHOR_PATH } from './bundle-integrity.js';
import { entryKey, readCheckedDirectory, readStoredEntries, readZipEntryText } from './zip-utils.js';

const MANIFEST = 'manifest.json';

/** How a digest over every entry's bytes begins. */
const EVERY_BYTE = 'content:';

/** How the earlier digest over each entry's name, size and CRC-32 began; one with no such start took the project data alone. */
const EVERY_ENTRY = 'entries:';

/** An entry's text; a document without the entry is no document that can be read. */
async function entryText(documentPath: string, name: string): Promise<string> {
  const text = await readZipEntryText(documentPath, name);
  if (text === null) throw new Error(`The document has no ${name}`);
  return text;
}

/** The manifest's project member as text. */
const projectMember = async (documentPath: string): Promise<string> =>
  JSON.stringify(
    (JSON.parse(await entryText(documentPath, MANIFEST)) as { project?: unknown }).project ?? null,
  );

/**
 * The digest of every entry of the document and all its stored bytes, in the
 * archive's order (the writer's order, so the same file is the same digest);
 * null when the file is no document that can be read.
 */
export async function documentDigest(documentPath: string): Promise<string | null> {
  try {
    const hash = createHash('sha256');
    await readStoredEntries(
      documentPath,
      (entry) => {
        const fields = [entryKey(entry.fileName), entry.compressionMethod, entry.compressedSize];
        hash.update(`${JSON.stringify([...fields, entry.uncompressedSize, entry.crc32])}\n`, 'utf8');
      },
      (chunk) => hash.update(chunk),
    );
    return `${EVERY_BYTE}${hash.digest('hex')}`;
  } catch {
    return null;
  }
}

/**
 * The digest the build before this one recorded: each entry's name, size and
 * CRC-32 and the manifest's project member, judged so only for a record of
 * that form.
 */
async function entryListDigest(documentPath: string): Promise<string | null> {
  try {
    const hash = createHash('sha256').update(await projectMember(documentPath), 'utf8');
    for (const entry of await readCheckedDirectory(documentPath)) {
      const name = entryKey(entry.fileName);
      if (name !== MANIFEST) hash.update(JSON.stringify([name, entry.uncompressedSize, entry.crc32]), 'utf8');
    }
    return `${EVERY_ENTRY}${hash.digest('hex')}`;
  } catch {
    return null;
  }
}

/**
 * The digest earlier builds recorded: the project member and the project
 * data alone. A project whose record has this form is judged by it, so a
 * document saved before is not read as changed elsewhere.
 */
async function projectDataDigest(documentPath: string): Promise<string | null> {
  try {
    return createHash('sha256')
      .update(await projectMember(documentPath), 'utf8')
      .update('\n', 'utf8')
      .update(await entryText(documentPath, TRUST_ANCHOR_PATH), 'utf8')
      .digest('hex');
  } catch {
    return null;
  }
}

/** Whether the document at `documentPath` is the one `recorded` was taken of, judged in the form it was taken. */
export async function documentMatchesDigest(documentPath: string, recorded: string | null): Promise<boolean> {
  if (recorded === null) return false;
  const taken = recorded.startsWith(EVERY_BYTE)
    ? await documentDigest(documentPath)
    : recorded.startsWith(EVERY_ENTRY)
      ? await entryListDigest(documentPath)
      : await projectDataDigest(documentPath);
  return taken === recorded;
}

/** Whether a record was taken in an earlier build's form, to be replaced once its file was judged by it. */
export const isEarlierDigestForm = (recorded: string | null): boolean =>
  recorded !== null && !recorded.startsWith(EVERY_BYTE);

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
    { document_digest: string | null } | undefined;
  return row?.document_digest ?? null;
}

/**
 * Whether the document at `documentPath` is not the one this machine last
 * wrote or opened for the project: its digest differs from the recorded one. A missing file, or a project with nothing recorded (tied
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
  return !(await documentMatchesDigest(judged.path, recorded));
}

/** The words of a save refused or asked about because the document changed elsewhere. */
export function changedElsewhereText(documentPath: string): string {
  return `The document at ${documentPath} has changed since this machine last saved or opened it; saving now would replace that newer content with this project.`;
}
