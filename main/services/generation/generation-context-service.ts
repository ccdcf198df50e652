/**
 * The musical context of a language-model MIDI generation, read from the
 * database: the scene's core (key, mode, bars, genre, contract prompt, chord
 * timing, tempo, time signature) and the scene's other tracks bucketed by
 * chord within a note budget. Every read is scoped by the project id; no
 * engine call, no state between calls.
 */
import { cachedStatement, type DatabaseConnection } from '../../../music-engine/database.js';
import {
  collapseChordTiming,
  expandStoredChordsToTiming,
  type ChordTimingEntry,
  type StoredChord,
} from '../../../music-engine/theory/chord-grid.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { selectTracksWithinBudget } from './generation-context-priority.js';

/**
 * Counts the notes of pinned and other tracks together, though only the other tracks are ever
 * dropped to keep to it.
 */
export const GEN_CTX_MAX_TOTAL_NOTES = 1000;

/**
 * The sceneId is the id that was asked for or active. It is set even when no such scene row was
 * found and the other members are defaults.
 */
export interface SceneMusicalCore {
  key: string;
  mode: string;
  bars: number;
  genre: string | null;
  contractPrompt: string | null;
  chordProgression: ChordTimingEntry[];
  tempo: number;
  timeSignature: string;
  sceneId: string | null;
}

export interface ContextNote {
  pitch: number;
  startBeat: number;
  durationBeats: number;
  velocity: number;
}

/**
 * Carries two ids: trackId is the engine's id and dbId the id of the table row. The noteCount is
 * the number of valid notes, not of stored entries.
 */
export interface ConcurrentTrackCandidate {
  trackId: string;
  role: string | null;
  pluginId: string | null;
  noteCount: number;
  prompt: string | null;
  notes: ContextNote[];
  dbId: string;
  name: string;
}

/**
 * The range includes its start and excludes its end. It bounds where notes begin, so a note may
 * sound on past it.
 */
export interface ChordNoteSegment {
  chord: string;
  chordRangeQn: [number, number];
  notes: ContextNote[];
}

/**
 * The role, prompt and pinned keys are absent when they have nothing to say. The originalNoteCount
 * can exceed the sum over the segments, because notes that start outside the chords are in none.
 */
export interface ConcurrentTrackInfo {
  trackId: string;
  role?: string;
  presetCategory: null;
  notesByChord: ChordNoteSegment[];
  prompt?: string;
  originalNoteCount: number;
  name: string;
  dbId: string;
  pinned?: true;
}

export interface PluginGenerationContext {
  chordProgression: {
    key: { tonic: string; mode: string };
    chordsWithTiming: ChordTimingEntry[];
    genre: string | null;
  };
  concurrentTracks: ConcurrentTrackInfo[];
  truncatedTrackCount?: number;
}

export interface MusicalContextInput {
  key: string;
  mode: string;
  genre: string | null;
  chordProgression: ChordTimingEntry[];
}

/**
 * The ids are of different kinds: excludeTrackId is compared with the engine id, pinTrackDbIds
 * with row ids.
 */
export interface GenerationContextOptions {
  excludeTrackId?: string | null;
  pinTrackDbIds?: readonly string[];
  logTag?: string;
}

interface ProjectRow {
  tempo: number | null;
  time_signature_num: number | null;
  time_signature_den: number | null;
  active_scene_id: string | null;
}

/**
 * Starts from defaults and overwrites them as far as the chain of project, scene and progression
 * can be followed. Null means only that the project does not exist; a gap further down returns
 * what has been filled in so far.
 */
