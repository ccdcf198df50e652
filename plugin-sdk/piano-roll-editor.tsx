/**
 * A small controlled note editor: a grid of beats and pitches beside a
 * keyboard gutter. A click on empty grid adds a note, a click on a note
 * deletes it, dragging moves it and dragging its right edge resizes it. It
 * never keeps notes itself: every edit goes out through `onChange` as a whole
 * new list and comes back as `notes`.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent } from 'react';
import {
  DEFAULT_MAX_PITCH,
  DEFAULT_MIN_PITCH,
  DEFAULT_SNAP,
  DEFAULT_SNAP_OPTIONS,
  GUTTER_W,
  PX_PER_BEAT,
  RESIZE_HANDLE_PX,
  ROW_HEIGHT,
  VIEWPORT_MAX_HEIGHT,
  advanceGesture,
  auditionDurationMs,
  cellToPx,
  centerScrollTop,
  isBlackKey,
  moveEdit,
  noteCountLabel,
  noteTooltip,
  pitchToName,
  releaseEdit,
  snapLabel,
  transposeNotes,
  visiblePitchRange,
  type Gesture,
  type PianoRollNote,
} from './utils/piano-roll-geometry.js';
import { BEATS_PER_BAR } from '../shared/utils/bar-length.js';

export interface PianoRollEditorProps {
  notes: readonly PianoRollNote[];
  onChange: (notes: PianoRollNote[]) => void;
  /**
   * Together with `beatsPerBar` this fixes the grid's width; the notes do not widen it.
   */
  bars: number;
  bpm: number;
  beatsPerBar?: number;
  /** The starting snap; the user's later choice is kept over a changed value. */
  snap?: number;
  /**
   * A current snap that is missing from this list is appended to the menu, so the select can still
   * show it.
   */
  snapOptions?: readonly number[];
  onSnapChange?: (snap: number) => void;
  minPitch?: number;
  maxPitch?: number;
  /**
   * Passed with the two pitch limits to `visiblePitchRange`, whose answer decides which rows are
   * drawn.
   */
  autoFit?: boolean;
  /**
   * Called when a release adds a note, not while one is moved, resized or transposed.
   */
  onAuditionNote?: (pitch: number, velocity: number, durationMs: number) => void;
  /**
   * Used both for the note a click adds and for its audition, so the two agree.
   */
  defaultVelocity?: number;
  /**
   * Disables the toolbar, stops a press from starting a gesture and a release from editing, and
   * leaves the resize handles out.
   */
  disabled?: boolean;
  className?: string;
  id?: string;
}

const COLORS = {
  frame: '#16171b',
  grid: '#1d1f24',
  blackRow: '#191a1f',
  rowLine: 'rgba(255,255,255,0.04)',
  beatLine: 'rgba(255,255,255,0.08)',
  barLine: 'rgba(255,255,255,0.22)',
  whiteKey: '#d9d9de',
  blackKey: '#34353b',
  note: '#A78BFA',
  noteBorder: '#c4b5fd',
  text: '#c9c9d1',
  muted: '#7c7c87',
};

const toolButton = { fontSize: 11, padding: '1px 6px' } as const;

/**
 * Rows and sizes are worked out from the properties on each render, while a pointer gesture lives
 * in a ref between events. A press records a pending mode, moves let `advanceGesture` turn it into
 * a drag or resize that sends edits through `moveEdit`, and the release hands the final mode to
 * `releaseEdit`. Each edit reaches the screen only once the parent passes the new list back.
 */
