/**
 * An outside panel frame's one connection to the main process: the panel
 * socket its document's single-use token opens. It speaks the bridge's frame
 * format; the main process answers only the plugin-host channels on it, for
 * the plugin the token names. Calls made before it opens wait for it; a
 * closed socket fails every waiting and later call.
 */
import { FrameReader, sendFrame, type BridgeFrame } from '../../../shared/types/bridge-protocol.js';
import { pluginHostEventChannel } from '../../../shared/types/desktop-api.js';
import type { PluginHostTransport } from '../../renderer-plugin-host.js';
import type { PluginHostBatchAnswer } from '../../../shared/types/plugin-host.js';
import type { FrameLink } from './frame-link.js';

type Listener = (...args: unknown[]) => void;

export class PanelSocket {
  readonly #socket: WebSocket;
  readonly #opened: Promise<void>;
  readonly #pending = new Map<number, { resolve(value: unknown): void; reject(error: unknown): void }>();
  readonly #listeners = new Map<string, Set<Listener>>();
  #next = 1;
  #closed = false;
  readonly #reader = new FrameReader();

  /** `open` makes the socket (the browser's by default). */
  constructor(url: string, open: (url: string) => WebSocket = (address) => new WebSocket(address)) {
    this.#socket = open(url);
    // Attachments are read as they come; a Blob would need a wait of its own and could reorder them.
    this.#socket.binaryType = 'arraybuffer';
    this.#opened = new Promise((resolve, reject) => {
      this.#socket.addEventListener('open', () => resolve(), { once: true });
      this.#socket.addEventListener('close', () => reject(new Error('The panel connection closed')), {
        once: true,
      });
    });
    this.#opened.catch(() => undefined);
    this.#socket.addEventListener('message', (event) => this.#receive(event.data));
    this.#socket.addEventListener('close', () => {
      this.#closed = true;
      for (const waiting of this.#pending.values()) waiting.reject(new Error('The panel connection closed'));
      this.#pending.clear();
    });
  }

  async request(channel: string, ...args: unknown[]): Promise<unknown> {
    await this.#opened;
    if (this.#closed) throw new Error('The panel connection closed');
    const id = this.#next++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      try {
        sendFrame(this.#socket, { t: 'req', id, ch: channel, args });
      } catch (error) {
        this.#pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  on(channel: string, listener: Listener): () => void {
    let set = this.#listeners.get(channel);
    if (!set) this.#listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.#listeners.delete(channel);
    };
  }

  close(): void {
    this.#socket.close();
  }

  #receive(data: unknown): void {
    let frame: BridgeFrame | undefined;
    try {
      if (typeof data !== 'string' && !(data instanceof ArrayBuffer)) return;
      frame = this.#reader.read(data);
    } catch {
      return;
    }
    if (!frame) return;
    if (frame.t === 'res') {
      const waiting = this.#pending.get(frame.id);
      if (!waiting) return;
      this.#pending.delete(frame.id);
      if (frame.ok) waiting.resolve(frame.v);
      else waiting.reject(frame.err);
    } else if (frame.t === 'evt') {
      for (const listener of [...(this.#listeners.get(frame.ch) ?? [])]) {
        try {
          listener(...frame.args);
        } catch (error) {
          console.error(`[PanelFrame] A listener of '${frame.ch}' threw:`, error);
        }
      }
    }
  }
}

/**
 * A frame's host transport: host calls and host events over its panel
 * socket, the page-served operations through its section. Listeners of one
 * plugin event share one forwarding: the first asks the main process for it,
 * the last one removed ends it.
 */
export function panelSocketTransport(socket: PanelSocket, link: FrameLink): PluginHostTransport {
  const followers = new Map<string, number>();
  return {
    invoke: (pluginId, method, args, activeSceneId) =>
      socket.request('pluginHost:invoke', pluginId, method, args, activeSceneId),
    invokeBatch: (pluginId, calls) =>
      socket.request('pluginHost:invokeBatch', pluginId, calls) as Promise<PluginHostBatchAnswer[]>,
    subscribe: (pluginId, eventName, listener) => {
      const channel = pluginHostEventChannel(pluginId, eventName);
      const off = socket.on(channel, listener);
      const count = followers.get(channel) ?? 0;
      followers.set(channel, count + 1);
      if (count === 0) socket.request('pluginHost:subscribe', pluginId, eventName).catch(() => undefined);
      let removed = false;
      return () => {
        if (removed) return;
        removed = true;
        off();
        const left = (followers.get(channel) ?? 1) - 1;
        if (left > 0) return void followers.set(channel, left);
        followers.delete(channel);
        socket.request('pluginHost:unsubscribe', pluginId, eventName).catch(() => undefined);
      };
    },
    page: {
      deckPlay: (deckId, contentId, contentType) =>
        link.request('deckPlay', [deckId, contentId, contentType]),
      deckStop: (deckId) => link.request('deckStop', [deckId]),
      startSamplePackDownload: (packId) => link.request('startSamplePackDownload', [packId]),
      onSamplePackProgress: (packId, listener) => link.follow('samplePackProgress', listener, packId),
      onDeckStateChanged: (listener) => link.follow('deckStateChanged', listener),
      onAllDecksStopped: (listener) => link.follow('allDecksStopped', () => listener()),
      onInputDeviceChange: (listener) => link.follow('inputDeviceChange', () => listener()),
      onAfterAgentMutation: (listener) => link.follow('afterAgentMutation', () => listener()),
      openSampleImportWizard: (kind) => {
        link.request('openSampleImportWizard', [kind]).catch(() => undefined);
      },
    },
  };
}
