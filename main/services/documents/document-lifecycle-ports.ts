/**
 * What the document commands need of the project lifecycle: capturing the
 * live instrument states of the open project, the project switch, the
 * clean-up before the engine's project is replaced, the track pool refill
 * and the re-apply of a stored instrument state: the lifecycle's own
 * functions, reached through one seam that tests can replace.
 */
import { getSharedTracktionEngine } from '../../../audio-engine/shared-engine.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { applyPersistedPluginState, type PluginStateEngine } from '../project/apply-plugin-state.js';
import { captureInstrumentStatesForCurrentProject } from '../project/instrument-state-capture.js';
import {
  cleanupForProjectSwitch,
  reinitTrackPool,
  reloadProjectAfterReplace,
  runInSwitchQueue,
  switchToProjectById,
  type ProjectSwitchHooks,
} from '../project/project-switch-service.js';

export type ProjectSwitchHooksLike = ProjectSwitchHooks;

export interface ProjectSwitchOptionsLike {
  /** The engine already holds another project: do not capture or save the one being left. */
  skipOutgoingSave?: boolean;
}

export interface ProjectSwitchResultLike {
  success: boolean;
  error?: string;
  [key: string]: unknown;
}

export interface PluginStateApplyResultLike {
  applied: boolean;
  ok: boolean;
}

/** The switch a task holding the switch queue makes. */
export type SwitchNowLike = (
  projectId: string,
  hooks?: ProjectSwitchHooksLike,
  options?: ProjectSwitchOptionsLike,
) => Promise<ProjectSwitchResultLike>;

export interface DocumentLifecyclePorts {
  captureInstrumentStates(projectId: string): Promise<void>;
  switchToProjectById(
    projectId: string,
    hooks?: ProjectSwitchHooksLike,
    options?: ProjectSwitchOptionsLike,
  ): Promise<ProjectSwitchResultLike>;
  /** Runs `task` as one turn of the switch queue, handing it the switch it may make inside. */
  inSwitchQueue<T>(task: (switchNow: SwitchNowLike) => Promise<T>): Promise<T>;
  cleanupForProjectSwitch(): Promise<void>;
  /**
   * Loads a project into an engine whose project was replaced under it (an
   * import that failed part-way), saving nothing of what the engine holds.
   */
  reopenAfterReplace(projectId: string): Promise<void>;
  reinitTrackPool(engine: unknown): void;
  applyPersistedPluginState(
    engine: unknown,
    engineTrackId: string,
    pluginIndex: number,
    stateText: string,
  ): Promise<PluginStateApplyResultLike>;
}

/**
 * The engine already holds this project (it was just imported): binding it
 * first makes the switch capture and save this project, never the one that
 * was left, whose engine ids now name the new project's tracks.
 */
function bindBeforeSwitch(projectId: string, options?: ProjectSwitchOptionsLike): void {
  if (!options?.skipOutgoingSave) return;
  const project = projectBindingService.getProjectForBinding(projectId);
  if (project) {
    projectBindingService.forceProjectSwitch(projectId);
    projectBindingService.setCurrentProject(project);
  }
}

const lifecycle: DocumentLifecyclePorts = {
  captureInstrumentStates: async () => {
    // The capture reads the bound project's tracks from the engine; the export
    // asks only for the bound project, so the id is implied.
    await captureInstrumentStatesForCurrentProject(await getSharedTracktionEngine());
  },
  switchToProjectById: (projectId, hooks, options) => {
    bindBeforeSwitch(projectId, options);
    return switchToProjectById(projectId, hooks);
  },
  inSwitchQueue: (task) =>
    runInSwitchQueue((switchNow) =>
      task((projectId, hooks, options) => {
        bindBeforeSwitch(projectId, options);
        return switchNow(projectId, hooks);
      }),
    ),
  cleanupForProjectSwitch,
  reopenAfterReplace: async (projectId) => {
    const reopened = await reloadProjectAfterReplace(projectId);
    if (!reopened.success) throw new Error(reopened.error);
  },
  reinitTrackPool,
  applyPersistedPluginState: (engine, engineTrackId, pluginIndex, stateText) =>
    applyPersistedPluginState(engine as PluginStateEngine, engineTrackId, pluginIndex, stateText),
};

let ports: DocumentLifecyclePorts = lifecycle;

/** Installs some of the lifecycle's functions; returns a function restoring the previous ones. */
export function installDocumentLifecyclePorts(overrides: Partial<DocumentLifecyclePorts>): () => void {
  const previous = ports;
  ports = { ...ports, ...overrides };
  return () => {
    ports = previous;
  };
}

export function getDocumentLifecyclePorts(): DocumentLifecyclePorts {
  return ports;
}

/** Copies the open project's live instrument states into its rows. */
export function captureBoundInstrumentStates(projectId: string): Promise<void> {
  return ports.captureInstrumentStates(projectId);
}
