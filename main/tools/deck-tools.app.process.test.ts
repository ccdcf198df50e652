// The deck, deck-load and set-list tools in the real headless application over
// its HTTP API: the stand-in engine it supervises (test controls on, its call
// log read beside it) and its SQLite file. Refused values never reach the
// engine or a row; scenes load by any of their names; the render lock refuses
// the gated tools before any input check and lets the others through.
import type { EngineMethodName, EngineParams } from '../../shared/engine-protocol/methods.js';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { engineData as data, launchAgentApp, type AgentApp } from '../startup/testing/agent-app.js';
import { failureAnswer, type FailureAnswer } from './testing/failure-answer.js';

/**
 * One application and one data directory serve every test here, so state carries over: the queue
 * tests use the render left by the loop-b load, and the restart test relies on Drop having been
 * played before. Reordering or skipping tests can break later ones.
 */
let home: string;
let app: AgentApp;
/**
 * Each scene has two ids: dbId is its row id in loop_sections, engineId the id in the engine's
 * scene list. Both stay empty until beforeAll fills them, which is after the it.each tables are
 * built, so tests read them inside their bodies and not in a table.
 */
const scenes: Record<'verse' | 'drop', { engineId: string; dbId: string }> = {
  verse: { engineId: '', dbId: '' },
  drop: { engineId: '', dbId: '' },
};

/**
 * Returns the whole call log since the engine started; callers cut it down themselves.
 */
const allCalls = async () => data(await app.engine.callMethod('stub.calls', {}));
/**
 * Index into the call log where the current test's calls begin. With 40 calls logged, mark becomes
 * 40 and slice(40) yields only what came later.
 */
let mark = 0;
const markCalls = async () => {
  mark = (await allCalls()).length;
};
/**
 * Method names logged since the last markCalls, in log order. Only the four deck-related families
 * pass the filter, so scene, render and stub calls never disturb an exact comparison.
 */
const deckCalls = async () =>
  (await allCalls())
    .slice(mark)
    .filter((call) => /^(deck|performanceDeck|clipLauncher|transport)\./.test(call.method))
    .map((call) => call.method);
/**
 * The type parameter ties params to the chosen method, so a wrong argument shape for a stub
 * control fails at compile time.
 */
const control = async <M extends EngineMethodName>(method: M, params: EngineParams<M>) =>
  data(await app.engine.callMethod(method, params));
const run = (tool: string, params: Record<string, unknown> = {}) => app.run(tool, params);
/**
 * Flattens events to type and payload pairs, with a missing list read as empty. Comparing the full
 * list with toEqual then catches an extra event as well as a missing one.
 */
const events = (result: OperationResult) => (result.events ?? []).map((event) => [event.type, event.payload]);

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-decks-'));
  // The variable switches on the stub.* methods; the call log, forced failures and delays used
  // below all depend on it.
  app = await launchAgentApp(home, { env: { ORV_ENGINE_TEST_CONTROLS: '1' } });
  const page = await app.page();
  // A project is bound before any scene is created, and the set-list tests later work on this same
  // project.
  await page.call('binding:bindWithPath', undefined, 'Deck Set');
  page.close();
  // The calls are awaited in turn, each scene followed by its own bass track. The track call names
  // no scene, so nothing in its arguments ties it to one.
  for (const name of ['Verse', 'Drop'] as const) {
    const created = await run('scene_create', { name });
    expect(created).toMatchObject({ success: true });
    expect(await run('dsl_track_create', { name: `${name} Bass` })).toMatchObject({ success: true });
  }
  for (const row of app.rows(
    "SELECT id, display_name FROM loop_sections WHERE display_name IN ('Verse', 'Drop')",
  )) {
    // The query returns just the two display names, so whatever is not Verse is Drop.
    const key = row.display_name === 'Verse' ? 'verse' : 'drop';
    scenes[key].dbId = String(row.id);
  }
  // The engine's scenes carry the database row id as their name, not the display name, so dbId
  // must be known before engineId can be found.
  const listed = data(await app.engine.getSceneList());
  for (const key of ['verse', 'drop'] as const)
    scenes[key].engineId = String(listed.find((scene) => scene.name === scenes[key].dbId)?.id);
}, 120_000);
afterAll(async () => {
  // The optional call covers a launch that failed before app was assigned. The application stops
  // first because its files live in the directory removed next.
  await app?.stop();
  fs.rmSync(home, { recursive: true, force: true });
}, 30_000);

