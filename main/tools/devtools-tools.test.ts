// logs_query on a real page log file written line by line as the page log capture
// writes it, and agent_export_conversation on a real database file.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  insertProject,
  openBindingFixture,
  type BindingFixture,
} from '../../music-engine/services/binding/testing/binding.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { setPathRuntime } from '../../shared/paths.js';
import { pageLogLine } from '../logging/page-log.js';
import { ToolRegistry } from '../services/agent/tool-registry.js';
import { PluginDataService } from '../services/plugins/plugin-data-service.js';
import { devtoolsTools } from './devtools-tools.js';

/**
 * Goes through the registry by tool name, so the tests cover registration and dispatch as well as
 * the handler.
 */
const run = (name: string, params: Record<string, unknown> = {}) =>
  ToolRegistry.getInstance().execute(name, params);

// The registry is one shared instance, so it is emptied before and after each test to keep
// registrations from carrying over.
beforeEach(() => {
  ToolRegistry.resetForTests();
  ToolRegistry.getInstance().registerAll(devtoolsTools);
});
afterEach(() => ToolRegistry.resetForTests());

describe('logs_query', () => {
  let home: string;
  let restorePaths: () => void;
  // A function, because home is only assigned in beforeAll; a constant would be computed while it
  // is still undefined.
  const logFile = () => path.join(home, '.config', 'orvane', 'renderer-logs.ndjson');

  beforeAll(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-logs-home-'));
    // Points path lookup at the temporary home with a fixed platform, so the expected path holds
    // on any host and the real home is left alone.
    restorePaths = setPathRuntime({
      platform: 'linux',
      arch: 'x64',
      env: { HOME: home },
      homedir: () => home,
    });
  });
  afterAll(() => {
    restorePaths();
    fs.rmSync(home, { recursive: true, force: true });
  });

  // Has to run before the nested block below, whose beforeAll creates the log file.
  it('fails with fs_path_invalid naming the path before the page ever logged', async () => {
    expect(await run('logs_query')).toMatchObject({
      success: false,
      message: 'Renderer log not found',
      error: expect.stringContaining('ENOENT'),
      remediation: {
        category: 'fs_path_invalid',
        reason: `Renderer log file not found at ${logFile()}.`,
        fix: 'Make sure the app has run at least once and emitted a renderer log.',
      },
      suggestion: 'Make sure the app has run at least once and emitted a renderer log.',
    });
  });

  describe('on a log of 600 lines', () => {
    // Line n (1-based): tagged "[DeckContext]" when n is divisible by 7, level error when by 5; line 595 is broken.
    beforeAll(() => {
      fs.mkdirSync(path.dirname(logFile()), { recursive: true });
      const lines: string[] = [];
      for (let n = 1; n <= 600; n += 1) {
        if (n === 595) {
          lines.push('{"src":"renderer", broken');
          continue;
        }
        lines.push(
          pageLogLine({
            level: n % 5 === 0 ? 'error' : 'log',
            ts: 1_700_000_000_000 + n,
            ...(n % 7 === 0 ? { tag: '[DeckContext]' } : {}),
            payload: [`line ${n}`],
          }),
        );
      }
      fs.writeFileSync(logFile(), `${lines.join('\n')}\n\n  \n`);
    });
    const lineNumbers = (answer: Awaited<ReturnType<typeof run>>) =>
      (answer.changes as { entries: Array<{ args: string[] }> }).entries.map((entry) =>
        Number(entry.args[0].slice(5)),
      );
    // Both ends are included and the broken line is left out, so range(551, 600) holds 49 numbers.
    const range = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => from + i).filter((n) => n !== 595);

    // The rows fix the order of work: cut the tail, then filter. Tail 3 covers 598 to 600, none
    // divisible by 7, so the tag finds nothing. Tail 12 covers 589 to 600; 595 uses up a place but
    // is unreadable, leaving 590 and 600 as errors. Tail is also bounded: 0 acts as 1, 2.9 as 2,
    // 1000 as 500, and text falls back to 50.
    it.each([
      [{}, range(551, 600)],
      [{ tail: 0 }, [600]],
      [{ tail: 2.9 }, [599, 600]],
      [{ tail: 1000 }, range(101, 600)],
      [{ tail: 'lots' }, range(551, 600)],
      [{ tail: 20, tag: '[DeckContext]' }, [581, 588]],
      [{ tail: 3, tag: '[DeckContext]' }, []],
      [{ tail: 12, level: 'error' }, [590, 600]],
      [{ tail: 3, level: 'log' }, [598, 599]],
      [{ level: 'debug' }, []],
    ])('%j returns lines %j', async (params, numbers) => {
      const answer = await run('logs_query', params);
      expect(answer).toMatchObject({
        success: true,
        message: `Returned ${numbers.length} log entries`,
        changes: { sourcePath: logFile() },
      });
      expect(lineNumbers(answer)).toEqual(numbers);
    });

    it('returns each line as written', async () => {
      const answer = await run('logs_query', { tail: 1 });
      expect((answer.changes as { entries: unknown[] }).entries).toEqual([
        {
          src: 'renderer',
          level: 'error',
          ts: 1_700_000_000_600,
          timestamp: new Date(1_700_000_000_600).toISOString(),
          args: ['line 600'],
        },
      ]);
    });
  });
});

describe('agent_export_conversation', () => {
  let fx: BindingFixture;
  beforeEach(() => {
    fx = openBindingFixture();
    projectBindingService.setCurrentProject(insertProject(fx.db, 'P'));
  });
  afterEach(() => {
    // The binding is released before its database is closed.
    projectBindingService.resetForNewProject();
    fx.close();
  });
  const store = (value: unknown) =>
    new PluginDataService('@orvane/chat-panel', 'P').set('project', '', 'chat.conversation.v1', value);
  const turns = [
    { role: 'user', parts: [{ text: 'make it darker' }] },
    { role: 'model', parts: [{ text: 'Switched the pad to minor.' }] },
  ];

  // Undefined skips the write, while null is stored as a value. One malformed turn empties the
  // whole answer; the two good turns before it are not returned.
  it.each([
    ['nothing stored', undefined, []],
    ['a conversation', { version: 1, projectId: 'P', savedAt: 1, model: 'm', contents: turns }, turns],
    ['a cleared conversation', null, []],
    ['another version', { version: 2, contents: turns }, []],
    ['a malformed turn', { version: 1, contents: [...turns, { role: 'system' }] }, []],
  ])('answers %s', async (_label, value, messages) => {
    if (value !== undefined) store(value);
    expect(await run('agent_export_conversation')).toEqual({
      success: true,
      action: 'agent_export_conversation',
      message: `Returned ${messages.length} chat message(s)`,
      changes: { messages },
    });
  });

  it('answers an empty list without a bound project', async () => {
    // Stored while the project is still bound, so the empty list comes from the missing binding
    // and not from missing data.
    store({ version: 1, contents: turns });
    projectBindingService.resetForNewProject();
    expect((await run('agent_export_conversation')).changes).toEqual({ messages: [] });
  });
});
