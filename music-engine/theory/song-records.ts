/**
 * Songs described as reusable chord loops, sections that play loops in turn
 * and an arrangement of sections, over tempo and meter maps, plus the event
 * record of a song's change history. In-memory records only: no table holds
 * them. Validators throw zod's error listing every violated field; factories
 * fill defaults and validate nothing.
 */
import { z } from 'zod';
import { modesOn, type ModeOn } from '../../shared/music/mode-records.js';
import { barBeats } from '../../shared/utils/bar-length.js';

/**
 * Written into new songs and filled in when a parsed song has no version. The schema accepts any
 * integer, so a song with a different number is not refused.
 */
export const SCHEMA_VERSION = 1;

/** A song record's key takes the modes of the mode records' `song` road. */
export const KeySchema = z.object({
  tonic: z.string(),
  mode: z.enum(modesOn('song') as readonly [ModeOn<'song'>, ...ModeOn<'song'>[]]),
});

export const MUSICAL_STYLES = [
  'classical',
  'pop',
  'rock',
  'jazz',
  'blues',
  'chromatic',
  'atonal',
  'modal',
  'free',
] as const;
export const MusicalStyleSchema = z.enum(MUSICAL_STYLES);
export type MusicalStyle = z.infer<typeof MusicalStyleSchema>;

/**
 * Accepts any string keys and keeps their values unchecked, unlike song metadata, whose unlisted
 * keys are dropped on parsing.
 */
const MetadataMap = z.record(z.string(), z.unknown());

export const LoopSchema = z.object({
  id: z.string(),
  name: z.string(),
  bars: z.number().int().positive(),
  key: KeySchema.optional(),
  style: MusicalStyleSchema.optional(),
  /** One "Root:quality" per beat; neither form nor length is checked here. */
  chordsPerBeat: z.array(z.string()),
  metadata: MetadataMap.optional(),
});
export type Loop = z.infer<typeof LoopSchema>;

/**
 * The ids in loopSequence are not checked against any loops here; a dangling id shows up only when
 * the section is walked.
 */
export const SectionSchema = z.object({
  id: z.string(),
  name: z.string(),
  key: KeySchema.optional(),
  style: MusicalStyleSchema.optional(),
  loopSequence: z.array(z.string()),
  metadata: MetadataMap.optional(),
});
export type Section = z.infer<typeof SectionSchema>;

/** Absent `transpose` means 0, `repeat` 1, `mute` false; validation leaves them absent. */
export const ArrangementItemSchema = z.object({
  sectionId: z.string(),
  transpose: z.number().int().optional(),
  repeat: z.number().int().positive().optional(),
  mute: z.boolean().optional(),
});
export type ArrangementItem = z.infer<typeof ArrangementItemSchema>;

/**
 * Entries are checked one at a time. Neither their order by bar nor an entry at bar 0 is enforced
 * on the map.
 */
export const TempoMapEntrySchema = z.object({
  atBar: z.number().int().min(0),
  bpm: z.number().positive(),
});
export type TempoMapEntry = z.infer<typeof TempoMapEntrySchema>;

export const MeterMapEntrySchema = z.object({
  atBar: z.number().int().min(0),
  num: z.number().int().min(1),
  den: z.number().int().min(1),
});
export type MeterMapEntry = z.infer<typeof MeterMapEntrySchema>;

const SongMetadataSchema = z.object({
  artist: z.string().optional(),
  album: z.string().optional(),
  year: z.number().optional(),
  genre: z.string().optional(),
  notes: z.string().optional(),
  tags: z.array(z.string()).default([]),
  loopWorkstationProject: z
    .object({
      projectId: z.string(),
      createdAt: z.string(),
      updatedAt: z.string(),
      reaperProjectGuid: z.string().optional(),
    })
    .optional(),
});

/**
 * Key, sections and arrangement must be present, while loops and both maps have defaults. Those
 * defaults are functions that build a new value for each parse, so editing the map of one song
 * cannot change another's.
 */
export const SongSchema = z.object({
  schemaVersion: z.number().int().default(SCHEMA_VERSION),
  id: z.string(),
  name: z.string(),
  key: KeySchema,
  timebase: z.enum(['beat', 'bars_beats', 'seconds']).default('beat'),
  tempoMap: z.array(TempoMapEntrySchema).default(() => [{ atBar: 0, bpm: 120 }]),
  meterMap: z.array(MeterMapEntrySchema).default(() => [{ atBar: 0, num: 4, den: 4 }]),
  loops: z.record(z.string(), LoopSchema).default(() => ({})),
  sections: z.record(z.string(), SectionSchema),
  arrangement: z.array(ArrangementItemSchema),
  metadata: SongMetadataSchema.optional(),
  createdAt: z.string(),
  updatedAt: z.string(),
});
/**
 * This is the type after parsing, so defaulted fields such as tempoMap are required in it and
 * createNewSong has to supply them.
 */
export type Song = z.infer<typeof SongSchema>;

export const SONG_EVENT_TYPES = [
  'SONG_CREATED',
  'SONG_RENAMED',
  'SONG_RESET',
  'KEY_CHANGED',
  'TEMPO_CHANGED',
  'LOOP_ADDED',
  'LOOP_UPDATED',
  'LOOP_REMOVED',
  'LOOPS_CLEARED',
  'SECTION_ADDED',
  'SECTION_UPDATED',
  'SECTION_REMOVED',
  'SECTIONS_CLEARED',
  'ARRANGEMENT_UPDATED',
  'ARRANGEMENT_CLEARED',
  'METADATA_UPDATED',
  'UNUSED_LOOPS_REMOVED',
  'UNUSED_SECTIONS_REMOVED',
] as const;

