/**
 * Instruments of the plugin's tracks: loading and removing plugins, the
 * instrument picker (recently used first), a track's instrument, its editor
 * window, the one-sound drum sampler and the multi-zone pitched sampler,
 * and listing and reading the files sample packs are made of, one by one or
 * a load's whole list in one call (reading only where `readable-files.ts`
 * allows). Zones are
 * checked whole before anything reaches the engine.
 */
import type { Dirent } from 'node:fs';
import type { SamplerZone as EngineSamplerZone } from '../../../../audio-engine/engine-records.js';
import { readdir } from 'node:fs';
import * as path from 'node:path';
import { toPosixPath } from '../../../../shared/paths.js';
import type {
  DrumKitSpec,
  InstrumentDescriptor,
  ListAudioFilesOptions,
  SamplerInstrumentSpec,
  TextFileRead,
} from '../../../../shared/types/plugin-host-records.js';
import { PluginError } from '../../../../shared/types/plugin-error.js';
import { scheduleProjectSave } from '../../project/debounced-project-save.js';
import { applyDrumKit, reRootSamplePath, SAMPLER_PLUGIN_NAME } from '../../tracks/drum-kit-service.js';
import { INSTRUMENT_SAMPLER_MARKER, samplerZonesKey } from '../../tracks/track-sound.js';
import { pluginScanCache } from '../plugin-scan-cache.js';
import { engineError, type HostConstructor, type PluginHostImplCore } from './host-core.js';
import { readPluginTextFile, readPluginTextFiles } from './readable-files.js';
import {
  findInstrument,
  readRecentInstruments,
  RECENT_INSTRUMENTS_KEY,
  type InstrumentStateMethods,
} from './instrument-state.js';

/** The most files one `readTextFiles` call names: a library's load names a few thousand at most. */
export const MAX_TEXT_FILES_PER_CALL = 20_000;

/**
 * The base class has to supply both halves: calls on `this` below, such as assertOwned and
 * getTrackPlugins, resolve against this pair, so the mixin can only be applied on top of
 * InstrumentStateMethods.
 */
type Needs = PluginHostImplCore & InstanceType<ReturnType<typeof InstrumentStateMethods>>;

/**
 * Both ends count, so 0 and 127 are keys. The type test comes first because a comparison alone
 * would coerce a string such as "60" and let it through.
 */
const isKey = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 127;

/** Refuses zones that are empty, malformed, overlapping or out of order; nothing has been sent yet. */
export function checkSamplerZones(zones: unknown): void {
  // Callers may pass undefined, as setTrackInstrumentSampler does for a missing instrument, so the
  // list itself is tested before any zone is looked at.
  if (!Array.isArray(zones) || zones.length === 0) {
    throw new PluginError('VALIDATION_ERROR', 'instrument.zones must contain at least one zone');
  }
  // One below the lowest key, so a first zone that starts at key 0 passes the overlap test.
  let previousMax = -1;
  zones.forEach((zone: Record<string, unknown> | null, index) => {
    // The null test must precede the field reads, because typeof null is also 'object'. A zone of
    // a single key (minKey equal to maxKey) is valid, and rootKey need not lie between the two,
    // only be a key itself.
    const valid =
      zone !== null &&
      typeof zone === 'object' &&
      typeof zone.samplePath === 'string' &&
      zone.samplePath !== '' &&
      isKey(zone.rootKey) &&
      isKey(zone.minKey) &&
      isKey(zone.maxKey) &&
      zone.minKey <= zone.maxKey;
    if (!valid) throw new PluginError('VALIDATION_ERROR', `zone ${index} has invalid fields`);
    const minKey = zone.minKey as number;
    // Both ends of a zone are inclusive. After a zone 0 to 59 the next may start at 60, or higher
    // and leave a gap, while 59 is refused. Comparing with the preceding zone is enough, since
    // each accepted zone ends at or above its own start and so raises the bound.
    if (minKey <= previousMax) {
      throw new PluginError(
        'VALIDATION_ERROR',
        `zones must be disjoint and ordered low to high (zone ${index} minKey=${minKey} overlaps prevMax=${previousMax})`,
      );
    }
    previousMax = zone.maxKey as number;
  });
}

