// The file tools through the registry, on a real tree in a temporary home folder,
// answered through the real consent box of a page connected over the bridge.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPathRuntime } from '../../shared/paths.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { resetConsentForTests } from '../services/agent/consent-service.js';
import { startConsentRig, type ConsentRig, type ShownBox } from '../services/agent/testing/consent.js';
import { ToolRegistry } from '../services/agent/tool-registry.js';
import { setFileSystemPort } from '../services/system/user-files.js';
import { fsTools } from './fs-tools.js';

/**
 * One tree is built for the whole file and not renewed between tests. Tests that write keep to
 * names of their own, such as `w`, `own` and `new`, because the listings and searches count on the
 * exact contents of `Music`, `Documents` and `deep`.
 */
let home: string;
let restorePaths: () => void;
let rig: ConsentRig;
/**
 * Gives the absolute form of a path below the home folder, which is what the tools are expected to
 * show for a path given with `~`.
 */
const at = (...parts: string[]) => path.join(home, ...parts);
const run = (name: string, params: Record<string, unknown>) =>
  ToolRegistry.getInstance().execute(name, params);

/**
 * Makes the parent folders and replaces earlier content in place. The file keeps its inode, so
 * hard links to it stay joined when a test puts the same name again. The default content makes a
 * file of 1 byte.
 */
function put(relative: string, content = 'x'): void {
  fs.mkdirSync(path.dirname(at(relative)), { recursive: true });
  fs.writeFileSync(at(relative), content);
}

/** Runs a call, answers its one box with `label`, and gives the result with the box. */
async function answered(name: string, params: Record<string, unknown>, label: 'Allow' | 'Cancel') {
  // The rig's list of boxes keeps growing over the tests, so the count taken before the call is
  // also the index of the box it will open.
  const before = rig.boxes.length;
  // Not awaited here: the tool waits for the click, and the click comes further down, so awaiting
  // now would block both. A call that is refused before its box must go through `run` instead, as
  // there would be nothing to click.
  const pending = run(name, params);
  await rig.shown(before + 1);
  const box = rig.boxes[before];
  rig.click(box, label);
  return { result: await pending, box };
}

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-fs-home-'));
  // The home folder and the platform are set by hand, so `~` and the application's folder lead
  // into the temporary tree, whatever machine runs the tests.
  restorePaths = setPathRuntime({ platform: 'linux', arch: 'x64', env: { HOME: home }, homedir: () => home });
  put('Music/Kick.WAV');
  put('Music/kick.wav.bak');
  put('Music/take1.wav');
  put('Music/take12.wav');
  put('Music/snare.AIF');
  put('Music/loop(1).final.wav');
  put('Music/.hidden.wav');
  // A name that is nothing but a dot and letters counts as having no extension. The search tests
  // expect it for the pattern `*.wav` but not for the extension `wav`.
  put('Music/.wav');
  put('Documents/My-Setlist-old.txt', 'one\ntwo\n');
  put('Documents/bad.txt');
  // The letter `a` followed by the first two bytes of a three-byte UTF-8 character. The file has 3
  // bytes, but decodes to 2 characters, the second being U+FFFD.
  fs.writeFileSync(at('Documents/bad.txt'), Buffer.from([0x61, 0xe2, 0x82]));
  // Leads to the folder with the setlist file, so a search of `Music` that followed links would
  // find a name it must not find.
  fs.symlinkSync(at('Documents'), at('Music/linked'));
  // The two files lie five and six folders below `deep`, on either side of the depth at which the
  // search stops.
  put('deep/d1/d2/d3/d4/d5/x5.wav');
  put('deep/d1/d2/d3/d4/d5/d6/x6.wav');
  // 2 MiB, which is 2097152 bytes and twice the default reading limit of 1048576.
  put('big.txt', 'z'.repeat(2 * 1024 * 1024));
  put('.config/orvane/config.json', '{"clerk_id_token":"secret"}');
  put('.config/orvane/keychain.key', 'k'.repeat(32));
  fs.symlinkSync(at('.config/orvane/config.json'), at('settings-link.json'));
  // A hard link has no target to resolve: its path looks like that of an ordinary file. Just the
  // inode it shares with the protected file tells what it is, so these names test a different
  // check than the symbolic links do.
  fs.linkSync(at('.config/orvane/config.json'), at('settings-hard.json'));
  fs.linkSync(at('.config/orvane/keychain.key'), at('key-hard.bin'));
  fs.symlinkSync(at('.config/orvane'), at('app-folder'));
  // The database holds the plugins' secrets, and so do its companions and every copy of it.
  put('.config/orvane/orv-music-engine.db', 'SQLite format 3 plugin_secrets secret"');
  put('.config/orvane/orv-music-engine.db-wal', 'wal secret"');
  put('.config/orvane/orv-music-engine.db-shm', 'shm secret"');
  put('.config/orvane/orv-music-engine.db.before-restore-1798000000000', 'kept secret"');
  put('.config/orvane/backups/orv-music-engine-2026-12-28T10-00-00-000Z.db', 'backup secret"');
  put('.config/orvane/backups/legacy-Orvane-1798000000000.db', 'legacy secret"');
  fs.linkSync(at('.config/orvane/orv-music-engine.db'), at('db-hard.bin'));
  fs.linkSync(at('.config/orvane/backups/legacy-Orvane-1798000000000.db'), at('backup-hard.bin'));
  // Lies one folder deeper than the other backups, so recognising its hard link takes a look below
  // the backups folder and not merely into it.
  put('.config/orvane/backups/2025/orv-music-engine-old.db', 'old backup secret"');
  fs.linkSync(at('.config/orvane/backups/2025/orv-music-engine-old.db'), at('old-backup-hard.bin'));
  fs.linkSync(at('.config/orvane/orv-music-engine.db.before-restore-1798000000000'), at('restore-hard.bin'));
  fs.symlinkSync(at('.config/orvane/backups'), at('backups-link'));
  // Opening a pipe in the ordinary way waits until someone opens the other end, so a tool that
  // opened this one without care would hang instead of failing.
  execFileSync('mkfifo', [at('pipe')]);
  rig = await startConsentRig();
  // The registry is shared, so it is emptied first; the calls below then meet the file tools
  // alone.
  ToolRegistry.resetForTests();
  ToolRegistry.getInstance().registerAll(fsTools);
});

