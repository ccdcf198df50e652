/*
 * Drives the transition designer's model against a scripted host and reads the outcome back as
 * state, rows and recorded host calls. A test usually loads an origin and a target column, changes
 * something through the model, then looks at how the cells pair up by index: two tracks make a
 * crossfade, an origin track beside a gap a fade-out, a target track beside a gap a fade-in. The
 * creation callbacks stay pending until a test settles them, which makes the number of rows in
 * flight observable. The last test swaps those callbacks for the real transition operations.
 */
import { describe, expect, it } from 'vitest';
import type { SceneFamilyTrack } from '../../shared/types/plugin-host-records.js';
import { newTrackState, type GeneratorTrackState } from '../utils/track-state.js';
import { TRANSITION_DESIGNER_DRAFT_KEY } from '../utils/scene-data-keys.js';
import { scriptedHost, type ScriptedHost } from '../transitions/testing/scripted-host.js';
import { TransitionOps, type TransitionOpsInputs } from '../transitions/transition-ops.js';
import {
  CREATE_FAILED,
  LOAD_FAILED,
  NO_HOST_SUPPORT,
  TRACK_GONE,
  TransitionDesignerModel,
  type DesignerInputs,
} from './designer-model.js';
import { rowKey, type RowSlot } from './designer-slots.js';

/**
 * Stands for a gap, so that an expected column such as [_, 'B', 'D'] reads cell by cell.
 */
const _ = null;
/**
 * Carries a prompt on purpose: the creation callbacks are expected to receive only dbId, name and
 * role, and a prompt passed along would fail those comparisons.
 */
const tracked = (dbId: string, role = 'lead'): SceneFamilyTrack => ({
  dbId,
  name: `synth-${dbId}`,
  role,
  prompt: `  ${dbId} prompt `,
});

/** A panel callback whose every call waits until the test settles it. */
function deferred() {
  const calls: Array<{ args: unknown[]; resolve(): void; reject(error: unknown): void }> = [];
  const fn = (...args: unknown[]) =>
    new Promise<void>((resolve, reject) => {
      // A promise runs its executor at once, so a call is listed here as soon as it is made,
      // before anything is awaited.
      calls.push({ args, resolve, reject });
    });
  return { fn, calls };
}

/**
 * A timer fires only after the promise callbacks already queued, and those they queue in turn,
 * have run. One await here therefore lets the model react to a promise that was just settled.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * What a test leaves out falls back to origin tracks A and B, target track C, no stored draft and
 * a host with its full set of methods.
 */
interface Setup {
  origin?: SceneFamilyTrack[];
  target?: SceneFamilyTrack[];
  draft?: unknown;
  without?: string[];
  inputs?: Partial<DesignerInputs>;
}

function designer(setup: Setup = {}) {
  // Looked up by scene id on each listing, so a test can replace an entry after construction and
  // have the next load see it.
  const lists: Record<string, SceneFamilyTrack[]> = {
    from: setup.origin ?? [tracked('A'), tracked('B')],
    to: setup.target ?? [tracked('C')],
  };
  const scripted: ScriptedHost = scriptedHost(
    {
      listSceneFamilyTracks: (sceneId: string) => lists[sceneId] ?? [],
      getSceneName: (sceneId: string) => ({ from: 'Verse', to: 'Chorus' })[sceneId] ?? null,
      getSceneData: (_scene: string, key: string) =>
        key === TRANSITION_DESIGNER_DRAFT_KEY ? setup.draft : undefined,
    },
    { without: setup.without },
  );
  const crossfade = deferred();
  const fade = deferred();
  // Not wired into the inputs below. A test that wants it sets onCreateAudioTransition on the
  // returned inputs before loading, which works because the model was handed that same object.
  const audio = deferred();
  // The overrides are spread last, so a key given as undefined really removes the callback.
  // Fade-only mode is set up that way.
  const inputs: DesignerInputs = {
    host: scripted.host,
    fromSceneId: 'from',
    toSceneId: 'to',
    transitionSceneId: 'tx',
    onCreateCrossfade: crossfade.fn,
    onCreateFade: fade.fn,
    ...setup.inputs,
  };
  const model = new TransitionDesignerModel(inputs);
  const state = () => model.getState();
  const drafts = () => scripted.argsOf('setSceneData');
  // Shortens a row to type:origin/target with a dash for the empty side, so C fading in alone is
  // "fade-in:-/C".
  const types = () => model.rows().map((row) => `${row.type}:${row.originId ?? '-'}/${row.targetId ?? '-'}`);
  return { model, scripted, lists, inputs, crossfade, fade, audio, state, drafts, types };
}

