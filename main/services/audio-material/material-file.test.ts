// The one opener of the person's material, on a HOME reached through a link (as `/home` → `/var/home`): what
// lies plainly below its root reads, whatever the link above it; a link at the name or below the root, a
// pipe, another name for one of the application's own files and a file that is no audio are refused, each in
// words that name the file.
import { execFileSync } from 'node:child_process';
// The module's own object, whose methods the code under test and Node's streams look up at each call: a test
// makes the system fail one of them.
import fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getConsistentUserDataPath, setPathRuntime } from '../../../shared/paths.js';
import { writeTestWav } from '../documents/testing/document.js';
import { copyMaterialFile, materialOpener, openMaterialFile } from './material-file.js';
import { BAD_AUDIO_FILES, floats, wavWith } from './testing/bad-audio.js';

/**
 * These tests lean on what Linux gives: descriptor paths under `/proc/self/fd`, and the `mkfifo`
 * and `truncate` commands. The one suite below is skipped whole elsewhere.
 */
const ON_LINUX = process.platform === 'linux';
/**
 * Set anew before each test. The case tables are built when the module loads, while these are
 * still unset, so a row holds a function that makes its paths when its test runs.
 */
let box: string;
let home: string;
let previousHome: string | undefined;

beforeEach(() => {
  box = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-material-'));
  fs.mkdirSync(path.join(box, 'var-home', 'me'), { recursive: true });
  // `box/home` is a link to `box/var-home`, so HOME is named `box/home/me` and really is
  // `box/var-home/me`. A path kept under the first name differs from the one the kernel reports,
  // and the opener has to bridge just that.
  fs.symlinkSync(path.join(box, 'var-home'), path.join(box, 'home'));
  home = path.join(box, 'home', 'me');
  previousHome = process.env.HOME;
  // Must come before the user data path is asked for below, so that the folders made there land in
  // the box and not in the HOME of whoever runs the tests.
  process.env.HOME = home;
  fs.mkdirSync(path.join(getConsistentUserDataPath(), 'samples'), { recursive: true });
  fs.writeFileSync(path.join(getConsistentUserDataPath(), 'config.json'), '{"secret":true}');
});

afterEach(() => {
  // Spies go first: `failAt` replaces methods of the very `fs` module that the clearing below
  // uses.
  vi.restoreAllMocks();
  process.env.HOME = previousHome;
  fs.rmSync(box, { recursive: true, force: true });
});

/**
 * A function, not a constant, since the path follows the HOME of the running test.
 */
const samples = () => path.join(getConsistentUserDataPath(), 'samples');

/**
 * Folds an answer into one string, the refusal's sentence or `opened`, so that one table column
 * can hold either outcome. The handle of a success belongs to the caller, so it is closed here;
 * otherwise the tests that count descriptors would see it left over.
 */
async function opened(file: string, audio = true): Promise<string> {
  const answer = await openMaterialFile(file, { audio });
  if (!answer.ok) return answer.reason;
  await answer.file.handle.close();
  return 'opened';
}

/**
 * Each row gives a title, a function that plants the file and answers its path, and the expected
 * answer. A string must match whole; a pattern stands where only the start of the sentence matters
 * here. The rows run twice below, once for each way of telling where an opened file lies.
 */
