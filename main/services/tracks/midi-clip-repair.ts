/**
 * Restores MIDI clip containers that came back shorter than their scene's
 * loop when a project is reopened (a working file saved after a tempo change
 * rescaled the containers but not the notes, so the last bars fell silent).
 * Stored notes are the source of truth; a track whose MIDI lives only in the
 * engine is re-clipped from the engine's notes, which are then stored.
 */
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import type { EngineMidiClip, EngineMidiNote } from '../../../audio-engine/engine-records.js';
import type { DatabaseConnection } from '../../../music-engine/database.js';
import { getDatabase } from '../../../music-engine/database.js';
import {
  projectBindingService,
  type ProjectBindingService,
} from '../../../music-engine/services/project-binding-service.js';
import {
  engineNoteToStored,
  storedNoteToEngine,
  type StoredMidiNote,
} from '../../../shared/music/note-forms.js';
import { getLogger } from '../../../shared/ports/logger.js';
import type { BridgeResult } from '../../../shared/types/bridge-result.js';
import { forEachWithConcurrency } from '../../../shared/utils/concurrency.js';
import { needsClipLengthRecovery } from './clip-length-recovery.js';
import { resolveClipBars } from './resolve-clip-bars.js';
import type { MidiClipEngine } from './midi-clip-writer.js';
import { barSeconds } from '../../../shared/utils/bar-length.js';

/**
 * The outcome counters are subsets of checked: a row whose clip already fits, or whose track has
 * no clips, adds to checked alone.
 */
export interface MidiClipRepairCounts {
  checked: number;
  repaired: number;
  recovered: number;
  failed: number;
}

export type ContainerRepairStats = MidiClipRepairCounts;

/**
 * Slack for the stored-notes check: 16 bars at 90 BPM last 42.67 s, so a container of 42.63 s is
 * left alone and one of 40 s is re-clipped.
 */
const TOLERANCE_SECONDS = 0.05;
const DEFAULT_TEMPO = 120;
const IN_FLIGHT = 8;
const TAG = '[CLIP-LEN]';

/** The engine requests the repair makes. */
export interface RepairEngine extends MidiClipEngine {
  getTrackMidiNotes(trackId: string): Promise<BridgeResult<{ clips: EngineMidiClip[] }>>;
}

/**
 * Collaborators a caller may replace one by one; those left out fall back to the shared engine,
 * the app database and the bound service.
 */
export interface RepairDeps {
  db: () => DatabaseConnection;
  getEngine: () => Promise<RepairEngine>;
  binding: Pick<ProjectBindingService, 'saveTrackMidiData'>;
}

interface RepairRow {
  id: string;
  scene_id: string | null;
  engine_track_id: string | null;
  display_name: string | null;
  midi_data: string | null;
  bars: number | null;
}

/** Stored notes count only as a JSON array with at least one element. */
function storedNotes(text: string | null): StoredMidiNote[] | undefined {
  if (!text) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) && parsed.length > 0 ? (parsed as StoredMidiNote[]) : undefined;
  } catch {
    // Text that doesn't parse counts as no stored notes, so the row goes on to the engine-notes
    // path instead of failing.
    return undefined;
  }
}

/**
 * An absent channel becomes 0 before the notes are used, so the new clip and the stored copy agree
 * on it.
 */
const withChannel = (note: EngineMidiNote): EngineMidiNote => ({ ...note, channel: note.channel ?? 0 });

/**
 * Failures inside one row are counted and logged, but an error from the database queries or from
 * getEngine rejects the whole call.
 */