describe('loading', () => {
  it('fits a stored draft to the tracks there now: a vanished id leaves, a new one is appended', async () => {
    const view = designer({
      origin: [tracked('B'), tracked('D')],
      target: [tracked('C')],
      draft: { originOrder: ['A', null, 'B'], targetOrder: ['C'], rowEffects: {} },
    });
    await view.model.load();
    // A is gone and D is new, so the origin becomes [gap, B, D]. The target holds only C and is
    // padded with two gaps, which keeps both columns at three cells.
    expect(view.state()).toMatchObject({
      load: { status: 'ready' },
      originName: 'Verse',
      targetName: 'Chorus',
      originOrder: [_, 'B', 'D'],
      targetOrder: ['C', _, _],
    });
    expect(view.types()).toEqual(['fade-in:-/C', 'fade-out:B/-', 'fade-out:D/-']);
    // The draft belongs to the transition scene, not to either of the scenes it joins, and one
    // load reads it once.
    expect(view.scripted.argsOf('getSceneData')).toEqual([['tx', TRANSITION_DESIGNER_DRAFT_KEY]]);
  });

  it('leaves excluded sources out of both columns', async () => {
    const view = designer({ inputs: { excludeSourceDbIds: ['A', 'C'] } });
    await view.model.load();
    // Without A and C only B is left, and with no partner it fades out.
    expect(view.types()).toEqual(['fade-out:B/-']);
  });

  it.each<{ name: string; setup: Setup; message: string }>([
    {
      name: 'a host without family tracks',
      setup: { without: ['listSceneFamilyTracks'] },
      message: NO_HOST_SUPPORT,
    },
    {
      name: 'a failing host',
      setup: { inputs: {} },
      message: 'scene gone',
    },
  ])('$name shows its error', async ({ setup, message }) => {
    const view = designer(setup);
    // A missing method is arranged when the host is built, a failing one only afterwards. The
    // failing case therefore goes without the "without" list, and its message must reach the
    // screen unchanged.
    if (!setup.without) view.scripted.fail('listSceneFamilyTracks', message);
    await view.model.load();
    expect(view.state().load).toEqual({ status: 'error', message });
  });

  it('a failure without text reads "Failed to load tracks."', async () => {
    const view = designer();
    // The track lists still answer here. A failing name lookup alone is enough to put the whole
    // load into the error state.
    view.scripted.answer('getSceneName', () => Promise.reject(new Error('')));
    await view.model.load();
    expect(view.state().load).toEqual({ status: 'error', message: LOAD_FAILED });
  });

  it('a host without names or stored data still loads, with the plain names', async () => {
    // These two methods are optional, unlike the track listing: names stay null and the order
    // comes from the available tracks.
    const view = designer({ without: ['getSceneName', 'getSceneData'] });
    await view.model.load();
    expect(view.state()).toMatchObject({ originName: null, targetName: null, originOrder: ['A', 'B'] });
  });

  it('keeps only the latest load: a late answer for the earlier scene changes nothing', async () => {
    const view = designer();
    view.lists.other = [tracked('X')];
    // Holds back two listings, one per column of the first load. The second load's listings come
    // after them and are answered straight away.
    view.scripted.hold('listSceneFamilyTracks', 2);
    const first = view.model.load();
    const lateOrigin = await view.scripted.held('listSceneFamilyTracks');
    const lateTarget = await view.scripted.held('listSceneFamilyTracks');
    // Changing a scene id makes update start a load by itself; nothing here calls load a second
    // time.
    view.model.update({ ...view.inputs, toSceneId: 'other' });
    await settle();
    expect(view.state().targetOrder).toEqual(['X', _]);
    // P and Q belong to the superseded load. Were they applied, they would replace A, B and X in
    // the columns.
    lateOrigin.resolve([tracked('P')]);
    lateTarget.resolve([tracked('Q')]);
    await first;
    expect(view.state()).toMatchObject({ originOrder: ['A', 'B'], targetOrder: ['X', _] });
  });

  it('shows the subjects the mapper gives for each scene', async () => {
    const seen: unknown[] = [];
    const view = designer({
      inputs: {
        // The mapper's result takes the place of the listed tracks: two origin tracks become one
        // group, which then pairs with the target's group as a single crossfade.
        mapColumnSubjects: (sceneId, tracks) => {
          seen.push([sceneId, tracks.map((track) => track.dbId)]);
          return Promise.resolve([tracked(`${sceneId}-group`)]);
        },
      },
    });
    await view.model.load();
    expect(seen).toEqual([
      ['from', ['A', 'B']],
      ['to', ['C']],
    ]);
    expect(view.types()).toEqual(['crossfade:from-group/to-group']);
  });
});

