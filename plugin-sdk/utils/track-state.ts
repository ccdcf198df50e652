/**
 * The page-side state of one generator track row, and its default as a
 * new row starts: unmuted at 0 dB (slider 0.75) and centred, every built-in
 * effect off, the drawer closed on its effects tab, a four-bar piano roll at
 * 120 BPM.
 */
import type { PluginMidiNote, PluginTrackHandle } from '../../shared/types/plugin-host-records.js';
import { SLIDER_UNITY } from '../../shared/utils/volume.js';
import { pluginFxToToggleFx, type TrackFxDetailState } from '../fx-tables.js';

export interface TrackRuntimeState {
  /** The engine track id. */
  id: string;
  muted: boolean;
  solo: boolean;
  /** Slider units 0..1. */
  volume: number;
  /** −1..1. */
  pan: number;
}

export interface GeneratorTrackState {
  handle: PluginTrackHandle;
  prompt: string;
  role: string;
  runtimeState: TrackRuntimeState;
  fxDetailState: TrackFxDetailState;
  drawerOpen: boolean;
  /** "fx", "pick", "history", "edit" or another tab of the drawer. */
  drawerTab: string;
  editorStage: boolean;
  isGenerating: boolean;
  error?: string;
  hasMidi: boolean;
  generationProgress: number;
  editNotes: PluginMidiNote[];
  /** The edit tab's notes are being read: the roll takes no edit until they are in (an edit would save over them). */
  editLoading: boolean;
  editBars: number;
  editBpm: number;
  instrumentPluginId?: string;
  instrumentName?: string;
  instrumentMissing: boolean;
  shuffleHistory: Set<string>;
  /** The one-shot on the track's drum sampler (drum rows only). */
  samplePath?: string;
}

export function newTrackState(
  handle: PluginTrackHandle,
  overrides: Partial<GeneratorTrackState> = {},
): GeneratorTrackState {
  const state: GeneratorTrackState = {
    handle,
    prompt: '',
    role: '',
    runtimeState: { id: handle.id, muted: false, solo: false, volume: SLIDER_UNITY, pan: 0 },
    fxDetailState: pluginFxToToggleFx(undefined),
    drawerOpen: false,
    drawerTab: 'fx',
    editorStage: false,
    isGenerating: false,
    hasMidi: false,
    generationProgress: 0,
    editNotes: [],
    editLoading: false,
    editBars: 4,
    editBpm: 120,
    instrumentMissing: false,
    shuffleHistory: new Set<string>(),
  };
  if (handle.instrumentPluginId) state.instrumentPluginId = handle.instrumentPluginId;
  if (handle.instrumentName) state.instrumentName = handle.instrumentName;
  return { ...state, ...overrides };
}
