// The engine told to write over the application's own files, by a client on its port: a save or a
// recording there is refused with a sentence naming the path, nothing on disk changes and the working file
// stays the one it was; a new project's first save, the working file's own saves and places elsewhere work.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  encodeHeldPlaces,
  ENGINE_HELD_PLACES_VARIABLE,
} from '../../../../shared/engine-protocol/held-places.js';
import { startModel, type ModelHarness } from '../testing/model-harness.js';

let h: ModelHarness;
let userData: string;
const at = (name: string) => path.join(userData, name);
const DB = 'orv-music-engine.db';

/** Every file under a folder with its bytes, links as where they lead. */
function contents(folder: string): Record<string, string> {
  // Bytes are read as latin1, which maps each to one character, so any change shows. Links are
  // recorded and not followed. An empty folder leaves no entry, which is why some tests also list
  // folders.
  const found: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isSymbolicLink()) found[full] = `-> ${fs.readlinkSync(full)}`;
      else found[full] = fs.readFileSync(full, 'latin1');
    }
  };
  walk(folder);
  return found;
}

beforeEach(() => {
  // The user data folder sits one level inside the temporary one, so the teardown removes its
  // parent.
  userData = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orv-engine-held-')), 'orvane');
  fs.mkdirSync(userData);
  for (const folder of ['backups', 'logs', 'projects', 'bin/audio-tool', 'plugins/p'])
    fs.mkdirSync(at(folder), { recursive: true });
  // The database's journal is held below but not made here, so that a save onto a held file not
  // there yet can be tried.
  for (const [file, text] of Object.entries({
    'config.json': '{"a":1}',
    'keychain.key': 'key',
    [DB]: 'SQLite format 3',
    'backups/kept.db': 'a backup',
    'logs/main.log': 'a log line',
    'renderer-logs.ndjson': '{}',
    'bin/audio-tool/orv-audio-tool': '#!/bin/sh',
    'plugins/p/index.js': 'plugin',
    'plugins/p/plugin.json': '{"id":"p"}',
    [`${DB}.before-restore-1`]: 'before',
    'projects/other.json': 'another project',
  }))
    fs.writeFileSync(at(file), text);
  // Files are held by exact path, folders with all below them, prefixes by how a path begins. The
  // guarded folder takes a new project's first save and its working file. Plugins appear twice:
  // held as a folder, yet a root under which an installed plugin's data folder may take
  // recordings.
  const held = {
    files: [
      'config.json',
      'keychain.key',
      DB,
      `${DB}-wal`,
      `${DB}-shm`,
      `${DB}-journal`,
      'renderer-logs.ndjson',
    ].map(at),
    folders: ['backups', 'logs', 'bin', 'plugins'].map(at),
    prefixes: [at(`${DB}.before-restore-`)],
    guarded: [at('projects')],
    recordingRoots: [at('plugins')],
  };
  // The list goes in through the environment at start because the judge is built from it once;
  // changing the variable later would have no effect.
  h = startModel({ [ENGINE_HELD_PLACES_VARIABLE]: encodeHeldPlaces(held) });
});

afterEach(() => {
  h.close();
  fs.rmSync(path.dirname(userData), { recursive: true, force: true });
});

/**
 * Without a path the params are empty, which asks the engine to save to the file it already has.
 */
const save = (filePath?: string) =>
  h.call<{ success: boolean; error?: string; filePath?: string }>(
    'project.save',
    filePath ? { filePath } : {},
  );

