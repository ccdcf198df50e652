/**
 * The samples a project's drum and instrument tracks play, which live in the
 * user's own kits and packs rather than in the sample library: a drum
 * track's one sound (`track:<row id>:samplePath`) and an instrument track's
 * zones (`track:<row id>:samplerZones`), both kept as scene data beside the
 * track. The document carries their files so that the project opens whole on
 * another machine; the reader puts each file on this machine and points the
 * tracks' data at where it landed, dropping every path it did not place.
 */
import type { Row } from './document-format.js';

export const SAMPLER_MARKERS: ReadonlySet<string> = new Set(['orv.drum-sampler', 'orv.instrument-sampler']);

const KIT_KEY = /^track:([^:]+):(samplePath|samplerZones)$/s;

/** The stored paths a data value names: the path itself, or each zone's `samplePath`. */
function pathsOf(kind: string, value: unknown): string[] {
  if (kind === 'samplePath') return typeof value === 'string' && value !== '' ? [value] : [];
  if (!Array.isArray(value)) return [];
  return value
    .map((zone) =>
      zone && typeof zone === 'object' ? (zone as { samplePath?: unknown }).samplePath : undefined,
    )
    .filter((entry): entry is string => typeof entry === 'string' && entry !== '');
}

const parsed = (text: unknown): unknown => {
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
};

export interface KitSampleUse {
  /** The path as the tracks' data names it. */
  storedPath: string;
  /** The row ids of the tracks that play it, in track order. */
  trackIds: string[];
}

/**
 * Every sample the project's sampler tracks play, in the order of the tracks
 * and then of their data; one entry per stored path.
 */
export function collectKitSamples(tracks: readonly Row[], pluginData: readonly Row[]): KitSampleUse[] {
  const samplerTracks = tracks
    .filter(
      (row) => typeof row.instrument_plugin_id === 'string' && SAMPLER_MARKERS.has(row.instrument_plugin_id),
    )
    .map((row) => String(row.id));
  const order = new Map(samplerTracks.map((id, index) => [id, index]));
  const found: Array<{ track: string; position: number; paths: string[] }> = [];
  pluginData.forEach((row, position) => {
    const match = KIT_KEY.exec(String(row.key));
    if (!match || !order.has(match[1])) return;
    found.push({ track: match[1], position, paths: pathsOf(match[2], parsed(row.value)) });
  });
  found.sort((a, b) => order.get(a.track)! - order.get(b.track)! || a.position - b.position);
  const uses = new Map<string, KitSampleUse>();
  for (const { track, paths } of found) {
    for (const storedPath of paths) {
      const use = uses.get(storedPath) ?? { storedPath, trackIds: [] };
      if (!use.trackIds.includes(track)) use.trackIds.push(track);
      uses.set(storedPath, use);
    }
  }
  return [...uses.values()];
}

/** A kit data value as the import writes it, and the document's paths it left out. */
export interface PlacedKitValue {
  /** The value to store; undefined when nothing playable is left and the entry is dropped. */
  value: unknown;
  /** Paths the document named that the import did not place, in the value's order. */
  dropped: string[];
}

/**
 * A kit data value pointed at this machine's files through `placed`
 * (document path → the file the import placed or matched here). A path not
 * in `placed` is never kept: a drum track's sound goes, and so does each
 * zone that names one. Other keys and values come back as they are.
 */
export function placedKitValue(
  key: string,
  value: unknown,
  placed: ReadonlyMap<string, string>,
): PlacedKitValue {
  const match = KIT_KEY.exec(key);
  if (!match) return { value, dropped: [] };
  const data = parsed(value);
  const kind = match[2];
  if (kind === 'samplePath') {
    if (typeof data === 'string' && placed.has(data))
      return { value: JSON.stringify(placed.get(data)), dropped: [] };
    return { value: undefined, dropped: pathsOf(kind, data) };
  }
  if (!Array.isArray(data)) return { value: undefined, dropped: [] };
  const dropped: string[] = [];
  const zones = data.filter((zone: unknown) => {
    const [samplePath] = pathsOf(kind, [zone]);
    if (samplePath !== undefined && placed.has(samplePath)) return true;
    if (samplePath !== undefined) dropped.push(samplePath);
    return false;
  });
  if (zones.length === 0) return { value: undefined, dropped };
  const pointed = zones.map((zone) => {
    const samplePath = (zone as { samplePath: string }).samplePath;
    return { ...(zone as object), samplePath: placed.get(samplePath) };
  });
  return { value: JSON.stringify(pointed), dropped };
}
