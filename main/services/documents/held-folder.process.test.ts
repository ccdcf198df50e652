// A document save whose folder is swapped for a link to the application's
// working projects after the path was judged: at every step up to the rename,
// on both ways of holding the folder, the save is refused in words and the
// user data folder is left as it was; and against a real process swapping
// the folder every 300 µs, no save of 180 lands there.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME } from '../../../music-engine/database.js';
import { setPathRuntime } from '../../../shared/paths.js';
import { createZipArchive } from './document-archive-writer.js';
import type { ProjectManifest } from './document-format.js';
import { TEMPORARY_NAME } from '../../utils/new-file.js';
import {
  beginHeldWrite,
  setSaveSeam,
  settled,
  writeInHeldFolder,
  type HeldContent,
  type HeldWriteOptions,
  type SaveStep,
} from './held-folder.js';

/**
 * Assigned in `beforeAll`, while the tables given to `it.each` are built earlier, when the tests
 * are collected. That is why paths below are functions, called from inside a test, and not
 * constants.
 */
let home: string;
let restorePaths: () => void;
const at = (relative: string) => path.join(home, relative);
const projects = () => at('.config/orvane/projects');
/**
 * The folder a save is judged to write into. It is not created here or by the hooks: each test
 * makes it, or leaves it out when its absence is the case tested.
 */
const sw = () => at('evil/sw');

/** Every name below a folder, with each file's bytes: what a save might have left or changed. */
function contents(folder: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    // Latin-1 turns each byte into one character, so binary files compare exactly. Folders are
    // recorded as "/" and anything else, such as a link or a pipe, as "@"; links are not followed,
    // so a link to the working projects does not list them.
    found[path.relative(folder, full)] = entry.isFile()
      ? fs.readFileSync(full, 'latin1')
      : entry.isDirectory()
        ? '/'
        : '@';
  }
  return found;
}

/**
 * Runs the whole document save with empty content. The cast lets a manifest of three fields stand
 * for a full one, since these tests look at where the file lands and what is left behind, not at
 * what the archive holds.
 */
const save = (target: string) =>
  createZipArchive(
    target,
    { formatVersion: 2, project: { name: 'Swap' }, checksums: {} } as unknown as ProjectManifest,
    '{}',
    [],
    [],
    '',
    '',
  );

/**
 * The picture of the user data folder that refused writes are compared with. It is taken once, so
 * whatever a test changes there and does not put back would also fail the tests after it.
 */
let userDataBefore: Record<string, string>;

/** Named as the leftover of a killed save of swap.orv: a save cleaning the wrong folder removes it. */
const plantLeftover = () =>
  fs.writeFileSync(path.join(projects(), 'swap.orv.orv-tmp-4194303-1700000000000'), 'not a leftover of ours');

beforeAll(() => {
  // The temporary folder may itself be reached through a link on some systems. Holding a folder
  // compares its real path with the judged one, so a home with a link in it would have every save
  // refused as moved.
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orv-held-folder-')));
  // Points the application's paths at the temporary home for this process; the function answered
  // puts the earlier runtime back in `afterAll`.
  restorePaths = setPathRuntime({ platform: 'linux', arch: 'x64', env: { HOME: home }, homedir: () => home });
  fs.mkdirSync(projects(), { recursive: true });
  // A few bytes are enough, as nothing here opens it as a database. It is also the target of links
  // planted in later tests, so a write that followed one would show as changed bytes.
  fs.writeFileSync(at(`.config/orvane/${DATABASE_FILE_NAME}`), 'SQLite format 3\u0000');
  fs.writeFileSync(path.join(projects(), '5b1c.orvproj'), 'working');
  // The writers' ledger, where every held write enters its temporary names while they exist.
  fs.mkdirSync(at('.config/orvane/temp/writers'), { recursive: true });
  // Planted before the picture is taken, so that its disappearance counts as a change.
  plantLeftover();
  fs.mkdirSync(at('evil'));
  userDataBefore = contents(at('.config/orvane'));
});

