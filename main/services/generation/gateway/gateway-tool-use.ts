/**
 * Native function calling over the gateway. The streaming call (the one in
 * use) goes through the client library to the gateway's streaming route and
 * retries transient upstream failures three times (2 s, 5 s, 10 s); the
 * direct call posts to the non-streaming route over the gateway pool.
 */
import { getGatewayUrl } from '../../../../shared/config/deployment.js';
import { getLogger } from '../../../../shared/ports/logger.js';
import { getValidAuthToken } from '../../account/account-token.js';
import { getFunnelId } from '../../account/token-storage.js';
import { trackGatewayRequest } from '../../app/analytics/index.js';
import {
  AUTH_EXPIRED_BODY_MARKERS,
  AUTH_EXPIRED_MESSAGE,
  DEFAULT_GATEWAY_TIMEOUT_MS,
  NO_TOKEN_MESSAGE,
  SIGN_IN_REFUSED_WORDS,
  TOKEN_LIMIT_MESSAGE,
  geminiNativeGenerateContentPath,
  notifyAuthExpired,
  postJsonWithHeaderTimeout,
  pushTokenLimitExceeded,
  raiseForFailedStatus,
} from './gateway-client.js';
import type { GatewayCallOptions, LLMToolUseRequest, LLMToolUseResponse } from './gateway-types.js';
import {
  loadClientLibrary,
  type AssistantReply,
  type LlmClientLibrary,
  type ModelDescription,
} from './llm-client-library.js';
import { isMockLlmEnabled, mockChatCompletion } from './mock-llm.js';
import {
  buildFunctionNameMapping,
  clientContextFromToolUseRequest,
  toolUseResponseFromClient,
} from './tool-use-conversion.js';

const TAG = '[GATEWAY_PROXY Main]';

/**
 * The list sets both the waits and the number of tries: three entries give four attempts, with at
 * most 17 s of waiting between them. Adding an entry adds an attempt.
 */
export const RETRY_BACKOFFS_MS = [2_000, 5_000, 10_000] as const;
/** The library insists on a key; the gateway ignores it (the bearer token is the credential). */
export const API_KEY_PLACEHOLDER = 'kpz-proxy-fill-value';
const LIBRARY_ERROR_TEXT = 'The language-model client library reported an error without a message';

/**
 * Module-wide state that loadLlmClientLibrary reads at each call, so a replacement takes effect
 * from the next request on.
 */
let loader: () => Promise<LlmClientLibrary> = loadClientLibrary;

/** Loads the client library once per process (a failed load stays failed). */
export function loadLlmClientLibrary(): Promise<LlmClientLibrary> {
  return loader();
}

/** Test seam: another library (or loader); returns a restorer. */
export function setLlmClientLibraryLoader(next: (() => Promise<LlmClientLibrary>) | undefined): () => void {
  // The restorer puts back whatever was set before this call, so nested replacements must be
  // undone in reverse order.
  const previous = loader;
  loader = next ?? loadClientLibrary;
  return () => {
    loader = previous;
  };
}

/**
 * Either the status or the text is enough. Status 500 with "The model is overloaded" counts as
 * transient through `overload`; status 0, meaning no response was seen, leaves the text alone to
 * decide.
 */
export function isTransientUpstream(text: string, status: number): boolean {
  if (status === 502 || status === 503 || status === 504) return true;
  const lower = text.toLowerCase();
  return ['503', 'overload', 'unavailable', 'deadline', 'temporarily'].some((word) => lower.includes(word));
}

/**
 * Fallback for models the library does not list. Its base address never reaches the library,
 * because modelDescription overwrites it.
 */
const minimalModel = (id: string): ModelDescription => ({
  id,
  name: id,
  api: 'google-generative-ai',
  provider: 'google',
  baseUrl: '',
  reasoning: false,
  input: ['text', 'image'],
  cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
  contextWindow: 1_048_576,
  maxTokens: 8_192,
});

/**
 * An unknown model makes getModel throw, and the minimal description then stands in, so new model
 * ids work without being listed. The result is a fresh object for each call, which keeps the token
 * and funnel id out of shared model records.
 */
