// One run of an outside program of ours (the audio tool, the stem splitter):
// started directly with an argument list (never through a shell), standard
// output and error collected as text, a time limit that ends the child with
// SIGTERM (and SIGKILL if it lingers), and one outcome, never a raise.
// Both are Node bundles: on Linux and macOS they are handed by path to the
// application's judged `node` rather than started through their
// `#!/usr/bin/env node` line, which would take whatever `node` comes first
// on PATH (a folder a run may write).
import { applicationNode, startProgram } from '../system/system-programs.js';

/** A child still alive this long after SIGTERM is killed outright. */
const KILL_GRACE_MS = 2000;
/** Output beyond this is not kept; the run is ended as broken. */
const MAX_OUTPUT_CHARS = 64 * 1024 * 1024;

export interface ChildRunOptions {
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
  /** Each complete standard-output line as it arrives (a throw is ignored). */
  onStdoutLine?: (line: string) => void;
}

export type ChildOutcome =
  | {
      kind: 'exit';
      code: number | null;
      signal: NodeJS.Signals | null;
      stdout: string;
      stderr: string;
      timedOut: boolean;
    }
  | { kind: 'spawn-error'; message: string };

/** How one of our Node programs starts: the judged `node` with the bundle's path first, or why it cannot. */
export function nodeProgramStart(
  file: string,
  args: readonly string[],
): { ok: true; file: string; args: string[] } | { ok: false; message: string } {
  if (process.platform === 'win32') return { ok: true, file, args: [...args] };
  const node = applicationNode();
  if (!node.ok) return node;
  return { ok: true, file: node.file, args: [file, ...args] };
}

export function runChild(
  file: string,
  args: readonly string[],
  options: ChildRunOptions,
): Promise<ChildOutcome> {
  const start = nodeProgramStart(file, args);
  if (!start.ok) return Promise.resolve({ kind: 'spawn-error', message: start.message });
  return new Promise((resolve) => {
    let settled = false;
    const finish = (outcome: ChildOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(killer);
      resolve(outcome);
    };
    let stdout = '';
    let stderr = '';
    let pending = '';
    let timedOut = false;
    let killer: NodeJS.Timeout | undefined;
    const child = startProgram(start.file, start.args, { env: options.env, stdio: ['ignore', 'pipe', 'pipe'] });
    const stop = () => {
      child.kill('SIGTERM');
      killer = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
      killer.unref();
    };
    const timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, options.timeoutMs);
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (stdout.length < MAX_OUTPUT_CHARS) stdout += chunk;
      else stop();
      if (!options.onStdoutLine) return;
      pending += chunk;
      let newline = pending.indexOf('\n');
      while (newline >= 0) {
        const line = pending.slice(0, newline);
        pending = pending.slice(newline + 1);
        try {
          options.onStdoutLine(line);
        } catch {
          // A failing listener must not end the run.
        }
        newline = pending.indexOf('\n');
      }
    });
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < MAX_OUTPUT_CHARS) stderr += chunk;
      else stop();
    });
    child.once('error', (error) => finish({ kind: 'spawn-error', message: error.message }));
    child.once('close', (code, signal) => finish({ kind: 'exit', code, signal, stdout, stderr, timedOut }));
  });
}

/** The last line of `text` after trimming, or '' for none. */
export const lastLine = (text: string): string => text.trim().split('\n').at(-1)?.trim() ?? '';

/** Parses JSON, answering undefined for text that is not JSON. */
export function parseJson(text: string): { ok: true; value: unknown } | { ok: false; message: string } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The failure text of a run that did not exit 0: `fallback` unless standard
 * error ends with an error object (its message) or with text that is not JSON
 * (the whole trimmed standard error).
 */
export function failureFromStderr(stderr: string, fallback: string): string {
  const trimmed = stderr.trim();
  if (trimmed === '') return fallback;
  const parsed = parseJson(lastLine(trimmed));
  if (!parsed.ok) return trimmed;
  const value = parsed.value;
  if (isRecord(value) && value.type === 'error' && typeof value.message === 'string') return value.message;
  return fallback;
}

/** A copy of the environment without the Python variables an outside program must not inherit. */
export function environmentWithoutPython(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const copy = { ...env };
  delete copy.PYTHONPATH;
  delete copy.PYTHONHOME;
  delete copy.PYTHONDONTWRITEBYTECODE;
  return copy;
}
