// The sandbox's programs and the note every run's answer carries, on real runs: where bubblewrap cannot start
// a sandbox (here a bwrap that fails as one does with user namespaces refused) a program still runs and says
// why; a bwrap and a perl put first on PATH are never the sandbox's; and each road that ends a run says
// whether it ran in a sandbox.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setLogger } from '../../../shared/ports/logger.js';
import { runProgram, type ProgramRun } from './program-runner.js';
import { realProgramFiles } from './system-programs.js';
import {
  findSystemProgram,
  NO_NETWORK_NOTE,
  REPORTER_FD,
  sandboxState,
  setSandboxProgramFinder,
  setSandboxProgramFiles,
} from './program-sandbox.js';

const ON_LINUX = process.platform === 'linux';
let folder: string;
let marker: string;

/** Logs what it is told into lists of its own, and answers its restorer. */
function listening(): { warned: string[]; said: string[]; restore: () => void } {
  const warned: string[] = [];
  const said: string[] = [];
  const restore = setLogger({
    debug: () => {},
    info: (line) => said.push(String(line)),
    error: () => {},
    warn: (line) => warned.push(String(line)),
  });
  return { warned, said, restore };
}

beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-no-sandbox-'));
  marker = path.join(folder, 'ran');
  const write = (name: string, text: string) => {
    fs.writeFileSync(path.join(folder, name), text);
    fs.chmodSync(path.join(folder, name), 0o755);
  };
  write('failing-bwrap', '#!/bin/sh\necho "bwrap: No permissions to create new namespace" >&2\nexit 1\n');
  // Planted where PATH finds them first: each says it ran, then does the real program's work.
  write('bwrap', `#!/bin/sh\necho bwrap >> ${marker}\nexec /usr/bin/bwrap "$@"\n`);
  write('perl', `#!/bin/sh\necho perl >> ${marker}\nexec /usr/bin/perl "$@"\n`);
});

