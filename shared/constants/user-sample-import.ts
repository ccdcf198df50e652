/**
 * The vocabulary of importing the user's own sample folders as drum or
 * instrument packs, shared by the main process and the page: the kinds, the
 * skip choice, the wizard's window event, the change notice's pack id, the
 * folder alias tables, the drum roles' base words and the words a sample
 * name carries no meaning in.
 */
import { audioExtensionsOf } from './audio-formats.js';
import { ROLE_RECORDS, type RoleRecord } from './role-records.js';

export type UserSampleKind = 'drums' | 'instruments';
export const USER_SAMPLE_KINDS: readonly UserSampleKind[] = Object.freeze(['drums', 'instruments']);

/** The role of a skipped folder; never written to disk. */
export const UNMAPPED_ROLE = '';

export const OPEN_SAMPLE_IMPORT_WIZARD_EVENT = 'orv:open-sample-import-wizard';

/** Changes of the user library travel on the stock packs' progress push under this id. */
export const userSamplesChangedPackId = (kind: UserSampleKind): string => `user:${kind}`;

export type AliasSource = 'learned' | 'alias' | 'plural-fold' | 'substring' | 'none';
export interface AliasSuggestion {
  role: string | null;
  source: AliasSource;
}

/** Normalised folder token → target, one map per kind. */
export type AliasMap = Record<string, string>;

/**
 * A kind's table from the role records' rows, in the records' order; among
 * names of one length, the earlier row wins the substring rule.
 */
const table = (field: 'drumFolderAliases' | 'instrumentFolderAliases'): Readonly<AliasMap> => {
  const map: AliasMap = {};
  for (const record of ROLE_RECORDS as readonly RoleRecord[])
    for (const [target, ...keys] of record[field]) for (const key of keys) map[key] = target;
  return Object.freeze(map);
};

export const DRUM_FOLDER_ALIASES = table('drumFolderAliases');

export const INSTRUMENT_FOLDER_ALIASES = table('instrumentFolderAliases');

/** The words an imported drum sample's description starts with, by its folder, from the role records. */
export const ROLE_PROMPT_HINTS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    (ROLE_RECORDS as readonly RoleRecord[]).flatMap((record) => Object.entries(record.drumFolderHints)),
  ),
);

/**
 * The words a sample's file name carries no meaning in: the formats a folder
 * scan takes, by their extensions' names (a name "kick_wav" says nothing of
 * the kick), and the words of how a sample was made or kept.
 */
export const FILENAME_STOP_TOKENS: ReadonlySet<string> = new Set([
  ...audioExtensionsOf('scan').map((extension) => extension.slice(1)),
  'oneshot',
  'one',
  'shot',
  'sample',
  'samples',
  'loop',
  'bpm',
  'key',
  'dry',
  'wet',
  'final',
  'master',
  'mix',
  'edit',
  'ver',
  'version',
  'v',
]);

export const LETTER_PITCH_CLASS: Readonly<Record<string, number>> = Object.freeze({
  c: 0,
  d: 2,
  e: 4,
  f: 5,
  g: 7,
  a: 9,
  b: 11,
});

export type RootNoteSource = 'smpl' | 'inst' | 'acid' | 'filename' | 'detect-key' | 'default';
export interface RootNoteResolution {
  rootMidi: number;
  source: RootNoteSource;
}
