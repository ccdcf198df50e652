/*
 * Runs CrashLogger against real files in a temporary folder and checks what lands in the session
 * file, in latest.log and on the console. The make helper points a logger at the current folder,
 * collects its console calls in a shared list and remembers it in a shared array, so that the
 * clean-up can close it before the folder is deleted. The redaction tests at the end check both
 * the bare copy of a details tree and the text that reaches the file.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CRASH_LOG_END_MARKER, CrashLogger, redactDetails, type HealthSource } from './session-log.js';

let dir: string;
let lines: unknown[][];
const loggers: CrashLogger[] = [];

/**
 * The callbacks read dir and lines when they are called, so a test may assign a new list to lines
 * halfway through and still catch later output. A given now freezes the clock and so fixes the
 * file stamp; without it the real time is used.
 */
function make(options: { now?: Date; health?: () => HealthSource; maxFileSize?: number } = {}): CrashLogger {
  const logger = new CrashLogger({
    userDataPath: () => dir,
    console: { log: (...args) => lines.push(args), error: (...args) => lines.push(args) },
    versions: () => [['Orvane', '1.0.0']],
    now: options.now ? () => options.now! : undefined,
    health: options.health,
    maxFileSize: options.maxFileSize,
  });
  loggers.push(logger);
  return logger;
}

