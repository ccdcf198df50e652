/**
 * What a generation needs to know before the model writes: the request's
 * shape, the engine track it lands on (resolved by id, name or position), and
 * the scene's musical context with the reference tracks the caller pinned.
 */
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import type { EngineTrackEntry } from '../../audio-engine/engine-records.js';
import { trackRowOfEngineTrack } from '../../music-engine/repositories/track-repository.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { getLogger } from '../../shared/ports/logger.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import {
  buildPluginGenerationContext,
  loadSceneMusicalCore,
  type PluginGenerationContext,
} from '../services/generation/generation-context-service.js';
import { failWith } from './lib/failure.js';
import { findTrackBySelector } from './lib/lookups.js';
import { type ToolsGenerationContext } from './midi-validation.js';

/**
 * Finds the engine track a generation writes to, words the request's musical context, and gathers
 * the scene's context and the pinned reference tracks. resolveTrack yields an engine track id, the
 * kind of id that sceneContextOf and resolveReferencePins take as their target. Pins are database
 * row ids instead, matching pinTrackDbIds. A refused track or pin comes back as a ready
 * OperationResult, while a missing scene context is just undefined and the generation can be told
 * nothing more.
 */
const TAG = '[GENERATE_MIDI]';
const log = () => getLogger();
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const ACTION = 'generate_midi';

/**
 * When trackGuid is given it is tried before track. A position counts bars from 1.
 */
export interface GenerateMidiParams {
  track: string | number;
  trackGuid?: string;
  bars?: number;
  key?: string;
  mode?: string;
  position?: number | string;
  role?: string;
  description?: string;
  style?: string;
  context?: string;
  chordProgression?: string;
  timeSignature?: string;
  otherTracks?: { bass?: string; drums?: string; chords?: string; melody?: string };
  density?: number;
  register?: [number, number];
  swing?: number;
  quantize?: string;
  humanize?: number;
  allowNondiatonic?: boolean;
  referenceTracks?: string[];
  generationContext?: ToolsGenerationContext;
  skipPresetSelection?: boolean;
}

/**
 * The index is the engine's own when it reports one, so it can differ from the entry's place in
 * the list.
 */
interface ResolvedTrack {
  id: string;
  index: number;
  name: string;
}

type Resolution = { ok: true; track: ResolvedTrack } | { ok: false; result: OperationResult };

// ---- engine helpers ---------------------------------------------------------

async function engine() {
  return getSharedTracktionEngine();
}

const indexOf = (entry: EngineTrackEntry, position: number) =>
  typeof entry.index === 'number' ? entry.index : position;
/**
 * An empty name is replaced too: index 0 gives "Track 1".
 */
const nameOf = (entry: EngineTrackEntry, index: number) => entry.name || `Track ${index + 1}`;

/**
 * Tries the guid, then a whole number as track index, then the shared selector lookup; the first
 * match wins. The engine's list is fetched once, and each route must end on an entry of it.
 */
