// What a sandboxed run may change, and the binds over the application's own places, for the places that are
// there; which material folders a run is given; and the note of a write the sandbox held back.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  heldPlaceNote,
  holdLaidPlaces,
  isSystemFolder,
  placeFlags,
  reachFlags,
  refusedConnectionsNote,
  sandboxPlaces,
  setLaidPlaceSeams,
  unseenFolderReason,
  type SandboxPlaces,
} from './sandbox-reach.js';
import { emptySource } from './code-places.js';
import { materialFolders } from './user-files.js';

// The cases share one tree that beforeAll builds once, and the first case compares a complete flag
// list. A file, socket or folder added to the fixture can therefore change that expected list.
// Several later cases remove what they add in a finally block, so that a failing one does not
// change what the next one sees.
describe("what a run may change, and the binds over the application's own places", () => {
  let top: string;
  let home: string;
  let real: string;
  let userData: string;
  let places: SandboxPlaces;
  let tmp: string;
  const servers: net.Server[] = [];
  /** A server listening on a Unix socket at the path. */
  const listening = async (file: string) => {
    // The path exists on the disk once the server is bound, which is what lets the code under test
    // find a real socket there and not a plain file with a socket's name.
    const server = net.createServer().listen(file);
    // Node removes a Unix socket's file when its server closes, so the servers are kept open here
    // until afterAll; closing one sooner would take the socket away from the cases that look for
    // it.
    servers.push(server);
    // Node emits `listening` on a later tick than the `listen()` call, so a listener added here is
    // not too late. Without the wait a case could examine the folder before the socket is in it.
    await new Promise((resolve) => server.once('listening', resolve));
  };
  // Built on the real folder and not on the link `userData`, because the expected binds name the
  // place the link leads to. `path.join(userData, 'logs')` would name the same folder but fail the
  // string comparison.
  const at = (name: string) => path.join(real, name);
  const inHome = (name: string) => path.join(home, name);
  beforeAll(async () => {
    // The temporary folder may itself be reached through a link, and the flags are compared as
    // strings with resolved paths, so the top is resolved once here and the other paths are built
    // from it.
    top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orv-sandbox-places-')));
    home = path.join(top, 'home');
    // The user data folder as named through a link: the binds hold the folder it really is.
    real = inHome('.config/real-orvane');
    // The recursive call also makes HOME and its `.config`, neither of which exists yet. The link
    // below needs `.config` to be there, so this has to come first.
    fs.mkdirSync(real, { recursive: true });
    userData = inHome('.config/orvane');
    // Node takes the target first and the link's own path second: `orvane` becomes a link that
    // leads to `real-orvane`.
    fs.symlinkSync(real, userData);
    for (const folder of [
      'backups',
      'logs',
      'projects',
      'samples',
      'audio/p1/raw',
      'orv.db.before-restore-2',
    ])
      fs.mkdirSync(at(folder), { recursive: true });
    // `orv.dbx` begins like the database's name but is on no list of the record, so it tests that
    // files are matched by whole name. `orv.db.before-restore-1` is a file while the `-2` one is a
    // folder, which puts both kinds under the one hidden prefix.
    for (const file of [
      'config.json',
      'orv.db',
      'orv.db-wal',
      'orv.db.before-restore-1',
      'orv.dbx',
      'renderer-logs.ndjson',
    ])
      fs.writeFileSync(at(file), 'x');
    for (const folder of ['.orvane', '.local/share/orvane', 'clone/dist', 'work', 'runtime/orvane-0'])
      fs.mkdirSync(inHome(folder), { recursive: true });
    // A shared temporary folder with the sockets of a display, a tmux and an agent, and a file of the person’s.
    for (const folder of ['tmp/.X11-unix', 'tmp/tmux-0', 'tmp/mine'])
      fs.mkdirSync(path.join(top, folder), { recursive: true });
    tmp = path.join(top, 'tmp');
    await listening(path.join(tmp, 'ssh-agent.sock'));
    // A database's socket right in the shared folder, as PostgreSQL keeps one in /tmp.
    await listening(path.join(tmp, '.s.PGSQL.5432'));
    // An ordinary file beside the sockets. The expected flags have no entry for it, so a change
    // that hid more than sockets and socket folders in the temporary folder would fail the first
    // case.
    fs.writeFileSync(path.join(tmp, 'screenshot-plan.txt'), 'mine');
    // What the cases below examine on the disk: a session's bus in the runtime folder in HOME, the lock's
    // folder in the application's temporary work folder and a socket there, a folder of the application's
    // outside every root with an agent's socket, a folder of the person's named lib, a file, a link to /etc.
    for (const folder of ['.config/orvane-0', 'runtime']) fs.mkdirSync(inHome(folder), { recursive: true });
    await listening(inHome('runtime/bus'));
    // `temp` lies in the user data folder but is on neither the kept nor the material list. Later
    // cases use it as a folder that is there on the disk and yet is not shown to a run.
    fs.mkdirSync(at('temp/lock'), { recursive: true });
    await listening(at('temp/work.sock'));
    fs.mkdirSync(path.join(top, 'app', 'tmp'), { recursive: true });
    await listening(path.join(top, 'app', 'tmp', 'agent.sock'));
    fs.mkdirSync(path.join(top, 'elsewhere', 'lib'), { recursive: true });
    fs.writeFileSync(path.join(top, 'elsewhere', 'notes.txt'), 'mine');
    fs.symlinkSync('/etc', path.join(top, 'etc-link'));
    // The lists mix places that are there with places that are not: `keychain.key`, `orv.db-shm`
    // and the folder `gone` are not made by the fixture. The plan has to cope with a record that
    // names more than the disk holds.
    const hidden = {
      files: ['config.json', 'keychain.key', 'orv.db', 'orv.db-wal', 'orv.db-shm'].map(at),
      folders: [at('backups'), at('gone')],
      prefixes: [at('orv.db.before-restore-')],
    };
    // `userData` is given as the link while the lists inside it use the real path, so both
    // spellings have to be taken for one folder. `absent` and `no-tmp` do not exist and get no
    // bind, whereas `no-mcp`, a read-only place that does not exist either, is still laid empty.
    places = {
      home,
      userData,
      hidden,
      kept: {
        files: [at('renderer-logs.ndjson')],
        folders: [at('logs'), at('projects'), at('absent')],
        prefixes: [],
      },
      material: [at('samples'), at('audio/p1/raw')],
      readOnly: [
        inHome('.orvane'),
        inHome('.local/share/orvane'),
        inHome('clone'),
        inHome('no-mcp'),
        '/usr/bin',
      ],
      // The lock's folder in the session's runtime folder, both hidden: the one over the other.
      // HOME as a session's runtime folder: not hidden whole.
      unseen: [inHome('runtime/orvane-0'), inHome('runtime'), '/run/user/0/orvane-0', home],
      temporary: [path.join(top, 'tmp'), path.join(top, 'no-tmp')],
    };
  });
  afterAll(() => {
    for (const server of servers) server.close();
    // The recursive removal unlinks `etc-link` and the user data link themselves and does not
    // follow them, so `/etc` is not touched.
    fs.rmSync(top, { recursive: true, force: true });
  });

  it('lays the roots writable on the read-only system, hides the sockets, pins the way to each held place and holds the places', () => {
    // The order matters as much as the content, since bubblewrap lays its binds one after another
    // and a later one covers an earlier one. The roots come first, then the pins from the shortest
    // path to the longest, so `.local` precedes `.config` and `.local/share` comes last. A pin
    // laid after a held place above or at its path would bring the writable folder back into view.
    expect(reachFlags(places, inHome('work'))).toEqual({
      flags: [
        ...['--bind', tmp, tmp, '--bind', home, home],
        ...[inHome('.local'), inHome('.config'), inHome('runtime'), inHome('.local/share')].flatMap(
          (folder) => ['--bind', folder, folder],
        ),
        ...['--ro-bind', inHome('.orvane'), inHome('.orvane')],
        ...['--ro-bind', inHome('.local/share/orvane'), inHome('.local/share/orvane')],
        ...['--ro-bind', inHome('clone'), inHome('clone')],
        // A held place not made yet is laid empty and read-only, so the run cannot make it.
        ...['--tmpfs', inHome('no-mcp'), '--remount-ro', inHome('no-mcp')],
        ...['--tmpfs', inHome('runtime'), '--remount-ro', inHome('runtime')],
        // The user data folder laid from the record: an empty folder of the run's own with the material and
        // the kept places that are there bound in, then read-only. The secrets, a restore's copies and
        // whatever else lies there (orv.dbx) are not in it, whatever is renamed onto their names later.
        ...['--tmpfs', real],
        ...['--bind', at('samples'), at('samples'), '--bind', at('audio/p1/raw'), at('audio/p1/raw')],
        ...['--ro-bind', at('logs'), at('logs'), '--ro-bind', at('projects'), at('projects')],
        ...['--ro-bind', at('renderer-logs.ndjson'), at('renderer-logs.ndjson')],
        ...['--remount-ro', real],
        // Every socket right in the folder is hidden, and the folders socket programs name; files stay. Last:
        // a pin of a temporary folder on the way to HOME (a TMPDIR inside /tmp) would show them again.
        ...['--tmpfs', path.join(tmp, '.X11-unix'), '--remount-ro', path.join(tmp, '.X11-unix')],
        ...['--ro-bind', '/dev/null', path.join(tmp, '.s.PGSQL.5432')],
        ...['--ro-bind', '/dev/null', path.join(tmp, 'ssh-agent.sock')],
        ...['--tmpfs', path.join(tmp, 'tmux-0'), '--remount-ro', path.join(tmp, 'tmux-0')],
      ],
      writable: [tmp, home, at('samples'), at('audio/p1/raw')],
      cwd: inHome('work'),
      cwdWritable: true,
      // What the binds may make where nothing is by the time bubblewrap lays them, taken away after the run.
      code: [],
      holds: [],
      codeHeldBy: 'flags',
      laid: [
        { place: inHome('no-mcp'), kind: 'folder' },
        ...(
          [
            ['.X11-unix', 'folder'],
            ['.s.PGSQL.5432', 'file'],
            ['ssh-agent.sock', 'file'],
            ['tmux-0', 'folder'],
          ] as const
        ).map(([name, kind]) => {
          // The device and inode tell which file stood here when the run was planned. With them
          // the clean-up can tell a socket folder that was there before from an empty one a bind
          // made at the same path; `no-mcp` has no `was`, as nothing stood there.
          const { dev, ino } = fs.lstatSync(path.join(tmp, name));
          return { place: path.join(tmp, name), kind, was: { dev, ino } };
        }),
      ],
    });
  });

  it('pins the sockets where they are when the socket filter keeps a run from them: nothing is laid for them', () => {
    // The third argument chooses how sockets are treated. Left out, as in the case before, it
    // gives the hiding binds, the same treatment that later cases ask for by name with 'hidden'.
    const reach = reachFlags(places, inHome('work'), 'pinned');
    // The path first occurs as the source operand, right behind its flag, so one step back starts
    // the slice at the flag. Slicing to the end also shows that nothing is laid after the pins.
    // `--ro-bind-try` passes over a source that is gone by then, where a plain `--ro-bind` would
    // stop the start.
    const tail = reach.flags.slice(reach.flags.indexOf(path.join(tmp, '.X11-unix')) - 1);
    expect(tail).toEqual(
      ['.X11-unix', '.s.PGSQL.5432', 'ssh-agent.sock', 'tmux-0'].flatMap((name) => [
        '--ro-bind-try',
        path.join(tmp, name),
        path.join(tmp, name),
      ]),
    );
    // Binding a socket onto itself makes no new file or folder, so the four entries the hiding
    // mode records for clean-up are gone and the place not made yet is what remains.
    expect(reach.laid).toEqual([{ place: inHome('no-mcp'), kind: 'folder' }]);
  });

  // The folders are given as functions because the table is read while the cases are collected,
  // before beforeAll has set `top` and `home`. The two booleans differ on purpose: `work` may be
  // changed but is no root of its own, as HOME's bind already covers it, while `elsewhere` lies
  // outside HOME and has to be added to the writable roots.
  it.each<[string, () => string, boolean, boolean]>([
    ['a folder of the person’s in HOME', () => inHome('work'), true, false],
    ['a folder of the person’s outside HOME', () => path.join(top, 'elsewhere'), true, true],
    ['a material folder, one of two', () => at('samples'), true, true],
    ['the user data folder', () => userData, false, false],
    ['the application’s installation', () => inHome('clone/dist'), false, false],
    ['a system folder', () => '/etc', false, false],
    ['a folder of a system tree', () => '/usr/local/bin', false, false],
    ['the file system’s root', () => '/', false, false],
    ['a link to a system folder', () => path.join(top, 'etc-link'), false, false],
    ['a /lib folder', () => '/lib', false, false],
    ['a folder of the person’s named lib', () => path.join(top, 'elsewhere', 'lib'), true, true],
    ['a file', () => path.join(top, 'elsewhere', 'notes.txt'), false, false],
  ])('takes %s as a working folder a run may change or not', (_case, cwd, writable, ownRoot) => {
    fs.mkdirSync(path.join(top, 'elsewhere'), { recursive: true });
    const reach = reachFlags(places, cwd());
    expect(reach.cwdWritable).toBe(writable);
    // The writable roots are listed by their real paths, so the folder is resolved before the
    // look-up. Without that, `etc-link` would be missing from the list whatever the plan did with
    // `/etc`, and the row would prove nothing.
    expect(reach.writable.includes(fs.realpathSync(cwd()))).toBe(ownRoot);
  });

  it.each<[string, 'readOnly' | 'unseen']>([
    ['read-only', 'readOnly'],
    ['hidden', 'unseen'],
  ])(
    'lets a run planned while a laid %s place is being taken away lay it again only once it is gone',
    async (_kind, list) => {
      // Two levels are missing, `going` and `state` in it, so the case follows both the held place
      // and the folder that has to be made on the way to it.
      const place = inHome('going/state');
      const variant = { ...places, [list]: [place] };
      const first = reachFlags(variant, inHome('work'));
      // Holding gives back the function that ends the hold. Two runs hold the same place in this
      // case, and what was laid goes when the last of its holders lets go.
      const unlayFirst = await holdLaidPlaces(first.laid);
      // The real functions are assigned inside promise callbacks; the empty ones give the
      // variables a value until then, so calling `release` early would do nothing rather than
      // throw.
      let release: () => void = () => {};
      let second: ReturnType<typeof reachFlags> | undefined;
      let reached: () => void = () => {};
      const moment = new Promise<void>((resolve) => (reached = resolve));
      // The hook stops the removal in the middle, at the one moment the case is about. It gives
      // back a function that puts the former behaviour back.
      const restore = setLaidPlaceSeams({
        removing: async (removed) => {
          // Lets removals of other folders through, and the second removal of this place as well.
          // Without the check on `second`, the clean-up of the second run would plan again and
          // wait for a release nobody gives.
          if (removed !== place || second !== undefined) return;
          // No run holds it any more, and it is not taken away yet: a run planned now lays it again.
          second = reachFlags(variant, inHome('work'));
          // The promise is made before `reached()` is called, so `release` is already the working
          // function when the body of the test goes on.
          const released = new Promise<void>((resolve) => (release = resolve));
          reached();
          await released;
        },
      });
      try {
        // Stands in for bubblewrap, which makes the folder as a mount point when it lays an empty
        // place where nothing is.
        fs.mkdirSync(place);
        // Not awaited here: the removal waits in the hook for `release()`, which is called further
        // down, so awaiting it now would block the case for good.
        const firstGone = unlayFirst();
        await moment;
        expect(planOf(second!.flags)).toEqual(expect.arrayContaining([`empty ${place}`]));
        let held = false;
        const holding = holdLaidPlaces(second!.laid).then((unlay) => {
          held = true;
          return unlay;
        });
        // One turn of the event loop lets the promise callbacks that are ready run. A hold that
        // did not wait for the removal would have set `held` by then, unless it needed more turns
        // for work on the disk.
        await new Promise((resolve) => setImmediate(resolve));
        expect(held).toBe(false);
        release();
        const unlaySecond = await holding;
        await firstGone;
        // Taken away before the second run lays it; the folder on its way stays, the second run holding it.
        expect([fs.existsSync(place), fs.existsSync(inHome('going'))]).toEqual([false, true]);
        await unlaySecond();
        // With both holds ended nobody needs the folder on the way any more, so it goes too. Had
        // the first clean-up counted alone, it would have gone while the second run still needed
        // it.
        expect(fs.existsSync(inHome('going'))).toBe(false);
      } finally {
        // The hook belongs to the module and not to this case, so it is put back even after a
        // failure; otherwise later clean-ups would still call it.
        restore();
        fs.rmSync(inHome('going'), { recursive: true, force: true });
      }
    },
  );

  it('lays a held place not made yet empty and read-only, with the folders missing on its way made, pinned and taken away after', async () => {
    const place = inHome('gone/orvane/state');
    // The record names one read-only place, three levels down, of which none exists. The entries
    // marked `made` are the folders on the way, which are made on the disk before the start so
    // that they can be pinned; the place itself carries no such mark.
    const reach = reachFlags({ ...places, readOnly: [place] }, inHome('work'));
    expect(reach.laid).toEqual(
      expect.arrayContaining([
        { place, kind: 'folder' },
        { place: inHome('gone/orvane'), kind: 'folder', made: true },
        { place: inHome('gone'), kind: 'folder', made: true },
      ]),
    );
    // The slice ends at the start of a flag, so `planOf` can still read it whole. Everything up to
    // the first read-only bind is looked at, which is where the two pins and the empty place have
    // to be.
    expect(planOf(reach.flags.slice(0, reach.flags.indexOf('--ro-bind')))).toEqual(
      expect.arrayContaining([`bind ${inHome('gone')}`, `bind ${inHome('gone/orvane')}`, `empty ${place}`]),
    );
    // Holding makes `gone` and `gone/orvane` but not `state` itself: the plain `mkdirSync(place)`
    // below would throw if it were there already.
    const unlay = await holdLaidPlaces(reach.laid);
    expect(fs.statSync(inHome('gone/orvane')).isDirectory()).toBe(true);
    // A folder the run filled stays; what is still empty goes.
    fs.mkdirSync(place);
    // The file lies in the upper of the two folders made, so one clean-up shows both outcomes:
    // `state` and then `orvane` are empty and go, while `gone` holds `mine` and stays with it.
    fs.writeFileSync(inHome('gone/mine'), 'mine');
    await unlay();
    expect(fs.existsSync(inHome('gone/orvane'))).toBe(false);
    expect(fs.readFileSync(inHome('gone/mine'), 'utf8')).toBe('mine');
    fs.rmSync(inHome('gone'), { recursive: true });
  });

  it('takes away after a run only what a hiding bind made where a socket went: an empty file read-only for all, an empty folder', async () => {
    const at_ = (name: string) => path.join(top, 'debris', name);
    fs.mkdirSync(at_('folder-made'), { recursive: true });
    fs.mkdirSync(at_('folder-filled'));
    fs.writeFileSync(at_('folder-filled/mine'), 'mine');
    for (const [name, text, mode] of [
      ['made.sock', '', 0o444],
      ['written.sock', 'mine', 0o444],
      ['writable.sock', '', 0o644],
    ] as const) {
      // The mode is set by a separate `chmodSync` because a mode given while creating a file is
      // reduced by the process's umask, and the case depends on the exact bits.
      fs.writeFileSync(at_(name), text);
      fs.chmodSync(at_(name), mode);
    }
    // A socket that a program made at the path during the run is no regular file and has to stay,
    // though it was recorded as a file to clean up.
    await listening(at_('live.sock'));
    // An empty folder that stood there when the run was planned (a display's socket folder) is not ours.
    fs.mkdirSync(at_('folder-kept'));
    const { dev, ino } = fs.lstatSync(at_('folder-kept'));
    // The inner await holds the places and the outer one ends the hold at once. No run happens in
    // between, so what is on the disk now is what the clean-up has to judge.
    await (
      await holdLaidPlaces([
        ...['made.sock', 'written.sock', 'writable.sock', 'live.sock'].map((name) => ({
          place: at_(name),
          kind: 'file' as const,
        })),
        ...['folder-made', 'folder-filled'].map((name) => ({ place: at_(name), kind: 'folder' as const })),
        { place: at_('folder-kept'), kind: 'folder', was: { dev, ino } },
      ])
    )();
    // `made.sock` and `folder-made` are gone. The others each differ from them in one respect:
    // `written.sock` has content, `writable.sock` has mode 0644, `folder-filled` holds a file, and
    // `folder-kept` is just as empty but was recorded with its inode.
    expect(fs.readdirSync(path.join(top, 'debris')).sort()).toEqual([
      'folder-filled',
      'folder-kept',
      'live.sock',
      'writable.sock',
      'written.sock',
    ]);
  });

  it('lays nothing over a held place not made yet inside a held place that is there: the one holds the other', () => {
    // `.orvane` is there and `state` in it is not. The read-only bind of the outer folder already
    // keeps a run from making the inner one, and a mount point could not be made inside it once it
    // is read-only.
    const inner = inHome('.orvane/state');
    const reach = reachFlags({ ...places, readOnly: [inHome('.orvane'), inner] }, inHome('work'));
    expect(reach.laid.filter(({ place }) => place.startsWith(inner))).toEqual([]);
    expect(reach.flags).not.toContain(inner);
    expect(reach.flags).toContain(inHome('.orvane'));
  });

  it('lays nothing over a held place that is a link leading nowhere', () => {
    // `nowhere` does not exist, so the link has no real path that could be pinned or held. The
    // plan leaves it out and must not throw or make the folder the link names.
    fs.symlinkSync(inHome('nowhere'), inHome('dangling'));
    try {
      const reach = reachFlags({ ...places, readOnly: [inHome('dangling/state')] }, inHome('work'));
      expect(reach.laid.filter(({ place }) => place.startsWith(inHome('dangling')))).toEqual([]);
      expect(reach.flags).not.toContain(inHome('dangling'));
    } finally {
      fs.rmSync(inHome('dangling'));
    }
  });

  it('holds the person’s files by bubblewrap’s binds after the pins, or leaves them to the first process after every flag', () => {
    // Makes one of the listed files exist while `.bashrc` does not. That is the difference between
    // `bound`, where the real file is shown read-only, and `laid-file`, where an empty one is put
    // in its place.
    fs.writeFileSync(inHome('.gitconfig'), 'mine');
    const code: SandboxPlaces['code'] = [
      { place: inHome('.bashrc'), kind: 'file' },
      { place: inHome('.gitconfig'), kind: 'file' },
      { place: inHome('.config/git'), kind: 'folder' },
      { place: inHome('.local/bin/node'), kind: 'file' },
      // In a place of the application's, held already.
      { place: inHome('.orvane/node'), kind: 'file' },
    ];
    try {
      // Both plans come from the same places, and only the last argument differs. That allows the
      // comparison at the end: what one lays by flags has to be exactly what the other leaves out
      // of them.
      const byFlags = reachFlags({ ...places, code }, inHome('work'), 'hidden', 'flags');
      const byProcess = reachFlags({ ...places, code }, inHome('work'), 'hidden', 'first-process');
      // Lists what a bind may leave on the disk. `.gitconfig` is absent because it exists already,
      // and `.orvane/node` because the read-only `.orvane` covers it. `.local/bin` is there as a
      // folder made on the way to `node`.
      const laidCode = [
        { place: inHome('.bashrc'), kind: 'file' },
        { place: inHome('.config/git'), kind: 'folder' },
        { place: inHome('.local/bin'), kind: 'folder', made: true },
        { place: inHome('.local/bin/node'), kind: 'file' },
      ];
      expect(byFlags).toMatchObject({ codeHeldBy: 'flags', holds: [], code: laidCode });
      expect(byProcess).toMatchObject({ codeHeldBy: 'first-process', code: laidCode });
      // The folder only the person's files need pinned (HOME's command folder) goes first; the others are the
      // application's places' pins, laid by the flags.
      expect(byProcess.holds).toEqual([
        { place: inHome('.local/bin'), how: 'pinned' },
        { place: inHome('.bashrc'), how: 'laid-file' },
        { place: inHome('.gitconfig'), how: 'bound' },
        { place: inHome('.config/git'), how: 'laid-folder' },
        { place: inHome('.local/bin/node'), how: 'laid-file' },
      ]);
      const plan = planOf(byFlags.flags);
      // The first entry is the pin and the other four are the holds in the order of the record.
      // The two kinds are checked apart because the pin is sorted in among the other pins, while
      // the holds have to stand together.
      const codeSteps = [
        `bind ${inHome('.local/bin')}`,
        `laid ${inHome('.bashrc')}`,
        `ro ${inHome('.gitconfig')}`,
        `empty ${inHome('.config/git')}`,
        `laid ${inHome('.local/bin/node')}`,
      ];
      // By the flags: the pin among the others, sorted by length, and the holds right after the pins.
      const first = plan.indexOf(codeSteps[1]);
      // `first` is the index of the hold on `.bashrc`, so the four steps from there have to be the
      // holds without a gap. A pin found among or after them would lay a writable folder over a
      // file already held.
      expect(plan.slice(first, first + 4)).toEqual(codeSteps.slice(1));
      expect(plan.slice(0, first).every((step) => step.startsWith('bind '))).toBe(true);
      expect(plan.slice(0, first)).toContain(codeSteps[0]);
      // Left to the first process, the flags are the rest of the plan as it was.
      expect(planOf(byProcess.flags)).toEqual(plan.filter((step) => !codeSteps.includes(step)));
    } finally {
      fs.rmSync(inHome('.gitconfig'));
    }
  });

  it('gives no run /opt to change as its working folder', () => {
    // The resolved path is expected since the plan reports the working folder as it really is. The
    // folder has to exist on the machine that runs the case, as `realpathSync` throws otherwise.
    expect(reachFlags(places, '/opt')).toMatchObject({ cwd: fs.realpathSync('/opt'), cwdWritable: false });
  });

  it('holds the lock’s folder of the places read from the record, the session’s runtime folder holding HOME’s user data', () => {
    const runtime = inHome('.config');
    // The folder's name ends in the user's number: for user 1000 it is `orvane-1000`. `getuid`
    // does not exist on Windows, where 0 is taken.
    const lock = path.join(runtime, `orvane-${process.getuid?.() ?? 0}`);
    fs.mkdirSync(lock, { recursive: true });
    // The variables have to be set before `sandboxPlaces()` is called, because the record it
    // builds is expected to follow them.
    vi.stubEnv('HOME', home);
    vi.stubEnv('XDG_RUNTIME_DIR', runtime);
    try {
      const read = sandboxPlaces();
      expect(read.unseen).toEqual(expect.arrayContaining([lock, runtime]));
      // `.config` is listed as unseen too, but emptying it whole would take the user data folder
      // out of the run along with it. The lock's folder alone has to be emptied; the first row of
      // the table further down checks `.config` itself.
      expect(planOf(reachFlags(read, inHome('work')).flags)).toContain(`empty ${lock}`);
    } finally {
      vi.unstubAllEnvs();
      fs.rmSync(lock, { recursive: true, force: true });
    }
  });

  /**
   * The binds as what each lays on a place, in order: `bind`, `ro` (read-only), `empty`, `null` (a socket's),
   * `fresh` (an empty folder filled next), `sealed` (made read-only once filled).
   */
  const planOf = (flags: readonly string[]) => {
    const plan: string[] = [];
    // The flags are one flat list without separators, and the number of operands depends on the
    // flag, so the loop moves on by the length of the step just read: two entries for `--tmpfs x`,
    // three for a bind, four for an empty place.
    for (let i = 0; i < flags.length;) {
      const [flag, a, b, c] = flags.slice(i, i + 4);
      let step = 3;
      // This has to be tried before the single `--tmpfs` below. `--tmpfs x --remount-ro x` is one
      // finished empty place, while `--tmpfs x --bind …` opens a folder that is filled next and
      // sealed by a `--remount-ro x` of its own later.
      if (flag === '--tmpfs' && b === '--remount-ro' && c === a) {
        plan.push(`empty ${a}`);
        step = 4;
      } else if (flag === '--tmpfs' || flag === '--remount-ro') {
        plan.push(`${flag === '--tmpfs' ? 'fresh' : 'sealed'} ${a}`);
        step = 2;
      } else if (flag === '--ro-bind' && a === '/dev/null') plan.push(`null ${b}`);
      else if (flag === '--ro-bind' && a === emptySource()) plan.push(`laid ${b}`);
      else if (flag === '--bind' || flag === '--ro-bind')
        plan.push(`${flag === '--bind' ? 'bind' : 'ro'} ${a}${a === b ? '' : ` at ${b}`}`);
      else throw new Error(`not a bind of the plan: ${flags.slice(i, i + 4).join(' ')}`);
      // A wrong step would make the next round read a path as a flag and end in the throw above,
      // so a misread list fails loudly. `--ro-bind-try` is not known here either, which means
      // plans with pinned sockets cannot be read with this helper.
      i += step;
    }
    return plan;
  };

  // Each row names in `on` the places it watches and in `plan` what may be laid on them, in order.
  // A watched place absent from `plan` must have nothing laid on it: in the second row `temp` and
  // `temp/lock` are watched, but the plan ends with the sealed user data folder.
  it.each<[string, () => { places: SandboxPlaces; cwd?: string; on: string[]; plan: string[] }]>([
    [
      'a runtime folder in HOME that holds the user data folder: only the lock’s folder in it is hidden',
      () => ({
        places: { ...places, unseen: [inHome('.config/orvane-0'), inHome('.config')] },
        on: [inHome('.config'), inHome('.config/orvane-0')],
        plan: [`bind ${inHome('.config')}`, `empty ${inHome('.config/orvane-0')}`],
      }),
    ],
    [
      'the lock’s folder in the application’s temporary work folder: no pin inside the user data folder',
      () => ({
        places: { ...places, unseen: [at('temp/lock')] },
        on: [inHome('.config'), real, at('temp'), at('temp/lock')],
        plan: [`bind ${inHome('.config')}`, `fresh ${real}`, `sealed ${real}`],
      }),
    ],
    [
      'TMPDIR the hidden runtime folder: no socket of it bound in its emptiness',
      () => ({
        places: { ...places, temporary: [...places.temporary, inHome('runtime')] },
        on: [inHome('runtime'), inHome('runtime/bus')],
        plan: [`bind ${inHome('runtime')}`, `empty ${inHome('runtime')}`],
      }),
    ],
    [
      'TMPDIR the hidden runtime folder, the last place laid empty: no socket of it bound in its emptiness',
      () => ({
        places: {
          ...places,
          userData: inHome('no-user-data'),
          unseen: [inHome('runtime')],
          temporary: [inHome('runtime')],
        },
        on: [inHome('runtime'), inHome('runtime/bus')],
        plan: [`empty ${inHome('runtime')}`],
      }),
    ],
    [
      'TMPDIR in the application’s temporary work folder, hidden as named through the user data folder’s link',
      () => ({
        places: {
          ...places,
          hidden: { ...places.hidden, folders: [...places.hidden.folders, path.join(userData, 'temp')] },
          temporary: [...places.temporary, at('temp')],
        },
        on: [path.join(userData, 'temp'), at('temp'), at('temp/work.sock')],
        plan: [],
      }),
    ],
    [
      'TMPDIR in a place of the application’s outside every root, seen read-only: its sockets hidden',
      () => ({
        places: {
          ...places,
          readOnly: [...places.readOnly, path.join(top, 'app')],
          temporary: [...places.temporary, path.join(top, 'app', 'tmp')],
        },
        on: [path.join(top, 'app'), path.join(top, 'app', 'tmp'), path.join(top, 'app', 'tmp', 'agent.sock')],
        plan: [`null ${path.join(top, 'app', 'tmp', 'agent.sock')}`],
      }),
    ],
    [
      'HOME as the working folder and TMPDIR the shared temporary folder: each root bound, each socket hidden, once',
      () => ({
        places: { ...places, temporary: [tmp, tmp] },
        cwd: home,
        on: [tmp, home, path.join(tmp, 'ssh-agent.sock')],
        plan: [`bind ${tmp}`, `bind ${home}`, `null ${path.join(tmp, 'ssh-agent.sock')}`],
      }),
    ],
  ])('lays on %s', (_case, given) => {
    const { places: variant, cwd, on, plan } = given();
    const { flags } = reachFlags(variant, cwd ?? inHome('work'));
    // Cuts the leading word off an entry and compares the rest with the watched places, so `empty
    // /a/b` counts for `/a/b` and not for `/a`. Entries are not made unique, which is how a root
    // bound twice or a socket hidden twice would show up.
    expect(planOf(flags).filter((entry) => on.includes(entry.slice(entry.indexOf(' ') + 1)))).toEqual(plan);
  });

  // Some folders count as system folders themselves without passing that on to what lies in them:
  // `/opt` is one, `/opt/orv-work` is not. For `/lib` and `/usr` the folders inside count as well,
  // even where the path does not exist and cannot be resolved.
  it.each<[string, string | (() => string), boolean]>([
    ['/lib', '/lib', true],
    ['a folder in /lib, judged by its name where it is not there', '/lib/orv-absent', true],
    ['a folder in /lib64, judged by its name where it is not there', '/lib64/orv-absent', true],
    ['a /lib folder of another machine’s, judged by its name', '/libx32', true],
    ['a folder of a system tree', '/usr/local/bin', true],
    ['a link to a system folder', () => path.join(top, 'etc-link'), true],
    ['a folder of the person’s named lib', () => path.join(top, 'elsewhere', 'lib'), false],
    // Never a run's to change, though a folder in each may be a person's working folder.
    ...['/', '/opt', '/var', '/srv', '/run', '/mnt', '/media', '/home'].map(
      (folder): [string, string, boolean] => [folder, folder, true],
    ),
    ['a folder in /opt', '/opt/orv-work', false],
    ['a folder in /mnt', '/mnt/orv-disk', false],
    ['a folder of the person’s in /home', '/home/orv-person', false],
  ])('takes %s as a system folder or not', (_case, folder, system) => {
    // Rows that depend on `top` are functions, called here once beforeAll has run; fixed paths can
    // stand in the table as plain strings.
    expect(isSystemFolder(typeof folder === 'string' ? folder : folder())).toBe(system);
  });

  it('pins the way to where a kept folder that is a link leads, and holds it there', () => {
    // Two folders lie between HOME and the link's target. Both are in a writable root, so without
    // pins a run could rename `away` or `deep` and put another folder at the path the kept one
    // leads to.
    fs.mkdirSync(inHome('away/deep/logs'), { recursive: true });
    fs.symlinkSync(inHome('away/deep/logs'), at('linked-logs'));
    try {
      const linked = {
        ...places,
        kept: { ...places.kept, folders: [...places.kept.folders, at('linked-logs')] },
      };
      const { flags } = reachFlags(linked, inHome('work'));
      // The blank at the end makes the whole path match, so `away` is not found in a bind of
      // `away/deep`. A read-only bind does not count as a pin, as `--ro-bind` does not contain the
      // text `--bind`.
      const pins = (folder: string) => flags.join(' ').includes(`--bind ${folder} ${folder} `);
      expect([pins(inHome('away')), pins(inHome('away/deep'))]).toEqual([true, true]);
      // Held read-only where it leads, and shown at its name in the user data folder.
      const away = inHome('away/deep/logs');
      // Two binds are needed for one folder: this one stops a run from changing it by its real
      // path through the writable HOME, the next one shows it under the name it has in the user
      // data folder.
      expect(flags.join(' ')).toContain(`--ro-bind ${away} ${away} `);
      expect(flags.join(' ')).toContain(`--ro-bind ${away} ${at('linked-logs')} `);
      // Nothing inside the read-only user data folder needs a pin.
      expect(pins(real)).toBe(false);
    } finally {
      // Removes the link and not the folder it leads to. A link left among the real user data
      // would be met by the cases that follow.
      fs.rmSync(at('linked-logs'));
    }
  });

  // A link is judged by where it leads. One that leads back into the user data folder, or to a
  // folder holding it, is not shown, since it would reveal or double what the plan lays there on
  // its own terms. One that leads elsewhere has its target held or hidden too, because HOME's bind
  // would otherwise leave it open.
  it.each<[string, () => { kept?: [string, string]; secret?: [string, string]; plan: string[] }]>([
    [
      'a kept folder leading to a secret of the folder: not shown',
      () => ({ kept: ['logs-to-backups', at('backups')], plan: [] }),
    ],
    [
      'a kept folder leading to another place of the folder: not shown',
      () => ({ kept: ['logs-to-projects', at('projects')], plan: [] }),
    ],
    [
      'a kept folder leading to a folder that holds the user data folder: not shown',
      () => ({ kept: ['logs-to-home', home], plan: [] }),
    ],
    [
      'a kept folder leading out of it: held where it leads, and shown',
      () => ({
        kept: ['logs-away', inHome('kept-away')],
        plan: [`ro ${inHome('kept-away')}`, `ro ${inHome('kept-away')} at ${at('logs-away')}`],
      }),
    ],
    [
      'a secret folder leading out of it: out of sight where it leads, and not shown',
      () => ({ secret: ['backups-away', inHome('secret-away')], plan: [`empty ${inHome('secret-away')}`] }),
    ],
    [
      'a secret file leading out of it: out of sight where it leads, and not shown',
      () => ({ secret: ['key-away', inHome('secret-key')], plan: [`null ${inHome('secret-key')}`] }),
    ],
  ])('lays the user data folder with %s', (_case, given) => {
    const { kept, secret, plan } = given();
    fs.mkdirSync(inHome('kept-away'), { recursive: true });
    fs.mkdirSync(inHome('secret-away'), { recursive: true });
    fs.writeFileSync(inHome('secret-key'), 'key');
    // A row gives either `kept` or `secret`, so one of the two is there and the assertion holds.
    const [name, target] = kept ?? secret!;
    fs.symlinkSync(target, at(name));
    try {
      // The link's name decides the list: a secret whose name starts with `key` is added to the
      // files, so it is covered with a null bind, and any other to the folders, so it is laid
      // empty. A new row for a secret file has to follow that naming.
      const variant = kept
        ? { ...places, kept: { ...places.kept, folders: [...places.kept.folders, at(name)] } }
        : secret![0].startsWith('key')
          ? { ...places, hidden: { ...places.hidden, files: [...places.hidden.files, at(name)] } }
          : { ...places, hidden: { ...places.hidden, folders: [...places.hidden.folders, at(name)] } };
      // The plan's entries on the link, and on where it leads when that is out of the folder.
      const watched = target.startsWith(real) || target === home ? [at(name)] : [at(name), target];
      // An entry may name a place as its only path, as in `empty X`, or as the source in `ro X at
      // Y`, and both forms count. The blank in front keeps a longer path that merely ends alike
      // from matching.
      const laid = planOf(placeFlags(variant)).filter((entry) =>
        watched.some((place) => entry.endsWith(` ${place}`) || entry.includes(` ${place} at `)),
      );
      expect(laid).toEqual(plan);
    } finally {
      fs.rmSync(at(name));
    }
  });

  // Being on the disk is not enough to be seen: `temp` and the restore's copy both exist, yet a
  // run does not get them. `audio/p1` is on no list either but is seen, because the material
  // folder `audio/p1/raw` has to be reached through it.
  it.each<[string, () => string, boolean]>([
    ['the user data folder itself', () => userData, true],
    ['a kept folder', () => at('logs'), true],
    ['a material folder', () => at('samples'), true],
    ['a folder on the way to a material folder', () => at('audio/p1'), true],
    ['the temporary work', () => at('temp'), false],
    ['a folder the record does not name', () => at('orv.db.before-restore-2'), false],
    ['a folder in one the record does not name', () => at('temp/lock'), false],
    ['a link to the temporary work', () => inHome('temp-link'), false],
    ['a folder of the person’s', () => inHome('work'), true],
  ])('takes %s as a working folder a run sees or not', (_case, folder, seen) => {
    // `existsSync` follows the link, so this asks whether the link leads somewhere. The link stays
    // for the rest of the block, and making it a second time would throw.
    if (!fs.existsSync(inHome('temp-link'))) fs.symlinkSync(at('temp'), inHome('temp-link'));
    const reason = unseenFolderReason(folder(), places);
    // The message names the folder as it was asked for and not as resolved: for `temp-link` the
    // person reads the path they gave, although the decision rests on where it leads.
    expect(reason).toBe(
      seen
        ? undefined
        : `${folder()} is not there in a run: of the application's user data folder a run sees only the places the application keeps (read-only) and the material folders. Give a working folder of the person's, HOME or a material folder.`,
    );
  });

  it('binds nothing of the user data folder where it is not there yet', () => {
    const none = {
      files: [path.join(top, 'no', 'config.json')],
      folders: [],
      prefixes: [path.join(top, 'no', 'db.')],
    };
    // The record still names a file and a prefix inside the absent folder, and neither may lead to
    // a bind. The read-only and temporary places are passed too and add nothing, as `placeFlags`
    // lays the user data folder's part.
    expect(
      placeFlags({ ...places, userData: path.join(top, 'no'), hidden: none, kept: none, material: [] }),
    ).toEqual([]);
  });
});

