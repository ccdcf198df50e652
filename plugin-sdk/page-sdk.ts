/**
 * The page half of the plugin SDK: its version and its export table, what a
 * plugin panel's bundle may use from the page. The page publishes the table
 * (with the component library and its renderer) as `__ORV_SDK__`; the page's
 * own shell adds its readers and components to it as they are built.
 * The host contract keeps its own version (`shared/constants/sdk-version.ts`).
 */
import { getSceneDisplayName } from '../shared/utils/scene-display-name.js';
import { createKeyedSingleFlight } from '../shared/utils/single-flight.js';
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
import { LayerLabel } from './layer-label.js';
import { Modal } from './modal.js';
import { PianoRollEditor } from './piano-roll-editor.js';
import { TrackDrawer } from './track-drawer.js';
import { TrackExternalFxSection } from './track-external-fx-section.js';
import { TrackRow } from './track-row.js';
import { CrossfadeTrackRow, FadeTrackRow, GroupFadeTrackRow } from './transition-rows.js';
import { CrossfadeModal, FadeModal } from './transition-modals.js';
import { ImportTrackModal } from './import-track-modal.js';
import { useTrackReorder } from './hooks/use-track-reorder.js';
import { fencedContent, nonBlankText, parseModelJson, validModelNotes } from './utils/model-answer.js';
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
import { GENERATOR_SDK_EXPORTS } from './generator/sdk-exports.js';
import { VOICE_GROUP_SDK_EXPORTS } from './voice-groups/sdk-exports.js';
import { computePeaks } from './utils/audio-peaks.js';
import { analyzeWavPeak } from './utils/audio-decode.js';
import { ScrollingWaveform, WaveformView, drawWaveform } from './waveform-views.js';
import { OffsetScrubber } from './offset-scrubber.js';
import { DownloadPackButton, SamplePackCTACard } from './sample-pack-cta.js';

/** The page SDK's version, published as `__ORV_SDK__.version`. */
export const PLUGIN_SDK_VERSION = '2.43.0';

/** Every export a panel may use, each under its export name. */
export const PAGE_SDK_EXPORTS = Object.freeze({
  PLUGIN_SDK_VERSION,
  PluginError,
  // Transition records, groups, curves and operations.
  ...TRANSITION_SDK_EXPORTS,
  // The transition designer and its slot helpers.
  ...TRANSITION_DESIGNER_SDK_EXPORTS,
  FX_CATEGORIES,
  FX_CHAIN_ORDER,
  FX_ENGINE_PLUGIN_NAMES,
  FX_DISPLAY_LABELS,
  EMPTY_FX_STATE,
  DEFAULT_FX_DRY_WET,
  DEFAULT_FX_CATEGORY_DETAIL,
  EMPTY_FX_DETAIL_STATE,
  FX_PRESET_CONFIGS,
  pluginFxToToggleFx,
  trackDataKey,
  TRANSITION_DESIGNER_DRAFT_KEY,
  synthesizeCuePoints,
  useSceneState,
  useSoundHistory,
  newTrackState,
  parseLLMNoteResponse,
  useTrackLevels,
  useTrackMeter,
  useTrackLevel,
  LevelMeter,
  TrackMeterStrip,
  useTransportPlaying,
  useAnySolo,
  VolumeSlider,
  PanSlider,
  OrvaneProgressBar,
  calculateTimeBasedTarget,
  usePanelBus,
  PanelMasterStrip,
  getDisplayName: getSceneDisplayName,
  createSingleFlightRunner: createKeyedSingleFlight,
  fencedContent,
  parseModelJson,
  validModelNotes,
  nonBlankText,
  tokenizePrompt,
  scorePromptMatch,
  pickTopKWeighted,
  ConfirmDialog,
  // Track rows, their drawer, effect controls and the piano roll.
  Modal,
  LayerLabel,
  TrackRow,
  TrackDrawer,
  InstrumentDrawer: TrackDrawer,
  FxToggleBar,
  TrackExternalFxSection,
  useTrackExternalFx,
  PianoRollEditor,
  PX_PER_BEAT,
  ROW_HEIGHT,
  GUTTER_W,
  DRAG_DEAD_ZONE,
  RESIZE_HANDLE_PX,
  MIN_NOTE_DURATION_BEATS,
  pitchToName,
  cellToPx,
  pxToCell,
  resizeNoteDuration,
  transposeNotes,
  centerScrollTop,
  // Transition rows, the pickers across scenes and drag reordering.
  CrossfadeTrackRow,
  FadeTrackRow,
  GroupFadeTrackRow,
  FadeModal,
  CrossfadeModal,
  ImportTrackModal,
  useTrackReorder,
  // The generator panel core: its hook and the plain models under it.
  ...GENERATOR_SDK_EXPORTS,
  // The multi-voice panels' writer, rows and pure helpers (harmony, bass lines,
  // ensembles, arp cells, pad voicings, voice plans).
  ...VOICE_GROUP_SDK_EXPORTS,
  // Waveforms and the offset scrubber.
  computePeaks,
  drawWaveform,
  WaveformView,
  ScrollingWaveform,
  OffsetScrubber,
  analyzeWavPeak,
  // The stock sample pack's call to action.
  DownloadPackButton,
  SamplePackCTACard,
});

export type PageSdkExports = typeof PAGE_SDK_EXPORTS;
