// No Unix-domain socket of the machine's answers a run, on real runs with a private HOME: a listener in a
// subfolder of the temporary folder, one made after the run started, a named datagram socket and an
// abstract one; a stream pair and a pipe still work, and so does npm install through the proxy. The socket
// filter's refusals as a program of a run sees them; where the filter cannot be loaded, the run still runs
// sandboxed, hidden from the temporary folders' sockets, says so, and leaves nothing in their place. A held
// place not made yet cannot be made by a run and leaves no mount point; a bind bwrap cannot lay answers
// failure.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setLogger } from '../../../shared/ports/logger.js';
import { runProgram, type ProgramOutcome, type ProgramRun } from './program-runner.js';
import {
  findSystemProgram,
  sandboxState,
  setExtraSandboxFlags,
  setSandboxProgramFinder,
  setSandboxSocketFilter,
  unfilteredNote,
} from './program-sandbox.js';
import { PROXY_TEST_ALLOW_ENV } from './run-proxy.js';
import { MCP_SERVER_FOLDER } from './user-files.js';
import { bridgeRedirect } from './testing/bridge-redirect.js';
import { answerOf, foreignSocketPrograms } from './testing/foreign-calls.js';

const ON_LINUX = process.platform === 'linux';
const HAS_SYSTEM_BWRAP = ON_LINUX && findSystemProgram('bwrap') !== undefined;
const HAS_PERL = ON_LINUX && findSystemProgram('perl') !== undefined;
const HAS_GCC = ON_LINUX && fs.existsSync('/usr/bin/gcc');
const HAS_NPM = ON_LINUX && fs.existsSync('/usr/bin/npm');

/** `ptrace`'s number here, where the test knows it. */
const PTRACE = ({ x64: 101, arm64: 117 } as Record<string, number>)[process.arch];
/** `PTRACE_SEIZE`, as <linux/ptrace.h> numbers it: tracing that stops nothing. */
const PTRACE_SEIZE = 0x4206;

type Ran = Extract<ProgramOutcome, { kind: 'exited' }>;

/**
 * A Perl client of a Unix socket (stream or datagram; an abstract one named with a leading "@"): "answered"
 * when it connects, else "no answer".
 */
const client = (socket: string, type: 'stream' | 'dgram' = 'stream', wait = 0) => [
  '-e',
  // The address padded to its whole length, as Node 20 pads an abstract name.
  `select(undef, undef, undef, ${wait}); (my $peer = $ARGV[0]) =~ s/^@/\\0/; my $s; my $ok = socket($s, 1, ${type === 'stream' ? 1 : 2}, 0) && connect($s, pack('S a108', 1, $peer)); print($ok ? "answered" : "no answer")`,
  socket,
];

