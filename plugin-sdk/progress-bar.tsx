/**
 * The generation progress bar: a simulated run while `isLoading` holds
 * (towards the estimate when one is given, never past 95 on its own), then
 * 100 % and `completeText` once loading ends. Hidden while idle at 0.
 */
import { useEffect, useRef, useState } from 'react';
import { ProgressRun } from './utils/progress-run.js';

export interface OrvaneProgressBarProps {
  isLoading: boolean;
  statusText?: string;
  completeText?: string;
  onComplete?: () => void;
  /** The bar's height in pixels, `'fill'` for its container's height, or a class name that sets it. */
  heightClass?: string | number;
  initialProgress?: number;
  onProgressChange?: (percent: number) => void;
  estimatedDurationMs?: number;
}

const easing = (progress: number) => (progress < 50 ? 300 : progress < 80 ? 500 : 700);

export function OrvaneProgressBar({
  isLoading,
  statusText = 'CONJURING...',
  completeText = 'COMPLETE',
  onComplete,
  heightClass,
  initialProgress = 0,
  onProgressChange,
  estimatedDurationMs,
}: OrvaneProgressBarProps) {
  const [progress, setProgress] = useState(0);
  const started = useRef(false);
  const latest = useRef({ onComplete, onProgressChange, initialProgress, estimatedDurationMs });
  latest.current = { onComplete, onProgressChange, initialProgress, estimatedDurationMs };

  useEffect(() => {
    if (!isLoading) {
      // Loading ended after a run: 100, reported, then the completion call.
      if (!started.current) return undefined;
      started.current = false;
      setProgress(100);
      latest.current.onProgressChange?.(100);
      latest.current.onComplete?.();
      return undefined;
    }
    started.current = true;
    const run = new ProgressRun({
      initialProgress: latest.current.initialProgress,
      estimatedDurationMs: latest.current.estimatedDurationMs,
      onProgress: (value) => {
        setProgress(value);
        latest.current.onProgressChange?.(value);
      },
    });
    setProgress(run.progress);
    // A change of isLoading or removal cancels the pending tick.
    return () => run.cancel();
  }, [isLoading]);

  // Above 70 % the fill pulses (an animation through the DOM, which a frame's style policy admits).
  const fill = useRef<HTMLDivElement | null>(null);
  const pulsing = isLoading && progress > 70;
  useEffect(() => {
    const element = fill.current;
    if (!pulsing || !element || typeof element.animate !== 'function') return undefined;
    const animation = element.animate([{ opacity: 1 }, { opacity: 0.65 }, { opacity: 1 }], {
      duration: 1200,
      iterations: Infinity,
    });
    return () => animation.cancel();
  }, [pulsing]);

  if (!isLoading && progress === 0) return null;
  const text =
    isLoading && progress < 100
      ? `${statusText} ${Math.floor(progress)}%`
      : !isLoading && progress === 100
        ? completeText
        : '';
  const height =
    typeof heightClass === 'number'
      ? heightClass
      : heightClass === 'fill'
        ? '100%'
        : heightClass
          ? undefined
          : 24;
  return (
    <div
      data-progress-bar=""
      className={typeof heightClass === 'string' && heightClass !== 'fill' ? heightClass : undefined}
      style={{
        position: 'relative',
        height,
        borderRadius: 4,
        overflow: 'hidden',
        background: 'rgba(255,255,255,0.08)',
      }}
    >
      <div
        ref={fill}
        data-progress={Math.floor(progress)}
        style={{
          width: `${progress}%`,
          height: '100%',
          background: 'repeating-linear-gradient(45deg, #7c6cff 0, #7c6cff 10px, #9386ff 10px, #9386ff 20px)',
          transition: `width ${easing(progress)}ms ease-out`,
        }}
      />
      {text ? (
        <span
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 11,
            letterSpacing: 1,
            color: '#fff',
          }}
        >
          {text}
        </span>
      ) : null}
    </div>
  );
}
