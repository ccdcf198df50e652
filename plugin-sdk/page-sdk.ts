/**
 * The page half of the plugin SDK: its version and its export table, what a
 * plugin panel's bundle may use from the page. The page publishes the table
 * (with the component library and its renderer) as `__ORV_SDK__`; the page's
 * own shell adds its readers and components to it as they are built.
 * The host contract keeps its own version (`shared/constants/sdk-version.ts`).
 */
import { DB_MAX, DB_MIN, SLIDER_UNITY, dbToSlider, sliderToDb } from '../shared/utils/volume.js';
import { formatConcurrentTracks } from '../shared/utils/format-concurrent-tracks.js';
import { ConfirmDialog } from './confirm-dialog.js';
import { TRANSITION_SDK_EXPORTS } from './transitions/sdk-exports.js';
import { TRANSITION_DESIGNER_SDK_EXPORTS } from './transition-designer/sdk-exports.js';
import {
  DEFAULT_FX_CATEGORY_DETAIL,
  DEFAULT_FX_DRY_WET,
  EMPTY_FX_DETAIL_STATE,
  EMPTY_FX_STATE,
  FX_CATEGORIES,
  FX_CHAIN_ORDER,
  FX_DISPLAY_LABELS,
  FX_ENGINE_PLUGIN_NAMES,
  FX_PRESET_CONFIGS,
  pluginFxToToggleFx,
} from './fx-tables.js';
import { PanSlider, VolumeSlider } from './faders.js';
import { useAnySolo, useTransportPlaying } from './hooks/use-host-flags.js';
import { usePanelBus } from './hooks/use-panel-bus.js';
import { useSceneState } from './hooks/use-scene-state.js';
import { useSoundHistory } from './hooks/use-sound-history.js';
import { useTrackLevel, useTrackLevels, useTrackMeter } from './hooks/use-track-levels.js';
import { LevelMeter, TrackMeterStrip } from './level-meter.js';
import { PanelMasterStrip } from './panel-master-strip.js';
import { PluginError } from './plugin-error.js';
import { OrvaneProgressBar } from './progress-bar.js';
import { parseLLMNoteResponse } from './utils/note-response.js';
import { calculateTimeBasedTarget } from './utils/progress-run.js';
import { newTrackState } from './utils/track-state.js';
import { synthesizeCuePoints } from './utils/cue-points.js';
import { TRANSITION_DESIGNER_DRAFT_KEY, trackDataKey } from './utils/scene-data-keys.js';
import { FxToggleBar } from './fx-toggle-bar.js';
import { useTrackExternalFx } from './hooks/use-track-external-fx.js';
import { Modal } from './modal.js';
import { PianoRollEditor } from './piano-roll-editor.js';
import { TrackDrawer } from './track-drawer.js';
import { TrackExternalFxSection } from './track-external-fx-section.js';
import { TrackRow } from './track-row.js';
import { CrossfadeTrackRow, FadeTrackRow, GroupFadeTrackRow } from './transition-rows.js';
import { CrossfadeModal, FadeModal } from './transition-modals.js';
import { ImportTrackModal } from './import-track-modal.js';
import { useTrackReorder } from './hooks/use-track-reorder.js';
import {
  DRAG_DEAD_ZONE,
  GUTTER_W,
  MIN_NOTE_DURATION_BEATS,
  PX_PER_BEAT,
  RESIZE_HANDLE_PX,
  ROW_HEIGHT,
  cellToPx,
  centerScrollTop,
  pitchToName,
  pxToCell,
  resizeNoteDuration,
  transposeNotes,
} from './utils/piano-roll-geometry.js';
import { pickTopKWeighted, scorePromptMatch, tokenizePrompt } from './utils/prompt-match.js';
import { GeneratorPanelShell } from './generator/panel-shell.js';
import { createSurgeSoundAdapter } from './generator/surge-sound-adapter.js';
import { useGeneratorPanelCore } from './generator/use-generator-panel-core.js';
import { foldPitchToRegister, nearestPitchWithPc } from './utils/harmony.js';
import {
  ENSEMBLE_MAX_VOICES,
  ENSEMBLE_MIN_VOICES,
  ENSEMBLE_STYLES,
  STYLE_RULES,
  analyzeEnsemble,
  defaultVoiceSpecs,
  describeViolations,
  enforceVoice,
} from './utils/voice-enforcement.js';
import {
  SUBMIT_ENSEMBLE_TOOL_NAME,
  buildEnsembleSystemPrompt,
  buildSubmitEnsembleParameters,
  buildViolationRetrySuffix,
  parseEnsembleArgs,
} from './utils/ensemble-prompt.js';
import { computePeaks } from './utils/audio-peaks.js';
import { analyzeWavPeak } from './utils/audio-decode.js';
import { ScrollingWaveform, WaveformView, drawWaveform } from './waveform-views.js';
import { OffsetScrubber } from './offset-scrubber.js';
import { DownloadPackButton, SamplePackCTACard } from './sample-pack-cta.js';

