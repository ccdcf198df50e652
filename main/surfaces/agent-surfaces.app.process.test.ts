// The real main process, headless, with a temporary HOME and free ports: the
// command-line client and a protocol client reach it, and a SIGTERM quit
// takes the discovery file away.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { launchAgentApp, type AgentApp } from '../startup/testing/agent-app.js';

const ROOT = path.resolve(import.meta.dirname, '../..');
let home: string;
/**
 * Filled by `run`, so a child that a failed assertion left behind is still found and killed after
 * the test.
 */
const children: ChildProcess[] = [];
let running: AgentApp | undefined;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-surfaces-'));
});
afterEach(async () => {
  await running?.stop();
  running = undefined;
  // `splice(0)` empties the shared list as it hands it over. Both fields have to be null for a
  // child to be still running: one that a signal ended keeps `exitCode` null and sets only
  // `signalCode`.
  for (const child of children.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  // Comes after the processes are stopped, since they use this directory as their HOME.
  fs.rmSync(home, { recursive: true, force: true });
});

function run(args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    env: { ...process.env, HOME: home, XDG_RUNTIME_DIR: home, ORV_HEADLESS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // The output goes out through functions because the strings are reassigned with each chunk;
  // plain values would stay at the empty text of this moment.
  return { child, exited, out: () => out, err: () => err };
}

/** Polls until `check` answers something other than undefined (the test's own time-out bounds it). */
async function until<T>(check: () => Promise<T | undefined> | T | undefined): Promise<T> {
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

it('answers orv health and a protocol tools/list; SIGTERM removes the discovery file', async () => {
  running = await launchAgentApp(home);
  const mcpPort = await running.mcpPort();
  const { app, apiPort } = running;
  const discovery = path.join(home, '.orvane', 'mcp.json');
  // Three answers: true once the file exists, undefined to go on polling, and false when the app
  // has already exited. False also ends the poll, so a crash at start-up fails at the read below
  // instead of using up the 90 seconds.
  await until(() => (fs.existsSync(discovery) ? true : app.child.exitCode !== null ? false : undefined));
  expect(JSON.parse(fs.readFileSync(discovery, 'utf8'))).toMatchObject({
    mcpEndpoint: `http://localhost:${mcpPort}/sse`,
    pid: app.child.pid,
  });

  // A refused connection counts like a reply that is not ok: both become undefined and the poll
  // goes on, where a rejection would end the test.
  await until(() =>
    fetch(`http://127.0.0.1:${apiPort}/api/v1/health`).then(
      (reply) => (reply.ok ? true : undefined),
      () => undefined,
    ),
  );
  const orv = run(['cli/orv.ts', 'health'], { ORV_API_URL: `http://127.0.0.1:${apiPort}` });
  expect(await orv.exited).toBe(0);
  expect(JSON.parse(orv.out())).toMatchObject({ status: 'ok' });

  const client = new Client({ name: 'e2e-agent', version: '1.0.0' });
  await client.connect(new SSEClientTransport(new URL(`http://127.0.0.1:${mcpPort}/sse`)));
  const { tools } = await client.listTools();
  expect(tools.map((tool) => tool.name)).toContain('orv_run');
  expect(tools).toHaveLength(9);
  // The platform's own tools answer through the registry: a result, never a protocol error; with no project
  // bound it is a refusal, which names the protocol tool the caller used.
  const inspected = await client.callTool({ name: 'orv_inspect', arguments: { resource: 'history' } });
  const text = (inspected.content as Array<{ text: string }>)[0].text;
  // The call itself resolves; the refusal travels as JSON text in the first content item, so it
  // has to be parsed before it can be checked.
  expect(JSON.parse(text)).toMatchObject({ success: false, action: 'orv_inspect' });
  await client.close();

  const listing = run(['cli/orv.ts', 'list-actions'], { ORV_API_URL: `http://127.0.0.1:${apiPort}` });
  expect(await listing.exited).toBe(0);
  expect((JSON.parse(listing.out()) as Array<{ name: string }>).length).toBeGreaterThan(0);

  app.child.kill('SIGTERM');
  // Zero shows that the process handled SIGTERM and left by itself. Had the signal ended it, the
  // exit code would be null.
  expect(await app.exited).toBe(0);
  expect(fs.existsSync(discovery)).toBe(false);
}, 90_000);
