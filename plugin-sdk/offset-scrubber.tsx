/**
 * The offset scrubber: slides an audio clip up to one bar either way so that
 * its beat 1 lands on the bar line. A drag snaps to the clip's own beats
 * unless Shift is held at that moment; the shown value follows the pointer,
 * and only the drag's end (or the reset) reports a value.
 */
import { Crosshair } from 'lucide-react';
import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { CuePoints } from '../shared/types/cue-points.js';
import {
  DEFAULT_METER,
  offsetAtFraction,
  offsetFraction,
  offsetReadout,
  offsetSnapTargets,
  scrubberActive,
  scrubRange,
  scrubRate,
  snapToNearest,
  tempoMismatchTitle,
  type ScrubCues,
} from './utils/offset-scrub.js';

/**
 * The ticks stand on the strip's bottom edge, so a tick taller than this many pixels would stick
 * out above it.
 */
export const SCRUB_STRIP_HEIGHT = 28;
export const SCRUB_BEAT_TICK = 14;
export const SCRUB_DOWNBEAT_TICK = 22;
/**
 * Half of this is taken off the thumb's left position so that its centre marks the value: a
 * fraction of 0.5 gives 50% minus 2 pixels.
 */
export const SCRUB_THUMB_WIDTH = 4;

export interface OffsetScrubberProps {
  cuePoints: ScrubCues | CuePoints | null | undefined;
  /**
   * Shown whenever no drag is running, so after a release the thumb stays where it was dropped
   * only if the owner passes the reported value back here.
   */
  offsetSamples: number;
  projectBpm: number;
  meter?: number;
  onChange: (samples: number) => void;
  disabled?: boolean;
  className?: string;
}

export function OffsetScrubber({
  cuePoints,
  offsetSamples,
  projectBpm,
  meter = DEFAULT_METER,
  onChange,
  disabled = false,
  className,
}: OffsetScrubberProps) {
  const strip = useRef<HTMLDivElement>(null);
  // Null means that no drag is running; the move and release handlers test for it. They compare
  // with null because 0 is a valid dragged offset.
  const [dragValue, setDragValue] = useState<number | null>(null);
  const rate = scrubRate(cuePoints);
  const range = scrubRange(rate, projectBpm, meter);
  const active = scrubberActive(cuePoints, disabled);
  const beats = cuePoints?.beats ?? [];
  const targets = offsetSnapTargets(beats);
  // With a stored offset of 4800 and a drag at 0 this gives 0, where a plain truth test would jump
  // back to 4800.
  const shown = dragValue ?? offsetSamples;
  const mismatch = tempoMismatchTitle(cuePoints, projectBpm);

  // Must be called from the strip's own handlers, since it measures currentTarget. With a strip
  // 200 pixels wide that starts at x = 100, a pointer at 150 gives the fraction 0.25. Shift is
  // read from each event, so snapping can change in the middle of a drag.
  const valueAt = (event: ReactPointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    // A strip with no width counts as pressed in its middle, which avoids a division by zero.
    const value = offsetAtFraction(box.width > 0 ? (event.clientX - box.left) / box.width : 0.5, range);
    return event.shiftKey ? value : snapToNearest(value, targets);
  };
  // The last shown value is the result: release and cancel alike end the drag there.
  const finish = () => {
    // A release without a drag, such as one after a press on an inactive strip, must report
    // nothing.
    if (dragValue === null) return;
    // Clearing the state takes effect at the next render; the dragValue of this render still holds
    // the result for the call below.
    setDragValue(null);
    onChange(dragValue);
  };

  return (
    <div className={className} style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 11 }}>
      <span>Align</span>
      <div
        ref={strip}
        role="slider"
        aria-label="Audio offset alignment"
        aria-valuemin={-range}
        aria-valuemax={range}
        aria-valuenow={shown}
        aria-disabled={!active}
        tabIndex={active ? 0 : -1}
        title={
          active
            ? 'Drag to align beat 1. Hold Shift for free, no-snap movement.'
            : 'Generate audio first to enable offset alignment'
        }
        data-dragging={dragValue !== null ? 'yes' : 'no'}
        style={{
          position: 'relative',
          flex: 1,
          height: SCRUB_STRIP_HEIGHT,
          background: 'rgba(255, 255, 255, 0.06)',
          cursor: active ? 'ew-resize' : 'default',
          opacity: active ? 1 : 0.5,
          touchAction: 'none',
        }}
        onPointerDown={(event) => {
          if (!active) return;
          // Capture keeps the move and release events coming to the strip when the pointer leaves
          // it; without it a release outside would leave the drag running.
          event.currentTarget.setPointerCapture(event.pointerId);
          // The press itself already moves the thumb, so a click without movement also reports an
          // offset.
          setDragValue(valueAt(event));
        }}
        onPointerMove={(event) => {
          // Moves that merely hover over the strip are ignored.
          if (dragValue !== null) setDragValue(valueAt(event));
        }}
        onPointerUp={finish}
        onPointerCancel={finish}
      >
        <div
          style={{
            position: 'absolute',
            left: '50%',
            top: 0,
            bottom: 0,
            width: 1,
            background: 'rgba(255,255,255,0.3)',
          }}
        />
        {beats.map((beat, index) => (
          <div
            key={`${index}:${beat}`}
            data-beat-tick={index === 0 ? 'downbeat' : 'beat'}
            style={{
              position: 'absolute',
              left: `${offsetFraction(beat - beats[0], range) * 100}%`,
              bottom: 0,
              width: 1,
              height: index === 0 ? SCRUB_DOWNBEAT_TICK : SCRUB_BEAT_TICK,
              background: index === 0 ? '#6af2c5' : 'rgba(255,255,255,0.45)',
            }}
          />
        ))}
        <div
          data-scrubber-thumb
          style={{
            position: 'absolute',
            left: `calc(${offsetFraction(shown, range) * 100}% - ${SCRUB_THUMB_WIDTH / 2}px)`,
            top: 0,
            bottom: 0,
            width: SCRUB_THUMB_WIDTH,
            background: '#ffffff',
          }}
        />
      </div>
      <span data-scrubber-readout>{offsetReadout(shown, rate)}</span>
      <button
        type="button"
        title="Reset offset to 0 (bar 1)"
        disabled={!active || shown === 0}
        onClick={() => {
          // Dropping the dragged value lets the thumb follow offsetSamples again, so it shows 0
          // once the owner has stored it.
          setDragValue(null);
          onChange(0);
        }}
      >
        <Crosshair size={12} aria-hidden="true" focusable="false" style={{ verticalAlign: 'middle' }} />
      </button>
      {mismatch !== null && <span title={mismatch}>BPM ≠</span>}
    </div>
  );
}
