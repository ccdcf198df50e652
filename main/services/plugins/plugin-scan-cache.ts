/**
 * The engine's plugin scan, kept for ten minutes: which scanned plugins are
 * instruments and which are effects. Callers asking while a scan runs share
 * it; a failed scan keeps the older lists in use. Nothing here raises.
 */
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import type { ScannedPlugin } from '../../../audio-engine/engine-records.js';
import { getLogger } from '../../../shared/ports/logger.js';
import type { BridgeResult } from '../../../shared/types/bridge-result.js';

export const PLUGIN_SCAN_CACHE_TTL_MS = 10 * 60 * 1000;

export type PluginScanSource = () => Promise<BridgeResult<ScannedPlugin[]>>;

interface ScanLists {
  instruments: ScannedPlugin[];
  effects: ScannedPlugin[];
}

/** An instrument by the engine's synth flag or an "Instrument" category; everything else is an effect. */
export function isInstrumentPlugin(plugin: ScannedPlugin): boolean {
  return plugin.isSynth === true || /^instrument/i.test(plugin.category ?? '');
}

const defaultScan: PluginScanSource = async () => (await getSharedTracktionEngine()).scanPlugins();

export class PluginScanCache {
  readonly #scan: PluginScanSource;
  readonly #now: () => number;
  #lists: ScanLists | undefined;
  #scannedAt = 0;
  #inFlight: Promise<void> | undefined;

  constructor(scan: PluginScanSource = defaultScan, now: () => number = Date.now) {
    this.#scan = scan;
    this.#now = now;
  }

  async getInstrumentPluginIdSet(): Promise<Set<string>> {
    const lists = await this.#fresh();
    return new Set(lists?.instruments.map((p) => p.pluginId) ?? []);
  }

  /** Every scanned plugin that is not an instrument (the pickers' own filters are not applied). */
  async getFxPluginIdSet(): Promise<Set<string>> {
    const lists = await this.#fresh();
    return new Set(lists?.effects.map((p) => p.pluginId) ?? []);
  }

  async getFxByPluginId(
    pluginId: string,
  ): Promise<
    Pick<ScannedPlugin, 'pluginId' | 'name' | 'manufacturer' | 'type' | 'category' | 'version'> | undefined
  > {
    const lists = await this.#fresh();
    const found = lists?.effects.find((p) => p.pluginId === pluginId);
    if (!found) return undefined;
    const { name, manufacturer, type, category, version } = found;
    return { pluginId, name, manufacturer, type, category, version };
  }

  /** Forgets the lists, so the next read scans again. */
  clear(): void {
    this.#lists = undefined;
    this.#scannedAt = 0;
  }

  async #fresh(): Promise<ScanLists | undefined> {
    if (this.#lists && this.#now() - this.#scannedAt < PLUGIN_SCAN_CACHE_TTL_MS) return this.#lists;
    this.#inFlight ??= this.#refresh().finally(() => (this.#inFlight = undefined));
    await this.#inFlight;
    return this.#lists;
  }

  async #refresh(): Promise<void> {
    try {
      const answer = await this.#scan();
      if (!answer.ok || !Array.isArray(answer.data)) {
        getLogger().warn(
          '[PluginScanCache] Plugin scan failed; keeping the older lists:',
          answer.ok ? 'no list' : answer.error,
        );
        return;
      }
      const plugins = answer.data.filter((p) => p && typeof p.pluginId === 'string');
      this.#lists = {
        instruments: plugins.filter(isInstrumentPlugin),
        effects: plugins.filter((p) => !isInstrumentPlugin(p)),
      };
      this.#scannedAt = this.#now();
    } catch (error) {
      getLogger().warn('[PluginScanCache] Plugin scan failed; keeping the older lists:', error);
    }
  }
}

/** The process-wide cache over the shared engine client. */
export const pluginScanCache = new PluginScanCache();
