/**
 * The record a generator plugin hands the SDK, and what its generation is
 * given. A plugin builds its adapter once per host: the core reloads on every
 * new adapter object.
 */
import type {
  CreateTrackOptions,
  PluginTrackHandle,
  TrackSoundSnapshot,
} from '../../shared/types/plugin-host-records.js';
import type { PanelHost } from '../panel-host.js';
import type { SoundHistoryApi } from '../hooks/use-sound-history.js';
import type { GeneratorTrackState } from '../utils/track-state.js';
import type { ParsedNoteResponse } from '../utils/note-response.js';
import type { trackDataKey } from '../utils/scene-data-keys.js';
import type { ResolvedTrackGroup, TrackGroupSpec } from '../transitions/track-groups.js';
import type { TransitionGroupOps, TransitionLayerRules } from '../transitions/transition-inputs.js';
import type { LoadedTracks } from './track-loader.js';

export interface GeneratorPanelIdentity {
  familyKey: string;
  familyLabel: string;
  trackNamePrefix: string;
  logTag: string;
  accentColor: string;
  transitionAccentColor: string;
  placeholderAccentColor: string;
  maxTracks: number;
  estimatedGenerationMs: number;
  addTrackLabel?: string;
  importTrackLabel?: string;
  exportDefaultName?: string;
  defaultInstrumentPluginId?: string;
}

export interface GeneratorPanelFeatures {
  instrumentPicker: boolean;
  bulkComposePlaceholders: boolean;
  exportMidi: boolean;
  transitionDesigner: boolean;
  importTracks: boolean;
}

export interface SoundAdapter {
  applySound(trackId: string, descriptor: unknown): Promise<unknown>;
  captureSoundDescriptor(trackId: string): Promise<{ descriptor: unknown } | null | undefined>;
  copySnapshot(trackId: string, snapshot: TrackSoundSnapshot): Promise<string>;
  descriptorFromSnapshot(snapshot: TrackSoundSnapshot): unknown;
  acceptedSnapshotKind: TrackSoundSnapshot['kind'];
  historyMax: number;
  importSoundLabel: string;
  importNoun: string;
  previousSoundLabel: string;
}

/** A family's multi-track groups as stored in scene data; the shell draws them with `renderGroup`. */
export interface GeneratorGroupExtension extends TrackGroupSpec<unknown, GeneratorTrackState> {
  renderGroup?(group: ResolvedTrackGroup<unknown, GeneratorTrackState>, context: unknown): unknown;
}

/** How a family of track groups fades whole groups; the designer's members are the shell's. */
export interface TransitionGroupAdapter extends TransitionGroupOps {
  fadeOnly?: boolean;
  mapColumnSubjects?(sceneId: string, tracks: unknown[]): unknown;
  fadeEstimateMs?: number;
  groupRowLabel?(memberCount: number): string;
}

export type TrackChange =
  Partial<GeneratorTrackState> | ((before: GeneratorTrackState) => GeneratorTrackState);

export interface GeneratorPanelServices {
  host: PanelHost;
  activeSceneId: string | null;
  tracks: readonly GeneratorTrackState[];
  updateTrack(trackId: string, change: TrackChange): void;
  setTracks(tracks: GeneratorTrackState[]): void;
  reloadTracks(force?: boolean): Promise<void>;
  soundHistory: SoundHistoryApi;
  engineToDbId(trackId: string): string;
  trackDataKey: typeof trackDataKey;
  markEditLoaded(trackId: string): void;
  /** A new track of the family; a voice (`suffix` "-v<i>") is named after `group`, a track already in its group. */
  createFamilyTrack(suffix?: string, group?: string): Promise<PluginTrackHandle>;
  resolvedGroups(metaKey: string): unknown[];
}

export interface GeneratorPanelAdapter {
  identity: GeneratorPanelIdentity;
  features: GeneratorPanelFeatures;
  createTrackOptions(): CreateTrackOptions;
  applyPortedTrackSound(handle: PluginTrackHandle, sourceRole: string | undefined): Promise<void>;
  onTrackCreated?(
    handle: PluginTrackHandle,
    info: { activeSceneId: string | null; trackDataKey: typeof trackDataKey },
  ): Promise<void>;
  buildSystemPrompt(validRoles: string[]): string;
  parseNotesResponse(text: string): ParsedNoteResponse | null | undefined;
  /** How a transition bridge's notes are cleaned (quantized, overlaps removed, when not given). */
  bridgePostProcess?: { quantize?: boolean; removeOverlaps?: boolean };
  sound: SoundAdapter;
  shuffle: {
    shuffle(track: GeneratorTrackState, exclude: string[]): Promise<{ appliedName: string }>;
    isExhaustedError(error: unknown): boolean;
  };
  generation: {
    generate(track: GeneratorTrackState, services: GeneratorPanelServices): Promise<void>;
  };
  /**
   * The rows a load built, before they are shown: a family's own fields read
   * from the scene data (the drums' stored sample, for one).
   */
  prepareLoadedTracks?(
    states: GeneratorTrackState[],
    sceneData: Record<string, unknown>,
  ): GeneratorTrackState[];
  /** After a load's rows and their stored sound histories are in place. */
  onTracksLoaded?(services: GeneratorPanelServices, sceneData: Record<string, unknown>): void;
  groupExtensions?: readonly GeneratorGroupExtension[];
  /** How the family's transition layers differ from pitched ones. */
  layerRules?: TransitionLayerRules;
  transitionGroup?: TransitionGroupAdapter;
  mapTrackRowProps?(track: GeneratorTrackState, props: Record<string, unknown>): Record<string, unknown>;
  /**
   * Reads the family's rows when they are not the plugin's MIDI tracks (sample
   * tracks); the core's scene marker, stale checks and reloads stay the same.
   * Asks `isStale` after every step and answers "stale" when it says so.
   */
  loadTracks?(host: PanelHost, sceneId: string, isStale: () => boolean): Promise<LoadedTracks | 'stale'>;
}

/** The identity's defaults for the fields a family may leave out. */
export function identityDefaults(identity: GeneratorPanelIdentity) {
  return {
    addTrackLabel: identity.addTrackLabel ?? 'Add Track',
    importTrackLabel: identity.importTrackLabel ?? 'Import Track',
    exportDefaultName: identity.exportDefaultName ?? 'midi-tracks',
    defaultInstrumentPluginId: identity.defaultInstrumentPluginId ?? 'Surge XT',
  };
}
