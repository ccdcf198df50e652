/*
 * Checks which console lines a terminal still shows once the gate is installed, and that the log
 * file keeps lines the gate holds back. A recording console plays the terminal; the start-up
 * helper lays the gate on it first and MainLog's file capture on top. One table of sample lines
 * drives the first two tests, and the last uses the gate alone.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MainLog, type ConsoleLike } from './main-log.js';
import { ALREADY_RUNNING_LINE, installTerminalGate } from './terminal-gate.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orv-terminal-gate-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Records the level and the first argument of a call; further arguments are dropped, so the detail
 * object a test passes does not enter the comparison.
 */
function terminal(): ConsoleLike & { printed: Array<[string, unknown]> } {
  const printed: Array<[string, unknown]> = [];
  const make =
    (level: string) =>
    (...args: unknown[]) =>
      void printed.push([level, args[0]]);
  return {
    printed,
    log: make('log'),
    info: make('info'),
    warn: make('warn'),
    error: make('error'),
    debug: make('debug'),
  };
}

/** The gate first, then the file capture over it, as start-up installs them. */
function startedConsole(env: Record<string, string> = {}) {
  const target = terminal();
  installTerminalGate(env, target);
  const log = new MainLog({
    logsDir: join(dir, 'logs'),
    settings: { get: () => undefined, set: () => undefined },
    console: target,
    flagHolder: {},
  });
  log.initializeLogging();
  // file is a function so that the log is read after the test has written its lines.
  return { target, file: () => readFileSync(log.getLogPath(), 'utf8') };
}

/**
 * A row holds the console method, the text and whether the terminal should show it. Order matters:
 * "Details:" is logged twice through the same method, shown after an ERROR session line and hidden
 * after an INFO one, so the verdict depends on the line before.
 */
const LINES: Array<[keyof ConsoleLike, string, boolean]> = [
  ['info', '[Shell] Window opened in Chromium at http://127.0.0.1:7670', true],
  ['info', '[ORVApiServer] Listening on 127.0.0.1:7655', true],
  ['log', '[OrvMcpServer] Native MCP listening on 127.0.0.1:19100', true],
  ['log', '[Main] Audio engine started successfully (PID: 7, Port: 9998)', true],
  ['log', '[Main] Audio engine failed to start:', true],
  ['log', '[Main] Start-up complete', true],
  ['log', ALREADY_RUNNING_LINE, true],
  ['log', '[SINGLE_INSTANCE_CHECK] PID=7 Requesting lock...', false],
  ['warn', '[TrackPool] Failed to create track "__pool_1": Scene 1002 not found', true],
  ['error', '[Main] EngineStateManager initialization error:', true],
  ['log', '[SessionLog] [2026-12-28T17:24:26.231Z] [ERROR] Uncaught exception', true],
  ['log', 'Details:', true],
  ['log', '[SessionLog] [2026-12-28T17:24:26.231Z] [INFO] App ready event fired', false],
  ['log', 'Details:', false],
  ['info', '[ConnectionManager] Running health check interval...', false],
  ['info', 'SurgeManager: Updating status:', false],
  ['log', '[Migration 035] parent_folder_guid column already exists, skipping', false],
  ['debug', '[Renderer] Console [1]: hello', false],
  ['info', '[Setup] ✓ engine-state handlers registered', false],
];

describe('the terminal gate', () => {
  it('shows warnings, errors and the lines a person needs; the file keeps every line at its level', () => {
    const { target, file } = startedConsole();
    for (const [level, text] of LINES) target[level](text, { detail: 1 });
    expect(target.printed.map(([, text]) => text)).toEqual(
      LINES.filter(([, , shown]) => shown).map(([, text]) => text),
    );
    const written = file();
    // Debug lines are expected to be missing from the file, and a log call is filed under info.
    for (const [level, text] of LINES) {
      if (level === 'debug') expect(written).not.toContain(text);
      else expect(written).toMatch(new RegExp(`\\[${level === 'log' ? 'info' : level}\\] ${escape(text)}`));
    }
  });

  it('is open with ORV_TERMINAL=all: every line reaches the terminal', () => {
    const { target } = startedConsole({ ORV_TERMINAL: 'all' });
    for (const [level, text] of LINES) target[level](text);
    expect(target.printed.map(([, text]) => text)).toEqual(LINES.map(([, text]) => text));
  });

  it('gives the console back as it was when removed', () => {
    const target = terminal();
    const remove = installTerminalGate({}, target);
    target.info('[Setup] hidden');
    remove();
    target.info('[Setup] shown');
    // Just the second line is recorded, so the hidden one was dropped, not held back until the
    // removal.
    expect(target.printed).toEqual([['info', '[Setup] shown']]);
  });
});

/**
 * The sample texts contain brackets, dots and parentheses; unescaped, "[Main]" would match a
 * single character. The const can stand below its use because the test bodies run after the module
 * has been evaluated.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
