/**
 * The persistent settings store of the main process: one JSON document,
 * `config.json` in the user-data folder, with dotted keys
 * (`audioDevice.bufferSizeSamples` is the member `bufferSizeSamples` of the
 * record under `audioDevice`). It has no schema and registers no defaults:
 * each reader applies its own (see `settings-keys.ts`).
 *
 * Every handle reads the file on each call and writes it atomically, so all
 * handles share one set of values and a value set is on disk when `set`
 * returns. The file holds sign-in tokens, so it is written user-only.
 * A damaged file is moved aside (`config.json.corrupt-<ms>`) and the store
 * starts empty, saying so in the log, instead of failing every read.
 */
import Conf from 'conf';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { getConsistentUserDataPath } from '../../../shared/paths.js';
import { getLogger } from '../../../shared/ports/logger.js';

const TAG = '[SettingsStore]';

export const SETTINGS_FILE_NAME = 'config.json';

/** What every handle offers; all calls are synchronous. */
export interface SettingsStore {
  /** The stored value, else the default, else undefined. */
  get<T = unknown>(key: string, defaultValue?: T): T | undefined;
  /** Writes through to the file before returning. `undefined` is refused: use `delete`. */
  set(key: string, value: unknown): void;
  /** Removes the key, or only that member for a dotted key. */
  delete(key: string): void;
  has(key: string): boolean;
  /** Removes every key. */
  clear(): void;
  /** All stored keys and values as one record. */
  getAll(): Record<string, unknown>;
  /** The file behind the store. */
  readonly path: string;
}

export interface SettingsStoreOptions {
  /** The folder holding `config.json`; the user-data folder by default. */
  cwd?: string;
}

type JsonRecord = Record<string, unknown>;

class ConfSettingsStore implements SettingsStore {
  readonly #conf: Conf<JsonRecord>;

  constructor(cwd: string) {
    const file = path.join(cwd, SETTINGS_FILE_NAME);
    this.#conf = new Conf<JsonRecord>({
      cwd,
      configName: 'config',
      fileExtension: 'json',
      configFileMode: 0o600,
      clearInvalidConfig: false,
      watch: false,
      // Compact or pretty is the store's own choice; pretty keeps the file readable by hand.
      serialize: (value) => JSON.stringify(value, null, '\t'),
      deserialize: (text) => readDocument(file, text),
    });
  }

  get path(): string {
    return this.#conf.path;
  }

  get<T = unknown>(key: string, defaultValue?: T): T | undefined {
    return this.#conf.get(key, defaultValue) as T | undefined;
  }

  set(key: string, value: unknown): void {
    this.#conf.set(key, value);
  }

  delete(key: string): void {
    this.#conf.delete(key);
  }

  has(key: string): boolean {
    return this.#conf.has(key);
  }

  clear(): void {
    this.#conf.clear();
  }

  getAll(): JsonRecord {
    return { ...this.#conf.store };
  }
}

/**
 * Parses the stored document. Anything that is not a JSON record is damage:
 * the file is moved aside so that nothing overwrites what might still be
 * recovered by hand, and the store reads as empty.
 */
function readDocument(file: string, text: string): JsonRecord {
  let parsed: unknown;
  let problem: string | undefined;
  try {
    parsed = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) problem = 'not a JSON object';
  } catch (error) {
    problem = error instanceof Error ? error.message : String(error);
  }
  if (problem === undefined) return parsed as JsonRecord;
  quarantine(file, problem);
  return {};
}

function quarantine(file: string, problem: string): void {
  const log = getLogger();
  const aside = `${file}.corrupt-${Date.now()}`;
  try {
    fs.renameSync(file, aside);
    log.warn(
      `${TAG} Settings file was damaged (${problem}); moved it to ${aside} and started with empty settings`,
    );
  } catch (error) {
    log.error(`${TAG} Settings file was damaged (${problem}) and could not be moved aside:`, error);
  }
}

/** A new handle on the store in `cwd` (the user-data folder by default). */
export function createSettingsStore(options: SettingsStoreOptions = {}): SettingsStore {
  return new ConfSettingsStore(options.cwd ?? getConsistentUserDataPath());
}

let shared: SettingsStore | undefined;

/** The main process's handle, created on first use. */
export function getSettingsStore(): SettingsStore {
  return (shared ??= createSettingsStore());
}

/** Test seam: replaces (or, with undefined, forgets) the shared handle. */
export function setSettingsStoreForTests(store: SettingsStore | undefined): void {
  shared = store;
}

/**
 * The main process's `store`. Each call goes to the shared handle, so
 * importing this module touches no file.
 */
export const store: SettingsStore = {
  get: <T = unknown>(key: string, defaultValue?: T) => getSettingsStore().get<T>(key, defaultValue),
  set: (key, value) => getSettingsStore().set(key, value),
  delete: (key) => getSettingsStore().delete(key),
  has: (key) => getSettingsStore().has(key),
  clear: () => getSettingsStore().clear(),
  getAll: () => getSettingsStore().getAll(),
  get path() {
    return getSettingsStore().path;
  },
};
