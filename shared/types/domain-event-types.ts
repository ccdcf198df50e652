/**
 * The vocabulary of domain events: every type name, sorted into the four
 * buckets that tell how an event affects the open document, and the payload
 * each type carries. The buckets are disjoint and together hold all names.
 */

import type { FxCategoryName } from '../constants/fx-categories.js';

/**
 * The portable document has just been written: state and file agree. An export
 * is clean only when what it wrote is a portable document (`classifyEvent`
 * reads its `outputPath`): a WAV, MIDI or bundle export leaves the mark alone.
 */
export const CLEAN_EVENT_TYPES = ['project:saved', 'project:exported'] as const;

/** The portable document's file extension, without its dot, as the open dialog filters by it. */
export const PORTABLE_DOCUMENT_EXTENSION = 'orv';

/** Whether a path names a portable document, by its extension as the open reads it (any case). */
export function isPortableDocumentPath(filePath: string): boolean {
  return filePath.toLowerCase().endsWith(`.${PORTABLE_DOCUMENT_EXTENSION}`);
}

/** Another document became the open one: a new clean starting point. */
export const RESET_EVENT_TYPES = ['project:created', 'project:switched', 'project:imported'] as const;

/** Playback, performance, devices, library, plugins, render cache, settings: never in the document. */
export const TRANSIENT_EVENT_TYPES = [
  'ableton:export-completed',
  'ableton:exports-cleared',
  'audio-device:changed',
  'audio-routing:applied',
  'audio-routing:mode-changed',
  'clip-launcher:enabled-changed',
  'clip-launcher:quantisation-changed',
  'deck:gain-changed',
  'deck:loop-bars-changed',
  'deck:play',
  'deck:queue-changed',
  'deck:scene-loaded',
  'deck:state-changed',
  'deck:stop',
  'input:gain-changed',
  'input:monitoring-changed',
  'library:synced',
  'pack:download-state',
  'pack:installed',
  'pack:removed',
  'performance-stack:node-added',
  'performance-stack:node-removed',
  'performance-stack:node-updated',
  'plugin:disabled',
  'plugin:enabled',
  'plugin:installed',
  'plugin:removed',
  'recording:started',
  'recording:stopped',
  'render:cache-pruned',
  'render:cache-stale',
  'render:cache-updated',
  'scene:activated',
  'scene:queued',
  'settings:changed',
  'track:file-missing',
  'transport:play',
  'transport:stop',
  'workflow:completed',
  // Another project than the open one was deleted.
  'project:deleted',
] as const;

/** Changes of document content. */
export const DIRTY_EVENT_TYPES = [
  'bpm:changed',
  'bus:updated',
  'plugin:data-changed',
  'preset:loaded',
  'sample-track:created',
  'sample-track:deleted',
  'sample-track:updated',
  'sample:imported',
  'scene:bars-changed',
  'scene:created',
  'scene:deleted',
  'scene:musical-context-changed',
  'scene:mute-changed',
  'scene:renamed',
  'track:created',
  'track:deleted',
  'track:fx-chain-loaded',
  'track:fx-changed',
  'track:instrument-changed',
  'track:midi-generated',
  'track:midi-written',
  'track:mute-changed',
  'track:output-changed',
  'track:pan-changed',
  'track:renamed',
  'track:scene-changed',
  'track:solo-changed',
  'track:volume-changed',
  'audio-texture:generated',
] as const;

export type CleanEventType = (typeof CLEAN_EVENT_TYPES)[number];
export type ResetEventType = (typeof RESET_EVENT_TYPES)[number];
export type TransientEventType = (typeof TRANSIENT_EVENT_TYPES)[number];
export type DirtyEventType = (typeof DIRTY_EVENT_TYPES)[number];
export type DomainEventType = CleanEventType | ResetEventType | TransientEventType | DirtyEventType;

/** Every name of the vocabulary, bucket by bucket. */
export const DOMAIN_EVENT_TYPES: readonly DomainEventType[] = Object.freeze([
  ...CLEAN_EVENT_TYPES,
  ...RESET_EVENT_TYPES,
  ...TRANSIENT_EVENT_TYPES,
  ...DIRTY_EVENT_TYPES,
]);

type SourceType = 'scene' | 'transition';

/** The kinds of a scene's track: a synth (MIDI) track, a sample track, an audio track. */
export type TrackKind = 'synth' | 'sample' | 'audio';
type NoFields = Record<string, never>;

/**
 * What each type carries. Optional fields are present when the raiser knows
 * them. Track and scene ids are the ones the raiser holds (engine or
 * database); `engineTrackId` is always the engine's.
 */
/**
 * The tools whose runs end in a completion event: those whose definitions give
 * its words (`workflowTitles`). The page's payload type is read from here, as
 * the floors keep the definitions out of its reach; `playback-shared.test.ts`
 * holds the list to the definitions.
 */
export const WORKFLOW_COMPLETION_NAMES = [
  'add_instrument',
  'compose_scene',
  'generate_track',
  'play_scene',
  'render_to_performance',
] as const;
export type WorkflowCompletionName = (typeof WORKFLOW_COMPLETION_NAMES)[number];

export interface DomainEventPayloads {
  'project:saved': { projectId: string };
  'project:exported': { projectId: string; outputPath: string };
  /** `projectId` is empty text for a new untitled project without an id yet. */
  'project:created': { projectId: string; name: string };
  'project:switched': { projectId: string };
  /** `sourcePath` is empty text when unknown. */
  'project:imported': { projectId: string; sourcePath: string };
  'project:deleted': { projectId: string };

