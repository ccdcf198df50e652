import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pruneDirectory, retentionSummary, runStartupLogRetention } from './log-retention.js';
import { CAPTURE_FLAG, MainLog, type ConsoleLike } from './main-log.js';
import { pageLogLine, startPageLogCapture } from './page-log.js';
import {
  mayHoldSecret,
  REDACTED,
  redactText,
  redactValue,
  SECRET_NAMES,
  SECRET_PATTERNS,
  SECRET_WORDS,
} from './redact.js';
import { RollingFileLogger } from './rolling-file-logger.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orv-logs-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function memorySettings(initial: Record<string, unknown> = {}) {
  const values = { ...initial };
  const writes: unknown[] = [];
  return {
    values,
    writes,
    get: (key: string) => values[key],
    set: (key: string, value: unknown) => {
      writes.push(value);
      values[key] = value;
    },
  };
}

function fakeConsole(): ConsoleLike & { calls: Array<[string, unknown[]]> } {
  const calls: Array<[string, unknown[]]> = [];
  const make =
    (level: string) =>
    (...args: unknown[]) =>
      void calls.push([level, args]);
  return {
    calls,
    log: make('log'),
    info: make('info'),
    warn: make('warn'),
    error: make('error'),
    debug: make('debug'),
  };
}

function mainLog(
  settings = memorySettings(),
  target = fakeConsole(),
  flagHolder: Record<string, unknown> = {},
) {
  const log = new MainLog({
    logsDir: join(dir, 'logs'),
    settings,
    version: '1.2.3',
    console: target,
    flagHolder,
  });
  return { log, settings, target, flagHolder, read: () => readFileSync(log.getLogPath(), 'utf8') };
}

describe('main log', () => {
  it('writes the banner and captured console lines in the file format, and keeps debug on the console', () => {
    const { log, target, read, flagHolder } = mainLog();
    log.initializeLogging();
    target.info('[IPC] hello', { a: 1 });
    target.debug('[IPC] quiet');
    target.error('[Main] broken');
    const lines = read().trim().split('\n');
    expect(lines[0]).toMatch(/^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\] \[info\] ={80}$/);
    expect(lines[1]).toMatch(/\[info\] Orvane v1\.2\.3 - Logging started$/);
    expect(lines[2]).toContain(`Log file: ${log.getLogPath()}`);
    expect(lines.slice(4).map((l) => l.replace(/^\[[^\]]+\] /, ''))).toEqual([
      '[info] [IPC] hello { a: 1 }',
      '[error] [Main] broken',
    ]);
    expect(target.calls.map(([level]) => level)).toEqual(['info', 'debug', 'error']);
    expect(flagHolder[CAPTURE_FLAG]).toBe(true);
  });

  it('starts off when the setting is false, then captures once however often it is turned on', () => {
    const { log, target, read, settings } = mainLog(memorySettings({ loggingEnabled: false }));
    log.initializeLogging();
    target.info('before');
    expect(existsSync(log.getLogPath())).toBe(false);
    log.enableLogging();
    log.disableLogging();
    log.enableLogging();
    target.info('after');
    expect(read().trim().split('\n')).toHaveLength(1);
    expect(read()).toContain('[info] after');
    expect(target.calls.filter(([, args]) => args[0] === 'after')).toHaveLength(1);
    expect(settings.values.loggingEnabled).toBe(true);
  });

  it.each([
    [undefined, [true]],
    [true, []],
    [false, []],
  ])('with the setting stored as %o, a start writes %o to the settings file', (stored, writes) => {
    const { log, settings } = mainLog(memorySettings(stored === undefined ? {} : { loggingEnabled: stored }));
    log.initializeLogging();
    expect(settings.writes).toEqual(writes);
  });

  it('empties the file on clear and rotates past 10 MB to main.old.log', () => {
    const { log, target, read } = mainLog();
    log.initializeLogging();
    writeFileSync(join(dir, 'logs', 'main.old.log'), 'old');
    log.clearLogs();
    expect(read().trim().split('\n')).toEqual([expect.stringMatching(/\[info\] Log files cleared$/)]);
    expect(readFileSync(join(dir, 'logs', 'main.old.log'), 'utf8')).toBe('old');

    // A log that grew past the cap in an earlier run is moved aside before the next line.
    const logsDir = join(dir, 'other-logs');
    mkdirSync(logsDir);
    writeFileSync(join(logsDir, 'main.log'), 'x'.repeat(10 * 1024 * 1024 + 1));
    const fresh = new MainLog({ logsDir, settings: memorySettings(), console: target, flagHolder: {} });
    fresh.enableLogging();
    fresh.log.info('after rotation');
    expect(statSync(join(logsDir, 'main.old.log')).size).toBe(10 * 1024 * 1024 + 1);
    expect(readFileSync(join(logsDir, 'main.log'), 'utf8')).toMatch(/^\[[^\]]+\] \[info\] after rotation\n$/);
  });

  it('never writes tokens, keys, passwords, Authorization or cookie values', () => {
    const { log, target, read } = mainLog();
    log.initializeLogging();
    target.info('[Auth] header Authorization: Bearer abc.def.ghi');
    target.info('[Gateway] request', {
      headers: { Cookie: 'orv_session_7670=s3cr3t' },
      apiKey: 'sk-123',
      nested: { password: 'hunter2' },
    });
    target.warn('GET /?orv_launch=tok3n&x=1 refresh_token=rt-9');
    const text = read();
    for (const secret of ['abc.def.ghi', 's3cr3t', 'sk-123', 'hunter2', 'tok3n', 'rt-9'])
      expect(text).not.toContain(secret);
    expect(text).toContain(REDACTED);
    expect(JSON.stringify(target.calls)).not.toContain('hunter2');
  });
});

