/*
 * Runs the read judgement against in-memory drivers, so no case touches a real disk. Each driver
 * answers the filesystem calls that judgedText yields and keeps a set of open descriptors, which
 * most cases expect to be empty at the end. The simpler driver varies a few facts about one file;
 * the other lets a case replace the answer to nearly any call and records the calls in full. Most
 * reads go through textOutcome, which turns a thrown refusal into a value that tables can compare.
 */
import { describe, expect, it } from 'vitest';
import {
  judgedText,
  MAX_TEXT_FILE_BYTES,
  runAnswered,
  runBlocking,
  textOutcome,
  type Examined,
  type FileCall,
  type ReadScope,
} from './judged-read.js';

// The one judgement, driven by a scripted filesystem: what the descriptor
// says of the opened file decides, whatever the path said, and every
// descriptor opened is closed whatever the outcome.
const scope: ReadScope = {
  pluginId: '@acme/panel',
  roots: ['/packs'],
  // A protected file inside a root, as a chosen folder may hold the settings file.
  protectedPaths: ['/packs/config.json'],
  protectedFiles: [{ dev: 1, ino: 99 }],
};

/**
 * What one case changes; a field left out keeps the default of a readable four-byte file inside
 * the root.
 */
interface Script {
  /** The name the descriptor has, as the system gives it. */
  named?: string;
  /**
   * Merged over the default examination, so a case can claim a size or inode that the bytes do not
   * bear out.
   */
  opened?: Partial<Examined>;
  text?: string;
  /**
   * Raises a plain Error, not a PluginError, which is the difference between a null text and a
   * refusal.
   */
  readFails?: boolean;
}

/**
 * Folder and path look-ups echo what they are given, as if no links existed, so the outcome rests
 * on the descriptor's name, its examination and the read.
 */
function scripted(script: Script) {
  const open = new Set<number>();
  const calls: string[] = [];
  const bytes = Buffer.from(script.text ?? 'text');
  const answer = (call: FileCall): unknown => {
    calls.push(call.call);
    switch (call.call) {
      case 'realFolder':
      case 'realPath':
        return call.path;
      case 'open':
        open.add(7);
        return 7;
      case 'examine':
        return { isFile: true, size: bytes.length, dev: 1, ino: 5, ...script.opened };
      case 'descriptorName':
        return script.named ?? '/packs/kit/a.txt';
      // subarray stops at the end of the bytes, so the count falls short there, which is how
      // judgedText knows the end. For "text" it asks for 5 bytes, gets 4 and stops.
      case 'read': {
        if (script.readFails) throw new Error('EIO');
        const chunk = bytes.subarray(call.position, call.position + call.length);
        chunk.copy(call.buffer, call.offset);
        return chunk.length;
      }
      case 'close':
        open.delete(call.fd);
        return undefined;
      // Left for examinePath, which is not asked for here because descriptorName always gives a
      // name.
      default:
        return undefined;
    }
  };
  const read = () => textOutcome(() => runBlocking(judgedText(scope, '/packs/kit/a.txt'), answer));
  return { read, open, calls };
}

/**
 * Matches on the code alone, so the wording of the message may change freely.
 */
const denied = { error: expect.objectContaining({ code: 'CAPABILITY_DENIED' }) as unknown };

describe('the judgement of a read, on the file as opened', () => {
  it.each<[string, Script, unknown]>([
    ['reads a file the descriptor places inside a root', {}, { text: 'text' }],
    ['refuses a descriptor whose file lies outside the roots', { named: '/etc/passwd' }, denied],
    ['refuses a descriptor that names a protected file', { named: '/packs/config.json' }, denied],
    ['refuses a protected file by device and inode', { opened: { ino: 99 } }, denied],
    ['refuses a file deleted since it was opened', { named: '/packs/kit/a.txt (deleted)' }, denied],
    ['answers no text for what is no regular file', { opened: { isFile: false } }, { text: null }],
    ['answers no text for a read that fails', { readFails: true }, { text: null }],
    [
      'refuses a text past the limit without reading it',
      { opened: { size: MAX_TEXT_FILE_BYTES + 1 } },
      { error: expect.objectContaining({ code: 'VALIDATION_ERROR' }) as unknown },
    ],
  ])('%s, and closes it', (_case, script, outcome) => {
    const run = scripted(script);
    expect(run.read()).toEqual(outcome);
    // Both checks are needed: an empty set would also result from closing twice, and a single
    // close says nothing about which descriptor it closed.
    expect(run.open.size).toBe(0);
    expect(run.calls.filter((call) => call === 'close')).toHaveLength(1);
  });

  it('reads on past the examined size a file that grew since', () => {
    const text = 'x'.repeat(5000);
    // The buffer starts at 11 bytes and doubles each time it fills, up to 5632, where the tenth
    // read comes back short and ends the loop.
    const run = scripted({ text, opened: { size: 10 } });
    expect(run.read()).toEqual({ text });
    expect(run.open.size).toBe(0);
  });
});

