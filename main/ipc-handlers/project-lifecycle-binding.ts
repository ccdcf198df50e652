/**
 * The binding requests. The engine is the single source of truth for which
 * project is open: `binding:getState` asks the engine which working file it
 * holds, looks that file up among the project rows and makes the binding
 * service, the database and the binding state machine follow. A binding is
 * dropped only after five misses in a row (no file, a failed request, or no
 * engine), and never while the binding service's cache is locked.
 */
import * as fs from 'node:fs';
import { logMetricsEvent } from '../../audio-engine/metrics-event-log.js';
import { boundProjectRow, markOnlyProjectBound } from '../../music-engine/repositories/project-repository.js';
import type { Project } from '../../music-engine/services/project-binding-service.js';
import { getLogger } from '../../shared/ports/logger.js';
import { PUSH, engineEventChannel } from '../../shared/types/desktop-api.js';
import {
  getBindingStateMachine,
  type BoundProjectInfo,
  type EngineProjectInfo,
} from '../services/project/binding-state-machine.js';
import { flushPendingProjectSave } from '../services/project/debounced-project-save.js';
import { isProjectSwitching, projectSwitchesStarted } from '../services/project/project-switch-activity.js';
import { getPlaybackRuleEngine } from '../services/decks/playback-rule-engine.js';
import {
  cleanupForProjectSwitch,
  reapplyAudioRoutingAfterLoad,
  reinitTrackPool,
  switchToProjectById,
} from '../services/project/project-switch-service.js';
import { resetLoadToEngineState } from '../handlers/engine-load/engine-load.js';
import { failureText, type ProjectLifecycleContext, type ProjectLifecycleEntry } from './project-lifecycle-context.js';

/**
 * Compared with >=, and clearing the binding does not reset the count: a sixth miss in a row is
 * still past the threshold. The count returns to zero when the engine names a file or when a
 * switch calls onExplicitOpen.
 */
export const NO_PROJECT_THRESHOLD = 5;

const log = () => getLogger();

type MissKind = 'no project in engine' | 'engine error' | 'no engine connection';
/**
 * The three lines share the same opening words, which the application test looks for; a changed
 * wording has to keep that common start.
 */
const CLEAR_LINE: Record<MissKind, string> = {
  'no project in engine': '[IPC] Cache not locked - clearing binding for no project',
  'engine error': '[IPC] Cache not locked - clearing binding for no project due to engine error',
  'no engine connection': '[IPC] Cache not locked - clearing binding for no project due to no engine connection',
};

/**
 * An empty engine id falls through to the path, because || is used for the guid: id '' with path
 * /p/a.orvproj gives /p/a.orvproj as reaperGuid.
 */
function boundViewOf(project: Pick<Project, 'id' | 'name' | 'boundEngineProjectId' | 'boundProjectPath'>): BoundProjectInfo {
  return {
    projectId: project.id,
    projectName: project.name,
    reaperGuid: project.boundEngineProjectId || project.boundProjectPath || '',
    reaperPath: project.boundProjectPath ?? '',
  };
}

/**
 * Works in stages: find out what the engine holds, count and apply a miss, fill a missing answer
 * from the bound row, then update the state machine and reply from it. A failure of the engine
 * manager is raised before any counting, so it becomes a failed reply and not a miss.
 */
