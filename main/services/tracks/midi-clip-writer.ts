/**
 * The one MIDI write path: replaces a track's whole clip in the engine, then
 * stores the notes on the track's row and asks for a debounced save of the
 * engine working file. Panels (through the plugin host) and the agent tool
 * both end here, so every MIDI edit is made the same way.
 */
import type { EngineMidiNote, EngineTrackEntry } from '../../../audio-engine/engine-records.js';
import type { DatabaseConnection } from '../../../music-engine/database.js';
import { getDatabase } from '../../../music-engine/database.js';
import {
  projectBindingService,
  type ProjectBindingService,
} from '../../../music-engine/services/project-binding-service.js';
import { engineNoteToStored } from '../../../shared/music/note-forms.js';
import { getLogger } from '../../../shared/ports/logger.js';
import type { BridgeResult } from '../../../shared/types/bridge-result.js';
import { PluginError } from '../../../shared/types/plugin-error.js';
import { scheduleProjectSave, type SavingEngine } from '../project/debounced-project-save.js';
import { registerTrackIdMapping } from '../project/track-id-cache.js';

/** The engine's two clip requests: clear a track's clips, make one clip. */
export interface MidiClipEngine {
  clearMidiClips(trackId: string): Promise<BridgeResult<unknown>>;
  createMidiClip(
    trackId: string,
    startTime: number,
    endTime: number,
    tempo: number,
    notes: EngineMidiNote[],
  ): Promise<BridgeResult<unknown>>;
}

/** The engine requests a write makes. */
export interface MidiWriteEngine extends MidiClipEngine, SavingEngine {
  getTrackList(): Promise<BridgeResult<EngineTrackEntry[]>>;
}

/** A note as callers hand it in; the channel may be absent and other fields are dropped. */
export type WritableNote = Omit<EngineMidiNote, 'channel'> & { channel?: number };

export interface MidiClipWriteRequest {
  engine: MidiWriteEngine;
  trackId: string;
  startTime: number;
  endTime: number;
  tempo: number;
  notes: readonly WritableNote[];
  projectId?: string;
  knownDbId?: string;
  onDbIdResolved?: (dbId: string) => void;
  logContext: string;
  /** Where the row lives; the bound binding service and its database by default. */
  binding?: ProjectBindingService;
  db?: () => DatabaseConnection;
}

export interface MidiClipWriteOutcome {
  notesInserted: number;
  bars: number;
  dbId?: string;
  persisted: boolean;
}

/** Whole bars spanned by the notes at 4 beats to the bar; 0 without notes. */
export function barsSpannedByNotes(notes: readonly WritableNote[]): number {
  if (notes.length === 0) return 0;
  const end = Math.max(...notes.map((note) => note.startBeat + note.durationBeats));
  // An end on a bar line by arithmetic (12.02 + 3.98) counts as ending there.
  return Math.ceil(end / 4 - 1e-9);
}

/** The five engine fields, copied unchanged; an absent channel stays absent. */
function engineNote(note: WritableNote): EngineMidiNote {
  const out: WritableNote = {
    pitch: note.pitch,
    startBeat: note.startBeat,
    durationBeats: note.durationBeats,
    velocity: note.velocity,
  };
  if (note.channel !== undefined) out.channel = note.channel;
  return out as EngineMidiNote;
}

export async function writeMidiClipToTrack(request: MidiClipWriteRequest): Promise<MidiClipWriteOutcome> {
  const { engine, trackId, notes, logContext } = request;
  const log = getLogger();
  const tag = `[${logContext}]`;
  if (notes.length === 0) {
    const cleared = await engine.clearMidiClips(trackId);
    if (!cleared.ok) throw new PluginError('ENGINE_ERROR', `Failed to clear MIDI: ${cleared.error}`);
  } else {
    await engine.clearMidiClips(trackId);
    const created = await engine.createMidiClip(
      trackId,
      request.startTime,
      request.endTime,
      request.tempo,
      notes.map(engineNote),
    );
    if (!created.ok) {
      throw new PluginError('ENGINE_ERROR', `Failed to write MIDI clip: ${created.error || 'Unknown error'}`);
    }
  }

  const dbId = await findDbId(request);
  let persisted = false;
  if (dbId) {
    try {
      (request.binding ?? projectBindingService).saveTrackMidiData(dbId, notes.map(engineNoteToStored));
      persisted = true;
    } catch (error) {
      log.warn(`${tag} Failed to persist MIDI to DB for ${dbId}:`, error);
    }
  } else {
    log.warn(`${tag} Cannot persist MIDI — no DB UUID for engine track ${trackId}`);
  }
  scheduleProjectSave(engine);
  const outcome: MidiClipWriteOutcome = {
    notesInserted: notes.length,
    bars: barsSpannedByNotes(notes),
    persisted,
  };
  if (dbId) outcome.dbId = dbId;
  return outcome;
}

/**
 * The caller's id, else the project's row holding the engine id, else the
 * row named by the engine track's stamped id (re-linked on the way): the
 * last is what makes a freshly copied track's MIDI durable.
 */
async function findDbId(request: MidiClipWriteRequest): Promise<string | undefined> {
  if (request.knownDbId) return request.knownDbId;
  const { projectId, trackId } = request;
  if (!projectId) return undefined;
  try {
    const conn = (request.db ?? getDatabase)();
    const byEngineId = conn
      .prepare('SELECT id FROM tracks WHERE engine_track_id = ? AND project_id = ?')
      .pluck()
      .get(trackId, projectId);
    if (typeof byEngineId === 'string') {
      request.onDbIdResolved?.(byEngineId);
      return byEngineId;
    }
    const list = await request.engine.getTrackList();
    const entry =
      list.ok && Array.isArray(list.data)
        ? list.data.find((track) => String(track.id) === trackId)
        : undefined;
    if (!entry?.orvTrackId) return undefined;
    const byAppId = conn
      .prepare('SELECT id FROM tracks WHERE id = ? AND project_id = ?')
      .pluck()
      .get(entry.orvTrackId, projectId);
    if (typeof byAppId !== 'string') return undefined;
    request.onDbIdResolved?.(byAppId);
    try {
      conn
        .prepare(
          'UPDATE tracks SET engine_track_id = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ? AND project_id = ?',
        )
        .run(trackId, byAppId, projectId);
    } catch {
      // The write goes on; the next reopen re-links the row by its stamp.
    }
    registerTrackIdMapping(trackId, byAppId);
    getLogger().info(
      `[${request.logContext}] writeMidiClip: recovered dbId via orvTrackId for engine track ${trackId} → ${byAppId}`,
    );
    return byAppId;
  } catch {
    return undefined;
  }
}
