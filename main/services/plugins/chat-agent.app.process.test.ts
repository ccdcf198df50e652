// The chat agent's whole road: the real main process headless (temporary
// HOME, the stand-in engine, the dev gateway signed in, a bound project with a
// scene in the engine), a page on the bridge sending "chat-plugin:send-message"
// and collecting "chat-plugin:event". The dev gateway's chat agent answers the
// model steps by rule; scripted replies stand in for a model that errs.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AgentEvent, ChatTurnResult } from '../../../shared/types/chat-agent.js';
import { DevGateway } from '../../../tools/dev-gateway/server.js';
import { freePort } from '../../../tools/orv-audio-engine/src/testing/stand-in.js';
import {
  engineData,
  eventually,
  launchAgentApp,
  userDataOf,
  type AgentApp,
  type BridgePage,
} from '../../startup/testing/agent-app.js';
import { boundFrom, timeMs } from '../../../shared/utils/testing/reference-time.js';

const PROJECT = 'Chat Road';
/**
 * One home, gateway and application serve all the tests, which run in order and build on each
 * other: the Bass track made by the first test is muted, adjusted and named by later ones.
 * `running` and `page` are reassigned on a restart, and `page` on a reload as well, so helpers
 * must read them at call time.
 */
let home: string;
let gateway: DevGateway;
let running: AgentApp;
let page: BridgePage;

/**
 * Used for the first start and for the restart test. It reuses `home`, so the stored project and
 * conversation are found again, and it binds no project itself; the first binding is made in
 * `beforeAll`.
 */
async function launch(): Promise<void> {
  running = await launchAgentApp(home, {
    env: {
      ORV_GATEWAY_URL: gateway.url,
      ORV_CLERK_DOMAIN: gateway.url,
      CLERK_AUTH_TOKEN: gateway.mintToken(),
    },
  });
  page = await running.page();
}

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-chat-agent-'));
  // A fixed port: the gateway is closed and started again on it, its tokens still good.
  gateway = new DevGateway({ port: await freePort() });
  // The gateway has to listen before the launch, because its address and a token minted by it go
  // into the application's environment.
  await gateway.start();
  await launch();
  await page.call('binding:bindWithPath', undefined, PROJECT);
  // A scene is created only when the engine reports none after the binding. Creation may run as a
  // job, and the tests must not start before that job has ended, since the chat tools work on a
  // scene.
  const scenes = engineData(await running.engine.getSceneList());
  if (scenes.length === 0) {
    const made = await running.run('scene_create', { name: 'Verse' });
    const jobId = (made.changes as { jobId?: string } | undefined)?.jobId;
    if (jobId) await running.waitForJob(jobId);
  }
}, 120_000);

// The optional calls cover a `beforeAll` that failed halfway. The application stops before its
// gateway goes away, and the home is removed last, when nothing writes into it any more.
afterAll(async () => {
  page?.close();
  await running?.stop();
  await gateway?.close();
  fs.rmSync(home, { recursive: true, force: true });
}, 30_000);

/**
 * Resolves with the whole turn's result once the turn has ended, and rejects when the turn fails
 * or is refused. A test that has to act during a turn keeps the promise and awaits it later.
 */
const send = (message: string) => page.call<ChatTurnResult>('chat-plugin:send-message', message);
/**
 * The list keeps growing across turns on the same page, so tests note its length before sending
 * and look only at what follows.
 */
const pushedEvents = () => page.events<AgentEvent>('chat-plugin:event');
const toolCalls = (events: AgentEvent[]) =>
  events.filter((event) => event.type === 'tool_call_start').map((event) => event.toolName);
/**
 * Other generation requests can use the same route; those whose body mentions `chat_task_ledger`
 * are counted as the agent's own steps.
 */
const stepBodies = () =>
  gateway
    .recorded('/v1/gemini/v1beta/models/')
    .filter((request) => request.body.includes('chat_task_ledger'));

/**
 * The signature is simply the base64 text of name and arguments, for example of `no_such_tool:{}`.
 * What matters is that it is there: a call without one makes the following request fail, as the
 * unsigned test shows.
 */
