/*
 * Drives the command-line client against a real API server on a free local port, whose registry,
 * event bus and job manager the tests share so that they can prepare state directly and see what a
 * command changed. Most cases call `main` in process and compare exit code, output and error text;
 * those about working folder, environment, piped output or the home folder start a child process
 * instead. The server has to be listening before any command runs, because its address is only
 * known then. The last group swaps it for a plain HTTP server that records requests, to prove
 * which commands send nothing to an address found in a file.
 */
import { execFileSync, spawn } from 'node:child_process';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeDomainEvent } from '../shared/types/domain-events.js';
import { freePort, makeTestTools } from '../main/surfaces/testing/agent-surfaces.js';
import { ORVApiServer } from '../main/surfaces/api-server.js';
import { JobManager } from '../main/services/agent/job-manager.js';
import { DEFAULT_API_URL, defaultBaseUrl } from './api-client.js';
import { booleanTextRefusal, readBooleanText } from '../shared/utils/boolean-text.js';
import { BOOLEAN_TEXTS } from '../shared/utils/testing/boolean-texts.js';
import { setOwnerCheckForTests } from '../shared/utils/owned-file.js';
import { JOB_WAIT_MAX_MS, jobWaitMs, main, type CliIo } from './orv.js';
import { useOwnUserData } from '../main/services/app/testing/own-user-data.js';
import { boundFrom, timeMs } from '../shared/utils/testing/reference-time.js';

// The API server's discovery file is written through the ledger of writes in progress, in the user data folder.
useOwnUserData('all');

/**
 * These tools join the ones `makeTestTools` brings itself, such as `echo` and `broken`. Listing
 * tests below spell out the visible set in order, so a tool added here also has to be added there.
 */
const tools = makeTestTools([
  {
    name: 'big_answer',
    description: 'A long reply',
    inputSchema: { type: 'object', properties: {} },
    // The message is 300,000 characters, far more than a pipe commonly buffers, so a client
    // process that exited before its output had drained would deliver cut JSON.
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
    // Returning the received inputs as `changes` lets a test read back the paths exactly as they
    // arrived, after the client and the registry have dealt with them.
    handler: (params) =>
      Promise.resolve({ success: true, action: 'save_to', message: 'ok', changes: params }),
  },
]);
/**
 * The server gets this same object, so a job created here by a test is at once visible to `orv
 * jobs` over HTTP.
 */
const jobs = new JobManager();
let api: ORVApiServer;
let base: string;

// A port picked per run keeps the server from colliding with a running app or another test file.
// `base` is taken from `whenListening`, so no test can send a call before the socket accepts it.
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

/** Runs the client in process with its output captured, against the test's API or `at` an address. */
async function runAt(address: string, ...argv: string[]) {
  // The exit code is the value `main` resolves to, so a failing command can be checked without
  // ending the test process. `--api` goes in front of the caller's words, where global flags
  // stand, and fixes the address whatever the environment says.
  let out = '';
  let err = '';
  const io: CliIo = { out: (text) => (out += text), err: (text) => (err += text) };
  const code = await main(['--api', address, ...argv], io);
  return { code, out, err };
}
/**
 * The arrow reads `base` at each call; binding its value here would capture undefined, since
 * `beforeAll` has not run yet. `orv.at` is the same runner for tests that bring their own server.
 */
const orv = Object.assign((...argv: string[]) => runAt(base, ...argv), { at: runAt });

// By its absolute name, so that a run from any folder finds it.
const TSX_LOADER = pathToFileURL(path.join(import.meta.dirname, '../node_modules/tsx/dist/loader.mjs')).href;