describe('values refused before the engine', () => {
  // The values sit just outside each limit or have the wrong type. The two tempo tools have
  // different ranges: 20 to 960 for the global tempo, 40 to 220 for one deck. Deck ids are
  // case-sensitive, and a missing one is reported as an empty string.
  it.each([
    [
      'deck_play',
      { deckId: 'LOOP-A' },
      'Invalid deckId',
      "Invalid deckId='LOOP-A'. Allowed: loop-a, loop-b.",
    ],
    ['deck_play', {}, 'Invalid deckId', "Invalid deckId=''. Allowed: loop-a, loop-b."],
    ['deck_stop', { deckId: 'left' }, 'Invalid deckId', "Invalid deckId='left'. Allowed: loop-a, loop-b."],
    [
      'deck_set_global_bpm',
      { bpm: 19.99 },
      'BPM out of range',
      'BPM must be between 20 and 960 (got 19.99).',
    ],
    [
      'deck_set_global_bpm',
      { bpm: 960.5 },
      'BPM out of range',
      'BPM must be between 20 and 960 (got 960.5).',
    ],
    ['deck_set_global_bpm', { bpm: 'abc' }, 'BPM out of range', 'BPM must be between 20 and 960 (got abc).'],
    [
      'deck_set_bpm',
      { deck: 'loop-a', bpm: 39 },
      'BPM out of range',
      'BPM must be between 40 and 220 (got 39).',
    ],
    [
      'deck_set_bpm',
      { deck: 'loop-b', bpm: 221 },
      'BPM out of range',
      'BPM must be between 40 and 220 (got 221).',
    ],
    [
      'deck_set_volume',
      { gain: -0.01 },
      'gain out of range',
      'gain must be a number in [0, 1.5] (linear; 1.0 = unity) — got -0.01.',
    ],
    [
      'deck_set_volume',
      { gain: 1.51 },
      'gain out of range',
      'gain must be a number in [0, 1.5] (linear; 1.0 = unity) — got 1.51.',
    ],
    [
      'deck_set_loop_bars',
      { deck: 'loop-a', bars: 1 },
      'Unsupported loop length',
      'bars must be one of 2, 4, 8, 16 (got 1).',
    ],
    [
      'deck_set_loop_bars',
      { deck: 'loop-a', bars: 32 },
      'Unsupported loop length',
      'bars must be one of 2, 4, 8, 16 (got 32).',
    ],
    ['deck_set_mute', { deckId: 'loop-a', muted: 1 }, 'muted must be a boolean', undefined],
  ])('%s %j answers %j', async (tool, params, message, reason) => {
    await markCalls();
    const result = await run(tool, params);
    expect(result).toMatchObject({ success: false, message });
    // A row with an undefined reason checks the message alone.
    if (reason) expect(result.remediation?.reason).toBe(reason);
    // Even a read such as clipLauncher.isEnabled would show up here, so an empty list also proves
    // that bars is checked before the loop-length tool picks its path.
    expect(await deckCalls()).toEqual([]);
  });

  // A stack refusal carries its remediation and no suggestion.
  it.each<[Record<string, unknown>, FailureAnswer]>([
    [
      { nodeId: '' },
      {
        message: "performance_stack_update_node requires 'nodeId'",
        error: 'missing_node_id',
        category: 'validation_failed',
      },
    ],
    [
      { nodeId: 'nope', volume: 0.5 },
      {
        message: 'No stack node with id nope',
        error: 'node_not_found',
        category: 'validation_failed',
      },
    ],
  ])('performance_stack_update_node %j answers in its own words', async (params, answer) => {
    // Strict equality, unlike the toMatchObject used elsewhere, also fails on an additional key.
    // An empty nodeId counts as missing, while an unknown one gets as far as the lookup.
    expect(failureAnswer(await run('performance_stack_update_node', params))).toStrictEqual(answer);
  });
});

