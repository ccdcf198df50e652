/**
 * Shared fixtures of the API, command-line and protocol-server tests: a
 * registry of a few small tools on a bus of its own, an event-stream reader
 * and a raw HTTP request that can set any header (fetch cannot set `Host`).
 */
import * as http from 'node:http';
import { makeDomainEvent } from '../../../shared/types/domain-events.js';
import type { OperationResult } from '../../../shared/types/operation-result.js';
import { DomainEventBus } from '../../services/agent/domain-event-bus.js';
import { ToolRegistry, type ToolDefinition } from '../../services/agent/tool-registry.js';

export { freePort } from '../../../tools/orv-audio-engine/src/testing/stand-in.js';

export interface TestTools {
  bus: DomainEventBus;
  registry: ToolRegistry;
  /**
   * Filled in call order by the handlers that `makeTestTools` builds itself; a tool passed in as
   * `extra` has its own handler and leaves nothing here.
   */
  calls: Array<{ name: string; params: Record<string, unknown> }>;
}

/** `echo` answers its params; `make_track` publishes one event; `broken` fails; `hidden` is deferred. */
export function makeTestTools(extra: ToolDefinition[] = []): TestTools {
  // Bus, registry and call list are made anew on each call, so one test's calls and events do not
  // show up in another's.
  const bus = new DomainEventBus();
  const registry = new ToolRegistry({ eventBus: bus });
  const calls: TestTools['calls'] = [];
  const tool = (
    name: string,
    answer: (params: Record<string, unknown>) => OperationResult,
    more: Partial<ToolDefinition> = {},
  ): ToolDefinition => ({
    name,
    description: `${name} tool`,
    inputSchema: { type: 'object', properties: {} },
    handler: (params) => {
      // Recorded before the answer is worked out, so a call whose answer is a failure, as with
      // `broken`, counts as well. `more` is spread after the handler, so a `handler` given there
      // would replace this one and its recording.
      calls.push({ name, params });
      return Promise.resolve(answer(params));
    },
    ...more,
  });
  registry.registerAll([
    tool('echo', (params) => ({ success: true, action: 'echo', message: 'echoed', changes: { params } }), {
      inputSchema: {
        type: 'object',
        properties: {
          name: { type: 'string', description: 'A name' },
          bpm: { type: 'number' },
          enabled: { type: 'boolean' },
          paths: { type: 'array', items: { type: 'string' } },
          sceneId: { type: 'string' },
        },
        required: ['name'],
      },
      scope: 'scene',
    }),
    tool('make_track', () => ({
      success: true,
      action: 'make_track',
      message: 'made',
      events: [makeDomainEvent('track:created', { trackId: 't1', name: 'Bass' } as never)],
    })),
    tool('broken', () => ({
      success: false,
      action: 'broken',
      message: 'It broke',
      error: 'broken',
      remediation: { category: 'unknown', reason: 'r', fix: 'f', retryable: false } as never,
    })),
    tool('hidden', () => ({ success: true, action: 'hidden', message: 'found me' }), { deferLoading: true }),
    ...extra,
  ]);
  return { bus, registry, calls };
}

export interface StreamReader {
  /** Everything received so far. */
  text(): string;
  /** Resolves once the received text satisfies `test`. */
  until(test: (text: string) => boolean): Promise<string>;
  /** Resolves once the server ended the stream. */
  ended(): Promise<void>;
  isEnded(): boolean;
  close(): void;
}

/** Opens an event stream and collects its bytes; resolves once the head has arrived. */
export function openStream(url: string): Promise<StreamReader> {
  return new Promise((resolve, reject) => {
    let received = '';
    let isEnded = false;
    // A placeholder until the promise below hands over its `resolve`; the executor runs at once,
    // so the real function is in place before the request starts.
    let ended = (): void => undefined;
    const endedPromise = new Promise<void>((resolve) => (ended = resolve));
    const waiters: Array<{ test: (text: string) => boolean; done: (text: string) => void }> = [];
    const request = http.get(url, (res) => {
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        // Waiters test the whole text so far, not the chunk, so a match cut across two chunks is
        // still found.
        received += chunk;
        // Loops over a copy because a satisfied waiter is removed on the way: with A and B both
        // satisfied, taking A out of the live array would move B to A's index and skip it.
        for (const waiter of [...waiters]) {
          if (waiter.test(received)) {
            waiters.splice(waiters.indexOf(waiter), 1);
            waiter.done(received);
          }
        }
      });
      // Destroying the request midway can raise an error on the response, and an `error` event
      // nobody listens to is thrown. The `close` event that follows settles `ended`.
      res.on('error', () => undefined);
      res.once('close', () => {
        isEnded = true;
        ended();
      });
      resolve({
        text: () => received,
        ended: () => endedPromise,
        isEnded: () => isEnded,
        // Tests the received text first, since waiters are tried only when another chunk comes: a
        // match that is already in could otherwise wait forever.
        until: (test) =>
          test(received) ? Promise.resolve(received) : new Promise((done) => waiters.push({ test, done })),
        close: () => request.destroy(),
      });
    });
    // Rejects when the connection fails before the head. Later the promise is settled and `reject`
    // does nothing, but the listener still keeps a late error from being thrown.
    request.on('error', reject);
  });
}

export interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One request with exactly the given headers. */
export function rawRequest(
  port: number,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        // An error status resolves like any other, so a test can check it; `reject` is for a
        // request that fails in transport.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}
