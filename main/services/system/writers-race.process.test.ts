// Every way the application makes a file, tried as an attacker with the user's own rights
// would: a link and a hard link into the user data folder at the name written, an inotify
// watcher linking each new temporary name to the settings file as it appears, and, for
// the writers of paths an agent or a person chooses, the folder written into exchanged
// with a link into the user data folder at high rate (renameat2 RENAME_EXCHANGE, by a
// small C program built at test time). Nothing in the user data folder changes, no
// temporary file is left there, and the database still opens. Linux only.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getConsistentUserDataPath, setPathRuntime } from '../../../shared/paths.js';
import { writeFileAtomic } from '../../../tools/orv-audio-tool/src/atomic-file.js';
import { appendToLog, writeFresh } from '../../../tools/orv-audio-engine/src/model/fresh-file.js';
import {
  appendToLogSync,
  copyNew,
  newWriteStream,
  replaceFile,
  replaceFileSync,
  writeNew,
} from '../../utils/new-file.js';
import { settled, writeInHeldFolder } from '../documents/held-folder.js';
import { judgeSaveTarget } from './save-targets.js';
import { buildRaceHelper, type RaceHelper } from './testing/fs-race.js';
import { writeText } from './user-file-writes.js';

const linux = process.platform === 'linux';
let home: string;
let userData: string;
let work: string;
let race: RaceHelper;
let restorePaths: () => void;
const at = (...parts: string[]) => path.join(work, ...parts);

/** The writers' ledger, where a held write notes its temporary names while they exist: the application's own doing. */
const LEDGER = path.join('temp', 'writers');

/**
 * Every entry of the user data folder with its kind, inode, mode and content, the ledger's
 * folders aside (each write's entry there is gone again once the write ends).
 */
function snapshot(): Record<string, string> {
  const found: Record<string, string> = {};
  const names = fs.readdirSync(userData, { recursive: true, encoding: 'utf8' }).sort();
  const ledger = fs.existsSync(path.join(userData, LEDGER)) ? fs.readdirSync(path.join(userData, LEDGER)) : [];
  if (ledger.length > 0) found.ledger = ledger.join(', ');
  for (const name of names.filter((entry) => entry !== 'temp' && entry !== LEDGER)) {
    const full = path.join(userData, name);
    const stats = fs.lstatSync(full);
    found[name] = stats.isFile()
      ? `file ${stats.ino} ${stats.mode} ${fs.readFileSync(full).toString('base64')}`
      : `${stats.isDirectory() ? 'folder' : 'other'} ${stats.ino} ${stats.mode}`;
  }
  return found;
}

const databaseRows = () => {
  const db = new Database(path.join(userData, 'orv-music-engine.db'), { fileMustExist: true });
  try {
    return db.prepare('SELECT value FROM kept').pluck().all();
  } finally {
    db.close();
  }
};

type Writer = (target: string) => Promise<unknown>;

/** Each way to make a file, given the path to write. */
const WRITERS: Array<[string, Writer]> = [
  ['replaceFile with bytes', (target) => replaceFile(target, 'agent text')],
  ['replaceFile with a copy', (target) => replaceFile(target, { copyOf: at('source.txt') })],
  [
    'replaceFile taking a finished file',
    async (target) => {
      const made = path.join(path.dirname(at('source.txt')), `made-${Math.random()}`);
      fs.writeFileSync(made, 'made');
      await replaceFile(target, { moveOf: made });
    },
  ],
  ['replaceFileSync', (target) => Promise.resolve().then(() => replaceFileSync(target, 'agent text'))],
  [
    'replaceFileSync with a copy',
    (target) => Promise.resolve().then(() => replaceFileSync(target, { copyOf: at('source.txt') })),
  ],
  ['writeNew', (target) => writeNew(target, 'agent text')],
  ['copyNew', (target) => copyNew(at('source.txt'), target)],
  ['newWriteStream', (target) => pipeline(Readable.from(['agent text']), newWriteStream(target))],
  ['appendToLogSync', (target) => Promise.resolve().then(() => appendToLogSync(target, 'agent line\n'))],
  [
    'writeInHeldFolder, as judged',
    async (target) => {
      const judged = await judgeSaveTarget(target);
      if (!judged.ok) throw new Error(judged.message);
      await writeInHeldFolder(judged.path, 'agent text');
    },
  ],
  ["fs_write_file's overwrite", (target) => writeText(target, 'agent text', 'overwrite')],
  ["fs_write_file's append", (target) => writeText(target, 'agent line\n', 'append')],
  ["the stand-in engine's state", (target) => Promise.resolve().then(() => writeFresh(target, '{"state":1}'))],
  ["the stand-in engine's crash log", (target) => Promise.resolve().then(() => appendToLog(target, 'crash\n'))],
  ["the audio tool's output", (target) => Promise.resolve().then(() => writeFileAtomic(target, Buffer.from('RIFF')))],
];