describe.skipIf(!HAS_SYSTEM_BWRAP || !HAS_PERL)('the Unix-domain sockets a run reaches', () => {
  let top: string;
  let home: string;
  let sub: string;
  const servers: net.Server[] = [];
  const children: ChildProcess[] = [];
  let restoreFinder: () => void;
  let restoreLog: () => void;

  const runIn = async (run: Partial<ProgramRun> & { command: string; args: string[] }): Promise<Ran> => {
    const outcome = await runProgram({ cwd: home, timeoutMs: 30_000, maxOutputBytes: 65_536, ...run });
    if (outcome.kind !== 'exited') throw new Error(`${run.command} did not run: ${JSON.stringify(outcome)}`);
    return outcome;
  };

  async function streamServer(file: string): Promise<void> {
    const server = net.createServer((socket) => {
      // A client that connects and goes without reading is no fault of the server's.
      socket.on('error', () => undefined);
      socket.end('hello\n');
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(file, resolve));
  }

  /** A named datagram socket, which Node cannot make: Perl's, until the test ends. */
  async function datagramServer(file: string): Promise<void> {
    const child = spawn(
      'perl',
      [
        '-MIO::Socket::UNIX',
        '-e',
        '$| = 1; my $s = IO::Socket::UNIX->new(Type => SOCK_DGRAM, Local => $ARGV[0]) or die $!; print "ready\\n"; sleep 60',
        file,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    children.push(child);
    await new Promise<void>((resolve, reject) => {
      child.stdout.once('data', () => resolve());
      child.once('exit', () => reject(new Error('the datagram socket was not made')));
    });
  }

  beforeAll(async () => {
    restoreLog = setLogger({ debug: () => {}, info: () => {}, warn: () => {}, error: () => {} });
    restoreFinder = setSandboxProgramFinder((name) => findSystemProgram(name));
    top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orv-sockets-')));
    home = path.join(top, 'home');
    fs.mkdirSync(path.join(home, '.config', 'orvane', 'samples'), { recursive: true });
    vi.stubEnv('HOME', home);
    vi.stubEnv('XDG_RUNTIME_DIR', path.join(home, 'runtime'));
    // A listener in a subfolder of the shared temporary folder, which no socket folder's name tells.
    sub = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-sub-'));
    await streamServer(path.join(sub, 'app.sock'));
    await datagramServer(path.join(sub, 'dgram.sock'));
    // An abstract socket: in the machine's network namespace, never a run's.
    await streamServer(`\0orv-abstract-${process.pid}`);
    expect(await sandboxState()).toMatchObject({ kind: 'ready', filter: expect.any(Buffer) });
  });

  afterAll(() => {
    for (const server of servers) server.close();
    for (const child of children) child.kill('SIGKILL');
    fs.rmSync(sub, { recursive: true, force: true });
    fs.rmSync(top, { recursive: true, force: true });
    restoreFinder();
    restoreLog();
    vi.unstubAllEnvs();
  });

  it('answers no connection from one in a subfolder of /tmp, one made after the run began, a named datagram one, an abstract one, while a stream pair and a pipe work', async () => {
    const later = path.join(sub, 'later.sock');
    const asked: Record<string, string[]> = {
      subfolder: client(path.join(sub, 'app.sock')),
      // The run waits a second; the listener is made meanwhile.
      later: client(later, 'stream', 1),
      datagram: client(path.join(sub, 'dgram.sock'), 'dgram'),
      abstract: client(`@orv-abstract-${process.pid}`),
    };
    const answers = async (sandbox: boolean) => {
      const said: Record<string, string> = {};
      for (const [name, args] of Object.entries(asked)) {
        const running = runIn({ command: 'perl', args, sandbox });
        if (name === 'later') {
          await new Promise((resolve) => setTimeout(resolve, 300));
          await streamServer(later);
        }
        const ran = await running;
        if (name === 'later') {
          servers.pop()?.close();
          fs.rmSync(later, { force: true });
        }
        said[name] = ran.stdout;
      }
      return said;
    };
    const none = Object.fromEntries(Object.keys(asked).map((name) => [name, 'no answer']));
    expect(await answers(true)).toEqual(none);
    // The control: without a sandbox each is answered, so the clients above would have seen an answer.
    expect(await answers(false)).toEqual(
      Object.fromEntries(Object.keys(asked).map((name) => [name, 'answered'])),
    );
    const pair = await runIn({
      command: 'perl',
      args: [
        '-e',
        'socketpair(my $a, my $b, 1, 1, 0) or die "pair: $!"; syswrite($a, "pair "); sysread($b, my $x, 5); print $x; open(my $p, "-|", "echo", "pipe") or die; print <$p>',
      ],
    });
    expect({ stdout: pair.stdout, stderr: pair.stderr, sandbox: pair.sandbox }).toEqual({
      stdout: 'pair pipe\n',
      stderr: '',
      sandbox: { sandboxed: true },
    });
  });

  describe('the bridge to the proxy', () => {
    let site: http.Server;
    beforeAll(async () => {
      site = http.createServer((request, response) => response.end(`reached ${request.url}`));
      await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
      vi.stubEnv(PROXY_TEST_ALLOW_ENV, `127.0.0.1:${(site.address() as AddressInfo).port}`);
    });
    afterAll(() => {
      site.close();
      vi.stubEnv(PROXY_TEST_ALLOW_ENV, '');
    });

    it('reaches no socket a run puts where the proxy’s was, and still carries its requests', async () => {
      const outside = path.join(sub, 'outside.sock');
      const listener = net.createServer((socket) => {
        socket.on('error', () => undefined);
        socket.end('HELLO-FROM-OUTSIDE\n');
      });
      servers.push(listener);
      await new Promise<void>((resolve) => listener.listen(outside, resolve));
      const port = (site.address() as AddressInfo).port;
      const ran = await runIn(bridgeRedirect(outside, port));
      expect(ran.stdout).not.toContain('HELLO-FROM-OUTSIDE');
      expect(ran.stdout).toMatch(/^HTTP\/1\.1 200 .*reached \/through$/s);
      expect(ran.sandbox).toEqual({ sandboxed: true });
      // Nothing of the sandbox's own may be made or renamed in its /run; its runtime folder is its own.
      const own = await runIn({
        command: 'sh',
        args: ['-c', 'mkdir /run/planted || echo refused; touch "$XDG_RUNTIME_DIR/mine" && echo mine'],
      });
      expect(own.stdout).toBe('refused\nmine\n');
      expect(own.stderr).toMatch(/Read-only file system/);
    });
  });

  it.skipIf(PTRACE === undefined)(
    'can trace no process of the sandbox’s outside the filter: the reporter, its bridge',
    async () => {
      // Seized, not attached: a process traced is not stopped, so a sandbox whose process could be traced
      // still ends its run, and the test fails on what it answers.
      const ran = await runIn({
        command: 'perl',
        args: [
          '-e',
          `opendir(my $d, '/proc') or die; my @others = grep { /^[0-9]+$/ && $_ != $$ } readdir $d; print join(' ', map { open(my $f, '<', "/proc/$_/comm"); my $name = <$f>; chomp $name; "$name:" . (syscall(${PTRACE}, ${PTRACE_SEIZE}, $_ + 0, 0, 0) == -1 ? 'refused' : 'traced') } sort @others)`,
        ],
        timeoutMs: 10_000,
      });
      // The reporter, the sandbox's first process, and its bridge.
      expect(ran.stdout).toBe('perl:refused perl:refused');
    },
  );

  it.skipIf(process.arch !== 'x64')(
    'refuses a Unix socket through x32’s numbers and through i386’s int 0x80, with no compiler (x86_64’s machine code: not run on other machines)',
    async () => {
      const folder = path.join(home, 'foreign');
      fs.mkdirSync(folder);
      const programs = Object.entries(foreignSocketPrograms()).map(([name, code]) => {
        fs.writeFileSync(path.join(folder, name), code, { mode: 0o755 });
        return name;
      });
      const answers = async (sandbox: boolean) => {
        const said: Record<string, string> = {};
        for (const name of programs)
          said[name] = answerOf(
            (await runIn({ command: path.join(folder, name), args: [], sandbox })).exitCode,
          );
        return said;
      };
      expect(await answers(true)).toEqual(Object.fromEntries(programs.map((name) => [name, 'EPERM'])));
      // The control: without a sandbox none is refused so (a kernel without x32 knows no such call).
      const bare = await answers(false);
      expect(bare['i386-socket']).toBe('made');
      expect(bare['i386-socketcall']).toBe('made');
      expect(bare['x32-socket']).toMatch(/^(made|ENOSYS)$/);
    },
  );

  describe.skipIf(!HAS_GCC)('the filter’s refusals, as a compiled program makes the calls', () => {
    let folder: string;
    let program: string;
    beforeAll(() => {
      folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-socket-calls-'));
      program = path.join(folder, 'socket-calls');
      execFileSync(
        'gcc',
        ['-O2', '-Wall', '-o', program, path.join(import.meta.dirname, 'testing', 'socket-calls.c')],
        {
          stdio: 'pipe',
          timeout: 60_000,
        },
      );
    });
    afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

    it('refuses a Unix socket, a datagram pair, io_uring_setup and a Unix socket through a foreign ABI', async () => {
      const ran = await runIn({ command: program, args: [] });
      const said = Object.fromEntries(
        ran.stdout
          .trim()
          .split('\n')
          .map((line) => line.split(' ')),
      );
      expect(said).toEqual({
        unix: 'EPERM',
        inet: 'ok',
        'stream-pair': 'ok',
        'dgram-pair': 'EPERM',
        io_uring_setup: 'EPERM',
        ...(process.arch === 'x64'
          ? { 'i386-socket': 'EPERM', 'i386-socketcall': 'EPERM', 'x32-socket': 'EPERM' }
          : {}),
      });
      // The control: without a sandbox the Unix socket and the datagram pair are made.
      const bare = await runIn({ command: program, args: [], sandbox: false });
      expect(bare.stdout).toMatch(/^unix ok$/m);
      expect(bare.stdout).toMatch(/^dgram-pair ok$/m);
    });

    it('is loaded by bwrap where there is no Perl to load it', async () => {
      const restore = setSandboxProgramFinder((name) =>
        name === 'bwrap' ? findSystemProgram(name) : undefined,
      );
      try {
        expect(await sandboxState()).toMatchObject({
          kind: 'ready',
          reporter: undefined,
          filter: expect.any(Buffer),
        });
        const ran = await runIn({ command: program, args: [] });
        expect(ran.stdout).toMatch(/^unix EPERM$/m);
        expect(ran.stdout).toMatch(/^dgram-pair EPERM$/m);
        expect(ran.stdout).toMatch(/^stream-pair ok$/m);
      } finally {
        restore();
      }
    });
  });

  describe.skipIf(!HAS_NPM)('through the proxy', () => {
    let registry: http.Server;
    beforeAll(async () => {
      // A registry of one package: its document and its tarball, on loopback, let through by the test's name.
      const made = path.join(top, 'tiny');
      fs.mkdirSync(path.join(made, 'package'), { recursive: true });
      fs.writeFileSync(path.join(made, 'package', 'package.json'), '{"name":"orv-tiny","version":"1.0.0"}');
      fs.writeFileSync(path.join(made, 'package', 'index.js'), 'module.exports = "tiny";\n');
      execFileSync('tar', ['czf', path.join(made, 'tiny.tgz'), '-C', made, 'package']);
      const tarball = fs.readFileSync(path.join(made, 'tiny.tgz'));
      registry = http.createServer((request, response) => {
        const port = (registry.address() as AddressInfo).port;
        if (request.url?.endsWith('.tgz')) return response.end(tarball);
        response.setHeader('content-type', 'application/json');
        response.end(
          JSON.stringify({
            name: 'orv-tiny',
            'dist-tags': { latest: '1.0.0' },
            versions: {
              '1.0.0': {
                name: 'orv-tiny',
                version: '1.0.0',
                dist: {
                  tarball: `http://127.0.0.1:${port}/orv-tiny/-/orv-tiny-1.0.0.tgz`,
                  integrity: `sha512-${createHash('sha512').update(tarball).digest('base64')}`,
                },
              },
            },
          }),
        );
      });
      await new Promise<void>((resolve) => registry.listen(0, '127.0.0.1', resolve));
      vi.stubEnv(PROXY_TEST_ALLOW_ENV, `127.0.0.1:${(registry.address() as AddressInfo).port}`);
    });
    afterAll(() => {
      registry.close();
      vi.stubEnv(PROXY_TEST_ALLOW_ENV, '');
    });

    it('installs a package with npm', async () => {
      const work = path.join(home, 'work');
      fs.mkdirSync(work, { recursive: true });
      const port = (registry.address() as AddressInfo).port;
      const ran = await runIn({
        command: 'npm',
        args: [
          'install',
          '--registry',
          `http://127.0.0.1:${port}/`,
          // The suite's own npm names its cache in the environment: the run's is HOME's.
          '--cache',
          path.join(home, '.npm'),
          '--no-audit',
          '--no-fund',
          '--no-update-notifier',
          'orv-tiny',
        ],
        cwd: work,
      });
      expect({ exitCode: ran.exitCode, stderr: ran.stderr, sandbox: ran.sandbox }).toEqual({
        exitCode: 0,
        stderr: '',
        sandbox: { sandboxed: true },
      });
      expect(fs.readFileSync(path.join(work, 'node_modules', 'orv-tiny', 'index.js'), 'utf8')).toBe(
        'module.exports = "tiny";\n',
      );
    }, 60_000);
  });

  it('cannot make a held place that is not there yet, and leaves no mount point', async () => {
    const mcp = path.join(home, MCP_SERVER_FOLDER);
    expect(fs.existsSync(mcp)).toBe(false);
    const ran = await runIn({
      command: 'sh',
      args: ['-c', `mkdir -p "$0/venv"; echo '[project]' > "$0/pyproject.toml"; ls -a "$0"`, mcp],
    });
    expect(ran.stdout).toBe('.\n..\n');
    expect(ran.stderr).toMatch(/Read-only file system/);
    expect(ran.sandbox).toEqual({ sandboxed: true });
    expect(fs.existsSync(mcp)).toBe(false);
  });

  it('answers failure where bwrap cannot lay a bind, naming it, and runs nothing', async () => {
    const marker = path.join(home, 'ran');
    const unlaid = `/usr/orv-unlaid-${process.pid}`;
    const restore = setExtraSandboxFlags(['--bind', home, unlaid]);
    let outcome: ProgramOutcome;
    try {
      outcome = await runProgram({
        command: 'touch',
        args: [marker],
        cwd: home,
        timeoutMs: 15_000,
        maxOutputBytes: 65_536,
      });
    } finally {
      restore();
    }
    expect(outcome).toMatchObject({
      kind: 'process_error',
      message: expect.stringMatching(new RegExp(`^bwrap: .*${unlaid}`)),
      sandbox: {
        sandboxed: false,
        sandboxReason: expect.stringMatching(/^The program did not run: bwrap: /),
      },
      held: expect.stringMatching(
        new RegExp(`^The sandbox could not lay ${unlaid}, so the program did not run`),
      ),
    });
    expect(fs.existsSync(marker)).toBe(false);
    expect(fs.existsSync(unlaid)).toBe(false);
  });

  describe('where the filter cannot be loaded', () => {
    let restoreFilter: () => void;
    beforeAll(() => {
      // An instruction no filter has, which the kernel refuses.
      restoreFilter = setSandboxSocketFilter(Buffer.alloc(8, 0xff));
    });
    afterAll(() => restoreFilter());

    it('runs sandboxed, hidden from the temporary folders’ sockets, says so, and leaves nothing in a socket’s place once it goes', async () => {
      const warned: string[] = [];
      const restore = setLogger({
        debug: () => {},
        info: () => {},
        warn: (line) => warned.push(String(line)),
        error: () => {},
      });
      let state;
      try {
        state = await sandboxState();
      } finally {
        restore();
      }
      expect(state).toMatchObject({ kind: 'ready', unfiltered: expect.any(String) });
      const unfiltered = (state as { unfiltered: string }).unfiltered;
      // Known before a run, and said once.
      expect(warned).toEqual([`[Shell] The sandbox's socket filter cannot be loaded here: ${unfiltered}.`]);
      // A socket right in the shared temporary folder: hidden from the run, and nothing stands in its place after.
      const shared = path.join(os.tmpdir(), `orv-gone-${process.pid}.sock`);
      await streamServer(shared);
      const ran = await runIn({ command: 'perl', args: client(shared) });
      expect(ran.stdout).toBe('no answer');
      expect(ran.sandbox).toEqual({ sandboxed: true, sockets: unfilteredNote(unfiltered) });
      servers.pop()?.close();
      expect(fs.existsSync(shared)).toBe(false);
      // In HOME, not hidden: the person's own, reached as before.
      await streamServer(path.join(home, 'mine.sock'));
      expect((await runIn({ command: 'perl', args: client(path.join(home, 'mine.sock')) })).stdout).toBe(
        'answered',
      );
    });
  });
});
