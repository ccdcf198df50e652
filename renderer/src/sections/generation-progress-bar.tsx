/**
 * The progress bar of slow work: a `ProgressRun` per run of `isLoading`,
 * "COMPLETE" (or the caller's text) at 100 once the work ends.
 */
import { useEffect, useRef, useState } from 'react';
import { ProgressRun } from '../../../plugin-sdk/utils/progress-run.js';

/**
 * The caller drives the bar through `isLoading` alone. `initialProgress` and `estimatedDurationMs`
 * count only when a run starts, so changing them midway has no effect until the next one, while
 * the texts, the height and the callbacks may change at any render.
 */
export interface GenerationProgressBarProps {
  isLoading: boolean;
  statusText?: string;
  completeText?: string;
  onComplete?: () => void;
  height?: 'small' | 'normal';
  initialProgress?: number;
  onProgressChange?: (progress: number) => void;
  estimatedDurationMs?: number;
}

export function GenerationProgressBar({
  isLoading,
  statusText = 'CONJURING...',
  completeText = 'COMPLETE',
  onComplete,
  height = 'normal',
  initialProgress = 0,
  onProgressChange,
  estimatedDurationMs,
}: GenerationProgressBarProps) {
  const [progress, setProgress] = useState(0);
  const run = useRef<ProgressRun | null>(null);
  // Refreshed at every render so that a run, which outlives many renders, calls the newest
  // callbacks without being restarted.
  const callbacks = useRef({ onComplete, onProgressChange });
  callbacks.current = { onComplete, onProgressChange };

  useEffect(() => {
    if (isLoading) {
      const started = new ProgressRun({
        initialProgress,
        estimatedDurationMs,
        onProgress: (value) => {
          setProgress(value);
          callbacks.current.onProgressChange?.(value);
        },
        onComplete: () => callbacks.current.onComplete?.(),
      });
      run.current = started;
      // Shows the run's starting value at once, replacing whatever an earlier run left in the bar.
      setProgress(started.progress);
      return () => started.cancel();
    }
    run.current?.finish();
    run.current = null;
    return undefined;
    // A run lasts while isLoading holds; its options are read at its start.
  }, [isLoading]);

  // Nothing is drawn before the first run, but a bar that has moved off 0 stays when loading
  // stops.
  if (!isLoading && progress === 0) return null;
  const barHeight = height === 'small' ? 6 : 40;
  // The percentage is rounded down, so 42.7 reads 42% while the bar's width keeps the fraction.
  // Combinations outside the two cases get no label.
  const label =
    isLoading && progress < 100
      ? `${statusText} ${Math.floor(progress)}%`
      : !isLoading && progress === 100
        ? completeText
        : '';
  return (
    <div data-progress-bar style={{ position: 'relative' }}>
      <div
        style={{
          height: barHeight,
          borderRadius: 4,
          background: 'rgba(255,255,255,0.08)',
          overflow: 'hidden',
        }}
      >
        <div
          data-progress={Math.floor(progress)}
          style={{
            width: `${progress}%`,
            height: '100%',
            background: 'linear-gradient(90deg, #6fcf73, #9be7a0)',
            transition: `width ${progress < 50 ? 300 : progress < 80 ? 500 : 700}ms ease-out`,
          }}
        />
      </div>
      {label ? <div style={{ fontSize: 11, marginTop: 4, letterSpacing: 1 }}>{label}</div> : null}
    </div>
  );
}
