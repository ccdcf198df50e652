/*
 * Runs the agent loop against a scripted model and a stub tool executor, then checks the turn's
 * result, the events it emitted, the requests the model received and the history left behind. Each
 * test builds a fresh loop, lets it consume its script one reply per model request, and reads back
 * what was recorded. Summary requests go to the same backend as the turn's own, so they use up
 * script entries too. The remaining tests call the error classifier, the yes/no reader and the
 * compaction helpers directly.
 */
import { describe, expect, it } from 'vitest';
import type {
  AgentEvent,
  ChatHistoryEntry,
  PanelToolResult,
  ToolExecutor,
} from '../../../../../shared/types/chat-agent.js';
import type { LLMToolUseRequest, LLMToolUseResponse } from '../../../../../shared/types/llm-tool-use.js';
import { AgentLoop, isAffirmativeContinue } from './agent-loop.js';
import { BackendError, classifyBackendError, GeminiBackend, type ModelBackend } from './backend.js';
import { findCompactionCut, renderTranscriptForCompaction } from './compaction.js';

// The loop against a scripted backend: each model step takes the next reply
// of the script (a function of the request, or a fixed response).
type Reply = LLMToolUseResponse | Error | ((request: LLMToolUseRequest) => LLMToolUseResponse | Error);

/**
 * Usage metadata is present only when a token count is passed. A plain text reply therefore leaves
 * the loop's last prompt size unset, and token-based compaction stays out of tests that don't ask
 * for it.
 */
const text = (value: string, promptTokenCount?: number): LLMToolUseResponse => ({
  candidates: [{ content: { role: 'model', parts: [{ text: value }] }, finishReason: 'STOP', index: 0 }],
  ...(promptTokenCount !== undefined
    ? { usageMetadata: { promptTokenCount, candidatesTokenCount: 1, totalTokenCount: promptTokenCount + 1 } }
    : {}),
});
/**
 * One response holding one call per name. The arguments and the signature are derived from the
 * name, so a test can tell which call ran and whether its part came back unchanged.
 */
const calls = (...names: string[]): LLMToolUseResponse => ({
  candidates: [
    {
      content: {
        role: 'model',
        parts: names.map((name) => ({
          functionCall: { name, args: { n: name } },
          thoughtSignature: `sig-${name}`,
        })),
      },
      finishReason: 'STOP',
      index: 0,
    },
  ],
});
/**
 * A candidate with no parts, which the loop asks for again once. This differs from a response with
 * an empty candidate list, which ends the turn at once.
 */
const empty = (): LLMToolUseResponse => ({
  candidates: [{ content: { role: 'model', parts: [] }, finishReason: 'STOP', index: 0 }],
});

/**
 * Replies are taken from the front of the script, and when it runs out the fallback answers each
 * further request. That fallback lets a short script, or none, drive a turn of many steps.
 */
class ScriptedBackend implements ModelBackend {
  readonly name = 'scripted';
  readonly defaultModel = 'gemini-3.1-pro-preview';
  readonly compactionModel = 'gemini-2.5-flash';
  readonly requests: LLMToolUseRequest[] = [];
  constructor(
    public script: Reply[],
    readonly otherwise: Reply = text('done'),
  ) {}
  complete(request: LLMToolUseRequest): Promise<LLMToolUseResponse> {
    // The JSON copy freezes the request as it was at this moment, so later changes to shared
    // objects cannot alter the record. It also drops undefined fields, which matters to the tests
    // that check a property is absent.
    this.requests.push(JSON.parse(JSON.stringify(request)) as LLMToolUseRequest);
    let reply = this.script.shift() ?? this.otherwise;
    // A function reply runs while the loop is waiting for the model, which lets a test call the
    // loop in the middle of its own run.
    if (typeof reply === 'function') reply = reply(request);
    // An Error in the script becomes a rejected promise, the way a failed model call reaches the
    // loop.
    return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
  }
}

const okResult = (stdout = 'ok'): PanelToolResult => ({ success: true, exitCode: 0, stdout, stderr: '' });

