/**
 * Effects of the plugin's tracks, as thin layers over the effect services
 * the agent's tools and the page's track requests share: the six built-in
 * effects (on/off, preset, mix) and other makers' inserts (list, load,
 * remove, bypass, editor, and a whole setup copied from any track of the
 * project). The host adds ownership, the category test, `PluginError`s and
 * the debounced save after each successful change; a change of the
 * built-in rack is also stored in the track's row, as the page's own track
 * requests and the tools store it, since a render's freshness reads it there.
 */
import type {
  FxChainEntry,
  FxCopyResult,
  TrackFxDetailState,
} from '../../../../shared/types/plugin-host-records.js';
import { PluginError } from '../../../../shared/types/plugin-error.js';
import { scheduleProjectSave } from '../../project/debounced-project-save.js';
import {
  applyFxPreset,
  getFxDetailState,
  isValidFxCategory,
  persistFxStateToDb,
  setFxDryWet,
  toggleFx,
} from '../../tracks/fx-toggle-service.js';
import { trackRowIdOfEngineTrack } from '../../tracks/track-mix-intent.js';
import {
  ensureTrackExternalFx,
  loadTrackExternalFx,
  removeTrackExternalFx,
  setTrackExternalFxEnabled,
  showTrackExternalFxEditor,
} from '../../tracks/track-external-fx.js';
import { copyTrackFxFromSource } from '../../tracks/track-fx-copy.js';
import { messageOf, type HostConstructor } from './host-core.js';

type ServiceAnswer = { success: true } | { success: false; error: string };

export function FxMethods<TBase extends HostConstructor>(Base: TBase) {
  return class FxMethods extends Base {
    async getTrackFxState(trackId: string): Promise<TrackFxDetailState> {
      this.assertOwned(trackId);
      return await getFxDetailState(trackId);
    }

    async toggleTrackFx(trackId: string, category: string, enabled: boolean): Promise<void> {
      this.#checked(trackId, category);
      this.#ok(await toggleFx(trackId, category, enabled), 'Failed to toggle FX: ');
      await this.#rackSaved(trackId);
    }

    async setTrackFxPreset(
      trackId: string,
      category: string,
      presetIndex: number,
    ): Promise<{ dryWet: number }> {
      this.#checked(trackId, category);
      const answer = await applyFxPreset(trackId, category, presetIndex);
      this.#ok(answer, 'Failed to set FX preset: ');
      await this.#rackSaved(trackId);
      return { dryWet: (answer as { dryWet: number }).dryWet };
    }

    async setTrackFxDryWet(trackId: string, category: string, value: number): Promise<void> {
      this.#checked(trackId, category);
      this.#ok(await setFxDryWet(trackId, category, value), 'Failed to set FX dry/wet: ');
      await this.#rackSaved(trackId);
    }

    /** Ownership first, then the category: a foreign track is refused whatever the category. */
    #checked(trackId: string, category: string): void {
      this.assertOwned(trackId);
      if (!isValidFxCategory(category))
        throw new PluginError('ENGINE_ERROR', `Invalid FX category: ${category}`);
    }

    #ok(answer: ServiceAnswer, prefix: string): void {
      if (!answer.success)
        throw new PluginError('ENGINE_ERROR', `${prefix}${answer.error || 'Unknown error'}`);
    }

    async #saved(): Promise<void> {
      scheduleProjectSave(await this.getEngine());
    }

    /** The save, and the rack as the engine now holds it into the row behind the track (its failure is the store's own). */
    async #rackSaved(trackId: string): Promise<void> {
      const rowId = this.projectId ? trackRowIdOfEngineTrack(trackId) : undefined;
      if (rowId) await persistFxStateToDb(rowId, trackId);
      await this.#saved();
    }
  };
}

export function TrackFxMethods<TBase extends HostConstructor>(Base: TBase) {
  return class TrackFxMethods extends Base {
    async getTrackExternalFx(trackId: string): Promise<FxChainEntry[]> {
      return this.#service(trackId, () => ensureTrackExternalFx(trackId), false);
    }

    async loadTrackExternalFx(trackId: string, pluginId: string): Promise<FxChainEntry> {
      return this.#service(trackId, () => loadTrackExternalFx(trackId, pluginId), true);
    }

    async removeTrackExternalFx(trackId: string, fxIndex: number): Promise<void> {
      await this.#service(trackId, () => removeTrackExternalFx(trackId, fxIndex), true);
    }

    async setTrackExternalFxEnabled(trackId: string, fxIndex: number, enabled: boolean): Promise<void> {
      await this.#service(trackId, () => setTrackExternalFxEnabled(trackId, fxIndex, enabled), true);
    }

    async showTrackExternalFxEditor(trackId: string, fxIndex: number): Promise<void> {
      await this.#service(trackId, () => showTrackExternalFxEditor(trackId, fxIndex), false);
    }

    /** The source may be any track row of the bound project; only the destination must be owned. */
    async copyTrackFxFrom(destTrackId: string, sourceTrackDbId: string): Promise<FxCopyResult> {
      this.assertOwned(destTrackId);
      const projectId = this.projectId;
      if (!projectId) throw new PluginError('ENGINE_ERROR', 'No project bound');
      return this.#service(
        destTrackId,
        () => copyTrackFxFromSource({ projectId, sourceTrackDbId, destEngineTrackId: destTrackId }),
        true,
      );
    }

    async #service<T>(trackId: string, call: () => Promise<T>, save: boolean): Promise<T> {
      this.assertOwned(trackId);
      let result: T;
      try {
        result = await call();
      } catch (error) {
        throw new PluginError('ENGINE_ERROR', messageOf(error));
      }
      if (save) scheduleProjectSave(await this.getEngine());
      return result;
    }
  };
}
