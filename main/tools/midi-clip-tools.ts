/**
 * The agent's piano roll: read the notes a track's clips hold in the engine
 * right now, and replace all MIDI of a track with a complete note list. A
 * write validates every entry first and writes nothing when any fails; it
 * goes through the one clip write service, so the engine clip, the stored
 * note list and the debounced engine save change together.
 */
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import type { EngineMidiNote } from '../../audio-engine/engine-records.js';
import { sceneLengthBarsOfEngineTrack } from '../../music-engine/repositories/scene-repository.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import type { NextStep, OperationResult } from '../../shared/types/operation-result.js';
import { stepHint, toolHint } from '../services/agent/cli-hint.js';
import { writeMidiClipToTrack } from '../services/tracks/midi-clip-writer.js';
import { mkRemediation } from '../services/agent/next-steps-engine.js';
import { failedWith } from './lib/failure.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import { findTrackBySelector } from './lib/lookups.js';
import { requireProjectAsync } from './lib/prerequisites.js';
import { BEATS_PER_BAR, barBeats, barSeconds } from '../../shared/utils/bar-length.js';

/**
 * Counts notes over all clips of one read, not per clip; it trims only the returned payload, so
 * the reported note count and bar length still cover everything.
 */
export const READ_NOTE_PAYLOAD_CAP = 2000;
export const WRITE_NOTE_CAP = 4000;
/**
 * Must stay in ascending order: defaultSpanBars takes the first step that is large enough.
 */
export const BAR_DEFAULT_STEPS = [2, 4, 8, 16] as const;
/**
 * Measured in bars, not beats, since it is subtracted after the division by 4. It absorbs
 * floating-point dust that would otherwise round a note extent up to one bar more.
 */
const BAR_EPSILON = 1e-9;
/**
 * The tool description and the remediation text further down spell out the velocity default and
 * ranges as plain text, so a change here has to be made there too.
 */
const DEFAULT_VELOCITY = 96;
const DEFAULT_TEMPO = 120;
/**
 * How far a note may ring past the end of the clip before the write refuses it. The refusal
 * message and the tool description both state this one beat in words.
 */
const END_TOLERANCE_BEATS = 1;

/**
 * Each of these two strings serves as the tool's registered name, as the action in its results and
 * as the label passed to the gates, so they change together.
 */
const READ = 'midi_read_notes';
const WRITE = 'midi_write_notes';
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Numeric ids are accepted as well as text, because a caller may send an engine id unquoted.
 * Anything else becomes an empty selector and is left for the track lookup to answer.
 */
const selectorOf = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';
/**
 * JSON form keeps types visible in a problem text: the string "60" shows with quotes, the number
 * 60 without. JSON.stringify returns undefined for undefined, hence the fallback word.
 */
const quoted = (value: unknown) =>
  JSON.stringify(typeof value === 'number' && !Number.isFinite(value) ? null : value) ?? 'undefined';
/**
 * Arrays and null also have typeof 'object', so both are excluded by hand before any field is
 * read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The engine transport's tempo; 120 when it answers no number. */
export async function currentTempo(): Promise<number> {
  try {
    const answer = await (await getSharedTracktionEngine()).transportGetBPM();
    // A refused answer becomes NaN and takes the same fallback as a bad value. The check for a
    // positive number matters because Number(null) is 0, and a tempo of 0 would break the
    // conversions between seconds and beats.
    const bpm = answer.ok ? Number(answer.data) : NaN;
    return Number.isFinite(bpm) && bpm > 0 ? bpm : DEFAULT_TEMPO;
  } catch {
    // Swallowing the failure means this function does not reject, so callers may await it outside
    // their own try blocks.
    return DEFAULT_TEMPO;
  }
}

/**
 * Either the resolved track or a finished refusal; callers return the refusal unchanged, so its
 * wording is decided by the gate that failed.
 */
type Gate = { ok: true; trackId: string; trackName: string } | { ok: false; result: OperationResult };

/** Project gate, then track gate, both under the tool's own name. */
export async function gateTrack(action: string, selector: unknown): Promise<Gate> {
  // The project comes first: without one, the caller gets the project's refusal and no track
  // lookup is attempted.
  const project = await requireProjectAsync(action);
  if (!project.ok) return { ok: false, result: project.errorResult };
  const track = await findTrackBySelector(selectorOf(selector), action);
  if (!track.ok) return { ok: false, result: track.errorResult };
  return { ok: true, trackId: track.trackId, trackName: track.trackName };
}