function loopOf(
  script: Reply[],
  options: { executor?: ToolExecutor; otherwise?: Reply; ambient?: () => Promise<string> } = {},
) {
  // The backend is returned along with the loop, so a test can read the recorded requests
  // afterwards.
  const backend = new ScriptedBackend(script, options.otherwise);
  const executed: Array<{ name: string; args: Record<string, unknown> }> = [];
  const executor: ToolExecutor =
    options.executor ??
    ((name, args) => {
      // Only this default executor fills the list. A test that passes its own executor gets an
      // empty one and has to keep its own record.
      executed.push({ name, args });
      return Promise.resolve(okResult());
    });
  const loop = new AgentLoop({
    backend,
    tools: [{ functionDeclarations: [{ name: 'orv_inspect_scene' }] }],
    toolExecutor: executor,
    systemPrompt: 'SYSTEM',
    getAmbientContext: options.ambient,
  });
  const events: AgentEvent[] = [];
  // Events of successive runs gather in the same array, so a test with several turns sees them one
  // after another.
  const run = (message: string) => loop.run(message, (event) => events.push(event));
  return { loop, backend, events, executed, run };
}

/**
 * Step events carry their number as iteration and closing events carry it as iterations. Reading
 * either gives one form, such as llm_call_start:1 or final_text:1.
 */
const kinds = (events: AgentEvent[]) =>
  events.map((event) => `${event.type}:${String(event.iteration ?? event.iterations)}`);

