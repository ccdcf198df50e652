/**
 * Copies the live patch of every instrument track from the engine into
 * `tracks.preset_state`, writing only what changed, so each track's sound is
 * in its row whatever road put it on the track (a preset picked, a previous
 * sound restored, a track reused by a later write). A custom instrument's
 * patch is its raw state; a track on the default synthesiser keeps the
 * engine's own state form and what its stored record said the sound is. It
 * runs at the freeze points only, right before the working file is saved on
 * a project switch and on quit and before a document is written; the
 * coalesced save never captures, so in between the working file holds the
 * newer patches.
 */
import { getDatabase, type DatabaseConnection } from '../../../music-engine/database.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { getTrackLoadProbe } from '../../../shared/ports/engine-hooks.js';
import { getLogger } from '../../../shared/ports/logger.js';
import type { BridgeResult } from '../../../shared/types/bridge-result.js';
import {
  existingPluginState,
  existingPluginVersion,
  existingSynth,
  type PersistedPresetState,
} from './apply-plugin-state.js';
import { isEngineSaveSuppressed } from '../engine/engine-save-guard.js';
import { HIDDEN_BUS_PLUGIN_NAMES } from '../plugins/plugin-host/panel-bus-record.js';

const TAG = '[InstrumentStateCapture]';

/** Exact, case-sensitive names of plugins that are never the instrument: the bus's hidden fader and meter. */
export const UTILITY_PLUGIN_NAMES: ReadonlySet<string> = HIDDEN_BUS_PLUGIN_NAMES;

export interface CaptureEngine {
  getPluginList(
    trackId: string,
  ): Promise<BridgeResult<ReadonlyArray<{ index: number; name: string; hasState: boolean }>>>;
  getRawPluginState(trackId: string, pluginIndex: number): Promise<BridgeResult<{ state: string }>>;
  getPluginState(trackId: string, pluginIndex: number): Promise<BridgeResult<string>>;
}

/** What a default-synthesiser track's record says the sound is when no stored record says it. */
export const CAPTURED_SOUND_NAME = 'captured-sound';

export interface InstrumentCaptureDeps {
  db: DatabaseConnection;
  projectId: string;
  isLoading: () => boolean;
  isSaveSuppressed: () => boolean;
  now?: () => number;
}

export interface InstrumentCaptureResult {
  ok: boolean;
  updated: number;
  unchanged: number;
  skipped: number;
  abortedReason?: 'loading' | 'suppressed';
}

/** The instrument slot: the lowest-index plugin with state that is not a utility. */
export function findInstrumentPlugin<T extends { index: number; name: string; hasState: boolean }>(
  plugins: readonly T[],
): T | undefined {
  return plugins
    .filter((plugin) => plugin.index >= 0 && plugin.hasState && !UTILITY_PLUGIN_NAMES.has(plugin.name))
    .sort((a, b) => a.index - b.index)[0];
}

interface CaptureRow {
  id: string;
  engineTrackId: string | number;
  instrumentPluginId: string | null;
  instrumentName: string | null;
  presetState: string | null;
}

/**
 * The live patch of a row's instrument and how it is stored: a custom
 * instrument's raw state, else the engine's own state form, which the
 * default synthesiser's presets are restored through.
 */
async function livePatch(
  engine: CaptureEngine,
  trackId: string,
  pluginIndex: number,
  custom: boolean,
): Promise<string | undefined> {
  if (custom) {
    const raw = await engine.getRawPluginState(trackId, pluginIndex);
    return raw.ok ? raw.data?.state : undefined;
  }
  const plain = await engine.getPluginState(trackId, pluginIndex);
  return plain.ok ? plain.data : undefined;
}

function capturedRecord(row: CaptureRow, live: string, custom: boolean, now: number): PersistedPresetState {
  const pluginVersion = existingPluginVersion(row.presetState);
  const kept = existingSynth(row.presetState);
  const synth = custom
    ? { category: 'custom', name: row.instrumentName || 'custom-instrument' }
    : { ...kept, name: kept?.name ?? CAPTURED_SOUND_NAME };
  return {
    pluginState: live,
    stateType: custom ? 'raw' : 'valuetree',
    synth,
    ...(pluginVersion !== undefined ? { pluginVersion } : {}),
    version: 1,
    updated_at: now,
  };
}

export async function captureInstrumentStates(
  engine: CaptureEngine,
  deps: InstrumentCaptureDeps,
): Promise<InstrumentCaptureResult> {
  const result: InstrumentCaptureResult = { ok: true, updated: 0, unchanged: 0, skipped: 0 };
  if (deps.isLoading()) return { ...result, abortedReason: 'loading' };
  if (deps.isSaveSuppressed()) return { ...result, abortedReason: 'suppressed' };
  const now = deps.now ?? Date.now;
  let rows: CaptureRow[];
  try {
    rows = deps.db
      .prepare(
        `SELECT id, engine_track_id AS engineTrackId, instrument_plugin_id AS instrumentPluginId,
                instrument_name AS instrumentName, preset_state AS presetState
         FROM tracks WHERE project_id = ? AND engine_track_id IS NOT NULL AND engine_track_id != ''`,
      )
      .all(deps.projectId) as CaptureRow[];
  } catch (error) {
    getLogger().warn(`${TAG} Failed to query custom-instrument tracks:`, error);
    return { ...result, ok: false };
  }
  const write = deps.db.prepare(
    "UPDATE tracks SET preset_state = ?, updated_at = datetime('now') WHERE id = ? AND project_id = ?",
  );
  for (const row of rows) {
    try {
      const trackId = String(row.engineTrackId);
      const plugins = await engine.getPluginList(trackId);
      const instrument = plugins.ok && plugins.data ? findInstrumentPlugin(plugins.data) : undefined;
      if (!instrument) {
        result.skipped += 1;
        continue;
      }
      const custom = Boolean(row.instrumentPluginId);
      const live = await livePatch(engine, trackId, instrument.index, custom);
      // Never overwrite a stored patch with nothing.
      if (typeof live !== 'string' || live === '') {
        result.skipped += 1;
        continue;
      }
      if (live === existingPluginState(row.presetState)) {
        result.unchanged += 1;
        continue;
      }
      const record = capturedRecord(row, live, custom, now());
      write.run(JSON.stringify(record), row.id, deps.projectId);
      result.updated += 1;
    } catch (error) {
      getLogger().warn(`${TAG} Failed to capture state for track ${row.id} (non-fatal):`, error);
      result.skipped += 1;
    }
  }
  if (result.updated > 0) {
    getLogger().info(
      `${TAG} Refreshed ${result.updated} instrument blob(s) (${result.unchanged} unchanged, ${result.skipped} skipped) for project ${deps.projectId}`,
    );
  }
  return result;
}

/** Captures for the bound project, as the switch and the quit do. Never raises. */
export async function captureInstrumentStatesForCurrentProject(
  engine: CaptureEngine,
): Promise<InstrumentCaptureResult> {
  try {
    const project = projectBindingService.getCurrentProject();
    if (!project) return { ok: true, updated: 0, unchanged: 0, skipped: 0 };
    return await captureInstrumentStates(engine, {
      db: getDatabase(),
      projectId: project.id,
      isLoading: () => getTrackLoadProbe()(),
      isSaveSuppressed: isEngineSaveSuppressed,
    });
  } catch (error) {
    getLogger().warn(`${TAG} Capture-for-current-project failed (non-fatal):`, error);
    return { ok: false, updated: 0, unchanged: 0, skipped: 0 };
  }
}
