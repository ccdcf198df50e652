/**
 * The plugin's own tracks in the active scene: creating (engine track, then
 * a best-effort row stamped on it), deleting, listing in the panel's saved
 * order, storing that order, and adoption (re-claiming the scene's rows
 * after a scene change or a reopen, in `adoption.ts`). Only creation and
 * adoption add to the owned set.
 */
import { projectBindingService } from '../../../../music-engine/services/project-binding-service.js';
import type { CreateTrackOptions, PluginTrackHandle } from '../../../../shared/types/plugin-host-records.js';
import { getTrackEditGate } from '../../../../shared/ports/engine-hooks.js';
import { PluginError } from '../../../../shared/types/plugin-error.js';
import { pluginScanCache } from '../plugin-scan-cache.js';
import { adoptSceneTracks } from './adoption.js';
import { engineError, settled, type HostConstructor } from './host-core.js';

/**
 * Scene-scoped data key shared by reorderTracks, which writes it, and #inSavedOrder, which reads
 * it. Changing the string leaves orders already stored under the old one unread.
 */
export const PANEL_TRACK_ORDER_KEY = 'panelTrackOrder';
/**
 * Last resort of #makeTrack, reached only when loadSynth is set and the options name neither an
 * instrument plugin nor a synth.
 */
export const DEFAULT_SYNTH_NAME = 'Surge XT';

/**
 * The columns getPluginTracks selects; the two must change together, because the query result is
 * cast and not checked. A row whose engine_track_id is null cannot be matched to an engine track
 * and is left out of the listing.
 */
interface PluginRow {
  id: string;
  engine_track_id: string | null;
  role: string | null;
  prompt: string | null;
  instrument_plugin_id: string | null;
  instrument_name: string | null;
}

/**
 * Treats an empty string like null. #persistCreatedRow stores an empty prompt, so a freshly made
 * track is listed with no prompt property.
 */
const present = (text: string | null | undefined): text is string => typeof text === 'string' && text !== '';

