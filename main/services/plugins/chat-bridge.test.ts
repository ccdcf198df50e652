/*
 * Exercises the chat bridge's turns, clarification slot, approval cards and page changes with a
 * scripted agent and an array standing in for the page. A test fills `script`, starts a turn, and
 * then compares what the turn returned with what reached `pushed`. The steps emit agent events,
 * fire compose or workflow progress, or ask questions, so a test fixes the exact order in which
 * these interleave. The bridge keeps its pending question, running turn, view flag and card
 * counter at module level, so they outlive a single test and have to be put back after it. The
 * last group checks the real plugin class before activation, apart from the bridge.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAskUser } from '../../../plugins/builtin/chat-plugin/src/agent-runtime/local-tools.js';
import { ChatPanelPlugin } from '../../../plugins/builtin/chat-plugin/src/plugin.js';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import type { AgentEvent, ChatTurnResult } from '../../../shared/types/chat-agent.js';
import type { ComposeProgressEvent } from '../../../shared/types/plugin-host-records.js';
import { ToolRegistry } from '../agent/tool-registry.js';
import { emitWorkflowProgress } from '../agent/workflow-progress-bus.js';
import {
  answerClarification,
  awaitClarification,
  cancelPendingClarification,
  createApprovalProvider,
  hasPendingClarification,
  isApprovalResponse,
  isChatViewAttached,
  pageConnectionChanged,
  runChatTurn,
  setChatViewAttached,
  setPageConnectedProbe,
} from './chat-bridge.js';
import { jobContextStorage } from '../agent/async-job.js';
import { PluginRegistry } from './plugin-registry.js';
import { registerTestPlugin } from './testing/registry.js';

// One chat turn through the bridge with a scripted chat plugin, the synth
// generator's compose progress and the workflow progress bus beside it.
type Step = (emit: (event: AgentEvent) => void) => Promise<void> | void;

/**
 * Rebuilt before each test. The helpers below read these variables when they run, so a test may
 * reassign `script` or `window` midway and later calls see the new value.
 */
let registry: PluginRegistry;
let pushed: AgentEvent[];
/**
 * Undefined stands for no page to push to; the approval tests set it so.
 */
let window: { send(channel: string, event: AgentEvent): void } | undefined;
let composeListeners: Set<(event: ComposeProgressEvent) => void>;
let script: Step[];
let requests: Array<{ message: string; signal?: AbortSignal }>;

const chatPlugin = {
  async chat(
    request: { message: string; signal?: AbortSignal },
    onEvent: (event: AgentEvent) => void,
  ): Promise<ChatTurnResult> {
    // Recorded before any step runs, so a test can tell whether a message has reached the plugin
    // yet, and can later inspect the signal its turn was given.
    requests.push(request);
    const events: AgentEvent[] = [];
    const emit = (event: AgentEvent) => {
      events.push(event);
      onEvent(event);
    };
    // Steps run strictly one after another, and a step that returns a promise holds the turn open.
    // The loop keeps the array it began with, so assigning a new `script` during a turn affects
    // the next turn only.
    for (const step of script) await step(emit);
    return { text: 'done', events, iterations: 1, iterationLimitHit: false };
  },
};

beforeEach(async () => {
  setLogger(createMemoryLogger());
  registry = new PluginRegistry(() => new ToolRegistry());
  pushed = [];
  // Events sent on another channel are dropped here, so a wrong channel name in the bridge shows
  // up as missing events.
  window = { send: (channel, event) => void (channel === 'chat-plugin:event' && pushed.push(event)) };
  composeListeners = new Set();
  script = [];
  requests = [];
  await registerTestPlugin('@orvane/chat-panel', { plugin: chatPlugin as never, host: {} }, registry);
  await registerTestPlugin(
    '@orvane/synth-generator',
    {
      host: {
        // Keeps the listeners in a set and hands back a remover, so a test can read from the set's
        // size whether a turn subscribed and whether it cleaned up.
        onComposeProgress: (listener: (event: ComposeProgressEvent) => void) => {
          composeListeners.add(listener);
          return () => composeListeners.delete(listener);
        },
      },
    },
    registry,
  );
});
// The slot and the view flag belong to the module, not to the registry built for each test. A
// question left pending would make the next test's question fail as a second one.
afterEach(() => {
  cancelPendingClarification();
  setChatViewAttached(false);
});