describe('deck transport and mix on the engine', () => {
  // The limits themselves are accepted: 20 and 960 for the global tempo, 40 for a deck, 1.5 for
  // gain. Text is converted, so '0.75' is reported as the number 0.75, and 'yes' and 'OFF' work as
  // booleans. Gain takes no deck and applies to loop-b. Stopping loop-b goes through
  // performanceDeck, yet muting it goes through deck.
  it.each([
    ['deck_set_global_bpm', { bpm: 20 }, ['deck.setGlobalBPM'], [['bpm:changed', { bpm: 20 }]]],
    ['deck_set_global_bpm', { bpm: 960 }, ['deck.setGlobalBPM'], [['bpm:changed', { bpm: 960 }]]],
    [
      'deck_set_volume',
      { gain: '0.75' },
      ['performanceDeck.setGain'],
      [['deck:gain-changed', { deckId: 'loop-b', gain: 0.75 }]],
    ],
    [
      'deck_set_volume',
      { gain: 1.5 },
      ['performanceDeck.setGain'],
      [['deck:gain-changed', { deckId: 'loop-b', gain: 1.5 }]],
    ],
    ['deck_set_bpm', { deck: 'loop-a', bpm: 40 }, ['deck.setBPM'], [['bpm:changed', { bpm: 40 }]]],
    ['deck_set_mute', { deckId: 'loop-b', muted: 'yes' }, ['deck.mute'], []],
    ['deck_set_mute', { deckId: 'loop-b', muted: 'OFF' }, ['deck.unmute'], []],
    ['deck_set_mute', { deckId: 'loop-a', muted: true }, ['deck.mute'], []],
    ['deck_stop', { deckId: 'loop-b' }, ['performanceDeck.stopAndReset'], []],
    ['deck_stop_all', {}, ['deck.stopAll', 'performanceDeck.stopAndReset'], []],
  ])('%s %j sends %j', async (tool, params, methods, expected) => {
    await markCalls();
    const result = await run(tool, params);
    // The tool's message is passed as the assertion text, so a failing row shows why the tool
    // refused.
    expect(result.success, result.message).toBe(true);
    // The comparison is exact in both order and length: stop-all must stop loop-a's side before
    // loop-b's and send nothing else in these families.
    expect(await deckCalls()).toEqual(methods);
    expect(events(result)).toEqual(expected);
  });

  it('loop length takes the deck clock path and resizes the transport; the launcher path when it is on', async () => {
    // The launcher is switched before the mark, because the switch itself is a clipLauncher call
    // and would otherwise count among the tool's own.
    data(await app.engine.clipLauncherSetEnabled(false));
    await markCalls();
    const clock = await run('deck_set_loop_bars', { deck: 'loop-a', bars: 8 });
    expect(clock).toMatchObject({
      success: true,
      changes: { deckId: 'loop-a', bars: 8, mode: 'deck-clock' },
    });
    // arrayContaining checks presence only; other deck calls and a different order are allowed on
    // this path.
    expect(await deckCalls()).toEqual(
      expect.arrayContaining(['clipLauncher.isEnabled', 'deck.setLoopBars', 'transport.setLoopRange']),
    );
    data(await app.engine.clipLauncherSetEnabled(true));
    await markCalls();
    const launcher = await run('deck_set_loop_bars', { deck: 'loop-b', bars: 4 });
    expect(launcher).toMatchObject({ success: true, changes: { mode: 'clip-launcher' } });
    // This list is exact, so on the launcher path neither the deck clock nor the transport range
    // is touched.
    expect(await deckCalls()).toEqual(['clipLauncher.isEnabled', 'clipLauncher.setLoopBars']);
  });

  it("an engine refusal of one deck's tempo is deck_busy with the deck-clock next step", async () => {
    // Arms the stub to fail the next deck.setBPM with this text, which must come back unchanged as
    // the result's error.
    await control('stub.failNext', { method: 'deck.setBPM', message: 'BPM locked' });
    const result = await run('deck_set_bpm', { deck: 'loop-a', bpm: 132 });
    expect(result).toMatchObject({
      success: false,
      message: "Failed to set BPM on 'loop-a'",
      error: 'BPM locked',
    });
    // The suggested call carries over the refused tempo, 132, so a caller can run it as it stands.
    // The same call is repeated as the primary next step.
    expect(result.remediation).toMatchObject({
      category: 'deck_busy',
      mcp: { tool: 'deck_set_global_bpm', args: { bpm: 132 } },
    });
    expect(result.nextSteps?.[0]).toMatchObject({
      priority: 'primary',
      mcp: { tool: 'deck_set_global_bpm', args: { bpm: 132 } },
    });
  });

  it('stop-all counts only the deck that stopped', async () => {
    // deck.stopAll is the loop-a half of the tool. With only that half failing, the result is
    // still a success and lists loop-b alone.
    await control('stub.failNext', { method: 'deck.stopAll', message: 'no' });
    expect(await run('deck_stop_all')).toMatchObject({
      success: true,
      message: 'Stopped: loop-b',
      changes: { stoppedDecks: ['loop-b'] },
    });
    await control('stub.failNext', { method: 'deck.stopAll', message: 'no' });
    // With both halves armed to fail nothing stopped, and only then does the tool report failure.
    await control('stub.failNext', { method: 'performanceDeck.stopAndReset', message: 'no' });
    expect(await run('deck_stop_all')).toMatchObject({
      success: false,
      message: 'Stopped: none',
      error: 'Failed to stop both decks',
    });
  });

  it('a snapshot survives both reads failing', async () => {
    await control('stub.failNext', { method: 'deck.getState', message: 'gone' });
    await control('stub.failNext', { method: 'performanceDeck.getState', message: 'gone' });
    // Each deck's read fails separately into its own error beside a null state, and the snapshot
    // as a whole still succeeds, so one dead deck cannot hide the other.
    expect(await run('orv_deck_snapshot')).toMatchObject({
      success: true,
      message: 'Deck snapshot: mode=performance, loop-a=error, loop-b=error',
      changes: {
        mode: 'performance',
        loopA: { state: null, error: 'gone' },
        loopB: { state: null, error: 'gone' },
      },
    });
  });
});