async function getState(ctx: ProjectLifecycleContext) {
  const { binding } = ctx.deps;
  const machine = getBindingStateMachine();
  const manager = await ctx.deps.getEngineManager();
  const connected = (await manager.getStatus()).status === 'running';
  let bound: BoundProjectInfo | null = null;
  let engineProject: { path: string; name: string } | null = null;
  let miss: MissKind | null = null;

  // While the main process replaces the engine's project, the engine holds the project left (or an empty
  // one): adopting that would take the binding back, so the binding is reported as it stands.
  const switchesBefore = projectSwitchesStarted();
  // The first test sees a switch that is running now; the second sees one that began after the
  // snapshot, even if it has already ended. Both are needed because the awaits below can outlast a
  // short switch.
  const switching = () => isProjectSwitching() || projectSwitchesStarted() !== switchesBefore;
  if (connected && switching()) {
    ({ bound, engineProject } = bindingDuringSwitch(ctx));
  } else if (connected) {
    // The try covers the adoption as well as the query. If adoption raises after the count was
    // reset to 0, the catch makes it 1 and the poll ends as an engine error.
    try {
      const engine = await ctx.deps.getEngine();
      const info = await engine.projectGetInfo();
      const filePath = info.ok ? info.data?.filePath : undefined;
      // Asked again after the awaits: the engine's answer may describe the project it held before
      // a switch that has started since.
      if (switching()) {
        ({ bound, engineProject } = bindingDuringSwitch(ctx));
      } else if (filePath) {
        // Any named file ends the run of misses, even one that matches no row.
        ctx.consecutiveNoProjectCount = 0;
        // Takes off one trailing slash before the lookup: /p/b.orvproj/ is searched as
        // /p/b.orvproj.
        const path = filePath.endsWith('/') ? filePath.slice(0, -1) : filePath;
        engineProject = { path, name: info.ok ? (info.data?.name ?? '') : '' };
        log().info(`[IPC] Engine has project loaded: ${path}`);
        const matched = binding.findProjectByPath(path);
        if (matched) bound = await adoptMatchedProject(ctx, matched, switching);
        else bound = keepOrClearForUnknown(ctx, path);
      } else {
        miss = 'no project in engine';
        ctx.consecutiveNoProjectCount += 1;
        log().info(`[IPC] Engine has no project loaded (${ctx.consecutiveNoProjectCount}/${NO_PROJECT_THRESHOLD})`);
      }
    } catch (error) {
      miss = 'engine error';
      ctx.consecutiveNoProjectCount += 1;
      log().warn(
        `[IPC] Failed to query engine project info (${ctx.consecutiveNoProjectCount}/${NO_PROJECT_THRESHOLD}):`,
        error,
      );
    }
  } else {
    miss = 'no engine connection';
    ctx.consecutiveNoProjectCount += 1;
    log().info(`[IPC] Tracktion engine not connected (${ctx.consecutiveNoProjectCount}/${NO_PROJECT_THRESHOLD})`);
  }

  // Uses the count as this poll left it, so the fifth miss itself clears the binding, not the poll
  // after it.
  const reachedThreshold = ctx.consecutiveNoProjectCount >= NO_PROJECT_THRESHOLD;
  // Read once: clearing the cached project renews the time lock, and the reply follows this decision.
  const locked = binding.isCacheLocked();
  if (miss) {
    // Both conditions must hold. While the cache is locked the count goes on rising, so the first
    // miss after the lock ends can clear at once.
    if (reachedThreshold && !locked) {
      log().info(CLEAR_LINE[miss]);
      binding.setCurrentProject(null);
      machine.setBoundProject(null);
    } else if (reachedThreshold) {
      log().info(`[IPC] 🔍 TRACK_PERSIST_DEBUG: Cache LOCKED - NOT clearing currentProject despite ${miss}`);
    } else {
      log().info('[IPC] Waiting for more confirmations before clearing binding');
    }
  }

  // Answers from the database while a miss is not yet final, and also for an unknown file with
  // nothing cached. Skipping this at the threshold when unlocked is what lets the reply be null
  // even if a row is still marked bound.
  if (!bound && (!reachedThreshold || locked)) {
    const row = boundProjectRow(ctx.deps.db());
    if (row) {
      bound = {
        projectId: row.id,
        projectName: row.name,
        reaperGuid: row.boundEngineProjectId ?? '',
        reaperPath: row.boundProjectPath ?? '',
      };
      // Fills the engine side only when the engine named nothing; a path it did report is kept.
      engineProject ??= { path: row.boundProjectPath ?? '', name: row.name };
    }
  }

  // Below the threshold a lost connection leaves the state machine's flag as it was, so a brief
  // outage does not change its state. The reply's isReaperConnected still carries the live status.
  if (connected) machine.setReaperConnected(true);
  else if (reachedThreshold) machine.setReaperConnected(false);

  // engineProject serves here only as a sign that there is a project; the values come from the
  // bound one. Without a guid one is made from the row id: project a gives tracktion-a.
  const reaperProject: EngineProjectInfo | null =
    engineProject && bound
      ? {
          guid: bound.reaperGuid || `tracktion-${bound.projectId}`,
          path: bound.reaperPath,
          name: bound.projectName,
          isSaved: true,
        }
      : null;
  // Has to come before the reply is built, since state, canOperate and requiredAction are read
  // from the machine just below.
  machine.updateReaperProject(reaperProject);
  return {
    success: true as const,
    state: machine.getState(),
    boundProject: bound,
    reaperProject,
    isReaperConnected: connected,
    canOperate: machine.canOperate(),
    requiredAction: machine.getRequiredAction(),
  };
}

