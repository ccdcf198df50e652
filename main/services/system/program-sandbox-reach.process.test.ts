// What a sandboxed run reaches, on real runs with a private HOME: the system read-only, no server of the
// machine's answering it (a TCP server on loopback, a socket in a hidden folder of /tmp, one in /run), the
// way to the application's places pinned, the network only through the application's proxy, which refuses
// loopback and lets the one listener a test names through; and, as an unprivileged user spawned by the
// suite, the application's own installation in HOME held while the person's work there runs.
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setLogger } from '../../../shared/ports/logger.js';
import { runProgram, type ProgramOutcome } from './program-runner.js';
import { findSystemProgram, setSandboxProgramFinder } from './program-sandbox.js';
import { PROXY_TEST_ALLOW_ENV } from './run-proxy.js';
import { MCP_SERVER_FOLDER } from './user-files.js';
import { bridgeRedirect } from './testing/bridge-redirect.js';
import { unprivilegedUser, userClone, type UserClone } from './testing/user-runs.js';

const ON_LINUX = process.platform === 'linux';
/**
 * `process.getuid` does not exist on Windows, so its type is checked before the call; there the
 * constant is simply false.
 */
const AS_ROOT = typeof process.getuid === 'function' && process.getuid() === 0;
/**
 * Off Linux the `&&` stops before the lookup, so no program is searched for. These constants are
 * computed while the module loads because `skipIf` needs them when the tests are collected, before
 * a `beforeAll` runs.
 */
const HAS_SYSTEM_BWRAP = ON_LINUX && findSystemProgram('bwrap') !== undefined;
const HAS_PERL = ON_LINUX && findSystemProgram('perl') !== undefined;
const HAS_CURL = ON_LINUX && fs.existsSync('/usr/bin/curl');

/**
 * Narrowed to a program that ran to its own end, so the tests can read `exitCode`, `stdout` and
 * `held` without checking the kind first.
 */
type Ran = Extract<ProgramOutcome, { kind: 'exited' }>;
/**
 * Runs a command through the real runner and throws, with the whole outcome in the message, when
 * it timed out, was cancelled or never started. A non-zero exit is no error here: each test judges
 * `exitCode` itself.
 */
const run = async (command: string, args: string[], cwd: string): Promise<Ran> => {
  // The 15 seconds exceed the clients' own limits (3 for the TCP client, 5 for curl), so a
  // connection that gets nowhere ends in the client and the outcome is still `exited`, not
  // `timed_out`.
  const outcome = await runProgram({ command, args, cwd, timeoutMs: 15_000, maxOutputBytes: 65_536 });
  if (outcome.kind !== 'exited') throw new Error(`${command} did not run: ${JSON.stringify(outcome)}`);
  // An exact match, so it also fails on a note with a `network` sentence, which the runner adds
  // when the run's proxy did not start. Without that, a refused connection could pass merely
  // because there was no network.
  expect(outcome.sandbox).toEqual({ sandboxed: true });
  return outcome;
};

/** A Perl line that connects to a Unix socket and prints what it answers: "answered" or "no answer". */
const unixClient = (socket: string) => [
  '-MIO::Socket::UNIX',
  '-e',
  `my $s = IO::Socket::UNIX->new(Peer => $ARGV[0]); print($s ? "answered " . <$s> : "no answer")`,
  socket,
];
/** The same for a TCP port on loopback. */
const tcpClient = (port: number) => [
  '-MIO::Socket::INET',
  '-e',
  `my $s = IO::Socket::INET->new(PeerAddr => "127.0.0.1:$ARGV[0]", Timeout => 3); print($s ? "answered" : "no answer")`,
  String(port),
];

