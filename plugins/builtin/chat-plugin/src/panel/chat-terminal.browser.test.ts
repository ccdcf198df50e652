/*
 * Drives the chat terminal through whole turns and checks what the user would read and be able to
 * click. Each test sends a message, feeds agent events through window.__chatHarness, settles the
 * send and compares the log's text along the way. Events can arrive on two paths, the running
 * send's own listener or the outside subscription, and the approval tests use both. One page
 * serves all the tests and is reloaded before each, so no log or recorded send carries over.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  closeBrowser,
  openComponentPage,
  type ComponentPage,
} from '../../../../../renderer/testing/page-app.js';
import type { AgentEvent } from '../../../../../shared/types/chat-agent.js';

// The chat terminal alone in headless Chromium: the test plays the main
// process, delivering a send's events and settling it, and reads the log by
// its texts.
const HARNESS = fileURLToPath(new URL('./testing/terminal-harness.tsx', import.meta.url));

let view: ComponentPage;
let page: Page;

// The page is opened once for all the tests, with a limit of 120 seconds because starting a
// browser can take far longer than a usual test.
beforeAll(async () => {
  view = await openComponentPage(HARNESS, 'mountChatHarness');
  page = view.page;
}, 120_000);
afterAll(async () => {
  // If opening the page failed, view is still undefined; the optional call lets the browser be
  // closed even then.
  await view?.close();
  await closeBrowser();
});
// The hint shows only while the log is empty and nothing is processing, so waiting for it proves
// that the reloaded terminal is mounted and idle before a test types.
beforeEach(async () => {
  await view.reload();
  await view.seeText('> try: "list the tracks" or "add reverb to the bass"');
});

const input = () => page.getByLabel('Chat input');
/**
 * The function runs inside the page and cannot see variables of the test, so the event travels as
 * a serialised argument.
 */
const emit = (event: AgentEvent) => page.evaluate((value) => window.__chatHarness!.emit(value), event);
const emitOutside = (event: AgentEvent) =>
  page.evaluate((value) => window.__chatHarness!.emitOutside(value), event);
const resolveSend = () => page.evaluate(() => window.__chatHarness!.resolveSend());
/**
 * Reads one of the harness's records by name; the key passes into the page as an argument for the
 * same reason as the events.
 */
const harness = <K extends 'sends' | 'answers' | 'questions'>(key: K) =>
  page.evaluate((name) => window.__chatHarness![name], key);
const ok = (stdout: string) => ({ success: true, exitCode: 0, stdout, stderr: '' });
const start = (callId: string, toolName: string, toolArgs: Record<string, unknown> = {}): AgentEvent => ({
  type: 'tool_call_start',
  callId,
  toolName,
  toolArgs,
});
const done = (callId: string, toolName: string, result: unknown): AgentEvent => ({
  type: 'tool_call_done',
  callId,
  toolName,
  result,
});
const logText = () => page.locator('[data-chat="log"]').innerText();

/**
 * Waits for the echoed user line, so events emitted afterwards find the turn already begun.
 */
async function send(text: string) {
  await input().fill(text);
  await input().press('Enter');
  await view.seeText(`> ${text}`);
}

