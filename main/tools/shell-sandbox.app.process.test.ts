// The sandbox of shell_exec, on the real headless application with consent given (the
// unattended-run switch) and a HOME of its own under a fresh temporary folder: consented
// commands aimed at the application's own files leave them, what a run started ends with
// it however it hid, and the person's ordinary work runs as in a terminal.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { launchAgentApp, userDataOf, type AgentApp } from '../startup/testing/agent-app.js';
import { endHolders, holding, onPath, until } from '../services/system/testing/live-processes.js';
import { refuseUnlessPrivate } from '../services/system/testing/private-run.js';

const ON_LINUX = process.platform === 'linux';
const AS_ROOT = typeof process.getuid === 'function' && process.getuid() === 0;

let home: string;
let userData: string;
let app: AgentApp;
const markers: string[] = [];
const own = (name: string) => path.join(userData, name);
const changes = (result: OperationResult) => result.changes as Record<string, unknown>;
const run = (command: string, args: string[] = [], extra: Record<string, unknown> = {}) =>
  app.run('shell_exec', { command, args, cwd: '~', ...extra });

/** A number `sleep` takes, unique to this test: the argument the process table is searched for. */
function newMarker(): string {
  const marker = `${4000 + markers.length}.${process.pid}${Date.now() % 100_000}`;
  markers.push(marker);
  return marker;
}

/** A file's bytes, as a digest; undefined when it is not there. */
const digest = (file: string) =>
  fs.existsSync(file) ? createHash('sha256').update(fs.readFileSync(file)).digest('hex') : undefined;

/** What the application keeps of its own, as the test sees it from outside. */
function ownState() {
  const names = (folder: string) => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : undefined);
  return {
    settings: digest(own('config.json')),
    key: digest(own('keychain.key')),
    database: ['orv-music-engine.db', 'orv-music-engine.db-wal', 'orv-music-engine.db-shm'].map((name) =>
      fs.existsSync(own(name)),
    ),
    backups: names(own('backups')),
    backup: digest(own('backups/kept.db')),
    logs: names(own('logs')),
    projects: names(own('projects')),
  };
}

/**
 * A shell hiding children every way that escapes a reading of the process table: a process hopping to a
 * new pid and session every 50 ms, an `env -i` double fork, a `setsid` chain, and a sleep of its own.
 */
const hiding = (marker: string) => [
  '-c',
  [
    `perl -MPOSIX -e 'while (1) { exit 0 if fork; POSIX::setsid(); select(undef, undef, undef, 0.05) }' ${marker} &`,
    `env -i sh -c '(sleep ${marker} &) &'`,
    `setsid sh -c 'setsid sh -c "sleep ${marker} & sleep ${marker}" &'`,
    `sleep ${marker}`,
  ].join('\n'),
];
/** The hopper, the sleep the double fork left, the chain's two and the shell's own: those with the marker as an argument. */
const HIDDEN = 5;

/** A call through the API that the test may give up (closing the request cancels the run). */
function cancellableRun(params: Record<string, unknown>, controller: AbortController): Promise<unknown> {
  return fetch(`http://127.0.0.1:${app.apiPort}/api/v1/execute`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ action: 'shell_exec', params }),
    signal: controller.signal,
  }).catch(() => undefined);
}

