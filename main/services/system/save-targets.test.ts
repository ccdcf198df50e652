/*
 * Runs the save-path judgement against a real folder tree in a temporary home, because links, hard
 * links, pipes and missing folders only show their effect through the file system. One setup
 * builds that tree and points the application's paths at it; the tables then pass spellings
 * through `judgeSaveTarget` and compare the refusal sentence or the resolved path. The cases share
 * the tree, so those that speak of a folder yet to be made rely on nothing having created it. The
 * last parts check the save box's three answers and scan the main sources for direct calls to the
 * box.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BEFORE_RESTORE_MARK, DATABASE_FILE_NAME as DB } from '../../../music-engine/database.js';
import { setPathRuntime } from '../../../shared/paths.js';
import { getAppRoot } from '../../app-root.js';
import { PAGE_LOG_FILE } from '../../logging/page-log.js';
import { chooseSaveTarget, judgeSaveTarget } from './save-targets.js';
import { REPO_ROOT, sourceModules } from '../../../scripts/testing/repo-files.js';

/**
 * Null stands for acceptance, so a case that expects a sentence fails when the path is taken, and
 * `toBeNull` shows the sentence when a path is wrongly refused.
 */
const refusalOf = async (file: string) => {
  const judged = await judgeSaveTarget(file);
  return judged.ok ? null : judged.message;
};

/**
 * Set only in `beforeAll`, after vitest has already built the `it.each` tables. The tables
 * therefore hold relative spellings or functions, and the full path is joined inside each test.
 */
let home: string;
let restorePaths: () => void;
// Joined as text: a ".." in a spelling is the file system's to apply, as it is for a chosen path.
const at = (relative: string) => `${home}/${relative}`;
/** A path in the home; "LONG:<n>" is one of n bytes in all, in names of 200 bytes. */
function spelt(relative: string): string {
  if (!relative.startsWith('LONG:')) return at(relative);
  let file = at('Documents');
  const total = Number(relative.slice('LONG:'.length));
  // Each round adds a separator and up to 200 letters, the last round just what is left. From 30
  // characters towards 4095, twenty rounds reach 4050 and the last adds "/" and 44 letters. Names
  // of 200 stay under both name limits, so only the length of the whole path is tried. The count
  // is of characters, which equals bytes as long as the home's path is plain ASCII.
  while (file.length < total) file += `/${'d'.repeat(Math.min(200, total - file.length - 1))}`;
  return file;
}
const appFolder = () => at('.config/orvane');

function put(relative: string, content = 'x'): void {
  fs.mkdirSync(path.dirname(at(relative)), { recursive: true });
  fs.writeFileSync(at(relative), content);
}

beforeAll(() => {
  // Resolved at once, since the judgement answers resolved paths: were the system's temporary
  // folder itself reached through a link, the expected paths built from `home` would not match.
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orv-save-targets-')));
  // Must come before any judgement, so that the application's folder is looked for in this home
  // and not in that of whoever runs the tests.
  restorePaths = setPathRuntime({ platform: 'linux', arch: 'x64', env: { HOME: home }, homedir: () => home });
  put(`.config/orvane/${DB}`);
  put('.config/orvane/config.json', '{}');
  put('.config/orvane/keychain.key', 'k'.repeat(32));
  put('.config/orvane/logs/main.log');
  put('.config/orvane/projects/5b1c.orvproj');
  put('.config/orvane/backups/before.db');
  put('Documents/song.orv');
  put('Music/sub/keep.txt');
  // The page log kept in the person's folder, its name in the application folder a link there.
  put('Documents/page-log.ndjson');
  fs.symlinkSync(at('Documents/page-log.ndjson'), at(`.config/orvane/${PAGE_LOG_FILE}`));
  fs.mkdirSync(at(`.config/orvane/${DB}${BEFORE_RESTORE_MARK}1700000000000`));
  // A hard link needs its file to exist, so these follow the `put` calls. The new name lies
  // outside the application folder and resolves to itself; only the file's identity ties it to the
  // database.
  fs.linkSync(at(`.config/orvane/${DB}`), at('Documents/db-hard.orv'));
  fs.linkSync(at('.config/orvane/logs/main.log'), at('Documents/log-hard.orv'));
  fs.linkSync(at('.config/orvane/projects/5b1c.orvproj'), at('Documents/working-hard.orv'));
  fs.symlinkSync(appFolder(), at('Documents/app-link'));
  fs.symlinkSync(at('.config/orvane/keychain.key'), at('Documents/key-link.orv'));
  fs.symlinkSync(at('Documents/log-hard.orv'), at('Documents/link-to-hard.orv'));
  fs.symlinkSync(appFolder(), at('lnk-ud'));
  fs.mkdirSync(at('lnk'));
  // Makes ".." tell the two readings apart: the system takes `lnk/ud/..` to `.config`, while
  // folding the text would give `lnk`. So `lnk/ud/../orvane/config.json` is the real settings
  // file, though folded it would name `lnk/orvane/config.json`, which does not exist.
  fs.symlinkSync(appFolder(), at('lnk/ud'));
  fs.symlinkSync(at('Music/sub'), at('Documents/music-link'));
  // A relative link is read from the folder it stands in, here `Documents`. It leads to
  // `logs/next.log`, which is not there, so the refusal has to come from where the link points and
  // not from a file found at its end.
  fs.symlinkSync('../lnk/ud/../orvane/logs/next.log', at('Documents/log-to-be.orv'));
  fs.symlinkSync('song.orv', at('Documents/song-link.orv'));
  // The two links lead to each other. The judgement follows them until its hop limit, then judges
  // the link it has reached by its own place, which is why the ring is accepted.
  fs.symlinkSync('loop-b.orv', at('Documents/loop-a.orv'));
  fs.symlinkSync('loop-a.orv', at('Documents/loop-b.orv'));
});

