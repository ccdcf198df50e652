// Test support: builds and spawns the real stand-in engine on a free port
// with its own HOME, and speaks raw protocol lines to it. Used by tests of
// the server and of the engine client; not part of the engine bundle.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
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

/** Binds `port` on loopback and lets it go: whether it was free; 0 takes any port the OS hands out. */
function tryPort(port: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(undefined));
    server.listen(port, '127.0.0.1', () => {
      const taken = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(taken));
    });
  });
}

/** The low end of the range the OS hands out for outgoing connections and port 0. */
function ephemeralLow(): number {
  try {
    const low = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    return Number.isInteger(low) ? low : 0;
  } catch {
    return 0;
  }
}

const LOW_PORT = 20_000;

/**
 * A free loopback port for a server a test starts, with room for a few more
 * above it. Drawn below the OS's ephemeral range when there is one: a port
 * from that range, once released, can be taken by any outgoing connection of
 * the suites running beside this one before the server binds it.
 */
export async function freePort(): Promise<number> {
  const high = ephemeralLow() - 16;
  for (let attempt = 0; high > LOW_PORT && attempt < 50; attempt += 1) {
    const port = await tryPort(LOW_PORT + Math.floor(Math.random() * (high - LOW_PORT)));
    if (port !== undefined) return port;
  }
  const port = await tryPort(0);
  if (port === undefined) throw new Error('no free loopback port');
  return port;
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
  // A port handed out and released can be taken by another process before the engine binds it, when many
  // tests start servers side by side: a start that lost its port that way tries again on a fresh one.
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startOnce(options, await freePort());
    } catch (error) {
      if (attempt >= 3 || !String(error).includes('EADDRINUSE')) throw error;
    }
  }
}

async function startOnce(options: StandInOptions, port: number): Promise<StandIn> {
  const ownHome = options.home === undefined;
  const home = options.home ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orv-engine-home-'));
  const args = ['--port', String(port), '--buffer-size', String(options.bufferSize ?? 512)];
  const env = { ...process.env, HOME: home, ORV_ENGINE_TEST_CONTROLS: '1', ...options.env };
  const child = options.viaLauncher
    ? spawn(STAND_IN_LAUNCHER, args, { env, cwd: options.cwd, stdio: ['ignore', 'pipe', 'pipe'] })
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