describe('redaction', () => {
  it.each([
    ['Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.abcdefghijk', 'eyJhbGci'],
    ['{"access_token":"at-1","user":"bob"}', 'at-1'],
    ['Set-Cookie: a=b; HttpOnly', 'a=b'],
    ['password=letmein', 'letmein'],
    ['credentials=c-42', 'c-42'],
    ['private_key: pk-7', 'pk-7'],
    ['X-API_Key = k-9', 'k-9'],
    ['AUTH=a-3', 'a-3'],
    ['Proxy-Authorization: Basic b-5', 'b-5'],
    ['signed eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.abcdefghijk', 'eyJhbGci'],
  ])('scrubs %s', (text, secret) => {
    expect(redactText(text)).not.toContain(secret);
  });

  // The sign-in's PKCE verifier, in each form it passes through: the token exchange's form body, a record, a query string.
  const VERIFIER = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
  it.each([
    ['the form body', `grant_type=authorization_code&code=c-1&code_verifier=${VERIFIER}&redirect_uri=x`],
    ['a record key', { code_verifier: VERIFIER, client_id: 'app' }],
    ['a camel-case record key', { codeVerifier: VERIFIER }],
    ['a map key', new Map([['code-verifier', VERIFIER]])],
    ['a query string', `http://127.0.0.1:43110/callback?state=s-1&code_verifier=${VERIFIER}`],
    ['JSON text', JSON.stringify({ code_verifier: VERIFIER })],
  ])('hides the code verifier in %s', (_form, value) => {
    const out = redactValue(value);
    const shown =
      out instanceof Map ? JSON.stringify([...out]) : typeof out === 'string' ? out : JSON.stringify(out);
    expect(shown).not.toContain(VERIFIER);
  });

  it('copies objects instead of changing them and keeps ordinary text', () => {
    const input = { clerkToken: 'ct', hasToken: true, name: 'Orvane', list: [{ secret: 's' }] };
    expect(redactValue(input)).toEqual({
      clerkToken: REDACTED,
      hasToken: true,
      name: 'Orvane',
      list: [{ secret: REDACTED }],
    });
    expect(input.clerkToken).toBe('ct');
    // An object met twice, or inside itself, is hidden everywhere; too deep a value is cut off.
    const shared: Record<string, unknown> = { apiKey: 'k-1' };
    shared.self = shared;
    const nested = { a: { b: { c: { d: { e: { f: { g: { note: 'password=p-1' } } } } } } } };
    const out = redactValue({ first: shared, second: [shared], nested }) as {
      first: Record<string, unknown>;
      second: unknown[];
      nested: unknown;
    };
    expect(out.first).toMatchObject({ apiKey: REDACTED });
    expect(out.first.self).toBe(out.first);
    expect(out.second[0]).toBe(out.first);
    expect(JSON.stringify(out.nested)).not.toContain('p-1');
    const headers = redactValue(
      new Map([
        ['authorization', 'Basic abc'],
        ['accept', 'text/html'],
      ]),
    );
    expect(headers).toEqual(
      new Map([
        ['authorization', REDACTED],
        ['accept', 'text/html'],
      ]),
    );
    expect(redactValue(new Set(['Bearer abc.def']))).toEqual(new Set([`Bearer ${REDACTED}`]));
    expect(redactText('max_tokens: 100, tokenCount=5')).toBe('max_tokens: 100, tokenCount=5');
    expect(redactText('[IPC] Total handlers registered: 12')).toBe('[IPC] Total handlers registered: 12');
  });
});

