// Test support: the real main process, headless, as an outside agent meets it:
// its HTTP API on a free port, the page bridge on demand, the stand-in engine
// it supervises (reached beside it with a client of the test's own) and the
// database file read beside it. Not part of the application.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { WebSocket } from 'ws';
import { SHELL_CHANNEL, sendFrame, type BridgeFrame } from '../../../shared/types/bridge-protocol.js';
import type { OperationResult } from '../../../shared/types/operation-result.js';
import { TracktionEngine } from '../../../audio-engine/tracktion-engine.js';
import { DevGateway } from '../../../tools/dev-gateway/server.js';
import { freePort } from '../../../tools/orv-audio-engine/src/testing/stand-in.js';
import {
  collectFrames,
  onFrame,
  openBridgeSocket,
  rawGet,
  requestOver,
  sessionCookieFrom,
  type RawResponse,
} from '../../shell/testing/shell.js';
import { launchHeadlessApp, type HeadlessApp } from './headless-app.js';

export interface AgentApp {
  app: HeadlessApp;
  apiPort: number;
  /**
   * The port the protocol server listens on: the one asked for, or the next it moved up to when another
   * test's process took that one meanwhile.
   */
  mcpPort(): Promise<number>;
  enginePid: number;
  /** A client of the test's own on the engine the application started. */
  engine: TracktionEngine;
  /** One registry tool through `POST /api/v1/execute`; the tool's own result. */
  run(tool: string, params?: Record<string, unknown>): Promise<OperationResult>;
  /** Waits for a job through the API, asking again while it still runs. */
  waitForJob(jobId: string): Promise<Record<string, unknown>>;
  /** Connects a page to the bridge (the newest connection replaces an older one). */
  page(): Promise<BridgePage>;
  /** A GET on the page's server with the page's session cookie, as the page's own loads go. */
  pageGet(route: string): Promise<RawResponse>;
  /** Rows of the application's database file, read beside it. */
  rows(sql: string, ...args: unknown[]): Array<Record<string, unknown>>;
  /** Kills the engine with SIGKILL; answers the port of the engine the application restarts, once its recovery reload ended. */
  crashEngine(): Promise<number>;
  /** SIGTERM, then SIGKILL when it has not ended within ten seconds. */
  stop(): Promise<void>;
}

export interface BridgePage {
  call<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  /** Every frame the page received, in order. */
  frames: BridgeFrame[];
  /** The first argument of each event frame on a channel, in order. */
  events<T = unknown>(channel: string): T[];
  /** Calls `listener` with the first argument of each later event frame on a channel; answers its remover. */
  onEvent<T = unknown>(channel: string, listener: (value: T) => void): () => void;
  /** A one-way frame, as the page's sends (a dialog's answer among them). */
  send(channel: string, ...args: unknown[]): void;
  close(): void;
  /** Drops the connection at once and answers once it has closed. */
  disconnect(): Promise<void>;
}

/**
 * Answers every box the page is shown from now on: a save box with the path
 * `answer` gives at that moment, any other with its second button. Answers
 * the remover.
 */
export function answerSaveBoxes(page: BridgePage, answer: () => string): () => void {
  return page.onEvent<{ id: number; kind: string }>(SHELL_CHANNEL.dialog, (box) => {
    page.send(SHELL_CHANNEL.dialogAnswer, {
      id: box.id,
      response: box.kind === 'save' ? 0 : 1,
      path: answer(),
    });
  });
}

export interface AgentAppOptions {
  env?: Record<string, string>;
  /** The folder the application is started from; the checkout when absent. */
  cwd?: string;
  /** The terminal as a person sees it (the lines waited for are among its lines). */
  quietTerminal?: boolean;
  /** The most files the application may hold open (`ulimit -n`). */
  openFileLimit?: number;
}

export const userDataOf = (home: string) => path.join(home, '.config', 'orvane');

/** An engine answer's data; a refusal throws with the engine's text. */
export const engineData = <T>(answer: { ok: boolean; data?: T; error?: string }): T => {
  if (!answer.ok) throw new Error(answer.error);
  return answer.data as T;
};

/** The environment that points an application at a dev gateway on loopback, signed in and consenting. */
export const gatewayEnv = (gateway: { url: string; mintToken(): string }): Record<string, string> => ({
  ORV_GATEWAY_URL: gateway.url,
  ORV_CLERK_DOMAIN: gateway.url,
  CLERK_AUTH_TOKEN: gateway.mintToken(),
  KESTRUNE_AUTO_CONSENT: '1',
});

export interface GatewayApp {
  home: string;
  gateway: DevGateway;
  app: AgentApp;
  /** Stops the application and the gateway and removes the home folder. */
  close(): Promise<void>;
}

