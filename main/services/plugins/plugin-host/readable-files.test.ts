/*
 * Checks what a plugin gets back from `readTextFile`, `readTextFiles` and `importFile`: text for
 * an allowed file, null for an allowed path with nothing readable behind it, and an error for the
 * rest. The first group sends the same paths through single reads, batches and copies, so that the
 * separate roads cannot drift apart in their judgement. The second group covers what is particular
 * to a batch, and calls the read thread directly to check how it ends, restarts and shares work.
 * Chosen files, read threads, the settings store and the path runtime belong to the process and
 * not to a host, so teardown has to reset them between tests.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openAppTestDatabase, type AppTestDatabase } from '../../../../music-engine/repositories/testing.js';
import { getConsistentUserDataPath, getSamplePacksDir, setPathRuntime } from '../../../../shared/paths.js';
import { inlinePageSource } from '../../../shell/page-source.js';
import { HeadlessShell, setShell } from '../../../shell/shell.js';
import { createSettingsStore, setSettingsStoreForTests } from '../../app/settings-store.js';
import { PluginHostImpl } from './plugin-host-impl.js';
import { forgetChosenFiles, MAX_TEXT_FILE_BYTES } from './readable-files.js';
import { endTextReadThread, readOnTextThread, textReadThreadCount } from './text-read-thread.js';
import { MAX_BATCH_TEXT_BYTES } from './text-read-worker.js';

// What a plugin may read through its host, on a real disk under a temporary
// home: the application's own settings and key file planted beside it.
let store: AppTestDatabase;
let userData: string;
let outside: string;
let shell: HeadlessShell;
/**
 * Steps that put process-wide state back. A test that installs something more pushes its own step
 * here instead of cleaning up at its end, so a failed expectation cannot leak it into the next
 * test.
 */
let undo: Array<() => void> = [];

beforeEach(() => {
  store = openAppTestDatabase();
  userData = getConsistentUserDataPath();
  fs.mkdirSync(userData, { recursive: true });
  // A sibling of the user-data folder, so it lies under none of the readable roots while sharing a
  // parent with them.
  outside = fs.mkdtempSync(path.join(path.dirname(userData), 'outside-'));
  // The store is created in this folder because the protected paths are built from `store.path` as
  // well as from the user-data folder.
  setSettingsStoreForTests(createSettingsStore({ cwd: userData }));
  fs.writeFileSync(path.join(userData, 'config.json'), '{"auth":"sign-in token"}');
  fs.writeFileSync(path.join(userData, 'keychain.key'), 'KEY BYTES');
  fs.writeFileSync(path.join(outside, 'notes.txt'), 'outside text');
  shell = new HeadlessShell({
    page: inlinePageSource('<html></html>'),
    port: 0,
    userDataPath: userData,
    env: {},
    exit: () => undefined,
    stderr: () => undefined,
  });
  undo = [setShell(shell), () => setSettingsStoreForTests(undefined), forgetChosenFiles, endTextReadThread];
});
afterEach(async () => {
  // Last installed goes first: a runtime pushed by a test is restored before the read threads end,
  // the choices are forgotten and the settings store and shell are put back.
  for (const step of undo.reverse()) step();
  await shell.dispose();
  store.close();
});

/**
 * Every call makes a new host, yet hosts with one id share a data folder and the choices made in
 * open boxes, since both go by plugin id. That lets a table row prepare a file through one host
 * and the test read it through another.
 */
const host = (pluginId = '@acme/panel') => {
  const made = new PluginHostImpl(pluginId);
  made._setCapabilities({ fileDialog: true });
  return made;
};
const put = (file: string, text = 'allowed text') => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
};
/**
 * Scripts the box to answer with the given paths, then removes the script so that a later box in
 * the same test does not get this answer again.
 */
const chooseInBox = async (h: PluginHostImpl, ...chosen: string[]) => {
  shell.dialog.setScript(() => chosen);
  await h.showOpenDialog({ title: 'Pick', multiSelections: chosen.length > 1 });
  shell.dialog.setScript(undefined);
};

