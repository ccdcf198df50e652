/**
 * Brings the engine back in step after an undo or redo, surgically: a
 * restore of one track's MIDI re-clips that track alone, while the rest of
 * the mix keeps playing. Restores that bring back or remove whole tracks or
 * scenes leave the engine to the page, which rebuilds the scene itself.
 */
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import type { TracktionEngine } from '../../../audio-engine/tracktion-engine.js';
import { getDatabase, type DatabaseConnection } from '../../../music-engine/database.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { storedNoteToEngine, type StoredMidiNote } from '../../../shared/music/note-forms.js';
import { resolveTrackIdToEngineId } from '../project/track-id-cache.js';
import type { UndoContext, UndoEngineApplier, UndoOp } from './undo-service.js';
import { barSeconds } from '../../../shared/utils/bar-length.js';

const FALLBACK_TEMPO = 120;
const FALLBACK_BARS = 4;

/** The engine requests a re-clip needs. */
export type ReclipEngine = Pick<TracktionEngine, 'clearMidiClips' | 'createMidiClip'>;

export interface ReclipDeps {
  getEngine: () => Promise<ReclipEngine>;
  getDb: () => DatabaseConnection;
  binding: {
    getCurrentProject(): { tempo?: number | null } | null;
    getTrackMidiData(trackId: string): StoredMidiNote[] | Promise<StoredMidiNote[]>;
  };
  resolveTrackId: (trackId: string) => Promise<string>;
}

const defaults = (): ReclipDeps => ({
  getEngine: getSharedTracktionEngine,
  getDb: getDatabase,
  binding: projectBindingService,
  resolveTrackId: (trackId) => resolveTrackIdToEngineId(trackId),
});

const positive = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;

/** The loop length of a track: its scene's length, else its own bars, else 4. */
function trackBars(db: DatabaseConnection, trackId: string): number {
  const row = db
    .prepare(
      `SELECT t.bars AS bars, s.length_bars AS sceneBars
       FROM tracks t LEFT JOIN loop_sections s ON s.id = t.scene_id
       WHERE t.id = ?`,
    )
    .get(trackId) as { bars: unknown; sceneBars: unknown } | undefined;
  return positive(row?.sceneBars) ?? positive(row?.bars) ?? FALLBACK_BARS;
}

/** Replaces a track's MIDI clips in the engine with one clip of its stored notes. */
export async function reclipTrackFromDb(trackId: string, overrides: Partial<ReclipDeps> = {}): Promise<void> {
  const deps = { ...defaults(), ...overrides };
  const engineTrackId = await deps.resolveTrackId(trackId);
  if (!engineTrackId) return;
  const engine = await deps.getEngine();
  try {
    await engine.clearMidiClips(engineTrackId);
  } catch {
    // A failed removal still lets the new clip go in; the engine answers on its own.
  }
  const notes = await deps.binding.getTrackMidiData(trackId);
  if (notes.length === 0) return;
  const tempo = positive(deps.binding.getCurrentProject()?.tempo) ?? FALLBACK_TEMPO;
  const bars = trackBars(deps.getDb(), trackId);
  const endTime = barSeconds(bars, tempo);
  await engine.createMidiClip(engineTrackId, 0, endTime, tempo, notes.map(storedNoteToEngine));
}

export function createUndoEngineApplier(deps: Partial<ReclipDeps> = {}): UndoEngineApplier {
  return {
    async resync(_direction, op: UndoOp, ctx: UndoContext) {
      // After an undo and a redo alike the row holds what the engine must play.
      if ((op === 'midi.generate' || op === 'track.clear') && ctx.trackId) {
        await reclipTrackFromDb(String(ctx.trackId), deps);
      }
    },
  };
}

export const undoEngineApplier: UndoEngineApplier = {
  resync: (direction, op, ctx) => createUndoEngineApplier().resync(direction, op, ctx),
};