afterAll(() => {
  restorePaths();
  fs.rmSync(home, { recursive: true, force: true });
});

afterEach(() => {
  // One swap renames `evil` to `evil-moved` and leaves a link at `evil`, so both names are
  // cleared. Removing a link removes only the link, so the user data it leads to stays.
  for (const folder of ['evil', 'evil-moved']) fs.rmSync(at(folder), { recursive: true, force: true });
  fs.mkdirSync(at('evil'));
  plantLeftover();
});

/**
 * Anchored at both ends, so a temporary name or a system code added to the sentence would fail the
 * match. Both last names are allowed because one of the swaps judges `evil/projects` instead of
 * `evil/sw`.
 */
const MOVED =
  /^The folder .*\/evil\/(sw|projects) was moved or replaced while saving, so nothing was saved there\. Save again\.$/;

/** How the judged folder is made to lead to the working projects: the folder itself, or a folder above it. */
const swaps = {
  'the folder for a link': {
    folder: () => sw(),
    // The judged folder goes on existing under another name. An open handle still reaches it
    // there, while the judged path now leads into the working projects.
    swap: () => {
      fs.renameSync(sw(), at('evil/moved'));
      fs.symlinkSync(projects(), sw());
    },
    moved: () => at('evil/moved'),
  },
  'the folder for another folder': {
    folder: () => sw(),
    swap: () => {
      // Nothing here leads to user data; what gives it away is identity. The new folder has an
      // inode of its own, and the handle's link in /proc now reads `evil/moved` instead of
      // `evil/sw`.
      fs.renameSync(sw(), at('evil/moved'));
      fs.mkdirSync(sw());
    },
    moved: () => at('evil/moved'),
  },
  'a folder above it for a link': {
    // Named `projects` so that the path still resolves after the swap: `evil/projects` then leads
    // to `.config/orvane/projects`, a real folder and not a link. O_NOFOLLOW and `isDirectory`
    // both let it through, and when swapped before the open even the inode matches, so only the
    // comparison of the real path with the judged one refuses it.
    folder: () => at('evil/projects'),
    swap: () => {
      fs.renameSync(at('evil'), at('evil-moved'));
      fs.symlinkSync(at('.config/orvane'), at('evil'));
    },
    moved: () => at('evil-moved/projects'),
  },
};

/**
 * The second value goes to the seam's `handles`. False forces holding by device and inode; true
 * only permits handles, which also need Linux and /proc/self/fd.
 */
const holds = [
  ['its handle', true],
  ['its device and inode', false],
] as const;

