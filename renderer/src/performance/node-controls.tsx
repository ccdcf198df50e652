/**
 * The small controls of a set-list row: the icon button, the repeat-count
 * cycle and the volume fader with its dB title. Their clicks stay with them
 * and never reach the card under them.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { sliderToDb } from '../../../shared/utils/volume.js';
import { formatDb, nextRepeatCount } from './performance-helpers.js';

export const VOLUME_SEND_DELAY_MS = 50;

export function NodeIconButton({
  action,
  label,
  children,
}: {
  action: () => void;
  label: string;
  children?: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      onClick={(event) => {
        event.stopPropagation();
        action();
      }}
      style={{ width: 22, height: 22, padding: 0, fontSize: 13, lineHeight: 1, cursor: 'pointer' }}
    >
      {children}
    </button>
  );
}

export function RepeatCountButton({
  value,
  action,
  disabled,
}: {
  value: number;
  action: (count: number) => void;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      title={`Repeat ${value} ${value > 1 ? 'times' : 'time'} (click to cycle)`}
      disabled={disabled}
      data-repeat-count={value}
      onClick={(event) => {
        event.stopPropagation();
        if (!disabled) action(nextRepeatCount(value));
      }}
      // Its own face in every state: readable on the card whatever the card's colours.
      style={{
        fontSize: 11,
        fontWeight: value > 1 ? 700 : 400,
        background: '#2b2d33',
        border: `1px solid ${value > 1 ? '#f5b942' : '#4a4d55'}`,
        color: value > 1 ? '#f5b942' : disabled ? '#a3a5ab' : '#e6e6e6',
      }}
    >
      x{value}
    </button>
  );
}

/** A fader 0…1: shows the given value unless held; moves reach the action 50 ms after the last, and at once on release. */
export function NodeVolumeSlider({
  value,
  action,
  disabled,
  label = 'Volume',
}: {
  value: number;
  action: (volume: number) => void;
  disabled?: boolean;
  label?: string;
}) {
  const [held, setHeld] = useState<number | null>(null);
  const holding = useRef(false);
  const latest = useRef(value);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const actionRef = useRef(action);
  actionRef.current = action;
  useEffect(() => () => clearTimeout(timer.current), []);

  const position = held ?? value;
  const move = (next: number) => {
    latest.current = next;
    setHeld(next);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      if (!holding.current) setHeld(null);
      actionRef.current(next);
    }, VOLUME_SEND_DELAY_MS);
  };
  const press = () => {
    holding.current = true;
    latest.current = position;
    setHeld(position);
  };
  const release = () => {
    if (!holding.current) return;
    holding.current = false;
    setHeld(null);
    actionRef.current(latest.current);
  };
  return (
    <input
      type="range"
      min={0}
      max={1}
      step={0.01}
      value={position}
      disabled={disabled}
      aria-label={label}
      title={`Volume: ${formatDb(sliderToDb(position))}`}
      onClick={(event) => event.stopPropagation()}
      onMouseDown={press}
      onTouchStart={press}
      onMouseUp={release}
      onTouchEnd={release}
      onChange={(event) => move(Number(event.currentTarget.value))}
      style={{ flex: 1, minWidth: 60 }}
    />
  );
}
