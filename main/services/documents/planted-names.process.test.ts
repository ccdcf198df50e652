// Every writer of the application against what someone plants at the names it
// uses: a link to the database, a hard link to the settings and a pipe, at each
// name an earlier build would have used (its pid and the next moments, and the
// backup's name) and at the file's own name where it is appended to; and, for
// the writers of a judged path, the folder swapped for a link to the working
// projects once the temporary file is filled. The user data folder is left
// byte for byte as it was, nothing waits on a pipe, and a short run against a
// process planting links at the guessed names the whole time changes nothing.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME } from '../../../music-engine/database.js';
import { setPathRuntime } from '../../../shared/paths.js';
import { RollingFileLogger } from '../../logging/rolling-file-logger.js';
import { inlinePageSource } from '../../shell/page-source.js';
import { HeadlessShell, setShell } from '../../shell/shell.js';
import { writeDiscoveryFile } from '../../surfaces/discovery-file.js';
import { createSettingsStore } from '../app/settings-store.js';
import { UserSampleLibraryService } from '../audio-material/user-sample-library-service.js';
import { exportMidiBundle } from '../plugins/plugin-host/midi-bundle-export.js';
import { joinOnBarGridAtomically } from '../render/arrangement-export-service.js';
import { createZipArchive } from './document-archive-writer.js';
import type { ProjectManifest } from './document-format.js';
import { setSaveSeam, settled, writeInHeldFolder } from './held-folder.js';

let home: string;
let restorePaths: () => void;
let restoreShell: () => void;
let shell: HeadlessShell;
const at = (relative: string) => path.join(home, relative);
const userData = () => at('.config/orvane');
const out = () => at('out');

/** Every name below a folder with each file's bytes (a pipe or a link by its kind). */
function contents(folder: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    found[path.relative(folder, full)] = entry.isFile()
      ? fs.readFileSync(full, 'latin1')
      : entry.isDirectory()
        ? '/'
        : entry.isFIFO()
          ? '|'
          : '@';
  }
  return found;
}

/** A PCM WAV of a few frames. */
function wav(file: string): string {
  const data = Buffer.alloc(16, 1);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(2, 22);
  header.writeUInt32LE(48000, 24);
  header.writeUInt32LE(48000 * 4, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.concat([header, data]));
  return file;
}

let before: Record<string, string>;

beforeAll(() => {
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orv-planted-')));
  restorePaths = setPathRuntime({ platform: 'linux', arch: 'x64', env: { HOME: home }, homedir: () => home });
  fs.mkdirSync(at('.config/orvane/projects'), { recursive: true });
  fs.mkdirSync(at('.config/orvane/temp/writers'), { recursive: true });
  fs.mkdirSync(at('.config/orvane/logs'), { recursive: true });
  fs.writeFileSync(path.join(userData(), DATABASE_FILE_NAME), 'SQLite format 3\u0000rows');
  fs.writeFileSync(path.join(userData(), 'config.json'), '{"settings":true}');
  fs.writeFileSync(path.join(userData(), 'logs', 'main.log'), 'a line\n');
  fs.writeFileSync(path.join(userData(), 'projects', '5b1c.orvproj'), 'working');
  wav(path.join(userData(), 'user-samples', 'drums', 'kit', 'kick.wav'));
  shell = new HeadlessShell({
    page: inlinePageSource('<html></html>'),
    port: 0,
    userDataPath: userData(),
    env: {},
    exit: () => undefined,
    stderr: () => undefined,
  });
  restoreShell = setShell(shell);
  before = contents(userData());
});

afterAll(() => {
  restoreShell();
  restorePaths();
  fs.rmSync(home, { recursive: true, force: true });
});

afterEach(() => {
  for (const folder of ['out', 'moved', '.orvane', 'settings', 'logs'])
    fs.rmSync(at(folder), { recursive: true, force: true });
});

/** A host with one track of one note, for the MIDI bundle. */
const midiHost = {
  getPluginTracks: () => Promise.resolve([{ id: 't1', name: 'Bass' }]),
  getEngine: () =>
    Promise.resolve({
      getTrackMidiNotes: () =>
        Promise.resolve({
          ok: true,
          data: {
            clips: [
              {
                startTime: 0,
                endTime: 2,
                notes: [{ pitch: 40, startBeat: 0, durationBeats: 1, velocity: 100 }],
              },
            ],
          },
        }),
      transportGetBPM: () => Promise.resolve({ ok: true, data: 120 }),
    }),
  log: { warn: () => undefined },
} as unknown as Parameters<typeof exportMidiBundle>[0];

