/**
 * What a panel hands its transition operations, and the small rules the
 * operations share: a creation refuses with the exact text the panel shows,
 * a step that never fails its operation is run through `ignore`, and an
 * operation the host must offer is reached through `need`.
 */
import type { CrossfadePair } from '../../shared/transition/crossfade-meta.js';
import type { FadeDirection, FadeEntry } from '../../shared/transition/fade-meta.js';
import type {
  CreateTrackOptions,
  PluginMidiNote,
  PostProcessOptions,
  TrackSoundSnapshot,
} from '../../shared/types/plugin-host-records.js';
import type { MaybePanelHost, PanelHost } from '../panel-host.js';
import type { TransitionTrack } from './transition-layers.js';
import type { EngineMidiNote } from '../../shared/types/engine-midi-note.js';

export const TRANSITION_SLIDER_DEBOUNCE_MS = 200;
export const INITIAL_SLIDER_POS = 0.5;
export const DEFAULT_SOUND_LABEL = 'default';

/** A track of the origin or target scene that a layer is made from. */
export interface SourceTrackRef {
  dbId: string;
  name: string;
  role?: string;
}

/** One member of a source group, as the family expands a designer subject. */
export interface GroupFadeMember {
  dbId: string;
  name: string;
  role?: string;
  memberIndex: number;
  memberLabel?: string;
  familyMeta?: unknown;
}

/** How a family stored as track groups fades whole groups. */
export interface TransitionGroupOps {
  expandSubject(sceneId: string, subjectDbId: string): Promise<GroupFadeMember[]>;
  writeGroupMetas(
    sceneId: string,
    entries: Array<{ newDbId: string; member: GroupFadeMember }>,
    groupId: string,
  ): Promise<void>;
  /** The family's extra scene-data key suffixes of a layer. */
  cleanupKeySuffixes: readonly string[];
  defaultSliderPos?(direction: FadeDirection): number;
}

/**
 * How a family's layers differ from pitched ones; every member optional, the
 * pitched defaults otherwise (drums: one key, no effects).
 */
export interface TransitionLayerRules {
  /** The bridge prompt describes hits rather than pitches. */
  percussive?: boolean;
  /** Every bridge note is set to this pitch before post-processing. */
  fixedPitch?: number;
  /** The source's effects are copied onto its layer (true when absent). */
  copyEffects?: boolean;
  /** The failure texts of an answer without notes. */
  noNotes?: { crossfade: string; fade: string };
  /** A layer's own scene-data key suffixes, removed after its crossfade or fade entry. */
  layerKeySuffixes?: readonly string[];
}

/** What the operations use of a panel's adapter. */
export interface TransitionAdapter {
  layerRules?: TransitionLayerRules;
  identity: { maxTracks: number; trackNamePrefix: string };
  buildSystemPrompt(validRoles: string[]): string;
  parseNotesResponse(text: string): { notes?: PluginMidiNote[] | null } | null | undefined;
  /** How a bridge's notes are cleaned; quantized with overlaps removed when not given. */
  bridgePostProcess?: PostProcessOptions;
  createTrackOptions(): CreateTrackOptions;
  sound: {
    acceptedSnapshotKind: TrackSoundSnapshot['kind'];
    copySnapshot(trackId: string, snapshot: TrackSoundSnapshot): Promise<string>;
  };
  transitionGroup?: TransitionGroupOps;
}

export interface TransitionOpsInputs<T extends TransitionTrack> {
  host: MaybePanelHost;
  adapter: TransitionAdapter;
  activeSceneId: string | null | undefined;
  isConnected: boolean;
  isAuthenticated: boolean;
  sceneContext?: { transitionFromSceneId?: string | null; transitionToSceneId?: string | null } | null;
  tracks: readonly T[];
  setTracks(update: (tracks: T[]) => T[]): void;
  /** Reloads the panel's tracks quietly (no clearing, no loading state). */
  loadTracks(quiet: true): unknown;
  setCrossfadePairsMeta(update: (pairs: CrossfadePair[]) => CrossfadePair[]): void;
  setFadesMeta(update: (fades: FadeEntry[]) => FadeEntry[]): void;
}

export interface TransitionBusyFlags {
  isCreatingCrossfade: boolean;
  isCreatingFade: boolean;
  isCreatingGroupFade: boolean;
}

export type BusyFlag = keyof TransitionBusyFlags;
export type Host = Partial<PanelHost>;

export const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));
export const messageOf = (error: unknown): string => asError(error).message;
export const ignore = async (step: () => unknown): Promise<void> => {
  try {
    await step();
  } catch {
    // This step never fails the operation it belongs to.
  }
};
export const engineNotes = (notes: readonly PluginMidiNote[]): EngineMidiNote[] =>
  notes.map((note) => ({ ...note, channel: note.channel ?? 0 }));
export const keyText = (key: { key: string; mode: string } | null) => (key ? `${key.key} ${key.mode}` : null);

/** A host that lacks an operation the step cannot go without. */
export function need<K extends keyof PanelHost>(host: Host, name: K): PanelHost[K] {
  const operation: unknown = host[name];
  if (typeof operation !== 'function') throw new Error(`The host does not offer ${String(name)}.`);
  return (operation as (...args: unknown[]) => unknown).bind(host) as PanelHost[K];
}
