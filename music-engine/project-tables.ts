/**
 * Every table that belongs to a project, once: the row it belongs to, the id
 * columns an import and a scene copy give new values, and its place on each
 * road that carries a project's rows (the portable document, a checkpoint,
 * the undo of a scene deletion, a scene copy), or why it travels on none.
 *
 * The roads read their lists here; how each rewrites ids inside values (a
 * panel's per-track keys, a layer's records, a kit's paths, the copy's engine
 * ids) stays in the road's own code. A project table of the schema with no
 * record fails `project-tables.test.ts`.
 */

/** A member of the document's project data, with the words its check names an element by. */
export interface DocumentPlace {
  readonly member: string;
  readonly piece: string;
  /** Whether each element carries an `id` of its own, which no two may share. */
  readonly ids: boolean;
}

export interface ProjectTableRecord {
  readonly table: string;
  /** The column naming the row this one belongs to, and that row's table. */
  readonly parent: readonly [column: string, table: string];
  /** The id columns an import and a copy give new values: a fresh id, or the new id of the row named. */
  readonly renews: readonly string[];
  /** Its member of the document, in the document's order; null where the document carries none. */
  readonly document: DocumentPlace | null;
  /** Its place in a checkpoint's tables, children before parents as a restore deletes them; null when none. */
  readonly checkpoint: number | null;
  /** Its place in a scene deletion's undo capture, parents before children; null when none. */
  readonly sceneDeletionUndo: number | null;
  /** Its place in a scene copy's writes (the rows a row names first); null when a copy takes none. */
  readonly sceneCopy: number | null;
  /** For a table that travels on no road: why. */
  readonly travelsNowhere?: string;
}

const nowhere = (parent: readonly [string, string], why: string) =>
  ({
    parent,
    renews: [],
    document: null,
    checkpoint: null,
    sceneDeletionUndo: null,
    sceneCopy: null,
    travelsNowhere: why,
  }) as const;

const OF_PROJECT = ['project_id', 'projects'] as const;
const OF_SCENE = ['scene_id', 'loop_sections'] as const;

export const PROJECT_TABLES = [
  {
    table: 'loop_sections',
    parent: OF_PROJECT,
    renews: ['id', 'project_id', 'chord_progression_id'],
    document: { member: 'scenes', piece: 'scene', ids: true },
    checkpoint: 4,
    sceneDeletionUndo: 1,
    sceneCopy: 1,
  },
  {
    table: 'chord_progressions',
    parent: OF_PROJECT,
    renews: ['id', 'project_id'],
    document: { member: 'chordProgressions', piece: 'chord progression', ids: true },
    checkpoint: 5,
    sceneDeletionUndo: 0,
    sceneCopy: 0,
  },
  {
    table: 'tracks',
    parent: OF_SCENE,
    renews: ['id', 'project_id', 'scene_id', 'transition_id'],
    document: { member: 'tracks', piece: 'track', ids: true },
    checkpoint: 3,
    sceneDeletionUndo: 2,
    sceneCopy: 2,
  },
  {
    table: 'audio_tracks',
    parent: OF_SCENE,
    renews: ['id', 'project_id', 'scene_id'],
    document: { member: 'audioTracks', piece: 'audio track', ids: true },
    checkpoint: 1,
    sceneDeletionUndo: null,
    sceneCopy: 4,
  },
  {
    table: 'sample_tracks',
    parent: OF_SCENE,
    renews: ['id', 'project_id', 'scene_id', 'sample_id'],
    document: { member: 'sampleTracks', piece: 'sample track', ids: true },
    checkpoint: 2,
    sceneDeletionUndo: null,
    sceneCopy: 3,
  },
  {
    table: 'plugin_data',
    parent: OF_PROJECT,
    renews: ['id', 'project_id', 'scope_id'],
    document: { member: 'pluginData', piece: 'plugin data entry', ids: false },
    checkpoint: 0,
    sceneDeletionUndo: null,
    sceneCopy: 5,
  },
  {
    table: 'scene_render_configs',
    parent: OF_PROJECT,
    renews: ['project_id', 'scene_id'],
    document: null,
    checkpoint: null,
    sceneDeletionUndo: null,
    sceneCopy: 6,
  },
  { table: 'transitions', ...nowhere(OF_PROJECT, 'the older transitions; a document names them no more') },
  { table: 'sync_events', ...nowhere(OF_PROJECT, "the engine's sync history of this machine") },
  {
    table: 'generation_versions',
    ...nowhere(['track_id', 'tracks'], "a track's earlier generations, kept on this machine"),
  },
  { table: 'renders', ...nowhere(OF_PROJECT, "renders of this machine's cache, made again from the rows") },
  { table: 'layer_stems', ...nowhere(OF_PROJECT, "a scene's layer stems in this machine's cache") },
  { table: 'deck_clip_assignments', ...nowhere(OF_PROJECT, "the decks' clips of this machine's session") },
  { table: 'performance_stacks', ...nowhere(OF_PROJECT, 'the set list of this machine') },
  {
    table: 'performance_nodes',
    ...nowhere(['stack_id', 'performance_stacks'], "the set list's entries, with their stack"),
  },
  { table: 'checkpoints', ...nowhere(OF_PROJECT, 'snapshots of the rows, themselves no rows a road carries') },
  { table: 'project_notes', ...nowhere(OF_PROJECT, "the agents' notes on this machine") },
  { table: 'undo_entries', ...nowhere(OF_PROJECT, 'the undo history of this machine') },
  { table: 'undo_cursor', ...nowhere(OF_PROJECT, "the undo history's place") },
] as const satisfies readonly ProjectTableRecord[];