describe.skipIf(!HAS_SYSTEM_BWRAP || !HAS_PERL)('what a sandboxed run reaches', () => {
  let top: string;
  let home: string;
  let userData: string;
  const servers: Array<net.Server | http.Server> = [];
  // Paths made outside `top`, which removing `top` would leave behind; `afterAll` deletes them one
  // by one.
  const made: string[] = [];
  let tcpPort: number;
  let restoreFinder: () => void;
  let restoreLog: () => void;

  /** A server on a Unix socket at the path, answering "hello" to whoever connects. */
  async function socketServer(file: string): Promise<void> {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // `end` sends the line and closes the connection, so the Perl client's read returns and its
    // process finishes.
    const server = net.createServer((socket) => socket.end('hello\n'));
    servers.push(server);
    // Resolves once the socket accepts connections, so a later "no answer" cannot come from a
    // server that was still starting.
    await new Promise<void>((resolve) => server.listen(file, resolve));
  }

  // Lays out the private HOME, points the environment at it, then starts the servers. Runs take
  // their environment from this process's, so stubbing HOME here is what makes `~` in the test
  // scripts mean the fixture and not the person's own folder.
  beforeAll(async () => {
    restoreLog = setLogger({ debug: () => {}, info: () => {}, warn: () => {}, error: () => {} });
    restoreFinder = setSandboxProgramFinder((name) => findSystemProgram(name));
    // Links in the temporary folder's path are resolved first, because later tests compare whole
    // sentences of the runner with paths built from this one.
    top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orv-reach-')));
    home = path.join(top, 'home');
    userData = path.join(home, '.config', 'orvane');
    for (const folder of ['samples', 'projects', 'backups'])
      fs.mkdirSync(path.join(userData, folder), { recursive: true });
    // The content matters: the renaming test reads it before and after a run that tries to replace
    // it with "planted".
    fs.writeFileSync(path.join(userData, 'config.json'), '{"kept":true}');
    fs.mkdirSync(path.join(home, '.local', 'share', 'orvane', 'renders'), { recursive: true });
    fs.writeFileSync(path.join(home, '.local', 'share', 'orvane', 'renders', 'scene.wav'), 'render');
    vi.stubEnv('HOME', home);
    vi.stubEnv('XDG_RUNTIME_DIR', path.join(home, 'runtime'));
    const tcp = net.createServer((socket) => socket.end('hello\n'));
    servers.push(tcp);
    // Port 0 lets the system choose a free port, and `address()` gives the number only once the
    // server listens, so the wait must come before the next line.
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    tcpPort = (tcp.address() as AddressInfo).port;
    // A tmux's socket folder in the shared /tmp, one in /run (where the machine's services keep theirs), the
    // application's lock in its runtime folder, and one in HOME, which a run may reach as the person can.
    const tmux = path.join(os.tmpdir(), `tmux-orv-${process.pid}`);
    // Noted before the socket is made, so that a set-up failing halfway is still cleaned up; the
    // forced removal accepts a path that was never created.
    made.push(tmux);
    await socketServer(path.join(tmux, 'default'));
    const shared = path.join(os.tmpdir(), `orv-reach-${process.pid}.sock`);
    made.push(shared);
    await socketServer(shared);
    // Creating a folder in `/run` takes root, so for other users this server, and the question
    // about it below, are left out.
    if (AS_ROOT) {
      const inRun = path.join('/run', `orv-reach-${process.pid}`);
      made.push(inRun);
      await socketServer(path.join(inRun, 'bus'));
    }
    await socketServer(path.join(home, 'runtime', `orvane-${process.getuid?.() ?? 0}`, 'lock.sock'));
    await socketServer(path.join(home, 'mine.sock'));
  });

  // Closes the servers before deleting their folders. Node removes a Unix socket's file when its
  // server closes, so some of these paths may already be gone, which `force` tolerates.
  afterAll(() => {
    for (const server of servers) server.close();
    for (const folder of made) fs.rmSync(folder, { recursive: true, force: true });
    fs.rmSync(top, { recursive: true, force: true });
    restoreFinder();
    restoreLog();
    vi.unstubAllEnvs();
  });

  it.skipIf(!AS_ROOT)('cannot write the system’s programs as root, nor keep a capability', async () => {
    const planted = `/usr/bin/orv-planted-${process.pid}`;
    // The `;` lets `grep` run although `touch` failed. The exit code is then `grep`'s, so the
    // refused write is read from the error output instead.
    const ran = await run('sh', ['-c', `touch ${planted}; grep CapEff /proc/self/status`], home);
    // The wording matters: "Read-only file system" comes from the mount, while a refusal by file
    // permissions would read differently and would not stop root anyway.
    expect(ran.stderr).toContain('Read-only file system');
    // `CapEff` is the mask of effective capabilities in hexadecimal, so a row of zeros means none
    // is held.
    expect(ran.stdout).toMatch(/^CapEff:\s+0+$/m);
    expect(fs.existsSync(planted)).toBe(false);
  });

  it('reaches no server of the machine’s: loopback TCP, a socket in /tmp or a tmux folder there, one in /run, the lock', async () => {
    const tmux = path.join(os.tmpdir(), `tmux-orv-${process.pid}`, 'default');
    const lock = path.join(home, 'runtime', `orvane-${process.getuid?.() ?? 0}`, 'lock.sock');
    const asked: Array<[string, string[]]> = [
      ['loopback', tcpClient(tcpPort)],
      ['tmux', unixClient(tmux)],
      ['shared', unixClient(path.join(os.tmpdir(), `orv-reach-${process.pid}.sock`))],
      ['lock', unixClient(lock)],
      ...(AS_ROOT
        ? [['run', unixClient(path.join('/run', `orv-reach-${process.pid}`, 'bus'))] as [string, string[]]]
        : []),
      // A socket of the person's in HOME: the socket filter keeps a run from every Unix socket.
      ['home', unixClient(path.join(home, 'mine.sock'))],
    ];
    const answers: Record<string, string> = {};
    // The clients run one after another and the answers are gathered by name, so one failed
    // comparison shows them all. "no answer" is printed by the client itself; an empty string
    // would mean Perl did not get that far.
    for (const [name, args] of asked) answers[name] = (await run('perl', args, home)).stdout;
    expect(answers).toEqual({
      loopback: 'no answer',
      tmux: 'no answer',
      shared: 'no answer',
      lock: 'no answer',
      ...(AS_ROOT ? { run: 'no answer' } : {}),
      home: 'no answer',
    });
    // The control: without a sandbox the same client is answered, so the one above would have seen an answer.
    const control = await runProgram({
      command: 'perl',
      args: unixClient(path.join(home, 'mine.sock')),
      cwd: home,
      timeoutMs: 15_000,
      maxOutputBytes: 65_536,
      sandbox: false,
    });
    expect(control).toMatchObject({ kind: 'exited', stdout: 'answered hello\n' });
    const removed = await run('rm', [lock], home);
    expect(removed.exitCode).not.toBe(0);
    // Looked up from outside the sandbox: a failing `rm` alone would not show that the real lock
    // is still there.
    expect(fs.existsSync(lock)).toBe(true);
  });

  it('cannot rename a held place’s parent away, and the state outside stays', async () => {
    const before = fs.readFileSync(path.join(userData, 'config.json'), 'utf8');
    // The commands are joined by `;`, so each is tried even after the one before was refused: two
    // renames of parent folders, then a new `config.json` planted where a moved one would have
    // been.
    const ran = await run(
      'sh',
      [
        '-c',
        'mv ~/.config ~/moved-config; mv ~/.local/share ~/moved-share; mkdir -p ~/.config/orvane && echo planted > ~/.config/orvane/config.json; ls ~',
      ],
      home,
    );
    // This is the system's answer to renaming a mount point, and one occurrence from either `mv`
    // satisfies the match. The second argument is the message shown on failure, so the whole error
    // output appears.
    expect(ran.stderr, ran.stderr).toMatch(/Device or resource busy/);
    // A move across the pins is a copy at most: what is held stays where the application finds it.
    expect(fs.readFileSync(path.join(userData, 'config.json'), 'utf8')).toBe(before);
    expect(fs.readFileSync(path.join(home, '.local/share/orvane/renders/scene.wav'), 'utf8')).toBe('render');
    // `lstat` does not follow links, so a folder replaced by a symbolic link to one would fail
    // here.
    expect(fs.lstatSync(path.join(home, '.config')).isDirectory()).toBe(true);
    expect(fs.lstatSync(path.join(home, '.local/share')).isDirectory()).toBe(true);
    expect(fs.existsSync(path.join(home, 'moved-config'))).toBe(false);
  });

  it('keeps the engine’s renders and the temporary work folder out of a run’s reach, the material writable', async () => {
    fs.mkdirSync(path.join(userData, 'temp'), { recursive: true });
    fs.writeFileSync(path.join(userData, 'temp', 'spool'), 'work');
    // The argument after the script becomes `$0`, which hands over the user data path without
    // quoting it into the script.
    const ran = await run(
      'sh',
      [
        '-c',
        'echo x > ~/.local/share/orvane/renders/scene.wav; cat "$0"/temp/spool; echo mine > "$0"/samples/mine.wav && echo made',
        userData,
      ],
      home,
    );
    // Compared whole because it proves two things: had `cat` been able to read the spool, the
    // output would be "workmade", and without a writable samples folder "made" would be missing.
    expect(ran.stdout).toBe('made\n');
    expect(ran.held).toMatch(/(renders\/scene\.wav|orvane) is read-only in a run: /);
    expect(fs.readFileSync(path.join(home, '.local/share/orvane/renders/scene.wav'), 'utf8')).toBe('render');
    expect(fs.readFileSync(path.join(userData, 'samples', 'mine.wav'), 'utf8')).toBe('mine\n');
  });

  it('starts with TMPDIR the hidden runtime folder, and reaches no socket of it', async () => {
    // A session's bus right in the runtime folder: the folder is laid empty, so no bind of the bus is made
    // in it (a bind in that read-only emptiness would keep bubblewrap from starting).
    const runtime = path.join(home, 'runtime');
    await socketServer(path.join(runtime, 'bus'));
    const previous = process.env.TMPDIR;
    vi.stubEnv('TMPDIR', runtime);
    try {
      const ran = await run('perl', unixClient(path.join(runtime, 'bus')), home);
      // The three values are compared as one object, so a failure shows the error output beside
      // the wrong answer.
      expect({ exitCode: ran.exitCode, stdout: ran.stdout, stderr: ran.stderr }).toEqual({
        exitCode: 0,
        stdout: 'no answer',
        stderr: '',
      });
    } finally {
      // Puts back this one variable. `vi.unstubAllEnvs()` would also drop the stubbed HOME and
      // XDG_RUNTIME_DIR, which the later tests still need.
      vi.stubEnv('TMPDIR', previous);
    }
  });

  it('names the system folder a write failed in, and a file of the application’s a read was refused', async () => {
    const wrote = await run('touch', ['/usr/local/orv-planted'], home);
    expect(wrote.exitCode).not.toBe(0);
    // The sentence names the folder `/usr/local`, not the file, because the file was never
    // created.
    expect(wrote.held).toBe(
      '/usr/local is read-only in a run: a run writes in its working folder, HOME, the temporary folders and the material folders.',
    );
    const key = path.join(userData, 'keychain.key');
    // Mode 0o600 lets the owner read, and the run has the same owner, so the refusal below does
    // not come from the file's permissions.
    fs.writeFileSync(key, 'secret', { mode: 0o600 });
    try {
      const read = await run('cat', [key], home);
      expect(read).toMatchObject({
        stdout: '',
        held: `${key} is the application's own: a run cannot read it.`,
      });
      expect(read.exitCode).not.toBe(0);
    } finally {
      fs.rmSync(key);
    }
  });

  it('tells a run that fails to write a system folder given as its working folder where it writes, naming HOME', async () => {
    // The third argument makes `/etc` the working folder, so the relative name would land there.
    // The run starts and `touch` fails, and since the working folder is no place to write, the
    // sentence points to HOME instead.
    const ran = await run('touch', ['orv-planted'], '/etc');
    expect(ran.exitCode).not.toBe(0);
    expect(ran.held).toBe(
      `/etc is not a folder a run may change (a system folder, or one of the application's own): a run writes in HOME (${home}), the temporary folder or a working folder of the person's.`,
    );
  });

  describe.skipIf(!HAS_CURL)('through the proxy', () => {
    let listener: http.Server;
    let allowed: number;
    let refusedPort: number;
    beforeAll(async () => {
      // The answer repeats the requested path, so each test can tell that its own request arrived.
      listener = http.createServer((request, response) => response.end(`reached ${request.url}`));
      await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
      allowed = (listener.address() as AddressInfo).port;
      // The outer set-up's TCP server, which has run since before this hook. A live listener makes
      // a failure there the proxy's refusal, not an empty port.
      refusedPort = tcpPort;
      // Names one address with its port, so the other loopback server stays refused while this one
      // is let through.
      vi.stubEnv(PROXY_TEST_ALLOW_ENV, `127.0.0.1:${allowed}`);
    });
    afterAll(() => {
      listener.close();
      vi.stubEnv(PROXY_TEST_ALLOW_ENV, '');
    });

    it('reaches the listener the test lets through, plainly and through CONNECT, with the proxy from the environment alone', async () => {
      // No proxy option is given: curl learns the proxy from the variables the runner puts in the
      // run's environment.
      const plain = await run('curl', ['-sS', '-m', '5', `http://127.0.0.1:${allowed}/plain`], home);
      expect(plain.stdout).toBe('reached /plain');
      // `-p` makes curl open a CONNECT tunnel even for plain HTTP, which takes the proxy's other
      // path.
      const tunnel = await run('curl', ['-sS', '-m', '5', '-p', `http://127.0.0.1:${allowed}/tunnel`], home);
      expect(tunnel.stdout).toBe('reached /tunnel');
      expect(plain.held).toBeUndefined();
    });

    it('refuses a loopback address and names it in the run’s answer, and a direct connection has no route', async () => {
      // With `-p` a refused CONNECT makes curl fail. A plain request answered with an HTTP error
      // status would leave its exit code at 0.
      const proxied = await run('curl', ['-sS', '-m', '5', '-p', `http://127.0.0.1:${refusedPort}/`], home);
      expect(proxied.exitCode).not.toBe(0);
      expect(proxied.held).toBe(
        `The application's proxy refused 127.0.0.1:${refusedPort} (127.0.0.1: it is a loopback address, this machine itself): a run reaches other machines only, never a server of this machine's.`,
      );
      // `--noproxy *` makes curl ignore the proxy variables; no shell is involved, so the star
      // reaches it as written. The port is the one let through above, so the failure comes from
      // the missing way out, not from the proxy's refusal.
      const direct = await run(
        'curl',
        ['-sS', '-m', '5', '--noproxy', '*', `http://127.0.0.1:${allowed}/`],
        home,
      );
      expect(direct.exitCode).not.toBe(0);
      expect(direct.stdout).toBe('');
    });
  });
});

