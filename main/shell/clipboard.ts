/**
 * The system clipboard, write-only and plain text. The text goes to the
 * platform's clipboard program on its standard input (never on a command
 * line, where other users could read it). The last text written is also kept
 * for this process, so a machine without any clipboard program (a server, a
 * test run) still answers `readText`.
 */
import { getLogger } from '../../shared/ports/logger.js';
import { startProgram, systemProgram } from '../services/system/system-programs.js';

interface ClipboardProgram {
  command: string;
  args: string[];
}

export function clipboardProgramsFor(platform: string): ClipboardProgram[] {
  if (platform === 'darwin') return [{ command: 'pbcopy', args: [] }];
  if (platform === 'win32') return [{ command: 'clip.exe', args: [] }];
  return [
    { command: 'wl-copy', args: [] },
    { command: 'xclip', args: ['-selection', 'clipboard'] },
    { command: 'xsel', args: ['--clipboard', '--input'] },
  ];
}

function pipeTo(program: ClipboardProgram, text: string, timeoutMs: number): Promise<boolean> {
  // On Linux a system folder's program only: one first on PATH could be a run's.
  const found = systemProgram(program.command);
  if (!found.ok) return Promise.resolve(false);
  return new Promise((resolve) => {
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(ok);
    };
    const child = startProgram(found.file, program.args, { stdio: ['pipe', 'ignore', 'ignore'] });
    const timer = setTimeout(() => {
      child.kill();
      finish(false);
    }, timeoutMs);
    child.once('error', () => finish(false));
    child.once('exit', (code) => finish(code === 0));
    child.stdin.once('error', () => finish(false));
    child.stdin.end(text);
  });
}

export class ShellClipboard {
  #last = '';
  readonly #platform: string;

  constructor(platform: string = process.platform) {
    this.#platform = platform;
  }

  /**
   * Writes plain text. The process keeps it at once; the system clipboard is
   * written in the background by the first program that exists.
   */
  writeText(text: string): void {
    this.#last = text;
    void this.#writeSystem(text);
  }

  /** The last text written by this process. */
  readText(): string {
    return this.#last;
  }

  async #writeSystem(text: string): Promise<void> {
    for (const program of clipboardProgramsFor(this.#platform)) {
      if (await pipeTo(program, text, 5_000)) return;
    }
    getLogger().info('[Shell] No system clipboard program answered; the text is kept in the application');
  }
}

export const clipboard = new ShellClipboard();
