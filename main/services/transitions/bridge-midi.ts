/**
 * The bridge clip of a MIDI crossfade or fade: the musical context of the
 * transition scene (usually not the active scene, so it is built for the
 * scene named), one language-model request with both endpoint patterns, and
 * the answer turned into notes, post-processed per family. A drum role's
 * bridge is a drum part whatever generator plays it. Every failure raises;
 * the calling run rolls back what it made.
 */
import type { DatabaseConnection } from '../../../music-engine/database.js';
import { drumVoiceOf, holdToDrumVoice } from '../../../music-engine/instruments/drum-voices.js';
import { roleOfWord } from '../../../music-engine/instruments/role-words.js';
import { NOTE_TO_PC } from '../../../music-engine/theory/keys.js';
import { kindOfRole } from '../../../shared/constants/role-records.js';
import {
  collapseChordTiming,
  expandStoredChordsToTiming,
  type StoredChord,
} from '../../../music-engine/theory/chord-grid.js';
import type { ClipSpec } from '../../../shared/music/clip-spec.js';
import { MidiProcessor, singleLineVoice } from '../../../shared/music/midi-processor.js';
import type { TransitionFamily } from '../../../shared/constants/transition-constants.js';
import {
  buildBridgeSystemPrompt,
  buildCrossfadeInpaintPrompt,
  parseBridgeNoteResponse,
} from '../../../shared/transition/crossfade-inpaint.js';
import type { EngineMidiNote } from '../../../shared/types/engine-midi-note.js';
import { getLLMService, type LLMPrompt } from '../generation/llm-service.js';
import { barBeats } from '../../../shared/utils/bar-length.js';

export interface TransitionMusicalContext {
  key: string;
  mode: string;
  bpm: number;
  bars: number;
  genre: string | null;
  timeSignature: string;
  contractPrompt: string | null;
  block: string;
}

export interface BridgeRequest {
  family: TransitionFamily;
  role: string;
  bars: number;
  contextBlock: string;
  originName: string;
  targetName: string;
  originKey: string | null;
  targetKey: string | null;
  originNotes: readonly EngineMidiNote[];
  targetNotes: readonly EngineMidiNote[];
  /** The words of the track whose role the bridge plays (its name), which pick a drum role's voice. */
  voiceWords?: string;
  /** The transition's tonic ("F#"), the note a tuned drum voice (an 808) plays. */
  key?: string;
}

/** The model a bridge asks; a stand-in service in tests. */
export interface BridgeModel {
  isAvailable(): boolean;
  generate(prompt: LLMPrompt): Promise<string>;
}

export function buildTransitionMusicalContext(
  db: DatabaseConnection,
  projectId: string,
  sceneId: string,
): TransitionMusicalContext {
  const project = db
    .prepare('SELECT tempo, time_signature_num AS num, time_signature_den AS den FROM projects WHERE id = ?')
    .get(projectId) as { tempo: number | null; num: number | null; den: number | null } | undefined;
  const bpm = typeof project?.tempo === 'number' && project.tempo > 0 ? project.tempo : 120;
  const num = project?.num ?? 4;
  const den = project?.den ?? 4;
  const scene = db
    .prepare(
      'SELECT length_bars, chord_progression_id, genre, contract_prompt FROM loop_sections WHERE id = ? AND project_id = ?',
    )
    .get(sceneId, projectId) as
    | {
        length_bars: number | null;
        chord_progression_id: string | null;
        genre: string | null;
        contract_prompt: string | null;
      }
    | undefined;
  const bars = scene?.length_bars || 4;
  let key = 'C';
  let mode = 'major';
  let summary = 'none';
  const progression = scene?.chord_progression_id
    ? (db
        .prepare('SELECT key_tonic, key_mode, chords FROM chord_progressions WHERE id = ? AND project_id = ?')
        .get(scene.chord_progression_id, projectId) as
        { key_tonic: string | null; key_mode: string | null; chords: string | null } | undefined)
    : undefined;
  if (progression) {
    key = progression.key_tonic || key;
    mode = progression.key_mode || mode;
    // A chord list that is not JSON raises here, before anything is made.
    const chords = JSON.parse(progression.chords || '[]') as StoredChord[];
    const merged = collapseChordTiming(expandStoredChordsToTiming(Array.isArray(chords) ? chords : []));
    if (merged.length > 0)
      summary = merged.map((e) => `${e.symbol} (beat ${e.startQn}-${e.endQn})`).join(', ');
  }
  const genre = scene?.genre || null;
  const contract = scene?.contract_prompt?.trim() ? scene.contract_prompt.trim() : null;
  const timeSignature = `${num}/${den}`;
  const lines = [
    'Musical Context:',
    `- Key: ${key} ${mode}`,
    `- BPM: ${bpm}`,
    `- Time Signature: ${timeSignature}`,
    `- Bars: ${bars}`,
    `- Genre: ${genre ?? 'unspecified'}`,
    `- Chord Progression: ${summary}`,
    `- Total clip length: ${barBeats(bars)} quarter-note beats (${bars} bars of ${timeSignature})`,
    ...(contract ? [`- Scene Contract: ${contract}`] : []),
  ];
  return {
    key,
    mode,
    bpm,
    bars,
    genre,
    timeSignature,
    contractPrompt: contract,
    block: lines.map((line) => `${line}\n`).join(''),
  };
}