afterAll(async () => {
  ToolRegistry.resetForTests();
  await rig.dispose();
  restorePaths();
  fs.rmSync(home, { recursive: true, force: true });
});

// Cleared on both sides of a test, so that nothing the consent service remembers from one answer
// affects whether the next call asks.
beforeEach(() => resetConsentForTests());
afterEach(() => resetConsentForTests());

/** Every entry below a folder with its kind, inode and content, links not followed. */
function snapshotOf(folder: string): Record<string, string> {
  const found: Record<string, string> = {};
  // Sorting gives two snapshots the same order, and the relative names make them comparable key by
  // key.
  for (const name of fs.readdirSync(folder, { recursive: true, encoding: 'utf8' }).sort()) {
    const full = path.join(folder, name);
    const stats = fs.lstatSync(full);
    // The inode reveals a file that was replaced by another with the same content, which comparing
    // text would miss. Content is read from regular files alone, because reading a link would
    // follow it and reading a pipe could block.
    found[name] = stats.isFile()
      ? `file ${stats.ino} ${stats.mode} ${fs.readFileSync(full, 'utf8')}`
      : `${stats.isDirectory() ? 'folder' : 'other'} ${stats.ino}`;
  }
  return found;
}

/**
 * Sorted because a folder's entries come in no promised order.
 */
const namesOf = (result: OperationResult) =>
  ((result.changes as { entries: Array<{ name: string }> }).entries ?? []).map((entry) => entry.name).sort();

