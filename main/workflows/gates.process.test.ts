// Workflow gates: the combinator and the domain gates on a bound project, the
// waits on fake clocks, and the engine gates against the stand-in engine.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { getEngineHealthMonitor, resetEngineHealthMonitor } from '../services/engine/engine-health-monitor.js';
import { getEngineLoadCoordinator, type EngineLoadToken } from '../services/engine/engine-load-guard.js';
import { createSceneWithEngine } from '../services/tracks/scene-service.js';
import { data, useBoundEngine, type EngineFixture } from '../services/tracks/testing/scene-track.js';
import { WorkflowEngine, type GateResult, type StepResult, type WorkflowContext } from '../services/agent/workflow-engine.js';
import {
  activeSceneResolved,
  allOf,
  graphReady,
  NO_PROJECT_REASON,
  NO_TRACKS_REASON,
  projectBound,
  renderAvailable,
  sceneHasTracks,
  tracksLoaded,
  engineReady,
  type Gate,
} from './gates.js';

const bound = useBoundEngine();
let engine: EngineFixture;
/**
 * Tokens of loads a test has begun and not yet ended. The coordinator is shared between tests, so
 * afterEach ends whatever is left here; otherwise a leftover load would hold up tracksLoaded in a
 * later test.
 */
const loads: EngineLoadToken[] = [];

beforeEach(() => {
  engine = bound.engine();
  // Binds the project again for each test, because some tests unbind it or clear its active scene.
  projectBindingService.setCurrentProject(projectBindingService.getProjectForBinding('P'));
});
afterEach(async () => {
  // Comes first so that the awaited unbind below does not run on a frozen fake clock.
  vi.useRealTimers();
  // splice(0) empties the shared list and hands its old contents to the loop in one go.
  for (const token of loads.splice(0)) getEngineLoadCoordinator().endLoad(token);
  await projectBindingService.unbind();
});

const context = (inputs: Record<string, unknown> = {}, steps: Record<string, StepResult> = {}): WorkflowContext => ({
  inputs,
  stepOutputs: new Map(Object.entries(steps)),
});
/**
 * The outputs of an earlier step named 'make' that succeeded with a scene id, in the shape the
 * gates with sceneIdFromStep read.
 */
const withScene = (sceneId: string) => ({ make: { success: true, data: { sceneId } } });

/** Runs one gated step after a step handing on `sceneId`; answers whether the gated step ran. */
async function runGated(gate: Gate, sceneId?: string) {
  // Set only inside the gated step's execute, so it tells a gate that refused from a step that ran
  // and failed. Both would show up as an error in the result.
  let ran = false;
  const result = await new WorkflowEngine().execute({
    id: 'w',
    name: 'W',
    onError: 'abort',
    steps: [
      { id: 'make', execute: () => Promise.resolve({ success: true, data: sceneId ? { sceneId } : {} }) },
      {
        id: 'gated',
        gate,
        execute: () => {
          ran = true;
          return Promise.resolve({ success: true });
        },
      },
    ],
  });
  return { ran, result };
}

describe('domain gates', () => {
  it('answers ready for no gates, and stops at the first gate that is not', async () => {
    // With nothing to check, the combinator has no reason to refuse.
    expect(await allOf()(context())).toEqual({ ready: true });
    // This gate would answer ready, so only the call count can show that it was skipped. The first
    // gate's answer has to come back whole, with its retryable flag.
    const second = vi.fn<Gate>(() => Promise.resolve({ ready: true }));
    const first: Gate = () => Promise.resolve({ ready: false, reason: 'first', retryable: true });
    expect(await allOf(first, second)(context())).toEqual({ ready: false, reason: 'first', retryable: true });
    expect(second).not.toHaveBeenCalled();
  });

  it('refuses without a bound project in both project gates', async () => {
    await projectBindingService.unbind();
    for (const gate of [projectBound(), activeSceneResolved()]) {
      // A scene name is passed so that activeSceneResolved has no other ground to refuse: the
      // missing project must be noticed before the input is looked at.
      expect(await gate(context({ sceneName: 'x' }))).toEqual({ ready: false, reason: NO_PROJECT_REASON });
    }
  });

  // Only a non-empty string counts as a scene name. The number 7 is refused, while two spaces pass
  // because the text is not trimmed. The last row shows that inputKey changes the input named in
  // the message.
  it.each([
    [{ sceneName: '' }, undefined, false],
    [{ sceneName: 7 }, undefined, false],
    [{ sceneName: '  ' }, undefined, true],
    [{}, 'scene', false],
  ])('activeSceneResolved with %j (key %s) and no active scene: ready %s', async (inputs, inputKey, ready) => {
    const project = projectBindingService.getCurrentProject();
    // With the active scene cleared, only the input can make the gate ready.
    if (project) project.activeSceneId = null;
    const answer = await activeSceneResolved({ inputKey })(context(inputs));
    expect(answer.ready).toBe(ready);
    if (!ready) {
      expect(answer.reason).toBe(
        `No active scene. Call scene_create or scene_activate first, or pass ${inputKey ?? 'sceneName'} explicitly.`,
      );
    }
  });

  it('asks the engine for the scene of the named step only when that step gave one', async () => {
    // Marks the point from which engine calls are counted, so that the empty list below speaks for
    // this gate alone.
    await engine.markCalls();
    // The step exists but failed and gave no data. The gate has to answer from that without asking
    // the engine about a scene.
    expect(await sceneHasTracks({ sceneIdFromStep: 'make' })(context({}, { make: { success: false } }))).toEqual({
      ready: false,
      reason: "sceneHasTracks: step 'make' did not produce a sceneId",
    });
    expect(await engine.calls('scene.getInfo')).toEqual([]);
    const { engineSceneId } = await createSceneWithEngine('Empty');
    expect(await sceneHasTracks({ sceneIdFromStep: 'make' })(context({}, withScene(engineSceneId)))).toEqual({
      ready: false,
      reason: NO_TRACKS_REASON,
    });
    // The track is created through the engine client alone, so the changed answer shows that the
    // gate goes by the engine's view of the scene.
    await engine.client.createTrack('Bass', -1, engineSceneId);
    expect((await sceneHasTracks({ sceneIdFromStep: 'make' })(context({}, withScene(engineSceneId)))).ready).toBe(true);
  });
});