describe('a turn', () => {
  it('answers at once: one model step, then the final text', async () => {
    const { events, run } = loopOf([text('  hello  ')]);
    // The answer is trimmed, and a turn without tool calls counts one step.
    expect(await run('hi')).toEqual({ text: 'hello', iterations: 1, iterationLimitHit: false });
    expect(kinds(events)).toEqual(['llm_call_start:1', 'llm_call_end:1', 'final_text:1']);
  });

  it('runs three calls of one response in order as one step, with one results entry', async () => {
    const { loop, events, executed, run } = loopOf([calls('a', 'b', 'c'), text('fine')]);
    const result = await run('go');
    // The three calls share step 1 and the text answer is step 2, so the number of calls does not
    // affect the count.
    expect(result.iterations).toBe(2);
    expect(executed.map((call) => call.name)).toEqual(['a', 'b', 'c']);
    // Call ids come from a counter in the loop, so a fresh loop starts at c1 and each call takes
    // the next number.
    expect(events.filter((e) => e.type === 'tool_call_start').map((e) => e.callId)).toEqual([
      'c1',
      'c2',
      'c3',
    ]);
    const history = loop.getHistorySnapshot();
    // The three results are packed into a single user entry, so the history holds message, calls,
    // results and answer. One entry per result would give six entries.
    expect(history.map((entry) => entry.role)).toEqual(['user', 'model', 'user', 'model']);
    expect(history[2].parts.map((part) => (part.functionResponse as { name: string }).name)).toEqual([
      'a',
      'b',
      'c',
    ]);
    // The model's parts stay as they came, signature and all.
    expect(history[1].parts[0]).toEqual({
      functionCall: { name: 'a', args: { n: 'a' } },
      thoughtSignature: 'sig-a',
    });
  });

  it('turns a raising executor into a failed result the model sees, with no next steps', async () => {
    const { loop, events, run } = loopOf([calls('boom'), text('sorry')], {
      executor: () => Promise.reject(new Error('kaput')),
    });
    await run('go');
    // A rejected executor call is turned into a result with exit code -1 and the error's message
    // as stderr, so the turn goes on to its next step.
    const done = events.find((e) => e.type === 'tool_call_done');
    expect(done?.result).toEqual({ success: false, exitCode: -1, stdout: '', stderr: 'kaput' });
    expect(events.some((e) => e.type === 'next_steps')).toBe(false);
    // Index 2 is the results entry: the message is at 0 and the call at 1. The model receives the
    // failure in the same form as a normal result.
    expect(loop.getHistorySnapshot()[2].parts[0]).toEqual({
      functionResponse: {
        name: 'boom',
        response: { success: false, exitCode: -1, stdout: '', stderr: 'kaput' },
      },
    });
  });

  // An empty array is truthy, so this case fails if the loop tests only that the list exists and
  // not its length.
  it.each([
    ['an empty list', [], false],
    ['one step', [{ description: 'Play it' }], true],
  ])('emits next steps only for a successful result that has some (%s)', async (_label, steps, shown) => {
    const { events, run } = loopOf([calls('t'), text('x')], {
      executor: () => Promise.resolve({ ...okResult(), nextSteps: steps }),
    });
    await run('go');
    expect(events.some((e) => e.type === 'next_steps')).toBe(shown);
  });

  it('retries one empty response in the same step, and ends with an empty text after a second', async () => {
    // The retry sets the step counter back, so both requests report step 1 and the turn still
    // counts one iteration.
    const once = loopOf([empty(), text('there')]);
    expect(await once.run('hi')).toMatchObject({ text: 'there', iterations: 1 });
    expect(kinds(once.events)).toEqual([
      'llm_call_start:1',
      'llm_call_end:1',
      'llm_call_start:1',
      'llm_call_end:1',
      'final_text:1',
    ]);
    // Two entries of one part each remain, the message and the answer. The empty response was
    // taken out of the history before the retry.
    expect(once.loop.getHistorySnapshot().map((entry) => entry.parts.length)).toEqual([1, 1]);
    // The retry is spent on the first empty response, so the second counts as the final answer,
    // with an empty text.
    const twice = loopOf([empty(), empty()]);
    expect((await twice.run('hi')).text).toBe('');
  });

  it('ends with "LLM returned no candidates." and adds nothing for the step', async () => {
    const { loop, run } = loopOf([{ candidates: [] }]);
    expect(await run('hi')).toEqual({
      text: 'LLM returned no candidates.',
      iterations: 1,
      iterationLimitHit: false,
    });
    // Only the user's message remains, because the loop returns before adding a model entry.
    expect(loop.getHistorySnapshot()).toHaveLength(1);
  });

  it('puts the preamble after the system prompt on every request of the turn, fetched once', async () => {
    // The counter makes a second fetch visible: if the preamble were fetched for each request, the
    // second would carry STATE 2.
    let fetched = 0;
    const { backend, run } = loopOf([calls('t'), text('x')], {
      ambient: () => Promise.resolve(`STATE ${++fetched}`),
    });
    await run('hi');
    expect(backend.requests.map((r) => r.systemInstruction?.parts[0].text)).toEqual([
      'SYSTEM\n\nSTATE 1',
      'SYSTEM\n\nSTATE 1',
    ]);
    expect(backend.requests[0].tools).toEqual([{ functionDeclarations: [{ name: 'orv_inspect_scene' }] }]);
    // An ordinary turn leaves generation settings out; the summary request in the compaction tests
    // is the one that carries them.
    expect(backend.requests[0]).not.toHaveProperty('generationConfig');
  });

  it('runs with the system prompt alone when the preamble fails', async () => {
    // The rejection is swallowed while the preamble is fetched, so the turn runs as if there were
    // none.
    const { backend, run } = loopOf([text('x')], { ambient: () => Promise.reject(new Error('no')) });
    await run('hi');
    expect(backend.requests[0].systemInstruction?.parts[0].text).toBe('SYSTEM');
  });

  it('refuses a second run while one is in flight, and leaves the running one alone', async () => {
    let release!: () => void;
    // The executor waits on this promise, which holds the first run inside its tool call until the
    // test releases it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const { run, loop } = loopOf([calls('slow'), text('finished')], {
      executor: async () => {
        await held;
        return okResult();
      },
    });
    // Not awaited on purpose: the loop marks itself as running before its first await, so the next
    // call already finds it busy.
    const first = run('one');
    await expect(loop.run('two')).rejects.toThrow(
      'AgentLoop.run() called while a previous run is still in flight',
    );
    // Releasing after the refusal shows that the rejected call did not clear the first run's
    // running flag or touch its script.
    release();
    expect((await first).text).toBe('finished');
  });

  it('ends at the next step once its signal aborts, asking the model nothing more', async () => {
    const controller = new AbortController();
    const { backend, events, loop } = loopOf([calls('ask_user'), text('never asked')], {
      // The abort happens inside the tool call of step 1. The loop looks at the signal only
      // between steps, so this call still completes and the turn ends before step 2.
      executor: () => {
        controller.abort();
        return Promise.resolve({ success: false, exitCode: 1, stdout: '', stderr: 'gone' });
      },
    });
    const result = await loop.run('mute the strings', (event) => events.push(event), controller.signal);
    expect(result).toEqual({
      text: 'This turn was ended before it finished.',
      iterations: 1,
      iterationLimitHit: false,
    });
    // The second scripted reply stays unused, which shows that no request followed the abort.
    expect(backend.requests).toHaveLength(1);
    expect(events.at(-1)).toMatchObject({
      type: 'final_text',
      text: 'This turn was ended before it finished.',
    });
    expect(loop.isRunning).toBe(false);
  });

  it('defers a reset and a new tool surface to the end of the run', async () => {
    // This reply function runs during the model call. By then the destructured loop is assigned,
    // so the closure can use it.
    const { loop, backend, run } = loopOf([
      () => {
        loop.reset();
        loop.updateToolSurface([{ functionDeclarations: [{ name: 'other' }] }], () =>
          Promise.resolve(okResult()),
        );
        return text('done');
      },
      text('again'),
    ]);
    await run('one');
    // The reset takes effect after the answer was added, so the whole turn is cleared, including
    // the reply that came after the reset was asked for.
    expect(loop.getHistorySnapshot()).toEqual([]);
    await run('two');
    // Index 1 is the request of the second run, the first one made after the new tools took over.
    expect(backend.requests[1].tools).toEqual([{ functionDeclarations: [{ name: 'other' }] }]);
  });

  it('puts queued context notes before the message, then forgets them', async () => {
    const { loop, run } = loopOf([text('a'), text('b')]);
    loop.queueContextNote('  [state change] scene s-2  ');
    // A note of blanks only is dropped. It would otherwise add an empty line to the text checked
    // below.
    loop.queueContextNote('   ');
    await run('make it darker');
    await run('again');
    const history = loop.getHistorySnapshot();
    // Notes are trimmed and placed in the same entry as the message, with a blank line between
    // them.
    expect(history[0].parts[0].text).toBe('[state change] scene s-2\n\nmake it darker');
    // Each turn adds two entries, so index 2 is the second message. It carries no note, because
    // the first run used up the queue.
    expect(history[2].parts[0].text).toBe('again');
  });

  it('seeds only well-formed entries, and ignores a seed during a run', () => {
    const { loop } = loopOf([]);
    // The bare string and the entry with the system role are dropped one by one; the valid entry
    // after them is kept.
    loop.seedHistory(['text', { role: 'system', parts: [] }, { role: 'user', parts: [{ text: 'x' }] }]);
    expect(loop.getHistorySnapshot()).toEqual([{ role: 'user', parts: [{ text: 'x' }] }]);
    // A value that is not an array leaves the existing history as it is and does not clear it.
    loop.seedHistory('not a list');
    expect(loop.getHistorySnapshot()).toHaveLength(1);
  });
});

