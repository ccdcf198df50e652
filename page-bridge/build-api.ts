/**
 * Builds `desktopApi` and `musicEngine` from the written member tables. The
 * objects hold only functions that close over the transport, so the page
 * cannot reach the socket or the listener lists through them.
 */
import {
  DESKTOP_API,
  MUSIC_ENGINE_API,
  isApiMember,
  pluginHostEventChannel,
  type ApiGroup,
  type ApiMember,
  type DesktopApi,
  type MusicEngineApi,
  type Remover,
  type RequestShape,
  PAGE_MESSAGE,
} from '../shared/types/desktop-api.js';
import type { PageLogMessage } from '../shared/types/bridge-protocol.js';

type Listener = (...values: unknown[]) => void;

/** What the API objects need from the connection. */
export interface BridgeTransport {
  /** Sends one request; rejects at once when an argument cannot travel. */
  request(channel: string, args: unknown[]): Promise<unknown>;
  /** Sends one message without reply; throws at once when an argument cannot travel. */
  send(channel: string, args: unknown[]): void;
  /** Adds one listener for one pushed event; the remover takes exactly it off. */
  listen(channel: string, listener: Listener): Remover;
  /** Drops every listener of one pushed event. */
  removeAllListeners(channel: string): void;
}

/** The console the bridge writes its own lines to (mirrored to the page log). */
export type BridgeConsole = Pick<Console, 'log' | 'info' | 'warn' | 'error'>;

/** Converts call arguments for a page log record: top-level errors become plain records. */
export function toLogPayload(args: unknown[]): unknown[] {
  return args.map((arg) =>
    arg instanceof Error ? { __err: true, message: arg.message, stack: arg.stack } : arg,
  );
}

/** Builds the page log record of a tagged log call. */
export function tagRecord(tag: unknown, values: unknown[], now = Date.now()): PageLogMessage {
  const record: PageLogMessage = { level: 'log', ts: now, payload: toLogPayload(values) };
  if (typeof tag === 'string' && tag !== '') record.tag = tag;
  else if (typeof tag === 'number' || typeof tag === 'boolean') record.tag = String(tag);
  return record;
}

function requestArgs(shape: RequestShape, args: unknown[]): unknown[] {
  switch (shape.kind) {
    case 'positional':
      return args.slice(0, shape.params.length);
    case 'rest':
      return args;
    case 'options':
      return [args[0] === undefined ? {} : args[0]];
    case 'record': {
      const record: Record<string, unknown> = {};
      shape.fields.forEach((field, index) => {
        const given = args[index];
        record[field] =
          given === undefined && shape.defaults && field in shape.defaults ? shape.defaults[field] : given;
      });
      return [record];
    }
  }
}