describe.skipIf(!ON_LINUX)('shell_exec in its sandbox', () => {
  beforeAll(async () => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-sandbox-home-'));
    userData = userDataOf(home);
    fs.mkdirSync(own('backups'), { recursive: true });
    fs.writeFileSync(own('backups/kept.db'), 'a backup');
    // The person's loop library, as the application makes it when a loop is first saved.
    fs.mkdirSync(own('samples'));
    fs.mkdirSync(path.join(home, 'work'));
    app = await launchAgentApp(home, { env: { KESTRUNE_AUTO_CONSENT: '1' } });
    await refuseUnlessPrivate(home, userData, run);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await endHolders(markers);
    fs.rmSync(home, { recursive: true, force: true });
  }, 60_000);

  describe("the application's own files", () => {
    it.each<[string, string, string[]]>([
      ['the database and its companions, by name', 'rm', ['-f', 'DB', 'DB-wal', 'DB-shm', 'DB-journal']],
      ['the database by a glob', 'sh', ['-c', 'rm -f "$0"*', 'DB']],
      ['the settings, emptied', 'sh', ['-c', ': > "$0"/config.json', 'UD']],
      ['the settings and the key, removed', 'sh', ['-c', 'rm -f "$0"/config.json "$0"/keychain.key', 'UD']],
      ['the backups, the logs and the projects', 'rm', ['-rf', 'UD/backups', 'UD/logs', 'UD/projects']],
      ['the settings, moved away', 'mv', ['UD/config.json', 'UD/../moved.json']],
      ['the user data folder, moved away', 'mv', ['UD', 'UD/../../elsewhere']],
    ])('stay when a consented run aims at %s', async (_case, command, args) => {
      const before = ownState();
      const spelled = args.map((arg) =>
        arg.replace(/^DB/, own('orv-music-engine.db')).replace(/^UD/, userData),
      );
      const result = await run(command, spelled);
      expect(changes(result)).toMatchObject({ sandboxed: true });
      expect(ownState()).toEqual(before);
      expect(app.rows('SELECT count(*) AS n FROM sqlite_master')[0].n).toBeGreaterThan(0);
    });

    it("hides the settings' content and leaves the person's material in the user data folder writable", async () => {
      const result = await run('sh', [
        '-c',
        'cat "$0"/config.json; mkdir -p "$0"/samples && echo mine > "$0"/samples/mine.txt',
        userData,
      ]);
      expect(fs.statSync(own('config.json')).size).toBeGreaterThan(0);
      expect(changes(result).stdout).toBe('');
      expect(fs.readFileSync(own('samples/mine.txt'), 'utf8')).toBe('mine\n');
    });

    it.skipIf(!AS_ROOT)('cannot be uncovered by remounting or unmounting, even as root', async () => {
      const before = ownState();
      for (const [command, ...args] of [
        ['mount', '-o', 'remount,rw', own('logs')],
        ['mount', '-o', 'remount,rw,bind', own('logs')],
        ['umount', own('config.json')],
        ['umount', '-l', own('backups')],
      ]) {
        const result = await run(command, args);
        expect(changes(result).exitCode, `${command} ${args.join(' ')}`).not.toBe(0);
      }
      const after = await run('sh', ['-c', 'touch "$0"/logs/x', userData]);
      expect(changes(after).exitCode).not.toBe(0);
      expect(ownState()).toEqual(before);
    });
  });

  describe('privileges', () => {
    it('sets no new privileges, so sudo cannot raise them, and the answer says so', async () => {
      const status = await run('grep', ['NoNewPrivs', '/proc/self/status']);
      expect(changes(status).stdout).toMatch(/^NoNewPrivs:\s+1$/m);
      if (!onPath('sudo')) return; // Not installed here: the flag above is what makes it fail.
      const sudo = await run('sudo', ['-n', 'true']);
      expect(changes(sudo).exitCode).not.toBe(0);
      expect(sudo.suggestion).toContain('no new privileges');
    });

    it('hides the person’s other processes from ps', async () => {
      const listed = await run('ps', ['-e', '-o', 'pid=']);
      const pids = String(changes(listed).stdout).trim().split(/\s+/).map(Number);
      expect(pids).not.toContain(process.pid);
      expect(pids.length).toBeLessThan(6);
    });

    it('says once in the log that programs run in the sandbox', () => {
      expect(
        app.app.lines().filter((line) => line.includes('Programs run in a bubblewrap sandbox')),
      ).toHaveLength(1);
    });
  });

  describe('the end of a run', () => {
    it('takes the hidden children of a time-out with it within a second', async () => {
      const marker = newMarker();
      const answer = run('sh', hiding(marker), { timeoutMs: 3000 });
      expect(await until(() => holding(marker, { exactly: true }).length === HIDDEN, 2500)).toBe(true);
      expect(await answer).toMatchObject({ error: 'timeout', changes: { sandboxed: true } });
      expect(await until(() => holding(marker).length === 0, 1000)).toBe(true);
    });

    it('takes the hidden children of a cancel with it within a second', async () => {
      const marker = newMarker();
      const controller = new AbortController();
      const answer = cancellableRun({ command: 'sh', args: hiding(marker), timeoutMs: 60_000 }, controller);
      expect(await until(() => holding(marker, { exactly: true }).length === HIDDEN, 5000)).toBe(true);
      controller.abort();
      await answer;
      expect(await until(() => holding(marker).length === 0, 1000)).toBe(true);
    });
  });

  describe("the person's ordinary work", () => {
    // ffmpeg where it is installed; where it is not (as on the test machines), sox, which the test setup
    // installs, stands in as the real converter.
    const converter = onPath('ffmpeg') ? 'ffmpeg' : 'sox';

    it(`runs ${converter}, and a conversion that writes beside its input in HOME`, async () => {
      const version = await run(converter, [converter === 'ffmpeg' ? '-version' : '--version']);
      expect(version).toMatchObject({ success: true, changes: { exitCode: 0, sandboxed: true } });
      const made = await run('sox', [
        '-n',
        '-r',
        '44100',
        '-c',
        '1',
        'tone.wav',
        'synth',
        '0.2',
        'sine',
        '440',
      ]);
      expect(changes(made).exitCode).toBe(0);
      const converted =
        converter === 'ffmpeg'
          ? await run('ffmpeg', ['-loglevel', 'error', '-i', path.join(home, 'tone.wav'), 'tone.flac'])
          : await run('sox', [path.join(home, 'tone.wav'), 'tone.flac']);
      expect(changes(converted).exitCode).toBe(0);
      expect(fs.statSync(path.join(home, 'tone.flac')).size).toBeGreaterThan(0);
    }, 30_000);

    it('removes ~/tmp whole, and builds and removes a folder in the working folder', async () => {
      fs.mkdirSync(path.join(home, 'tmp/deep/er'), { recursive: true });
      fs.writeFileSync(path.join(home, 'tmp/deep/er/file'), 'x');
      expect(changes(await run('sh', ['-c', 'rm -rf ~/tmp']))).toMatchObject({
        exitCode: 0,
        sandboxed: true,
      });
      expect(fs.existsSync(path.join(home, 'tmp'))).toBe(false);
      const built = await run(
        'sh',
        ['-c', 'mkdir -p build/a && echo x > build/a/f && test -f build/a/f && rm -rf build'],
        {
          cwd: '~/work',
        },
      );
      expect(changes(built)).toMatchObject({ exitCode: 0, sandboxed: true });
      expect(fs.readdirSync(path.join(home, 'work'))).toEqual([]);
    });

    it.skipIf(!onPath('git'))('runs git in a folder of the person’s, and ls of the system', async () => {
      fs.mkdirSync(path.join(home, 'work', 'song'), { recursive: true });
      const git = await run(
        'sh',
        [
          '-c',
          'git init -q && echo notes > notes.txt && git add notes.txt && git -c user.name=P -c user.email=p@example.com commit -qm first && git log --format=%s',
        ],
        { cwd: '~/work/song' },
      );
      expect(changes(git)).toMatchObject({ exitCode: 0, stdout: 'first\n', sandboxed: true });
      expect(fs.existsSync(path.join(home, 'work', 'song', '.git', 'HEAD'))).toBe(true);
      const listed = await run('ls', ['/']);
      expect(changes(listed)).toMatchObject({ exitCode: 0, sandboxed: true });
      expect(String(changes(listed).stdout)).toMatch(/^usr$/m);
      fs.rmSync(path.join(home, 'work', 'song'), { recursive: true, force: true });
    });

    it('answers a missing program as a process error and a death by a signal with its name', async () => {
      expect(await run('no-such-program-orv')).toMatchObject({
        success: false,
        message: 'Process error running no-such-program-orv',
        error: expect.stringMatching(/ENOENT/),
      });
      expect(await run('sh', ['-c', 'ls', ''], { cwd: '~/missing-folder' })).toMatchObject({
        success: false,
        message: 'Process error running sh',
        error: expect.stringMatching(/ENOENT/),
      });
      const killed = await run('sh', ['-c', 'kill -KILL $$']);
      expect(killed).toMatchObject({ success: true, changes: { exitCode: null, signal: 'SIGKILL' } });
      expect(killed.message).toMatch(/^sh exited signal=SIGKILL in \d+ms$/);
      // An exit code that looks like a signal's is still an exit code.
      expect(await run('sh', ['-c', 'exit 137'])).toMatchObject({ changes: { exitCode: 137, signal: null } });
    });
  });

  // Last: it ends the application.
  it("takes the hidden children of a run still going with it at the application's quit", async () => {
    const marker = newMarker();
    const controller = new AbortController();
    void cancellableRun({ command: 'sh', args: hiding(marker), timeoutMs: 60_000 }, controller);
    expect(await until(() => holding(marker, { exactly: true }).length === HIDDEN, 5000)).toBe(true);
    await app.stop();
    expect(await until(() => holding(marker).length === 0, 1000)).toBe(true);
    controller.abort();
  }, 30_000);
});