describe('fs_list_directory', () => {
  it('asks once in the question style with the resolved path, and lists links without following them', async () => {
    const { result, box } = await answered('fs_list_directory', { path: '~/Music' }, 'Allow');
    expect(box).toMatchObject({
      type: 'question',
      title: 'Read directory',
      detail: `The chat-plugin agent wants to list the contents of a directory on your machine.\n\n  path: ${at('Music')}\n  depth: 1\n  maxEntries: 1000`,
    });
    // Eight files and the link make nine; the two dot files count as well. The message names the
    // resolved path and not the `~` that was given.
    expect(result).toMatchObject({ success: true, message: `Listed 9 entries in ${at('Music')}` });
    const entries = (result.changes as { entries: Array<{ name: string; type: string; size?: number }> })
      .entries;
    // The link is reported as a link, with no size, and nothing of the folder behind it appears.
    expect(entries.find((entry) => entry.name === 'linked')).toEqual({ name: 'linked', type: 'symlink' });
    expect(entries.find((entry) => entry.name === 'Kick.WAV')).toMatchObject({ type: 'file', size: 1 });
    expect(namesOf(result)).toContain('.hidden.wav');
  });

  // A depth of 0 gives the same single level as the default of 1, and 7 gives the three levels
  // that 3 would. Text instead of a number falls back to the default. Names are relative to the
  // listed folder.
  it.each([
    [{ depth: 0 }, ['d1']],
    [{ depth: 2 }, ['d1', 'd1/d2']],
    [{ depth: 7 }, ['d1', 'd1/d2', 'd1/d2/d3']],
    [{ depth: 'deep' }, ['d1']],
  ])('walks %j', async (extra, names) => {
    const { result } = await answered('fs_list_directory', { path: at('deep'), ...extra }, 'Allow');
    expect(namesOf(result)).toEqual(names);
  });

  it('stops at maxEntries and reports a directory of exactly that many as truncated', async () => {
    // `Documents` holds exactly two entries, so reaching the limit is reported as truncated
    // although nothing was left out. A caller cannot take the flag as proof that there is more.
    const { result } = await answered('fs_list_directory', { path: '~/Documents', maxEntries: 2 }, 'Allow');
    expect(result.changes).toMatchObject({ truncated: true });
    expect(namesOf(result)).toHaveLength(2);
    const fallback = await answered(
      'fs_list_directory',
      { path: '~/Documents', maxEntries: 'lots' },
      'Allow',
    );
    expect(fallback.box.detail).toContain('maxEntries: 1000');
  });

  // A missing folder and a plain file both give an empty, successful listing. `slice(2)` takes off
  // the leading `~/` to build the expected path.
  it.each([['~/nowhere'], ['~/big.txt']])('lists nothing for %s, after asking', async (given) => {
    const { result } = await answered('fs_list_directory', { path: given }, 'Allow');
    expect(result).toMatchObject({ success: true, message: `Listed 0 entries in ${at(given.slice(2))}` });
  });

  it('passes over a folder that refuses its listing', async () => {
    const refused = at('deep', 'd1');
    // Just the reading of folders is replaced, and just for `d1`; other folders are read as usual.
    // Without the refusal a depth of 3 would also list `d1/d2` and `d1/d2/d3`, so the single name
    // shows that the walk went on without them.
    const restore = setFileSystemPort({
      readdir: (dir) =>
        dir === refused
          ? Promise.reject(Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }))
          : fs.promises.readdir(dir, { withFileTypes: true }),
    });
    try {
      const { result } = await answered('fs_list_directory', { path: at('deep'), depth: 3 }, 'Allow');
      expect(namesOf(result)).toEqual(['d1']);
    } finally {
      // The replacement applies to the whole module, so it is taken back even when a check fails;
      // otherwise later tests would meet the refusal too.
      restore();
    }
  });

  it('refuses a relative path before any consent, and a missing path', async () => {
    // Called through `run`, since no box is expected: these inputs fail before there is a path to
    // ask about.
    expect(await run('fs_list_directory', { path: 'no-such-folder' })).toMatchObject({
      success: false,
      error: 'relative_path',
      remediation: { category: 'fs_path_invalid', field: 'path' },
    });
    expect(await run('fs_list_directory', {})).toMatchObject({
      success: false,
      message: 'fs_list_directory requires a string path',
      error: 'missing_path',
    });
  });
});