const read = (name: string) => fs.readFileSync(path.join(dir, 'logs', name), 'utf8');
const sessionFiles = () => fs.readdirSync(path.join(dir, 'logs')).filter((f) => f.startsWith('session-'));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-session-log-'));
  lines = [];
});
afterEach(() => {
  // splice(0) empties the shared array while handing over its loggers, so the next test starts
  // with none. Closing comes before the delete because Windows can refuse to remove an open file.
  for (const logger of loggers.splice(0)) logger.close();
  CrashLogger.resetForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('session log files', () => {
  it('writes entries before opening to the console only, then the header and entries to both files', () => {
    const log = make({ now: new Date(2026, 4, 3, 7, 8, 9) });
    log.info('early');
    expect(lines[0]).toEqual(['[SessionLog] [info] early']);
    log.open();
    log.warn('later', { a: 1 });
    const [file] = sessionFiles();
    expect(file).toBe('session-2026-05-03_07-08-09.log');
    const text = read(file);
    expect(text).toBe(read('latest.log'));
    // The header opens with an empty line. The file name uses local time while the Started line is
    // UTC, so the two can differ by the zone's offset.
    expect(text.split('\n').slice(0, 7)).toEqual([
      '',
      '='.repeat(40),
      'Orvane Session Log',
      `Started: ${new Date(2026, 4, 3, 7, 8, 9).toISOString()}`,
      `Platform: ${process.platform}`,
      'Orvane: 1.0.0',
      '='.repeat(40),
    ]);
    expect(text).not.toContain('early');
    expect(text).toContain('[WARN] later\nDetails: {\n  "a": 1\n}\n\n');
  });

  it('appends two launches of one second to one session file; latest.log holds the second', () => {
    const now = new Date(2026, 0, 1, 12, 0, 0);
    const first = make({ now });
    first.open();
    first.info('first launch');
    first.close();
    // A second instance is needed, since open does nothing on one that was opened before. The same
    // frozen clock gives the same stamp, so it appends to the first file, while latest.log is
    // replaced by a new one.
    const second = make({ now });
    second.open();
    second.info('second launch');
    expect(sessionFiles()).toHaveLength(1);
    expect(read(sessionFiles()[0])).toMatch(/first launch[\s\S]*second launch/);
    expect(read('latest.log')).not.toContain('first launch');
  });

  it('goes on with the console alone when the logs folder cannot be made, and does not retry', () => {
    // A plain file under this name makes mkdirSync throw even with recursive set, so the opening
    // fails before a log file is created.
    fs.writeFileSync(path.join(dir, 'logs'), 'a file where the folder should be');
    const log = make();
    log.open();
    expect(lines.some((args) => args[0] === 'Failed to open session log:')).toBe(true);
    lines = [];
    // The list was emptied just above, so a second attempt would show up as an extra failure line
    // and break the exact comparison below.
    log.open();
    log.info('still here', { apiKey: 'k-9' });
    expect(log.isOpen()).toBe(false);
    expect(lines).toEqual([['[SessionLog] [info] still here', { apiKey: '[REDACTED]' }]]);
  });

  it('keeps one instance per process on the global object', () => {
    expect(CrashLogger.getInstance()).toBe(CrashLogger.getInstance());
  });

  it('formats logError with and without a context', () => {
    const log = make();
    log.open();
    log.logError(new Error('boom'));
    log.logError(new Error('bang'), 'Cleanup on quit');
    const text = read('latest.log');
    expect(text).toContain('[ERROR] Error: boom');
    expect(text).toContain('[ERROR] Error in Cleanup on quit: bang');
    expect(text).toContain('"context": "Cleanup on quit"');
  });

  it('stops each file at its size limit under a flood of entries and crash records, with one note', () => {
    const log = make({ maxFileSize: 64 * 1024 });
    log.open();
    // With a 100-character stack in each round, the error entries alone come to over 200,000
    // bytes, well past the limit of 65,536.
    for (let n = 0; n < 2_000; n += 1) {
      log.error(`write EPIPE ${n}`, { stack: 'x'.repeat(100) });
      log.logCrash('Uncaught Exception', new Error(`write EPIPE ${n}`));
    }
    for (const name of [sessionFiles()[0], 'latest.log']) {
      const text = read(name);
      // The note is written past the limit and is not counted, hence the allowance of 200 bytes;
      // it takes about 115.
      expect(Buffer.byteLength(text), name).toBeLessThanOrEqual(64 * 1024 + 200);
      // 65,536 / 1,048,576 is 0.0625, which rounds to 0.1 at one decimal. A single match shows
      // that a full file drops later entries without noting it again.
      expect(text.match(/Session log size limit \(0\.1 MB\) reached/g), name).toHaveLength(1);
      expect(text.trimEnd().endsWith('later entries are left out of this file'), name).toBe(true);
    }
  });
});

describe('crash records', () => {
  it('adds the error block and the end marker to the session file and keeps logging', () => {
    const log = make();
    log.open();
    log.logCrash('Uncaught Exception', new Error('kaput'));
    log.info('after the crash');
    const session = read(sessionFiles()[0]);
    expect(session).toContain('[FATAL] CRASH: Uncaught Exception - kaput');
    expect(session).toMatch(/Error Details:\n {2}Name: Error\n {2}Message: kaput\n {2}Stack:\n/);
    expect(session.indexOf(CRASH_LOG_END_MARKER)).toBeLessThan(session.indexOf('after the crash'));
    // The FATAL entry goes to both files, but the error block and the marker go to the session
    // file alone.
    const latest = read('latest.log');
    expect(latest).not.toContain('Error Details:');
    expect(latest).not.toContain(CRASH_LOG_END_MARKER);
    expect(latest).toContain('after the crash');
  });

  it('records no error key without an error, and the engine health when the monitor has it', () => {
    const sample = { metrics: { cpuPercent: 12 }, timestamp: 5 };
    const withHealth = make({
      health: () => ({
        getSnapshot: () => ({
          metrics: { cpuPercent: 12 },
          stressLevel: 'low',
          xrunRate: 0,
          cpuTrend: 'stable',
        }),
        getSamplesTimeline: () => [sample],
      }),
    });
    withHealth.open();
    withHealth.logCrash('Renderer process gone');
    const text = read('latest.log');
    // The slice starts 9 characters on, the length of "Details: ", and ends at the last brace.
    // That yields the whole JSON because this is the one entry in the file.
    const details = JSON.parse(
      text.slice(text.indexOf('Details: ') + 9, text.lastIndexOf('}') + 1),
    ) as Record<string, unknown>;
    expect(Object.keys(details)).toEqual(['reason', 'processInfo', 'engineMetrics', 'metricsTimeline']);
    expect(details.engineMetrics).toEqual({
      cpuPercent: 12,
      stressLevel: 'low',
      xrunRate: 0,
      cpuTrend: 'stable',
    });
    expect(details.metricsTimeline).toEqual([sample]);
    expect(read(sessionFiles()[0])).toContain(`\n${CRASH_LOG_END_MARKER}\n`);
  });

  it('leaves the engine keys out when the monitor cannot be reached, and an empty timeline when it never polled', () => {
    // The throw comes while the record is being built; the logger catches it, drops both engine
    // keys and still writes the crash.
    const broken = make({
      health: () => {
        throw new Error('no monitor');
      },
    });
    broken.open();
    broken.logCrash('x');
    expect(read('latest.log')).not.toContain('metricsTimeline');
    broken.close();
    fs.rmSync(path.join(dir, 'logs'), { recursive: true });
    const idle = make({
      health: () => ({
        // Null metrics leave engineMetrics out, while the timeline is copied regardless and stays
        // as an empty list.
        getSnapshot: () => ({ metrics: null, stressLevel: 'low', xrunRate: 0, cpuTrend: 'stable' }),
        getSamplesTimeline: () => [],
      }),
    });
    idle.open();
    idle.logCrash('y');
    const text = read('latest.log');
    expect(text).toContain('"metricsTimeline": []');
    expect(text).not.toContain('engineMetrics');
  });
});

describe('redaction', () => {
  it('replaces whole values under secret-looking keys at every depth, lists element by element', () => {
    // The secret word may differ in case or sit inside a longer name, and a number, list or object
    // under it is replaced whole. Under note, just the token after Bearer goes.
    const out = redactDetails({
      Token: 'a',
      clientSecret: { nested: 1 },
      apiKey: 5,
      userPassword: 'p',
      Authorization: 'Basic x',
      sessionCookie: 'c',
      credentials: ['u'],
      a: { b: { tokens: 'deep' } },
      list: [{ secret: 's', keep: 'k' }],
      note: 'called with Bearer abc.def',
    });
    expect(out).toEqual({
      Token: '[REDACTED]',
      clientSecret: '[REDACTED]',
      apiKey: '[REDACTED]',
      userPassword: '[REDACTED]',
      Authorization: '[REDACTED]',
      sessionCookie: '[REDACTED]',
      credentials: '[REDACTED]',
      a: { b: { tokens: '[REDACTED]' } },
      list: [{ secret: '[REDACTED]', keep: 'k' }],
      note: 'called with Bearer [REDACTED]',
    });
  });

  it('scrubs bearer texts from messages and stops at records that refer back to themselves', () => {
    const log = make();
    log.open();
    const loop: Record<string, unknown> = { name: 'loop' };
    loop.self = loop;
    log.error('request failed: Authorization: Bearer abcdef', loop);
    const text = read('latest.log');
    expect(text).not.toContain('abcdef');
    expect(text).toContain('"self": "[Circular]"');
  });

  it('writes a record seen twice in full both times and errors in details as name, message and stack', () => {
    const log = make();
    log.open();
    const shared = { port: 4100 };
    // The same object under two sibling keys is no cycle: marking whatever was seen before as
    // circular would lose the second copy. An Error's message and stack are not enumerable, so
    // plain JSON would leave them out.
    log.warn('engine', { first: shared, second: shared, error: new TypeError('sent Bearer zzz999') });
    const text = read('latest.log');
    expect(text.match(/"port": 4100/g)).toHaveLength(2);
    expect(text).toContain('"name": "TypeError"');
    expect(text).toContain('"message": "sent Bearer [REDACTED]"');
    expect(text).not.toContain('zzz999');
  });
});
