import type { EngineParams } from '../../shared/engine-protocol/methods.js';
import { getLogger } from '../../shared/ports/logger.js';
import type {
  EngineAnswer,
  EnginePluginEntry,
  PluginParameterEntry,
  SamplerZone,
  ScannedPlugin,
} from '../engine-records.js';
import type { EngineCoreConstructor } from './index.js';

export const PLUGIN_SCAN_TIMEOUT_MS = 60_000;
export const PLUGIN_SET_STATE_TIMEOUT_MS = 30_000;
/** A failed load pays for a folder walk at most this often per client object. */
export const LOAD_RESCAN_DEBOUNCE_MS = 30_000;

export interface ScanOptions {
  /** Walk the plugin folders again (for plugins installed meanwhile). */
  rescan?: boolean;
  /** Forget the plugins that crashed an earlier probe; implies a walk. */
  clearBlacklist?: boolean;
}

/** `plugin.*` and `sampler.*` requests; successful changes raise `trackStateChanged` on the client. */
export function PluginMethods<TBase extends EngineCoreConstructor>(Base: TBase) {
  return class PluginMethods extends Base {
    lastLoadRescanAt = 0;

    scanPlugins(options: ScanOptions = {}): EngineAnswer<ScannedPlugin[]> {
      const params: Record<string, unknown> = {};
      if (options.rescan) params.rescan = true;
      if (options.clearBlacklist) params.clearBlacklist = true;
      return this.callMethodWithTimeout('plugin.scan', params, PLUGIN_SCAN_TIMEOUT_MS);
    }

    /**
     * Loads a plugin by scanned id or name. The engine resolves it against
     * its scanned list, so after a failure the list is walked again once
     * (at most every 30 s per client) and the load retried.
     */
    async loadPlugin(trackId: string, pluginId: string, index?: number): EngineAnswer<number> {
      const params: EngineParams<'plugin.load'> = { trackId, pluginId };
      if (index !== undefined) params.index = index;
      let answer = await this.callMethod('plugin.load', params);
      if (!answer.ok && Date.now() - this.lastLoadRescanAt >= LOAD_RESCAN_DEBOUNCE_MS) {
        this.lastLoadRescanAt = Date.now();
        getLogger().info(
          `[TracktionEngine] Loading '${pluginId}' failed (${answer.error}); rescanning plugin list and retrying once`,
        );
        const scan = await this.scanPlugins({ rescan: true });
        if (scan.ok) answer = await this.callMethod('plugin.load', params);
      }
      if (answer.ok) this.#trackChanged(trackId, 'pluginChanged', true);
      return answer;
    }

    /** Loads an engine built-in ("sampler", "reverb", …); index −1 inserts before Volume & Pan. */
    async loadBuiltInPlugin(
      trackId: string,
      builtInName: string,
      index?: number,
    ): EngineAnswer<{ index: number }> {
      const params: EngineParams<'plugin.loadBuiltIn'> = { trackId, builtInName };
      if (index !== undefined) params.index = index;
      return this.#changing(trackId, 'pluginChanged', true, this.callMethod('plugin.loadBuiltIn', params));
    }

    /** One one-shot sound that any note triggers (drum kits). */
    setSamplerSingleSound(trackId: string, pluginIndex: number, samplePath: string): EngineAnswer<unknown> {
      return this.#changing(
        trackId,
        'samplerSoundChanged',
        samplePath,
        this.callMethod('sampler.setSingleSound', { trackId, pluginIndex, samplePath }),
      );
    }

    /** A pitched, polyphonic instrument from disjoint key zones (overlaps are refused by the engine). */
    setSamplerMultiZone(trackId: string, pluginIndex: number, zones: SamplerZone[]): EngineAnswer<unknown> {
      return this.#changing(
        trackId,
        'samplerInstrumentChanged',
        zones.length,
        this.callMethod('sampler.setMultiZone', { trackId, pluginIndex, zones }),
      );
    }

    removePlugin(trackId: string, pluginIndex: number): EngineAnswer<unknown> {
      return this.#changing(
        trackId,
        'pluginChanged',
        true,
        this.callMethod('plugin.remove', { trackId, pluginIndex }),
      );
    }

    getPluginList(trackId: string): EngineAnswer<EnginePluginEntry[]> {
      return this.callMethod('plugin.list', { trackId });
    }

    getPluginState(trackId: string, pluginIndex: number): EngineAnswer<string> {
      return this.callMethod('plugin.getState', { trackId, pluginIndex });
    }

    /** Large preset states take long to apply while audio plays: one attempt, 30 s. */
    setPluginState(trackId: string, pluginIndex: number, state: string): EngineAnswer<unknown> {
      return this.#changing(
        trackId,
        'presetChanged',
        true,
        this.callMethodWithTimeout(
          'plugin.setState',
          { trackId, pluginIndex, state },
          PLUGIN_SET_STATE_TIMEOUT_MS,
        ),
      );
    }

    setPluginEnabled(trackId: string, pluginIndex: number, enabled: boolean): EngineAnswer<unknown> {
      return this.#changing(
        trackId,
        'pluginChanged',
        true,
        this.callMethod('plugin.setEnabled', { trackId, pluginIndex, enabled }),
      );
    }

    listPluginParameters(trackId: string, pluginIndex: number): EngineAnswer<PluginParameterEntry[]> {
      return this.callMethod('plugin.listParameters', { trackId, pluginIndex });
    }

    setPluginParameter(
      trackId: string,
      pluginIndex: number,
      paramIndex: number,
      value: number,
    ): EngineAnswer<unknown> {
      return this.callMethod('plugin.setParameter', { trackId, pluginIndex, paramIndex, value });
    }

    getPluginParameter(trackId: string, pluginIndex: number, paramIndex: number): EngineAnswer<number> {
      return this.callMethod('plugin.getParameter', { trackId, pluginIndex, paramIndex });
    }

    getRawPluginState(trackId: string, pluginIndex: number): EngineAnswer<{ state: string }> {
      return this.callMethod('plugin.getRawState', { trackId, pluginIndex });
    }

    setRawPluginState(
      trackId: string,
      pluginIndex: number,
      state: string,
    ): EngineAnswer<{ success: boolean }> {
      return this.callMethod('plugin.setRawState', { trackId, pluginIndex, state });
    }

    hasPluginEditor(trackId: string, pluginIndex: number): EngineAnswer<boolean> {
      return this.callMethod('plugin.hasEditor', { trackId, pluginIndex });
    }

    /** `guardEditorReset` asks the engine to restore the state should the editor reset the patch. */
    showPluginEditor(
      trackId: string,
      pluginIndex: number,
      guardEditorReset = false,
    ): EngineAnswer<{ success: boolean }> {
      return this.callMethod('plugin.showEditor', { trackId, pluginIndex, guardEditorReset });
    }

    hidePluginEditor(trackId: string, pluginIndex: number): EngineAnswer<unknown> {
      return this.callMethod('plugin.hideEditor', { trackId, pluginIndex });
    }

    async #changing<T>(
      trackId: string,
      property: string,
      value: unknown,
      request: EngineAnswer<T>,
    ): EngineAnswer<T> {
      const answer = await request;
      if (answer.ok) this.#trackChanged(trackId, property, value);
      return answer;
    }

    #trackChanged(trackId: string, property: string, value: unknown): void {
      this.emitEvent('trackStateChanged', { trackId, property, value });
    }
  };
}
