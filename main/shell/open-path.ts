/**
 * Opens a file or folder with the platform's opener, through an argument
 * array (never a shell string) and with a time-out: `xdg-open` on Linux
 * (Debian's `open` is another program), `open` on macOS, `explorer` on
 * Windows; and shows a file selected in its folder. On Linux the opener is a
 * system folder's, never one a run could have put first on PATH, and it starts
 * with the finder's PATH, so the helpers it runs by name are system ones too.
 */
import path from 'node:path';
import { runProgram, systemProgram } from '../services/system/system-programs.js';

/** Runs the opener found as the application's own programs are; a failure is its message. */
function runOpener(
  command: string,
  args: string[],
  timeoutMs: number,
  done: (error: { message: string; code?: unknown } | null) => void,
): void {
  // A test names its stand-in opener itself: PATH, which a run may write, is never read for it.
  const named = process.env.ORV_TEST_OPENER;
  const program = named ? { ok: true as const, file: named } : systemProgram(command);
  if (!program.ok) {
    done({ message: program.message });
    return;
  }
  // The finder's environment: xdg-open is a shell script that starts its helpers by name.
  runProgram(program.file, args, { timeout: timeoutMs, windowsHide: true }, (error) => done(error));
}

export interface OpenPathResult {
  success: boolean;
  error?: string;
}

export function openerFor(platform: string, target: string): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: 'open', args: ['--', target] };
  if (platform === 'win32') return { command: 'explorer.exe', args: [target] };
  return { command: 'xdg-open', args: [target] };
}

/** Opens a local path; answers a reply instead of throwing. */
export function openPath(
  target: string,
  platform: string = process.platform,
  timeoutMs = 10_000,
): Promise<OpenPathResult> {
  if (typeof target !== 'string' || target === '' || target.startsWith('-')) {
    return Promise.resolve({ success: false, error: 'Invalid path' });
  }
  const { command, args } = openerFor(platform, target);
  return new Promise((resolve) => {
    runOpener(command, args, timeoutMs, (error) => {
      // explorer.exe answers 1 even when it opened the folder.
      if (error && !(platform === 'win32' && error.code === 1))
        resolve({ success: false, error: error.message });
      else resolve({ success: true });
    });
  });
}

/** The platform's way of showing a file selected in its folder; Linux openers cannot select, so the folder opens. */
export function revealerFor(platform: string, target: string): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: 'open', args: ['-R', '--', target] };
  if (platform === 'win32') return { command: 'explorer.exe', args: [`/select,${target}`] };
  return { command: 'xdg-open', args: [path.dirname(target)] };
}

/** Shows a local file in the system file manager, selected where the platform can; answers a reply. */
export function showItemInFolder(
  target: string,
  platform: string = process.platform,
  timeoutMs = 10_000,
): Promise<OpenPathResult> {
  if (typeof target !== 'string' || target === '' || target.startsWith('-') || !path.isAbsolute(target)) {
    return Promise.resolve({ success: false, error: 'Invalid path' });
  }
  const { command, args } = revealerFor(platform, target);
  return new Promise((resolve) => {
    runOpener(command, args, timeoutMs, (error) => {
      if (error && !(platform === 'win32' && error.code === 1))
        resolve({ success: false, error: error.message });
      else resolve({ success: true });
    });
  });
}

/**
 * Asks the system to show a web address in the default browser. Only
 * `http:` and `https:` addresses are handed on; a refusal (no opener, the
 * opener failing) rejects with its reason.
 */
export function openExternal(
  url: string,
  platform: string = process.platform,
  timeoutMs = 10_000,
): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.reject(new Error('Invalid address'));
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    return Promise.reject(new Error('Only http and https addresses can be opened'));
  }
  const { command, args } =
    platform === 'win32'
      ? { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', parsed.href] }
      : openerFor(platform, parsed.href);
  return new Promise((resolve, reject) => {
    runOpener(command, args, timeoutMs, (error) =>
      error ? reject(new Error(error.message, { cause: error })) : resolve(),
    );
  });
}
