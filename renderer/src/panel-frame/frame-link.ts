/**
 * The frame's side of the talk with its section: it takes only its parent
 * window's messages, in the shapes of `frame-messages`, and posts only to the
 * page's origin. The section's props arrive as data; page-served requests go
 * up and their answers come back by id.
 */
import {
  FRAME_MESSAGE_TAG,
  toFrameMessage,
  type FromFrame,
  type FrameProps,
  type PageEventName,
  type PageServedMethod,
} from './frame-messages.js';

type Listener = (...args: unknown[]) => void;

export class FrameLink {
  readonly #window: Window;
  readonly #pageOrigin: string;
  readonly #pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  readonly #propsListeners = new Set<(props: FrameProps) => void>();
  readonly #events = new Map<string, Set<Listener>>();
  #props: FrameProps | null = null;
  #next = 1;

  constructor(win: Window = window) {
    this.#window = win;
    // The frame's own origin is opaque; its address still names the page's.
    this.#pageOrigin = new URL(win.location.href).origin;
    win.addEventListener('message', (event) => this.#receive(event));
  }

  get props(): FrameProps | null {
    return this.#props;
  }

  send(message: FromFrame): void {
    this.#window.parent.postMessage({ tag: FRAME_MESSAGE_TAG, ...message }, this.#pageOrigin);
  }

  onProps(listener: (props: FrameProps) => void): () => void {
    this.#propsListeners.add(listener);
    return () => this.#propsListeners.delete(listener);
  }

  request(method: PageServedMethod, args: readonly unknown[]): Promise<unknown> {
    const id = this.#next++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      this.send({ type: 'request', id, method, args: [...args] });
    });
  }

  /** Follows a page event (per key, for a pack's progress); the section is asked once per event and key. */
  follow(name: PageEventName, listener: Listener, key?: string): () => void {
    const id = `${name}:${key ?? ''}`;
    let set = this.#events.get(id);
    if (!set) {
      this.#events.set(id, (set = new Set()));
      this.send({ type: 'follow', name, key, on: true });
    }
    set.add(listener);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      set.delete(listener);
      if (set.size > 0) return;
      this.#events.delete(id);
      this.send({ type: 'follow', name, key, on: false });
    };
  }

  #receive(event: MessageEvent): void {
    if (event.source !== this.#window.parent || event.source === this.#window) return;
    const parsed = toFrameMessage.safeParse(event.data);
    if (!parsed.success) return;
    const message = parsed.data;
    if (message.type === 'props') {
      this.#props = message.props;
      for (const listener of [...this.#propsListeners]) listener(message.props);
    } else if (message.type === 'answer') {
      const waiting = this.#pending.get(message.id);
      if (!waiting) return;
      this.#pending.delete(message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(message.error ?? 'Request failed'));
    } else {
      for (const listener of [...(this.#events.get(`${message.name}:${message.key ?? ''}`) ?? [])]) {
        try {
          listener(...message.args);
        } catch (error) {
          console.error(`[PanelFrame] A ${message.name} listener threw:`, error);
        }
      }
    }
  }
}
