// How a sandboxed run's ending is read from its pipes: the reporter's wait status first, then bwrap's.
import { describe, expect, it } from 'vitest';
import { sandboxEnding } from './program-sandbox.js';

const STARTED = '{ "child-pid": 4242, "mnt-namespace": 1, "pid-namespace": 2 }\n';

describe('the ending of a sandboxed run', () => {
  it.each<[string, { status: string; report: string; stderr: string }, ReturnType<typeof sandboxEnding>]>([
    [
      'an exit',
      { status: `${STARTED}{ "exit-code": 3 }\n`, report: 'exit 3\n', stderr: '' },
      { exitCode: 3, signal: null },
    ],
    // bwrap says 137 for both: the reporter tells them apart.
    [
      'a death by SIGKILL',
      { status: `${STARTED}{ "exit-code": 137 }\n`, report: 'signal 9\n', stderr: '' },
      { exitCode: null, signal: 'SIGKILL' },
    ],
    [
      'an exit with 137',
      { status: `${STARTED}{ "exit-code": 137 }\n`, report: 'exit 137\n', stderr: '' },
      { exitCode: 137, signal: null },
    ],
    [
      'a program that could not be started',
      { status: STARTED, report: 'error Permission denied\nexit 127\n', stderr: '' },
      { failed: 'Permission denied' },
    ],
    // Perl missing, or the reporter killed from inside: bwrap's code is the program's.
    [
      'no report',
      { status: `${STARTED}{ "exit-code": 5 }\n`, report: '', stderr: '' },
      { exitCode: 5, signal: null },
    ],
    [
      'a sandbox that never started',
      { status: '', report: '', stderr: 'bwrap: setting up uid map: Permission denied\n' },
      { failed: 'bwrap: setting up uid map: Permission denied' },
    ],
  ])('reads %s', (_case, pipes, ending) => {
    expect(sandboxEnding(pipes, { exitCode: 1, signal: null })).toEqual(ending);
  });
});