describe('what a plugin reads', () => {
  // The rows hold functions because the table is built when the tests are collected, before
  // `beforeEach` has set `userData`; a path worked out in the row itself would start from
  // undefined.
  it.each<[string, () => string]>([
    ['its data folder', () => put(path.join(host().getDataDirectory(), 'state', 'kit.txt'))],
    ['the sample library', () => put(path.join(userData, 'samples', 'drums', 'kick.txt'))],
    ['a stock pack', () => put(path.join(getSamplePacksDir(), 'drums', 'manifest.json'))],
    ['a pack of the user', () => put(path.join(userData, 'user-samples', 'instruments', 'p', 'x.txt'))],
    [
      'a link inside a pack folder to a file inside another',
      () => {
        // Link and target lie under two different roots, so the read is allowed because the
        // resolved path falls under a root, not because the link does.
        const target = put(path.join(userData, 'samples', 'a.txt'));
        const link = path.join(getSamplePacksDir(), 'link.txt');
        fs.mkdirSync(path.dirname(link), { recursive: true });
        fs.symlinkSync(target, link);
        return link;
      },
    ],
    [
      'a file in a pack folder that is a link to a folder of the sample library',
      () => {
        put(path.join(userData, 'samples', 'kits', 'a.txt'));
        const folder = path.join(getSamplePacksDir(), 'linked-kits');
        fs.mkdirSync(path.dirname(folder), { recursive: true });
        fs.symlinkSync(path.join(userData, 'samples', 'kits'), folder);
        return path.join(folder, 'a.txt');
      },
    ],
  ])('reads %s, alone and in a batch', async (_case, make) => {
    const file = make();
    expect(await host().readTextFile(file)).toBe('allowed text');
    // Inside an allowed folder, absence is an ordinary null. The refusal table has a missing file
    // outside, which is refused like an existing one, so the answer does not tell a plugin what
    // exists there.
    expect(await host().readTextFile(`${file}.missing`)).toBeNull();
    expect(await host().readTextFiles([file, `${file}.missing`])).toEqual([
      { text: 'allowed text' },
      { text: null },
    ]);
  });

  it('judges a read by the data folder without making the folder', async () => {
    const fresh = host('@acme/fresh');
    // `dataDirectoryPath` names the folder without creating it, while `getDataDirectory` creates
    // it. A root that does not exist yet cannot be resolved and is kept as spelled, which is why
    // the missing `kit.txt` below answers null and not a refusal.
    const folder = fresh.dataDirectoryPath();
    const sample = put(path.join(userData, 'samples', 'drums', 'snare.txt'));
    expect(await fresh.readTextFile(sample)).toBe('allowed text');
    expect(await fresh.readTextFile(path.join(folder, 'kit.txt'))).toBeNull();
    expect(fs.existsSync(folder)).toBe(false);
    expect(fresh.getDataDirectory()).toBe(folder);
    expect(await fresh.readTextFile(put(path.join(folder, 'kit.txt')))).toBe('allowed text');
  });

  // A plain object, because it has to match both a rejected error and the `{ code, message }`
  // value inside a batch answer. The id goes into the pattern unescaped, so an id used here must
  // hold no characters special to a regular expression.
  const refused = (pluginId = '@acme/panel') => ({
    code: 'CAPABILITY_DENIED',
    message: expect.stringMatching(new RegExp(`^Plugin "${pluginId}" may not read `)) as unknown,
  });

  it.each<[string, () => string]>([
    ['the settings file', () => path.join(userData, 'config.json')],
    ['the key file', () => path.join(userData, 'keychain.key')],
    ['a system file', () => '/etc/passwd'],
    ['a file beside the allowed folders', () => path.join(outside, 'notes.txt')],
    ['a missing file outside', () => path.join(outside, 'none.txt')],
    ['a relative path', () => 'samples/kick.txt'],
    [
      'a climb out of the data folder',
      () => path.join(host().getDataDirectory(), '..', '..', '..', 'config.json'),
    ],
    [
      "another plugin's data folder",
      () => put(path.join(host('@acme/other').getDataDirectory(), 'secret.txt')),
    ],
    [
      'a link in the data folder to a system file',
      () => {
        const link = path.join(host().getDataDirectory(), 'passwd.txt');
        fs.symlinkSync('/etc/passwd', link);
        return link;
      },
    ],
    [
      'a file in a pack folder that is a link to a folder outside',
      () => {
        const folder = path.join(getSamplePacksDir(), 'elsewhere');
        fs.mkdirSync(path.dirname(folder), { recursive: true });
        fs.symlinkSync(outside, folder);
        return path.join(folder, 'notes.txt');
      },
    ],
    [
      'a link in the sample library to the key file',
      () => {
        const link = path.join(userData, 'samples', 'key.txt');
        fs.mkdirSync(path.dirname(link), { recursive: true });
        fs.symlinkSync(path.join(userData, 'keychain.key'), link);
        return link;
      },
    ],
    [
      'a hard link to the settings file in the data folder',
      () => {
        // A hard link has no target to resolve: its real path is its own name inside the data
        // folder, which is allowed. Only the device and inode, shared with the settings file, give
        // it away.
        const link = path.join(host().getDataDirectory(), 'config-copy.json');
        fs.linkSync(path.join(userData, 'config.json'), link);
        return link;
      },
    ],
    [
      'a hard link to the key file in a pack folder',
      () => {
        const link = path.join(getSamplePacksDir(), 'kit', 'kick.txt');
        fs.mkdirSync(path.dirname(link), { recursive: true });
        fs.linkSync(path.join(userData, 'keychain.key'), link);
        return link;
      },
    ],
  ])('refuses %s, to reads, batches and copies alike', async (_case, make) => {
    const file = make();
    const h = host();
    await expect(h.readTextFile(file)).rejects.toMatchObject(refused());
    // An allowed file stands on both sides of the refused one, to show that the refusal neither
    // stops the batch nor shifts the answers after it.
    const beside = put(path.join(getSamplePacksDir(), 'kit', 'beside.txt'));
    expect(await h.readTextFiles([beside, file, beside])).toEqual([
      { text: 'allowed text' },
      { error: refused() },
      { text: 'allowed text' },
    ]);
    await expect(h.importFile(file, 'copied.txt')).rejects.toMatchObject(refused());
    // The refusal has to come before the copy is created, so not even an empty file may be left
    // under the new name.
    expect(fs.existsSync(path.join(h.getDataDirectory(), 'copied.txt'))).toBe(false);
  });

  it('reads a file the user chose for it in an open box, and only for that plugin', async () => {
    const h = host();
    const chosen = path.join(outside, 'notes.txt');
    await expect(h.readTextFile(chosen)).rejects.toMatchObject(refused());
    await chooseInBox(h, chosen);
    expect(await h.readTextFile(chosen)).toBe('outside text');
    expect(fs.readFileSync(await h.importFile(chosen, 'notes.txt'), 'utf8')).toBe('outside text');
    await expect(host('@acme/other').readTextFile(chosen)).rejects.toMatchObject(refused('@acme/other'));
    // Choices live only in memory, so clearing them stands for a restart: the same host and path
    // are refused again.
    forgetChosenFiles();
    await expect(h.readTextFile(chosen)).rejects.toMatchObject(refused());
  });

  it('refuses a text file past the size limit without reading it', async () => {
    const h = host();
    const big = put(path.join(h.getDataDirectory(), 'huge.txt'), '');
    // Extends the empty file to one byte past the limit without writing its content. The batch
    // budget test uses files of exactly the limit, which are still read, so the two together fix
    // the boundary.
    fs.truncateSync(big, MAX_TEXT_FILE_BYTES + 1);
    const tooLarge = {
      code: 'VALIDATION_ERROR',
      message: expect.stringContaining('is too large to read as text') as unknown,
    };
    await expect(h.readTextFile(big)).rejects.toMatchObject(tooLarge);
    const small = put(path.join(h.getDataDirectory(), 'small.txt'));
    expect(await h.readTextFiles([big, small])).toEqual([{ error: tooLarge }, { text: 'allowed text' }]);
  });

  it('refuses the settings and key files even when the user chose them or their folder', async () => {
    const h = host();
    await chooseInBox(h, userData);
    await chooseInBox(h, path.join(userData, 'keychain.key'));
    // Shows that choosing the folder did open what is below it. The refusals that follow therefore
    // come from the protected files and not from a choice that failed to register.
    expect(await h.readTextFile(put(path.join(userData, 'loose.txt')))).toBe('allowed text');
    for (const name of ['config.json', 'keychain.key'])
      await expect(h.readTextFile(path.join(userData, name))).rejects.toMatchObject(refused());
  });

  it('judges by the user-data folder in place at each read, when another one is installed', async () => {
    const h = host();
    const firstPack = put(path.join(getSamplePacksDir(), 'kit', 'first.txt'));
    // This read also fills the remembered path names in `namedPaths`, so the expectations after
    // the move would fail if the old names were still in use.
    expect(await h.readTextFile(firstPack)).toBe('allowed text');
    const home = fs.mkdtempSync(path.join(outside, 'home-'));
    undo.push(setPathRuntime({ platform: 'linux', arch: 'x64', env: {}, homedir: () => home }));
    const moved = getConsistentUserDataPath();
    fs.mkdirSync(moved, { recursive: true });
    // The settings file moves along with the folder; `namedPaths` compares runtime, folder and
    // settings path, and spells the names again when one of them differs.
    setSettingsStoreForTests(createSettingsStore({ cwd: moved }));
    fs.writeFileSync(path.join(moved, 'config.json'), '{"auth":"another token"}');
    fs.writeFileSync(path.join(moved, 'keychain.key'), 'OTHER KEY');

    expect(await h.readTextFile(put(path.join(getSamplePacksDir(), 'kit', 'second.txt')))).toBe(
      'allowed text',
    );
    await expect(h.readTextFile(firstPack)).rejects.toMatchObject(refused());
    for (const name of ['config.json', 'keychain.key'])
      await expect(h.readTextFile(path.join(moved, name))).rejects.toMatchObject(refused());
  });
});