export function PianoRollEditor({
  notes,
  onChange,
  bars,
  bpm,
  beatsPerBar = BEATS_PER_BAR,
  snap: initialSnap = DEFAULT_SNAP,
  snapOptions = DEFAULT_SNAP_OPTIONS,
  onSnapChange,
  minPitch = DEFAULT_MIN_PITCH,
  maxPitch = DEFAULT_MAX_PITCH,
  autoFit = true,
  onAuditionNote,
  defaultVelocity = 100,
  disabled = false,
  className,
  id,
}: PianoRollEditorProps) {
  // The property only seeds this state; a later change of it is ignored, and the parent hears of
  // the user's choice through `onSnapChange`.
  const [snap, setSnap] = useState(initialSnap);
  const { lowPitch, topPitch } = visiblePitchRange(notes, minPitch, maxPitch, autoFit);
  // Both ends are drawn, hence the added one: pitches 48 to 72 make 25 rows.
  const rowCount = topPitch - lowPitch + 1;
  // Four bars of four beats give 16 beats, for which 17 vertical lines are drawn below so that the
  // right edge has one too.
  const totalBeats = bars * beatsPerBar;
  const gridWidth = totalBeats * PX_PER_BEAT;
  const gridHeight = rowCount * ROW_HEIGHT;

  const viewport = useRef<HTMLDivElement>(null);
  const grid = useRef<HTMLDivElement>(null);
  // A ref rather than state, because the next pointer event has to see a changed mode at once and
  // a change of mode alone needs no redraw.
  const gesture = useRef<Gesture | null>(null);
  // True once the view has been scrolled to the notes, so later edits do not pull it away from
  // where the user has scrolled. An empty list and an octave shift clear it.
  const centred = useRef(false);
  // Gesture handlers read the latest properties through this one record, so
  // they stay the same functions from render to render.
  const current = useRef({
    notes,
    onChange,
    onAuditionNote,
    snap,
    topPitch,
    bars,
    beatsPerBar,
    bpm,
    defaultVelocity,
    disabled,
  });
  // Refilled on each render, so the next move of a running drag starts from the list the parent
  // has just handed back.
  current.current = {
    notes,
    onChange,
    onAuditionNote,
    snap,
    topPitch,
    bars,
    beatsPerBar,
    bpm,
    defaultVelocity,
    disabled,
  };

  // A string compares by value in the dependency list: a new array that still holds pitches 60, 64
  // and 67 gives "60,64,67" again and does not rerun the effect.
  const pitchesKey = notes.map((note) => note.pitch).join(',');
  // A layout effect sets the scroll position before the browser paints, so the uncentred view does
  // not flash up first.
  useLayoutEffect(() => {
    // Emptying the list arms the centring again, so the next notes to arrive are scrolled into
    // view.
    if (notes.length === 0) {
      centred.current = false;
      return;
    }
    const element = viewport.current;
    // Scrolling during a gesture would slide the grid under a resting pointer, and the next move
    // would land on another pitch. The flag stays unset in that case, so a later run can still
    // centre.
    if (!element || gesture.current || centred.current) return;
    // An element without layout reports a height of 0, and the maximum height then stands in for
    // it.
    const height = element.clientHeight || VIEWPORT_MAX_HEIGHT;
    element.scrollTop = centerScrollTop(
      notes.map((note) => note.pitch),
      topPitch,
      rowCount,
      height,
    );
    centred.current = true;
    // The pitches, not the list's identity, decide when to look again.
  }, [pitchesKey, topPitch, rowCount]);

  // Built once with an empty dependency list, so nothing in here may read a property or state
  // variable directly: it would keep the first render's value. Everything that changes comes
  // through `current` or another ref.
  const handlers = useMemo(() => {
    // The grid's box moves as the viewport scrolls, so subtracting it gives a position within the
    // whole grid. With the grid scrolled 100 pixels left of the window's edge, a pointer at 60
    // gives x = 60 − (−100) = 160.
    const gridPoint = (event: PointerEvent) => {
      const box = grid.current?.getBoundingClientRect();
      return { x: event.clientX - (box?.left ?? 0), y: event.clientY - (box?.top ?? 0) };
    };
    const frame = () => {
      const now = current.current;
      return { topPitch: now.topPitch, snap: now.snap, bars: now.bars, beatsPerBar: now.beatsPerBar };
    };
    return {
      onPointerDown: (event: PointerEvent<HTMLDivElement>) => {
        // Button 0 is the primary one; other buttons start no gesture.
        if (current.current.disabled || event.button !== 0) return;
        // The press may land on the resize handle inside a note, so the search climbs to the
        // element that carries the index. Outside a note it finds nothing and the index becomes
        // -1.
        const target = (event.target as HTMLElement).closest<HTMLElement>('[data-note-index]');
        const noteIndex = target ? Number(target.dataset.noteIndex) : -1;
        // The attribute's value is an empty string, which is falsy, so its presence is tested
        // against undefined.
        const onHandle = (event.target as HTMLElement).dataset.resizeHandle !== undefined;
        // A press only opens a pending mode, since it is not yet known whether it will be a click
        // or a drag. The start point is kept in window coordinates, the same ones `advanceGesture`
        // gets on each move.
        gesture.current = {
          mode: noteIndex < 0 ? 'pending-add' : onHandle ? 'pending-resize' : 'pending-note',
          noteIndex,
          startX: event.clientX,
          startY: event.clientY,
        };
        // Capture keeps the moves and the release coming to the grid after the pointer has left
        // it. The call throws when the pointer id is no longer active.
        try {
          event.currentTarget.setPointerCapture(event.pointerId);
        } catch {
          // Without the capture the gesture still works while the pointer stays over the grid.
        }
        event.preventDefault();
      },
      onPointerMove: (event: PointerEvent<HTMLDivElement>) => {
        const active = gesture.current;
        if (!active) return;
        // Written back to the shared record, because later moves and the release carry on from
        // this mode.
        active.mode = advanceGesture(active, event.clientX, event.clientY);
        // While the mode is still pending nothing is edited, and the release settles what the
        // press meant.
        if (active.mode !== 'drag' && active.mode !== 'resize') return;
        const { x, y } = gridPoint(event);
        // The index taken at the press is applied to the list as it stands now, so the parent must
        // keep the notes in the order it received them while a drag runs. A null result sends
        // nothing out.
        const edited = moveEdit(current.current.notes, active.mode, active.noteIndex, x, y, frame());
        if (edited) current.current.onChange(edited);
      },
      onPointerUp: (event: PointerEvent<HTMLDivElement>) => {
        const active = gesture.current;
        // Cleared before `onChange` runs, so the centring effect no longer sees a gesture when the
        // new list arrives, and moves after the release are ignored.
        gesture.current = null;
        const now = current.current;
        if (!active || now.disabled) return;
        const { x, y } = gridPoint(event);
        const released = releaseEdit(
          now.notes,
          active.mode,
          active.noteIndex,
          x,
          y,
          frame(),
          now.defaultVelocity,
        );
        // Nothing to change means no call to `onChange`, so the parent is not handed an identical
        // list.
        if (!released) return;
        now.onChange(released.notes);
        if (released.added) {
          now.onAuditionNote?.(
            released.added.pitch,
            now.defaultVelocity,
            auditionDurationMs(now.snap, now.bpm),
          );
        }
      },
      // Only the gesture is dropped; edits that earlier moves already sent out are not taken back.
      onPointerCancel: () => {
        gesture.current = null;
      },
    };
  }, []);

  useEffect(
    () => () => {
      gesture.current = null;
    },
    [],
  );

  const shift = (semitones: number) => {
    // Cleared before the new list goes out: the shifted pitches change `pitchesKey`, and the
    // effect then scrolls to where the notes have gone.
    centred.current = false;
    onChange(transposeNotes(notes, semitones));
  };

  const rows = [];
  // The highest pitch comes first, so a row's index is `topPitch` minus its pitch: with 72 on top,
  // pitch 60 sits in row 12. The gutter and the grid both draw from this list and so stay level
  // with each other.
  for (let pitch = topPitch; pitch >= lowPitch; pitch -= 1) rows.push(pitch);

  return (
    <div className={className} id={id} data-piano-roll="" style={{ fontSize: 11, color: COLORS.text }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, marginBottom: 4 }}>
        <button
          type="button"
          style={toolButton}
          title="Octave down (−12 semitones)"
          disabled={disabled || notes.length === 0}
          onClick={() => shift(-12)}
        >
          Oct −
        </button>
        <button
          type="button"
          style={toolButton}
          title="Octave up (+12 semitones)"
          disabled={disabled || notes.length === 0}
          onClick={() => shift(12)}
        >
          Oct +
        </button>
        <label style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          Snap
          <select
            value={String(snap)}
            disabled={disabled}
            onChange={(event) => {
              // A select hands back text, so the value is turned into a number again before it is
              // stored and reported.
              const chosen = Number(event.target.value);
              setSnap(chosen);
              onSnapChange?.(chosen);
            }}
          >
            {(snapOptions.includes(snap) ? snapOptions : [...snapOptions, snap]).map((option) => (
              <option key={option} value={String(option)}>
                {snapLabel(option)}
              </option>
            ))}
          </select>
        </label>
        <span style={{ marginLeft: 'auto', color: COLORS.muted }} data-piano-roll-count="">
          {noteCountLabel(notes.length)}
        </span>
      </div>
      <div
        ref={viewport}
        data-piano-roll-viewport=""
        style={{
          maxHeight: VIEWPORT_MAX_HEIGHT,
          overflow: 'auto',
          background: COLORS.frame,
          position: 'relative',
        }}
      >
        <div style={{ display: 'flex', width: GUTTER_W + gridWidth }}>
          <div style={{ position: 'sticky', left: 0, zIndex: 2, width: GUTTER_W, flex: 'none' }}>
            {rows.map((pitch) => (
              <div
                key={pitch}
                style={{
                  height: ROW_HEIGHT,
                  boxSizing: 'border-box',
                  borderBottom: `1px solid ${COLORS.rowLine}`,
                  background: isBlackKey(pitch) ? COLORS.blackKey : COLORS.whiteKey,
                  color: '#222',
                  fontSize: 8,
                  lineHeight: `${ROW_HEIGHT}px`,
                  paddingLeft: 2,
                }}
              >
                {pitch % 12 === 0 ? pitchToName(pitch) : null}
              </div>
            ))}
          </div>
          <div
            ref={grid}
            data-piano-roll-grid=""
            onPointerDown={handlers.onPointerDown}
            onPointerMove={handlers.onPointerMove}
            onPointerUp={handlers.onPointerUp}
            onPointerCancel={handlers.onPointerCancel}
            style={{
              position: 'relative',
              width: gridWidth,
              height: gridHeight,
              flex: 'none',
              touchAction: 'none',
              cursor: disabled ? 'default' : 'crosshair',
              background: COLORS.grid,
            }}
          >
            {rows.map((pitch, row) =>
              isBlackKey(pitch) ? (
                <div
                  key={`shade-${pitch}`}
                  style={{
                    position: 'absolute',
                    left: 0,
                    right: 0,
                    top: row * ROW_HEIGHT,
                    height: ROW_HEIGHT,
                    background: COLORS.blackRow,
                  }}
                />
              ) : null,
            )}
            {rows.map((pitch, row) => (
              <div
                key={`row-${pitch}`}
                style={{
                  position: 'absolute',
                  left: 0,
                  right: 0,
                  top: (row + 1) * ROW_HEIGHT - 1,
                  height: 1,
                  background: COLORS.rowLine,
                }}
              />
            ))}
            {Array.from({ length: totalBeats + 1 }, (_, beat) => (
              <div
                key={`beat-${beat}`}
                style={{
                  position: 'absolute',
                  top: 0,
                  bottom: 0,
                  left: beat * PX_PER_BEAT,
                  width: 1,
                  background: beat % beatsPerBar === 0 ? COLORS.barLine : COLORS.beatLine,
                }}
              />
            ))}
            {notes.map((note, index) => {
              const { left, top } = cellToPx(note.pitch, note.startBeat, topPitch);
              // At least 3 pixels, so a very short note can still be seen and hit. The handle
              // inside takes at most half the width, 1.5 pixels here, which leaves the rest for
              // moving or deleting the note.
              const width = Math.max(3, note.durationBeats * PX_PER_BEAT);
              return (
                <div
                  key={index}
                  data-note-index={index}
                  title={noteTooltip(note)}
                  style={{
                    position: 'absolute',
                    left,
                    top,
                    width,
                    height: ROW_HEIGHT,
                    boxSizing: 'border-box',
                    background: COLORS.note,
                    border: `1px solid ${COLORS.noteBorder}`,
                    borderRadius: 2,
                    cursor: disabled ? 'default' : 'grab',
                  }}
                >
                  {disabled ? null : (
                    <div
                      data-resize-handle=""
                      style={{
                        position: 'absolute',
                        top: 0,
                        bottom: 0,
                        right: 0,
                        width: Math.min(RESIZE_HANDLE_PX, width / 2),
                        cursor: 'ew-resize',
                      }}
                    />
                  )}
                </div>
              );
            })}
            {notes.length === 0 ? (
              <div
                style={{
                  position: 'sticky',
                  left: 0,
                  top: 0,
                  padding: 8,
                  color: COLORS.muted,
                  pointerEvents: 'none',
                  whiteSpace: 'nowrap',
                }}
              >
                No notes — click to add
              </div>
            ) : null}
          </div>
        </div>
      </div>
    </div>
  );
}