describe('the record of secret kinds', () => {
  it.each(SECRET_PATTERNS.map((rule) => [rule.kind, rule] as const))('%s is hidden in its sample', (_kind, rule) => {
    const out = redactText(rule.sample.text);
    expect(out).not.toContain(rule.sample.secret);
    expect(out).toContain(REDACTED);
    // Whatever the pattern takes passes the quick check by itself, so no line it matches skips it.
    const matches = [...rule.sample.text.matchAll(new RegExp(rule.pattern.source, rule.pattern.flags))];
    expect(matches.length).toBeGreaterThan(0);
    for (const [match] of matches) expect(mayHoldSecret(match)).toBe(true);
  });

  it.each([...SECRET_WORDS, ...SECRET_NAMES])('hides the value named %s in text and as a field', (name) => {
    expect(redactText(`${name}=v4lue-9`)).toBe(`${name}=${REDACTED}`);
    expect(redactText(`"${name}": "v4lue-9"`)).toBe(`"${name}": "${REDACTED}"`);
    expect(redactValue({ [name]: 'v4lue-9' })).toEqual({ [name]: REDACTED });
  });

  it('lets a line holding no mark go by unread', () => {
    expect(mayHoldSecret('[Engine] loaded 12 tracks in 40 ms, max_steps=8')).toBe(false);
  });
});

describe('secret-named fields', () => {
  it.each([
    ['a record under apiKey', { apiKey: { value: 'k-1' } }],
    ['a list under token', { token: ['t-1', 't-2'] }],
    ['a map under a refresh token', { refresh_token: new Map([['v', 'r-1']]) }],
    ['text under credentials', { credentials: 'c-1' }],
    ['a number under a password', { userPassword: 1234 }],
    ['a record under a cookie header', { headers: { 'Set-Cookie': { a: 'ck-1' } } }],
  ])('hide %s whole', (_name, value) => {
    const text = JSON.stringify(redactValue(value), (_key, v: unknown) =>
      v instanceof Map ? Object.fromEntries(v) : v,
    );
    expect(text).toContain(REDACTED);
    for (const secret of ['k-1', 't-1', 't-2', 'r-1', 'c-1', '1234', 'ck-1'])
      expect(text).not.toContain(secret);
  });

  it('leave flags, nothing and empty text readable', () => {
    expect(redactValue({ hasToken: true, apiKey: null, token: '', secret: undefined })).toEqual({
      hasToken: true,
      apiKey: null,
      token: '',
      secret: undefined,
    });
  });
});