/** The page SDK's version, published as `__ORV_SDK__.version`. */
export const PLUGIN_SDK_VERSION = '2.43.0';

/**
 * Every export a plugin panel finds on `__ORV_SDK__`, by group, each under
 * its export name: exactly these, so a plugin script can rely on the list and
 * nothing the page keeps to itself leaks into it.
 */
export const PAGE_SDK_EXPORTS = Object.freeze({
  // Errors and version.
  PluginError,
  PLUGIN_SDK_VERSION,
  // Track data and timing helpers.
  trackDataKey,
  pluginFxToToggleFx,
  synthesizeCuePoints,
  TRANSITION_DESIGNER_DRAFT_KEY,
  // Built-in effect tables.
  FX_CATEGORIES,
  FX_CHAIN_ORDER,
  FX_ENGINE_PLUGIN_NAMES,
  FX_DISPLAY_LABELS,
  EMPTY_FX_STATE,
  DEFAULT_FX_DRY_WET,
  DEFAULT_FX_CATEGORY_DETAIL,
  EMPTY_FX_DETAIL_STATE,
  FX_PRESET_CONFIGS,
  // The volume law, the same as the main process's.
  sliderToDb,
  dbToSlider,
  SLIDER_UNITY,
  DB_MAX,
  DB_MIN,
  // Panel state and note parsing.
  useSceneState,
  useSoundHistory,
  newTrackState,
  parseLLMNoteResponse,
  // The generator panel core, its shell and the Surge XT sound adapter.
  useGeneratorPanelCore,
  GeneratorPanelShell,
  createSurgeSoundAdapter,
  // Track row and drawer (one drawer under two names).
  TrackRow,
  TrackDrawer,
  InstrumentDrawer: TrackDrawer,
  Modal,
  ConfirmDialog,
  // Track effect controls.
  FxToggleBar,
  TrackExternalFxSection,
  useTrackExternalFx,
  // Piano roll.
  PianoRollEditor,
  PX_PER_BEAT,
  ROW_HEIGHT,
  GUTTER_W,
  DRAG_DEAD_ZONE,
  RESIZE_HANDLE_PX,
  pitchToName,
  cellToPx,
  pxToCell,
  resizeNoteDuration,
  centerScrollTop,
  transposeNotes,
  // Meters, faders and progress.
  LevelMeter,
  useTrackLevels,
  useTrackMeter,
  useTransportPlaying,
  TrackMeterStrip,
  VolumeSlider,
  PanSlider,
  OrvaneProgressBar,
  calculateTimeBasedTarget,
  useAnySolo,
  useTrackLevel,
  // Panel master strip and bus.
  PanelMasterStrip,
  usePanelBus,
  // Transition records, groups, curves and operations.
  ...TRANSITION_SDK_EXPORTS,
  // Transition rows and the pickers across scenes, drag reordering.
  CrossfadeTrackRow,
  FadeTrackRow,
  GroupFadeTrackRow,
  FadeModal,
  CrossfadeModal,
  ImportTrackModal,
  useTrackReorder,
  // The transition designer and its slot helpers.
  ...TRANSITION_DESIGNER_SDK_EXPORTS,
  // Sample pack call to action.
  DownloadPackButton,
  SamplePackCTACard,
  // Waveforms and the offset scrubber.
  computePeaks,
  drawWaveform,
  WaveformView,
  ScrollingWaveform,
  OffsetScrubber,
  analyzeWavPeak,
  // Voice enforcement and ensemble analysis.
  enforceVoice,
  analyzeEnsemble,
  describeViolations,
  foldPitchToRegister,
  nearestPitchWithPc,
  defaultVoiceSpecs,
  MIN_NOTE_DURATION_BEATS,
  ENSEMBLE_MIN_VOICES,
  ENSEMBLE_MAX_VOICES,
  ENSEMBLE_STYLES,
  STYLE_RULES,
  // Ensemble prompt, tool schema and reference tracks.
  buildEnsembleSystemPrompt,
  buildSubmitEnsembleParameters,
  parseEnsembleArgs,
  buildViolationRetrySuffix,
  SUBMIT_ENSEMBLE_TOOL_NAME,
  formatConcurrentTracks,
  // Prompt matching and weighted pick.
  tokenizePrompt,
  scorePromptMatch,
  pickTopKWeighted,
});

export type PageSdkExports = typeof PAGE_SDK_EXPORTS;
