/**
 * Writing a generated clip into an engine track: the clip replaces what the
 * track held at its position, and the insertion is reported to the MIDI
 * generation tracker either way.
 */
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { getLogger } from '../../shared/ports/logger.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { isEngineSaveSuppressed } from '../services/engine/engine-save-guard.js';
import { midiGenerationTracker } from '../tracking/midi-generation-tracker.js';
import type { RepairedClipSpec } from './midi-validation.js';
import { barSeconds } from '../../shared/utils/bar-length.js';
import { saveOpenProject } from '../services/project/open-project-save.js';

/**
 * Gives an engine track one new MIDI clip. insertClipToTrack clears the track's clips, takes the
 * tempo from engineTempo, turns bars into seconds, creates the clip, reports it to the tracker and
 * then saves the project. The order matters, because the clear has to come before the create.
 * Trouble while clearing or saving is logged and does not fail the insertion, whereas a refused
 * create does.
 */
const DEFAULT_TEMPO = 120;
const log = () => getLogger();
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const engine = () => getSharedTracktionEngine();

/** The transport's tempo; 120 when the engine answers none. */
export async function engineTempo(): Promise<number> {
  try {
    const answer = await (await engine()).transportGetBPM();
    // A refused answer becomes NaN, so it fails the same test as unreadable data. Null data turns
    // into 0 and is stopped by the positive check.
    const bpm = answer.ok ? Number(answer.data) : NaN;
    return Number.isFinite(bpm) && bpm > 0 ? bpm : DEFAULT_TEMPO;
  } catch {
    return DEFAULT_TEMPO;
  }
}

// ---- clip insertion ---------------------------------------------------------

export async function insertClipToTrack(
  spec: Pick<RepairedClipSpec, 'meta' | 'notes'>,
  engineTrackId: string,
  trackIndex: number,
  startSeconds = 0,
  bars?: number,
  trackName?: string,
): Promise<OperationResult> {
  // Records the failure and builds the result together, so a path that returns through here cannot
  // skip the tracker.
  const failed = (error: string): OperationResult => {
    midiGenerationTracker.trackInsertion({
      method: 'tracktion_engine',
      trackIndex,
      trackName,
      notesInserted: 0,
      success: false,
      error,
    });
    return { success: false, action: 'insert_midi_clip', message: 'Failed to insert MIDI clip', error };
  };
  try {
    const client = await engine();
    // A rejected call is turned into the shape of a refused answer, so both reach the one warning
    // below and the insertion goes on.
    const cleared = await client.clearMidiClips(engineTrackId).catch((error: unknown) => ({
      ok: false as const,
      error: messageOf(error),
    }));
    if (!cleared.ok)
      log().warn(`[MIDI Insertion] Clearing clips of ${engineTrackId} failed: ${cleared.error}`);
    const tempo = await engineTempo();
    // NaN and negative starts both fail the comparison and become 0.
    const start = startSeconds > 0 ? startSeconds : 0;
    // A bars value of 0 counts as absent here, so the spec's own length is used.
    const clipBars = bars || spec.meta.bars;
    // An absolute time, not a length: a start of 4 with 8 seconds of bars ends at 12.
    const end = start + barSeconds(clipBars, tempo);
    const notes = spec.notes.map((note) => ({
      pitch: note.pitch,
      startBeat: note.start_qn,
      durationBeats: note.dur_qn,
      velocity: note.vel,
      channel: note.chan ?? 0,
    }));
    const created = await client.createMidiClip(engineTrackId, start, end, tempo, notes);
    if (!created.ok) return failed(created.error || 'Failed to create MIDI clip');
    // A numeric answer wins, even 0; otherwise the number of notes sent is reported.
    const count = typeof created.data === 'number' ? created.data : notes.length;
    midiGenerationTracker.trackInsertion({
      method: 'tracktion_engine',
      trackIndex,
      trackName,
      notesInserted: count,
      success: true,
    });
    if (isEngineSaveSuppressed()) {
      log().info('[MIDI Insertion] Skipping save: engine load degraded, preserving working file');
    } else {
      // Has its own catch because success is already tracked: a save error reaching the outer
      // catch would report the same insertion again as failed.
      try {
        await saveOpenProject(client);
      } catch (error) {
        log().warn('[MIDI Insertion] Project save failed:', error);
      }
    }
    return {
      success: true,
      action: 'insert_midi_clip',
      message: `Inserted MIDI clip with ${count} notes`,
      changes: { notes_inserted: count, bars: clipBars, track: trackIndex, method: 'tracktion_engine' },
    };
  } catch (error) {
    return failed(messageOf(error));
  }
}