/** The loop length of the scene owning the engine track in the bound project; undefined when unknown. */
export function lookupSceneLengthBars(engineTrackId: string): number | undefined {
  try {
    const project = projectBindingService.getCurrentProject();
    if (!project) return undefined;
    const bars = sceneLengthBarsOfEngineTrack(projectBindingService.getDb(), project.id, engineTrackId);
    // A stored length of zero or below counts as unknown, so that writeNotes moves on to its next
    // source instead of building a clip without length.
    return typeof bars === 'number' && bars > 0 ? bars : undefined;
  } catch {
    // A failed lookup is no reason to refuse a write, since the length can still be derived from
    // the notes.
    return undefined;
  }
}

// ---- read -------------------------------------------------------------------

interface ReadClip {
  /**
   * Clip bounds are in seconds while note positions are in beats, so the two can only be compared
   * through the tempo, as trackBars does.
   */
  startTime: number;
  endTime: number;
  notes: Array<{
    pitch: number;
    startBeat: number;
    durationBeats: number;
    velocity: number;
    channel: number;
  }>;
}

/** Beats a clip bound may miss a bar line by and still end on it (seconds round-trip through the tempo). */
const BAR_LINE_TOLERANCE_BEATS = 0.01;

/**
 * The track's length in 4/4 bars: where its clips end, at the current tempo,
 * so a 16-bar clip whose last chord stops early still reads as 16 bars. Only
 * clips without usable bounds fall back to the notes' extent (the latest
 * note end, each note taken from its own clip's start).
 */
function trackBars(clips: readonly ReadClip[], bpm: number): number {
  // Converts each clip end from seconds to beats and keeps the latest. Unusable ends count as 0,
  // because a single NaN would make Math.max return NaN for the whole track. At 120 bpm a clip
  // ending at 32 s gives 32 × 120 / 60 = 64 beats.
  const clipEnd = Math.max(
    0,
    ...clips.map((clip) =>
      Number.isFinite(clip.endTime) && clip.endTime > 0 ? (clip.endTime * bpm) / 60 : 0,
    ),
  );
  // Taking the tolerance off before rounding up keeps a clip that overshoots a bar line slightly
  // in its bar: 64.005 beats gives ceil(63.995 / 4) = 16, where a plain ceil would give 17. An end
  // at 64.02 is past the tolerance and does count as 17.
  if (clipEnd > BAR_LINE_TOLERANCE_BEATS)
    return Math.ceil((clipEnd - BAR_LINE_TOLERANCE_BEATS) / BEATS_PER_BAR);
  const extent = Math.max(
    0,
    ...clips.flatMap((clip) => clip.notes.map((n) => n.startBeat + n.durationBeats)),
  );
  // A note ending on a bar line by arithmetic (12.02 + 3.98) counts as ending there.
  return Math.ceil(extent / 4 - BAR_EPSILON);
}

