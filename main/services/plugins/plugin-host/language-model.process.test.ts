/*
 * Runs the plugin host's language-model methods against a gateway harness that records requests,
 * plays scripted replies and collects analytics events. A test typically sets up scene S1, builds
 * a host on it, makes a call, then checks three sides of it: the value or error the plugin gets,
 * the body the gateway received and the events reported. One gateway serves all the tests, so the
 * hooks empty its records and scripts around each one. The context block and the category
 * classifier are also tested directly, as plain functions. The last group swaps in a request
 * logger that writes to a temporary directory and reads its files back.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertTrack } from '../../../../music-engine/services/binding/testing/binding.js';
import { storeToken } from '../../account/token-storage.js';
import { setAnalyticsSink } from '../../app/analytics/index.js';
import { startGatewayHarness, type GatewayHarness } from '../../generation/gateway/testing/gateway.js';
import { PluginError } from '../../../../shared/types/plugin-error.js';
import { LLMRequestLogger } from '../../../tracking/llm-request-logger.js';
import { CHAT_PANEL_PLUGIN_ID } from '../chat-conversation.js';
import { musicalContextBlock } from './musical-context.js';
import { classifyPresetCategoryText } from './language-model.js';
import { data, PLUGIN, usePluginHostEnv } from './testing/host-kit.js';

const env = usePluginHostEnv();
let gateway: GatewayHarness;
// Starting the gateway gets 30 seconds in place of the runner's default hook timeout.
beforeAll(async () => {
  gateway = await startGatewayHarness();
}, 30_000);
afterAll(() => gateway.dispose());
// Each test starts signed in with a fresh token and with empty records, so counts and index 0
// refer to its own traffic. Setting length to 0 empties the arrays in place, which keeps
// references to them valid.
beforeEach(() => {
  storeToken(gateway.gateway.mintToken());
  gateway.events.length = 0;
  gateway.gateway.requests.length = 0;
});
// A scripted reply left unused by one test would otherwise answer a request of the next.
afterEach(() => gateway.gateway.clearScripts());

/**
 * Each chord entry covers four beats and equal neighbours merge, so these four entries come out as
 * Am on beats 0-8 and F on beats 8-16. Later tests rely on exactly those ranges, and on the host
 * declaring requiresLLM.
 */
const llmHost = async () => {
  await env.scene('S1', { key: ['A', 'minor'], chords: ['A:minor', 'A:minor', 'F:major', 'F:major'] });
  return env.host({ sceneId: 'S1', capabilities: { requiresLLM: true } });
};
/**
 * Gives one message list per chat completion, parsed from the body the gateway actually received,
 * so the tests check what went over the wire.
 */
const chatMessages = () =>
  gateway.gateway
    .recorded('/v1/gemini/chat/completions')
    .map(
      (request) =>
        (JSON.parse(request.body) as { messages: Array<{ role: string; content: string }> }).messages,
    );

