/**
 * What the project lifecycle's request handlers share for the life of the
 * process: their collaborators, the engine-polled binding's miss count and
 * switch memory, the switch hooks, the pushes to the page, and the one
 * wrapper that turns a raised failure into a failed reply. Each area of the
 * lifecycle contributes entries to the registration table; an entry's
 * `order` is its place in that table.
 */
import type { TracktionEngine } from '../../audio-engine/tracktion-engine.js';
import { getDatabase, type DatabaseConnection } from '../../music-engine/database.js';
import {
  projectBindingService,
  type ProjectBindingService,
} from '../../music-engine/services/project-binding-service.js';
import { getLogger } from '../../shared/ports/logger.js';
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import { getConsistentUserDataPath } from '../../shared/paths.js';
import { PUSH } from '../../shared/types/desktop-api.js';
import type { EngineRecoveryHandler } from '../../shared/ports/engine-hooks.js';
import { getAudioEngineManager } from '../services/engine/audio-engine-manager.js';
import type { ProjectSwitchHooks } from '../services/project/project-switch-service.js';
import type { MainWindowLike } from './main-window.js';
import { getTracktionEngineForTransport } from './system-services.js';

export interface EngineManagerLike {
  getStatus(): Promise<{ status: string }>;
  setRecoveryHandler(handler: EngineRecoveryHandler): void;
}

/** Collaborators of the lifecycle handlers; start-up uses the defaults, tests replace any. */
export interface ProjectLifecycleDeps {
  binding: ProjectBindingService;
  getEngine: () => Promise<TracktionEngine>;
  /** Obtained asynchronously; the recovery reload is installed once it answers. */
  getEngineManager: () => Promise<EngineManagerLike> | EngineManagerLike;
  db: () => DatabaseConnection;
  userDataPath: () => string;
}

export function defaultProjectLifecycleDeps(): ProjectLifecycleDeps {
  return {
    binding: projectBindingService,
    getEngine: getTracktionEngineForTransport,
    getEngineManager: getAudioEngineManager,
    db: getDatabase,
    userDataPath: () => getConsistentUserDataPath(),
  };
}

export type LifecycleReply = { success: true; [field: string]: unknown } | { success: false; error: string; [field: string]: unknown };

export interface ProjectLifecycleContext {
  readonly deps: ProjectLifecycleDeps;
  /** Binding-state requests in a row in which the engine showed no project. */
  consecutiveNoProjectCount: number;
  /** The project of the last engine-detected switch; never cleared. */
  lastSwitchTriggeredForId: string | null;
  /** Handed to every switch started on the user's behalf. */
  readonly switchHooks: ProjectSwitchHooks;
  /** Pushes to the page while the window exists. */
  push(channel: string, ...args: unknown[]): void;
  broadcastLoadingState(loading: boolean): void;
  /** Registers a request whose raised failures become `success` false with the message. */
  handle(channel: string, failureLine: string, handler: (...args: never[]) => Promise<LifecycleReply> | LifecycleReply): void;
}

export interface ProjectLifecycleEntry {
  order: number;
  register(ctx: ProjectLifecycleContext): void;
}

export function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

export function createProjectLifecycleContext(
  channels: RequestChannelRegistry,
  mainWindow: MainWindowLike,
  deps: ProjectLifecycleDeps,
): ProjectLifecycleContext {
  const push = (channel: string, ...args: unknown[]) => {
    if (!mainWindow.isDestroyed()) mainWindow.webContents.send(channel, ...args);
  };
  const ctx: ProjectLifecycleContext = {
    deps,
    consecutiveNoProjectCount: 0,
    lastSwitchTriggeredForId: null,
    switchHooks: {
      onExplicitOpen: () => {
        ctx.consecutiveNoProjectCount = 0;
      },
      broadcastLoadingState: (loading) => ctx.broadcastLoadingState(loading),
      provenance: 'user',
    },
    push,
    broadcastLoadingState: (loading) => push(PUSH.projectLoadingState, { loading }),
    handle(channel, failureLine, handler) {
      channels.handle(channel, async (...args: unknown[]) => {
        try {
          return await (handler as (...a: unknown[]) => Promise<LifecycleReply> | LifecycleReply)(...args);
        } catch (error) {
          getLogger().error(failureLine, error);
          return { success: false, error: failureText(error) };
        }
      });
    },
  };
  return ctx;
}

/** An engine save succeeded only when it reached the engine and the engine did not answer `success` false. */
export function isEngineSaveSuccessful(result: { ok: boolean; data?: unknown }): boolean {
  if (!result.ok) return false;
  const data = result.data;
  if (data !== null && typeof data === 'object' && 'success' in data) {
    return (data).success !== false;
  }
  return true;
}
