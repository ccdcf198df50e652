/**
 * The command-line client's HTTP client of the application's local API.
 * Every call but the event stream goes through `request`, which turns an
 * unreachable app, an error status and a reply that is not JSON into errors
 * with messages meant for the user.
 *
 * With no address given (`--api`, `ORV_API_URL`) it calls the port the
 * running application says it took (`~/.orvane/api.json`), which moves up
 * past a port in use; the default port only when no running application
 * wrote one.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { API_DISCOVERY_PARTS, readApiDiscovery } from '../shared/constants/api-discovery.js';
import type { ToolListing } from '../shared/types/tools.js';

export const DEFAULT_API_URL = 'http://localhost:7655';

export interface StreamedEvent {
  event: string;
  data: unknown;
}

interface Envelope {
  success?: boolean;
  data?: unknown;
  error?: string;
}

/** Whether a process of that id runs: a file left by an application that crashed names none. */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Running, but another user's: still the application that wrote the file.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The address the running application wrote, or undefined when there is none to trust. */
export function discoveredBaseUrl(home: string = os.homedir()): string | undefined {
  let text: string;
  try {
    text = fs.readFileSync(path.join(home, ...API_DISCOVERY_PARTS), 'utf8');
  } catch {
    return undefined;
  }
  let record;
  try {
    record = readApiDiscovery(JSON.parse(text));
  } catch {
    return undefined;
  }
  return record && isRunning(record.pid) ? record.apiUrl : undefined;
}

export function defaultBaseUrl(env: NodeJS.ProcessEnv = process.env, home?: string): string {
  const configured = env.ORV_API_URL;
  if (configured !== undefined && configured !== '') return configured;
  return discoveredBaseUrl(home) ?? DEFAULT_API_URL;
}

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

export class ApiClient {
  readonly baseUrl: string;

  constructor(baseUrl: string = defaultBaseUrl()) {
    this.baseUrl = baseUrl;
  }

  async request(path: string, init: RequestInit = {}): Promise<Envelope> {
    let response: Response;
    try {
      response = await fetch(`${this.baseUrl}${path}`, init);
    } catch (error) {
      throw new Error(`Cannot reach Orvane API at ${this.baseUrl}: ${reasonOf(error)}\nIs the app running?`, {
        cause: error,
      });
    }
    const text = await response.text();
    let envelope: Envelope = {};
    if (text !== '') {
      try {
        envelope = JSON.parse(text) as Envelope;
      } catch {
        throw new Error(`Non-JSON response from ${path}: ${text.slice(0, 200)}`);
      }
    }
    if (!response.ok) throw new Error(envelope.error ?? `HTTP ${response.status} from ${path}`);
    return envelope;
  }

  async health(): Promise<{ status: string; timestamp: string }> {
    const { data } = await this.request('/api/v1/health');
    if (data === undefined) throw new Error('Health endpoint returned no data');
    return data as { status: string; timestamp: string };
  }

  async listActions(options: { includeDeferred?: boolean } = {}): Promise<ToolListing[]> {
    const query = options.includeDeferred ? '?include_deferred=true' : '';
    return ((await this.request(`/api/v1/actions${query}`)).data as ToolListing[] | undefined) ?? [];
  }

  async execute(action: string, params: Record<string, unknown>): Promise<unknown> {
    const body = JSON.stringify({ action, params });
    return (
      await this.request('/api/v1/execute', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      })
    ).data;
  }

  async listJobs(status?: string): Promise<unknown[]> {
    const query = status !== undefined ? `?status=${encodeURIComponent(status)}` : '';
    return ((await this.request(`/api/v1/jobs${query}`)).data as unknown[] | undefined) ?? [];
  }

  async getJob(id: string): Promise<unknown> {
    const { data } = await this.request(`/api/v1/jobs/${encodeURIComponent(id)}`);
    if (data === undefined) throw new Error(`Job ${id} not found`);
    return data;
  }

  async waitJob(id: string, timeoutMs: number): Promise<unknown> {
    const { data } = await this.request(`/api/v1/jobs/${encodeURIComponent(id)}/wait?timeout=${timeoutMs}`);
    if (data === undefined) throw new Error(`Job ${id} not found`);
    return data;
  }

  async cancelJob(id: string): Promise<{ cancelled: boolean }> {
    const { data } = await this.request(`/api/v1/jobs/${encodeURIComponent(id)}/cancel`, { method: 'POST' });
    return (data as { cancelled: boolean } | undefined) ?? { cancelled: false };
  }

  /** The events of the stream as they arrive; ends when the server ends the stream. */
  async *streamEvents(): AsyncGenerator<StreamedEvent> {
    const response = await fetch(`${this.baseUrl}/api/v1/events/stream`, {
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
