/**
 * The page's feature flags, kept in browser storage under "featureFlags" as a
 * record laid over the defaults. The settings dialog is the only writer; a
 * storage failure is logged and the flags in memory stay in use.
 */
import { messageOf, pageLog } from '../app/page-log.js';

export const FEATURE_FLAGS_KEY = 'featureFlags';

export interface FeatureFlags {
  layeredArchitecture: boolean;
  conversationTracking: boolean;
  debugMode: boolean;
}

export const DEFAULT_FEATURE_FLAGS: Readonly<FeatureFlags> = Object.freeze({
  layeredArchitecture: false,
  conversationTracking: true,
  debugMode: false,
});

export interface FlagStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const log = pageLog('[FeatureFlags]');

/**
 * The names come from DEFAULT_FEATURE_FLAGS, so unknown keys are dropped and values that are not
 * booleans are ignored. For example, { debugMode: 'yes', extra: true, layeredArchitecture: true }
 * yields { layeredArchitecture: true }. Null, arrays and primitives yield an empty patch, which
 * changes nothing when spread over other flags.
 */
function pickFlags(value: unknown): Partial<FeatureFlags> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const picked: Partial<FeatureFlags> = {};
  for (const name of Object.keys(DEFAULT_FEATURE_FLAGS) as Array<keyof FeatureFlags>) {
    const flag = (value as Record<string, unknown>)[name];
    if (typeof flag === 'boolean') picked[name] = flag;
  }
  return picked;
}

export class FeatureFlagsStore {
  #flags: FeatureFlags;
  readonly #listeners: Array<(flags: FeatureFlags) => void> = [];
  readonly #storage: FlagStorage | undefined;

  constructor(storage: FlagStorage | undefined = globalThis.localStorage) {
    this.#storage = storage;
    // Set before the read, so that malformed JSON or a throwing getItem leaves a full set of
    // defaults.
    this.#flags = { ...DEFAULT_FEATURE_FLAGS };
    try {
      const stored = storage?.getItem(FEATURE_FLAGS_KEY);
      if (stored) this.#flags = { ...DEFAULT_FEATURE_FLAGS, ...pickFlags(JSON.parse(stored)) };
    } catch (error) {
      log.error('Failed to load feature flags:', messageOf(error));
    }
  }

  getFlags = (): FeatureFlags => ({ ...this.#flags });
  isEnabled = (name: keyof FeatureFlags): boolean => this.#flags[name] === true;
  /**
   * There are no partial rollouts: a flag counts as 100 when on and 0 when off, and
   * isInRolloutGroup ignores the user id.
   */
  getRolloutPercentage = (name: keyof FeatureFlags): number => (this.isEnabled(name) ? 100 : 0);
  isInRolloutGroup = (name: keyof FeatureFlags, _userId?: string): boolean => this.isEnabled(name);

  setFlags = (flags: Partial<FeatureFlags>): void => {
    // Laid over the current flags rather than the defaults, so names left out of the patch keep
    // their value.
    this.#flags = { ...this.#flags, ...pickFlags(flags) };
    this.#persistAndNotify();
  };

  resetToDefaults = (): void => {
    this.#flags = { ...DEFAULT_FEATURE_FLAGS };
    this.#persistAndNotify();
  };

  addListener = (listener: (flags: FeatureFlags) => void): (() => void) => {
    this.#listeners.push(listener);
    return () => {
      const index = this.#listeners.indexOf(listener);
      // Without the index check, a second call would run splice(-1, 1) and remove the last
      // remaining listener.
      if (index >= 0) this.#listeners.splice(index, 1);
    };
  };

  #persistAndNotify(): void {
    try {
      this.#storage?.setItem(FEATURE_FLAGS_KEY, JSON.stringify(this.#flags));
    } catch (error) {
      log.error('Failed to save feature flags:', messageOf(error));
    }
    // Walks a copy, because a listener that unsubscribes during its call would shift the array and
    // make the loop skip its neighbour. Each listener is caught separately and gets its own copy
    // of the flags.
    for (const listener of [...this.#listeners]) {
      try {
        listener(this.getFlags());
      } catch (error) {
        log.error('Feature flag listener error:', messageOf(error));
      }
    }
  }
}

let instance: FeatureFlagsStore | undefined;
/** The page's one flag store, made on first use. */
export const getFeatureFlags = (): FeatureFlagsStore => (instance ??= new FeatureFlagsStore());
