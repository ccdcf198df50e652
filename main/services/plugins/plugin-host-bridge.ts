/**
 * The one door to a plugin's host from outside the plugin: the page's and
 * the outside panels' calls and the agent tools' calls go through one
 * first-in, first-out queue per plugin, so a panel and an agent never
 * interleave on one host. Before each call a prelude hands the host the
 * caller's active scene, tells the active plugins once per scene change and
 * binds the host to the bound project. Five slow operations that keep no
 * per-call state hold a page's queue only for the prelude. Only operations
 * of the `PluginHost` interface are dispatched, and a panel calls only its
 * own plugin's host. Arguments and results are never logged: they may hold
 * a plugin's secrets.
 */
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { pluginHostEventChannel } from '../../../shared/types/desktop-api.js';
import { DomainEventBus } from '../agent/domain-event-bus.js';
import { PluginRegistry } from './plugin-registry.js';
import { panelBusMixEvent } from './plugin-host/panel-bus.js';
import type { PluginHostImpl } from './plugin-host/plugin-host-impl.js';
import type { PluginHostBatchAnswer, PluginHostBatchCall } from '../../../shared/types/plugin-host.js';
import { HOST_EVENT_OPERATIONS, hostOperationsWhere } from '../../../shared/types/plugin-host-operations.js';

export const SETTINGS_METHODS: ReadonlySet<string> = new Set([
  'settings.get',
  'settings.set',
  'settings.getAll',
]);
/** The operations that answer nothing: the page sends them without waiting. */
export const VOID_EVENT_METHODS: ReadonlySet<string> = new Set(
  hostOperationsWhere((facts) => facts.page === 'fire-and-forget'),
);
/** Only operations that read no per-call host state after the prelude belong here. */
export const UNLOCKED_METHODS: ReadonlySet<string> = new Set(
  hostOperationsWhere((facts) => facts.unlocked === true),
);

/** The calls of the `PluginHost` interface, the only names the bridge dispatches. */
export const PLUGIN_HOST_METHODS: ReadonlySet<string> = new Set(
  hostOperationsWhere((facts) => facts.kind === 'call'),
);

/** Who calls: the page (its built-in panels) or an outside panel bound to one plugin. */
export type HostCaller = { kind: 'page' } | { kind: 'panel'; pluginId: string };
export const PAGE_CALLER: HostCaller = Object.freeze({ kind: 'page' });

/** Where a subscription's events are pushed. */
export interface HostEventTarget {
  send(channel: string, ...args: unknown[]): void;
}

type HostRecord = PluginHostImpl & Record<string, unknown>;

const log = () => getLogger();

// ---- module state ----------------------------------------------------------

const pluginInvokeChains = new Map<string, Promise<unknown>>();
const activeSubscriptions = new Map<string, () => void>();
let lastNotifiedSceneId: { value: string | null } | undefined;
let registrySource: () => PluginRegistry = () => PluginRegistry.getInstance();

/** The registry the bridge reads (tests give their own); answers a restorer. */
export function setBridgeRegistry(source: () => PluginRegistry): () => void {
  const previous = registrySource;
  registrySource = source;
  return () => {
    registrySource = previous;
  };
}

/** Runs the operation after every earlier call for the plugin, whatever their outcome. */
export function withPluginLock<T>(pluginId: string, operation: () => Promise<T> | T): Promise<T> {
  const previous = pluginInvokeChains.get(pluginId) ?? Promise.resolve();
  const tail: Promise<T> = previous
    .catch(() => undefined)
    .then(() => operation())
    .finally(() => {
      if (pluginInvokeChains.get(pluginId) === tail) pluginInvokeChains.delete(pluginId);
    });
  pluginInvokeChains.set(pluginId, tail);
  return tail;
}

export function getHostForPlugin(pluginId: string): PluginHostImpl {
  const host = registrySource().get(pluginId)?.host;
  if (!host) throw new Error(`No active PluginHost for plugin "${pluginId}"`);
  return host;
}