function buildMember(member: ApiMember, transport: BridgeTransport, bridgeConsole: BridgeConsole): unknown {
  switch (member.kind) {
    case 'request':
      if (member.shape.kind === 'rest') {
        // The generic call: the first argument names the request.
        return (channel: unknown, ...args: unknown[]) =>
          typeof channel === 'string'
            ? transport.request(channel, args)
            : Promise.reject(new TypeError('desktopApi.invoke needs a request name'));
      }
      return (...args: unknown[]) => transport.request(member.channel, requestArgs(member.shape, args));
    case 'send':
      if (member.params === 'rest') {
        // `logging.tag`: a tag, then any number of values.
        return (tag: unknown, ...values: unknown[]) =>
          transport.send(member.channel, [tagRecord(tag, values)]);
      }
      return (...args: unknown[]) =>
        transport.send(member.channel, args.slice(0, (member.params as string[]).length));
    case 'send-dynamic':
      return (channel: unknown, data: unknown) => {
        bridgeConsole.log('[Bridge] testQuery.sendResponse', channel, data);
        if (typeof channel !== 'string' || channel === '')
          throw new TypeError('sendResponse needs a channel name');
        transport.send(channel, [data]);
      };
    case 'listen':
      return (callback: Listener) => {
        const remover = transport.listen(member.channel, (...values) => {
          if (member.deliver === 'none') return callback();
          if (member.deliver === 'all') return callback(...values);
          if (member.deliver === 'logged') bridgeConsole.log(`[Bridge] ${member.channel}`, values[0]);
          const payload = values[0];
          if (member.pick) {
            const picked = (payload as Record<string, unknown> | null | undefined)?.[member.pick];
            return callback(picked);
          }
          return callback(payload);
        });
        return member.noRemover ? undefined : remover;
      };
    case 'listen-filtered':
      return (typeOrCallback?: unknown, maybeCallback?: unknown): Remover => {
        const filter = typeof typeOrCallback === 'string' ? typeOrCallback : undefined;
        const callback = typeof typeOrCallback === 'function' ? typeOrCallback : maybeCallback;
        if (typeof callback !== 'function') return () => undefined;
        return transport.listen(member.channel, (payload) => {
          if (
            filter !== undefined &&
            (payload as Record<string, unknown> | null)?.[member.filterField] !== filter
          )
            return;
          (callback as Listener)(payload);
        });
      };
    case 'listen-keyed':
      return (key: unknown, callback: Listener): Remover =>
        transport.listen(member.channel, (payload) => {
          if ((payload as Record<string, unknown> | null)?.[member.keyField] === key) callback(payload);
        });
    case 'remove-all':
      return () => member.channels.forEach((channel) => transport.removeAllListeners(channel));
    case 'plugin-subscribe': {
      // The main process keeps one forwarding per plugin and event, while the page may hold several
      // listeners of it (a panel core and its solo flag both follow "trackStateChange"): forwarding
      // starts with the first listener, ends with the last, and a refused start is asked again by
      // the next listener.
      const forwardings = new Map<string, { listeners: number; refused: boolean }>();
      return (pluginId: string, eventName: string, callback: Listener): Remover => {
        const key = pluginHostEventChannel(pluginId, eventName);
        const remove = transport.listen(key, (...values) => callback(...values));
        let forwarding = forwardings.get(key);
        if (!forwarding) {
          forwarding = { listeners: 0, refused: false };
          forwardings.set(key, forwarding);
        }
        forwarding.listeners += 1;
        if (forwarding.listeners === 1 || forwarding.refused) {
          const asked = forwarding;
          asked.refused = false;
          transport.request(member.subscribeChannel, [pluginId, eventName]).catch((error: unknown) => {
            asked.refused = true;
            bridgeConsole.warn('[PluginHost] subscribe failed:', eventName, error);
          });
        }
        const held = forwarding;
        let removed = false;
        return () => {
          if (removed) return;
          removed = true;
          remove();
          held.listeners -= 1;
          if (held.listeners > 0) return;
          if (forwardings.get(key) === held) forwardings.delete(key);
          transport.request(member.unsubscribeChannel, [pluginId, eventName]).catch(() => undefined);
        };
      };
    }
  }
}

function buildGroup(group: ApiGroup, transport: BridgeTransport, bridgeConsole: BridgeConsole): object {
  const built: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(group))
    built[name] = buildMember(member, transport, bridgeConsole);
  return Object.freeze(built);
}

/** `desktopApi`: its 57 members in publishing order, frozen all the way down. */
export function buildDesktopApi(transport: BridgeTransport, bridgeConsole: BridgeConsole): DesktopApi {
  const api: Record<string, unknown> = {};
  for (const [name, entry] of Object.entries(DESKTOP_API) as Array<[string, ApiGroup | ApiMember]>) {
    api[name] = isApiMember(entry)
      ? buildMember(entry, transport, bridgeConsole)
      : buildGroup(entry, transport, bridgeConsole);
  }
  return Object.freeze(api) as unknown as DesktopApi;
}

/** `musicEngine`: twelve requests, frozen. */
export function buildMusicEngine(transport: BridgeTransport, bridgeConsole: BridgeConsole): MusicEngineApi {
  return buildGroup(MUSIC_ENGINE_API, transport, bridgeConsole) as unknown as MusicEngineApi;
}

/**
 * A console for the bridge's own lines: each call is sent as a page log
 * record, then printed as before. A call whose arguments cannot travel still
 * prints and sends nothing.
 */
export function createMirroredConsole(target: BridgeConsole, transport: BridgeTransport): BridgeConsole {
  const mirrored = {} as BridgeConsole;
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    const original = target[level].bind(target);
    mirrored[level] = (...args: unknown[]) => {
      try {
        const record: PageLogMessage = { level, ts: Date.now(), payload: toLogPayload(args) };
        transport.send(PAGE_MESSAGE.log, [record]);
      } catch {
        // A value that cannot travel costs the log line, never the console line.
      }
      original(...args);
    };
  }
  return mirrored;
}
