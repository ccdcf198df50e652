// Cue playback and the performance deck against the stand-in engine on a free
// port and a real SQLite file: scenes with sounding instrument tracks, the
// job registry, the render cache and the performance stack.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setSharedEngineOverride } from '../../audio-engine/shared-engine.js';
import { insertProject, insertTrack, openBindingFixture, type BindingFixture } from '../../music-engine/services/binding/testing/binding.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { jobContextStorage } from '../services/agent/async-job.js';
import { JobManager } from '../services/agent/job-manager.js';
import { ToolRegistry } from '../services/agent/tool-registry.js';
import { writeMidiClipToTrack } from '../services/tracks/midi-clip-writer.js';
import { createSceneWithEngine } from '../services/tracks/scene-service.js';
import { data, startEngineFixture, type EngineFixture } from '../services/tracks/testing/scene-track.js';
import { failureAnswer } from '../tools/testing/failure-answer.js';
import { importTrackFromSceneTool } from '../tools/track-import-tools.js';
import { decodePcm, readWavInfoSync as readWavInfo } from '../utils/wav-internals.js';
import { addInstrumentTool } from './add-instrument.js';
import { composeContractTool } from './compose-contract.js';
import { generateTrackTool } from './generate-track.js';
import { playSceneTool, runPlayScene } from './play-scene.js';
import { renderToPerformanceTool, runRenderToPerformance } from './render-to-performance.js';
import { checkSceneMidiReadiness } from './scene-midi-readiness.js';

/**
 * One engine process serves the whole file, while the database and project binding are made afresh
 * for each test.
 */
let engine: EngineFixture;
let fx: BindingFixture;

// A job's envelope reads its tool's declared job from the registry, as a call through it would.
const JOB_TOOLS = [renderToPerformanceTool, addInstrumentTool, composeContractTool, generateTrackTool];
beforeAll(async () => {
  engine = await startEngineFixture();
  // Registering is skipped for a name already held, so the setup works whether or not something
  // else has filled the registry.
  for (const tool of JOB_TOOLS) if (!ToolRegistry.getInstance().has(tool.name)) ToolRegistry.getInstance().register(tool);
}, 120_000);
afterAll(() => {
  for (const tool of JOB_TOOLS) ToolRegistry.getInstance().unregister(tool.name);
  // The optional call covers a setup that failed before the engine was assigned.
  return engine?.stop();
});
// The engine outlives each test, so its state is reset first. The override then makes the
// workflows, which ask for the shared engine, reach this fixture's client.
beforeEach(async () => {
  await engine.control('stub.reset');
  fx = openBindingFixture();
  setSharedEngineOverride(engine.client);
  projectBindingService.setCurrentProject(insertProject(fx.db, 'P', { tempo: 120 }));
});
afterEach(async () => {
  // The project is unbound while the database is still open, since the binding works on that
  // database.
  await unbind();
  fx.close();
});

const unbind = () => projectBindingService.unbind();

const BEATS = [0, 1, 2, 3];
/**
 * Four notes on beats 0 to 3, pitches 60 to 63, each 0.9 beats long so that a gap of 0.1 beat
 * separates them.
 */
const NOTES = BEATS.map((beat) => ({ startBeat: beat, durationBeats: 0.9, pitch: 60 + beat, velocity: 100, channel: 0 }));
/**
 * The same notes under the field names used in the track row's midi_data. The clip writer takes
 * the other form, so the two lists must change together.
 */
const STORED = BEATS.map((beat) => ({ startTime: beat, duration: 0.9, pitch: 60 + beat, velocity: 100, channel: 0 }));

/** A scene of instrument tracks; `silent` names the tracks left without saved notes. */
async function scene(name: string, bars: number, tracks: string[], silent: string[] = []) {
  // Returns both ids because the tests need both: engine calls are checked against engineId, the
  // active scene and the performance nodes against dbId.
  const { dbScene, engineSceneId } = await createSceneWithEngine(name, null);
  // The length is written straight to the row, and the render tests later expect it back as
  // loopBars.
  fx.db.prepare('UPDATE loop_sections SET length_bars = ? WHERE id = ?').run(bars, dbScene.id);
  for (const track of tracks) {
    // Built from scene and track name, so two scenes may both have a Bass, but one scene must not
    // list the same track name twice.
    const rowId = `${dbScene.id}-${track}`;
    const engineTrack = String(data(await engine.client.createTrack(track, -1, engineSceneId, rowId)));
    data(await engine.client.loadPlugin(engineTrack, 'Surge XT'));
    const sounding = !silent.includes(track);
    if (sounding) {
      await writeMidiClipToTrack({
        engine: engine.client,
        trackId: engineTrack,
        startTime: 0,
        endTime: bars * 2,
        tempo: 120,
        notes: NOTES,
        projectId: 'P',
        logContext: 'test',
        binding: projectBindingService,
        db: () => fx.db,
      });
    }
    // A silent track still gets its engine track, plugin and row; only the clip and midi_data are
    // left out. That lets it pass the track-count check and fail at the notes check.
    insertTrack(fx.db, 'P', rowId, {
      display_name: track,
      engine_track_id: engineTrack,
      scene_id: dbScene.id,
      midi_data: sounding ? JSON.stringify(STORED) : null,
    });
  }
  return { dbId: dbScene.id, engineId: engineSceneId };
}