/** Hands the host the caller's scene (when given, null included) and the bound project. */
export function runPrelude(pluginId: string, activeSceneId: string | null | undefined): PluginHostImpl {
  const host = getHostForPlugin(pluginId);
  if (activeSceneId !== undefined) {
    host._setActiveSceneId(activeSceneId);
    if (lastNotifiedSceneId === undefined || lastNotifiedSceneId.value !== activeSceneId) {
      lastNotifiedSceneId = { value: activeSceneId };
      registrySource()
        .notifySceneChanged(activeSceneId)
        .catch((error: unknown) => log().warn('[PluginHostIPC] notifySceneChanged error:', error));
    }
  }
  let projectId: string | undefined;
  try {
    projectId = projectBindingService.getCurrentProject()?.id;
  } catch {
    // The binding service cannot be asked: the host keeps its binding.
  }
  if (projectId) host._setProjectId(projectId);
  return host;
}

/** Calls one `PluginHost` operation (or a settings call) with the arguments in order. */
export function dispatchUserMethod(host: PluginHostImpl, method: string, args: readonly unknown[]): unknown {
  if (SETTINGS_METHODS.has(method)) {
    if (method === 'settings.get') return host.settings.get(String(args[0]), args[1]);
    if (method === 'settings.set') return void host.settings.set(String(args[0]), args[1]);
    return host.settings.getAll();
  }
  const operation = PLUGIN_HOST_METHODS.has(method) ? (host as HostRecord)[method] : undefined;
  if (typeof operation !== 'function') throw new Error(`Unknown PluginHost method: ${method}`);
  const result: unknown = (operation as (...a: unknown[]) => unknown).apply(host, [...args]);
  return VOID_EVENT_METHODS.has(method) ? undefined : result;
}

function assertCallerMayCall(caller: HostCaller, pluginId: string): void {
  if (caller.kind === 'panel' && caller.pluginId !== pluginId)
    throw new Error(`Plugin "${caller.pluginId}" cannot call the host of "${pluginId}"`);
}

const argumentList = (args: unknown): unknown[] => (Array.isArray(args) ? args : []);

/** A page's or panel's call: the prelude queued, then the operation in the queue, or beside it for the slow five. */
export async function invokeFromCaller(
  caller: HostCaller,
  pluginId: string,
  method: string,
  args: unknown,
  activeSceneId?: string | null,
): Promise<unknown> {
  assertCallerMayCall(caller, pluginId);
  const list = argumentList(args);
  if (UNLOCKED_METHODS.has(method)) {
    const host = await withPluginLock(pluginId, () => runPrelude(pluginId, activeSceneId));
    return dispatchUserMethod(host, method, list);
  }
  const answer = await withPluginLock(pluginId, () =>
    dispatchUserMethod(runPrelude(pluginId, activeSceneId), method, list),
  );
  // A fader of a panel's bus changes what the document holds, as a track's fader does.
  const changed = panelBusMixEvent(pluginId, method, list);
  if (changed) DomainEventBus.getInstance().emit(changed);
  return answer;
}

/** Most calls one batch may carry. */
export const MAX_BATCH_CALLS = 256;

/** A batch's calls as sent, checked once; throws for anything that is not a list of calls. */
function batchCalls(calls: unknown): PluginHostBatchCall[] {
  if (!Array.isArray(calls)) throw new Error('A host call batch must be a list of calls');
  if (calls.length > MAX_BATCH_CALLS)
    throw new Error(`A host call batch holds at most ${MAX_BATCH_CALLS} calls (got ${calls.length})`);
  return calls.map((call: unknown, index) => {
    const record = call as Partial<PluginHostBatchCall> | null;
    if (record === null || typeof record !== 'object' || typeof record.method !== 'string')
      throw new Error(`Call ${index} of a host call batch names no operation`);
    const scene = record.activeSceneId;
    return {
      method: record.method,
      args: argumentList(record.args),
      ...(scene === undefined ? {} : { activeSceneId: typeof scene === 'string' ? scene : null }),
    };
  });
}