/** An application in a fresh temporary home (named from `prefix`), composing through a dev gateway of its own. */
export async function launchWithGateway(prefix: string): Promise<GatewayApp> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const gateway = new DevGateway();
  try {
    await gateway.start();
    const app = await launchAgentApp(home, { env: gatewayEnv(gateway) });
    return {
      home,
      gateway,
      app,
      close: async () => {
        await app.stop();
        await gateway.close();
        fs.rmSync(home, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await gateway.close().catch(() => undefined);
    fs.rmSync(home, { recursive: true, force: true });
    throw error;
  }
}

/**
 * A tool's own answer, or its job's result once the job completed; throws
 * with the answer or the job where the tool failed or the job did not complete.
 */
export async function succeeded(
  app: Pick<AgentApp, 'run' | 'waitForJob'>,
  tool: string,
  params: Record<string, unknown> = {},
): Promise<OperationResult> {
  const envelope = await app.run(tool, params);
  if (!envelope.success) throw new Error(`${tool} failed: ${envelope.message}`);
  const jobId = (envelope.changes as { jobId?: string } | undefined)?.jobId;
  if (!jobId) return envelope;
  const done = await app.waitForJob(jobId);
  if (done.status !== 'completed') throw new Error(`${tool}'s job did not complete: ${JSON.stringify(done)}`);
  return done.result as OperationResult;
}

const CHECKOUT = path.resolve(import.meta.dirname, '../../..');

/** `orv` as its own process against the application's API, HOME the given folder: its exit code and output. */
export function runOrv(
  app: Pick<AgentApp, 'apiPort'>,
  home: string,
  args: readonly string[],
): Promise<{ code: number | null; out: string; err: string }> {
  const loader = pathToFileURL(path.join(CHECKOUT, 'node_modules/tsx/dist/loader.mjs')).href;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', loader, path.join(CHECKOUT, 'cli/orv.ts'), ...args], {
      env: { PATH: process.env.PATH ?? '', HOME: home, ORV_API_URL: `http://127.0.0.1:${app.apiPort}` },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

/** Asks again every 50 ms until the check holds; throws once the time is up. */
export async function eventually(check: () => Promise<boolean> | boolean, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition never held');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function untilAnswered<T>(attempt: () => Promise<T>, tries = 150): Promise<T> {
  for (let n = 1; ; n += 1) {
    try {
      return await attempt();
    } catch (error) {
      if (n >= tries) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

export async function launchAgentApp(home: string, options: AgentAppOptions = {}): Promise<AgentApp> {
  const app = await launchHeadlessApp(home, {
    env: {
      ORV_API_PORT: String(await freePort()),
      ORV_NATIVE_MCP_PORT: String(await freePort()),
      // Sign-in callbacks of applications running side by side never meet on the fixed port.
      ORV_AUTH_CALLBACK_PORT: String(await freePort()),
      ...options.env,
    },
    ...(options.cwd ? { cwd: options.cwd } : {}),
    ...(options.quietTerminal ? { quietTerminal: true } : {}),
    ...(options.openFileLimit ? { openFileLimit: options.openFileLimit } : {}),
  });
  let url: string, pid: string, port: string, listened: string;
  let api = '';
  try {
    [, url] = await app.waitFor(/Orvane window: (\S+)/);
    // The port asked for may have been taken meanwhile by another test's process: the
    // server then moves up, and the port it says it listens on is the one to call.
    [, listened] = await app.waitFor(/\[ORVApiServer\] Listening on 127\.0\.0\.1:(\d+)/);
    api = `http://127.0.0.1:${listened}/api/v1`;
    [, pid, port] = await app.waitFor(/Audio engine started successfully \(PID: (\d+), Port: (\d+)/);
    await app.waitFor(/\[Main\] Start-up complete/);
    await untilAnswered(async () => {
      const reply = await fetch(`${api}/health`);
      if (!reply.ok) throw new Error(`health answered ${reply.status}`);
    });
  } catch (error) {
    // A start that never got ready leaves no process behind.
    app.child.kill('SIGKILL');
    await app.exited;
    throw error;
  }
  const client = new TracktionEngine({ tracktionPort: Number(port) });
  await client.connect();

  const run = async (tool: string, params: Record<string, unknown> = {}) => {
    const reply = await fetch(`${api}/execute`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: tool, params }),
    });
    const body = (await reply.json()) as { success: boolean; data?: OperationResult; error?: string };
    if (!body.data) throw new Error(`${tool}: ${reply.status} ${body.error ?? ''}`);
    return body.data;
  };

  const waitForJob = async (jobId: string) => {
    for (;;) {
      const reply = await fetch(`${api}/jobs/${jobId}/wait?timeout=20000`);
      const body = (await reply.json()) as { data?: Record<string, unknown>; error?: string };
      // A wait that timed out is asked again; any other refusal ends the test's wait.
      if (reply.status === 408) continue;
      if (!body.data) throw new Error(`job ${jobId}: ${reply.status} ${body.error ?? ''}`);
      if (['completed', 'failed', 'cancelled'].includes(String(body.data.status))) return body.data;
    }
  };

  let cookie: string | undefined;
  const pagePort = Number(new URL(url).port);
  // The launch token is good once: its cookie serves every later page.
  const sessionCookie = async () => (cookie ??= await sessionCookieFrom(url));
  const page = async (): Promise<BridgePage> => {
    const { socket } = await openBridgeSocket(pagePort, {
      origin: `http://127.0.0.1:${pagePort}`,
      cookie: await sessionCookie(),
    });
    if (!socket) throw new Error('the bridge refused the page');
    return bridgeOver(socket);
  };

  const rows = (sql: string, ...args: unknown[]) => {
    const db = new Database(path.join(userDataOf(home), 'orv-music-engine.db'), { readonly: true });
    try {
      return db.prepare(sql).all(...args) as Array<Record<string, unknown>>;
    } finally {
      db.close();
    }
  };

  const stop = async () => {
    await client.shutdown().catch(() => undefined);
    const child = app.child;
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const ended = await Promise.race([
      app.exited.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000)),
    ]);
    if (!ended) child.kill('SIGKILL');
    await app.exited;
    await enginesEnded(home);
  };

  // A recovery: the manager's restart names the new port, then the switch logs its timing line.
  const restarted = /Auto-restarting[\s\S]*?\[AudioEngineManager\] Port: (\d+)[\s\S]*?Audio engine is ready/;
  const reloaded = /\[LOAD-TIMING\] ===== switchToProjectById TOTAL/;
  const crashEngine = async () => {
    const before = app.stdout().length;
    for (const engine of enginesOfHome(home)) process.kill(engine, 'SIGKILL');
    for (;;) {
      const later = app.stdout().slice(before);
      const restart = restarted.exec(later);
      if (restart && reloaded.test(later.slice(restart.index))) return Number(restart[1]);
      if (app.child.exitCode !== null) throw new Error(`the application ended:\n${app.stdout()}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };

  return {
    app,
    apiPort: Number(listened),
    mcpPort: async () => Number((await app.waitFor(/Native MCP listening on [^\s:]+:(\d+)/))[1]),
    enginePid: Number(pid),
    engine: client,
    run,
    waitForJob,
    page,
    pageGet: async (route) => rawGet(pagePort, route, { Cookie: await sessionCookie() }),
    rows,
    crashEngine,
    stop,
  };
}

/**
 * Waits for the engines of this HOME to end after their application did (an
 * engine that outlives it writes its last log into HOME, which the test is
 * about to remove); one still running after ten seconds is killed.
 */
async function enginesEnded(home: string): Promise<void> {
  const until = Date.now() + 10_000;
  while (enginesOfHome(home).length > 0 && Date.now() < until)
    await new Promise((resolve) => setTimeout(resolve, 50));
  for (const engine of enginesOfHome(home)) {
    try {
      process.kill(engine, 'SIGKILL');
    } catch {
      // Ended since it was found.
    }
  }
}

/** Pids of the engine processes started for this HOME. */
function enginesOfHome(home: string): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (!fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('orv-audio-engine')) continue;
      if (fs.readFileSync(`/proc/${name}/environ`, 'utf8').split('\0').includes(`HOME=${home}`))
        found.push(Number(name));
    } catch {
      // Ended while looked at, or not ours to read.
    }
  }
  return found;
}

function bridgeOver(socket: WebSocket): BridgePage {
  let id = 0;
  const frames = collectFrames(socket);
  return {
    frames,
    events: <T>(channel: string) =>
      frames.flatMap((frame) => (frame.t === 'evt' && frame.ch === channel ? [frame.args[0] as T] : [])),
    onEvent<T>(channel: string, listener: (value: T) => void) {
      return onFrame(socket, (frame) => {
        if (frame.t === 'evt' && frame.ch === channel) listener(frame.args[0] as T);
      });
    },
    send: (channel: string, ...args: unknown[]) => sendFrame(socket, { t: 'send', ch: channel, args }),
    async call<T>(channel: string, ...args: unknown[]) {
      const frame = (await requestOver(socket, ++id, channel, args)) as {
        ok: boolean;
        v?: unknown;
        err?: unknown;
      };
      // An error's name and message are not enumerable: they are written out by hand.
      const err =
        frame.err instanceof Error ? { name: frame.err.name, message: frame.err.message } : frame.err;
      if (!frame.ok) throw new Error(`${channel} failed: ${JSON.stringify(err)}`);
      return frame.v as T;
    },
    close: () => socket.close(),
    disconnect: () => new Promise<void>((resolve) => socket.once('close', () => resolve()).terminate()),
  };
}
