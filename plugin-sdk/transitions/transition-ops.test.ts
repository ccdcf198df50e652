/*
 * Drives TransitionOps against a scripted host that answers from canned replies and logs its
 * calls, so cases can assert what was called, with what and in which order. The panel helper
 * supplies the inputs and keeps tracks, pairs, fades and reloads in one mutable state object that
 * the operations update through their setters. Cases go from refusals through creation, rollback
 * on failure and edits to the work done after a track load. Layers made by the host are numbered
 * in order of creation, eng-1 with db-1 first, and the expectations rely on that. Slider cases use
 * fake timers, which are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildCrossfadeVolumeCurves, type CrossfadePair } from '../../shared/transition/crossfade-meta.js';
import { buildFadeVolumeCurve, type FadeEntry } from '../../shared/transition/fade-meta.js';
import type { PluginMidiNote, TrackSoundSnapshot } from '../../shared/types/plugin-host-records.js';
import { newTrackState, type GeneratorTrackState } from '../utils/track-state.js';
import { scriptedHost, type ScriptedHost } from './testing/scripted-host.js';
import {
  resolveCrossfadePairs,
  resolveFades,
  splitResolvedFades,
  readTransitionLayers,
} from './transition-layers.js';
import {
  TransitionOps,
  type GroupFadeMember,
  type TransitionAdapter,
  type TransitionGroupOps,
  type TransitionOpsInputs,
} from './transition-ops.js';

const note = (pitch: number, startBeat: number, durationBeats = 1): PluginMidiNote => ({
  pitch,
  startBeat,
  durationBeats,
  velocity: 100,
});
/**
 * Gives a reply function rather than a value, since host replies are called. The notes travel as
 * JSON text, as the adapter's parser below expects.
 */
const answerWith = (notes: PluginMidiNote[]) => () => ({
  content: JSON.stringify({ notes }),
  tokensUsed: 0,
  model: 'm',
});
// The panel's own row records, so the operations are typed and run against them.
const track = (n: number, muted = false): GeneratorTrackState => {
  // Engine id and database id differ for one track, so an assertion shows which of the two an
  // operation passed: host track calls take eng-n, record keys use db-n.
  const state = newTrackState({ id: `eng-${n}`, dbId: `db-${n}`, name: `synth-${n}` });
  state.runtimeState.muted = muted;
  return state;
};
/**
 * The label contains the state, so a record with 'preset o' proves which source's sound was
 * copied.
 */
const preset = (state: string): TrackSoundSnapshot => ({
  kind: 'preset',
  state,
  label: `preset ${state}`,
  stateType: 'raw',
});

/**
 * Everything a case may vary: host answers by name, operations the host lacks, overrides of the
 * inputs, how many tracks already exist, and the family's group support. Left empty, it describes
 * a connected, signed-in panel with no tracks and no groups.
 */
interface PanelOptions {
  replies?: Record<string, (...args: any[]) => unknown>; // eslint-disable-line @typescript-eslint/no-explicit-any
  without?: string[];
  inputs?: Partial<TransitionOpsInputs<GeneratorTrackState>>;
  trackCount?: number;
  group?: TransitionGroupOps;
}

function panel(options: PanelOptions = {}) {
  // The case's replies are spread last, so its own generateWithLLM replaces the default answer of
  // a single two-beat note.
  const scripted: ScriptedHost = scriptedHost(
    { generateWithLLM: answerWith([note(62, 0, 2)]), ...options.replies },
    { without: options.without },
  );
  // The limit of 16 tracks is what the slot cases count against.
  const adapter: TransitionAdapter = {
    identity: { maxTracks: 16, trackNamePrefix: 'synth' },
    // Puts the roles into the prompt text, so the request itself shows which roles were passed on.
    buildSystemPrompt: (roles) => `SYSTEM ${roles.join(',')}`,
    parseNotesResponse: (text) => {
      try {
        return JSON.parse(text) as { notes?: PluginMidiNote[] };
      } catch {
        // Unreadable text becomes null, which the adapter's contract allows, instead of a parse
        // error.
        return null;
      }
    },
    createTrackOptions: () => ({ loadSynth: true, synthName: 'Surge XT' }),
    sound: {
      acceptedSnapshotKind: 'preset',
      // Logs into the host's own call list, so its place among the host calls can be checked. The
      // returned label ends up as the record's soundLabel.
      copySnapshot: (trackId, snapshot) => {
        scripted.calls.push(['copySnapshot', trackId, snapshot]);
        return Promise.resolve(snapshot.label);
      },
    },
    transitionGroup: options.group,
  };
  // Existing tracks are numbered from 100, so they can't share an id with the layers a case
  // creates, which start at 1.
  const state = {
    tracks: Array.from({ length: options.trackCount ?? 0 }, (_, i) => track(100 + i)),
    pairs: [] as CrossfadePair[],
    fades: [] as FadeEntry[],
    loads: [] as unknown[],
  };
  const inputs: TransitionOpsInputs<GeneratorTrackState> = {
    host: scripted.host,
    adapter,
    activeSceneId: 'tx',
    isConnected: true,
    isAuthenticated: true,
    sceneContext: { transitionFromSceneId: 'from', transitionToSceneId: 'to' },
    // A getter, because setTracks replaces the array in state; a plain property would keep handing
    // out the first one.
    get tracks() {
      return state.tracks;
    },
    setTracks: (update) => void (state.tracks = update(state.tracks)),
    // Keeps the argument of each reload, so a case can assert both that one reload happened and
    // that it was the quiet kind.
    loadTracks: (quiet) => void state.loads.push(quiet),
    setCrossfadePairsMeta: (update) => void (state.pairs = update(state.pairs)),
    setFadesMeta: (update) => void (state.fades = update(state.fades)),
    ...options.inputs,
  };
  // The operations receive a function that returns the inputs, not the inputs themselves.
  const ops = new TransitionOps(() => inputs);
  const toasts = () => scripted.argsOf('showToast');
  const sceneWrites = () => scripted.argsOf('setSceneData');
  return { scripted, ops, state, inputs, toasts, sceneWrites };
}