async function readNotes(params: ToolParams): Promise<OperationResult> {
  const gate = await gateTrack(READ, params.track);
  if (!gate.ok) return gate.result;
  const { trackId, trackName } = gate;
  // Fetched outside the try below, so a failure to get the engine rejects out of this handler
  // instead of being caught here.
  const engine = await getSharedTracktionEngine();
  let clips: ReadClip[] = [];
  try {
    const answer = await engine.getTrackMidiNotes(trackId);
    if (answer.ok && answer.data && Array.isArray(answer.data.clips)) {
      // Copies only the fields this tool promises in its answer. A clip without a note list
      // becomes an empty one and a note without a channel gets channel 0, so the counting and
      // slicing below need no further checks.
      clips = answer.data.clips.map((clip) => ({
        startTime: clip.startTime,
        endTime: clip.endTime,
        notes: (clip.notes ?? []).map((note) => ({
          pitch: note.pitch,
          startBeat: note.startBeat,
          durationBeats: note.durationBeats,
          velocity: note.velocity,
          channel: note.channel ?? 0,
        })),
      }));
    }
  } catch {
    clips = [];
  }
  // Counted on the full list before any truncation, which is what keeps the number exact when the
  // payload is cut.
  const noteCount = clips.reduce((sum, clip) => sum + clip.notes.length, 0);
  const bpm = await currentTempo();
  // A track without notes reports 0 bars even if it holds empty clips, because the bar length is
  // worked out only when there is something to read.
  const bars = noteCount === 0 ? 0 : trackBars(clips, bpm);
  if (noteCount === 0) {
    // Having no notes is a success, not a failure: the answer has the same required fields as a
    // normal read and suggests how to fill the track.
    return {
      success: true,
      action: READ,
      message: `"${trackName}" has no MIDI notes yet`,
      changes: { track: trackName, trackId, bpm, clips: [], noteCount: 0, bars: 0 },
      nextSteps: [
        {
          description: 'Generate MIDI for this track with AI',
          ...stepHint('dsl_generate_midi', { track: trackId, description: '<style>' }),
          priority: 'primary',
        },
        {
          description: 'Write an explicit note list yourself',
          ...stepHint('midi_write_notes', { track: trackId, notes: [] }),
          priority: 'secondary',
        },
      ] satisfies NextStep[],
    };
  }
  const truncated = noteCount > READ_NOTE_PAYLOAD_CAP;
  let payload = clips;
  if (truncated) {
    // One budget is shared by the clips in order. With clips of 1500, 1000 and 300 notes, the
    // first passes whole and leaves 500, the second is cut to 500, and the third is left out
    // entirely.
    let budget = READ_NOTE_PAYLOAD_CAP;
    payload = [];
    for (const clip of clips) {
      if (budget <= 0) break;
      // Builds a new clip object around the sliced notes, so the full list stays intact. The clip
      // keeps its original bounds even when its notes are cut.
      payload.push({ ...clip, notes: clip.notes.slice(0, budget) });
      budget -= Math.min(budget, clip.notes.length);
    }
  }
  // The truncated key appears only when notes were cut, so a reader should treat its absence as a
  // complete list. Since a write replaces everything, sending back a cut payload would drop the
  // notes beyond the cap.
  return {
    success: true,
    action: READ,
    message:
      `Read ${noteCount} notes (${bars} bars) from "${trackName}"` +
      (truncated ? ` — payload truncated to the first ${READ_NOTE_PAYLOAD_CAP} notes` : ''),
    changes: {
      track: trackName,
      trackId,
      bpm,
      clips: payload,
      noteCount,
      bars,
      ...(truncated ? { truncated: true } : {}),
    },
    nextSteps: [
      {
        description: 'Edit the notes: send back the COMPLETE transformed list (full replace)',
        ...stepHint('midi_write_notes', { track: trackId }),
        priority: 'primary',
      },
    ],
  };
}

// ---- write ------------------------------------------------------------------

export interface NoteViolation {
  /**
   * Position in the caller's list, or -1 for a problem of the whole request, such as too many
   * notes or a bad bars value.
   */
  index: number;
  problems: string[];
}

/**
 * Returns a plain boolean and does not narrow the type, unlike finite below; that is why the
 * accepted note is built with casts.
 */
const isInt = (value: unknown, low: number, high: number) =>
  typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Every problem of a note list at once; the accepted notes in input order. */
export function validateNoteList(notes: readonly unknown[]): {
  /**
   * The original index travels with each note because rejected entries are missing here. The later
   * capacity check needs it to name the entry the caller sent, not its place among the survivors.
   */
  accepted: Array<{ index: number; note: EngineMidiNote }>;
  violations: NoteViolation[];
  /**
   * Latest end in beats over the accepted notes alone; 0 when the list is empty or nothing was
   * accepted.
   */
  extent: number;
} {
  const violations: NoteViolation[] = [];
  const accepted: Array<{ index: number; note: EngineMidiNote }> = [];
  let extent = 0;
  // Being over the cap is recorded without stopping, so the entries are still checked and the
  // caller sees their problems in the same answer.
  if (notes.length > WRITE_NOTE_CAP) {
    violations.push({
      index: -1,
      problems: [`note count ${notes.length} exceeds the cap of ${WRITE_NOTE_CAP}`],
    });
  }
  notes.forEach((entry, index) => {
    if (!isRecord(entry)) {
      violations.push({ index, problems: ['not an object'] });
      // Leaves only this entry's callback; the remaining entries are still checked.
      return;
    }
    const problems: string[] = [];
    const { pitch, startBeat, durationBeats, velocity, channel } = entry;
    if (!isInt(pitch, 0, 127)) problems.push(`pitch must be an integer 0-127 (got ${quoted(pitch)})`);
    // The finite test has to come first: NaN < 0 is false, so a range check alone would let NaN
    // through. It also turns away numeric strings.
    if (!finite(startBeat) || startBeat < 0)
      problems.push(`startBeat must be >= 0 (got ${quoted(startBeat)})`);
    if (!finite(durationBeats) || durationBeats <= 0) {
      problems.push(`durationBeats must be > 0 (got ${quoted(durationBeats)})`);
    }
    // Null means the same as leaving the field out, and both get the default later. Velocity 0 is
    // refused rather than treated as missing.
    if (velocity !== undefined && velocity !== null && !isInt(velocity, 1, 127)) {
      problems.push(`velocity must be an integer 1-127 when provided (got ${quoted(velocity)})`);
    }
    if (channel !== undefined && channel !== null && !isInt(channel, 0, 15)) {
      problems.push(`channel must be an integer 0-15 when provided (got ${quoted(channel)})`);
    }
    if (problems.length > 0) {
      // All problems of one entry go into a single violation, so an entry with a bad pitch and a
      // bad duration counts once.
      violations.push({ index, problems });
      return;
    }
    // The checks above justify the casts. Defaults use ?? and not ||, so only a missing or null
    // value is replaced.
    const note: EngineMidiNote = {
      pitch: pitch as number,
      startBeat: startBeat as number,
      durationBeats: durationBeats as number,
      velocity: (velocity as number | null | undefined) ?? DEFAULT_VELOCITY,
      channel: (channel as number | null | undefined) ?? 0,
    };
    // Only validated numbers reach this point, so one bad entry cannot turn the extent into NaN or
    // stretch the clip length derived from it.
    extent = Math.max(extent, note.startBeat + note.durationBeats);
    accepted.push({ index, note });
  });
  return { accepted, violations, extent };
}

