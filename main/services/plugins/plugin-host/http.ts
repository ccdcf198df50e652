/**
 * HTTP for plugins, only to the host names their manifest lists (compared
 * exactly, lower case, port and scheme free). Every request has a time-out
 * that covers the whole body, and redirects are never followed silently:
 * `httpRequest` answers the 3xx itself, `downloadFile` follows at most 20,
 * checking each host again.
 *
 * A host that is, or resolves to, a loopback address is refused on any port
 * this application listens on (the page and bridge, the HTTP API, MCP, the
 * engine, the sign-in callback): an allow-listed "localhost" must not hand a
 * plugin the application's own agent tools. The decision is made on the
 * address actually connected to, in any spelling (`isLoopbackAddress`): a
 * literal before the request, a name on each answer of the request's own
 * lookup, so a name that changes its answer gains nothing.
 *
 * No header, body or secret of a request reaches the log.
 */
import * as dns from 'node:dns';
import type * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import * as net from 'node:net';
import { getAudioEnginePort } from '../../../../audio-engine/port-registry.js';
import { toPosixPath } from '../../../../shared/paths.js';
import { announcedServerPorts, isLoopbackAddress } from '../../../../shared/ports/local-servers.js';
import type {
  PluginHttpRequest,
  PluginHttpResponse,
} from '../../../../shared/types/plugin-host-storage-records.js';
import { PluginError } from '../../../../shared/types/plugin-error.js';
import { readPluginDownloadMaxBytes } from '../../app/settings-store-keys.js';
import { store } from '../../app/settings-store.js';
import {
  moveInto,
  newWriteStream,
  refuseSpecialAt,
  removeEntry,
  temporarySibling,
} from '../../../utils/new-file.js';
import { messageOf, type HostConstructor } from './host-core.js';
import { destinationInside } from './scoped-data.js';

export const DEFAULT_HTTP_TIMEOUT_MS = 30_000;
export const DOWNLOAD_TIMEOUT_MS = 30_000;
export const MAX_DOWNLOAD_REDIRECTS = 20;
/** A response body kept in memory as text; beyond it the request fails rather than the process. */
export const MAX_HTTP_RESPONSE_BYTES = 100 * 1024 * 1024;

export const NO_NETWORK_CAPABILITY =
  'Plugin does not have network capability. Declare allowedHosts in manifest.';

/**
 * The ports of this application's own servers, read at each request (servers
 * come and go): every server of this process is announced by the factory that
 * made it, the page's among them; the engine is a process of its own.
 */
export function ownServerPorts(): Set<number> {
  const ports = new Set(announcedServerPorts());
  ports.add(getAudioEnginePort());
  return ports;
}

/** How host names become addresses; tests give their own (a name that answers a chosen address). */
export type HostLookup = (
  hostname: string,
  options: dns.LookupAllOptions,
  callback: (error: NodeJS.ErrnoException | null, addresses: dns.LookupAddress[]) => void,
) => void;

let lookupAll: HostLookup = (hostname, options, callback) => dns.lookup(hostname, options, callback);

/** Replaces the name lookup of plugin requests; answers a restorer. */
export function setPluginHostLookup(lookup: HostLookup): () => void {
  const previous = lookupAll;
  lookupAll = lookup;
  return () => {
    lookupAll = previous;
  };
}

const portOfUrl = (url: URL): number => (url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80);

/** Raised inside a request when it would reach one of the application's own servers. */
class OwnServerRefusal extends Error {
  constructor(
    readonly host: string,
    readonly port: number,
  ) {
    super(`Host "${host}" is one of this application's own servers (port ${port}); plugins may not reach it`);
  }
}

const reachesOwnServer = (address: string, port: number): boolean =>
  isLoopbackAddress(address) && ownServerPorts().has(port);

/**
 * The lookup of every request: the addresses it answers are the ones
 * connected to, so a loopback answer on an own port is refused here, before
 * any connection, however the name was spelt and on every redirect.
 */