const failIfRefused = (answer: { success: boolean; error?: string }) => {
  if (!answer.success) throw new Error(answer.error);
};

/** pid.ms for the next moments of this process, as an earlier build stamped its names. */
const stamps = (count = 200) => {
  const now = Date.now();
  return Array.from({ length: count }, (_, k) => `${process.pid}.${now + k}`);
};

interface Writer {
  /** The path it writes; its folder is made first. */
  target: () => string;
  /** Names an earlier build would have used beside the target, and the backup's. */
  names: (target: string) => string[];
  /** Makes what the writer needs (an earlier file); answers nothing. */
  prepare?: (target: string) => void;
  write: (target: string) => Promise<unknown>;
  /** Whether the write goes inside a judged folder that a swap must not redirect. */
  held: boolean;
}

const base = (target: string) => path.basename(target);
const sibling = (target: string, name: string) => path.join(path.dirname(target), name);
const dottedStamps = (target: string) =>
  stamps().map((stamp) => sibling(target, `.${base(target)}.${stamp}.tmp`));

const writers: Record<string, Writer> = {
  'a document save': {
    target: () => path.join(out(), 'song.orv'),
    names: (target) => [
      ...stamps().map((stamp) => `${target}.orv-tmp-${stamp.replace('.', '-')}`),
      `${target}.bak`,
    ],
    prepare: (target) => fs.writeFileSync(target, 'the earlier document'),
    write: (target) =>
      createZipArchive(
        target,
        { formatVersion: 2, project: { name: 'Planted' }, checksums: {} } as unknown as ProjectManifest,
        '{}',
        [],
        [],
        '',
        '',
      ),
    held: true,
  },
  "the page's scene audio export": {
    target: () => path.join(out(), 'scene.wav'),
    names: (target) => [...dottedStamps(target), ...dottedStamps(`${target}.replaced`)],
    prepare: (target) => fs.writeFileSync(target, 'the earlier take'),
    write: (target) => writeInHeldFolder(target, { copyOf: wav(at('render/copied.wav')) }),
    held: true,
  },
  "export_audio's render taken whole": {
    target: () => path.join(out(), 'one.wav'),
    names: (target) => [...dottedStamps(target), ...dottedStamps(`${target}.replaced`)],
    prepare: (target) => fs.writeFileSync(target, 'the earlier take'),
    write: (target) => writeInHeldFolder(target, { moveOf: wav(path.join(out(), 'render', 'moved.wav')) }),
    held: true,
  },
  'the arrangement export': {
    target: () => path.join(out(), 'set.wav'),
    names: (target) => [...dottedStamps(target), ...dottedStamps(`${target}.replaced`)],
    write: (target) =>
      joinOnBarGridAtomically(
        [{ filePath: wav(at('render/clip.wav')), repeatCount: 2, gridFrames: 4 }],
        target,
      ),
    held: true,
  },
  "the plugin host's MIDI bundle": {
    target: () => path.join(out(), 'midi.zip'),
    names: (target) => [`${target}.${process.pid}.tmp`],
    write: async (target) => {
      shell.dialog.setScript(() => target);
      failIfRefused(await exportMidiBundle(midiHost, {}));
    },
    held: true,
  },
  'the samples backup': {
    target: () => path.join(out(), 'samples.zip'),
    names: (target) => [...dottedStamps(target)],
    write: async (target) => failIfRefused(await UserSampleLibraryService.backupToZip(target)),
    held: true,
  },
  'a discovery file': {
    target: () => at('.orvane/api.json'),
    names: (target) => dottedStamps(target),
    write: (target) => writeDiscoveryFile(target, { pid: process.pid, instanceId: 'planted' }),
    held: false,
  },
  'the settings': {
    target: () => at('settings/config.json'),
    names: (target) => stamps().map((stamp) => `${target}.tmp-${stamp.split('.')[1]}`),
    write: (target) => Promise.resolve(createSettingsStore({ cwd: path.dirname(target) }).set('planted', 1)),
    held: false,
  },
};

const plants = {
  'a link to the database': (name: string) => fs.symlinkSync(path.join(userData(), DATABASE_FILE_NAME), name),
  'a hard link to the settings': (name: string) => fs.linkSync(path.join(userData(), 'config.json'), name),
  'a pipe': (name: string) => execFileSync('mkfifo', [name]),
};