/**
 * Reads the step results that a run leaves under changes.steps, on failure too, since shapeFailure
 * keeps them.
 */
const steps = (result: OperationResult) =>
  (result.changes as { steps: Record<string, { data?: Record<string, unknown>; remediation?: Record<string, unknown> }> })
    .steps;

/** A job that stays running until the test ends. */
function runningJob(operation: string, metadata: Record<string, unknown>): string {
  // Nothing here finishes the job; the hook below fails it after the test.
  const manager = JobManager.getInstance();
  const id = manager.createJob({ operation, metadata });
  manager.updateProgress(id, 10, 'working');
  return id;
}

// The job manager is shared by all tests, so a job left running would turn up in the next test's
// runningJobs and could be taken for the oldest one.
afterEach(() => {
  const manager = JobManager.getInstance();
  for (const job of manager.listJobs('running')) manager.fail(job.id, 'test over');
});

/**
 * Measures loudness over all decoded samples and length in frames. A frame holds one sample per
 * channel: in 16-bit stereo that is 4 bytes, so 176,400 data bytes at 44,100 Hz give 44,100
 * frames, or 1 second.
 */
function rms(file: string): { rms: number; seconds: number } {
  const { buffer, info } = readWavInfo(file);
  const samples = decodePcm(buffer, info);
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  const frames = info.dataSize / (info.channels * (info.bitDepth / 8));
  return { rms: Math.sqrt(sum / samples.length), seconds: frames / info.sampleRate };
}

describe('the MIDI readiness check', () => {
  it('names only the tracks without notes, and points at the oldest running job of the project', async () => {
    const { dbId } = await scene('Verse', 4, ['Drums', 'Bass', 'Keys'], ['Bass', 'Keys']);
    // Created first on purpose: if jobs of other projects were not filtered out, this one would be
    // named as the oldest.
    runningJob('other_project_job', { projectId: 'Q' });
    const oldest = runningJob('compose_scene', { projectId: 'P' });
    // Carries no project id and is still expected in the list, so a job without one counts as
    // relevant to the bound project.
    const newer = runningJob('dsl_generate_midi', {});
    const result = await checkSceneMidiReadiness({ sceneId: dbId, toolName: 'play_scene' });
    expect(result).toMatchObject({
      success: false,
      error: 'Tracks have no MIDI yet: Bass, Keys. play_scene would be silent.',
      remediation: {
        category: 'unsupported_value',
        reason: 'Scene tracks (Bass, Keys) have no generated MIDI yet — play_scene would produce silence.',
        cli: `orv wait_for_job --job-id ${oldest}`,
        mcp: { tool: 'wait_for_job', args: { jobId: oldest } },
      },
      data: { trackCount: 3, missingMidi: [{ name: 'Bass' }, { name: 'Keys' }] },
    });
    // Repeating the call at once would not help while the notes are missing, and the remediation
    // makes no claim that it would.
    expect(result.remediation?.retryable).toBeUndefined();
    expect((result.data?.runningJobs as Array<{ jobId: string }>).map((job) => job.jobId)).toEqual([oldest, newer]);
  });

  it('inside a job of its own, with no other job, gives the no-job hint', async () => {
    const { dbId } = await scene('Verse', 4, ['Bass'], ['Bass']);
    // This job matches the project and is running, so only the job context set below can keep it
    // out of the list. A render told to wait for its own job would never finish.
    const own = runningJob('render_to_performance', { projectId: 'P' });
    const result = await jobContextStorage.run({ jobId: own }, () =>
      checkSceneMidiReadiness({ sceneId: dbId, toolName: 'render_to_performance' }),
    );
    expect(result.data?.runningJobs).toEqual([]);
    expect(result.remediation).toMatchObject({ cli: 'orv make_beat', mcp: { tool: 'make_beat', args: {} } });
  });

  // Neither case is this check's to refuse: in the workflows, the project gate and the track gate
  // come earlier and answer with their own errors. Without a project the result has no data at
  // all, hence the conditional spread.
  it.each([
    ['an empty scene', true, 'empty', { trackCount: 0, missingMidi: [] }],
    ['no bound project', false, 'any', undefined],
  ])('passes for %s', async (_label, bound, sceneId, expected) => {
    if (!bound) await unbind();
    expect(await checkSceneMidiReadiness({ sceneId, toolName: 'play_scene' })).toEqual({
      success: true,
      ...(expected ? { data: expected } : {}),
    });
  });
});

