/**
 * What the document commands need of the project lifecycle: capturing the
 * live instrument states of the open project, the project switch, the
 * clean-up before the engine's project is replaced, the track pool refill
 * and the re-apply of a stored instrument state. The lifecycle installs its
 * own functions here; until it has, capture and clean-up do nothing and the
 * switch only makes the project current in the binding service.
 */
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';

export interface ProjectSwitchHooksLike {
  onExplicitOpen?: () => void;
  broadcastLoadingState?: (loading: boolean) => void;
  provenance?: 'user' | 'agent' | 'system';
}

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

export interface DocumentLifecyclePorts {
  captureInstrumentStates(projectId: string): Promise<void>;
  switchToProjectById(
    projectId: string,
    hooks?: ProjectSwitchHooksLike,
    options?: ProjectSwitchOptionsLike,
  ): Promise<ProjectSwitchResultLike>;
  cleanupForProjectSwitch(): Promise<void>;
  reinitTrackPool(engine: unknown): void;
  applyPersistedPluginState(
    engine: unknown,
    engineTrackId: string,
    pluginIndex: number,
    stateText: string,
  ): Promise<PluginStateApplyResultLike>;
}

const standIn: DocumentLifecyclePorts = {
  captureInstrumentStates: () => Promise.resolve(),
  switchToProjectById: (projectId) => {
    const project = projectBindingService.getProjectForBinding(projectId);
    if (!project) return Promise.resolve({ success: false, error: 'Project not found' });
    projectBindingService.setCurrentProject(project);
    return Promise.resolve({ success: true, projectId });
  },
  cleanupForProjectSwitch: () => Promise.resolve(),
  reinitTrackPool: () => undefined,
  applyPersistedPluginState: () => Promise.resolve({ applied: false, ok: true }),
};

let ports: DocumentLifecyclePorts = standIn;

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
