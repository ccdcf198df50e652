/**
 * The agent's one door to the language model: requests in the Gemini
 * `generateContent` shape go unchanged through the plugin host's tool-use
 * request, and every failure comes back as a `BackendError` whose kind tells
 * the loop whether the model refused the shape of the history. The words of
 * a failure stay those of the host and the gateway.
 */
import type { LLMToolUseRequest, LLMToolUseResponse } from '../../../../../shared/types/llm-tool-use.js';
import type { PluginHost } from '../../../../../shared/types/plugin-host.js';
import { GEMINI_MODELS } from '../../../../../shared/config/llm-models.js';

export const DEFAULT_CHAT_MODEL = GEMINI_MODELS.BEST;
export const COMPACTION_MODEL = GEMINI_MODELS.LIGHTWEIGHT;

export type BackendErrorKind = 'history_shape' | 'rate_limit' | 'auth' | 'transient' | 'other';

export class BackendError extends Error {
  override readonly name = 'BackendError';
  readonly kind: BackendErrorKind;

  constructor(kind: BackendErrorKind, message: string, cause: unknown) {
    super(message, { cause });
    this.kind = kind;
  }
}

/** What the loop and the compaction use of a backend. */
export interface ModelBackend {
  readonly name: string;
  readonly defaultModel: string;
  readonly compactionModel: string;
  /** Fails only with a `BackendError`. */
  complete(request: LLMToolUseRequest): Promise<LLMToolUseResponse>;
}

const RULES: Array<[BackendErrorKind, (text: string) => boolean]> = [
  [
    'history_shape',
    (text) =>
      (text.includes('400') && text.includes('function response')) ||
      text.includes('thought_signature') ||
      text.includes('thoughtsignature'),
  ],
  [
    'rate_limit',
    (text) =>
      ['429', 'rate limit', 'quota', 'resource exhausted', 'resource_exhausted'].some((w) =>
        text.includes(w),
      ),
  ],
  [
    'auth',
    (text) =>
      [
        '401',
        '403',
        'unauthorized',
        'unauthenticated',
        'permission denied',
        'not authenticated',
        'api key',
      ].some((w) => text.includes(w)),
  ],
  [
    'transient',
    (text) =>
      [
        '500',
        '502',
        '503',
        '504',
        'timeout',
        'timed out',
        'fetch failed',
        'econnreset',
        'econnrefused',
        'socket hang up',
        'network',
      ].some((w) => text.includes(w)),
  ],
];

/** The first rule the lower-cased message matches gives the kind; the message stays as it was. */
export function classifyBackendError(failure: unknown): BackendError {
  if (failure instanceof BackendError) return failure;
  const message = failure instanceof Error ? failure.message : String(failure);
  const lower = message.toLowerCase();
  const kind = RULES.find(([, matches]) => matches(lower))?.[0] ?? 'other';
  return new BackendError(kind, message, failure);
}

export class GeminiBackend implements ModelBackend {
  readonly name = 'gemini';
  readonly defaultModel: string;
  readonly compactionModel = COMPACTION_MODEL;
  readonly host: PluginHost;

  constructor(host: PluginHost, options: { model?: string } = {}) {
    this.host = host;
    this.defaultModel = options.model || DEFAULT_CHAT_MODEL;
  }

  async complete(request: LLMToolUseRequest): Promise<LLMToolUseResponse> {
    try {
      return await this.host.generateWithLLMTools(request);
    } catch (failure) {
      throw classifyBackendError(failure);
    }
  }
}