describe('the step budget', () => {
  // A model that calls a read tool on every step; answers to the question come from `answers`.
  function budgetLoop(answers: Array<string | Error>) {
    // Collects the texts of the budget questions, so a test can check both the wording and how
    // often the user was asked.
    const asked: string[] = [];
    const executor: ToolExecutor = (name, args) => {
      // Other tools succeed at once; only the question takes from the list of answers.
      if (name !== 'ask_user') return Promise.resolve(okResult());
      asked.push(String(args.question));
      // When the answers run out the reply is to stop, so a turn cannot be extended by accident.
      const answer = answers.shift() ?? 'Stop and summarize';
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(okResult(answer));
    };
    // With an empty script each step gets the fallback, a response that calls a tool. The model
    // never answers in text, so only the budget can end the turn.
    return { ...loopOf([], { executor, otherwise: calls('orv_inspect_scene') }), asked };
  }

  it('asks at 25; "Keep going" extends to 40 and step 26 follows', async () => {
    // The first answer raises the limit from 25 to 25 + 15 = 40, and the second ends the turn
    // there.
    const { events, run, asked } = budgetLoop(['Keep going', 'Stop and summarize']);
    const result = await run('loop forever');
    expect(asked[0]).toBe("I've used my step budget (25 steps) and the task isn't finished. Keep going?");
    const extended = events.findIndex((e) => e.type === 'iterations_extended');
    expect(events[extended]).toEqual({ type: 'iterations_extended', iterations: 25, newLimit: 40 });
    // The event right after the extension is the start of step 26, so the question itself used no
    // step.
    expect(events[extended + 1]).toEqual({ type: 'llm_call_start', iteration: 26 });
    expect(result).toEqual({
      text: "I hit my iteration limit (40). Tell me how you'd like to continue, or try a smaller subgoal.",
      iterations: 40,
      iterationLimitHit: true,
    });
  });

  it('"Stop and summarize" at 25 ends with iteration_limit and the cap text naming 25', async () => {
    const { events, run, loop } = budgetLoop(['Stop and summarize']);
    const before = loop.getHistorySnapshot().length;
    const result = await run('loop');
    expect(result.text).toBe(
      "I hit my iteration limit (25). Tell me how you'd like to continue, or try a smaller subgoal.",
    );
    // The question is reported as an ordinary tool call, followed by the limit event and the
    // closing text. That puts its start event fourth from the end, where the next check looks.
    expect(events.slice(-4).map((e) => e.type)).toEqual([
      'tool_call_start',
      'tool_call_done',
      'iteration_limit',
      'final_text',
    ]);
    expect(events.at(-4)).toMatchObject({
      toolName: 'ask_user',
      iteration: 25,
      toolArgs: { options: ['Keep going', 'Stop and summarize'] },
    });
    // Neither the question nor its answer enters the history: 1 message + 25 × (model, results).
    expect(loop.getHistorySnapshot().length - before).toBe(51);
  });

  it('extends three times at most (40, 55, 70) and stops at 70 without asking', async () => {
    // Three kinds of yes are covered: an exact word, a phrase starting with continue, and a word
    // with a trailing blank.
    const { run, asked, events } = budgetLoop(['yes', 'continue with the bass', 'ok ']);
    const result = await run('loop');
    // The limit goes 25, 40, 55, 70. At 70 the loop stops before asking, so there is no fourth
    // question.
    expect(asked).toHaveLength(3);
    expect(events.filter((e) => e.type === 'iterations_extended').map((e) => e.newLimit)).toEqual([
      40, 55, 70,
    ]);
    expect(result).toMatchObject({ iterations: 70, iterationLimitHit: true });
    expect(result.text).toContain('(70)');
  });

  it('counts a failing question as no', async () => {
    // The rejected question becomes a failed result, and a failed result never counts as consent,
    // whatever its text.
    const { run } = budgetLoop([new Error('cancelled')]);
    expect((await run('loop')).iterations).toBe(25);
  });

  // Phrases starting with keep or continue count as yes; other answers must match a listed phrase
  // in full. That is why "yes, go ahead" is read as no although "yes" and "go ahead" are both
  // listed.
  it.each([
    ['yes please', true],
    ['YES', true],
    ['Continue with the bass', true],
    ['ok ', true],
    ['Keep going', true],
    ['yes, go ahead', false],
    ['no', false],
    ['Stop and summarize', false],
    ['', false],
  ])('reads %j as %s', (answer, yes) => {
    expect(isAffirmativeContinue(answer)).toBe(yes);
  });
});

