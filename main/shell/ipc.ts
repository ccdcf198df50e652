/**
 * The main process's table of request handlers and one-way message
 * listeners. Handlers take the positional arguments the page sent (no event
 * object) and answer a value or a promise; a second handler for one channel
 * is a bug and throws; a request without a handler fails at once.
 */
import { HeadlessRequestChannels, type RequestChannelRegistry } from '../../shared/ports/request-channels.js';

export type MessageListener = (...args: unknown[]) => void;

/** Channels the shell answers itself; they are not counted as the application's handlers. */
export const RESERVED_CHANNEL_PREFIX = '__orv:';

export class ShellIpc extends HeadlessRequestChannels implements RequestChannelRegistry {
  readonly #listeners = new Map<string, MessageListener[]>();
  readonly #onListenerError: (channel: string, error: unknown) => void;

  constructor(onListenerError: (channel: string, error: unknown) => void = () => undefined) {
    super();
    this.#onListenerError = onListenerError;
  }

  /** The channels with a handler, the shell's own left out. */
  override channels(): string[] {
    return super.channels().filter((channel) => !channel.startsWith(RESERVED_CHANNEL_PREFIX));
  }

  /** Adds a listener for a one-way message; returns its remover. */
  on(channel: string, listener: MessageListener): () => void {
    const list = this.#listeners.get(channel) ?? [];
    list.push(listener);
    this.#listeners.set(channel, list);
    return () => this.removeListener(channel, listener);
  }

  /** Like `on`, but the listener runs for the first message only. */
  once(channel: string, listener: MessageListener): () => void {
    const wrapper: MessageListener = (...args) => {
      this.removeListener(channel, wrapper);
      listener(...args);
    };
    return this.on(channel, wrapper);
  }

  removeListener(channel: string, listener: MessageListener): void {
    const list = this.#listeners.get(channel);
    const index = list?.indexOf(listener) ?? -1;
    if (list && index >= 0) list.splice(index, 1);
    if (list && list.length === 0) this.#listeners.delete(channel);
  }

  removeAllListeners(channel?: string): void {
    if (channel === undefined) this.#listeners.clear();
    else this.#listeners.delete(channel);
  }

  /** Delivers one one-way message; a message nobody listens to is dropped. Answers whether anyone listened. */
  deliver(channel: string, args: unknown[]): boolean {
    const list = this.#listeners.get(channel);
    if (!list || list.length === 0) return false;
    for (const listener of [...list]) {
      try {
        listener(...args);
      } catch (error) {
        this.#onListenerError(channel, error);
      }
    }
    return true;
  }
}
