/**
 * The page's one client for agent tools: a tool name and its arguments go to
 * the `tools` group of the page API (the older `mcp` group when that is all
 * the bridge offers) and the main process runs them through its registry. The
 * reply's own `success` says only whether the tool could be run; the tool's
 * answer is its `result` (`operationResultOf`).
 */
import type { DesktopApi } from '../../../shared/types/desktop-api.js';
import { getPageApi } from '../app/page-api.js';
import { messageOf, pageLog } from '../app/page-log.js';

const log = pageLog('[IPCToolClient]');

export interface ToolReply {
  success: boolean;
  result?: unknown;
  error?: string;
  [field: string]: unknown;
}

/** A tool's answer as every page caller reads it. */
export interface PageOperationResult {
  success: boolean;
  action?: string;
  message?: string;
  error?: string;
  changes?: Record<string, unknown>;
  [field: string]: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The reply's `result` when it carries an `action`; otherwise the reply itself stands for the call. */
export function operationResultOf(reply: unknown): PageOperationResult {
  if (isRecord(reply) && isRecord(reply.result) && 'action' in reply.result)
    return { ...reply.result, success: reply.result.success === true };
  if (isRecord(reply)) return { ...reply, success: reply.success === true };
  return { success: false, error: 'The tool answered nothing' };
}

type Execute = (method: string, params: unknown, requestId?: string) => Promise<unknown>;

export class IPCToolClient {
  readonly #api: () => DesktopApi | undefined;

  constructor(api: () => DesktopApi | undefined = getPageApi) {
    this.#api = api;
    log.info(`[IPCToolClient] Constructor - isConnected: ${this.isConnected()}`);
  }

  #execute(): Execute | undefined {
    const api = this.#api() as unknown as Record<string, { execute?: Execute } | undefined> | undefined;
    return api?.tools?.execute ?? api?.mcp?.execute;
  }

  isConnected(): boolean {
    return this.#execute() !== undefined;
  }

  async callTool(name: string, args: Record<string, unknown> = {}, requestId?: string): Promise<ToolReply> {
    const execute = this.#execute();
    if (!execute) throw new Error('desktopApi is not available: tools cannot be run');
    try {
      const reply = (await execute(name, args, requestId)) as ToolReply;
      log.info(`[IPCToolClient] ${name} answered`, reply);
      return reply;
    } catch (error) {
      log.error(`Error executing tool ${name} (Request ID: ${requestId}):`, messageOf(error));
      throw error;
    }
  }
}

let client: IPCToolClient | undefined;

/** The page's one tool client, made on first use. */
export function getIPCMCPClient(): IPCToolClient {
  client ??= new IPCToolClient();
  return client;
}

const EXPIRY_PHRASES = [
  'authentication expired',
  'session expired',
  'please log in',
  'please sign in',
  'not logged in',
];

/** Whether a failure text says the sign-in expired (the expiry guard announces that itself). */
export function isAuthExpiredMessage(text: unknown): boolean {
  if (typeof text !== 'string' || text.length === 0) return false;
  const lower = text.toLowerCase();
  return EXPIRY_PHRASES.some((phrase) => lower.includes(phrase));
}