describe('the note of a write the sandbox held back', () => {
  let top: string;
  let userData: string;
  let places: SandboxPlaces;
  const none = { files: [], folders: [], prefixes: [] };
  beforeAll(() => {
    // A blank in the folder's name, as a temporary folder may have one: a bare path is read whole.
    top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orv sandbox held-')));
    userData = path.join(top, 'orvane');
    // `temp` is made but is not listed as material. It is what the cases about a folder existing
    // on the disk but not in a run rely on.
    for (const folder of ['projects', 'samples', 'audio/p1/raw', 'temp'])
      fs.mkdirSync(path.join(userData, folder), { recursive: true });
    fs.writeFileSync(path.join(userData, 'config.json'), '{}');
    // `clone` is made and `.orvane` is not, though both are listed as read-only. A message about a
    // file in `.orvane` therefore has to name `top`, the nearest folder that exists.
    fs.mkdirSync(path.join(top, 'clone'));
    // The hidden and kept lists are empty, so the notes about the user data folder rest on a
    // simpler rule: what lies in it and outside the material folders belongs to the application.
    places = {
      home: top,
      userData,
      hidden: none,
      kept: none,
      material: [path.join(userData, 'samples'), path.join(userData, 'audio/p1/raw')],
      readOnly: [path.join(top, '.orvane'), path.join(top, 'clone'), '/usr/bin'],
      unseen: [],
      temporary: [],
    };
  });
  afterAll(() => fs.rmSync(top, { recursive: true, force: true }));

  const note = (place: string) =>
    `${place} is read-only in a run: a run writes in its working folder, HOME, the temporary folders and the material folders.`;
  const readNote = (place: string) => `${place} is the application's own: a run cannot read it.`;

  // The expected place is the nearest one that exists on the disk. For `projects/x` that is
  // `projects`, for `config.json` the file itself, and for the log file, which is not made here,
  // the user data folder. `UD` and `TOP` stand for paths that are not known until beforeAll has
  // run.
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
    // The extra line in front and the line break behind show that the refusal is looked for within
    // a longer output and need not be the whole of it.
    const told = heldPlaceNote(`a line before\n${spelt(stderr)}\n`, spelt(cwd), places);
    expect(told).toBe(place === undefined ? undefined : note(spelt(place)));
  });

  // Missing files are judged by the disk outside the run: `config.json` is there, so its absence
  // in the run comes from the sandbox, while `absent.json` is missing in both and gets no note.
  // `clone-notes.txt` begins like the read-only `clone` but is not in it, so comparing paths as
  // bare text would be wrong.
  it.each<[string, string, string | undefined]>([
    ['a file of its secrets', 'cat: UD/config.json: Permission denied', 'UD/config.json'],
    [
      'one quoted, by another reader',
      "head: cannot open 'UD/config.json' for reading: Permission denied",
      'UD/config.json',
    ],
    ['a file of the discovery folder', 'cat: TOP/.orvane/api.json: Permission denied', 'TOP'],
    ['a file of the person’s', 'cat: TOP/clone-notes.txt: Permission denied', undefined],
    ['a material file', 'cat: UD/samples/kick.wav: Permission denied', undefined],
    // A place of the user data folder a run does not see is not there in it.
    [
      'a file of its secrets, missing in the run',
      'cat: UD/config.json: No such file or directory',
      'UD/config.json',
    ],
    ['one listed', "ls: cannot access 'UD/config.json': No such file or directory", 'UD/config.json'],
    ['a file missing outside the run too', 'cat: UD/absent.json: No such file or directory', undefined],
    ['a material file missing', 'cat: UD/samples/gone.wav: No such file or directory', undefined],
    ['a file of the person’s missing', 'cat: TOP/clone/gone: No such file or directory', undefined],
  ])('names a read refused on %s as the application’s own', (_case, stderr, place) => {
    const spelt = (text: string) => text.replaceAll('UD', userData).replaceAll('TOP', top);
    expect(heldPlaceNote(spelt(stderr), '/', places)).toBe(
      place === undefined ? undefined : readNote(spelt(place)),
    );
  });

  // A write fails with a missing folder in both `temp` and `none`, but `temp` exists on the disk
  // and only the run does not see it, so the sandbox is named there alone. The shell's wording,
  // `Directory nonexistent`, has to be understood as the same failure.
  it.each<[string, string, string | undefined]>([
    ['touched', "touch: cannot touch 'UD/temp/x': No such file or directory", 'UD/temp'],
    ['by the shell', 'sh: 1: cannot create UD/temp/x: Directory nonexistent', 'UD/temp'],
    ['in a material folder', "touch: cannot touch 'UD/samples/new/x': No such file or directory", undefined],
    [
      'in a folder missing outside the run too',
      "touch: cannot touch 'UD/none/x': No such file or directory",
      undefined,
    ],
  ])('names a write in a folder a run does not see, %s, as held', (_case, stderr, place) => {
    const spelt = (text: string) => text.replaceAll('UD', userData);
    expect(heldPlaceNote(spelt(stderr), '/', places)).toBe(
      place === undefined ? undefined : note(spelt(place)),
    );
  });

  const folderNote = (folder: string) =>
    `${folder} is not a folder a run may change (a system folder, or one of the application's own): a run writes in HOME (${top}), the temporary folder or a working folder of the person's.`;
  // Keeps the short form `TOP` in the table; the path is put in when the case runs, as `top` has
  // no value yet while the table is built.
  const reach = (cwd: string, cwdWritable: boolean) => ({ writable: ['TOP'], cwd, cwdWritable });

  // With the run's reach given, a read-only failure outside its writable roots can be told as the
  // sandbox's: `/proc/x` gets a note here and none in the earlier table, which passes no reach. A
  // working folder the run may not change gets the longer folder note, which says where to write
  // instead.
  it.each<[string, string, string, ReturnType<typeof reach>, ['own' | 'folder', string] | undefined]>([
    [
      'in a system folder given as the working folder',
      "touch: cannot touch 'x': Read-only file system",
      '/etc',
      reach('/etc', false),
      ['folder', '/etc'],
    ],
    [
      'in a working folder the run may change',
      "touch: cannot touch 'x': Read-only file system",
      'TOP',
      reach('TOP', true),
      undefined,
    ],
    [
      'in the installation, in a writable root',
      "touch: cannot touch 'TOP/clone/x': Read-only file system",
      'TOP',
      reach('TOP', true),
      ['own', 'TOP/clone'],
    ],
    [
      'in the installation given as the working folder',
      "touch: cannot touch 'x': Read-only file system",
      'TOP/clone',
      reach('TOP/clone', false),
      ['folder', 'TOP/clone'],
    ],
    // Outside every root a run writes in, the system is read-only to a run: the runtime's folder among it.
    [
      'in the runtime’s system folder',
      "touch: cannot touch '/usr/bin/x': Read-only file system",
      'TOP',
      reach('TOP', true),
      ['own', '/usr/bin'],
    ],
    [
      'in the system, at a name not there',
      "touch: cannot touch '/usr/local/no such/x': Read-only file system",
      'TOP',
      reach('TOP', true),
      ['own', '/usr/local'],
    ],
    [
      'in the system, bare',
      'sh: 1: cannot create /proc/x: Read-only file system',
      'TOP',
      reach('TOP', true),
      ['own', '/proc'],
    ],
    [
      'in a root the run writes in, for a reason of its own',
      "touch: cannot touch 'TOP/elsewhere/x': Permission denied",
      'TOP',
      reach('TOP', true),
      undefined,
    ],
  ])('a write refused %s', (_case, stderr, cwd, given, told) => {
    const spelt = (text: string) => text.replaceAll('TOP', top);
    const reachOf = {
      cwd: spelt(given.cwd),
      cwdWritable: given.cwdWritable,
      writable: given.writable.map(spelt),
    };
    // `own` expects the note about the read-only place and `folder` the one about an unsuitable
    // working folder. For `/usr/local/no such/x` the place is `/usr/local`, as the path is read
    // with its blank and then followed up to a folder that exists.
    const expected =
      told === undefined ? undefined : told[0] === 'own' ? note(spelt(told[1])) : folderNote(spelt(told[1]));
    expect(heldPlaceNote(spelt(stderr), spelt(cwd), places, reachOf)).toBe(expected);
  });

  it('names each refused connection once', () => {
    expect(refusedConnectionsNote([])).toBeUndefined();
    // The repeated `a:1 (x)` is dropped and the order of first appearance kept. With nothing
    // refused the result is undefined and not a sentence with an empty list.
    expect(refusedConnectionsNote(['a:1 (x)', 'b:2 (y)', 'a:1 (x)'])).toBe(
      "The application's proxy refused a:1 (x), b:2 (y): a run reaches other machines only, never a server of this machine's.",
    );
  });
});

