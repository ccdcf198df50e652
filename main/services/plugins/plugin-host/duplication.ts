/**
 * Duplicating one of the plugin's tracks into the active scene, right after
 * the source, under a name no track of that scene and role carries yet. The
 * copy gets the source's role, its instrument (or its sampler marker), its
 * MIDI clips, its sound (the custom instrument's state, or a newly drawn
 * preset of the source's category) and every per-track entry of the
 * source's scene data, of every plugin, under the copy's row id. Mix values,
 * effects, audio clips and the row's stored MIDI and sound are not copied.
 */
import { randomUUID } from 'node:crypto';
import { buildPresetCategory } from '../../../../music-engine/instruments/note-range.js';
import { tracktionPresetService } from '../../../../music-engine/presets/tracktion-preset-service.js';
import type { PluginTrackHandle } from '../../../../shared/types/plugin-host-records.js';
import { reserveTrackIndexAfter } from '../../tracks/track-creation-service.js';
import { settled, type HostConstructor, type PluginHostImplCore } from './host-core.js';
import { DEFAULT_SYNTH_NAME, type TrackMethods } from './owned-tracks.js';

type Needs = PluginHostImplCore & InstanceType<ReturnType<typeof TrackMethods>>;

export const SAMPLER_MARKERS: ReadonlySet<string> = new Set(['orv.drum-sampler', 'orv.instrument-sampler']);
const FALLBACK_BPM = 120;
const MAX_COPY_NUMBER = 999;

/** The first plugin that is neither the engine's volume nor its pan: the instrument. */
const instrumentIndex = (plugins: ReadonlyArray<{ name: string }>): number =>
  plugins.findIndex((plugin) => !plugin.name.includes('Volume') && !plugin.name.includes('Pan'));

interface SourceRow {
  role: string | null;
  instrument_plugin_id: string | null;
}

