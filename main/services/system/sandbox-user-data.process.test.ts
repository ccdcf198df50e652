// The user data folder as a sandboxed run sees it, on real runs with a private HOME: only the places the
// application keeps and the person's material are there, and what the application writes there while a run
// lives (its settings replaced by rename, a restored database renamed in with its companions, a first key)
// never appears in it. And a place laid for runs is never taken away under one: not by a run ending beside
// it, nor when a run is planned while its removal is pending.
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setLogger } from '../../../shared/ports/logger.js';
import { runProgram, type ProgramOutcome } from './program-runner.js';
import { findSystemProgram, setSandboxProgramFinder } from './program-sandbox.js';
import { setLaidPlaceSeams } from './sandbox-reach.js';
import { MCP_SERVER_FOLDER } from './user-files.js';

const ON_LINUX = process.platform === 'linux';
const HAS_SYSTEM_BWRAP = ON_LINUX && findSystemProgram('bwrap') !== undefined;
const DB = 'orv-music-engine.db';

type Ran = Extract<ProgramOutcome, { kind: 'exited' }>;
const exited = (outcome: ProgramOutcome): Ran => {
  if (outcome.kind !== 'exited') throw new Error(`the run did not run: ${JSON.stringify(outcome)}`);
  expect(outcome.sandbox).toMatchObject({ sandboxed: true });
  return outcome;
};
const start = (script: string, args: string[], cwd: string, timeoutMs = 15_000) =>
  runProgram({ command: 'sh', args: ['-c', script, ...args], cwd, timeoutMs, maxOutputBytes: 65_536 });

/** A real database file holding a secret row, as the application's is. */
function databaseAt(file: string, secret: string, wal = false): Database.Database {
  const db = new Database(file);
  if (wal) db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE IF NOT EXISTS secrets (value TEXT)');
  db.prepare('INSERT INTO secrets VALUES (?)').run(secret);
  return db;
}

