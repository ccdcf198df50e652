/**
 * The page's copy of one plugin's settings. Reads answer from the copy at
 * once; a write changes the copy, is sent on without waiting (a failed send
 * keeps the new value in the page) and then tells the listeners. The load
 * replaces the copy with the main process's record and tells nobody.
 */
import type { PluginSettings, Unsubscribe } from '../shared/types/plugin-host.js';

export type SettingsListener = (key: string, value: unknown) => void;

/** How the store reaches the main process's settings record of its plugin. */
export interface SettingsChannel {
  /** Sends one write; its outcome is not awaited. */
  write(key: string, value: unknown): Promise<unknown>;
  readAll(): Promise<unknown>;
}

export class PluginSettingsStore implements PluginSettings {
  readonly pluginId: string;
  #cache: Record<string, unknown> = {};
  readonly #listeners = new Set<SettingsListener>();
  readonly #channel: SettingsChannel;

  constructor(pluginId: string, channel: SettingsChannel) {
    this.pluginId = pluginId;
    this.#channel = channel;
  }

  /** The stored value whatever it is (falsy included); the default only for an absent key. */
  get<T = unknown>(key: string, defaultValue?: T): T {
    return (Object.hasOwn(this.#cache, key) ? this.#cache[key] : defaultValue) as T;
  }

  set(key: string, value: unknown): void {
    this.#cache[key] = value;
    try {
      this.#channel.write(key, value).catch(() => undefined);
    } catch {
      // A value that cannot travel stays in the page's copy.
    }
    for (const listener of [...this.#listeners]) {
      try {
        listener(key, value);
      } catch {
        // One listener's fault does not keep the others from hearing.
      }
    }
  }

  getAll(): Record<string, unknown> {
    return { ...this.#cache };
  }

  onChange(listener: SettingsListener): Unsubscribe {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Replaces the copy with the main process's record; a failure or a reply that is no record keeps it. */
  async load(): Promise<void> {
    try {
      const answer = await this.#channel.readAll();
      if (answer !== null && typeof answer === 'object' && !Array.isArray(answer))
        this.#cache = { ...(answer as Record<string, unknown>) };
    } catch {
      // Settings that do not arrive leave the earlier copy (empty at first).
    }
  }
}
