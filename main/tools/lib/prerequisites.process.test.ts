// The precondition gates against the stand-in engine on a free port: each
// refusal row, each reading that cannot be made, and the chains they attach.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerAllTools } from '../../startup/register-all-tools.js';
import { ToolRegistry } from '../../services/agent/tool-registry.js';
import { setSharedEngineOverride } from '../../../audio-engine/shared-engine.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { setRenderLockProbe, setSceneLoader } from '../../../shared/ports/engine-hooks.js';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import {
  insertProject,
  insertScene,
  openAppTestDatabase,
} from '../../../music-engine/repositories/testing.js';
import {
  createAssignment,
  markAssignmentLoaded,
} from '../../../music-engine/services/deck-clip-assignments.js';
import { getSampleLibraryService } from '../../services/audio-material/sample-library-service.js';
import { PluginRegistry } from '../../services/plugins/plugin-registry.js';
import { bareManifest, barePlugin } from '../../services/plugins/testing/registry.js';
import { data, startEngineFixture, type EngineFixture } from '../../services/tracks/testing/scene-track.js';
import { installCountingEngine } from '../testing/counting-engine.js';
import {
  disablePrereqTracer,
  enablePrereqTracer,
  requireActiveScene,
  requireActiveSceneAsync,
  requireDeckHasClip,
  requireDeviceHasChannels,
  requirePluginEnabled,
  requireProject,
  requireProjectAsync,
  requireSampleLibIndexed,
  requireSceneHasTracks,
  requireTrackHasMidi,
  requireTrackHasPlugin,
  requireTransitionNotRendering,
  snapshotObservedPrereqs,
} from './prerequisites.js';

/**
 * Derived from the service's own return type, so the partial project built in bind is cast to
 * whatever getCurrentProject declares.
 */
type Bound = ReturnType<typeof projectBindingService.getCurrentProject>;
let engine: EngineFixture;
/**
 * Runs while the module loads, before any hook, so the warning requireActiveSceneAsync logs for a
 * scene that cannot be loaded goes to memory. The returned function puts the earlier logger back
 * in afterAll.
 */
const restoreLogger = setLogger(createMemoryLogger());

// One engine serves the whole suite, so tracks and scenes made in one test are still there in the
// next. The 30 second limit applies to this hook alone.
beforeAll(async () => {
  engine = await startEngineFixture();
  // The chains a refusal attaches are read off the registered definitions.
  registerAllTools();
}, 30_000);
afterAll(async () => {
  ToolRegistry.resetForTests();
  await engine.stop();
  restoreLogger();
});
// The gates take no engine or project as arguments; they read both from module-wide state. Without
// this reset a project bound in one test would stay bound in the next, and the cases that expect
// 'No project bound' would fail.
afterEach(() => {
  vi.restoreAllMocks();
  setSharedEngineOverride(undefined);
});

/**
 * Makes the gates see a bound project without touching the binding service's real state. Null and
 * the empty string both count as no active scene, because the gate tests the id for truthiness.
 * Calling it again within a test replaces the earlier project.
 */
function bind(activeSceneId: string | null) {
  vi.spyOn(projectBindingService, 'getCurrentProject').mockReturnValue({
    id: 'p1',
    name: 'My Set',
    activeSceneId,
  } as unknown as Bound);
}

/** An engine whose every use is counted; it answers what the stand-in answers. */
const countingEngine = () => installCountingEngine(engine.client);

/**
 * Casts without checking ok. A gate that unexpectedly passed has no errorResult, so this gives
 * undefined and the assertion that follows fails instead of slipping through.
 */
const refusalOf = (gate: { ok: boolean; errorResult?: unknown }) =>
  (gate as { errorResult: Record<string, unknown> }).errorResult;