describe('arranging and the stored draft', () => {
  it('a gap inserted at the top of [A] against [C] stores origin [gap, A] and target [C]', async () => {
    const view = designer({ origin: [tracked('A')] });
    await view.model.load();
    view.model.insertGap('origin', 0);
    // On screen the target is [C, gap] to match the origin's two cells, but the padding at its end
    // is not stored. The inserted gap pushes A down a cell, so the former crossfade A/C splits
    // into two fades.
    expect(view.drafts()).toEqual([
      ['tx', TRANSITION_DESIGNER_DRAFT_KEY, { originOrder: [_, 'A'], targetOrder: ['C'], rowEffects: {} }],
    ]);
    expect(view.types()).toEqual(['fade-in:-/C', 'fade-out:A/-']);
  });

  it('removing a gap stores the normalised columns; a cell that is no gap is left alone', async () => {
    const view = designer({ draft: { originOrder: ['A', _, 'B'], targetOrder: [_, 'C'] } });
    await view.model.load();
    // Cell 0 holds A. Asking to remove a gap there must neither drop the track nor write a draft.
    view.model.removeGap('origin', 0);
    expect(view.drafts()).toEqual([]);
    view.model.removeGap('origin', 1);
    expect(view.state().originOrder).toEqual(['A', 'B']);
    // With the gap gone B moves up beside C. The target's own leading gap is kept because it holds
    // C in the second cell.
    expect(view.drafts().at(-1)?.[2]).toMatchObject({ originOrder: ['A', 'B'], targetOrder: [_, 'C'] });
  });

  it('a drop moves the entry within its column; the other column or the same cell changes nothing', async () => {
    const view = designer();
    await view.model.load();
    expect(view.model.startDrag('origin', 0)).toBe(true);
    // The drag began in the origin column, so hovering over the target marks no drop position and
    // dropping there moves nothing.
    view.model.dragOver('target', 0);
    expect(view.state().dragOver).toBeNull();
    view.model.drop('target', 0);
    view.model.startDrag('origin', 1);
    // Dropping an entry on its own cell is no change, so nothing is stored.
    view.model.drop('origin', 1);
    expect(view.drafts()).toEqual([]);
    view.model.startDrag('origin', 0);
    view.model.dragOver('origin', 1);
    expect(view.state().dragOver).toEqual({ column: 'origin', index: 1 });
    view.model.drop('origin', 1);
    expect(view.state()).toMatchObject({ originOrder: ['B', 'A'], dragged: null, dragOver: null });
    // Of the three drops only the last one moved an entry, and only that one wrote a draft.
    expect(view.drafts()).toHaveLength(1);
  });

  it('stores a chosen effect with the normalised columns; a failed store changes nothing on screen', async () => {
    // The two gaps at the end face nothing in the target, and C is missing from the stored target.
    // Both are put right on load, and the later store writes the tidied columns.
    const view = designer({ draft: { originOrder: ['A', 'B', _, _], targetOrder: [] } });
    await view.model.load();
    view.scripted.fail('setSceneData', 'disk full');
    view.model.setRowEffect('B', 'delay');
    // Gives the rejected store time to land before the state is read; the chosen effect must still
    // be there afterwards.
    await settle();
    expect(view.drafts()).toEqual([
      [
        'tx',
        TRANSITION_DESIGNER_DRAFT_KEY,
        { originOrder: ['A', 'B'], targetOrder: ['C'], rowEffects: { B: 'delay' } },
      ],
    ]);
    expect(view.state().rowEffects).toEqual({ B: 'delay' });
  });

  it('a host without stored data still arranges; the next load starts from the available order', async () => {
    const view = designer({ without: ['setSceneData'] });
    await view.model.load();
    view.model.insertGap('target', 0);
    expect(view.state().targetOrder).toEqual([_, 'C']);
    await view.model.load();
    // The gap lived in memory only. With no draft to read back, C returns to the first cell,
    // followed by the padding that matches two origin tracks.
    expect(view.state().targetOrder).toEqual(['C', _]);
  });

  it('when a created row’s source is excluded the columns close up, without a store', async () => {
    const view = designer({ draft: { originOrder: ['A', 'B'], targetOrder: [_, 'C'] } });
    await view.model.load();
    expect(view.types()).toEqual(['fade-out:A/-', 'crossfade:B/C']);
    view.model.update({ ...view.inputs, excludeSourceDbIds: ['A'] });
    // The origin shrinks from [A, B] to [B] while the target stays [gap, C]. B thus moves up
    // beside the gap and its crossfade with C comes apart.
    expect(view.types()).toEqual(['fade-out:B/-', 'fade-in:-/C']);
    expect(view.drafts()).toEqual([]);
    // One listing per scene, both from the first load: a changed exclusion is applied to tracks
    // already held, without asking the host again.
    expect(view.scripted.argsOf('listSceneFamilyTracks')).toHaveLength(2);
  });
});