export async function resolveTrack(selector: string | number, trackGuid?: string): Promise<Resolution> {
  let list: EngineTrackEntry[];
  try {
    const answer = await (await engine()).getTrackList();
    // An ok answer without data is refused as well, with the fallback error text.
    if (!answer.ok || !answer.data) {
      return {
        ok: false,
        result: {
          success: false,
          action: ACTION,
          message: 'Failed to get track list from engine',
          error: (!answer.ok && answer.error) || 'Engine unreachable',
        },
      };
    }
    list = answer.data;
  } catch (error) {
    return {
      ok: false,
      result: {
        success: false,
        action: ACTION,
        message: 'Failed to get track list from engine',
        error: messageOf(error) || 'Engine unreachable',
      },
    };
  }
  // Takes a place in the list, not a track index. Callers check for -1 first, because a missing
  // entry would throw here.
  const pick = (position: number): Resolution => {
    const entry = list[position];
    const index = indexOf(entry, position);
    return { ok: true, track: { id: entry.id, index, name: nameOf(entry, index) } };
  };
  if (trackGuid) {
    // An unknown guid is not an error; resolution carries on with the selector.
    const position = list.findIndex((entry) => entry.id === trackGuid);
    if (position >= 0) return pick(position);
  }
  const text = String(selector);
  // The number 2 and the text "2" are treated alike. With entries indexed 0 and 2, "2" picks the
  // second entry, at list position 1. A number matching no index still goes to the lookup below.
  if (/^-?\d+$/.test(text)) {
    const wanted = Number(text);
    const position = list.findIndex((entry, i) => indexOf(entry, i) === wanted);
    if (position >= 0) return pick(position);
  }
  const found = await findTrackBySelector(text, ACTION);
  // The lookup's refusal is kept, but its action is set to this tool's.
  if (!found.ok) return { ok: false, result: { ...found.errorResult, action: ACTION } };
  // The lookup answers with an id only, so the entry is found again in the list fetched at the
  // start; an id absent from it is refused.
  const position = list.findIndex((entry) => entry.id === found.trackId);
  if (position < 0) {
    return {
      ok: false,
      result: {
        success: false,
        action: ACTION,
        message: `Track ${found.trackName} resolved but disappeared from engine list`,
        error: 'Track id resolved but no longer in engine track list',
      },
    };
  }
  return pick(position);
}

/** The clip's first bar from a number or a text such as "bar 3"; 0 when absent. */
export function positionToBars(position: number | string | undefined): number {
  if (position === undefined || position === null || position === '') return 0;
  // Turns a bar number into the count of bars before it: 3 gives 2, while 1, 0 and negatives give
  // 0.
  if (typeof position === 'number') return Math.max(0, position - 1);
  // Reads the first run of digits only, so "bar 3 beat 2" gives 2. Text without digits gives 0.
  const digits = /\d+/.exec(position);
  return digits ? Math.max(0, Number(digits[0]) - 1) : 0;
}

/** The free musical context handed to the model. */
export function buildMusicalContextText(params: GenerateMidiParams): string {
  // Pieces are put in front one after another, so the last one added reads first. Context "dark"
  // with progression "Am F" becomes "Time signature: 4/4. Chord progression: Am F. dark".
  let text = params.context ?? '';
  if (params.chordProgression) text = `Chord progression: ${params.chordProgression}. ${text}`;
  text = `Time signature: ${params.timeSignature || '4/4'}. ${text}`;
  const other = params.otherTracks;
  if (other) {
    // Empty entries are dropped, and the heading is left out when none remain.
    const items = (
      [
        ['Bass', other.bass],
        ['Drums', other.drums],
        ['Chords', other.chords],
        ['Melody', other.melody],
      ] as const
    )
      .filter(([, value]) => value)
      .map(([label, value]) => `${label}: ${value}`);
    if (items.length > 0) text += ` Other tracks: ${items.join('. ')}.`;
  }
  return text;
}

// ---- generation context -----------------------------------------------------

function toToolsContext(context: PluginGenerationContext): ToolsGenerationContext {
  // Beats carry over unscaled as quarter notes, and the channel is set to 0 on each note. The
  // pinned key appears only on pinned tracks.
  return {
    chordProgression: context.chordProgression,
    concurrentTracks: context.concurrentTracks.map((track) => ({
      trackId: track.trackId,
      role: track.role || 'unknown',
      presetCategory: track.presetCategory,
      name: track.name,
      dbId: track.dbId,
      ...(track.pinned ? { pinned: true } : {}),
      notesByChord: track.notesByChord.map((segment) => ({
        chord: segment.chord,
        chordRangeQn: segment.chordRangeQn,
        notes: segment.notes.map((note) => ({
          start_qn: note.startBeat,
          dur_qn: note.durationBeats,
          pitch: note.pitch,
          vel: note.velocity,
          chan: 0,
        })),
      })),
    })),
  };
}