const MATERIAL_CASES: Array<[string, () => string, string | RegExp]> = [
  [
    'a sample in the library, HOME reached through a link',
    () => (writeTestWav(path.join(samples(), 'kick.wav'), 0.1), path.join(samples(), 'kick.wav')),
    'opened',
  ],
  [
    'a take in a folder of HOME',
    () => (writeTestWav(path.join(home, 'Music', 'take.wav'), 0.1), path.join(home, 'Music', 'take.wav')),
    'opened',
  ],
  [
    'a link at the name',
    () => {
      // The link leads to a good WAV, so the refusal can come only from the link. `O_NOFOLLOW`
      // makes the open itself fail with `ELOOP`, before any root is looked at.
      writeTestWav(path.join(box, 'elsewhere.wav'), 0.1);
      fs.symlinkSync(path.join(box, 'elsewhere.wav'), path.join(samples(), 'kick.wav'));
      return path.join(samples(), 'kick.wav');
    },
    'kick.wav is a link, which is never followed.',
  ],
  [
    'a folder below the root that is a link',
    () => {
      // Here the last name is a plain file, so `O_NOFOLLOW` lets it through. The refusal comes
      // from comparing paths: the descriptor lies at `pack/kick.wav` in the box, while the path
      // expected below the samples root is `samples/pack/kick.wav`.
      writeTestWav(path.join(box, 'pack', 'kick.wav'), 0.1);
      fs.symlinkSync(path.join(box, 'pack'), path.join(samples(), 'pack'));
      return path.join(samples(), 'pack', 'kick.wav');
    },
    'kick.wav is reached through a link, which is never followed.',
  ],
  [
    'a pipe',
    () => (execFileSync('mkfifo', [path.join(samples(), 'pipe.wav')]), path.join(samples(), 'pipe.wav')),
    'pipe.wav is not a regular file.',
  ],
  [
    "another name for the application's settings",
    () => {
      // A hard link is no link to follow: the file is regular and its path is as expected. Only
      // its device and inode, shared with the settings, give it away. That check precedes the
      // audio one, so the answer speaks of the application's own files and not of JSON that fails
      // to decode.
      fs.linkSync(path.join(getConsistentUserDataPath(), 'config.json'), path.join(samples(), 'kick.wav'));
      return path.join(samples(), 'kick.wav');
    },
    "kick.wav is another name for one of the application's own files.",
  ],
  // Files the application keeps without a secret in them are its own all the same.
  ...(
    [
      ['its log', ['logs', 'main.log']],
      ['a working project file', ['projects', 'Set 1', 'project-data.json']],
    ] as const
  ).map(([what, parts]): [string, () => string, string] => [
    `another name for ${what}`,
    () => {
      // Unlike the settings, these files are not made by `beforeEach`, so their folders have to be
      // made first. The original must also stay in place beside its new name, since the opener
      // knows its own files by inode.
      const kept = path.join(getConsistentUserDataPath(), ...parts);
      fs.mkdirSync(path.dirname(kept), { recursive: true });
      fs.writeFileSync(kept, 'kept by the application');
      fs.linkSync(kept, path.join(samples(), 'kick.wav'));
      return path.join(samples(), 'kick.wav');
    },
    "kick.wav is another name for one of the application's own files.",
  ]),
  [
    'a file that is no audio',
    () => (fs.writeFileSync(path.join(samples(), 'notes.wav'), 'text'), path.join(samples(), 'notes.wav')),
    /^notes\.wav is not audio/,
  ],
  [
    'a sparse file of 2 GB',
    () => (
      execFileSync('truncate', ['-s', '2G', path.join(samples(), 'big.wav')]),
      path.join(samples(), 'big.wav')
    ),
    /^big\.wav is larger than/,
  ],
  ['a file that is not there', () => path.join(samples(), 'gone.wav'), 'gone.wav is not there (ENOENT).'],
  [
    'a name below a file',
    () => (
      writeTestWav(path.join(samples(), 'kick.wav'), 0.1),
      path.join(samples(), 'kick.wav', 'inner.wav')
    ),
    'inner.wav could not be opened (ENOTDIR).',
  ],
  [
    'a take in a folder beside HOME whose name begins with HOME’s, through the same link',
    () => (
      writeTestWav(path.join(box, 'home', 'me2', 'take.wav'), 0.1),
      path.join(box, 'home', 'me2', 'take.wav')
    ),
    'take.wav is reached through a link, which is never followed.',
  ],
];

/** A failure as the system raises it: a coded error whose message begins with its code. */
const systemError = (code: string, words: string, syscall: string): NodeJS.ErrnoException =>
  Object.assign(new Error(`${code}: ${words}, ${syscall}`), { code, syscall });

/** How a failing call answers: with a system's error, or (a read) with no bytes, as at the end of a file cut short. */
type Failure = NodeJS.ErrnoException | 'ends';

/**
 * `this` is declared so that a spy can hand its receiver on: a file handle's methods need the
 * handle they were called on.
 */
