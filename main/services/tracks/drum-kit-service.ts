/**
 * The one road by which a sample becomes a drum track's sound: the engine's
 * built-in sampler plays it on every note, the track's row is marked as a
 * drum sampler, and the drum panel's restore key keeps the caller's path.
 * Also repairs stored absolute sample paths written on another machine or
 * under another user-data folder.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { EngineAnswer, EnginePluginEntry } from '../../../audio-engine/engine-records.js';
import type { DatabaseConnection } from '../../../music-engine/database.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { getConsistentUserDataPath } from '../../../shared/paths.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { PluginError } from '../../../shared/types/plugin-error.js';
import { scheduleProjectSave, type SavingEngine } from '../project/debounced-project-save.js';
import { PluginDataService, type PluginDataWriter } from '../plugins/plugin-data-service.js';

export const DRUM_SAMPLER_MARKER = 'orv.drum-sampler';
export const SAMPLER_PLUGIN_NAME = 'Sampler';

/** Marker folders, tried in this order; each names a folder directly under the user-data folder. */
const RE_ROOT_MARKERS = ['user-samples', 'sample-packs'] as const;

/** The engine requests a drum kit needs. */
export interface DrumKitEngine extends SavingEngine {
  getPluginList(trackId: string): EngineAnswer<EnginePluginEntry[]>;
  loadBuiltInPlugin(trackId: string, builtInName: string, index?: number): EngineAnswer<{ index: number }>;
  setSamplerSingleSound(trackId: string, pluginIndex: number, samplePath: string): EngineAnswer<unknown>;
}

export interface ApplyDrumKitParams {
  engine: DrumKitEngine;
  engineTrackId: string;
  samplePath: string;
  projectId: string;
  /** The owning plugin's id, to build a writer when none is given. */
  dataPluginId?: string;
  /** A ready writer of the owning plugin's data (the plugin host passes its scoped one). */
  dataService?: PluginDataWriter;
  logContext?: string;
}

export interface ApplyDrumKitResult {
  /** The path given to the engine. */
  resolvedSamplePath: string;
  /** The file name written to the row. */
  sampleName: string;
  /** Absent when the track has no row. */
  dbTrackId?: string;
  restoreKeyWritten: boolean;
}

export interface DrumKitDeps {
  getDb: () => DatabaseConnection;
  scheduleSave: (engine: SavingEngine) => void;
}

const defaults: DrumKitDeps = {
  getDb: () => projectBindingService.getDb(),
  scheduleSave: (engine) => scheduleProjectSave(engine),
};

/** The last segment of a path, split at both separators ("" when it ends in one). */
export const fileNameOf = (samplePath: string): string => samplePath.split(/[\\/]/).pop() ?? '';

const exists = (candidate: string): boolean => {
  try {
    return fs.existsSync(candidate);
  } catch {
    return false;
  }
};

const realOrNull = (candidate: string): string | null => {
  try {
    return fs.realpathSync(candidate);
  } catch {
    return null;
  }
};

/** True when `candidate`, after `..` and links, lies inside `folder`. */
function staysInside(folder: string, candidate: string): boolean {
  const realFolder = realOrNull(folder);
  const realCandidate = realOrNull(candidate);
  if (!realFolder || !realCandidate) return false;
  const relative = path.relative(realFolder, realCandidate);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * A missing path re-rooted under this machine's "user-samples" or
 * "sample-packs" folder when the part after the marker names a file there
 * (either separator, exact letter case). A candidate that escapes its folder
 * is not taken. Otherwise the path comes back unchanged. Never raises.
 */
export function reRootSamplePath(samplePath: string): string {
  try {
    if (exists(samplePath)) return samplePath;
    const search = samplePath.replace(/\\/g, '/');
    const userData = getConsistentUserDataPath();
    for (const folderName of RE_ROOT_MARKERS) {
      const marker = `/${folderName}/`;
      const at = search.indexOf(marker);
      if (at === -1) continue;
      const folder = path.join(userData, folderName);
      const candidate = path.join(folder, ...search.slice(at + marker.length).split('/'));
      if (exists(candidate) && staysInside(folder, candidate)) return candidate;
    }
  } catch {
    // A failing file-system test counts as a missing file.
  }
  return samplePath;
}

const engineErrorOf = (answer: { ok: boolean; error?: string }): string =>
  (!answer.ok && answer.error) || 'Unknown error';

export async function applyDrumKit(
  params: ApplyDrumKitParams,
  overrides: Partial<DrumKitDeps> = {},
): Promise<ApplyDrumKitResult> {
  const deps = { ...defaults, ...overrides };
  const { engine, engineTrackId, samplePath, projectId } = params;
  const logContext = params.logContext ?? 'DrumKitService';
  if (typeof samplePath !== 'string' || samplePath === '') {
    throw new PluginError('VALIDATION_ERROR', 'samplePath is required');
  }
  const list = await engine.getPluginList(engineTrackId);
  const chain = list.ok && Array.isArray(list.data) ? list.data : [];
  let samplerIndex = chain.findIndex((plugin) => plugin.name === SAMPLER_PLUGIN_NAME);
  if (samplerIndex === -1) {
    const loaded = await engine.loadBuiltInPlugin(engineTrackId, 'sampler', 0);
    if (!loaded.ok || !loaded.data || typeof loaded.data.index !== 'number') {
      throw new PluginError('ENGINE_ERROR', `Failed to load drum sampler: ${engineErrorOf(loaded)}`);
    }
    samplerIndex = loaded.data.index;
  }
  const resolvedSamplePath = reRootSamplePath(samplePath);
  const configured = await engine.setSamplerSingleSound(engineTrackId, samplerIndex, resolvedSamplePath);
  if (!configured.ok) {
    throw new PluginError('ENGINE_ERROR', `Failed to configure drum sampler: ${engineErrorOf(configured)}`);
  }
  const sampleName = fileNameOf(samplePath);
  const result: ApplyDrumKitResult = { resolvedSamplePath, sampleName, restoreKeyWritten: false };
  try {
    const db = deps.getDb();
    // Engine track ids repeat across projects: every statement names the project too.
    const row = db
      .prepare('SELECT id, scene_id FROM tracks WHERE engine_track_id = ? AND project_id = ? LIMIT 1')
      .get(engineTrackId, projectId) as { id: string; scene_id: string | null } | undefined;
    db.prepare(
      `UPDATE tracks SET instrument_plugin_id = ?, instrument_name = ?, updated_at = datetime('now')
       WHERE engine_track_id = ? AND project_id = ?`,
    ).run(DRUM_SAMPLER_MARKER, sampleName, engineTrackId, projectId);
    if (row) {
      result.dbTrackId = row.id;
      const writer =
        params.dataService ??
        (params.dataPluginId && projectId
          ? new PluginDataService(params.dataPluginId, projectId, deps.getDb)
          : undefined);
      if (row.scene_id && writer) {
        writer.set('scene', row.scene_id, `track:${row.id}:samplePath`, samplePath);
        result.restoreKeyWritten = true;
      }
    }
  } catch (error) {
    getLogger().warn(`[${logContext}] Failed to persist drum kit (non-fatal):`, error);
  }
  deps.scheduleSave(engine);
  getLogger().info(`[${logContext}] setTrackDrumKit: track ${engineTrackId} → ${samplePath}`);
  return result;
}
