/**
 * The unsaved-changes prompt asked before a quit, and the small document
 * state it reads: a flag that follows the domain events (changes mark the
 * document dirty, saves and loads mark it clean). The project document
 * subsystem replaces the state and the save through `setDocumentSaveHooks`.
 */
import { getLogger } from '../shared/ports/logger.js';
import { bucketMarksDirty, classifyEvent, type DomainEvent } from '../shared/types/domain-events.js';
import type { SavePromptAnswer } from './shutdown.js';

export interface DocumentSaveHooks {
  isDirty(): boolean;
  hasBoundProject(): boolean;
  /** Saves the portable document; answers false when the user dismissed the file dialog. */
  save(): Promise<boolean>;
}

export interface PromptWindow {
  isDestroyed(): boolean;
}

export interface PromptDialogs {
  showMessageBox(options: {
    type: 'warning';
    title: string;
    message: string;
    detail?: string;
    buttons: string[];
    defaultId: number;
    cancelId: number;
  }): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): Promise<void>;
}

export const SAVE_PROMPT_BUTTONS = ['Save', "Don't Save", 'Cancel'] as const;

/** Follows the domain events: dirty after a change, clean after a save, load or switch. */
export class DocumentDirtyFlag {
  #dirty = false;
  #following: (() => void) | undefined;
  readonly #listeners = new Set<(dirty: boolean) => void>();

  /** Starts following the events once; later calls do nothing. */
  follow(subscribe: (listener: (event: DomainEvent) => void) => () => void): void {
    if (this.#following) return;
    this.#following = subscribe((event) => {
      const bucket = classifyEvent(event.type);
      if (bucket === 'clean' || bucket === 'reset') this.set(false);
      else if (bucketMarksDirty(bucket)) this.set(true);
    });
  }

  stopFollowing(): void {
    this.#following?.();
    this.#following = undefined;
  }

  isDirty(): boolean {
    return this.#dirty;
  }

  set(dirty: boolean): void {
    if (this.#dirty === dirty) return;
    this.#dirty = dirty;
    for (const listener of [...this.#listeners]) {
      try {
        listener(dirty);
      } catch (error) {
        getLogger().warn('[Main] Unsaved-changes listener failed:', error);
      }
    }
  }

  /** Calls back on every change; answers a remover. */
  onChange(listener: (dirty: boolean) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

let processFlag: DocumentDirtyFlag | undefined;

/** The process's unsaved-changes flag. */
export function getDocumentDirtyFlag(): DocumentDirtyFlag {
  return (processFlag ??= new DocumentDirtyFlag());
}

/** Test seam: forgets the process's flag. */
export function resetDocumentDirtyFlagForTests(): void {
  processFlag?.stopFollowing();
  processFlag = undefined;
}

let inFlight: Promise<SavePromptAnswer> | undefined;

/**
 * Asks to save before `reason` when a window exists, the document changed
 * and a project is bound. One prompt at a time: a call while one is open
 * gets its answer.
 */
export function promptSaveIfDirty(
  window: PromptWindow | null | undefined,
  reason: string,
  hooks: DocumentSaveHooks,
  dialogs: PromptDialogs,
): Promise<SavePromptAnswer> {
  if (inFlight) return inFlight;
  const run = ask(window, reason, hooks, dialogs).finally(() => {
    inFlight = undefined;
  });
  inFlight = run;
  return run;
}

async function ask(
  window: PromptWindow | null | undefined,
  reason: string,
  hooks: DocumentSaveHooks,
  dialogs: PromptDialogs,
): Promise<SavePromptAnswer> {
  if (!window || window.isDestroyed()) return 'skipped';
  if (!hooks.isDirty() || !hooks.hasBoundProject()) return 'clean';
  const { response } = await dialogs.showMessageBox({
    type: 'warning',
    title: 'Unsaved changes',
    message: 'Do you want to save the changes to this project?',
    detail: `Your changes will be lost if you don't save them before ${reason === 'quit' ? 'quitting' : 'continuing'}.`,
    buttons: [...SAVE_PROMPT_BUTTONS],
    defaultId: 0,
    cancelId: 2,
  });
  if (response === 1) {
    getLogger().info(`[Main] Unsaved changes discarded (${reason})`);
    return 'discarded';
  }
  if (response !== 0) return 'cancelled';
  try {
    return (await hooks.save()) ? 'saved' : 'cancelled';
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    await dialogs.showErrorBox('Could not save the project', message);
    return 'cancelled';
  }
}
