/**
 * Audio as pictures: `drawWaveform` paints peaks on a canvas at the
 * display's pixel ratio, `WaveformView` shows a file the host serves, and
 * `ScrollingWaveform` draws a live level trace (a recording input) once per
 * display frame while active.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import type { PanelHost } from './panel-host.js';
import { useCanvasRepaint } from './hooks/use-canvas-repaint.js';
import {
  computePeaks,
  newTraceRing,
  pushTraceLevel,
  resizeTraceRing,
  traceColumns,
  traceLevel,
  waveformColumns,
  type ColumnRect,
  type TraceRing,
  type WaveformPeaks,
} from './utils/audio-peaks.js';
import { decodeAudioBytes } from './utils/audio-decode.js';

export const DEFAULT_WAVEFORM_FILL = 'rgba(255, 255, 255, 0.4)';
export const DEFAULT_TRACE_FILL = '#6af2c5';
export const DEFAULT_BINS = 256;

export interface DrawWaveformOptions {
  fillStyle?: string;
}

/** Sizes the backing store to the displayed size × pixel ratio and clears it; null when there is nothing to paint on. */
function prepareCanvas(canvas: HTMLCanvasElement, onlyWhenChanged: boolean) {
  const width = canvas.clientWidth;
  const height = canvas.clientHeight;
  if (width === 0 || height === 0) return null;
  const ratio = window.devicePixelRatio || 1;
  const backingWidth = Math.floor(width * ratio);
  const backingHeight = Math.floor(height * ratio);
  if (!onlyWhenChanged || canvas.width !== backingWidth || canvas.height !== backingHeight) {
    canvas.width = backingWidth;
    canvas.height = backingHeight;
  }
  const context = canvas.getContext('2d');
  if (!context) return null;
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  context.clearRect(0, 0, width, height);
  return { context, width, height };
}

function fillRects(context: CanvasRenderingContext2D, rects: ColumnRect[], fill: string) {
  context.fillStyle = fill;
  for (const rect of rects) context.fillRect(rect.x, rect.y, rect.width, rect.height);
}

/** Paints `peaks` across the canvas's displayed size; a canvas of zero size or without a 2D context stays unpainted. */
export function drawWaveform(
  canvas: HTMLCanvasElement,
  peaks: WaveformPeaks,
  options: DrawWaveformOptions = {},
): void {
  const prepared = prepareCanvas(canvas, false);
  if (!prepared) return;
  fillRects(
    prepared.context,
    waveformColumns(peaks.peaks, prepared.width, prepared.height),
    options.fillStyle ?? DEFAULT_WAVEFORM_FILL,
  );
}

const canvasStyle: CSSProperties = { display: 'block', width: '100%', height: 48 };

export interface WaveformViewProps {
  /** A host that offers `getAudioFilePeaks` sends the waveform alone; else the file's bytes are decoded here. */
  host: Pick<PanelHost, 'getAudioFileBytes'> & Partial<Pick<PanelHost, 'getAudioFilePeaks'>>;
  filePath: string;
  bins?: number;
  fillStyle?: string;
  targetSamples?: number;
  className?: string;
  style?: CSSProperties;
}

/**
 * The host's own reduction of a plain PCM file, made where the file lies so
 * that only the waveform crosses; null for another format, or from a host
 * that cannot answer so (it refuses, or is older): the file is then read whole.
 */
async function hostWaveform(
  host: WaveformViewProps['host'],
  filePath: string,
  bins: number,
  targetSamples: number | undefined,
): Promise<WaveformPeaks | null> {
  if (typeof host.getAudioFilePeaks !== 'function') return null;
  try {
    return (await host.getAudioFilePeaks(filePath, bins, targetSamples ?? null)) ?? null;
  } catch {
    return null;
  }
}

/** The waveform of a file the host serves; a file that cannot be read or decoded leaves it empty. */
export function WaveformView({
  host,
  filePath,
  bins = DEFAULT_BINS,
  fillStyle,
  targetSamples,
  className,
  style,
}: WaveformViewProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [peaks, setPeaks] = useState<WaveformPeaks | null>(null);

  useEffect(() => {
    let current = true;
    void (async () => {
      try {
        const reduced = await hostWaveform(host, filePath, bins, targetSamples);
        if (!current) return;
        if (reduced) {
          setPeaks(reduced);
          return;
        }
        const bytes = await host.getAudioFileBytes(filePath);
        if (!current) return;
        const decoded = await decodeAudioBytes(bytes);
        if (current) setPeaks(computePeaks(decoded, bins, targetSamples));
      } catch (error) {
        if (!current) return;
        console.warn('[WaveformView] failed to decode', filePath, error);
        setPeaks(null);
      }
    })();
    return () => {
      current = false;
    };
  }, [host, filePath, bins, targetSamples]);

  const paint = useCallback(() => {
    const element = canvas.current;
    if (!element) return;
    if (peaks) drawWaveform(element, peaks, { fillStyle });
    else prepareCanvas(element, false);
  }, [peaks, fillStyle]);
  useCanvasRepaint(canvas, paint);

  return (
    <canvas
      ref={canvas}
      className={className}
      style={{ ...canvasStyle, ...style }}
      data-waveform={peaks ? 'painted' : 'empty'}
    />
  );
}

export interface ScrollingWaveformProps {
  /** The current level in dB; read once per display frame while active. */
  getPeakDb: () => number;
  active: boolean;
  columns?: number;
  fillStyle?: string;
  className?: string;
  style?: CSSProperties;
}

/** A live level trace, oldest at the left; switching `active` off keeps the ring and the last painting. */
export function ScrollingWaveform({
  getPeakDb,
  active,
  columns = DEFAULT_BINS,
  fillStyle,
  className,
  style,
}: ScrollingWaveformProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const ring = useRef<TraceRing | null>(null);
  ring.current = ring.current ? resizeTraceRing(ring.current, columns) : newTraceRing(columns);
  const latest = useRef({ getPeakDb, fillStyle });
  latest.current = { getPeakDb, fillStyle };

  const paint = useCallback(() => {
    const element = canvas.current;
    const levels = ring.current;
    if (!element || !levels) return;
    const prepared = prepareCanvas(element, true);
    if (!prepared) return;
    fillRects(
      prepared.context,
      traceColumns(levels, prepared.width, prepared.height),
      latest.current.fillStyle ?? DEFAULT_TRACE_FILL,
    );
  }, []);
  useCanvasRepaint(canvas, paint);

  useEffect(() => {
    if (!active) return undefined;
    let frame = 0;
    const step = () => {
      if (ring.current) pushTraceLevel(ring.current, traceLevel(latest.current.getPeakDb()));
      paint();
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [active, paint]);

  return (
    <canvas
      ref={canvas}
      className={className}
      style={{ ...canvasStyle, ...style }}
      data-trace={active ? 'running' : 'still'}
    />
  );
}
