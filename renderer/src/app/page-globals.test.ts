/*
 * Pins the public surface that plugin scripts see on the page. The table lists the expected export
 * names by group, and the tests publish the globals once onto a plain object and compare the SDK
 * found there with that table. Adding, removing or renaming an export therefore fails here until
 * the table and its count are changed to match.
 */
import { describe, expect, it } from 'vitest';
import { publishPageGlobals } from './page-globals.js';

// What a plugin script finds on `__ORV_SDK__`, by group: exactly these names,
// beside the component library, its renderer and the version.
export const SDK_EXPORT_GROUPS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['Errors and version', ['PluginError', 'PLUGIN_SDK_VERSION']],
  [
    'Track data and timing helpers',
    ['trackDataKey', 'pluginFxToToggleFx', 'synthesizeCuePoints', 'TRANSITION_DESIGNER_DRAFT_KEY'],
  ],
  [
    'Built-in effect tables',
    [
      'FX_CATEGORIES',
      'FX_CHAIN_ORDER',
      'FX_ENGINE_PLUGIN_NAMES',
      'FX_DISPLAY_LABELS',
      'EMPTY_FX_STATE',
      'DEFAULT_FX_DRY_WET',
      'DEFAULT_FX_CATEGORY_DETAIL',
      'EMPTY_FX_DETAIL_STATE',
      'FX_PRESET_CONFIGS',
    ],
  ],
  ['Volume law', ['sliderToDb', 'dbToSlider', 'SLIDER_UNITY', 'DB_MAX', 'DB_MIN']],
  [
    'Panel state and note parsing',
    ['useSceneState', 'useSoundHistory', 'newTrackState', 'parseLLMNoteResponse'],
  ],
  ['Generator panel core', ['useGeneratorPanelCore']],
  ['Generator panel shell and sound adapter', ['GeneratorPanelShell', 'createSurgeSoundAdapter']],
  ['Track row and drawer', ['TrackRow', 'TrackDrawer', 'InstrumentDrawer', 'Modal', 'ConfirmDialog']],
  ['Track effect controls', ['FxToggleBar', 'TrackExternalFxSection', 'useTrackExternalFx']],
  [
    'Piano roll',
    [
      'PianoRollEditor',
      'PX_PER_BEAT',
      'ROW_HEIGHT',
      'GUTTER_W',
      'DRAG_DEAD_ZONE',
      'RESIZE_HANDLE_PX',
      'pitchToName',
      'cellToPx',
      'pxToCell',
      'resizeNoteDuration',
      'centerScrollTop',
      'transposeNotes',
    ],
  ],
  [
    'Meters, faders and progress',
    [
      'LevelMeter',
      'useTrackLevels',
      'useTrackMeter',
      'useTransportPlaying',
      'TrackMeterStrip',
      'VolumeSlider',
      'PanSlider',
      'OrvaneProgressBar',
      'calculateTimeBasedTarget',
      'useAnySolo',
      'useTrackLevel',
    ],
  ],
  ['Panel master strip and bus', ['PanelMasterStrip', 'usePanelBus']],
  [
    'Transition records, groups and curves',
    [
      'asCrossfadeMeta',
      'parseCrossfadePairs',
      'buildCrossfadeVolumeCurves',
      'asFadeMeta',
      'parseFades',
      'splitFadeEntries',
      'buildFadeVolumeCurve',
      'defaultFadeGesture',
      'TEXTURAL_ROLES',
      'buildCrossfadeInpaintPrompt',
      'soundIdentity',
      'hashString',
      'EQUAL_POWER_GAIN',
      'parseTrackGroups',
      'resolveTrackGroups',
    ],
  ],
  ['Transition operations', ['useTransitionOps']],
  [
    'Transition rows and modals',
    [
      'CrossfadeTrackRow',
      'FadeTrackRow',
      'GroupFadeTrackRow',
      'FadeModal',
      'CrossfadeModal',
      'ImportTrackModal',
      'useTrackReorder',
    ],
  ],
  [
    'Transition designer',
    [
      'TransitionDesigner',
      'AUDIO_EFFECTS',
      'AUDIO_EFFECT_LABEL',
      'asAudioEffect',
      'asTransitionDesignerDraft',
      'rowType',
      'rowKey',
      'buildRowSlots',
      'reconcileSlots',
      'normalizeSlots',
      'padSlots',
      'padPair',
      'slotsEqual',
      'dbIdsFromKeys',
      'moveItem',
    ],
  ],
  ['Sample pack call to action', ['DownloadPackButton', 'SamplePackCTACard']],
  [
    'Waveforms and offset',
    ['computePeaks', 'drawWaveform', 'WaveformView', 'ScrollingWaveform', 'OffsetScrubber', 'analyzeWavPeak'],
  ],
  [
    'Voice enforcement and ensemble analysis',
    [
      'enforceVoice',
      'analyzeEnsemble',
      'describeViolations',
      'foldPitchToRegister',
      'nearestPitchWithPc',
      'defaultVoiceSpecs',
      'MIN_NOTE_DURATION_BEATS',
      'ENSEMBLE_MIN_VOICES',
      'ENSEMBLE_MAX_VOICES',
      'ENSEMBLE_STYLES',
      'STYLE_RULES',
    ],
  ],
  [
    'Ensemble prompt, tool schema and reference tracks',
    [
      'buildEnsembleSystemPrompt',
      'buildSubmitEnsembleParameters',
      'parseEnsembleArgs',
      'buildViolationRetrySuffix',
      'SUBMIT_ENSEMBLE_TOOL_NAME',
      'formatConcurrentTracks',
    ],
  ],
  ['Prompt matching and weighted pick', ['tokenizePrompt', 'scorePromptMatch', 'pickTopKWeighted']],
];