describe('announcing changes', () => {
  it.each<{ name: string; change: Partial<DesignerInputs>; announced: boolean }>([
    {
      name: 'losing the crossfade callback (fade-only mode)',
      change: { onCreateCrossfade: undefined },
      announced: true,
    },
    { name: 'a new fade estimate', change: { fadeEstimateMs: 5000 }, announced: true },
    {
      name: 'an excluded id that is no track',
      change: { excludeSourceDbIds: ['elsewhere'] },
      announced: true,
    },
    { name: 'the same inputs again', change: {}, announced: false },
  ])('$name: announced $announced', async ({ change, announced }) => {
    const view = designer();
    await view.model.load();
    let heard = 0;
    // Subscribed after the load, so its announcements are not counted.
    view.model.subscribe(() => heard++);
    // The spread makes a new object in every case. Silence for unchanged inputs therefore means
    // that values are compared, not the object itself.
    view.model.update({ ...view.inputs, ...change });
    expect(heard > 0).toBe(announced);
    expect(view.scripted.argsOf('listSceneFamilyTracks')).toHaveLength(2);
  });
});

describe('rows of nothing', () => {
  // A pair with a gap on both sides is no row and must leave both columns. In the second case C
  // has vanished, so [gap, A] against [C] shrinks to A alone.
  it.each<{ name: string; setup: Setup; exclude: string[]; want: string[] }>([
    {
      name: 'every origin track made: the target column’s gaps leave with them',
      setup: { target: [] },
      exclude: ['A', 'B'],
      want: [],
    },
    {
      name: 'a vanished partner of a gap at load',
      setup: { origin: [tracked('A')], target: [], draft: { originOrder: [null, 'A'], targetOrder: ['C'] } },
      exclude: [],
      want: ['fade-out:A/-'],
    },
  ])('$name', async ({ setup, exclude, want }) => {
    const view = designer(setup);
    await view.model.load();
    view.model.update({ ...view.inputs, excludeSourceDbIds: exclude });
    expect(view.types()).toEqual(want);
    // Checks the column as well as the rows, since a leftover pair of gaps would make it longer
    // than the expected list.
    expect(view.state().originOrder.length).toBe(want.length);
  });
});

