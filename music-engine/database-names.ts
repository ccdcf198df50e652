/**
 * The names of the database's files, for the readers that judge a path
 * (the sandbox, the save judge, the engine's held list) without opening it:
 * importing the database itself would load SQLite into the first load.
 */

export const DATABASE_FILE_NAME = 'orv-music-engine.db';
/** The user-data subfolder holding the database's backups and legacy copies. */
export const DATABASE_BACKUPS_FOLDER = 'backups';
/** What follows the database's name in the copy a restore keeps of the database it replaces. */
export const BEFORE_RESTORE_MARK = '.before-restore-';
/** The files SQLite keeps beside the database while it is open. */
export const COMPANION_SUFFIXES = ['-wal', '-shm'] as const;