function guardedLookup(port: number): net.LookupFunction {
  return (hostname, options, callback) => {
    lookupAll(hostname, { ...options, all: true }, (error, list) => {
      if (error) return callback(error, '', 0);
      if (list.some((entry) => reachesOwnServer(entry.address, port)))
        return callback(new OwnServerRefusal(hostname, port), '', 0);
      if ((options as { all?: boolean }).all)
        return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, list);
      const [first] = list;
      if (!first)
        return callback(Object.assign(new Error(`No address for ${hostname}`), { code: 'ENOTFOUND' }), '', 0);
      callback(null, first.address, first.family);
    });
  };
}

/**
 * An address literal is connected to without a lookup, so it is judged
 * before the request; a name is judged by the guarded lookup.
 */
function refuseOwnServer(url: URL): void {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (net.isIP(host) && reachesOwnServer(host, portOfUrl(url)))
    throw new OwnServerRefusal(url.hostname, portOfUrl(url));
}

interface Fetched {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  /** The body, read whole, or nothing when it was streamed to `sink`. */
  body: Buffer;
}

interface SendOptions {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
  maxBytes: number;
  /** Receives the body instead of memory; answers false to stop. */
  sink?: fs.WriteStream;
  /** Whether a redirect's body need not be read at all. */
  skipBodyOf?: (status: number) => boolean;
}

class TooLarge extends Error {
  constructor(readonly limit: number) {
    super(`the file exceeds ${limit} bytes`);
  }
}

function send(url: URL, options: SendOptions): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const transport = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (!transport) return reject(new Error(`Unsupported protocol ${url.protocol}`));
    const request = transport.request(url, {
      method: options.method,
      headers: options.headers,
      signal: options.signal,
      // A fresh connection each time, so the guarded lookup sees every request.
      agent: false,
      lookup: guardedLookup(portOfUrl(url)),
    });
    request.once('error', reject);
    request.once('response', (response) => {
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(response.headers)) {
        if (value !== undefined)
          headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
      }
      const status = response.statusCode ?? 0;
      const fetched = { status, statusText: response.statusMessage ?? '', headers };
      if (options.skipBodyOf?.(status)) {
        response.resume();
        return resolve({ ...fetched, body: Buffer.alloc(0) });
      }
      const declared = Number(headers['content-length']);
      if (Number.isFinite(declared) && declared > options.maxBytes) {
        reject(new TooLarge(options.maxBytes));
        response.destroy();
        return;
      }
      const chunks: Buffer[] = [];
      let length = 0;
      let stopped = false;
      response.on('data', (chunk: Buffer) => {
        if (stopped) return;
        length += chunk.length;
        if (length > options.maxBytes) {
          stopped = true;
          // Settled first: destroying the response reports it as cut off.
          reject(new TooLarge(options.maxBytes));
          response.destroy();
          return;
        }
        if (options.sink) {
          if (options.sink.destroyed) return;
          if (!options.sink.write(chunk)) {
            response.pause();
            options.sink.once('drain', () => response.resume());
          }
        } else chunks.push(chunk);
      });
      response.once('error', reject);
      response.once('aborted', () => reject(new Error('the response was cut off')));
      response.once('end', () => resolve({ ...fetched, body: Buffer.concat(chunks) }));
    });
    request.end(options.body);
  });
}

const isRedirect = (status: number) => status >= 300 && status < 400;

/** A request body: text unchanged, any other value as its JSON text, none for an empty or false-like one. */
function requestBody(body: unknown): string | undefined {
  if (!body) return undefined;
  return typeof body === 'string' ? body : JSON.stringify(body);
}