// A driver whose every answer the case may set, that hands out a fresh
// descriptor per open and records each call as made, so a case sees what was
// opened, how, and what was left open.
type Answers = Partial<{ [K in FileCall['call']]: (call: Extract<FileCall, { call: K }>) => unknown }>;

/**
 * `size` is what the examination claims and `bytes` what reads deliver; setting them apart stands
 * for a file that changed after it was examined.
 */
function driven(bytes: Buffer, answers: Answers = {}, size = bytes.length) {
  const open = new Set<number>();
  const calls: FileCall[] = [];
  let next = 10;
  let reads = 0;
  const answer = (call: FileCall): unknown => {
    calls.push(call);
    const given = answers[call.call] as ((c: FileCall) => unknown) | undefined;
    // Handled ahead of the general override so that a descriptor a case hands out is tracked too.
    // An undefined answer opened nothing and is not added.
    if (call.call === 'open') {
      const fd = given ? (given(call) as number | undefined) : next++;
      if (fd !== undefined) open.add(fd);
      return fd;
    }
    // Handled before the overrides, so no case can replace the bookkeeping that shows what was
    // left open.
    if (call.call === 'close') {
      open.delete(call.fd);
      return undefined;
    }
    if (given) return given(call);
    switch (call.call) {
      case 'realFolder':
      case 'realPath':
        return call.path;
      case 'examine':
        return { isFile: true, size, dev: 1, ino: 5 };
      case 'descriptorName':
        return '/packs/kit/a.txt';
      case 'read': {
        // A loop that asks on and on is a fault, not a slow file.
        if (++reads > 64) throw new Error('read asked too many times');
        const chunk = bytes.subarray(call.position, call.position + call.length);
        chunk.copy(call.buffer, call.offset);
        return chunk.length;
      }
      default:
        return undefined;
    }
  };
  const opens = () => calls.filter((call) => call.call === 'open');
  // The lengths asked for, not the bytes delivered, which exposes how the buffer grows.
  const readLengths = () => calls.flatMap((call) => (call.call === 'read' ? [call.length] : []));
  return { answer, open, calls, opens, readLengths };
}

const tooLargeError = { error: expect.objectContaining({ code: 'VALIDATION_ERROR' }) as unknown };

