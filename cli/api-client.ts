/**
 * The command-line client's HTTP client of the application's local API.
 * Every call but the event stream goes through `request`, which turns an
 * unreachable app, an error status and a reply that is not the API's JSON
 * envelope into errors with messages meant for the user.
 *
 * With no address given (`--api`, `ORV_API_URL`) it calls the port the
 * running application says it took (`~/.orvane/api.json`), which moves up
 * past a port in use; the default port only when there is no such file. A
 * file is used only when it names a loopback address that answers with the
 * file's instance id; otherwise one sentence says why and nothing is sent.
 * The file is read as a file (`readOwnedFile`): a link, a FIFO or another
 * user's file at its name is not the app's, and is said to be so.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import {
  API_DISCOVERY_PARTS,
  API_HEALTH_PATH,
  apiHealthInstanceId,
  readApiDiscovery,
} from '../shared/constants/api-discovery.js';
import { API_ROUTE_TABLE, routePath, type ApiRouteName } from '../shared/constants/api-routes.js';
import { answersAsWriter, isLoopbackAddress } from '../shared/ports/local-servers.js';
import type { ToolListing } from '../shared/types/tools.js';
import { readOwnedFile } from '../shared/utils/owned-file.js';

export const DEFAULT_API_URL = 'http://localhost:7655';

export interface StreamedEvent {
  event: string;
  data: unknown;
}

interface Envelope {
  success: boolean;
  data?: unknown;
  error?: string;
}

/** Whether a process of that id runs: a file left by an application that crashed names none. */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Running, but another user's: the identity check below still decides.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The address to call, or the sentence saying why the file gives none. */
export type Discovered = { baseUrl: string } | { refusal: string };

const FILE_SHOWN = '~/.orvane/api.json';

/**
 * The address the running application wrote, judged: undefined when there
 * is no file. `timeoutMs` bounds the identity check.
 */
export async function discoverApi(
  home: string = os.homedir(),
  timeoutMs?: number,
): Promise<Discovered | undefined> {
  const file = path.join(home, ...API_DISCOVERY_PARTS);
  const found = readOwnedFile(
    { calls: fs, userId: process.getuid?.(), profile: os.homedir() },
    file,
    path.dirname(file),
  );
  if ('absent' in found) return undefined;
  if ('unreadable' in found) return { refusal: `${FILE_SHOWN} cannot be read (${found.unreadable}).` };
  if ('notOurs' in found)
    return {
      refusal: `${FILE_SHOWN} is not the Orvane app's file (${found.notOurs}), so nothing is sent to where it points.`,
    };
  const record = readApiDiscovery(parsedOrUndefined(found.text));
  if (!record)
    return { refusal: `The Orvane app is not running: ${FILE_SHOWN} is not a file a running app wrote.` };
  const url = new URL(record.apiUrl);
  if (!isLoopbackAddress(url.hostname))
    return {
      refusal: `${FILE_SHOWN} names ${record.apiUrl}, which is not this machine's loopback; a server bound elsewhere is reached with --api or ORV_API_URL.`,
    };
  if (Number(url.port) !== record.port)
    return {
      refusal: `The Orvane app is not running: ${FILE_SHOWN} names ${record.apiUrl} but port ${record.port}.`,
    };
  if (!isRunning(record.pid))
    return { refusal: `The Orvane app is not running: ${FILE_SHOWN} was left by a run that has ended.` };
  if (
    !(await answersAsWriter(
      `${record.apiUrl}${API_HEALTH_PATH}`,
      record.instanceId,
      apiHealthInstanceId,
      timeoutMs,
    ))
  )
    return {
      refusal: `The Orvane app is not where ${FILE_SHOWN} says: ${record.apiUrl} does not answer as the app that wrote it.`,
    };
  return { baseUrl: record.apiUrl };
}

/** `ORV_API_URL`, else the judged file, else the default port; a file that fails its judgement throws its sentence. */
export async function defaultBaseUrl(env: NodeJS.ProcessEnv = process.env, home?: string): Promise<string> {
  const configured = env.ORV_API_URL;
  if (configured !== undefined && configured !== '') return configured;
  const discovered = await discoverApi(home);
  if (discovered === undefined) return DEFAULT_API_URL;
  if ('refusal' in discovered) throw new Error(discovered.refusal);
  return discovered.baseUrl;
}