const signed = (name: string, args: unknown) => ({
  functionCall: { name, args },
  thoughtSignature: Buffer.from(`${name}:${JSON.stringify(args)}`).toString('base64'),
});
/** One scripted model reply of the streaming route. */
const reply = (...parts: unknown[]) => ({
  status: 200,
  events: [
    {
      candidates: [{ content: { role: 'model', parts }, finishReason: 'STOP', index: 0 }],
      usageMetadata: { promptTokenCount: 100, candidatesTokenCount: 5, totalTokenCount: 105 },
    },
  ],
});

/** Answers the next question the agent asks (an `ask_user` start pushed after `from`), once it is asked. */
async function answerNextQuestion(from: number, answer: string): Promise<AgentEvent> {
  // Looks again every 20 ms and has no limit of its own; if no question comes, the test's timeout
  // ends the wait.
  for (;;) {
    // `from` must be taken before the message is sent. Starting from an earlier point would find a
    // question that was already answered and send the answer too soon.
    const asked = pushedEvents()
      .slice(from)
      .find((event) => event.type === 'tool_call_start' && event.toolName === 'ask_user');
    if (asked) {
      await page.call('chat-plugin:clarification-response', answer);
      // The start event is handed back so that the caller can check the question and the options
      // that were offered.
      return asked;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function storedConversation():
  { contents: Array<{ role: string; parts: Array<Record<string, unknown>> }> } | undefined {
  // Reads the database directly rather than asking the plugin, so it shows what would survive a
  // restart. With no row, or a value that is not text, the answer is undefined.
  const rows = running.rows(
    "SELECT value FROM plugin_data WHERE plugin_id = '@orvane/chat-panel' AND key = 'chat.conversation.v1'",
  );
  const value = rows[0]?.value;
  return typeof value === 'string' ? (JSON.parse(value) as never) : undefined;
}

describe('a chat message', () => {
  it('"add a bass track and give it a groove" makes the track, writes its part, waits for the job and answers', async () => {
    const before = pushedEvents().length;
    const result = await send('add a bass track and give it a groove');
    expect(toolCalls(result.events)).toEqual(['dsl_track_create', 'dsl_generate_midi', 'wait_for_job']);
    expect(result.text).toMatch(/^Added the Bass track/);
    expect(result.iterationLimitHit).toBe(false);
    // The events of one step that calls a tool. Three tools make three such groups, and a fourth
    // model call brings the closing text, so four model calls are expected in all.
    const step = ['llm_call_start', 'llm_call_end', 'tool_call_start', 'tool_call_done', 'next_steps'];
    expect(result.events.map((event) => event.type)).toEqual([
      ...step,
      ...step,
      ...step,
      'llm_call_start',
      'llm_call_end',
      'final_text',
    ]);
    expect(
      result.events.filter((event) => event.type === 'tool_call_start').map((event) => event.callId),
    ).toEqual(['c1', 'c2', 'c3']);
    // Every event of the reply was pushed before the reply came (workflow progress besides).
    const pushed = pushedEvents()
      .slice(before)
      .filter((event) => event.type !== 'workflow_progress');
    // Compares content and order at once: a missing, repeated or late push fails here, even when
    // the reply itself is right.
    expect(pushed).toEqual(result.events);

    // The first finished tool is `dsl_track_create`. Its result carries the tool's printed JSON in
    // `stdout`, and the new track's engine id is read from there.
    const created = result.events.find((event) => event.type === 'tool_call_done')?.result as {
      stdout: string;
    };
    const trackId = String((JSON.parse(created.stdout) as { changes: { trackId: string } }).changes.trackId);
    const row = running.rows('SELECT midi_data FROM tracks WHERE engine_track_id = ?', trackId)[0];
    // The part must be stored with the track, and the `[]` fallback turns a missing value into a
    // failed length check instead of a parse error.
    expect(
      (JSON.parse(typeof row?.midi_data === 'string' ? row.midi_data : '[]') as unknown[]).length,
    ).toBeGreaterThan(0);
    const clips = engineData(await running.engine.getTrackMidiNotes(trackId)) as {
      clips: Array<{ notes: unknown[] }>;
    };
    // The notes must have reached the engine too. They are summed over the clips, as a single clip
    // may be empty.
    expect(clips.clips.reduce((sum, clip) => sum + clip.notes.length, 0)).toBeGreaterThan(0);

    const stored = storedConversation();
    expect(stored?.contents[0].parts[0].text).toContain('add a bass track and give it a groove');
    expect(stored?.contents.at(-1)?.parts[0].text).toBe(result.text);
    // The export runs as an ordinary tool outside the chat and must see the same conversation that
    // was stored.
    const exported = await running.run('agent_export_conversation', {});
    expect(JSON.stringify(exported.changes)).toContain('add a bass track and give it a groove');
  }, 120_000);

  it('"add a shaker track" makes a percussion track that plays its one drum voice on a percussion preset', async () => {
    const result = await send('add a shaker track');
    expect(toolCalls(result.events)).toEqual(['dsl_track_create', 'dsl_generate_midi', 'wait_for_job']);
    const [row] = running.rows(
      "SELECT role, midi_data, preset_state FROM tracks WHERE display_name = 'Shaker'",
    );
    expect(row?.role).toBe('perc');
    const notes = JSON.parse(String(row?.midi_data)) as Array<{ pitch: number }>;
    expect(notes.length).toBeGreaterThan(0);
    // A set with the single value 70 means that each note has that pitch: sixteen notes at 70
    // pass, one note at 71 among them fails.
    expect(new Set(notes.map((note) => note.pitch))).toEqual(new Set([70]));
    // Gathers the preset states of both percussion files. The track's saved `pluginState` has to
    // equal one of them exactly, so a preset from another category fails.
    const percussion = ['Percussion-Hi', 'Percussion-Low'].flatMap((file) =>
      Object.values(
        JSON.parse(
          fs.readFileSync(
            new URL(`../../../resources/tracktion-presets/SurgeXT/${file}.json`, import.meta.url),
            'utf8',
          ),
        ) as Record<string, string>,
      ),
    );
    expect(percussion).toContain(
      (JSON.parse(String(row?.preset_state)) as { pluginState?: string }).pluginState,
    );
  }, 120_000);

  it('asks back when unsure: the question reaches the page, the answer picks the track to mute', async () => {
    const from = pushedEvents().length;
    // Not awaited here: the turn stays open until its question is answered, so waiting for it at
    // this point would never end.
    const turn = send('mute the drums');
    const asked = await answerNextQuestion(from, 'Bass');
    expect(asked.toolArgs).toMatchObject({ question: 'Which track do you mean by "drums"?' });
    expect((asked.toolArgs as { options: string[] }).options).toContain('Bass');
    const result = await turn;
    expect(toolCalls(result.events)).toEqual(['orv_inspect_project', 'ask_user', 'dsl_track_mute']);
    // The last finished tool is the mute itself, after the inspection and the question.
    const muted = result.events.filter((event) => event.type === 'tool_call_done').at(-1)?.result as {
      success: boolean;
    };
    expect(muted.success).toBe(true);
    // The muted flag is checked in the database, under the track that the answer named and not the
    // "drums" of the message. Bass stays muted for the tests that follow.
    expect(running.rows("SELECT muted FROM tracks WHERE display_name = 'Bass'")[0]?.muted).toBe(1);
  }, 60_000);

  it.each<{ label: string; script: unknown[]; check: (result: ChatTurnResult) => Promise<void> | void }>([
    {
      label: 'an unknown tool: the model reads the failure and the turn goes on',
      script: [reply(signed('no_such_tool', {}))],
      // The failure comes back as a tool result and not as an exception, so the model can read it.
      // The script holds one reply; the next step is answered by rule and closes the turn.
      check: (result) => {
        const done = result.events.find((event) => event.type === 'tool_call_done');
        expect((done?.result as { stderr: string }).stderr).toMatch(
          /^Unknown tool 'no_such_tool'\. Not in the default scene-scoped surface and not in the deferred surface either\. Available scene-scoped tools: .*tool_search.*\. Use tool_search with different keywords if you need a different capability\.$/,
        );
        expect(result.events.at(-1)?.type).toBe('final_text');
      },
    },
    {
      label:
        'a deferred tool found by tool_search, then called twice; a text enum value reaches the handler a number',
      script: [
        reply(signed('tool_search', { query: 'create a new scene' })),
        reply(signed('scene_create', { name: 'Chorus', barLength: '8' })),
        reply(signed('scene_create', { name: 'Bridge', barLength: '2' })),
      ],
      // Three results are expected: the search and the two scene creations. The search has to come
      // first, as it is what brings `scene_create` within the model's reach.
      check: async (result) => {
        const done = result.events.filter((event) => event.type === 'tool_call_done');
        expect(done.map((event) => (event.result as { success: boolean }).success)).toEqual([
          true,
          true,
          true,
        ]);
        expect(JSON.stringify(done[0].result)).toContain('scene_create');
        // The text "8" of a text enum reached the handler as the number 8.
        await eventually(
          () =>
            running.rows('SELECT length_bars FROM loop_sections WHERE display_name = ?', 'Chorus')[0]
              ?.length_bars === 8,
        );
      },
    },
    {
      label: 'a wrong-typed argument: the registry refuses, the model corrects',
      script: [
        reply(signed('dsl_track_volume', { trackId: 'Bass', volume: 'loud' })),
        reply(signed('dsl_track_volume', { trackId: 'Bass', volume: 0.5 })),
      ],
      // The refused call is a finished tool with `success` false whose error text names the
      // parameter, which gives the model what it needs to send 0.5 instead of `loud`.
      check: (result) => {
        const done = result.events.filter((event) => event.type === 'tool_call_done');
        expect(done.map((event) => (event.result as { success: boolean }).success)).toEqual([false, true]);
        expect((done[0].result as { stderr: string }).stderr).toContain('volume');
      },
    },
    {
      label: "the instrument skill's name survives the gateway's renaming",
      script: [
        reply(signed('plugin__orvane_instrument-generator_generate_instrument', { prompt: 'warm keys' })),
      ],
      check: (result) => {
        expect(toolCalls(result.events)).toEqual(['plugin:@orvane/instrument-generator:generate_instrument']);
      },
    },
    {
      label: 'arguments that are not a record',
      script: [reply(signed('orv_inspect_scene', ['a', 'b']))],
      // An array is an object to `typeof`, so the check has to tell it from a record. The call
      // fails with this exact result before the tool does anything.
      check: (result) => {
        const done = result.events.find((event) => event.type === 'tool_call_done');
        expect(done?.result).toEqual({
          success: false,
          exitCode: 1,
          stdout: '',
          stderr: "Tool 'orv_inspect_scene' arguments must be an object",
        });
      },
    },
    {
      label: 'an empty response, retried once in the same step',
      script: [reply()],
      // `reply()` without parts is the empty response. Both model calls carry iteration 1, so the
      // retry costs nothing from the step budget, and the answer by rule then ends the turn in
      // that same step.
      check: (result) => {
        expect(result.events.slice(0, 4)).toEqual([
          { type: 'llm_call_start', iteration: 1 },
          { type: 'llm_call_end', iteration: 1 },
          { type: 'llm_call_start', iteration: 1 },
          { type: 'llm_call_end', iteration: 1 },
        ]);
        expect(result.iterations).toBe(1);
      },
    },
  ])(
    'scripted: $label',
    async ({ script, check }) => {
      gateway.script('stream', ...(script as never[]));
      await check(await send('scripted step'));
      // Clears replies the turn did not use; one left over would be served to the next test's
      // first step.
      gateway.clearScripts('stream');
    },
    60_000,
  );

  it('a history whose call lacks its signature: the gemini-3 model refuses it; the next turn starts from its message alone', async () => {
    // Built by hand instead of with `signed`, so the call has no signature. The tool step itself
    // is accepted; the refusal comes with the next request, which sends that call back as history.
    gateway.script('stream', reply({ functionCall: { name: 'orv_inspect_scene', args: {} } }));
    await expect(send('unsigned step')).rejects.toThrow(/thought_signature/);
    const result = await send('list the scene');
    expect(toolCalls(result.events)).toEqual(['orv_inspect_scene']);
    // The first stored entry is the new message, so the refused history was dropped. Had it been
    // kept, each later turn would be refused for the same call.
    expect(storedConversation()?.contents[0].parts[0].text).toBe('list the scene');
  }, 60_000);

  it('the step budget: a question at 25; "Keep going" goes on, "Stop and summarize" ends naming 25', async () => {
    const inspect = () => reply(signed('orv_inspect_scene', {}));
    // Exactly as many replies as the budget has steps: each one asks for another tool, so the turn
    // cannot finish before the question at 25.
    gateway.script('stream', ...Array.from({ length: 25 }, inspect));
    let from = pushedEvents().length;
    const going = send('inspect until told');
    const asked = await answerNextQuestion(from, 'Keep going');
    expect(asked).toMatchObject({
      iteration: 25,
      toolArgs: {
        question: "I've used my step budget (25 steps) and the task isn't finished. Keep going?",
        options: ['Keep going', 'Stop and summarize'],
      },
    });
    const extended = await going;
    // The limit goes from 25 to 40, that is 15 more steps. The scripted replies are used up by
    // then, so step 26 is answered by rule and ends the turn, which gives `iterations` 26.
    expect(extended.events).toContainEqual({ type: 'iterations_extended', iterations: 25, newLimit: 40 });
    expect(extended).toMatchObject({ iterations: 26, iterationLimitHit: false });

    gateway.script('stream', ...Array.from({ length: 25 }, inspect));
    // Taken anew, since the first turn's budget question is still in the list and would otherwise
    // match at once.
    from = pushedEvents().length;
    const stopping = send('inspect until told');
    await answerNextQuestion(from, 'Stop and summarize');
    const stopped = await stopping;
    // Stopping still ends in a normal result: the limit event comes first, then a fixed text
    // naming 25, with `iterationLimitHit` set. The promise does not reject.
    expect(stopped.events.slice(-2).map((event) => event.type)).toEqual(['iteration_limit', 'final_text']);
    expect(stopped).toMatchObject({
      text: "I hit my iteration limit (25). Tell me how you'd like to continue, or try a smaller subgoal.",
      iterationLimitHit: true,
    });
    gateway.clearScripts('stream');
  }, 120_000);

  it('a second message while a turn runs is refused; the turn goes on untouched', async () => {
    gateway.script('stream', { byRule: true, delayMs: 1500 });
    const first = send('list the scene');
    // The model's answer takes 1500 ms, so after 300 ms the first turn is still waiting for it and
    // the second message meets a running turn.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await expect(send('another one')).rejects.toThrow(
      'AgentLoop.run() called while a previous run is still in flight',
    );
    const result = await first;
    expect(toolCalls(result.events)).toEqual(['orv_inspect_scene']);
    // The refusal must come before the message is recorded; otherwise the stored conversation
    // would hold a question that no turn ever answered.
    expect(
      storedConversation()?.contents.some((entry) => JSON.stringify(entry).includes('another one')),
    ).toBe(false);
  }, 60_000);

  it('"compose a scene with bass and keys": the compose progress reaches the wait_for_job call of its job', async () => {
    const from = pushedEvents().length;
    const result = await send('compose a scene with bass and keys');
    // The agent may search for a deferred tool first, and those calls are left out, so that the
    // first one left is `compose_scene` and the rest are waits for its job.
    const calls = toolCalls(result.events).filter((name) => name !== 'tool_search');
    expect(calls[0]).toBe('compose_scene');
    expect(calls.slice(1).every((name) => name === 'wait_for_job')).toBe(true);
    expect(result.text).toMatch(/^Composed a scene with bass, keys/);
    // The call ids of the waits. Progress of the compose job has to carry one of them, so that the
    // page can show it under the call that is waiting.
    const waits = new Set(
      result.events
        .filter((event) => event.type === 'tool_call_start' && event.toolName === 'wait_for_job')
        .map((event) => event.callId),
    );
    const progress = pushedEvents()
      .slice(from)
      .filter((event) => event.type === 'workflow_progress' && event.label === 'Generating MIDI (2 tracks)');
    // Needed before the next check, because `every` is true for an empty list and would pass with
    // no progress at all.
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((event) => waits.has(event.callId))).toBe(true);
    const last = progress.at(-1) as unknown as { items: Array<{ status: string }> };
    // Bass and keys give the two items of the label, and the last push must show both as
    // completed.
    expect(last.items.map((item) => item.status)).toEqual(['completed', 'completed']);
  }, 120_000);

  it("a reload while a question is pending ends that turn; the new page's next message runs", async () => {
    const from = pushedEvents().length;
    // The turn is abandoned on purpose. Its promise may reject once the page closes, and the empty
    // catch keeps that from failing the run as an unhandled rejection.
    void send('mute the drums').catch(() => undefined);
    await eventually(() =>
      pushedEvents()
        .slice(from)
        .some((event) => event.type === 'tool_call_start' && event.toolName === 'ask_user'),
    );
    // Counted after the question has appeared and before the reload, so the slice below holds only
    // requests made after the page was replaced.
    const asked = stepBodies().length;
    page.close();
    page = await running.page();
    // The old turn ends at its next step, asking the model nothing more; the new page's message waits for
    // that end rather than being refused as a second turn.
    const next = await send('list the scene');
    expect(next.text).toMatch(/^The scene (holds|is empty)/);
    const bodies = stepBodies().slice(asked).map((request) => request.body);
    expect(bodies.length).toBeGreaterThan(0);
    // Had the old turn gone on to ask the model again, its request would lack the new message and
    // fail here.
    expect(bodies.every((body) => body.includes('list the scene'))).toBe(true);
  }, 60_000);

  it("a 429 fails the turn with the host's text", async () => {
    gateway.script('stream', {
      status: 429,
      body: { error: { code: 429, message: 'quota', status: 'RESOURCE_EXHAUSTED' } },
    });
    // Only one 429 is scripted, and a second request would be answered by rule, so the failure
    // also shows that the turn does not retry. The user sees the host's text and not the gateway's
    // `quota`.
    await expect(send('list the scene')).rejects.toThrow('Token limit exceeded. Please try again later.');
  }, 60_000);

  it('with the gateway gone the turn fails at once, the record ending in the message; it works once back', async () => {
    // A whole turn with the gateway there is this run's pace; a wait on retries or a connect time-out is many.
    const pace = await timeMs(() => send('list the scene'));
    await gateway.close();
    const started = performance.now();
    await expect(send('list while offline')).rejects.toThrow(/LLM tool-use generation failed/);
    expect(performance.now() - started).toBeLessThan(boundFrom(pace, 10, 10_000));
    // The user's message is stored although the model never answered it, so nothing typed is lost
    // when the connection fails.
    const last = storedConversation()?.contents.at(-1);
    expect(last).toEqual({ role: 'user', parts: [{ text: 'list while offline' }] });
    // The same gateway starts again on its fixed port, so the application's address and token
    // still hold. The next turn must also cope with a record that ends in an unanswered message.
    await gateway.start();
    const result = await send('list the scene');
    expect(result.text).toMatch(/^The scene/);
  }, 60_000);

  it('after a restart the next request carries the stored conversation', async () => {
    await send('remember the word marmalade');
    page.close();
    await running.stop();
    // `launch` replaces both `running` and `page`. The gateway was not restarted, so its recorded
    // requests go on from before.
    await launch();
    // The count serves as the index of the next request: with 40 recorded so far, entry 40 is the
    // first one sent after the restart.
    const before = stepBodies().length;
    await send('list the scene');
    const body = stepBodies()[before]?.body ?? '';
    expect(body).toContain('remember the word marmalade');
  }, 120_000);

  it("signed out: the host's sign-in text", async () => {
    // The history the tests before left may be long enough to be summarised first, which asks the
    // gateway too (and goes on without a summary when refused): the turn's own request is refused either way.
    const refused = { status: 401, body: { detail: 'Token has expired' } };
    gateway.script('stream', refused, refused);
    try {
      await expect(send('list the scene')).rejects.toThrow('Please log in to use AI features.');
    } finally {
      // If no summary was asked for, the second 401 is still waiting. It is cleared even when the
      // check fails, so that the next test is not refused.
      gateway.clearScripts('stream');
    }
  }, 60_000);
});

// Compares three places in each generation log that name the key. They are filled separately, so a
// request could name one key while its prompt or chord chart shows another, and the generated
// notes would not fit the scene.
describe("the scene's key in every MIDI request", () => {
  const logDir = () => path.join(userDataOf(home), 'llm-logs');
  const seen = new Set<string>();
  /** The generation logs written since the last call, as text. */
  const freshLogs = (): string[] => {
    // The directory may not exist until a first generation has been logged; that counts as no logs
    // and not as an error.
    const names = fs.existsSync(logDir())
      ? fs.readdirSync(logDir()).filter((name) => name.endsWith('.md'))
      : [];
    const fresh = names.filter((name) => !seen.has(name));
    // Reading uses the logs up: a file returned once is not returned again, so each call covers
    // just the work done since the one before.
    for (const name of fresh) seen.add(name);
    return fresh.map((name) => fs.readFileSync(path.join(logDir(), name), 'utf8'));
  };
  /** What one log says of the key: the request's, its prompt's header and its chord chart's. */
  const keysOf = (log: string) => ({
    request: `${/^- \*\*Key:\*\* (.+)$/m.exec(log)?.[1]} ${/^- \*\*Mode:\*\* (.+)$/m.exec(log)?.[1]}`,
    prompt: /- Key\/Mode: (\S+ \S+) \(use for/.exec(log)?.[1],
    chart: /^\*\*Key:\*\* (.+)$/m.exec(log)?.[1],
  });
  // Starts a tool and waits for its job to complete. The message or the job is passed to `expect`
  // so that a failure shows the reason, and the logs are read only after the job, when they have
  // been written.
  const job = async (tool: string, params: Record<string, unknown>) => {
    const started = await running.run(tool, params);
    expect(started, started.message).toMatchObject({ success: true });
    const done = await running.waitForJob(String(started.changes?.jobId));
    expect(done, JSON.stringify(done)).toMatchObject({ status: 'completed' });
  };
  /** A track of the active scene by name. */
  const activeTrack = (name: string) =>
    String(
      running.rows(
        'SELECT t.engine_track_id AS id FROM tracks t JOIN projects p ON p.active_scene_id = t.scene_id WHERE t.display_name = ?',
        name,
      )[0]?.id,
    );

  it('compose, chat, revise and the tool each ask in the key of the scene they write for', async () => {
    // The result is thrown away on purpose: this marks the logs of the earlier tests as seen, as
    // those may name other keys.
    freshLogs();
    await send('compose a scene with drums, bass and keys');
    const composed = freshLogs().map(keysOf);
    // The message names three parts, drums, bass and keys, and at least as many generation logs
    // are expected.
    expect(composed.length).toBeGreaterThanOrEqual(3);
    for (const keys of composed) {
      // The composed key is not known beforehand, so only its form is checked: `F# minor` passes,
      // while a missing chart or `H minor` fails. That makes the chart a sound measure for the
      // other two places.
      expect(keys.chart).toMatch(/^[A-G][#b]? (major|minor)$/);
      expect(keys).toEqual({ request: keys.chart, prompt: keys.chart, chart: keys.chart });
    }

    // The composed scene, active now, set to D minor: each later road names D minor.
    expect(
      await running.run('set_musical_context', { key: 'D minor', chords: 'Dm - Bb - F - C' }),
    ).toMatchObject({
      success: true,
    });
    // The request logs key and mode on separate lines, which `keysOf` joins: `D` and `minor`
    // become `D minor`, the same form as in the prompt and the chart.
    const inDMinor = { request: 'D minor', prompt: 'D minor', chart: 'D minor' };
    const result = await send('add a pads track and give it warm held chords');
    expect(toolCalls(result.events)).toContain('dsl_generate_midi');
    const chat = freshLogs();
    // With no logs both sides of the next comparison would be empty lists and match, so at least
    // one is required first.
    expect(chat.length).toBeGreaterThan(0);
    expect(chat.map(keysOf)).toEqual(chat.map(() => inDMinor));

    // Tracks the tool has not generated for these last seconds.
    await job('revise_track', { trackId: activeTrack('Bass'), direction: 'darker and sparser' });
    // The tool is called directly here, without the chat, and takes the engine id that
    // `activeTrack` finds by name in the active scene. A track of the same name in another scene
    // is not picked.
    await job('dsl_generate_midi', { trackGuid: activeTrack('Keys'), description: 'soft held chords' });
    const later = freshLogs();
    // Two jobs ran, the revision and the direct generation, so at least two logs are needed for
    // both roads to be covered by the key check.
    expect(later.length).toBeGreaterThanOrEqual(2);
    expect(later.map(keysOf)).toEqual(later.map(() => inDMinor));
  }, 240_000);
});