afterAll(() => {
  vi.unstubAllEnvs();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe.skipIf(!ON_LINUX)('a run where no sandbox starts', () => {
  it('runs as before, says why it had no sandbox, and the log says it once', async () => {
    const log = listening();
    const restoreFinder = setSandboxProgramFinder((name) =>
      name === 'bwrap' ? path.join(folder, 'failing-bwrap') : undefined,
    );
    const once = () =>
      runProgram({ command: 'sh', args: ['-c', 'echo ran; exit 4'], timeoutMs: 5000, maxOutputBytes: 1024 });
    let outcome;
    try {
      await once();
      outcome = await once();
    } finally {
      log.restore();
      restoreFinder();
    }
    expect(log.warned).toEqual([
      '[Shell] Programs run without a sandbox: bubblewrap could not start a sandbox here (bwrap: No permissions to create new namespace).',
    ]);
    expect(outcome).toMatchObject({
      kind: 'exited',
      exitCode: 4,
      stdout: 'ran\n',
      sandbox: {
        sandboxed: false,
        sandboxReason:
          'The program ran without a sandbox: bubblewrap could not start a sandbox here (bwrap: No permissions to create new namespace).',
      },
    });
  });
});

const HAS_SYSTEM_BWRAP = ON_LINUX && findSystemProgram('bwrap') !== undefined;

describe.skipIf(!HAS_SYSTEM_BWRAP)("the sandbox's programs", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    fs.rmSync(marker, { force: true });
  });

  it('are taken from a system folder, never from one first on PATH', async () => {
    vi.stubEnv('PATH', `${folder}${path.delimiter}${process.env.PATH ?? ''}`);
    const log = listening();
    const restoreFinder = setSandboxProgramFinder((name) => findSystemProgram(name));
    try {
      const state = await sandboxState();
      expect(state).toMatchObject({ kind: 'ready', bwrap: expect.stringMatching(/^\/(usr\/)?bin\/bwrap$/) });
      const outcome = await runProgram({
        command: 'sh',
        args: ['-c', 'kill -TERM $$'],
        timeoutMs: 5000,
        maxOutputBytes: 1024,
      });
      // The reporter, a system perl, still tells the signal apart from an exit.
      expect(outcome).toMatchObject({
        kind: 'exited',
        exitCode: null,
        signal: 'SIGTERM',
        sandbox: { sandboxed: true },
      });
      expect(fs.existsSync(marker)).toBe(false);
      expect(log.said).toContain(
        `[Shell] Programs run in a bubblewrap sandbox (${(state as { bwrap: string }).bwrap}).`,
      );
    } finally {
      log.restore();
      restoreFinder();
    }
  });

  it.each<[string, () => string[], string | undefined]>([
    ['a folder anyone may write above it', () => [folder], undefined],
    ['a folder that is not the system’s, then the system’s', () => [folder, '/usr/bin', '/bin'], 'bwrap'],
  ])('in %s, a bwrap is found as the sandbox’s or not', (_case, folders, found) => {
    const program = findSystemProgram('bwrap', folders());
    if (found === undefined) expect(program).toBeUndefined();
    else expect(program).toMatch(/^\/(usr\/)?bin\/bwrap$/);
  });

  it('are judged again at every run: a system folder opened to others is said, with what was found, and no sandbox is claimed', async () => {
    const log = listening();
    const restoreFinder = setSandboxProgramFiles(realProgramFiles);
    const once = async () => {
      const outcome = await runProgram({ command: 'true', args: [], timeoutMs: 5000, maxOutputBytes: 1024 });
      return { sandbox: 'sandbox' in outcome ? outcome.sandbox : outcome };
    };
    const bwrap = findSystemProgram('bwrap')!;
    const folder = path.dirname(bwrap);
    try {
      expect((await once()).sandbox).toEqual({ sandboxed: true });
      // The folder as a system left writable by all would show it.
      const restoreStat = setSandboxProgramFiles({
        ...realProgramFiles,
        stat: (file) => {
          const stats = realProgramFiles.stat(file);
          return stats === undefined || file !== folder ? stats : { ...stats, mode: stats.mode | 0o777 };
        },
      });
      try {
        expect((await once()).sandbox).toEqual({
          sandboxed: false,
          sandboxReason: `The program ran without a sandbox: bubblewrap was found at ${bwrap}, but ${folder} is writable by anyone, so it cannot be judged the system's.`,
        });
      } finally {
        restoreStat();
      }
      expect((await once()).sandbox).toEqual({ sandboxed: true });
      expect(log.warned).toEqual([
        `[Shell] Programs run without a sandbox: bubblewrap was found at ${bwrap}, but ${folder} is writable by anyone, so it cannot be judged the system's.`,
      ]);
    } finally {
      log.restore();
      restoreFinder();
    }
  });

  it('gives a run no network where there is no Perl to bridge it to the proxy, and says so', async () => {
    const log = listening();
    const restoreFinder = setSandboxProgramFinder((name) =>
      name === 'bwrap' ? findSystemProgram(name) : undefined,
    );
    try {
      const outcome = await runProgram({
        command: 'sh',
        args: ['-c', 'echo "${HTTPS_PROXY:-none}"; cat /proc/net/dev | tail -n +3 | cut -d: -f1 | tr -d " "'],
        timeoutMs: 5000,
        maxOutputBytes: 1024,
      });
      expect(outcome).toMatchObject({
        kind: 'exited',
        exitCode: 0,
        stdout: 'none\nlo\n',
        sandbox: { sandboxed: true, network: NO_NETWORK_NOTE },
      });
    } finally {
      log.restore();
      restoreFinder();
    }
  });

  it.each<[string, string, string]>([
    ['exits saying nothing', 'exit 9', 'the trial ended with 9'],
    // Killed when the trial's time is up.
    ['never ends', 'exec sleep 60', 'the trial ended by SIGKILL'],
  ])(
    'says how the filter’s trial ended when its program %s, the sandbox still ready without it',
    async (_case, body, said) => {
      const reporter = path.join(folder, 'silent-perl');
      fs.writeFileSync(reporter, `#!/bin/sh\n${body}\n`);
      fs.chmodSync(reporter, 0o755);
      const log = listening();
      const restoreFinder = setSandboxProgramFinder((name) =>
        name === 'perl' ? reporter : findSystemProgram(name),
      );
      try {
        expect(await sandboxState()).toMatchObject({ kind: 'ready', reporter, unfiltered: said });
      } finally {
        log.restore();
        restoreFinder();
      }
    },
  );

  it('lets a run with no reporter forge no ending of its own: it holds no reporter’s pipe to write one to', async () => {
    const restoreFinder = setSandboxProgramFinder((name) =>
      name === 'bwrap' ? findSystemProgram(name) : undefined,
    );
    try {
      const outcome = await runProgram({
        command: 'sh',
        args: ['-c', `echo 'signal 9' >&${REPORTER_FD}; echo 'error forged' >&${REPORTER_FD}; exit 3`],
        timeoutMs: 5000,
        maxOutputBytes: 1024,
      });
      expect(outcome).toMatchObject({ kind: 'exited', exitCode: 3, signal: null });
    } finally {
      restoreFinder();
    }
  });

  it('says there is none in a system folder when the only bwrap is elsewhere on PATH', async () => {
    vi.stubEnv('PATH', `${folder}${path.delimiter}${process.env.PATH ?? ''}`);
    const log = listening();
    const restoreFinder = setSandboxProgramFinder((name) => findSystemProgram(name, [folder]));
    try {
      const outcome = await runProgram({ command: 'true', args: [], timeoutMs: 5000, maxOutputBytes: 1024 });
      expect(outcome).toMatchObject({
        kind: 'exited',
        exitCode: 0,
        sandbox: {
          sandboxed: false,
          sandboxReason: 'The program ran without a sandbox: bubblewrap is not installed in a system folder.',
        },
      });
      expect(fs.existsSync(marker)).toBe(false);
    } finally {
      log.restore();
      restoreFinder();
    }
  });
});