export function DuplicationMethods<TBase extends HostConstructor<Needs>>(Base: TBase) {
  return class DuplicationMethods extends Base {
    async duplicateTrack(trackId: string): Promise<PluginTrackHandle> {
      this.assertOwned(trackId);
      const sceneId = this.assertActiveScene();
      const engine = await this.getEngine();
      const list = await engine.getTrackList();
      const listed = list.ok ? list.data.find((track) => String(track.id) === trackId) : undefined;
      const sourceName = listed?.name || `copy-${Date.now()}`;
      const sourceKey = this.resolveDataKeyId(trackId);
      const row = this.#sourceRow(trackId);
      const storedRole = this.dataService?.get('scene', sceneId, `track:${sourceKey}:role`);
      const role = typeof storedRole === 'string' ? storedRole : (row.role ?? undefined);
      const instrumentId = row.instrument_plugin_id ?? undefined;
      const sampler = instrumentId !== undefined && SAMPLER_MARKERS.has(instrumentId);
      // The places after the source move down now; they stay moved whatever happens next.
      const reserved = reserveTrackIndexAfter(trackId);
      const name = await this.resolveUniqueCopyName(sourceName, sceneId, role ?? null);
      const copy = await this.createTrack({
        name,
        ...(role !== undefined ? { role } : {}),
        loadSynth: !sampler,
        synthName: DEFAULT_SYNTH_NAME,
        ...(instrumentId !== undefined ? { instrumentPluginId: instrumentId } : {}),
        ...(reserved ? { trackIndex: reserved.trackIndex } : {}),
      });

      const midi = await engine.getTrackMidiNotes(trackId).catch(() => undefined);
      const clips = midi?.ok ? (midi.data?.clips ?? []) : [];
      const pitches: number[] = [];
      for (const clip of clips) {
        if (!Array.isArray(clip.notes) || clip.notes.length === 0) continue;
        pitches.push(...clip.notes.map((note) => note.pitch));
        const tempo = await engine.transportGetBPM().catch(() => undefined);
        const bpm = tempo?.ok && typeof tempo.data === 'number' ? tempo.data : FALLBACK_BPM;
        await engine
          .createMidiClip(
            copy.id,
            clip.startTime,
            clip.endTime,
            bpm,
            clip.notes.map((note) => ({
              pitch: note.pitch,
              startBeat: note.startBeat,
              durationBeats: note.durationBeats,
              velocity: note.velocity,
              channel: note.channel ?? 0,
            })),
          )
          .catch(() => undefined);
      }

      if (!sampler && instrumentId !== undefined) await this.#copyInstrumentState(trackId, copy.id);
      else if (!sampler) await this.#drawPreset(copy, sceneId, role, pitches);
      this.#copySceneData(sceneId, sourceKey, copy.dbId, role);
      this.log.info(`Duplicated track ${trackId} as ${copy.id} (${name})`);
      return copy;
    }

    /** The row of the source: by engine id in the bound project, else by its mapped row id; failures read as none. */
    #sourceRow(trackId: string): SourceRow {
      const none: SourceRow = { role: null, instrument_plugin_id: null };
      if (!this.projectId) return none;
      try {
        const byEngine = this.db()
          .prepare(
            'SELECT role, instrument_plugin_id FROM tracks WHERE engine_track_id = ? AND project_id = ?',
          )
          .get(trackId, this.projectId) as SourceRow | undefined;
        if (byEngine) return byEngine;
        const mapped = this.engineIdToDbId.get(trackId);
        if (!mapped || mapped === trackId) return none;
        const byRow = this.db()
          .prepare('SELECT role, instrument_plugin_id FROM tracks WHERE id = ? AND project_id = ?')
          .get(mapped, this.projectId) as SourceRow | undefined;
        return byRow ? { role: byRow.role, instrument_plugin_id: null } : none;
      } catch (error) {
        this.log.warn(`duplicateTrack: the row of ${trackId} is unreadable:`, error);
        return none;
      }
    }

    async #copyInstrumentState(sourceId: string, copyId: string): Promise<void> {
      try {
        const engine = await this.getEngine();
        const source = await engine.getPluginList(sourceId);
        const target = await engine.getPluginList(copyId);
        const from = source.ok ? instrumentIndex(source.data) : -1;
        const to = target.ok ? instrumentIndex(target.data) : -1;
        if (from < 0 || to < 0) throw new Error('no instrument on the source or the copy');
        const state = await engine.getPluginState(sourceId, from);
        if (!state.ok || typeof state.data !== 'string') throw new Error(state.ok ? 'no state' : state.error);
        const applied = await engine.setPluginState(copyId, to, state.data);
        if (!applied.ok) throw new Error(applied.error);
      } catch (error) {
        this.log.warn('Failed to copy instrument state for duplicate (non-fatal):', error);
      }
    }

    /**
     * A default-synth copy sounds like the source's kind, not like the source:
     * a new preset of the category its role and notes give ("synth" for a
     * source without a role, as the preset shuffle does).
     */
    async #drawPreset(copy: PluginTrackHandle, sceneId: string, role: string | undefined, pitches: number[]) {
      try {
        const category = buildPresetCategory(role ?? 'synth', pitches);
        const preset = await tracktionPresetService.getRandomPreset(category);
        if (!preset) return;
        const engine = await this.getEngine();
        const chain = await engine.getPluginList(copy.id);
        const synth = chain.ok ? chain.data.findIndex((plugin) => plugin.name.includes('Surge')) : -1;
        if (synth < 0) throw new Error('no Surge XT on the copy');
        const applied = await engine.setPluginState(copy.id, synth, preset.state);
        if (!applied.ok) throw new Error(applied.error);
        if (this.projectId && this.dataService) {
          this.dataService.set('scene', sceneId, `track:${copy.dbId}:presetName`, preset.name);
          this.dataService.set('scene', sceneId, `track:${copy.dbId}:presetCategory`, category);
        }
      } catch (error) {
        this.log.warn('Failed to apply a preset to the duplicate (non-fatal):', error);
      }
    }

    /** Every plugin's "track:<source>:…" rows of the scene under "track:<copy>:…"; the prefix is matched literally. */
    #copySceneData(sceneId: string, sourceKey: string, copyKey: string, role: string | undefined): void {
      const projectId = this.projectId ?? '';
      const from = `track:${sourceKey}:`;
      const to = `track:${copyKey}:`;
      try {
        const db = this.db();
        const rows = (
          db
            .prepare(
              `SELECT plugin_id, key, value FROM plugin_data
               WHERE scope = 'scene' AND scope_id = ? AND project_id = ? AND substr(key, 1, ?) = ?`,
            )
            .all(sceneId, projectId, from.length, from) as Array<{
            plugin_id: string;
            key: string;
            value: string;
          }>
        ).filter((row) => row.key.startsWith(from));
        const now = new Date().toISOString();
        const write = db.prepare(
          `INSERT INTO plugin_data (id, plugin_id, project_id, scope, scope_id, key, value, created_at, updated_at)
           VALUES (?, ?, ?, 'scene', ?, ?, ?, ?, ?)
           ON CONFLICT (plugin_id, project_id, scope, scope_id, key)
           DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
        );
        db.transaction(() => {
          for (const row of rows)
            write.run(
              randomUUID(),
              row.plugin_id,
              projectId,
              sceneId,
              to + row.key.slice(from.length),
              row.value,
              now,
              now,
            );
        })();
      } catch (error) {
        this.log.warn('Failed to copy track scene-data for duplicate (non-fatal):', error);
        if (!this.projectId || !this.dataService) return;
        try {
          const prompt = this.dataService.get('scene', sceneId, `${from}prompt`);
          if (typeof prompt === 'string') this.dataService.set('scene', sceneId, `${to}prompt`, prompt);
          if (role !== undefined) this.dataService.set('scene', sceneId, `${to}role`, role);
        } catch (fallbackError) {
          this.log.warn('duplicateTrack: the prompt and role were not copied either:', fallbackError);
        }
      }
    }

    /**
     * The source name with "-copy", numbered from 2 when a track of the scene
     * with that role already carries it; a row without a role is not bound
     * by the name rule, so without a role the plain name serves. Never raises.
     */
    resolveUniqueCopyName(sourceName: string, sceneId: string, role: string | null): Promise<string> {
      return settled(() => {
        const wanted = `${sourceName}-copy`;
        if (!this.projectId || !role) return wanted;
        try {
          const taken = new Set(
            this.db()
              .prepare('SELECT display_name FROM tracks WHERE project_id = ? AND scene_id = ? AND role = ?')
              .pluck()
              .all(this.projectId, sceneId, role) as string[],
          );
          if (!taken.has(wanted)) return wanted;
          for (let n = 2; n <= MAX_COPY_NUMBER; n++)
            if (!taken.has(`${wanted}-${n}`)) return `${wanted}-${n}`;
          return `${wanted}-${Date.now()}`;
        } catch (error) {
          this.log.warn(`resolveUniqueCopyName failed, using "${wanted}"`, error);
          return wanted;
        }
      });
    }
  };
}