describe('the material folders a run is given to write', () => {
  let top: string;
  beforeAll(() => {
    top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orv-material-')));
    const userData = path.join(top, 'orvane');
    for (const folder of ['logs', 'agent-recordings', 'audio/p1/raw'])
      fs.mkdirSync(path.join(userData, folder), { recursive: true });
    fs.mkdirSync(path.join(top, '.orvane'));
    // Material folders made as links: to the discovery folder, to a kept folder, to a project's audio.
    fs.symlinkSync(path.join(top, '.orvane'), path.join(userData, 'samples'));
    fs.symlinkSync(path.join(userData, 'logs'), path.join(userData, 'user-samples'));
    // A link one level deeper, inside a project's audio, so that the check is not limited to the
    // folders directly in the user data folder. Its target `logs` is a real folder, which means
    // that existing is not enough to be accepted.
    fs.symlinkSync(path.join(userData, 'logs'), path.join(userData, 'audio', 'p1', 'processed'));
  });
  afterAll(() => fs.rmSync(top, { recursive: true, force: true }));

  it('are the real folders the record names, never a link to a place of the application’s', () => {
    const userData = path.join(top, 'orvane');
    // Both sides are sorted because the order in which folders are found is not part of the rule.
    // Of the five candidates the two real folders remain; accepting a link would give a run write
    // access to `logs` or `.orvane` through it.
    expect(materialFolders(userData).sort()).toEqual(
      [path.join(userData, 'agent-recordings'), path.join(userData, 'audio', 'p1', 'raw')].sort(),
    );
  });
});
