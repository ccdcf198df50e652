/*
 * Runs LoopLayerOps against a scripted host that records each call, then compares the recorded
 * arguments and their order with what a creation or deletion should do. The setup gives every new
 * sample and track a predictable id, so an expected value such as 'sample-src-a-fit' shows which
 * steps a sample went through. The cases start with refusals, go on to crossfades and fades with
 * their failures, and end with deletions. Panel state is a plain object of mocks, so the tests see
 * that reload or row removal was requested, not its effect on a list.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildCrossfadeVolumeCurves } from '../../../../shared/transition/crossfade-meta.js';
import { buildFadeVolumeCurve } from '../../../../shared/transition/fade-meta.js';
import { scriptedHost } from '../../../../plugin-sdk/transitions/testing/scripted-host.js';
import { LoopLayerOps, type LoopLayerInputs } from './loop-layers.js';

const ORIGIN = { dbId: 'src-a', name: 'Drums A' };
const TARGET = { dbId: 'src-b', name: 'Keys B' };

/**
 * `replies` replaces single host answers, `inputs` replaces panel state, and `without` names host
 * methods to leave out, for testing an older host.
 */
function setUp(
  replies: Parameters<typeof scriptedHost>[0] = {},
  inputs: Partial<LoopLayerInputs> = {},
  without: string[] = [],
) {
  // Counts created tracks across one setup, so the first is eng-1/db-1 and the second eng-2/db-2.
  // Tests read creation order from these numbers.
  let made = 0;
  const script = scriptedHost(
    {
      // Each reply adds to the id it was given: 'src-a' becomes 'sample-src-a', then
      // 'sample-src-a-stutter' after a render and 'sample-src-a-stutter-fit' after the fit. The
      // final id therefore proves the order of the steps.
      getSampleTrackInfo: (dbId: string) => ({ sampleId: `sample-${dbId}`, fileName: `${dbId}.wav` }),
      fitSampleToScene: (id: string) => ({ id: `${id}-fit` }),
      renderSampleEffect: (id: string, spec: { effect: string }) => ({ id: `${id}-${spec.effect}` }),
      createSampleTrack: (id: string) => {
        made += 1;
        return { id: `eng-${made}`, dbId: `db-${made}`, name: `loop ${id}` };
      },
      deleteSampleTrack: () => undefined,
      toggleTrackFx: () => undefined,
      setTrackFxPreset: () => ({ dryWet: 0.3 }),
      ...replies,
    },
    { without },
  );
  // Starts as a state in which a creation is allowed: a scene, a connection, both neighbours and
  // no rows. A test overrides just the part it is about.
  const state: LoopLayerInputs = {
    host: script.host,
    activeSceneId: 'xf',
    isConnected: true,
    fromSceneId: 'from',
    toSceneId: 'to',
    trackCount: 0,
    reload: vi.fn(() => Promise.resolve()),
    setCrossfadePairsMeta: vi.fn(),
    setFadesMeta: vi.fn(),
    dropRows: vi.fn(),
    ...inputs,
  };
  const ops = new LoopLayerOps(() => state);
  return { ...script, ops, state };
}

describe('refusals before anything is made', () => {
  // The rows pin the limit at 16 tracks. A crossfade needs two, so 15 + 2 = 17 is refused, while a
  // fade needs one and 15 + 1 = 16 still fits. A null in the last column means the creation must
  // succeed.
  it.each<[string, Partial<LoopLayerInputs>, 'crossfade' | 'fade' | 'stutter', string | null]>([
    ['no scene', { activeSceneId: null }, 'crossfade', 'No active scene.'],
    ['no engine', { isConnected: false }, 'fade', 'Systems not connected.'],
    ['15 rows, a crossfade', { trackCount: 15 }, 'crossfade', 'Not enough track slots for a crossfade.'],
    ['15 rows, a fade', { trackCount: 15 }, 'fade', null],
    ['16 rows, a fade', { trackCount: 16 }, 'fade', 'Not enough track slots for a fade.'],
    ['16 rows, a stutter', { trackCount: 16 }, 'stutter', 'Not enough track slots.'],
  ])('%s: %s %s', async (_, inputs, kind, refusal) => {
    const t = setUp({}, inputs);
    const run =
      kind === 'crossfade'
        ? t.ops.handleCreateCrossfade(ORIGIN, TARGET)
        : kind === 'fade'
          ? t.ops.handleCreateFade(ORIGIN, 'out')
          : t.ops.handleCreateAudioTransition(ORIGIN, 'out', 'stutter');
    if (refusal) {
      await expect(run).rejects.toThrow(refusal);
      // The message alone is not enough: the refusal has to come before any track exists, as there
      // would be no rollback for it.
      expect(t.names()).not.toContain('createSampleTrack');
    } else {
      await run;
      expect(t.argsOf('createSampleTrack')).toHaveLength(1);
    }
  });
});

