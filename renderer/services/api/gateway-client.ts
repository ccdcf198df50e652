/**
 * The page's account and gateway client. Sign-in, tokens and every request
 * to the cloud gateway run in the main process; these functions ask it over
 * the bridge and hand back its replies in one shape. `getMe`, `startLogin`,
 * `logout` and `isAuthenticated` never throw; `geminiChatCompletion` lets a
 * failed request reach its caller. The token itself is never logged.
 */
import {
  classifyInstrumentFromPrompt,
  setInstrumentClassifierGateway,
  type GeminiChatClient,
} from '../../../music-engine/instruments/classify-instrument.js';
import type {
  GeminiChatRequest,
  GeminiChatResponse,
  ProfileCheckFailure,
  UserProfile,
} from '../../../shared/types/bridge-requests.js';
import type { DesktopApi } from '../../../shared/types/desktop-api.js';
import { callBridge } from '../../src/app/bridge-call.js';
import { getPageApi } from '../../src/app/page-api.js';
import { messageOf, pageLog } from '../../src/app/page-log.js';

/** The gateway's chat completion path; the page uses it only in its log lines. */
export const GEMINI_CHAT_ENDPOINT = '/v1/gemini/chat/completions';

export interface ProfileResult {
  success: boolean;
  data?: UserProfile;
  error?: string;
  errorCategory?: ProfileCheckFailure;
}

export interface LoginResult {
  success: boolean;
  data?: { token: string };
  error?: string;
}

export interface ChatResult {
  success: boolean;
  data?: GeminiChatResponse;
  error?: string;
}

const log = pageLog('[GatewayClient]');
const proxyLog = pageLog('GATEWAY_PROXY');

export async function getMe(api: DesktopApi | undefined = getPageApi()): Promise<ProfileResult> {
  try {
    log.info('Requesting the user profile');
    const reply = await callBridge(api, 'gateway:get-user');
    log.info(`Profile ${reply.success ? 'received' : 'refused'}`, reply.success ? reply.data : reply.error);
    return reply;
  } catch (error) {
    return { success: false, error: messageOf(error, 'Failed to get user profile') };
  }
}

export async function startLogin(api: DesktopApi | undefined = getPageApi()): Promise<LoginResult> {
  try {
    const reply = await callBridge(api, 'auth:clerk-login');
    if (reply.success) {
      log.info('Sign-in completed');
      return { success: true, data: { token: reply.token ?? '' } };
    }
    log.warn('Sign-in failed', reply.error);
    return { success: false, error: reply.error || 'Login failed' };
  } catch (error) {
    log.error('Sign-in request failed', messageOf(error));
    return { success: false, error: messageOf(error, 'Login failed') };
  }
}

export async function logout(
  api: DesktopApi | undefined = getPageApi(),
): Promise<{ success: boolean; error?: string }> {
  try {
    const reply = await callBridge(api, 'auth:clerk-logout');
    return reply.success ? { success: true } : { success: false, error: reply.error || 'Logout failed' };
  } catch (error) {
    return { success: false, error: messageOf(error, 'Logout failed') };
  }
}

export async function isAuthenticated(api: DesktopApi | undefined = getPageApi()): Promise<boolean> {
  try {
    const reply = await callBridge(api, 'auth:has-token');
    return reply.success === true && reply.hasToken === true;
  } catch {
    return false;
  }
}

/** A chat completion through the main process, logged around the request. */
export async function geminiChatCompletion(
  request: GeminiChatRequest,
  api: DesktopApi | undefined = getPageApi(),
): Promise<ChatResult> {
  proxyLog.info('🚀 Gemini chat completion REQUEST', {
    model: request.model,
    messageCount: request.messages.length,
    temperature: request.temperature,
    max_tokens: request.max_tokens,
    endpoint: GEMINI_CHAT_ENDPOINT,
    messages: request.messages,
  });
  const started = Date.now();
  const reply = await callBridge(api, 'gateway:gemini-chat-completion', request);
  const duration_ms = Date.now() - started;
  if (reply.success && reply.data) {
    const first = reply.data.choices?.[0];
    proxyLog.info('✅ Gemini chat completion RESPONSE SUCCESS', {
      model: reply.data.model,
      tokens_used: reply.data.usage?.total_tokens,
      total_tokens: reply.data.usage?.total_tokens,
      prompt_tokens: reply.data.usage?.prompt_tokens,
      completion_tokens: reply.data.usage?.completion_tokens,
      response_text: first?.message?.content,
      finish_reason: first?.finish_reason,
      duration_ms,
    });
  } else {
    proxyLog.error('❌ Gemini chat completion RESPONSE FAILED', { error: reply.error, duration_ms });
  }
  return reply;
}

/** The parsed record of a usage-limit failure text, or undefined for anything else. */
export function isTokenLimitError(text: string | undefined): Record<string, unknown> | undefined {
  if (!text) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object') return undefined;
    const record = parsed as Record<string, unknown>;
    return record.isTokenLimit === true && record.usageInfo !== undefined ? record : undefined;
  } catch {
    return undefined;
  }
}

interface PageWindow {
  desktopApi?: { gateway?: GeminiChatClient };
}

/** Points the instrument classifier at the bridge's gateway group. */
export function installPageGateway(target: PageWindow = globalThis as unknown as PageWindow): void {
  setInstrumentClassifierGateway(() => {
    const gateway = target.desktopApi?.gateway;
    return gateway
      ? Promise.resolve(gateway)
      : Promise.reject(new Error('Cannot classify instrument: gateway client not available'));
  });
}

export { classifyInstrumentFromPrompt };