describe('a save whose folder is swapped after its judgement', () => {
  // The `renamed` step is left out here, as writes refused after the rename have their own group
  // below. Five steps by three swaps, less the one filtered out, make 14 pairs, and two ways of
  // holding make 28 cases.
  const steps: SaveStep[] = ['open', 'clean', 'temp', 'written', 'rename'];
  it.each(
    steps.flatMap((step) =>
      (Object.keys(swaps) as Array<keyof typeof swaps>)
        // Another plain folder there before the open is the folder the path names, and is saved into.
        .filter((what) => !(step === 'open' && what === 'the folder for another folder'))
        .flatMap((what) => holds.map(([how, handles]) => [what, step, how, handles] as const)),
    ),
  )(
    'is refused when %s is swapped before the %s step, the folder held by %s',
    async (what, step, _how, handles) => {
      const { folder, swap, moved } = swaps[what];
      fs.mkdirSync(folder());
      fs.writeFileSync(path.join(folder(), 'swap.orv'), 'the old document');
      // The hook is awaited, so the swap is complete before the step goes on. The seam is shared
      // by the whole module, hence the undo in `finally`: a failed expectation would otherwise
      // leave the swap armed for the next test.
      const undo = setSaveSeam({ handles, before: (now) => (now === step ? swap() : undefined) });
      try {
        await expect(save(path.join(folder(), 'swap.orv'))).rejects.toThrow(MOVED);
      } finally {
        undo();
      }
      // Compares names and bytes together, so it catches a document written into the working
      // projects as well as the planted leftover being cleaned away there.
      expect(contents(at('.config/orvane'))).toEqual(userDataBefore);
      // The old document is where it was, kept whole or as its backup.
      const left = contents(moved());
      expect(left['swap.orv'] ?? left['swap.orv.bak']).toBe('the old document');
      // Noticed before the rename, the swap leaves the document alone: no backup is made of it.
      if (step !== 'rename') expect(left['swap.orv.bak']).toBeUndefined();
      // Held by its handle, the folder keeps no temporary file either; held by its identity, a
      // temporary file made before the move is out of the save's reach once its folder has gone.
      if (handles) expect(Object.keys(left).filter((name) => TEMPORARY_NAME.test(name))).toEqual([]);
    },
  );

  it.each(holds)(
    'is refused in words when the folder is gone by the time it is opened, held by %s',
    async (_how, handles) => {
      fs.mkdirSync(sw());
      const undo = setSaveSeam({
        handles,
        // The folder exists when the save starts and is gone when it is opened. Opening it and
        // reading its identity both answer ENOENT, which `unheld` turns into the sentence for a
        // missing folder and not the one for a moved folder.
        before: (now) => (now === 'open' ? fs.rmSync(sw(), { recursive: true }) : undefined),
      });
      try {
        await expect(save(path.join(sw(), 'gone.orv'))).rejects.toThrow(
          `The folder ${sw()} does not exist. Choose a folder that exists.`,
        );
      } finally {
        undo();
      }
    },
  );
});

describe('a folder that cannot be held', () => {
  // Each row gives a title, what is put in the way and the sentence expected. SW stands for the
  // folder's path, which is unknown while the table is built and is filled in when the test runs.
  const inTheWay = [
    [
      'a file in its place',
      () => fs.writeFileSync(sw(), 'a file'),
      `The folder SW was moved or replaced while saving, so nothing was saved there. Save again.`,
    ],
    [
      'a file in place of the folder above it',
      () => {
        // With a file above it, the path fails with ENOTDIR and not ENOENT. That code has no entry
        // among the write failures, so `unheld` says the folder was moved or replaced.
        fs.rmSync(at('evil'), { recursive: true });
        fs.writeFileSync(at('evil'), 'a file');
      },
      `The folder SW was moved or replaced while saving, so nothing was saved there. Save again.`,
    ],
    [
      'a link to a file in its place',
      () => fs.symlinkSync(at(`.config/orvane/${DATABASE_FILE_NAME}`), sw()),
      `The folder SW was moved or replaced while saving, so nothing was saved there. Save again.`,
    ],
    ['nothing', () => undefined, `The folder SW does not exist. Choose a folder that exists.`],
  ] as const;
  it.each(
    inTheWay.flatMap(([what, put, words]) =>
      holds.map(([how, handles]) => [what, how, put, words, handles] as const),
    ),
  )(
    'is refused in words when %s stands there by the time it is opened, held by %s',
    async (_what, _how, put, words, handles) => {
      fs.mkdirSync(sw());
      const undo = setSaveSeam({
        handles,
        before: (now) => {
          // Acts at the first step only, before the folder is held. The folder is removed first so
          // that its name is free for what `put` makes there.
          if (now !== 'open') return;
          fs.rmSync(sw(), { recursive: true });
          put();
        },
      });
      try {
        await expect(save(path.join(sw(), 'held.orv'))).rejects.toThrow(words.replace('SW', sw()));
      } finally {
        undo();
        fs.rmSync(at('evil'), { recursive: true, force: true });
      }
      expect(contents(at('.config/orvane'))).toEqual(userDataBefore);
    },
  );
});