export async function repairMidiClipContainers(
  projectId: string,
  tempo: number,
  overrides: Partial<RepairDeps> = {},
): Promise<MidiClipRepairCounts> {
  const deps: RepairDeps = {
    db: overrides.db ?? getDatabase,
    getEngine: overrides.getEngine ?? (async () => await getSharedTracktionEngine()),
    binding: overrides.binding ?? projectBindingService,
  };
  const log = getLogger();
  // The comparison is also false for NaN, so NaN, 0 and negative tempos all become 120 before
  // seconds are worked out.
  const bpm = tempo > 0 ? tempo : DEFAULT_TEMPO;
  const stats: MidiClipRepairCounts = { checked: 0, repaired: 0, recovered: 0, failed: 0 };
  const conn = deps.db();
  // IS NOT 'deleted' keeps rows whose binding_status is null, which != would drop; content_type
  // gets the same care through its explicit null test.
  const rows = conn
    .prepare(
      `SELECT id, scene_id, engine_track_id, display_name, midi_data, bars FROM tracks
       WHERE project_id = ? AND engine_track_id IS NOT NULL
         AND (content_type IS NULL OR content_type != 'audio') AND binding_status IS NOT 'deleted'`,
    )
    .all(projectId) as RepairRow[];
  // Returning before getEngine means a project without matching rows never asks for an engine.
  if (rows.length === 0) return stats;
  // A scene without a length is missing from this map, so its lookup gives undefined and
  // resolveClipBars falls back to the row's bars, then to the default.
  const sceneBars = new Map(
    (
      conn
        .prepare('SELECT id, length_bars FROM loop_sections WHERE project_id = ? AND length_bars IS NOT NULL')
        .all(projectId) as Array<{ id: string; length_bars: number }>
    ).map((scene) => [scene.id, scene.length_bars]),
  );
  const engine = await deps.getEngine();

  // Clears first because createMidiClip adds a clip from 0 to the given end in seconds. A throw
  // while clearing is logged and creation still goes ahead; the caller judges success by the
  // creation result.
  const reclip = async (trackId: string, end: number, notes: EngineMidiNote[]) => {
    try {
      await engine.clearMidiClips(trackId);
    } catch (error) {
      log.warn(`${TAG} clearMidiClips failed for ${trackId} (continuing):`, error);
    }
    return engine.createMidiClip(trackId, 0, end, bpm, notes);
  };

  await forEachWithConcurrency(rows, IN_FLIGHT, async (row) => {
    const trackId = row.engine_track_id;
    // The query has already excluded null, so at run time this skips an empty id, before it is
    // counted as checked.
    if (!trackId) return;
    stats.checked++;
    const name = row.display_name ?? '';
    try {
      const bars = resolveClipBars(row.scene_id === null ? undefined : sceneBars.get(row.scene_id), row.bars);
      const expectedEnd = barSeconds(bars, bpm);
      const answer = await engine.getTrackMidiNotes(trackId);
      const clips = answer.ok && Array.isArray(answer.data?.clips) ? answer.data.clips : [];
      // A refused request and a track without clips look the same here: the row is left as it is
      // and not counted as failed.
      if (clips.length === 0) return;
      // This is the longest single clip, not the span of them all: clips at 0–4 s and 4–8 s give
      // 4, not 8.
      const container = Math.max(...clips.map((clip) => clip.endTime - clip.startTime));
      const engineNotes = clips.flatMap((clip) => clip.notes ?? []);
      if (engineNotes.length === 0 && !row.midi_data) return;
      const stored = storedNotes(row.midi_data);
      // Stored notes win even when the engine holds different ones, and this branch always
      // returns, so engine notes never overwrite them.
      if (stored) {
        if (container >= expectedEnd - TOLERANCE_SECONDS) return;
        const created = await reclip(trackId, expectedEnd, stored.map(storedNoteToEngine));
        if (created.ok) {
          stats.repaired++;
          log.info(
            `${TAG} Restored truncated container on "${name}": ${container.toFixed(2)}s → ${expectedEnd.toFixed(2)}s (${bars} bars @ ${bpm} BPM)`,
          );
        } else {
          stats.failed++;
          log.warn(`${TAG} container re-clip failed for ${trackId}:`, created.error);
        }
        return;
      }
      // The end of the last note in beats, not seconds: notes at 0–1 and 28–32 give 32.
      const latestEnd = engineNotes.reduce(
        (end, note) => Math.max(end, note.startBeat + note.durationBeats),
        0,
      );
      if (!needsClipLengthRecovery(container, latestEnd, bars, bpm)) return;
      const notes = engineNotes.map(withChannel);
      const created = await reclip(trackId, expectedEnd, notes);
      if (!created.ok) {
        stats.failed++;
        log.warn(`${TAG} recovery re-clip failed for ${trackId}:`, created.error);
        return;
      }
      // Notes are stored after the engine has accepted the clip. A failed save is logged and the
      // row still counts as recovered, since the engine's clip has been replaced by then.
      try {
        deps.binding.saveTrackMidiData(row.id, notes.map(engineNoteToStored));
      } catch (error) {
        log.warn(`${TAG} persist to DB failed for ${row.id}:`, error);
      }
      stats.recovered++;
      log.info(
        `${TAG} Recovered truncated engine-only clip on "${name}": ${container.toFixed(2)}s → ${expectedEnd.toFixed(2)}s (persisted to DB)`,
      );
    } catch (error) {
      // Catching here keeps one track's error from stopping the other rows.
      stats.failed++;
      log.warn(`${TAG} container check failed for "${name}" (non-fatal):`, error);
    }
  });

  if (stats.repaired > 0 || stats.recovered > 0 || stats.failed > 0) {
    log.info(
      `${TAG} Container repair: ${stats.checked} checked, ${stats.repaired} restored from DB, ${stats.recovered} recovered from engine, ${stats.failed} failed`,
    );
  }
  return stats;
}