describe('model failures', () => {
  it('recovers a history-shape refusal on the first step by keeping only the new message', async () => {
    const { loop, run, events } = loopOf([
      new BackendError('history_shape', 'thought_signature missing', null),
      text('ok'),
    ]);
    // Ten seeded entries and the new message give a history of eleven, so there is something to
    // drop. With the message alone the loop would let the refusal through.
    loop.seedHistory(
      Array.from({ length: 10 }, (_, n) => ({ role: n % 2 ? 'model' : 'user', parts: [{ text: `${n}` }] })),
    );
    await run('fresh');
    expect(loop.getHistorySnapshot().map((entry) => entry.parts[0].text)).toEqual(['fresh', 'ok']);
    // Two requests were made but only one pair of call events appears, because the recovery
    // happens inside the same model step.
    expect(kinds(events)).toEqual(['llm_call_start:1', 'llm_call_end:1', 'final_text:1']);
  });

  it('ends the turn with a history-shape refusal on step 2, after llm_call_end, keeping what came before', async () => {
    const { loop, run, events } = loopOf([
      calls('t'),
      new BackendError('history_shape', '400 function response', null),
    ]);
    // Recovery is limited to step 1. By step 2 the history ends in tool results, so the refusal
    // reaches the caller.
    await expect(run('go')).rejects.toMatchObject({ name: 'BackendError', kind: 'history_shape' });
    expect(events.at(-1)).toEqual({ type: 'llm_call_end', iteration: 2 });
    // The message, the model's call and its results stay. The failed step added nothing.
    expect(loop.getHistorySnapshot()).toHaveLength(3);
  });

  // The first case names both a function response and 429 and must count as a history-shape error,
  // so that kind takes precedence over the rate limit.
  it.each([
    ['400 ... function response ... 429', 'history_shape'],
    ['missing thought_signature', 'history_shape'],
    ['Token limit exceeded. Please try again later. (429)', 'rate_limit'],
    ['Please log in to use AI features.', 'other'],
    ['LLM tool-use generation failed: Timed out', 'transient'],
    ['gateway answered 503', 'transient'],
    ['401 Unauthorized', 'auth'],
  ])('classifies %j as %s', (message, kind) => {
    expect(classifyBackendError(new Error(message)).kind).toBe(kind);
  });

  it('classifies a bare text by its text and keeps it as the message', () => {
    // A thrown value need not be an Error. A plain string serves as message and as cause, so
    // nothing of it is lost.
    const error = classifyBackendError('fetch failed');
    expect(error).toMatchObject({
      name: 'BackendError',
      kind: 'transient',
      message: 'fetch failed',
      cause: 'fetch failed',
    });
  });

  it('names its models', () => {
    // An empty object stands in for the host, since the test reads only the model names and makes
    // no call.
    const flash = new GeminiBackend({} as never, { model: 'gemini-2.5-flash' });
    expect([flash.defaultModel, flash.compactionModel]).toEqual(['gemini-2.5-flash', 'gemini-2.5-flash']);
    expect(new GeminiBackend({} as never).defaultModel).toBe('gemini-3.1-pro-preview');
  });
});