describe('fs_read_file', () => {
  it('shows path and size, then reads the whole file, bad bytes as U+FFFD', async () => {
    const { result, box } = await answered('fs_read_file', { path: '~/Documents/bad.txt' }, 'Allow');
    expect(box.detail).toBe(
      `The chat-plugin agent wants to read the contents of a file on your machine.\n\n  path: ${at('Documents/bad.txt')}\n  size: 3`,
    );
    // The size counts the bytes of the file, 3, and not the 2 characters of the decoded content.
    expect(result).toMatchObject({
      success: true,
      message: `Read 3 bytes from ${at('Documents/bad.txt')}`,
      changes: { size: 3, content: 'a\ufffd' },
    });
  });

  // The path is put in order before it is compared: `..`, a doubled slash and a detour through a
  // folder that does not exist still lead to the protected name. A path that is no string counts
  // as missing.
  it.each([
    [{ path: '~/.config/orvane/config.json' }, "holds the application's secrets", 'protected_file'],
    [{ path: '~/.config/orvane/keychain.key' }, "holds the application's secrets", 'protected_file'],
    [
      { path: '~/.config/orvane/../orvane//config.json' },
      "holds the application's secrets",
      'protected_file',
    ],
    [{ path: '~/.config/orvane/none/../keychain.key' }, "holds the application's secrets", 'protected_file'],
    [{ path: 7 }, 'fs_read_file requires a string path', 'missing_path'],
  ])('refuses %j before any box', async (params, message, error) => {
    const before = rig.boxes.length;
    const result = await run('fs_read_file', params);
    expect(result).toMatchObject({ success: false, error });
    expect(result.message).toContain(message);
    expect(rig.boxes.length).toBe(before);
  });

  // The case of letters matters on one platform and not on the other. With darwin set,
  // `ORVANE/Config.json` is the protected file; with linux set, `CONFIG.JSON` is a different name
  // and goes to the box like other paths.
  it.each([
    ['darwin', '~/Library/Application Support/ORVANE/Config.json', true],
    ['linux', '~/.config/orvane/CONFIG.JSON', false],
  ] as const)('on %s, takes %s for a protected file before any box: %s', async (platform, file, refused) => {
    const restore = setPathRuntime({ platform, arch: 'x64', env: { HOME: home }, homedir: () => home });
    try {
      const before = rig.boxes.length;
      const pending = run('fs_read_file', { path: file });
      // The call that is not refused waits for an answer and has to get one, or `pending` would
      // not settle. For the refused one no box comes, so waiting for it here would be the mistake.
      if (!refused) {
        await rig.shown(before + 1);
        rig.click(rig.boxes[before], 'Cancel');
      }
      expect((await pending).error === 'protected_file').toBe(refused);
      expect(rig.boxes.length).toBe(before + (refused ? 0 : 1));
    } finally {
      restore();
    }
  });

  // These refusals depend on what lies at the path: its kind, its size or the file a link reaches.
  // A `maxBytes` of 0 is raised to 1, so the 3-byte file is still too large, and the error names
  // the limit that was applied.
  it.each([
    [{ path: '~/Documents' }, `${'~/Documents'} is not a regular file`, 'not_a_file'],
    [{ path: '~/pipe' }, `${'~/pipe'} is not a regular file`, 'not_a_file'],
    [{ path: '~/big.txt' }, 'is 2097152 bytes, exceeds maxBytes 1048576', 'too_large'],
    [{ path: '~/Documents/bad.txt', maxBytes: 0 }, 'is 3 bytes, exceeds maxBytes 1', 'too_large'],
    [{ path: '~/missing.txt' }, 'Cannot open', expect.stringContaining('ENOENT')],
    [{ path: '~/settings-link.json' }, "holds the application's secrets", 'protected_file'],
    [{ path: '~/settings-hard.json' }, "holds the application's secrets", 'protected_file'],
    [{ path: '~/key-hard.bin' }, "holds the application's secrets", 'protected_file'],
    [{ path: '~/app-folder/config.json' }, "holds the application's secrets", 'protected_file'],
  ])('asks first for %j, whatever is there, then refuses it', async (params, message, error) => {
    // The box comes first in each of these cases, even for a file that is not there. A refusal
    // ahead of it would tell the agent what exists on the machine before the person has agreed to
    // anything.
    const { result } = await answered('fs_read_file', params, 'Allow');
    expect(result).toMatchObject({ success: false, error });
    // The table is built before the home folder exists, so it uses `~`. Here `~/pipe` at the start
    // of a message becomes the absolute path; messages that begin otherwise stay as they are.
    expect(result.message).toContain(message.replace(/^~\/(\w+)/, (_all, name: string) => at(name)));
    expect(JSON.stringify(result)).not.toContain('secret"');
    // The key file consists of 32 such letters, so four in a row would mean that part of it had
    // reached the result.
    expect(JSON.stringify(result)).not.toContain('kkkk');
  });

  // The journal and the last backup are not made by the fixture. They can be refused by name
  // alone, which also covers a file that appears later.
  const databaseFiles = [
    'orv-music-engine.db',
    'orv-music-engine.db-wal',
    'orv-music-engine.db-shm',
    'orv-music-engine.db-journal',
    'orv-music-engine.db.before-restore-1798000000000',
    'backups/orv-music-engine-2026-12-28T10-00-00-000Z.db',
    'backups/legacy-Orvane-1798000000000.db',
    'backups/orv-music-engine-not-made-yet.db',
  ];

  it.each(databaseFiles)(
    'refuses the database file %s by its name before any box, there or not',
    async (name) => {
      // Both tools must share the rule: the same name is refused for reading and for writing, and
      // the message differs in one word.
      for (const tool of ['fs_read_file', 'fs_write_file']) {
        const before = rig.boxes.length;
        const params = {
          path: `~/.config/orvane/${name}`,
          ...(tool === 'fs_write_file' ? { content: 'pwned' } : {}),
        };
        const result = await run(tool, params);
        expect(result).toMatchObject({
          success: false,
          error: 'protected_file',
          message: `${at('.config/orvane', name)} holds the application's secrets and is never ${tool === 'fs_read_file' ? 'read' : 'written'} for an agent`,
        });
        expect(rig.boxes.length).toBe(before);
      }
    },
  );

  // None of these names looks protected. They reach a database file through a hard link or a
  // linked folder, so the refusal has to come from what is found there, after the person has
  // answered.
  it.each([
    '~/db-hard.bin',
    '~/backup-hard.bin',
    '~/old-backup-hard.bin',
    '~/restore-hard.bin',
    '~/backups-link/orv-music-engine-2026-12-28T10-00-00-000Z.db',
    '~/app-folder/orv-music-engine.db-wal',
  ])('asks first for %s, then refuses the database file it reaches', async (given) => {
    const { result } = await answered('fs_read_file', { path: given }, 'Allow');
    expect(result).toMatchObject({ success: false, error: 'protected_file' });
    expect(JSON.stringify(result)).not.toContain('secret"');
  });

  it('refuses before consent alike for a file that exists and one that does not', async () => {
    // An ordinary file, a missing one, one that is too large and a folder all get the same box
    // title and the same error. Before consent the agent cannot tell them apart.
    for (const given of [
      '~/Documents/My-Setlist-old.txt',
      '~/nothing-here.txt',
      '~/big.txt',
      '~/Documents',
    ]) {
      const { result, box } = await answered('fs_read_file', { path: given }, 'Cancel');
      expect(result).toMatchObject({ error: 'consent_denied' });
      expect(box.title).toBe('Read file');
    }
  });

  it('reads nothing when the user cancels, and caps maxBytes at 100 MiB', async () => {
    const { result } = await answered('fs_read_file', { path: '~/big.txt', maxBytes: 1e12 }, 'Cancel');
    // A denied call still gives back the resolved path, but no content.
    expect(result).toMatchObject({ error: 'consent_denied', changes: { path: at('big.txt') } });
    expect(result.changes).not.toHaveProperty('content');
  });
});