describe('scenes onto decks', () => {
  it('loads a scene on loop-b by any of its names, plays it and the snapshot shows it playing', async () => {
    // The same scene is chosen by display name, by row id and by engine id, and all three must
    // give identical results.
    for (const selector of ['Drop', scenes.drop.dbId, scenes.drop.engineId]) {
      // No deck is passed, so this also fixes loop-b as the default target.
      const loaded = await run('deck_load_scene', { scene: selector });
      expect(loaded, loaded.message).toMatchObject({
        success: true,
        message: `Scene 'Drop' loaded on loop-b`,
        changes: {
          deckId: 'loop-b',
          sceneId: scenes.drop.engineId,
          sceneName: scenes.drop.dbId,
          result: { success: true, engineAssigned: true },
        },
      });
      // The event's sceneId is the database id, whereas changes.sceneId above is the engine id and
      // changes.sceneName the database id. Code that joins results with events must not mix them
      // up.
      expect(events(loaded)).toEqual([
        ['deck:scene-loaded', { deckId: 'loop-b', sceneId: scenes.drop.dbId }],
      ]);
      expect(loaded.nextSteps?.[0]).toMatchObject({
        description: 'Play loop-b',
        mcp: { tool: 'deck_play', args: { deckId: 'loop-b' } },
      });
    }
    expect(await run('deck_play', { deckId: 'loop-b' })).toMatchObject({
      success: true,
      changes: { deckId: 'loop-b', playing: true },
    });
    const snapshot = await run('orv_deck_snapshot');
    expect(snapshot).toMatchObject({
      success: true,
      changes: { mode: 'performance', loopB: { state: { isPlaying: true } } },
    });
    expect(await run('deck_get_state', { deckId: 'loop-b' })).toMatchObject({
      changes: { state: { isPlaying: true } },
    });
    // Stops the deck again so that it is not left playing for the tests that follow.
    expect(await run('deck_stop', { deckId: 'loop-b' })).toMatchObject({ success: true });
  });

  it('a loop-a clone is deleted by deck_unload; a clone the engine refuses fails with its text', async () => {
    const loaded = await run('deck_load_scene', { scene: 'Verse', deck: 'loop-a' });
    expect(loaded, loaded.message).toMatchObject({ success: true, changes: { deckId: 'loop-a' } });
    // Loading on loop-a works on a clone of the scene, unlike loop-b. Its id is kept to check both
    // the event and the later deletion.
    const clone = String((loaded.changes?.result as { clonedSceneId?: string }).clonedSceneId);
    expect(events(loaded)).toEqual([
      ['deck:scene-loaded', { deckId: 'loop-a', sceneId: scenes.verse.dbId, clonedSceneId: clone }],
    ]);
    await markCalls();
    expect(await run('deck_unload', { deck: 'loop-a' })).toMatchObject({
      success: true,
      message: 'Unloaded 1 assignment(s) from loop-a',
      events: [{ type: 'deck:queue-changed', payload: { deckId: 'loop-a', queued: null } }],
    });
    // Reads the raw log instead of deckCalls because the call's parameters are needed, not just
    // its name. The mark limits it to deletions made by the unload.
    const deleted = (await allCalls()).slice(mark).filter((call) => call.method === 'deck.deleteClone');
    expect(deleted.map((call) => call.params.clonedSceneId)).toEqual([clone]);
    // Unloading an empty deck is a success with a count of 0, not an error.
    expect(await run('deck_unload', { deck: 'loop-a' })).toMatchObject({
      success: true,
      changes: { count: 0 },
    });

    await control('stub.failNext', { method: 'deck.cloneScene', message: 'clone refused' });
    const refused = await run('deck_load_scene', { scene: 'Verse', deck: 'loop-a' });
    expect(refused).toMatchObject({
      success: false,
      message: `Failed to load scene 'Verse' to loop-a: clone refused`,
      error: 'clone refused',
      remediation: { category: 'engine_unreachable', retryable: true },
      changes: { result: { engineAssigned: false } },
    });
    // A refused load must not announce a scene; a missing event list and an empty one both pass.
    expect(refused.events ?? []).toEqual([]);
  });
});

