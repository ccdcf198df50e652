/**
 * Named request channels between the page and the main process. A handler
 * receives the positional arguments the page sent and answers a reply value.
 * Registering a second handler on one channel is a bug and throws.
 */
export type RequestHandler = (...args: unknown[]) => unknown;

export interface RequestChannelRegistry {
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  has(channel: string): boolean;
}

/** A registry without a page, for tests and headless start-up. */
export class HeadlessRequestChannels implements RequestChannelRegistry {
  readonly #handlers = new Map<string, RequestHandler>();

  handle(channel: string, handler: RequestHandler): void {
    if (this.#handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.#handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  has(channel: string): boolean {
    return this.#handlers.has(channel);
  }

  channels(): string[] {
    return [...this.#handlers.keys()];
  }

  /** Calls a channel as the page would; a missing handler fails at once. */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.#handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(...args);
  }
}
