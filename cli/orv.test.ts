import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeDomainEvent } from '../shared/types/domain-events.js';
import { freePort, makeTestTools } from '../main/surfaces/testing/agent-surfaces.js';
import { ORVApiServer } from '../main/surfaces/api-server.js';
import { JobManager } from '../main/services/agent/job-manager.js';
import { DEFAULT_API_URL, defaultBaseUrl } from './api-client.js';
import { booleanTextRefusal, readBooleanText } from '../shared/utils/boolean-text.js';
import { BOOLEAN_TEXTS } from '../shared/utils/testing/boolean-texts.js';
import { main, type CliIo } from './orv.js';

const tools = makeTestTools([
  {
    name: 'big_answer',
    description: 'A long reply',
    inputSchema: { type: 'object', properties: {} },
    handler: () =>
      Promise.resolve({
        success: true,
        action: 'big_answer',
        message: 'x'.repeat(300_000),
        changes: { n: 1 },
      }),
  },
  {
    name: 'save_to',
    description: 'Echoes its path inputs',
    inputSchema: {
      type: 'object',
      properties: {
        outputPath: { type: 'string', path: true, aliases: ['out'] },
        sources: { type: 'array', items: { type: 'string' }, path: true },
        clip: { type: 'string', path: ['./'] },
        name: { type: 'string' },
      },
    },
    handler: (params) =>
      Promise.resolve({ success: true, action: 'save_to', message: 'ok', changes: params }),
  },
]);
const jobs = new JobManager();
let api: ORVApiServer;
let base: string;

beforeAll(async () => {
  api = new ORVApiServer({
    registry: tools.registry,
    bus: tools.bus,
    jobs,
    env: { ORV_API_PORT: String(await freePort()) },
  });
  api.start();
  base = `http://127.0.0.1:${await api.whenListening()}`;
});
afterAll(() => api.close());

/** Runs the client in process with its output captured. */
async function orv(...argv: string[]) {
  let out = '';
  let err = '';
  const io: CliIo = { out: (text) => (out += text), err: (text) => (err += text) };
  const code = await main(['--api', base, ...argv], io);
  return { code, out, err };
}

// By its absolute name, so that a run from any folder finds it.
const TSX_LOADER = pathToFileURL(path.join(import.meta.dirname, '../node_modules/tsx/dist/loader.mjs')).href;