/**
 * Reports the cached project without asking the engine, counting a miss or changing anything. With
 * nothing cached it returns nulls, and getState may still answer from the bound row.
 */
function bindingDuringSwitch(ctx: ProjectLifecycleContext): {
  bound: BoundProjectInfo | null;
  engineProject: { path: string; name: string } | null;
} {
  const current = ctx.deps.binding.getCurrentProject();
  log().info(`[IPC] A project switch is under way; the binding to ${current?.name ?? 'none'} is kept`);
  if (!current) return { bound: null, engineProject: null };
  return { bound: boundViewOf(current), engineProject: { path: current.boundProjectPath ?? '', name: current.name } };
}

/** The engine has one of this database's projects open: the database and the binding follow it. */
async function adoptMatchedProject(
  ctx: ProjectLifecycleContext,
  matched: Project,
  switching: () => boolean,
): Promise<BoundProjectInfo | null> {
  const { binding } = ctx.deps;
  log().info(`[IPC] Engine project matches DB project: ${matched.name} (${matched.id})`);
  const db = ctx.deps.db();
  const boundId = boundProjectRow(db)?.id;
  // Written only when the bound row differs, so steady polling of the same project causes no
  // database writes.
  if (boundId !== matched.id) {
    log().info(
      `[IPC] Syncing DB binding_status to match engine (was: ${boundId ?? 'none'}, now: ${matched.id})`,
    );
    markOnlyProjectBound(db, matched.id);
  }
  const current = binding.getCurrentProject();
  // A switch is new when the cached project is another one and this project was not the last one
  // detected. If the cache is emptied while the engine still holds b, b is cached again quietly,
  // without stopping decks or resetting the page a second time.
  const newSwitch = (!current || current.id !== matched.id) && matched.id !== ctx.lastSwitchTriggeredForId;
  if (newSwitch) {
    // When a main-process switch took over meanwhile, the matched project is not adopted and the
    // state machine is left alone.
    if (!(await engineDetectedSwitch(ctx, current, matched, switching))) return bindingDuringSwitch(ctx).bound;
  } else binding.setCurrentProject(matched);
  const view = boundViewOf(matched);
  getBindingStateMachine().setBoundProject(view);
  return view;
}

/** Follows a project the engine opened by itself; false when a switch of the main process began meanwhile. */
async function engineDetectedSwitch(
  ctx: ProjectLifecycleContext,
  previous: Project | null,
  matched: Project,
  switching: () => boolean,
): Promise<boolean> {
  const { binding } = ctx.deps;
  log().info(`[IPC] Project switch detected via engine polling: ${previous?.name ?? 'none'} → ${matched.name}`);
  const triggeredBefore = ctx.lastSwitchTriggeredForId;
  // Set before the first await, so a second poll arriving while the decks are stopping does not
  // start the same switch again.
  ctx.lastSwitchTriggeredForId = matched.id;
  try {
    // Stopping the decks is best effort: an unsuccessful answer and a raised error are both
    // logged, and the switch goes on.
    const stopped = await getPlaybackRuleEngine().stopAllDecks();
    if (!stopped.success) log().warn('[IPC] Could not stop decks during project switch:', stopped.error);
  } catch (error) {
    log().warn('[IPC] Could not stop decks during project switch:', error);
  }
  // A main-process switch may have begun while the decks were stopping. Giving the memory its
  // earlier value lets this project count as a new switch on a later poll.
  if (switching()) {
    ctx.lastSwitchTriggeredForId = triggeredBefore;
    return false;
  }
  // No await lies between the check above and the change of the current project, so no other
  // switch can slip in between them.
  binding.forceProjectSwitch(matched.id);
  binding.setCurrentProject(matched);
  resetLoadToEngineState();
  const project = binding.getCurrentProject() ?? matched;
  // Takes no project id, so it has to follow setCurrentProject.
  const scenes = (await binding.getProjectScenes()) as Array<{ id: string; name: string }>;
  // A project without an active scene gets its first one, and null when it has no scenes: with
  // b-scene alone the page is told b-scene.
  const activeSceneId = project.activeSceneId || scenes[0]?.id || null;
  ctx.push(engineEventChannel('projectLoaded'), {
    filePath: project.boundProjectPath ?? '',
    project,
    tracks: [],
    decks: {},
    switchedProject: {
      id: project.id,
      name: project.name,
      activeSceneId,
      scenes: scenes.map((scene) => ({ id: scene.id, name: scene.name })),
    },
  });
  // Sent after projectLoaded; the application test expects the two pushes in this order.
  ctx.push(PUSH.projectReset);
  return true;
}