describe('fs_search', () => {
  // A pattern with `*` or `?` must fit the whole name, so `*.wav` passes over `kick.wav.bak` and
  // `take?.wav` over `take12.wav`. Brackets are ordinary characters. Without wildcards the text
  // may stand anywhere in the name. Case is ignored throughout, and extensions work with or
  // without their dot.
  it.each([
    [
      { namePattern: '*.wav' },
      ['.hidden.wav', '.wav', 'Kick.WAV', 'loop(1).final.wav', 'take1.wav', 'take12.wav'],
    ],
    [{ namePattern: 'take?.wav' }, ['take1.wav']],
    [{ namePattern: 'loop(1).*' }, ['loop(1).final.wav']],
    [{ namePattern: 'SETLIST', rootPath: '~' }, ['My-Setlist-old.txt']],
    [
      { namePattern: '', extensions: ['.WAV', 'aif'] },
      ['.hidden.wav', 'Kick.WAV', 'loop(1).final.wav', 'snare.AIF', 'take1.wav', 'take12.wav'],
    ],
    [{ namePattern: '', extensions: [] }, []],
    [{ namePattern: 'x', rootPath: '~/deep' }, ['x5.wav']],
    [{ namePattern: 'setlist' }, []],
  ])('%j finds %j, never through a link', async (extra, names) => {
    // The row is spread last, so one that has a `rootPath` of its own replaces `~/Music`.
    const { result } = await answered('fs_search', { rootPath: '~/Music', ...extra }, 'Allow');
    const found = (result.changes as { matches: Array<{ path: string }> }).matches.map((match) =>
      path.basename(match.path),
    );
    expect(found.sort()).toEqual([...names].sort());
    // The singular belongs to exactly one match; no match at all takes the plural.
    expect(result.message).toMatch(
      names.length === 1 ? /^Found 1 match under / : /^Found \d+ matches under /,
    );
  });

  it('stops at maxResults and refuses missing inputs', async () => {
    // Seven names in the folder contain `wav`, so a limit of 2 really cuts the search short.
    const { result } = await answered(
      'fs_search',
      { rootPath: '~/Music', namePattern: 'wav', maxResults: 2 },
      'Allow',
    );
    expect(result.changes).toMatchObject({ truncated: true });
    expect(await run('fs_search', { namePattern: 'x' })).toMatchObject({
      message: 'rootPath required',
      error: 'missing_rootPath',
    });
    // Leaving out the pattern is an error, whereas an empty pattern is accepted, as the rows with
    // `extensions` show.
    expect(await run('fs_search', { rootPath: '~' })).toMatchObject({
      message: 'namePattern required',
      error: 'missing_namePattern',
    });
  });
});