afterAll(() => {
  // Put back before the home is removed, so the path settings do not outlive the folder they name.
  restorePaths();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('the judgement of a chosen save path', () => {
  it.each([
    ['the database', `.config/orvane/${DB}`],
    ['its write-ahead log', `.config/orvane/${DB}-wal`],
    ['its shared memory', `.config/orvane/${DB}-shm`],
    ['its journal', `.config/orvane/${DB}-journal`],
    ['the settings', '.config/orvane/config.json'],
    ['the keychain', '.config/orvane/keychain.key'],
    ['a log', '.config/orvane/logs/main.log'],
    ['a new file among the logs', '.config/orvane/logs/other.orv'],
    ['a working project', '.config/orvane/projects/5b1c.orvproj'],
    ['the database through a link to its folder', `Documents/app-link/${DB}`],
    ['a hard link to the database', 'Documents/db-hard.orv'],
    ['the database named with a detour', `Documents/../.config/orvane/./${DB}`],
    ['the settings past a link to the folder', 'lnk/ud/../orvane/config.json'],
    ['the database past a link to the folder', `lnk/ud/../orvane/${DB}`],
    ['the keychain past a link to the folder', 'lnk/ud/../orvane/keychain.key'],
    ['a log past a link to the folder', 'lnk/ud/../orvane/logs/main.log'],
    ['a new file among the backups', '.config/orvane/backups/new.orv'],
    ['a new file among the working projects past a link', 'lnk/ud/../orvane/projects/new.orv'],
    ['a link named .orv to the keychain', 'Documents/key-link.orv'],
    ['a hard link to a log', 'Documents/log-hard.orv'],
    ['a hard link to a working project', 'Documents/working-hard.orv'],
    ['a link to a hard link of a log', 'Documents/link-to-hard.orv'],
    ['the settings through a linked folder', 'lnk-ud/config.json'],
    ['a relative spelling of the settings', 'RELATIVE'],
    ['a link named .orv to a log yet to be written, spelt past a link', 'Documents/log-to-be.orv'],
    ['a new file beside the settings', '.config/orvane/config.json.orv'],
    ['a new file beside the settings past a link', 'lnk/ud/../orvane/Untitled.orv'],
    ['the file the page log leads to', 'Documents/page-log.ndjson'],
    [
      'a new file in a folder named as a copy of the database before a restore',
      `.config/orvane/${DB}${BEFORE_RESTORE_MARK}1700000000000/x.orv`,
    ],
  ])('refuses %s, saying why', async (_what, relative) => {
    // `path.relative` is given only the home; the rest is appended as text, because passing it the
    // whole path would fold the ".." that this case is about.
    const file =
      relative === 'RELATIVE'
        ? `${path.relative(process.cwd(), home)}/lnk/ud/../orvane/config.json`
        : at(relative);
    // Anchored only at the end: the sentence opens with the resolved path, or with the path a link
    // leads to, which often differs from the spelling in the table.
    expect(await refusalOf(file)).toMatch(
      /is one of the application's own files; saving there would destroy it\. Choose another place\.$/,
    );
  });

  it.each([
    ['the program it runs on', () => process.execPath],
    ['a file in the folder where it says where its servers listen', () => at('.orvane/api.orv')],
    ['a file in its installation', () => path.join(getAppRoot(), 'Untitled.orv')],
  ])('refuses %s, outside its user data folder', async (_what, file) => {
    // The table gives functions, called only here, because `at` needs the home that the setup
    // creates.
    expect(await refusalOf(file())).toMatch(
      /is one of the application's own files; saving there would destroy it\. Choose another place\.$/,
    );
  });

  it.each([
    ['a NUL byte', 'Documents/a\u0000b.orv', /control character/],
    ['a line break', 'Documents/My\nSong.orv', /line break/],
    [
      'a name of 300 characters',
      `Documents/${'n'.repeat(296)}.orv`,
      /^The name "n{40}…" is longer than 255 bytes/,
    ],
    ['a name of 256 bytes', `Documents/${'n'.repeat(252)}.orv`, /longer than 255 bytes/],
    // The temporary name its writer makes beside it would pass the system's 255.
    [
      'a file name of 252 bytes',
      `Documents/${'n'.repeat(248)}.orv`,
      /^The name "n{40}…" is longer than 208 bytes, the most the name of a file saved may hold\. Choose a shorter name\.$/,
    ],
    ['a file name of 209 bytes', `Documents/${'n'.repeat(205)}.orv`, /longer than 208 bytes/],
    ['a path of 4096 bytes', 'LONG:4096', /^That path is longer than 4095 bytes/],
    ['a folder named "."', 'Documents/.', /Documents is a folder\. Add a file name/],
    ['a name ending in a separator', 'Documents/new.orv/', /new\.orv\/ is a folder\. Add a file name/],
    ['a folder', 'Documents', /is a folder\. Add a file name/],
    ['a path through a file', 'Documents/song.orv/inner.orv', /song\.orv is a file, not a folder/],
    ['a folder past a link', 'lnk/ud/..', /is a folder\. Add a file name/],
    [
      'a folder yet to be made, named by "."',
      'Documents/new/.',
      /Documents\/new is a folder\. Add a file name/,
    ],
  ])('answers %s with a sentence', async (_what, relative, sentence) => {
    // The byte counts include the four of ".orv": 252 + 4 = 256 breaks the system's limit of 255,
    // while 248 + 4 = 252 passes that and meets the 208 for a saved name. The wider limit is
    // checked first, so the sentence shows which one applied.
    expect(await refusalOf(spelt(relative))).toMatch(sentence);
  });

  it.each([
    ['a file name of 208 bytes', `Documents/${'n'.repeat(204)}.orv`],
    ['a folder name of 255 bytes', `Documents/${'f'.repeat(255)}/song.orv`],
    ['a path of 4095 bytes', 'LONG:4095'],
  ])('takes %s by its length', async (_what, relative) => {
    // `String` turns an acceptance into "null", which the matcher can read. Only the length is in
    // question here; a refusal for another reason would pass. The folder name of 255 bytes is
    // allowed because the 208 applies to the last name alone.
    expect(String(await refusalOf(spelt(relative)))).not.toMatch(/longer than/);
  });

  it('answers a pipe at the name with a sentence, never opening it', async () => {
    const pipe = at('Documents/pipe.orv');
    // Opening a pipe with nobody at its other end blocks, so a judgement that opened it would hang
    // this test instead of answering.
    execFileSync('mkfifo', [pipe]);
    try {
      expect(await refusalOf(pipe)).toBe(
        `${pipe} is a pipe, a device or a socket, and only a file can be saved there. Choose another name.`,
      );
    } finally {
      fs.rmSync(pipe);
    }
  });

  it.each([
    ['an existing document', 'Documents/song.orv'],
    ['a new file in a folder yet to be made', 'Documents/new/one.orv'],
    ['a file beside the application folder', '.config/orvane-notes.orv'],
    ['a file in a library folder of the application folder', '.config/orvane/samples/set.orv'],
    ["a link to the person's own document", 'Documents/song-link.orv'],
    ['a ring of links', 'Documents/loop-a.orv'],
  ])('accepts %s', async (_what, relative) => {
    // `orvane-notes.orv` begins with the application folder's own path as text, so comparing
    // prefixes without a separator would wrongly refuse it. The `samples` case shows that lying
    // inside that folder is not enough for a refusal.
    expect(await refusalOf(at(relative))).toBeNull();
  });

  it.each([
    ['a link followed before the ".." after it', 'Documents/music-link/../x.orv', 'Music/x.orv'],
    ['a linked folder', 'Documents/music-link/x.orv', 'Music/sub/x.orv'],
    ['folders yet to be made', 'Documents/new/deeper/x.orv', 'Documents/new/deeper/x.orv'],
    ['a "." below a folder yet to be made', 'Documents/new/./x.orv', 'Documents/new/x.orv'],
    ['a plain path', 'Documents/song.orv', 'Documents/song.orv'],
    ['folders yet to be made below a linked folder', 'Documents/music-link/new/x.orv', 'Music/sub/new/x.orv'],
    ['a link at the end, which the save replaces', 'Documents/song-link.orv', 'Documents/song-link.orv'],
  ])('answers the path the system will open for %s', async (_what, relative, opened) => {
    // Through `music-link`, which leads to `Music/sub`, the ".." gives `Music`, so the answer is
    // `Music/x.orv` and not `Documents/x.orv`. A link at the very end keeps its own name in the
    // answer, since the save replaces it.
    expect(await judgeSaveTarget(at(relative))).toEqual({ ok: true, path: at(opened) });
  });

  // Below a folder that does not exist the system follows no "..": folding it as text would
  // reach past the link it leads back to (lnk-ud leads to the application folder).
  it.each([
    ['a link to the application folder after "..", its folder missing', 'missing/../lnk-ud/a.orv', 'missing'],
    ['the working projects so reached', 'missing/../lnk-ud/projects/work.orv', 'missing'],
    ['the logs so reached', 'missing/../lnk-ud/logs/inlogs.orv', 'missing'],
    ['two missing folders undone', 'm1/m2/../../lnk-ud/two.orv', 'm1'],
    [
      'a detour through folders yet to be made',
      'Documents/new/../../.config/orvane/logs/x.orv',
      'Documents/new',
    ],
    ["a harmless folder of the person's so reached", 'Documents/new/deeper/../x.orv', 'Documents/new'],
    ['a last ".." below a missing folder', 'Documents/new/..', 'Documents/new'],
  ])('refuses %s, naming the missing folder', async (_what, relative, missing) => {
    // The folder named is the first missing one. For `m1/m2/../../lnk-ud/two.orv` the longest part
    // that exists is the home, the parts left start with `m1`, and the ".." among them brings the
    // refusal. This is decided before the check for an empty last name, so `Documents/new/..` gets
    // this sentence and not the one about a folder.
    expect(await refusalOf(at(relative))).toBe(
      `The folder ${at(missing)} does not exist, so the ".." after it leads nowhere the system can follow. Choose a path through folders that exist.`,
    );
  });

  it('tells a chosen path, a refusal and a dismissed box apart', async () => {
    // Stands in for the system's box; called without a path it answers as a dismissed one.
    const box = (filePath?: string) => ({
      showSaveDialog: () => Promise.resolve({ canceled: filePath === undefined, filePath }),
    });
    expect(await chooseSaveTarget(box(at('Documents/a.orv')), {})).toEqual({
      kind: 'chosen',
      path: at('Documents/a.orv'),
    });
    expect(await chooseSaveTarget(box(at('.config/orvane/config.json')), {})).toMatchObject({
      kind: 'refused',
    });
    expect(await chooseSaveTarget(box(), {})).toEqual({ kind: 'cancelled' });
  });
});

describe('the save roads', () => {
  it('all ask the save box through the one judgement', () => {
    // Reads source text, so it finds calls written as `.showSaveDialog(`; the method's declaration
    // in the interface has no dot before it and does not count.
    const callers = sourceModules('main').filter((file) =>
      /\.showSaveDialog\(/.test(fs.readFileSync(path.join(REPO_ROOT, file), 'utf8')),
    );
    // Compares the whole list, so a second module that calls the box directly fails here, as does
    // moving the judgement without updating this path.
    expect(callers).toEqual(['main/services/system/save-targets.ts']);
  });
});
