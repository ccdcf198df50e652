/**
 * The section's side of the talk with an outside panel's frame, apart from
 * the window: it takes one message the frame's own window sent, checks its
 * shape, and runs it — a callback, the panel's height, header text or busy
 * flag, its load result, a page-served request or a page event to follow —
 * always for the frame's plugin. Anything of another shape is dropped unread.
 */
import { pageLog } from '../app/page-log.js';
import { fromFrameMessage, type FrameProps, type ToFrame } from './frame-messages.js';
import type { PageServer } from './page-served.js';

export interface SectionCallbacks {
  onHeaderText?: (text: string | null) => void;
  onLoading?: (loading: boolean) => void;
  onLoaded?: (ok: boolean, error?: string) => void;
  onSelectScene?: () => void;
  onOpenContract?: () => void;
  onExpandSelf?: () => void;
  onHeight?: (height: number) => void;
}

export interface SectionLinkOptions {
  pluginId: string;
  server: PageServer;
  post(message: ToFrame): void;
  /** The latest props and callbacks, read at each message. */
  props(): FrameProps;
  callbacks(): SectionCallbacks;
}

export interface SectionLink {
  receive(data: unknown): void;
  /** Sends the props once the frame listens. */
  sendProps(): void;
  /** Ends every page event the frame follows. */
  dispose(): void;
}

const log = pageLog('[PluginPanelFrame]');

export function createSectionLink(options: SectionLinkOptions): SectionLink {
  const { pluginId, server } = options;
  const post = (message: ToFrame) => options.post(message);
  const follows = new Map<string, () => void>();
  let ready = false;
  return {
    sendProps() {
      if (ready) post({ type: 'props', props: options.props() });
    },
    dispose() {
      for (const stop of follows.values()) stop();
      follows.clear();
    },
    receive(data) {
      const parsed = fromFrameMessage.safeParse(data);
      if (!parsed.success) return;
      const message = parsed.data;
      const current = options.callbacks();
      switch (message.type) {
        case 'ready':
          ready = true;
          post({ type: 'props', props: options.props() });
          return;
        case 'height':
          current.onHeight?.(Math.ceil(message.height));
          return;
        case 'header':
          current.onHeaderText?.(message.text);
          return;
        case 'loading':
          current.onLoading?.(message.loading);
          return;
        case 'loaded':
          if (!message.ok) log.warn(`Panel of ${pluginId} did not load: ${message.error ?? ''}`);
          current.onLoaded?.(message.ok, message.error);
          return;
        case 'callback':
          if (message.name === 'selectScene') current.onSelectScene?.();
          else if (message.name === 'openContract') current.onOpenContract?.();
          else current.onExpandSelf?.();
          return;
        case 'request':
          server.serve(pluginId, message.method, message.args).then(
            (value) => post({ type: 'answer', id: message.id, ok: true, value }),
            (error: unknown) =>
              post({
                type: 'answer',
                id: message.id,
                ok: false,
                error: error instanceof Error ? error.message : String(error),
              }),
          );
          return;
        case 'follow': {
          const { name, key } = message;
          const id = `${name}:${key ?? ''}`;
          follows.get(id)?.();
          follows.delete(id);
          if (message.on)
            follows.set(
              id,
              server.follow(pluginId, name, key, (...args) => post({ type: 'event', name, key, args })),
            );
          return;
        }
      }
    },
  };
}