describe('a pipe, a device or a socket at the judged name', () => {
  it.each([
    ['before the save', 'clean'],
    ['just before the rename', 'rename'],
  ] as const)('is refused in words, never opened or replaced, when put there %s', async (_when, step) => {
    fs.mkdirSync(sw());
    const target = path.join(sw(), 'pipe.orv');
    const undo = setSaveSeam({
      // Node has no call that makes a named pipe, so the system's command does it. Opening a pipe
      // waits for its other end, so a save that opened this one could hang until the test times
      // out.
      before: (now) => (now === step ? void execFileSync('mkfifo', [target]) : undefined),
    });
    try {
      await expect(save(target)).rejects.toThrow(
        `Could not save ${target}: a pipe, a device or a socket stands at that name, and only a file can be saved there. Choose another name.`,
      );
    } finally {
      undo();
    }
    // `lstat` shows that the pipe itself still stands at the name, and the listing after it that
    // neither a temporary file nor a backup was left beside it.
    expect(fs.lstatSync(target).isFIFO()).toBe(true);
    expect(fs.readdirSync(sw())).toEqual(['pipe.orv']);
  });
});

describe('a save left alone after its judgement', () => {
  it.each(holds)(
    'writes the document, held by %s, answering the path and keeping the old one as .bak',
    async (_how, handles) => {
      fs.mkdirSync(sw());
      fs.writeFileSync(path.join(sw(), 'kept.orv'), 'the old document');
      const undo = setSaveSeam({ handles });
      try {
        // The extra "./" checks that the save answers the normalised path and not the spelling it
        // was given.
        expect(await save(`${at('evil')}/./sw/kept.orv`)).toBe(path.join(sw(), 'kept.orv'));
      } finally {
        undo();
      }
      // The earlier file's second name is removed after the save has answered. Without this wait
      // the listing could still show it as a third name.
      await settled();
      const left = contents(sw());
      expect(Object.keys(left).sort()).toEqual(['kept.orv', 'kept.orv.bak']);
      // The four bytes that open a ZIP archive's first entry, enough to tell the new document from
      // the old text.
      expect(left['kept.orv'].startsWith('PK\u0003\u0004')).toBe(true);
      expect(left['kept.orv.bak']).toBe('the old document');
    },
  );
});

describe('a judged file written in its held folder', () => {
  // The content is made by a function because the source file can only be written once the home
  // exists. The source sits in `evil`, outside `sw`, so listings of `sw` show only what the write
  // left.
  const contentsOf: Array<[string, () => HeldContent]> = [
    ['bytes', () => Buffer.from('the new take')],
    [
      'a file copied in',
      () => {
        const source = at('evil/source.wav');
        fs.writeFileSync(source, 'the new take');
        return { copyOf: source };
      },
    ],
  ];
  const write = (target: string, content: HeldContent) => writeInHeldFolder(target, content);

  it.each(contentsOf)(
    'lands as %s, over the earlier file, with no temporary file left',
    async (_what, content) => {
      fs.mkdirSync(sw());
      fs.writeFileSync(path.join(sw(), 'take.wav'), 'the old take');
      const put = content();
      // Listing the descriptors opens one itself, but does so in both counts, so the two still
      // compare.
      const handles = () => fs.readdirSync('/proc/self/fd').length;
      const before = handles();
      await write(path.join(sw(), 'take.wav'), put);
      // The held folder's handle is closed only after the earlier file's second name is gone, so
      // counting before this could find it still open.
      await settled();
      expect(contents(sw())).toEqual({ 'take.wav': 'the new take' });
      // The folder's handle is closed with the write.
      expect(handles()).toBe(before);
    },
  );

  it.each(contentsOf)(
    'as %s is never written through a link planted at the names a guess of its temporary name gives',
    async (_what, content) => {
      fs.mkdirSync(sw());
      // The names an earlier build gave the next 500 ms of writes: the pid and the time.
      const now = Date.now();
      const guessed = Array.from({ length: 500 }, (_, k) => `.take.wav.${process.pid}.${now + k}.tmp`);
      // Each link leads to the database file, so a write that opened a guessed name and followed
      // it would change the user data compared below.
      for (const name of guessed)
        fs.symlinkSync(at(`.config/orvane/${DATABASE_FILE_NAME}`), path.join(sw(), name));
      const target = path.join(sw(), 'take.wav');
      await write(target, content());
      await settled();
      expect(contents(at('.config/orvane'))).toEqual(userDataBefore);
      const left = contents(sw());
      expect(left['take.wav']).toBe('the new take');
      // All 500 links are still there and only the document is added: the write neither used nor
      // cleared a planted name.
      expect(Object.keys(left).sort()).toEqual(['take.wav', ...guessed].sort());
    },
  );

  it.each(contentsOf)(
    'is refused as %s when its folder is swapped for a link before the rename, the earlier file kept',
    async (_what, content) => {
      fs.mkdirSync(sw());
      fs.writeFileSync(path.join(sw(), 'take.wav'), 'the old take');
      const { swap } = swaps['the folder for a link'];
      // Held by its handle, the folder is still reached after this swap, so the rename lands in
      // `evil/moved`. The confirmation after it fails, the new file is removed and the old take is
      // linked back from its second name, which leaves one file there.
      const undo = setSaveSeam({ before: (now) => (now === 'rename' ? swap() : undefined) });
      try {
        await expect(write(path.join(sw(), 'take.wav'), content())).rejects.toThrow(MOVED);
      } finally {
        undo();
      }
      expect(contents(at('.config/orvane'))).toEqual(userDataBefore);
      expect(contents(at('evil/moved'))).toEqual({ 'take.wav': 'the old take' });
    },
  );
});

