// What a sandbox puts out of a run's reach, for the places that are there, and how a sandboxed run's
// ending is read from its pipes: the reporter's wait status first, then bwrap's.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { heldPlaceNote, placeFlags, sandboxEnding } from './program-sandbox.js';

describe("the binds over the application's own places", () => {
  let top: string;
  let real: string;
  let userData: string;
  const at = (name: string) => path.join(real, name);
  beforeAll(() => {
    top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orv-sandbox-places-')));
    real = path.join(top, 'real', 'orvane');
    fs.mkdirSync(real, { recursive: true });
    // The user data folder as named through a link: the pins hold the folders it really is.
    userData = path.join(top, 'named');
    fs.symlinkSync(real, userData);
    for (const folder of ['backups', 'logs', 'projects', 'samples', 'orv.db.before-restore-2'])
      fs.mkdirSync(at(folder));
    for (const file of ['config.json', 'orv.db', 'orv.db-wal', 'orv.db.before-restore-1', 'orv.dbx'])
      fs.writeFileSync(at(file), 'x');
  });
  afterAll(() => fs.rmSync(top, { recursive: true, force: true }));

  it('pins the folders above, binds the user data folder read-only, its material writable, the kept ones read-only, hides the protected ones that are there and binds the discovery folder read-only', () => {
    const hidden = {
      files: ['config.json', 'keychain.key', 'orv.db', 'orv.db-wal', 'orv.db-shm'].map(at),
      folders: [at('backups'), at('gone')],
      prefixes: [at('orv.db.before-restore-')],
    };
    const kept = { ...hidden, folders: [...hidden.folders, at('logs'), at('projects'), at('absent')] };
    const discovery = path.join(top, 'home', '.orvane');
    fs.mkdirSync(discovery, { recursive: true });
    const above = top
      .split(path.sep)
      .filter(Boolean)
      .map((_, n, parts) => path.sep + parts.slice(0, n + 1).join(path.sep));
    expect(placeFlags({ userData, hidden, kept, material: [at('samples')], discovery })).toEqual([
      ...[...above, path.join(top, 'real')].flatMap((folder) => ['--dev-bind', folder, folder]),
      ...['--ro-bind', real, real],
      ...['--bind', at('samples'), at('samples')],
      ...['--ro-bind', at('logs'), at('logs'), '--ro-bind', at('projects'), at('projects')],
      ...['--ro-bind', '/dev/null', at('config.json')],
      ...['--ro-bind', '/dev/null', at('orv.db')],
      ...['--ro-bind', '/dev/null', at('orv.db-wal')],
      ...['--tmpfs', at('backups'), '--remount-ro', at('backups')],
      ...['--ro-bind', '/dev/null', at('orv.db.before-restore-1')],
      ...['--tmpfs', at('orv.db.before-restore-2'), '--remount-ro', at('orv.db.before-restore-2')],
      ...['--ro-bind', discovery, discovery],
    ]);
  });

  it('binds nothing where the user data folder is not there yet', () => {
    const none = {
      files: [path.join(top, 'no', 'config.json')],
      folders: [],
      prefixes: [path.join(top, 'no', 'db.')],
    };
    const places = {
      userData: path.join(top, 'no'),
      hidden: none,
      kept: none,
      material: [],
      discovery: path.join(top, 'nohome', '.orvane'),
    };
    expect(placeFlags(places)).toEqual([]);
  });
});

