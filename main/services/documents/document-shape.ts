/**
 * The shape a portable document must have before its import changes
 * anything: the lists the reader walks, and in them only values a column
 * stores as they stand (text, numbers, null), MIDI clips with their notes,
 * and one entry per id. A document that fails is the document's fault, said
 * in words a person can act on, before a file is placed or a row written.
 * Members the reader does not use pass through unchecked, so older and newer
 * documents of the same format still open.
 */
import { z } from 'zod';
import { DOCUMENT_TABLES, type DocumentMember } from '../../../music-engine/project-tables.js';
import { isPan, PAN_RANGE, mixNumberFromStored } from '../../../shared/utils/pan-range.js';
import { TEMPO_RANGE } from '../../../shared/utils/tempo-range.js';
import { isVolume, VOLUME_RANGE } from '../../../shared/utils/volume-range.js';
import {
  documentProjectFields,
  documentSceneFields,
  documentTrackFields,
  TRANSITION_SCENE_MEMBERS,
  TRANSITION_SCENE_TYPE,
} from './document-row-records.js';
import { HEARD_TRACK_FIELDS } from '../tracks/heard-track-fields.js';

/** A value written into a column as it stands. */
const cell = z.union([z.string(), z.number(), z.null()]).optional();
/** A mute or solo value, read as true or false whatever it holds. */
const flagCell = z.union([z.string(), z.number(), z.boolean(), z.null()]).optional();
const id = z.union([z.string(), z.number()]);

/**
 * A number the application can use, judged against its range; outside it the
 * words say the range (`outside 0–127`), and the document is refused.
 */
const within = (test: (value: number) => boolean, words: string) =>
  z.number().refine((value) => Number.isFinite(value) && test(value), { message: words });
const midiByte = (integer: boolean) =>
  within((value) => value >= 0 && value <= 127 && (!integer || Number.isInteger(value)), 'outside 0–127');
const start = within((value) => value >= 0, 'below 0');
/** A column's value as `cell` takes it, but a number must also lie in its range. */
const rangedCell = (test: (value: number) => boolean, words: string) =>
  z
    .union([z.string(), z.number(), z.null()])
    .optional()
    .superRefine((value, context) => {
      if (typeof value === 'number' && !(Number.isFinite(value) && test(value)))
        context.addIssue({ code: 'custom', message: words });
    });
const length = within((value) => value > 0, 'not longer than 0');
/**
 * A pan or a volume, as a number or as the text of one (older writers stored
 * text), read as its number and judged by the range the application plays;
 * anything else is the document's fault.
 */
const rangedNumberCell = (inRange: (value: number) => boolean, range: { min: number; max: number }) =>
  z
    .union([z.string(), z.number(), z.null()])
    .optional()
    .transform((value, context) => {
      if (value === null || value === undefined) return value;
      const number = mixNumberFromStored(value);
      if (number === undefined) context.addIssue({ code: 'custom', message: 'not a number' });
      else if (!inRange(number))
        context.addIssue({ code: 'custom', message: `outside ${range.min}–${range.max}` });
      return number;
    });
const panCell = rangedNumberCell(isPan, PAN_RANGE);
/** A fader position, 0…1, on every kind of track. */
const volumeCell = rangedNumberCell(isVolume, VOLUME_RANGE);

/** The time signatures a project of this application plays in. */
const SIGNATURE_NUMERATOR_MAX = 16;
const SIGNATURE_DENOMINATORS = [2, 4, 8, 16];

const noteSchema = z.object({
  pitch: midiByte(true),
  startBeat: start,
  durationBeats: length,
  velocity: midiByte(false),
  channel: within((value) => Number.isInteger(value) && value >= 0 && value <= 16, 'outside 0–16').optional(),
});
const clipSchema = z
  .looseObject({ startTime: start, endTime: start, notes: z.array(noteSchema) })
  .refine((clip) => clip.endTime > clip.startTime, {
    message: 'not after its start',
    path: ['endTime'],
  });

const placed = { id, sceneId: cell, transitionId: cell, displayName: cell, color: cell, volume: volumeCell };
const mixFlags = { muted: flagCell, soloed: flagCell };
/** What the engine hears of a track, each field judged as its record says: a number by its range, a switch as one. */
const heardCells: Record<string, z.ZodType> = Object.fromEntries(
  HEARD_TRACK_FIELDS.map((heard) => [
    heard.field,
    heard.kind === 'flag'
      ? flagCell
      : rangedNumberCell((value) => value >= heard.range.min && value <= heard.range.max, heard.range),
  ]),
);

