/**
 * The one sink of usage analytics: each event becomes one POST to the GA4
 * Measurement Protocol, started and never awaited, never retried. Nothing
 * here reaches the caller: a refused connection, an error status or a
 * server that never answers changes nothing for the code that reported.
 *
 * The engine manager, the process-error handlers, the quit and every
 * `track*` function of this folder report through the same instance
 * (`getAnalyticsSink`), which start-up installs before the first event.
 */
import { randomUUID } from 'node:crypto';
import {
  BUILT_IN_GA4_MEASUREMENT_ID,
  getGa4Stream,
  getGa4Url,
  isPlaceholderUrl,
} from '../../../../shared/config/deployment.js';
import type { AnalyticsSink } from '../../../../shared/ports/analytics.js';
import { getLogger } from '../../../../shared/ports/logger.js';
import { readAppVersion } from '../app-version.js';
import { SETTINGS_KEYS } from '../settings-store-keys.js';
import { getSettingsStore, type SettingsStore } from '../settings-store.js';
import { LAUNCH, type LaunchIdentity } from './launch.js';
import { isAnalyticsDebug, isAnalyticsEnabled } from './switches.js';

type Env = Readonly<Record<string, string | undefined>>;
type ParamValue = string | number | boolean;

export const COLLECT_PATH = '/mp/collect';
export const DEBUG_COLLECT_PATH = '/debug/mp/collect';

/** Free texts (error types, names) are cut so that no long message, nor anything quoted in it, travels. */
export const MAX_TEXT = 100;

/**
 * Nothing waits for a report, but a socket to a collector that never answers
 * is still given up after this long rather than held for the whole run.
 */
export const REQUEST_TIMEOUT_MS = 15_000;

const PLACEHOLDER_SECRET_PREFIX = 'REPLACE_WITH';

export interface Ga4SinkOptions {
  store?: () => Pick<SettingsStore, 'get' | 'set'>;
  version?: () => string;
  /** Read at every event, so switches count from the next event on. */
  env?: () => Env;
  /** The collector's origin; the built-in one, or a loopback override, by default. */
  baseUrl?: (env: Env) => string;
  fetch?: typeof fetch;
  launch?: LaunchIdentity;
  now?: () => number;
  platform?: string;
  arch?: string;
}

export class Ga4AnalyticsSink implements AnalyticsSink {
  readonly #store: () => Pick<SettingsStore, 'get' | 'set'>;
  readonly #version: () => string;
  readonly #env: () => Env;
  readonly #baseUrl: (env: Env) => string;
  readonly #fetch: typeof fetch;
  readonly #launch: LaunchIdentity;
  readonly #now: () => number;
  readonly #platform: string;
  readonly #arch: string;
  #placeholderWarned = false;

  constructor(options: Ga4SinkOptions = {}) {
    this.#store = options.store ?? getSettingsStore;
    this.#version = options.version ?? readAppVersion;
    this.#env = options.env ?? (() => process.env);
    this.#baseUrl = options.baseUrl ?? ((env) => getGa4Url(env));
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#launch = options.launch ?? LAUNCH;
    this.#now = options.now ?? Date.now;
    this.#platform = options.platform ?? process.platform;
    this.#arch = options.arch ?? process.arch;
  }

  /** Sends one event with its own parameters; returns at once and never raises. */
  track(event: string, params?: Record<string, ParamValue>): void {
    try {
      this.#send(event, params);
    } catch (error) {
      getLogger().warn(`[Analytics] Failed to record ${event}:`, error);
    }
  }

  #send(event: string, own: Record<string, ParamValue> | undefined): void {
    const env = this.#env();
    if (!isAnalyticsEnabled(env)) return;
    const stream = getGa4Stream(env);
    if (stream.apiSecret.startsWith(PLACEHOLDER_SECRET_PREFIX) && !this.#placeholderWarned) {
      this.#placeholderWarned = true;
      getLogger().warn(
        `[Analytics] GA4_API_SECRET is still the placeholder — GA4 will silently drop every event. Mint an MP secret for ${BUILT_IN_GA4_MEASUREMENT_ID}.`,
      );
    }
    const debug = isAnalyticsDebug(env);
    const body = JSON.stringify({
      client_id: this.#installationId(),
      events: [{ name: event, params: { ...this.#commonParams(debug), ...ownParams(own) } }],
    });
    const base = this.#baseUrl(env);
    // A collector under `.invalid` can never be reached: the event ends here.
    if (isPlaceholderUrl(base)) return;
    const query = `?measurement_id=${stream.measurementId}&api_secret=${stream.apiSecret}`;
    this.#post(`${base}${COLLECT_PATH}${query}`, body)
      .then(async (response) => {
        await response.body?.cancel();
        if (debug) getLogger().info(`[Analytics] ${event} → mp/collect ${response.status || '?'}`);
      })
      .catch((error: unknown) => {
        if (debug) getLogger().warn(`[Analytics] ${event} send failed:`, error);
      });
    if (debug) this.#validate(`${base}${DEBUG_COLLECT_PATH}${query}`, body, event);
  }

  #commonParams(debug: boolean): Record<string, ParamValue> {
    const common: Record<string, ParamValue> = {
      session_id: this.#launch.id,
      engagement_time_msec: this.#now() - this.#launch.startedAt,
      app_version: this.#version(),
      os_platform: this.#platform,
      os_arch: this.#arch,
    };
    if (debug) common.debug_mode = true;
    return common;
  }

  /** The stored installation id, made and stored first when there is none yet. */
  #installationId(): string {
    const store = this.#store();
    const stored = store.get(SETTINGS_KEYS.analyticsInstallationId);
    if (typeof stored === 'string' && stored !== '') return stored;
    const id = randomUUID();
    store.set(SETTINGS_KEYS.analyticsInstallationId, id);
    return id;
  }

  #post(url: string, body: string): Promise<Response> {
    return this.#fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  }

  /** Debug mode only: the validation endpoint says whether the body is well formed. */
  #validate(url: string, body: string, event: string): void {
    this.#post(url, body)
      .then(async (response) => {
        const reply = (await response.json()) as { validationMessages?: unknown };
        const messages = reply?.validationMessages;
        if (Array.isArray(messages) && messages.length > 0) {
          getLogger().warn(`[Analytics] GA4 rejected "${event}" payload:`, messages);
        } else {
          getLogger().info(
            `[Analytics] GA4 payload for "${event}" is well-formed; confirm actual delivery in DebugView`,
          );
        }
      })
      .catch(() => undefined);
  }
}

/** An event's own parameters: absent values left out, texts cut to `MAX_TEXT`. */
function ownParams(params: Record<string, ParamValue> | undefined): Record<string, ParamValue> {
  const kept: Record<string, ParamValue> = {};
  for (const [name, value] of Object.entries(params ?? {})) {
    if (value === undefined || value === null) continue;
    kept[name] = typeof value === 'string' ? value.slice(0, MAX_TEXT) : value;
  }
  return kept;
}

let shared: Ga4AnalyticsSink | undefined;

/** The process's one analytics sink. */
export function getAnalyticsSink(): Ga4AnalyticsSink {
  return (shared ??= new Ga4AnalyticsSink());
}
