/**
 * Each generator track's bounded list of the sounds it was given, with a
 * cursor on the current one and favourites that are never evicted. One
 * stored record per track in its owning plugin's scene data, shared with the
 * page's History tab, so the rules here (no second copy of the current
 * sound, appends at the end, eviction of the oldest non-favourite) must stay
 * those of the page entry for entry.
 */
import type { PluginDataService } from '../plugins/plugin-data-service.js';

export interface SoundHistoryEntry {
  /** The sound, normally in its family's shape; not looked into here. */
  descriptor: unknown;
  label: string;
  favorite?: boolean;
}

export interface SoundHistory {
  entries: SoundHistoryEntry[];
  /** Index of the current sound; -1 when there are no entries. */
  cursor: number;
}

export type SoundHistoryStore = Pick<PluginDataService, 'get' | 'set'>;

export const historyKey = (dbId: string): string => `track:${dbId}:soundHistory`;

/** The same sound: the same value, or equal JSON texts (property order counts). */
export function sameDescriptor(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  try {
    const left = JSON.stringify(a);
    return left !== undefined && left === JSON.stringify(b);
  } catch {
    return false;
  }
}

export function readHistory(pds: SoundHistoryStore, sceneId: string, dbId: string): SoundHistory {
  const stored = pds.get('scene', sceneId, historyKey(dbId)) as Partial<SoundHistory> | null;
  if (!stored || typeof stored !== 'object' || !Array.isArray(stored.entries))
    return { entries: [], cursor: -1 };
  const entries = stored.entries;
  if (entries.length === 0) return { entries, cursor: -1 };
  const raw =
    typeof stored.cursor === 'number' && !Number.isNaN(stored.cursor) ? stored.cursor : entries.length - 1;
  return { entries, cursor: Math.min(entries.length - 1, Math.max(0, Math.trunc(raw))) };
}

const write = (
  pds: SoundHistoryStore,
  sceneId: string,
  dbId: string,
  history: SoundHistory,
): SoundHistory => {
  pds.set('scene', sceneId, historyKey(dbId), history);
  return history;
};

/** Records a sound as the current one; the cap in force is at least 2. */
export function appendEntry(
  pds: SoundHistoryStore,
  sceneId: string,
  dbId: string,
  descriptor: unknown,
  label: string,
  max: number,
): SoundHistory {
  const cap = Math.max(2, Number.isFinite(max) ? max : 2);
  const history = readHistory(pds, sceneId, dbId);
  if (history.cursor >= 0 && sameDescriptor(history.entries[history.cursor].descriptor, descriptor))
    return history;
  const entries = [...history.entries, { descriptor, label }];
  while (entries.length > cap) {
    const oldest = entries.findIndex((entry) => entry.favorite !== true);
    if (oldest === -1) break;
    entries.splice(oldest, 1);
  }
  return write(pds, sceneId, dbId, { entries, cursor: entries.length - 1 });
}

/** Makes an existing entry current; an index out of range writes nothing. */
export function setCursor(
  pds: SoundHistoryStore,
  sceneId: string,
  dbId: string,
  index: number,
): SoundHistory {
  const history = readHistory(pds, sceneId, dbId);
  if (!Number.isInteger(index) || index < 0 || index >= history.entries.length) return history;
  return write(pds, sceneId, dbId, { entries: history.entries, cursor: index });
}

/** Sets an entry's favourite flag, or toggles it when no value is given. */
export function setFavorite(
  pds: SoundHistoryStore,
  sceneId: string,
  dbId: string,
  index: number,
  favorite?: boolean,
): SoundHistory {
  const history = readHistory(pds, sceneId, dbId);
  if (!Number.isInteger(index) || index < 0 || index >= history.entries.length) return history;
  const entries = history.entries.map((entry, i) =>
    i === index ? { ...entry, favorite: favorite ?? entry.favorite !== true } : entry,
  );
  return write(pds, sceneId, dbId, { entries, cursor: history.cursor });
}
