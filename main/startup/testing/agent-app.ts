// Test support: the real main process, headless, as an outside agent meets it:
// its HTTP API on a free port, the page bridge on demand, the stand-in engine
// it supervises (reached beside it with a client of the test's own) and the
// database file read beside it. Not part of the application.
import Database from 'better-sqlite3';
import * as path from 'node:path';
import type { WebSocket } from 'ws';
import type { OperationResult } from '../../../shared/types/operation-result.js';
import { TracktionEngine } from '../../../audio-engine/tracktion-engine.js';
import { freePort } from '../../../tools/orv-audio-engine/src/testing/stand-in.js';
import { openBridgeSocket, requestOver, sessionCookieFrom } from '../../shell/testing/shell.js';
import { launchHeadlessApp, type HeadlessApp } from './headless-app.js';

export interface AgentApp {
  app: HeadlessApp;
  apiPort: number;
  enginePid: number;
  /** A client of the test's own on the engine the application started. */
  engine: TracktionEngine;
  /** One registry tool through `POST /api/v1/execute`; the tool's own result. */
  run(tool: string, params?: Record<string, unknown>): Promise<OperationResult>;
  /** Waits for a job through the API, asking again while it still runs. */
  waitForJob(jobId: string): Promise<Record<string, unknown>>;
  /** Connects a page to the bridge (the newest connection replaces an older one). */
  page(): Promise<BridgePage>;
  /** Rows of the application's database file, read beside it. */
  rows(sql: string, ...args: unknown[]): Array<Record<string, unknown>>;
  /** SIGTERM, then SIGKILL when it has not ended within ten seconds. */
  stop(): Promise<void>;
}

export interface BridgePage {
  call<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  close(): void;
}

export interface AgentAppOptions {
  env?: Record<string, string>;
}

export const userDataOf = (home: string) => path.join(home, '.config', 'orvane');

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
  const apiPort = await freePort();
  const app = await launchHeadlessApp(home, {
    env: { ORV_API_PORT: String(apiPort), ORV_NATIVE_MCP_PORT: String(await freePort()), ...options.env },
  });
  const [, url] = await app.waitFor(/Orvane window: (\S+)/);
  const [, pid, port] = await app.waitFor(/Audio engine started successfully \(PID: (\d+), Port: (\d+)/);
  await app.waitFor(/\[Main\] Start-up complete/);
  const engine = new TracktionEngine({ tracktionPort: Number(port) });
  await engine.connect();
  const api = `http://127.0.0.1:${apiPort}/api/v1`;
  await untilAnswered(async () => {
    const reply = await fetch(`${api}/health`);
    if (!reply.ok) throw new Error(`health answered ${reply.status}`);
  });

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

  const page = async (): Promise<BridgePage> => {
    const cookie = await sessionCookieFrom(url);
    const pagePort = Number(new URL(url).port);
    const { socket } = await openBridgeSocket(pagePort, { origin: `http://127.0.0.1:${pagePort}`, cookie });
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
    await engine.shutdown().catch(() => undefined);
    const child = app.child;
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const ended = await Promise.race([
      app.exited.then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000)),
    ]);
    if (!ended) child.kill('SIGKILL');
    await app.exited;
  };

  return { app, apiPort, enginePid: Number(pid), engine, run, waitForJob, page, rows, stop };
}

function bridgeOver(socket: WebSocket): BridgePage {
  let id = 0;
  return {
    async call<T>(channel: string, ...args: unknown[]) {
      const frame = (await requestOver(socket, ++id, channel, args)) as {
        ok: boolean;
        v?: unknown;
        err?: unknown;
      };
      if (!frame.ok) throw new Error(`${channel} failed: ${JSON.stringify(frame.err)}`);
      return frame.v as T;
    },
    close: () => socket.close(),
  };
}