describe('page log lines', () => {
  it.each([
    ['log', 'log'],
    ['warn', 'warn'],
    ['fatal', 'log'],
    ['Bearer abc.def', 'log'],
    [{ level: 'x' }, 'log'],
  ])('write level %j as %s', (level, written) => {
    const line = pageLogLine({ level, ts: 0, payload: [] } as unknown as Parameters<typeof pageLogLine>[0]);
    expect(JSON.parse(line)).toMatchObject({ level: written });
  });

  it('redact the tag like any text', () => {
    const line = pageLogLine({ level: 'info', ts: 0, tag: 'Bearer abc.def token=tk-9', payload: [] });
    expect(line).not.toContain('abc.def');
    expect(line).not.toContain('tk-9');
  });
});

describe('RollingFileLogger', () => {
  const MB10 = 10_485_760;
  const path = () => join(dir, 'renderer-logs.ndjson');

  it('rotates four generations, newest first, and drops the oldest', () => {
    const writer = new RollingFileLogger({ filePath: path(), maxFileSize: 10, maxFiles: 4 });
    for (let i = 1; i <= 6; i++) writer.write(`line-${i}-xx`);
    writer.close();
    expect(readFileSync(path(), 'utf8')).toBe('line-6-xx\n');
    expect([1, 2, 3, 4].map((g) => readFileSync(`${path()}.${g}`, 'utf8'))).toEqual([
      'line-5-xx\n',
      'line-4-xx\n',
      'line-3-xx\n',
      'line-2-xx\n',
    ]);
    expect(existsSync(`${path()}.5`)).toBe(false);
  });

  it.each([
    ['exactly the cap', MB10, 'rotated'],
    ['15 MB', 15 * 1024 * 1024, 'rotated'],
    ['60 MB, over the whole budget', 60 * 1024 * 1024, 'discarded'],
  ])('at start-up, a live file of %s is %s', (_name, size, outcome) => {
    writeFileSync(path(), Buffer.alloc(size, 97));
    writeFileSync(`${path()}.2`, 'gen2');
    const writer = new RollingFileLogger({ filePath: path() });
    writer.write('first');
    writer.close();
    expect(readFileSync(path(), 'utf8')).toBe('first\n');
    if (outcome === 'rotated') expect(statSync(`${path()}.1`).size).toBe(size);
    else expect(existsSync(`${path()}.1`)).toBe(false);
    expect(readFileSync(`${path()}.${outcome === 'rotated' ? 3 : 2}`, 'utf8')).toBe('gen2');
  });

  it('rotates before a line that would cross the cap, writes an over-long line whole, counts UTF-8 bytes', () => {
    writeFileSync(path(), Buffer.alloc(MB10 - 60, 97));
    const writer = new RollingFileLogger({ filePath: path() });
    writer.write('é'.repeat(49) + '\n');
    expect(writer.getCurrentSize()).toBe(99);
    expect(statSync(`${path()}.1`).size).toBe(MB10 - 60);
    const small = new RollingFileLogger({ filePath: join(dir, 'small.log'), maxFileSize: 5, maxFiles: 0 });
    small.write('much longer than five');
    expect(readFileSync(join(dir, 'small.log'), 'utf8')).toBe('much longer than five\n');
    small.write('next');
    expect(readFileSync(join(dir, 'small.log'), 'utf8')).toBe('next\n');
    expect(existsSync(join(dir, 'small.log.1'))).toBe(false);
    writer.close();
    small.close();
  });

  it('disables itself after a failure and stays silent after close', () => {
    const report = vi.fn();
    const blocked = join(dir, 'file-not-folder');
    writeFileSync(blocked, 'x');
    const broken = new RollingFileLogger({ filePath: join(blocked, 'log.ndjson'), report });
    expect(broken.isDisabled()).toBe(true);
    broken.write('lost');
    expect(report).toHaveBeenCalledTimes(1);
    const writer = new RollingFileLogger({ filePath: path(), report });
    writer.close();
    writer.write('dropped');
    expect(readFileSync(path(), 'utf8')).toBe('');
    expect(report).toHaveBeenCalledTimes(1);
  });
});

