/** The engine state cache's records and the conversions from the engine's answers. */

export interface CachedTrackState {
  id: string;
  name: string;
  muted: boolean;
  solo: boolean;
  /** Fader as a slider position, 0..1 (0.75 is 0 dB). */
  volume: number;
  pan: number;
}

export interface CachedDeckState {
  id: string;
  playing: boolean;
  muted: boolean;
  bpm: number;
  loopBars: number;
  /** Engine track ids on the deck (never translated). */
  trackIds: string[];
}

export interface EngineStateSnapshot {
  connected: boolean;
  projectPath: string | null;
  graphReady: boolean;
  tracks: Record<string, CachedTrackState>;
  decks: Record<string, CachedDeckState>;
}

export function emptyState(): EngineStateSnapshot {
  return { connected: false, projectPath: null, graphReady: false, tracks: {}, decks: {} };
}

export function defaultTrack(id: string): CachedTrackState {
  return { id, name: '', muted: false, solo: false, volume: 0.75, pan: 0 };
}

export function defaultDeck(id: string): CachedDeckState {
  return { id, playing: false, muted: false, bpm: 120, loopBars: 4, trackIds: [] };
}

type Entry = Record<string, unknown>;
const asEntry = (value: unknown): Entry =>
  value !== null && typeof value === 'object' ? (value as Entry) : {};
const text = (value: unknown, fallback = ''): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : fallback;

/**
 * The track map from an engine track list (volume already a slider position).
 * Raises when `list` is not a list: the caller treats that as a failed refresh.
 */
export function tracksFromList(list: unknown): Record<string, CachedTrackState> {
  if (!Array.isArray(list)) throw new TypeError('Engine track list is not a list');
  const tracks: Record<string, CachedTrackState> = {};
  for (const item of list) {
    const entry = asEntry(item);
    const id = text(entry.id);
    if (!id) continue;
    tracks[id] = {
      id,
      name: text(entry.name),
      muted: entry.muted === true,
      solo: entry.solo === true,
      volume: typeof entry.volume === 'number' ? entry.volume : 0.75,
      pan: typeof entry.pan === 'number' ? entry.pan : 0,
    };
  }
  return tracks;
}

/** The deck map from a record whose `decks` is a list; missing, false or zero values take the defaults. */
export function decksFromList(list: unknown): Record<string, CachedDeckState> {
  if (!Array.isArray(list)) throw new TypeError('Engine deck list is not a list');
  const decks: Record<string, CachedDeckState> = {};
  for (const item of list) {
    const entry = asEntry(item);
    const id = text(entry.id);
    if (!id) continue;
    const state = asEntry(entry.state);
    const trackIds = Array.isArray(entry.trackIds) ? entry.trackIds.map((t) => text(t)).filter(Boolean) : [];
    decks[id] = {
      id,
      playing: state.isPlaying === true,
      muted: state.isMuted === true,
      bpm: typeof state.bpm === 'number' && state.bpm ? state.bpm : 120,
      loopBars: typeof state.loopBars === 'number' && state.loopBars ? state.loopBars : 4,
      trackIds,
    };
  }
  return decks;
}