describe('a turn in the chat terminal', () => {
  it('shows each step live, disables the input until the send settles, then folds to one line', async () => {
    // Polled because focus may reach the input only after the hint has appeared.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Chat input');
    await send('add a bass track and give it a groove');
    expect(await input().isDisabled()).toBe(true);
    await emit({ type: 'llm_call_start' });
    await view.seeText('~ thinking ~');
    await emit({ type: 'llm_call_end' });
    await emit(start('c1', 'dsl_track_create', { name: 'Bass', role: 'bass' }));
    await view.seeText('dsl_track_create');
    await view.seeText('{"name":"Bass","role":"bass"}');
    await view.seeText('⊙ running...');
    await emit({ type: 'tool_progress', callId: 'c1', stream: 'stdout', line: 'creating the track' });
    await view.seeText('┊ creating the track');
    await emit(done('c1', 'dsl_track_create', ok('{"trackId":"t-1"}')));
    // A successful result is summarised by its stdout, so the line shows the JSON text and not the
    // whole result object.
    await view.seeText('↳ {"trackId":"t-1"}');
    await emit(start('c2', 'dsl_generate_midi', { trackId: 't-1' }));
    await emit(done('c2', 'dsl_generate_midi', ok('job-1')));
    await emit(start('c3', 'wait_for_job', { jobId: 'job-1' }));
    await emit(done('c3', 'wait_for_job', ok('completed')));
    await emit({ type: 'final_text', text: 'Added the Bass track and gave it a groove.' });
    await view.seeText('Added the Bass track and gave it a groove.');
    // The final text alone does not fold the turn: the tool lines stay until the send settles, and
    // only then does the toggle replace the three calls c1 to c3.
    expect(await logText()).toContain('wait_for_job');
    await resolveSend();
    await view.seeText('▸ 3 tool calls (click to expand)');
    expect(await input().isDisabled()).toBe(false);
    expect(await logText()).not.toContain('dsl_track_create');
    expect(await harness('sends')).toEqual(['add a bass track and give it a groove']);
  });

  // The toggle must answer to the mouse and to both keys a button accepts; ' ' is the space key.
  it.each([['click'], ['Enter'], [' ']])('opens a folded turn by %j', async (how) => {
    await send('one tool');
    await emit(start('c1', 'scene_list'));
    await emit(done('c1', 'scene_list', ok('')));
    await emit({ type: 'final_text', text: 'Listed.' });
    await resolveSend();
    const toggle = page.getByText('▸ 1 tool call (click to expand)');
    await toggle.waitFor();
    if (how === 'click') await toggle.click();
    else await toggle.press(how);
    await view.seeText('scene_list');
    // An opened turn draws no toggle, so the line has to leave the page and not merely change its
    // text.
    await toggle.waitFor({ state: 'detached' });
  });

  it('keeps a turn with a failed tool open, its error in full', async () => {
    await send('break it');
    await emit(start('c1', 'dsl_track_delete', { trackId: 'x' }));
    // Both output streams are empty, so the error line has to fall back on the exit code.
    await emit(done('c1', 'dsl_track_delete', { success: false, exitCode: 1, stdout: '', stderr: '' }));
    await emit({ type: 'final_text', text: 'That failed.' });
    await resolveSend();
    await view.seeText('↳ Tool exited with code 1');
    expect(await logText()).not.toContain('click to expand');
  });

  it('shows a failed send and the iteration limit as error lines', async () => {
    await send('loop forever');
    await emit({ type: 'iteration_limit' });
    await emit({ type: 'final_text', text: 'Stopped at the cap.' });
    await view.seeText('! iteration limit reached');
    // The first send must settle before the next, since the input is disabled while one is in
    // flight.
    await resolveSend();
    await send('again');
    await page.evaluate(() =>
      window.__chatHarness!.rejectSend('AgentLoop.run() called while a previous run is still in flight'),
    );
    await view.seeText('! AgentLoop.run() called while a previous run is still in flight');
  });

  it('shows progress under its tool line in place, and alone without one until the turn folds', async () => {
    await send('compose a scene with bass and keys');
    await emit(start('w1', 'wait_for_job', { jobId: 'j' }));
    // Emits the same block each time except for the status of Bass; Keys stays failed so that its
    // error text can be checked next to a changing item.
    const progress = (callId: string, status: string) =>
      emit({
        type: 'workflow_progress',
        callId,
        label: 'Generating MIDI (2 tracks)',
        items: [
          { name: 'Bass', status },
          { name: 'Keys', status: 'failed', error: 'MIDI request failed' },
        ],
      });
    await progress('w1', 'running');
    await view.seeText('⊙ Bass');
    await progress('w1', 'completed');
    await view.seeText('✓ Bass');
    await view.seeText('✗ Keys (MIDI request failed)');
    // Two updates for w1 leave one block, because the later one replaces the earlier under the
    // same tool line.
    expect(await page.locator('[data-chat="progress"]').count()).toBe(1);
    // No tool call has the id "scripted", so this block stands by itself in the log.
    await progress('scripted', 'planned');
    await view.seeText('· Bass');
    await emit(done('w1', 'wait_for_job', ok('completed')));
    await emit({ type: 'final_text', text: 'Composed.' });
    await resolveSend();
    // Progress does not add to the count: w1 is the only tool call, although two ids reported
    // progress. Folding hides both blocks, the one under the tool line and the standalone one.
    await view.seeText('▸ 1 tool call (click to expand)');
    expect(await page.locator('[data-chat="progress"]').count()).toBe(0);
  });
});

