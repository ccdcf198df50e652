/**
 * The trim editor: the raw generated file as a waveform with the trim window
 * over it. The window keeps its length and slides through the file, snapping
 * to the raw beats and to its first start unless Shift is held; nothing
 * reaches the host until Commit. The file is decoded at its own rate, so the
 * window, the drag and the readout count the raw file's samples.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CuePoints } from '../shared/types/cue-points.js';
import { useCanvasRepaint } from './hooks/use-canvas-repaint.js';
import { computePeaks, type WaveformPeaks } from './utils/audio-peaks.js';
import { decodeAudioBytes } from './utils/audio-decode.js';
import {
  greatestStart,
  trimRate,
  trimReadout,
  trimSnapTargets,
  trimStartAt,
  type TrimDrag,
  type TrimWindow,
} from './utils/trim-window.js';
import { drawWaveform } from './waveform-views.js';

export const TRIM_EDITOR_BINS = 1024;

/**
 * All positions here count samples of the decoded raw file. A null path skips the fetch; a null
 * trim window gives start 0 and length 0 and keeps Reset disabled.
 */
export interface TrimEditorProps {
  open: boolean;
  rawFilePath: string | null | undefined;
  rawCuePoints: CuePoints | null | undefined;
  initialTrimWindow: TrimWindow | null | undefined;
  /**
   * The decode effect depends on this function's identity, so the caller should pass a stable one:
   * a new function on a parent render clears the waveform, fetches the file and decodes it again.
   */
  fetchRawAudioBytes: (path: string) => Promise<Uint8Array>;
  /** Settles when the commit is done, whatever its outcome. */
  onCommit: (window: TrimWindow) => Promise<void> | void;
  /**
   * Blocks dragging, Reset and Commit, while the file is still fetched, decoded and drawn.
   */
  disabled?: boolean;
}

interface Decoded {
  peaks: WaveformPeaks;
  length: number;
  sampleRate: number;
}

/**
 * Holds no hooks itself, so the early return is allowed and closing unmounts the inner editor.
 * That discards the moved window, the decoded peaks and a running drag; opening again starts from
 * the initial window and a new fetch.
 */
export function TrimEditor(props: TrimEditorProps) {
  if (!props.open) return null;
  return <OpenTrimEditor {...props} />;
}

