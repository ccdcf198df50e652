/**
 * The persistent settings store of the main process: one JSON document,
 * `config.json` in the user-data folder, with dotted keys
 * (`audioDevice.bufferSizeSamples` is the member `bufferSizeSamples` of the
 * record under `audioDevice`). Keys are read by `settings-key-path.ts` and
 * nothing else, so the rules on keys decide on what the store walks; a
 * malformed key or a value holding a prototype member is a caller's bug and
 * throws before anything is written. It has no schema and registers no
 * defaults: each reader applies its own (see `settings-store-keys.ts`).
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
import { moveIntoSync, replaceFileSync } from '../../utils/new-file.js';
import { forbiddenMemberIn, parseSettingsKey, type SettingsKeyPath } from './settings-key-path.js';

const TAG = '[SettingsStore]';

export const SETTINGS_FILE_NAME = 'config.json';

/** A dotted key, or one already parsed by `parseSettingsKey`. */
export type SettingsKey = string | SettingsKeyPath;

/** What every handle offers; all calls are synchronous. */
export interface SettingsStore {
  /** The stored value, else the default, else undefined. */
  get<T = unknown>(key: SettingsKey, defaultValue?: T): T | undefined;
  /** Writes through to the file before returning. `undefined` is refused: use `delete`. */
  set(key: SettingsKey, value: unknown): void;
  /** Removes the key, or only that member for a dotted key. */
  delete(key: SettingsKey): void;
  has(key: SettingsKey): boolean;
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

/** The file's text: compact or pretty is the store's own choice; pretty keeps it readable by hand. */
const serialize = (value: unknown) => JSON.stringify(value, null, '\t');

/**
 * The library's store with two of its steps replaced. Its own write opens its
 * temporary file with "w", which follows a link planted at that name: each
 * write is made by the one way to make a file instead, making the folder
 * first. And it makes the folder whenever a read finds no file, even in its
 * constructor: a read makes nothing here.
 */
class OwnConf extends Conf<JsonRecord> {}
Object.assign(OwnConf.prototype, {
  _ensureDirectory: () => undefined,
  _write(this: OwnConf, value: unknown) {
    fs.mkdirSync(path.dirname(this.path), { recursive: true });
    replaceFileSync(this.path, serialize(value), { mode: 0o600 });
  },
});

class ConfSettingsStore implements SettingsStore {
  readonly #conf: Conf<JsonRecord>;

  constructor(cwd: string) {
    const file = path.join(cwd, SETTINGS_FILE_NAME);
    this.#conf = new OwnConf({
      cwd,
      configName: 'config',
      fileExtension: 'json',
      configFileMode: 0o600,
      clearInvalidConfig: false,
      // Keys are walked here, on the segments `parseSettingsKey` gives, not by the library's own path reader.
      accessPropertiesByDotNotation: false,
      watch: false,
      serialize,
      deserialize: (text) => readDocument(file, text),
    });
  }

  get path(): string {
    return this.#conf.path;
  }

  get<T = unknown>(key: SettingsKey, defaultValue?: T): T | undefined {
    const found = lookUp(this.#conf.store, pathOf(key));
    return (found.present ? found.value : defaultValue) as T | undefined;
  }

  set(key: SettingsKey, value: unknown): void {
    const path = pathOf(key);
    if (value === undefined)
      throw new TypeError('A settings value cannot be undefined; delete the key instead');
    const forbidden = forbiddenMemberIn(value, PROTO_ONLY);
    if (forbidden !== undefined)
      throw new TypeError(`A settings value cannot hold a member named ${forbidden}`);
    const document = this.#conf.store;
    let record: JsonRecord = document;
    for (const segment of path.slice(0, -1)) {
      const inner = Object.hasOwn(record, segment) ? record[segment] : undefined;
      record = isContainer(inner) ? inner : (record[segment] = {});
    }
    record[path[path.length - 1]] = value;
    this.#conf.store = document;
  }

  delete(key: SettingsKey): void {
    const path = pathOf(key);
    const document = this.#conf.store;
    const parent = lookUp(document, path.slice(0, -1));
    const member = path[path.length - 1];
    if (!parent.present || !isContainer(parent.value) || !Object.hasOwn(parent.value, member)) return;
    delete parent.value[member];
    this.#conf.store = document;
  }

  has(key: SettingsKey): boolean {
    return lookUp(this.#conf.store, pathOf(key)).present;
  }

  clear(): void {
    this.#conf.clear();
  }

  getAll(): JsonRecord {
    return { ...this.#conf.store };
  }
}

/** What breaks readers of the file whoever writes it; callers hold outside values to more. */
const PROTO_ONLY: ReadonlySet<string> = new Set(['__proto__']);

/** A record or a list: what a key's segment can step into. */
const isContainer = (value: unknown): value is JsonRecord => value !== null && typeof value === 'object';

function pathOf(key: SettingsKey): readonly string[] {
  if (typeof key !== 'string') return key;
  const path = parseSettingsKey(key);
  if (path === undefined) throw new TypeError(`Malformed settings key: ${JSON.stringify(key)}`);
  return path;
}

/** Own members only: a key never reaches what a record inherits. */
function lookUp(document: JsonRecord, path: readonly string[]): { present: boolean; value?: unknown } {
  let value: unknown = document;
  for (const segment of path) {
    if (!isContainer(value) || !Object.hasOwn(value, segment)) return { present: false };
    value = value[segment];
  }
  return { present: true, value };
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
    // A `__proto__` member written by hand or by an older version is dropped, not kept to break readers.
    parsed = JSON.parse(text, (member, value: unknown) => (member === '__proto__' ? undefined : value));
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
    moveIntoSync(file, aside);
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
/** Whether the shared handle was given by a test, kept whatever the user data folder is. */
let given = false;

/**
 * The main process's handle, created on first use in the user data folder,
 * and made anew when that folder is another (a test's own home), so a handle
 * never reads or writes a folder the paths no longer name.
 */
export function getSettingsStore(): SettingsStore {
  if (!given && shared?.path !== path.join(getConsistentUserDataPath(), SETTINGS_FILE_NAME))
    shared = createSettingsStore();
  return shared as SettingsStore;
}

/** Test seam: replaces (or, with undefined, forgets) the shared handle. */
export function setSettingsStoreForTests(store: SettingsStore | undefined): void {
  shared = store;
  given = store !== undefined;
}

/**
 * The main process's `store`. Each call goes to the shared handle, so
 * importing this module touches no file.
 */
export const store: SettingsStore = {
  get: <T = unknown>(key: SettingsKey, defaultValue?: T) => getSettingsStore().get<T>(key, defaultValue),
  set: (key, value) => getSettingsStore().set(key, value),
  delete: (key) => getSettingsStore().delete(key),
  has: (key) => getSettingsStore().has(key),
  clear: () => getSettingsStore().clear(),
  getAll: () => getSettingsStore().getAll(),
  get path() {
    return getSettingsStore().path;
  },
};
