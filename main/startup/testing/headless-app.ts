// Test support: the real main process, headless, with its own HOME, a free
// shell port and a block of engine ports claimed for it until it has ended
// (unless the caller names the engine port). Not part of the application.
import { spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { claimEnginePorts, freePort } from '../../../tools/orv-audio-engine/src/testing/ports.js';

const ROOT = path.resolve(import.meta.dirname, '../../..');

export interface HeadlessApp {
  child: ChildProcess;
  /** Standard output so far. */
  stdout(): string;
  /** Every line of standard output and standard error so far, in the order they arrived. */
  lines(): string[];
  /** Resolves with the exit code (null after a signal) once the process has ended. */
  exited: Promise<number | null>;
  /** The first match of `pattern` in the output; fails, with the output, if the process ends first. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
}

export interface HeadlessAppOptions {
  /** A process group of its own. */
  detached?: boolean;
  /** Added to its environment. */
  env?: Record<string, string>;
  /** The folder it is started from (the checkout when absent). */
  cwd?: string;
  /** The terminal as a person sees it; otherwise every console line is in the output. */
  quietTerminal?: boolean;
  /** The most files the process may hold open (`ulimit -n`), as a desktop session sets it. */
  openFileLimit?: number;
}

export async function launchHeadlessApp(
  home: string,
  options: HeadlessAppOptions = {},
): Promise<HeadlessApp> {
  // The loader and the entry by absolute names, so that any working folder starts the same program.
  const loader = pathToFileURL(path.join(ROOT, 'node_modules/tsx/dist/loader.mjs')).href;
  const program = [process.execPath, '--import', loader, path.join(ROOT, 'main/index.ts')];
  // The shell sets the limit and becomes the application, which keeps its pid.
  const [command, ...args] =
    options.openFileLimit === undefined
      ? program
      : ['bash', '-c', `ulimit -n ${options.openFileLimit} && exec "$0" "$@"`, ...program];
  // The engine takes the first free port of thirteen from its base, and its sweep ends any engine on the base.
  const enginePorts = options.env?.ORV_AUDIO_ENGINE_PORT === undefined ? await claimEnginePorts() : undefined;
  const child = spawn(command, args, {
    cwd: options.cwd ?? ROOT,
    detached: options.detached ?? false,
    env: {
      ...process.env,
      HOME: home,
      ORV_HEADLESS: '1',
      // Tests read the start-up's and the services' lines from the output.
      ...(options.quietTerminal ? {} : { ORV_TERMINAL: 'all' }),
      XDG_RUNTIME_DIR: home,
      ORV_SHELL_PORT: String(await freePort()),
      ...(enginePorts ? { ORV_AUDIO_ENGINE_PORT: String(enginePorts.base) } : {}),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  const wake = () => waiters.forEach((waiter) => waiter());
  const splitter = () => {
    let partial = '';
    return (chunk: string) => {
      const parts = (partial + chunk).split('\n');
      partial = parts.pop() ?? '';
      lines.push(...parts);
    };
  };
  const outLines = splitter();
  const errLines = splitter();
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
    outLines(chunk.toString());
    wake();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
    errLines(chunk.toString());
  });
  let ended = false;
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      ended = true;
      void enginePorts?.release();
      wake();
      resolve(code);
    }),
  );
  child.once('error', () => void enginePorts?.release());
  const waitFor = (pattern: RegExp, timeoutMs = 45_000) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const settle = () => {
        const match = stdout.match(pattern);
        if (!match && !ended) return;
        waiters.delete(settle);
        clearTimeout(timer);
        if (match) resolve(match);
        else reject(new Error(`the application ended before ${pattern}:\n${stdout}\n${stderr}`));
      };
      const timer = setTimeout(() => {
        waiters.delete(settle);
        reject(new Error(`no ${pattern} within ${timeoutMs} ms:\n${stdout}\n${stderr}`));
      }, timeoutMs);
      waiters.add(settle);
      settle();
    });
  return { child, stdout: () => stdout, lines: () => [...lines], exited, waitFor };
}