describe('page log', () => {
  it('writes records in field order, leaves an empty tag out and reports a bad time', () => {
    const listeners = new Map<string, (...args: unknown[]) => void>();
    const report = vi.fn();
    const capture = startPageLogCapture(
      dir,
      { on: (ch, fn) => (listeners.set(ch, fn), () => listeners.delete(ch)) },
      report,
    );
    const send = listeners.get('renderer-log')!;
    send({ level: 'log', ts: 0, tag: 'TRACK_SAVE', payload: [1, { apiKey: 'k' }] });
    send({ level: 'error', ts: 1000, tag: '', payload: [{ __err: true, message: 'm', stack: 's' }] });
    send({ level: 'log', ts: Number.NaN, payload: [] });
    capture.close();
    const lines = readFileSync(capture.path, 'utf8').trim().split('\n');
    expect(lines).toEqual([
      '{"src":"renderer","level":"log","ts":0,"timestamp":"1970-01-01T00:00:00.000Z","tag":"TRACK_SAVE","args":[1,{"apiKey":"[REDACTED]"}]}',
      '{"src":"renderer","level":"error","ts":1000,"timestamp":"1970-01-01T00:00:01.000Z","args":[{"__err":true,"message":"m","stack":"s"}]}',
    ]);
    expect(report).toHaveBeenCalledWith('Failed to write renderer log:', expect.any(RangeError));
    expect(listeners.size).toBe(0);
    expect(() => pageLogLine({ level: 'log', ts: Infinity, payload: [] })).toThrow();
  });
});

describe('log retention', () => {
  const DAY = 86_400_000;
  const now = Date.UTC(2026, 0, 20);
  const touch = (path: string, ageMs: number, content = 'x') => {
    writeFileSync(path, content);
    utimesSync(path, new Date(now - ageMs), new Date(now - ageMs));
  };

  it('deletes only old session logs and top-level Markdown logs', () => {
    const logs = join(dir, 'logs');
    const llm = join(dir, 'llm-logs');
    mkdirSync(join(llm, 'transitions'), { recursive: true });
    mkdirSync(join(logs, 'session-folder.log'), { recursive: true });
    touch(join(logs, 'session-2026-01-01_00-00-00.log'), 8 * DAY, 'x'.repeat(1_048_576));
    touch(join(logs, 'session-2026-01-13_00-00-00.log'), 7 * DAY);
    for (const name of ['latest.log', 'main.log', 'main.old.log']) touch(join(logs, name), 30 * DAY);
    touch(join(llm, 'attempt.md'), 8 * DAY);
    touch(join(llm, 'transitions', 'nested.md'), 30 * DAY);

    const results = runStartupLogRetention({ now, userDataPath: dir });
    expect(results).toEqual([
      { dir: logs, scanned: 3, deleted: 1, freedBytes: 1_048_576, errors: 0 },
      { dir: llm, scanned: 1, deleted: 1, freedBytes: 1, errors: 0 },
    ]);
    expect(existsSync(join(logs, 'session-2026-01-13_00-00-00.log'))).toBe(true);
    expect(existsSync(join(logs, 'main.log'))).toBe(true);
    expect(existsSync(join(llm, 'transitions', 'nested.md'))).toBe(true);
    expect(retentionSummary(results)).toBe('Log retention: pruned 2 old log file(s), freed 1.0MB');
  });

  it('deletes the oldest session logs while those left hold more than the budget, never the newest', () => {
    const logs = join(dir, 'logs');
    mkdirSync(logs);
    const names = ['a', 'b', 'c', 'd'].map((n) => `session-${n}.log`);
    names.forEach((name, n) => touch(join(logs, name), (4 - n) * 60_000, 'x'.repeat(400)));
    const rule = { dir: logs, match: /^session-.*\.log$/, maxAgeMs: DAY, maxTotalBytes: 900 };
    expect(pruneDirectory(rule, now)).toEqual({
      dir: logs,
      scanned: 4,
      deleted: 2,
      freedBytes: 800,
      errors: 0,
    });
    expect(readdirSync(logs).sort()).toEqual(['session-c.log', 'session-d.log']);
    expect(pruneDirectory({ ...rule, maxTotalBytes: 10 }, now).deleted).toBe(1);
    expect(readdirSync(logs)).toEqual(['session-d.log']);
  });

  it('answers zero results for missing folders', () => {
    const results = runStartupLogRetention({ now, userDataPath: join(dir, 'fresh') });
    expect(results.every((r) => r.scanned === 0 && r.deleted === 0 && r.errors === 0)).toBe(true);
    expect(retentionSummary(results)).toBeUndefined();
    expect(pruneDirectory({ dir: join(dir, 'none'), match: /x/, maxAgeMs: 1 }, now).errors).toBe(0);
  });
});