describe('the loop-b queue and the clip launcher', () => {
  // The answer has two sides: queuedItem tracks the chosen scene and its render status, queuedLoop
  // the audio file actually staged. While a render is pending, the first is set before the second
  // follows.
  type Queue = {
    queueState: { queuedItem: { id: string; renderStatus: string; renderPath?: string } | null };
    queuedLoop: { hasQueuedLoop: boolean; sceneId: string; filePath: string } | null;
  };
  // The double cast only tells the compiler the shape; nothing is checked at run time, so the
  // assertions have to do that.
  const queue = async () => (await run('deck_get_queue')).changes as unknown as Queue;

  it('queues a fresh render at once and renders a missing one before queueing it', async () => {
    // Drop has a fresh render from its loop-b load.
    const queued = await run('deck_queue_scene', { scene: 'Drop' });
    // As with loading, sceneId is the engine id while queuedItem.id is the row id.
    expect(queued).toMatchObject({
      success: true,
      message: `Scene 'Drop' queued on loop-b`,
      changes: {
        sceneId: scenes.drop.engineId,
        status: 'queued',
        queueState: { queuedItem: { id: scenes.drop.dbId, renderStatus: 'ready' } },
      },
    });
    expect(events(queued)).toEqual([
      ['deck:queue-changed', { deckId: 'loop-b', queued: { type: 'scene', refId: scenes.drop.dbId } }],
    ]);
    expect((await queue()).queuedLoop).toMatchObject({ hasQueuedLoop: true, sceneId: scenes.drop.dbId });

    // Verse was only loaded on loop-a, which left it without a fresh render, so the tool answers
    // at once with a pending item and queues the loop later.
    const pending = await run('deck_queue_scene', { scene: scenes.verse.engineId });
    expect(pending).toMatchObject({
      message: `Scene 'Verse' rendering, will queue when ready`,
      changes: {
        status: 'rendering',
        queueState: { queuedItem: { id: scenes.verse.dbId, renderStatus: 'pending' } },
      },
    });
    // The tool has already returned, so the test polls until the staged loop changes from Drop to
    // Verse. The 15 second wait is why this test raises its own time limit.
    await expect
      .poll(async () => (await queue()).queuedLoop?.sceneId, { timeout: 15_000 })
      .toBe(scenes.verse.dbId);
    const staged = await queue();
    expect(staged.queueState.queuedItem).toMatchObject({ renderStatus: 'ready' });
    // The staged loop must be the very file that the finished render recorded, not an older one.
    expect(staged.queuedLoop?.filePath).toBe(staged.queueState.queuedItem?.renderPath);
  }, 30_000);

  it('a cleared pending scene is never queued when its render ends', async () => {
    expect(await run('scene_create', { name: 'Bridge' })).toMatchObject({ success: true });
    expect(await run('dsl_track_create', { name: 'Bridge Pad' })).toMatchObject({ success: true });
    const bridgeId = String(app.rows("SELECT id FROM loop_sections WHERE display_name = 'Bridge'")[0].id);
    // Bridge is new and has no render. The delay of 1.5 seconds leaves time to clear the queue
    // while the render is still running.
    data(await app.engine.callMethod('stub.delay', { method: 'scene.renderOnly', ms: 1_500 }));
    try {
      expect(await run('deck_queue_scene', { scene: 'Bridge' })).toMatchObject({
        changes: { status: 'rendering' },
      });
      expect(await run('deck_clear_queue')).toMatchObject({
        success: true,
        message: 'Performance-deck queue cleared',
        changes: { cleared: true },
      });
      // Clearing does not cancel the render: its row still appears. Waiting for that row shows
      // that the moment when the scene could have been queued has been reached.
      await expect
        .poll(() => app.rows('SELECT id FROM renders WHERE source_id = ?', bridgeId).length, {
          timeout: 15_000,
        })
        .toBe(1);
      // Queueing could follow shortly after the row is written, so a check made straight away
      // might pass too early.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await queue()).toMatchObject({
        queueState: { queuedItem: null },
        queuedLoop: { hasQueuedLoop: false },
      });
    } finally {
      // Runs even when an assertion fails, so that later renders in the same engine are not slowed
      // down.
      data(await app.engine.callMethod('stub.delay', { method: 'scene.renderOnly', ms: 0 }));
    }
  }, 30_000);

  // Text forms of a boolean are accepted here. The last row leaves the launcher disabled for the
  // tests that follow.
  it.each([
    [{ enabled: '1' }, true, 'Clip launcher enabled'],
    [{ enabled: 'yes' }, true, 'Clip launcher enabled'],
    [{ enabled: 'off' }, false, 'Clip launcher disabled'],
  ])('clip_launcher_set_enabled %j', async (params, enabled, message) => {
    expect(await run('clip_launcher_set_enabled', params)).toMatchObject({
      success: true,
      message,
      events: [{ type: 'clip-launcher:enabled-changed', payload: { enabled } }],
    });
  });

  // The number 1 is refused although the text '1' is accepted above. Quantisation names are
  // matched case-sensitively, so 'Bar' fails where 'bar' is valid.
  it.each([
    ['clip_launcher_set_enabled', { enabled: 1 }, 'enabled must be a boolean', 'validation_failed'],
    [
      'clip_launcher_set_quantisation',
      { type: '2bar' },
      'Unsupported quantisation type',
      'unsupported_value',
    ],
    ['clip_launcher_set_quantisation', { type: 'Bar' }, 'Unsupported quantisation type', 'unsupported_value'],
    ['clip_launcher_set_quantisation', {}, 'Unsupported quantisation type', 'unsupported_value'],
  ])('%s %j is refused before the engine', async (tool, params, message, category) => {
    await markCalls();
    expect(await run(tool, params)).toMatchObject({ success: false, message, remediation: { category } });
    expect(await deckCalls()).toEqual([]);
  });

  it.each(['thirtysecond', 'eightBar'])('sets the launch grid %s', async (type) => {
    expect(await run('clip_launcher_set_quantisation', { type })).toMatchObject({
      success: true,
      changes: { quantisation: type },
      events: [{ type: 'clip-launcher:quantisation-changed', payload: { quantisation: type } }],
    });
  });
});

