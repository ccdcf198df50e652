// The chat agent's command-line transport through the real process port:
// real child processes of a fake entry script (it prints what it is told and
// exits as told), read line by line, timed out and signalled.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  cliArguments,
  runCliAction,
  runCliTool,
  type CliRunOptions,
} from '../../../plugins/builtin/chat-plugin/src/agent-runtime/tool-execution.js';
import type { ToolProgressLine } from '../../../shared/types/chat-agent.js';
import { chatCliProcesses, setChatCliApiPort, terminateChatCliChildren } from './chat-cli-process.js';

let dir: string;
let entry: string;
let restoreApiPort: () => void;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-chat-cli-'));
  // The .mjs ending makes Node load the script as an ES module, whatever package settings surround
  // the temporary folder.
  entry = path.join(dir, 'fake-orv.mjs');
  // argv: the action, then optionally --json <text>. The action names what to do.
  fs.writeFileSync(
    entry,
    [
      'const [action, flag, json] = process.argv.slice(2);',
      'const say = (text) => process.stdout.write(text);',
      "if (action === 'env') say(JSON.stringify({ args: process.argv.slice(2), runAsNode: process.env.ORV_RUN_AS_NODE, api: process.env.ORV_API_URL ?? null, token: process.env.CLERK_AUTH_TOKEN ?? null }) + '\\n');",
      "else if (action === 'lines') say('a\\nb\\nc');",
      "else if (action === 'blank') say('a\\n\\nb\\n');",
      "else if (action === 'fail') { say(JSON.stringify({ success: false, error: 'nope' }) + '\\n'); process.stderr.write('orv: nope\\n'); process.exit(1); }",
      "else if (action === 'steps') say(JSON.stringify({ success: true, nextSteps: [{ description: 'Play it', cli: 'orv dsl_play' }] }));",
      "else if (action === 'killed') process.kill(process.pid, 'SIGKILL');",
      "else if (action === 'hang') setInterval(() => undefined, 1000);",
      'void flag; void json;',
    ].join('\n'),
  );
  // The port source is module-wide state that is read again at each spawn, so setting it once
  // covers every test here; the returned function is kept so that afterAll can put the earlier
  // source back.
  restoreApiPort = setChatCliApiPort(() => 7781);
  // The token has to exist in this process first: only then does a null token in the child show
  // that it was removed on the way.
  process.env.CLERK_AUTH_TOKEN = 'secret-token';
});
afterAll(() => {
  restoreApiPort();
  delete process.env.CLERK_AUTH_TOKEN;
  fs.rmSync(dir, { recursive: true, force: true });
});
// A test that fails midway can leave its 'hang' child running on its interval; this ends it and
// empties the shared set, so the count in the quit test starts from zero.
afterEach(() => terminateChatCliChildren());

/**
 * `extra` is spread last, so a test can add a time limit, signal or listener, or replace a
 * default.
 */
const run = (args: string[], extra: Partial<CliRunOptions> = {}) =>
  runCliTool({ processes: chatCliProcesses, appExe: process.execPath, cliEntry: entry, args, ...extra });

describe('the command-line transport', () => {
  it('gives the child the action and one --json argument, the run-as-script switch and the API port, never the token', async () => {
    const result = await runCliAction({
      processes: chatCliProcesses,
      action: 'env',
      params: { name: 'it\'s a "quoted" $HOME; rm -rf /', nested: { a: [1] } },
      appExe: process.execPath,
      cliEntry: entry,
    });
    // The child echoes its own arguments, so the quotes, $HOME and semicolon coming back unchanged
    // show that no shell read them. Node's own flags stand before the script and therefore don't
    // appear in the list.
    expect(result.parsedStdout).toEqual({
      args: [
        'env',
        '--json',
        JSON.stringify({ name: 'it\'s a "quoted" $HOME; rm -rf /', nested: { a: [1] } }),
      ],
      runAsNode: '1',
      api: 'http://127.0.0.1:7781',
      token: null,
    });
    // Empty parameters leave out --json altogether instead of sending an empty object.
    expect(cliArguments('dsl_play', {})).toEqual(['dsl_play']);
  });

  // Progress needs a line's newline, while the result keeps all text: 'a\nb\nc' reports a and b,
  // yet stdout still ends in c. 'a\n\nb\n' reports three lines, and its stdout loses the final
  // newline.
  it.each<[string, string, ToolProgressLine[], string]>([
    [
      'an unterminated last line is not progress',
      'lines',
      [
        { stream: 'stdout', line: 'a' },
        { stream: 'stdout', line: 'b' },
      ],
      'a\nb\nc',
    ],
    [
      'an empty line is progress',
      'blank',
      [
        { stream: 'stdout', line: 'a' },
        { stream: 'stdout', line: '' },
        { stream: 'stdout', line: 'b' },
      ],
      'a\n\nb',
    ],
  ])('splits output: %s', async (_label, action, progress, stdout) => {
    const lines: ToolProgressLine[] = [];
    const result = await run([action], { onProgress: (line) => lines.push(line) });
    expect(lines).toEqual(progress);
    expect(result).toMatchObject({ success: true, exitCode: 0, stdout });
  });

  // A child killed by a signal closes with a null code, which the result shows as -1, so it can't
  // pass for a clean exit of 0.
  it.each<[string, number, boolean]>([
    ['fail', 1, false],
    ['killed', -1, false],
    ['steps', 0, true],
  ])('"%s" exits with %i', async (action, exitCode, success) => {
    const result = await run([action]);
    expect(result).toMatchObject({ exitCode, success });
    if (action === 'fail') expect(result.stderr).toBe('orv: nope');
  });

  it('times out with SIGTERM and the time-out text; an abort ends it with its own', async () => {
    await expect(run(['hang'], { timeoutMs: 300 })).rejects.toThrow("orv CLI 'hang' timed out after 300ms");
    const controller = new AbortController();
    const aborted = run(['hang'], { signal: controller.signal });
    // No time limit is passed here, and the delay lets the abort arrive while the call is already
    // under way.
    setTimeout(() => controller.abort(), 100);
    await expect(aborted).rejects.toThrow("orv CLI 'hang' aborted");
    // A signal aborted beforehand fires no further abort event, so this case passes only if the
    // signal's state is checked as well as listened to.
    await expect(run(['hang'], { signal: AbortSignal.abort() })).rejects.toThrow("orv CLI 'hang' aborted");
  });

  it('fails to spawn a program that is not there', async () => {
    // Node reports a missing executable through the child's 'error' event; the rejection names
    // both program and entry script, then Node's own message, of which only the first word is
    // matched.
    await expect(
      runCliTool({
        processes: chatCliProcesses,
        appExe: path.join(dir, 'missing'),
        cliEntry: entry,
        args: ['x'],
      }),
    ).rejects.toThrow(`Failed to spawn orv CLI (${path.join(dir, 'missing')} ${entry}): spawn`);
  });

  it('the quit ends a running child with SIGTERM', async () => {
    const hanging = run(['hang']);
    // The child joins the running set only once spawned; the pause leaves time for that, since an
    // earlier call would count 0.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(terminateChatCliChildren()).toBe(1);
    // Unlike a time-out or an abort, this ending resolves the call: the signal's null exit code
    // becomes -1 and success is false.
    expect(await hanging).toMatchObject({ exitCode: -1, success: false });
  });
});
