/** Whether the transport plays, and whether any track of the engine is soloed, as hooks. */
import { useEffect, useState } from 'react';
import type { MaybePanelHost } from '../panel-host.js';
import { followAnySolo, followTransport } from '../utils/host-followers.js';

export function useTransportPlaying(host: MaybePanelHost): boolean {
  const [playing, setPlaying] = useState(false);
  useEffect(() => followTransport(host, setPlaying), [host]);
  return playing;
}

/** True while any track of the engine is soloed, of any plugin; false until the first answer. */
export function useAnySolo(host: MaybePanelHost): boolean {
  const [anySolo, setAnySolo] = useState(false);
  useEffect(() => followAnySolo(host, setAnySolo), [host]);
  return anySolo;
}