describe('creating rows', () => {
  // Finds a row by its key, "xf:A|C" for a crossfade and "fo:B" for a fade-out, and throws on a
  // mistyped key rather than passing undefined to the model.
  const row = (view: ReturnType<typeof designer>, key: string): RowSlot => {
    const found = view.model.rows().find((candidate) => rowKey(candidate) === key);
    if (!found) throw new Error(`no row ${key}`);
    return found;
  };

  it('hands a crossfade the two tracks and a fade its role’s gesture; a second start of a running row is refused', async () => {
    const view = designer({
      origin: [tracked('A', 'bass'), tracked('B', 'pads')],
      draft: { originOrder: ['A', 'B'], targetOrder: ['C'] },
    });
    await view.model.load();
    const crossfade = view.model.createRow(row(view, 'xf:A|C'));
    // The first start is still pending, so this one must not reach the callback: a single
    // crossfade call is expected below.
    void view.model.createRow(row(view, 'xf:A|C'));
    void view.model.createRow(row(view, 'fo:B'));
    expect(view.crossfade.calls.map((call) => call.args)).toEqual([
      [
        { dbId: 'A', name: 'synth-A', role: 'bass' },
        { dbId: 'C', name: 'synth-C', role: 'lead' },
      ],
    ]);
    // The gesture follows the track's role: "pads" gets "volume" here, while the "lead" tracks of
    // the fade-only test get "build".
    expect(view.fade.calls.map((call) => call.args)).toEqual([
      [{ dbId: 'B', name: 'synth-B', role: 'pads' }, 'out', 'volume'],
    ]);
    // A running crossfade occupies both of its tracks and a fade its one, and a busy track cannot
    // be dragged.
    expect([...view.model.busyIds()].sort()).toEqual(['A', 'B', 'C']);
    expect(view.model.startDrag('origin', 0)).toBe(false);
    view.crossfade.calls[0].resolve();
    await crossfade;
    // Finishing the crossfade frees only its own key; the fade of B is still waiting.
    expect([...view.state().creating]).toEqual(['fo:B']);
  });

  // The second case rejects with an object that has no message, which brings up the fixed text.
  it.each([
    ['the error’s text', new Error('LLM returned no valid MIDI notes'), 'LLM returned no valid MIDI notes'],
    ['"Failed to create transition." without one', { code: 7 }, CREATE_FAILED],
  ])('a failed row shows %s until it is started again, through a reload', async (_name, error, message) => {
    const view = designer({ origin: [tracked('A')] });
    await view.model.load();
    const first = view.model.createRow(row(view, 'xf:A|C'));
    view.crossfade.calls[0].reject(error);
    await first;
    expect(view.state().rowErrors).toEqual({ 'xf:A|C': message });
    expect(view.state().creating.size).toBe(0);
    await view.model.load();
    expect(view.state().rowErrors).toEqual({ 'xf:A|C': message });
    void view.model.createRow(row(view, 'xf:A|C'));
    // The error goes away when the row starts again, not when it succeeds: this second attempt is
    // still pending.
    expect(view.state().rowErrors).toEqual({});
  });

  it('a crossfade whose target was deleted meanwhile fails on that row only', async () => {
    const view = designer();
    await view.model.load();
    // Taken before C is removed, so this slot still names a track that the reloaded model no
    // longer knows.
    const stale = row(view, 'xf:A|C');
    view.lists.to = [];
    await view.model.load();
    await view.model.createRow(stale);
    // The fade stays pending until its callback is settled, so awaiting createRow alone would
    // hang. The second entry settles it once the call has been made.
    await Promise.all([
      view.model.createRow(row(view, 'fo:B')),
      settle().then(() => view.fade.calls[0].resolve()),
    ]);
    expect(view.state().rowErrors).toEqual({ 'xf:A|C': TRACK_GONE });
    // The missing target is noticed before the callback is reached, so no crossfade is attempted.
    expect(view.crossfade.calls).toEqual([]);
  });

  it('a fade row with an effect other than "fade" goes to the audio transition, a plain one to the fade', async () => {
    const view = designer({ target: [] });
    view.inputs.onCreateAudioTransition = view.audio.fn;
    await view.model.load();
    // The effect is stored under the track's id and leaves the row's key as it was, so the row is
    // still found as "fo:A".
    view.model.setRowEffect('A', 'stutter');
    void view.model.createRow(row(view, 'fo:A'));
    void view.model.createRow(row(view, 'fo:B'));
    expect(view.audio.calls.map((call) => call.args)).toEqual([
      [{ dbId: 'A', name: 'synth-A', role: 'lead' }, 'out', 'stutter'],
    ]);
    expect(view.fade.calls.map((call) => call.args[0])).toEqual([
      { dbId: 'B', name: 'synth-B', role: 'lead' },
    ]);
  });

  it('"Create all" keeps five rows in flight and starts the sixth as soon as one ends', async () => {
    // Twelve rows are more than two rounds of five, enough to show places being refilled one at a
    // time.
    const names = Array.from({ length: 12 }, (_, i) => `o${String(i).padStart(2, '0')}`);
    const view = designer({ origin: names.map((id) => tracked(id)), target: [] });
    await view.model.load();
    expect(view.model.pendingRows()).toHaveLength(12);
    const all = view.model.createAll();
    expect(view.fade.calls.map((call) => (call.args[0] as { dbId: string }).dbId)).toEqual(names.slice(0, 5));
    expect(view.state().creating.size).toBe(5);
    // Running rows no longer count as pending: twelve minus the five in flight.
    expect(view.model.pendingRows()).toHaveLength(7);
    // Ends the third row, not the first, to show that whichever row finishes frees a place.
    view.fade.calls[2].resolve();
    await settle();
    expect(view.fade.calls).toHaveLength(6);
    expect(view.state().creating.size).toBe(5);
    // A single Create beside the five adds a sixth in flight; once it is
    // made, "Create all" does not make it a second time when it gets there.
    void view.model.createRow(row(view, 'fo:o11'));
    // The limit of five applies to "Create all" only; a row started by hand is not held back by
    // it.
    expect(view.state().creating.size).toBe(6);
    while (view.state().creating.size > 0) {
      // Resolving a promise again does nothing, so each round can go through the whole list and
      // affects only the calls added since.
      for (const call of view.fade.calls) call.resolve();
      await settle();
    }
    await all;
    expect(view.fade.calls).toHaveLength(12);
    expect(view.state().creating.size).toBe(0);
  });

  it('in fade-only mode every available track is one fade row and a stored effect plays no part', async () => {
    const view = designer({
      draft: { originOrder: ['B', _, 'A'], targetOrder: ['C'], rowEffects: { A: 'delay' } },
      inputs: { onCreateCrossfade: undefined, fadeEstimateMs: 9000 },
    });
    // Wired up so that the check for no audio calls means something: A has a stored "delay" that
    // would go there outside fade-only mode.
    view.inputs.onCreateAudioTransition = view.audio.fn;
    await view.model.load();
    expect(view.model.fadeOnly).toBe(true);
    // The stored order B, gap, A is ignored too. Rows follow the host's listing, origin first, and
    // C gets its own fade-in instead of a partner.
    expect(view.types()).toEqual(['fade-out:A/-', 'fade-out:B/-', 'fade-in:-/C']);
    expect(view.model.rows().map((slot) => view.model.estimateMs(slot))).toEqual([9000, 9000, 9000]);
    void view.model.createAll();
    expect(view.audio.calls).toEqual([]);
    expect(view.fade.calls.map((call) => call.args.slice(1))).toEqual([
      ['out', 'build'],
      ['out', 'build'],
      ['in', 'build'],
    ]);
  });
});