describe('a write refused after its rename', () => {
  const take = () => path.join(sw(), 'take.wav');
  const moveAway = () => fs.renameSync(sw(), at('evil/moved'));
  // Every refusal comes from the confirmation after the rename, since the folder is moved away
  // only then. Callers change the file either through `commit` or at a step, and then look at what
  // the clean-up left in the moved folder.
  const refused = async (options: HeldWriteOptions, before?: (step: SaveStep) => Promise<void>) => {
    const undo = setSaveSeam({ before });
    try {
      await expect(writeInHeldFolder(take(), Buffer.from('the new take'), options)).rejects.toThrow(MOVED);
    } finally {
      undo();
    }
  };

  // Timed by the rename itself: the file put in place, then another file of the same size put at the name,
  // the folder moved away. Made anew, it may be given the freed inode, where the file system hands it on;
  // renamed over it, it is given the same change time, the one rename stamping both within a clock tick,
  // and only its inode tells it from the one made.
  it.each<[string, (entry: string) => Promise<void>]>([
    [
      'the one it renamed there was removed',
      async (entry) => {
        await fsp.rm(entry);
        await fsp.writeFile(entry, 'another take');
      },
    ],
    [
      'their rename put it over the one it renamed there',
      async (entry) => {
        await fsp.writeFile(`${entry}.theirs`, 'another take');
        await fsp.rename(`${entry}.theirs`, entry);
      },
    ],
  ])('leaves the file another writer made at the name once %s', async (_how, replace) => {
    fs.mkdirSync(sw());
    await refused({
      // Takes the place of the write's own rename, so the other writer's file is at the name
      // before the write records what it made. That record is read from the descriptor opened on
      // the temporary file, not from the name, so it still describes the write's own file. Both
      // texts are 12 bytes, so size cannot tell them apart.
      commit: async (temp, entry) => {
        await fsp.rename(temp, entry);
        await replace(entry);
        moveAway();
      },
    });
    expect(contents(at('evil/moved'))).toEqual({ 'take.wav': 'another take' });
  });

  /** Rewrites the file in place, the same size, until its change time has moved on from the rename's. */
  const rewrittenInPlace = async (entry: string, text: string) => {
    // Nanosecond times are only given with `bigint`, and the write compares the same field.
    const renamedAt = fs.lstatSync(entry, { bigint: true }).ctimeNs;
    // The file system's clock moves in ticks, so a rewrite straight after the rename may carry the
    // same change time. Rewriting until the time differs makes sure there is a difference for the
    // write to notice.
    while (fs.lstatSync(entry, { bigint: true }).ctimeNs === renamedAt) {
      await new Promise((resolve) => setTimeout(resolve, 2));
      // "r+" neither truncates nor replaces the file, so inode and size stay the same and only the
      // change time moves.
      fs.writeFileSync(entry, text, { flag: 'r+' });
    }
  };

  // Each row changes one thing the write checks: growing takes the size from 12 bytes to 22, while
  // the rewrite keeps 12 bytes and the inode, leaving the change time as the only sign.
  it.each<[string, (entry: string) => void | Promise<void>, string]>([
    ['grown', (entry) => fs.appendFileSync(entry, ', and more'), 'the new take, and more'],
    ['rewritten in place at its size', (entry) => rewrittenInPlace(entry, 'their second'), 'their second'],
  ])('leaves the file it made once another writer has %s it there', async (_how, change, left) => {
    fs.mkdirSync(sw());
    await refused({}, async (step) => {
      // This step comes after the write has recorded its file, so the change counts as made since
      // the rename. It must also precede `moveAway`, after which `take()` no longer leads to the
      // file.
      if (step !== 'renamed') return;
      await change(take());
      moveAway();
    });
    expect(contents(at('evil/moved'))).toEqual({ 'take.wav': left });
  });
});