describe("a save onto the application's own files", () => {
  // The targets are functions because this table is built before any `beforeEach` has run, when
  // neither the folder nor the model exists yet.
  it.each<[string, () => string]>([
    ['the database', () => at(DB)],
    ['a database companion not made yet', () => at(`${DB}-journal`)],
    ['the settings', () => at('config.json')],
    ['the key', () => at('keychain.key')],
    ['a backup', () => at('backups/kept.db')],
    ['a new file in the backups', () => at('backups/new.db')],
    ['a before-restore copy', () => at(`${DB}.before-restore-1`)],
    ['a new file in the logs', () => at('logs/x.json')],
    ['the page log', () => at('renderer-logs.ndjson')],
    ["the audio tool's program", () => at('bin/audio-tool/orv-audio-tool')],
    ["a plugin's file", () => at('plugins/p/index.js')],
    ["another project's working file", () => at('projects/other.json')],
    ['the database through a folder that is a link', () => path.join(h.dir, 'linked', DB)],
    ['the database through a link elsewhere', () => path.join(h.dir, 'db-link.json')],
    ['the settings through a hard link elsewhere', () => path.join(h.dir, 'hard.json')],
  ])('is refused for %s, and changes nothing', async (_case, target) => {
    fs.symlinkSync(userData, path.join(h.dir, 'linked'));
    fs.symlinkSync(at(DB), path.join(h.dir, 'db-link.json'));
    // Its path resolves to nothing held, so only the device and inode comparison can catch this
    // one.
    fs.linkSync(at('config.json'), path.join(h.dir, 'hard.json'));
    // Gives the project a working file, so that the last check can tell whether a refused save
    // moved it. The snapshot comes after this and the links, leaving the refused save as the only
    // possible cause of a difference.
    expect(await save(path.join(h.dir, 'mine.json'))).toMatchObject({ success: true });
    const before = { mine: contents(h.dir), own: contents(userData) };
    const answer = await save(target());
    expect(answer).toEqual({
      success: false,
      error: `Refusing to write ${target()}: it is one of the application's own files, which the engine never writes when told to.`,
    });
    expect({ mine: contents(h.dir), own: contents(userData) }).toEqual(before);
    expect(await h.call('project.info')).toMatchObject({ filePath: path.join(h.dir, 'mine.json') });
  });

  it("saves a new project's first file in the projects' folder, then that working file again, by name or not", async () => {
    // The `new` folder is not there yet, so the save has to make it. The path is allowed in the
    // guarded folder because the project has no working file at this point.
    const first = at('projects/new/first.json');
    expect(await save(first)).toEqual({ success: true, filePath: first });
    await h.call('track.create', { name: 'Lead' });
    // Now the file exists and is the working file itself, which the judge lets through before it
    // looks at the guarded folder.
    expect(await save()).toEqual({ success: true, filePath: first });
    expect(await save(first)).toEqual({ success: true, filePath: first });
    expect(fs.readFileSync(first, 'utf8')).toContain('Lead');
    expect(fs.readFileSync(at('projects/other.json'), 'utf8')).toBe('another project');
  });

  it("saves the working file again when named after a client's save elsewhere, which made that the target", async () => {
    const working = at('projects/mine.json');
    expect(await save(working)).toEqual({ success: true, filePath: working });
    const elsewhere = path.join(h.dir, 'redirect.json');
    // This moves the target of later saves, but the first file saved remains the working file the
    // judge knows, so naming it again is still allowed.
    expect(await save(elsewhere)).toEqual({ success: true, filePath: elsewhere });
    await h.call('track.create', { name: 'Lead' });
    expect(await save(working)).toEqual({ success: true, filePath: working });
    expect(fs.readFileSync(working, 'utf8')).toContain('Lead');
    expect(await h.call('project.info')).toMatchObject({ filePath: working });
  });

  it("makes no new file in the projects' folder for a project that has its working file", async () => {
    // Once this is the working file, a new name in the guarded folder is no longer a first save
    // and is refused.
    expect(await save(at('projects/mine.json'))).toMatchObject({ success: true });
    const stray = at('projects/stray.json');
    expect(await save(stray)).toMatchObject({
      success: false,
      error: expect.stringContaining(`Refusing to write ${stray}`),
    });
    expect(fs.existsSync(stray)).toBe(false);
  });

  it('is refused when the working file it would save again was loaded from a held place', async () => {
    const log = at('logs/old.json');
    expect(await save(path.join(h.dir, 'edit.json'))).toMatchObject({ success: true });
    // Copied by hand, since the engine would refuse to save there. Loading it then makes a held
    // path the working file.
    fs.copyFileSync(path.join(h.dir, 'edit.json'), log);
    await h.call('project.load', { filePath: log });
    const before = fs.readFileSync(log, 'utf8');
    // Held places are checked before the working file's exemption, so being the open file does not
    // help here. A save answers with success false, whereas closing with changes to save rejects.
    expect(await save()).toMatchObject({
      success: false,
      error: expect.stringContaining(`Refusing to write ${log}`),
    });
    await expect(h.call('project.close', { saveChanges: true })).rejects.toThrow(`Refusing to write ${log}`);
    expect(fs.readFileSync(log, 'utf8')).toBe(before);
  });
});

