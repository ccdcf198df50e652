// The places the engine must never write when a client tells it to (a project's save, a recording's folder),
// handed to it at start in one environment variable, as JSON. Not a secret: what it names is what the
// application keeps for itself.

/** The variable of the engine's environment that carries the list. */
export const ENGINE_HELD_PLACES_VARIABLE = 'ORV_ENGINE_HELD_PLACES';

export interface EngineHeldPlaces {
  /** Exact paths. */
  files: string[];
  /** Folders, with all they hold. */
  folders: string[];
  /** Every name that starts so in its folder. */
  prefixes: string[];
  /**
   * Folders of working files: an existing one is written only when it is the open project's working file
   * (the file it was opened from or its first save made), a new one only as a new project's first save;
   * no recording goes there.
   */
  guarded: string[];
  /**
   * Held folders whose installed plugins' `data` folders take a recording: the plugins' folder, where each
   * plugin's own data (its takes among them) lives beside the plugin's code the engine never writes. A
   * plugin is installed when its folder is there, a real folder, and is a built-in plugin's or holds a
   * plugin's manifest.
   */
  recordingRoots: string[];
}

const KEYS = ['files', 'folders', 'prefixes', 'guarded', 'recordingRoots'] as const;

/** The variable's text for a list. */
export function encodeHeldPlaces(places: EngineHeldPlaces): string {
  return JSON.stringify(Object.fromEntries(KEYS.map((key) => [key, places[key]])));
}

/**
 * The list the variable holds: none when it is not set, and `unreadable` when it is set but is not such a
 * list whole (every entry an absolute path), so that the engine can refuse what it cannot judge.
 */
export function decodeHeldPlaces(text: string | undefined): EngineHeldPlaces | 'unreadable' | undefined {
  if (text === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'unreadable';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'unreadable';
  const record = value as Record<string, unknown>;
  const places: Partial<EngineHeldPlaces> = {};
  for (const key of KEYS) {
    const list = record[key];
    if (!Array.isArray(list) || !list.every((entry) => typeof entry === 'string' && isAbsolute(entry)))
      return 'unreadable';
    places[key] = list as string[];
  }
  return places as EngineHeldPlaces;
}

/** Absolute on this system: a leading slash, or a Windows drive or share. */
const isAbsolute = (entry: string) => /^(\/|[A-Za-z]:[\\/]|\\\\)/.test(entry);
