// Test support: builds and spawns the real stand-in engine on a free port
// with its own HOME, and speaks raw protocol lines to it. Used by tests of
// the server and of the engine client; not part of the engine bundle.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { claimEnginePorts, freePort } from './ports.js';

export { claimEnginePorts, freePort };

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
/**
 * The `stub.clock` rate that holds the engine's time for a test that steps it: all but still, a nanosecond a
 * second. Held quite still, a playing deck's position reads as a stalled device to the application's playback
 * watchdog (two reads 2 s apart that do not differ), which stops the deck once a busy machine keeps the test
 * 4 s between two steps; a nanosecond a second moves every read and is never heard in a beat count.
 */
export const HELD_CLOCK_RATE = 1e-9;

export const STAND_IN_BUNDLE = path.join(repoRoot, 'tools/orv-audio-engine/dist/orv-audio-engine.mjs');
export const STAND_IN_LAUNCHER = path.join(repoRoot, 'resources/audio-engine/x86_64/orv-audio-engine');

/** Builds the bundles when stale; serialised across parallel test files by a lock. */
export function ensureStandInBuilt(): string {
  const script = path.join(repoRoot, 'scripts/build-tools.mjs');
  try {
    // The build script itself is the lock: it is there already, so the lock leaves nothing behind.
    execFileSync('flock', [script, process.execPath, script], {
      cwd: repoRoot,
      stdio: 'pipe',
      timeout: 120_000,
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    execFileSync(process.execPath, [script], { cwd: repoRoot, stdio: 'pipe', timeout: 120_000 });
  }
  return STAND_IN_BUNDLE;
}

export interface StandIn {
  port: number;
  pid: number;
  home: string;
  child: ChildProcess;
  /** stdout and stderr so far. */
  output(): string;
  /** Resolves with the exit code (null when killed by a signal) once the process has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** SIGTERM by pid, SIGKILL after `graceMs`; removes the temporary HOME. */
  stop(graceMs?: number): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface StandInOptions {
  env?: Record<string, string>;
  port?: number;
  bufferSize?: number;
  /** Start through the committed launcher script instead of node directly. */
  viaLauncher?: boolean;
  /** Wait for the "listening" line (default true). */
  waitForListening?: boolean;
  /** Reuse a HOME (kept on stop) instead of a fresh temporary one. */
  home?: string;
  /** The folder the engine starts in (default this process's). */
  cwd?: string;
}

export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  if (options.port !== undefined) return startOnce(options, options.port);
  // Its port from a block claimed for it, held until it has ended: no application's sweep meets it.
  const ports = await claimEnginePorts();
  try {
    const standIn = await startOnce(options, ports.base);
    void standIn.exited.then(() => ports.release());
    return standIn;
  } catch (error) {
    await ports.release();
    throw error;
  }
}

async function startOnce(options: StandInOptions, port: number): Promise<StandIn> {
  const ownHome = options.home === undefined;
  const home = options.home ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orv-engine-home-'));
  const args = ['--port', String(port), '--buffer-size', String(options.bufferSize ?? 512)];
  const env = { ...process.env, HOME: home, ORV_ENGINE_TEST_CONTROLS: '1', ...options.env };
  const child = options.viaLauncher
    ? // The launcher looks nothing up on PATH: it is told which node runs its bundle.
      spawn(STAND_IN_LAUNCHER, args, {
        env: { ORV_ENGINE_NODE: process.execPath, ...env },
        cwd: options.cwd,
        stdio: ['ignore', 'pipe', 'pipe'],
      })
    : spawn(process.execPath, [STAND_IN_BUNDLE, ...args], {
        env,
        cwd: options.cwd,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
  let output = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const listening = new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.includes('listening on')) resolve();
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    void exited.then(({ code, signal }) =>
      reject(new Error(`stand-in exited (${code ?? signal}): ${output}`)),
    );
  });
  listening.catch(() => undefined);
  const stop = async (graceMs = 3000) => {
    if (child.exitCode === null && child.signalCode === null) {
      process.kill(child.pid!, 'SIGTERM');
      const timer = setTimeout(() => {
        if (child.exitCode === null && child.signalCode === null) process.kill(child.pid!, 'SIGKILL');
      }, graceMs);
      const result = await exited;
      clearTimeout(timer);
      if (ownHome) fs.rmSync(home, { recursive: true, force: true });
      return result;
    }
    if (ownHome) fs.rmSync(home, { recursive: true, force: true });
    return exited;
  };
  const standIn: StandIn = { port, pid: child.pid!, home, child, output: () => output, exited, stop };
  if (options.waitForListening !== false) {
    try {
      await listening;
    } catch (error) {
      await stop();
      throw error;
    }
  }
  return standIn;
}

/** One request on a connection of its own; the first chunk received is the whole answer. */
export function oneShot(
  port: number,
  method: string,
  params: object = {},
  timeoutMs = 2000,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer to ${method}`));
    }, timeoutMs);
    socket.once('connect', () =>
      socket.write(`${JSON.stringify({ jsonrpc: '2.0', id: 1, method, params })}\n`),
    );
    socket.once('data', (chunk) => {
      clearTimeout(timer);
      socket.destroy();
      try {
        resolve(JSON.parse(chunk.toString('utf8')));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/** A persistent raw connection: writes bytes, collects every received message. */
export class RawLink {
  readonly messages: Array<Record<string, unknown>> = [];
  readonly #socket: net.Socket;
  #buffer = '';
  #waiters: Array<() => void> = [];
  closed = false;

  private constructor(socket: net.Socket) {
    this.#socket = socket;
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      this.#buffer += text;
      let newline: number;
      while ((newline = this.#buffer.indexOf('\n')) !== -1) {
        const line = this.#buffer.slice(0, newline);
        this.#buffer = this.#buffer.slice(newline + 1);
        if (line.trim()) this.messages.push(JSON.parse(line) as Record<string, unknown>);
      }
      this.#wake();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.closed = true;
      this.#wake();
    });
  }

  static open(port: number): Promise<RawLink> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => resolve(new RawLink(socket)));
      socket.once('error', reject);
    });
  }

  write(data: string | Buffer): void {
    this.#socket.write(data);
  }

  request(id: number, method: string, params: object = {}): void {
    this.write(`${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`);
  }

  /** Waits until `predicate` holds over the received messages (or the link closes). */
  async waitFor(
    predicate: (messages: Array<Record<string, unknown>>) => boolean,
    timeoutMs = 3000,
  ): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!predicate(this.messages)) {
      if (this.closed) throw new Error('link closed');
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out; received ${JSON.stringify(this.messages).slice(0, 500)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.#waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Waits for the response with `id` and answers it. */
  async response(id: number, timeoutMs = 3000): Promise<Record<string, unknown>> {
    await this.waitFor((messages) => messages.some((m) => m.id === id), timeoutMs);
    return this.messages.find((m) => m.id === id)!;
  }

  close(): void {
    this.#socket.destroy();
  }

  #wake(): void {
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const wake of waiters) wake();
  }
}