const turn = (message: unknown = 'hello') => runChatTurn(message, () => window, registry);
const compose = (event: ComposeProgressEvent) => composeListeners.forEach((listener) => listener(event));
/**
 * Covers the mapping to progress items: `creating` becomes `running`, while `completed` and
 * `planned` stay as they are. The empty description of `p2` makes its item fall back to the role,
 * `pads`.
 */
const placeholders = [
  { id: 'p0', planIndex: 0, role: 'bass', description: 'Rolling bass', status: 'creating' as const },
  { id: 'p1', planIndex: 1, role: 'keys', description: 'Keys', status: 'completed' as const },
  { id: 'p2', planIndex: 2, role: 'pads', description: '', status: 'planned' as const },
];

describe('a chat turn', () => {
  it.each([
    ['', 'chat-plugin:send-message requires a non-empty string'],
    [42, 'chat-plugin:send-message requires a non-empty string'],
  ])('refuses the message %j', async (message, error) => {
    await expect(turn(message)).rejects.toThrow(error);
    // The message is checked before the turn subscribes to compose progress, so a refused message
    // leaves no listener behind.
    expect(composeListeners.size).toBe(0);
  });

  it('refuses without a chat plugin', async () => {
    registry.unregister('@orvane/chat-panel');
    await expect(turn()).rejects.toThrow(
      "Chat plugin '@orvane/chat-panel' is not active. Confirm the plugin is registered and activated.",
    );
  });

  it('pushes the events in order, compose progress only inside compose_scene, workflow progress inside any call', async () => {
    // Before `c1` starts there is no running call, so the first compose event and the `outside`
    // snapshot are dropped. While it is open, the `planning` phase is skipped, and the
    // `generating` event and the snapshot both go out under `c1`. Once `c1` is done, the same
    // compose event is dropped again.
    script = [
      (emit) => emit({ type: 'llm_call_start' }),
      () => compose({ phase: 'generating', placeholders, sceneId: 'S' }),
      () => emitWorkflowProgress({ workflowId: 'w', label: 'outside', items: [] }),
      (emit) => emit({ type: 'tool_call_start', callId: 'c1', toolName: 'compose_scene' }),
      () => compose({ phase: 'planning', sceneId: 'S' }),
      () => compose({ phase: 'generating', placeholders, sceneId: 'S' }),
      () => emitWorkflowProgress({ workflowId: 'w', items: [{ name: 'one', status: 'running' }] }),
      (emit) => emit({ type: 'tool_call_done', callId: 'c1', toolName: 'compose_scene' }),
      () => compose({ phase: 'generating', placeholders, sceneId: 'S' }),
      (emit) => emit({ type: 'final_text', text: 'done' }),
    ];
    const result = await turn();
    // The result holds just what the plugin emitted. Progress events are added by the bridge on
    // the way to the page and never enter the turn's own list.
    expect(result.events.map((event) => event.type)).toEqual([
      'llm_call_start',
      'tool_call_start',
      'tool_call_done',
      'final_text',
    ]);
    expect(pushed).toEqual([
      { type: 'llm_call_start' },
      { type: 'tool_call_start', callId: 'c1', toolName: 'compose_scene' },
      {
        type: 'workflow_progress',
        callId: 'c1',
        label: 'Generating MIDI (3 tracks)',
        items: [
          { name: 'Rolling bass', status: 'running' },
          { name: 'Keys', status: 'completed' },
          { name: 'pads', status: 'planned' },
        ],
      },
      { type: 'workflow_progress', callId: 'c1', items: [{ name: 'one', status: 'running' }] },
      { type: 'tool_call_done', callId: 'c1', toolName: 'compose_scene' },
      { type: 'final_text', text: 'done' },
    ]);
    expect(composeListeners.size).toBe(0);
  });

  it('hands the agent the user answer and answers a late reply with false', async () => {
    let asked: Promise<unknown> = Promise.resolve();
    script = [
      () => {
        // Stored and not awaited: the answer comes from the next step, so waiting here would keep
        // the turn from ever reaching it.
        asked = runAskUser(awaitClarification, { question: ' Which key? ', options: ['C', 3, 'D'] });
      },
      async () => {
        // True means a question was already in the slot when this step ran; the answer empties it,
        // which is why the late reply below gets false.
        expect(answerClarification('D')).toBe(true);
        expect(await asked).toEqual({ success: true, exitCode: 0, stdout: 'D', stderr: '' });
      },
    ];
    await turn();
    expect(answerClarification('late')).toBe(false);
  });

  it('cancels a question still open when the turn fails', async () => {
    let asked: Promise<string> | undefined;
    script = [
      () => {
        asked = awaitClarification('q', []);
        // The bridge rejects this promise while the turn is unwinding, before the assertion below
        // attaches its own handler. This early handler keeps that from counting as an unhandled
        // rejection; `asked` itself still rejects.
        asked.catch(() => undefined);
      },
      () => {
        throw new Error('model down');
      },
    ];
    await expect(turn()).rejects.toThrow('model down');
    await expect(asked).rejects.toThrow('Chat turn ended before clarification was answered');
    expect(hasPendingClarification()).toBe(false);
  });

  it('refuses a second question while one is pending', async () => {
    // Left pending on purpose until the cleanup after the test cancels it, so its rejection has to
    // be swallowed here.
    void awaitClarification('first', []).catch(() => undefined);
    await expect(awaitClarification('second', [])).rejects.toThrow(
      'A clarification request is already pending — the chat agent should not recurse.',
    );
    // The type check comes before the slot is touched, so a non-string answer throws and leaves
    // the first question pending.
    expect(() => answerClarification(5)).toThrow(
      'chat-plugin:clarification-response requires a string response',
    );
  });
});

