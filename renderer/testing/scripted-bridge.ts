// Test support: the page's real `desktopApi`, built by the bridge script's own
// builder over a transport whose replies a test scripts, typed on the pinned
// request shapes. Every request and one-way message is recorded; pushes are
// delivered to the page's listeners at once. Not part of the application.
import { buildDesktopApi, type BridgeTransport } from '../../page-bridge/build-api.js';
import type { BridgeRequests } from '../../shared/types/bridge-requests.js';
import type { DesktopApi } from '../../shared/types/desktop-api.js';

type Pinned = keyof BridgeRequests;
type Handler<C extends Pinned> = (
  ...args: BridgeRequests[C]['args']
) => BridgeRequests[C]['reply'] | Promise<BridgeRequests[C]['reply']>;

export type Script = { [C in Pinned]?: Handler<C> } & Record<
  string,
  ((...args: never[]) => unknown) | undefined
>;

export interface ScriptedBridge {
  api: DesktopApi;
  /** Every request in order. */
  requests: Array<{ channel: string; args: unknown[] }>;
  /** Every one-way message in order. */
  sends: Array<{ channel: string; args: unknown[] }>;
  /** How many requests went to a channel. */
  count(channel: string): number;
  /** Replaces (or adds) the handler of a channel. */
  on<C extends Pinned>(channel: C, handler: Handler<C>): void;
  /** Delivers a pushed event to the page's listeners. */
  push(channel: string, ...values: unknown[]): void;
}

const quiet = { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };

export function scriptedBridge(script: Script = {}): ScriptedBridge {
  const handlers = new Map<string, (...args: unknown[]) => unknown>(
    Object.entries(script).filter(([, handler]) => handler !== undefined) as Array<
      [string, (...args: unknown[]) => unknown]
    >,
  );
  const listeners = new Map<string, Set<(...values: unknown[]) => void>>();
  const requests: ScriptedBridge['requests'] = [];
  const sends: ScriptedBridge['sends'] = [];
  const transport: BridgeTransport = {
    request(channel, args) {
      requests.push({ channel, args });
      const handler = handlers.get(channel);
      if (!handler) return Promise.reject(new Error(`No handler registered for '${channel}'`));
      try {
        return Promise.resolve(handler(...args));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    },
    send(channel, args) {
      sends.push({ channel, args });
    },
    listen(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    removeAllListeners(channel) {
      listeners.delete(channel);
    },
  };
  return {
    api: buildDesktopApi(transport, quiet),
    requests,
    sends,
    count: (channel) => requests.filter((request) => request.channel === channel).length,
    on: (channel, handler) => handlers.set(channel, handler as (...args: unknown[]) => unknown),
    push: (channel, ...values) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(...values);
    },
  };
}

/** Lets every settled promise's reactions run (fake timers leave microtasks alone). */
export async function flush(rounds = 10): Promise<void> {
  for (let n = 0; n < rounds; n += 1) await Promise.resolve();
}