/** The note extent in bars, rounded up to 2, 4, 8 or 16 (16 above that). */
export function defaultSpanBars(extentBeats: number): number {
  // An extent of 10 beats is 2.5 bars, rounds up to 3 and yields a 4-bar span.
  const bars = Math.ceil(extentBeats / BEATS_PER_BAR);
  // Above the largest step the span stays at 16. An extent of 70 beats needs 18 bars but gets 16,
  // so writeNotes then refuses the note ending at 70 against a capacity of 65 beats; a longer part
  // needs bars or a scene length.
  return BAR_DEFAULT_STEPS.find((step) => step >= bars) ?? 16;
}

/**
 * Gives one line such as "note[3]: problem; problem | note[5]: problem". Request-wide problems
 * with index -1 carry no note prefix.
 */
const listing = (violations: readonly NoteViolation[]) =>
  violations
    .map((v) => (v.index >= 0 ? `note[${v.index}]: ${v.problems.join('; ')}` : v.problems.join('; ')))
    .join(' | ');

/**
 * The violations are returned twice: as text in the remediation, and as structured data in
 * changes, where a caller can match them to its own list by index.
 */
function validationFailure(action: string, violations: NoteViolation[], bars: number): OperationResult {
  const remediation = mkRemediation('validation_failed', {
    reason: `Invalid MIDI note list — ${listing(violations)}`,
    fix: 'Fix every listed note (pitch int 0-127, velocity int 1-127, startBeat >= 0, durationBeats > 0, ends within bars×4 beats) and resend the COMPLETE list.',
  });
  // Counts violations, not separate problems. A note adds at most one, since the capacity check
  // looks only at notes that passed validation; a request-wide problem counts as an entry too.
  const n = violations.length;
  return failedWith(
    action,
    `MIDI validation failed for ${n} ${n === 1 ? 'entry' : 'entries'}`,
    'Invalid MIDI notes',
    remediation,
    { changes: { violations, bars } },
  );
}