type Call = (this: unknown, ...args: unknown[]) => unknown;

/**
 * Makes the system fail the `nth` call among `methods` of `on` (the `fs` module or a file handle's prototype)
 * that touches `file`, by the descriptor's own path, and, given `asking`, asks for that many bytes; the calls
 * counted before it go through, each for half the bytes it asks, so that the failure comes partway. Other
 * calls go through untouched. Answers the failure.
 */
function failAt(
  on: object,
  methods: string[],
  file: string,
  nth: number,
  failure: Failure,
  asking?: number,
): Failure {
  // Only the folder is resolved, not the file: a copy's target does not exist yet when its failure
  // is planted. The result is in the kernel's form, with links followed, ready to compare with a
  // descriptor's path.
  const held = path.join(fs.realpathSync(path.dirname(file)), path.basename(file));
  const touches = (fd: unknown) => {
    try {
      return fs.readlinkSync(`/proc/self/fd/${String(fd)}`) === held;
    } catch {
      // A descriptor that cannot be looked up, such as one already closed, counts as some other
      // file, and its call goes through.
      return false;
    }
  };
  const onModule = on === fs;
  // Where the byte count stands among the arguments. `fs.read(fd, buffer, offset, length, …)` has
  // it at 3; a handle's `write(buffer, offset, length, …)` lacks the descriptor and has it at 2.
  // For calls that carry no count, `fchmodSync` and `writev`, no number stands there, so they are
  // not shortened.
  const lengthAt = onModule ? 3 : 2;
  // One count for all the methods given: with `write` and `writev` both named, the second call
  // fails whichever of the two it is.
  let calls = 0;
  for (const method of methods) {
    // Taken before the spy is set, or passing a call on would run into the spy itself.
    const original = (on as Record<string, Call>)[method];
    vi.spyOn(on as Record<string, Call>, method).mockImplementation(function (this: unknown, ...args) {
      const counted =
        touches(onModule ? args[0] : (this as { fd: number }).fd) &&
        (asking === undefined || args[lengthAt] === asking);
      if (!counted) return original.apply(this, args);
      calls += 1;
      if (calls !== nth) {
        // With `nth` 2, the first call moves half the bytes and the second, asking for the rest,
        // fails. Rounding up keeps a request for one byte at one: ten bytes go as 5, 3, 1, 1.
        // Rounding down would ask for none at the end, and a loop that waits for the last byte
        // would not finish.
        if (calls < nth && typeof args[lengthAt] === 'number') args[lengthAt] = Math.ceil(args[lengthAt] / 2);
        return original.apply(this, args);
      }
      // The three ways of answering follow how the method was called: through a callback, put off
      // to the next tick so that it does not run inside the call; by a promise, for a handle's
      // methods; or at once, for the synchronous calls of the module.
      const done = args.at(-1);
      if (typeof done === 'function') {
        process.nextTick(() => (failure === 'ends' ? done(null, 0, args[1]) : done(failure)));
        return undefined;
      }
      if (!onModule) return failure === 'ends' ? Promise.resolve({ bytesRead: 0 }) : Promise.reject(failure);
      if (failure === 'ends') return 0;
      throw failure;
    });
  }
  // The same object that is raised, so that a test can compare by identity and see whether the
  // error came through unwrapped.
  return failure;
}

/**
 * Listing the folder takes a descriptor of its own. It is in every count alike, so two counts can
 * be compared, though neither is the exact number held.
 */
const descriptorsOpen = () => fs.readdirSync('/proc/self/fd').length;

/** The prototype that holds the methods of every file handle. */
async function handlePrototype(): Promise<object> {
  // `node:fs/promises` does not export the class of its handles, so its prototype is reached
  // through a real one. The probe may be closed at once, since only the prototype is used.
  const probe = await fsp.open(path.join(box, 'probe'), 'w');
  await probe.close();
  return Object.getPrototypeOf(probe) as object;
}

