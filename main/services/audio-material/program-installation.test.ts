// The liveness ping both installers answer, against small fake programs at
// the installed path.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioToolInstallerService } from './audio-tool-installer.js';
import { PING_TIMEOUT_MS } from './program-installation.js';
import { StemSplitterInstallerService } from './stem-splitter-installer.js';
import { HANGS, installSandbox, writeFakeProgram, type InstallSandbox } from './testing/programs.js';

/**
 * Made anew before every test and restored after it, so a fake program written for one case is not
 * meant to be found by the next; the "Binary not found" case depends on an empty installed path.
 */
let box: InstallSandbox;
beforeEach(() => {
  box = installSandbox('orv-ping-');
});
afterEach(() => {
  vi.useRealTimers();
  box.restore();
});

const services = [
  ['audio tool', AudioToolInstallerService],
  ['stem splitter', StemSplitterInstallerService],
] as const;

describe.each(services)('ping of the %s', (_name, service) => {
  it('answers "Binary not found" when nothing is installed', async () => {
    expect(await service.ping()).toEqual({ ok: false, error: 'Binary not found' });
  });

  // Each row is a program body and the ping result it must give. Stdout is parsed as a whole once
  // the program closes, so two JSON lines fail to parse though each is valid alone. On a non-zero
  // exit, stderr wins over the exit code text and keeps its line break.
  it.each([
    [
      'a healthy answer',
      `out(JSON.stringify({ type: 'ping', success: true, status: 'ok', version: '9.9.9' }));`,
      { ok: true, version: '9.9.9' },
    ],
    [
      'another status',
      `out(JSON.stringify({ type: 'ping', success: true, status: 'degraded', version: '1' }));`,
      { ok: false, error: 'Unexpected ping response' },
    ],
    [
      'two JSON lines',
      `out('{"type":"ping","status":"ok"}'); out('{"type":"ping","status":"ok"}');`,
      { ok: false, error: 'Failed to parse ping response' },
    ],
    [
      'an exit code and text',
      `err('no audio device'); process.exitCode = 3;`,
      { ok: false, error: 'no audio device\n' },
    ],
    ['an exit code alone', `process.exitCode = 4;`, { ok: false, error: 'Process exited with code 4' }],
  ])('reads %s', async (_case, body, expected) => {
    writeFakeProgram(service.getBinaryPath(), body);
    expect(await service.ping()).toEqual(expected);
  });

  it(`gives up on a program that never answers after ${PING_TIMEOUT_MS} ms`, async () => {
    writeFakeProgram(service.getBinaryPath(), HANGS);
    // Only the two timer functions are faked, and before ping() is called, so its timeout lands on
    // the fake clock while the child process still runs for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = service.ping();
    await vi.advanceTimersByTimeAsync(PING_TIMEOUT_MS);
    // The literal 5000 pins the message, so changing the constant makes this test fail.
    expect(await answer).toEqual({ ok: false, error: 'Ping timed out after 5000ms' });
  });
});