describe('where the file is, judged by name and by root', () => {
  // The requested path is the same throughout; only the root and the descriptor's name vary.
  // "/packs-old" begins with "/packs" but not with "/packs/", and a root that already ends in a
  // separator must not gain a second one, or nothing would lie under it.
  it.each<[string, ReadScope['roots'], string, unknown]>([
    ['a sibling folder whose name begins as the root does', ['/packs'], '/packs-old/kit/a.txt', denied],
    ['a sibling of a root given with its closing separator', ['/packs/'], '/packs-old/kit/a.txt', denied],
    ['a file under a root given with its closing separator', ['/packs/'], '/packs/kit/a.txt', { text: 'text' }],
    ['a file under the whole disk as root', ['/'], '/etc/a.txt', { text: 'text' }],
  ])('%s', (_case, roots, named, outcome) => {
    const run = driven(Buffer.from('text'), { descriptorName: () => named });
    const read = () => runBlocking(judgedText({ ...scope, roots }, '/packs/kit/a.txt'), run.answer);
    expect(textOutcome(read)).toEqual(outcome);
    expect(run.open.size).toBe(0);
  });

  // The number and null show that the type is tested before path.isAbsolute, which would raise a
  // TypeError that textOutcome reports as no text instead of a refusal.
  it.each<[unknown, unknown]>([
    ['kit/a.txt', denied],
    ['./a.txt', denied],
    ['', denied],
    [5, denied],
    [null, denied],
  ])('refuses the requested path %j that is no absolute text, before any call', (requested, outcome) => {
    // The working folder is an allowed root: a relative path is refused for what it is, not for where it lands.
    const run = driven(Buffer.from('text'), { descriptorName: (call) => `${process.cwd()}/fd${call.fd}` });
    const cwdScope = { ...scope, roots: [process.cwd()] };
    expect(textOutcome(() => runBlocking(judgedText(cwdScope, requested as string), run.answer))).toEqual(outcome);
    // The refusal comes before the generator's first yield, so the driver is never asked anything.
    expect(run.calls).toEqual([]);
  });

  it('names the plugin in the details of a refusal and of a text too large', () => {
    const outside = driven(Buffer.from('text'), { descriptorName: () => '/etc/passwd' });
    // An empty buffer suffices, since the claimed size alone brings the refusal.
    const big = driven(Buffer.alloc(0), {}, MAX_TEXT_FILE_BYTES + 1);
    for (const run of [outside, big]) {
      let thrown: unknown;
      // Caught by hand because textOutcome passes on only the code and message and drops the
      // details. Had nothing been thrown, `thrown` would stay undefined and the match below would
      // fail.
      try {
        runBlocking(judgedText(scope, '/packs/kit/a.txt'), run.answer);
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toMatchObject({ details: { pluginId: '@acme/panel' } });
    }
  });
});

describe('how the file is opened', () => {
  it('opens a file by its folder real path, without following its own name, once', () => {
    const run = driven(Buffer.from('text'), {
      realFolder: () => '/packs/real-kit',
      descriptorName: () => '/packs/real-kit/a.txt',
    });
    expect(textOutcome(() => runBlocking(judgedText(scope, '/packs/kit/a.txt'), run.answer))).toEqual({
      text: 'text',
    });
    expect(run.opens()).toEqual([{ call: 'open', path: '/packs/real-kit/a.txt', unlessLink: true }]);
    expect(run.calls.some((call) => call.call === 'realPath')).toBe(false);
    expect(run.open.size).toBe(0);
  });

  // The folder's real path rules out the first open, and the whole real path then brings the
  // refusal before the second.
  it('opens nothing whose folder lies outside the roots, and refuses it', () => {
    const run = driven(Buffer.from('text'), {
      realFolder: () => '/elsewhere',
      realPath: () => '/elsewhere/a.txt',
      descriptorName: () => '/elsewhere/a.txt',
    });
    expect(textOutcome(() => runBlocking(judgedText(scope, '/packs/kit/a.txt'), run.answer))).toEqual(denied);
    expect(run.opens()).toEqual([]);
  });

  it('opens by the whole real path a name that is a link into the roots, and closes every descriptor', () => {
    const run = driven(Buffer.from('text'), {
      // Answers as a driver does for a name that is a link: nothing when links are not to be
      // followed, a descriptor on the second try by real path.
      open: (call) => (call.unlessLink ? undefined : 21),
      realPath: () => '/packs/other/b.txt',
      descriptorName: () => '/packs/other/b.txt',
    });
    expect(textOutcome(() => runBlocking(judgedText(scope, '/packs/kit/a.txt'), run.answer))).toEqual({
      text: 'text',
    });
    expect(run.opens()).toEqual([
      { call: 'open', path: '/packs/kit/a.txt', unlessLink: true },
      { call: 'open', path: '/packs/other/b.txt', unlessLink: false },
    ]);
    expect(run.open.size).toBe(0);
  });

  it.each<[string, unknown, unknown]>([
    ['the same file', { isFile: true, size: 4, dev: 1, ino: 5 }, { text: 'text' }],
    ['another file', { isFile: true, size: 4, dev: 1, ino: 6 }, denied],
    ['nothing', undefined, denied],
  ])('where the system names no descriptor, reads only if the real path names %s', (_case, info, outcome) => {
    // Without a descriptor name the judgement falls back to the real path and compares its
    // examination with the opened file's, which is device 1, inode 5 by default.
    const run = driven(Buffer.from('text'), { descriptorName: () => undefined, examinePath: () => info });
    expect(textOutcome(() => runBlocking(judgedText(scope, '/packs/kit/a.txt'), run.answer))).toEqual(outcome);
    expect(run.open.size).toBe(0);
  });

  it('hands an open that fails on the thread pool to the caller as it failed', async () => {
    const run = driven(Buffer.from('text'), {
      open: () => {
        throw new Error('EACCES');
      },
    });
    // Calling the driver inside then turns its synchronous throw into a rejected promise, the way
    // a thread pool call fails.
    const answered = (call: FileCall) => Promise.resolve().then(() => run.answer(call));
    await expect(runAnswered(judgedText(scope, '/packs/kit/a.txt'), answered)).rejects.toThrow('EACCES');
    // One open shows that an error ends the read, whereas an undefined answer would lead to a
    // second try by real path.
    expect(run.opens()).toHaveLength(1);
  });
});

describe('the text bound, at its edges', () => {
  // The first number is the examined size, the second the real one. The buffer holds at most one
  // byte more than the limit, which is enough to tell a file at the limit, whose last read falls
  // short, from one past it.
  it.each<[string, number, number, unknown]>([
    ['exactly at the limit', MAX_TEXT_FILE_BYTES, MAX_TEXT_FILE_BYTES, { text: 'a'.repeat(MAX_TEXT_FILE_BYTES) }],
    ['one past the limit, refused unread', MAX_TEXT_FILE_BYTES + 1, MAX_TEXT_FILE_BYTES + 1, tooLargeError],
    ['grown to exactly the limit while read', 10, MAX_TEXT_FILE_BYTES, { text: 'a'.repeat(MAX_TEXT_FILE_BYTES) }],
    ['grown one past the limit while read', 10, MAX_TEXT_FILE_BYTES + 1, tooLargeError],
    ['grown far past the limit while read', 10, MAX_TEXT_FILE_BYTES * 2, tooLargeError],
  ])('a file %s', (_case, examined, actual, outcome) => {
    const run = driven(Buffer.alloc(actual, 'a'), {}, examined);
    expect(textOutcome(() => runBlocking(judgedText(scope, '/packs/kit/a.txt'), run.answer))).toEqual(outcome);
    expect(run.open.size).toBe(0);
    // Holds even for a file of twice the limit, so growth cannot make the reader ask for the whole
    // of it. The list is empty, and passes, where the examined size already brought the refusal.
    expect(run.readLengths().every((length) => length <= MAX_TEXT_FILE_BYTES + 1)).toBe(true);
  });

  // The buffer is one byte larger than the examined size, so an unchanged file ends in a single
  // short read. For 4 examined and 30 real bytes it grows 5, 10, 20, 40; each read asks for the
  // free part, 5, 5, 10 and 20, and the last gets only 10.
  it.each<[string, number, number, number[]]>([
    ['a file as examined, in one read of its own size', 4, 4, [5]],
    ['an empty file, in one read', 0, 0, [1]],
    ['a file grown since, into a buffer that doubles', 4, 30, [5, 5, 10, 20]],
  ])('reads %s', (_case, examined, actual, lengths) => {
    const run = driven(Buffer.alloc(actual, 'a'), {}, examined);
    expect(textOutcome(() => runBlocking(judgedText(scope, '/packs/kit/a.txt'), run.answer))).toEqual({
      text: 'a'.repeat(actual),
    });
    expect(run.readLengths()).toEqual(lengths);
  });

  it('answers null, not an error, for a read that fails', () => {
    const run = driven(Buffer.from('text'), {
      read: () => {
        throw new Error('EIO');
      },
    });
    // Called without textOutcome, which would itself turn the error into a null text and hide
    // whether judgedText had caught it.
    expect(runBlocking(judgedText(scope, '/packs/kit/a.txt'), run.answer)).toBeNull();
    expect(run.open.size).toBe(0);
  });
});
