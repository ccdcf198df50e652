/**
 * The two deck columns' layout: widths in per cent of the deck area (always
 * adding up to 100), the expanded column and the divider drag. The arithmetic
 * is in plain functions; the hook owns the page-wide pointer listeners.
 */
import { Maximize2, Minimize2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { Icon } from '../shell/icon.js';

/**
 * Expanding leaves the other column 100 - 80 = 20, exactly MIN_COLUMN_PERCENT, so an expanded
 * layout already sits on the limit that dragging enforces.
 */
export const EXPANDED_COLUMN_PERCENT = 80;
export const MIN_COLUMN_PERCENT = 20;
export const RESTORED_COLUMN_WIDTHS: Readonly<ColumnWidths> = Object.freeze({ left: 60, right: 40 });

export type DeckColumn = 'left' | 'right';

export interface ColumnWidths {
  left: number;
  right: number;
}

/**
 * A null expandedColumn says nothing about the widths: a drag that ends at 80/20 still counts as
 * not expanded.
 */
export interface ColumnLayout {
  widths: ColumnWidths;
  expandedColumn: DeckColumn | null;
}

/** At start the left column is expanded. */
export const INITIAL_COLUMN_LAYOUT: Readonly<ColumnLayout> = Object.freeze({
  widths: { left: EXPANDED_COLUMN_PERCENT, right: 100 - EXPANDED_COLUMN_PERCENT },
  expandedColumn: 'left',
});

/** Expands a column, or restores 60/40 when it already is the expanded one. */
export function toggleColumn(layout: ColumnLayout, column: DeckColumn): ColumnLayout {
  // Widths set by an earlier drag are not remembered. With the left column expanded, toggling left
  // gives 60/40, while toggling right goes straight to 20/80.
  if (layout.expandedColumn === column)
    return { widths: { ...RESTORED_COLUMN_WIDTHS }, expandedColumn: null };
  const other = 100 - EXPANDED_COLUMN_PERCENT;
  return {
    widths:
      column === 'left'
        ? { left: EXPANDED_COLUMN_PERCENT, right: other }
        : { left: other, right: EXPANDED_COLUMN_PERCENT },
    expandedColumn: column,
  };
}

/** The widths for a pointer at `x` during a drag that began at `startX` with `start`; none for an area of no width. */
export function dragWidths(
  start: ColumnWidths,
  startX: number,
  x: number,
  areaWidth: number,
): ColumnWidths | null {
  // Dividing by a zero width would put NaN or Infinity into the layout.
  if (areaWidth === 0) return null;
  // Pixels become per cent of the area: from 60/40, moving 100 px right in a 1000 px area gives a
  // delta of 10, so 70/30.
  const delta = ((x - startX) / areaWidth) * 100;
  const left = start.left + delta;
  const right = start.right - delta;
  // Both sides shift by the same delta, so the sum stays 100 and limiting one side fixes the
  // other. From 60/40, a delta of 30 gives 90/10, which becomes 80/20.
  if (left < MIN_COLUMN_PERCENT) return { left: MIN_COLUMN_PERCENT, right: 100 - MIN_COLUMN_PERCENT };
  if (right < MIN_COLUMN_PERCENT) return { left: 100 - MIN_COLUMN_PERCENT, right: MIN_COLUMN_PERCENT };
  return { left, right };
}

/**
 * The state at the press. Every move is computed from it rather than from the previous move, so a
 * pointer that overshoots a limit and comes back finds the divider under it again.
 */
interface Drag {
  handleId: string;
  startX: number;
  startWidths: ColumnWidths;
}

export function useDeckColumnResize() {
  const [layout, setLayout] = useState<ColumnLayout>(INITIAL_COLUMN_LAYOUT);
  const [isDragging, setDragging] = useState(false);
  // A ref, because the listeners below are registered once and would keep seeing the first
  // render's value of a state. isDragging is the matching state, which redraws the handle.
  const drag = useRef<Drag | null>(null);
  const areaRef = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    const move = (event: PointerEvent) => {
      const current = drag.current;
      if (!current) return;
      // An area that is not mounted counts as width 0, which yields null and leaves the layout
      // alone.
      const widths = dragWidths(
        current.startWidths,
        current.startX,
        event.clientX,
        areaRef.current?.clientWidth ?? 0,
      );
      if (widths) setLayout({ widths, expandedColumn: null });
    };
    const release = () => {
      // Every pointer release on the page arrives here, most of them without a drag.
      if (!drag.current) return;
      drag.current = null;
      setDragging(false);
    };
    // Listening on the window keeps the drag going once the pointer leaves the 6 px handle.
    globalThis.addEventListener('pointermove', move);
    globalThis.addEventListener('pointerup', release);
    return () => {
      globalThis.removeEventListener('pointermove', move);
      globalThis.removeEventListener('pointerup', release);
    };
  }, []);

  const startDrag = useCallback(
    (handleId: string, event: ReactPointerEvent) => {
      event.preventDefault();
      drag.current = { handleId, startX: event.clientX, startWidths: layout.widths };
      setDragging(true);
      // The mark is cleared at the press, so even a click without movement ends the expanded state
      // while the widths stay.
      setLayout((previous) => ({ ...previous, expandedColumn: null }));
    },
    [layout.widths],
  );

  const toggleExpand = useCallback(
    (column: DeckColumn) => setLayout((previous) => toggleColumn(previous, column)),
    [],
  );

  return {
    widths: layout.widths,
    expandedColumn: layout.expandedColumn,
    isDragging,
    areaRef,
    startDrag,
    toggleExpand,
  };
}

export function DeckResizeHandle({
  handleId,
  isDragging,
  onPointerDown,
}: {
  handleId: string;
  isDragging: boolean;
  onPointerDown: (handleId: string, event: ReactPointerEvent) => void;
}) {
  return (
    <div
      role="separator"
      aria-orientation="vertical"
      data-handle-id={handleId}
      onPointerDown={(event) => onPointerDown(handleId, event)}
      style={{
        width: 6,
        flex: '0 0 6px',
        cursor: 'col-resize',
        background: isDragging ? 'var(--accent, #6fcf73)' : 'rgba(255,255,255,0.08)',
      }}
    />
  );
}

export function DeckExpandButton({ isExpanded, onToggle }: { isExpanded: boolean; onToggle: () => void }) {
  const label = isExpanded ? 'Restore column size' : 'Expand column';
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      onClick={(event) => {
        // Keeps the click from also triggering click handlers on the elements around the button.
        event.stopPropagation();
        onToggle();
      }}
      style={{ background: 'none', border: 'none', color: 'inherit', cursor: 'pointer', fontSize: 13 }}
    >
      <Icon of={isExpanded ? Minimize2 : Maximize2} />
    </button>
  );
}
