/**
 * Instrument state of the plugin's tracks: the engine's value-tree state and
 * a plugin's own raw state by chain index, the track's durable sound on its
 * row, its plugin chain, swapping its instrument (a re-selection keeps the
 * patch; a failed load brings the old instrument back), and drawing a
 * Surge XT preset by role and register from the preset catalogue.
 */
import type { EnginePluginEntry } from '../../../../audio-engine/engine-records.js';
import { LLM_PROMPT_ROLES } from '../../../../music-engine/instruments/instrument-types.js';
import { buildPresetCategory } from '../../../../music-engine/instruments/note-range.js';
import { tracktionPresetService } from '../../../../music-engine/presets/tracktion-preset-service.js';
import { projectBindingService } from '../../../../music-engine/services/project-binding-service.js';
import type { PersistedPresetState } from '../../../../music-engine/services/binding/types.js';
import type {
  PresetStateType,
  ShuffleResult,
  TrackPluginInfo,
} from '../../../../shared/types/plugin-host-records.js';
import { PluginError } from '../../../../shared/types/plugin-error.js';
import { scheduleProjectSave } from '../../project/debounced-project-save.js';
import { pluginScanCache } from '../plugin-scan-cache.js';
import { engineError, settled, type HostConstructor } from './host-core.js';
import { DEFAULT_SYNTH_NAME } from './owned-tracks.js';

/**
 * Stored in the plugin's global scope, which takes no scope id. The value is the JSON text of a
 * list, newest entry first.
 */
export const RECENT_INSTRUMENTS_KEY = 'instruments:recent';
/**
 * The cut is made after the new entry goes to the front, so the entry dropped is the one used
 * longest ago.
 */
export const MAX_RECENT_INSTRUMENTS = 8;
/**
 * Number of presets one shuffle may try on a track. A preset that fails joins the excluded names
 * before the next pick.
 */
export const SHUFFLE_ATTEMPTS = 3;

/**
 * Reading the stored list checks `pluginId` alone, so `name` and `lastUsed` may be absent from an
 * entry even though the type requires them. `lastUsed` is written as ISO text.
 */
export interface RecentInstrument {
  pluginId: string;
  name: string;
  lastUsed: string;
}

/** The instrument of a chain: the first plugin that is none of the engine's utilities. */
export function findInstrument<T extends { name: string }>(plugins: readonly T[]): T | undefined {
  // The match is case-sensitive and applies anywhere in the name: in a chain of "Volume & Pan",
  // "Surge XT", "Level Meter" the result is "Surge XT". A chain of utilities alone gives
  // undefined.
  return plugins.find((p) => !/Volume|Pan|Level/.test(p.name));
}

/**
 * Looks for the text "Surge" anywhere in the name, with exact case. Unlike `findInstrument`, it
 * can find the synth behind another instrument in the chain.
 */
export const findDefaultSynth = <T extends { name: string }>(plugins: readonly T[]): T | undefined =>
  plugins.find((p) => p.name.includes('Surge'));

/** The recent list as stored (a JSON text of the list); anything unreadable is an empty list. */
export function readRecentInstruments(value: unknown): RecentInstrument[] {
  // A value that is not a string is taken as it stands, so a list that is already parsed also
  // passes.
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value) as unknown;
    } catch {
      return [];
    }
  }
  if (!Array.isArray(list)) return [];
  // Bad entries are dropped one by one instead of voiding the list: `[{ pluginId: 'a' }, { nope: 1
  // }]` keeps the first.
  return list.filter(
    (entry): entry is RecentInstrument =>
      typeof entry === 'object' && entry !== null && typeof (entry as RecentInstrument).pluginId === 'string',
  );
}

/**
 * The index is the position in the engine's full list, and later goes back to the engine to
 * address the plugin. Number the list before any filtering, and read it again after the chain
 * changes.
 */
