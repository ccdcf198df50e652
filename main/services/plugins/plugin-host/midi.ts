/**
 * MIDI of the plugin's tracks: writing a clip (through the one MIDI write
 * path shared with the agent's tool, which also stores the notes on the row
 * and asks for the debounced save), clearing the engine clip, reading it
 * back, reading another panel's stored notes, exporting the scene's tracks
 * as a ZIP of MIDI files, post-processing generated notes (the shared
 * `postProcessNotes`, which the page's client runs itself) and the logged
 * note audition.
 */
import { projectBindingService } from '../../../../music-engine/services/project-binding-service.js';
import { postProcessNotesInScene } from '../../../../shared/music/post-process-notes.js';
import type {
  MidiBundleExportResult,
  PluginMidiClip,
  PluginMidiClipRead,
  PluginMidiNote,
  PostProcessOptions,
} from '../../../../shared/types/plugin-host-records.js';
import { PluginError } from '../../../../shared/types/plugin-error.js';
import { writeMidiClipToTrack } from '../../tracks/midi-clip-writer.js';
import { engineError, settled, type HostConstructor, type PluginHostImplCore } from './host-core.js';
import { exportMidiBundle } from './midi-bundle-export.js';
import type { MusicalContextMethods } from './musical-context.js';
import type { TrackMethods } from './owned-tracks.js';
import { barSeconds } from '../../../../shared/utils/bar-length.js';

type Needs = PluginHostImplCore &
  InstanceType<ReturnType<typeof MusicalContextMethods>> &
  InstanceType<ReturnType<typeof TrackMethods>>;

const FALLBACK_BPM = 120;

const toPluginNote = (note: {
  pitch: number;
  startBeat: number;
  durationBeats: number;
  velocity: number;
  channel?: number;
}): PluginMidiNote => ({
  pitch: note.pitch,
  startBeat: note.startBeat,
  durationBeats: note.durationBeats,
  velocity: note.velocity,
  channel: note.channel ?? 0,
});

/**
 * The clip's notes ended by its span (its seconds at its tempo, in beats):
 * a note running past the end is cut there, one starting at or after it is
 * dropped, so a part never sounds past its scene's bars. A clip without a
 * usable span or tempo keeps its notes.
 */
function withinClip(clip: PluginMidiClip): PluginMidiNote[] {
  const span = Math.round(((clip.endTime - clip.startTime) * clip.tempo * 1e6) / 60) / 1e6;
  if (!Number.isFinite(span) || span <= 0) return clip.notes;
  return clip.notes
    .filter((note) => note.startBeat < span)
    .map((note) =>
      note.startBeat + note.durationBeats > span ? { ...note, durationBeats: span - note.startBeat } : note,
    );
}