export function InstrumentMethods<TBase extends HostConstructor<Needs>>(Base: TBase) {
  return class InstrumentMethods extends Base {
    /**
     * Resolves to the new plugin's index in the track's chain. The load reply is used only for
     * success or failure; the index comes from comparing the chain's names before and after.
     */
    async loadSynthPlugin(trackId: string, pluginName: string): Promise<number> {
      this.assertCapability('requiresSurgeXT');
      this.assertOwned(trackId);
      const engine = await this.getEngine();
      // Has to be read before the load, or there is nothing to tell the new entry from the old
      // ones.
      const before = await engine.getPluginList(trackId);
      const loaded = await engine.loadPlugin(trackId, pluginName);
      if (!loaded.ok) {
        throw new PluginError(
          'PLUGIN_NOT_FOUND',
          `Failed to load plugin "${pluginName}": ${loaded.error || 'Not found'}`,
        );
      }
      const chain = await engine.getPluginList(trackId);
      if (!chain.ok || !Array.isArray(chain.data)) return 0;
      // The engine keeps its utilities last, so the new plugin is the first entry the chain did not have.
      const earlier = before.ok && Array.isArray(before.data) ? before.data.map((p) => p.name) : [];
      // Names are compared position by position. With A, Volume before and A, B, Volume after,
      // index 1 holds B where Volume stood, so the answer is 1. A second copy of A is found the
      // same way, since A, A, Volume also first differs at index 1.
      const added = chain.data.findIndex((p, index) => earlier[index] !== p.name);
      // When no position differs, the last entry is taken.
      return added >= 0 ? added : chain.data.length - 1;
    }

    async removePlugin(trackId: string, pluginIndex: number): Promise<void> {
      this.assertOwned(trackId);
      const removed = await (await this.getEngine()).removePlugin(trackId, pluginIndex);
      if (!removed.ok) throw engineError('Failed to remove plugin: ', removed);
    }

    /**
     * A lookup that throws is logged and reads as not available, so callers need no error handling
     * of their own.
     */
    async isPluginAvailable(pluginName: string): Promise<boolean> {
      try {
        return await pluginScanCache.isAvailableByName(pluginName);
      } catch (error) {
        this.log.warn('isPluginAvailable failed:', error);
        return false;
      }
    }

    /**
     * Recently used instruments lead in the order of the stored list, and the rest follow in the
     * scan's order. A recent id the scan no longer lists is dropped, because both halves are
     * filtered from the scan.
     */
    async getAvailableInstruments(): Promise<InstrumentDescriptor[]> {
      const all = await pluginScanCache.getAvailableInstruments();
      const recent = this.dataService
        ? readRecentInstruments(this.dataService.get('global', undefined, RECENT_INSTRUMENTS_KEY)).map(
            (e) => e.pluginId,
          )
        : [];
      // A fresh array here as in the other branch, so a caller that sorts or edits its result does
      // not touch the list the cache returned.
      if (recent.length === 0) return [...all];
      // Maps each plugin id to its place in the recent list, which spares a search of that list
      // for each comparison in the sort.
      const rank = new Map(recent.map((id, index) => [id, index] as const));
      // The filter runs before the sort for two reasons: it makes a new array, so the in-place
      // sort leaves `all` as it was, and it keeps only ranked ids, which is what the non-null
      // assertions rely on.
      const first = all
        .filter((item) => rank.has(item.pluginId))
        .sort((a, b) => rank.get(a.pluginId)! - rank.get(b.pluginId)!);
      return [...first, ...all.filter((item) => !rank.has(item.pluginId))];
    }

    /**
     * The instrument recorded in the project's tracks table, not one read from the engine's chain.
     * Null stands for no open project, no row, no recorded instrument or a failed lookup; only the
     * ownership check, which sits outside the try, raises to the caller.
     */
    async getTrackInstrument(trackId: string): Promise<InstrumentDescriptor | null> {
      this.assertOwned(trackId);
      try {
        if (!this.projectId) return null;
        const row = this.db()
          .prepare(
            'SELECT instrument_plugin_id AS id, instrument_name AS name FROM tracks WHERE engine_track_id = ? AND project_id = ?',
          )
          .get(trackId, this.projectId) as { id: string | null; name: string | null } | undefined;
        if (!row?.id) return null;
        const scanned = await pluginScanCache.getInstrumentByPluginId(row.id);
        if (scanned) return scanned;
        // The track names an instrument the scan does not know. A descriptor marked missing still
        // lets the caller show which one it was, with the id standing in when no name was
        // recorded.
        return {
          pluginId: row.id,
          name: row.name || row.id,
          manufacturer: '',
          type: 'vst3',
          category: '',
          missing: true,
        };
      } catch (error) {
        this.log.warn(`getTrackInstrument of ${trackId} failed:`, error);
        return null;
      }
    }

    async showInstrumentEditor(trackId: string): Promise<void> {
      this.assertOwned(trackId);
      const instrument = findInstrument(await this.getTrackPlugins(trackId));
      if (!instrument)
        throw new PluginError('PLUGIN_NOT_FOUND', 'No instrument plugin found on track', { trackId });
      // Other makers' editors may reset the patch as they attach; Surge XT never does.
      const guard = !instrument.name.includes('Surge');
      const shown = await (await this.getEngine()).showPluginEditor(trackId, instrument.index, guard);
      // Two conditions must hold: the call went through, and the engine reports that the editor
      // was really shown.
      if (!shown.ok || shown.data?.success !== true) throw engineError('Failed to show editor: ', shown);
    }

    async hideInstrumentEditor(trackId: string): Promise<void> {
      this.assertOwned(trackId);
      const instrument = findInstrument(await this.getTrackPlugins(trackId));
      // Unlike showing, hiding on a track without an instrument is no error, as there is no window
      // to close.
      if (!instrument) return;
      await (await this.getEngine()).hidePluginEditor(trackId, instrument.index);
    }

    async setTrackDrumKit(trackId: string, kit: DrumKitSpec): Promise<void> {
      this.assertOwned(trackId);
      // The optional chaining makes a null or undefined kit fail with the same validation error as
      // a kit without a path.
      if (typeof kit?.samplePath !== 'string' || kit.samplePath === '') {
        throw new PluginError('VALIDATION_ERROR', 'samplePath is required');
      }
      await applyDrumKit({
        engine: await this.getEngine(),
        engineTrackId: trackId,
        samplePath: kit.samplePath,
        projectId: this.projectId ?? '',
        dataService: this.dataService ?? undefined,
        logContext: `PluginHost:${this.pluginId}`,
      });
    }

    /**
     * Order matters: ownership and zones are checked before the engine is touched, the engine is
     * configured before anything is recorded, and the save is scheduled last so that it can take
     * in the recorded rows.
     */
    async setTrackInstrumentSampler(trackId: string, instrument: SamplerInstrumentSpec): Promise<void> {
      this.assertOwned(trackId);
      checkSamplerZones(instrument?.zones);
      const engine = await this.getEngine();
      // A sampler already on the track is reconfigured in place, so repeated calls do not stack
      // samplers.
      const existing = (await this.getTrackPlugins(trackId)).find((p) => p.name === SAMPLER_PLUGIN_NAME);
      let position = existing?.index;
      // Compared with undefined rather than tested for truth, because index 0 is a valid position.
      if (position === undefined) {
        const loaded = await engine.loadBuiltInPlugin(trackId, 'sampler', 0);
        if (!loaded.ok || typeof loaded.data?.index !== 'number')
          throw engineError('Failed to load instrument sampler: ', loaded);
        position = loaded.data.index;
      }
      // An absent open-ended flag stays absent: the engine decides its default.
      const zones = instrument.zones.map((zone) => {
        // Only the known fields are copied, so extra properties a plugin puts on a zone reach
        // neither the engine nor the stored data. The re-rooted sample path is the one used for
        // both.
        const out: SamplerInstrumentSpec['zones'][number] = {
          samplePath: reRootSamplePath(zone.samplePath),
          rootKey: zone.rootKey,
          minKey: zone.minKey,
          maxKey: zone.maxKey,
        };
        if (zone.openEnded !== undefined) out.openEnded = zone.openEnded;
        return out;
      });
      const configured = await engine.setSamplerMultiZone(trackId, position, zones as EngineSamplerZone[]);
      if (!configured.ok) throw engineError('Failed to configure instrument sampler: ', configured);
      // The engine already plays the new zones at this point, so a failure to record them is
      // logged and the call still succeeds.
      try {
        this.db()
          .prepare(
            'UPDATE tracks SET instrument_plugin_id = ?, instrument_name = ? WHERE engine_track_id = ? AND project_id = ?',
          )
          .run(INSTRUMENT_SAMPLER_MARKER, instrument.name, trackId, this.projectId);
        // The zones' files, kept with the track, travel in the project's document.
        const row = this.db()
          .prepare('SELECT id, scene_id FROM tracks WHERE engine_track_id = ? AND project_id = ? LIMIT 1')
          .get(trackId, this.projectId) as { id: string; scene_id: string | null } | undefined;
        // Zones are stored under the scene, keyed by the track's own row id rather than the
        // engine's track id. A track without a scene gets its instrument columns updated but no
        // stored zones.
        if (row?.scene_id && this.dataService)
          this.dataService.set('scene', row.scene_id, samplerZonesKey(row.id), zones);
      } catch (error) {
        this.log.warn(`Recording the sampler of ${trackId} failed:`, error);
      }
      scheduleProjectSave(engine);
      this.log.info(`Instrument sampler "${instrument.name}" with ${zones.length} zone(s) on ${trackId}`);
    }

    async listAudioFiles(rootPath: string, options: ListAudioFilesOptions = {}): Promise<string[]> {
      if (typeof rootPath !== 'string' || rootPath === '')
        throw new PluginError('VALIDATION_ERROR', 'rootPath is required');
      // Extensions are compared in lower case and with their dot, as path.extname returns it:
      // "Kick.WAV" matches ".wav", while a wanted "wav" matches nothing.
      const wanted = new Set(
        (options.extensions ?? ['.wav']).map((extension) => String(extension).toLowerCase()),
      );
      const recursive = options.recursive === true;
      // Sub-folders are read at the same time; each folder's files keep their place in its listing.
      const walk = async (folder: string): Promise<string[]> => {
        // The callback form: a pack of hundreds of folders pays each promise call's extra cost hundreds of times.
        const entries = await new Promise<Dirent[]>((resolve) =>
          readdir(folder, { withFileTypes: true }, (error, found) => resolve(error ? [] : found)),
        );
        // Promise.all keeps the order of the entries whichever sub-folder finishes first, which
        // makes the flattened result follow the listing.
        const parts = await Promise.all(
          entries.map(async (entry) => {
            const full = path.join(folder, entry.name);
            // A symbolic link's entry is neither a directory nor a file, so links are skipped and
            // the walk cannot run in a circle through one.
            if (entry.isDirectory()) return recursive ? walk(full) : [];
            return entry.isFile() && wanted.has(path.extname(entry.name).toLowerCase())
              ? [toPosixPath(full)]
              : [];
          }),
        );
        return parts.flat();
      };
      return walk(rootPath);
    }

    async readTextFile(absolutePath: string): Promise<string | null> {
      if (typeof absolutePath !== 'string' || absolutePath === '') {
        throw new PluginError('VALIDATION_ERROR', 'absolutePath is required');
      }
      return readPluginTextFile(this.pluginId, this.dataDirectoryPath(), absolutePath);
    }

    async readTextFiles(absolutePaths: readonly string[]): Promise<TextFileRead[]> {
      // The bound is inclusive and an empty list passes. Only the list is checked here, not the
      // paths in it.
      if (!Array.isArray(absolutePaths) || absolutePaths.length > MAX_TEXT_FILES_PER_CALL) {
        throw new PluginError(
          'VALIDATION_ERROR',
          `absolutePaths must be a list of at most ${MAX_TEXT_FILES_PER_CALL} paths`,
        );
      }
      return readPluginTextFiles(this.pluginId, this.dataDirectoryPath(), absolutePaths as string[]);
    }
  };
}
