/*
 * Runs `judgedWorkingFile` against real files, hard links and symbolic links in a throwaway home
 * folder. The tree is built once for all cases; the one test that adds to it makes a folder of its
 * own. Accepted paths are compared whole, refusals by their words.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME } from '../../../music-engine/database.js';
import { setPathRuntime } from '../../../shared/paths.js';
import { judgedWorkingFile } from './working-file-judgement.js';

let home: string;
let restorePaths: () => void;
const at = (relative: string) => path.join(home, relative);
const userData = () => at('.config/orvane');

beforeAll(() => {
  // The accepted shortcut answers with a resolved folder, so the home must be resolved too. Where
  // the temporary folder is itself a link, `at(taken)` would otherwise never equal the answer.
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orv-working-file-')));
  // `judgeSaveTarget` is handed only the path, not `userData()`, so the home set here must agree
  // with the folder the cases pass in.
  restorePaths = setPathRuntime({ platform: 'linux', arch: 'x64', env: { HOME: home }, homedir: () => home });
  fs.mkdirSync(at('.config/orvane/projects'), { recursive: true });
  fs.mkdirSync(at('.config/orvane/logs'), { recursive: true });
  fs.mkdirSync(at('Songs'));
  fs.writeFileSync(path.join(userData(), DATABASE_FILE_NAME), 'SQLite format 3\u0000');
  fs.writeFileSync(at('.config/orvane/projects/made.orvproj'), 'made by the application');
  fs.writeFileSync(at('.config/orvane/projects/made.txt'), 'not a working file');
  // A hard link is a regular file with the right extension in the right folder; only its link
  // count of 2 keeps it from being taken as a working file.
  fs.linkSync(path.join(userData(), DATABASE_FILE_NAME), at('.config/orvane/projects/second.orvproj'));
  // `lstatSync` describes the link itself, so `isFile()` is false and the path goes on to the save
  // judgement.
  fs.symlinkSync(path.join(userData(), DATABASE_FILE_NAME), at('.config/orvane/projects/link.orvproj'));
  fs.symlinkSync(at('.config/orvane/projects'), at('to-projects'));
  fs.writeFileSync(at('Songs/mine.orvproj'), 'mine');
});

afterAll(() => {
  restorePaths();
  fs.rmSync(home, { recursive: true, force: true });
});

const OWN = /is one of the application's own files; saving there would destroy it\. Choose another place\.$/;

describe("a new project's working file given by path", () => {
  // The first two rows take the shortcut for existing working files, the others pass the save
  // judgement. Only the row through `to-projects` expects a path other than the one given.
  it.each([
    [
      'a working file the application made',
      '.config/orvane/projects/made.orvproj',
      '.config/orvane/projects/made.orvproj',
    ],
    [
      'that working file reached through a link to its folder',
      'to-projects/made.orvproj',
      '.config/orvane/projects/made.orvproj',
    ],
    ['a new file in a folder of the person', 'Songs/new.orvproj', 'Songs/new.orvproj'],
    ['an existing file of the person, with no extension added', 'Songs/mine.orvproj', 'Songs/mine.orvproj'],
    ['a file named without the extension', 'Songs/plain', 'Songs/plain'],
  ])('takes %s', async (_what, given, taken) => {
    expect(await judgedWorkingFile(at(given), userData())).toEqual({ ok: true, path: at(taken) });
  });

  // Each row in the projects folder misses one condition of the shortcut: existence, extension,
  // link count or being a regular file. The last row passes the save judgement and fails on its
  // folder.
  it.each([
    ['a log', '.config/orvane/logs/canary.orvproj', OWN],
    ['the database', `.config/orvane/${DATABASE_FILE_NAME}`, OWN],
    ['a new file among the working files', '.config/orvane/projects/new.orvproj', OWN],
    ['another kind of file among the working files', '.config/orvane/projects/made.txt', OWN],
    ['a second name of the database among the working files', '.config/orvane/projects/second.orvproj', OWN],
    ['a link to the database among the working files', '.config/orvane/projects/link.orvproj', OWN],
    [
      'a folder that does not exist',
      'Nowhere/song.orvproj',
      /^The folder .*\/Nowhere does not exist\. Choose a folder that exists\.$/,
    ],
  ])('refuses %s in words', async (_what, given, words) => {
    const answer = await judgedWorkingFile(at(given), userData());
    expect(answer.ok).toBe(false);
    expect(answer.ok ? '' : answer.error).toMatch(words);
  });

  it('refuses a path that is not a full one, whatever folder the application runs in', async () => {
    expect(await judgedWorkingFile('rel-probe', userData())).toEqual({
      ok: false,
      error: "rel-probe is not a full path. Give the project file's full path.",
    });
  });

  // Both folder lookups fail here and so compare equal; it is the missing file that keeps the
  // shortcut from accepting the path.
  it('takes no working file while the working files folder does not exist', async () => {
    const bare = at('bare-user-data');
    fs.mkdirSync(bare);
    const answer = await judgedWorkingFile(path.join(bare, 'projects', 'made.orvproj'), bare);
    expect(answer).toEqual({
      ok: false,
      error: `The folder ${path.join(bare, 'projects')} does not exist. Choose a folder that exists.`,
    });
  });
});