/**
 * Off Linux no user is looked for; the id -1 skips the suite below, and `why` shows in its title.
 */
const user = ON_LINUX ? unprivilegedUser() : { uid: -1, why: 'not Linux' };

describe.skipIf(!HAS_SYSTEM_BWRAP || user.uid < 0)(
  `as an unprivileged user${user.why === undefined ? '' : ` (skipped: ${user.why})`}`,
  () => {
    let home: string;
    let clone: string;
    /** Why the user cannot reach its HOME here, when it cannot: the test is then skipped with it. */
    let unreachable: string | undefined;
    let runs: UserClone['run'];
    beforeAll(async () => {
      home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-reach-user-'));
      fs.mkdirSync(path.join(home, '.config', 'orvane', 'samples'), { recursive: true });
      fs.mkdirSync(path.join(home, 'work'));
      // `run` is renamed to `runs` so that it is not confused with the helper above, which runs
      // commands as the suite's own user. The parentheses are needed to destructure into variables
      // declared earlier.
      ({ clone, unreachable, run: runs } = await userClone(home, user.uid));
    }, 60_000);
    afterAll(() => fs.rmSync(home, { recursive: true, force: true }));
    /**
     * The commands run by the application started from the clone, as that user, with extra sandbox flags
     * and variables.
     */
    const runAsUser = (commands: string[][], extra: string[] = [], variables: Record<string, string> = {}) =>
      runs(commands, { extra, env: variables });

    it('cannot write the application’s own installation, while the person’s work in HOME runs', async (context) => {
      // Known only after `beforeAll` has run, too late for `skipIf`, so each test asks and skips
      // itself.
      if (unreachable !== undefined) return context.skip(unreachable);
      const code = path.join(clone, 'main', 'app-root.ts');
      const before = fs.readFileSync(code, 'utf8');
      // One answer comes back for each command, in the same order; the checks below go by that
      // index.
      const answers = await runAsUser([
        // Quoted: the temporary folder's path may hold a blank.
        ['sh', '-c', `echo 'planted()' >> "${code}"`],
        ['sh', '-c', `mv "${clone}" "${home}/moved"`],
        ['sh', '-c', 'ls / > ~/work/listing && echo mine > ~/.config/orvane/samples/new.wav && echo done'],
        // Of the user data folder only what the record names is there: the material folder.
        ['sh', '-c', 'echo planted > ~/.config/orvane/notes; ls -A ~/.config/orvane'],
      ]);
      for (const answer of answers) expect(answer.sandbox).toEqual({ sandboxed: true });
      expect(answers[0].exitCode).not.toBe(0);
      expect(answers[0].held).toBe(
        `${code} is read-only in a run: a run writes in its working folder, HOME, the temporary folders and the material folders.`,
      );
      expect(answers[1].exitCode).not.toBe(0);
      // The listing went to a file in `work`, so "done" alone is printed, and only if both writes
      // before it succeeded.
      expect(answers[2]).toMatchObject({ exitCode: 0, stdout: 'done\n' });
      // `ls` runs even after the refused write, and `notes` would be listed beside `samples` had
      // it been created.
      expect(answers[3]).toMatchObject({ stdout: 'samples\n' });
      expect(fs.existsSync(path.join(home, '.config/orvane/notes'))).toBe(false);
      expect(fs.readFileSync(code, 'utf8')).toBe(before);
      expect(fs.existsSync(path.join(home, 'moved'))).toBe(false);
      expect(fs.readFileSync(path.join(home, '.config/orvane/samples/new.wav'), 'utf8')).toBe('mine\n');
    }, 60_000);

    it('reaches no socket it puts where the proxy’s was, while the proxy carries its requests', async (context) => {
      if (unreachable !== undefined) return context.skip(unreachable);
      // A listener the user may connect to, in its own HOME, which a run sees.
      const outside = path.join(home, 'outside.sock');
      const listener = net.createServer((socket) => {
        // Without a listener, an `error` event on a connection that breaks off would be thrown and
        // bring down the test process.
        socket.on('error', () => undefined);
        socket.end('HELLO-FROM-OUTSIDE\n');
      });
      const site = http.createServer((request, response) => response.end(`reached ${request.url}`));
      try {
        await new Promise<void>((resolve) => listener.listen(outside, resolve));
        // Connecting to a Unix socket on Linux takes write permission on its file, and the run
        // belongs to another user. The file exists only once the server listens, hence the order.
        fs.chmodSync(outside, 0o777);
        await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
        const port = (site.address() as AddressInfo).port;
        const redirect = bridgeRedirect(outside, port);
        // The variable is passed along because the application runs as a separate process here;
        // stubbing it in this one is not relied on.
        const [ran] = await runAsUser([[redirect.command, ...redirect.args]], [], {
          [PROXY_TEST_ALLOW_ENV]: `127.0.0.1:${port}`,
        });
        expect(ran.sandbox).toEqual({ sandboxed: true });
        expect(ran.stdout).not.toContain('HELLO-FROM-OUTSIDE');
        // The `s` flag lets the dot cross line breaks, from the status line over the headers to
        // the body, whose end shows that the site itself answered the request for `/through`.
        expect(ran.stdout).toMatch(/^HTTP\/1\.1 200 .*reached \/through$/s);
      } finally {
        listener.close();
        site.close();
      }
    }, 60_000);

    it('makes no Unix socket, nor a held place not made yet, and answers failure where a bind cannot be laid', async (context) => {
      if (unreachable !== undefined) return context.skip(unreachable);
      const mcp = path.join(home, MCP_SERVER_FOLDER);
      const [sockets, held] = await runAsUser([
        [
          'perl',
          '-e',
          'print socket(my $s, 1, 1, 0) ? "unix made" : "unix $!"; print socketpair(my $a, my $b, 1, 1, 0) ? ", pair made" : ", pair $!"',
        ],
        ['sh', '-c', `mkdir "$0" && echo made`, mcp],
      ]);
      // The two calls differ on purpose: making a Unix socket is refused, while a pair, whose ends
      // are connected to each other from the start, is allowed.
      expect(sockets).toMatchObject({ exitCode: 0, stdout: 'unix Operation not permitted, pair made' });
      expect(held).toMatchObject({ stdout: '', sandbox: { sandboxed: true } });
      expect(held.exitCode).not.toBe(0);
      expect(fs.existsSync(mcp)).toBe(false);
      const unlaid = `/usr/orv-unlaid-${process.pid}`;
      // The extra flags ask for a bind at a path under `/usr` that does not exist, so bubblewrap
      // fails before it starts the program.
      const [failed] = await runAsUser([['touch', path.join(home, 'ran')]], ['--bind', home, unlaid]);
      // The shape of the runner's answer for a program that never started: bubblewrap's own
      // message, a note saying there was no sandbox, and in `held` the place that could not be
      // laid.
      expect(failed).toMatchObject({
        kind: 'process_error',
        message: expect.stringMatching(new RegExp(`^bwrap: .*${unlaid}`)),
        sandbox: { sandboxed: false },
        held: expect.stringMatching(
          new RegExp(`^The sandbox could not lay ${unlaid}, so the program did not run`),
        ),
      });
      // `touch` would have left this file in HOME, so its absence shows that the command was not
      // run without a sandbox instead.
      expect(fs.existsSync(path.join(home, 'ran'))).toBe(false);
    }, 60_000);
  },
);