describe('compaction', () => {
  // Typed messages and tool results both have the user role; only the kind of part tells them
  // apart. The cut has to land on a typed message, because starting at a results entry would
  // separate results from their calls.
  const typed = (n: number): ChatHistoryEntry => ({ role: 'user', parts: [{ text: `message ${n}` }] });
  const model = (n: number): ChatHistoryEntry => ({
    role: 'model',
    parts: [{ functionCall: { name: 't', args: { n } } }],
  });
  const results = (): ChatHistoryEntry => ({
    role: 'user',
    parts: [{ functionResponse: { name: 't', response: { success: true } } }],
  });
  // Odd positions are model calls and even ones are results, except for the positions listed as
  // typed. The listed positions in these tests are even, so user and model entries keep
  // alternating.
  const history = (length: number, typedAt: number[]) =>
    Array.from({ length }, (_, n) => (typedAt.includes(n) ? typed(n) : n % 2 ? model(n) : results()));

  it('cuts at the last typed message, never at the first entry', () => {
    // A typed message at index 0 alone gives 0, which the loop reads as nothing to compact,
    // however long the history is.
    expect(findCompactionCut(history(81, [0]))).toBe(0);
    expect(findCompactionCut(history(90, [0, 60]))).toBe(60);
  });

  it('replaces 60 entries by the summary pair before the turn', async () => {
    // The string is wrapped into a text response by the map. It answers the summary request, which
    // comes first, and the second reply answers the turn itself.
    const { loop, backend, run } = loopOf(
      ['- kept the bass' as never, text('answer')].map((reply) =>
        typeof reply === 'string' ? text(reply) : reply,
      ),
    );
    // No token count is known yet and no compaction was requested, so the 90 entries alone make it
    // due.
    loop.seedHistory(history(90, [0, 60]));
    await run('next');
    const summary = backend.requests[0];
    expect(summary).toMatchObject({
      model: 'gemini-2.5-flash',
      toolConfig: { functionCallingConfig: { mode: 'NONE' } },
      generationConfig: { maxOutputTokens: 1200, temperature: 0.2 },
    });
    // The summary request offers no tools at all, in addition to the mode that forbids calling
    // them.
    expect(summary).not.toHaveProperty('tools');
    const after = loop.getHistorySnapshot();
    expect(after[0].parts[0].text).toBe(
      '[Conversation summary — 60 earlier entries compacted. Treat this as ground truth for what happened before:]\n- kept the bass',
    );
    expect(after[1].parts[0].text).toBe('Understood — continuing from that summary.');
    // The kept part starts with the typed message at the cut, unchanged.
    expect(after[2]).toEqual(typed(60));
    // 2 summary entries + 30 kept + the new message + the answer.
    expect(after).toHaveLength(34);
  });

  // The threshold is exclusive: exactly 60,000 tokens does not compact and one more does.
  it.each([
    [60_000, false],
    [60_001, true],
  ])('a last prompt of %i tokens compacts: %s', async (tokens, compacts) => {
    // The second turn reports the token count and the third acts on it. When compaction is due,
    // the third request is the summary; otherwise it is the third turn's own request.
    const { backend, run } = loopOf([text('a'), text('b', tokens), text('- summary')], {
      otherwise: text('c'),
    });
    await run('first');
    await run('second');
    await run('third');
    expect(backend.requests[2].model === 'gemini-2.5-flash').toBe(compacts);
  });

  it('keeps the history and the request when the summary fails or is empty', async () => {
    // Replies alternate between summary and turn. The first summary fails, the second is empty and
    // the third succeeds, while each turn still gets its answer.
    const { loop, backend, run } = loopOf([
      new Error('503'),
      text('x'),
      empty(),
      text('y'),
      text('- s'),
      text('z'),
    ]);
    loop.seedHistory(history(4, [0, 2]));
    loop.requestCompaction();
    await run('one');
    // Four seeded entries plus the message and its answer make six, so the failed summary removed
    // nothing.
    expect(loop.getHistorySnapshot()).toHaveLength(6);
    await run('two');
    await run('three');
    // One call to requestCompaction leads to three summary requests, because the request stays
    // open until a summary succeeds.
    expect(backend.requests.map((r) => r.model)).toEqual([
      'gemini-2.5-flash',
      'gemini-3.1-pro-preview',
      'gemini-2.5-flash',
      'gemini-3.1-pro-preview',
      'gemini-2.5-flash',
      'gemini-3.1-pro-preview',
    ]);
  });

  it('renders a transcript of its newest 24,000 characters', () => {
    // Each text has at least 96 characters, so 300 of them exceed 24,000 and force a cut. The
    // number at the end shows which entries survived.
    const long = Array.from({ length: 300 }, (_, n) => ({
      role: 'user' as const,
      parts: [{ text: 'x'.repeat(95) + n }],
    }));
    const transcript = renderTranscriptForCompaction(long);
    expect(transcript).toHaveLength(24_000);
    expect(transcript.endsWith('299')).toBe(true);
    // A call and its result each become one line, with arguments and response written as JSON.
    expect(renderTranscriptForCompaction([model(1), results()])).toBe(
      'model → tool t({"n":1})\ntool t ← OK {"success":true}',
    );
  });
});