describe('waiting gates', () => {
  it('waits for loads in flight, catching loads that start during the wait', async () => {
    // The clock is faked before any gate starts waiting, so the gate's timers are created on it.
    vi.useFakeTimers();
    const coordinator = getEngineLoadCoordinator();
    loads.push(coordinator.beginLoad('synth'));
    // The load in flight is a synth, so a gate that asks only about audio answers at once.
    expect(await tracksLoaded({ types: ['audio'] })(context())).toEqual({ ready: true });
    // Not awaited here: the gate cannot finish until the lines below move the clock and end the
    // loads.
    const pending = runGated(tracksLoaded());
    await vi.advanceTimersByTimeAsync(1_000);
    // Begun before the first load ends, so the number in flight goes 1, 2, 1 and never reaches 0.
    // A gate that remembered only the loads present at its start would let the step run too early.
    const late = coordinator.beginLoad('synth');
    coordinator.endLoad(loads.pop()!);
    await vi.advanceTimersByTimeAsync(1_000);
    coordinator.endLoad(late);
    // The clock is not moved after the last load ends, so the ending itself has to release the
    // gate.
    expect((await pending).ran).toBe(true);
  });

  it('fails after 30 s with the count and a retryable remediation when a load never ends', async () => {
    vi.useFakeTimers();
    loads.push(getEngineLoadCoordinator().beginLoad('synth'));
    const pending = runGated(tracksLoaded());
    // The two advances add up to exactly 30,000 ms. A longer wait in the gate would leave the run
    // pending and the test would time out.
    await vi.advanceTimersByTimeAsync(29_999);
    await vi.advanceTimersByTimeAsync(1);
    const { ran, result } = await pending;
    expect(ran).toBe(false);
    // The workflow puts the id of the refused step, 'gated', in front of the gate's reason.
    expect(result.error).toBe('gated: 1 track load(s) in flight');
    expect(result.remediation).toMatchObject({ category: 'engine_unreachable', retryable: true });
  });

  it('lets a load before any metrics pass the engine gate', async () => {
    expect(await engineReady()(context())).toEqual({ ready: true });
  });
});

describe('the engine load gate on the monitor\'s metrics', () => {
  // The monitor keeps what it last polled, so without a reset a busy reading would reach the tests
  // that follow.
  afterEach(() => resetEngineHealthMonitor());

  it('waits up to 5 s for a busy engine, then fails retryably with the guard\'s reason', async () => {
    await engine.control('stub.setMetrics', { audioCpuPercent: 95 });
    // Polled before the clock is faked: the reading comes from the engine over a real connection,
    // and the gate judges by what the monitor holds.
    await getEngineHealthMonitor().poll();
    vi.useFakeTimers();
    const pending = runGated(engineReady());
    // Half a second past the limit of 5 s, so a last check that falls on the limit itself has also
    // run.
    await vi.advanceTimersByTimeAsync(5_500);
    const { ran, result } = await pending;
    expect(ran).toBe(false);
    expect(result.error).toBe('gated: CPU at 95.0% (threshold: 90%)');
    expect(result.remediation?.retryable).toBe(true);
  });

  it('runs the step once the engine calms down during the wait', async () => {
    await engine.control('stub.setMetrics', { audioCpuPercent: 85 });
    await getEngineHealthMonitor().poll();
    // Only these three are faked. The control call and the poll below need the rest of the event
    // loop to stay real, or the calmer reading would never arrive.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const pending = runGated(engineReady());
    await engine.control('stub.setMetrics', { audioCpuPercent: 10 });
    await getEngineHealthMonitor().poll();
    await vi.advanceTimersByTimeAsync(2_000);
    expect((await pending).ran).toBe(true);
  });
});

