// The engine's working file: its own JSON form of the edit. Opening a file
// gives every track new ids (continuing the engine's counter) and keeps the
// application's `orvTrackId`s. The application's minimal fallback edit (XML
// with a tempo and folder tracks) is read too.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { z } from 'zod';
import { writeFileAtomic } from '../../../orv-audio-tool/src/convert.js';
import { Edit } from './edit.js';
import { createUtility } from './plugins.js';
import {
  FX_STAND_IN_PROCESSORS,
  type FxStandInProcessor,
} from '../../../../shared/constants/fx-categories.js';
import { DECK_FOLDER_NAMES, type TrackNode } from './types.js';

/**
 * Written by serialiseEdit and demanded letter for letter by FileSchema, so a changed value makes
 * every working file saved before it fail to load.
 */
export const PROJECT_FORMAT = 'orv-engine-edit';

/**
 * The saved form of a PluginInstance. Defaults fill the fields a file leaves out, while `kind` and
 * `name` must be there. A key outside 0 to 127 in one sampler zone fails the load of the whole
 * file, because fromJson checks the file as one value.
 */
const PluginSchema = z.object({
  kind: z.enum(['synth', 'builtin', 'sampler', 'external', 'volume', 'meter', 'tone']),
  name: z.string(),
  pluginId: z.string().default(''),
  type: z.string().default('internal'),
  builtInType: z.enum(FX_STAND_IN_PROCESSORS as [FxStandInProcessor, ...FxStandInProcessor[]]).optional(),
  isInstrument: z.boolean().default(false),
  enabled: z.boolean().default(true),
  values: z.record(z.string(), z.number()).default({}),
  rawState: z.string().default(''),
  sampler: z
    .object({
      singlePath: z.string().optional(),
      zones: z
        .array(
          z.object({
            samplePath: z.string(),
            rootKey: z.number().int().min(0).max(127),
            minKey: z.number().int().min(0).max(127),
            maxKey: z.number().int().min(0).max(127),
            openEnded: z.boolean().default(false),
          }),
        )
        .default([]),
    })
    .optional(),
});

/**
 * Positions and lengths are in beats. A note needs a length above 0, so a `durationBeats` of 0 is
 * refused, while a clip may start and end at beat 0.
 */
const MidiClipSchema = z.object({
  startBeat: z.number().min(0),
  endBeat: z.number().min(0),
  tempo: z.number().positive(),
  notes: z.array(
    z.object({
      pitch: z.number().int().min(0).max(127),
      startBeat: z.number().min(0),
      durationBeats: z.number().positive(),
      velocity: z.number().min(0).max(127),
      channel: z.number().int().optional(),
    }),
  ),
});

/**
 * The id may be missing because fromJson gives each audio clip a new one anyway.
 */
const AudioClipSchema = z.object({
  id: z.string().default(''),
  filePath: z.string(),
  position: z.number().min(0),
});

/**
 * Ids and parent ids may be numbers or strings and become strings, so a track with id 7 is found
 * by a child whose parentId is "7". Being loose, the schema keeps keys it does not name, and they
 * travel with the rest of the track into createNode.
 */
const NodeSchema = z
  .object({
    id: z.union([z.string(), z.number()]).transform(String),
    name: z.string(),
    isFolder: z.boolean().default(false),
    role: z.enum(['scene', 'deck', 'bus', 'folder']).optional(),
    deckId: z.string().optional(),
    busMarker: z.string().optional(),
    generatorType: z.string().optional(),
    loopBars: z.number().positive().optional(),
    parentId: z.union([z.string(), z.number()]).transform(String).optional(),
    orvTrackId: z.string().default(''),
    muted: z.boolean().default(false),
    solo: z.boolean().default(false),
    volumeDb: z.number().default(0),
    pan: z.number().min(-1).max(1).default(0),
    outputDeviceId: z.string().optional(),
    plugins: z.array(PluginSchema).default([]),
    midiClips: z.array(MidiClipSchema).default([]),
    audioClips: z.array(AudioClipSchema).default([]),
    volumeAutomation: z.array(z.object({ time: z.number(), db: z.number() })).default([]),
  })
  .loose();

/**
 * Every field a track declares is read back from its file but its time (the
 * type check holds it: a field the schema lacks is named here).
 */
type FileNode = (typeof NodeSchema)['shape'];
/**
 * Comes out as `never` while the schema names each TrackNode field apart from `updatedAt`.
 */