/** Every member the document carries of a record, checked as a column value; `checks` set the exceptions. */
function cellsOf(fields: readonly string[], checks: Record<string, z.ZodType>): Record<string, z.ZodType> {
  const shape: Record<string, z.ZodType> = {};
  for (const field of fields) shape[field] = cell;
  return { ...shape, ...checks };
}

/** The kinds of scene a document names: an ordinary one, or a transition. */
const SCENE_TYPES = ['scene', TRANSITION_SCENE_TYPE];
const [sceneTypeMember, ...endpointMembers] = TRANSITION_SCENE_MEMBERS;
/** A transition's members; a scene of an older document has none and is an ordinary scene. */
const transitionCells: Record<string, z.ZodType> = {
  [sceneTypeMember]: z
    .string()
    .refine((value) => SCENE_TYPES.includes(value), {
      message: `not a kind of scene (${SCENE_TYPES.join(', ')})`,
    })
    .optional(),
  ...Object.fromEntries(endpointMembers.map((member) => [member, z.string().nullable().optional()])),
};

/** Each member's check, keyed by the members the project tables' record gives the document. */
const memberSchemas: Record<DocumentMember, z.ZodType> = {
  scenes: z.array(
    z.looseObject(
      cellsOf(documentSceneFields(), {
        id,
        startBar: rangedCell((value) => value >= 0, 'below 0'),
        ...transitionCells,
      }),
    ),
  ),
  chordProgressions: z.array(
    z.looseObject({ id, keyTonic: cell, keyMode: cell, barsPerChord: cell, locked: cell, seed: cell }),
  ),
  tracks: z.array(
    z.looseObject(
      cellsOf(documentTrackFields(), {
        ...placed,
        ...heardCells,
        // Older documents name a legacy transition and its layer.
        transitionLayerId: cell,
        midiClips: z.array(clipSchema).optional(),
      }),
    ),
  ),
  audioTracks: z.array(z.looseObject({ ...placed, ...mixFlags, description: cell, fileName: cell })),
  sampleTracks: z.array(z.looseObject({ ...placed, ...mixFlags, sampleId: cell, pan: panCell })),
  pluginData: z
    .array(z.looseObject({ pluginId: cell, scope: cell, scopeId: cell, key: cell, value: cell }))
    .optional(),
};

/**
 * An older document's transitions, a member no table's record gives the
 * document any more, still checked and read by the import where it stood.
 */
const OLDER_MEMBER = {
  name: 'transitions',
  after: 'chordProgressions' satisfies DocumentMember,
  piece: 'transition',
  schema: z
    .array(
      z.looseObject({
        id,
        sourceSceneId: cell,
        targetSceneId: cell,
        name: cell,
        bars: cell,
        color: cell,
        chordProgression: cell,
      }),
    )
    .optional(),
};

/** The project data's members in the order they are checked: the document's, the older one in its place. */
const CHECKED_MEMBERS: ReadonlyArray<[name: string, schema: z.ZodType, ids: boolean]> = DOCUMENT_TABLES.flatMap(
  (place): Array<[string, z.ZodType, boolean]> => [
    [place.member, memberSchemas[place.member], place.ids],
    ...(place.member === OLDER_MEMBER.after
      ? [[OLDER_MEMBER.name, OLDER_MEMBER.schema, true] as [string, z.ZodType, boolean]]
      : []),
  ],
);

const projectDataSchema = z.looseObject(
  Object.fromEntries(CHECKED_MEMBERS.map(([name, schema]) => [name, schema])),
);

const manifestSchema = z.looseObject({
  project: z.looseObject(
    cellsOf(documentProjectFields(), {
      name: z.string(),
      tempo: within(
        (value) => value >= TEMPO_RANGE.min && value <= TEMPO_RANGE.max,
        `outside ${TEMPO_RANGE.min}–${TEMPO_RANGE.max} BPM`,
      ),
      timeSignatureNum: within(
        (value) => Number.isInteger(value) && value >= 1 && value <= SIGNATURE_NUMERATOR_MAX,
        `not a time signature's top number (1–${SIGNATURE_NUMERATOR_MAX})`,
      )
        .nullable()
        .optional(),
      timeSignatureDen: within(
        (value) => SIGNATURE_DENOMINATORS.includes(value),
        `not a time signature's bottom number (${SIGNATURE_DENOMINATORS.join(', ')})`,
      )
        .nullable()
        .optional(),
    }),
  ),
  assets: z.looseObject({
    samples: z.array(
      z.looseObject({
        originalId: cell,
        displayName: cell,
        archivePath: cell,
        md5: cell,
        category: cell,
        bpm: cell,
        keyTonic: cell,
        keyMode: cell,
        durationSeconds: cell,
        fileSizeBytes: cell,
        kitPath: cell,
      }),
    ),
    audioTracks: z.array(
      z.looseObject({ originalId: cell, rawArchivePath: cell, processedArchivePath: cell }),
    ),
  }),
  pluginDependencies: z
    .array(z.looseObject({ pluginId: z.string(), displayName: cell, sourceUrl: cell }))
    .optional(),
  frozenAudio: z.array(z.looseObject({ sceneId: cell, archivePath: cell })).optional(),
});