describe('project and scene gates', () => {
  it('refuses without a bound project, the async form with the chain, and asks the engine nothing', async () => {
    const used = countingEngine();
    const plain = refusalOf(requireProject('scene_set_bars'));
    const chained = refusalOf(await requireProjectAsync('scene_set_bars'));
    // Both forms share the same base refusal, because the async gate runs the sync one first and
    // only adds to its result. The wording comes from the action with underscores turned into
    // spaces: scene_set_bars becomes "scene set bars".
    for (const result of [plain, chained]) {
      expect(result).toMatchObject({
        success: false,
        action: 'scene_set_bars',
        message: 'Cannot scene set bars: no project is currently bound',
        error: 'No project bound',
        remediation: { category: 'no_project_bound' },
      });
      expect(result.suggestion).toMatch(/ Try: orv create_project --name 'My Set'$/);
    }
    // Gathering the state behind a chain is asynchronous, so the synchronous gate has no way to
    // attach one.
    expect(plain.remediation).not.toHaveProperty('prerequisiteChain');
    expect(
      (chained.remediation as { prerequisiteChain: Array<{ id: string; status: string }> })
        .prerequisiteChain[0],
    ).toMatchObject({
      id: 'project_bound',
      status: 'missing',
    });
    // By now the chain has been gathered as well, so the empty list shows that gathering it makes
    // no engine request either while no project is bound.
    expect(used).toEqual([]);

    // The asynchronous scene gate answers the project refusal, with the chain.
    const scene = refusalOf(await requireActiveSceneAsync('scene_set_bars'));
    // requireActiveScene returns requireProject's refusal as it stands, and the async wrapper then
    // attaches the chain to it. The caller is told about the project, not about the scene.
    expect(scene).toMatchObject({ error: 'No project bound', remediation: { category: 'no_project_bound' } });
    expect(scene.remediation).toHaveProperty('prerequisiteChain');
    expect(used).toEqual([]);
  });

  it('hands the active scene to the scene-load port in the async gate only, and passes when it cannot be loaded', async () => {
    bind('s1');
    const asked: string[] = [];
    // Records each scene id it is given and reports failure. The gate logs that failure and
    // returns its passing result all the same, leaving the tool's own engine call to answer for
    // the scene.
    const restore = setSceneLoader((sceneId) => {
      asked.push(sceneId);
      return Promise.resolve({ ok: false, error: 'The engine loader is not running' });
    });
    try {
      expect(requireActiveScene('dsl_bus_volume')).toMatchObject({ ok: true, sceneId: 's1' });
      expect(asked).toEqual([]);
      expect(await requireActiveSceneAsync('dsl_bus_volume')).toMatchObject({ ok: true, sceneId: 's1' });
      expect(asked).toEqual(['s1']);
    } finally {
      // The scene loader is shared state that afterEach does not reset, so it goes back even when
      // an assertion throws.
      restore();
    }
  });

  it('traces the gates each tool calls, only while the tracer is on', async () => {
    // Sorting makes the comparison independent of the order in which the gates were recorded,
    // since the snapshot lists them in insertion order.
    const traced = () =>
      Object.fromEntries(
        Object.entries(snapshotObservedPrereqs()).map(([tool, gates]) => [tool, gates.sort()]),
      );
    // With the tracer off, recording returns at once, so 'before' must not turn up in the snapshot
    // below.
    requireProject('before');
    enablePrereqTracer();
    try {
      // One call yields two entries: the scene gate records itself and then calls requireProject,
      // which records itself under the same tool. Recording comes before the check, so a gate that
      // refuses, as here with no project bound, is traced too.
      requireActiveScene('scene_set_bars');
      // The async form records no name of its own; it shows up as the requireProject it delegates
      // to.
      await requireProjectAsync('project_info');
      setSharedEngineOverride(engine.client);
      await requireDeviceHasChannels(2, 'audio_route');
      expect(traced()).toEqual({
        scene_set_bars: ['requireActiveScene', 'requireProject'],
        project_info: ['requireProject'],
        audio_route: ['requireDeviceHasChannels'],
      });
      // Enabling again swaps in a fresh map, so it also serves as a reset between measurements.
      enablePrereqTracer();
      expect(traced()).toEqual({});
    } finally {
      disablePrereqTracer();
    }
    // Once disabled there is no map at all, and the snapshot falls back to an empty object.
    requireProject('after');
    expect(traced()).toEqual({});
  });

  it('answers the project refusal before the scene refusal, and the scene refusal for an empty id', () => {
    // Nothing is bound yet, so the project check inside requireActiveScene answers before the
    // scene id is ever looked at.
    expect(refusalOf(requireActiveScene('dsl_track_create')).error).toBe('No project bound');
    bind('');
    expect(refusalOf(requireActiveScene('dsl_track_create'))).toMatchObject({
      message: 'Cannot dsl track create: no active scene exists',
      error: 'No active scene',
      remediation: { category: 'no_active_scene' },
    });
    bind('scene-1');
    expect(requireActiveScene('dsl_track_create')).toMatchObject({ ok: true, sceneId: 'scene-1' });
  });

  it('attaches the chain with one acquisition and two engine requests, and omits it for a tool without one', async () => {
    bind('');
    const used = countingEngine();
    const gate = refusalOf(await requireActiveSceneAsync('dsl_generate_midi'));
    // The scene gate itself reads only the bound project. Both requests come from gathering state
    // for the chain, one for scenes and one for tracks.
    expect(used).toEqual(['getSceneList', 'getTrackList']);
    expect(gate.remediation).toHaveProperty('prerequisiteChain');
    // A name without a chain still gets the complete refusal. The message is built from the name
    // alone, so it needs no registered tool.
    const unknown = refusalOf(await requireActiveSceneAsync('not_a_catalogue_tool'));
    expect(unknown.remediation).not.toHaveProperty('prerequisiteChain');
    expect(unknown.message).toBe('Cannot not a catalogue tool: no active scene exists');
  });

  it('still refuses when gathering the chain fails', async () => {
    bind('');
    setSharedEngineOverride(
      new Proxy(
        {},
        {
          // Awaiting a value looks up its then property. If the proxy answered that with a
          // function too, the await would take the engine for a promise and never settle, so then
          // has to read as undefined while the other methods reject.
          get: (_target, key) =>
            key === 'then' ? undefined : () => Promise.reject(new Error('engine gone')),
        },
      ),
    );
    // attachChain catches whatever gathering raises and hands back the remediation it was given,
    // so a dead engine costs the chain but not the refusal.
    const gate = refusalOf(await requireActiveSceneAsync('dsl_generate_midi'));
    expect(gate).toMatchObject({ error: 'No active scene', remediation: { category: 'no_active_scene' } });
  });
});