describe('approval cards', () => {
  beforeEach(() => setChatViewAttached(true));
  const provider = () => createApprovalProvider(() => window);
  // Answers are trimmed and lowercased, then must start with `approve` or equal a listed word. So
  // `approved!` passes by its prefix and `  YES ` by the list, while `yes please` matches neither
  // and refuses. An unknown answer such as `sure` counts as a refusal, and the reason quotes it as
  // typed.
  it.each<[string, boolean, string | undefined]>([
    ['Approve', true, undefined],
    ['  YES ', true, undefined],
    ['approved!', true, undefined],
    ['go ahead', true, undefined],
    ['no', false, 'User answered: no'],
    ['Cancel', false, 'User answered: Cancel'],
    ['sure', false, 'User answered: sure'],
    ['yes please', false, 'User answered: yes please'],
  ])('answered %j approves: %s', async (answer, approved, reason) => {
    // The provider sends its card and takes the slot before it first waits, so the answer given
    // below finds a pending question.
    const decision = provider()({ toolName: 'dsl_track_delete', params: { trackId: 'Bass' } });
    await new Promise((resolve) => setTimeout(resolve, 0));
    answerClarification(answer);
    expect(await decision).toEqual(reason ? { approved, reason } : { approved });
    expect(isApprovalResponse(answer)).toBe(approved);
    const [start, done] = pushed;
    // The call id is left out of this match because the card counter runs on across tests; the
    // closing event is instead compared with the id of this one.
    expect(start).toMatchObject({
      type: 'tool_call_start',
      iteration: 0,
      toolName: 'ask_user',
      toolArgs: {
        question: `\u26A0\uFE0F The agent wants to run 'dsl_track_delete', which cannot be undone. Parameters: {"trackId":"Bass"}. Approve?`,
        options: ['Approve', 'Cancel'],
      },
    });
    expect(done).toMatchObject({
      type: 'tool_call_done',
      callId: start.callId,
      result: { success: true, exitCode: 0, stdout: answer, stderr: '' },
    });
  });

  it('numbers the cards and summarizes long or empty parameters', async () => {
    const ask = (params: Record<string, unknown>) => {
      const decision = provider()({ toolName: 't', params });
      // Answers from a timer, after the provider has put its question in the slot.
      setTimeout(() => answerClarification('ok'), 0);
      return decision;
    };
    // The JSON is 311 characters: 9 before the text, 300 of text and 2 to close. It is cut to its
    // first 200 and marked with an ellipsis.
    await ask({ text: 'x'.repeat(300) });
    await ask({});
    // Each card pushes a start and a done event, so the second card's start is at index 2.
    const [first, , second] = pushed;
    // Compares the difference, not the numbers themselves, since earlier tests have already
    // advanced the counter.
    expect(Number(String(second.callId).split('-')[1]) - Number(String(first.callId).split('-')[1])).toBe(1);
    expect(String(first.callId)).toMatch(/^approval-\d+$/);
    const question = (event: AgentEvent) => (event.toolArgs as { question: string }).question;
    expect(question(first)).toBe(
      `\u26A0\uFE0F The agent wants to run 't', which cannot be undone. Parameters: ${JSON.stringify({ text: 'x'.repeat(300) }).slice(0, 200)}…. Approve?`,
    );
    expect(question(second)).toBe(
      `\u26A0\uFE0F The agent wants to run 't', which cannot be undone. Approve?`,
    );
  });

  it('asks nothing without a page or while a question is pending, and refuses when cancelled', async () => {
    // Each of the next three refusals to ask has one cause: no window, then a pending question,
    // then a detached view. The other conditions are restored in between, so that no check hides
    // behind another.
    window = undefined;
    expect(await provider()({ toolName: 't', params: {} })).toBeUndefined();
    window = { send: (_channel, event) => void pushed.push(event) };
    void awaitClarification('q', []).catch(() => undefined);
    expect(await provider()({ toolName: 't', params: {} })).toBeUndefined();
    cancelPendingClarification();
    setChatViewAttached(false);
    expect(await provider()({ toolName: 't', params: {} })).toBeUndefined();
    setChatViewAttached(true);
    const decision = provider()({ toolName: 't', params: {} });
    await new Promise((resolve) => setTimeout(resolve, 0));
    cancelPendingClarification('Chat turn ended before clarification was answered');
    // The decision carries a fixed reason, while the closed card's `stderr` carries the text given
    // to the cancellation.
    expect(await decision).toEqual({ approved: false, reason: 'Approval question was cancelled' });
    expect(pushed.at(-1)).toMatchObject({
      result: { success: false, exitCode: 1, stderr: 'Chat turn ended before clarification was answered' },
    });
  });
});

