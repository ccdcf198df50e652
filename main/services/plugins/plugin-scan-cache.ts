/**
 * The engine's plugin scan, kept for ten minutes: which scanned plugins are
 * instruments and which are effects, as picker lists (Apple's system units
 * and, for effects, the non-effect categories hidden) and as full lookup
 * lists. Callers asking while a scan runs share it; a failed scan keeps the
 * older lists in use. Nothing here raises. Only `refresh` makes the engine
 * walk its plugin folders again.
 */
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import type { ScannedPlugin } from '../../../audio-engine/engine-records.js';
import type { ScanOptions } from '../../../audio-engine/engine-mixins/plugin-methods.js';
import { getLogger } from '../../../shared/ports/logger.js';
import type { BridgeResult } from '../../../shared/types/bridge-result.js';
import type { InstrumentDescriptor } from '../../../shared/types/plugin-host-records.js';

export const PLUGIN_SCAN_CACHE_TTL_MS = 10 * 60 * 1000;

/** Categories of plugins that are neither instruments nor insertable effects (whole text, exact case). */
export const NON_EFFECT_CATEGORIES: ReadonlySet<string> = new Set([
  'Generator',
  'Mixer',
  'Panner',
  'MidiEffects',
]);

export type PluginScanSource = (options?: ScanOptions) => Promise<BridgeResult<ScannedPlugin[]>>;

interface ScanLists {
  all: ScannedPlugin[];
  instruments: InstrumentDescriptor[];
  fx: InstrumentDescriptor[];
  pickableInstruments: InstrumentDescriptor[];
  pickableFx: InstrumentDescriptor[];
}

const EMPTY: ScanLists = { all: [], instruments: [], fx: [], pickableInstruments: [], pickableFx: [] };
const TYPES = new Set<InstrumentDescriptor['type']>(['vst3', 'vst', 'au', 'internal']);

/** An instrument by the engine's synth flag or an "Instrument" category; everything else is an effect. */
export function isInstrumentPlugin(plugin: ScannedPlugin): boolean {
  return plugin.isSynth === true || /^instrument/i.test(plugin.category ?? '');
}

export function isAppleSystemAu(plugin: Pick<ScannedPlugin, 'type' | 'manufacturer'>): boolean {
  return String(plugin.type).toLowerCase() === 'au' && plugin.manufacturer === 'Apple';
}

export function toInstrumentDescriptor(plugin: ScannedPlugin): InstrumentDescriptor {
  const type = String(plugin.type ?? '').toLowerCase() as InstrumentDescriptor['type'];
  return {
    pluginId: plugin.pluginId,
    name: plugin.name,
    manufacturer: plugin.manufacturer,
    type: TYPES.has(type) ? type : 'vst3',
    category: plugin.category,
    version: plugin.version ?? '',
  };
}

/** Sorted by name, locale-aware; equal names keep the engine's order. */
const byName = (plugins: readonly ScannedPlugin[]): InstrumentDescriptor[] =>
  plugins.map(toInstrumentDescriptor).sort((a, b) => a.name.localeCompare(b.name));

const defaultScan: PluginScanSource = async (options) =>
  (await getSharedTracktionEngine()).scanPlugins(options);

export class PluginScanCache {
  readonly #scan: PluginScanSource;
  readonly #now: () => number;
  #lists: ScanLists = EMPTY;
  #scannedAt = 0;
  #inFlight: Promise<void> | undefined;

  constructor(scan: PluginScanSource = defaultScan, now: () => number = Date.now) {
    this.#scan = scan;
    this.#now = now;
  }

  get cachedCount(): number {
    return this.#lists.instruments.length;
  }

  isCacheValid(): boolean {
    return this.#scannedAt > 0 && this.#now() - this.#scannedAt < PLUGIN_SCAN_CACHE_TTL_MS;
  }