describe('the musical context', () => {
  // The engine's tempo is asked for only when the answer falls back to it.
  it.each([
    [
      'no project',
      { projectId: null },
      { tempo: 120 },
      { key: 'C', mode: 'major', bpm: 100, bars: 4, timeSignature: '4/4', chordProgression: [] },
      1,
    ],
    ['a project tempo of 0', {}, { tempo: 0 }, { bpm: 100, key: 'A' }, 1],
    ['a project tempo of 128', {}, { tempo: 128 }, { bpm: 128, key: 'A', bars: 8 }, 0],
  ])('with %s', async (_what, hostOptions, project, expected, tempoReads) => {
    await env.scene('S1', { key: ['A', 'minor'], lengthBars: 8, chords: ['A:minor'] });
    env.store.db.prepare('UPDATE projects SET tempo = ? WHERE id = ?').run(project.tempo, 'P');
    // The engine runs at 100, a tempo none of the projects has, so a bpm of 100 in the answer can
    // have come from the engine alone.
    data(await env.engine.transportSetBPM(100));
    const host = env.host({ sceneId: 'S1', ...hostOptions });
    // Placed after the setup and right before the call under test, so that the count below is
    // about getMusicalContext.
    await env.markCalls();
    expect(await host.getMusicalContext()).toMatchObject({ genre: null, contractPrompt: null, ...expected });
    // A project tempo of 128 is used as it stands and costs no engine read; a tempo of 0 counts as
    // unset and costs one.
    expect(await env.calls('transport.getBPM')).toHaveLength(tempoReads);
  });

  it("falls back to the project's active scene without an active one, while the generation context lists no tracks", async () => {
    await env.scene('S1', { key: ['D', 'dorian'], chords: ['D:minor', 'G:major'] });
    env.store.db.prepare("UPDATE projects SET active_scene_id = 'S1' WHERE id = 'P'").run();
    insertTrack(env.store.db, 'P', 'row-1', {
      scene_id: 'S1',
      engine_track_id: 'e1',
      midi_data: JSON.stringify([{ startTime: 0, duration: 1, pitch: 60, velocity: 90 }]),
    });
    // This host is built without a scene id, so the key and chords below can only come from the
    // project's active_scene_id.
    const host = env.host();
    expect(await host.getMusicalContext()).toMatchObject({
      key: 'D',
      mode: 'dorian',
      chordProgression: [
        { symbol: 'Dm', startQn: 0, endQn: 4 },
        { symbol: 'G', startQn: 4, endQn: 8 },
      ],
    });
    // The fallback does not extend to the generation context: its track list stays empty until the
    // host itself is given an active scene.
    expect((await host.getGenerationContext()).concurrentTracks).toEqual([]);
    host._setActiveSceneId('S1');
    // The first argument names the track to leave out. 'other' matches nothing, so row-1 stays and
    // is marked as pinned.
    const context = await host.getGenerationContext('other', { pinTrackDbIds: ['row-1'] });
    expect(context.concurrentTracks.map((t) => [t.dbId, t.pinned])).toEqual([['row-1', true]]);
    // Here the argument is row-1's own engine track id, so the track drops out and the list is
    // empty.
    expect((await host.getGenerationContext('e1')).concurrentTracks).toEqual([]);
  });

  // Wrapping the start at 16 keeps the notes inside four bars of 4/4 whatever the count, so the
  // cases differ in the number of notes alone.
  const notes = (count: number) =>
    JSON.stringify(
      Array.from({ length: count }, (_, n) => ({
        startTime: n % 16,
        duration: 0.25,
        pitch: 60,
        velocity: 90,
      })),
    );
  // 600 + 400 = 1,000 just fits, and the truncated count is then undefined, not 0. 600 + 401 =
  // 1,001 is one too many, so the second track is dropped whole. A pinned track is kept even when
  // it exceeds the budget by itself, and the one-note track beside it gives way.
  it.each([
    ['600 and 400 notes, 1,000 in all', [600, 400], [], ['row-bass', 'row-pads'], undefined],
    ['600 and 401 notes', [600, 401], [], ['row-bass'], 1],
    ['a pinned track of 1,001 notes beside 1', [1001, 1], ['row-bass'], ['row-bass'], 1],
  ])('keeps whole tracks within the 1,000-note budget: %s', async (_what, counts, pins, kept, truncated) => {
    await env.scene('S1');
    counts.forEach((count, n) => {
      const role = ['bass', 'pads'][n];
      insertTrack(env.store.db, 'P', `row-${role}`, {
        scene_id: 'S1',
        role,
        engine_track_id: `e-${role}`,
        midi_data: notes(count),
      });
    });
    // Null leaves no track out, so both inserted rows compete for the budget.
    const context = await env.host({ sceneId: 'S1' }).getGenerationContext(null, { pinTrackDbIds: pins });
    expect(context.concurrentTracks.map((track) => track.dbId)).toEqual(kept);
    expect(context.truncatedTrackCount).toBe(truncated);
  });

  // The casts widen the literal types, so a case can replace the genre, chords or contract with
  // another value.
  const base = {
    key: 'A',
    mode: 'minor',
    bpm: 120,
    bars: 4,
    genre: 'house' as string | null,
    timeSignature: '4/4',
    chordProgression: [] as Array<{ symbol: string; startQn: number; endQn: number }>,
    contractPrompt: null as string | null,
  };
  // An empty genre is written as it is, while null becomes "unspecified". A contract is trimmed
  // before it is written.
  it.each([
    [
      'chord runs',
      {
        chordProgression: [
          { symbol: 'Am', startQn: 0, endQn: 8 },
          { symbol: 'F', startQn: 8, endQn: 16 },
        ],
      },
      '- Chord Progression: Am (beat 0-8), F (beat 8-16)\n',
    ],
    ['no chords', {}, '- Chord Progression: none\n'],
    ['a fractional tempo', { bpm: 92.5 }, '- BPM: 92.5\n'],
    ['an empty genre', { genre: '' }, '- Genre: \n'],
    ['no genre', { genre: null }, '- Genre: unspecified\n'],
    ['a padded contract', { contractPrompt: '  dark and driving  ' }, '- Scene Contract: dark and driving\n'],
  ])('writes %s into the context block', (_what, change, line) => {
    const block = musicalContextBlock({ ...base, ...change });
    expect(block.startsWith('Musical Context:\n- Key: A minor\n')).toBe(true);
    expect(block).toContain(line);
    // Four bars of four beats give 16, whichever field the case changed.
    expect(block).toContain('- Total clip length: 16 quarter-note beats (4 bars of 4/4)\n');
  });

  it('adds no contract line for a contract of blanks', () => {
    expect(musicalContextBlock({ ...base, contractPrompt: '   ' })).not.toContain('Scene Contract');
  });
});