async function writeNotes(params: ToolParams): Promise<OperationResult> {
  const gate = await gateTrack(WRITE, params.track);
  if (!gate.ok) return gate.result;
  const { trackId, trackName } = gate;
  // Clearing a track takes an explicit empty array. A missing or null list is refused here, so a
  // forgotten parameter cannot wipe the track's MIDI.
  if (!Array.isArray(params.notes)) {
    const remediation = mkRemediation('validation_failed', {
      reason: '`notes` must be an array of note objects ([] clears the track).',
      fix: 'Pass notes=[{ pitch, startBeat, durationBeats, velocity? }, …].',
    });
    return failedWith(WRITE, 'notes must be an array', 'Invalid notes parameter', remediation);
  }
  const input = params.notes as unknown[];
  const { accepted, violations, extent } = validateNoteList(input);
  let givenBars: number | undefined;
  // A bad bars value joins the note violations instead of returning at once. The length is then
  // taken from the other sources, so the capacity check still runs and everything is reported
  // together.
  if (params.bars !== undefined && params.bars !== null) {
    if (typeof params.bars === 'number' && Number.isInteger(params.bars) && params.bars > 0)
      givenBars = params.bars;
    else
      violations.push({
        index: -1,
        problems: [`bars must be a positive integer when provided (got ${quoted(params.bars)})`],
      });
  }
  // The caller's bars win, then the scene's loop length, then the notes' own extent. An empty list
  // has no extent to measure, so without the first two it gets a 4-bar clip.
  const bars =
    givenBars ?? lookupSceneLengthBars(trackId) ?? (input.length > 0 ? defaultSpanBars(extent) : 4);
  // For 4 bars this is 16 + 1 = 17 beats: a note ending exactly at 17 passes, one ending at 17.5
  // is refused. The tolerance widens only this check and not the clip, whose end still comes from
  // bars.
  const capacity = barBeats(bars) + END_TOLERANCE_BEATS;
  for (const { index, note } of accepted) {
    const end = note.startBeat + note.durationBeats;
    if (end > capacity) {
      violations.push({
        index,
        problems: [
          `note end ${end} beats exceeds the clip capacity of ${bars} bars (${barBeats(bars)} beats, +1 beat tolerance)`,
        ],
      });
    }
  }
  // The single exit for problems from the entry checks, the bars value and the capacity check. It
  // has to stay ahead of the write, because the write replaces the old MIDI and a partly valid
  // list must not reach it.
  if (violations.length > 0) return validationFailure(WRITE, violations, bars);
  return writeNoteList(
    WRITE,
    trackId,
    trackName,
    accepted.map((entry) => entry.note),
    bars,
  );
}

/** Writes a validated list through the clip write service and answers the write's result. */
export async function writeNoteList(
  action: string,
  trackId: string,
  trackName: string,
  notes: readonly EngineMidiNote[],
  bars: number,
): Promise<OperationResult> {
  // Read once and used for both the clip's end time and the tempo handed to the writer, so the two
  // cannot disagree if the transport changes in between.
  const bpm = await currentTempo();
  try {
    const engine = await getSharedTracktionEngine();
    // The clip starts at 0 and its end is the bar count converted to seconds: 4 bars at 120 bpm
    // are 16 beats, or 8 seconds. Notes stay in beats. The project id is undefined when no project
    // is bound.
    const outcome = await writeMidiClipToTrack({
      engine,
      trackId,
      startTime: 0,
      endTime: barSeconds(bars, bpm),
      tempo: bpm,
      notes,
      projectId: projectBindingService.getCurrentProject()?.id,
      logContext: action,
    });
    // Decided by the list that was asked for, not by the number the writer reports. The event's
    // noteCount likewise comes from the list, while notesWritten is the writer's own count.
    const cleared = notes.length === 0;
    return {
      success: true,
      action,
      message: cleared
        ? `Cleared all MIDI on "${trackName}"`
        : `Wrote ${outcome.notesInserted} notes (${bars} bars) to "${trackName}" — previous MIDI replaced`,
      changes: { track: trackName, trackId, notesWritten: outcome.notesInserted, bars, bpm, cleared },
      events: [makeDomainEvent('track:midi-written', { trackId, noteCount: notes.length })],
      nextSteps: [
        { description: 'Listen to the edited scene', ...stepHint('play_scene'), priority: 'primary' },
        {
          description: 'Render + analyze to verify the edit objectively',
          ...stepHint('orv_audition'),
          priority: 'secondary',
        },
      ],
    };
  } catch (error) {
    // Failing to get the engine and failing to write both end here as a refusal result, so callers
    // of this exported function check success instead of catching.
    const remediation = mkRemediation('engine_unreachable', {
      reason: `Failed to write MIDI to '${trackName}': ${messageOf(error)}`,
    });
    return failedWith(action, 'Failed to write MIDI', messageOf(error), remediation);
  }
}

/**
 * Shared by both tools so their selectors are described alike. The handlers read only
 * params.track, so a value sent under an alias has to be moved to that key before they run.
 */
const TRACK_INPUT = {
  type: 'string',
  description:
    'Track selector: name, GUID or engine id (also the trackId or trackGuid the track list prints)',
  aliases: ['trackId', 'trackGuid'],
};

/**
 * The note caps are inserted from the constants, but ranges, defaults and bar steps are written
 * out by hand and must follow the code. The write tool names notes and bars as checked by its
 * handler, which is where their precise violation texts come from.
 */