/**
 * Several calls of one caller in one request: each is queued in the order
 * given exactly as if it had arrived alone, so each runs under the plugin's
 * lock as before and a failing call stops none of the later ones; the
 * answer holds each call's own value or failure, in order.
 */
export async function invokeBatchFromCaller(
  caller: HostCaller,
  pluginId: string,
  calls: unknown,
): Promise<PluginHostBatchAnswer[]> {
  assertCallerMayCall(caller, pluginId);
  const list = batchCalls(calls);
  const running = list.map((call) =>
    invokeFromCaller(caller, pluginId, call.method, call.args, call.activeSceneId),
  );
  const settled = await Promise.allSettled(running);
  return settled.map((outcome) =>
    outcome.status === 'fulfilled'
      ? { ok: true, value: outcome.value }
      : { ok: false, error: outcome.reason as unknown },
  );
}

/** The agent tools' entry: prelude and operation always in the plugin's queue, for the slow five too. */
export function invokePluginHostMethod(
  pluginId: string,
  method: string,
  args: unknown[] = [],
  activeSceneId?: string | null,
): Promise<unknown> {
  return withPluginLock(pluginId, () =>
    dispatchUserMethod(runPrelude(pluginId, activeSceneId), method, args),
  );
}

const subscriptionKey = (pluginId: string, eventName: string) => `${pluginId}:${eventName}`;

function endSubscription(key: string): void {
  const remove = activeSubscriptions.get(key);
  if (!remove) return;
  activeSubscriptions.delete(key);
  try {
    remove();
  } catch (error) {
    log().warn('[PluginHostIPC] Removing a subscription failed:', error);
  }
}

/**
 * Forwards one host event of the plugin to the target on
 * `pluginHost:event:<pluginId>:<eventName>`, replacing an earlier forwarding
 * of the same pair. Without a target nothing is subscribed.
 */
export function subscribeFromCaller(
  caller: HostCaller,
  pluginId: string,
  eventName: string,
  target: HostEventTarget | undefined,
): void {
  assertCallerMayCall(caller, pluginId);
  const key = subscriptionKey(pluginId, eventName);
  endSubscription(key);
  const host = getHostForPlugin(pluginId) as HostRecord;
  const channel = pluginHostEventChannel(pluginId, eventName);
  if (!target) return;
  const operation = Object.hasOwn(HOST_EVENT_OPERATIONS, eventName)
    ? HOST_EVENT_OPERATIONS[eventName]
    : undefined;
  if (!operation) {
    log().warn(`[PluginHostIPC] Unknown event: ${eventName}`);
    return;
  }
  if (typeof host[operation] !== 'function') return;
  const push = (...values: unknown[]) => {
    try {
      if (eventName === 'composeProgress') {
        const event = values[0] as { phase?: string; placeholders?: unknown[] } | undefined;
        log().info(
          `[PluginHostIPC] composeProgress ${String(event?.phase)} placeholders=${event?.placeholders?.length ?? 0}`,
        );
      }
      target.send(channel, ...values);
    } catch {
      // The window is gone: the event is dropped.
    }
  };
  if (eventName === 'composeProgress')
    log().info(`[PluginHostIPC] Subscribed to composeProgress of ${pluginId}`);
  const remove = (host[operation] as (listener: (...values: unknown[]) => void) => () => void).call(
    host,
    push,
  );
  activeSubscriptions.set(key, remove);
}

export function unsubscribeFromCaller(caller: HostCaller, pluginId: string, eventName: string): void {
  assertCallerMayCall(caller, pluginId);
  endSubscription(subscriptionKey(pluginId, eventName));
}

/** Ends every forwarding and forgets the last scene told to the plugins. */
export function cleanupPluginHostSubscriptions(): void {
  for (const key of [...activeSubscriptions.keys()]) endSubscription(key);
  lastNotifiedSceneId = undefined;
}