export function MidiMethods<TBase extends HostConstructor<Needs>>(Base: TBase) {
  return class MidiMethods extends Base {
    async writeMidiClip(
      trackId: string,
      clip: PluginMidiClip,
    ): Promise<{ notesInserted: number; bars: number }> {
      this.assertOwned(trackId);
      if (!clip || !Array.isArray(clip.notes) || clip.notes.length === 0) {
        throw new PluginError('INVALID_MIDI', 'Cannot write empty MIDI clip');
      }
      const notes = withinClip(clip);
      if (notes.length === 0) {
        throw new PluginError('INVALID_MIDI', 'Every note starts at or after the end of the clip');
      }
      const engine = await this.getEngine();
      const outcome = await writeMidiClipToTrack({
        engine,
        trackId,
        startTime: clip.startTime,
        endTime: clip.endTime,
        tempo: clip.tempo,
        notes: notes.map((note) => {
          const out: PluginMidiNote = {
            pitch: note.pitch,
            startBeat: note.startBeat,
            durationBeats: note.durationBeats,
            velocity: note.velocity,
          };
          if (note.channel !== undefined) out.channel = note.channel;
          return out;
        }),
        projectId: this.projectId ?? undefined,
        knownDbId: this.#knownRowId(trackId),
        onDbIdResolved: (dbId) => this.engineIdToDbId.set(trackId, dbId),
        logContext: `PluginHost:${this.pluginId}`,
      });
      return { notesInserted: outcome.notesInserted, bars: outcome.bars };
    }

    /** A mapped row id; the provisional self-mapping of a track made without a row is none. */
    #knownRowId(trackId: string): string | undefined {
      const mapped = this.engineIdToDbId.get(trackId);
      return mapped && mapped !== trackId ? mapped : undefined;
    }

    async clearMidi(trackId: string): Promise<void> {
      this.assertOwned(trackId);
      const cleared = await (await this.getEngine()).clearMidiClips(trackId);
      if (!cleared.ok) throw engineError('Failed to clear MIDI: ', cleared);
    }

    async readMidiNotes(trackId: string): Promise<{ clips: PluginMidiClipRead[] }> {
      this.assertOwned(trackId);
      const answer = await (await this.getEngine()).getTrackMidiNotes(trackId);
      if (!answer.ok || !Array.isArray(answer.data?.clips)) return { clips: [] };
      return {
        clips: answer.data.clips.map((clip) => ({
          startTime: clip.startTime,
          endTime: clip.endTime,
          notes: (clip.notes ?? []).map(toPluginNote),
        })),
      };
    }

    readImportableTrackMidi(sourceTrackDbId: string): Promise<{ clips: PluginMidiClipRead[] }> {
      return settled(() => {
        const projectId = this.projectId;
        if (!projectId) return { clips: [] };
        const row = this.db()
          .prepare(
            `SELECT scene_id FROM tracks WHERE id = ? AND project_id = ?
             AND (binding_status IS NULL OR binding_status != 'deleted')`,
          )
          .get(sourceTrackDbId, projectId) as { scene_id: string | null } | undefined;
        if (!row) return { clips: [] };
        const stored = projectBindingService.getTrackMidiData(sourceTrackDbId);
        if (!Array.isArray(stored) || stored.length === 0) return { clips: [] };
        const notes = stored.map((note) =>
          toPluginNote({
            pitch: note.pitch,
            startBeat: note.startTime,
            durationBeats: note.duration,
            velocity: note.velocity,
            channel: note.channel,
          }),
        );
        let bars = 4;
        if (row.scene_id) {
          const length = this.db()
            .prepare('SELECT length_bars FROM loop_sections WHERE id = ? AND project_id = ?')
            .pluck()
            .get(row.scene_id, projectId);
          if (typeof length === 'number' && length > 0) bars = length;
        }
        const tempo = projectBindingService.getCurrentProject()?.tempo || FALLBACK_BPM;
        return { clips: [{ startTime: 0, endTime: barSeconds(bars, tempo), notes }] };
      });
    }

    async exportTracksAsMidiBundle(options: { defaultName?: string } = {}): Promise<MidiBundleExportResult> {
      return exportMidiBundle(this, options);
    }

    async postProcessMidi(
      notes: PluginMidiNote[],
      options: PostProcessOptions = {},
    ): Promise<PluginMidiNote[]> {
      return postProcessNotesInScene(
        notes,
        options,
        () => this.getMusicalContext(),
        (error) => this.log.warn('postProcessMidi: musical context unavailable, using C major:', error),
      );
    }

    /** No note sounds: the engine offers no audition request, so the request is only logged. */
    async auditionNote(trackId: string, pitch: number, velocity: number, durationMs: number): Promise<void> {
      this.assertOwned(trackId);
      try {
        const answer = await (await this.getEngine()).transportGetBPM();
        const tempo = answer.ok && typeof answer.data === 'number' ? answer.data : FALLBACK_BPM;
        const beats = ((durationMs / 1000) * tempo) / 60;
        this.log.info(
          `auditionNote track=${trackId} pitch=${pitch} velocity=${velocity} duration=${durationMs}ms (${beats.toFixed(2)} beats)`,
        );
      } catch (error) {
        this.log.warn('auditionNote failed:', error);
      }
    }
  };
}