export function HttpMethods<TBase extends HostConstructor>(Base: TBase) {
  return class HttpMethods extends Base {
    /** The allow-list, refusing a plugin without one. */
    #allowedHosts(): string[] {
      const hosts = this.capabilities.network?.allowedHosts;
      if (!Array.isArray(hosts) || hosts.length === 0)
        throw new PluginError('CAPABILITY_DENIED', NO_NETWORK_CAPABILITY, { pluginId: this.pluginId });
      return hosts;
    }

    #checkHost(url: URL, allowed: string[]): void {
      if (!allowed.includes(url.hostname)) {
        throw new PluginError(
          'CAPABILITY_DENIED',
          `Host "${url.hostname}" is not in allowed hosts: ${allowed.join(', ')}`,
          { pluginId: this.pluginId, host: url.hostname },
        );
      }
    }

    #ownServerDenied(error: OwnServerRefusal): PluginError {
      return new PluginError('CAPABILITY_DENIED', error.message, {
        pluginId: this.pluginId,
        host: error.host,
      });
    }

    async httpRequest(request: PluginHttpRequest): Promise<PluginHttpResponse> {
      const allowed = this.#allowedHosts();
      const url = new URL(request.url);
      this.#checkHost(url, allowed);
      const timeoutMs = typeof request.timeoutMs === 'number' ? request.timeoutMs : DEFAULT_HTTP_TIMEOUT_MS;
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      try {
        refuseOwnServer(url);
        const fetched = await send(url, {
          method: request.method || 'GET',
          headers: { ...request.headers },
          body: requestBody(request.body),
          signal: controller.signal,
          maxBytes: MAX_HTTP_RESPONSE_BYTES,
        });
        return {
          status: fetched.status,
          statusText: fetched.statusText,
          headers: fetched.headers,
          body: fetched.body.toString('utf8'),
        };
      } catch (error) {
        if (error instanceof OwnServerRefusal) throw this.#ownServerDenied(error);
        if (controller.signal.aborted)
          throw new PluginError('TIMEOUT', `HTTP request timed out after ${timeoutMs}ms`);
        throw new PluginError('ENGINE_ERROR', `HTTP request failed: ${messageOf(error)}`);
      } finally {
        clearTimeout(timer);
      }
    }

    /**
     * Writes the body into the data folder through a temporary sibling, so a
     * failure leaves no part file and keeps an earlier file of that name.
     */
    async downloadFile(url: string, fileName: string, _options?: unknown): Promise<string> {
      const allowed = this.#allowedHosts();
      let current: URL;
      try {
        current = new URL(url);
      } catch (error) {
        throw new PluginError('ENGINE_ERROR', `Failed to download file: ${messageOf(error)}`);
      }
      this.#checkHost(current, allowed);
      const destination = destinationInside(this.getDataDirectory(), fileName);
      const maxBytes = readPluginDownloadMaxBytes(store);
      await refuseSpecialAt(destination);
      const temp = temporarySibling(destination);
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), DOWNLOAD_TIMEOUT_MS);
      let sink: fs.WriteStream | undefined;
      try {
        for (let hop = 0; ; hop++) {
          refuseOwnServer(current);
          // Each hop's body goes into the temporary file made afresh: nothing planted there is followed.
          if (hop > 0) await removeEntry(temp, { force: true });
          sink = newWriteStream(temp, { mode: 0o600 });
          // A failed write ends the download through `end` below; it must not go unhandled.
          sink.on('error', () => undefined);
          const fetched = await send(current, {
            method: 'GET',
            headers: {},
            signal: controller.signal,
            maxBytes,
            sink,
            skipBodyOf: isRedirect,
          });
          await new Promise<void>((resolve, reject) =>
            sink!.end((error?: Error | null) => (error ? reject(error) : resolve())),
          );
          const location = fetched.headers.location;
          if (isRedirect(fetched.status) && location) {
            if (hop >= MAX_DOWNLOAD_REDIRECTS)
              throw new Error(`more than ${MAX_DOWNLOAD_REDIRECTS} redirects`);
            current = new URL(location, current);
            this.#checkHost(current, allowed);
            continue;
          }
          if (fetched.status < 200 || fetched.status > 299)
            throw new Error(`HTTP ${fetched.status}: ${fetched.statusText}`);
          await moveInto(temp, destination);
          return toPosixPath(destination);
        }
      } catch (error) {
        if (error instanceof PluginError) throw error;
        if (error instanceof OwnServerRefusal) throw this.#ownServerDenied(error);
        const reason = controller.signal.aborted
          ? `timed out after ${DOWNLOAD_TIMEOUT_MS} ms`
          : messageOf(error);
        throw new PluginError('ENGINE_ERROR', `Failed to download file: ${reason}`);
      } finally {
        clearTimeout(timer);
        // The stream opens its file off the call: a hop refused before that open completes would
        // otherwise see the file made after its removal. It is removed once the stream has closed.
        const open = sink;
        if (open && !open.closed)
          await new Promise<void>((resolve) => open.once('close', () => resolve()).destroy());
        await removeEntry(temp, { force: true });
      }
    }
  };
}