describe('a crossfade', () => {
  it('places both fitted copies, curves them, writes two records at position 0.5, reloads and says so', async () => {
    const t = setUp();
    await t.ops.handleCreateCrossfade(ORIGIN, TARGET);
    expect(t.argsOf('createSampleTrack')).toEqual([['sample-src-a-fit'], ['sample-src-b-fit']]);
    // The scripted host supplies 4 bars at 120 bpm. The expected curves come from the same builder
    // the code uses, so this checks its arguments and which track gets which curve, not the
    // curve's shape.
    const curves = buildCrossfadeVolumeCurves(4, 120, 0.5);
    expect(t.argsOf('setTrackVolumeAutomation')).toEqual([
      ['eng-1', curves.origin],
      ['eng-2', curves.target],
    ]);
    // The group takes the database id of the origin's new track, so both records carry 'db-1'.
    const common = { groupId: 'db-1', sliderPos: 0.5 };
    expect(t.argsOf('setSceneData')).toEqual([
      [
        'xf',
        'track:db-1:crossfade',
        {
          ...common,
          slot: 'origin',
          partnerDbId: 'db-2',
          sourceTrackDbId: 'src-a',
          sourceSceneId: 'from',
          sourceName: 'Drums A',
          soundLabel: 'src-a.wav',
        },
      ],
      [
        'xf',
        'track:db-2:crossfade',
        {
          ...common,
          slot: 'target',
          partnerDbId: 'db-1',
          sourceTrackDbId: 'src-b',
          sourceSceneId: 'to',
          sourceName: 'Keys B',
          soundLabel: 'src-b.wav',
        },
      ],
    ]);
    expect(t.state.reload).toHaveBeenCalledOnce();
    expect(t.argsOf('showToast')).toEqual([['success', 'Crossfade created', 'Drums A → Keys B']]);
  });

  it('a failed fit keeps the unfitted sample; a missing label takes the new track name', async () => {
    const t = setUp({ getSampleTrackInfo: (dbId: string) => ({ sampleId: `sample-${dbId}` }) });
    // Fails just the first fit, which is the origin's. The target's fit still works, which shows
    // that one failure does not affect the other copy.
    t.fail('fitSampleToScene', 'no tempo', { times: 1 });
    await t.ops.handleCreateCrossfade(ORIGIN, TARGET);
    expect(t.argsOf('createSampleTrack')).toEqual([['sample-src-a'], ['sample-src-b-fit']]);
    // The sample info has no file name here, so the label falls back to the name the host gave the
    // new track, built from the unfitted sample id.
    expect((t.argsOf('setSceneData')[0][2] as { soundLabel: string }).soundLabel).toBe('loop sample-src-a');
  });

  // Each row holds a name, a way to break the host, the expected message and the tracks to be
  // deleted. The later the failure, the longer the list: nothing for a lost origin, one track for
  // a lost target, both for a failed record.
  it.each<[string, (t: ReturnType<typeof setUp>) => void, string, string[]]>([
    [
      'a vanished origin',
      (t) => t.answer('getSampleTrackInfo', () => null),
      'Origin loop is no longer available.',
      [],
    ],
    [
      'a vanished target',
      (t) =>
        t.answer('getSampleTrackInfo', (dbId: string) =>
          dbId === 'src-a' ? { sampleId: 's', fileName: 'a.wav' } : null,
        ),
      'Target loop is no longer available.',
      ['eng-1'],
    ],
    [
      'a failure writing the second record',
      (t) => {
        // The first write is the origin's record and the second the target's. By then both tracks
        // exist, so the rollback has to remove eng-2 and then eng-1.
        let writes = 0;
        t.answer('setSceneData', () => {
          if (++writes === 2) throw new Error('database locked');
        });
      },
      'database locked',
      ['eng-2', 'eng-1'],
    ],
  ])(
    '%s fails with its message and deletes what it made, newest first',
    async (_, arrange, message, deleted) => {
      const t = setUp();
      arrange(t);
      await expect(t.ops.handleCreateCrossfade(ORIGIN, TARGET)).rejects.toThrow(message);
      expect(t.argsOf('deleteSampleTrack')).toEqual(deleted.map((id) => [id]));
      // Reload comes after both records are written, so a creation that failed earlier must not
      // reach it.
      expect(t.state.reload).not.toHaveBeenCalled();
    },
  );
});

