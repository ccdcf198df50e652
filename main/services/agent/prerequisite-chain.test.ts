/*
 * Exercises the snapshot gathering and the judging of prerequisite steps without a real engine or
 * a real project binding. One group of tests feeds stub engines and a spied binding into
 * gatherCurrentState and checks which scenes and tracks survive; the other hands hand-built
 * partial states to materializeStep and compares status, observed text and command line. A tool
 * catalogue is filled once at load and shared by the tests that read chains or check suggested
 * calls against tool definitions, so registration has to come before them. Spies are undone after
 * each test, because the first test counts on no project being bound.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import { PREREQ_ORDER, type PrereqId } from '../../../shared/types/prerequisites.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import {
  gatherCurrentState,
  getPrerequisiteChain,
  materializeStep,
  type PrerequisiteEngine,
  type PrerequisiteState,
} from './prerequisite-chain.js';
import { catalogueSources, registerCatalogue } from '../../startup/register-all-tools.js';
import { hintFaults } from './testing/hint-check.js';
import { ToolRegistry } from './tool-registry.js';

/**
 * Taken from the service's own return type, so the stub below follows the signature without
 * importing a project type.
 */
type Bound = ReturnType<typeof projectBindingService.getCurrentProject>;
/**
 * The logger is swapped while the module loads, ahead of the catalogue registration below, and put
 * back once after the last test.
 */
const restoreLogger = setLogger(createMemoryLogger());
// Without this, the spy set by bind() would stay in place and later tests would see a bound
// project they did not ask for.
afterEach(() => vi.restoreAllMocks());
afterAll(() => restoreLogger());
// Chains are read off the registered definitions.
const catalogue = new ToolRegistry();
// The chain tests pass this registry as the fourth argument, which keeps them off the shared
// ToolRegistry instance that getPrerequisiteChain otherwise falls back to.
registerCatalogue(catalogue, catalogueSources());

/** The bound project as the binding service answers it (binding for real would start the playback rules). */
function bind(activeSceneId: string | null = 'scene-row') {
  // Only the three fields that gatherCurrentState copies are given, hence the cast through
  // unknown.
  vi.spyOn(projectBindingService, 'getCurrentProject').mockReturnValue({
    id: 'p1',
    name: 'My Set',
    activeSceneId,
  } as unknown as Bound);
}

/**
 * The state in which nothing was collected: the same values gatherCurrentState returns when no
 * project is bound and no options are passed.
 */
const base: PrerequisiteState = { boundProject: null, scenes: null, tracks: null, engineReachable: false };
/**
 * The merge is shallow: an override such as boundProject replaces the whole object, which is why
 * rows that change one of its fields spread `bound` themselves.
 */
const state = (overrides: Partial<PrerequisiteState>): PrerequisiteState => ({ ...base, ...overrides });
/**
 * The active scene id equals the id of the scene in the materializeStep fixtures, so the label
 * resolves to that scene's name, 'uuid-verse', and not to the bare id.
 */
const bound = { id: 'p1', name: 'My Set', activeSceneId: 'e-scene' };
const step = (id: PrereqId, overrides: Partial<PrerequisiteState>) => materializeStep(id, state(overrides));