/** The words for a list of the document and for one of its elements. */
const PIECES: Record<string, string> = {
  ...Object.fromEntries(DOCUMENT_TABLES.map((place) => [place.member, place.piece])),
  [OLDER_MEMBER.name]: OLDER_MEMBER.piece,
  midiClips: 'MIDI clip',
  notes: 'note',
  samples: 'sample',
  pluginDependencies: 'plugin',
  frozenAudio: 'frozen mix',
};

const DAMAGED = 'This project file is damaged and cannot be opened';

type Json = Record<string, unknown>;
const member = (value: unknown, key: PropertyKey): unknown =>
  value !== null && typeof value === 'object' ? (value as Record<PropertyKey, unknown>)[key] : undefined;

/** Where in the document a path leads, as a person reads it: `track 2 ("Bass"), MIDI clip 1`. */
function placeOf(root: unknown, path: readonly PropertyKey[]): string {
  const parts: string[] = [];
  let value = root;
  for (let i = 0; i < path.length; i++) {
    const key = path[i];
    const index = path[i + 1];
    if (typeof key === 'string' && typeof index === 'number') {
      const item = member(member(value, key), index);
      const name = member(item, 'displayName');
      parts.push(`${PIECES[key] ?? key} ${index + 1}${typeof name === 'string' ? ` ("${name}")` : ''}`);
      value = item;
      i++;
      continue;
    }
    parts.push(`"${String(key)}"`);
    value = member(value, key);
  }
  return parts.join(', ');
}

function checked<T>(schema: z.ZodType<T>, value: unknown, file: string): T {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const [issue] = result.error.issues;
  const place = issue.path.length > 0 ? placeOf(value, issue.path) : file;
  const found = issue.path.reduce<unknown>((at, key) => member(at, key), value);
  const fault =
    found === undefined
      ? 'is missing'
      : issue.code === 'custom' && (typeof found === 'number' || typeof found === 'string')
        ? `is ${typeof found === 'string' ? JSON.stringify(found) : String(found)}, ${issue.message}`
        : 'is not what a project file holds';
  throw new Error(`${DAMAGED}: ${place} ${fault}.`);
}

/** Raises when two elements of one list carry the same id: their rows would take one id. */
function checkUniqueIds(data: Json): void {
  for (const [key, , ids] of CHECKED_MEMBERS) {
    if (!ids) continue;
    const list = data[key];
    if (!Array.isArray(list)) continue;
    const seen = new Set<string>();
    for (const item of list as Json[]) {
      const text = String(item.id);
      if (seen.has(text)) throw new Error(`${DAMAGED}: it lists the ${PIECES[key]} "${text}" twice.`);
      seen.add(text);
    }
  }
}

/**
 * Raises when a scene names the scenes it leaves or enters but is no
 * transition, or names one the document does not hold: the import could
 * place it between no scenes of the new project.
 */
function checkTransitionEndpoints(data: Json): void {
  const scenes = data.scenes as Json[];
  const ids = new Set(scenes.map((scene) => String(scene.id)));
  scenes.forEach((scene, index) => {
    for (const endpoint of endpointMembers) {
      const named = scene[endpoint];
      if (named === null || named === undefined) continue;
      const place = placeOf(data, ['scenes', index, endpoint]);
      if (scene[sceneTypeMember] !== TRANSITION_SCENE_TYPE)
        throw new Error(`${DAMAGED}: ${place} names a scene, but the scene is no transition.`);
      if (!ids.has(named as string))
        throw new Error(
          `${DAMAGED}: ${place} is ${JSON.stringify(named)}, which names no scene of the file.`,
        );
    }
  });
}

/** The manifest and project data once they have the shape the import reads; raises the document's fault otherwise. */
export function checkDocumentShape(manifest: unknown, projectData: unknown): { manifest: Json; data: Json } {
  const checkedManifest = checked(manifestSchema, manifest, 'its manifest');
  const data = checked(projectDataSchema, projectData, 'its project data');
  checkUniqueIds(data);
  checkTransitionEndpoints(data);
  return { manifest: checkedManifest, data };
}