describe('the page connection', () => {
  it('drops the view and cancels the question shown on the old page at every change', async () => {
    setChatViewAttached(true);
    const question = awaitClarification('Which?', ['a']);
    pageConnectionChanged();
    await expect(question).rejects.toThrow('Chat panel disconnected before the question was answered');
    expect(isChatViewAttached()).toBe(false);
    expect(hasPendingClarification()).toBe(false);
    // The window is still there, but the connection change cleared the view flag, so no card is
    // shown until a view attaches again.
    expect(await createApprovalProvider(() => window)({ toolName: 't', params: {} })).toBeUndefined();
  });

  it('ends the running turn, and a message from the new page runs once that turn has ended', async () => {
    let release!: () => void;
    // A latch that keeps the first turn open after its question was cancelled, so the second
    // message has a turn to wait for.
    const released = new Promise<void>((resolve) => (release = resolve));
    const abortedAfterQuestion: boolean[] = [];
    script = [
      () =>
        awaitClarification('Which track?', []).then(
          () => undefined,
          () => undefined,
        ),
      async () => {
        // Must already be true here: the bridge aborts the turn before it cancels the question, so
        // the step that resumes after the cancellation sees the abort.
        abortedAfterQuestion.push(requests[0].signal?.aborted === true);
        await released;
      },
    ];
    const first = turn('mute the strings');
    await new Promise((resolve) => setTimeout(resolve, 0));
    pageConnectionChanged();
    script = [];
    const second = turn('list the tracks');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(abortedAfterQuestion).toEqual([true]);
    // The second message has not reached the plugin yet; it waits for the aborted turn to end, for
    // at most `ORPHAN_WAIT_MS`.
    expect(requests.map((request) => request.message)).toEqual(['mute the strings']);
    release();
    await first;
    await expect(second).resolves.toMatchObject({ text: 'done' });
    // Each turn has its own abort controller, so ending the first leaves the second's signal
    // untouched.
    expect(requests.map((request) => [request.message, request.signal?.aborted])).toEqual([
      ['mute the strings', true],
      ['list the tracks', false],
    ]);
  });

  it('declines a question its turn asks after the page changed: the turn ends and the new message runs', async () => {
    let asked!: () => void;
    const wasAsked = new Promise<void>((resolve) => (asked = resolve));
    let answer: unknown;
    script = [
      // The page showed the call's question and left before the question was asked.
      async () => {
        // Delays the question until after the page change below. The slot is empty at that moment,
        // so there is nothing to cancel, and the turn's aborted signal alone makes the bridge
        // decline the question.
        await new Promise((resolve) => setTimeout(resolve, 0));
        const question = awaitClarification('Which track?', []);
        asked();
        answer = await question.catch((error: unknown) => String(error));
      },
    ];
    const first = turn('mute the strings');
    pageConnectionChanged();
    await wasAsked;
    // Left pending, it would wait for an answer no page gives, and hold every later message off.
    expect(hasPendingClarification()).toBe(false);
    cancelPendingClarification();
    await first;
    expect(answer).toBe('Error: Chat panel disconnected before the question was answered');
    script = [];
    await expect(turn('list the tracks')).resolves.toMatchObject({ text: 'done' });
  });

  it('declines a question at once while no page is connected', async () => {
    let connected = false;
    // The probe is module state that the shared cleanup does not reset, so the `finally` block
    // must put the previous one back or later questions would depend on this test's flag.
    const restore = setPageConnectedProbe(() => connected);
    try {
      await expect(awaitClarification('Which?', [])).rejects.toThrow(
        'No chat panel is connected to answer the question',
      );
      expect(hasPendingClarification()).toBe(false);
      connected = true;
      const question = awaitClarification('Which?', []);
      answerClarification('a');
      await expect(question).resolves.toBe('a');
    } finally {
      restore();
    }
  });
});

