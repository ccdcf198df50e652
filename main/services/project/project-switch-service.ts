/**
 * The one routine that opens a project the database already knows: stop,
 * save the outgoing project (its live patches first), bind, load the new
 * working file, re-link the engine's renumbered ids, decks, tempo, the
 * engine loader's full load of the project (no page needs to ask for it),
 * and announce the switch. Every failing step is logged and the switch goes on;
 * only a missing project or a failed database write ends it. A failed
 * engine load does not fail the switch: it pauses the automatic saves.
 *
 * Switches run one at a time: every caller (selector, document open, crash
 * reload, agent tools) queues here behind the switch in progress, since two
 * interleaved switches would mix their engine loads and re-links.
 */
import * as fs from 'node:fs';
import { logMetricsEvent } from '../../../audio-engine/metrics-event-log.js';
import { emitSyntheticEngineEvent, getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import type { TracktionEngine } from '../../../audio-engine/tracktion-engine.js';
import { getDatabase, type DatabaseConnection } from '../../../music-engine/database.js';
import {
  projectBindingService,
  type ProjectBindingService,
} from '../../../music-engine/services/project-binding-service.js';
import { getBoundProjectLoader, type BoundProjectLoader } from '../../../shared/ports/engine-hooks.js';
import { getLogger } from '../../../shared/ports/logger.js';
import type { AudioRoutingConfig } from '../../../shared/types/audio-routing.js';
import { makeDomainEvent, type DomainEvent } from '../../../shared/types/domain-events.js';
import type { Provenance } from '../../../shared/types/provenance.js';
import { getBindingStateMachine } from './binding-state-machine.js';
import { asProjectSwitch } from './project-switch-activity.js';
import { flushPendingProjectSave } from './debounced-project-save.js';
import { DomainEventBus } from '../agent/domain-event-bus.js';
import {
  isEngineSaveSuppressed,
  markEngineLoadFailed,
  markEngineLoadSucceeded,
} from '../engine/engine-save-guard.js';
import { captureInstrumentStatesForCurrentProject } from './instrument-state-capture.js';
import { repairMidiClipContainers } from '../tracks/midi-clip-repair.js';
import {
  cleanupForProjectSwitch,
  failureMessage,
  readoptTracksForActivePlugins,
  applyStoredRouting,
  reinitTrackPool,
  relinkEngineIdsAfterLoad,
} from './project-switch-steps.js';
import { getRenderService } from '../render/render-service.js';
import { getSettingsStore, type SettingsStore } from '../app/settings-store.js';
import { toast } from '../app/toast.js';

export {
  cleanupForProjectSwitch,
  readoptTracksForActivePlugins,
  reinitTrackPool,
} from './project-switch-steps.js';
import { saveOpenProject } from './open-project-save.js';
import { rowsLeftWithoutTrack } from '../tracks/rows-without-track.js';

export interface ProjectSwitchHooks {
  onExplicitOpen?: () => void;
  broadcastLoadingState?: (loading: boolean) => void;
  /** When exactly false no `project:switched` is published (the caller publishes it itself). */
  emitSwitchedEvent?: boolean;
  /**
   * The engine holds nothing to keep (it has just started): no live state is
   * captured and nothing saved before the switch, since the rows' engine ids
   * from an earlier run may name other tracks in it.
   */
  freshEngine?: boolean;
  provenance?: Provenance;
}

export type ProjectSwitchResult =
  | {
      success: true;
      projectPath: string;
      projectId: string;
      switchedTab: true;
      engineLoadDegraded: boolean;
      engineLoadError?: string;
    }
  | { success: false; error: string };

/** What the switch reaches beyond its own area; start-up uses the defaults. */
export interface ProjectSwitchDeps {
  binding: Pick<ProjectBindingService, 'getProjectForBinding' | 'setCurrentProject' | 'forceProjectSwitch'>;
  getEngine: () => Promise<TracktionEngine>;
  db: () => DatabaseConnection;
  settings: () => SettingsStore;
  /** Routes the sample preview player to the routing's cue pair; never raises. */
  syncPreviewCueRouting: (engine: TracktionEngine, config: AudioRoutingConfig) => Promise<void>;
  publish: (event: DomainEvent) => void;
  /** The engine loader's full load of the project just bound. */
  loadBoundProject: BoundProjectLoader;
}

const defaults: ProjectSwitchDeps = {
  binding: projectBindingService,
  getEngine: getSharedTracktionEngine,
  db: getDatabase,
  settings: getSettingsStore,
  // The request handlers install the preview routing when they are registered.
  syncPreviewCueRouting: () => Promise.resolve(),
  publish: (event) => DomainEventBus.getInstance().emit(event),
  loadBoundProject: (options) => getBoundProjectLoader()(options),
};
let deps: ProjectSwitchDeps = defaults;

/** Replaces collaborators of the switch; returns a function restoring the previous ones. */
export function configureProjectSwitch(overrides: Partial<ProjectSwitchDeps>): () => void {
  const previous = deps;
  deps = { ...deps, ...overrides };
  return () => {
    deps = previous;
  };
}

/** Sends the stored audio routing to the engine again after a load; failures are logged. */
export function reapplyAudioRoutingAfterLoad(engine: TracktionEngine): Promise<void> {
  return applyStoredRouting(engine, deps.settings(), deps.syncPreviewCueRouting);
}

let queue: Promise<unknown> = Promise.resolve();

/** Opens a known project by id, after any switch already in progress. Never raises. */
export function switchToProjectById(
  projectId: string,
  hooks: ProjectSwitchHooks = {},
): Promise<ProjectSwitchResult> {
  const run = queue.then(() => runSwitch(projectId, hooks, deps));
  queue = run.catch(() => undefined);
  return run;
}

/**
 * Loads a project again into an engine whose project was replaced under it
 * (an import that failed part-way): the switch's own load and re-link,
 * saving nothing of what the engine holds now and announcing nothing. Not
 * queued, since the caller may itself be a turn of the queue.
 */
export function reloadProjectAfterReplace(projectId: string): Promise<ProjectSwitchResult> {
  return runSwitch(projectId, { freshEngine: true, emitSwitchedEvent: false }, deps);
}

/** The switch as a task in the queue runs it: at once, since the task already holds the queue. */
export type SwitchInQueue = (projectId: string, hooks?: ProjectSwitchHooks) => Promise<ProjectSwitchResult>;

/**
 * Runs `task` as one turn of the switch queue: no switch starts while it
 * runs, and it starts only after the switches queued before it. The task
 * switches with the function it is handed; `switchToProjectById` inside it
 * would wait behind the task itself.
 */
export function runInSwitchQueue<T>(task: (switchNow: SwitchInQueue) => Promise<T>): Promise<T> {
  const run = queue.then(() => task((projectId, hooks = {}) => runSwitch(projectId, hooks, deps)));
  queue = run.catch(() => undefined);
  return run;
}

const log = () => getLogger();

function runSwitch(
  projectId: string,
  hooks: ProjectSwitchHooks,
  d: ProjectSwitchDeps,
): Promise<ProjectSwitchResult> {
  return asProjectSwitch(() => switchProject(projectId, hooks, d));
}

async function switchProject(
  projectId: string,
  hooks: ProjectSwitchHooks,
  d: ProjectSwitchDeps,
): Promise<ProjectSwitchResult> {
  log().info('[IPC] ===== binding:openProject CALLED =====', projectId);
  hooks.onExplicitOpen?.();
  const started = Date.now();
  let loadMs = -1;
  let deckMs = -1;
  try {
    logMetricsEvent('project:openStart', { projectId });
    const project = d.binding.getProjectForBinding(projectId);
    if (!project) {
      log().error('[IPC] ERROR: Project not found');
      return { success: false, error: 'Project not found' };
    }
    const path = project.boundProjectPath ?? '';
    if (path && !fs.existsSync(path)) log().warn('[IPC] WARNING: Project file not found:', path);

    try {
      const engine = await d.getEngine();
      await engine.transportStop();
    } catch (error) {
      log().warn('[IPC] Could not stop playback:', error);
    }
    try {
      await flushPendingProjectSave();
      if (hooks.freshEngine) {
        log().info('[IPC] Skipping pre-switch save — the engine has just started and holds no project');
      } else if (isEngineSaveSuppressed()) {
        log().warn(
          '[IPC] Skipping pre-switch save — a prior engine load is degraded; preserving its working file',
        );
      } else {
        const engine = await d.getEngine();
        await captureInstrumentStatesForCurrentProject(engine);
        await saveOpenProject(engine);
      }
    } catch (error) {
      log().warn('[IPC] Could not save project:', error);
    }

    const machine = getBindingStateMachine();
    machine.setBoundProject({
      projectId: project.id,
      projectName: project.name,
      reaperGuid: project.boundEngineProjectId ?? '',
      reaperPath: path,
    });
    machine.updateReaperProject({
      guid: project.boundEngineProjectId || path || project.id,
      path,
      name: project.name || 'Unknown',
      isSaved: true,
    });
    // Forced first: after an unbind the cache lock would otherwise refuse the target.
    d.binding.forceProjectSwitch(project.id);
    d.binding.setCurrentProject(project);

    try {
      const removed = getRenderService().cleanupRendersForBpmMismatch(project.id, project.tempo);
      if (removed > 0) log().info(`[IPC] Removed ${removed} renders made at another tempo`);
    } catch (error) {
      log().warn('[IPC] Render cleanup on project open failed (non-fatal):', error);
    }

    const db = d.db();
    db.prepare("UPDATE projects SET binding_status = 'unbound' WHERE binding_status = 'bound'").run();
    db.prepare("UPDATE projects SET binding_status = 'bound', updated_at = datetime('now') WHERE id = ?").run(
      project.id,
    );
    log().info(`[IPC] Database binding_status updated to bound: ${project.name}`);

    await cleanupForProjectSwitch();
    hooks.broadcastLoadingState?.(true);

    let engineLoadDegraded = false;
    let engineLoadError: string | undefined;
    if (path) {
      try {
        const engine = await d.getEngine();
        const loadStart = Date.now();
        const loaded = await engine.projectLoad(path);
        loadMs = Date.now() - loadStart;
        if (!loaded.ok) throw new Error(loaded.error || 'projectLoad returned ok:false');
        await applyStoredRouting(engine, d.settings(), d.syncPreviewCueRouting);
        deckMs = await relinkEngineIdsAfterLoad(engine, db, project.id);
      } catch (error) {
        engineLoadDegraded = true;
        engineLoadError = failureMessage(error);
        markEngineLoadFailed(project.id, engineLoadError);
        log().warn('[IPC] Failed to load project in Tracktion:', error);
      }
      if (!engineLoadDegraded) markEngineLoadSucceeded(project.id);
    }

    await readoptTracksForActivePlugins(project.id);
    try {
      const warnings = path && !engineLoadDegraded ? rowsLeftWithoutTrack(db, project.id) : [];
      for (const warning of warnings) log().warn(`[IPC] ${warning}`);
      emitSyntheticEngineEvent({ eventName: 'projectLoaded', params: warnings.length > 0 ? { warnings } : {} });
    } catch (error) {
      log().warn('[IPC] Failed to notify renderer plugins of project reload:', error);
    }
    if (project.tempo) {
      try {
        const engine = await d.getEngine();
        const set = await engine.deckSetGlobalBPM(project.tempo);
        if (!set.ok) log().warn('[IPC] Failed to sync tempo to engine:', set.error);
      } catch (error) {
        log().warn('[IPC] Failed to sync tempo to engine:', error);
      }
    }
    if (path && !engineLoadDegraded) {
      try {
        await repairMidiClipContainers(project.id, project.tempo || 120);
      } catch (error) {
        log().warn('[IPC] MIDI clip container repair failed (non-fatal):', error);
      }
    }
    // The engine opened the working file anew, so the loader's earlier load of it is stale. An
    // engine that did not open it still holds the project left, which the loader would take back.
    if (path && !engineLoadDegraded) {
      const loaded = await d.loadBoundProject({ reopened: true });
      if (!loaded.ok) log().warn(`[IPC] The engine loader did not load the project: ${loaded.error}`);
    }
    try {
      reinitTrackPool(await d.getEngine());
    } catch (error) {
      log().warn('[IPC] Could not re-init track pool:', error);
    }
    hooks.broadcastLoadingState?.(false);
    if (engineLoadDegraded) {
      try {
        toast.warning(
          "Audio engine state didn't fully load",
          'Plugin patches may not be restored. Your data is safe — try reopening the project. Saving is paused to protect your file.',
          12000,
        );
      } catch (error) {
        log().warn('[IPC] Failed to show degraded-load toast:', error);
      }
    }
    const total = Date.now() - started;
    const rest = total - Math.max(loadMs, 0) - Math.max(deckMs, 0);
    log().info(
      `[LOAD-TIMING] ===== switchToProjectById TOTAL: ${total}ms (projectLoad ${loadMs}ms, deckAssign ${deckMs}ms, remainder ${rest}ms) — the engine loader's full load included; see its own [LOAD-TIMING] line =====`,
    );
    try {
      logMetricsEvent('project:openComplete', { projectId, durationMs: total });
    } catch {
      // Metrics never disturb the switch.
    }
    if (hooks.emitSwitchedEvent !== false) {
      d.publish(
        makeDomainEvent('project:switched', { projectId }, { provenance: hooks.provenance ?? 'user' }),
      );
    }
    return {
      success: true,
      projectPath: path,
      projectId,
      switchedTab: true,
      engineLoadDegraded,
      ...(engineLoadError !== undefined ? { engineLoadError } : {}),
    };
  } catch (error) {
    log().error('[IPC] Error opening project:', error);
    hooks.broadcastLoadingState?.(false);
    return { success: false, error: failureMessage(error) };
  }
}
