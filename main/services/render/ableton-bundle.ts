/**
 * The form of a hand-off bundle for Ableton Live: where bundles go (the
 * companion extension's storage folder), the `scene.json` manifest's
 * records, the file-safe names inside it, and the bus recipes a scene's
 * panels keep, as the export service writes them.
 */
import os from 'node:os';
import path from 'node:path';
import { cachedStatement, type DatabaseConnection } from '../../../music-engine/database.js';
import { BUILTIN_PLUGIN_RECORDS } from '../../../shared/plugins/builtin-plugins.js';
import { sceneRowDisplayName, type SceneNameColumns } from '../../../shared/utils/scene-display-name.js';
import { ABLETON_EXTENSION_ID, abletonBaseDir } from '../app/ableton-extension-installer.js';
import { PANEL_BUS_KEY } from '../plugins/plugin-host/panel-bus-record.js';
import { sanitizeFilename } from '../../utils/midi-file.js';

/** The hand-off root: the extension's storage folder, the one folder it reads bundles from. */
export const getAbletonExportRoot = (home: string = os.homedir()): string =>
  path.join(abletonBaseDir(home), 'Extensions Data', ABLETON_EXTENSION_ID);

/** A MIDI track's owning plugin to its layer, in the order bus recipes are read. */
export const PLUGIN_ID_TO_ABLETON_LAYER: ReadonlyArray<readonly [string, string]> =
  BUILTIN_PLUGIN_RECORDS.flatMap(({ id, layer }) => (layer ? [[id, layer] as const] : []));

export interface ExportNote {
  pitch: number;
  startBeat: number;
  durationBeats: number;
  velocity: number;
  channel?: number;
}
export interface ExportMidiClip {
  startTime: number;
  endTime: number;
  notes: ExportNote[];
}

export interface AbletonBusRecipe {
  layer: string;
  volume: number;
  muted: boolean;
  soloed: boolean;
  fx: Array<{ name: string; pluginId: string; enabled: boolean; state?: string }>;
  bakedIntoStems: false;
}

export interface AbletonTrackEntry {
  name: string;
  layer: string;
  role: string | null;
  mix?: { volume: number; pan: number };
  audio?: string;
  midi?: string;
  notes?: Array<{ pitch: number; startBeat: number; durationBeats: number; velocity: number }>;
}

export interface AbletonSceneEntry {
  name: string;
  bars: number;
  tempoBpm: number;
  timeSig: [number, number];
  key: string | null;
  tracks: AbletonTrackEntry[];
  bus?: AbletonBusRecipe[];
}

export interface AbletonExportManifest {
  schemaVersion: 1;
  generator: string;
  exportedAt: string;
  project: string;
  tempoBpm: number;
  scenes: AbletonSceneEntry[];
}

/** The scene's label as people read it, never its UUID. */
export const sceneLabel = (scene: SceneNameColumns): string => sceneRowDisplayName(scene);

/**
 * The hand-off root joined with the file-safe "<name> (Ableton)". Nothing is made here: the export judges
 * where the root leads before it makes it.
 */
export function abletonBundlePath(name: string, root: string = getAbletonExportRoot()): string {
  return path.join(root, sanitizeFilename(`${name} (Ableton)`));
}

/** Unique, file-safe base names; collisions found without regard to case. */
export function assignUniqueBases(names: readonly string[]): string[] {
  const taken = new Set<string>();
  return names.map((name) => {
    const base = sanitizeFilename(name);
    let candidate = base;
    for (let n = 2; taken.has(candidate.toLowerCase()); n++) candidate = `${base}_${n}`;
    taken.add(candidate.toLowerCase());
    return candidate;
  });
}

/** Notes of every clip, the earliest clip moved to beat 0; channels dropped. */
export function flattenNotes(clips: readonly ExportMidiClip[]): NonNullable<AbletonTrackEntry['notes']> {
  const first = Math.min(...clips.map((clip) => clip.startTime));
  return clips.flatMap((clip) =>
    clip.notes.map((note) => ({
      pitch: note.pitch,
      startBeat: Math.max(0, clip.startTime - first + note.startBeat),
      durationBeats: note.durationBeats,
      velocity: note.velocity,
    })),
  );
}

export function readBusRecipesFromDb(
  db: DatabaseConnection,
  projectId: string,
  sceneId: string,
): AbletonBusRecipe[] {
  const read = cachedStatement(
    db,
    `SELECT value FROM plugin_data WHERE plugin_id = ? AND project_id = ? AND scope = 'scene' AND scope_id = ? AND key = ?`,
  );
  const recipes: AbletonBusRecipe[] = [];
  for (const [pluginId, layer] of PLUGIN_ID_TO_ABLETON_LAYER) {
    const row = read.get(pluginId, projectId, sceneId, PANEL_BUS_KEY) as { value: string } | undefined;
    if (!row) continue;
    let record: Record<string, unknown>;
    try {
      record = JSON.parse(row.value) as Record<string, unknown>;
    } catch {
      continue;
    }
    if (typeof record !== 'object' || record === null || record.engaged !== true) continue;
    const fx = Array.isArray(record.fx) ? (record.fx as Array<Record<string, unknown>>) : [];
    recipes.push({
      layer,
      volume: Number(record.volume ?? 0),
      muted: record.muted === true,
      soloed: record.soloed === true,
      fx: fx.map((entry) => ({
        name: typeof entry.name === 'string' ? entry.name : '',
        pluginId: typeof entry.pluginId === 'string' ? entry.pluginId : '',
        enabled: entry.enabled !== false,
        ...(typeof entry.rawState === 'string' && entry.rawState !== '' ? { state: entry.rawState } : {}),
      })),
      bakedIntoStems: false,
    });
  }
  return recipes;
}