/** The generation context of the track's scene, or none; never raises. */
export function buildGenerationContextForTrack(
  engineTrackId: string,
  options: { pinTrackDbIds?: string[] } = {},
): Promise<ToolsGenerationContext | undefined> {
  // The work is synchronous and catches its own errors, so the promise only wraps a finished
  // value.
  return Promise.resolve(sceneContextOf(engineTrackId, options.pinTrackDbIds));
}

/**
 * Follows a chain from bound project to track row, scene and musical core. A missing link gives
 * undefined silently; a thrown error gives undefined with a warning.
 */
export function sceneContextOf(
  engineTrackId: string,
  pinTrackDbIds?: string[],
): ToolsGenerationContext | undefined {
  try {
    const project = projectBindingService.getCurrentProject();
    if (!project) return undefined;
    const db = projectBindingService.getDb();
    const row = trackRowOfEngineTrack(db, project.id, engineTrackId);
    if (!row?.scene_id) return undefined;
    const core = loadSceneMusicalCore(db, project.id, row.scene_id);
    if (!core) return undefined;
    // The target track is excluded by engine id, while pins are named by database id.
    const context = buildPluginGenerationContext(
      db,
      project.id,
      row.scene_id,
      { key: core.key, mode: core.mode, genre: core.genre, chordProgression: core.chordProgression },
      { excludeTrackId: engineTrackId, pinTrackDbIds, logTag: ACTION },
    );
    return toToolsContext(context);
  } catch (error) {
    log().warn(`${TAG} Failed to build generation context:`, error);
    return undefined;
  }
}

// The reference tracks' refusals say what to do in their remediation alone: no suggestion beside it.
const NO_SUGGESTION = { suggestion: undefined };

type PinOutcome = { ok: true; pins: string[] } | { ok: false; result: OperationResult };

/**
 * Pins keep the order of the selectors, and a track named twice is listed twice. The first
 * selector that fails ends the call, so no partial list is returned.
 */
export async function resolveReferencePins(selectors: string[], targetId: string): Promise<PinOutcome> {
  const project = projectBindingService.getCurrentProject();
  if (!project) {
    return {
      ok: false,
      result: failWith(
        ACTION,
        'referenceTracks requires a bound project',
        'No project bound',
        'no_project_bound',
        {},
        NO_SUGGESTION,
      ),
    };
  }
  const pins: string[] = [];
  for (const selector of selectors) {
    const found = await findTrackBySelector(selector, ACTION);
    if (!found.ok) return { ok: false, result: { ...found.errorResult, action: ACTION } };
    // The target cannot be its own reference and is skipped without an error. A list naming only
    // the target therefore succeeds with no pins.
    if (found.trackId === targetId) continue;
    const row = trackRowOfEngineTrack(projectBindingService.getDb(), project.id, found.trackId);
    // A track without a database row is refused in the same way as one without notes.
    if (!row || !hasStoredMidi(row.midi_data)) {
      return {
        ok: false,
        result: failWith(
          ACTION,
          `Reference track "${found.trackName}" has no saved MIDI to write against`,
          'reference_track_empty',
          'unsupported_value',
          {
            reason: `referenceTracks entry "${selector}" resolved to "${found.trackName}", but that track has no saved MIDI — there is nothing to reference.`,
            fix: 'Generate MIDI on the reference track first (dsl_generate_midi), or drop it from referenceTracks.',
          },
          NO_SUGGESTION,
        ),
      };
    }
    pins.push(row.id);
  }
  return { ok: true, pins };
}

/**
 * True only for JSON text holding a non-empty array: "[]", "{}", null and unparsable text all give
 * false. The array's items are not checked.
 */
export function hasStoredMidi(text: string | Buffer | null): boolean {
  if (!text) return false;
  try {
    const parsed: unknown = JSON.parse(typeof text === 'string' ? text : text.toString());
    return Array.isArray(parsed) && parsed.length > 0;
  } catch {
    return false;
  }
}