describe('fades and audio-effect fades', () => {
  it('a fade in: a fitted copy with its rising curve, a record with gesture "volume" and no effect', async () => {
    const t = setUp();
    await t.ops.handleCreateFade(TARGET, 'in');
    expect(t.argsOf('setTrackVolumeAutomation')).toEqual([
      ['eng-1', buildFadeVolumeCurve(4, 120, 'in', 0.5, 'volume')],
    ]);
    // toEqual compares the whole record and would fail on an `effect` holding a value, which is
    // how a plain fade is told from an effect fade.
    expect(t.argsOf('setSceneData')).toEqual([
      [
        'xf',
        'track:db-1:fade',
        {
          direction: 'in',
          gesture: 'volume',
          sourceTrackDbId: 'src-b',
          sourceSceneId: 'to',
          sourceName: 'Keys B',
          soundLabel: 'src-b.wav',
          sliderPos: 0.5,
        },
      ],
    ]);
    expect(t.argsOf('showToast')).toEqual([['success', 'Fade in created', 'Keys B']]);
  });

  // Stutter and chopped are rendered into a new sample before the fit, hence '-stutter-fit'. Delay
  // plays the ordinary fitted copy and is switched on as a track effect afterwards, with preset 0.
  it.each<['stutter' | 'chopped' | 'delay', string, unknown[][]]>([
    ['stutter', 'sample-src-a-stutter-fit', []],
    ['chopped', 'sample-src-a-chopped-fit', []],
    [
      'delay',
      'sample-src-a-fit',
      [
        ['toggleTrackFx', 'eng-1', 'delay', true],
        ['setTrackFxPreset', 'eng-1', 'delay', 0],
      ],
    ],
  ])('a %s fade out plays %s; its effect steps: %j', async (effect, played, effectCalls) => {
    const t = setUp();
    await t.ops.handleCreateAudioTransition(ORIGIN, 'out', effect);
    expect(t.argsOf('createSampleTrack')).toEqual([[played]]);
    if (effect !== 'delay')
      expect(t.argsOf('renderSampleEffect')).toEqual([['sample-src-a', { effect, bars: 4, bpm: 120 }]]);
    else expect(t.names()).not.toContain('renderSampleEffect');
    // Filtering the full call log keeps the order between the two methods, so a preset set before
    // the effect is switched on would fail.
    expect(t.calls.filter(([name]) => name === 'toggleTrackFx' || name === 'setTrackFxPreset')).toEqual(
      effectCalls,
    );
    // A partial match: the source name and label are covered by the plain fade above. The scene is
    // 'from' because a fade out copies a loop of the scene being left.
    expect(t.argsOf('setSceneData')[0][2]).toMatchObject({
      direction: 'out',
      gesture: 'volume',
      effect,
      sourceSceneId: 'from',
    });
    expect(t.argsOf('showToast')).toEqual([['success', `${effect} out created`, 'Drums A']]);
  });

  it('a stutter on a host without effect renders fails with "stutter requires a newer host build." and leaves nothing', async () => {
    const t = setUp({}, {}, ['renderSampleEffect']);
    await expect(t.ops.handleCreateAudioTransition(ORIGIN, 'in', 'stutter')).rejects.toThrow(
      'stutter requires a newer host build.',
    );
    // The missing method is noticed before a track is placed, so there is nothing to roll back.
    expect(t.names()).not.toContain('createSampleTrack');
  });

  it('a refused delay preset never fails the creation', async () => {
    const t = setUp();
    t.fail('setTrackFxPreset', 'no delay plugin');
    await t.ops.handleCreateAudioTransition(ORIGIN, 'out', 'delay');
    // The record is written after the delay steps, so its presence shows that the refused preset
    // did not stop the creation.
    expect(t.argsOf('setSceneData')).toHaveLength(1);
  });
});

describe('deleting layers', () => {
  it('a crossfade: each member track then its record, then the rows go and "Crossfade removed"', async () => {
    const t = setUp();
    await t.ops.deleteCrossfade({
      groupId: 'db-1',
      members: [
        { trackId: 'eng-1', dbId: 'db-1' },
        { trackId: 'eng-2', dbId: 'db-2' },
      ],
    });
    // The order matters: a record goes only after its own track is deleted, so a track that
    // refuses deletion keeps its record. Toasts are left out and checked separately.
    expect(t.calls.filter(([name]) => name !== 'showToast')).toEqual([
      ['deleteSampleTrack', 'eng-1'],
      ['deleteSceneData', 'xf', 'track:db-1:crossfade'],
      ['deleteSampleTrack', 'eng-2'],
      ['deleteSceneData', 'xf', 'track:db-2:crossfade'],
    ]);
    expect(t.state.dropRows).toHaveBeenCalledWith(['db-1', 'db-2']);
    expect(t.argsOf('showToast')).toEqual([['success', 'Crossfade removed', '']]);
  });

  it('a fade whose track cannot be deleted keeps its row and says "Failed to delete fade"', async () => {
    const t = setUp();
    t.fail('deleteSampleTrack', 'engine gone');
    await t.ops.deleteFade({ trackId: 'eng-1', dbId: 'db-1' });
    // The deletion reports its failure as a toast and resolves instead of rejecting, so the kept
    // row is what shows that it stopped early.
    expect(t.state.dropRows).not.toHaveBeenCalled();
    expect(t.argsOf('showToast')).toEqual([['error', 'Failed to delete fade', 'engine gone']]);
  });
});