describe('a held write begun before its content is made', () => {
  const fds = () => fs.readdirSync('/proc/self/fd').length;
  const take = () => path.join(sw(), 'take.wav');
  const begun = (handles: boolean) => {
    fs.mkdirSync(sw());
    fs.writeFileSync(take(), 'the old take');
    const undo = setSaveSeam({ handles });
    // Counted before the write begins, because beginning it already starts opening the folder.
    const before = fds();
    try {
      return { writing: beginHeldWrite(take()), before };
    } finally {
      undo();
    }
  };

  it.each(holds)(
    'given up, held by %s, leaves the folder as it was, lets it go and releases its names',
    async (_how, handles) => {
      const { writing, before } = begun(handles);
      await writing.abandon();
      // `abandon` answers when the write has ended, but the ledger entry of the earlier file's
      // second name is released just after, which `settled` waits for.
      await settled();
      expect(contents(sw())).toEqual({ 'take.wav': 'the old take' });
      // The ledger holds no entry of it any more.
      expect(contents(at('.config/orvane'))).toEqual(userDataBefore);
      expect(fds()).toBe(before);
    },
  );

  it.each(holds)('lands, held by %s, once its content is given', async (_how, handles) => {
    const { writing, before } = begun(handles);
    // Stands for the time the content takes to make, during which the folder can be held and
    // confirmed with nothing yet made in it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await writing.write(Buffer.from('the new take'));
    // Has no effect on the result: the content was already given, and a promise keeps its first
    // answer, so this only waits for the write that has ended.
    await writing.abandon();
    await settled();
    expect(contents(sw())).toEqual({ 'take.wav': 'the new take' });
    expect(contents(at('.config/orvane'))).toEqual(userDataBefore);
    expect(fds()).toBe(before);
  });

  it.each(holds)(
    'is refused in words, held by %s, when its folder is swapped for a link while the content is made',
    async (_how, handles) => {
      const { writing } = begun(handles);
      await new Promise((resolve) => setTimeout(resolve, 20));
      swaps['the folder for a link'].swap();
      // The refusal comes from a confirmation before the rename, so the old take was never given a
      // second name or replaced, and the temporary file is all there is to clear.
      await expect(writing.write(Buffer.from('the new take'))).rejects.toThrow(MOVED);
      await settled();
      expect(contents(at('.config/orvane'))).toEqual(userDataBefore);
      expect(contents(at('evil/moved'))).toEqual({ 'take.wav': 'the old take' });
    },
  );

  it('raises nothing when given up after its folder could not be held, and the write says why', async () => {
    const gone = path.join(sw(), 'take.wav');
    // `sw` was not made, so holding it fails straight away. `abandon` swallows that failure, and a
    // second write is begun below because one given up cannot also be used to hear the reason.
    await expect(beginHeldWrite(gone).abandon()).resolves.toBeUndefined();
    await expect(beginHeldWrite(gone).write(Buffer.from('x'))).rejects.toThrow(
      `The folder ${sw()} does not exist. Choose a folder that exists.`,
    );
    // The ledger entries are released even when the folder was never held.
    expect(contents(at('.config/orvane'))).toEqual(userDataBefore);
  });
});

