/**
 * The application's verdict on the strict binding between the database's
 * current project and the project the engine has open. It holds no database
 * or engine access: the binding requests and the project switch feed it what
 * they learn, and `binding:getState` answers its state to the page. One
 * instance per process, never persisted: every start begins `UNBOUND`.
 */
import { getLogger } from '../../../shared/ports/logger.js';
import type { BindingRequiredAction, BindingState } from '../../../shared/types/bridge-requests.js';
import { TypedEventEmitter } from '../../../shared/utils/typed-event-emitter.js';

export type { BindingState };
export type RequiredAction = BindingRequiredAction;

/** The bound project as the page names its fields. */
export interface BoundProjectInfo {
  projectId: string;
  projectName: string;
  /** The binding's engine project id, else the working-file path; may be empty. */
  reaperGuid: string;
  /** The working-file path; may be empty. */
  reaperPath: string;
}

/** The project the engine has open, as last reported. */
export interface EngineProjectInfo {
  guid: string;
  path: string;
  name: string;
  isSaved: boolean;
}

export interface BindingContextRecord {
  state: BindingState;
  boundProject: BoundProjectInfo | null;
  reaperProject: EngineProjectInfo | null;
  isReaperConnected: boolean;
}

interface BindingMachineEvents {
  'state-changed': [context: BindingContextRecord];
  connected: [project: BoundProjectInfo];
  disconnected: [project: BoundProjectInfo];
  'binding-required': [project: EngineProjectInfo];
  'awaiting-save': [];
}

const TAG = '[BindingStateMachine]';

export class BindingStateMachine extends TypedEventEmitter<BindingMachineEvents> {
  #context: BindingContextRecord = {
    state: 'UNBOUND',
    boundProject: null,
    reaperProject: null,
    isReaperConnected: false,
  };

  getContext(): BindingContextRecord {
    return { ...this.#context };
  }

  getState(): BindingState {
    return this.#context.state;
  }

  setReaperConnected(connected: boolean): void {
    const was = this.#context.isReaperConnected;
    this.#context.isReaperConnected = connected;
    if (was && !connected) {
      if (this.#context.boundProject) this.#transitionTo('BOUND_DISCONNECTED');
      this.#context.reaperProject = null;
    }
  }

  setBoundProject(project: BoundProjectInfo | null): void {
    this.#context.boundProject = project;
    if (!project) this.#transitionTo('UNBOUND');
    else if (!this.#context.isReaperConnected) this.#transitionTo('BOUND_DISCONNECTED');
  }

  updateReaperProject(project: EngineProjectInfo | null): void {
    getLogger().info(`${TAG} REAPER project update:`, project);
    this.#context.reaperProject = project;
    const bound = this.#context.boundProject;
    if (!project) {
      this.#transitionTo(bound ? 'BOUND_DISCONNECTED' : 'UNBOUND');
    } else if (bound) {
      this.#transitionTo('BOUND_CONNECTED');
      this.emit('connected', bound);
    } else if (!project.isSaved) {
      this.#transitionTo('AWAITING_SAVE');
      this.emit('awaiting-save');
    } else {
      this.#transitionTo('UNBOUND');
      this.emit('binding-required', project);
    }
  }

  onBind(project: BoundProjectInfo): void {
    getLogger().info(`${TAG} Binding to project:`, project);
    this.#context.boundProject = project;
    this.#transitionTo('BOUND_CONNECTED');
    this.emit('connected', project);
  }

  onUnbind(): void {
    getLogger().info(`${TAG} Unbinding from project`);
    const was = this.#context.boundProject;
    this.#context.boundProject = null;
    this.#transitionTo('UNBOUND');
    if (was) this.emit('disconnected', was);
  }

  onSwitchProject(project: BoundProjectInfo): void {
    getLogger().info(`${TAG} Switching to project:`, project);
    this.#context.boundProject = project;
    this.#transitionTo('BOUND_CONNECTED');
    this.emit('connected', project);
  }

  onProjectSaved(project: EngineProjectInfo): void {
    getLogger().info(`${TAG} Project saved:`, project);
    this.#context.reaperProject = project;
    const bound = this.#context.boundProject;
    if (bound) {
      this.#transitionTo('BOUND_CONNECTED');
      this.emit('connected', bound);
    } else {
      this.emit('binding-required', project);
    }
  }

  canOperate(): boolean {
    return this.#context.state === 'BOUND_CONNECTED';
  }

  getRequiredAction(): RequiredAction {
    const { state } = this.#context;
    switch (state) {
      case 'BOUND_CONNECTED':
        return 'none';
      case 'AWAITING_SAVE':
        return 'save-project';
      case 'UNBOUND':
        return this.#context.isReaperConnected ? 'bind-project' : 'connect-engine';
      case 'BOUND_DISCONNECTED':
        return 'connect-engine';
      default:
        return unreachable(state);
    }
  }

  #transitionTo(next: BindingState): void {
    const previous = this.#context.state;
    if (previous === next) return;
    getLogger().info(`${TAG} State transition: ${previous} -> ${next}`);
    this.#context.state = next;
    this.emit('state-changed', this.getContext());
  }
}

function unreachable(value: never): never {
  throw new Error(`Unknown binding state: ${String(value)}`);
}

let machine: BindingStateMachine | undefined;

export function getBindingStateMachine(): BindingStateMachine {
  return (machine ??= new BindingStateMachine());
}

/** Drops the instance; the next `getBindingStateMachine` starts afresh in `UNBOUND`. */
export function resetBindingStateMachine(): void {
  machine = undefined;
}