export function loadSceneMusicalCore(
  db: DatabaseConnection,
  projectId: string,
  sceneIdOverride?: string | null,
): SceneMusicalCore | null {
  const project = cachedStatement(
    db,
    'SELECT tempo, time_signature_num, time_signature_den, active_scene_id FROM projects WHERE id = ?',
  ).get(projectId) as ProjectRow | undefined;
  if (!project) return null;
  const sceneId = sceneIdOverride ?? project.active_scene_id ?? null;
  // A project row with empty tempo and signature columns gives 120 and "4/4".
  const core: SceneMusicalCore = {
    key: 'C',
    mode: 'major',
    bars: 4,
    genre: null,
    contractPrompt: null,
    chordProgression: [],
    tempo: project.tempo ?? 120,
    timeSignature: `${project.time_signature_num ?? 4}/${project.time_signature_den ?? 4}`,
    sceneId,
  };
  if (!sceneId) return core;
  // The project id is part of the condition, so a scene id from another project finds no row and
  // the defaults are returned.
  const scene = cachedStatement(
    db,
    'SELECT length_bars, chord_progression_id, genre, contract_prompt FROM loop_sections WHERE id = ? AND project_id = ?',
  ).get(sceneId, projectId) as
    | {
        length_bars: number | null;
        chord_progression_id: string | null;
        genre: string | null;
        contract_prompt: string | null;
      }
    | undefined;
  if (!scene) return core;
  // A length of null or 0 keeps the default of 4 bars.
  if (scene.length_bars) core.bars = scene.length_bars;
  core.genre = scene.genre ?? null;
  core.contractPrompt = scene.contract_prompt ?? null;
  if (!scene.chord_progression_id) return core;
  const progression = cachedStatement(
    db,
    'SELECT key_tonic, key_mode, bars_per_chord, chords FROM chord_progressions WHERE id = ?',
  ).get(scene.chord_progression_id) as
    { key_tonic: string; key_mode: string; chords: string | null } | undefined;
  if (!progression) return core;
  // Key and mode are taken before the chords are looked at, so a progression with no stored chords
  // still sets them.
  core.key = progression.key_tonic;
  core.mode = progression.key_mode;
  if (progression.chords) {
    // Malformed JSON throws here, just as a value that is no list does on the next line. Callers
    // of this function must expect that, unlike with the track notes below, where bad data is
    // skipped.
    const parsed: unknown = JSON.parse(progression.chords);
    if (!Array.isArray(parsed)) throw new Error('Stored chord list is not a JSON list');
    // Positions are absolute beats already: bars per chord must not stretch them again.
    core.chordProgression = collapseChordTiming(expandStoredChordsToTiming(parsed as StoredChord[]));
  }
  return core;
}

interface TrackRow {
  id: string;
  engine_track_id: string | null;
  display_name: string;
  role: string | null;
  prompt: string | null;
  plugin_id: string | null;
  midi_data: string | null;
}

const isNum = (value: unknown): value is number => typeof value === 'number';

/**
 * Returns the tracks in scene order, which the priority selection keeps within each of its groups,
 * so the sorting here also affects which tracks survive the budget.
 */
export function loadConcurrentTrackCandidates(
  db: DatabaseConnection,
  projectId: string,
  sceneId: string,
  excludeEngineTrackId?: string | null,
): ConcurrentTrackCandidate[] {
  // "IS NOT NULL" gives 0 for tracks without an index, so they come first, by creation time,
  // followed by the indexed ones in ascending order.
  const rows = cachedStatement(
    db,
    `SELECT id, engine_track_id, display_name, role, prompt, plugin_id, midi_data FROM tracks
       WHERE project_id = ? AND scene_id = ?
       ORDER BY track_index IS NOT NULL, track_index ASC, created_at ASC`,
  ).all(projectId, sceneId) as TrackRow[];
  const candidates: ConcurrentTrackCandidate[] = [];
  for (const row of rows) {
    if (!row.engine_track_id || !row.midi_data) continue;
    if (excludeEngineTrackId && row.engine_track_id === excludeEngineTrackId) continue;
    let stored: unknown;
    // A track whose notes cannot be parsed is left out by itself; the other tracks are still
    // returned.
    try {
      stored = JSON.parse(row.midi_data);
    } catch {
      continue;
    }
    if (!Array.isArray(stored)) continue;
    // Invalid entries are dropped one by one, not with their track. The rest are sorted by onset,
    // and the position breaks ties, so the notes of a chord keep their stored order.
    const notes = (stored as Array<Record<string, unknown>>)
      .filter(
        (note) =>
          note !== null &&
          typeof note === 'object' &&
          isNum(note.startTime) &&
          isNum(note.duration) &&
          isNum(note.pitch) &&
          isNum(note.velocity),
      )
      .map((note, index) => ({ note, index }))
      .sort((a, b) => (a.note.startTime as number) - (b.note.startTime as number) || a.index - b.index)
      .map(({ note }) => ({
        pitch: note.pitch as number,
        startBeat: note.startTime as number,
        durationBeats: note.duration as number,
        velocity: note.velocity as number,
      }));
    // A track left with no valid notes is still a candidate and uses none of the budget.
    candidates.push({
      trackId: row.engine_track_id,
      role: row.role,
      pluginId: row.plugin_id,
      noteCount: notes.length,
      prompt: row.prompt,
      notes,
      dbId: row.id,
      name: row.display_name,
    });
  }
  return candidates;
}