describe('a write that the system refuses in the held folder', () => {
  it('closes the folder it held when it fails, as when it lands', async () => {
    fs.mkdirSync(sw());
    const handles = () => fs.readdirSync('/proc/self/fd').length;
    const before = handles();
    // Ten failures in a row, so a handle kept by each would raise the count by ten. The file to
    // copy does not exist, which makes the write fail after the folder is held.
    for (let k = 0; k < 10; k++) {
      await expect(
        writeInHeldFolder(path.join(sw(), `take${k}.wav`), { copyOf: at('evil/none.wav') }),
      ).rejects.toThrow();
    }
    await settled();
    expect(handles()).toBe(before);
  });

  // Each failure the system can answer a rename with, made at the rename itself: said in the person's words
  // with the chosen path, the earlier file left at its name.
  it.each([
    ['EIO', 'the disk could not be written'],
    ['ENOSPC', 'the disk is full'],
    ['EDQUOT', 'the disk quota is used up'],
    ['EROFS', 'the disk is read-only'],
    ['EACCES', 'permission to write there is denied'],
    ['EPERM', 'permission to write there is denied'],
    ['EISDIR', 'a folder stands at that name now'],
    ['ENOTEMPTY', 'a folder stands at that name now'],
    ['EXDEV', 'the system answered EXDEV'],
  ])(
    'leaves the earlier file at its name and no second name of it when the rename fails with %s',
    async (code, words) => {
      fs.mkdirSync(sw());
      fs.writeFileSync(path.join(sw(), 'take.wav'), 'the old take');
      // The error names the entry as its path because only failures about the write's own names
      // are put in words; others are passed on unchanged. EXDEV has no words of its own, so its
      // code is said.
      const commit = (_temp: string, entry: string) =>
        Promise.reject(Object.assign(new Error('refused'), { code, path: entry }));
      await expect(
        writeInHeldFolder(path.join(sw(), 'take.wav'), Buffer.from('the new take'), { commit }),
      ).rejects.toThrow(`Could not save ${path.join(sw(), 'take.wav')}: ${words}.`);
      // The rename never happened, so the old take still stands at its name; only its second name
      // and the temporary file had to be removed.
      expect(contents(sw())).toEqual({ 'take.wav': 'the old take' });
    },
  );

  it('says a copy of a file that is gone with the chosen path and the code, never the file copied', async () => {
    fs.mkdirSync(sw());
    const target = path.join(sw(), 'take.wav');
    // A string would only have to appear somewhere in the message, so an anchored expression is
    // used to rule out any mention of the source. The path is escaped because its dots would
    // otherwise match any character. The failure is recognised by its destination, the temporary
    // file, as its path is the missing source.
    await expect(writeInHeldFolder(target, { copyOf: at('evil/none.wav') })).rejects.toThrow(
      new RegExp(
        `^Could not save ${target.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: the system answered ENOENT\\.$`,
      ),
    );
    expect(contents(sw())).toEqual({});
  });

  it('is said with the chosen path, never the handle or the temporary name, and leaves no temporary file', async () => {
    fs.mkdirSync(sw());
    const target = path.join(sw(), 'taken.orv');
    // A folder made at the document's name after the judgement: the rename onto it fails.
    const undo = setSaveSeam({
      before: (now) => {
        if (now !== 'rename') return;
        fs.mkdirSync(target);
        fs.writeFileSync(path.join(target, 'inside'), 'kept');
      },
    });
    let message = '';
    try {
      // Were the save to succeed, the message would stay empty and the comparison below would
      // fail.
      await save(target).catch((error: unknown) => (message = String((error as Error).message)));
    } finally {
      undo();
    }
    expect(message).toBe(`Could not save ${target}: a folder stands at that name now.`);
    expect(message).not.toMatch(/\/proc\/|orv-tmp|\.tmp\b/);
    expect(contents(sw())).toEqual({ 'taken.orv': '/', 'taken.orv/inside': 'kept' });
  });
});

