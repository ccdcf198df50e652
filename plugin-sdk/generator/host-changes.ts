/**
 * The host events every track panel follows: a track's mixer state changed,
 * the engine became ready (reload), and an agent changed the project (the
 * panel reloads 500 ms after the last such report). Each handler is
 * subscribed only when the host offers its event; the answer stops them all.
 */
import type { PluginTrackState } from '../../shared/types/plugin-host-records.js';
import type { MaybePanelHost } from '../panel-host.js';

export interface HostChangeHandlers {
  trackState?: (trackId: string, state: PluginTrackState) => void;
  engineReady?: () => void;
  agentMutation?: () => void;
}

export function followHostChanges(host: MaybePanelHost, handlers: HostChangeHandlers): () => void {
  const stops: Array<() => void> = [];
  const add = (stop: unknown) => {
    if (typeof stop === 'function') stops.push(stop as () => void);
  };
  if (!host) return () => undefined;
  const { trackState, engineReady, agentMutation } = handlers;
  if (trackState && typeof host.onTrackStateChange === 'function') add(host.onTrackStateChange(trackState));
  if (engineReady && typeof host.onEngineReady === 'function') add(host.onEngineReady(() => engineReady()));
  if (agentMutation && typeof host.onAfterAgentMutation === 'function')
    add(host.onAfterAgentMutation(() => agentMutation()));
  return () => {
    for (const stop of stops.splice(0)) stop();
  };
}