/** Runs the client as its own process, as the wrapper command does, from `cwd` when given. */
function orvProcess(args: string[], env: Record<string, string> = {}, cwd?: string) {
  // A non-zero exit still resolves, since many tests expect one; the promise rejects only when the
  // child raises an error, such as failing to start.
  return new Promise<{ code: number | null; out: string; err: string }>((resolve, reject) => {
    // The child sees PATH and what the test passes, nothing else. An `ORV_API_URL` or HOME set in
    // the developer's shell would otherwise decide which address it calls.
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
    // `close` comes after the output streams have ended, while `exit` may come before the last
    // chunk is read. `code` is null when a signal ended the child.
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

describe('orv commands', () => {
  it.each([[[]], [['help']], [['--help']]])(
    'prints the top-level help for %j without asking the API',
    async (argv) => {
      // Nothing is expected to listen on port 1, so help that needed the API would fail to connect
      // and miss the exit code 0 checked below.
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
    // The schema decides the types: the text "90" arrives as the number 90, and `--enabled` with
    // no value arrives as true.
    const { code, out, err } = await orv('echo', '--name', 'Bass', '--bpm', '90', '--enabled');
    expect(code).toBe(0);
    expect(err).toBe('');
    expect(JSON.parse(out)).toMatchObject({
      success: true,
      changes: { params: { name: 'Bass', bpm: 90, enabled: true } },
    });
  });

  it('shows a tool help and runs nothing', async () => {
    // The registry's record of calls is compared by length, because earlier tests have already
    // added to it.
    const before = tools.calls.length;
    const { code, out } = await orv('echo', '--help');
    expect(code).toBe(0);
    expect(out).toContain('echo — echo tool\n\nUSAGE\n  orv echo [--name <value>] [--bpm <value>]');
    expect(out).toContain('  --name <string> (required) — A name\n');
    expect(out).toContain('  --scene-id <string>\n');
    expect(out).toContain('  --paths <array> (repeat it, or one JSON list)\n');
    expect(tools.calls.length).toBe(before);
  });

  // Each row holds the words, the exit code, a pattern for standard output and the exact error
  // text. Code 2 marks a flag, value or extra word refused by the client; code 1 marks a missing
  // id, an unknown command or a call that failed. A refusal with code 2 leaves standard output
  // empty, so a script reading JSON from it never gets half an answer. `1e400` belongs with the
  // infinities because it exceeds the largest double and parses to Infinity.
  it.each([
    [['broken'], 1, /"success":false/, ''],
    [['echo', '--bpm', 'fast'], 2, /^$/, 'orv: Expected a number, got: "fast"\n'],
    [['echo', '--name', '--role', 'x'], 2, /^$/, 'orv: Flag --name requires a value\n'],
    // A number JSON cannot carry would be sent as null, which a tool reads as not given.
    [['echo', '--bpm', 'Infinity'], 2, /^$/, 'orv: Expected a finite number, got: "Infinity"\n'],
    [['echo', '--bpm=-Infinity'], 2, /^$/, 'orv: Expected a finite number, got: "-Infinity"\n'],
    [['echo', '--bpm', '1e400'], 2, /^$/, 'orv: Expected a finite number, got: "1e400"\n'],
    [
      ['echo', '--json', '{"name":"a","paths":[1,2e999]}'],
      2,
      /^$/,
      'orv: --json holds a number that is not finite at paths[1]; give a finite number\n',
    ],
    // A repeat still makes a list, which a tool taking one value refuses as a repeat.
    [
      ['echo', '--name', 'x', '--name', 'y'],
      1,
      /"message":"name of echo takes one text, not a list of 2: a flag given more than once \(--name\) sends a list; give it once\."/,
      '',
    ],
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
    [['help', 'ecoh'], 1, /^$/, 'orv: unknown action: ecoh; did you mean echo?\n'],
    // Every flag and word of a command that is no tool is read or refused, as a tool's are.
    [
      ['jobs', 'list', '--statuss', 'running'],
      2,
      /^$/,
      'orv: statuss is not an input of jobs list; did you mean status? jobs list takes status. See `orv --help` for its flags.\n',
    ],
    [
      ['jobs', 'wait', 'j1', '--timout', '1000'],
      2,
      /^$/,
      'orv: timout is not an input of jobs wait; did you mean timeout? jobs wait takes timeout. See `orv --help` for its flags.\n',
    ],
    [
      ['jobs', 'get', 'j1', 'extra'],
      2,
      /^$/,
      'orv: jobs get takes one word, not also "extra" (see `orv --help`)\n',
    ],
    [
      ['jobs', 'cancel', 'j1', 'extra', 'more'],
      2,
      /^$/,
      'orv: jobs cancel takes one word, not also "extra" "more" (see `orv --help`)\n',
    ],
    [
      ['jobs', 'cancel', 'j1', '--force'],
      2,
      /^$/,
      'orv: force is not an input of jobs cancel. jobs cancel takes no inputs. See `orv --help` for its flags.\n',
    ],
    [
      ['jobs', 'list', 'running'],
      2,
      /^$/,
      'orv: jobs list takes no words, not also "running" (see `orv --help`)\n',
    ],
    [['health', 'now'], 2, /^$/, 'orv: health takes no words, not also "now" (see `orv --help`)\n'],
    [
      ['list-actions', '--all'],
      2,
      /^$/,
      'orv: all is not an input of list-actions. list-actions takes no inputs. See `orv --help` for its flags.\n',
    ],
    [
      ['events', 'stream', '--since', '1'],
      2,
      /^$/,
      'orv: since is not an input of events stream. events stream takes no inputs. See `orv --help` for its flags.\n',
    ],
    [['help', 'echo', 'more'], 2, /^$/, 'orv: help takes one word, not also "more" (see `orv --help`)\n'],
    [['jobs', 'wait', '--timeout', '5'], 1, /^$/, 'orv: jobs wait: missing <id>\n'],
    [
      ['echo', '--json', '{"name":"a","__proto__":{"x":1}}'],
      1,
      /"message":"__proto__ is not an input of echo\. echo takes name, bpm, enabled, paths, sceneId\."/,
      '',
    ],
  ])('%j exits %i', async (argv, code, out, err) => {
    const result = await orv(...argv);
    expect(result.code).toBe(code);
    expect(result.out).toMatch(out);
    // Compared whole, not by pattern, so a stray warning or an extra line on standard error fails
    // the row too.
    expect(result.err).toBe(err);
  });

  // `--quiet` silences the refused flag in the table above, yet an unknown action is still
  // explained. The first word alone is taken as the action, so the suggested search is for "run",
  // not for "wait_for_job".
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
    // The hint about hidden tools goes to standard error, which keeps standard output parseable as
    // JSON. The JSON listing starts with `echo`, while the `--pretty` one starts with
    // `big_answer`, so the two orders must not be assumed equal.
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
    // Not awaited here: the command runs for as long as the stream is open, and the test has to
    // emit and close in the meantime.
    const done = main(['--api', base, 'events', 'stream'], { out: (t) => (out += t), err: () => undefined });
    // The event must wait for the subscription, since one emitted before the client is connected
    // would not reach it and the next wait would run out.
    await vi.waitFor(() => expect(api.sseClients).toHaveLength(1));
    tools.bus.emit(makeDomainEvent('track:created', { trackId: 't9' } as never));
    await vi.waitFor(() => expect(out).toContain('t9'));
    // Ending the response from the server's side is what lets `main` finish; a stream closed this
    // way counts as success, with code 0.
    for (const client of api.sseClients) client.res.end();
    expect(await done).toBe(0);
    // Parsing the whole output as one value also proves that nothing but the single event was
    // printed.
    expect(JSON.parse(out.trim())).toMatchObject({ event: 'domainEvent', data: { type: 'track:created' } });
  });

  it('follows jobs: list, wait, cancel', async () => {
    // One job is completed before any command asks, so waiting for it returns at once. The other
    // is created and never started, so it stays `queued` and a wait of 1 ms has to run out.
    const done = jobs.createJob('render');
    jobs.complete(done, { ok: true });
    const running = jobs.createJob('generate');
    expect((await orv('jobs', 'list', '--status', 'completed')).out).toContain(done);
    expect((await orv('jobs', 'wait', done)).code).toBe(0);
    // A wait that runs out answers the job as it stands, as the tool's own wait does.
    const waited = await orv('jobs', 'wait', running, '--timeout', '1');
    // A wait that runs out fails with code 1 and an error line, yet still prints the job, so a
    // script can tell "not finished" from "not found".
    expect(waited).toMatchObject({ code: 1, err: `orv: Job ${running} timed out after 1ms\n` });
    expect(JSON.parse(waited.out)).toMatchObject({ id: running, status: 'queued' });
    expect(await orv('jobs', 'cancel', running)).toMatchObject({ code: 0, out: '{"cancelled":true}\n' });
    // Cancelling is not repeatable: the second attempt finds a job that has already ended and
    // exits 1. Waiting for a cancelled job exits 1 as well, though the wait itself is over.
    expect((await orv('jobs', 'cancel', running)).code).toBe(1);
    expect((await orv('jobs', 'wait', running)).code).toBe(1);
  });
});

describe("a job wait's time-out", () => {
  // The result stays within 1 to 60,000 whole milliseconds. 60,001 is held to 60,000, 0 and -5 are
  // raised to 1, and 1.7 is cut to 1 rather than rounded to 2. A missing value, NaN and Infinity
  // all give the full minute.
  it.each([
    [undefined, JOB_WAIT_MAX_MS],
    [1000, 1000],
    [999_999_999, JOB_WAIT_MAX_MS],
    [60_001, JOB_WAIT_MAX_MS],
    [60_000, 60_000],
    [0, 1],
    [-5, 1],
    [1.7, 1],
    [Number.POSITIVE_INFINITY, JOB_WAIT_MAX_MS],
    [Number.NaN, JOB_WAIT_MAX_MS],
  ])("given %s waits %i ms, as the tool's own wait holds one call to at most a minute", (given, waits) => {
    // The table names the constant in its expected values, so without this literal a changed
    // maximum would pass unnoticed.
    expect(JOB_WAIT_MAX_MS).toBe(60_000);
    expect(jobWaitMs(given)).toBe(waits);
  });

  it('asks the API for the held time-out', async () => {
    // A bare server that answers any path with a completed job is enough here, since the point is
    // the address the client asks for. Each of the three waits therefore returns immediately,
    // whatever time-out it carries.
    const asked: string[] = [];
    const server = http.createServer((req, res) => {
      asked.push(req.url ?? '');
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ success: true, data: { id: 'j', status: 'completed' } }));
    });
    // Port 0 lets the system choose a free port, which can be read from `address()` only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const at = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      expect((await orv.at(at, 'jobs', 'wait', 'j')).code).toBe(0);
      expect((await orv.at(at, 'jobs', 'wait', 'j', '--timeout', '999999999')).code).toBe(0);
      expect((await orv.at(at, 'jobs', 'wait', 'j', '--timeout', '2500')).code).toBe(0);
    } finally {
      server.close();
    }
    // The limit is applied before sending: no time-out and 999999999 both ask for 60000, while
    // 2500 goes through unchanged.
    expect(asked).toEqual([
      '/api/v1/jobs/j/wait?timeout=60000',
      '/api/v1/jobs/j/wait?timeout=60000',
      '/api/v1/jobs/j/wait?timeout=2500',
    ]);
  });
});

