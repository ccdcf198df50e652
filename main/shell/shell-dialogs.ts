/**
 * Message, error, open and save boxes. With a page connected they are modals
 * drawn in the page. With none (before the page exists, or headless) a box is
 * written to stderr and the log and answered at once: a box offering
 * "Don't Save" (the quit prompt) answers that, any other its cancel button;
 * open and save boxes answer "cancelled". Tests can script the answers.
 */
import { homedir } from 'node:os';
import { isAbsolute, sep } from 'node:path';
import { getLogger } from '../../shared/ports/logger.js';
import type { ErrorBoxPort } from '../../shared/ports/dialogs.js';
import { SHELL_CHANNEL } from '../../shared/types/bridge-protocol.js';
import type { ShellIpc } from './ipc.js';
import type { PageLink } from './page-link.js';

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface FileDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  properties?: string[];
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/** A box as the script of a test sees it. */
export interface ScriptedBox {
  kind: 'message' | 'error' | 'open' | 'save';
  title: string;
  message: string;
  buttons: string[];
  /** An open box that lets several files be chosen. */
  multiple: boolean;
}

/**
 * Answers a box: a button index for message boxes; for file boxes a path, a
 * list of paths (an open box with multiple selection keeps them all, any
 * other box the first), or undefined for cancel.
 */
export type DialogScript = (box: ScriptedBox) => number | string | readonly string[] | undefined;

export const DONT_SAVE = "Don't Save";

/** The button a box answers when nobody can see it. */
export function unattendedAnswer(options: MessageBoxOptions): number {
  const buttons = options.buttons ?? ['OK'];
  const dontSave = buttons.indexOf(DONT_SAVE);
  if (dontSave >= 0) return dontSave;
  if (options.cancelId !== undefined && options.cancelId >= 0 && options.cancelId < buttons.length)
    return options.cancelId;
  const cancel = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return cancel >= 0 ? cancel : 0;
}

interface PageAnswer {
  id: number;
  response: number;
  path?: string;
  /** An open box with multiple selection answers every chosen path. */
  paths?: unknown;
}

/**
 * A path as a file box answers it: absolute, as a desktop file dialog's always is. A bare name, a relative
 * path or one starting with "~" is taken in the user's home folder; without this a save would land in
 * whatever folder the application was started from, where nobody looks for it.
 */
function fromHome(path: string, home: string = homedir()): string {
  const trimmed = path.trim();
  if (trimmed === '~') return home;
  // Joined as text, never folded: a ".." after a link is the file system's to apply, as a save judges it.
  if (trimmed.startsWith('~/')) return `${home}${sep}${trimmed.slice(2)}`;
  return isAbsolute(trimmed) ? trimmed : `${home}${sep}${trimmed}`;
}

/** The chosen paths of a file box's answer: non-empty texts only, one at most unless several may be chosen. */
function chosenPaths(answer: string | readonly unknown[] | undefined, multiple: boolean): string[] {
  const listed = typeof answer === 'string' ? [answer] : (answer ?? []);
  const paths = listed.filter((item): item is string => typeof item === 'string' && item.trim() !== '');
  return multiple ? paths : paths.slice(0, 1);
}

export class ShellDialogs implements ErrorBoxPort {
  readonly #link: PageLink;
  readonly #waiting = new Map<number, (answer: PageAnswer | undefined) => void>();
  readonly #stderr: (text: string) => void;
  #script: DialogScript | undefined;
  #nextId = 1;

