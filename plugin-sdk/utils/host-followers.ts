/**
 * Two flags a panel follows on its host: whether the transport plays, and
 * whether any track of the engine is soloed. Each follower asks once,
 * listens for changes, and answers its stop; answers after the stop are
 * dropped, failures leave the flag as it was.
 */
import type { MaybePanelHost } from '../panel-host.js';

const silently = (call: () => unknown): Promise<unknown> => {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
};

export function followTransport(host: MaybePanelHost, set: (playing: boolean) => void): () => void {
  if (!host) {
    set(false);
    return () => undefined;
  }
  let stopped = false;
  if (typeof host.getTransportState === 'function') {
    const ask = host.getTransportState.bind(host);
    silently(ask)
      .then((state) => {
        const playing = (state as { isPlaying?: unknown } | null)?.isPlaying;
        if (!stopped && typeof playing === 'boolean') set(playing);
      })
      .catch(() => undefined);
  }
  const stop =
    typeof host.onTransportEvent === 'function'
      ? host.onTransportEvent((event) => {
          if (stopped) return;
          const record = event as { isPlaying?: unknown; type?: unknown } | null;
          if (typeof record?.isPlaying === 'boolean') set(record.isPlaying);
          else if (record?.type === 'play') set(true);
          else if (record?.type === 'stop' || record?.type === 'pause') set(false);
        })
      : () => undefined;
  return () => {
    stopped = true;
    stop();
  };
}

export function followAnySolo(host: MaybePanelHost, set: (anySolo: boolean) => void): () => void {
  if (!host || typeof host.isAnySoloActive !== 'function') return () => undefined;
  const isAnySoloActive = host.isAnySoloActive.bind(host);
  let stopped = false;
  let current: boolean | undefined;
  const show = (anySolo: boolean) => {
    current = anySolo;
    set(anySolo);
  };
  // Each question waits in the plugin's queue beside the panel's writes, so a change that cannot move
  // the flag asks nothing, and a burst of changes asks once more after the question in flight.
  let asking = false;
  let askAgain = false;
  const ask = () => {
    if (asking) {
      askAgain = true;
      return;
    }
    asking = true;
    silently(isAnySoloActive)
      .then((answer) => {
        if (!stopped && typeof answer === 'boolean') show(answer);
      })
      .catch(() => undefined)
      .finally(() => {
        asking = false;
        if (askAgain && !stopped) {
          askAgain = false;
          ask();
        }
      });
  };
  const changed = (_trackId: unknown, state: unknown) => {
    const solo = (state as { solo?: unknown } | null)?.solo;
    // A soloed track makes the flag true; an unsoloed one leaves a false flag false. Only a track
    // leaving solo while the flag is up needs the question: another may still be soloed.
    if (solo === true && !asking) {
      if (current !== true) show(true);
      return;
    }
    if (solo === false && current === false && !asking) return;
    ask();
  };
  ask();
  const stop =
    typeof host.onTrackStateChange === 'function' ? host.onTrackStateChange(changed) : () => undefined;
  return () => {
    stopped = true;
    stop();
  };
}
