/**
 * The words a document import says about a fault of the file system or the
 * database: what it means for the person opening the file, never the
 * runtime's own text or the temporary paths it names (those stay in the
 * log). The application's own sentences pass as they stand.
 */

const FILE_FAULTS: Record<string, string> = {
  ENAMETOOLONG: 'a name in it is too long for a file on this computer',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EACCES: 'a folder it needs may not be written (no permission)',
  EPERM: 'a folder it needs may not be written (no permission)',
  EROFS: 'a folder it needs is on a disk that cannot be written',
  EMFILE: 'too many files are open; close some programs and try again',
  ENFILE: 'too many files are open; close some programs and try again',
};

const codeOf = (error: unknown): string | null => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
};

/** The fault as a phrase: "the disk is full"; an error of the application's own, its message. */
export function faultWords(error: unknown): string {
  const code = codeOf(error);
  if (code?.startsWith('SQLITE_CONSTRAINT'))
    return 'two of its parts would be stored as one (the same sample twice, or two tracks of one scene with one name and role)';
  if (code?.startsWith('SQLITE')) return "its data could not be stored in this computer's projects";
  if (code !== null && /^E[A-Z0-9]+$/.test(code))
    return FILE_FAULTS[code] ?? 'a file it holds could not be read or written';
  return error instanceof Error ? error.message : String(error);
}

/** The error an import that failed answers with. */
export function importFailureWords(error: unknown): string {
  const code = codeOf(error);
  const ours = code === null || !(code.startsWith('SQLITE') || /^E[A-Z0-9]+$/.test(code));
  return ours ? faultWords(error) : `This project file could not be opened: ${faultWords(error)}.`;
}
