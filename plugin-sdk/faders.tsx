/**
 * The volume fader (slider units 0..1, 0.75 is 0 dB) and the pan fader
 * (−1..1, a double click centres it), both in steps of 0.01 and debounced
 * by `FaderModel`: one change after each 50 ms pause of the movement and one
 * on release.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { FaderModel, panTooltip, volumeTooltip } from './utils/fader.js';

export interface FaderProps {
  value: number;
  onChange: (value: number) => void;
  disabled?: boolean;
  className?: string;
}

function useFader(value: number, onChange: (value: number) => void): FaderModel {
  const latest = useRef(onChange);
  latest.current = onChange;
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [model] = useState(() => new FaderModel(value, () => latest.current, redraw));
  useEffect(() => model.follow(value), [model, value]);
  useEffect(() => {
    // A release anywhere ends the hold, also when the pointer left the fader first.
    const release = () => model.release();
    for (const type of ['mouseup', 'touchend', 'pointerup'] as const) window.addEventListener(type, release);
    return () => {
      for (const type of ['mouseup', 'touchend', 'pointerup'] as const)
        window.removeEventListener(type, release);
      model.dispose();
    };
  }, [model]);
  return model;
}

function Fader({
  model,
  min,
  tooltip,
  disabled,
  className,
  label,
  onDoubleClick,
}: {
  model: FaderModel;
  min: number;
  tooltip: string;
  disabled: boolean;
  className?: string;
  label: string;
  onDoubleClick?: () => void;
}) {
  return (
    <input
      type="range"
      aria-label={label}
      className={className}
      min={min}
      max={1}
      step={0.01}
      value={model.value}
      title={tooltip}
      disabled={disabled}
      onMouseDown={() => model.press()}
      onTouchStart={() => model.press()}
      onChange={(event) => model.move(Number(event.currentTarget.value))}
      onDoubleClick={onDoubleClick}
      style={{ width: '100%', accentColor: '#8a7dff' }}
    />
  );
}

export function VolumeSlider({ value, onChange, disabled = false, className }: FaderProps) {
  const model = useFader(value, onChange);
  return (
    <Fader
      model={model}
      min={0}
      label="Volume"
      tooltip={volumeTooltip(model.value)}
      disabled={disabled}
      className={className}
    />
  );
}

export function PanSlider({ value, onChange, disabled = false, className }: FaderProps) {
  const model = useFader(value, onChange);
  return (
    <Fader
      model={model}
      min={-1}
      label="Pan"
      tooltip={panTooltip(model.value)}
      disabled={disabled}
      className={className}
      onDoubleClick={() => model.setNow(0)}
    />
  );
}