describe('logging requests', () => {
  it('answer paths and switches, and replace earlier handlers of the same names', async () => {
    const { HeadlessRequestChannels } = await import('../../shared/ports/request-channels.js');
    const { registerLoggingHandlers } = await import('./logging-handlers.js');
    const channels = new HeadlessRequestChannels();
    const { log, settings } = mainLog();
    const opened: string[] = [];
    const deps = {
      mainLog: log,
      openPath: (p: string) => (opened.push(p), Promise.resolve({ success: true })),
    };
    registerLoggingHandlers(channels, deps);
    registerLoggingHandlers(channels, deps);
    expect(await channels.invoke('logging:get-path')).toBe(log.getLogPath());
    expect(await channels.invoke('get-log-path')).toBe(join(dir, 'logs'));
    await expect(channels.invoke('logging:disable')).resolves.toEqual({ success: true });
    expect(settings.values.loggingEnabled).toBe(false);
    expect(await channels.invoke('logging:is-enabled')).toBe(false);
    await channels.invoke('open-log-folder');
    expect(opened).toEqual([join(dir, 'logs')]);
  });
});

describe('start-up logging steps', () => {
  it('registers the requests, sweeps, opens the page log and says so', async () => {
    const { HeadlessRequestChannels } = await import('../../shared/ports/request-channels.js');
    const { createMemoryLogger } = await import('../../shared/ports/logger.js');
    const { ShellIpc } = await import('../shell/ipc.js');
    const { startShellLogging } = await import('./startup-logging.js');
    const log = createMemoryLogger();
    const ipc = new ShellIpc();
    const channels = new HeadlessRequestChannels();
    mkdirSync(join(dir, 'logs'));
    writeFileSync(join(dir, 'logs', 'session-old.log'), 'x');
    utimesSync(join(dir, 'logs', 'session-old.log'), new Date(0), new Date(0));
    const capture = startShellLogging({
      channels,
      messages: ipc,
      userDataPath: dir,
      log,
      handlers: { mainLog: mainLog().log },
    });
    ipc.deliver('renderer-log', [{ level: 'info', ts: 5, payload: ['hi'] }]);
    capture!.close();
    expect(channels.has('logging:clear')).toBe(true);
    expect(log.lines.map((l) => l.text)).toEqual([
      'Log retention: pruned 1 old log file(s), freed 0.0MB',
      `Renderer log capture enabled (rotating, ~50MB max): ${join(dir, 'renderer-logs.ndjson')}`,
    ]);
    expect(readFileSync(join(dir, 'renderer-logs.ndjson'), 'utf8')).toContain('"args":["hi"]');
  });
});
