/**
 * The rules of a track's sound history, one record per track: the sounds it
 * was given in the order they came, a cursor on the current one, and
 * favourites that are never evicted. The main process's store and the
 * page's `useSoundHistory` both follow these, so a history written by an
 * agent tool reads the same in a panel and the other way round. Every rule
 * answers a new record and leaves the one it was given alone.
 */

export interface SoundHistoryEntry {
  /** The sound, in its family's shape; not looked into here. */
  descriptor: unknown;
  label: string;
  favorite?: boolean;
}

export interface SoundHistoryState {
  entries: SoundHistoryEntry[];
  /** Index of the current sound; -1 when there are no entries. */
  cursor: number;
}

/** The smallest cap a history keeps. */
export const SOUND_HISTORY_MIN_CAP = 2;

export const emptySoundHistory = (): SoundHistoryState => ({ entries: [], cursor: -1 });

/** The scene-data key of a track's history. */
export const soundHistoryKey = (dbId: string): string => `track:${dbId}:soundHistory`;

/** The same sound: the same value, or equal JSON texts (property order counts); unwritable values differ. */
export function sameDescriptor(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  try {
    const left = JSON.stringify(a);
    return left !== undefined && left === JSON.stringify(b);
  } catch {
    return false;
  }
}

/**
 * A stored value read as a history: its entries when they are a list (else
 * none); its cursor when it is a number (else the last entry), cut to a
 * whole index inside the list (-1 for an empty list).
 */
export function restoreSoundHistory(stored: unknown): SoundHistoryState {
  const record =
    typeof stored === 'object' && stored !== null ? (stored as Partial<Record<string, unknown>>) : {};
  const entries = Array.isArray(record.entries) ? (record.entries as SoundHistoryEntry[]) : [];
  if (entries.length === 0) return { entries, cursor: -1 };
  const raw =
    typeof record.cursor === 'number' && !Number.isNaN(record.cursor) ? record.cursor : entries.length - 1;
  return { entries, cursor: Math.min(entries.length - 1, Math.max(0, Math.trunc(raw))) };
}

/**
 * The history with a sound recorded as the current one: unchanged (the same
 * record) when the cursor's sound is equal; otherwise appended after every
 * entry, the oldest non-favourites evicted beyond the cap (at least 2; the
 * new entry among them, so with every older entry a favourite it is the one
 * removed; with more favourites than the cap the list stays longer), the
 * cursor on the last entry.
 */
export function recordSound(
  history: SoundHistoryState,
  descriptor: unknown,
  label: string,
  max: number,
): SoundHistoryState {
  const cap = Math.max(SOUND_HISTORY_MIN_CAP, Number.isFinite(max) ? max : SOUND_HISTORY_MIN_CAP);
  if (history.cursor >= 0 && sameDescriptor(history.entries[history.cursor]?.descriptor, descriptor))
    return history;
  const entries = [...history.entries, { descriptor, label }];
  // The new sound takes part: when every older entry is a favourite, it is the one removed.
  while (entries.length > cap) {
    const oldest = entries.findIndex((entry) => entry.favorite !== true);
    if (oldest === -1) break;
    entries.splice(oldest, 1);
  }
  return { entries, cursor: entries.length - 1 };
}

const inside = (history: SoundHistoryState, index: number) =>
  Number.isInteger(index) && index >= 0 && index < history.entries.length;

/** The history with an existing entry current; an index outside the list gives the same record. */
export function moveSoundCursor(history: SoundHistoryState, index: number): SoundHistoryState {
  return inside(history, index) ? { entries: history.entries, cursor: index } : history;
}

/**
 * The history with an entry's favourite flag set, or flipped when no value
 * is given; the cursor stays. An index outside the list gives the same record.
 */
export function markSoundFavorite(
  history: SoundHistoryState,
  index: number,
  favorite?: boolean,
): SoundHistoryState {
  if (!inside(history, index)) return history;
  const entries = history.entries.map((entry, i) =>
    i === index ? { ...entry, favorite: favorite ?? entry.favorite !== true } : entry,
  );
  return { entries, cursor: history.cursor };
}