describe('the SDK object a plugin script finds', () => {
  const target: Record<string, unknown> = {};
  // Publishing happens once, while the suite is being collected, and both tests read the result. A
  // plain target leaves the real globals alone. It can't be repeated on the same object: the
  // properties are neither writable nor configurable, and each call builds a new ReactDOM object,
  // so redefining that one would throw.
  publishPageGlobals(target);
  const sdk = target.__ORV_SDK__ as Record<string, unknown>;

  it('holds exactly the listed exports, the library, its renderer and the version', () => {
    // Group titles only help the reader; the comparison uses the names alone.
    const listed = SDK_EXPORT_GROUPS.flatMap(([, names]) => names);
    // The count makes a change to the table itself deliberate, since an edit that keeps table and
    // SDK in step would otherwise pass unnoticed.
    expect(listed).toHaveLength(126);
    // Both sides are sorted because key order carries no meaning. A missing name fails as much as
    // an extra one: 126 exports and the three fixed keys make 129.
    expect(Object.keys(sdk).sort()).toEqual(['React', 'ReactDOM', 'version', ...listed].sort());
    // A key holding undefined still shows up in Object.keys, so the comparison above would accept
    // it. The second argument puts the name into the failure message.
    for (const name of listed) expect(sdk[name], name).not.toBeUndefined();
  });

  it('is frozen, shares the page globals and carries one version under two names', () => {
    // Freezing is shallow: a plugin can't add or replace entries, but the objects behind them
    // aren't frozen by it.
    expect(Object.isFrozen(sdk)).toBe(true);
    // Identity matters here, not equality: hooks fail when a component and its renderer work with
    // different copies of React.
    expect(sdk.React).toBe(target.React);
    expect(sdk.ReactDOM).toBe(target.ReactDOM);
    // createRoot comes from react-dom/client, so this shows that the client half was merged into
    // the published renderer.
    expect(typeof (sdk.ReactDOM as { createRoot?: unknown }).createRoot).toBe('function');
    // The export table is spread after the fixed keys, so an export called version would override
    // the one set before it. The literal must follow each version change, as must the one in the
    // browser start test.
    expect([sdk.version, sdk.PLUGIN_SDK_VERSION]).toEqual(['2.43.0', '2.43.0']);
    // Two names for one component, so scripts using either get the same drawer.
    expect(sdk.InstrumentDrawer).toBe(sdk.TrackDrawer);
  });
});