function parsedOrUndefined(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Whether an answer is the API's envelope: a record whose `success` is true or false (text, numbers and lists have none). */
const isEnvelope = (value: unknown): value is Envelope =>
  typeof (value as { success?: unknown } | null)?.success === 'boolean';

/** The innermost reason of a failed connection (fetch wraps it in "fetch failed"). */
function reasonOf(error: unknown): string {
  let current: unknown = error;
  while (current instanceof Error && current.cause !== undefined) current = current.cause;
  if (current instanceof Error) {
    const code = (current as NodeJS.ErrnoException).code;
    return code && !current.message.includes(code) ? `${code} ${current.message}` : current.message;
  }
  return String(current);
}

/** A call of a route by its name: its job id, its query and its JSON body. */
interface RouteCall {
  id?: string;
  query?: string;
  body?: unknown;
}

/** One method for each route of the table, named as the route is: the type check asks for a new route's. */
type RouteMethods = Record<ApiRouteName, (...args: never[]) => unknown>;

export class ApiClient implements RouteMethods {
  readonly #given: string | undefined;
  #base: Promise<string> | undefined;

  /** With no address, the first call finds it (`defaultBaseUrl`). */
  constructor(baseUrl?: string) {
    this.#given = baseUrl;
  }

  /** The address called; rejects with the sentence when the discovery file is not to be trusted. */
  baseUrl(): Promise<string> {
    this.#base ??= this.#given !== undefined ? Promise.resolve(this.#given) : defaultBaseUrl();
    return this.#base;
  }

  async request(path: string, init: RequestInit = {}): Promise<Envelope> {
    const base = await this.baseUrl();
    let response: Response;
    try {
      response = await fetch(`${base}${path}`, init);
    } catch (error) {
      throw new Error(`Cannot reach Orvane API at ${base}: ${reasonOf(error)}\nIs the app running?`, {
        cause: error,
      });
    }
    const text = await response.text();
    let envelope: unknown;
    try {
      envelope = text === '' ? undefined : JSON.parse(text);
    } catch {
      throw new Error(`Non-JSON response from ${path}: ${text.slice(0, 200)}`);
    }
    if (!isEnvelope(envelope)) {
      if (!response.ok) throw new Error(`HTTP ${response.status} from ${path}`);
      throw new Error(
        `${base} answered ${path} with something other than the Orvane API's envelope; is it the app?`,
      );
    }
    if (!response.ok) throw new Error(envelope.error ?? `HTTP ${response.status} from ${path}`);
    return envelope;
  }

  /** A route of the table by its name, with its method and its path. */
  call(name: ApiRouteName, call: RouteCall = {}): Promise<Envelope> {
    const route = API_ROUTE_TABLE[name];
    const path = `${routePath(route, call.id)}${call.query ?? ''}`;
    if (route.method === 'GET') return this.request(path);
    return this.request(path, {
      method: route.method,
      ...(call.body === undefined
        ? {}
        : { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(call.body) }),
    });
  }

  async root(): Promise<unknown> {
    return (await this.call('root')).data;
  }

  async health(): Promise<{ status: string; timestamp: string }> {
    const { data } = await this.call('health');
    if (typeof data !== 'object' || data === null) throw new Error('Health endpoint returned no data');
    return data as { status: string; timestamp: string };
  }

  async listActions(options: { includeDeferred?: boolean } = {}): Promise<ToolListing[]> {
    const query = options.includeDeferred ? '?include_deferred=true' : '';
    const { data } = await this.call('listActions', { query });
    if (data === undefined) return [];
    if (!Array.isArray(data) || !data.every((tool) => typeof (tool as { name?: unknown })?.name === 'string'))
      throw new Error(`The tool listing from ${await this.baseUrl()} is not a list of tools; is it the app?`);
    return data as ToolListing[];
  }

  async execute(action: string, params: Record<string, unknown>): Promise<unknown> {
    return (await this.call('execute', { body: { action, params } })).data;
  }

  async planForGoal(goal: string): Promise<unknown> {
    return (await this.call('planForGoal', { body: { goal } })).data;
  }

  async listJobs(status?: string): Promise<unknown[]> {
    const query = status !== undefined ? `?status=${encodeURIComponent(status)}` : '';
    return ((await this.call('listJobs', { query })).data as unknown[] | undefined) ?? [];
  }

  async getJob(id: string): Promise<unknown> {
    const { data } = await this.call('getJob', { id });
    if (data === undefined) throw new Error(`Job ${id} not found`);
    return data;
  }

  async waitJob(id: string, timeoutMs: number): Promise<unknown> {
    const { data } = await this.call('waitJob', { id, query: `?timeout=${timeoutMs}` });
    if (data === undefined) throw new Error(`Job ${id} not found`);
    return data;
  }

  async cancelJob(id: string): Promise<{ cancelled: boolean }> {
    const { data } = await this.call('cancelJob', { id });
    return (data as { cancelled: boolean } | undefined) ?? { cancelled: false };
  }

  /** The events of the stream as they arrive; ends when the server ends the stream. */
  async *streamEvents(): AsyncGenerator<StreamedEvent> {
    const response = await fetch(`${await this.baseUrl()}${API_ROUTE_TABLE.streamEvents.path}`, {
      headers: { Accept: 'text/event-stream' },
    });
    if (!response.ok || !response.body) throw new Error(`SSE stream failed: HTTP ${response.status}`);
    const decoder = new TextDecoder('utf-8');
    let buffer = '';
    for await (const chunk of response.body) {
      buffer += decoder.decode(chunk, { stream: true });
      for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const event = parseBlock(block);
        if (event) yield event;
      }
    }
  }
}

function parseBlock(block: string): StreamedEvent | undefined {
  let event = 'message';
  let data = '';
  let hasData = false;
  for (const line of block.split('\n')) {
    if (line.startsWith('event:')) event = line.slice(6).trim();
    else if (line.startsWith('data:')) {
      data += line.slice(5).trim();
      hasData = true;
    }
  }
  if (!hasData) return undefined;
  try {
    return { event, data: JSON.parse(data) as unknown };
  } catch {
    return { event, data };
  }
}
