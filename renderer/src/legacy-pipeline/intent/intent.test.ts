/*
 * Checks the intent stage from three sides: the pattern table as read through a layer, the keyword
 * rules called directly, and the layer's own completion, failure and history handling. Pattern
 * cases build a fresh layer without an analyser, which is enough because matching never calls one.
 * The keyword cases share the single analyser instance, and the layer cases pass in small stub
 * functions. The expected values fix orders and fallbacks as well as types, so a reordered rule or
 * pattern can fail here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UserInput } from '../layers/pipeline-layer.js';
import { IntentAnalysisLayer, INVALID_INPUT, NO_ANALYZER } from './intent-analysis-layer.js';
import { IntentAnalyzer } from './intent-analyzer.js';
import { DEFAULT_INTENT_PATTERNS } from './intent-patterns.js';

// This undoes the `console.error` spy between tests. It does not bring back real timers, so the
// test with fake timers does that itself.
afterEach(() => vi.restoreAllMocks());

/**
 * The fixed fields satisfy `validate`, which would reject an empty conversation id or a timestamp
 * of 0; that leaves the query as the one part a test can make invalid.
 */
const input = (query: string): UserInput => ({
  query,
  conversationId: 'conv-1',
  timestamp: 1,
  context: { previousMessages: [], sessionId: 'session-1' },
});
/**
 * The ids come back in ranked order, not in registration order.
 */
const ids = (text: string) => new IntentAnalysisLayer().findPatterns(text).map((m) => m.pattern.id);

describe('the intent patterns', () => {
  it('are 29, in order', () => {
    // Twenty-five patterns are written out and four come from the mapped playback words. Adding a
    // pattern means changing this count, and the one after the reset at the end.
    expect(DEFAULT_INTENT_PATTERNS).toHaveLength(29);
    // This also shows that the ids are unique: a repeated id would replace an earlier entry in the
    // layer's Map and shorten the list.
    expect(new IntentAnalysisLayer().getPatterns().map((p) => p.id)).toEqual(
      DEFAULT_INTENT_PATTERNS.map((p) => p.id),
    );
  });

  // Each row holds a text, the ids that must match and the ids that must not. Further matches are
  // allowed, so a row does not give the full result.
  it.each([
    ['unmute track 2', ['unmute-track'], ['mute-track']],
    ['add a track', ['create-track-simple'], ['create-track-with-type']],
    ['create a drum track', ['create-track-with-type'], ['create-track-simple']],
    ['rename track 2 to Bass', ['rename-track-number', 'rename-track-name'], []],
    ['play it', [], ['play']],
    ['  play  ', ['play'], []],
    ['solo track 4', ['solo-track'], []],
    ['delete all tracks', ['delete-all-tracks'], []],
    ['save project as Demo Mix', ['save-project-as'], []],
    ['how many tracks do I have', ['query-track-count'], []],
  ])('%j matches %j and not %j', (text, present, absent) => {
    const found = ids(text);
    for (const id of present) expect(found).toContain(id);
    for (const id of absent) expect(found).not.toContain(id);
  });

  it('sorts by confidence and extracts parameters', () => {
    const layer = new IntentAnalysisLayer();
    // The whole list is compared here: "drum" is not among the words of `create-track-type`, so
    // one match remains.
    expect(layer.findPatterns('create a drum track').map((m) => [m.pattern.id, m.parameters])).toEqual([
      ['create-track-with-type', { trackType: 'drum', trackName: 'drum' }],
    ]);
    const rename = layer.findPatterns('rename track 2 to Bass');
    // Both patterns read the same text differently, and 0.95 before 0.9 shows the sort at work.
    expect(rename.map((m) => [m.pattern.id, m.confidence, m.parameters])).toEqual([
      ['rename-track-number', 0.95, { trackNumber: 2, newName: 'Bass' }],
      ['rename-track-name', 0.9, { trackName: 'track 2', newName: 'Bass' }],
    ]);
    // `create-track-simple` matches this text too, but at 0.95 it comes after the named pattern's
    // 0.98, so index 0 holds the name.
    expect(layer.findPatterns('create a track called "Sub Bass"')[0].parameters).toEqual({
      trackName: 'Sub Bass',
    });
    // A count also reads as a one-word type, which ranks higher.
    expect(layer.findPatterns('add 3 tracks').map((m) => [m.pattern.id, m.parameters])).toEqual([
      ['create-track-with-type', { trackType: '3', trackName: '3' }],
      ['create-multiple-tracks', { count: 3 }],
    ]);
  });
});