export const midiClipTools: ToolDefinition[] = [
  {
    name: READ,
    description: [
      "Open the piano roll: the notes a track's clips hold in the engine right now (the live clip state, not the database).",
      'WHEN TO USE: before editing with midi_write_notes (read, transform, write); to answer what notes a part holds; to check what dsl_generate_midi produced.',
      "WHEN NOT TO USE: reading another scene's track for import (import_track_from_scene); audio or sample tracks (no MIDI).",
      'INPUTS: track (selector).',
      `OUTPUTS: track, trackId, bpm, clips (notes with pitch, startBeat, durationBeats, velocity, channel), noteCount, bars (how long the track's clips are, in 4/4 bars) and truncated. A track with no MIDI still succeeds with empty clips; beyond ${READ_NOTE_PAYLOAD_CAP} notes the payload is cut with truncated true while noteCount stays exact. Failures: no_project_bound, track_not_found or clarification_needed, engine_unreachable.`,
    ].join('\n'),
    inputSchema: { type: 'object', properties: { track: TRACK_INPUT }, required: ['track'] },
    outputSchema: {
      type: 'object',
      properties: {
        track: { type: 'string' },
        trackId: { type: 'string' },
        bpm: { type: 'number' },
        clips: { type: 'array' },
        noteCount: { type: 'number' },
        bars: { type: 'number' },
        truncated: { type: 'boolean' },
      },
      required: ['track', 'trackId', 'bpm', 'clips', 'noteCount', 'bars'],
    },
    cli: { command: 'midi read', examples: [toolHint(READ, { track: 'Bass' }).cli] },
    handler: readNotes,
    scope: 'scene',
    prerequisites: ['project_bound', 'track_exists'],
  },
  {
    name: WRITE,
    description: [
      "Replace a track's MIDI with an explicit note list: the agent's hand edit in the piano roll. FULL REPLACE: read first, transform, send the complete list; an empty list clears. Reversible through history undo (an automatic checkpoint covers agent changes).",
      'WHEN TO USE: precise note-level edits the generator cannot produce (transpose every note, delete off-beat hits, quantise starts, programmed patterns); clearing a track.',
      "WHEN NOT TO USE: creative generation (dsl_generate_midi, dsl_generate_drums take the scene's key and chords); stutter or reverse gestures (dsl_midi_stutter, dsl_midi_reverse); audio or sample tracks.",
      `INPUTS: track; notes (at most ${WRITE_NOTE_CAP}: pitch int 0-127, startBeat >= 0, durationBeats > 0, velocity int 1-127 (default 96), channel int 0-15 (default 0)); bars (clip span; default the scene's loop length, else the note extent rounded up to 2, 4, 8 or 16). A note may end up to one beat past the clip.`,
      'OUTPUTS: track, trackId, notesWritten, bars, bpm and cleared, and the event track:midi-written. Every violation is listed at once and nothing is written.',
    ].join('\n'),
    inputSchema: {
      type: 'object',
      properties: {
        track: TRACK_INPUT,
        notes: {
          type: 'array',
          description: `The complete replacement list (a full replace, not a patch); an empty list clears the track; at most ${WRITE_NOTE_CAP} notes`,
          items: {
            type: 'object',
            properties: {
              pitch: { type: 'number' },
              startBeat: { type: 'number' },
              durationBeats: { type: 'number' },
              velocity: { type: 'number' },
              channel: { type: 'number' },
            },
            required: ['pitch', 'startBeat', 'durationBeats'],
          },
        },
        bars: { type: 'number', description: "Clip span in bars; the scene's loop length by default" },
      },
      required: ['track', 'notes'],
    },
    outputSchema: {
      type: 'object',
      properties: {
        track: { type: 'string' },
        trackId: { type: 'string' },
        notesWritten: { type: 'number' },
        bars: { type: 'number' },
        bpm: { type: 'number' },
        cleared: { type: 'boolean' },
      },
      required: ['track', 'trackId', 'notesWritten', 'bars'],
    },
    emits: ['track:midi-written'],
    cli: {
      command: 'midi write',
      examples: [
        toolHint(
          WRITE,
          { track: 'Bass', notes: [{ pitch: 36, startBeat: 0, durationBeats: 1 }] },
          { json: true },
        ).cli,
        toolHint(WRITE, { track: 'Bass', notes: [] }, { json: true }).cli,
      ],
    },
    handler: writeNotes,
    scope: 'scene',
    handlerCheckedInputs: ['notes', 'bars'],
    prerequisites: ['project_bound', 'track_exists'],
  },
];