/** The engine holds a file no row names: a cached binding wins, else it is cleared when unlocked. */
function keepOrClearForUnknown(ctx: ProjectLifecycleContext, path: string): BoundProjectInfo | null {
  const { binding } = ctx.deps;
  log().info(`[IPC] Engine has unknown project loaded: ${path}`);
  const current = binding.getCurrentProject();
  // A cached project outweighs an unknown path, so opening an unlisted file in the engine does not
  // unbind anything.
  if (current) {
    log().info(`[IPC] Keeping existing binding to ${current.name} despite engine reporting unknown path`);
    return boundViewOf(current);
  }
  if (!binding.isCacheLocked()) {
    log().info('[IPC] Cache not locked and no active binding - clearing for unknown project');
    binding.setCurrentProject(null);
    getBindingStateMachine().setBoundProject(null);
  } else {
    log().info('[IPC] 🔍 TRACK_PERSIST_DEBUG: Cache LOCKED - NOT clearing currentProject despite unknown project');
  }
  // The miss count is zero on this path, so getState still goes on to look for a bound row.
  return null;
}

/**
 * Turns the current project into a strict binding. It needs both an engine project id and a path,
 * and the state machine hears of the binding only once the service has created it.
 */
async function bind(ctx: ProjectLifecycleContext) {
  const { binding } = ctx.deps;
  const current = binding.getCurrentProject();
  if (!current) return { success: false as const, error: 'No current project available to bind' };
  if (!current.engineProjectId || !current.projectPath) {
    return { success: false as const, error: 'Engine project must be saved before binding' };
  }
  const bound = await binding.createStrictBinding(current.engineProjectId, current.projectPath);
  if (!bound) return { success: false as const, error: 'Failed to create binding' };
  getBindingStateMachine().onBind({
    projectId: bound.id,
    projectName: bound.name,
    reaperGuid: bound.boundEngineProjectId ?? '',
    reaperPath: bound.boundProjectPath ?? '',
  });
  // The page gets the id and path as the service returned them, while the state machine above gets
  // empty strings in place of missing ones.
  return {
    success: true as const,
    boundProject: {
      projectId: bound.id,
      projectName: bound.name,
      reaperGuid: bound.boundEngineProjectId,
      reaperPath: bound.boundProjectPath,
    },
  };
}

/**
 * Opens the strictly bound project, not merely the cached one. The checks come first, then cleanup
 * and the owed save, then the load, so a refused launch leaves the running project untouched.
 */