type FieldsNotRead = Exclude<keyof TrackNode, keyof FileNode | 'updatedAt'>;
/**
 * With a field missing from the schema, this type becomes that field's name, and assigning `true`
 * to it stops the type check. The tuple brackets keep the conditional from distributing over
 * `never`, which would otherwise give `never` instead of `true`.
 */
const EVERY_FIELD_READ: [FieldsNotRead] extends [never] ? true : FieldsNotRead = true;
// Counts as a use of the constant, which exists for its type alone.
void EVERY_FIELD_READ;

/**
 * The tempo range of 20 to 960 is the one fromXml applies, but here a tempo outside it rejects the
 * file, where fromXml keeps the new edit's own tempo. Any whole `version` is accepted.
 */
const FileSchema = z.object({
  format: z.literal(PROJECT_FORMAT),
  version: z.number().int(),
  name: z.string().default('Untitled'),
  bpm: z.number().min(20).max(960).default(120),
  timeSignature: z.tuple([z.number().int().positive(), z.number().int().positive()]).default([4, 4]),
  loop: z.object({ start: z.number(), end: z.number(), looping: z.boolean() }).optional(),
  tracks: z.array(NodeSchema),
});

export class ProjectFileError extends Error {}

/**
 * The fields here must match FileSchema, which reads them back. Numbers must be finite:
 * JSON.stringify writes NaN and Infinity as null, which the schema refuses on load. Optional
 * fields that are undefined are left out of the text.
 */
export function serialiseEdit(edit: Edit): string {
  return JSON.stringify(
    {
      format: PROJECT_FORMAT,
      version: 1,
      name: edit.name,
      bpm: edit.bpm,
      timeSignature: edit.timeSignature,
      loop: { start: edit.loopStart, end: edit.loopEnd, looping: edit.looping },
      tracks: edit.tracks,
    },
    null,
    1,
  );
}

/**
 * Creates the missing parent folders first, since the write needs its folder to exist. The edit's
 * own `filePath` and `workingFile` are left as they were.
 */
export function saveEdit(edit: Edit, filePath: string): void {
  mkdirSync(dirname(filePath), { recursive: true });
  writeFileAtomic(filePath, Buffer.from(serialiseEdit(edit), 'utf8'));
}

/** Reads a working file (JSON) or the fallback XML edit into a new edit. */
export function loadEdit(filePath: string, firstId: number): Edit {
  let text: string;
  try {
    text = readFileSync(filePath, 'utf8');
  } catch (error) {
    throw new ProjectFileError(`Cannot read project file ${filePath}: ${(error as Error).message}`);
  }
  // JSON.parse refuses a leading byte order mark, and the test on the next line needs the first
  // character that is not white space.
  const trimmed = text.replace(/^\uFEFF/, '').trimStart();
  // The content decides the form, not the file's extension. An empty file goes to fromJson and
  // ends in a ProjectFileError.
  const edit = trimmed.startsWith('<') ? fromXml(trimmed, firstId) : fromJson(trimmed, firstId);
  // Set only once parsing has succeeded, so later code finds both paths pointing at the file just
  // read.
  edit.filePath = filePath;
  edit.workingFile = filePath;
  return edit;
}

/**
 * Checks the whole text before it creates an Edit, then builds the tracks in two passes: one hands
 * out new ids, the next creates nodes with their parent links translated to those ids.
 */
