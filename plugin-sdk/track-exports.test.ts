/*
 * Checks that the SDK object publishes the track components and the piano-roll geometry, and that
 * the types around them fit together. Some checks run: they compare published values with the
 * modules they come from and with fixed numbers. Others hold at compile time, through an annotated
 * object and `expectTypeOf`, and so need a type check to fail. The cases share no state and can
 * run in any order.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { RendererPluginHost } from '../renderer/renderer-plugin-host.js';
import { PAGE_SDK_EXPORTS } from './page-sdk.js';
import { TrackDrawer } from './track-drawer.js';
import type { TrackRowProps } from './track-row.js';
import { newTrackState } from './utils/track-state.js';
import type { ExternalFxHost } from './utils/track-external-fx-model.js';
import * as geometry from './utils/piano-roll-geometry.js';

describe('the track components on the SDK object', () => {
  it.each([
    'Modal',
    'ConfirmDialog',
    'TrackRow',
    'TrackDrawer',
    'InstrumentDrawer',
    'FxToggleBar',
    'TrackExternalFxSection',
    'useTrackExternalFx',
    'PianoRollEditor',
    'pitchToName',
    'cellToPx',
    'pxToCell',
    'resizeNoteDuration',
    'transposeNotes',
    'centerScrollTop',
  ] as const)('%s is published as a function', (name) => {
    // `memo` returns an object, not a function, so this also demands that a component such as
    // `TrackRow` be published as a plain function around its memoised part.
    expect(typeof PAGE_SDK_EXPORTS[name]).toBe('function');
  });

  it('publishes the drawer a second time as InstrumentDrawer, and the geometry constants', () => {
    // `toBe` compares identity: the second name has to be the very same component, not a wrapper,
    // or React would treat the two as different types and remount.
    expect(PAGE_SDK_EXPORTS.InstrumentDrawer).toBe(TrackDrawer);
    expect({
      PX_PER_BEAT: PAGE_SDK_EXPORTS.PX_PER_BEAT,
      ROW_HEIGHT: PAGE_SDK_EXPORTS.ROW_HEIGHT,
      GUTTER_W: PAGE_SDK_EXPORTS.GUTTER_W,
      DRAG_DEAD_ZONE: PAGE_SDK_EXPORTS.DRAG_DEAD_ZONE,
      RESIZE_HANDLE_PX: PAGE_SDK_EXPORTS.RESIZE_HANDLE_PX,
      MIN_NOTE_DURATION_BEATS: PAGE_SDK_EXPORTS.MIN_NOTE_DURATION_BEATS,
    }).toEqual({
      PX_PER_BEAT: 24,
      ROW_HEIGHT: 12,
      GUTTER_W: 28,
      DRAG_DEAD_ZONE: 4,
      RESIZE_HANDLE_PX: 6,
      MIN_NOTE_DURATION_BEATS: 0.0625,
    });
    // Identity again, so that pages and the built-in roll share one implementation of the
    // conversion.
    expect(PAGE_SDK_EXPORTS.pxToCell).toBe(geometry.pxToCell);
  });

  it('takes a generator track state as panels keep it', () => {
    const state = newTrackState({ id: 't1', name: 'Lead', dbId: '7' });
    // The annotation is the real test here. The four callbacks a track state cannot supply are
    // omitted; making any other prop required, or changing a field's type on one side, stops this
    // object from compiling.
    const row: Omit<TrackRowProps, 'onMuteToggle' | 'onSoloToggle' | 'onVolumeChange' | 'onPanChange'> = {
      track: state.handle,
      prompt: state.prompt,
      runtimeState: state.runtimeState,
      fxDetailState: state.fxDetailState,
      drawerOpen: state.drawerOpen,
      drawerTab: state.drawerTab,
      isGenerating: state.isGenerating,
      error: state.error,
      hasMidi: state.hasMidi,
      generationProgress: state.generationProgress,
      editorStage: state.editorStage,
      editNotes: state.editNotes,
      editBars: state.editBars,
      editBpm: state.editBpm,
      instrumentName: state.instrumentName,
      instrumentMissing: state.instrumentMissing,
      currentInstrumentPluginId: state.instrumentPluginId,
    };
    // The run-time half pins the values of a fresh state: drawer closed, effects tab first, 4 bars
    // at 120 bpm.
    expect(row).toMatchObject({ drawerTab: 'fx', drawerOpen: false, editBars: 4, editBpm: 120 });
  });

  it("takes the page's host client as the external effects' host", () => {
    // Purely a type assertion with no effect at run time: the client must keep the members that
    // `ExternalFxHost` asks for.
    expectTypeOf<RendererPluginHost>().toExtend<ExternalFxHost>();
  });
});