describe('text completions', () => {
  it('puts the context block right before the user text, sends only system and user, and reports the generation', async () => {
    const host = await llmHost();
    const result = await host.generateWithLLM({
      system: 'You write bass lines.',
      user: 'Write a bass line.',
      response_format: { type: 'json_object' },
    });
    expect(result).toMatchObject({ tokensUsed: 0, model: 'default' });
    expect(typeof result.content).toBe('string');
    const [messages] = chatMessages();
    expect(messages.map((m) => m.role)).toEqual(['system', 'user']);
    // Exact equality shows that nothing stands between the block and the user text. The expected
    // block is built from the same host's context, so the chord ranges are checked separately
    // below.
    expect(messages[1].content).toBe(
      `${musicalContextBlock(await host.getMusicalContext())}Write a bass line.`,
    );
    expect(messages[1].content).toContain('- Chord Progression: Am (beat 0-8), F (beat 8-16)\n');
    // The prefix filter keeps other analytics events out of the comparison, while the order of
    // started before completed still counts.
    const generation = gateway.events.filter((e) => e.event.startsWith('generation_'));
    expect(generation.map((e) => [e.event, e.params?.generation_type])).toEqual([
      ['generation_started', PLUGIN],
      ['generation_completed', PLUGIN],
    ]);
  });

  // The leading spaces, the tab and the trailing space would reveal trimming or reformatting on
  // the way to the gateway.
  it('sends the user text byte for byte when asked to, and answers without the block when the engine is out of reach', async () => {
    const host = await llmHost();
    await host.generateWithLLM({ system: 's', user: '  exact\ttext ', skipContextPrefix: true });
    // With the engine failing, getMusicalContext rejects. generateWithLLM catches that, logs a
    // warning and sends the bare user text, so the completion still succeeds.
    vi.spyOn(host, 'getEngine').mockRejectedValue(
      new PluginError('ENGINE_ERROR', 'Failed to connect to audio engine: gone'),
    );
    await host.generateWithLLM({ system: 's', user: 'no engine' });
    expect(chatMessages().map((m) => m[1].content)).toEqual(['  exact\ttext ', 'no engine']);
  });

  it('keeps the outcome when analytics itself fails', async () => {
    const host = await llmHost();
    // The sink throws on each event, and the report helper swallows it.
    const restore = setAnalyticsSink({
      track: () => {
        throw new Error('analytics down');
      },
    });
    // Restoring in finally keeps the throwing sink from reaching later tests when the expectation
    // fails.
    try {
      expect((await host.generateWithLLM({ system: 's', user: 'u' })).model).toBe('default');
    } finally {
      restore();
    }
  });

  // The classifier goes by the wording of the client's message: "Daily token quota" or "Monthly
  // token quota" means a spent budget, and "log in" means a missing sign-in. Those messages pass
  // unchanged. Other failures get the prefix, which appears twice for the 500 because the client's
  // message already begins with the same words.
  it.each([
    [
      'a daily quota',
      { status: 429, body: { detail: { error: 'limit', message: 'daily_limit_exceeded' } } },
      'LLM_BUDGET_EXCEEDED',
      'Daily token quota exceeded.',
    ],
    [
      'a monthly quota',
      { status: 429, body: { detail: { error: 'limit', message: 'monthly_limit_exceeded' } } },
      'LLM_BUDGET_EXCEEDED',
      'Monthly token quota exceeded.',
    ],
    [
      'an expired sign-in',
      { status: 401, body: {} },
      'NOT_AUTHENTICATED',
      'Please log in to use AI features.',
    ],
    [
      'an upstream failure',
      { status: 500, body: 'boom' },
      'LLM_UNAVAILABLE',
      'LLM generation failed: LLM generation failed: Request failed: 500 - boom',
    ],
  ])('classifies %s', async (_what, reply, code, message) => {
    const host = await llmHost();
    gateway.gateway.script('chat', reply);
    await expect(host.generateWithLLM({ system: 's', user: 'u' })).rejects.toMatchObject({ code, message });
    // The failure report is awaited before the classified error is thrown, so it is already the
    // last event here. error_type is the name of the original error, not the plugin's code.
    expect(gateway.events.at(-1)).toMatchObject({
      event: 'generation_failed',
      params: { error_type: 'Error' },
    });
  });

  it('classifies tool-use failures the same way and passes a request through unchanged', async () => {
    const host = await llmHost();
    const request = { model: 'gemini-test', contents: [{ role: 'user', parts: [{ text: 'hi' }] }] };
    const answer = await host.generateWithLLMTools(request);
    expect(answer.candidates[0].content.role).toBe('model');
    expect(JSON.parse(gateway.gateway.recorded('/v1/gemini/v1beta/models/')[0].body)).toMatchObject({
      contents: request.contents,
    });
    // Tool-use calls are answered by the 'stream' script, text completions by 'chat'.
    gateway.gateway.script('stream', { status: 401, body: {} });
    await expect(host.generateWithLLMTools(request)).rejects.toMatchObject({
      code: 'NOT_AUTHENTICATED',
      message: 'Please log in to use AI features.',
    });
    // A 400 carries none of the phrases the classifier looks for, so it falls through to
    // unavailable.
    gateway.gateway.script('stream', { status: 400, body: 'bad request' });
    await expect(host.generateWithLLMTools(request)).rejects.toMatchObject({ code: 'LLM_UNAVAILABLE' });
    // The detail says just "quota", naming neither day nor month. The budget code comes from the
    // opening words "Token limit exceeded" that the client gives such refusals.
    gateway.gateway.script('stream', { status: 429, body: { detail: { error: 'limit', message: 'quota' } } });
    await expect(host.generateWithLLMTools(request)).rejects.toMatchObject({
      code: 'LLM_BUDGET_EXCEEDED',
      message: expect.stringContaining('Token limit exceeded. Please try again later.') as unknown,
    });
    // generateWithLLMTools makes no generation reports, neither for the success nor for the three
    // failures above.
    expect(gateway.events.filter((e) => e.event.startsWith('generation_'))).toEqual([]);
  });

  // Both methods check the capability as their first step, ahead of the musical context, the
  // analytics and the request.
  it('refuses a plugin that did not declare the language model before any request or report', async () => {
    await env.scene('S1');
    const host = env.host({ sceneId: 'S1' });
    for (const call of [
      host.generateWithLLM({ system: 's', user: 'u' }),
      host.generateWithLLMTools({ model: 'm', contents: [] }),
    ]) {
      await expect(call).rejects.toMatchObject({
        code: 'CAPABILITY_DENIED',
        details: { capability: 'requiresLLM' },
      });
    }
    expect([gateway.gateway.requests.length, gateway.events.length]).toEqual([0, 0]);
    // The availability test does not ask for the capability, so the same undeclared host gets an
    // answer.
    expect(await host.isLLMAvailable()).toBe(true);
  });
});