describe("a recording into the application's own folders", () => {
  const record = (outputDir: string) =>
    h.call('audio.startRecording', {
      deviceId: 'stand-in-input',
      outputDir,
      channels: 1,
      sampleRate: 48000,
      bitDepth: 16,
    });

  // The plugin rows each miss `<root>/<plugin>/data` differently: `plugins/p` has no data part,
  // `plugins/data` has nothing after its first name, `plugins/p/code/data` has `code` second, and
  // the last names a plugin folder that is not there.
  it.each([
    ['logs'],
    ['logs/takes'],
    ['backups'],
    ['bin'],
    ['plugins/p'],
    ['plugins/data'],
    ['plugins/p/code/data'],
    ['projects'],
    ['projects/takes'],
    ['plugins/evil/data'],
  ])('in %s is refused and makes nothing', async (folder) => {
    const before = contents(h.dir);
    await expect(record(at(folder))).rejects.toThrow(`Refusing to write ${at(folder)}:`);
    expect(contents(h.dir)).toEqual(before);
    // An empty folder made by a refused recording would not show in `contents`, so the folders are
    // listed by name.
    expect(fs.readdirSync(userData).sort()).toEqual(
      [
        'backups',
        'bin',
        'config.json',
        'keychain.key',
        'logs',
        DB,
        `${DB}.before-restore-1`,
        'plugins',
        'projects',
        'renderer-logs.ndjson',
      ].sort(),
    );
    expect(fs.readdirSync(at('plugins'))).toEqual(['p']);
    expect(fs.readdirSync(at('projects'))).toEqual(['other.json']);
  });

  it.each([['logs'], ['backups'], ['projects'], ['plugins']])(
    'through a link elsewhere to %s, into folders not made yet, is refused and makes nothing',
    async (folder) => {
      const link = path.join(h.dir, 'lnk');
      fs.symlinkSync(at(folder), link);
      const before = contents(userData);
      // Neither the path nor its parent exists yet, so resolving them as named finds nothing held.
      // The refusal comes from following the link to where the path lands, and the message still
      // gives the path as it was asked for.
      await expect(record(path.join(link, 'zz-new', 'takes'))).rejects.toThrow(
        `Refusing to write ${path.join(link, 'zz-new', 'takes')}:`,
      );
      expect(contents(userData)).toEqual(before);
      expect(fs.existsSync(at(path.join(folder, 'zz-new')))).toBe(false);
    },
  );

  it('goes on through a link of the person’s, into the folder where it leads', async () => {
    const mine = path.join(h.dir, 'mine');
    fs.mkdirSync(mine);
    fs.symlinkSync(mine, path.join(h.dir, 'lnk'));
    // The link leads to a folder that is not held, so `takes` is made inside `mine` and the
    // recording lands there.
    await record(path.join(h.dir, 'lnk', 'takes'));
    await h.call('audio.stopRecording');
    expect(fs.readdirSync(path.join(mine, 'takes'))).toEqual([expect.stringMatching(/^take-.*\.wav$/)]);
  });

  it('is refused in the data folder of a plugin folder that holds no plugin, or is a link to one', async () => {
    fs.mkdirSync(at('plugins/stray'));
    fs.symlinkSync(at('plugins/p'), at('plugins/linked'));
    // The first has no manifest and is no built-in plugin's; the second is a link, and a plugin's
    // folder must be a real one even when the link leads to an installed plugin.
    for (const folder of ['plugins/stray/data', 'plugins/linked/data'])
      await expect(record(at(folder))).rejects.toThrow(`Refusing to write ${at(folder)}:`);
    // Shows that nothing was made through the link either.
    expect(fs.existsSync(at('plugins/p/data'))).toBe(false);
  });

  it.each([
    ['agent-recordings'],
    ['plugins/p/data'],
    ['plugins/p/data/session'],
    ['plugins/@orvane_recorder/data'],
  ])("goes on in the person's folder or an installed plugin's own data folder: %s", async (folder) => {
    // A built-in plugin's folder is the application's to make, before its first take.
    fs.mkdirSync(at('plugins/@orvane_recorder'), { recursive: true });
    // The plugin `p` passes by its manifest, the recorder by its built-in folder name without one.
    // The first row lies in the user data folder but in no held place.
    await record(at(folder));
    await h.call('audio.stopRecording');
    expect(fs.readdirSync(at(folder))).toEqual([expect.stringMatching(/^take-.*\.wav$/)]);
  });

  it("is refused in a plugin's data folder that is a link to a held place", async () => {
    fs.symlinkSync(at('logs'), at('plugins/p/data'));
    // As named, the path is an installed plugin's data folder; resolved, it is the logs. Every
    // spelling has to pass, so the second one refuses it.
    await expect(record(at('plugins/p/data'))).rejects.toThrow(`Refusing to write ${at('plugins/p/data')}:`);
    expect(fs.readdirSync(at('logs'))).toEqual(['main.log']);
  });
});

describe('an engine handed a list it cannot read', () => {
  it('refuses every save, and one started without a list saves where it is told', async () => {
    // A list that was handed over but cannot be read refuses every write, unlike no list at all,
    // which allows every one.
    const unreadable = startModel({ [ENGINE_HELD_PLACES_VARIABLE]: '{"files":["relative"]}' });
    const free = startModel();
    try {
      const target = path.join(unreadable.dir, 'x.json');
      expect(await unreadable.call('project.save', { filePath: target })).toEqual({
        success: false,
        error: `Refusing to write ${target}: the list of the application's own files could not be read.`,
      });
      expect(fs.existsSync(target)).toBe(false);
      expect(await free.call('project.save', { filePath: path.join(free.dir, 'x.json') })).toMatchObject({
        success: true,
      });
    } finally {
      // Closed here because the shared teardown knows only `h`; `finally` does it even when an
      // expectation fails.
      unreadable.close();
      free.close();
    }
  });
});