describe('a boolean given as text', () => {
  // Posts straight to the HTTP API, so the text reaches the server without the client's own
  // reading of booleans. The inner `data` is the tool's result, whose `success` can be false.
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

  // One shared list of texts drives three readers, so they cannot drift apart. A null expectation
  // marks a text that is no boolean.
  it.each(BOOLEAN_TEXTS)('%j: the reader, the HTTP API and orv all read %s', async (text, expected) => {
    // `??` turns null alone into undefined, which the reader returns for an unreadable text; an
    // expected false stays false, where `||` would lose it.
    expect(readBooleanText(text)).toBe(expected ?? undefined);
    const api = await execute({ name: 'a', enabled: text });
    // The value is given both as a separate word and after an equals sign, because a boolean flag
    // may also stand bare and the spaced form has to be recognised as its value.
    const spaced = await orv('echo', '--name', 'a', '--enabled', text);
    const joined = await orv('echo', '--name', 'a', `--enabled=${text}`);
    if (expected === null) {
      expect(api).toMatchObject({ success: false });
      expect(api.message).toBe(
        `Invalid input for echo: enabled must be true or false (as text: true/false, yes/no, on/off or 1/0, in any case), got the text ${JSON.stringify(text)}`,
      );
      for (const cli of [spaced, joined]) {
        // The client refuses the text itself, with code 2 and its own wording, while the API
        // answers the same text with a failed result naming the input.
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
    // The real path is needed because the temporary folder may lie behind a link, as on macOS. The
    // child would report the resolved folder, and the joined paths below would not match the
    // unresolved one.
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
      // For a folder /tmp/orv-cwd-ab, `song.orv` becomes /tmp/orv-cwd-ab/song.orv and `../a.wav`
      // becomes /tmp/a.wav. Absolute paths and those starting with `~/` are left as typed.
      expect((JSON.parse(out) as { changes: unknown }).changes).toEqual({
        outputPath: path.join(folder, 'song.orv'),
        sources: [path.join(path.dirname(folder), 'a.wav'), '/abs/b.wav', '~/c.wav'],
        // A form the tool anchors itself, and an input that is no path, go as typed.
        clip: './take.wav',
        name: 'plain',
      });
      // A caller's own name for the input is resolved too; without orv the same text is refused.
      const aliased = await orvProcess(['save_to', '--json', '{"out":"x"}'], { ORV_API_URL: base }, folder);
      // `out` is an alias declared in the schema; the value comes back under `outputPath`,
      // resolved against the child's folder even though it was given through `--json`.
      expect(JSON.parse(aliased.out)).toMatchObject({ changes: { outputPath: path.join(folder, 'x') } });
      // Called directly, the registry has no caller's folder to resolve against and refuses a
      // relative path, which is why the client must resolve it before sending.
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
    // Parsing fails on output cut anywhere, and the length confirms that all 300,000 characters
    // came through the pipe.
    expect((JSON.parse(big.out) as { message: string }).message).toHaveLength(300_000);
    const failed = await orvProcess(['broken'], { ORV_API_URL: base });
    expect(failed.code).toBe(1);
  });

  it('names the refused connection when the app is down, and prints its version without it', async () => {
    // The port was free a moment ago and nothing is started on it, so the connection is refused
    // rather than answered.
    const closedPort = await freePort();
    const down = await orvProcess(['health'], { ORV_API_URL: `http://127.0.0.1:${closedPort}` });
    expect(down.code).toBe(1);
    expect(down.err).toMatch(
      new RegExp(
        `^orv: Cannot reach Orvane API at http://127\\.0\\.0\\.1:${closedPort}: .*ECONNREFUSED.*\\nIs the app running\\?\\n$`,
      ),
    );
    // No address is passed, and the version still prints with code 0. The expected value is read
    // from `package.json` relative to the working folder, so this test has to run from the
    // package's root.
    const version = await orvProcess(['--version']);
    expect(version).toMatchObject({
      code: 0,
      out: `${(JSON.parse(fs.readFileSync('package.json', 'utf8')) as { version: string }).version}\n`,
    });
  });
});

describe('the address orv calls when given none', () => {
  // A stand-in of whatever may hold a port a file names: it answers each path from `answers`, and records every request.
  let answers: Record<string, string> = {};
  // Emptied by setting its length, never replaced, because the server's callback keeps pushing to
  // this same array.
  const asked: string[] = [];
  const standIn = http.createServer((req, res) => {
    asked.push(`${req.method} ${req.url}`);
    res.setHeader('Content-Type', 'application/json');
    // A path without a planned answer gets a failure envelope rather than an HTTP error, and its
    // request is still recorded.
    res.end(answers[req.url ?? ''] ?? '{"success":false,"error":"no route"}');
  });
  // Stays 0 until `beforeAll` has run, which is after the `it.each` tables are built; the tables
  // therefore use functions and the STAND_IN marker in place of the number.
  let standInPort = 0;
  let home: string;
  beforeAll(async () => {
    await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
    standInPort = (standIn.address() as AddressInfo).port;
  });
  afterAll(() => new Promise((resolve) => standIn.close(resolve)));
  // Each test starts with an empty home, no recorded requests and no planned answers, so a file
  // left by one case cannot decide the address in another.
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-cli-home-'));
    asked.length = 0;
    answers = {};
  });
  afterEach(() => fs.rmSync(home, { recursive: true, force: true }));
  // The folder is created closed to others, since a folder that others may write in is itself a
  // reason for refusal and would hide what a case is about.
  const plant = (text: string) => {
    fs.mkdirSync(path.join(home, '.orvane'), { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(home, '.orvane', 'api.json'), text);
  };
  // Gives back a function, so `standInPort` is read when the test runs and not while the table is
  // built. With no overrides the record is a valid one: this process is alive, and address and
  // port agree. An override of undefined removes the field, because JSON.stringify drops it.
  const record =
    (fields: Record<string, unknown> = {}) =>
    () =>
      JSON.stringify({
        apiUrl: `http://127.0.0.1:${standInPort}`,
        port: standInPort,
        pid: process.pid,
        instanceId: 'the-writer',
        ...fields,
      });
  // The same envelope the API gives, with a chosen instance id: the id `the-writer` matches a
  // planted record, and a different one does not.
  const health = (instanceId: string) =>
    JSON.stringify({ success: true, data: { status: 'ok', timestamp: '', instanceId } });
  const notRunning = 'orv: The Orvane app is not running: ~/.orvane/api.json';

  it('calls the address of a file whose writer answers with its instance id, written owner-only', async () => {
    // A real server writes the file here, so the test covers writer and reader together;
    // `discoveryHome` keeps it out of the user's own home folder.
    const app = new ORVApiServer({
      registry: tools.registry,
      bus: tools.bus,
      jobs,
      env: { ORV_API_PORT: String(await freePort()) },
      discoveryHome: home,
    });
    app.start();
    await app.whenListening();
    try {
      const file = path.join(home, '.orvane', 'api.json');
      // The mask drops the file-type bits that `mode` also carries and leaves the permissions:
      // read and write for the owner on the file, and full access for the owner alone on the
      // folder.
      expect([fs.statSync(file).mode & 0o777, fs.statSync(path.dirname(file)).mode & 0o777]).toEqual([
        0o600, 0o700,
      ]);
      const written = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
      expect(Object.keys(written)).toEqual(['apiUrl', 'port', 'pid', 'instanceId']);
      expect(await defaultBaseUrl({}, home)).toBe(written.apiUrl);
      // With HOME as the only setting passed, the child can learn the address from the discovery
      // file alone.
      const answered = await orvProcess(['health'], { HOME: home });
      expect(answered).toMatchObject({ code: 0, err: '' });
      expect(JSON.parse(answered.out)).toMatchObject({ status: 'ok', instanceId: written.instanceId });
      expect((await orvProcess(['echo', '--name', 'Bass'], { HOME: home })).code).toBe(0);
    } finally {
      await app.close();
    }
  });

  it.each([
    [
      'a file whose process is gone',
      record({ pid: 2 ** 22 + 12_345 }),
      `${notRunning} was left by a run that has ended.`,
      0,
    ],
    [
      'a file of an older build, without an instance id',
      record({ instanceId: undefined }),
      `${notRunning} is not a file a running app wrote.`,
      0,
    ],
    ['a file that is no JSON', () => '{', `${notRunning} is not a file a running app wrote.`, 0],
    ['a file holding JSON null', () => 'null', `${notRunning} is not a file a running app wrote.`, 0],
    [
      'a file with an empty instance id',
      record({ instanceId: '' }),
      `${notRunning} is not a file a running app wrote.`,
      0,
    ],
    [
      'a file whose address carries a path',
      record({ apiUrl: 'http://127.0.0.1:STAND_IN/elsewhere' }),
      `${notRunning} is not a file a running app wrote.`,
      0,
    ],
    [
      'a file whose address is of another scheme',
      record({ apiUrl: 'xhttp://127.0.0.1:STAND_IN' }),
      `${notRunning} is not a file a running app wrote.`,
      0,
    ],
    [
      'a file naming a host off the loopback',
      record({ apiUrl: 'http://192.0.2.7:7655', port: 7655 }),
      "orv: ~/.orvane/api.json names http://192.0.2.7:7655, which is not this machine's loopback; a server bound elsewhere is reached with --api or ORV_API_URL.",
      0,
    ],
    [
      "a file whose port is not its address's",
      record({ port: 1 }),
      `${notRunning} names http://127.0.0.1:STAND_IN but port 1.`,
      0,
    ],
    [
      'a file whose address answers another instance id',
      record(),
      'orv: The Orvane app is not where ~/.orvane/api.json says: http://127.0.0.1:STAND_IN does not answer as the app that wrote it.',
      1,
    ],
    [
      'a file whose address answers something other than the API',
      record({ instanceId: 'plain-ok' }),
      'orv: The Orvane app is not where ~/.orvane/api.json says: http://127.0.0.1:STAND_IN does not answer as the app that wrote it.',
      1,
    ],
  ])('%s: says so in one sentence and sends no call', async (_name, file, sentence, probes) => {
    const text = file().replaceAll('STAND_IN', String(standInPort));
    // The instance id `plain-ok` doubles as a switch: that row gets a bare status without the
    // envelope, and the others get a proper answer from a different instance.
    answers = { '/api/v1/health': text.includes('plain-ok') ? '{"status":"ok"}' : health('another-run') };
    plant(text);
    // The prefix is added by the command line and is not part of the thrown error, so it is
    // removed before comparing.
    const said = sentence.replaceAll('STAND_IN', String(standInPort)).replace(/^orv: /, '');
    await expect(defaultBaseUrl({}, home)).rejects.toThrow(said);
    // A built-in command, the listing and a tool call are each tried, because all three must
    // settle the address before sending anything of their own.
    for (const argv of [['health'], ['list-actions'], ['echo', '--name', 'Bass']]) {
      asked.length = 0;
      const ran = await orvProcess(argv, { HOME: home });
      expect(ran).toEqual({
        code: 1,
        out: '',
        err: `${sentence.replaceAll('STAND_IN', String(standInPort))}\n`,
      });
      // At most the identity question itself reached the port the file names.
      expect(asked).toEqual(probes === 0 ? [] : ['GET /api/v1/health']);
    }
  });

  const notTheApps = (why: string) =>
    `orv: ~/.orvane/api.json is not the Orvane app's file (${why}), so nothing is sent to where it points.`;

  // Each row prepares the name inside the test, since `home` does not exist while the table is
  // built. The sentences differ only in the reason.
  it.each<[string, () => void, string]>([
    [
      'a link to a record naming the stand-in',
      () => {
        const elsewhere = path.join(home, 'elsewhere.json');
        fs.writeFileSync(elsewhere, record()());
        fs.mkdirSync(path.join(home, '.orvane'), { mode: 0o700 });
        fs.symlinkSync(elsewhere, path.join(home, '.orvane', 'api.json'));
      },
      notTheApps('it is a link'),
    ],
    [
      'a FIFO nobody writes',
      () => {
        fs.mkdirSync(path.join(home, '.orvane'), { mode: 0o700 });
        // Opening a FIFO for reading normally blocks until a writer appears, so a client that
        // simply read the file would hang; the time limit below catches that.
        execFileSync('mkfifo', [path.join(home, '.orvane', 'api.json')]);
      },
      notTheApps('it is not a plain file'),
    ],
    [
      'a folder',
      () => fs.mkdirSync(path.join(home, '.orvane', 'api.json'), { recursive: true, mode: 0o700 }),
      notTheApps('it is not a plain file'),
    ],
    [
      'a record in a folder anyone may write',
      () => {
        plant(record()());
        // Set by chmod because the mode given to mkdir is narrowed by the process's umask, which
        // could leave the folder closed to others.
        fs.chmodSync(path.join(home, '.orvane'), 0o777);
      },
      notTheApps('others may write in its folder'),
    ],
  ])(
    "%s at the name: says in one sentence at once that it is not the app's, and sends nothing",
    async (_case, make, sentence) => {
      answers = { '/api/v1/health': health('the-writer') };
      // The same command with nothing at the name is this run's pace: a start of the program and an answer.
      const pace = await timeMs(() => orvProcess(['health'], { HOME: home }));
      // Measuring has to come before `make`, while the name is still empty, and its requests are
      // cleared so that the final check sees the refused run alone.
      asked.length = 0;
      make();
      const started = performance.now();
      const ran = await orvProcess(['health'], { HOME: home });
      expect(performance.now() - started).toBeLessThan(boundFrom(pace, 4, 2000));
      expect(ran).toEqual({ code: 1, out: '', err: `${sentence}\n` });
      expect(asked).toEqual([]);
    },
  );

  it('says so when the name cannot even be opened, in the system words, and sends nothing', async () => {
    // A folder name of 5,000 characters is beyond what the file system accepts, so opening fails
    // for a reason other than absence. Only a missing file may lead to the default address; this
    // error has to be reported.
    await expect(defaultBaseUrl({}, `/${'x'.repeat(5000)}`)).rejects.toThrow(
      /^~\/\.orvane\/api\.json cannot be read \(ENAMETOOLONG.*\)\.$/,
    );
    expect(asked).toEqual([]);
  });

  it("takes a record whose owner check fails as not the app's (the owner seam)", async () => {
    answers = { '/api/v1/health': health('the-writer') };
    plant(record()());
    // The same record is accepted first, which shows that the changed owner below is the only
    // cause of the refusal.
    expect(await defaultBaseUrl({}, home)).toBe(`http://127.0.0.1:${standInPort}`);
    // Expecting a user id one above the real one makes the test's own file look like another
    // user's, with no need for root rights to change its owner.
    setOwnerCheckForTests(process.getuid!() + 1);
    try {
      await expect(defaultBaseUrl({}, home)).rejects.toThrow(notTheApps('another user owns it').slice(5));
    } finally {
      // The override outlasts the test if it is not undone, and later cases would then see their
      // own files refused.
      setOwnerCheckForTests(undefined);
    }
  });

  it('calls the default port when there is no file, and ORV_API_URL whatever the file says', async () => {
    expect(await defaultBaseUrl({}, home)).toBe(DEFAULT_API_URL);
    // The file is broken on purpose: with `ORV_API_URL` set, its content must not matter, not even
    // as an error.
    plant('{');
    expect(await defaultBaseUrl({ ORV_API_URL: 'http://127.0.0.1:1' }, home)).toBe('http://127.0.0.1:1');
  });

  // The bodies are valid JSON of the wrong shape: no envelope, null, an envelope whose `data` is
  // no list, and a bare array. A tool name is looked up in the listing first, so the third row
  // fails there, before any call is made.
  it.each([
    [
      'health',
      ['health'],
      '{"status":"ok"}',
      `answered /api/v1/health with something other than the Orvane API's envelope; is it the app?`,
    ],
    [
      'health, answered null',
      ['health'],
      'null',
      `answered /api/v1/health with something other than the Orvane API's envelope; is it the app?`,
    ],
    [
      'a tool',
      ['list_projects'],
      '{"success":true,"data":{"tools":1}}',
      'is not a list of tools; is it the app?',
    ],
    [
      'the listing',
      ['list-actions'],
      '[1,2]',
      `answered /api/v1/actions?include_deferred=true with something other than the Orvane API's envelope`,
    ],
  ])(
    "refuses an answer that is not the API's envelope in words, asked for %s",
    async (_name, argv, body, words) => {
      // One body serves both paths, so each command meets it at whichever of the two it asks
      // first.
      answers = { '/api/v1/health': body, '/api/v1/actions?include_deferred=true': body };
      const within = await orv.at(`http://127.0.0.1:${standInPort}`, ...argv);
      expect(within.code).toBe(1);
      expect(within.err).toContain(words);
      // Run again as a process, because an error that escapes `main` would show there as a stack
      // trace, which the last check rules out.
      const ran = await orvProcess(argv, { ORV_API_URL: `http://127.0.0.1:${standInPort}` });
      expect(ran.code).toBe(1);
      expect(ran.err).toContain(words);
      expect(ran.err).not.toMatch(/is not a function|TypeError|\n {4}at /);
    },
  );
});