describe('preset categories', () => {
  // "bass-drum" and "bass drum" part ways because the hyphenated form has no blank and is looked
  // up as one role word, while the spaced form goes to the keyword rules. "a trumpet line" fits no
  // rule and is settled by its role word. Empty text passes through all steps to the default,
  // Synths.
  it.each([
    // The keyword rules in their order: "808" before "bass", "drum" before "bass", "hat" inside "that".
    ['808 bass', '808s'],
    ['808', '808s'],
    ['bass drum', 'Percussion'],
    // One role word lands in its role's category, before any rule: a cowbell is percussion, not a bell.
    ['congas', 'Percussion'],
    ['cowbells', 'Percussion'],
    ['bass-drum', 'Kicks'],
    ['stabs', 'Keys'],
    ['rhodes', 'Keys'],
    ['a trumpet line', 'Brass'],
    ['deep sub bass', 'Basses'],
    ['warm electric piano', 'Pianos'],
    ['warm keys', 'Pads'],
    ['that lead', 'Hats'],
    ['rhythmic arp', 'Synths'],
    ['a noise riser', 'FX'],
    ['', 'Synths'],
  ])('classifies "%s" as %s', (description, category) => {
    expect(classifyPresetCategoryText(description)).toBe(category);
  });

  // The plugin name is matched by containing "surge" in any letter case; a name without it gets an
  // empty list, not an error.
  it('offers the 24 official categories for Surge XT only', async () => {
    const host = env.host();
    expect(await host.getPresetCategories('Surge XT')).toHaveLength(24);
    expect(await host.getPresetCategories('Keys Pro')).toEqual([]);
    expect(await host.classifyPresetCategory('kick drum')).toBe('Kicks');
  });
});