describe('saves raced by a process swapping their folder and a link to the working projects', () => {
  let swapper: ChildProcess | undefined;

  afterEach(async () => {
    // A process ended by a signal keeps a null exit code, so both fields are needed to tell that
    // it still runs. The script loops for ever, and a test that fails midway would otherwise leave
    // it swapping.
    if (swapper && swapper.exitCode === null && swapper.signalCode === null) {
      const ended = new Promise((resolve) => swapper?.once('exit', resolve));
      swapper.kill();
      await ended;
    }
  });

  it('never land in the working projects in 180 tries, each refusal said in words', async () => {
    fs.mkdirSync(at('evil/sw-dir'));
    fs.symlinkSync(projects(), at('evil/sw-link'));
    // Every 300 µs the name "sw" is the folder, then the link.
    const script = `
      const fs = require('node:fs');
      const pause = new Int32Array(new SharedArrayBuffer(4));
      const [folder, link, name] = process.argv.slice(1);
      process.stdout.write('swapping\\n');
      for (;;) {
        fs.renameSync(folder, name); Atomics.wait(pause, 0, 0, 0.3);
        fs.renameSync(name, folder); fs.renameSync(link, name); Atomics.wait(pause, 0, 0, 0.3);
        fs.renameSync(name, link);
      }`;
    // With `-e` the arguments start at index 1, which is why the script slices from there. Its
    // errors go to the test's own output.
    const child = spawn(process.execPath, ['-e', script, at('evil/sw-dir'), at('evil/sw-link'), sw()], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    swapper = child;
    // Waits for the script's first line so that the tries do not run out while the process is
    // still starting; a failure to start it rejects instead of waiting.
    await new Promise<void>((resolve, reject) => {
      child.once('error', reject);
      child.stdout?.on('data', (chunk: Buffer) =>
        chunk.toString().includes('swapping') ? resolve() : undefined,
      );
    });
    // Which tries save and which are refused depends on timing, so the answers are gathered and
    // judged together at the end.
    const outcomes: string[] = [];
    for (let attempt = 0; attempt < 180; attempt += 1) {
      try {
        outcomes.push(`saved ${await save(path.join(sw(), 'race.orv'))}`);
      } catch (error) {
        outcomes.push(error instanceof Error ? error.message : String(error));
      }
    }
    // Listened for before the kill, so the exit cannot be missed. The swapping must have stopped
    // before the folders are read, or names would move during the comparison.
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill();
    await ended;
    await settled();
    expect(contents(at('.config/orvane'))).toEqual(userDataBefore);
    // The answers allowed: saved, refused as the application's own place, refused in a gap between
    // two renames when nothing is called `sw`, or refused because the folder changed during the
    // write.
    const sentences = [
      /^saved .*\/evil\/sw\/race\.orv$/,
      /is one of the application's own files; saving there would destroy it\. Choose another place\.$/,
      /^The folder .*\/evil\/sw does not exist\. Choose a folder that exists\.$/,
      MOVED,
    ];
    expect(outcomes.filter((outcome) => !sentences.some((sentence) => sentence.test(outcome)))).toEqual([]);
    // The process may be stopped at any point of its loop, so the real folder is under whichever
    // of its two names it had then. If `sw-dir` is absent, `sw` is the folder and not the link.
    const folderName = fs.existsSync(at('evil/sw-dir')) ? 'evil/sw-dir' : 'evil/sw';
    expect(Object.keys(contents(at(folderName))).filter((name) => TEMPORARY_NAME.test(name))).toEqual([]);
  }, 60_000);
});
