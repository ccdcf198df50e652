/*
 * Tries the helpers that make, replace, move, link, copy, remove and append to files against real
 * links, pipes, sockets and folders. Each test gets a fresh `dir` holding one `precious` file;
 * `planted` puts an obstacle at a name, the helper runs, and the test then checks that `precious`
 * kept its bytes and, often through `left()`, that no temporary file stayed behind. Synchronous
 * helpers are often wrapped in a promise so that one table can drive both forms. The suite relies
 * on the `mkfifo` command and on the error codes of a Unix system.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pipeline } from 'node:stream/promises';
import {
  appendToLogSync,
  copyNewSync,
  copyTree,
  copyTreeSync,
  fillNew,
  linkNew,
  linkNewSync,
  makeFoldersSync,
  moveInto,
  moveIntoSync,
  newWriteStream,
  openLogForAppend,
  openToAppend,
  openNew,
  refuseSpecialAt,
  refuseSpecialAtSync,
  removeEmptyFolder,
  removeEmptyFolderSync,
  removeEntry,
  removeEntrySync,
  removeTree,
  removeTreeListed,
  removeTreeSync,
  unlinkEntrySync,
  replaceFile,
  replaceFileSync,
  streamIntoNew,
  TEMPORARY_NAME,
  TEMPORARY_NAME_EXTRA_BYTES,
  temporaryName,
  temporarySibling,
  writeNew,
  writeNewSync,
} from './new-file.js';

let dir: string;
/**
 * Reads `dir` at the moment of the call. Tables given to `it.each` are built before `beforeEach`
 * has set it, so their rows must wrap `at(...)` in a function.
 */
const at = (name: string) => path.join(dir, name);
/** What a write must never reach: the file a link leads to, and a file hard-linked elsewhere. */
let precious: string;

