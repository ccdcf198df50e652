/**
 * Drag-and-drop order for a panel's rows. A row's handle starts the drag, a
 * row accepts the drop; the new order shows at once and its database ids go
 * to the host's `reorderTracks`. A refused order puts the previous list back
 * and reaches `onError`. Drags that did not start on this list's handles are
 * not accepted. A host without `reorderTracks` keeps the order in the page.
 */
import { useCallback, useRef, useState, type DragEvent } from 'react';
import type { MaybePanelHost } from '../panel-host.js';
import type { TrackRowDrag } from '../track-row.js';
import { moveItem } from '../utils/move-item.js';

export interface UseTrackReorderOptions<T> {
  host: MaybePanelHost;
  items: readonly T[];
  setItems: (items: T[]) => void;
  /** An item's database id. */
  getId: (item: T) => string;
  onError?: (error: Error) => void;
}

export interface TrackReorder {
  dragPropsFor: (index: number) => TrackRowDrag;
  draggingIndex: number | null;
  dragOverIndex: number | null;
}

/**
 * Leaving one of a row's own children also fires a leave on the row; only a
 * pointer that went outside the row takes its mark away.
 */
function stillInside(event: DragEvent<HTMLElement>): boolean {
  const row = event.currentTarget;
  const next = event.relatedTarget;
  if (next instanceof Node) return row.contains(next);
  const box = row.getBoundingClientRect();
  return (
    event.clientX > box.left &&
    event.clientX < box.right &&
    event.clientY > box.top &&
    event.clientY < box.bottom
  );
}

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

export function useTrackReorder<T>(options: UseTrackReorderOptions<T>): TrackReorder {
  const [draggingIndex, setDraggingIndex] = useState<number | null>(null);
  const [dragOverIndex, setDragOverIndex] = useState<number | null>(null);
  // The handlers read the dragged index here: a drop can arrive before the
  // render that follows the drag's start.
  const dragged = useRef<number | null>(null);
  const latest = useRef(options);
  latest.current = options;

  const clear = useCallback(() => {
    dragged.current = null;
    setDraggingIndex(null);
    setDragOverIndex(null);
  }, []);

  const store = useCallback(async (from: number, to: number) => {
    const { host, items, setItems, getId, onError } = latest.current;
    const previous = items.slice();
    const next = moveItem(items, from, to);
    setItems(next);
    if (!host || typeof host.reorderTracks !== 'function') return;
    try {
      await host.reorderTracks(next.map(getId));
    } catch (error) {
      setItems(previous);
      onError?.(asError(error));
    }
  }, []);

  const dragPropsFor = useCallback(
    (index: number): TrackRowDrag => {
      const accept = (event: DragEvent<HTMLElement>) => {
        if (dragged.current === null) return;
        event.preventDefault();
        event.dataTransfer.dropEffect = 'move';
        setDragOverIndex(index);
      };
      return {
        handleProps: {
          draggable: true,
          onDragStart: (event) => {
            dragged.current = index;
            setDraggingIndex(index);
            event.dataTransfer.effectAllowed = 'move';
            try {
              event.dataTransfer.setData('text/plain', String(index));
            } catch {
              // Some drag sources refuse data; the index is kept here anyway.
            }
          },
          onDragEnd: clear,
        },
        rowProps: {
          onDragEnter: accept,
          onDragOver: accept,
          onDragLeave: (event) => {
            if (stillInside(event)) return;
            setDragOverIndex((marked) => (marked === index ? null : marked));
          },
          onDrop: (event) => {
            event.preventDefault();
            const from = dragged.current;
            clear();
            if (from === null || from === index) return;
            void store(from, index);
          },
        },
        isDragging: draggingIndex === index,
        isDragTarget: dragOverIndex === index && draggingIndex !== index,
      };
    },
    [clear, store, draggingIndex, dragOverIndex],
  );

  return { dragPropsFor, draggingIndex, dragOverIndex };
}