function modelDescription(library: LlmClientLibrary, modelId: string, token: string): ModelDescription {
  let model: ModelDescription;
  try {
    model = library.getModel('google', modelId);
  } catch {
    model = minimalModel(modelId);
  }
  // Authorization comes after the spread so that the caller's token wins over a model header of
  // the same name.
  const headers: Record<string, string> = { ...(model.headers ?? {}), Authorization: `Bearer ${token}` };
  const funnelId = getFunnelId();
  if (funnelId) headers['X-Funnel-Id'] = funnelId;
  // The address must end in the API version: the library splits off the last segment, `v1beta`,
  // and passes it to the SDK separately.
  return { ...model, baseUrl: `${getGatewayUrl()}/v1/gemini/v1beta`, headers };
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The canned request is fixed apart from the model, so a reply folder is keyed by model alone
 * here, whatever the tools or turns. The answer is always a text part, never a function call.
 */
async function mockToolUseReply(request: LLMToolUseRequest): Promise<LLMToolUseResponse> {
  const canned = await mockChatCompletion({
    model: request.model,
    messages: [{ role: 'user', content: 'mock' }],
  });
  const usage = canned.usage;
  return {
    candidates: [
      {
        content: { role: 'model', parts: [{ text: canned.choices?.[0]?.message?.content ?? '' }] },
        finishReason: 'STOP',
        index: 0,
      },
    ],
    usageMetadata: {
      promptTokenCount: usage?.prompt_tokens ?? 0,
      candidatesTokenCount: usage?.completion_tokens ?? 0,
      totalTokenCount: usage?.total_tokens ?? 0,
    },
  };
}

/** The auth and limit rules of an error stop, in that order; undefined leaves it to the retry rule. */
function decideErrorStop(text: string): Error | undefined {
  // The sign-in check comes first, so a text matching both rules reports an expired sign-in. Both
  // run before the retry rule: "503 quota exceeded" ends the call although 503 is transient.
  const lower = text.toLowerCase();
  if (
    SIGN_IN_REFUSED_WORDS.some((word) => lower.includes(word)) ||
    AUTH_EXPIRED_BODY_MARKERS.some((marker) => lower.includes(marker))
  ) {
    notifyAuthExpired();
    return new Error(AUTH_EXPIRED_MESSAGE);
  }
  if (['429', 'quota', 'limit'].some((word) => lower.includes(word))) return new Error(TOKEN_LIMIT_MESSAGE);
  return undefined;
}

export async function geminiGenerateWithToolsStreaming(
  request: LLMToolUseRequest,
  options: GatewayCallOptions = {},
): Promise<LLMToolUseResponse> {
  // Mock mode is tested before the token is fetched, so it needs no sign-in.
  if (isMockLlmEnabled()) return mockToolUseReply(request);
  const token = await getValidAuthToken();
  if (!token) throw new Error(NO_TOKEN_MESSAGE);
  const library = await loadLlmClientLibrary();
  const model = modelDescription(library, request.model, token);
  // One mapping serves both directions: the context is built with it and the reply's function
  // names are read back through it.
  const mapping = buildFunctionNameMapping(request);
  const context = clientContextFromToolUseRequest(request, request.model, mapping);
  const timeoutMs = options.timeout_ms ?? DEFAULT_GATEWAY_TIMEOUT_MS;

  const retry = async (attempt: number, status: number, text: string) => {
    // Attempts count from 1, so attempt 1 waits 2,000 ms and attempt 3 waits 10,000 ms. Callers
    // check lastAttempt first, which keeps the index inside the list.
    const delay = RETRY_BACKOFFS_MS[attempt - 1];
    getLogger().warn(
      `${TAG} Transient upstream failure (status ${status}): ${text.slice(0, 120)}; retrying in ${delay}ms (attempt ${attempt}/${RETRY_BACKOFFS_MS.length})`,
    );
    await wait(delay);
  };
  const lastAttempt = RETRY_BACKOFFS_MS.length + 1;

  try {
    // No loop condition is needed: each pass returns, throws or continues, and the fourth attempt
    // can no longer continue.
    for (let attempt = 1; ; attempt += 1) {
      // Reset for each attempt, so a 503 from an earlier try cannot make a later failure look
      // transient.
      let observed = 0;
      const onResponse = ({ status }: { status: number }) => {
        observed = status;
        if (status === 401) notifyAuthExpired();
        else if (status === 429) pushTokenLimitExceeded(zeroUsage());
      };
      let reply: AssistantReply;
      try {
        reply = await library.complete(model, context, {
          apiKey: API_KEY_PLACEHOLDER,
          timeoutMs,
          onResponse,
        });
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        // Errors that already carry a final verdict leave unchanged, before a word such as
        // "unavailable" in them could trigger a retry.
        if (/authentication expired|token limit exceeded/i.test(message)) throw error;
        if (attempt < lastAttempt && isTransientUpstream(message, observed)) {
          await retry(attempt, observed, message);
          continue;
        }
        throw error;
      }
      // Only `error` counts as failure; a reply cut off at the token limit (`length`) is converted
      // and returned like a finished one.
      if (reply.stopReason !== 'error') {
        const converted = toolUseResponseFromClient(reply, mapping);
        trackGatewayRequest(true);
        return converted;
      }
      const text = reply.errorMessage || LIBRARY_ERROR_TEXT;
      const decided = decideErrorStop(text);
      if (decided) throw decided;
      if (attempt < lastAttempt && isTransientUpstream(text, observed)) {
        await retry(attempt, observed, text);
        continue;
      }
      throw new Error(`Request failed: ${text}`);
    }
  } catch (error) {
    // Failures are counted once per call, not per attempt, since retries stay inside the loop.
    trackGatewayRequest(false);
    throw error;
  }
}

/**
 * A bare 429 status brings no usage figures, so the pushed event carries zeros in the expected
 * shape.
 */
const zeroUsage = () => ({
  tier: 'unknown',
  tier_display_name: 'Unknown',
  daily_used: 0,
  daily_limit: 0,
  daily_remaining: 0,
  monthly_used: 0,
  monthly_limit: 0,
  monthly_remaining: 0,
  daily_requests: 0,
  monthly_requests: 0,
});

export async function geminiGenerateWithTools(
  request: LLMToolUseRequest,
  options: GatewayCallOptions = {},
): Promise<LLMToolUseResponse> {
  const token = await getValidAuthToken();
  if (!token) throw new Error(NO_TOKEN_MESSAGE);
  const timeoutMs = options.timeout_ms ?? DEFAULT_GATEWAY_TIMEOUT_MS;
  // The model travels in the path, so it is taken out of the JSON body.
  const { model, ...body } = request;
  try {
    const reply = await postJsonWithHeaderTimeout(
      geminiNativeGenerateContentPath(model),
      token,
      body,
      timeoutMs,
    );
    if (reply.statusCode < 200 || reply.statusCode > 299)
      await raiseForFailedStatus(reply.statusCode, reply.body);
    const parsed = (await reply.body.json()) as LLMToolUseResponse;
    trackGatewayRequest(true);
    return parsed;
  } catch (error) {
    if (error instanceof Error && error.name === 'AbortError') {
      throw new Error(`Gemini generateContent timed out after ${timeoutMs}ms`, { cause: error });
    }
    trackGatewayRequest(false);
    throw error;
  }
}