describe.skipIf(!HAS_SYSTEM_BWRAP)('what the sandbox’s own programs start with', () => {
  afterEach(() => vi.unstubAllEnvs());

  // A module Perl's variables would load, from a folder runs may write, and a library the loader cannot find,
  // which it names on the error output of every program it starts with it.
  it.each<[string, (name: string) => string | undefined]>([
    ['with the reporter', (name) => findSystemProgram(name)],
    ['with bwrap alone', (name) => (name === 'bwrap' ? findSystemProgram(name) : undefined)],
  ])(
    'loads nothing the loader’s and Perl’s variables name into them, %s, and hands them on',
    async (_case, find) => {
      const library = path.join(folder, 'perl-lib');
      const loaded = path.join(folder, 'planted-loaded');
      fs.mkdirSync(library, { recursive: true });
      fs.writeFileSync(
        path.join(library, 'Planted.pm'),
        `open(my $f, '>>', '${loaded}') and print $f "in $0\\n"; exit 42;\n`,
      );
      const preload = path.join(folder, 'no-such-preload.so');
      vi.stubEnv('PERL5OPT', '-MPlanted');
      vi.stubEnv('PERL5LIB', library);
      vi.stubEnv('LD_PRELOAD', preload);
      const restoreFinder = setSandboxProgramFinder(find);
      try {
        const outcome = await runProgram({
          command: 'sh',
          args: ['-c', 'printf "%s|%s|%s\\n" "$PERL5OPT" "$PERL5LIB" "$LD_PRELOAD"'],
          timeoutMs: 10_000,
          maxOutputBytes: 4096,
        });
        expect(outcome).toMatchObject({
          kind: 'exited',
          exitCode: 0,
          stdout: `-MPlanted|${library}|${preload}\n`,
        });
        // The program's own loader names the library once; bwrap's and the reporter's never did.
        const stderr = outcome.kind === 'exited' ? outcome.stderr : '';
        expect(stderr.split(preload).length - 1, stderr).toBe(1);
        expect(fs.existsSync(loaded)).toBe(false);
        // The trials ran as the runs do: a reporter that loaded the module would have ended them.
        expect(await sandboxState()).toMatchObject({
          kind: 'ready',
          filter: expect.any(Buffer),
          ...(find('perl') === undefined ? {} : { reporterHolds: true }),
        });
      } finally {
        restoreFinder();
        fs.rmSync(loaded, { force: true });
      }
    },
  );
});

describe.skipIf(!HAS_SYSTEM_BWRAP)('the sandbox note on every road that ends a run', () => {
  let restoreFinder: () => void;
  let restoreLog: () => void;
  beforeAll(() => {
    restoreLog = listening().restore;
    restoreFinder = setSandboxProgramFinder((name) => findSystemProgram(name));
  });
  afterAll(() => {
    restoreFinder();
    restoreLog();
  });

  const NONE_ASKED = {
    sandboxed: false,
    sandboxReason: 'The program ran without a sandbox: the caller asked for none.',
  };
  const NOT_RUN = {
    sandboxed: false,
    sandboxReason: 'The program did not run: the call was given up before it started.',
  };
  const given = (extra: Partial<ProgramRun>): ProgramRun => ({
    command: 'sh',
    args: ['-c', 'sleep 5'],
    timeoutMs: 5000,
    maxOutputBytes: 1024,
    ...extra,
  });
  const abortedSignal = () => AbortSignal.abort();
  const abortedSoon = () => AbortSignal.timeout(300);

  it.each<[string, () => ProgramRun, string, Record<string, unknown>]>([
    ['in one, exited', () => given({ args: ['-c', 'exit 3'] }), 'exited', { sandboxed: true }],
    ['in one, timed out', () => given({ timeoutMs: 300 }), 'timed_out', { sandboxed: true }],
    [
      'in one, given up while it runs',
      () => given({ signal: abortedSoon() }),
      'cancelled',
      { sandboxed: true },
    ],
    ['without one, exited', () => given({ args: ['-c', 'exit 3'], sandbox: false }), 'exited', NONE_ASKED],
    ['without one, timed out', () => given({ timeoutMs: 300, sandbox: false }), 'timed_out', NONE_ASKED],
    ['given up before it starts', () => given({ signal: abortedSignal() }), 'cancelled', NOT_RUN],
    [
      'given up before it starts, without one',
      () => given({ signal: abortedSignal(), sandbox: false }),
      'cancelled',
      NOT_RUN,
    ],
  ])('%s', async (_case, run, kind, note) => {
    const outcome = await runProgram(run());
    expect(outcome.kind).toBe(kind);
    expect('sandbox' in outcome ? outcome.sandbox : undefined).toEqual(note);
  });
});
