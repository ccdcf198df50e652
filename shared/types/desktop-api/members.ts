/** The members of the bridge's tables: how a request's arguments travel and how a pushed event reaches its callback. */

/** How a request member turns its call arguments into the request's arguments. */
export type RequestShape =
  /** Forwards the declared parameters positionally; left-out ones stay absent. */
  | { readonly kind: 'positional'; readonly params: readonly string[] }
  /** Sends one record whose fields are named by `fields` and hold the arguments. */
  | {
      readonly kind: 'record';
      readonly fields: readonly string[];
      readonly defaults?: Readonly<Record<string, unknown>>;
    }
  /** Sends the caller's options record, or an empty record when it is left out. */
  | { readonly kind: 'options' }
  /** Forwards every argument (the generic call). */
  | { readonly kind: 'rest' };

/** How a subscription hands a pushed event to its callback. */
export type ListenShape =
  /** The first value the main process sent. */
  | 'payload'
  /** No argument at all. */
  | 'none'
  /** Every value the main process sent, in order. */
  | 'all'
  /** The payload is first logged on the bridge's console, then passed on. */
  | 'logged';

export type ApiMember =
  | { readonly kind: 'request'; readonly channel: string; readonly shape: RequestShape }
  | { readonly kind: 'send'; readonly channel: string; readonly params: readonly string[] | 'rest' }
  | {
      readonly kind: 'listen';
      readonly channel: string;
      readonly deliver: ListenShape;
      /** Only payloads whose `deviceId` is passed on (the device id alone). */
      readonly pick?: string;
      /** The listener cannot be removed one by one: the member returns nothing. */
      readonly noRemover?: boolean;
    }
  /** `onDomainEvent(typeOrCallback, callback)`: an optional type filter. */
  | { readonly kind: 'listen-filtered'; readonly channel: string; readonly filterField: string }
  /** `onProgress(id, callback)`: only payloads whose field equals the id. */
  | { readonly kind: 'listen-keyed'; readonly channel: string; readonly keyField: string }
  | { readonly kind: 'remove-all'; readonly channels: readonly string[] }
  /** `testQuery.sendResponse(channel, data)`: a one-way message on a caller-named channel. */
  | { readonly kind: 'send-dynamic' }
  /** `pluginHost.subscribe(pluginId, eventName, callback)`. */
  | {
      readonly kind: 'plugin-subscribe';
      readonly subscribeChannel: string;
      readonly unsubscribeChannel: string;
    };

export type ApiGroup = Readonly<Record<string, ApiMember>>;

/** Builders of the tables' members. */
export const pos = <C extends string>(channel: C, ...params: string[]) =>
  ({ kind: 'request', channel, shape: { kind: 'positional', params } }) as const;
export const rec = <C extends string>(channel: C, fields: string[], defaults?: Record<string, unknown>) =>
  ({ kind: 'request', channel, shape: { kind: 'record', fields, defaults } }) as const;
export const opts = <C extends string>(channel: C) =>
  ({ kind: 'request', channel, shape: { kind: 'options' } }) as const;
export const on = (channel: string, deliver: ListenShape = 'payload') =>
  ({ kind: 'listen', channel, deliver }) as const;
export const send = (channel: string, ...params: string[]) => ({ kind: 'send', channel, params }) as const;
export const removeAll = (...channels: string[]) => ({ kind: 'remove-all', channels }) as const;