describe('engine gates against the stand-in', () => {
  it('prepares the graph and runs the step once the engine reports it ready', async () => {
    // The graph becomes ready 50 ms after prepare, so the first look after it can still find it
    // unready, and the gate has to wait.
    await engine.control('stub.graphReadyAfterPrepare', { delayMs: 50 });
    const { ran } = await runGated(graphReady());
    expect(ran).toBe(true);
    // Exactly one call: while waiting, the gate may ask again whether the graph is ready but must
    // not prepare it anew.
    expect(await engine.calls('transport.prepare')).toHaveLength(1);
  });

  it('waits the default 3 s for the graph on the clock, then fails', async () => {
    await engine.control('stub.graphReadyAfterPrepare', { never: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let settled = false;
    // A promise cannot be asked whether it has settled, so this flag lets the loops below see it
    // between steps of the clock.
    const pending = runGated(graphReady()).finally(() => {
      settled = true;
    });
    // Engine answers arrive on real sockets, so each step of the clock also lets them through.
    const step = async () => {
      await vi.advanceTimersByTimeAsync(100);
      // setImmediate is left out of the faked timers for this line; were it faked, the step would
      // never return.
      await new Promise((resolve) => setImmediate(resolve));
    };
    // Runs 29 steps of 100 ms, up to 2,900 ms, just short of the 3 s limit, where the gate must
    // still be waiting.
    for (let elapsed = 0; elapsed < 2_900; elapsed += 100) await step();
    expect(settled).toBe(false);
    // The number of further steps is left open, since answers from the engine may lag behind the
    // faked clock.
    while (!settled) await step();
    const { ran, result } = await pending;
    expect(ran).toBe(false);
    expect(result.error).toBe('gated: Tracktion transport graph is not yet prepared.');
  });

  it('fails retryably when the graph never becomes ready', async () => {
    await engine.control('stub.graphReadyAfterPrepare', { never: true });
    // The short limit lets this run on the real clock, without the stepping used above.
    const { ran, result } = await runGated(graphReady({ timeoutMs: 200 }));
    expect(ran).toBe(false);
    expect(result.error).toBe('gated: Tracktion transport graph is not yet prepared.');
    expect(result.remediation?.retryable).toBe(true);
  });

  it('refuses a missing render without auto-rendering, with no remediation', async () => {
    const { engineSceneId } = await createSceneWithEngine('Raw');
    // The step offers loopBars, but no barsFromStep is given, so the 4 in the message comes from
    // the bars option.
    const answer: GateResult = await renderAvailable({ sceneIdFromStep: 'make', bpm: 100, bars: 4 })(
      context({}, { make: { success: true, data: { sceneId: engineSceneId, loopBars: '4' } } }),
    );
    expect(answer).toEqual({ ready: false, reason: `Render is none for scene '${engineSceneId}' (bpm=100, bars=4)` });
    const textBars = await renderAvailable({ sceneIdFromStep: 'make', barsFromStep: 'make', bpm: 100 })(
      context({}, { make: { success: true, data: { sceneId: engineSceneId, loopBars: '4' } } }),
    );
    // Now barsFromStep points at the step, whose loopBars is the text '4'. Text is not taken as a
    // number of bars, so the result is 8 and not 4.
    expect(textBars.reason).toContain('bars=8');
  });

  it('renders once with auto-render, after which the render is fresh', async () => {
    const { engineSceneId } = await createSceneWithEngine('Loud');
    const track = String(data(await engine.client.createTrack('Bass', -1, engineSceneId)));
    // The bass is heard: a render of notes with no instrument to play them is refused as silence.
    data(await engine.client.loadPlugin(track, 'Surge XT'));
    await engine.client.createMidiClip(track, 0, 8, 120, [
      { pitch: 40, startBeat: 0, durationBeats: 2, velocity: 100, channel: 0 },
    ]);
    // Counting starts after the setup, so that only calls made through the gate are seen.
    await engine.markCalls();
    // The same gate is used twice: first inside a workflow, where it has to render, then on its
    // own against the finished render.
    const gate = renderAvailable({ sceneIdFromStep: 'make', bars: 4, bpm: 120, autoRender: true });
    const { ran, result } = await runGated(gate, engineSceneId);
    // Checked before ran, so that a failing test shows the gate's reason instead of a bare false.
    expect(result.error).toBeUndefined();
    expect(ran).toBe(true);
    // Counted before the gate is asked again, so the single render belongs to the workflow run.
    expect(await engine.calls('scene.renderOnly')).toHaveLength(1);
    expect((await gate(context({}, withScene(engineSceneId)))).ready).toBe(true);
  });
});