async function launchProject(ctx: ProjectLifecycleContext) {
  const project = ctx.deps.binding.getStrictBoundProject();
  if (!project) return { success: false as const, error: 'No bound project to launch' };
  const projectPath = project.boundProjectPath ?? '';
  if (!projectPath) return { success: false as const, error: 'Bound project has no path' };
  if (!fs.existsSync(projectPath)) {
    // projectNotFound lets the caller tell a missing file from other failures without reading the
    // text.
    return { success: false as const, error: `Project file not found: ${projectPath}`, projectNotFound: true };
  }
  logMetricsEvent('project:launchStart', { projectPath });
  // Taken before cleanup and the owed save, so the logged duration includes both.
  const started = Date.now();
  await cleanupForProjectSwitch();
  // The owed save goes to the file the engine holds now, before the load replaces its project.
  await flushPendingProjectSave();
  // Nothing stands between this and the try, so the finally block takes the loading state back on
  // success, on a refused load and on a raised error.
  ctx.broadcastLoadingState(true);
  try {
    const engine = await ctx.deps.getEngine();
    const loaded = await engine.projectLoad(projectPath);
    if (loaded.ok) {
      // The routing, the track pool and the load state belong to the project just replaced, so
      // they are renewed only after a load that succeeded, and before the page is told to reset.
      await reapplyAudioRoutingAfterLoad(engine);
      reinitTrackPool(engine);
      resetLoadToEngineState();
      ctx.push(PUSH.projectReset);
      logMetricsEvent('project:launchComplete', { projectPath, durationMs: Date.now() - started });
      return { success: true as const, projectPath };
    }
    const error = loaded.error || 'Failed to load project';
    logMetricsEvent('project:launchFailed', { projectPath, error, durationMs: Date.now() - started });
    return { success: false as const, error };
  } catch (error) {
    log().error('[IPC] Error launching project:', error);
    return { success: false as const, error: failureText(error) };
  } finally {
    ctx.broadcastLoadingState(false);
  }
}

/**
 * Having no bound project is a successful answer with null here, whereas launchProject treats it
 * as a failure.
 */
function getBoundProject(ctx: ProjectLifecycleContext) {
  const project = ctx.deps.binding.getStrictBoundProject();
  if (!project) return { success: true as const, boundProject: null };
  return {
    success: true as const,
    boundProject: {
      projectId: project.id,
      projectName: project.name,
      reaperGuid: project.boundEngineProjectId,
      reaperPath: project.boundProjectPath,
      bindingLocked: project.bindingLocked,
    },
  };
}

/** After an engine crash and restart, the bound project is opened again through the switch. */
export function createRecoveryHandler(ctx: ProjectLifecycleContext): () => Promise<void> {
  return async () => {
    // Looked up when the engine recovers, not when the handler is installed, so the project
    // reloaded is the one bound at that moment.
    const project = ctx.deps.binding.getCurrentProject();
    if (!project) {
      log().info('[ProjectLifecycle] Engine recovered after crash, but no project bound — nothing to reload');
      return;
    }
    log().info(`[ProjectLifecycle] Engine recovered after crash — reloading bound project: ${project.name}`);
    resetLoadToEngineState();
    // The restarted engine holds nothing: the rows' engine ids of the crashed one may name other tracks in it.
    await switchToProjectById(project.id, { ...ctx.switchHooks, freshEngine: true });
  };
}

/**
 * Each order value places an entry among those of the other lifecycle areas, so changing a number
 * moves its registration relative to theirs.
 */
export const BINDING_ENTRIES: readonly ProjectLifecycleEntry[] = [
  {
    order: 1,
    register: (ctx) => ctx.handle('binding:getState', '[IPC] Error getting binding state:', () => getState(ctx)),
  },
  { order: 2, register: (ctx) => ctx.handle('binding:bind', '[IPC] Error binding project:', () => bind(ctx)) },
  {
    order: 4,
    register: (ctx) =>
      ctx.handle('binding:unbind', '[IPC] Error unbinding project:', async () => {
        // Awaited before the state machine is told: if clearing fails, the machine keeps its bound
        // state and the wrapper replies with the failure.
        await ctx.deps.binding.clearStrictBinding();
        getBindingStateMachine().onUnbind();
        return { success: true };
      }),
  },
  {
    order: 5,
    register: (ctx) => ctx.handle('binding:launchProject', '[IPC] Error launching project:', () => launchProject(ctx)),
  },
  {
    order: 6,
    register: (ctx) =>
      ctx.handle('binding:getBoundProject', '[IPC] Error getting bound project:', () => getBoundProject(ctx)),
  },
  {
    order: 10,
    // Starting from a resolved promise turns even a synchronous throw of getEngineManager into the
    // logged warning. The other requests then still work, only without the reload after a crash.
    register: (ctx) => {
      // The manager is obtained asynchronously; later entries may be registered first.
      void Promise.resolve()
        .then(() => ctx.deps.getEngineManager())
        .then((manager) => manager.setRecoveryHandler(createRecoveryHandler(ctx)))
        .catch((error: unknown) => log().warn('[ProjectLifecycle] Could not install the recovery reload:', error));
    },
  },
];
