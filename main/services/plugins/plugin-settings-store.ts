/**
 * A plugin's settings as its host offers them: a map in memory that writes
 * through to the global scope of the plugin's data store. Stored settings
 * are read once in the store's life, at its first binding; later bindings
 * (another project) only move where writes go. Values set before the first
 * binding stay in memory and win over stored ones.
 */
import { getLogger } from '../../../shared/ports/logger.js';
import type { PluginSettings, Unsubscribe } from '../../../shared/types/plugin-host.js';
import type { PluginDataService } from './plugin-data-service.js';

type SettingsTarget = Pick<PluginDataService, 'set' | 'getAll'>;
type ChangeListener = (key: string, value: unknown) => void;

export class DbSettingsStore implements PluginSettings {
  readonly #cache = new Map<string, unknown>();
  readonly #listeners = new Set<ChangeListener>();
  #target: SettingsTarget | undefined;
  #loaded = false;

  constructor(initial?: Record<string, unknown>) {
    for (const [key, value] of Object.entries(initial ?? {})) this.#cache.set(key, value);
  }

  /** The cached value whatever it is (null included); the default only for a key never held. */
  get<T = unknown>(key: string, defaultValue?: T): T {
    return (this.#cache.has(key) ? this.#cache.get(key) : defaultValue) as T;
  }

  set(key: string, value: unknown): void {
    this.#cache.set(key, value);
    if (this.#target) {
      try {
        this.#target.set('global', undefined, key, value);
      } catch (error) {
        getLogger().error('[DbSettingsStore] DB write failed:', error);
      }
    }
    for (const listener of [...this.#listeners]) {
      try {
        listener(key, value);
      } catch (error) {
        getLogger().error('[DbSettingsStore] Listener error:', error);
      }
    }
  }

  getAll(): Record<string, unknown> {
    return Object.fromEntries(this.#cache);
  }

  onChange(listener: ChangeListener): Unsubscribe {
    const own = (key: string, value: unknown) => listener(key, value);
    this.#listeners.add(own);
    return () => void this.#listeners.delete(own);
  }

  /**
   * Makes `store` the write-through target and, the first time only, copies
   * the stored settings the cache does not hold. A failed read propagates
   * and leaves the settings unloaded, so the next binding tries again.
   */
  _bindDataService(store: SettingsTarget): void {
    this.#target = store;
    if (this.#loaded) return;
    const stored = store.getAll('global', undefined);
    for (const [key, value] of Object.entries(stored)) {
      if (!this.#cache.has(key)) this.#cache.set(key, value);
    }
    this.#loaded = true;
  }
}