const toInfo = (plugins: readonly EnginePluginEntry[]): TrackPluginInfo[] =>
  plugins.map((p, index) => ({ index, name: p.name, type: p.type, enabled: p.enabled }));

/**
 * Mixin: the class extends whatever `Base` it is given and relies on it for the ownership test,
 * the engine, the database, the data service and the id mapping. Track ids passed in are engine
 * track ids. The public methods that take one test ownership before asking the engine for anything
 * or writing.
 */
export function InstrumentStateMethods<TBase extends HostConstructor>(Base: TBase) {
  return class InstrumentStateMethods extends Base {
    /**
     * A refusal by the engine becomes a rejection here. `shufflePreset` depends on that to move on
     * to another preset.
     */
    async setPluginState(trackId: string, pluginIndex: number, stateBase64: string): Promise<void> {
      this.assertOwned(trackId);
      const answer = await (await this.getEngine()).setPluginState(trackId, pluginIndex, stateBase64);
      if (!answer.ok) throw engineError('Failed to set plugin state: ', answer);
    }

    async getPluginState(trackId: string, pluginIndex: number): Promise<string> {
      this.assertOwned(trackId);
      const answer = await (await this.getEngine()).getPluginState(trackId, pluginIndex);
      // An empty state counts as a failure even when the engine answers ok, so callers never
      // receive an empty string to store or copy.
      if (!answer.ok || typeof answer.data !== 'string' || answer.data === '') {
        throw engineError('Failed to get plugin state: ', answer);
      }
      return answer.data;
    }

    async getRawPluginState(trackId: string, pluginIndex: number): Promise<string> {
      this.assertOwned(trackId);
      const answer = await (await this.getEngine()).getRawPluginState(trackId, pluginIndex);
      // The raw answer wraps its text in `data.state`, whereas the value-tree answer is the text
      // itself.
      const state = answer.ok ? answer.data?.state : undefined;
      if (typeof state !== 'string' || state === '')
        throw engineError('Failed to get raw plugin state: ', answer);
      return state;
    }

    async setRawPluginState(trackId: string, pluginIndex: number, stateBase64: string): Promise<void> {
      this.assertOwned(trackId);
      const answer = await (await this.getEngine()).setRawPluginState(trackId, pluginIndex, stateBase64);
      // Two levels are tested: `ok` covers the request, `data.success` the outcome reported inside
      // it. An ok answer without `success: true` still raises.
      if (!answer.ok || answer.data?.success !== true)
        throw engineError('Failed to set raw plugin state: ', answer);
    }

    /**
     * Writes the durable record alone and sends nothing to the engine, so a caller who wants the
     * sound to be heard must also set the plugin's state. An empty or absent name is stored as
     * "copied-sound".
     */
    persistTrackPresetState(
      trackId: string,
      preset: { state: string; stateType: PresetStateType; name?: string },
    ): Promise<void> {
      return settled(() => {
        this.assertOwned(trackId);
        projectBindingService.saveTrackPresetState(this.resolveDataKeyId(trackId), {
          pluginState: preset.state,
          stateType: preset.stateType,
          synth: { category: 'copied', name: preset.name || 'copied-sound' },
          version: 1,
          updated_at: Date.now(),
        });
      });
    }

    /**
     * A failed read gives the same empty list as an empty chain, so callers cannot tell the two
     * apart. An unowned track still raises.
     */
    async getTrackPlugins(trackId: string): Promise<TrackPluginInfo[]> {
      this.assertOwned(trackId);
      const list = await (await this.getEngine()).getPluginList(trackId);
      return list.ok && Array.isArray(list.data) ? toInfo(list.data) : [];
    }

    /** Raw state of a custom instrument as the track's durable sound; only the ownership test raises. */
    async saveCustomInstrumentState(
      trackId: string,
      pluginIndex: number,
      pluginVersion?: string,
    ): Promise<void> {
      // Kept outside the try so that an ownership error reaches the caller; later failures end as
      // a warning in the log.
      this.assertOwned(trackId);
      try {
        const answer = await (await this.getEngine()).getRawPluginState(trackId, pluginIndex);
        const state = answer.ok ? answer.data?.state : undefined;
        // Returning here leaves an earlier saved sound in place instead of overwriting it with
        // nothing.
        if (typeof state !== 'string' || state === '') return;
        const record: PersistedPresetState = {
          pluginState: state,
          stateType: 'raw',
          synth: { category: 'custom', name: 'custom-instrument' },
          version: 1,
          updated_at: Date.now(),
        };
        // Added only when there is one, so the record has no `pluginVersion` key for an unknown or
        // empty version.
        if (pluginVersion) record.pluginVersion = pluginVersion;
        projectBindingService.saveTrackPresetState(this.resolveDataKeyId(trackId), record);
        this.log.info(`Saved instrument state of ${trackId} (${state.length} chars)`);
      } catch (error) {
        this.log.warn('Failed to save instrument state:', error);
      }
    }

    /**
     * Swaps in this order: compare with the row, remove the old instrument, load the new one,
     * write the row, ask for a save, then capture the new instrument's raw state and note it as
     * recent. A failure to write the row, capture the state or note the instrument does not undo
     * the swap.
     */
    async setTrackInstrument(trackId: string, pluginId: string): Promise<void> {
      this.assertOwned(trackId);
      const engine = await this.getEngine();
      const current = findInstrument(await this.getTrackPlugins(trackId));
      // The row and the chain must agree before the swap is skipped: a row naming the instrument
      // is not enough if the chain holds none. The default synth is recorded as null and read back
      // by its name, so choosing it by that name again also matches. An unreadable row gives
      // undefined, which equals no id, and the swap goes ahead.
      if (current && this.projectId && this.#recordedInstrument(trackId) === pluginId) {
        this.log.info(`Instrument ${pluginId} already on ${trackId}; patch preserved`);
        return;
      }
      // The index comes from the list read just above, so the removal must happen before anything
      // else changes the chain.
      if (current) await engine.removePlugin(trackId, current.index);
      const loaded = await engine.loadPlugin(trackId, pluginId, 0);
      if (!loaded.ok) {
        // The old plugin is loaded again by its name. The row is written only after a successful
        // load, so at this point it still records the old instrument.
        if (current) await engine.loadPlugin(trackId, current.name, 0);
        throw new PluginError(
          'PLUGIN_NOT_FOUND',
          `Failed to load instrument "${pluginId}": ${loaded.error || 'Not found'}`,
          {
            trackId,
            pluginId,
          },
        );
      }
      const { name, version } = await describeInstrument(pluginId);
      // The default can be asked for by its name or by an id that the scan resolves to that name;
      // both count as default.
      const isDefault = pluginId === DEFAULT_SYNTH_NAME || name === DEFAULT_SYNTH_NAME;
      // The chain has already changed by now, so a failed write is logged and the method carries
      // on. For the default synth both columns become null, the form `#recordedInstrument` reads
      // back as the default.
      try {
        this.db()
          .prepare(
            'UPDATE tracks SET instrument_plugin_id = ?, instrument_name = ? WHERE engine_track_id = ? AND project_id = ?',
          )
          .run(isDefault ? null : pluginId, isDefault ? null : name, trackId, this.projectId);
      } catch (error) {
        this.log.warn(`Recording the instrument of ${trackId} failed:`, error);
      }
      // Asked for after the row update has been tried.
      scheduleProjectSave(engine);
      // The default synth is neither captured as a custom sound nor listed as recent. For others
      // the chain is read again, because the index found before the swap belonged to the removed
      // plugin.
      if (!isDefault) {
        const added = findInstrument(await this.getTrackPlugins(trackId));
        if (added) await this.saveCustomInstrumentState(trackId, added.index, version);
        if (this.projectId) this.#rememberRecent(pluginId, name);
      }
      this.log.info(`Instrument of ${trackId} set to ${name}`);
    }

    /** The instrument the row records ("Surge XT" for none); undefined when it cannot be read. */
    #recordedInstrument(trackId: string): string | undefined {
      try {
        const value = this.db()
          .prepare('SELECT instrument_plugin_id FROM tracks WHERE engine_track_id = ? AND project_id = ?')
          .pluck()
          .get(trackId, this.projectId) as string | null | undefined;
        // Null, an empty text and a row that does not exist all read as the default synth.
        return value || DEFAULT_SYNTH_NAME;
      } catch (error) {
        this.log.warn(`Reading the instrument of ${trackId} failed:`, error);
        // Undefined differs from the default's name on purpose: the caller must not take a failed
        // read for a match and skip the swap.
        return undefined;
      }
    }

    #rememberRecent(pluginId: string, name: string): void {
      try {
        const data = this.dataService;
        if (!data) return;
        // The earlier entry of the same plugin is taken out first, so a plugin used again moves to
        // the front instead of appearing twice. With a to h stored, choosing c gives c, a, b, d to
        // h; choosing i gives i, a to g, and h falls off.
        const kept = readRecentInstruments(data.get('global', undefined, RECENT_INSTRUMENTS_KEY)).filter(
          (entry) => entry.pluginId !== pluginId,
        );
        const next = [{ pluginId, name, lastUsed: new Date().toISOString() }, ...kept].slice(
          0,
          MAX_RECENT_INSTRUMENTS,
        );
        data.set('global', undefined, RECENT_INSTRUMENTS_KEY, JSON.stringify(next));
      } catch {
        // The recent list is a convenience; the instrument is set.
      }
    }

    /**
     * Picks a preset category from the track's role and the pitches it plays, then tries random
     * presets of that category on the default synth until the engine accepts one. The accepted
     * preset is noted in the scene data and saved as the track's durable sound.
     */
    async shufflePreset(trackId: string, excludeNames: string[] = []): Promise<ShuffleResult> {
      this.assertOwned(trackId);
      const sceneId = this.activeSceneId;
      const engine = await this.getEngine();
      const keyId = this.resolveDataKeyId(trackId);
      // Without an active scene or a data service this is null: the last preset is then not
      // excluded, and the new one is not noted for the next shuffle.
      const scoped = sceneId && this.dataService ? this.dataService : null;
      // The notes and the plugin list are two reads sent one behind the other without
      // waiting between them; the first pick of a preset (catalogue files only) is read
      // while the list is on its way. Failures are taken in the order the steps had:
      // a list that fails or names no default synth wins over the pick.
      const notesRead = engine.getTrackMidiNotes(trackId);
      const listed = this.getTrackPlugins(trackId);
      // The list is awaited later, in `#defaultSynth`. This empty handler keeps an early failure
      // from being reported as an unhandled rejection in the meantime; `listed` itself still
      // rejects when awaited.
      listed.catch(() => undefined);
      const notes = await notesRead;
      // Pitches of all clips in one flat list. Unreadable notes give an empty list, and the
      // category then rests on the role alone.
      const pitches =
        notes.ok && Array.isArray(notes.data?.clips)
          ? notes.data.clips.flatMap((c) => c.notes.map((n) => n.pitch))
          : [];
      const role = this.#shuffleRole(trackId, keyId, sceneId);
      const category = buildPresetCategory(role ?? 'synth', pitches);
      const storedName = scoped?.get('scene', sceneId, `track:${keyId}:presetName`);
      // The stored name is the preset chosen last time, so a shuffle does not land on it again.
      // The array is new, so the names pushed after failures do not leak into the caller's list.
      const excluded = [
        ...new Set([...excludeNames, ...(typeof storedName === 'string' ? [storedName] : [])]),
      ];
      const catalogue = tracktionPresetService;
      const firstPick = catalogue.getRandomPreset(category, excluded);
      const synth = await this.#defaultSynth(trackId, listed);
      for (let attempt = 1; attempt <= SHUFFLE_ATTEMPTS; attempt++) {
        // Later attempts must pick again, because the excluded names have grown since the first
        // pick was started.
        const preset = await (attempt === 1 ? firstPick : catalogue.getRandomPreset(category, excluded));
        // Raised outside the try: an empty pick ends the shuffle at once instead of using up the
        // remaining attempts.
        if (!preset) {
          throw new PluginError('ENGINE_ERROR', `No presets available in category "${category}"`, {
            category,
          });
        }
        try {
          await this.setPluginState(trackId, synth.index, String(preset.state));
          // Noted after the engine has taken the state, so a refused preset is never stored as the
          // track's current one.
          if (scoped) {
            scoped.set('scene', sceneId, `track:${keyId}:presetName`, preset.name);
            scoped.set('scene', sceneId, `track:${keyId}:presetCategory`, category);
          }
          this.#persistShuffled(trackId, String(preset.state), category, preset.name);
          return { presetName: preset.name, presetCategory: category };
        } catch (error) {
          this.log.warn(`Preset shuffle attempt ${attempt} failed:`, error);
          // If the first preset fails, its name is excluded from the second pick, and both names
          // from the third. The final error's `triedNames` therefore also contains the names
          // excluded from the start.
          excluded.push(preset.name);
        }
      }
      throw new PluginError(
        'ENGINE_ERROR',
        `All ${SHUFFLE_ATTEMPTS} preset shuffle attempts failed for category "${category}"`,
        { category, triedNames: excluded },
      );
    }

    /**
     * Tracks are shuffled one after another, because each chosen name is excluded for the tracks
     * that follow.
     */
    async shufflePresets(
      trackIds: string[],
      excludeNames: string[] = [],
    ): Promise<Array<ShuffleResult | null>> {
      if (!Array.isArray(trackIds) || !Array.isArray(excludeNames))
        throw new PluginError(
          'VALIDATION_ERROR',
          'shufflePresets takes a list of track ids and a list of names',
        );
      const ids = trackIds.map(String);
      // Every id is checked before the first shuffle, so a refused list changes nothing.
      for (const trackId of ids) this.assertOwned(trackId);
      const picked = excludeNames.map(String);
      const results: Array<ShuffleResult | null> = [];
      for (const trackId of ids) {
        try {
          const result = await this.shufflePreset(trackId, [...picked]);
          picked.push(result.presetName);
          results.push(result);
        } catch (error) {
          this.log.warn(`Preset shuffle of ${trackId} failed:`, error);
          // The null keeps the positions aligned: for tracks a, b, c with b failing, the result is
          // [a's preset, null, c's preset].
          results.push(null);
        }
      }
      return results;
    }

    /** The scene key's role, else the row's (written back to the scene key). */
    #shuffleRole(trackId: string, keyId: string, sceneId: string | null): string | undefined {
      const scoped = sceneId && this.dataService ? this.dataService : null;
      const fromScene = scoped?.get('scene', sceneId, `track:${keyId}:role`);
      // A role in the scene data wins over the row and spares the database read.
      if (typeof fromScene === 'string') return fromScene;
      let role: string | undefined;
      try {
        if (this.projectId) {
          role =
            (this.db()
              .prepare('SELECT role FROM tracks WHERE engine_track_id = ? AND project_id = ?')
              .pluck()
              .get(trackId, this.projectId) as string | null | undefined) ?? undefined;
        }
        // Second lookup, by row id, for a track not found through its engine id in this project. A
        // mapping of an id to itself names no separate row and is skipped.
        const mapped = this.engineIdToDbId.get(trackId);
        if (!role && mapped && mapped !== trackId) {
          role =
            (this.db().prepare('SELECT role FROM tracks WHERE id = ?').pluck().get(mapped) as
              string | null | undefined) ?? undefined;
        }
        // Written back so that the next shuffle finds the role in the scene data.
        if (role && scoped) scoped.set('scene', sceneId, `track:${keyId}:role`, role);
      } catch (error) {
        this.log.warn(`Reading the role of ${trackId} failed:`, error);
      }
      // An empty role becomes undefined, so the caller's `??` falls back to "synth".
      return role || undefined;
    }

    /** `listed`: the track's plugin list as first read. */
    async #defaultSynth(trackId: string, listed: Promise<TrackPluginInfo[]>): Promise<TrackPluginInfo> {
      let plugins = await listed;
      let synth = findDefaultSynth(plugins);
      if (!synth) {
        // Another instrument is refused, not replaced: a shuffle must not cost the user a synth
        // they chose.
        const other = findInstrument(plugins);
        if (other) {
          throw new PluginError(
            'INCOMPATIBLE',
            `Preset shuffle applies to the default Surge XT synth. "${other.name}" patches are changed in the plugin's own editor, not by shuffle.`,
            { trackId, instrument: other.name },
          );
        }
        // Reached when the chain holds no instrument. A failed load is only logged, since the list
        // read next decides whether the synth is there.
        try {
          await this.setTrackInstrument(trackId, DEFAULT_SYNTH_NAME);
        } catch (error) {
          this.log.warn(`Loading ${DEFAULT_SYNTH_NAME} for a shuffle failed:`, error);
        }
        plugins = await this.getTrackPlugins(trackId);
        synth = findDefaultSynth(plugins);
      }
      if (!synth)
        throw new PluginError('PLUGIN_NOT_FOUND', 'No Surge XT plugin found on track for preset shuffle', {
          trackId,
        });
      return synth;
    }

    #persistShuffled(trackId: string, state: string, category: string, name: string): void {
      // A mapping that is missing or equal to the engine id counts as no row id. The row is then
      // looked up and the mapping kept, so the next call needs no query.
      let rowId = this.engineIdToDbId.get(trackId);
      if ((!rowId || rowId === trackId) && this.projectId) {
        const found = this.db()
          .prepare('SELECT id FROM tracks WHERE engine_track_id = ? AND project_id = ?')
          .pluck()
          .get(trackId, this.projectId) as string | undefined;
        if (found) {
          rowId = found;
          this.engineIdToDbId.set(trackId, found);
        }
      }
      // The preset is already playing in the engine, so a track without a row gets a warning and
      // the shuffle still succeeds.
      if (!rowId || rowId === trackId) {
        this.log.warn(`Preset of ${trackId} cannot be persisted: no row`);
        return;
      }
      // Caught here because an error thrown to `shufflePreset` would count as a failed attempt and
      // replace a preset that was already applied. The state type is "valuetree", matching the
      // `setPluginState` call that applied it.
      try {
        projectBindingService.saveTrackPresetState(rowId, {
          pluginState: state,
          stateType: 'valuetree',
          synth: { category, name },
          version: 1,
          updated_at: Date.now(),
        });
      } catch (error) {
        this.log.warn(`Persisting the preset of ${trackId} failed:`, error);
      }
    }

    getValidRoles(): string[] {
      // A copy, so a caller that changes the list does not alter the shared roles.
      return [...LLM_PROMPT_ROLES];
    }
  };
}

/** Display name and version from the scan: by id, else by a name containing the text; else the id itself. */
async function describeInstrument(pluginId: string): Promise<{ name: string; version?: string }> {
  try {
    // The id is tried first, because the name search also accepts partial matches and could settle
    // on a different plugin.
    const found =
      (await pluginScanCache.getInstrumentByPluginId(pluginId)) ??
      (await pluginScanCache.getInstrumentByName(pluginId));
    // An empty version becomes undefined, which keeps it out of the saved record.
    if (found) return { name: found.name, version: found.version || undefined };
  } catch {
    // The id stands in for the name.
  }
  return { name: pluginId };
}