const FAMILY_PROCESSING: Record<TransitionFamily, { quantize: boolean; removeOverlaps: boolean } | null> = {
  synth: { quantize: true, removeOverlaps: true },
  drum: { quantize: false, removeOverlaps: true },
  instrument: { quantize: false, removeOverlaps: false },
  loops: null,
};

/** A bridge's notes cleaned for its family; a role that is one line has overlaps removed across pitches. */
export function postProcessBridgeNotes(
  notes: readonly EngineMidiNote[],
  family: TransitionFamily,
  role?: string,
): EngineMidiNote[] {
  const options = FAMILY_PROCESSING[family];
  if (!options) return [...notes];
  const spec: ClipSpec = {
    meta: { role: 'lead', key: 'C', mode: 'major', bars: 4, time_signature: 'from_project', swing: 0 },
    constraints: { density: 3, allow_nondiatonic: false, quantize_grid: '1/16', humanize: 10 },
    notes: notes.map((note) => ({
      start_qn: note.startBeat,
      dur_qn: note.durationBeats,
      pitch: note.pitch,
      vel: note.velocity,
      chan: note.channel ?? 0,
    })),
  };
  return MidiProcessor.processClipSpec(spec, { ...options, singleLine: singleLineVoice(role) }).notes.map(
    (note) => ({
      pitch: note.pitch,
      startBeat: note.start_qn,
      durationBeats: note.dur_qn,
      velocity: note.vel,
      channel: note.chan ?? 0,
    }),
  );
}

/** Whether a bridge is a drum part: the drum family's, or any family's of a drum role. */
export function isPercussiveBridge(family: TransitionFamily, role: string): boolean {
  return family === 'drum' || kindOfRole(roleOfWord(role)) === 'drums';
}

/**
 * A drum bridge's pitches: the drum family's sampler holds one sample keyed
 * at 60, which then plays at its own pitch; another generator playing a
 * drum role plays the drum map's notes of the role's voice, never the chord
 * tones a model may have followed (a full kit keeps its notes).
 */
function drumPitches(notes: EngineMidiNote[], request: BridgeRequest): EngineMidiNote[] {
  if (request.family === 'drum') return notes.map((note) => ({ ...note, pitch: 60 }));
  const voice = drumVoiceOf(roleOfWord(request.role), request.voiceWords);
  if (!voice) return notes;
  const tonic = request.key && Object.hasOwn(NOTE_TO_PC, request.key) ? NOTE_TO_PC[request.key] : 0;
  return holdToDrumVoice(notes, voice, tonic);
}

export async function generateBridgeMidi(
  request: BridgeRequest,
  model: BridgeModel = getLLMService(),
): Promise<EngineMidiNote[]> {
  if (!model.isAvailable())
    throw new Error('LLM service is not available — bridge generation requires login.');
  const percussive = isPercussiveBridge(request.family, request.role);
  const user =
    request.contextBlock +
    buildCrossfadeInpaintPrompt({
      role: request.role,
      bars: request.bars,
      originName: request.originName,
      targetName: request.targetName,
      originKey: request.originKey,
      targetKey: request.targetKey,
      originNotes: request.originNotes,
      targetNotes: request.targetNotes,
      percussive,
    });
  const answer = await model.generate({ system: buildBridgeSystemPrompt(), user });
  const parsed = parseBridgeNoteResponse(answer);
  if (!parsed || parsed.length === 0) throw new Error('The bridge generator returned no notes.');
  if (!percussive) return postProcessBridgeNotes(parsed, request.family, request.role);
  return postProcessBridgeNotes(drumPitches(parsed, request), 'drum', request.role);
}