describe('play_scene', () => {
  it('unmutes only the played scene, makes it active and starts the transport', async () => {
    const verse = await scene('Verse', 4, ['Bass']);
    const chorus = await scene('Chorus', 4, ['Lead']);
    // Calls made while building the scenes fall before this mark, so the assertions see only what
    // play_scene sent.
    await engine.markCalls();
    // Any deck value other than 'main' stays on the cue route and comes back unchanged in
    // changes.deck.
    const result = await playSceneTool.handler({ sceneName: 'Verse', deck: 'cue' });
    expect(result).toMatchObject({
      success: true,
      action: 'play_scene',
      message: "Playing scene 'Verse'",
      changes: { playing: true, sceneId: verse.engineId, sceneName: 'Verse', deck: 'cue' },
    });
    expect(result.events?.map((event) => event.type)).toEqual(['scene:activated', 'workflow:completed']);
    const mutes = (await engine.calls('scene.setMute')).map((call) => call.params);
    // Checked without regard to order, since the listing order of the scenes is not what this test
    // is about.
    expect(mutes).toEqual(
      expect.arrayContaining([
        { sceneId: verse.engineId, muted: false },
        { sceneId: chorus.engineId, muted: true },
      ]),
    );
    expect(await engine.calls('transport.play')).toHaveLength(1);
    // The active-scene record holds the database id, not the engine id that the mute calls use.
    expect(projectBindingService.getCurrentProject()?.activeSceneId).toBe(verse.dbId);
  });

  it('waits for a delayed playback graph', async () => {
    await scene('Verse', 4, ['Bass']);
    // A delay of 300 ms is well inside the 3,000 ms that play_scene allows its graph gate, so the
    // gate has to wait and then let the run go on.
    await engine.control('stub.graphReadyAfterPrepare', { delayMs: 300 });
    expect(await runPlayScene({})).toMatchObject({ success: true, changes: { deck: 'preview' } });
  });

  // The graph gate uses up its 3 seconds here, so the test is given a longer limit. The run stops
  // at that gate, before the transport is started.
  it('fails retryable when the playback graph never gets ready', async () => {
    await scene('Again', 4, ['Bass']);
    await engine.control('stub.graphReadyAfterPrepare', { never: true });
    await engine.markCalls();
    const failed = await runPlayScene({ sceneName: 'Again' });
    expect(failed).toMatchObject({
      success: false,
      error: 'Tracktion transport graph is not yet prepared.',
      changes: { failedStep: 'graph_ready_gate' },
    });
    // In contrast to missing notes, an unprepared graph may become ready later, so this failure is
    // marked retryable.
    expect(steps(failed).graph_ready_gate.remediation).toMatchObject({ retryable: true });
    expect(await engine.calls('transport.play')).toEqual([]);
  }, 30_000);

  // Each row gives a label, a setup, the input, then the expected step, error and suggestion. Rows
  // follow the order of the steps, and each setup satisfies all checks before the one it means to
  // fail.
  it.each([
    [
      'no project',
      unbind,
      {},
      'resolve_scene',
      'No project bound',
      'Call create_project (orv create_project --name "My Set") to make and bind a fresh project, then retry play_scene.',
    ],
    [
      'an unknown scene',
      async () => void (await scene('Verse', 4, ['Bass'])),
      { sceneName: 'Bridge' },
      'resolve_scene',
      'Scene not found',
      'Check the scene name. Available scenes: Verse.',
    ],
    [
      'an empty scene',
      async () => void (await scene('Verse', 4, [])),
      { sceneName: 'Verse' },
      'check_scene_has_tracks',
      'Scene has no tracks. Add tracks with dsl_track_create, add_instrument, or compose_scene before playing.',
      'Add tracks with dsl_track_create, add_instrument, or compose_scene before playing.',
    ],
    [
      'tracks without MIDI',
      async () => void (await scene('Verse', 4, ['Bass'], ['Bass'])),
      { sceneName: 'Verse' },
      'check_tracks_have_midi',
      'Tracks have no MIDI yet: Bass. play_scene would be silent.',
      undefined,
    ],
  ])('with %s fails at its step with a precise error', async (_label, arrange, input, failedStep, error, suggestion) => {
    await arrange();
    await engine.markCalls();
    const result = await runPlayScene(input);
    expect(result).toMatchObject({ success: false, error, changes: { failedStep } });
    // Compared separately because the last row expects undefined: playSuggestion has no advice for
    // missing MIDI, whose help is in the step's remediation.
    expect(result.suggestion).toBe(suggestion);
    // A failed run publishes its completion event alone; events from finished steps are only
    // counted.
    expect(result.events?.map((event) => event.type)).toEqual(['workflow:completed']);
    expect(await engine.calls('transport.play')).toEqual([]);
  });
});

