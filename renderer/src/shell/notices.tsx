/**
 * Two notices without a view of their own. `PluginBusyToast` turns the
 * engine's busy-plugin notification (sent at most once every 4 s) into a
 * toast; `RenderInProgressNotice` says so when the render lock starts a scene
 * or transition render, since both decks stop for it. A render already under
 * way when the notice mounts gets no toast; an export gets none (its own
 * progress toast speaks for it).
 */
import { useEffect, useRef } from 'react';
import { getPageApi } from '../app/page-api.js';
import { useTransitionRenderState } from './connection-provider.js';
import { useToast } from './toast-provider.js';

export const NOTICE_DURATION_MS = 3000;

const RENDER_NOTICES: Readonly<Record<string, { title: string; message: string }>> = Object.freeze({
  'scene-mastering': {
    title: 'Scene render in progress',
    message: 'Playback paused while the scene re-renders.',
  },
  transition: {
    title: 'Transition render in progress',
    message: 'Playback paused while the transition renders.',
  },
});

export function PluginBusyToast() {
  const { showToast } = useToast();
  useEffect(
    () =>
      getPageApi()?.engine.onPluginBusy?.(() =>
        showToast({
          type: 'info',
          title: 'A plugin is loading',
          message: 'The plugin editor is busy — try that again in a moment.',
          duration: NOTICE_DURATION_MS,
        }),
      ),
    [showToast],
  );
  return null;
}

export function RenderInProgressNotice() {
  const { showToast } = useToast();
  const { isRendering, kind, startCount } = useTransitionRenderState();
  const seen = useRef<number | undefined>(undefined);
  useEffect(() => {
    // Only a start heard while mounted counts: a render under way at mount, or a
    // change of kind during one, shows nothing.
    const before = seen.current;
    seen.current = startCount;
    if (before === undefined || startCount <= before || !isRendering) return;
    const notice = kind ? RENDER_NOTICES[kind] : undefined;
    if (notice) showToast({ type: 'info', ...notice, duration: NOTICE_DURATION_MS });
  }, [isRendering, kind, startCount, showToast]);
  return null;
}
