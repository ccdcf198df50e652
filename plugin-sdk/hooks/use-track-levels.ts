/**
 * The hooks over a panel's level store: `useTrackLevels` makes the store and
 * runs its poll while the panel is shown, `useTrackMeter` turns one track's
 * level into a meter with a peak hold, `useTrackLevel` reads one track's
 * level and redraws only when its peak or clip flag changes.
 */
import { useEffect, useRef, useState } from 'react';
import type { MaybePanelHost } from '../panel-host.js';
import { documentVisibility } from '../utils/page-visibility.js';
import {
  logMeterLookup,
  MeterBallistics,
  pollTrackLevels,
  RESTING_METER,
  sameTrackLevel,
  TrackLevels,
  type TrackLevel,
  type TrackLevelStore,
  type TrackMeterState,
} from '../utils/track-levels.js';

/** One store for the life of the panel; polled while `enabled` and the host offers levels. */
export function useTrackLevels(host: MaybePanelHost, enabled = true): TrackLevelStore {
  const [store] = useState(() => new TrackLevels());
  useEffect(() => {
    if (!enabled) {
      store.clear();
      return undefined;
    }
    return pollTrackLevels(store, host, documentVisibility);
  }, [store, host, enabled]);
  return store;
}

export function useTrackMeter(levels: TrackLevelStore | null | undefined, trackId: string): TrackMeterState {
  const [state, setState] = useState<TrackMeterState>(RESTING_METER);
  const ballistics = useRef(new MeterBallistics());
  useEffect(() => {
    const meter = ballistics.current;
    if (!levels) {
      setState(meter.reset());
      return undefined;
    }
    const read = () => {
      const level = levels.getLevel(trackId);
      logMeterLookup(trackId, level !== undefined);
      setState(meter.tick(level));
    };
    read();
    return levels.subscribe(read);
  }, [levels, trackId]);
  return state;
}

export function useTrackLevel(
  levels: TrackLevelStore | null | undefined,
  trackId: string,
): TrackLevel | undefined {
  const [level, setLevel] = useState<TrackLevel | undefined>(undefined);
  useEffect(() => {
    if (!levels) {
      setLevel(undefined);
      return undefined;
    }
    const read = () => {
      const next = levels.getLevel(trackId);
      setLevel((held) => (sameTrackLevel(held, next) ? held : next));
    };
    read();
    return levels.subscribe(read);
  }, [levels, trackId]);
  return level;
}