function fromJson(text: string, firstId: number): Edit {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    // The parser's own words quote the text they stopped at: a file that is not a project (a key, a
    // setting) would show its first bytes to whoever asked for the load. Only where it stopped is told.
    const at = /position (\d+)/.exec((error as Error).message)?.[1];
    // Some parser messages carry no position, and then the bracketed part is left out.
    throw new ProjectFileError(
      `Project file is not valid JSON${at === undefined ? '' : ` (at character ${at})`}`,
    );
  }
  const parsed = FileSchema.safeParse(raw);
  if (!parsed.success) {
    // Only the first problem is reported, with its path joined by dots, such as `tracks.0.pan`.
    const issue = parsed.error.issues[0];
    throw new ProjectFileError(
      `Project file is not an engine edit: ${issue?.path.join('.') ?? ''} ${issue?.message ?? ''}`,
    );
  }
  const data = parsed.data;
  const edit = new Edit(firstId);
  edit.name = data.name;
  edit.bpm = data.bpm;
  edit.timeSignature = data.timeSignature;
  // A file without a loop keeps the loop settings of a new edit.
  if (data.loop) {
    edit.loopStart = data.loop.start;
    edit.loopEnd = data.loop.end;
    edit.looping = data.loop.looping;
  }
  // Ids are renewed; a damaged file with duplicate ids keeps every track.
  const newIds = new Map<string, string>();
  // Each track has its new id before any node is made, so a child listed ahead of its parent still
  // finds it.
  const nodes = data.tracks.map((t) => {
    const fresh = edit.newId();
    // The first track to use an id keeps the mapping. If two tracks carry "3", both get their own
    // new id, and children of "3" go to the first.
    if (!newIds.has(t.id)) newIds.set(t.id, fresh);
    return { t, fresh };
  });
  for (const { t, fresh } of nodes) {
    // The new id and parent must follow the spread to replace the file's values. A parent id that
    // matches no track becomes undefined, which leaves the track without a parent. An empty plugin
    // list is passed as undefined, not as an empty array. Clip ids come from the same counter,
    // after all the track ids.
    const node = edit.createNode({
      ...t,
      id: fresh,
      parentId: t.parentId ? newIds.get(t.parentId) : undefined,
      plugins: t.plugins.length ? t.plugins : undefined,
      audioClips: t.audioClips.map((c) => ({ ...c, id: edit.newId() })),
    });
    edit.tracks.push(node);
  }
  return edit;
}

/**
 * Finds a double-quoted attribute. The name must follow white space or the start of the text, so
 * `name` does not match inside `filename="x"`. It goes into the pattern unescaped and so must hold
 * no regular expression characters.
 */
const attr = (attrs: string, name: string): string | undefined => {
  const m = new RegExp(`(?:^|\\s)${name}="([^"]*)"`).exec(attrs);
  return m?.[1];
};

/**
 * Scans tags in document order and keeps the open tracks on a stack. In `<FOLDERTRACK
 * name="A"><TRACK name="B"/></FOLDERTRACK>`, A is pushed, B takes A as its parent and is not
 * pushed, and the closing tag pops A.
 */
function fromXml(text: string, firstId: number): Edit {
  if (!/<EDIT[\s>]/.test(text)) throw new ProjectFileError('XML project file has no EDIT element');
  const edit = new Edit(firstId);
  const bpm = Number(attr(/<TEMPO\b([^>]*)>/.exec(text)?.[1] ?? '', 'bpm'));
  // A missing tempo gives NaN and an empty one gives 0; both fail this test and leave the edit's
  // default.
  if (Number.isFinite(bpm) && bpm >= 20 && bpm <= 960) edit.bpm = bpm;
  const stack: Array<TrackNode | undefined> = [];
  for (const m of text.matchAll(/<(\/?)([A-Za-z_][\w]*)([^>]*?)(\/?)>/g)) {
    const [, closing, tag, attrs, selfClosing] = m;
    const isTrack = /^(FOLDER)?TRACK$|^AUDIOTRACK$/.test(tag);
    // Other elements never touch the stack, so a track nested inside one still belongs to the
    // nearest open track.
    if (!isTrack) continue;
    if (closing) {
      stack.pop();
      continue;
    }
    const name = attr(attrs, 'name') ?? `Track ${edit.tracks.length + 1}`;
    const parent = [...stack].reverse().find(Boolean);
    // Decks are recognised by their exact folder name: "Deck: Deck A" gives `loop-a`. Such a track
    // counts as a folder whatever its tag.
    const deckId = Object.entries(DECK_FOLDER_NAMES).find(([, n]) => n === name)?.[0];
    const folder = tag === 'FOLDERTRACK' || attr(attrs, 'type') === 'folder' || deckId !== undefined;
    const node = edit.createNode({
      name,
      isFolder: folder,
      role: deckId ? 'deck' : folder ? 'folder' : undefined,
      deckId,
      parentId: parent?.id,
      orvTrackId: attr(attrs, 'orvTrackId') ?? '',
      plugins: [createUtility('volume'), createUtility('meter')],
    });
    edit.tracks.push(node);
    // A self-closing tag has no closing tag to pop it; pushed, it would become the parent of the
    // tracks after it.
    if (!selfClosing) stack.push(node);
  }
  return edit;
}
