import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  createSettingsStore,
  getSettingsStore,
  setSettingsStoreForTests,
} from '../services/app/settings-store.js';
import { completeSetupUnattended, installAudioTool, installPresets, startEngine } from './ready-sequence.js';
import type { StartupContext } from './startup-context.js';

let lines: string[];
let consoleLines: string[];
beforeEach(() => {
  lines = [];
  consoleLines = [];
  // Arguments are joined with a space, so a message and the error text passed after it are
  // compared as one line, such as "[Main] Audio engine failed to start: port busy".
  vi.spyOn(console, 'log').mockImplementation(
    (...args: unknown[]) => void consoleLines.push(args.map(String).join(' ')),
  );
});
afterEach(() => vi.restoreAllMocks());

const tracked: unknown[] = [];
/**
 * The cast lets a partial object stand for the whole context: only members given here exist. The
 * log methods keep the message and drop the details argument, which is why some expected lines end
 * at a colon.
 */
const ctx = {
  analytics: { track: (event: string, params?: object) => tracked.push(params ? [event, params] : [event]) },
  shell: { app: { getVersion: () => '1.0.0' } },
  sessionLog: {
    info: (m: string) => lines.push(`info ${m}`),
    warn: (m: string) => lines.push(`warn ${m}`),
    error: (m: string) => lines.push(`error ${m}`),
  },
} as unknown as StartupContext;

describe('engine start at ready', () => {
  // A failed start can resolve with an error status instead of rejecting. In the missing case
  // start must not run at all: its rejection would be caught and logged, adding lines that the
  // exact comparison refuses.
  it.each([
    [
      'running',
      {
        binaryExists: () => true,
        start: () => Promise.resolve({ status: 'running' as const, pid: 7, port: 9998 }),
      },
      ['info Starting audio engine...', 'info Audio engine started (PID: 7)'],
      '[Main] Audio engine started successfully (PID: 7, Port: 9998)',
    ],
    [
      'failing',
      {
        binaryExists: () => true,
        start: () => Promise.resolve({ status: 'error' as const, error: 'port busy' }),
      },
      ['info Starting audio engine...', 'error Audio engine failed to start: port busy'],
      '[Main] Audio engine failed to start: port busy',
    ],
    [
      'missing',
      { binaryExists: () => false, start: () => Promise.reject(new Error('not called')) },
      ['warn Audio engine binary not found'],
      '[Main] Audio engine binary not found, skipping auto-start',
    ],
  ])('logs a %s engine and goes on', async (_name, manager, expected, consoleLine) => {
    await startEngine(ctx, { engineManager: () => manager });
    expect(lines).toEqual(expected);
    // Containment is enough here, because a present binary also prints a line before its start is
    // awaited.
    expect(consoleLines).toContain(consoleLine);
  });

  it('logs an engine start that raises and goes on', async () => {
    await startEngine(ctx, {
      engineManager: () => ({
        binaryExists: () => true,
        start: () => Promise.reject(new Error('spawn EACCES')),
      }),
    });
    // The rejection is caught inside startEngine, so the awaited call above resolves. The text
    // "spawn EACCES" travels in the details argument and does not show in this line.
    expect(lines.at(-1)).toBe('error Error starting audio engine:');
  });
});

describe('audio tool and stem splitter at ready', () => {
  const status = (installed: boolean) => ({
    installed,
    version: installed ? '1.0.0' : null,
    installPath: '/home/u/.config/orvane/bin/x',
    binaryPath: '/home/u/.config/orvane/bin/x/x',
    binaryExists: installed,
    lastInstallDate: null,
    architecture: null,
  });
  // Success is judged by the status read after install returns, not by install returning without
  // an error.
  const installed = { install: () => undefined, getInstallationStatus: () => status(true) };
  const failing = (message: string) => ({
    install: () => {
      throw new Error(message);
    },
    getInstallationStatus: () => status(false),
  });

  // The tool and the splitter are handled in separate try blocks, so a failing tool does not keep
  // the splitter from its turn. Only the tool sends analytics: a failing splitter is logged as a
  // warning and leaves the tool's success event as the sole one. A tool that installs without
  // throwing but reports itself as not installed sends neither success nor failure.
  it.each([
    [
      'installed tool and splitter',
      installed,
      installed,
      ['info Audio tool installation status:', 'info Stem splitter installation status:'],
      [['audio_tool_install_success']],
    ],
    [
      'failing tool, installed splitter',
      failing('Audio tool source binary not found: /x'),
      installed,
      ['error Error during audio tool installation:', 'info Stem splitter installation status:'],
      [['audio_tool_install_failed', { error_type: 'Audio tool source binary not found: /x' }]],
    ],
    [
      'installed tool, failing splitter',
      installed,
      failing('Failed to copy /r/lib.so: EACCES'),
      ['info Audio tool installation status:', 'warn Stem splitter installation skipped:'],
      [['audio_tool_install_success']],
    ],
    [
      'a tool whose install leaves no record',
      { install: () => undefined, getInstallationStatus: () => status(false) },
      installed,
      ['info Audio tool installation status:', 'info Stem splitter installation status:'],
      [],
    ],
  ])('logs an %s and goes on', async (_name, tool, splitter, expected, events) => {
    // The events array is shared by the whole file and no hook resets it, so events of an earlier
    // case would otherwise be counted here.
    tracked.length = 0;
    lines.length = 0;
    await installAudioTool(ctx, { audioTool: () => tool, stemSplitter: () => splitter });
    expect(lines).toEqual(['info Checking audio tool installation...', ...expected]);
    expect(tracked).toEqual(events);
  });
});

describe('synth presets at ready', () => {
  const status = (installed: boolean) => ({
    installed,
    version: null,
    installPath: '/p',
    lastInstallDate: null,
  });
  // An install that resolves while the status still says absent records no event; the failure
  // event needs a rejection, whose message becomes its error_type.
  it.each([
    ['installed', () => Promise.resolve(), true, [['preset_install_success']]],
    ['left absent', () => Promise.resolve(), false, []],
    [
      'failing',
      () => Promise.reject(new Error('Tracktion preset source not found: /r')),
      false,
      [['preset_install_failed', { error_type: 'Tracktion preset source not found: /r' }]],
    ],
  ])('records a set %s and goes on', async (_name, install, installed, events) => {
    tracked.length = 0;
    await installPresets(ctx, {
      presets: () => ({ installPresets: install, getInstallationStatus: () => status(installed) }),
    });
    expect(tracked).toEqual(events);
  });
});

describe('the unattended wizard', () => {
  it.each([
    ['Surge XT present: no install', true, []],
    ['Surge XT missing: installed', false, ['install']],
  ])('%s', async (_label, installed, calls) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-unattended-'));
    // The wizard step takes no store as an argument and fetches the shared one, so the temporary
    // store has to be in place before the call.
    setSettingsStoreForTests(createSettingsStore({ cwd: dir }));
    const made: string[] = [];
    await completeSetupUnattended({
      checkInstallation: () =>
        Promise.resolve({ installed, loadable: installed, checking: false, installing: false }),
      // The comma expression notes the call, then answers true as a successful install.
      installSurge: () => (made.push('install'), Promise.resolve(true)),
    });
    expect(made).toEqual(calls);
    // The flag is set whether or not an install was needed.
    expect(getSettingsStore().get('setupComplete')).toBe(true);
    // The override is dropped before the folder behind it is deleted.
    setSettingsStoreForTests(undefined);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