/** Runs the client as its own process, as the wrapper command does, from `cwd` when given. */
function orvProcess(args: string[], env: Record<string, string> = {}, cwd?: string) {
  return new Promise<{ code: number | null; out: string; err: string }>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', TSX_LOADER, path.join(import.meta.dirname, 'orv.ts'), ...args],
      {
        ...(cwd ? { cwd } : {}),
        env: { PATH: process.env.PATH ?? '', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

describe('orv commands', () => {
  it.each([[[]], [['help']], [['--help']]])(
    'prints the top-level help for %j without asking the API',
    async (argv) => {
      let out = '';
      const code = await main(['--api', 'http://127.0.0.1:1', ...argv], {
        out: (t) => (out += t),
        err: () => undefined,
      });
      expect(code).toBe(0);
      expect(out.startsWith('orv — Orvane CLI\n\nUSAGE\n  orv <action> [--key value]...')).toBe(true);
      // How a list and a boolean are given on the command line.
      expect(out).toContain(`as one JSON list (--analyses '["bpm","key"]')`);
      expect(out).toContain('takes true/false, yes/no, on/off or 1/0, in any case (--mute off, --mute=off)');
    },
  );

  it('runs a tool with flags from its schema and prints the result', async () => {
    const { code, out, err } = await orv('echo', '--name', 'Bass', '--bpm', '90', '--enabled');
    expect(code).toBe(0);
    expect(err).toBe('');
    expect(JSON.parse(out)).toMatchObject({
      success: true,
      changes: { params: { name: 'Bass', bpm: 90, enabled: true } },
    });
  });

  it('shows a tool help and runs nothing', async () => {
    const before = tools.calls.length;
    const { code, out } = await orv('echo', '--help');
    expect(code).toBe(0);
    expect(out).toContain('echo — echo tool\n\nUSAGE\n  orv echo [--name <value>] [--bpm <value>]');
    expect(out).toContain('  --name <string> (required) — A name\n');
    expect(out).toContain('  --scene-id <string>\n');
    expect(out).toContain('  --paths <array> (repeat it, or one JSON list)\n');
    expect(tools.calls.length).toBe(before);
  });

  it.each([
    [['broken'], 1, /"success":false/, ''],
    [['echo', '--bpm', 'fast'], 2, /^$/, 'orv: Expected a number, got: "fast"\n'],
    [['echo', '--name', '--role', 'x'], 2, /^$/, 'orv: Flag --name requires a value\n'],
    [
      ['echo', '--name', 'a', '--mystery', 'v'],
      2,
      /^$/,
      'orv: mystery is not an input of echo. echo takes name, bpm, enabled, paths, sceneId. See `orv help echo` for its flags.\n',
    ],
    [['--quiet', 'echo', '--name', 'a', '--mystery', 'v'], 2, /^$/, ''],
    [
      ['echo', '--name', 'a', '--enabled', 'maybe'],
      2,
      /^$/,
      'orv: Expected true/false, yes/no, on/off or 1/0, got: "maybe"\n',
    ],
    [['echo', '--name', 'a', '--enabled', 'false'], 0, /"enabled":false/, ''],
    [['echo', '--name', 'a', '--idempotency-key', 'k1'], 0, /"success":true/, ''],
    [['jobs', 'get'], 1, /^$/, 'orv: jobs get: missing <id>\n'],
    [['jobs', 'frobnicate'], 1, /^$/, 'orv: jobs: unknown subcommand: frobnicate\n'],
    [['jobs'], 1, /^$/, 'orv: jobs: unknown subcommand: (none)\n'],
    [['jobs', 'get', 'nope'], 1, /^$/, 'orv: Job nope not found\n'],
    [['events'], 1, /^$/, "orv: events: expected 'stream' subcommand\n"],
    [['help', 'nope'], 1, /^$/, 'orv: unknown action: nope\n'],
  ])('%j exits %i', async (argv, code, out, err) => {
    const result = await orv(...argv);
    expect(result.code).toBe(code);
    expect(result.out).toMatch(out);
    expect(result.err).toBe(err);
  });

  it('names an unknown action with the ways to find tools', async () => {
    const { code, err } = await orv('--quiet', 'run', 'wait_for_job');
    expect(code).toBe(1);
    const lines = err.trimEnd().split('\n');
    expect(lines[0]).toBe('orv: unknown action: run');
    expect(lines[1]).toBe('Try:');
    expect(lines[3]).toContain('orv tool_search --query "run"');
    expect(lines).toHaveLength(5);
  });

  it('lists the default tools and hints at the hidden ones', async () => {
    const compact = await orv('list-actions');
    expect(JSON.parse(compact.out)).toEqual([
      { name: 'echo', description: 'echo tool' },
      { name: 'make_track', description: 'make_track tool' },
      { name: 'broken', description: 'broken tool' },
      { name: 'big_answer', description: 'A long reply' },
      { name: 'save_to', description: 'Echoes its path inputs' },
    ]);
    expect(compact.err).toMatch(/^orv: hint: 1 additional tool\(s\) hidden by default\. /);
    const pretty = await orv('--pretty', 'list-actions');
    expect(pretty.out.split('\n').slice(0, 2)).toEqual(['big_answer', '  A long reply']);
    expect(pretty.out).toContain('[1 more tools hidden by default — discover them via:');
  });

  it('prints each streamed event as one JSON line and ends with the stream', async () => {
    let out = '';
    const done = main(['--api', base, 'events', 'stream'], { out: (t) => (out += t), err: () => undefined });
    await vi.waitFor(() => expect(api.sseClients).toHaveLength(1));
    tools.bus.emit(makeDomainEvent('track:created', { trackId: 't9' } as never));
    await vi.waitFor(() => expect(out).toContain('t9'));
    for (const client of api.sseClients) client.res.end();
    expect(await done).toBe(0);
    expect(JSON.parse(out.trim())).toMatchObject({ event: 'domainEvent', data: { type: 'track:created' } });
  });

  it('follows jobs: list, wait, cancel', async () => {
    const done = jobs.createJob('render');
    jobs.complete(done, { ok: true });
    const running = jobs.createJob('generate');
    expect((await orv('jobs', 'list', '--status', 'completed')).out).toContain(done);
    expect((await orv('jobs', 'wait', done)).code).toBe(0);
    expect(await orv('jobs', 'wait', running, '--timeout', '1')).toMatchObject({
      code: 1,
      err: `orv: Job ${running} timed out after 1ms\n`,
    });
    expect(await orv('jobs', 'cancel', running)).toMatchObject({ code: 0, out: '{"cancelled":true}\n' });
    expect((await orv('jobs', 'cancel', running)).code).toBe(1);
    expect((await orv('jobs', 'wait', running)).code).toBe(1);
  });
});

describe('a boolean given as text', () => {
  const execute = async (params: Record<string, unknown>) => {
    const reply = await fetch(`${base}/api/v1/execute`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ action: 'echo', params }),
    });
    return (
      (await reply.json()) as {
        data: { success: boolean; message: string; changes?: { params: Record<string, unknown> } };
      }
    ).data;
  };

  it.each(BOOLEAN_TEXTS)('%j: the reader, the HTTP API and orv all read %s', async (text, expected) => {
    expect(readBooleanText(text)).toBe(expected ?? undefined);
    const api = await execute({ name: 'a', enabled: text });
    const spaced = await orv('echo', '--name', 'a', '--enabled', text);
    const joined = await orv('echo', '--name', 'a', `--enabled=${text}`);
    if (expected === null) {
      expect(api).toMatchObject({ success: false });
      expect(api.message).toBe(
        `Invalid input for echo: enabled must be true or false (as text: true/false, yes/no, on/off or 1/0, in any case), got the text ${JSON.stringify(text)}`,
      );
      for (const cli of [spaced, joined]) {
        expect(cli).toEqual({ code: 2, out: '', err: `orv: ${booleanTextRefusal(text)}\n` });
      }
    } else {
      expect(api).toMatchObject({ success: true, changes: { params: { enabled: expected } } });
      for (const cli of [spaced, joined]) {
        expect(cli.code).toBe(0);
        expect(JSON.parse(cli.out)).toMatchObject({ changes: { params: { enabled: expected } } });
      }
    }
  });
});