describe('the keyword analyser', () => {
  const analyzer = IntentAnalyzer.getInstance();

  // The rows cover each rule of `classify` and its order. "unmute track 3" would turn into a mute
  // if the action words were swapped, and "make another one called Keys" passes without the word
  // "track".
  it.each([
    ['unmute track 3', 'modify_track', { action: 'unmute', trackIndex: 2 }, 0.75],
    ['delete all tracks', 'delete_track', { deleteAll: true, trackNumber: undefined }, 0.75],
    ['delete track 4', 'delete_track', { deleteAll: false, trackNumber: 4 }, 0.75],
    ['rename track 2 to "Lead"', 'rename_track', { trackNumber: 2, newName: 'Lead' }, 0.75],
    [
      'create a track called Bass with reverb and eq',
      'create_track',
      { trackName: 'Bass', effects: ['reverb', 'eq'] },
      0.75,
    ],
    [
      'add a track with synth pad',
      'create_track',
      { trackName: 'New Track', instruments: ['synth pad'] },
      0.75,
    ],
    ['make another one called Keys', 'create_track', { trackName: 'Keys' }, 0.75],
    ['how many tracks', 'query_info', { queryType: 'track_count' }, 0.75],
    ['list everything', 'query_info', { queryType: 'list' }, 0.75],
    ['what is this?', 'query_info', { queryType: 'general' }, 0.75],
    ['play', 'playback_control', { action: 'play' }, 0.75],
    ['save it', 'project_management', { action: 'save' }, 0.75],
    ['help me', 'project_management', { action: 'help' }, 0.8],
    ['hello', 'unclear', { originalQuery: 'hello', reason: 'Could not determine intent from query' }, 0.3],
  ])('%j is %s', (query, type, parameters, confidence) => {
    // Calling `classify` directly skips the 100 ms wait of `analyze`.
    const intent = analyzer.classify(query);
    expect(intent).toMatchObject({ type, confidence });
    // `toEqual` treats a key set to undefined like a missing one, so the row with `trackNumber:
    // undefined` does not prove that the key exists. An unexpected instrument or effect would
    // still fail.
    expect(intent.parameters).toEqual(parameters);
    expect(intent.requiresTools).toBe(type !== 'unclear');
    // The random part may be shorter than nine characters, because some fractions have fewer
    // base-36 digits.
    expect(intent.id).toMatch(/^llm-intent-\d+-[0-9a-z]{1,9}$/);
  });

  it('suggests dsl_track_delete_all for a delete-everything request', () => {
    expect(analyzer.classify('delete all tracks').suggestedTools).toEqual(['dsl_track_delete_all']);
  });

  it('analyze waits 100 ms first', async () => {
    // The fake clock must be in place before `analyze` is called, since that call sets its timer
    // straight away.
    vi.useFakeTimers();
    let done = false;
    // The comma expression sets the flag and then passes the intent on, so the same promise serves
    // both checks.
    const answer = analyzer.analyze(input('play')).then((intent) => ((done = true), intent));
    // At 99 ms the timer has not fired; the next millisecond completes the 100. The async form
    // also lets pending promise callbacks run, so the flag is up to date when it is read.
    await vi.advanceTimersByTimeAsync(99);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toMatchObject({ type: 'playback_control' });
    vi.useRealTimers();
  });

  // "for" is one of the excluded words, so the first row finds no name, while "Lead" in the second
  // is accepted. The index row turns #5 into 4.
  it.each([
    ['extractTrackName', 'create track for drums', undefined],
    ['extractTrackName', 'create track Lead now', 'Lead'],
    ['extractTrackName', "make it named 'Pad One'", 'Pad One'],
    ['extractTrackIndex', 'mute track #5', 4],
    ['extractEffects', 'an equalizer', ['eq', 'equalizer']],
  ] as const)('%s(%j) is %j', (helper, text, expected) => {
    // The method is called on `analyzer` itself, which keeps `this` bound; `extractTrackName`
    // needs it to reach `extractQuotedText`.
    expect((analyzer[helper] as (t: string) => unknown)(text)).toEqual(expected);
  });
});