describe('a batch of reads', () => {
  // Leaving `text` out gives the default of `put`, while an empty string is kept and makes an
  // empty file.
  const pack = (name: string, text?: string) => put(path.join(getSamplePacksDir(), 'kit', name), text);

  it('answers each file alone, in the order asked: a refusal or an odd entry costs only its own', async () => {
    const h = host();
    const files = [pack('a.txt', 'a'), pack('b.txt', 'b')];
    const link = path.join(getSamplePacksDir(), 'kit', 'planted.txt');
    fs.symlinkSync(path.join(userData, 'keychain.key'), link);
    const climb = path.join(getSamplePacksDir(), 'kit', '..', '..', 'config.json');
    // Eight entries, of which the empty string and the number are not sent to the thread. The
    // other six come back as answers 0 to 5 and are dealt out in order, so the last entry, at
    // index 7, takes answer 5.
    const answers = await h.readTextFiles([
      files[0],
      link,
      path.join(userData, 'config.json'),
      climb,
      '',
      42 as unknown as string,
      path.join(getSamplePacksDir(), 'kit'),
      files[1],
    ]);
    const denied = { error: expect.objectContaining({ code: 'CAPABILITY_DENIED' }) as unknown };
    const odd = { error: expect.objectContaining({ code: 'VALIDATION_ERROR' }) as unknown };
    expect(answers).toEqual([{ text: 'a' }, denied, denied, denied, odd, odd, { text: null }, { text: 'b' }]);
    expect(await h.readTextFiles([])).toEqual([]);
    // An odd entry costs its own answer, but an argument that is no list has no entries to answer
    // for, so the whole call fails.
    await expect(h.readTextFiles('not a list' as unknown as string[])).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
    });
  });

  it('reads two spellings of one file as that one file', async () => {
    const file = pack('kick.txt', 'the kick');
    const linkedFolder = path.join(getSamplePacksDir(), 'kit-again');
    fs.symlinkSync(path.dirname(file), linkedFolder);
    const spellings = [
      file,
      path.join(getSamplePacksDir(), 'kit', '.', '..', 'kit', 'kick.txt'),
      path.join(linkedFolder, 'kick.txt'),
    ];
    expect(await host().readTextFiles(spellings)).toEqual(spellings.map(() => ({ text: 'the kick' })));
  });

  it('judges a file as it is when read, not as it was listed', async () => {
    const h = host();
    const listed = ['swapped.txt', 'rewritten.txt', 'removed.txt', 'foldered.txt'].map((name) => pack(name));
    // Reading all four once first matters: an answer or a judgement kept from this batch would
    // show up in the second one.
    expect(await h.readTextFiles(listed)).toEqual(listed.map(() => ({ text: 'allowed text' })));
    // Between the listing and the read: one becomes a link to the key file, one is rewritten,
    // one is removed and one is a folder now.
    fs.rmSync(listed[0]);
    fs.symlinkSync(path.join(userData, 'keychain.key'), listed[0]);
    fs.writeFileSync(listed[1], 'written since');
    fs.rmSync(listed[2]);
    fs.rmSync(listed[3]);
    fs.mkdirSync(listed[3]);
    expect(await h.readTextFiles(listed)).toEqual([
      { error: expect.objectContaining({ code: 'CAPABILITY_DENIED' }) as unknown },
      { text: 'written since' },
      { text: null },
      { text: null },
    ]);
  });

  it('keeps one batch to its budget, refusing the files past it alone', async () => {
    // The number of full-size files that fit in one batch. If the budget were 10 and the file
    // limit 4, this would be 2: two files use 8, and a third would need 12 and is refused.
    const whole = Math.floor(MAX_BATCH_TEXT_BYTES / MAX_TEXT_FILE_BYTES);
    const big = Array.from({ length: whole + 1 }, (_, i) => {
      const file = pack(`big-${i}.txt`, '');
      fs.truncateSync(file, MAX_TEXT_FILE_BYTES);
      return file;
    });
    const answers = await host().readTextFiles(big);
    // Comparing lengths is enough: the files are filled with zero bytes, each decoded to one
    // character. An error in place of a text yields false and fails the comparison.
    expect(answers.slice(0, whole).map((read) => 'text' in read && read.text?.length)).toEqual(
      big.slice(0, whole).map(() => MAX_TEXT_FILE_BYTES),
    );
    expect(answers[whole]).toEqual({
      error: { code: 'VALIDATION_ERROR', message: expect.stringContaining('read it alone') as unknown },
    });
  }, 30_000);

  it('fails a batch the thread held when it ends, and starts the thread again for the next', async () => {
    const file = pack('held.txt', 'held');
    const scope = {
      pluginId: '@acme/panel',
      roots: [path.dirname(file)],
      protectedPaths: [],
      protectedFiles: [],
    };
    // Not awaited, so the thread is ended in the same turn, before its answer can be delivered.
    // The promise must then reject; left pending, it would hang the caller.
    const held = readOnTextThread(scope, [file]);
    endTextReadThread();
    await expect(held).rejects.toThrow('The text read thread stopped before it answered');
    expect(await readOnTextThread(scope, [file])).toEqual([{ text: 'held' }]);
  });

  it('reads batches asked at once on two threads at most, each answered with its own files', async () => {
    const files = Array.from({ length: 5 }, (_, i) => pack(`side-${i}.txt`, `side ${i}`));
    const scope = {
      pluginId: '@acme/panel',
      roots: [path.dirname(files[0])],
      protectedPaths: [],
      protectedFiles: [],
    };
    // Batch `i` asks for the files from `i` on, so no two batches are alike. Batch 2 asks for
    // three files and its second answer must be `side 3`; answers swapped between batches would
    // differ in length and content.
    const asked = files.map((_, i) => readOnTextThread(scope, files.slice(i)));
    // Counted before anything is awaited: five batches are outstanding, yet two threads have been
    // started, and the other batches have to share them.
    expect(textReadThreadCount()).toBe(2);
    expect(await Promise.all(asked)).toEqual(
      files.map((_, i) => files.slice(i).map((_, j) => ({ text: `side ${i + j}` }))),
    );
    expect(await readOnTextThread(scope, [files[0]])).toEqual([{ text: 'side 0' }]);
    // The threads stay up once their work is done, and a later batch uses one of them instead of
    // adding a third.
    expect(textReadThreadCount()).toBe(2);
    endTextReadThread();
    expect(textReadThreadCount()).toBe(0);
  });

  it('starts its thread again after the thread has ended', async () => {
    const file = pack('again.txt', 'again');
    expect(await host().readTextFiles([file])).toEqual([{ text: 'again' }]);
    // Here the thread is idle when it ends, unlike the held batch above, and the next read goes
    // through the host, which must not notice the restart.
    endTextReadThread();
    expect(await host().readTextFiles([file])).toEqual([{ text: 'again' }]);
  });
});