describe('render_to_performance', () => {
  // Polls every 50 ms until the job reaches a final state. It has no limit of its own, so a job
  // that hangs is ended by the test's timeout.
  async function finished(envelope: OperationResult) {
    const jobId = (envelope.changes as { jobId: string }).jobId;
    const manager = JobManager.getInstance();
    for (;;) {
      const job = manager.getJob(jobId);
      if (job && ['completed', 'failed', 'cancelled'].includes(job.status)) return job;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  it('renders the scene onto loop-b at the engine tempo and its own length, stacks a node per call and mutes the cue side', async () => {
    const verse = await scene('Verse', 4, ['Bass', 'Keys']);
    // Set apart from the project's 120 on purpose, so that the result shows which tempo the render
    // used.
    data(await engine.client.transportSetBPM(100));
    const envelope = await renderToPerformanceTool.handler({ sceneName: 'Verse' });
    expect(envelope).toMatchObject({ success: true, changes: { status: 'running' } });
    const job = await finished(envelope);
    expect(job.status).toBe('completed');
    const result = job.result as OperationResult;
    const changes = result.changes as Record<string, unknown>;
    expect(changes).toMatchObject({ sceneName: 'Verse', bpm: 100, loopBars: 4, playing: true });
    const heard = rms(String(changes.renderPath));
    expect(heard.rms).toBeGreaterThan(0.001);
    // Four bars of four beats at 100 BPM last 16 * 60 / 100 = 9.6 seconds; at the project's 120
    // they would last 8. The tolerance is about one sample at 44,100 Hz.
    expect(Math.abs(heard.seconds - (4 * 4 * 60) / 100)).toBeLessThan(1 / 44_100 + 1e-9);
    expect(result.events?.map((event) => event.type)).toEqual([
      'performance-stack:node-added',
      'deck:state-changed',
      'workflow:completed',
    ]);
    const deck = data(await engine.client.performanceDeckGetState()) as unknown as Record<string, unknown>;
    expect(deck).toMatchObject({ isPlaying: true });
    const mutes = (await engine.calls('scene.setMute')).map((call) => call.params);
    // The last mute call is the one that counts: after the render the scene must end up silent on
    // the cue side, or it would sound on both decks.
    expect(mutes.at(-1)).toEqual({ sceneId: verse.engineId, muted: true });

    // A second call renders sound again although the scene is muted on the cue side.
    const again = await finished(await renderToPerformanceTool.handler({ sceneName: 'Verse' }));
    const second = (again.result as OperationResult).changes as Record<string, unknown>;
    expect(rms(String(second.renderPath)).rms).toBeGreaterThan(0.001);
    // Two nodes for the same scene show that a repeated call adds to the stack and does not
    // replace the earlier node.
    const nodes = fx.db.prepare('SELECT scene_id FROM performance_nodes ORDER BY position').pluck().all();
    expect(nodes).toEqual([verse.dbId, verse.dbId]);

    // play_scene then brings the scene back on the cue side.
    await engine.markCalls();
    expect(await runPlayScene({ sceneName: 'Verse' })).toMatchObject({ success: true });
    // The project has a single scene, so exactly one mute call is expected.
    expect((await engine.calls('scene.setMute')).map((call) => call.params)).toEqual([
      { sceneId: verse.engineId, muted: false },
    ]);
  }, 60_000);

  // The client's outer ok only says that the call was answered; the render's own verdict is inside
  // data. The first row passes that message on, the second has none to pass and gets the general
  // text.
  it.each([
    ['says it failed', { success: false, errorMessage: 'Render failed: disk full' }, 'Render failed: disk full'],
    ['has no output path', { success: true }, 'performanceDeckLoadScene failed'],
  ])('fails at render_and_load when the render inside a successful answer %s, and starts no deck', async (_label, reply, error) => {
    await scene('Verse', 4, ['Bass']);
    // Only the next call is replaced.
    const loadScene = vi
      .spyOn(engine.client, 'performanceDeckLoadScene')
      .mockResolvedValueOnce({ ok: true, data: reply });
    try {
      await engine.markCalls();
      const direct = await runRenderToPerformance({ sceneName: 'Verse' });
      expect(direct).toMatchObject({ success: false, error, changes: { failedStep: 'render_and_load' } });
      expect(await engine.calls('performanceDeck.play')).toEqual([]);
      // The cue side is muted only after a successful load, so a failed render leaves the scene
      // audible there.
      expect(await engine.calls('scene.setMute')).toEqual([]);
    } finally {
      // The client is shared by the whole file, so the spy is removed even when an assertion
      // throws.
      loadScene.mockRestore();
    }
  });

  it('refuses a scene whose tracks lack MIDI before any render, naming the oldest running job', async () => {
    await scene('Verse', 4, ['Bass'], ['Bass']);
    const oldest = runningJob('compose_scene', { projectId: 'P' });
    await engine.markCalls();
    // The tool answers with a job even here; the refusal shows up only as that job's failure.
    const job = await finished(await renderToPerformanceTool.handler({ sceneName: 'Verse' }));
    expect(job).toMatchObject({ status: 'failed', error: 'Tracks have no MIDI yet: Bass. render_to_performance would be silent.' });
    expect(await engine.calls('performanceDeck.loadScene')).toEqual([]);
    expect(await engine.calls('render.sceneRenderOnly')).toEqual([]);
    // Run again without a job because the direct answer exposes the step results, where the
    // remediation can be read.
    const direct = await runRenderToPerformance({ sceneName: 'Verse' });
    expect(steps(direct).check_tracks_have_midi.remediation).toMatchObject({
      mcp: { tool: 'wait_for_job', args: { jobId: oldest } },
    });
  });

  // The three values lie between allowed lengths, at zero and above the largest. Zero is falsy, so
  // it also catches a check that would treat it as not given.
  it.each([[3], [0], [32]])('refuses loopBars %s before any job', async (loopBars) => {
    // The count is compared at the end to show that the refusal came before a job was created.
    const before = JobManager.getInstance().listJobs().length;
    const result = await renderToPerformanceTool.handler({ loopBars });
    expect(result).toMatchObject({ success: false, remediation: { category: 'unsupported_value' } });
    // Its remediation alone says what to do: no suggestion beside it.
    const reason = `loopBars must be one of 2, 4, 8, 16 (got ${loopBars})`;
    expect(failureAnswer(result)).toStrictEqual({
      message: `render_to_performance: ${reason}`,
      error: reason,
      category: 'unsupported_value',
    });
    expect(JobManager.getInstance().listJobs()).toHaveLength(before);
  });

  it('play_scene with deck "main" answers the render run itself, for the scene named by id', async () => {
    const verse = await scene('Verse', 2, ['Bass']);
    const result = await playSceneTool.handler({ sceneId: verse.dbId, deck: 'main' });
    // The action is the render's, and changes holds the finished run, not a job envelope. loopBars
    // 2 comes from the scene's own length, as play_scene passes none.
    expect(result).toMatchObject({ success: true, action: 'render_to_performance', changes: { loopBars: 2 } });
  }, 60_000);

  // The envelope reports success because starting the job worked; the missing project is found
  // inside the job, so callers must look at the job's outcome.
  it('without a bound project answers a job that fails with "No project bound"', async () => {
    await unbind();
    const envelope = await renderToPerformanceTool.handler({});
    expect(envelope.success).toBe(true);
    const job = await finished(envelope);
    expect(job).toMatchObject({ status: 'failed', error: 'No project bound' });
  });
});

describe('command-line examples', () => {
  it('name each composition tool in the orv grammar with kebab flags, never the older run form', () => {
    const tools = [
      playSceneTool,
      renderToPerformanceTool,
      addInstrumentTool,
      generateTrackTool,
      composeContractTool,
      importTrackFromSceneTool,
    ];
    const examples = tools.flatMap((tool) => tool.cli?.examples ?? []);
    // Requires more examples than tools, so the filter below cannot pass on an empty list when
    // examples go missing.
    expect(examples.length).toBeGreaterThan(tools.length);
    // Collects the offenders and expects none, so a failure prints the wrong examples themselves.
    expect(examples.filter((example) => !example.startsWith('orv ') || /^orv run\b| -p /.test(example))).toEqual([]);
  });
});