export function segmentNotesByChords(
  notes: readonly ContextNote[],
  chordProgression: readonly ChordTimingEntry[],
): ChordNoteSegment[] {
  if (chordProgression.length === 0) {
    if (notes.length === 0) return [];
    // Takes the latest end, which need not belong to the last note: a note from 0 lasting 10 and
    // one from 6 lasting 2 give 10.
    const end = Math.max(0, ...notes.map((note) => note.startBeat + note.durationBeats));
    return [{ chord: 'none', chordRangeQn: [0, end], notes: [...notes] }];
  }
  // With Am on 0 to 4 and F on 4 to 8, an onset at 4 goes to F alone, and a note from 3.5 to 5.5
  // stays whole under Am. A chord without notes keeps an empty segment, so every track has one
  // segment per chord.
  return chordProgression.map((entry) => ({
    chord: entry.symbol,
    chordRangeQn: [entry.startQn, entry.endQn],
    notes: notes.filter((note) => note.startBeat >= entry.startQn && note.startBeat < entry.endQn),
  }));
}

function toInfo(
  candidate: ConcurrentTrackCandidate,
  chords: readonly ChordTimingEntry[],
  pinned: boolean,
): ConcurrentTrackInfo {
  const info: ConcurrentTrackInfo = {
    trackId: candidate.trackId,
    presetCategory: null,
    notesByChord: segmentNotesByChords(candidate.notes, chords),
    originalNoteCount: candidate.noteCount,
    name: candidate.name,
    dbId: candidate.dbId,
  };
  if (candidate.role) info.role = candidate.role;
  if (candidate.prompt) info.prompt = candidate.prompt;
  if (pinned) info.pinned = true;
  return info;
}

/**
 * A failed track read is logged, not thrown, and leaves the chord part with an empty track list.
 * The same result is given without a database, project or scene.
 */
export function buildPluginGenerationContext(
  db: DatabaseConnection | null,
  projectId: string | null | undefined,
  sceneId: string | null | undefined,
  musical: MusicalContextInput,
  options: GenerationContextOptions = {},
): PluginGenerationContext {
  const tag = options.logTag ?? 'GenerationContext';
  const context: PluginGenerationContext = {
    chordProgression: {
      key: { tonic: musical.key, mode: musical.mode },
      chordsWithTiming: musical.chordProgression,
      genre: musical.genre,
    },
    concurrentTracks: [],
  };
  if (!db || !projectId || !sceneId) return context;
  let candidates: ConcurrentTrackCandidate[];
  try {
    // Exclusion happens in this read, before pins are considered, so pinning an excluded track
    // does not bring it back.
    candidates = loadConcurrentTrackCandidates(db, projectId, sceneId, options.excludeTrackId);
  } catch (error) {
    getLogger().warn(`[${tag}] getGenerationContext: DB query failed:`, error);
    return context;
  }
  const pins = new Set(options.pinTrackDbIds ?? []);
  const pinned = candidates.filter((candidate) => pins.has(candidate.dbId));
  const ambient = candidates.filter((candidate) => !pins.has(candidate.dbId));
  const pinnedNotes = pinned.reduce((sum, track) => sum + track.noteCount, 0);
  // Pinned tracks of 150 notes leave 850 for the others. With 1200 pinned notes the budget is 0,
  // not negative, so tracks without notes still fit, and the pinned ones are carried in full.
  const budget = Math.max(0, GEN_CTX_MAX_TOTAL_NOTES - pinnedNotes);
  const { included, dropped } = selectTracksWithinBudget(ambient, budget);
  if (dropped.length > 0) {
    getLogger().warn(
      `[${tag}] getGenerationContext: kept ${included.length} of ${ambient.length} concurrent tracks within the ${GEN_CTX_MAX_TOTAL_NOTES}-note budget; dropped ${dropped.length} whole lower-priority track(s): ${dropped.map((track) => track.role || track.trackId).join(', ')}`,
    );
  }
  const chords = musical.chordProgression;
  // Pinned tracks lead, in scene order and not in the order of the pin list; the others follow in
  // priority order.
  context.concurrentTracks = [
    ...pinned.map((track) => toInfo(track, chords, true)),
    ...included.map((track) => toInfo(track, chords, false)),
  ];
  if (dropped.length > 0) context.truncatedTrackCount = dropped.length;
  return context;
}