/**
 * The payload is left unknown: the event type is checked against the list, but not whether the
 * data fits that type.
 */
export const SongEventSchema = z.object({
  id: z.number().optional(),
  songId: z.string(),
  version: z.number(),
  eventType: z.enum(SONG_EVENT_TYPES),
  eventData: z.unknown(),
  createdAt: z.string(),
});
export type SongEvent = z.infer<typeof SongEventSchema>;

/**
 * Parsing returns a new object with defaults filled in and unlisted keys removed, so callers
 * should continue with the result, not with their input.
 */
export const validateSong = (data: unknown): Song => SongSchema.parse(data);
export const validateSection = (data: unknown): Section => SectionSchema.parse(data);
export const validateLoop = (data: unknown): Loop => LoopSchema.parse(data);

/** "<prefix>_<ms since epoch>_<up to nine base-36 characters>". */
export function generateId(prefix: string): string {
  // The slice skips the leading "0.": a random value of 0.5 prints as "0.i" in base 36 and leaves
  // "i". Ids made in the same millisecond differ only in this part, and nothing checks for a
  // clash.
  return `${prefix}_${Date.now()}_${Math.random().toString(36).slice(2, 11)}`;
}

type KeyRecord = z.infer<typeof KeySchema>;

export interface NewSongParams {
  name: string;
  id?: string;
  key?: KeyRecord;
  tempo?: number;
  timeSignature?: { num?: number; den?: number };
}

/**
 * Id and key fall back only when null or undefined, whereas a tempo or meter number of 0 is
 * replaced too. A negative tempo passes through and is refused only if the song is validated
 * later.
 */
export function createNewSong(params: NewSongParams): Song {
  // Read once so that both timestamps of a new song are identical.
  const now = new Date().toISOString();
  return {
    schemaVersion: SCHEMA_VERSION,
    id: params.id ?? generateId('song'),
    name: params.name,
    key: params.key ?? { tonic: 'C', mode: 'major' },
    timebase: 'beat',
    tempoMap: [{ atBar: 0, bpm: params.tempo || 120 }],
    meterMap: [{ atBar: 0, num: params.timeSignature?.num || 4, den: params.timeSignature?.den || 4 }],
    loops: {},
    sections: {},
    arrangement: [],
    metadata: { tags: [] },
    createdAt: now,
    updatedAt: now,
  };
}

export interface NewLoopParams {
  name: string;
  id?: string;
  bars?: number;
  key?: KeyRecord;
  style?: MusicalStyle;
  chordsPerBeat?: string[];
}

/**
 * Without chords, each beat gets C:maj whatever key was passed: 2 bars give 8 entries. A chord
 * list that is passed in is stored as the same array, even if it is empty or does not fit the bar
 * count.
 */
export function createNewLoop(params: NewLoopParams): Loop {
  const bars = params.bars || 1;
  return {
    id: params.id ?? generateId('loop'),
    name: params.name,
    bars,
    key: params.key,
    style: params.style,
    chordsPerBeat: params.chordsPerBeat ?? Array.from({ length: barBeats(bars) }, () => 'C:maj'),
  };
}

export interface NewSectionParams {
  name: string;
  id?: string;
  key?: KeyRecord;
  style?: MusicalStyle;
  loopSequence?: string[];
}

/**
 * The given loopSequence array is stored without copying, so later changes to it by the caller
 * also change the section.
 */
export function createNewSection(params: NewSectionParams): Section {
  return {
    id: params.id ?? generateId('section'),
    name: params.name,
    key: params.key,
    style: params.style,
    loopSequence: params.loopSequence ?? [],
  };
}

/**
 * Copies only the options that are defined, so absent fields keep their implied meaning. Testing
 * for undefined rather than truthiness preserves an explicit mute of false or transpose of 0.
 */
export function createArrangementItem(
  sectionId: string,
  options: { transpose?: number; repeat?: number; mute?: boolean } = {},
): ArrangementItem {
  const item: ArrangementItem = { sectionId };
  if (options.transpose !== undefined) item.transpose = options.transpose;
  if (options.repeat !== undefined) item.repeat = options.repeat;
  if (options.mute !== undefined) item.mute = options.mute;
  return item;
}

export type LoopMap = Readonly<Record<string, Loop>>;

function loopAt(loops: LoopMap, loopId: string): Loop {
  // Only own keys count. With a plain lookup, an id such as "toString" would find the inherited
  // function, pass the check below and turn the bar sum into NaN.
  const loop = Object.prototype.hasOwnProperty.call(loops, loopId) ? loops[loopId] : undefined;
  if (!loop) throw new Error(`Loop not found: ${loopId}`);
  return loop;
}

/**
 * A loop counts once for each time it occurs in the sequence, and an empty sequence gives 0. The
 * first id without a loop throws, so no partial sum is returned. Arrangement repeats are not
 * considered.
 */
export function calculateSectionBars(section: Section, loops: LoopMap): number {
  return section.loopSequence.reduce((sum, loopId) => sum + loopAt(loops, loopId).bars, 0);
}

/**
 * Chords are joined as stored, so the result matches the section's beats only if each loop's list
 * fits its bars.
 */
export function getSectionChords(section: Section, loops: LoopMap): string[] {
  return section.loopSequence.flatMap((loopId) => loopAt(loops, loopId).chordsPerBeat);
}