  'scene:created': { sceneId: string; name: string };
  'scene:deleted': { sceneId: string };
  'scene:renamed': { sceneId: string; oldName: string; newName: string };
  'scene:bars-changed': { sceneId: string; bars: number };
  'scene:activated': { sceneId: string };
  /**
   * `key` is the tonic, a blank and `major` or `minor`; or `genre`, absent when cleared; or
   * `contract`, the part of the scene's contract the page stored (its description or what was read from it).
   */
  'scene:musical-context-changed':
    | { sceneId: string; key: string; chords: string[] }
    | { sceneId: string; genre?: string }
    | { sceneId: string; contract: 'prompt' | 'extraction' };
  'scene:mute-changed': { muted: boolean };
  'scene:queued': Record<string, unknown>;

  'track:created': {
    sceneId: string;
    trackId: string;
    engineTrackId?: string;
    role?: string;
    displayName: string;
    kind: TrackKind;
  };
  'track:deleted': { trackId: string; sceneId?: string };
  'track:renamed': { trackId: string; displayName: string };
  'track:volume-changed': { trackId: string; volume: number };
  'track:pan-changed': { trackId: string; pan: number };
  'track:mute-changed': { trackId: string; muted: boolean };
  'track:solo-changed': { trackId: string; soloed: boolean };
  'track:output-changed': { trackId: string; deviceId: string };
  'track:instrument-changed': { trackId: string; instrumentName: string };
  'track:fx-changed': {
    trackId: string;
    category: FxCategoryName;
    enabled: boolean;
    preset?: number;
    dryWet?: number;
  };
  'track:midi-written': { trackId: string; noteCount: number };
  'track:fx-chain-loaded': { trackId: string };
  'track:midi-generated': { trackId: string };
  'track:scene-changed': { trackId: string; toSceneId: string };
  /** Always raised with provenance `system`. */
  'track:file-missing': { trackId: string; trackName: string; filePath: string; kind: 'sample' | 'audio' };

  'preset:loaded': { trackId: string; presetName: string };
  'sample:imported': { sampleIds: string[] };
  'sample-track:created': { trackId: string; sampleId: string };
  'sample-track:updated': { trackId: string };
  'sample-track:deleted': { trackId: string };
  'bpm:changed': { bpm: number };
  'bus:updated': {
    panel: string;
    sceneId: string;
    op: 'mixer' | 'clear' | 'addFx' | 'remove' | 'enable' | 'bypass';
  };
  'audio-texture:generated': { sceneId?: string; rawFilePath?: string; processedFilePath?: string };

  /** `sceneId` when the deck started a scene rather than a transition. */
  'deck:play': { deckId: string; sceneId?: string };
  'deck:stop': { deckId: string };
  'deck:scene-loaded': { deckId: string; sceneId: string; clonedSceneId?: string };
  'deck:queue-changed': { deckId: string; queued: { type: 'scene'; refId: string } | null };
  /** Linear gain, 1.0 is unity. */
  'deck:gain-changed': { deckId: string; gain: number };
  'deck:loop-bars-changed': { deckId: string; bars: number };
  'deck:state-changed': { deckId: string; state: 'playing' };

  'clip-launcher:enabled-changed': { enabled: boolean };
  'clip-launcher:quantisation-changed': { quantisation: string };
  'transport:play': NoFields;
  'transport:stop': Record<string, unknown>;

  'audio-routing:applied': { mode: 'solo' | 'performance' };
  'audio-routing:mode-changed': { mode: 'solo' | 'performance' };
  'audio-device:changed': { deviceName: string; switched: boolean };
  'input:gain-changed': { gainDb: number };
  'input:monitoring-changed': { monitoring: boolean };
  /** `deviceName` is the input device id, "platform-default" when none was given. */
  'recording:started': { deviceName: string };
  'recording:stopped': { filePath: string; durationMs: number };

  'library:synced': { added: number; removed: number };
  'pack:download-state': { packId: string; state: 'started' | 'cancelled' };
  'pack:installed': { packId: string };
  'pack:removed': { packId: string };

  'performance-stack:node-added': { nodeIndex: number; nodeType: 'scene'; refId: string };
  'performance-stack:node-removed': { nodeIndex: number };
  'performance-stack:node-updated': { nodeIndex: number };

  'plugin:enabled': { pluginId: string };
  'plugin:disabled': { pluginId: string };
  'plugin:installed': { pluginId: string };
  'plugin:removed': { pluginId: string };
  'plugin:data-changed': Record<string, unknown>;

  'render:cache-stale': { sourceType: SourceType; sourceId: string };
  'render:cache-updated': { sourceType: SourceType; sourceId: string; renderPath: string };
  'render:cache-pruned': { projectId: string; deletedCount: number };

  'ableton:export-completed': { scope: 'scene' | 'project'; bundlePath: string };
  'ableton:exports-cleared': { removed: number };
  'settings:changed': { key: string };
  /**
   * `summary` on failure: "Failed at step '<step>'". `title`: what the run did
   * in words, from its tool's definition (`workflowTitles`).
   */
  'workflow:completed': {
    workflow: WorkflowCompletionName;
    success: boolean;
    childEventCount: number;
    summary?: string;
    title?: string;
  };
}