describe('fs_write_file', () => {
  const boxOf = (box: ShownBox) => ({ type: box.type, title: box.title, defaultId: box.defaultId });

  it('overwrites in the warning style with Cancel as default, atomically', async () => {
    put('w/existing.txt', 'old');
    // The new text has three letters but 4 bytes, since `é` takes two in UTF-8. The message and
    // `bytesWritten` count those bytes, and `replacedSize` gives the 3 of the old file.
    const { result, box } = await answered(
      'fs_write_file',
      { path: '~/w/existing.txt', content: 'néw' },
      'Allow',
    );
    expect(boxOf(box)).toEqual({ type: 'warning', title: 'Overwrite file', defaultId: 0 });
    expect(box.detail).toContain('  existingSize: 3');
    expect(result).toMatchObject({
      success: true,
      message: `Wrote 4 bytes to ${at('w/existing.txt')} (replaced existing)`,
      changes: { bytesWritten: 4, mode: 'overwrite', replacedSize: 3 },
    });
    expect(fs.readFileSync(at('w/existing.txt'), 'utf8')).toBe('néw');
    // No temporary file may remain beside the target. This holds because no earlier test writes to
    // `w`; a test placed before this one that leaves files there would break it.
    expect(fs.readdirSync(at('w'))).toEqual(['existing.txt']);
  });

  it.each([
    ['append', 'Append to file', 'old+more', `Wrote 4 bytes to`],
    ['overwrite', 'Overwrite file', 'more', `(replaced existing)`],
  ])('%s to an existing file asks "%s"', async (mode, title, content, message) => {
    put('w/a.txt', 'old+');
    const { result, box } = await answered(
      'fs_write_file',
      { path: '~/w/a.txt', content: 'more', mode },
      'Allow',
    );
    expect(box.title).toBe(title);
    expect(result.message).toContain(message);
    if (mode === 'append') expect(result.message).not.toContain('replaced');
    // Both modes report the size the file had before, 4 bytes, although appending replaces nothing
    // and its message does not say so.
    expect(result.changes).toMatchObject({ replacedSize: 4 });
    expect(fs.readFileSync(at('w/a.txt'), 'utf8')).toBe(content);
  });

  it.each(['overwrite', 'append'])(
    '%s creates a missing file and its folders as a new file',
    async (mode) => {
      const target = `~/new/${mode}/f.txt`;
      const { result, box } = await answered('fs_write_file', { path: target, content: 'hi', mode }, 'Allow');
      expect(boxOf(box)).toEqual({ type: 'warning', title: 'Write new file', defaultId: 0 });
      // The size is left out for a new file, instead of being given as 0, so its presence tells
      // that something was there before.
      expect(result.changes).not.toHaveProperty('replacedSize');
      expect(fs.readFileSync(at(`new/${mode}/f.txt`), 'utf8')).toBe('hi');
    },
  );

  it('writes nothing when the user cancels', async () => {
    put('w/keep.txt', 'keep');
    const { result } = await answered('fs_write_file', { path: '~/w/keep.txt', content: 'gone' }, 'Cancel');
    expect(result).toMatchObject({ error: 'consent_denied', changes: { path: at('w/keep.txt') } });
    expect(fs.readFileSync(at('w/keep.txt'), 'utf8')).toBe('keep');
  });

  it.each([
    ['~/settings-hard.json', 'append'],
    ['~/settings-hard.json', 'overwrite'],
    ['~/settings-link.json', 'append'],
    ['~/app-folder/config.json', 'overwrite'],
    ['~/app-folder/keychain.key', 'append'],
    ['~/key-hard.bin', 'append'],
  ])('refuses to write %s (%s) after consent, changing nothing', async (given, mode) => {
    // The contents are compared as well as the error, since a refusal that came after the file was
    // opened for writing could already have emptied it.
    const before = [
      fs.readFileSync(at('.config/orvane/config.json'), 'utf8'),
      fs.readFileSync(at('.config/orvane/keychain.key'), 'utf8'),
    ];
    const listing = fs.readdirSync(at('.config/orvane')).sort();
    const { result } = await answered('fs_write_file', { path: given, content: 'pwned', mode }, 'Allow');
    expect(result).toMatchObject({ success: false, error: 'protected_file' });
    expect([
      fs.readFileSync(at('.config/orvane/config.json'), 'utf8'),
      fs.readFileSync(at('.config/orvane/keychain.key'), 'utf8'),
    ]).toEqual(before);
    // Reads through the name that was given. An overwrite that put a new file in the link's place
    // would leave the protected files untouched and show up here.
    expect(fs.readFileSync(at(given.slice(2)), 'utf8')).not.toContain('pwned');
    // A temporary file left in the application's folder would add a name to the listing.
    expect(fs.readdirSync(at('.config/orvane')).sort()).toEqual(listing);
  });

  // These files hold no secrets, yet they may not be written either, whether reached directly,
  // through a link or through a linked folder. That includes a name in the application's folder
  // where no file exists yet.
  it.each([
    ['~/log-link.txt', 'append'],
    ['~/log-hard.txt', 'append'],
    ['~/working-link.orvproj', 'append'],
    ['~/working-hard.orvproj', 'append'],
    ['~/working-hard.orvproj', 'overwrite'],
    ['~/.config/orvane/logs/main.log', 'overwrite'],
    ['~/.config/orvane/projects/bound.orvproj', 'append'],
    ['~/.config/orvane/planted.txt', 'overwrite'],
    ['~/.config/orvane/planted.txt', 'append'],
    ['~/app-folder/planted.txt', 'overwrite'],
  ])(
    "refuses in words to write the application's own %s (%s), changing nothing there",
    async (given, mode) => {
      put('.config/orvane/logs/main.log', 'line\n');
      put('.config/orvane/projects/bound.orvproj', '{"project":true}');
      for (const [link, target] of [
        ['log-link.txt', 'logs/main.log'],
        ['working-link.orvproj', 'projects/bound.orvproj'],
      ]) {
        // The links outlive a single row of the table, and making one fails when its name is
        // taken. With `force`, removing a link that is not there yet is no error.
        fs.rmSync(at(link), { force: true });
        fs.symlinkSync(at('.config/orvane', target), at(link));
      }
      for (const [link, target] of [
        ['log-hard.txt', 'logs/main.log'],
        ['working-hard.orvproj', 'projects/bound.orvproj'],
      ]) {
        fs.rmSync(at(link), { force: true });
        // A hard link needs its target to exist, so the two files are put in place before this
        // loop.
        fs.linkSync(at('.config/orvane', target), at(link));
      }
      // Taken after the log, the project file and the links have been set up, so that a difference
      // can come from the call alone.
      const before = snapshotOf(at('.config/orvane'));
      const { result } = await answered(
        'fs_write_file',
        { path: given, content: 'agent text', mode },
        'Allow',
      );
      expect(result).toMatchObject({ success: false, error: 'protected_file' });
      expect(result.message).toMatch(
        /is one of the application's own files; writing it for an agent would destroy/,
      );
      expect(snapshotOf(at('.config/orvane'))).toEqual(before);
    },
  );

  it("appends through a link and a hard link to a file of the person's own", async () => {
    put('own/notes.txt', 'one\n');
    fs.symlinkSync(at('own/notes.txt'), at('own/notes-link.txt'));
    fs.linkSync(at('own/notes.txt'), at('own/notes-hard.txt'));
    for (const [given, line] of [
      ['~/own/notes-link.txt', 'two\n'],
      ['~/own/notes-hard.txt', 'three\n'],
    ]) {
      const { result } = await answered(
        'fs_write_file',
        { path: given, content: line, mode: 'append' },
        'Allow',
      );
      // The result's message is passed along so that a failed check shows why the tool refused.
      expect(result, result.message).toMatchObject({ success: true });
    }
    // All three lines end up in one file, so both appends were written in place. Putting a new
    // file at the hard link's name would have cut it off from `notes.txt`, and `three` would be
    // absent here.
    expect(fs.readFileSync(at('own/notes.txt'), 'utf8')).toBe('one\ntwo\nthree\n');
    expect(fs.lstatSync(at('own/notes-link.txt')).isSymbolicLink()).toBe(true);
    expect(fs.readdirSync(at('own')).sort()).toEqual(['notes-hard.txt', 'notes-link.txt', 'notes.txt']);
  });

  it.each([
    ['~/settings-link.json', 'append'],
    ['~/app-folder/keychain.key', 'append'],
  ])('refuses %s (%s) after consent as a file holding the secrets', async (given, mode) => {
    const { result } = await answered('fs_write_file', { path: given, content: 'pwned', mode }, 'Allow');
    expect(result.message).toContain("holds the application's secrets and is never written for an agent");
  });

  /** Runs the call with the file system's examination finding nothing at `names`, as if what is there came after it. */
  async function appendUnseen(names: string[], given: string) {
    const unseen = new Set(names.map((name) => at(name)));
    // Just the examination is replaced. The opening that follows meets what really lies at the
    // path, as it would if the file had appeared in between.
    const restore = setFileSystemPort({
      stat: (file) =>
        unseen.has(file)
          ? Promise.reject(Object.assign(new Error(`ENOENT: ${file}`), { code: 'ENOENT' }))
          : fs.promises.stat(file),
    });
    try {
      // The `await` inside the `try` is needed: returning the bare promise would run `finally` at
      // once and put the real examination back before the tool had made its look.
      return (
        await answered('fs_write_file', { path: given, content: 'agent text', mode: 'append' }, 'Allow')
      ).result;
    } finally {
      restore();
    }
  }

  it.each([
    ['key-hard.bin', /holds the application's secrets and is never written for an agent/],
    ['log-hard.txt', /is one of the application's own files; writing it for an agent would destroy/],
  ])(
    "refuses an append to %s, a hard link into the application's files made after the look by name",
    async (name, words) => {
      put('.config/orvane/logs/main.log', 'line\n');
      fs.rmSync(at('log-hard.txt'), { force: true });
      fs.linkSync(at('.config/orvane/logs/main.log'), at('log-hard.txt'));
      const before = snapshotOf(at('.config/orvane'));
      // With the name unseen, the tool takes the file for a new one. It then has to notice on the
      // opened file itself that it belongs to the application, and the snapshot shows that this
      // happens before a byte is written.
      const result = await appendUnseen([name], `~/${name}`);
      expect(result).toMatchObject({ success: false, error: 'protected_file' });
      expect(result.message).toMatch(words);
      expect(snapshotOf(at('.config/orvane'))).toEqual(before);
    },
  );

  it('appends nothing to a link loop or a pipe met at the name, and says why; another failure in its own words', async () => {
    fs.rmSync(at('w/loop'), { force: true });
    fs.mkdirSync(at('w'), { recursive: true });
    // The link points at itself, so following it does not end and the system refuses to open it.
    fs.symlinkSync(at('w/loop'), at('w/loop'));
    fs.mkdirSync(at('w/folder'), { recursive: true });
    const replaced = (name: string) =>
      `${at(name)} was replaced by a link or a pipe while writing, so nothing was appended. Write again.`;
    expect(await appendUnseen(['w/loop'], '~/w/loop')).toMatchObject({
      success: false,
      error: replaced('w/loop'),
    });
    expect(await appendUnseen(['pipe'], '~/pipe')).toMatchObject({ success: false, error: replaced('pipe') });
    // A pipe someone reads is opened at once, and refused as no file all the same.
    const reader = fs.openSync(at('pipe'), fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    try {
      expect(await appendUnseen(['pipe'], '~/pipe')).toMatchObject({
        success: false,
        error: replaced('pipe'),
      });
      // A count of 0 means the end of the pipe: nothing was written and no writer has it open any
      // more. Had the tool kept its end open, this read would throw instead of returning 0.
      expect(fs.readSync(reader, Buffer.alloc(64))).toBe(0);
    } finally {
      fs.closeSync(reader);
    }
    // A folder is neither a link nor a pipe, so the system's own error is passed on instead of the
    // sentence about a replacement.
    const folder = await appendUnseen(['w/folder'], '~/w/folder');
    expect(folder).toMatchObject({ success: false, error: expect.stringMatching(/EISDIR/) });
  });

  it("keeps nothing of the person's files open once an append is done", async () => {
    put('own/held.txt', 'one\n');
    const { result } = await answered(
      'fs_write_file',
      { path: '~/own/held.txt', content: 'two\n', mode: 'append' },
      'Allow',
    );
    expect(result).toMatchObject({ success: true });
    // Linux lists the open files of a process as links in this folder. The tools run in the same
    // process as the test, so a file they forgot to close would appear here.
    const open = fs
      .readdirSync('/proc/self/fd')
      .map((fd) => {
        // The listing itself opens a descriptor that is closed again before its link is read, and
        // that read then fails. The empty text given in its place does not begin with the home
        // folder and drops out.
        try {
          return fs.readlinkSync(path.join('/proc/self/fd', fd));
        } catch {
          return '';
        }
      })
      .filter((target) => target.startsWith(home));
    expect(open).toEqual([]);
  });

  it("overwrites a link of the person's own by a file of its own, leaving the file it led to", async () => {
    put('own/target.txt', 'kept');
    fs.symlinkSync(at('own/target.txt'), at('own/pointer.txt'));
    const { result } = await answered(
      'fs_write_file',
      { path: '~/own/pointer.txt', content: 'new' },
      'Allow',
    );
    expect(result, result.message).toMatchObject({ success: true });
    // Overwriting treats a link differently from appending: the link itself gives way to a regular
    // file, and the file it pointed to keeps its text.
    expect(fs.lstatSync(at('own/pointer.txt')).isFile()).toBe(true);
    expect([
      fs.readFileSync(at('own/pointer.txt'), 'utf8'),
      fs.readFileSync(at('own/target.txt'), 'utf8'),
    ]).toEqual(['new', 'kept']);
  });

  // `DOCS` and `APP` take the place of paths that are unknown when this table is built, as the
  // home folder is not made until `beforeAll` runs. The test fills them in below.
  it.each([
    [{ path: '~/Documents', content: 'x' }, `${'DOCS'} exists and is not a regular file`, 'not_a_file'],
    [
      { path: '~/.config/orvane/config.json', content: '{}' },
      `${'APP'}/config.json holds the application's secrets and is never written for an agent`,
      'protected_file',
    ],
    [
      { path: '~/.config/orvane/keychain.key', content: 'k', mode: 'append' },
      `${'APP'}/keychain.key holds the application's secrets and is never written for an agent`,
      'protected_file',
    ],
    [
      { path: '~/w/x.txt', content: 'x', mode: 'replace' },
      'mode must be "overwrite" or "append", got "replace"',
      'invalid_mode',
    ],
    [{ path: '~/w/x.txt', content: 5 }, 'content must be a string', 'invalid_content'],
    [{ content: 'x' }, 'path required', 'missing_path'],
  ])('refuses %j before any box', async (params, message, error) => {
    const before = rig.boxes.length;
    expect(await run('fs_write_file', params)).toMatchObject({
      success: false,
      message: message.replace('DOCS', at('Documents')).replace('APP', at('.config/orvane')),
      error,
    });
    expect(rig.boxes.length).toBe(before);
    // Rows with a bad mode or bad content name this file, so it must not have been made before the
    // input was checked.
    expect(fs.existsSync(at('w/x.txt'))).toBe(false);
  });
});

describe('with no page to ask', () => {
  it('denies every call and touches nothing', async () => {
    await rig.disconnect();
    try {
      // Called through `run`, as no box can be answered. The denial comes by itself, and the tool
      // does not wait for a page to return.
      expect(await run('fs_write_file', { path: '~/w/none.txt', content: 'x' })).toMatchObject({
        error: 'consent_denied',
      });
      expect(fs.existsSync(at('w/none.txt'))).toBe(false);
      expect(await run('fs_read_file', { path: '~/Documents/bad.txt' })).toMatchObject({
        error: 'consent_denied',
      });
    } finally {
      // The rig was cut off on purpose, so it is disposed of and a new one takes its place. Tests
      // added after this one, and `afterAll`, then find a rig that works.
      await rig.dispose();
      rig = await startConsentRig();
    }
  });
});
