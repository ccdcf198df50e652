// The engine's edit: tracks and folders in one ordered list, each track with
// its plugin chain and clips. Everything here is plain data so that a saved
// working file is this structure written out.
import type { FxStandInProcessor } from '../../../../shared/constants/fx-categories.js';

export type FolderRole = 'scene' | 'deck' | 'bus' | 'folder';

export interface MidiNote {
  pitch: number;
  startBeat: number;
  durationBeats: number;
  velocity: number;
  channel?: number;
}

/** A MIDI clip, laid out in beats so that a render at another tempo follows the music. */
export interface MidiClip {
  startBeat: number;
  endBeat: number;
  /** Tempo the clip was written at (answers `startTime`/`endTime` in seconds). */
  tempo: number;
  notes: MidiNote[];
}

export interface AudioClip {
  id: string;
  filePath: string;
  /** Start on the timeline in seconds. */
  position: number;
}

export interface SamplerZone {
  samplePath: string;
  rootKey: number;
  minKey: number;
  maxKey: number;
  openEnded: boolean;
}

export type PluginKind = 'synth' | 'builtin' | 'sampler' | 'external' | 'volume' | 'meter' | 'tone';

export interface PluginInstance {
  kind: PluginKind;
  name: string;
  pluginId: string;
  /** "internal" for the engine's own plugins, else the scanned format. */
  type: string;
  /** Built-in effect type ("eq", "compressor", …) for `builtin` plugins. */
  builtInType?: FxStandInProcessor;
  isInstrument: boolean;
  enabled: boolean;
  /** Parameter and state-attribute values of built-ins. */
  values: Record<string, number>;
  /** The plugin's own state (base64) for scanned plugins. */
  rawState: string;
  sampler?: { singlePath?: string; zones: SamplerZone[] };
}

export interface VolumePoint {
  time: number;
  db: number;
}

export interface TrackNode {
  id: string;
  name: string;
  isFolder: boolean;
  role?: FolderRole;
  /** Deck id of a deck folder. */
  deckId?: string;
  /** Marker of a panel-bus folder ("bus:<pluginId>:<sceneId>"). */
  busMarker?: string;
  generatorType?: string;
  /** A deck clone's own length in bars (its clips loop over it). */
  loopBars?: number;
  parentId?: string;
  orvTrackId: string;
  muted: boolean;
  solo: boolean;
  volumeDb: number;
  pan: number;
  updatedAt: number;
  outputDeviceId?: string;
  plugins: PluginInstance[];
  midiClips: MidiClip[];
  audioClips: AudioClip[];
  volumeAutomation: VolumePoint[];
}

export const DECK_IDS = ['loop-a', 'loop-b'] as const;
export type DeckId = (typeof DECK_IDS)[number];
export const DECK_FOLDER_NAMES: Record<DeckId, string> = {
  'loop-a': 'Deck: Deck A',
  'loop-b': 'Deck: Deck B',
};

export const isDeckId = (value: unknown): value is DeckId => value === 'loop-a' || value === 'loop-b';

/** The application's volume law: 0.75 is 0 dB, −60 dB and below 0, +6 dB and above 1. */
export function dbToSlider(db: number): number {
  if (!Number.isFinite(db) || db <= -60) return 0;
  if (db >= 6) return 1;
  const e = Math.log(10 ** (6 / 20)) / Math.log(1 / 0.75);
  return Math.min(1, Math.max(0, 0.75 * (10 ** (db / 20)) ** (1 / e)));
}