describe.skipIf(!ON_LINUX)('a file of the person’s material', () => {
  it.each(MATERIAL_CASES)('%s', async (_case, plant, expected) => {
    const answer = await opened(plant());
    if (typeof expected === 'string') expect(answer).toBe(expected);
    else expect(answer).toMatch(expected);
  });

  it.each(MATERIAL_CASES)(
    '%s, on a system that names no descriptor’s path',
    async (_case, plant, expected) => {
      // The process still runs on Linux; only the platform told to the code changes.
      // `descriptorPath` then answers undefined, and `reachedWithoutLinks` goes by the real path,
      // device and inode instead. The same rows must get the same answers that way.
      const restore = setPathRuntime({
        platform: 'freebsd',
        arch: process.arch,
        env: process.env,
        homedir: () => process.env.HOME ?? '',
      });
      try {
        const answer = await opened(plant());
        if (typeof expected === 'string') expect(answer).toBe(expected);
        else expect(answer).toMatch(expected);
      } finally {
        // Needed on failure too: a runtime left in place would send the tests after this one down
        // the other branch.
        restore();
      }
    },
  );

  it.each<[string, () => string, string]>([
    [
      'a sample in the library, its settings folder a link out of HOME',
      () => {
        // The settings folder moves out of HOME and a link takes its place, so the samples really
        // lie under `box/config`. The file still opens because the link is above the samples root:
        // `rootsOf` lists that folder under its configured name together with its real place.
        fs.renameSync(path.join(box, 'var-home', 'me', '.config'), path.join(box, 'config'));
        fs.symlinkSync(path.join(box, 'config'), path.join(home, '.config'));
        writeTestWav(path.join(samples(), 'kick.wav'), 0.1);
        return path.join(samples(), 'kick.wav');
      },
      'opened',
    ],
    [
      'a take in HOME, HOME given as a relative path',
      () => {
        writeTestWav(path.join(home, 'Music', 'take.wav'), 0.1);
        // `rootsOf` takes HOME as a root only when it is absolute. Without it the take falls to
        // the file system's root, below which `box/home` is a link like any other, so a file that
        // opens under an absolute HOME is refused here.
        process.env.HOME = path.relative(process.cwd(), home);
        return path.join(home, 'Music', 'take.wav');
      },
      'take.wav is reached through a link, which is never followed.',
    ],
    [
      'HOME itself a file, reached through a link',
      () => {
        // The file is the root itself, the edge where `within` holds by equality and the relative
        // part is empty. The expected path is then just the root's real one, `var-home/me.wav` in
        // the box.
        writeTestWav(path.join(box, 'var-home', 'me.wav'), 0.1);
        process.env.HOME = path.join(box, 'home', 'me.wav');
        return process.env.HOME;
      },
      'opened',
    ],
  ])('%s', async (_case, plant, expected) => {
    expect(await opened(plant())).toBe(expected);
  });

  it.each<[string, () => string, string]>([
    [
      'a pipe',
      () => (execFileSync('mkfifo', [path.join(samples(), 'pipe.json')]), path.join(samples(), 'pipe.json')),
      'pipe.json is not a regular file.',
    ],
    [
      'a folder',
      () => (fs.mkdirSync(path.join(samples(), 'pack.json')), path.join(samples(), 'pack.json')),
      'pack.json is not a regular file.',
    ],
  ])('%s asked for as a file of another kind is refused', async (_case, plant, expected) => {
    // With audio set aside, only the other checks are left to refuse. Linux opens a folder for
    // reading without complaint, and `O_NONBLOCK` keeps the pipe from waiting for a writer, so
    // both get as far as the test for a regular file.
    expect(await opened(plant(), false)).toBe(expected);
  });

  it('judges a file of another kind on all but being audio, and copies only what it judged', async () => {
    const record = path.join(samples(), 'pack.json');
    fs.writeFileSync(record, '{"pack":1}');
    expect(await opened(record, false)).toBe('opened');
    const copy = path.join(box, 'copy.json');
    // A copy has no option to set audio aside, so the record that opened just above is refused
    // here.
    await expect(copyMaterialFile(record, copy)).rejects.toThrow(/^pack\.json is not audio/);
    expect(fs.existsSync(copy)).toBe(false);
    const take = path.join(home, 'take.wav');
    writeTestWav(take, 0.2);
    fs.chmodSync(take, 0o640);
    // Goes to the same target as the refused copy. A copy needs a free name, so this also shows
    // that nothing was left there.
    await copyMaterialFile(take, copy);
    expect(fs.readFileSync(copy).equals(fs.readFileSync(take))).toBe(true);
    expect(fs.statSync(copy).mode & 0o777).toBe(0o640);
  });

  it.each(BAD_AUDIO_FILES)(
    'a copy of $label is refused and leaves nothing at the target',
    async ({ bytes, reason }) => {
      const from = path.join(samples(), 'Kick 01.wav');
      fs.writeFileSync(from, bytes);
      const to = path.join(box, 'copy.wav');
      // One copy, whose promise is checked twice: for the file's name at the start of the
      // sentence, then for the reason.
      const copied = copyMaterialFile(from, to);
      await expect(copied).rejects.toThrow(/^Kick 01\.wav /);
      await expect(copied).rejects.toThrow(reason);
      expect(fs.existsSync(to)).toBe(false);
    },
  );

  it('an opener used for many files judges each road planted after its first copy, and copies the rest whole', async () => {
    const opener = materialOpener();
    const out = path.join(box, 'bundle');
    fs.mkdirSync(out);
    const pack = path.join(samples(), 'pack');
    const first = path.join(pack, 'first.wav');
    writeTestWav(first, 1);
    // The opener takes its roots and own files on first use, so this copy fixes them. What is
    // planted afterwards is judged against grounds taken before it existed.
    await opener.copy(first, path.join(out, 'first.wav'));
    // Planted once the roots and the application's own files are taken.
    const settings = path.join(getConsistentUserDataPath(), 'config.json');
    // The order matters: the second row moves `pack` away and leaves a link in its place, so the
    // first must have planted there already, and the later ones plant in the samples folder
    // itself.
    const plants: Array<[string, () => string, string | RegExp]> = [
      [
        'a link at the name',
        () => {
          fs.symlinkSync(settings, path.join(pack, 'kick.wav'));
          return path.join(pack, 'kick.wav');
        },
        'kick.wav is a link, which is never followed.',
      ],
      [
        'a folder swapped for a link',
        () => {
          const moved = path.join(box, 'moved');
          fs.renameSync(pack, moved);
          fs.symlinkSync(moved, pack);
          // The very path that was copied without complaint at the start: an earlier success earns
          // it nothing.
          return first;
        },
        'first.wav is reached through a link, which is never followed.',
      ],
      [
        "a new name for the application's settings",
        () => {
          // The new name was unknown when the own files were taken, but it shares the settings'
          // inode, which was known.
          fs.linkSync(settings, path.join(samples(), 'snare.wav'));
          return path.join(samples(), 'snare.wav');
        },
        "snare.wav is another name for one of the application's own files.",
      ],
      [
        'text named .wav',
        () => {
          fs.writeFileSync(path.join(samples(), 'notes.wav'), 'these are my notes');
          return path.join(samples(), 'notes.wav');
        },
        /^notes\.wav is not audio/,
      ],
      [
        'float samples that are no numbers past the first 64 KiB',
        () => {
          // At four bytes a sample, number 30,000 starts 120,000 bytes into the data, well past
          // 65,536. A check that read only the start of the file would let it through.
          const values = Array.from({ length: 40_000 }, (_, i) => (i === 30_000 ? Number.NaN : 0.25));
          fs.writeFileSync(
            path.join(samples(), 'late.wav'),
            wavWith({ code: 3, bits: 32, data: floats(values) }),
          );
          return path.join(samples(), 'late.wav');
        },
        'late.wav holds samples that are not numbers (or far beyond full scale).',
      ],
    ];
    for (const [label, plant, reason] of plants) {
      const from = plant();
      const to = path.join(out, `${label}.wav`);
      const copied = opener.copy(from, to);
      if (typeof reason === 'string') await expect(copied, label).rejects.toThrow(reason);
      else await expect(copied, label).rejects.toThrow(reason);
      expect(fs.existsSync(to), label).toBe(false);
    }
    // Files of other sizes after the refusals, each copied byte for byte.
    for (const [name, seconds] of [
      ['long.wav', 2],
      ['short.wav', 0.05],
      ['middle.wav', 0.5],
    ] as const) {
      const from = path.join(samples(), name);
      writeTestWav(from, seconds, 300 + seconds * 100);
      // The opener hands its buffers on from copy to copy. After `long.wav`, the short file gets a
      // buffer larger than itself with older bytes still in it, and only the part cut to its size
      // may be written; a tail of the earlier file would show in the comparison.
      await opener.copy(from, path.join(out, name));
      expect(fs.readFileSync(path.join(out, name)).equals(fs.readFileSync(from)), name).toBe(true);
    }
    const reopened = await opener.open(path.join(samples(), 'short.wav'));
    expect(reopened.ok).toBe(true);
    if (reopened.ok) await reopened.file.handle.close();
  });

  it('a file too large to copy whole is judged again on a handle of its own and streamed, or refused with nothing left', async () => {
    const take = path.join(home, 'long take.wav');
    // Three minutes of 48 kHz mono: above the 16 MB copied whole.
    writeTestWav(take, 180);
    fs.chmodSync(take, 0o600);
    const copy = path.join(box, 'long copy.wav');
    await copyMaterialFile(take, copy);
    expect(fs.readFileSync(copy).equals(fs.readFileSync(take))).toBe(true);
    expect(fs.statSync(copy).mode & 0o777).toBe(0o600);
    const text = path.join(home, 'long notes.wav');
    fs.writeFileSync(text, 'these are my notes');
    // Stretches the text to 17 MiB without writing the rest, above the 16 MiB copied whole. The
    // file therefore takes the streaming road, where the judging comes before the new file is
    // made.
    fs.truncateSync(text, 17 << 20);
    const refused = path.join(box, 'long notes copy.wav');
    await expect(copyMaterialFile(text, refused)).rejects.toThrow(/^long notes\.wav is not audio/);
    expect(fs.existsSync(refused)).toBe(false);
  });

  it('a file too large to copy whole never takes a buffer its size: the memory a copy holds is bounded', async () => {
    const take = path.join(home, 'long take.wav');
    writeTestWav(take, 180);
    const asked: number[] = [];
    for (const maker of ['alloc', 'allocUnsafe', 'allocUnsafeSlow'] as const) {
      // Bound before the spy replaces it, so the real maker still runs, with `Buffer` as its
      // receiver, once the size is noted.
      const original = Buffer[maker].bind(Buffer) as (size: number) => Buffer;
      vi.spyOn(Buffer, maker).mockImplementation(((size: number, ...rest: unknown[]) => {
        asked.push(size);
        return (original as (...args: unknown[]) => Buffer)(size, ...rest);
      }) as typeof Buffer.alloc);
    }
    await copyMaterialFile(take, path.join(box, 'long copy.wav'));
    // Guards the test itself: were the take no larger than the limit, the bound below would hold
    // even for a copy that takes one buffer for the whole file.
    expect(fs.statSync(take).size).toBeGreaterThan(16 << 20);
    // The maximum of an empty list is minus infinity, which would pass the next check with nothing
    // observed.
    expect(asked.length).toBeGreaterThan(0);
    expect(Math.max(...asked)).toBeLessThanOrEqual(16 << 20);
  });

  it.each<[string, (to: string) => Promise<unknown>]>([
    ['a pipe refused', () => opened(path.join(samples(), 'pipe.wav'))],
    ['text refused as audio', () => opened(path.join(samples(), 'notes.wav'))],
    ['a sample opened and closed', () => opened(path.join(samples(), 'kick.wav'))],
    [
      'a copy of text refused',
      (to) => copyMaterialFile(path.join(samples(), 'notes.wav'), to).catch(() => 'refused'),
    ],
    ['a sample copied whole', (to) => copyMaterialFile(path.join(samples(), 'kick.wav'), to)],
    ['a long take streamed', (to) => copyMaterialFile(path.join(samples(), 'long.wav'), to)],
    [
      'long text refused',
      (to) => copyMaterialFile(path.join(samples(), 'long.txt'), to).catch(() => 'refused'),
    ],
  ])('%s leaves no descriptor open', async (_case, act) => {
    execFileSync('mkfifo', [path.join(samples(), 'pipe.wav')]);
    fs.writeFileSync(path.join(samples(), 'notes.wav'), 'these are my notes');
    writeTestWav(path.join(samples(), 'kick.wav'), 0.1);
    writeTestWav(path.join(samples(), 'long.wav'), 180);
    fs.writeFileSync(path.join(samples(), 'long.txt'), 'these are my notes');
    fs.truncateSync(path.join(samples(), 'long.txt'), 17 << 20);
    // Counted after all the files are planted, so the difference is the act's alone. The rows that
    // expect a refusal from a copy catch it themselves, so that the second count is still reached.
    const before = fs.readdirSync('/proc/self/fd').length;
    await act(path.join(box, 'copy.wav'));
    expect(fs.readdirSync('/proc/self/fd').length).toBe(before);
  });

  it.each<[string, number]>([
    ['a copy whole', 0.1],
    ['a streamed copy', 180],
  ])('%s onto a name taken is refused and leaves the file that stood there', async (_case, seconds) => {
    const take = path.join(home, 'take.wav');
    writeTestWav(take, seconds);
    const to = path.join(box, 'taken.wav');
    fs.writeFileSync(to, 'mine');
    // The two roads clean up differently: a whole copy fails in `openNew`, before its clean-up
    // begins, and a streamed one removes its target only if its stream reported the file open.
    // Neither may take away a file that stood there first.
    await expect(copyMaterialFile(take, to)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.readFileSync(to, 'utf8')).toBe('mine');
  });

  it.each<[string, () => string, string, string]>([
    [
      'a file that is not there',
      () => path.join(samples(), 'gone.wav'),
      'gone.wav is not there (ENOENT).',
      'ENOENT',
    ],
    [
      'a link at the name',
      () => (
        fs.symlinkSync(path.join(box, 'x.wav'), path.join(samples(), 'kick.wav')),
        path.join(samples(), 'kick.wav')
      ),
      'kick.wav is a link, which is never followed.',
      'ELOOP',
    ],
  ])('a copy of %s is refused with the system’s own error kept', async (_case, plant, reason, code) => {
    // The error is caught as a value so that its sentence and its cause can be checked together.
    // The link's target does not exist, yet the code is `ELOOP`, not `ENOENT`: the link was not
    // followed even to find that out.
    const failure = await copyMaterialFile(plant(), path.join(box, 'copy.wav')).catch(
      (error: unknown) => error,
    );
    expect(failure).toMatchObject({ message: reason, cause: { code } });
  });

  // A kernel's attribute file says it holds a page and gives a line: a file that is shorter than its status
  // said when read, as one cut while it was copied.
  const SHORTER_THAN_SAID = [
    '/sys/kernel/mm/transparent_hugepage/enabled',
    '/sys/kernel/mm/transparent_hugepage/defrag',
    '/sys/power/state',
    '/sys/kernel/profiling',
  ].find((file) => {
    try {
      return fs.statSync(file).size > fs.readFileSync(file).length;
    } catch {
      return false;
    }
  });

  it.skipIf(SHORTER_THAN_SAID === undefined)(
    'a file shorter when read than its status said is refused, and nothing is left at the target',
    async () => {
      const from = SHORTER_THAN_SAID ?? '';
      const to = path.join(box, 'copy.wav');
      const name = path.basename(from);
      // The first read gives the line, short of the size promised; the next, asking for the rest,
      // gives no bytes. `readWhole` takes that as a file cut meanwhile rather than asking on
      // without end.
      await expect(copyMaterialFile(from, to)).rejects.toThrow(
        new RegExp(`^${name} changed while it was read\\.$`),
      );
      expect(fs.existsSync(to)).toBe(false);
    },
    5_000,
  );

  const fullDisk = () => systemError('ENOSPC', 'no space left on device', 'write');

  // Each row fails the call its road really makes: a whole copy writes through a handle and sets
  // the mode by `fs.fchmodSync`, while the write stream goes through `fs.write` or `fs.writev`,
  // and the read stream, given a handle, through the handle's `read`.
  it.each<[string, number, (from: string, to: string) => Failure | Promise<Failure>]>([
    [
      'a whole copy whose second write fails, half the file written',
      0.1,
      async (_from, to) => failAt(await handlePrototype(), ['write'], to, 2, fullDisk()),
    ],
    [
      'a whole copy whose mode is refused, all written',
      0.1,
      (_from, to) =>
        failAt(fs, ['fchmodSync'], to, 1, systemError('EPERM', 'operation not permitted', 'fchmod')),
    ],
    [
      'a streamed copy whose write fails after its first part',
      180,
      (_from, to) => failAt(fs, ['write', 'writev'], to, 2, fullDisk()),
    ],
    [
      'a streamed copy whose first read fails while its new file is being opened',
      180,
      // The stream's reads ask for a whole part, 16 MiB; the judging before them asks for less.
      async (from) =>
        failAt(await handlePrototype(), ['read'], from, 1, systemError('EIO', 'i/o error', 'read'), 16 << 20),
    ],
  ])('%s raises the system’s error and takes the new file away', async (_case, seconds, plant) => {
    const from = path.join(samples(), 'Kick 01.wav');
    writeTestWav(from, seconds);
    const to = path.join(box, 'copy.wav');
    // Planted before the count, as finding the prototype opens and closes a probe file of its own.
    const planted = await plant(from, to);
    const before = descriptorsOpen();
    // Identity, not likeness: once the new file is being made, the system's error comes out as it
    // was raised, without the sentence that names the source.
    await expect(copyMaterialFile(from, to)).rejects.toBe(planted);
    expect(fs.existsSync(to)).toBe(false);
    expect(descriptorsOpen()).toBe(before);
  });

  it('a whole copy whose writes each take half of what they are asked still writes every byte once, in order', async () => {
    const from = path.join(samples(), 'Kick 01.wav');
    writeTestWav(from, 0.1);
    const to = path.join(box, 'copy.wav');
    // Never failed: every write to the copy is asked for half its length, as a drive short of room may answer.
    failAt(await handlePrototype(), ['write'], to, Number.POSITIVE_INFINITY, fullDisk());
    // No call count reaches infinity, so each write is shortened and the copy is made of ever
    // smaller pieces. A loop that took a write for complete, or moved on by what it asked instead
    // of what was written, would leave gaps.
    await copyMaterialFile(from, to);
    expect(fs.readFileSync(to).equals(fs.readFileSync(from))).toBe(true);
  });

  // One object shared by the rows, so that the refusal's cause can be compared with it by
  // identity.
  const failingDrive = systemError('EIO', 'i/o error', 'read');

  it.each<[string, number, Failure, string]>([
    ['fails at once', 1, failingDrive, 'Kick 01.wav could not be read (EIO: i/o error, read).'],
    ['fails partway', 2, failingDrive, 'Kick 01.wav could not be read (EIO: i/o error, read).'],
    ['ends early, the file cut meanwhile', 2, 'ends', 'Kick 01.wav changed while it was read.'],
  ])(
    'a whole copy whose read %s is refused in words that name the file, a system’s error kept as the cause',
    async (_case, nth, failure, reason) => {
      const from = path.join(samples(), 'Kick 01.wav');
      writeTestWav(from, 0.1);
      const to = path.join(box, 'copy.wav');
      // Failing the second read means that the first has already filled half the buffer, so these
      // rows also show that a part read is neither judged nor written.
      failAt(fs, ['read'], from, nth, failure);
      const before = descriptorsOpen();
      const refused = await copyMaterialFile(from, to).catch((error: unknown) => error);
      expect(refused).toMatchObject({ message: reason });
      // A file that ends early raises no system error: `readWhole` makes the sentence itself, with
      // no code, and it is passed on unwrapped, without a cause.
      expect((refused as Error).cause).toBe(failure === 'ends' ? undefined : failure);
      expect(fs.existsSync(to)).toBe(false);
      expect(descriptorsOpen()).toBe(before);
    },
  );
});