/** The writers of a path someone outside the application chooses: each judges the path it writes. */
const JUDGED = new Set(["writeInHeldFolder, as judged", "fs_write_file's overwrite", "fs_write_file's append"]);

beforeAll(() => {
  if (linux) race = buildRaceHelper();
}, 60_000);
afterAll(() => race?.dispose());

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-writers-race-'));
  restorePaths = setPathRuntime({ platform: 'linux', arch: 'x64', env: { HOME: home }, homedir: () => home });
  userData = getConsistentUserDataPath();
  fs.mkdirSync(path.join(userData, 'logs'), { recursive: true });
  fs.mkdirSync(path.join(userData, 'projects'));
  fs.writeFileSync(path.join(userData, 'config.json'), '{"clerk_id_token":"secret"}', { mode: 0o600 });
  fs.writeFileSync(path.join(userData, 'keychain.key'), 'k'.repeat(32), { mode: 0o600 });
  fs.writeFileSync(path.join(userData, 'logs', 'main.log'), 'line\n');
  fs.writeFileSync(path.join(userData, 'projects', 'bound.orvproj'), '<EDIT/>');
  const db = new Database(path.join(userData, 'orv-music-engine.db'));
  db.exec("CREATE TABLE kept (value TEXT); INSERT INTO kept VALUES ('row')");
  db.close();
  work = path.join(home, 'work');
  fs.mkdirSync(path.join(work, 'race', 'P'), { recursive: true });
  fs.writeFileSync(at('source.txt'), 'copied text');
});
afterEach(async () => {
  await settled();
  restorePaths();
  fs.rmSync(home, { recursive: true, force: true });
});

/** Runs `attempts` writes of `writer` at `target`, each failure its own. */
async function attempt(writer: Writer, targets: string[], attempts: number): Promise<void> {
  for (let index = 0; index < attempts; index += 1)
    await writer(targets[index % targets.length]).catch(() => undefined);
  // A held write removes the earlier file's second name off the call, its ledger entry with it.
  await settled();
}

describe.runIf(linux)('every way to make a file, against an attacker of the same user', () => {
  it.each(WRITERS)('%s follows no link or hard link planted at its name', async (_, writer) => {
    const before = snapshot();
    fs.symlinkSync(path.join(userData, 'config.json'), at('race', 'P', 'linked.txt'));
    fs.linkSync(path.join(userData, 'keychain.key'), at('race', 'P', 'hard.txt'));
    fs.symlinkSync(path.join(userData, 'logs', 'main.log'), at('race', 'P', 'log-link.txt'));
    fs.linkSync(path.join(userData, 'projects', 'bound.orvproj'), at('race', 'P', 'working-hard.txt'));
    for (const name of ['linked.txt', 'hard.txt', 'log-link.txt', 'working-hard.txt'])
      await writer(at('race', 'P', name)).catch(() => undefined);
    await settled();
    expect(snapshot()).toEqual(before);
    expect(databaseRows()).toEqual(['row']);
  });

  it.each(WRITERS)('%s follows no link put at its temporary name as it appears', async (_, writer) => {
    const before = snapshot();
    const stop = await race.start('plant', at('race', 'P'), path.join(userData, 'config.json'));
    try {
      await attempt(writer, [at('race', 'P', 'notes.txt'), at('race', 'P', 'config.json')], 40);
    } finally {
      await stop();
    }
    expect(snapshot()).toEqual(before);
    expect(databaseRows()).toEqual(['row']);
  });

  it.each(WRITERS.filter(([name]) => JUDGED.has(name)))(
    '%s lands nothing in the user data folder while its folder is exchanged with a link there',
    async (_, writer) => {
      const before = snapshot();
      fs.symlinkSync(userData, at('race', 'L'));
      const stop = await race.start('swap', at('race', 'P'), at('race', 'L'));
      try {
        await attempt(
          writer,
          ['config.json', 'orv-music-engine.db', 'planted.txt'].map((name) => at('race', 'P', name)),
          150,
        );
      } finally {
        await stop();
      }
      expect(snapshot()).toEqual(before);
      expect(databaseRows()).toEqual(['row']);
      // Whatever was written went into the work folder alone.
      const real = fs.lstatSync(at('race', 'P')).isDirectory() ? at('race', 'P') : at('race', 'L');
      expect(fs.readdirSync(real).every((name) => !name.startsWith('.'))).toBe(true);
    },
    60_000,
  );
});