const origin = { dbId: 'src-o', name: 'Warm Bass', role: 'bass' };
/**
 * The empty role is deliberate: the crossfade case checks which role such a layer ends up with.
 */
const target = { dbId: 'src-t', name: 'Deep Bass', role: '' };
const member = (memberIndex: number, extra: Partial<GroupFadeMember> = {}): GroupFadeMember => ({
  dbId: `m-${memberIndex}`,
  name: `Voice ${memberIndex}`,
  role: 'bass',
  memberIndex,
  ...extra,
});
/**
 * A family whose members are fixed in advance, whatever subject is asked for. When a recorder is
 * passed, writeGroupMetas is logged there; without one the call leaves no trace.
 */
const groupOps = (members: GroupFadeMember[], calls?: ScriptedHost): TransitionGroupOps => ({
  expandSubject: () => Promise.resolve(members),
  writeGroupMetas: (...args) => {
    calls?.calls.push(['writeGroupMetas', ...args]);
    return Promise.resolve();
  },
  cleanupKeySuffixes: ['bassVoice'],
  // Neither value equals the usual 0.5, so a record or curve at 0.35 or 0.65 shows that the
  // family's default was used.
  defaultSliderPos: (direction) => (direction === 'out' ? 0.35 : 0.65),
});

// Runs after every test, so a slider case that fails midway can't leave fake timers to the next
// one.
afterEach(() => vi.useRealTimers());

describe('refusals, before any track is made', () => {
  type Create = (ops: TransitionOps<GeneratorTrackState>) => Promise<void>;
  const crossfade: Create = (ops) => ops.handleCreateCrossfade(origin, target);
  const fade: Create = (ops) => ops.handleCreateFade(origin, 'out', 'volume');
  const groupFade: Create = (ops) => ops.handleCreateVerbatimGroupFade(origin, 'out');

  it.each([
    ['no active scene: crossfade', crossfade, { activeSceneId: null }, 'No active scene.'],
    ['no active scene: fade', fade, { activeSceneId: null }, 'No active scene.'],
    ['no active scene: group fade', groupFade, { activeSceneId: null }, 'No active scene.'],
    ['not connected', crossfade, { isConnected: false }, 'Systems not connected.'],
    [
      'signed out: crossfade',
      crossfade,
      { isAuthenticated: false },
      'Please sign in to generate the bridge.',
    ],
    ['signed out: fade', fade, { isAuthenticated: false }, 'Please sign in to generate the fade.'],
  ] as const)('%s', async (_, create, inputs, message) => {
    // Group support is given in every row; without it the group fade would be refused for that
    // reason before the scene is looked at.
    const { ops, scripted } = panel({ inputs, group: groupOps([member(0)]) });
    await expect(create(ops)).rejects.toThrow(message);
    expect(scripted.names()).not.toContain('createTrack');
  });

  it('a panel without groups refuses a group fade first, even with no active scene', async () => {
    const { ops } = panel({ inputs: { activeSceneId: null } });
    await expect(ops.handleCreateVerbatimGroupFade(origin, 'out')).rejects.toThrow(
      'This panel does not support group fades.',
    );
  });

  it('at 15 of 16 tracks a crossfade is refused and a fade goes', async () => {
    // A crossfade needs two slots, and 15 + 2 = 17 exceeds 16. A fade needs one, and 15 + 1 = 16
    // just fits.
    const { ops, scripted } = panel({ trackCount: 15 });
    await expect(ops.handleCreateCrossfade(origin, target)).rejects.toThrow(
      'Not enough track slots for a crossfade.',
    );
    expect(scripted.names()).not.toContain('createTrack');
    await ops.handleCreateFade(origin, 'out', 'volume');
    expect(scripted.argsOf('createTrack')).toHaveLength(1);
  });

  // Needed slots equal the member count: 14 + 3 = 17 is over 16. The empty group has all 16 slots
  // free, so its refusal can only come from having no members.
  it.each([
    [
      'a group of three at 14 of 16',
      14,
      [member(0), member(1), member(2)],
      'Not enough track slots for this fade (needs 3).',
    ],
    ['an empty group', 0, [], 'Nothing to fade — the source group has no members.'],
  ])('%s', async (_, trackCount, members, message) => {
    const { ops, scripted } = panel({ trackCount, group: groupOps(members) });
    await expect(ops.handleCreateVerbatimGroupFade(origin, 'in')).rejects.toThrow(message);
    expect(scripted.names()).not.toContain('createTrack');
  });

  // The members' notes are copied as they are, so the sign-in that guards the two generating
  // operations isn't required here.
  it('signed out, a group fade still goes: it asks no model', async () => {
    const { ops, scripted } = panel({ inputs: { isAuthenticated: false }, group: groupOps([member(0)]) });
    await ops.handleCreateVerbatimGroupFade(origin, 'out');
    expect(scripted.names()).not.toContain('generateWithLLM');
    expect(scripted.argsOf('createTrack')).toHaveLength(1);
  });
});