export function TrackMethods<TBase extends HostConstructor>(Base: TBase) {
  return class TrackMethods extends Base {
    /** Made while no engine load runs: a load beside it would delete the track its row does not yet name. */
    createTrack(options: CreateTrackOptions = {}): Promise<PluginTrackHandle> {
      return getTrackEditGate()(() => this.#makeTrack(options));
    }

    /**
     * The limit and scene checks come before any engine call, so a refusal there leaves nothing
     * behind. Failures of the engine's scene or track creation throw; later failures of the
     * instrument load or the database are logged and the handle is still returned.
     */
    async #makeTrack(options: CreateTrackOptions): Promise<PluginTrackHandle> {
      const sceneId = this.assertActiveScene();
      // The count is of owned tracks, adopted ones included. With a maximum of 8, a host owning 7
      // may make one more and a host owning 8 is refused.
      if (this.ownedTrackIds.size >= this.maxTracks) {
        throw new PluginError(
          'TRACK_LIMIT_EXCEEDED',
          `Plugin "${this.pluginId}" has reached the maximum of ${this.maxTracks} tracks`,
          { pluginId: this.pluginId, maxTracks: this.maxTracks },
        );
      }
      const engine = await this.getEngine();
      // An empty name falls through to the generated one as well, since the test is for
      // truthiness.
      const name = options.name || `${this.pluginId}-${Date.now()}`;
      // The scene has to exist in the engine before a track is created under its id.
      const scene = await engine.getOrCreateScene(sceneId);
      if (!scene.ok) {
        throw engineError('Failed to ensure scene exists in engine: ', scene, 'Unknown error', {
          pluginId: this.pluginId,
        });
      }
      const created = await engine.createTrack(name, -1, sceneId);
      if (!created.ok || !created.data) {
        throw engineError('Failed to create track: ', created, 'Unknown error', { pluginId: this.pluginId });
      }
      // Ids are kept as strings everywhere here; getPluginTracks converts the engine's ids the
      // same way, or its set and map lookups would miss.
      const engineId = String(created.data);
      // From here on the engine track stands whatever fails; a caller wanting a roll-back deletes it.
      if (options.loadSynth) {
        // The plugin id wins over the synth name: given both, only the plugin id is tried, and a
        // failed load does not move on to the next choice.
        const wanted = options.instrumentPluginId || options.synthName || DEFAULT_SYNTH_NAME;
        const loaded = await engine.loadPlugin(engineId, wanted);
        if (!loaded.ok) this.log.warn(`Instrument "${wanted}" failed to load on ${engineId}:`, loaded.error);
      }
      // Ownership is recorded before the row is written, so a track whose row could not be saved
      // still counts towards the limit and is known as owned.
      this.ownedTrackIds.add(engineId);
      this.createdTrackIds.add(engineId);
      // The engine id stands in for the row id until #persistCreatedRow finds the real one and
      // replaces this entry.
      this.engineIdToDbId.set(engineId, engineId);
      // Must finish before #recordInstrument, whose UPDATE finds the row by engine id and would
      // change nothing if the row were not there yet.
      const dbId = await this.#persistCreatedRow(engineId, name, sceneId, options);
      let instrumentName: string | null = null;
      if (options.instrumentPluginId)
        instrumentName = await this.#recordInstrument(engineId, options.instrumentPluginId);
      this.log.info(`Created track: ${name} (${engineId})`);
      const handle: PluginTrackHandle = {
        id: engineId,
        name,
        dbId: dbId ?? engineId,
        instrumentPluginId: options.instrumentPluginId ?? null,
        instrumentName,
      };
      if (options.role !== undefined) handle.role = options.role;
      return handle;
    }

    /** The row through the binding service, stamped on the engine track; every failure is logged. */
    async #persistCreatedRow(
      engineId: string,
      name: string,
      sceneId: string,
      options: CreateTrackOptions,
    ): Promise<string | null> {
      try {
        // An explicit index of 0 is kept, because only null and undefined lead to the lookup
        // below.
        let trackIndex: number | null = options.trackIndex ?? null;
        if (trackIndex === null) {
          try {
            // The maximum runs over the whole scene, other plugins' tracks included. A highest
            // index of 4 gives 5; an empty scene gives null from MAX, and so 0.
            const highest = this.db()
              .prepare('SELECT MAX(track_index) FROM tracks WHERE project_id = ? AND scene_id = ?')
              .pluck()
              .get(this.projectId, sceneId);
            trackIndex = typeof highest === 'number' ? highest + 1 : 0;
          } catch (error) {
            this.log.warn('Could not work out the track index:', error);
          }
        }
        await projectBindingService.saveTrackToDatabase({
          name,
          guid: engineId,
          index: trackIndex,
          role: options.role || null,
          prompt: '',
          sceneId,
          parentFolderGuid: null,
          pluginId: this.pluginId,
          contentType: this.generatorType,
        });
        // The row id is read back by engine id. Without a project or a matching row the result is
        // null, and the caller's handle then uses the engine id as its dbId.
        const rowId = this.projectId
          ? (this.db()
              .prepare('SELECT id FROM tracks WHERE engine_track_id = ? AND project_id = ?')
              .pluck()
              .get(engineId, this.projectId) as string | undefined)
          : undefined;
        if (!rowId) return null;
        this.engineIdToDbId.set(engineId, rowId);
        // Has its own catch, so a failed stamp does not discard the row id already found.
        try {
          const engine = await this.getEngine();
          await engine.setTrackAppId(engineId, rowId);
        } catch (error) {
          this.log.warn(`Stamping ${engineId} failed:`, error);
        }
        if (this.requiresRuntime) {
          this.db()
            .prepare(
              'UPDATE tracks SET plugin_requires_runtime = 1 WHERE engine_track_id = ? AND project_id = ?',
            )
            .run(engineId, this.projectId);
        }
        return rowId;
      } catch (error) {
        this.log.warn(`Failed to persist track ${engineId}:`, error);
        return null;
      }
    }

    /**
     * Lookup and update fail separately: if the lookup throws, the row still gets the plugin id as
     * its instrument name, while the caller receives null.
     */
    async #recordInstrument(engineId: string, instrumentPluginId: string): Promise<string | null> {
      let instrumentName: string | null = null;
      try {
        instrumentName =
          (await pluginScanCache.getInstrumentByPluginId(instrumentPluginId))?.name ?? instrumentPluginId;
      } catch (error) {
        this.log.warn(`Instrument lookup for ${instrumentPluginId} failed:`, error);
      }
      try {
        this.db()
          .prepare(
            'UPDATE tracks SET instrument_plugin_id = ?, instrument_name = ? WHERE engine_track_id = ? AND project_id = ?',
          )
          .run(instrumentPluginId, instrumentName ?? instrumentPluginId, engineId, this.projectId);
      } catch (error) {
        this.log.warn(`Recording the instrument of ${engineId} failed:`, error);
      }
      return instrumentName;
    }

    /** Under the loader's gate, as its making is: a load beside it remakes tracks from the rows it read. */
    deleteTrack(trackId: string): Promise<void> {
      return getTrackEditGate()(() => this.#deleteTrack(trackId));
    }

    /**
     * The engine goes first. If it refuses, the method throws with the sets, the map and the row
     * untouched, so the same call can be made again.
     */
    async #deleteTrack(trackId: string): Promise<void> {
      this.assertOwned(trackId);
      const engine = await this.getEngine();
      const deleted = await engine.deleteTrack(trackId);
      if (!deleted.ok) {
        throw engineError('Failed to delete track: ', deleted, 'Unknown error', {
          pluginId: this.pluginId,
          trackId,
        });
      }
      this.ownedTrackIds.delete(trackId);
      this.createdTrackIds.delete(trackId);
      this.engineIdToDbId.delete(trackId);
      // The engine track is already gone here, so a failed row delete is only logged and the call
      // still succeeds.
      if (this.projectId) {
        try {
          this.db()
            .prepare('DELETE FROM tracks WHERE engine_track_id = ? AND project_id = ?')
            .run(trackId, this.projectId);
        } catch (error) {
          this.log.warn(`Deleting the row of ${trackId} failed:`, error);
        }
      }
      this.log.info(`Deleted track: ${trackId}`);
    }

    /**
     * Works in two passes: owned tracks in engine order, then live tracks that have a row of this
     * plugin but are not owned yet. The second group is listed without being claimed; claiming is
     * left to adoption.
     */
    async getPluginTracks(): Promise<PluginTrackHandle[]> {
      // Read once before the awaits, so the row query and the saved order refer to the same scene
      // even if the active one changes meanwhile.
      const sceneId = this.activeSceneId;
      const engine = await this.getEngine();
      const list = await engine.getTrackList();
      if (!list.ok || !Array.isArray(list.data)) return [];
      // Undefined means the rows could not be consulted, and owned tracks are then listed
      // unfiltered; an empty array means the scene has none, and every owned track is skipped.
      let rows: PluginRow[] | undefined;
      if (this.projectId && sceneId) {
        try {
          rows = this.db()
            .prepare(
              `SELECT id, engine_track_id, role, prompt, instrument_plugin_id, instrument_name FROM tracks
               WHERE project_id = ? AND scene_id = ? AND plugin_id = ? ORDER BY rowid`,
            )
            .all(this.projectId, sceneId, this.pluginId) as PluginRow[];
        } catch (error) {
          this.log.warn('Reading the plugin rows failed:', error);
        }
      }
      const byEngineId = new Map<string, PluginRow>();
      for (const row of rows ?? []) if (row.engine_track_id) byEngineId.set(row.engine_track_id, row);
      const handles: PluginTrackHandle[] = [];
      for (const track of list.data) {
        const engineId = String(track.id);
        if (!this.ownedTrackIds.has(engineId)) continue;
        const row = byEngineId.get(engineId);
        // With rows to go by, an owned track without one belongs to another scene (in flight).
        if (rows && !row) continue;
        handles.push(handleOf(engineId, track.name, row));
      }
      if (!rows) return handles;
      // Rows can outlast their engine tracks, so a row counts only if its id is in the engine's
      // current list.
      const live = new Set(list.data.map((track) => String(track.id)));
      const names = new Map(list.data.map((track) => [String(track.id), track.name]));
      for (const row of rows) {
        const engineId = row.engine_track_id;
        if (!engineId || !live.has(engineId) || this.ownedTrackIds.has(engineId)) continue;
        handles.push(handleOf(engineId, names.get(engineId) ?? '', row));
      }
      // The assertion holds because rows is only ever set when sceneId is truthy.
      return this.#inSavedOrder(handles, sceneId!);
    }

    #inSavedOrder(handles: PluginTrackHandle[], sceneId: string): PluginTrackHandle[] {
      if (!this.dataService) return handles;
      let saved: unknown;
      try {
        saved = this.dataService.get('scene', sceneId, PANEL_TRACK_ORDER_KEY);
      } catch (error) {
        this.log.warn('Reading the panel order failed:', error);
        return handles;
      }
      if (!Array.isArray(saved)) return handles;
      const position = new Map<string, number>();
      // Entries that are not strings are passed over, and a repeated id takes its last position.
      saved.forEach((entry, index) => {
        if (typeof entry === 'string') position.set(entry, index);
      });
      if (position.size === 0) return handles;
      const rank = (handle: PluginTrackHandle) => position.get(handle.dbId) ?? Number.POSITIVE_INFINITY;
      // With b, a saved and handles a, b, c, the ranks are 1, 0 and infinity, giving b, a, c. Two
      // unsaved handles subtract to NaN, which is falsy, so the original index decides and they
      // keep their listed order at the end.
      return handles
        .map((handle, index) => ({ handle, index }))
        .sort((a, b) => rank(a.handle) - rank(b.handle) || a.index - b.index)
        .map((entry) => entry.handle);
    }

    /**
     * Takes row ids, matching the dbId that #inSavedOrder ranks by, and replaces the whole stored
     * list. Without an active scene or a data service nothing is stored.
     */
    reorderTracks(orderedTrackDbIds: string[]): Promise<void> {
      return settled(() => {
        const sceneId = this.activeSceneId;
        if (!sceneId || !this.dataService) return;
        this.dataService.set('scene', sceneId, PANEL_TRACK_ORDER_KEY, [...orderedTrackDbIds]);
      });
    }

    async adoptSceneTracks(): Promise<PluginTrackHandle[]> {
      // Inside the method the bare name is the imported function, not this method, so there is no
      // recursion.
      return adoptSceneTracks(this);
    }
  };
}

/**
 * Optional fields are left off rather than set to null, and without a row the engine id serves as
 * dbId.
 */
function handleOf(engineId: string, name: string, row: PluginRow | undefined): PluginTrackHandle {
  const handle: PluginTrackHandle = { id: engineId, name, dbId: row?.id ?? engineId };
  if (present(row?.role)) handle.role = row.role;
  if (present(row?.prompt)) handle.prompt = row.prompt;
  if (present(row?.instrument_plugin_id)) handle.instrumentPluginId = row.instrument_plugin_id;
  if (present(row?.instrument_name)) handle.instrumentName = row.instrument_name;
  return handle;
}