describe('the request log of panel generations', () => {
  let userData: string;
  // Each test gets its own directory and a logger bound to it, so a file found there was written
  // by that test.
  beforeEach(() => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-panel-llm-logs-'));
    LLMRequestLogger.resetForTests(new LLMRequestLogger(() => userData));
  });
  // The logger is reset before its directory is removed, so it no longer points at a deleted path.
  afterEach(() => {
    LLMRequestLogger.resetForTests(undefined);
    fs.rmSync(userData, { recursive: true, force: true });
  });
  // A directory that does not exist reads as no logs, which lets the test of unlogged calls
  // compare with an empty list.
  const logs = (): Array<{ name: string; text: string }> => {
    const dir = path.join(userData, 'llm-logs');
    return fs.existsSync(dir)
      ? fs.readdirSync(dir).map((name) => ({ name, text: fs.readFileSync(path.join(dir, name), 'utf8') }))
      : [];
  };
  /** A pads panel's forced call of its one function, as the voice families send it. */
  const padsRequest = {
    model: 'gemini-test',
    systemInstruction: { parts: [{ text: 'Voice each slot.\n  slot 0: bar 1, beats 0-8, chord Am' }] },
    contents: [{ role: 'user', parts: [{ text: 'Warm held chords.' }] }],
    tools: [{ functionDeclarations: [{ name: 'submit_pads', parameters: { type: 'object' } }] }],
    toolConfig: { functionCallingConfig: { mode: 'ANY', allowedFunctionNames: ['submit_pads'] } },
  };

  it('a text completion leaves one log of what the panel asked, in the scene it asked in, and the answer', async () => {
    const host = await llmHost();
    const { content } = await host.generateWithLLM({
      system: 'You write bass lines.',
      user: 'Write a bass line.',
    });
    // Splitting off the rest and expecting it empty proves there is exactly one file.
    const [log, ...more] = logs();
    expect(more).toEqual([]);
    // The id given to the logger is gen_, the start time in milliseconds and eight random
    // characters; the file name has four digits after gen_. The attempt is 1 because panel
    // completions are logged as a single attempt.
    expect(log.name).toMatch(/^\d{4}-\d\d-\d\dT[\d-]+Z__[A-Za-z0-9_-]+_gen_\d{4}_attempt1\.md$/);
    expect(log.text).toContain('**Status:** Success');
    expect(log.text).toContain(`- **Track:** ${PLUGIN}`);
    expect(log.text).toContain('- **Bars:** 4\n- **Key:** A\n- **Mode:** minor');
    // The chart lists one symbol per beat: Am on beats 0-8 fills beats 0 to 7, so the first bar of
    // four beats is Am throughout.
    expect(log.text).toContain('Bar 1: Am | Am | Am | Am');
    expect(log.text).toContain('## System Prompt\n\n```\nYou write bass lines.\n```');
    // The log records the user text as sent, with the context block in front, not as the panel
    // passed it.
    expect(log.text).toContain('Musical Context:\n- Key: A minor');
    expect(log.text).toContain('Write a bass line.\n```');
    expect(log.text).toContain(`## LLM Response\n\n\`\`\`json\n${content}\n\`\`\``);
  });

  it('a forced function call leaves a log holding the call the model made', async () => {
    const host = await llmHost();
    await host.generateWithLLMTools(padsRequest);
    const [log, ...more] = logs();
    expect(more).toEqual([]);
    expect(log.text).toContain('**Status:** Success');
    expect(log.text).toContain('slot 0: bar 1, beats 0-8, chord Am\n```');
    // The fence opens directly on the panel's words: a tool-use request gets no context block, and
    // the scene's context is read for the log's own fields alone.
    expect(log.text).toContain('## User Prompt\n\n```\nWarm held chords.\n```');
    // The reply is logged as the JSON of the answer's parts, so a function call shows up with its
    // name. A call counts as an answer even without text, hence the Success status.
    expect(log.text).toContain('"name": "submit_pads"');
  });

  it("leaves no log for a completion that failed, nor for the chat's own turns", async () => {
    const host = await llmHost();
    gateway.gateway.script('chat', { status: 500, body: 'boom' });
    await expect(host.generateWithLLM({ system: 's', user: 'u' })).rejects.toMatchObject({
      code: 'LLM_UNAVAILABLE',
    });
    // This call succeeds, so the absence of a log is due to the chat panel's plugin id, which the
    // logging step skips.
    const chat = env.host({
      pluginId: CHAT_PANEL_PLUGIN_ID,
      sceneId: 'S1',
      capabilities: { requiresLLM: true },
    });
    await chat.generateWithLLMTools({
      model: 'gemini-test',
      contents: [{ role: 'user', parts: [{ text: 'hi' }] }],
    });
    // One check covers both calls: the failed completion threw before reaching the logging step,
    // and the chat turn was skipped there.
    expect(logs()).toEqual([]);
  });
});