describe('IntentAnalysisLayer', () => {
  it('completes a bare analyser answer and keeps the query', async () => {
    // The stub answers without a promise, and its own `query` of "x" is there to show that the
    // request text replaces it.
    const layer = new IntentAnalysisLayer(() => ({
      type: 'delete_track',
      parameters: { deleteAll: true, query: 'x' },
    }));
    const intent = await layer.process(input('delete everything'));
    expect(intent).toMatchObject({
      type: 'delete_track',
      confidence: 0.7,
      requiresTools: true,
      parameters: { deleteAll: true, query: 'delete everything' },
      suggestedTools: ['dsl_track_delete_all'],
    });
    expect(intent.id).toMatch(/^intent-llm-\d+$/);
    // With no parameters in the answer, the layer starts from an empty object, so `query` ends up
    // as the only key.
    const bare = await new IntentAnalysisLayer(() => ({ type: 'conversational' })).process(input('hi'));
    expect(bare).toMatchObject({ requiresTools: false, parameters: { query: 'hi' }, suggestedTools: [] });
  });

  // The rows take each route through `getSuggestedTools`: by action for the first four, from the
  // table for `play_transport`, and the empty fallback for `unclear`. A `modify_track` without an
  // action suggests nothing.
  it.each([
    ['modify_track', { action: 'arm' }, ['dsl_track_set_armed']],
    ['modify_track', { action: 'unmute' }, ['dsl_track_mute']],
    ['modify_track', {}, []],
    ['playback_control', { action: 'pause' }, ['dsl_transport_pause']],
    ['play_transport', {}, ['dsl_play', 'dsl_stop']],
    ['unclear', {}, []],
  ] as const)('suggests for %s %j: %j', (type, parameters, tools) => {
    expect(new IntentAnalysisLayer().getSuggestedTools(type, parameters)).toEqual(tools);
  });

  // Each row fails at a different point: no analyser to call, input refused by validation, and an
  // analyser that throws. The last shows the prefix placed before the original message.
  it.each([
    ['no analyser', undefined, input('play'), NO_ANALYZER],
    ['a blank query', () => ({ type: 'play_transport' as const }), input('   '), INVALID_INPUT],
    [
      'a failing analyser',
      () => {
        throw new Error('model down');
      },
      input('play'),
      'LLM analysis failed: model down',
    ],
  ])('%s fails with its message after the error event', async (_name, analyzer, given, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const layer = new IntentAnalysisLayer(analyzer);
    const errors: unknown[] = [];
    // The listener is attached before `process` starts, so the event cannot be missed.
    layer.on('layer_error', (event) => errors.push(event.payload.error));
    await expect(layer.process(given)).rejects.toThrow(message);
    // The string given to `toThrow` need only be part of the message, so this comparison is the
    // stricter one: exactly one event, carrying the full text.
    expect(errors).toEqual([message]);
    expect(layer.getStatus()).toBe('failed');
  });

  it('keeps the newest 100 analyses; reset empties the history and keeps the patterns', async () => {
    const layer = new IntentAnalysisLayer(() => ({ type: 'play_transport' }));
    // The run goes one past the limit, from "play 0" to "play 100", so only the first entry is
    // dropped and "play 1" becomes the oldest. Awaiting each call keeps the entries in order.
    for (let i = 0; i < 101; i += 1) await layer.process(input(`play ${i}`));
    const history = layer.getIntentHistory();
    expect(history).toHaveLength(100);
    expect(history[0].input).toBe('play 1');
    expect(history[0].method).toBe('llm');
    layer.reset();
    // The list is fetched again because `getIntentHistory` returns a copy; the earlier `history`
    // would still hold its 100 entries.
    expect(layer.getIntentHistory()).toEqual([]);
    expect(layer.getPatterns()).toHaveLength(29);
  });
});