  async getAvailableInstruments(): Promise<InstrumentDescriptor[]> {
    return (await this.#fresh()).pickableInstruments;
  }

  async getAvailableFx(): Promise<InstrumentDescriptor[]> {
    return (await this.#fresh()).pickableFx;
  }

  /** In the engine's order. */
  async getInstrumentPluginIdSet(): Promise<Set<string>> {
    return new Set((await this.#fresh()).all.filter(isInstrumentPlugin).map((p) => p.pluginId));
  }

  /** Every scanned plugin that is not an instrument (the pickers' own filters are not applied), in the engine's order. */
  async getFxPluginIdSet(): Promise<Set<string>> {
    return new Set((await this.#fresh()).all.filter((p) => !isInstrumentPlugin(p)).map((p) => p.pluginId));
  }

  async getFxByPluginId(pluginId: string): Promise<InstrumentDescriptor | undefined> {
    return (await this.#fresh()).fx.find((p) => p.pluginId === pluginId);
  }

  async isInstrumentAvailable(pluginId: string): Promise<boolean> {
    return (await this.#fresh()).instruments.some((p) => p.pluginId === pluginId);
  }

  /** Every scanned instrument, those the picker hides included. */
  async getInstrumentByPluginId(pluginId: string): Promise<InstrumentDescriptor | undefined> {
    return (await this.#fresh()).instruments.find((p) => p.pluginId === pluginId);
  }

  /** Any scanned plugin, instrument or effect, hidden ones included, named exactly so (ignoring case). */
  async isAvailableByName(name: string): Promise<boolean> {
    const wanted = String(name).toLowerCase();
    return (await this.#fresh()).all.some((p) => String(p.name).toLowerCase() === wanted);
  }

  /** The first instrument in name order whose name contains the text, ignoring case. */
  async getInstrumentByName(text: string): Promise<InstrumentDescriptor | undefined> {
    const wanted = String(text).toLowerCase();
    return (await this.#fresh()).instruments.find((p) => p.name.toLowerCase().includes(wanted));
  }

  /** Forces a scan in which the engine walks its plugin folders; always starts its own scan. */
  async refresh(options: { clearBlacklist?: boolean } = {}): Promise<void> {
    this.#scannedAt = 0;
    this.#inFlight = undefined;
    await this.#fresh({ rescan: true, clearBlacklist: options.clearBlacklist === true });
  }

  /** Forgets the lists, so the next read scans again. */
  clear(): void {
    this.#lists = EMPTY;
    this.#scannedAt = 0;
  }

  async #fresh(options: ScanOptions = {}): Promise<ScanLists> {
    if (this.isCacheValid()) return this.#lists;
    if (!this.#inFlight) {
      const scan = this.#perform(options).finally(() => {
        if (this.#inFlight === scan) this.#inFlight = undefined;
      });
      this.#inFlight = scan;
    }
    await this.#inFlight;
    return this.#lists;
  }

  async #perform(options: ScanOptions): Promise<void> {
    try {
      const answer = await this.#scan(options.rescan || options.clearBlacklist ? options : undefined);
      if (!answer.ok || !Array.isArray(answer.data)) {
        getLogger().warn('[PluginScanCache] Scan failed:', answer.ok ? 'no list' : answer.error);
        // Older lists with instruments serve another ten minutes; without them the next request scans again.
        if (this.#lists.instruments.length > 0) this.#scannedAt = this.#now();
        return;
      }
      this.#install(answer.data.filter((p) => p && typeof p.pluginId === 'string'));
    } catch (error) {
      getLogger().warn(
        '[PluginScanCache] Scan error:',
        error instanceof Error ? error.message : String(error),
      );
    }
  }

  #install(plugins: ScannedPlugin[]): void {
    const instruments = plugins.filter(isInstrumentPlugin);
    const fx = plugins.filter((p) => !isInstrumentPlugin(p));
    this.#lists = {
      all: plugins,
      instruments: byName(instruments),
      fx: byName(fx),
      pickableInstruments: byName(instruments.filter((p) => !isAppleSystemAu(p))),
      pickableFx: byName(fx.filter((p) => !isAppleSystemAu(p) && !NON_EFFECT_CATEGORIES.has(p.category))),
    };
    this.#scannedAt = this.#now();
  }
}

/** The process-wide cache over the shared engine client. */
export const pluginScanCache = new PluginScanCache();
