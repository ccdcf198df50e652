/**
 * The sound histories of one panel's tracks, by whatever key the panel uses
 * (the generator core uses engine track ids), by the shared rules of
 * `shared/utils/sound-history.ts`. Every change meant to be kept is reported
 * with the track's new history; loading a stored one (`restore`) and
 * forgetting all (`reset`) are not.
 *
 * A stored history is read by a load that may have begun before the last
 * change here was made: such a load holds an older history, and restoring it
 * would lose the change on screen and, at the next write, in the store too.
 * A load takes a `mark` when it begins and restores only tracks unchanged since.
 */
import {
  emptySoundHistory,
  markSoundFavorite,
  moveSoundCursor,
  recordSound,
  restoreSoundHistory,
  type SoundHistoryState,
} from '../../shared/utils/sound-history.js';

export type ApplySound = (key: string, descriptor: unknown) => Promise<unknown>;

export interface SoundHistoryBookOptions {
  /** The cap (the rules keep at least 2); 24 when not given. */
  max?: number;
  /** Puts a sound on a track; read at each use, so the latest one given is used. */
  apply: () => ApplySound;
  /** Told of every change meant to be stored; read at each use. */
  onChange: () => ((key: string, history: SoundHistoryState) => void) | undefined;
  /** Told after every change, stored or not (the hook redraws). */
  changed?: () => void;
}

export const DEFAULT_SOUND_HISTORY_MAX = 24;

export class SoundHistoryBook {
  readonly #histories: Map<string, SoundHistoryState>;
  readonly #options: SoundHistoryBookOptions;
  /** The count of changes made here, and the count at each track's last one. */
  #changes = 0;
  readonly #changedAt = new Map<string, number>();

  constructor(options: SoundHistoryBookOptions, histories = new Map<string, SoundHistoryState>()) {
    this.#options = options;
    this.#histories = histories;
  }

  /** The track's history, or the empty one. */
  list(key: string): SoundHistoryState {
    return this.#histories.get(key) ?? emptySoundHistory();
  }

  canUndo(key: string): boolean {
    return this.list(key).cursor > 0;
  }

  record(key: string, descriptor: unknown, label: string): void {
    const before = this.list(key);
    const after = recordSound(before, descriptor, label, this.#options.max ?? DEFAULT_SOUND_HISTORY_MAX);
    if (after !== before) this.#keep(key, after);
  }

  /**
   * Applies an entry's sound, then makes it current; false (nothing applied)
   * for a track without history, an index outside it or the cursor's own. A
   * failed apply is raised and the cursor stays.
   */
  async restoreTo(key: string, index: number): Promise<boolean> {
    const history = this.#histories.get(key);
    if (!history || !Number.isInteger(index) || index < 0 || index >= history.entries.length) return false;
    if (index === history.cursor) return false;
    await this.#options.apply()(key, history.entries[index].descriptor);
    // The history may have changed while the sound was applied: move within what it is now.
    const now = this.list(key);
    const moved = moveSoundCursor(now, index);
    if (moved !== now) this.#keep(key, moved);
    return true;
  }

  undo(key: string): Promise<boolean> {
    const history = this.#histories.get(key);
    if (!history || history.cursor <= 0) return Promise.resolve(false);
    return this.restoreTo(key, history.cursor - 1);
  }

  toggleFavorite(key: string, index: number): void {
    const before = this.list(key);
    const after = markSoundFavorite(before, index);
    if (after !== before) this.#keep(key, after);
  }

  /** Where a load that begins now stands: give it to `restore`. */
  mark(): number {
    return this.#changes;
  }

  /**
   * Loads a stored history without reporting it; with a load's `mark`, only
   * when the track's history has not changed here since (false when skipped).
   */
  restore(key: string, saved: unknown, since?: number): boolean {
    if (since !== undefined && (this.#changedAt.get(key) ?? -1) > since) return false;
    this.#histories.set(key, restoreSoundHistory(saved));
    this.#options.changed?.();
    return true;
  }

  /** Forgets the track's history and reports the empty one, so a stored history is emptied too. */
  clear(key: string): void {
    this.#histories.delete(key);
    this.#changedAt.set(key, ++this.#changes);
    this.#report(key, emptySoundHistory());
  }

  /** Forgets every history without reporting anything. */
  reset(): void {
    this.#histories.clear();
    this.#options.changed?.();
  }

  #keep(key: string, history: SoundHistoryState): void {
    this.#histories.set(key, history);
    this.#changedAt.set(key, ++this.#changes);
    this.#report(key, history);
  }

  #report(key: string, history: SoundHistoryState): void {
    this.#options.changed?.();
    this.#options.onChange()?.(key, history);
  }
}