describe('questions', () => {
  it('offers the options as buttons; a click answers, the done event shows the answer', async () => {
    await send('mute the strings');
    await emit(
      start('q1', 'ask_user', {
        question: 'Which track do you mean by "strings"?',
        options: ['Bass', 'Keys'],
      }),
    );
    await view.seeText('? Which track do you mean by "strings"?');
    expect(await input().getAttribute('placeholder')).toBe('answer the question above — Enter to send');
    // The send is still in flight here, yet the input is enabled: a pending question opens it for
    // an answer, where an ordinary running turn keeps it disabled.
    expect(await input().isDisabled()).toBe(false);
    await page.getByRole('button', { name: 'Keys' }).click();
    await view.seeText('> Keys');
    expect(await harness('answers')).toEqual(['Keys']);
    expect(await harness('questions')).toBe(1);
    // The click echoes the answer as a user line, but the question itself turns into its answered
    // form only when the done event for q1 arrives.
    await emit(done('q1', 'ask_user', ok('Keys')));
    await view.seeText('↳ Keys');
    expect(await input().getAttribute('placeholder')).toBe(
      'ask anything — Enter to send, Shift+Enter for newline',
    );
  });

  it('takes typed text as the answer, and a cancelled question leaves its reason', async () => {
    await send('mute the strings');
    await emit(start('q1', 'ask_user', { question: 'Which?' }));
    await view.seeText('? Which?');
    await input().fill('the bass');
    await input().press('Enter');
    await view.seeText('> the bass');
    expect(await harness('answers')).toEqual(['the bass']);
    // The typed text went to the answers and not to the sends, so the list still holds just the
    // message that began the turn.
    expect(await harness('sends')).toEqual(['mute the strings']);
    await emit(start('q2', 'ask_user', { question: 'And?' }));
    // A failed result for a question is shown as a cancellation, with stderr giving the reason.
    await emit(
      done('q2', 'ask_user', {
        success: false,
        exitCode: 1,
        stdout: '',
        stderr: 'Chat panel disconnected before the question was answered',
      }),
    );
    await view.seeText('! Clarification cancelled: Chat panel disconnected before the question was answered');
  });

  it('shows an approval card outside a send as a turn of its own; its done event resolves it', async () => {
    const card = {
      question: "⚠️ The agent wants to run 'scene_delete', which cannot be undone. Approve?",
      options: ['Approve', 'Cancel'],
    };
    // No send is running, so the card arrives by the outside path and has to open a turn for
    // itself. It carries an iteration and an id beginning with "approval-"; the stray question
    // further down has neither.
    await emitOutside({ ...start('approval-7', 'ask_user', card), iteration: 0 });
    await view.seeText(card.question);
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await harness('answers')).toEqual(['Cancel']);
    await emitOutside(done('approval-7', 'ask_user', ok('Cancel')));
    await view.seeText('↳ Cancel');
    // Not a card: ignored outside a send.
    await emitOutside(start('c9', 'ask_user', { question: 'Stray?' }));
    expect(await logText()).not.toContain('Stray?');
  });

  it('shows a card that also comes from outside during a send once', async () => {
    const card = {
      question: "⚠️ The agent wants to run 'track_delete', which cannot be undone. Approve?",
      options: ['Approve', 'Cancel'],
    };
    await send('delete the bass');
    // The same start event is delivered on both paths, and so is the done event later. The
    // terminal must recognise the repeated callId, or the question would appear twice.
    await emit({ ...start('approval-8', 'ask_user', card), iteration: 1 });
    await emitOutside({ ...start('approval-8', 'ask_user', card), iteration: 1 });
    await view.seeText(card.question);
    await page.getByRole('button', { name: 'Approve' }).click();
    await emit(done('approval-8', 'ask_user', ok('Approve')));
    await emitOutside(done('approval-8', 'ask_user', ok('Approve')));
    await view.seeText('↳ Approve');
    // Splitting on the question gives one piece more than there are occurrences: a single card
    // makes two pieces, and 2 - 1 is 1.
    expect((await logText()).split(card.question).length - 1).toBe(1);
    // An answered question draws no option buttons, so a leftover one would mean that a second
    // copy was still pending.
    expect(await page.getByRole('button', { name: 'Approve' }).count()).toBe(0);
  });
});

describe('next steps', () => {
  it('become buttons, the secondary dimmed; a click sends the description, ignored while busy', async () => {
    await send('make a beat');
    await emit({
      type: 'next_steps',
      callId: 'c1',
      steps: [{ description: 'Play the scene' }, { description: 'Render it', priority: 'secondary' }],
    });
    const play = page.getByRole('button', { name: 'Play the scene' });
    await play.waitFor();
    expect(await page.getByRole('button', { name: 'Render it' }).getAttribute('data-priority')).toBe(
      'secondary',
    );
    // The first message is still in flight, so this click must leave the list of sends unchanged.
    await play.click();
    expect(await harness('sends')).toEqual(['make a beat']);
    await resolveSend();
    // The second click has to wait until the terminal is idle again; made too early, it would be
    // ignored like the first.
    await expect.poll(() => page.evaluate(() => window.__chatHarness!.inFlight())).toBe(false);
    await play.click();
    await view.seeText('> Play the scene');
    expect(await harness('sends')).toEqual(['make a beat', 'Play the scene']);
  });
});

describe('text stays text', () => {
  it.each([
    ['<img src=x onerror="window.__xss=1">'],
    ['<script>window.__xss=1</script>'],
    ['**bold** and [a link](http://x) and `code`'],
  ])('%s', async (text) => {
    await send(text);
    // The same text goes through each route into the log: user line, question, option, tool
    // arguments, tool output, error and final answer. Because the tool fails, the turn stays open
    // after the send settles and its lines can still be counted.
    await emit(start('q1', 'ask_user', { question: text, options: [text] }));
    await emit(start('c1', 'tool', { text }));
    await emit({ type: 'tool_progress', callId: 'c1', stream: 'stdout', line: text });
    await emit(done('c1', 'tool', { success: false, exitCode: 1, stdout: '', stderr: text }));
    await emit({ type: 'final_text', text });
    await resolveSend();
    const log = page.locator('[data-chat="log"]');
    // A lower bound, because not each place repeats the text letter for letter: the arguments are
    // shown as JSON, where the quotes of the img example are escaped and no longer match.
    await expect.poll(async () => (await logText()).split(text).length - 1).toBeGreaterThanOrEqual(5);
    // Neither HTML nor Markdown may become elements: img and script cover the first two texts,
    // strong, a and code the third. The flag checked next would be set if the script or the
    // image's error handler had run.
    expect(await log.locator('img, script, strong, a, code').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
  });
});