describe('a crossfade', () => {
  it('generates the bridge, makes both layers in order and writes the two records', async () => {
    // The two sources differ on purpose: only src-o has a clip and a sound of the accepted kind,
    // while src-t has no clips and a 'sample' sound. Only the first layer reports effects that
    // were not found.
    const replies = {
      readImportableTrackMidi: (dbId: string) => ({
        clips: dbId === 'src-o' ? [{ startTime: 0, endTime: 8, notes: [note(40, 0)] }] : [],
      }),
      getSceneKey: (sceneId: string) =>
        sceneId === 'from' ? { key: 'D', mode: 'minor' } : { key: 'F', mode: 'major' },
      getTrackSound: (dbId: string) =>
        dbId === 'src-o' ? preset('o') : { kind: 'sample', samplePath: '/x.wav', label: 's' },
      copyTrackFxFrom: (layerId: string) => ({
        builtIn: [],
        externalCopied: 0,
        externalMissing: layerId === 'eng-1' ? ['Valhalla', 'Decapitator'] : [],
      }),
    };
    const { ops, scripted, state, toasts, sceneWrites } = panel({ replies });
    // Parks the model call, so the busy flag and the request can be examined while the operation
    // is still running.
    scripted.hold('generateWithLLM');
    const running = ops.handleCreateCrossfade(origin, target);
    const held = await scripted.held('generateWithLLM');
    expect(ops.getBusy().isCreatingCrossfade).toBe(true);
    const [request] = held.args as [{ system: string; user: string; responseFormat: string }];
    expect(request.system).toBe('SYSTEM bass,keys,lead,pads');
    expect(request.responseFormat).toBe('json');
    expect(request.user).toContain('TRANSITION BRIDGE (musical inpainting)');
    // The keys are read per scene, so this sentence also proves their order: D minor belongs to
    // the origin scene and F major to the target.
    expect(request.user).toContain('modulates from D minor toward F major');
    expect(request.user).toContain('Warm Bass');
    held.resolve(answerWith([note(62, 0, 2)])());
    await running;

    expect(ops.getBusy().isCreatingCrossfade).toBe(false);
    // The order matters to the rollback: nothing is created until the notes are back and
    // processed, and the records are written last, so a failure before that point leaves none
    // behind. copySnapshot occurs once because the target's sound is of another kind. Toasts are
    // left out here and checked at the end.
    expect(scripted.names().filter((name) => name !== 'showToast')).toEqual([
      'getMusicalContext',
      'readImportableTrackMidi',
      'readImportableTrackMidi',
      'getSceneKey',
      'getSceneKey',
      'getValidRoles',
      'generateWithLLM',
      'postProcessMidi',
      'createTrack',
      'createTrack',
      'setTrackRole',
      'setTrackRole',
      'writeMidiClip',
      'writeMidiClip',
      'getTrackSound',
      'copySnapshot',
      'getTrackSound',
      'copyTrackFxFrom',
      'copyTrackFxFrom',
      'setTrackVolumeAutomation',
      'setTrackVolumeAutomation',
      'setSceneData',
      'setSceneData',
    ]);
    const [originCreate, targetCreate] = scripted.argsOf('createTrack') as Array<[{ name: string }]>;
    expect(originCreate[0]).toMatchObject({ loadSynth: true, synthName: 'Surge XT' });
    // Layers are named after their sources, as the agent's tools name theirs.
    expect([originCreate[0].name, targetCreate[0].name]).toEqual(['Warm Bass (xf out)', 'Deep Bass (xf in)']);
    // The target source has an empty role, yet its layer gets 'bass' like the origin's.
    expect(scripted.argsOf('setTrackRole')).toEqual([
      ['eng-1', 'bass'],
      ['eng-2', 'bass'],
    ]);
    expect(scripted.argsOf('postProcessMidi')[0][1]).toEqual({
      quantize: true,
      removeOverlaps: true,
      role: 'bass',
    });
    // The clip spans the whole loop: 4 bars of 4 beats are 16 beats, and at 120 BPM each lasts
    // half a second, which makes 8 seconds.
    expect(scripted.argsOf('writeMidiClip')[0]).toEqual([
      'eng-1',
      { startTime: 0, endTime: 8, tempo: 120, notes: [note(62, 0, 2)] },
    ]);
    // Builds the expected curves with the shared helper for 4 bars, 120 BPM and the initial slider
    // position 0.5, so the case checks which curve goes to which layer rather than its points.
    const curves = buildCrossfadeVolumeCurves(4, 120, 0.5);
    expect(scripted.argsOf('setTrackVolumeAutomation')).toEqual([
      ['eng-1', curves.origin],
      ['eng-2', curves.target],
    ]);
    // Both records carry the origin layer's database id as groupId and name each other as partner;
    // the pair is rebuilt from these links on reading. The target keeps the label 'default'
    // because its sample was not copied.
    expect(sceneWrites()).toEqual([
      [
        'tx',
        'track:db-1:crossfade',
        {
          groupId: 'db-1',
          slot: 'origin',
          partnerDbId: 'db-2',
          sourceTrackDbId: 'src-o',
          sourceSceneId: 'from',
          sourceName: 'Warm Bass',
          soundLabel: 'preset o',
          sliderPos: 0.5,
        },
      ],
      [
        'tx',
        'track:db-2:crossfade',
        {
          groupId: 'db-1',
          slot: 'target',
          partnerDbId: 'db-1',
          sourceTrackDbId: 'src-t',
          sourceSceneId: 'to',
          sourceName: 'Deep Bass',
          soundLabel: 'default',
          sliderPos: 0.5,
        },
      ],
    ]);
    expect(state.loads).toEqual([true]);
    // Effects that could not be copied only produce a warning; the crossfade still counts as
    // created.
    expect(toasts()).toEqual([
      ['warning', 'Some FX not copied', 'Missing plugin(s): Valhalla, Decapitator'],
      ['success', 'Crossfade created', 'Warm Bass → Deep Bass'],
    ]);
  });

  it('an answer without notes fails and makes no track', async () => {
    // The answer is well-formed JSON with an empty note list, so the failure comes from the
    // absence of notes and not from parsing.
    const { ops, scripted } = panel({ replies: { generateWithLLM: answerWith([]) } });
    await expect(ops.handleCreateCrossfade(origin, target)).rejects.toThrow(
      'The bridge generator returned no notes.',
    );
    expect(scripted.names()).not.toContain('createTrack');
    expect(ops.getBusy().isCreatingCrossfade).toBe(false);
  });

  it('a failed target clip deletes both layers, target first, and writes no record', async () => {
    // Counts clip writes so that the origin's succeeds and the target's throws, at a point where
    // both tracks exist.
    let writes = 0;
    const { ops, scripted, sceneWrites } = panel({
      replies: {
        writeMidiClip: () => {
          writes += 1;
          if (writes === 2) throw new Error('clip refused');
          return { notesInserted: 1, bars: 4 };
        },
        // Deleting the target layer fails as well. The origin must still be deleted, and the
        // caller must still see 'clip refused' rather than this second error.
        deleteTrack: (id: string) => {
          if (id === 'eng-2') throw new Error('already gone');
        },
      },
    });
    await expect(ops.handleCreateCrossfade(origin, target)).rejects.toThrow('clip refused');
    expect(scripted.argsOf('deleteTrack')).toEqual([['eng-2'], ['eng-1']]);
    expect(sceneWrites()).toEqual([]);
    expect(ops.getBusy().isCreatingCrossfade).toBe(false);
  });

  it('a thrown text becomes an error with that text', async () => {
    const { ops } = panel({
      replies: {
        // Throws a bare string, which has no message property; callers that read error.message
        // depend on the conversion to an Error.
        postProcessMidi: () => {
          throw 'post-processing down'; // eslint-disable-line @typescript-eslint/only-throw-error
        },
      },
    });
    const failure = await ops.handleCreateCrossfade(origin, target).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('post-processing down');
  });

  it('without volume automation both layers sit at the equal-power level', async () => {
    // Also takes away sound and effect copying, showing that creation goes through without any of
    // the three operations. The fixed level 0.707 is about the square root of 0.5: two layers at
    // it add up to roughly full power, since 0.707² + 0.707² is about 1.
    const { ops, scripted } = panel({
      without: ['setTrackVolumeAutomation', 'getTrackSound', 'copyTrackFxFrom'],
    });
    await ops.handleCreateCrossfade(origin, target);
    expect(scripted.argsOf('setTrackVolume')).toEqual([
      ['eng-1', 0.707],
      ['eng-2', 0.707],
    ]);
  });
});

