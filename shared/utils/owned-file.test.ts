// The one reading of a discovery file, over real files, links, FIFOs and sockets in a folder made for each
// test; the judgement of what the system says of them, over facts laid out by hand.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  OWNED_FILE_MAX_BYTES,
  readOwnedFile,
  setOwnerCheckForTests,
  whyNotOurs,
  type FileFacts,
  type OwnedFileReader,
} from './owned-file.js';
import { boundFrom, referenceMs, timeSync } from './testing/reference-time.js';

/**
 * getuid exists only on POSIX systems, so this call fails at load on Windows; the systems without
 * user ids are covered by passing undefined as the user id.
 */
const uid = process.getuid!();
const reader: OwnedFileReader = { calls: fs, userId: uid };
let folder: string;
let outside: string;
beforeEach(() => {
  // mkdtemp makes the folder with mode 0700, so it passes the folder check until a case widens it.
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-owned-'));
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-owned-other-'));
});
afterEach(() => {
  // The seam is one variable for the whole module; left set, it would make the following cases
  // read as another user's files.
  setOwnerCheckForTests(undefined);
  fs.chmodSync(folder, 0o700);
  fs.rmSync(folder, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

const at = () => path.join(folder, 'api.json');
/**
 * Both helpers look up the folder when called, since each test gets a new one.
 */
const read = () => readOwnedFile(reader, at(), folder);

describe('reading a discovery file', () => {
  // Each row plants something at the name and gives the whole outcome. A link is refused by the
  // open itself, dangling or not, while a FIFO and a folder do open and are then turned down as
  // not plain files. The size rows sit on either side of the limit: 65536 bytes are taken, and
  // 65537 fill the buffer's one spare byte and are refused.
  it.each<[string, () => void | Promise<void>, unknown]>([
    ['a plain file of the user', () => fs.writeFileSync(at(), '{"port":1}'), { text: '{"port":1}' }],
    ['an empty file', () => fs.writeFileSync(at(), ''), { text: '' }],
    ['nothing at the name', () => undefined, { absent: true }],
    [
      'a link to a plain file of the user',
      () => {
        // The target is a good file of this user's, so only the link itself can be the reason for
        // the refusal.
        fs.writeFileSync(path.join(outside, 'theirs.json'), '{"port":2}');
        fs.symlinkSync(path.join(outside, 'theirs.json'), at());
      },
      { notOurs: 'it is a link' },
    ],
    ['a dangling link', () => fs.symlinkSync(path.join(outside, 'gone'), at()), { notOurs: 'it is a link' }],
    [
      'a FIFO, which nobody writes',
      () => execFileSync('mkfifo', [at()]),
      { notOurs: 'it is not a plain file' },
    ],
    ['a folder', () => fs.mkdirSync(at()), { notOurs: 'it is not a plain file' }],
    [
      'a file larger than any the app writes',
      () => fs.writeFileSync(at(), 'x'.repeat(OWNED_FILE_MAX_BYTES + 1)),
      { notOurs: 'it is larger than any file the app writes' },
    ],
    [
      'a file the size of the largest taken',
      () => fs.writeFileSync(at(), 'x'.repeat(OWNED_FILE_MAX_BYTES)),
      { text: 'x'.repeat(OWNED_FILE_MAX_BYTES) },
    ],
    [
      'a file in a folder others may write',
      () => (fs.writeFileSync(at(), '{}'), fs.chmodSync(folder, 0o777)),
      { notOurs: 'others may write in its folder' },
    ],
    [
      'a file in a folder its group may write',
      () => (fs.writeFileSync(at(), '{}'), fs.chmodSync(folder, 0o770)),
      { notOurs: 'others may write in its folder' },
    ],
    [
      'a file in a folder others may only read',
      () => (fs.writeFileSync(at(), '{}'), fs.chmodSync(folder, 0o755)),
      { text: '{}' },
    ],
    [
      'a file whose owner check fails (the seam)',
      () => (fs.writeFileSync(at(), '{}'), setOwnerCheckForTests(uid + 1)),
      { notOurs: 'another user owns it' },
    ],
  ])('%s', async (_case, plant, expected) => {
    // Nothing at the name is this run's pace: what is there is looked at, never waited on.
    const pace = await referenceMs(read);
    await plant();
    // The reading is synchronous: if the open waited for a FIFO's writer, it would block this
    // thread, and no timer here could end the test.
    const { ms, value } = timeSync(read);
    expect(value).toEqual(expected);
    expect(ms).toBeLessThan(boundFrom(pace, 50, 1000));
  });

  it('takes a socket at the name for what it is, without connecting', async () => {
    // Listening on a path puts a Unix socket there. On Linux, opening one by name fails with
    // ENXIO, so the answer comes from the error code and not from the file's facts.
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(at(), resolve));
    try {
      expect(read()).toEqual({ notOurs: 'it is not a plain file' });
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // None of these values has a code, and null cannot even be asked for one without the optional
  // chaining. Each is therefore reported through String, so null reads as "null".
  it.each([null, 'text', 5])('never throws when the opening fails with %j', (thrown) => {
    const calls = {
      ...fs,
      openSync: () => {
        // eslint-disable-next-line @typescript-eslint/only-throw-error -- the reading holds whatever a call throws
        throw thrown;
      },
    };
    expect(readOwnedFile({ calls, userId: uid }, at(), folder)).toEqual({ unreadable: String(thrown) });
  });

  // EACCES is not one of the codes given a meaning of their own, so the error's message is passed
  // on unchanged. The failure is faked because a file without permissions would still open for
  // root.
  it('says in the system words why a name it may not open cannot be read, and never throws', () => {
    const refusing = {
      ...fs,
      // This one returns the error instead of throwing it; the reader below calls it and throws
      // the result.
      openSync: () => Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }),
    };
    const throwing: OwnedFileReader = {
      calls: {
        ...refusing,
        openSync: () => {
          throw refusing.openSync();
        },
      },
      userId: uid,
    };
    expect(readOwnedFile(throwing, at(), folder)).toEqual({ unreadable: 'EACCES: permission denied' });
  });

  it('closes what it opened, whatever it found', () => {
    const opened: number[] = [];
    const closed: number[] = [];
    const counting: OwnedFileReader = {
      calls: {
        ...fs,
        // Real descriptors are handed through, so the reading works on a true file while the test
        // notes each number.
        openSync: (file, flags) => {
          const fd = fs.openSync(file, flags);
          opened.push(fd);
          return fd;
        },
        closeSync: (fd) => (closed.push(fd), fs.closeSync(fd)),
      },
      userId: uid,
    };
    fs.writeFileSync(at(), '{}');
    readOwnedFile(counting, at(), folder);
    // The second read opens the file and is then refused by the owner check, which covers the
    // early return as well as the full read.
    setOwnerCheckForTests(uid + 1);
    readOwnedFile(counting, at(), folder);
    expect(closed).toEqual(opened);
    // Without this, two empty lists would also count as equal.
    expect(opened).toHaveLength(2);
  });
});

describe('the judgement of what was opened', () => {
  // The defaults describe a plain file of this user's with mode 0600. The kind comes from the two
  // functions and not from the mode, of which the judgement looks only at the write bits for group
  // and others.
  const facts = (
    over: Partial<{ file: boolean; folder: boolean; uid: number; mode: number }> = {},
  ): FileFacts => ({
    isFile: () => over.file ?? true,
    isDirectory: () => over.folder ?? false,
    uid: over.uid ?? uid,
    mode: over.mode ?? 0o100600,
  });
  const ownFolder = facts({ file: false, folder: true, mode: 0o40700 });

  // The columns are the file, its folder, the user id, whether it lies in the profile, and the
  // reason expected. Of the mode only the bits in 0o022 matter: 0o40702 leaves 0o002 and 0o40720
  // leaves 0o020, both refused, while 0o40755 leaves 0. Without a user id neither owner nor folder
  // is looked at, so the profile row passes although its holder is no folder.
  it.each<[string, FileFacts, FileFacts, number | undefined, boolean, string | undefined]>([
    ['a plain file of the user in a folder of theirs', facts(), ownFolder, uid, false, undefined],
    ['not a plain file', facts({ file: false }), ownFolder, uid, false, 'it is not a plain file'],
    ["another user's file", facts({ uid: uid + 7 }), ownFolder, uid, false, 'another user owns it'],
    [
      "in another user's folder",
      facts(),
      facts({ file: false, folder: true, uid: uid + 7, mode: 0o40700 }),
      uid,
      false,
      'another user owns its folder',
    ],
    [
      'in what is not a folder',
      facts(),
      facts({ mode: 0o40700 }),
      uid,
      false,
      'another user owns its folder',
    ],
    [
      'in a folder others may write',
      facts(),
      facts({ file: false, folder: true, mode: 0o40702 }),
      uid,
      false,
      'others may write in its folder',
    ],
    [
      'in a folder its group may write',
      facts(),
      facts({ file: false, folder: true, mode: 0o40720 }),
      uid,
      false,
      'others may write in its folder',
    ],
    [
      'in a folder anyone may read and enter',
      facts(),
      facts({ file: false, folder: true, mode: 0o40755 }),
      uid,
      false,
      undefined,
    ],
    [
      'without user ids, in the profile folder',
      facts({ uid: 0 }),
      facts({ uid: 0 }),
      undefined,
      true,
      undefined,
    ],
    [
      'without user ids, elsewhere',
      facts(),
      ownFolder,
      undefined,
      false,
      "it is not in the user's own profile folder",
    ],
    [
      'without user ids, not a plain file',
      facts({ file: false }),
      ownFolder,
      undefined,
      true,
      'it is not a plain file',
    ],
  ])('%s', (_case, file, holder, userId, inProfile, expected) => {
    expect(whyNotOurs(file, holder, userId, inProfile)).toBe(expected);
  });

  // The profile's trailing separators are cut first, so /home/me// becomes /home/me, 8 characters
  // long. The file must then be longer than 9 characters and have a separator at index 8:
  // /home/me2 has a 2 there, and /home/me/ is exactly 9 long, so both are refused.
  it.each([
    ['a Windows path inside', 'C:\\Users\\me\\.orvane\\api.json', 'C:\\Users\\me', { text: '{}' }],
    [
      'inside a profile named with a separator after it',
      '/home/me/.orvane/api.json',
      '/home/me/',
      { text: '{}' },
    ],
    ['inside a profile named with two after it', '/home/me/.orvane/api.json', '/home/me//', { text: '{}' }],
    [
      'in a neighbour whose name begins as it',
      '/home/me2/.orvane/api.json',
      '/home/me',
      { notOurs: "it is not in the user's own profile folder" },
    ],
    ['the profile itself', '/home/me', '/home/me', { notOurs: "it is not in the user's own profile folder" }],
    [
      'the profile with a separator after it',
      '/home/me/',
      '/home/me',
      { notOurs: "it is not in the user's own profile folder" },
    ],
    [
      'elsewhere',
      '/elsewhere/.orvane/api.json',
      '/home/me',
      { notOurs: "it is not in the user's own profile folder" },
    ],
  ])('without user ids, a file %s', (_case, file, profile, expected) => {
    fs.writeFileSync(at(), '{}');
    // The path in the row is judged only as text, while the open goes to the real file. This lets
    // a Windows path be tested on any system that runs these tests.
    const calls = { ...fs, openSync: (_file: string, flags: number) => fs.openSync(at(), flags) };
    expect(readOwnedFile({ calls, userId: undefined, profile }, file, folder)).toEqual(expected);
  });
});