  constructor(
    ipc: ShellIpc,
    link: PageLink,
    stderr: (text: string) => void = (t) => void process.stderr.write(t),
  ) {
    this.#link = link;
    this.#stderr = stderr;
    ipc.on(SHELL_CHANNEL.dialogAnswer, (answer) => {
      const record = answer as PageAnswer | undefined;
      if (!record || typeof record.id !== 'number' || typeof record.response !== 'number') return;
      const resolve = this.#waiting.get(record.id);
      this.#waiting.delete(record.id);
      resolve?.(record);
    });
    link.onConnectionChange((connected) => {
      // Boxes shown in a page that went away are answered as if nobody saw them.
      if (connected) return;
      for (const resolve of this.#waiting.values()) resolve(undefined);
      this.#waiting.clear();
    });
  }

  /**
   * Whether a box shown now has someone to answer it: a connected page, or a
   * test's script. Without either, boxes answer unattended at once, and a
   * request that needs a person's choice should not go on as if one was made.
   */
  canAsk(): boolean {
    return this.#script !== undefined || this.#link.isConnected();
  }

  /** Scripts every later answer (tests); undefined restores the unattended answers. */
  setScript(script: DialogScript | undefined): void {
    this.#script = script;
  }

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
    const box: ScriptedBox = {
      kind: 'message',
      title: options.title ?? '',
      message: options.message,
      buttons,
      multiple: false,
    };
    const scripted = this.#script?.(box);
    if (typeof scripted === 'number') return { response: scripted, checkboxChecked: false };
    const fallback = unattendedAnswer({ ...options, buttons });
    const answer = await this.#inPage({ kind: 'message', ...options, buttons, cancelId: fallback });
    if (answer) return { response: answer.response, checkboxChecked: false };
    this.#report(box, `answered "${buttons[fallback]}"`);
    return { response: fallback, checkboxChecked: false };
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    const box: ScriptedBox = { kind: 'error', title, message: content, buttons: ['OK'], multiple: false };
    if (this.#script?.(box) !== undefined) return;
    const answer = await this.#inPage({ kind: 'error', title, message: content, buttons: ['OK'] });
    if (!answer) this.#report(box, 'closed');
  }

  async showOpenDialog(options: FileDialogOptions = {}): Promise<OpenDialogResult> {
    const multiple = options.properties?.includes('multiSelections') === true;
    const filePaths = await this.#fileBox('open', options, multiple);
    return filePaths.length === 0 ? { canceled: true, filePaths: [] } : { canceled: false, filePaths };
  }

  async showSaveDialog(options: FileDialogOptions = {}): Promise<SaveDialogResult> {
    const [filePath] = await this.#fileBox('save', options, false);
    return filePath === undefined ? { canceled: true } : { canceled: false, filePath };
  }

  /** The paths chosen in a file box; none when it was cancelled. */
  async #fileBox(kind: 'open' | 'save', options: FileDialogOptions, multiple: boolean): Promise<string[]> {
    const title = options.title ?? (kind === 'open' ? 'Open' : 'Save');
    const buttons = [options.buttonLabel ?? (kind === 'open' ? 'Open' : 'Save'), 'Cancel'];
    const box: ScriptedBox = { kind, title, message: options.defaultPath ?? '', buttons, multiple };
    if (this.#script) {
      const scripted = this.#script(box);
      return typeof scripted === 'number' ? [] : chosenPaths(scripted, multiple);
    }
    const answer = await this.#inPage({
      kind,
      title,
      message:
        kind === 'save'
          ? 'Path to save to:'
          : multiple
            ? 'Paths of the files to open, one a line:'
            : 'Path of the file to open:',
      buttons,
      cancelId: 1,
      // The box shows where a file will go, as the answer will.
      ...(options.defaultPath ? { defaultPath: fromHome(options.defaultPath) } : {}),
      multiple,
    });
    if (answer) {
      if (answer.response !== 0) return [];
      return chosenPaths(Array.isArray(answer.paths) ? answer.paths : answer.path, multiple).map((path) =>
        fromHome(path),
      );
    }
    this.#report(box, 'cancelled');
    return [];
  }

  /** Shows a box in the connected page; undefined when no page could answer. */
  #inPage(request: Record<string, unknown>): Promise<PageAnswer | undefined> {
    if (!this.#link.isConnected()) return Promise.resolve(undefined);
    const id = this.#nextId++;
    return new Promise((resolve) => {
      this.#waiting.set(id, resolve);
      try {
        this.#link.send(SHELL_CHANNEL.dialog, { id, ...request });
      } catch (error) {
        this.#waiting.delete(id);
        getLogger().warn('[Shell] Dialog could not be shown in the page:', error);
        resolve(undefined);
      }
    });
  }

  #report(box: ScriptedBox, outcome: string): void {
    this.#stderr(`\n${box.title}\n\n${box.message}\n\n`);
    getLogger().info(`[Shell] ${box.kind} box "${box.title}" shown without a window: ${outcome}`);
  }
}
