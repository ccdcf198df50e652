/**
 * A horizontal level meter: −60 dB at the left end, 0 dB at the right, the
 * colours fixed along the bar (green, amber from about −17 dB, red from −6 dB)
 * and revealed up to the level, in 22 segments; a peak-hold line, a dB
 * readout ("—" while silent or inactive) and a "CLIP" badge.
 * `TrackMeterStrip` is the compact meter under one track row.
 */
import { useTrackMeter } from './hooks/use-track-levels.js';
import { METER_FLOOR_DB, METER_SEGMENTS, SILENCE_DB, type TrackLevelStore } from './utils/track-levels.js';

export interface LevelMeterProps {
  peakDb: number;
  active: boolean;
  peakHoldDb?: number;
  clipped: boolean;
  onClearClip?: () => void;
  compact?: boolean;
  className?: string;
}

const METER_BACKGROUND = '#1a1b1f';
const GRADIENT = 'linear-gradient(to right, #2BD576 0%, #2BD576 45%, #F5A623 72%, #FF4D5E 90%, #FF4D5E 100%)';
// 22 segments: a 2-pixel gap after each of the first 21.
const SEGMENT_GAPS = `repeating-linear-gradient(to right, transparent 0, transparent calc(${100 / METER_SEGMENTS}% - 2px), ${METER_BACKGROUND} calc(${100 / METER_SEGMENTS}% - 2px), ${METER_BACKGROUND} ${100 / METER_SEGMENTS}%)`;

/** The position of a level along the bar, in percent. */
export function meterPercent(db: number): number {
  return Math.min(100, Math.max(0, ((db - METER_FLOOR_DB) / -METER_FLOOR_DB) * 100));
}

/** The readout: the peak rounded and " dB" while active above silence, else "—". */
export function meterReadout(peakDb: number, active: boolean): string {
  return active && peakDb > SILENCE_DB ? `${Math.round(peakDb)} dB` : '—';
}

export function LevelMeter({
  peakDb,
  active,
  peakHoldDb,
  clipped,
  onClearClip,
  compact = false,
  className,
}: LevelMeterProps) {
  const level = active ? meterPercent(peakDb) : 0;
  const showHold = peakHoldDb !== undefined && active && peakHoldDb > METER_FLOOR_DB;
  return (
    <div
      className={className}
      data-meter=""
      style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: compact ? undefined : 120 }}
    >
      <div
        role="meter"
        aria-valuemin={METER_FLOOR_DB}
        aria-valuemax={0}
        aria-valuenow={active ? Math.max(METER_FLOOR_DB, Math.min(0, peakDb)) : METER_FLOOR_DB}
        style={{
          position: 'relative',
          flex: 1,
          height: compact ? 4 : 8,
          borderRadius: 2,
          overflow: 'hidden',
          background: GRADIENT,
        }}
      >
        <div
          data-meter-cover=""
          style={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            right: 0,
            left: `${level}%`,
            background: METER_BACKGROUND,
            transition: 'left 30ms linear',
          }}
        />
        <div style={{ position: 'absolute', inset: 0, background: SEGMENT_GAPS }} />
        {showHold && (
          <div
            title="Peak"
            data-meter-hold=""
            style={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              width: 2,
              left: `calc(${meterPercent(peakHoldDb)}% - 1px)`,
              background: '#ffffff',
              transition: 'left 80ms linear',
            }}
          />
        )}
      </div>
      {!compact && (
        <span
          data-meter-readout=""
          style={{ minWidth: 44, fontSize: 11, fontVariantNumeric: 'tabular-nums', color: '#c8c8cc' }}
        >
          {meterReadout(peakDb, active)}
        </span>
      )}
      {clipped && (
        <button
          type="button"
          title={onClearClip ? 'Clipped — click to clear' : 'Clipped'}
          onClick={onClearClip ? () => onClearClip() : undefined}
          style={{
            padding: '0 4px',
            fontSize: 9,
            fontWeight: 700,
            lineHeight: '14px',
            border: 'none',
            borderRadius: 2,
            background: '#FF4D5E',
            color: '#fff',
            cursor: onClearClip ? 'pointer' : 'default',
          }}
        >
          CLIP
        </button>
      )}
    </div>
  );
}

export interface TrackMeterStripProps {
  levels: TrackLevelStore | null | undefined;
  trackId: string;
  /** True when the strip closes the row's frame; false when a drawer follows. */
  roundBottom?: boolean;
  className?: string;
}

export function TrackMeterStrip({ levels, trackId, roundBottom = true, className }: TrackMeterStripProps) {
  const meter = useTrackMeter(levels, trackId);
  return (
    <div
      className={className}
      data-track-meter={trackId}
      style={{
        padding: '2px 8px 3px',
        background: '#141518',
        borderBottomLeftRadius: roundBottom ? 6 : 0,
        borderBottomRightRadius: roundBottom ? 6 : 0,
      }}
    >
      <LevelMeter
        compact
        peakDb={meter.peakDb}
        active={meter.active}
        peakHoldDb={meter.peakHoldDb}
        clipped={meter.clipped}
      />
    </div>
  );
}