describe('a fade', () => {
  // Direction decides which side is silent. A fade out has its source in the origin scene and
  // moves to silence; a fade in starts from silence and has its source in the target scene. The
  // patterns check both prompt lines for that.
  it.each([
    ['out', 'volume', 'from', /^ORIGIN .* — "Warm Bass" \(1 notes/m, /^TARGET .* — "silence" \(empty/m],
    ['in', 'build', 'to', /^ORIGIN .* — "silence" \(empty/m, /^TARGET .* — "Warm Bass" \(1 notes/m],
  ] as const)('%s with %s: source scene %s', async (direction, gesture, sourceSceneId, first, second) => {
    const { ops, scripted, sceneWrites, toasts } = panel({
      replies: {
        readImportableTrackMidi: () => ({ clips: [{ startTime: 0, endTime: 8, notes: [note(40, 0)] }] }),
      },
    });
    await ops.handleCreateFade(origin, direction, gesture);
    const [request] = scripted.argsOf('generateWithLLM')[0] as [{ user: string }];
    expect(request.user).toMatch(first);
    expect(request.user).toMatch(second);
    expect((scripted.argsOf('createTrack')[0][0] as { name: string }).name).toBe(
      `Warm Bass (fade ${direction})`,
    );
    expect(scripted.argsOf('setTrackVolumeAutomation')).toEqual([
      ['eng-1', buildFadeVolumeCurve(4, 120, direction, 0.5, gesture)],
    ]);
    // A single fade's record has no groupId or memberIndex, which is what tells it from a group
    // member when read back.
    expect(sceneWrites()).toEqual([
      [
        'tx',
        'track:db-1:fade',
        {
          direction,
          gesture,
          sourceTrackDbId: 'src-o',
          sourceSceneId,
          sourceName: 'Warm Bass',
          soundLabel: 'default',
          sliderPos: 0.5,
        },
      ],
    ]);
    expect(toasts()).toEqual([
      ['success', direction === 'in' ? 'Fade in created' : 'Fade out created', 'Warm Bass'],
    ]);
    // The curve this panel put on at creation is not put on again by the next load.
    const fades = resolveFades(readTransitionLayers({ 'track:db-1:fade': sceneWrites()[0][2] }).fades, [
      track(1),
    ]);
    // The count stays at one, the curve set at creation: the operations remember which layers they
    // have curved, so a reload doesn't send it again.
    await ops.reapplyFadeCurves(fades);
    expect(scripted.argsOf('setTrackVolumeAutomation')).toHaveLength(1);
  });

  it('two fades in flight keep the busy flag up until the last ends, also when one fails', async () => {
    const { ops, scripted } = panel();
    const changes: boolean[] = [];
    // Records the flag at each notification. The final list [true, false] means that neither the
    // second start nor the first failure notified anyone, since the flag did not change then.
    const stop = ops.subscribe(() => changes.push(ops.getBusy().isCreatingFade));
    // Holds two calls, so both fades are in flight together and can be ended one at a time.
    scripted.hold('generateWithLLM', 2);
    const first = ops.handleCreateFade(origin, 'out', 'volume');
    const second = ops.handleCreateFade(target, 'in', 'build');
    const [one, two] = [await scripted.held('generateWithLLM'), await scripted.held('generateWithLLM')];
    one.reject(new Error('Token Limit Reached'));
    await expect(first).rejects.toThrow('Token Limit Reached');
    // One of two runs has ended, so the flag must stay up. A plain boolean cleared by the first to
    // finish would read false here.
    expect(ops.getBusy().isCreatingFade).toBe(true);
    two.resolve(answerWith([note(60, 0)])());
    await second;
    expect(changes).toEqual([true, false]);
    stop();
  });

  it('an answer without notes fails with the fade message', async () => {
    const { ops } = panel({ replies: { generateWithLLM: answerWith([]) } });
    await expect(ops.handleCreateFade(origin, 'in', 'build')).rejects.toThrow(
      'The fade generator returned no notes.',
    );
  });

  it('a failure after the layer exists deletes it', async () => {
    // The record is written after the track is made, so a refused write leaves a layer that has to
    // be taken away again.
    const { ops, scripted } = panel({
      replies: { setSceneData: () => Promise.reject(new Error('store down')) },
    });
    await expect(ops.handleCreateFade(origin, 'out', 'volume')).rejects.toThrow('store down');
    expect(scripted.argsOf('deleteTrack')).toEqual([['eng-1']]);
    expect(ops.getBusy().isCreatingFade).toBe(false);
  });
});

describe('a group fade', () => {
  const members = [member(0, { memberLabel: 'Root' }), member(1, { role: '' }), member(2)];
  // Chosen around the loop end at beat 16. Note 41 runs from 14 to 18 and is cut to 2 beats; 42
  // starts on 16 and 50 on 20, so both go; 60 ends exactly on 16 and stays whole.
  const clips: Record<string, PluginMidiNote[]> = {
    'm-0': [note(40, 0, 2), note(41, 14, 4), note(42, 16, 1)],
    'm-1': [note(50, 20, 1)],
    'm-2': [note(60, 15.5, 0.5)],
  };
  const replies = {
    readImportableTrackMidi: (dbId: string) => ({
      clips: [{ startTime: 0, endTime: 8, notes: clips[dbId] }],
    }),
    getTrackSound: () => preset('voice'),
  };

  it('copies each member unchanged, cut to the loop, and records the group', async () => {
    // A second scripted host that serves purely as a log, so the family's own write is checked
    // apart from the host calls of the panel.
    const recorder = scriptedHost();
    const withGroup = panel({ replies, group: groupOps(members, recorder) });
    await withGroup.ops.handleCreateVerbatimGroupFade({ dbId: 'm-0', name: 'Bassline', role: 'bass' }, 'out');
    const s = withGroup.scripted;
    expect(s.names()).not.toContain('generateWithLLM');
    expect((s.argsOf('createTrack') as Array<[{ name: string }]>).map(([o]) => o.name)).toEqual([
      'Voice 0 (fade out)',
      'Voice 1 (fade out)',
      'Voice 2 (fade out)',
    ]);
    // Member 1 has an empty role and still gets 'bass'. Every layer is given a role, even the one
    // that receives no clip.
    expect(s.argsOf('setTrackRole')).toEqual([
      ['eng-1', 'bass'],
      ['eng-2', 'bass'],
      ['eng-3', 'bass'],
    ]);
    // Notes at or after beat 16 are dropped, one crossing it ends there; a member left empty gets no clip.
    expect(s.argsOf('writeMidiClip')).toEqual([
      ['eng-1', { startTime: 0, endTime: 8, tempo: 120, notes: [note(40, 0, 2), note(41, 14, 2)] }],
      ['eng-3', { startTime: 0, endTime: 8, tempo: 120, notes: [note(60, 15.5, 0.5)] }],
    ]);
    expect(s.argsOf('copyTrackFxFrom').map(([layer]) => layer)).toEqual(['eng-1', 'eng-2', 'eng-3']);
    // One curve serves all members, at the family's default for 'out', 0.35, because a group moves
    // under a single slider.
    const curve = buildFadeVolumeCurve(4, 120, 'out', 0.35, 'volume');
    expect(s.argsOf('setTrackVolumeAutomation')).toEqual([
      ['eng-1', curve],
      ['eng-2', curve],
      ['eng-3', curve],
    ]);
    // Every record names the first layer's database id as groupId, including that layer's own, and
    // memberIndex keeps the order for reading back. Only member 0 has a label, so only its record
    // is expected to hold memberLabel.
    expect(withGroup.sceneWrites().map(([, key, meta]) => [key, meta])).toEqual(
      members.map((m, i) => [
        `track:db-${i + 1}:fade`,
        {
          direction: 'out',
          gesture: 'volume',
          sourceTrackDbId: m.dbId,
          sourceSceneId: 'from',
          sourceName: m.name,
          soundLabel: 'preset voice',
          sliderPos: 0.35,
          groupId: 'db-1',
          memberIndex: i,
          ...(m.memberLabel ? { memberLabel: m.memberLabel } : {}),
        },
      ]),
    );
    // The family's records are written in one call that pairs each new layer with its source
    // member, under the same group id as the fade records.
    expect(recorder.argsOf('writeGroupMetas')).toEqual([
      ['tx', members.map((m, i) => ({ newDbId: `db-${i + 1}`, member: m })), 'db-1'],
    ]);
    expect(withGroup.toasts()).toEqual([['success', 'Fade out created', 'Bassline']]);
  });

  it('a failure removes every layer newest first with its fade and family entries', async () => {
    // The third creation throws, so exactly two layers exist when the rollback starts.
    let created = 0;
    const scriptedReplies = {
      ...replies,
      createTrack: (options: { name: string }) => {
        created += 1;
        if (created === 3) throw new Error('Track limit reached');
        return { id: `eng-${created}`, dbId: `db-${created}`, name: options.name };
      },
    };
    const withGroup = panel({ replies: scriptedReplies, group: groupOps(members) });
    await expect(withGroup.ops.handleCreateVerbatimGroupFade(origin, 'in')).rejects.toThrow(
      'Track limit reached',
    );
    const cleanup = withGroup.scripted.calls.filter(
      ([name]) => name === 'deleteTrack' || name === 'deleteSceneData',
    );
    // Each layer loses its track, then its fade entry, then the family's entry from
    // cleanupKeySuffixes. The entries are deleted even though creation stopped before any was
    // written, so the rollback doesn't depend on how far the run got.
    expect(cleanup).toEqual([
      ['deleteTrack', 'eng-2'],
      ['deleteSceneData', 'tx', 'track:db-2:fade'],
      ['deleteSceneData', 'tx', 'track:db-2:bassVoice'],
      ['deleteTrack', 'eng-1'],
      ['deleteSceneData', 'tx', 'track:db-1:fade'],
      ['deleteSceneData', 'tx', 'track:db-1:bassVoice'],
    ]);
    expect(withGroup.ops.getBusy().isCreatingGroupFade).toBe(false);
  });
});

/** A transition scene's data with one pair (db-1, db-2), one single fade (db-3) and a group (db-4, db-5). */
function storedLayers() {
  // Both group members point to db-4, the first one's database id, and carry no sliderPos, whereas
  // the pair and the single fade are stored at 0.5.
  const data: Record<string, unknown> = {
    'track:db-1:crossfade': {
      groupId: 'db-1',
      slot: 'origin',
      partnerDbId: 'db-2',
      sourceTrackDbId: 'src-o',
      sliderPos: 0.5,
    },
    'track:db-2:crossfade': {
      groupId: 'db-1',
      slot: 'target',
      partnerDbId: 'db-1',
      sourceTrackDbId: 'src-t',
      sliderPos: 0.5,
    },
    'track:db-3:fade': { direction: 'out', gesture: 'volume', sourceTrackDbId: 'src-f', sliderPos: 0.5 },
    'track:db-4:fade': {
      direction: 'in',
      gesture: 'volume',
      groupId: 'db-4',
      memberIndex: 0,
      sourceTrackDbId: 'm-0',
    },
    'track:db-5:fade': {
      direction: 'in',
      gesture: 'volume',
      groupId: 'db-4',
      memberIndex: 1,
      sourceTrackDbId: 'm-1',
    },
  };
  const tracks = [1, 2, 3, 4, 5].map((n) => track(n));
  const layers = readTransitionLayers(data);
  const pairs = resolveCrossfadePairs(layers.crossfadePairs, tracks);
  const fades = resolveFades(layers.fades, tracks);
  // Returns every stage from raw data to split fades, because the cases need different ones: the
  // lists in state take the parsed records, while the handlers take resolved ones.
  return { data, tracks, layers, pairs, fades, ...splitResolvedFades(fades) };
}

describe('edits of existing layers', () => {
  it('four slider moves within 200 ms send one curve pair and store one value, the last', async () => {
    vi.useFakeTimers();
    const stored = storedLayers();
    const { ops, scripted, state, sceneWrites } = panel({ replies: { getAllSceneData: () => stored.data } });
    state.pairs = stored.layers.crossfadePairs;
    // Moves come at 0, 50, 100 and 150 ms, and the loop ends at 200 ms. Each move restarts the
    // wait, so the last is due at 350 ms; a timer left from the first move would have fired by the
    // end of the loop.
    for (const position of [0.2, 0.4, 0.6, 0.8]) {
      ops.handleCrossfadeSlider(stored.pairs[0], position);
      // The slider value in the panel's list follows at once; only the host calls wait.
      expect(state.pairs[0].sliderPos).toBe(position);
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(scripted.names()).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    const curves = buildCrossfadeVolumeCurves(4, 120, 0.8);
    expect(scripted.argsOf('setTrackVolumeAutomation')).toEqual([
      ['eng-1', curves.origin],
      ['eng-2', curves.target],
    ]);
    // Both records of the pair get the last value, so they agree whichever one is read later.
    expect(sceneWrites().map(([, key, meta]) => [key, (meta as { sliderPos: number }).sliderPos])).toEqual([
      ['track:db-1:crossfade', 0.8],
      ['track:db-2:crossfade', 0.8],
    ]);
  });

  it('fade and group sliders keep their own timers and write each member back', async () => {
    vi.useFakeTimers();
    const stored = storedLayers();
    const { ops, scripted, state, sceneWrites } = panel({ replies: { getAllSceneData: () => stored.data } });
    state.fades = stored.layers.fades;
    // Both moves fall into the same 200 ms window. With one shared timer the group's move would
    // cancel the single fade's, and eng-3 would get no curve.
    ops.handleFadeSlider(stored.singles[0], 0.3);
    ops.handleGroupFadeSlider(stored.groups[0], 0.9);
    // A group move changes every member's entry: db-3 takes 0.3, and db-4 and db-5 both take 0.9.
    expect(state.fades.map((fade) => fade.meta.sliderPos)).toEqual([0.3, 0.9, 0.9]);
    await vi.advanceTimersByTimeAsync(200);
    expect(scripted.argsOf('setTrackVolumeAutomation')).toEqual([
      ['eng-3', buildFadeVolumeCurve(4, 120, 'out', 0.3, 'volume')],
      ['eng-4', buildFadeVolumeCurve(4, 120, 'in', 0.9, 'volume')],
      ['eng-5', buildFadeVolumeCurve(4, 120, 'in', 0.9, 'volume')],
    ]);
    expect(sceneWrites().map(([, key]) => key)).toEqual([
      'track:db-3:fade',
      'track:db-4:fade',
      'track:db-5:fade',
    ]);
  });

  it('dispose drops a pending slider write', async () => {
    vi.useFakeTimers();
    const stored = storedLayers();
    const { ops, scripted } = panel();
    ops.handleCrossfadeSlider(stored.pairs[0], 0.7);
    // The timer is still pending here. The 500 ms that follow exceed the 200 ms wait, so a
    // surviving timer would show up as a host call.
    ops.dispose();
    await vi.advanceTimersByTimeAsync(500);
    expect(scripted.names()).toEqual([]);
  });

  it('mute and solo follow the origin layer and flip both at once', async () => {
    const stored = storedLayers();
    const { ops, scripted, state } = panel();
    // The layers start out of step, origin muted and target not. The new value is the opposite of
    // the origin's for both, so both end unmuted; toggling each by itself would mute the target
    // instead.
    state.tracks = [track(1, true), track(2, false)];
    const [pair] = resolveCrossfadePairs(stored.layers.crossfadePairs, state.tracks);
    // A host failure on mute neither rejects the handler nor undoes the change in the panel's
    // list, and the second layer's call is still made.
    scripted.fail('setTrackMute', 'engine busy');
    await ops.handleCrossfadeMute(pair);
    expect(state.tracks.map((t) => t.runtimeState.muted)).toEqual([false, false]);
    expect(scripted.argsOf('setTrackMute')).toEqual([
      ['eng-1', false],
      ['eng-2', false],
    ]);
    await ops.handleCrossfadeSolo(pair);
    expect(state.tracks.map((t) => t.runtimeState.solo)).toEqual([true, true]);
  });

  it('deleting a pair removes both tracks and records; a failure keeps the lists', async () => {
    const stored = storedLayers();
    const ok = panel();
    ok.state.tracks = stored.tracks;
    ok.state.pairs = stored.layers.crossfadePairs;
    await ok.ops.handleCrossfadeDelete(stored.pairs[0]);
    // Each layer's track goes before its record, and the origin is finished before the target is
    // begun. The success toast comes last.
    expect(ok.scripted.calls).toEqual([
      ['deleteTrack', 'eng-1'],
      ['deleteSceneData', 'tx', 'track:db-1:crossfade'],
      ['deleteTrack', 'eng-2'],
      ['deleteSceneData', 'tx', 'track:db-2:crossfade'],
      ['showToast', 'success', 'Crossfade removed', ''],
    ]);
    expect(ok.state.pairs).toEqual([]);
    expect(ok.state.tracks.map((t) => t.handle.dbId)).toEqual(['db-3', 'db-4', 'db-5']);

    const failing = panel({
      replies: {
        // Refuses only the second layer, so the failure arrives after the first deletion has gone
        // through. The lists are changed only on full success, hence one pair and five tracks
        // remain below, and the error is shown as a toast instead of being thrown.
        deleteTrack: (id: string) => (id === 'eng-2' ? Promise.reject(new Error('locked')) : undefined),
      },
    });
    failing.state.tracks = stored.tracks;
    failing.state.pairs = stored.layers.crossfadePairs;
    await failing.ops.handleCrossfadeDelete(stored.pairs[0]);
    expect(failing.toasts()).toEqual([['error', 'Failed to delete crossfade', 'locked']]);
    expect(failing.state.pairs).toHaveLength(1);
    expect(failing.state.tracks).toHaveLength(5);
  });

  it('deleting a group removes each member with its entries; a single fade by itself', async () => {
    const stored = storedLayers();
    // The member list is not needed for deleting; the family is passed for its 'bassVoice' suffix,
    // whose entries must go along with each layer.
    const { ops, scripted, state, toasts } = panel({ group: groupOps([]) });
    state.tracks = stored.tracks;
    state.fades = stored.layers.fades;
    await ops.handleGroupFadeDelete(stored.groups[0]);
    expect(scripted.calls.filter(([name]) => name !== 'showToast')).toEqual([
      ['deleteTrack', 'eng-4'],
      ['deleteSceneData', 'tx', 'track:db-4:fade'],
      ['deleteSceneData', 'tx', 'track:db-4:bassVoice'],
      ['deleteTrack', 'eng-5'],
      ['deleteSceneData', 'tx', 'track:db-5:fade'],
      ['deleteSceneData', 'tx', 'track:db-5:bassVoice'],
    ]);
    expect(state.fades.map((fade) => fade.dbId)).toEqual(['db-3']);
    await ops.handleFadeDelete(stored.singles[0]);
    expect(state.fades).toEqual([]);
    // Deleting fades also takes their tracks out of the panel's list; the two crossfade layers are
    // untouched.
    expect(state.tracks.map((t) => t.handle.dbId)).toEqual(['db-1', 'db-2']);
    expect(toasts()).toEqual([
      ['success', 'Fade removed', ''],
      ['success', 'Fade removed', ''],
    ]);
  });
});

describe('follow-ups of a track load', () => {
  it('puts a changed source preset on its layers, once per set of links, and leaves other kinds alone', async () => {
    const stored = storedLayers();
    // Keyed by database id, sources next to their layers. Only src-o and db-1 hold differing
    // presets; src-t equals db-2, src-f is a sample, and the group's sources give null, as does
    // any id not listed.
    const sounds: Record<string, TrackSoundSnapshot | null> = {
      'src-o': preset('new'),
      'db-1': preset('old'),
      'src-t': preset('same'),
      'db-2': preset('same'),
      'src-f': { kind: 'sample', samplePath: '/a.wav', label: 'a' },
      'm-0': null,
    };
    const { ops, scripted } = panel({ replies: { getTrackSound: (dbId: string) => sounds[dbId] ?? null } });
    await ops.syncLayerSounds(stored.pairs, stored.fades);
    expect(scripted.argsOf('copySnapshot')).toEqual([['eng-1', preset('new')]]);
    // Fresh arrays with the same links, so the pass must recognise the set by its contents and not
    // by array identity.
    await ops.syncLayerSounds([...stored.pairs], [...stored.fades]);
    // Ten reads are one full pass: five layers, each read once for its source and once for itself.
    // A second pass would make it twenty.
    expect(scripted.argsOf('getTrackSound')).toHaveLength(10);
  });

  it('a newer pass cancels the running one', async () => {
    const stored = storedLayers();
    const { ops, scripted } = panel({ replies: { getTrackSound: () => preset('x') } });
    // Stops the first pass inside its first sound read, so the second can start while it is still
    // under way.
    scripted.hold('getTrackSound');
    const first = ops.syncLayerSounds(stored.pairs, stored.fades);
    const held = await scripted.held('getTrackSound');
    // An empty fade list makes this a different set of links, so it isn't skipped as already done.
    const second = ops.syncLayerSounds(stored.pairs, []);
    held.resolve(preset('changed'));
    await Promise.all([first, second]);
    // The first pass stopped at its first layer; the second ran its two.
    expect(scripted.argsOf('getTrackSound')).toHaveLength(2 + 4);
  });

  it('curves every fade layer not yet curved, reading the context once', async () => {
    const stored = storedLayers();
    const { ops, scripted } = panel();
    await ops.reapplyFadeCurves(stored.fades);
    await ops.reapplyFadeCurves(stored.fades);
    // One read serves all three layers, and the second call adds none because no layer is left to
    // curve.
    expect(scripted.argsOf('getMusicalContext')).toHaveLength(1);
    expect(scripted.argsOf('setTrackVolumeAutomation').map(([id]) => id)).toEqual([
      'eng-3',
      'eng-4',
      'eng-5',
    ]);
  });
});