describe('compose progress inside a compose job', () => {
  it('goes to the open wait_for_job call of that job, and nowhere once it is done', async () => {
    // Fires compose progress inside the job's context, which is how the bridge learns which job an
    // event belongs to.
    const inJob = (jobId: string) =>
      jobContextStorage.run({ jobId }, () => compose({ phase: 'generating', placeholders }));
    // `compose_scene` is closed first, because an open one would receive the progress whatever the
    // job. Of the four job events, the first comes before any call waits, the second is for
    // `job-2`, which nobody waits on, the third reaches `w1`, and the last comes after `w1` has
    // closed.
    script = [
      (emit) => emit({ type: 'tool_call_start', callId: 'c1', toolName: 'compose_scene' }),
      (emit) => emit({ type: 'tool_call_done', callId: 'c1', toolName: 'compose_scene' }),
      () => inJob('job-1'),
      (emit) =>
        emit({
          type: 'tool_call_start',
          callId: 'w1',
          toolName: 'wait_for_job',
          toolArgs: { jobId: 'job-1' },
        }),
      () => inJob('job-2'),
      () => inJob('job-1'),
      (emit) =>
        emit({
          type: 'tool_call_done',
          callId: 'w1',
          toolName: 'wait_for_job',
          toolArgs: { jobId: 'job-1' },
        }),
      () => inJob('job-1'),
    ];
    await turn();
    const progress = pushed.filter((event) => event.type === 'workflow_progress');
    expect(progress).toEqual([
      {
        type: 'workflow_progress',
        callId: 'w1',
        label: 'Generating MIDI (3 tracks)',
        items: [
          { name: 'Rolling bass', status: 'running' },
          { name: 'Keys', status: 'completed' },
          { name: 'pads', status: 'planned' },
        ],
      },
    ]);
  });
});

describe('the chat plugin', () => {
  it('refuses a turn before activation, and cannot activate without its runtime', async () => {
    const plugin = new ChatPanelPlugin();
    await expect(plugin.chat({ message: 'hi' })).rejects.toThrow(
      'ChatPanelPlugin not activated — call activate(host) first',
    );
    // The empty host is cast past the type check so that activation itself has to notice that the
    // runtime is absent.
    await expect(plugin.activate({} as never)).rejects.toThrow(
      'Agent runtime is not available in this process',
    );
  });
});
