/**
 * The page's copy of the main process's project binding. Refreshed at start,
 * on `engine:projectLoaded` and `engine:sceneActivated`, and every 30 s while
 * all systems are connected; a failed refresh keeps the view it had, so a
 * passing failure never flips the workstation into its binding dialog.
 * Failures never raise out of it: they end in `error`.
 */
import type { BindingStateReply } from '../../../shared/types/bridge-requests.js';
import type { DesktopApi } from '../../../shared/types/desktop-api.js';
import { callBridge } from '../app/bridge-call.js';
import { messageOf, pageLog } from '../app/page-log.js';
import { Observable, Teardown } from './observable.js';

export const BINDING_REFRESH_MS = 30_000;

export type BindingStateName = NonNullable<BindingStateReply['state']>;
export type RequiredAction = NonNullable<BindingStateReply['requiredAction']>;

export interface BoundProject {
  projectId: string;
  projectName: string;
  reaperGuid: string;
  reaperPath: string;
  bindingLocked?: boolean;
}

export interface BindingState {
  state: BindingStateName;
  boundProject: BoundProject | null;
  reaperProject: BindingStateReply['reaperProject'];
  isReaperConnected: boolean;
  canOperate: boolean;
  requiredAction: RequiredAction;
  isLoading: boolean;
  error: string | null;
}

/**
 * `isLoading` starts as true, so the page counts as loading until the first refresh ends. The
 * object is frozen because it is the starting state of each model.
 */
export const INITIAL_BINDING_STATE: Readonly<BindingState> = Object.freeze({
  state: 'UNBOUND',
  boundProject: null,
  reaperProject: null,
  isReaperConnected: false,
  canOperate: false,
  requiredAction: 'none',
  isLoading: true,
  error: null,
});

/**
 * Turns the reply's project into the page's form: no project gives null, and a missing guid or
 * path becomes an empty string. `bindingLocked` is copied only when the reply has it, so an
 * unknown lock stays absent and does not read as false.
 */
function boundOf(reply: BindingStateReply['boundProject']): BoundProject | null {
  if (!reply) return null;
  const project: BoundProject = {
    projectId: reply.projectId,
    projectName: reply.projectName,
    reaperGuid: reply.reaperGuid ?? '',
    reaperPath: reply.reaperPath ?? '',
  };
  if (reply.bindingLocked !== undefined) project.bindingLocked = reply.bindingLocked;
  return project;
}

const log = pageLog('[BindingContext]');

export class BindingModel extends Observable<BindingState> {
  readonly #api: DesktopApi | undefined;
  readonly #teardown = new Teardown();
  #timer: ReturnType<typeof setInterval> | undefined;
  /**
   * Read by the timer at each tick, and changed only through `setAllSystemsConnected`.
   */
  #connected = false;

  constructor(api: DesktopApi | undefined) {
    super(INITIAL_BINDING_STATE);
    this.#api = api;
  }

  /**
   * Call once for each model: a second call would add the engine subscriptions again, and each
   * push would then refresh twice. Without an `api` there is nothing to subscribe to, but the
   * timer is still set up.
   */
  start(): void {
    void this.refreshState();
    const api = this.#api;
    if (api) {
      this.#teardown.add(api.engine.onProjectLoaded(() => void this.refreshState()));
      this.#teardown.add(api.engine.onSceneActivated(() => void this.refreshState()));
    }
    // Reads `#timer` when it runs, not now, so it clears the latest interval even after
    // `setAllSystemsConnected` has replaced the one made here.
    this.#teardown.add(() => clearInterval(this.#timer));
    this.#restartTimer();
  }

  /** Follows `isAllSystemsConnected`; the timer restarts whenever it changes. */
  setAllSystemsConnected(connected: boolean): void {
    // Without this check, repeated calls with the same value would keep moving the next refresh 30
    // s away.
    if (connected === this.#connected) return;
    this.#connected = connected;
    this.#restartTimer();
  }

  dispose(): void {
    this.#teardown.run();
  }

  /**
   * An arrow field, like the other requests, so it keeps its `this` when handed on as a callback.
   * A refusal touches only `error`.
   */
  refreshState = async (): Promise<void> => {
    await this.#run(async () => {
      const reply = await callBridge(this.#api, 'binding:getState');
      if (!reply.success) {
        this.update({ error: reply.error || 'Failed to get binding state' });
        return;
      }
      // Writes the whole binding at once, with the most restrictive value for what the reply
      // leaves out: a reply without `state` and `canOperate` gives 'UNBOUND' and false.
      this.update({
        state: reply.state ?? 'UNBOUND',
        boundProject: boundOf(reply.boundProject),
        reaperProject: reply.reaperProject ?? null,
        isReaperConnected: reply.isReaperConnected ?? false,
        canOperate: reply.canOperate ?? false,
        requiredAction: reply.requiredAction ?? 'none',
      });
    }, undefined);
  };

  /**
   * Resolves to the bound project's id, or to null on failure. A success without a project counts
   * as a failure too. The connection fields are left for the next refresh.
   */
  bindToProject = (): Promise<string | null> =>
    this.#run(async () => {
      const reply = await callBridge(this.#api, 'binding:bind');
      if (reply.success && reply.boundProject) {
        // The `!` holds because the condition above has ruled out a missing project, the one case
        // where `boundOf` returns null.
        const boundProject = boundOf(reply.boundProject)!;
        this.update({ boundProject, state: 'BOUND_CONNECTED', canOperate: true, requiredAction: 'none' });
        return boundProject.projectId;
      }
      this.update({ error: reply.error || 'Failed to bind project' });
      return null;
    }, null);

  unbind = (): Promise<boolean> =>
    this.#run(async () => {
      const reply = await callBridge(this.#api, 'binding:unbind');
      if (reply.success) {
        this.update({
          boundProject: null,
          state: 'UNBOUND',
          canOperate: false,
          requiredAction: 'bind-project',
        });
        return true;
      }
      this.update({ error: reply.error || 'Failed to unbind project' });
      return false;
    }, false);

  /** Has the main process load the bound project's working file into the engine. */
  launchBoundProject = (): Promise<boolean> =>
    this.#run(async () => {
      const reply = await callBridge(this.#api, 'binding:launchProject');
      if (reply.success) return true;
      this.update({ error: reply.error || 'Failed to launch project' });
      return false;
    }, false);

  /**
   * The frame around each request: it clears the old error, runs `work` and turns a throw into
   * `error` plus the value `failed`. A refusal does not throw; `work` sets `error` itself and
   * returns its own result.
   */
  async #run<T>(work: () => Promise<T>, failed: T): Promise<T> {
    this.update({ isLoading: true, error: null });
    try {
      // The `await` matters: returning the bare promise would let a rejection pass the `catch` and
      // would end `isLoading` before the request is done.
      return await work();
    } catch (error) {
      log.error('Binding request failed:', messageOf(error));
      this.update({ error: messageOf(error, 'Unknown error') });
      return failed;
    } finally {
      this.update({ isLoading: false });
    }
  }

  /**
   * Clears the old interval first, so at most one runs for each model. It keeps ticking while the
   * systems are not connected, but such a tick sends nothing.
   */
  #restartTimer(): void {
    clearInterval(this.#timer);
    this.#timer = setInterval(() => {
      if (this.#connected) void this.refreshState();
    }, BINDING_REFRESH_MS);
  }
}