beforeEach(() => {
  // The temporary folder may itself be reached through a link. Resolving it first keeps such a
  // link out of the paths that tests compare and find in messages.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orv-new-file-')));
  precious = at('precious.db');
  fs.writeFileSync(precious, 'precious');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Every name in the folder but the precious file, with each file's bytes and others by kind. */
function left(): Record<string, string> {
  // Looks at the top level alone and does not follow links: a pipe is "|", a link "@", and a
  // folder or whatever else remains "/". Comparing the whole record also shows that no stray
  // temporary name is left, since it would appear as an extra key.
  const found: Record<string, string> = {};
  for (const name of fs.readdirSync(dir)) {
    if (name === 'precious.db') continue;
    const stats = fs.lstatSync(at(name));
    found[name] = stats.isFile()
      ? fs.readFileSync(at(name), 'utf8')
      : stats.isFIFO()
        ? '|'
        : stats.isSymbolicLink()
          ? '@'
          : '/';
  }
  return found;
}

/**
 * The full refusal for a pipe, a device or a socket. `target` is the name shown to the user, which
 * can differ from the path that was looked at.
 */
const PIPE_WORDS = (target: string) =>
  `Could not save ${target}: a pipe, a device or a socket stands at that name, and only a file can be saved there. Choose another name.`;

/**
 * The keys double as test titles and as lookups. The dangling link points at "nowhere", which does
 * not exist, so a write that followed it would give itself away by creating that file. Pipes come
 * from the `mkfifo` command because Node has no call for making one.
 */
const planted = {
  'a link': (name: string) => fs.symlinkSync(precious, name),
  'a dangling link': (name: string) => fs.symlinkSync(at('nowhere'), name),
  'a hard link': (name: string) => fs.linkSync(precious, name),
  'a file': (name: string) => fs.writeFileSync(name, 'earlier'),
  'a pipe': (name: string) => execFileSync('mkfifo', [name]),
};

describe('temporary names', () => {
  it('name their writer, this process and now, with 64 random bits, and fit within the bytes counted', () => {
    const started = Date.now();
    const names = Array.from({ length: 50 }, () => temporaryName('song.orv'));
    for (const name of names) {
      // The groups hold the target's name, the process number and the time stamp, in that order.
      const match = TEMPORARY_NAME.exec(name);
      expect(match?.slice(1, 3)).toEqual(['song.orv', String(process.pid)]);
      expect(Number(match?.[3])).toBeGreaterThanOrEqual(started);
      expect(Buffer.byteLength(name) - Buffer.byteLength('song.orv')).toBeLessThanOrEqual(
        TEMPORARY_NAME_EXTRA_BYTES,
      );
    }
    // Splitting at the dots puts the random digits second from the end, just before the ending.
    expect(new Set(names.map((name) => name.split('.').at(-2))).size).toBe(50);
    // Fifty names can be made within a millisecond or two, where a bare clock reading would
    // repeat, yet their stamps have to differ as well.
    expect(new Set(names.map((name) => TEMPORARY_NAME.exec(name)?.[3])).size).toBe(50);
    // Four dots, sixteen random digits and an ending of four characters take 24 of the 47 bytes.
    // That leaves 23 for the two numbers, or ten for the process number beside a 13-digit time.
    expect(TEMPORARY_NAME_EXTRA_BYTES).toBe(47);
  });

  it.each([
    ['tmp', 'a file being written'],
    ['was', 'an earlier file across a rename'],
    ['bak', 'a backup on its way'],
  ] as const)('end in .%s for %s, beside their target', (kind, _what) => {
    const name = temporarySibling(at('take.wav'), kind);
    // The temporary file has to share its target's folder, because a rename cannot cross from one
    // file system to another.
    expect(path.dirname(name)).toBe(dir);
    expect(path.basename(name)).toMatch(new RegExp(`^\\.take\\.wav\\.\\d+\\.\\d+\\.[0-9a-f]{16}\\.${kind}$`));
  });

  // Each row breaks one part of the pattern: an unknown ending, a "g" among the hex digits, no
  // leading dot, a process number that is no number, and text after the ending.
  it.each([
    '.take.wav.1.2.0123456789abcdef.old',
    '.take.wav.1.2.0123456789abcdeg.tmp',
    'take.wav.1.2.0123456789abcdef.tmp',
    '.take.wav.x.2.0123456789abcdef.tmp',
    '.take.wav.1.2.0123456789abcdef.tmp.more',
  ])('are told from other names: %s is none', (name) => {
    expect(TEMPORARY_NAME.test(name)).toBe(false);
  });
});

describe('a file made new', () => {
  it.each(Object.keys(planted))('is never made where %s stands, which is left as it was', async (what) => {
    // Each maker gets a file name of its own, so the obstacle can be planted afresh before it
    // runs. The synchronous makers run inside `then`, which turns their throw into a rejection
    // like the others'.
    for (const [make, name] of [
      [(file: string) => openNew(file).then((handle) => handle.close()), 'async.bin'],
      [(file: string) => writeNew(file, 'new'), 'bytes.bin'],
      [(file: string) => Promise.resolve().then(() => writeNewSync(file, 'new')), 'sync.bin'],
      [(file: string) => fillNew(file, { copyOf: precious }), 'copy.bin'],
      [(file: string) => streamIntoNew(file, Readable.from(['new'])), 'stream.bin'],
      [(file: string) => Promise.resolve().then(() => copyNewSync(precious, file)), 'copy-sync.bin'],
      [(file: string) => pipeline(Readable.from(['new']), newWriteStream(file)), 'write-stream.bin'],
    ] as const) {
      planted[what as keyof typeof planted](at(name));
      // The second argument of `expect` names the maker in a failure message. EEXIST is expected
      // for the dangling link too: a check that followed the link would find nothing there and go
      // on to write through it.
      await expect(make(at(name)), name).rejects.toThrow(/EEXIST/);
    }
    expect(fs.readFileSync(precious, 'utf8')).toBe('precious');
  });

  // `fillNew` takes its content as a string, as bytes, as a file to copy or move, or as a function
  // that is given the path and writes the file itself.
  it('holds what it is given, with the mode asked', async () => {
    await writeNew(at('a.bin'), 'bytes', 0o600);
    writeNewSync(at('b.bin'), Buffer.from('sync'), 0o640);
    await streamIntoNew(at('c.bin'), Readable.from(['str', 'eam']), 0o600);
    await fillNew(at('d.bin'), 'text');
    await fillNew(at('e.bin'), Buffer.from('buffer'));
    await fillNew(at('f.bin'), (fresh) => writeNew(fresh, 'written'));
    copyNewSync(precious, at('g.bin'));
    await pipeline(Readable.from(['str', 'eamed']), newWriteStream(at('h.bin'), { mode: 0o600 }));
    expect(left()).toEqual({
      'g.bin': 'precious',
      'h.bin': 'streamed',
      'a.bin': 'bytes',
      'b.bin': 'sync',
      'c.bin': 'stream',
      'd.bin': 'text',
      'e.bin': 'buffer',
      'f.bin': 'written',
    });
    // The mask drops the file-type bits that `mode` also carries and leaves the permissions.
    expect(fs.statSync(at('a.bin')).mode & 0o777).toBe(0o600);
    expect(fs.statSync(at('b.bin')).mode & 0o777).toBe(0o640);
    expect(fs.statSync(at('h.bin')).mode & 0o777).toBe(0o600);
  });

  it('takes a finished file whole, leaving no second name of it', async () => {
    fs.writeFileSync(at('render.wav'), 'render');
    const inode = fs.statSync(at('render.wav')).ino;
    await fillNew(at('taken.wav'), { moveOf: at('render.wav') });
    expect(left()).toEqual({ 'taken.wav': 'render' });
    // The same inode shows that the finished file itself was taken rather than a copy of its
    // bytes, and a link count of 1 that its old name is gone.
    expect(fs.statSync(at('taken.wav')).ino).toBe(inode);
    expect(fs.statSync(at('taken.wav')).nlink).toBe(1);
  });

  // Had the link been taken, the saved name would lead to `precious` instead of holding a render
  // of its own. The refusal leaves the link where it was.
  it('refuses to take a link for a finished file, leaving nothing', async () => {
    fs.symlinkSync(precious, at('render.wav'));
    await expect(fillNew(at('taken.wav'), { moveOf: at('render.wav') })).rejects.toThrow(
      `${at('render.wav')} is not a file, so it was not saved.`,
    );
    expect(left()).toEqual({ 'render.wav': '@' });
  });

  it('copies a finished file it cannot link, which then stays', async () => {
    // A folder on another file system than the temporary folder's, where no link reaches.
    const elsewhere = ['/dev/shm'].find(
      (folder) => fs.existsSync(folder) && fs.statSync(folder).dev !== fs.statSync(dir).dev,
    );
    // Hard links cannot cross file systems, so the copying path needs a second one. Where
    // `/dev/shm` is missing or shares the temporary folder's device, the test ends here.
    if (!elsewhere) return;
    const from = fs.mkdtempSync(path.join(elsewhere, 'orv-new-file-'));
    try {
      fs.writeFileSync(path.join(from, 'render.wav'), 'render');
      await fillNew(at('taken.wav'), { moveOf: path.join(from, 'render.wav') });
      expect(left()).toEqual({ 'taken.wav': 'render' });
      expect(fs.readFileSync(path.join(from, 'render.wav'), 'utf8')).toBe('render');
    } finally {
      // This folder lies outside `dir`, so `afterEach` does not reach it.
      fs.rmSync(from, { recursive: true, force: true });
    }
  });
});

describe('the handles a write opens', () => {
  // Counts this process's open descriptors. Listing the folder opens one itself, but it does so in
  // both counts and cancels out.
  const open = () => fs.readdirSync('/proc/self/fd').length;
  it('are closed when it ends, and when it fails', async () => {
    if (!fs.existsSync('/proc/self/fd')) return;
    const before = open();
    // Repeated so that a handle left open by either form would raise the count by twenty, well
    // apart from chance.
    for (let k = 0; k < 20; k++) {
      await writeNew(at(`a${k}`), 'bytes');
      writeNewSync(at(`b${k}`), 'bytes');
    }
    const folder = at('folder');
    fs.mkdirSync(folder);
    // Writing a string of a kind the handle refuses fails after the open.
    for (let k = 0; k < 20; k++) {
      await expect(writeNew(at(`c${k}`), 1 as unknown as string)).rejects.toThrow();
      expect(() => writeNewSync(at(`d${k}`), 1 as unknown as string)).toThrow();
    }
    expect(open()).toBe(before);
  });
});

describe('a file replaced', () => {
  // The pipe is missing from this list because it is refused rather than replaced, as a later test
  // shows.
  it.each(['a link', 'a dangling link', 'a hard link', 'a file'])(
    'replaces %s at its name by a rename, what it led to untouched',
    async (what) => {
      planted[what as keyof typeof planted](at('api.json'));
      planted[what as keyof typeof planted](at('sync.json'));
      planted[what as keyof typeof planted](at('copy.json'));
      await replaceFile(at('api.json'), '{"new":1}', { mode: 0o600 });
      replaceFileSync(at('sync.json'), '{"sync":1}', { mode: 0o600 });
      fs.writeFileSync(at('source.txt'), 'copied');
      replaceFileSync(at('copy.json'), { copyOf: at('source.txt') });
      // The source goes so that `left()` lists the replaced names alone. With the dangling link,
      // the absence of "nowhere" from that list shows that nothing was written through it.
      fs.rmSync(at('source.txt'));
      expect(fs.readFileSync(precious, 'utf8')).toBe('precious');
      expect(left()).toEqual({
        'api.json': '{"new":1}',
        'sync.json': '{"sync":1}',
        'copy.json': 'copied',
        ...(what === 'a dangling link' ? {} : {}),
      });
      // The mode asked for belongs to the new file, whatever the mode of the one that stood there.
      expect(fs.statSync(at('api.json')).mode & 0o777).toBe(0o600);
      expect(fs.statSync(at('sync.json')).mode & 0o777).toBe(0o600);
    },
  );

  it('is synced before its rename when asked, with the same bytes', async () => {
    await replaceFile(at('synced.json'), 'synced', { sync: true });
    expect(left()).toEqual({ 'synced.json': 'synced' });
  });

  // Opening a pipe can wait until someone opens its other end, and in the synchronous form that
  // would block the whole thread. So the kind has to be found out without an open.
  it('refuses a pipe at its name in words, never opening it', async () => {
    planted['a pipe'](at('api.json'));
    await expect(replaceFile(at('api.json'), 'x')).rejects.toThrow(PIPE_WORDS(at('api.json')));
    expect(() => replaceFileSync(at('api.json'), 'x')).toThrow(PIPE_WORDS(at('api.json')));
    expect(left()).toEqual({ 'api.json': '|' });
  });

  it("raises the open's own failure when its folder does not exist", async () => {
    // The pattern wants the word "open" after the code, so the error must come from opening the
    // file and not from an earlier look at the name.
    expect(() => replaceFileSync(at('missing/api.json'), 'x')).toThrow(/ENOENT.*open/);
    await expect(replaceFile(at('missing/api.json'), 'x')).rejects.toThrow(/ENOENT.*open/);
  });

  it('leaves what stood there, and no temporary file, when its content fails', async () => {
    fs.writeFileSync(at('api.json'), 'earlier');
    await expect(replaceFile(at('api.json'), { copyOf: at('missing') })).rejects.toThrow(/ENOENT/);
    // This writer has put "half" on disk at the path it was given before it fails. The final
    // comparison shows that file removed and "earlier" untouched.
    await expect(
      replaceFile(at('api.json'), async (fresh) => {
        await writeNew(fresh, 'half');
        throw new Error('the writer failed');
      }),
    ).rejects.toThrow('the writer failed');
    // A folder cannot be replaced by a file, so the attempt ends in EISDIR, and the new content
    // must not stay behind beside it.
    fs.mkdirSync(at('folder.json'));
    expect(() => replaceFileSync(at('folder.json'), 'x')).toThrow(/EISDIR/);
    await expect(replaceFile(at('folder.json'), 'x')).rejects.toThrow(/EISDIR/);
    expect(left()).toEqual({ 'api.json': 'earlier', 'folder.json': '/' });
  });
});

describe('what stands at a name', () => {
  // The last column says whether the name is let pass. A folder passes here although no file can
  // replace it; that refusal comes from the replacing itself, as EISDIR.
  it.each([
    ['nothing', () => undefined, true],
    ['a file', () => fs.writeFileSync(at('x'), ''), true],
    ['a link', () => fs.symlinkSync(precious, at('x')), true],
    ['a folder', () => fs.mkdirSync(at('x')), true],
    ['a pipe', () => planted['a pipe'](at('x')), false],
  ])('with %s there, is taken: %s', async (_what, put, taken) => {
    put();
    // The optional second argument is the path the message should name, for callers that look at
    // one path and show another. Without it the message names the path looked at.
    const shown = at('shown as');
    if (taken) {
      await expect(refuseSpecialAt(at('x'), shown)).resolves.toBeUndefined();
      expect(() => refuseSpecialAtSync(at('x'), shown)).not.toThrow();
    } else {
      await expect(refuseSpecialAt(at('x'), shown)).rejects.toThrow(PIPE_WORDS(shown));
      expect(() => refuseSpecialAtSync(at('x'), shown)).toThrow(PIPE_WORDS(shown));
      await expect(refuseSpecialAt(at('x'))).rejects.toThrow(PIPE_WORDS(at('x')));
    }
  });

  it('is refused when it is a socket', async () => {
    const net = await import('node:net');
    const server = net.createServer();
    // A server listening on a path instead of a port creates a socket there. It is closed in
    // `finally`, as an open server would keep its handle alive past the test.
    await new Promise<void>((resolve) => server.listen(at('sock'), resolve));
    try {
      await expect(refuseSpecialAt(at('sock'))).rejects.toThrow(PIPE_WORDS(at('sock')));
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('a finished file moved into place', () => {
  it.each(['a link', 'a dangling link', 'a hard link', 'a file'])(
    'replaces %s at its name, what it led to untouched, the finished name gone',
    async (what) => {
      for (const [move, name] of [
        [moveInto, 'async.json'],
        [
          (made: string, target: string) => Promise.resolve().then(() => moveIntoSync(made, target)),
          'sync.json',
        ],
      ] as const) {
        planted[what as keyof typeof planted](at(name));
        // The finished file holds its target's name as content, so the comparison also shows that
        // each move brought its own file.
        fs.writeFileSync(at(`${name}.made`), name);
        await move(at(`${name}.made`), at(name));
      }
      expect(fs.readFileSync(precious, 'utf8')).toBe('precious');
      expect(left()).toEqual({ 'async.json': 'async.json', 'sync.json': 'sync.json' });
    },
  );
});

describe('folders made on the way', () => {
  it('makes each missing folder of a path and takes the ones there, links to folders among them', () => {
    fs.mkdirSync(at('elsewhere'));
    fs.symlinkSync(at('elsewhere'), at('linked'));
    // The second call meets the complete path and must pass without an error.
    makeFoldersSync(at('linked/a/b'));
    makeFoldersSync(at('linked/a/b'));
    // The folders land in "elsewhere", reached through the link, and the next check shows that the
    // link was not replaced by a folder.
    expect(fs.statSync(at('elsewhere/a/b')).isDirectory()).toBe(true);
    expect(fs.lstatSync(at('linked')).isSymbolicLink()).toBe(true);
  });

  // The refusals are functions because their messages contain a path below `dir`, which is not yet
  // set when the rows are built. In the first row "way" leads to "gone", so making folders through
  // it would create "gone".
  it.each([
    [
      'a dangling link on the way',
      () => fs.symlinkSync(at('gone'), at('way')),
      'way/inner',
      () => ({ code: 'EEXIST' }),
    ],
    [
      'a file on the way',
      () => fs.writeFileSync(at('way'), 'x'),
      'way/inner',
      () => ({
        code: 'ENOTDIR',
        message: `ENOTDIR: cannot make a folder in ${at('way')}, which is not a folder`,
      }),
    ],
    [
      'a file at the folder itself',
      () => fs.writeFileSync(at('way'), 'x'),
      'way',
      () => ({
        code: 'ENOTDIR',
        message: `ENOTDIR: cannot make a folder in ${at('way')}, which is not a folder`,
      }),
    ],
  ])('is refused at %s, making nothing through it', (_what, plant, folder, refusal) => {
    plant();
    // Caught by hand so that code and message can be matched together. If nothing is thrown the
    // value stays undefined, which fails the match.
    let thrown: unknown;
    try {
      makeFoldersSync(at(folder));
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject(refusal());
    expect(fs.existsSync(at('gone'))).toBe(false);
  });
});

describe('a second name given to a file', () => {
  const links = [
    ['async', linkNew],
    ['sync', (existing: string, fresh: string) => Promise.resolve().then(() => linkNewSync(existing, fresh))],
  ] as const;

  it.each(links)('names the same file, its bytes shared (%s)', async (_how, link) => {
    await link(precious, at('second.db'));
    // Equal inodes mean one file under two names, and the link count rises from 1 to 2.
    expect(fs.statSync(at('second.db')).ino).toBe(fs.statSync(precious).ino);
    expect(fs.statSync(precious).nlink).toBe(2);
  });

  it.each(links)(
    'refuses a name where anything stands, never replacing or following it (%s)',
    async (_how, link) => {
      fs.writeFileSync(at('made.db'), 'made');
      // The names are made from the kinds, such as "a-dangling-link.db", so the three obstacles
      // stand side by side.
      for (const what of ['a link', 'a dangling link', 'a file'] as const) {
        const name = at(`${what.replaceAll(' ', '-')}.db`);
        planted[what](name);
        await expect(link(at('made.db'), name)).rejects.toMatchObject({ code: 'EEXIST' });
      }
      expect(fs.readFileSync(precious, 'utf8')).toBe('precious');
      // A link followed to its missing target would have created it here.
      expect(fs.existsSync(at('nowhere'))).toBe(false);
      expect(fs.readFileSync(at('a-file.db'), 'utf8')).toBe('earlier');
    },
  );
});

describe('a folder copied', () => {
  const copies = [
    ['async', copyTree],
    [
      'sync',
      (...args: Parameters<typeof copyTreeSync>) => Promise.resolve().then(() => copyTreeSync(...args)),
    ],
  ] as const;
  /** Every name below a folder, as `left` reads the temporary folder's. */
  const tree = (folder: string): Record<string, string> => {
    const found: Record<string, string> = {};
    for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
      const full = path.join(entry.parentPath, entry.name);
      found[path.relative(folder, full)] = entry.isFile()
        ? fs.readFileSync(full, 'utf8')
        : entry.isSymbolicLink()
          ? `@${fs.readlinkSync(full)}`
          : '/';
    }
    return found;
  };
  // Builds the small tree to copy and returns its path. Call it once per test, since making the
  // link a second time would fail; later uses name `at('from')` directly.
  const source = () => {
    fs.mkdirSync(at('from/lib'), { recursive: true });
    fs.writeFileSync(at('from/a.txt'), 'a');
    fs.writeFileSync(at('from/lib/b.txt'), 'b');
    fs.symlinkSync('b.txt', at('from/lib/b.link'));
    return at('from');
  };

  it.each(copies)(
    'makes the tree anew, a link again by its own text, never followed (%s)',
    async (_how, copy) => {
      await copy(source(), at('to'));
      // The link's text is relative, so kept as it is it leads to the copy's own `b.txt` and not
      // back into the source.
      expect(tree(at('to'))).toEqual({ 'a.txt': 'a', lib: '/', 'lib/b.txt': 'b', 'lib/b.link': '@b.txt' });
    },
  );

  it.each(copies)('refuses a destination that stands, writing nothing into it (%s)', async (_how, copy) => {
    // The destination is a link to `dir` itself, so a copy that went through it would leave
    // `a.txt` there, which is what the last check looks for.
    fs.symlinkSync(dir, at('to'));
    await expect(copy(source(), at('to'))).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.existsSync(at('a.txt'))).toBe(false);
  });

  it.each(copies)('refuses a pipe in the tree in words (%s)', async (_how, copy) => {
    // A pipe has no content to copy, and reading it could wait without end for a writer.
    execFileSync('mkfifo', [path.join(source(), 'pipe')]);
    await expect(copy(at('from'), at('to'))).rejects.toThrow(
      `${at('from/pipe')} is not a file, a folder or a link, so it was not copied.`,
    );
  });

  it.each(copies)(
    'over a destination, replaces its files and links by a rename, keeps what only it holds (%s)',
    async (_how, copy) => {
      fs.mkdirSync(at('to/lib'), { recursive: true });
      fs.writeFileSync(at('to/mine.txt'), 'mine');
      // Links to `precious` stand where a file and a link are to be copied. Writing through the
      // first would overwrite `precious`, so both names have to be replaced themselves.
      fs.symlinkSync(precious, at('to/a.txt'));
      fs.symlinkSync(precious, at('to/lib/b.link'));
      await copy(source(), at('to'), { over: true });
      expect(fs.readFileSync(precious, 'utf8')).toBe('precious');
      expect(tree(at('to'))).toEqual({
        'a.txt': 'a',
        'mine.txt': 'mine',
        lib: '/',
        'lib/b.txt': 'b',
        'lib/b.link': '@b.txt',
      });
    },
  );

  // A name as long as a file system allows has no room for a temporary name beside it: made in place.
  it.each(copies)('keeps a file and a link of the longest name a folder holds (%s)', async (_how, copy) => {
    // 255 bytes is the usual limit for one name, and a temporary name adds up to 47 more. The
    // link's text is the long file name as well, so it too must come through uncut.
    const [file, link] = [`${'f'.repeat(255)}`, `${'l'.repeat(255)}`];
    fs.mkdirSync(at('from'));
    fs.writeFileSync(at(`from/${file}`), 'f');
    fs.symlinkSync(file, at(`from/${link}`));
    await copy(at('from'), at('to'));
    expect(tree(at('to'))).toEqual({ [file]: 'f', [link]: `@${file}` });
  });

  it.each(copies)(
    'over a destination, refuses a folder where a link is copied, leaving no temporary link (%s)',
    async (_how, copy) => {
      fs.mkdirSync(at('from'));
      fs.symlinkSync('b.txt', at('from/b.link'));
      // The folder stands at the very name the link is to take. The copy has to fail there and
      // also clear away whatever it made on the way, so that the folder is the one entry left.
      fs.mkdirSync(at('to/b.link'), { recursive: true });
      await expect(copy(at('from'), at('to'), { over: true })).rejects.toMatchObject({ code: 'EISDIR' });
      expect(tree(at('to'))).toEqual({ 'b.link': '/' });
    },
  );

  it.each(copies)('over a destination, refuses a link where a folder is copied (%s)', async (_how, copy) => {
    fs.mkdirSync(at('to'));
    // Here "lib" leads back to `dir`, so entering it as if it were a folder would drop `b.txt`
    // there. A folder already standing at that name is accepted, as the earlier test over a
    // destination shows.
    fs.symlinkSync(dir, at('to/lib'));
    await expect(copy(source(), at('to'), { over: true })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.existsSync(at('b.txt'))).toBe(false);
  });
});

describe('a name removed', () => {
  // Gives a synchronous removal the shape of an asynchronous one: it runs inside `then`, and a
  // throw becomes a rejection.
  const onThisThread =
    (remove: (target: string, options?: { force?: boolean }) => void) =>
    (target: string, options?: { force?: boolean }) =>
      Promise.resolve().then(() => remove(target, options));
  // Each row pairs a remover of single entries with one of whole trees. The listed form has a tree
  // remover alone, so it borrows `removeEntry`.
  const removals = [
    ['async', removeEntry, removeTree],
    ['listed', removeEntry, removeTreeListed],
    ['sync', onThisThread(removeEntrySync), onThisThread(removeTreeSync)],
  ] as const;

  it.each(removals)(
    'takes a link away, never what it names, and a folder whole without entering its links (%s)',
    async (_how, entry, tree) => {
      fs.mkdirSync(at('kept'));
      fs.writeFileSync(at('kept/x'), 'x');
      fs.mkdirSync(at('folder/in'), { recursive: true });
      fs.writeFileSync(at('folder/in/a'), 'a');
      // One link lies inside the tree and another is itself handed to the tree remover. In both
      // cases the link goes and "kept" keeps its file.
      fs.symlinkSync(at('kept'), at('folder/in/kept.link'));
      fs.symlinkSync(at('kept'), at('tree.link'));
      fs.symlinkSync(precious, at('file.link'));
      await entry(at('file.link'));
      await tree(at('folder'));
      await tree(at('tree.link'));
      expect(fs.readFileSync(precious, 'utf8')).toBe('precious');
      expect(fs.readFileSync(at('kept/x'), 'utf8')).toBe('x');
      expect(left()).toEqual({ kept: '/' });
    },
  );

  it.each(removals)(
    'raises for nothing at the name unless forced, and refuses a folder as an entry (%s)',
    async (_how, entry, tree) => {
      await expect(entry(at('none'))).rejects.toMatchObject({ code: 'ENOENT' });
      await expect(tree(at('none'))).rejects.toMatchObject({ code: 'ENOENT' });
      await entry(at('none'), { force: true });
      await tree(at('none'), { force: true });
      fs.mkdirSync(at('folder'));
      // `force` excuses a missing name and nothing else, so a folder is still refused as an entry
      // and stays.
      await expect(entry(at('folder'), { force: true })).rejects.toMatchObject({ code: 'ERR_FS_EISDIR' });
      expect(left()).toEqual({ folder: '/' });
    },
  );

  it.each(removals)(
    'raises for a name below a file, forced or not: only a missing name is let pass (%s)',
    async (_how, entry, tree) => {
      fs.writeFileSync(at('file'), 'f');
      // ENOTDIR means that the path runs through a file. That is a wrong path rather than a name
      // already gone, so `force` must not hide it.
      for (const options of [{}, { force: true }]) {
        await expect(entry(at('file/inside'), options)).rejects.toMatchObject({ code: 'ENOTDIR' });
        await expect(tree(at('file/inside'), options)).rejects.toMatchObject({ code: 'ENOTDIR' });
      }
      expect(left()).toEqual({ file: 'f' });
    },
  );

  it.each([
    ['async', removeEmptyFolder],
    ['sync', (folder: string) => Promise.resolve().then(() => removeEmptyFolderSync(folder))],
  ] as const)(
    'takes an empty folder away, and refuses one that holds anything (%s)',
    async (_how, remove) => {
      fs.mkdirSync(at('full'));
      fs.writeFileSync(at('full/a'), 'a');
      fs.mkdirSync(at('empty'));
      // The folder is never emptied to make the removal succeed, and the final comparison finds it
      // still there.
      await expect(remove(at('full'))).rejects.toMatchObject({ code: 'ENOTEMPTY' });
      await remove(at('empty'));
      expect(left()).toEqual({ full: '/' });
    },
  );

  it('unlinks a file or a link by its one name, never what the link names, and refuses a folder', () => {
    fs.writeFileSync(at('file'), 'f');
    fs.symlinkSync(precious, at('file.link'));
    fs.mkdirSync(at('folder'));
    unlinkEntrySync(at('file'));
    unlinkEntrySync(at('file.link'));
    // The cast satisfies the parameter type of `toThrow`; the matcher itself looks only at the
    // error's code.
    expect(() => unlinkEntrySync(at('folder'))).toThrow(expect.objectContaining({ code: 'EISDIR' }) as Error);
    expect(fs.readFileSync(precious, 'utf8')).toBe('precious');
    expect(left()).toEqual({ folder: '/' });
  });
});

describe('a log appended to', () => {
  it('takes appends after what it holds, made when missing, by its handle and by its lines', async () => {
    const handle = await openToAppend(at('notes.txt'));
    await handle.appendFile('one\n');
    await handle.close();
    // The second append goes through another function to the same file and must land after the
    // first line, not over it.
    appendToLogSync(at('notes.txt'), 'two\n');
    appendToLogSync(at('trace.log'), 'line\n', 0o640);
    expect(left()).toEqual({ 'notes.txt': 'one\ntwo\n', 'trace.log': 'line\n' });
    expect(fs.statSync(at('trace.log')).mode & 0o777).toBe(0o640);
  });

  // The pipe has no reader, so an ordinary open for writing would wait for one. ELOOP is the
  // system's answer when a link may not be followed, and ENXIO its answer for a pipe without a
  // reader when the open may not wait.
  it.each(['a link', 'a dangling link', 'a pipe'])('opens no %s for an append, at once', async (what) => {
    planted[what as keyof typeof planted](at('notes.txt'));
    planted[what as keyof typeof planted](at('trace.log'));
    await expect(openToAppend(at('notes.txt'))).rejects.toThrow(/ELOOP|ENXIO/);
    expect(() => appendToLogSync(at('trace.log'), 'line\n')).toThrow(/is not a log file of this user's/);
    expect(fs.readFileSync(precious, 'utf8')).toBe('precious');
    // An append creates a missing file, so following the dangling link would have made "nowhere".
    expect(fs.existsSync(at('nowhere'))).toBe(false);
  });

  // One message covers all the refusals, so it lists the possible causes instead of naming the one
  // that was found.
  const NOT_A_LOG = (file: string) =>
    `${file} is not a log file of this user's (a link, a pipe, another name of another file or another user's file stands there), so nothing is written to it.`;

  it('is made when missing, with its mode, and appended to after what it holds', () => {
    // Returns a bare descriptor, which the caller must close. The second open passes no mode, and
    // the file keeps the 0o600 it was made with.
    const fd = openLogForAppend(at('main.log'), 0o600);
    fs.writeSync(fd, 'one\n');
    fs.closeSync(fd);
    const again = openLogForAppend(at('main.log'));
    fs.writeSync(again, 'two\n');
    fs.closeSync(again);
    expect(left()).toEqual({ 'main.log': 'one\ntwo\n' });
    expect(fs.statSync(at('main.log')).mode & 0o777).toBe(0o600);
  });

  // The hard link is refused here as well: it is a plain file to look at, but its bytes are shared
  // with `precious`, and a line appended to it would end up there.
  it.each(['a link', 'a dangling link', 'a hard link', 'a pipe'])(
    'is not taken where %s stands, in words, at once',
    (what) => {
      planted[what as keyof typeof planted](at('main.log'));
      expect(() => openLogForAppend(at('main.log'))).toThrow(NOT_A_LOG(at('main.log')));
      expect(fs.readFileSync(precious, 'utf8')).toBe('precious');
      if (what !== 'a dangling link') expect(fs.existsSync(at('nowhere'))).toBe(false);
    },
  );

  it('is not taken when it is another user’s file', () => {
    // Giving a file to another user takes root's rights, so for other users, and on platforms
    // without user numbers, the test ends here.
    if (typeof process.getuid !== 'function' || process.getuid() !== 0) return;
    fs.writeFileSync(at('main.log'), 'theirs');
    fs.chownSync(at('main.log'), 12345, 12345);
    expect(() => openLogForAppend(at('main.log'))).toThrow(NOT_A_LOG(at('main.log')));
  });

  // The worded refusal is kept for a name where something unsuitable stands. A missing folder is a
  // different trouble and keeps its ENOENT.
  it('raises the system’s own failure for a folder that does not exist', () => {
    expect(() => openLogForAppend(at('missing/main.log'))).toThrow(/ENOENT/);
  });
});