describe('the set list', () => {
  it('adds, orders, updates and removes nodes of the bound project', async () => {
    const first = await run('performance_stack_get');
    expect(first).toMatchObject({ success: true, message: 'Performance stack has 0 node(s)' });
    // Reading twice gives the same stackId, so a read does not create a new stack each time.
    expect((await run('performance_stack_get')).changes?.stackId).toBe(first.changes?.stackId);
    // Without a position the node goes into the empty list at 0, with the default repeat count of
    // 1 and volume of 0.75.
    const a = await run('performance_stack_add_node', { scene: 'Verse' });
    expect(a).toMatchObject({
      message: 'Node added at position 0 with scene assigned',
      changes: { node: { sceneId: scenes.verse.dbId, repeatCount: 1, volume: 0.75 } },
    });
    expect(events(a)).toEqual([
      ['performance-stack:node-added', { nodeIndex: 0, nodeType: 'scene', refId: scenes.verse.dbId }],
    ]);
    // A negative position is raised to 0, which pushes the first node to 1. Without a scene the
    // node holds null, but the event reports an empty refId.
    const b = await run('performance_stack_add_node', { position: -3 });
    expect(b).toMatchObject({ message: 'Node added at position 0', changes: { node: { sceneId: null } } });
    expect(events(b)[0][1]).toMatchObject({ refId: '' });
    // The fraction is dropped, so 1.7 becomes 1. The order is now b, c, a at positions 0, 1 and 2.
    const c = await run('performance_stack_add_node', { position: 1.7, scene: 'Drop' });
    expect(c).toMatchObject({ message: 'Node added at position 1 with scene assigned' });
    expect(await run('performance_stack_add_node', { scene: 'No Such Scene' })).toMatchObject({
      success: false,
    });
    const ids = (await run('performance_stack_get')).changes?.nodes as Array<{
      id: string;
      position: number;
    }>;
    expect(ids.map((node) => node.position)).toEqual([0, 1, 2]);

    const cId = (c.changes?.node as { id: string }).id;
    // Several rows pair a bad value with valid ones, such as volume 1.2 beside repeatCount 2. The
    // whole update must be refused, not applied in part. Volume 1.2 is too high here, although
    // deck gain goes up to 1.5.
    for (const [params, error] of [
      [{ volume: 1.2, scene: '', repeatCount: 2 }, 'invalid_volume'],
      [{ volume: 'loud' }, 'invalid_volume'],
      [{ repeatCount: 0, scene: '' }, 'invalid_repeat_count'],
      [{ repeatCount: 2.5 }, 'invalid_repeat_count'],
      [{}, 'no_fields'],
    ] as const) {
      expect(await run('performance_stack_update_node', { nodeId: cId, ...params })).toMatchObject({
        success: false,
        error,
      });
    }
    // Reading the row directly proves that none of the refused updates changed a column.
    expect(
      app.rows('SELECT scene_id, repeat_count, volume FROM performance_nodes WHERE id = ?', cId),
    ).toEqual([{ scene_id: scenes.drop.dbId, repeat_count: 1, volume: 0.75 }]);
    // An empty scene clears the assignment, and volume 0 is a real value; neither may be treated
    // as a field left out.
    expect(
      await run('performance_stack_update_node', { nodeId: cId, scene: '', repeatCount: 4, volume: 0 }),
    ).toMatchObject({
      success: true,
      message: `Node ${cId} updated (scene cleared, repeatCount=4, volume=0)`,
      events: [{ type: 'performance-stack:node-updated', payload: { nodeIndex: 1 } }],
    });
    expect(await run('performance_stack_remove_node', { nodeId: cId })).toMatchObject({
      success: true,
      events: [{ type: 'performance-stack:node-removed', payload: { nodeIndex: 1 } }],
    });
    // Removing the middle node closes the gap: positions 0 and 2 become 0 and 1.
    const left = (await run('performance_stack_get')).changes?.nodes as Array<{ position: number }>;
    expect(left.map((node) => node.position)).toEqual([0, 1]);
  });
});