describe('the note of a write the sandbox held back', () => {
  let top: string;
  let userData: string;
  let places: Parameters<typeof heldPlaceNote>[2];
  const none = { files: [], folders: [], prefixes: [] };
  beforeAll(() => {
    // A blank in the folder's name, as a temporary folder may have one: a bare path is read whole.
    top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orv sandbox held-')));
    userData = path.join(top, 'orvane');
    for (const folder of ['projects', 'samples', 'audio/p1/raw'])
      fs.mkdirSync(path.join(userData, folder), { recursive: true });
    fs.writeFileSync(path.join(userData, 'config.json'), '{}');
    places = {
      userData,
      hidden: none,
      kept: none,
      material: [path.join(userData, 'samples'), path.join(userData, 'audio/p1/raw')],
      discovery: path.join(top, '.orvane'),
    };
  });
  afterAll(() => fs.rmSync(top, { recursive: true, force: true }));

  const note = (place: string) =>
    `${place} is the application's own: it keeps it out of a run's reach. A run writes in its working folder, HOME or the temporary folder.`;

  it.each<[string, string, string, string | undefined]>([
    ['touch, quoted', "touch: cannot touch 'UD/projects/x': Read-only file system", '/', 'UD/projects'],
    [
      'a file there, in curly quotes',
      'rm: cannot remove ‘UD/config.json’: Read-only file system',
      '/',
      'UD/config.json',
    ],
    ['bare', 'sh: 1: cannot create UD/renderer-logs.ndjson: Permission denied', '/', 'UD'],
    [
      'relative to the run’s folder',
      "mkdir: cannot create directory 'samples2': Read-only file system",
      'UD',
      'UD',
    ],
    [
      'the discovery folder',
      "cp: cannot create regular file 'TOP/.orvane/api.json': Read-only file system",
      '/',
      'TOP',
    ],
    ['a material folder', "touch: cannot touch 'UD/samples/x': Permission denied", '/', undefined],
    ['a project’s audio', "touch: cannot touch 'UD/audio/p1/raw/x': Read-only file system", '/', undefined],
    ['another folder', "touch: cannot touch '/proc/x': Read-only file system", '/', undefined],
    ['another failure', "touch: cannot touch 'UD/projects/x': No space left on device", '/', undefined],
  ])('%s', (_case, stderr, cwd, place) => {
    const spelt = (text: string) => text.replaceAll('UD', userData).replaceAll('TOP', top);
    const told = heldPlaceNote(`a line before\n${spelt(stderr)}\n`, spelt(cwd), places);
    expect(told).toBe(place === undefined ? undefined : note(spelt(place)));
  });
});

const STARTED = '{ "child-pid": 4242, "mnt-namespace": 1, "pid-namespace": 2 }\n';

describe('the ending of a sandboxed run', () => {
  const killed = { exitCode: null, signal: 'SIGKILL' };
  it.each<[string, { status: string; report: string; stderr: string }, ReturnType<typeof sandboxEnding>]>([
    [
      'an exit',
      { status: `${STARTED}{ "exit-code": 3 }\n`, report: '', stderr: '' },
      { exitCode: 3, signal: null },
    ],
    // bwrap says 137 for both: the reporter tells them apart.
    [
      'a death by SIGKILL',
      { status: `${STARTED}{ "exit-code": 137 }\n`, report: 'signal 9\n', stderr: '' },
      { exitCode: null, signal: 'SIGKILL' },
    ],
    [
      'a death by SIGTERM',
      { status: `${STARTED}{ "exit-code": 143 }\n`, report: 'signal 15\n', stderr: '' },
      { exitCode: null, signal: 'SIGTERM' },
    ],
    [
      'an exit with 137',
      { status: `${STARTED}{ "exit-code": 137 }\n`, report: '', stderr: '' },
      { exitCode: 137, signal: null },
    ],
    [
      'a program that could not be started',
      { status: STARTED, report: 'error Permission denied\n', stderr: '' },
      { failed: 'Permission denied' },
    ],
    // Perl missing, or the reporter killed from inside: bwrap's code is the program's.
    [
      'no report',
      { status: `${STARTED}{ "exit-code": 135 }\n`, report: '', stderr: '' },
      { exitCode: 135, signal: null },
    ],
    ['no report, and bwrap killed', { status: STARTED, report: '', stderr: '' }, killed],
    [
      'a sandbox that never started',
      {
        status: '',
        report: '',
        stderr: 'a line of the program\nbwrap: setting up uid map: Permission denied\n',
      },
      { failed: 'bwrap: setting up uid map: Permission denied' },
    ],
    [
      'a sandbox that never started, without a word',
      { status: '', report: '', stderr: '' },
      { failed: 'the sandbox did not start' },
    ],
  ])('reads %s', (_case, pipes, ending) => {
    expect(sandboxEnding(pipes, killed)).toEqual(ending);
  });
});
