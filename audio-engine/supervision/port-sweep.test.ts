/*
 * Checks which processes found on the engine's port are ended and which are left alone, using fake
 * process tools that hold the port listing, command lines and links and record the signals sent.
 * Each case fills the fake, runs one sweep, then compares signals and log lines. The sweep is
 * synchronous, so both are complete when it returns.
 */
import { describe, expect, it } from 'vitest';
import { FakeProcessTools } from './testing/fake-process-tools.js';
import { sweepEnginePort, type EngineIdentity } from './port-sweep.js';

/**
 * The engine is recognised by full path in the cases with command lines, and by image name in the
 * Windows case.
 */
const identity: EngineIdentity = {
  paths: [
    '/app/resources/audio-engine/x86_64/orv-audio-engine',
    '/app/tools/orv-audio-engine/dist/orv-audio-engine.mjs',
  ],
  imageName: 'orv-audio-engine',
};

/**
 * Pids 100 and 99 play the caller's own processes, and the returned lines are what the sweep
 * logged, in order.
 */
function sweep(tools: FakeProcessTools, port = 9998) {
  const lines: string[] = [];
  sweepEnginePort({ port, tools, identity, ownPids: [100, 99], log: (line) => lines.push(line) });
  return lines;
}

describe('sweepEnginePort', () => {
  it('ends only our engine, skipping our own pids, unrelated and unreadable processes', () => {
    const tools = new FakeProcessTools();
    // The listing mixes the awkward cases: 200 appears twice but is signalled once, 400 has no
    // command line to check, and `x` is not a number and leaves no log line.
    tools.ports.set(9998, ['100', '99', '200', '300', '400', '500', 'x', '200']);
    tools.processes.set('200', [
      'node',
      '/app/tools/orv-audio-engine/dist/orv-audio-engine.mjs',
      '--port',
      '9998',
    ]);
    tools.processes.set('300', ['/usr/bin/python3', '-m', 'http.server', '9998']);
    // Same basename elsewhere is not our program.
    tools.processes.set('500', ['/tmp/orv-audio-engine', '--port', '9998']);
    const lines = sweep(tools);
    expect(tools.signals).toEqual([{ pid: '200', signal: 'SIGTERM' }]);
    expect(lines).toEqual([
      '[AudioEngineManager] Skipping PID 100 - this is our own process',
      '[AudioEngineManager] Skipping PID 99 - this is our own process',
      '[AudioEngineManager] Killing process 200 on port 9998',
      '[AudioEngineManager] Skipping PID 300 - unrelated process (python3 -m)',
      '[AudioEngineManager] Skipping PID 400 - could not verify process name',
      '[AudioEngineManager] Skipping PID 500 - unrelated process (orv-audio-engine --port)',
    ]);
  });

  // Only the program (argv[0]) or the script its interpreter runs (argv[1]) identifies the engine.
  const ENGINE = '/app/resources/audio-engine/x86_64/orv-audio-engine';
  const SCRIPT = '/app/tools/orv-audio-engine/dist/orv-audio-engine.mjs';
  // In the `tail`, `--inspect`, `sh -c` and `gdb` rows the engine's path appears only from the
  // third argument on, so mentioning it does not get a process ended. In the `node` row that
  // matches, the script is the second argument.
  it.each([
    [[ENGINE, '--port', '9998'], true],
    [['node', SCRIPT, '--port', '9998'], true],
    [['/usr/bin/tail', '-f', SCRIPT], false],
    [['node', '--inspect', SCRIPT], false],
    [['/bin/sh', '-c', `${ENGINE} --port 9998`], false],
    [['/usr/bin/gdb', '--args', ENGINE], false],
  ])('a process on the port running %j is ended: %s', (argv, ended) => {
    const tools = new FakeProcessTools();
    tools.ports.set(9998, ['200']);
    tools.processes.set('200', argv);
    sweep(tools);
    expect(tools.signals).toEqual(ended ? [{ pid: '200', signal: 'SIGTERM' }] : []);
  });

  it('matches through symlinks and kills a process that ignores the terminate signal', () => {
    const tools = new FakeProcessTools();
    tools.ports.set(9998, ['200']);
    // The command line names only the link, so the match depends on resolving it to the engine's
    // path first.
    tools.links.set('/opt/link/engine', '/app/resources/audio-engine/x86_64/orv-audio-engine');
    tools.processes.set('200', ['/bin/sh', '/opt/link/engine', '--port', '9998']);
    tools.stubborn.add('200');
    const lines = sweep(tools);
    expect(tools.signals.map((s) => s.signal)).toEqual(['SIGTERM', 'SIGKILL']);
    // The stubborn process gets 200 ms in total after the terminate signal before it is killed.
    expect(tools.slept).toBe(200);
    expect(lines.at(-1)).toBe('[AudioEngineManager] Process 200 still running, using SIGKILL');
  });

  it('logs nothing for an empty port and reports a failed listing', () => {
    const tools = new FakeProcessTools();
    expect(sweep(tools)).toEqual([]);
    // An undefined listing stands for a failed lookup, unlike a port with no entry, which is
    // simply empty and logs nothing.
    tools.ports.set(9998, undefined);
    expect(sweep(tools)).toEqual(['[AudioEngineManager] No external process found on port']);
  });

  it('on Windows compares the image name ignoring case and force-kills the tree', () => {
    const tools = new FakeProcessTools('win32');
    // Pid 0 is not among the pids passed in as our own, yet it is skipped as such. Pid 10 matches
    // despite its capitals and is killed without a terminate signal first, while 11 has another
    // image name and is left running.
    tools.ports.set(9998, ['0', '10', '11']);
    tools.processes.set('10', ['ORV-Audio-Engine']);
    tools.processes.set('11', ['orvane.exe']);
    const lines = sweep(tools);
    expect(tools.signals).toEqual([{ pid: '10', signal: 'SIGKILL' }]);
    expect(lines[0]).toBe('[AudioEngineManager] Skipping PID 0 - this is our own process');
  });
});