describe('orv as its own process', () => {
  it('resolves a relative path input against its own working folder before it sends the call', async () => {
    const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orv-cwd-')));
    try {
      const { code, out, err } = await orvProcess(
        [
          'save_to',
          ...['--output-path', 'song.orv', '--sources', '../a.wav', '--sources', '/abs/b.wav'],
          ...['--sources', '~/c.wav', '--clip', './take.wav', '--name', 'plain'],
        ],
        { ORV_API_URL: base },
        folder,
      );
      expect(code, out + err).toBe(0);
      expect((JSON.parse(out) as { changes: unknown }).changes).toEqual({
        outputPath: path.join(folder, 'song.orv'),
        sources: [path.join(path.dirname(folder), 'a.wav'), '/abs/b.wav', '~/c.wav'],
        // A form the tool anchors itself, and an input that is no path, go as typed.
        clip: './take.wav',
        name: 'plain',
      });
      // A caller's own name for the input is resolved too; without orv the same text is refused.
      const aliased = await orvProcess(['save_to', '--json', '{"out":"x"}'], { ORV_API_URL: base }, folder);
      expect(JSON.parse(aliased.out)).toMatchObject({ changes: { outputPath: path.join(folder, 'x') } });
      expect(await tools.registry.execute('save_to', { outputPath: 'x' })).toMatchObject({
        success: false,
        error: 'relative_path',
      });
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('prints health, complete piped output, and exit codes', async () => {
    const health = await orvProcess(['health'], { ORV_API_URL: base });
    expect(health.code).toBe(0);
    expect(JSON.parse(health.out)).toMatchObject({ status: 'ok' });
    const big = await orvProcess(['big_answer'], { ORV_API_URL: base });
    expect(big.code).toBe(0);
    expect((JSON.parse(big.out) as { message: string }).message).toHaveLength(300_000);
    const failed = await orvProcess(['broken'], { ORV_API_URL: base });
    expect(failed.code).toBe(1);
  });

  it('names the refused connection when the app is down, and prints its version without it', async () => {
    const closedPort = await freePort();
    const down = await orvProcess(['health'], { ORV_API_URL: `http://127.0.0.1:${closedPort}` });
    expect(down.code).toBe(1);
    expect(down.err).toMatch(
      new RegExp(
        `^orv: Cannot reach Orvane API at http://127\\.0\\.0\\.1:${closedPort}: .*ECONNREFUSED.*\\nIs the app running\\?\\n$`,
      ),
    );
    const version = await orvProcess(['--version']);
    expect(version).toMatchObject({
      code: 0,
      out: `${(JSON.parse(fs.readFileSync('package.json', 'utf8')) as { version: string }).version}\n`,
    });
  });
});

describe('the address orv calls when given none', () => {
  const homeWith = (text: string | undefined) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-cli-home-'));
    if (text !== undefined) {
      fs.mkdirSync(path.join(dir, '.orvane'));
      fs.writeFileSync(path.join(dir, '.orvane', 'api.json'), text);
    }
    return dir;
  };
  const record = (pid: number) => JSON.stringify({ apiUrl: 'http://127.0.0.1:7699', port: 7699, pid });

  it.each([
    ['the running application wrote', record(process.pid), {}, 'http://127.0.0.1:7699'],
    [
      'ORV_API_URL wins over the file',
      record(process.pid),
      { ORV_API_URL: 'http://127.0.0.1:1' },
      'http://127.0.0.1:1',
    ],
    ['a file whose process is gone', record(2 ** 22 + 12_345), {}, DEFAULT_API_URL],
    ['a file that is no record', '{"apiUrl":"file:///etc","port":1,"pid":1}', {}, DEFAULT_API_URL],
    ['a file that is no JSON', '{', {}, DEFAULT_API_URL],
    ['no file', undefined, {}, DEFAULT_API_URL],
  ])('%s', (_name, text, env, expected) => {
    const home = homeWith(text);
    try {
      expect(defaultBaseUrl(env, home)).toBe(expected);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