function OpenTrimEditor({
  rawFilePath,
  rawCuePoints,
  initialTrimWindow,
  fetchRawAudioBytes,
  onCommit,
  disabled = false,
}: TrimEditorProps) {
  // Taken out as plain numbers so that the effect below compares values. A parent passing a new
  // but equal window object on each render therefore does not throw away a move that is not
  // committed yet.
  const initialStart = initialTrimWindow?.start_sample ?? 0;
  const initialDuration = initialTrimWindow?.duration_samples ?? 0;
  const [start, setStart] = useState(initialStart);
  const [duration, setDuration] = useState(initialDuration);
  const [decoded, setDecoded] = useState<Decoded | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [committing, setCommitting] = useState(false);
  // A ref, because the pointer handlers must see a press or release at once, without waiting for a
  // render. The `dragging` state beside it exists for the `data-dragging` attribute.
  const drag = useRef<TrimDrag | null>(null);
  const [dragging, setDragging] = useState(false);
  const canvas = useRef<HTMLCanvasElement>(null);
  // Reduced to a number or null for the effect's dependency list: a new cue point object with the
  // same rate does not start another decode.
  const fallbackRate = rawCuePoints?.sample_rate ?? null;

  // A different initial window from the parent replaces the local one, even if the user has moved
  // it. On mount this sets the values already held.
  useEffect(() => {
    setStart(initialStart);
    setDuration(initialDuration);
  }, [initialStart, initialDuration]);

  useEffect(() => {
    if (!rawFilePath) return undefined;
    // Belongs to this run of the effect. The cleanup turns it false, so a slow decode of an
    // earlier path cannot overwrite the result of a later one or set state after unmount.
    let current = true;
    setError(null);
    setDecoded(null);
    void (async () => {
      try {
        const audio = await decodeAudioBytes(await fetchRawAudioBytes(rawFilePath), { fallbackRate });
        if (current)
          setDecoded({
            peaks: computePeaks(audio, TRIM_EDITOR_BINS),
            length: audio.length,
            sampleRate: audio.sampleRate,
          });
      } catch (failure) {
        // A failure of a run that has been replaced is neither logged nor shown.
        if (!current) return;
        console.error('[TrimEditor] decode failed:', failure);
        setError(failure instanceof Error ? failure.message : String(failure));
      }
    })();
    return () => {
      current = false;
    };
  }, [rawFilePath, fetchRawAudioBytes, fallbackRate]);

  // Changes with `decoded` alone, so the many renders of a drag hand the repaint hook the same
  // callback. Until there are peaks it draws nothing.
  const paint = useCallback(() => {
    if (canvas.current && decoded) drawWaveform(canvas.current, decoded.peaks);
  }, [decoded]);
  useCanvasRepaint(canvas, paint);

  // Stays 0 until a decode succeeds, and that one value gates the rest: no drag, no Commit, no
  // window or beat markers, and so no division by zero in their percentages.
  const total = decoded?.length ?? 0;
  const rate = trimRate(decoded?.sampleRate ?? null, rawCuePoints);
  const latestStart = greatestStart(total, duration);
  const canDrag = !disabled && total > 0;
  // Drops beats outside the file, which would be drawn beyond the bar's edges. With 48000 samples
  // a beat at 24000 sits at 50% and one at 50000 is left out. The drag's snap targets are built
  // from the unfiltered list.
  const beats = total > 0 ? (rawCuePoints?.beats ?? []).filter((beat) => beat >= 0 && beat <= total) : [];

  // Sends the start and length of the render whose button was clicked. Reset and Commit stay
  // disabled until the promise settles, which prevents a second commit meanwhile; the `finally`
  // enables them again after a rejection too.
  const commit = async () => {
    setCommitting(true);
    try {
      await onCommit({ start_sample: start, duration_samples: duration });
    } catch (failure) {
      // The panel reports its own failures; a rejection here only ends the commit.
      console.error('[TrimEditor] commit failed:', failure);
    } finally {
      setCommitting(false);
    }
  };

  return (
    <div data-trim-editor style={{ display: 'flex', flexDirection: 'column', gap: 4, fontSize: 11 }}>
      <div
        role="slider"
        aria-label="Trim window position"
        aria-valuemin={0}
        aria-valuemax={latestStart}
        aria-valuenow={start}
        aria-disabled={!canDrag}
        tabIndex={canDrag ? 0 : -1}
        data-dragging={dragging ? 'yes' : 'no'}
        style={{
          position: 'relative',
          height: 56,
          background: 'rgba(255,255,255,0.04)',
          touchAction: 'none',
        }}
        onPointerDown={(event) => {
          if (!canDrag) return;
          // With capture, moves and the release keep arriving here after the pointer has left the
          // element, so a drag can run past its edges and still end.
          event.currentTarget.setPointerCapture(event.pointerId);
          // A snapshot of the press. Each later start is worked out from this origin and not from
          // the previous move, so snapping or clamping on the way does not add up, and a state
          // change during the drag does not shift its basis.
          drag.current = {
            startAtPress: start,
            pressX: event.clientX,
            width: event.currentTarget.getBoundingClientRect().width,
            total,
            duration,
            targets: trimSnapTargets(rawCuePoints?.beats, initialTrimWindow?.start_sample),
          };
          setDragging(true);
        }}
        onPointerMove={(event) => {
          // Without a press this is mere hovering and is ignored. Shift is read from each event,
          // so snapping can be switched in the middle of a drag.
          if (drag.current) setStart(trimStartAt(drag.current, event.clientX, event.shiftKey));
        }}
        onPointerUp={(event) => {
          // The release position is applied as well, since it may differ from the last move. The
          // ref is cleared after that, because the calculation needs it.
          if (!drag.current) return;
          setStart(trimStartAt(drag.current, event.clientX, event.shiftKey));
          drag.current = null;
          setDragging(false);
        }}
        onPointerCancel={() => {
          // A cancelled gesture keeps the start of its last move; it neither reads this event's
          // position nor goes back to where the press began.
          drag.current = null;
          setDragging(false);
        }}
      >
        <canvas
          ref={canvas}
          data-waveform={decoded ? 'painted' : 'empty'}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
        />
        {beats.map((beat, index) => (
          <div
            key={`${index}:${beat}`}
            data-raw-beat
            style={{
              position: 'absolute',
              left: `${(beat / total) * 100}%`,
              bottom: 0,
              width: 1,
              height: 10,
              background: 'rgba(255,255,255,0.35)',
            }}
          />
        ))}
        {total > 0 && (
          <div
            data-trim-window
            style={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              left: `${(start / total) * 100}%`,
              width: `${(Math.min(duration, total) / total) * 100}%`,
              border: '1px solid #6af2c5',
              background: 'rgba(106, 242, 197, 0.12)',
              boxSizing: 'border-box',
              pointerEvents: 'none',
            }}
          />
        )}
        {error !== null && (
          <div
            style={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {`Failed to decode audio: ${error}`}
          </div>
        )}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <span data-trim-readout>{trimReadout(start, duration, rate)}</span>
        <button
          type="button"
          disabled={disabled || committing || !initialTrimWindow}
          onClick={() => {
            // Returns to the window in the current props, so once the parent passes a new one,
            // Reset leads there and not to the window the editor opened with.
            setStart(initialStart);
            setDuration(initialDuration);
          }}
        >
          Reset
        </button>
        <button type="button" disabled={disabled || committing || total === 0} onClick={() => void commit()}>
          {committing ? 'Committing…' : 'Commit'}
        </button>
      </div>
    </div>
  );
}