describe('engine and registry gates', () => {
  it('reads a track rack and its clips', async () => {
    setSharedEngineOverride(engine.client);
    const trackId = String(data(await engine.client.createTrack('Lead')));
    data(await engine.client.loadPlugin(trackId, 'Surge XT'));
    const rack = data(await engine.client.getTrackInfo(trackId)).plugins;
    expect(await requireTrackHasPlugin(trackId, 'fx_set_param')).toEqual({
      ok: true,
      trackId,
      pluginCount: rack.length,
    });
    // Without a plugin id the gate asks only whether the rack is empty; with one it looks for that
    // id. That is why 'nope' is refused below although the rack holds a plugin.
    expect(await requireTrackHasPlugin(trackId, 'fx_set_param', rack[0].id)).toMatchObject({ ok: true });
    expect(refusalOf(await requireTrackHasPlugin(trackId, 'fx_set_param', 'nope')).remediation).toMatchObject(
      {
        reason: `Track ${trackId} does not have plugin 'nope'.`,
      },
    );
    // A track the engine does not know reads as an empty rack, not as an unreachable engine.
    // Which chain file to load is the agent's to choose: the fix names it, and no call stands with a placeholder.
    const empty = refusalOf(await requireTrackHasPlugin('99999', 'fx_set_param'));
    expect(empty).toMatchObject({
      message: 'Track rack is empty or missing plugin',
      error: 'No plugin on track',
      remediation: {
        category: 'validation_failed',
        reason: 'Track 99999 has no plugins in its rack.',
        fix: 'Load a plugin into the rack first (dsl_load_fx_chain with the chainPath you choose).',
        cli: "orv dsl_load_fx_chain --track 99999 --chain-path '<path>'",
      },
    });
    expect(empty.remediation).not.toHaveProperty('mcp');

    // The track has a plugin by now but no MIDI, so the two gates judge it independently. The
    // track id is the only argument the suggested call needs, so a ready mcp call can be attached
    // here.
    expect(refusalOf(await requireTrackHasMidi(trackId, 'dsl_midi_stutter')).remediation).toMatchObject({
      cli: `orv dsl_generate_midi --track ${trackId}`,
      mcp: { tool: 'dsl_generate_midi', args: { track: trackId } },
    });
    data(
      await engine.client.createMidiClip(trackId, 0, 2, 120, [
        { pitch: 60, startBeat: 0, durationBeats: 1, velocity: 100, channel: 0 },
      ]),
    );
    // clipCount counts clips, not the notes inside them.
    expect(await requireTrackHasMidi(trackId, 'dsl_midi_stutter')).toEqual({
      ok: true,
      trackId,
      clipCount: 1,
    });
  });

  it('reads a scene’s tracks and fails plainly when the scene cannot be read', async () => {
    setSharedEngineOverride(engine.client);
    const sceneId = String(data(await engine.client.createScene('scene-uuid')));
    // The scene exists and can be read but holds nothing, which is a different refusal from the
    // unreadable scene further down.
    expect(refusalOf(await requireSceneHasTracks(sceneId, 'dsl_play'))).toMatchObject({
      message: 'Cannot dsl play: scene has no tracks',
      error: 'Scene has no tracks',
      remediation: { category: 'track_not_found', reason: 'The scene has no tracks.' },
    });
    const trackId = String(data(await engine.client.createTrack('Bass', -1, sceneId)));
    expect(await requireSceneHasTracks(sceneId, 'dsl_play')).toEqual({ ok: true, trackIds: [trackId] });
    // An engine answer that is not ok takes the plain refusal path: no remediation, and therefore
    // no suggestion built from one.
    const unreadable = refusalOf(await requireSceneHasTracks('no-such-scene', 'dsl_play'));
    expect(unreadable).toMatchObject({ success: false, message: 'Failed to query scene' });
    expect(unreadable).not.toHaveProperty('remediation');
    expect(unreadable).not.toHaveProperty('suggestion');
  });

  it('refuses an engine that cannot be reached by row', async () => {
    setSharedEngineOverride(
      new Proxy(
        {},
        {
          get: (_target, key) =>
            key === 'then' ? undefined : () => Promise.reject(new Error('ECONNREFUSED')),
        },
      ),
    );
    // Three gates treat the same raised error in three ways. This one names the engine as
    // unreachable, and its refusal stands although gathering the chain fails on the same dead
    // engine.
    expect(refusalOf(await requireTrackHasPlugin('1', 'fx_set_param'))).toMatchObject({
      message: 'Failed to query track plugins',
      error: 'ECONNREFUSED',
      remediation: { category: 'engine_unreachable' },
    });
    // The MIDI gate passes the error text on but attaches no remediation.
    const midi = refusalOf(await requireTrackHasMidi('1', 'dsl_midi_stutter'));
    expect(midi).toMatchObject({ message: 'Failed to query MIDI clips', error: 'ECONNREFUSED' });
    expect(midi).not.toHaveProperty('remediation');
    // The scene gate does not catch, so callers must expect a rejection here and not a refusal.
    await expect(requireSceneHasTracks('1', 'dsl_play')).rejects.toThrow('ECONNREFUSED');
  });

  it('checks the render lock, the plugin switch and the device', async () => {
    expect(await requireTransitionNotRendering('deck_play')).toEqual({ ok: true });
    const restore = setRenderLockProbe({
      isTransitionRenderInProgress: () => true,
      getTransitionRenderLockLastReleasedAt: () => undefined,
    });
    expect(refusalOf(await requireTransitionNotRendering('deck_play'))).toMatchObject({
      message: 'Transition render in progress',
      error: 'TRANSITION_RENDER_IN_PROGRESS',
      remediation: { category: 'transition_render_in_progress' },
    });
    // The probe is shared state that afterEach leaves alone, so it is put back here before the
    // remaining gates run.
    restore();

    expect(refusalOf(await requirePluginEnabled('@orvane/drums', 'plugin_disable'))).toMatchObject({
      message: "Plugin '@orvane/drums' not enabled",
      error: 'Plugin not enabled',
      remediation: { category: 'plugin_not_enabled', reason: "Plugin '@orvane/drums' is not enabled." },
    });
    // The gate passes only when the registry entry's enabled flag is exactly true; the other
    // fields just complete the entry's shape.
    vi.spyOn(PluginRegistry.getInstance(), 'get').mockReturnValue({
      id: '@orvane/drums',
      status: 'active',
      enabled: true,
      plugin: barePlugin('@orvane/drums'),
      manifest: bareManifest('@orvane/drums'),
      sortOrder: 0,
    });
    expect(await requirePluginEnabled('@orvane/drums', 'plugin_disable')).toEqual({
      ok: true,
      pluginId: '@orvane/drums',
    });

    // The stand-in's output has two channels.
    setSharedEngineOverride(engine.client);
    // The minimum is inclusive: two channels satisfy a demand for two, while four are refused
    // because 2 >= 4 is false.
    expect(await requireDeviceHasChannels(2, 'audio_route')).toEqual({ ok: true, have: 2 });
    expect(refusalOf(await requireDeviceHasChannels(4, 'audio_route'))).toMatchObject({
      message: 'Output device lacks required channel count',
      error: 'Insufficient channels',
      remediation: {
        category: 'validation_failed',
        reason: 'Output device only has 2 channel(s); 4 required.',
        fix: 'Pick an output device with more channels.',
        cli: 'orv audio_list_devices',
        mcp: { tool: 'audio_list_devices', args: {} },
      },
    });
  });

  it('passes a deck holding a loaded assignment, with its kind, and refuses a queued one', async () => {
    const store = openAppTestDatabase();
    try {
      setSharedEngineOverride(engine.client);
      // The gate looks assignments up by the bound project's id, so this row, the assignment and
      // bind must all use 'p1'.
      insertProject(store.db, 'p1');
      insertScene(store.db, 'p1', 'scene-1');
      bind('scene-1');
      // A new assignment is already the deck's active one but is not yet 'loaded', and the gate
      // passes on that status alone.
      const queued = createAssignment('p1', 'loop-b', 'scene-1');
      expect(refusalOf(await requireDeckHasClip('loop-b', 'deck_play'))).toMatchObject({
        error: 'Deck has no clip',
      });
      markAssignmentLoaded(queued.id, 'scene-1');
      expect(await requireDeckHasClip('loop-b', 'deck_play')).toEqual({
        ok: true,
        deckId: 'loop-b',
        clipKind: 'scene',
      });
      // Loading loop-b says nothing about loop-a: the lookup goes by project and deck together.
      expect(refusalOf(await requireDeckHasClip('loop-a', 'deck_play'))).toMatchObject({
        error: 'Deck has no clip',
      });
    } finally {
      store.close();
    }
  });

  it('refuses where no deck clip or library index state can be read', async () => {
    // With no project bound the gate looks up no assignment and refuses as it would for an empty
    // deck.
    expect(refusalOf(await requireDeckHasClip('loop-a', 'not_a_catalogue_tool'))).toMatchObject({
      success: false,
      message: "Deck 'loop-a' has no clip",
      error: 'Deck has no clip',
      remediation: {
        category: 'deck_busy',
        reason: "Deck 'loop-a' has no clip loaded.",
        fix: 'Load a scene or transition into the deck first (deck_load_scene with the scene you choose).',
        cli: "orv deck_load_scene --deck loop-a --scene '<id>'",
      },
      suggestion:
        "Load a scene or transition into the deck first (deck_load_scene with the scene you choose). Try: orv deck_load_scene --deck loop-a --scene '<id>'",
    });
    // The library gate folds a failed read and an empty library into one refusal, so a caller
    // cannot tell them apart from the result.
    expect(refusalOf(await requireSampleLibIndexed('not_a_catalogue_tool'))).toMatchObject({
      message: 'Sample library not indexed',
      error: 'Sample library not indexed',
      remediation: { category: 'sample_lib_not_indexed' },
    });
  });
});

describe('the sample library gate', () => {
  it('refuses an empty library and passes once it holds a sample', async () => {
    const store = openAppTestDatabase();
    try {
      expect(refusalOf(await requireSampleLibIndexed('dsl_sample_add'))).toMatchObject({
        action: 'dsl_sample_add',
        message: 'Sample library not indexed',
        remediation: { category: 'sample_lib_not_indexed' },
      });
      // One sample is enough, because the gate asks only whether the library holds any.
      getSampleLibraryService().createSample({
        filename: 'kick.wav',
        filePath: '/samples/kick.wav',
        md5Hash: 'a1',
      });
      expect(await requireSampleLibIndexed('dsl_sample_add')).toEqual({ ok: true });
    } finally {
      store.close();
    }
  });
});