describe('gatherCurrentState', () => {
  // bind() is not called here, so the real binding service answers, and the test depends on it
  // having no project. The acquire mock proves the early return: one call to it would mean
  // connection attempts for a request that cannot use the engine.
  it('never contacts the engine without a bound project', async () => {
    const acquire = vi.fn();
    const snapshot = await gatherCurrentState({ selectedTrackId: 'Bass' }, acquire);
    expect(acquire).not.toHaveBeenCalled();
    expect(snapshot).toEqual({ ...base, selectedTrackId: 'Bass' });
    // The chain keeps the order of the tool's definition and does not stop at the first unmet
    // condition. Scenes are null here, not an empty list, yet the step still reads 'no scenes in
    // project', because both are judged as no scenes.
    expect(
      getPrerequisiteChain('dsl_track_create', snapshot, undefined, catalogue)?.map((s) => [s.id, s.status, s.observed]),
    ).toEqual([
      ['project_bound', 'missing', 'no project bound'],
      ['scene_active', 'missing', 'no project bound (cannot have an active scene)'],
      ['scene_exists', 'missing', 'no scenes in project'],
    ]);
  });

  // Four tracks cover the four outcomes. t2 is listed by s1 and s2 and goes to s1, the first; t3
  // is listed by neither but its parent s2 is a scene; t4 has a parent that is no scene and so
  // gets no sceneId, and its muted value 'no' is dropped because it is not a boolean.
  it('gives each track its scene: the first scene that lists it, else a parent that is a scene', async () => {
    bind();
    const requests: string[] = [];
    const engine: PrerequisiteEngine = {
      getSceneList: () => {
        requests.push('scenes');
        return Promise.resolve({
          ok: true,
          data: [
            { id: 's1', name: 'uuid-1', trackIds: ['t1', 't2'] },
            { id: 's2', name: 'uuid-2', trackIds: ['t2'] },
          ],
        });
      },
      getTrackList: () => {
        requests.push('tracks');
        return Promise.resolve({
          ok: true,
          data: [
            { id: 't1', name: 'Bass', muted: true, solo: false },
            { id: 't2', name: 'Keys' },
            { id: 't3', name: 'Pad', parentId: 's2' },
            { id: 't4', name: 'Bus member', parentId: 'bus-folder', muted: 'no' },
          ],
        });
      },
    };
    const acquire = vi.fn(() => Promise.resolve(engine));
    const snapshot = await gatherCurrentState({}, acquire);
    expect(acquire).toHaveBeenCalledTimes(1);
    // The order matters: scenes have to be known before tracks are read, since both the track
    // filter and the scene assignment use the collected scene ids.
    expect(requests).toEqual(['scenes', 'tracks']);
    expect(snapshot.boundProject).toEqual({ id: 'p1', name: 'My Set', activeSceneId: 'scene-row' });
    expect(snapshot.engineReachable).toBe(true);
    // toEqual treats a key holding undefined like an absent one, so this checks the values and not
    // whether the optional keys were left out.
    expect(snapshot.tracks).toEqual([
      { id: 't1', name: 'Bass', sceneId: 's1', muted: true, solo: false },
      { id: 't2', name: 'Keys', sceneId: 's1' },
      { id: 't3', name: 'Pad', sceneId: 's2' },
      { id: 't4', name: 'Bus member' },
    ]);
  });

  // Each entry but t1 falls to a different part of the filter: 'Deck: Deck A' and '__pool' by
  // name, '__pool_1' by the pool prefix although it is a leaf, and s1 because its id is a known
  // scene. The pool's entry in the scene list is dropped too, so its trackIds never reach the
  // scene map.
  it("counts the project's scenes and tracks, never the engine's pool, deck or scene folders", async () => {
    bind();
    const engine: PrerequisiteEngine = {
      getSceneList: () =>
        Promise.resolve({
          ok: true,
          data: [
            { id: 'pool', name: '__pool', trackIds: ['p1'] },
            { id: 's1', name: 'uuid-1', trackIds: ['t1'] },
          ],
        }),
      getTrackList: () =>
        Promise.resolve({
          ok: true,
          data: [
            { id: 'deck-a', name: 'Deck: Deck A' },
            { id: 'pool', name: '__pool' },
            { id: 'p1', name: '__pool_1', parentId: 'pool' },
            { id: 's1', name: 'uuid-1', parentId: 'deck-a' },
            { id: 't1', name: 'Bass', parentId: 's1' },
          ],
        }),
    };
    const snapshot = await gatherCurrentState({}, () => Promise.resolve(engine));
    expect(snapshot.scenes).toEqual([{ id: 's1', name: 'uuid-1' }]);
    expect(snapshot.tracks).toEqual([{ id: 't1', name: 'Bass', sceneId: 's1' }]);
  });

  // Two separate failures: first the engine cannot be acquired at all, then it answers for tracks
  // but refuses the scene list.
  it('keeps what it gathered when the engine fails, and takes a parent folder when scenes are unknown', async () => {
    bind();
    const down = await gatherCurrentState({}, () => Promise.reject(new Error('connection refused')));
    expect(down).toMatchObject({ scenes: null, tracks: null, engineReachable: false });
    // The project part was copied before the engine was tried, so the active scene is still known.
    // With scenes null there is no name to look up and the observed text falls back to the id
    // 'scene-row'.
    expect(materializeStep('scene_active', down)).toMatchObject({
      status: 'satisfied',
      observed: 'scene-row',
    });
    // A null track list is judged like an empty one, which makes the step missing and not
    // optional.
    expect(materializeStep('track_exists', down)).toMatchObject({ status: 'missing', observed: 'no tracks' });

    const noScenes: PrerequisiteEngine = {
      getSceneList: () => Promise.resolve({ ok: false }),
      getTrackList: () => Promise.resolve({ ok: true, data: [{ id: 't', name: 'T', parentId: 'folder' }] }),
    };
    const partial = await gatherCurrentState({}, () => Promise.resolve(noScenes));
    expect(partial.scenes).toBeNull();
    // With no scene ids to test the parent against, 'folder' is accepted as the scene. The same
    // parent would be ignored if at least one scene were known, as with t4 above.
    expect(partial.tracks).toEqual([{ id: 't', name: 'T', sceneId: 'folder' }]);
  });
});

