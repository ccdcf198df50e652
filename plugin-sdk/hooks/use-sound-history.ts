/**
 * A panel's per-track sound histories as a hook: the members stay the same
 * while `max` does not change, the latest `applySound` and `onChange` given
 * are the ones used, and every change redraws the component.
 */
import { useMemo, useReducer, useRef } from 'react';
import type { SoundHistoryState } from '../../shared/utils/sound-history.js';
import { SoundHistoryBook, type ApplySound } from '../utils/sound-history-book.js';

export interface SoundHistoryOptions {
  max?: number;
  onChange?: (key: string, history: SoundHistoryState) => void;
}

export interface SoundHistoryApi {
  record(key: string, descriptor: unknown, label: string): void;
  undo(key: string): Promise<boolean>;
  restoreTo(key: string, index: number): Promise<boolean>;
  list(key: string): SoundHistoryState;
  canUndo(key: string): boolean;
  clear(key: string): void;
  reset(): void;
  restore(key: string, saved: unknown): void;
  toggleFavorite(key: string, index: number): void;
}

export function useSoundHistory(applySound: ApplySound, options: SoundHistoryOptions = {}): SoundHistoryApi {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const latest = useRef({ applySound, onChange: options.onChange });
  latest.current = { applySound, onChange: options.onChange };
  // The histories outlive a change of `max`; only the members are made anew.
  const histories = useRef(new Map<string, SoundHistoryState>());
  const { max } = options;
  return useMemo(() => {
    const book = new SoundHistoryBook(
      {
        max,
        apply: () => latest.current.applySound,
        onChange: () => latest.current.onChange,
        changed: redraw,
      },
      histories.current,
    );
    return {
      record: (key, descriptor, label) => book.record(key, descriptor, label),
      undo: (key) => book.undo(key),
      restoreTo: (key, index) => book.restoreTo(key, index),
      list: (key) => book.list(key),
      canUndo: (key) => book.canUndo(key),
      clear: (key) => book.clear(key),
      reset: () => book.reset(),
      restore: (key, saved) => book.restore(key, saved),
      toggleFavorite: (key, index) => book.toggleFavorite(key, index),
    };
  }, [max]);
}