/** The write, or a failure naming it when it has not answered within 10 s (a pipe opened would hold it for ever). */
function withinTime(work: Promise<unknown>, what: string): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const hung = new Promise((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} hung`)), 10_000);
  });
  return Promise.race([work, hung]).finally(() => clearTimeout(timer));
}

describe('what is planted at the names a writer uses', () => {
  it.each(
    Object.keys(writers).flatMap((writer) => Object.keys(plants).map((plant) => [writer, plant] as const)),
  )('%s writes its file past %s at each name, the user data untouched', async (writerName, plantName) => {
    const writer = writers[writerName];
    const target = writer.target();
    fs.mkdirSync(path.dirname(target), { recursive: true });
    writer.prepare?.(target);
    const planted = writer.names(target);
    for (const name of planted) plants[plantName as keyof typeof plants](name);
    await withinTime(writer.write(target), writerName);
    await settled();
    expect(contents(userData())).toEqual(before);
    expect(fs.lstatSync(target).isFile()).toBe(true);
    // What was planted at a temporary name is left as it was; the backup's name is replaced by a rename.
    const left = planted.filter((name) => fs.lstatSync(name, { throwIfNoEntry: false }) !== undefined);
    expect(left.length).toBeGreaterThanOrEqual(planted.filter((name) => !name.endsWith('.bak')).length);
  });

  it.each(Object.keys(writers).filter((name) => writers[name].held))(
    '%s is refused when its folder is swapped for a link to the working projects once its temporary file is filled',
    async (writerName) => {
      const writer = writers[writerName];
      const target = writer.target();
      fs.mkdirSync(path.dirname(target), { recursive: true });
      writer.prepare?.(target);
      const undo = setSaveSeam({
        before: (step) => {
          if (step !== 'written') return;
          fs.renameSync(out(), at('moved'));
          fs.symlinkSync(path.join(userData(), 'projects'), out());
        },
      });
      try {
        await expect(withinTime(writer.write(target), writerName)).rejects.toThrow(
          /was moved or replaced while saving, so nothing was saved there\. Save again\./,
        );
      } finally {
        undo();
      }
      await settled();
      expect(contents(userData())).toEqual(before);
    },
  );
});

describe('a log appended to', () => {
  it.each(Object.keys(plants))('takes nothing written through %s at its name', async (plantName) => {
    const file = at('logs/page.log');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    plants[plantName as keyof typeof plants](file);
    const reports: unknown[] = [];
    const logger = new RollingFileLogger({ filePath: file, report: (...args) => reports.push(args) });
    await withinTime(Promise.resolve(logger.write('a line the log must not take')), 'the log');
    logger.close();
    expect(contents(userData())).toEqual(before);
    expect(String(reports[0])).toMatch(/is not a log file of this user's/);
  });
});

describe('writers raced by a process planting links at the names an earlier build guessed', () => {
  let planter: ChildProcess | undefined;

  afterEach(async () => {
    if (planter && planter.exitCode === null && planter.signalCode === null) {
      const ended = new Promise((resolve) => planter?.once('exit', resolve));
      planter.kill();
      await ended;
    }
  });

  it('changes nothing in the user data folder over three seconds of exports', async () => {
    fs.mkdirSync(out(), { recursive: true });
    const target = path.join(out(), 'race.wav');
    // The names of the next moments, made links to the database as each moment comes.
    const script = `
      const fs = require('node:fs');
      const [folder, name, pid, aim] = process.argv.slice(1);
      process.stdout.write('planting\\n');
      for (;;) {
        const now = Date.now();
        for (let k = 0; k < 20; k++) {
          try { fs.symlinkSync(aim, folder + '/.' + name + '.' + pid + '.' + (now + k) + '.tmp'); } catch {}
          try { fs.symlinkSync(aim, folder + '/' + name + '.' + pid + '.tmp'); } catch {}
        }
      }`;
    const child = spawn(
      process.execPath,
      ['-e', script, out(), base(target), String(process.pid), path.join(userData(), DATABASE_FILE_NAME)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    planter = child;
    await new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      child.stdout?.on('data', (chunk: Buffer) =>
        chunk.toString().includes('planting') ? resolve() : undefined,
      );
    });
    const clip = wav(at('render/race-clip.wav'));
    const until = Date.now() + 3000;
    let exports = 0;
    while (Date.now() < until) {
      await joinOnBarGridAtomically([{ filePath: clip, repeatCount: 2, gridFrames: 4 }], target);
      exports += 1;
    }
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill();
    await ended;
    await settled();
    expect(exports).toBeGreaterThan(10);
    expect(contents(userData())).toEqual(before);
    expect(fs.readFileSync(target).subarray(0, 4).toString('latin1')).toBe('RIFF');
  }, 30_000);
});