type Tables = (typeof PROJECT_TABLES)[number];
export type ProjectTable = Tables['table'];
type InDocument = Extract<Tables, { document: DocumentPlace }>;
export type DocumentMember = InDocument['document']['member'];
export type DocumentTable = InDocument['table'];
/** A member whose elements carry ids of their own, which an import renews. */
export type KeyedDocumentMember = Extract<InDocument, { document: { ids: true } }>['document']['member'];
export type CheckpointTable = Extract<Tables, { checkpoint: number }>['table'];
export type SceneDeletionUndoTable = Extract<Tables, { sceneDeletionUndo: number }>['table'];
export type SceneCopyTable = Extract<Tables, { sceneCopy: number }>['table'];

const records: readonly ProjectTableRecord[] = PROJECT_TABLES;

function placed<T extends string>(key: 'checkpoint' | 'sceneDeletionUndo' | 'sceneCopy'): T[] {
  return records
    .filter((record) => record[key] !== null)
    .sort((a, b) => a[key]! - b[key]!)
    .map((record) => record.table as T);
}

/** The document's members in its order, each with its table and the words its check uses. */
export const DOCUMENT_TABLES: ReadonlyArray<{ table: DocumentTable } & DocumentPlace & { member: DocumentMember }> =
  records.flatMap((record) =>
    record.document ? [{ table: record.table as DocumentTable, ...record.document } as const] : [],
  ) as Array<{ table: DocumentTable } & DocumentPlace & { member: DocumentMember }>;

/** The members whose elements carry ids of their own, in the document's order. */
export const KEYED_DOCUMENT_MEMBERS = DOCUMENT_TABLES.filter((place) => place.ids).map(
  (place) => place.member as KeyedDocumentMember,
);

/** The document's members, in its order. */
export const DOCUMENT_MEMBERS: readonly DocumentMember[] = DOCUMENT_TABLES.map((place) => place.member);

/** A checkpoint's tables, children before parents (a restore writes them back in the reverse order). */
export const CHECKPOINT_TABLES: readonly CheckpointTable[] = placed<CheckpointTable>('checkpoint');

/** What a scene deletion's undo captures, parents before children. */
export const SCENE_DELETION_UNDO_TABLES: readonly SceneDeletionUndoTable[] =
  placed<SceneDeletionUndoTable>('sceneDeletionUndo');

/** The tables a scene copy copies the scene's rows of, in the order it writes them. */
export const SCENE_COPY_TABLES: readonly SceneCopyTable[] = placed<SceneCopyTable>('sceneCopy');

/** The record of a table, if it is a project's. */
export function projectTableRecord(table: string): ProjectTableRecord | undefined {
  return records.find((record) => record.table === table);
}