describe('while a render holds the lock', () => {
  it('the gated deck tools answer the lock refusal before any input check; the others go through', async () => {
    // The delay keeps the render, and with it the lock, going for about 4 seconds. The gated calls
    // below have to fit into that window.
    data(await app.engine.callMethod('stub.delay', { method: 'scene.renderOnly', ms: 4_000 }));
    const page = await app.page();
    const project = app.rows('SELECT project_id FROM loop_sections WHERE id = ?', scenes.verse.dbId)[0]
      .project_id;
    // Deliberately not awaited: the tools must run while this call is in progress. The promise is
    // settled in the finally block.
    const mastering = page.call('scene:reRenderWithConfig', project, scenes.verse.dbId, 120, 4);
    try {
      // The lock is taken some time after the page call starts, and deck_play may still go through
      // before then. Polling until it is refused marks the point where the checks can begin.
      await expect
        .poll(async () => (await run('deck_play', { deckId: 'loop-a' })).error, { timeout: 5_000 })
        .toBe('TRANSITION_RENDER_IN_PROGRESS');
      // Each of these inputs is bad and would get its own refusal without the lock. Receiving the
      // lock's answer instead proves which check comes first.
      for (const [tool, params] of [
        ['deck_play', { deckId: 'nope' }],
        ['deck_set_global_bpm', { bpm: 'abc' }],
        ['deck_load_scene', { scene: 'No Such Scene' }],
        ['deck_load_scene', { scene: 42 }],
        ['deck_queue_scene', { scene: 'No Such Scene' }],
      ] as const) {
        expect(await run(tool, params)).toMatchObject({
          success: false,
          message: 'Transition render in progress',
          error: 'TRANSITION_RENDER_IN_PROGRESS',
          remediation: { category: 'transition_render_in_progress' },
        });
      }
      // Setting one deck's tempo passes while the global tempo is gated, and clearing the queue
      // passes while adding to it is not.
      for (const [tool, params] of [
        ['deck_stop', { deckId: 'loop-a' }],
        ['deck_set_bpm', { deck: 'loop-a', bpm: 120 }],
        ['deck_set_volume', { gain: 1 }],
        ['orv_deck_snapshot', {}],
        ['performance_stack_get', {}],
        ['deck_get_queue', {}],
        ['deck_clear_queue', {}],
        ['clip_launcher_set_quantisation', { type: 'bar' }],
      ] as const) {
        expect((await run(tool, params)).success, tool).toBe(true);
      }
    } finally {
      // Waits for the render to end before the page closes. The catch keeps a rejected render from
      // replacing the error of a failed assertion.
      await mastering.catch(() => undefined);
      page.close();
      data(await app.engine.callMethod('stub.delay', { method: 'scene.renderOnly', ms: 0 }));
    }
  }, 30_000);
});

describe('after an engine restart', () => {
  it('deck_play loop-b with nothing on the loop player fails with the engine text, and nothing plays', async () => {
    // Drop played on loop-b above; the restarted engine's loop player holds nothing.
    await app.crashEngine();
    // The earlier load is not repeated on the new engine: playing does not bring the scene back,
    // and the engine's own text is passed on as the error.
    expect(await run('deck_play', { deckId: 'loop-b' })).toMatchObject({
      success: false,
      message: "Failed to play deck 'loop-b'",
      error: 'No loop loaded',
    });
    // Reading the state of an empty deck still succeeds; a duration of 0 shows that no loop is
    // loaded, not merely that it is stopped.
    expect(await run('deck_get_state', { deckId: 'loop-b' })).toMatchObject({
      success: true,
      changes: { state: { isPlaying: false, durationSeconds: 0 } },
    });
  }, 60_000);
});