describe.skipIf(!HAS_SYSTEM_BWRAP)('the user data folder in a run, and the places laid for runs', () => {
  let top: string;
  let home: string;
  let userData: string;
  let restoreFinder: () => void;
  let restoreLog: () => void;
  const own = (name: string) => path.join(userData, name);
  /** What the record names and is there: the kept places and the material. */
  const SHOWN = ['logs', 'projects', 'renderer-logs.ndjson', 'samples'];

  beforeAll(() => {
    restoreLog = setLogger({ debug: () => {}, info: () => {}, warn: () => {}, error: () => {} });
    restoreFinder = setSandboxProgramFinder((name) => findSystemProgram(name));
    top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orv-user-data-')));
    home = path.join(top, 'home');
    userData = path.join(home, '.config', 'orvane');
    // The record's places, the secrets, the temporary work, and what the record does not name: the page's
    // browser profile, a clone's state, a probe's folder.
    for (const folder of [
      'logs',
      'projects',
      'samples',
      'backups',
      'temp',
      'shell-profile/Default',
      'probe-1',
    ])
      fs.mkdirSync(own(folder), { recursive: true });
    fs.writeFileSync(own('renderer-logs.ndjson'), '{"line":1}\n');
    fs.writeFileSync(own('config.json'), '{"auth":"old-token"}');
    fs.writeFileSync(own('mcp-server-clone.json'), '{"clone":1}');
    fs.writeFileSync(own('temp/spool'), 'work');
    databaseAt(own(DB), 'old-secret').close();
    vi.stubEnv('HOME', home);
    vi.stubEnv('XDG_RUNTIME_DIR', path.join(home, 'runtime'));
  });

  afterAll(() => {
    fs.rmSync(top, { recursive: true, force: true });
    restoreFinder();
    restoreLog();
    vi.unstubAllEnvs();
  });

  it('shows a run only the record’s places, reads nothing else there and makes nothing on the host', async () => {
    const before = fs.readdirSync(userData).sort();
    const listed = exited(await start('ls -A "$0"; cat "$0"/config.json "$0"/temp/spool', [userData], home));
    expect(listed.stdout.trim().split('\n')).toEqual(SHOWN);
    expect(listed.held).toBe(`${own('config.json')} is the application's own: a run cannot read it.`);
    expect(fs.readdirSync(userData).sort()).toEqual(before);
  });

  it('refuses a working folder in a part of the folder the record does not name, before anything runs', async () => {
    const outcome = await runProgram({
      command: 'touch',
      args: ['ran'],
      cwd: own('shell-profile'),
      timeoutMs: 15_000,
      maxOutputBytes: 1024,
    });
    expect(outcome).toEqual({
      kind: 'process_error',
      message: `${own('shell-profile')} is not there in a run: of the application's user data folder a run sees only the places the application keeps (read-only) and the material folders. Give a working folder of the person's, HOME or a material folder.`,
    });
    expect(fs.existsSync(own('shell-profile/ran'))).toBe(false);
  });

  it('keeps out of a running run the settings, the database, its companions and the key written meanwhile', async () => {
    const started = path.join(home, 'started');
    const go = path.join(home, 'go');
    const names = ['config.json', DB, `${DB}-wal`, `${DB}-shm`, `${DB}.before-restore-1`, 'keychain.key'];
    fs.rmSync(own('keychain.key'), { force: true });
    const running = start(
      // Waits for the test's writes, then reads each file and lists the folder.
      'touch "$HOME/started"; until [ -e "$HOME/go" ]; do sleep 0.05; done; for n in "$@"; do cat "$0/$n"; done; ls -A "$0"',
      [userData, ...names],
      home,
      60_000,
    );
    let open: Database.Database | undefined;
    try {
      await expect.poll(() => fs.existsSync(started), { timeout: 30_000 }).toBe(true);
      // The settings saved as the settings writer saves them: a new file renamed over the old.
      fs.writeFileSync(own('.config.json.new'), '{"auth":"new-token"}');
      fs.renameSync(own('.config.json.new'), own('config.json'));
      // A restore: the database it replaces kept aside, the restored one renamed in, then opened in WAL
      // mode, which makes its companions.
      fs.renameSync(own(DB), own(`${DB}.before-restore-1`));
      databaseAt(own('.restored.db'), 'restored-secret').close();
      fs.renameSync(own('.restored.db'), own(DB));
      open = databaseAt(own(DB), 'live-secret', true);
      // The key a first start writes.
      fs.writeFileSync(own('keychain.key'), 'first-key', { flag: 'wx', mode: 0o600 });
      expect(names.every((name) => fs.existsSync(own(name)))).toBe(true);
      fs.writeFileSync(go, '');
      const ran = exited(await running);
      expect(ran.stdout.trim().split('\n')).toEqual(SHOWN);
      for (const secret of ['new-token', 'old-token', 'SQLite', 'secret', 'first-key'])
        expect(ran.stdout).not.toContain(secret);
      // Each named, quoted where the temporary folder's path holds a blank.
      const complaints = ran.stderr.trim().split('\n');
      expect(complaints).toHaveLength(names.length);
      names.forEach((name, n) => {
        expect(complaints[n]).toMatch(/^cat: .*: No such file or directory$/);
        expect(complaints[n]).toContain(own(name));
      });
      expect(ran.held).toBe(`${own('config.json')} is the application's own: a run cannot read it.`);
    } finally {
      open?.close();
      fs.writeFileSync(go, '');
      await running.catch(() => undefined);
      for (const file of [started, go]) fs.rmSync(file, { force: true });
    }
  });

  /** A run that waits for the test's word, then tries to make something in the place, and says whether it did. */
  const maker = (place: string, word: string) =>
    start(
      'touch "$HOME/$1.started"; until [ -e "$HOME/$1" ]; do sleep 0.05; done; mkdir -p "$0/planted" && echo made',
      [place, word],
      home,
      60_000,
    );

  it('keeps a place two runs laid held for the one still going when the other ends', async () => {
    const place = path.join(home, MCP_SERVER_FOLDER);
    expect(fs.existsSync(place)).toBe(false);
    const longer = maker(place, 'pair');
    try {
      await expect.poll(() => fs.existsSync(path.join(home, 'pair.started')), { timeout: 30_000 }).toBe(true);
      // A second run lays the place too, and ends first.
      const shorter = exited(await start('ls -A "$0"', [place], home));
      expect(shorter).toMatchObject({ exitCode: 0, stdout: '' });
      fs.writeFileSync(path.join(home, 'pair'), '');
      const ran = exited(await longer);
      expect(ran.stdout).toBe('');
      expect(ran.exitCode).not.toBe(0);
      expect(ran.held).toBe(
        `${place} is read-only in a run: a run writes in its working folder, HOME, the temporary folders and the material folders.`,
      );
      expect(fs.existsSync(place)).toBe(false);
    } finally {
      fs.writeFileSync(path.join(home, 'pair'), '');
      await longer.catch(() => undefined);
      for (const name of ['pair', 'pair.started']) fs.rmSync(path.join(home, name), { force: true });
      fs.rmSync(place, { recursive: true, force: true });
    }
  });

  it('lays a place again for a run planned between its last run’s end and its removal', async () => {
    const place = path.join(home, MCP_SERVER_FOLDER);
    expect(fs.existsSync(place)).toBe(false);
    let planned: (() => void) | undefined;
    let between: Promise<ProgramOutcome> | undefined;
    const restore = setLaidPlaceSeams({
      planned: () => planned?.(),
      // The moment the last run holding the place has let it go, before it is taken away: a run is planned
      // there, and the removal goes on once its binds are planned.
      removing: async (removed) => {
        if (removed !== place || between !== undefined) return;
        const plannedNow = new Promise<void>((resolve) => (planned = resolve));
        between = start('mkdir -p "$0/planted" && echo made', [place], home);
        await plannedNow;
        planned = undefined;
      },
    });
    try {
      exited(await start('true', [], home));
      expect(between).toBeDefined();
      const ran = exited(await between!);
      expect(ran).toMatchObject({
        stdout: '',
        held: `${place} is read-only in a run: a run writes in its working folder, HOME, the temporary folders and the material folders.`,
      });
      expect(ran.exitCode).not.toBe(0);
      expect(fs.existsSync(place)).toBe(false);
    } finally {
      restore();
      fs.rmSync(place, { recursive: true, force: true });
    }
  });
});