describe('materializeStep', () => {
  // The name differs from 'Verse' on purpose of the rows below: selecting 'uuid-verse' resolves,
  // while selecting 'Verse' does not, since names are compared whole.
  const scenes = [{ id: 'e-scene', name: 'uuid-verse' }];
  // Only Kick carries a role. Synth Lead has none, so a search for 'pads' finds nothing, while
  // 'KICKS' finds Kick regardless of case.
  const tracks = [
    { id: '7', name: 'Synth Lead' },
    { id: '8', name: 'Kick', role: 'kicks' },
  ];
  // Each row reads: condition id, state overrides on top of `base`, then the expected status,
  // observed text and command line. The rows pin exact quoting as well, for instance 'Synth Pad'
  // is quoted in the command and Verse is not.
  it.each([
    ['project_bound', { boundProject: bound }, 'satisfied', 'My Set', "# already done — bound to 'My Set'"],
    ['project_bound', {}, 'missing', 'no project bound', "orv create_project --name 'My Set'"],
    [
      'scene_active',
      { boundProject: bound, scenes },
      'satisfied',
      'uuid-verse',
      "# already done — active scene 'uuid-verse'",
    ],
    [
      'scene_active',
      { boundProject: { ...bound, activeSceneId: null } },
      'missing',
      'no active scene',
      'orv scene_create --name Verse',
    ],
    ['scene_exists', { scenes }, 'satisfied', '1 scene(s)', 'orv scene_get_all'],
    [
      'scene_exists',
      { scenes, selectedSceneId: 'uuid-verse' },
      'satisfied',
      'uuid-verse',
      "# already exists — scene 'uuid-verse'",
    ],
    [
      'scene_exists',
      { scenes, selectedSceneId: 'Verse' },
      'missing',
      "'Verse' did not resolve",
      'orv scene_create --name Verse',
    ],
    [
      'track_exists',
      { tracks, selectedTrackId: 'Synth Lead' },
      'satisfied',
      'Synth Lead',
      "# already exists — track 'Synth Lead'",
    ],
    [
      'track_exists',
      { tracks, selectedTrackId: 'Synth Pad' },
      'missing',
      "'Synth Pad' did not resolve",
      "orv dsl_track_create --name 'Synth Pad' --role bass",
    ],
    ['track_exists', { tracks }, 'satisfied', '2 track(s)', 'orv dsl_list_tracks'],
    [
      'track_role',
      { tracks, requiredRole: 'pads' },
      'missing',
      'no role=pads track',
      'orv dsl_track_create --name Pads --role pads',
    ],
    [
      'track_role',
      { tracks, requiredRole: '808s' },
      'missing',
      'no role=808s track',
      'orv dsl_track_create --name 808s --role 808s',
    ],
    [
      'track_role',
      { tracks, requiredRole: 'KICKS' },
      'satisfied',
      "'Kick'",
      "# already exists — 'Kick' is role=KICKS",
    ],
    ['engine_running', { engineReachable: true }, 'satisfied', 'engine responding', 'orv project_get_status'],
    [
      'transition_not_rendering',
      { transitionRenderInProgress: true },
      'missing',
      'a transition render is currently running',
      'orv list_jobs --status running',
    ],
    ['transition_exists', {}, 'optional', 'transition list not collected', 'orv scene_get_all'],
    [
      'transition_exists',
      {
        transitions: [{ id: 'x', fromSceneId: 'a', toSceneId: 'b', fromName: 'Verse' }],
        selectedTransitionId: 'Verse→b',
      },
      'satisfied',
      'Verse → b',
      '# already exists',
    ],
    [
      'track_has_midi',
      { trackMidiClipCounts: { '7': 2 }, selectedTrackId: '7' },
      'satisfied',
      '2 clip(s)',
      'orv orv_inspect_track --track-id 7',
    ],
    [
      'track_has_midi',
      { trackMidiClipCounts: {}, selectedTrackId: '7' },
      'missing',
      'no MIDI yet',
      'orv dsl_generate_midi --track 7',
    ],
    [
      'track_has_plugin',
      {},
      'optional',
      'plugin counts not collected',
      "orv orv_inspect_track --track-id '<id>'",
    ],
    [
      'deck_has_clip',
      { decks: { 'loop-a': { hasClip: false } }, selectedDeckId: 'loop-a' },
      'missing',
      'deck is empty',
      "orv deck_load_scene --deck loop-a --scene '<id>'",
    ],
    [
      'deck_has_clip',
      { decks: { 'loop-a': { hasClip: true, clipKind: 'scene' } }, selectedDeckId: 'loop-a' },
      'satisfied',
      'scene loaded',
      'orv deck_play --deck-id loop-a',
    ],
    [
      'device_has_channels',
      { outputDeviceChannels: 4 },
      'satisfied',
      '4 channels available',
      '# already capable',
    ],
    [
      'device_has_channels',
      { outputDeviceChannels: 2 },
      'missing',
      'only 2 channel(s) available',
      "orv audio_set_output_device --device-id '<id>'",
    ],
    [
      'plugin_enabled',
      { enabledPlugins: { a: false }, requiredPluginId: 'a' },
      'missing',
      'disabled',
      'orv plugin_enable --plugin-id a',
    ],
    [
      'plugin_enabled',
      { enabledPlugins: {}, requiredPluginId: 'b' },
      'missing',
      'not installed',
      'orv plugin_enable --plugin-id b',
    ],
    [
      'sample_lib_indexed',
      { sampleLibState: 'unknown' },
      'optional',
      'index state not collected',
      'orv library_sync',
    ],
    [
      'sample_lib_indexed',
      { sampleLibState: 'empty' },
      'missing',
      'library is empty',
      "orv import_samples --paths '<path>'",
    ],
  ] as const)('%s with %j is %s (%s)', (id, overrides, status, observed, cli) => {
    // toMatchObject looks at these three fields alone; descriptions and structured calls are
    // checked by the tests further down.
    expect(step(id, overrides as Partial<PrerequisiteState>)).toMatchObject({ status, observed, cli });
  });

  // Every branch of every condition: nothing collected, all missing (with and without selectors), all met.
  const missingAll: Partial<PrerequisiteState> = {
    boundProject: { ...bound, activeSceneId: null },
    scenes: [],
    tracks: [],
    transitions: [],
    transitionRenderInProgress: true,
    trackPluginCounts: {},
    trackMidiClipCounts: {},
    decks: {},
    outputDeviceChannels: 2,
    enabledPlugins: {},
    sampleLibState: 'empty',
  };
  // Selectors and requirements to lay over either state. They match the ids used in metAll (track
  // 7, transition x, deck loop-a, plugin a), so the same set yields misses on one and hits on the
  // other.
  const selected: Partial<PrerequisiteState> = {
    selectedSceneId: 'Verse',
    selectedTrackId: '7',
    selectedTransitionId: 'x',
    selectedDeckId: 'loop-a',
    requiredPluginId: 'a',
    requiredRole: 'pads',
  };
  // Eight channels pass because no requiredDeviceChannels is given and the default need is 4.
  const metAll: Partial<PrerequisiteState> = {
    boundProject: bound,
    scenes,
    tracks,
    engineReachable: true,
    transitions: [{ id: 'x', fromSceneId: 'a', toSceneId: 'b' }],
    transitionRenderInProgress: false,
    trackPluginCounts: { '7': 1 },
    trackMidiClipCounts: { '7': 1 },
    decks: { 'loop-a': { hasClip: true } },
    outputDeviceChannels: 8,
    enabledPlugins: { a: true },
    sampleLibState: 'indexed',
  };
  // Two rows patch the selectors. The missing one adds an empty loop-a, since with no decks at all
  // the selected deck would be judged unknown instead of empty; the met one uses 'kicks' and
  // 'uuid-verse', because 'pads' and 'Verse' from `selected` match nothing in the fixtures.
  it.each([
    ['nothing collected', {}],
    ['all missing', missingAll],
    ['all missing, selected', { ...missingAll, ...selected, decks: { 'loop-a': { hasClip: false } } }],
    ['all met', metAll],
    ['all met, selected', { ...metAll, ...selected, requiredRole: 'kicks', selectedSceneId: 'uuid-verse' }],
  ] as const)(
    'with %s, every step is a call its tool takes as written, or words naming what the agent chooses',
    (_label, overrides) => {
      for (const id of PREREQ_ORDER) {
        const judged = step(id, overrides);
        // A step with a structured call must be callable as it stands, so the hint check against
        // the registered definitions has to return no faults. The command line is passed along as
        // the failure message.
        if (judged.mcp) expect(hintFaults(judged.mcp, catalogue), `${id}: ${judged.cli}`).toEqual([]);
        else {
          // Without a structured call, the words must end by naming the tool and the one or two
          // inputs left open, as in '(deck_load_scene with the scene you choose)', and the command
          // line must show a quoted placeholder such as '<id>'.
          expect(judged.description, id).toMatch(/\(\w+ with the \w+( and \w+)? you choose\)$/);
          expect(judged.cli, id).toMatch(/^orv \w+ .*'<[^<>]+>'/);
        }
      }
    },
  );

  it('fills an empty rack from a chain file the agent names, the same call as the gate offers', () => {
    // toEqual on the whole step also proves that no structured call is present: a chain path that
    // is still a placeholder must not be offered as a ready call.
    expect(step('track_has_plugin', { trackPluginCounts: {}, selectedTrackId: '7' })).toEqual({
      id: 'track_has_plugin',
      status: 'missing',
      description: "Track '7' has at least one plugin (dsl_load_fx_chain with the chainPath you choose)",
      observed: 'rack is empty',
      cli: "orv dsl_load_fx_chain --track 7 --chain-path '<path>'",
    });
    // No deck is selected here, so the suggestion falls back to loop-a.
    expect(step('deck_has_clip', { decks: {} })).toMatchObject({
      description: 'A deck with a loaded clip (deck_load_scene with the scene you choose)',
      cli: "orv deck_load_scene --deck loop-a --scene '<id>'",
    });
  });

  it('turns the role step into the track step when no role is asked', () => {
    // The id changes along with the judgement. A step still labelled track_role would claim a role
    // condition that was never tested.
    expect(step('track_role', { tracks })).toMatchObject({ id: 'track_exists', status: 'satisfied' });
  });

  it('judges every id of the vocabulary', () => {
    // Run against `base`, so each condition must produce wording even when nothing was collected;
    // a missing condition record would surface here as a thrown error.
    for (const id of PREREQ_ORDER) expect(materializeStep(id, base).description).not.toBe('');
  });

  it('has no chain for a tool without an entry and keeps satisfied steps', () => {
    expect(getPrerequisiteChain('tool_search', base, undefined, catalogue)).toBeUndefined();
    // These four facts are enough for the conditions named by dsl_generate_midi. A missing chain
    // fails the check too, because the optional call then gives undefined and not true.
    const ready = state({ boundProject: bound, scenes, tracks, engineReachable: true });
    expect(getPrerequisiteChain('dsl_generate_midi', ready, undefined, catalogue)?.every((s) => s.status === 'satisfied')).toBe(
      true,
    );
  });
});
