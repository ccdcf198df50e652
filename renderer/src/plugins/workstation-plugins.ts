/**
 * The page pieces around the workstation's plugin sections: the installed
 * outside plugins that bring a panel of their own (`useActivePlugins`), the
 * older section names and the built-in sections they stand for, the
 * sections' background deal, and the chat panel's road to the main process.
 *
 * An outside plugin gets no host on the page side: only its sandboxed
 * frame's client talks to its host, so the list carries the plugin's record
 * alone, the same record object for a plugin across readings.
 */
import { BUILTIN_SECTION_ALIASES } from '../../../shared/plugins/builtin-plugins.js';
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import type { DesktopApi } from '../../../shared/types/desktop-api.js';
import type { PluginInfo } from '../../../shared/types/plugin-manifest.js';
import { callBridge } from '../app/bridge-call.js';
import { getPageApi } from '../app/page-api.js';
import { messageOf, pageLog } from '../app/page-log.js';

export interface ActivePlugin {
  info: PluginInfo;
}

const log = pageLog('[useActivePlugins]');

/** One reader per holder: it keeps each listed plugin's entry across readings. */
export class ActivePluginsReader {
  readonly #entries = new Map<string, ActivePlugin>();

  async read(api: DesktopApi | undefined): Promise<ActivePlugin[]> {
    const list = await callBridge(api, 'plugin:list');
    const kept = (Array.isArray(list) ? list : []).filter(
      (plugin) => plugin.builtIn === false && plugin.status === 'active' && Boolean(plugin.rendererUrl),
    );
    const listed: ActivePlugin[] = [];
    for (const info of kept) {
      let entry = this.#entries.get(info.id);
      if (entry) entry.info = info;
      else this.#entries.set(info.id, (entry = { info }));
      listed.push(entry);
    }
    const ids = new Set(kept.map((plugin) => plugin.id));
    for (const id of [...this.#entries.keys()]) if (!ids.has(id)) this.#entries.delete(id);
    return listed;
  }
}

export function useActivePlugins(refreshKey?: unknown) {
  const [reader] = useState(() => new ActivePluginsReader());
  const [plugins, setPlugins] = useState<ActivePlugin[]>([]);
  const [isLoading, setLoading] = useState(false);
  const [tick, setTick] = useState(0);
  const latest = useRef(0);
  useEffect(() => {
    const reading = ++latest.current;
    setLoading(true);
    reader.read(getPageApi()).then(
      (next) => {
        if (reading !== latest.current) return;
        setPlugins(next);
        setLoading(false);
      },
      (error: unknown) => {
        if (reading !== latest.current) return;
        log.error('[useActivePlugins] Failed to fetch plugins:', messageOf(error));
        setPlugins([]);
        setLoading(false);
      },
    );
    return () => {
      // An overtaken reading publishes nothing.
      latest.current += 1;
    };
  }, [reader, refreshKey, tick]);
  const refresh = useCallback(() => setTick((value) => value + 1), []);
  return { plugins, isLoading, refresh };
}

/** The older section names, from the built-in records' aliases. */
export const BUILTIN_SECTION_PLUGIN_IDS: Readonly<Record<string, string>> = BUILTIN_SECTION_ALIASES;

/** The section a requested name opens: a built-in plugin's id for an older name, else the name itself. */
export function sectionIdFor(name: string): string {
  return BUILTIN_SECTION_PLUGIN_IDS[name] ?? name;
}

/** The page brings no background pictures; a build that adds some deals them out in order of first request. */
export const SECTION_BACKGROUND_IMAGES: readonly string[] = [];

export class BackgroundDeal {
  #order: string[] | undefined;
  #dealt = new Map<string, string | null>();
  #next = 0;
  readonly #images: readonly string[];
  readonly #random: () => number;

  constructor(images: readonly string[] = SECTION_BACKGROUND_IMAGES, random: () => number = Math.random) {
    this.#images = images;
    this.#random = random;
  }

  styleFor(key: string): CSSProperties {
    try {
      if (!this.#dealt.has(key)) {
        if (!this.#order) {
          const order = [...this.#images];
          for (let n = order.length - 1; n > 0; n -= 1) {
            const other = Math.floor(this.#random() * (n + 1));
            [order[n], order[other]] = [order[other], order[n]];
          }
          this.#order = order;
          this.#dealt = new Map();
          this.#next = 0;
        }
        const image = this.#next < this.#order.length ? this.#order[this.#next++] : null;
        this.#dealt.set(key, image);
      }
      const image = this.#dealt.get(key);
      return image ? ({ '--arcane-bg': `url("${image}")` } as CSSProperties) : {};
    } catch {
      return {};
    }
  }
}

let pageDeal: BackgroundDeal | undefined;

export function useArcaneBackground(): { getBackgroundStyle: (key: string) => CSSProperties } {
  const deal = (pageDeal ??= new BackgroundDeal());
  return { getBackgroundStyle: useCallback((key: string) => deal.styleFor(key), [deal]) };
}

/** The chat panel's group of the page API, or none without it. */
export function getChatPluginBridge(): DesktopApi['chatPlugin'] | undefined {
  return getPageApi()?.chatPlugin;
}