describe('over the real transition operations', () => {
  it('at 15 of 16 tracks "Create all" puts the crossfade refusal on its row while the fade is made', async () => {
    const scripted = scriptedHost({
      listSceneFamilyTracks: (sceneId: string) =>
        sceneId === 'from' ? [tracked('A'), tracked('B')] : [tracked('C')],
      // Pairs A with C and leaves B alone, giving one crossfade and one fade. This answer is the
      // same for whatever key is asked.
      getSceneData: () => ({ originOrder: ['A', 'B'], targetOrder: ['C'] }),
      generateWithLLM: () => ({
        content: JSON.stringify({ notes: [{ pitch: 62, startBeat: 0, durationBeats: 2, velocity: 100 }] }),
      }),
    });
    // One slot is free below the limit of 16. A crossfade needs two tracks and would reach 17,
    // while a fade needs one and just fits.
    let tracks: GeneratorTrackState[] = Array.from({ length: 15 }, (_, i) =>
      newTrackState({ id: `eng-${i}`, dbId: `db-${i}`, name: `synth-${i}` }),
    );
    const inputs: TransitionOpsInputs<GeneratorTrackState> = {
      host: scripted.host,
      adapter: {
        identity: { maxTracks: 16, trackNamePrefix: 'synth' },
        buildSystemPrompt: () => 'SYSTEM',
        parseNotesResponse: (text) => JSON.parse(text) as { notes: [] },
        createTrackOptions: () => ({ loadSynth: true }),
        sound: {
          acceptedSnapshotKind: 'preset',
          copySnapshot: (_, snapshot) => Promise.resolve(snapshot.label),
        },
      },
      activeSceneId: 'tx',
      isConnected: true,
      isAuthenticated: true,
      sceneContext: { transitionFromSceneId: 'from', transitionToSceneId: 'to' },
      // A getter, because setTracks replaces the array. A plain property would keep showing the
      // first fifteen tracks.
      get tracks() {
        return tracks;
      },
      setTracks: (update) => void (tracks = update(tracks)),
      loadTracks: () => undefined,
      setCrossfadePairsMeta: () => undefined,
      setFadesMeta: () => undefined,
    };
    const ops = new TransitionOps(() => inputs);
    const model = new TransitionDesignerModel({
      host: scripted.host,
      fromSceneId: 'from',
      toSceneId: 'to',
      transitionSceneId: 'tx',
      onCreateCrossfade: ops.handleCreateCrossfade,
      onCreateFade: ops.handleCreateFade,
    });
    await model.load();
    await model.createAll();
    // The operation's refusal reaches the model as a failed row, and "Create all" carries on with
    // the remaining one.
    expect(model.getState().rowErrors).toEqual({ 'xf:A|C': 'Not enough track slots for a crossfade.' });
    // The one track made is the fade's; the crossfade was refused before it created either of its
    // own.
    expect(scripted.argsOf('createTrack')).toHaveLength(1);
    expect(scripted.argsOf('setSceneData').map(([, key]) => key)).toContain('track:db-1:fade');
  });
});
