/**
 * The settings the test hook reads, and how it obtains the page's layered
 * service. The provider record's `apiKey` is only a gate: the page reads a
 * mask in its place, which opens the gate without the value ever leaving
 * the main process.
 */
import type { DesktopApi } from '../../../../shared/types/desktop-api.js';
import { callBridge } from '../../app/bridge-call.js';
import type { LayeredLLMService } from '../service/layered-llm-service.js';
import { LLMServiceFactory } from '../service/llm-service-factory.js';

export const NOT_CONFIGURED = 'LLM provider not configured - please configure through the app settings';
export const DEFAULT_PLANNING_THRESHOLD = 0.7;

export interface HookSettings {
  showPlansToUser: boolean;
  planningConfidenceThreshold: number;
  enableConversationTracking: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export async function readAppSettings(api: DesktopApi | undefined): Promise<HookSettings> {
  const stored = await callBridge(api, 'store:get', 'appSettings');
  const settings = isRecord(stored) ? stored : {};
  return {
    showPlansToUser: settings.showPlansToUser === true,
    planningConfidenceThreshold:
      typeof settings.planningConfidenceThreshold === 'number'
        ? settings.planningConfidenceThreshold
        : DEFAULT_PLANNING_THRESHOLD,
    enableConversationTracking: settings.enableConversationTracking !== false,
  };
}

export interface ProviderSettings {
  provider: string;
  apiKey: string;
}

export async function readProvider(
  api: DesktopApi | undefined,
  key: 'providerConfig' | 'llmProviderConfig',
): Promise<ProviderSettings | undefined> {
  const stored = await callBridge(api, 'store:get', key);
  if (!isRecord(stored) || typeof stored.apiKey !== 'string' || stored.apiKey === '') return undefined;
  return {
    provider: typeof stored.provider === 'string' ? stored.provider : 'gemini',
    apiKey: stored.apiKey,
  };
}

/** The service for the stored provider settings; fails when none carry a key. */
export async function serviceFor(
  api: DesktopApi | undefined,
  key: 'providerConfig' | 'llmProviderConfig',
): Promise<{ service: LayeredLLMService; provider: string }> {
  const provider = await readProvider(api, key);
  const settings = await readAppSettings(api);
  if (!provider) throw new Error(NOT_CONFIGURED);
  const service = LLMServiceFactory.create({
    provider: provider.provider,
    apiKey: provider.apiKey,
    showPlansToUser: settings.showPlansToUser,
    planningThreshold: settings.planningConfidenceThreshold,
  });
  return { service, provider: provider.provider };
}

/** The tool list of the page API's older group: its `tools`, else the reply itself, else none. */
export async function listTools(
  api: DesktopApi | undefined,
): Promise<{ name: string; description?: string; inputSchema?: Record<string, unknown> }[]> {
  const reply: unknown = await callBridge(api, 'mcp:getTools');
  if (isRecord(reply) && reply.success === false)
    throw new Error(
      typeof reply.error === 'string' && reply.error !== '' ? reply.error : 'The tool list failed',
    );
  const tools = isRecord(reply) ? reply.tools : reply;
  return Array.isArray(tools) ? (tools as { name: string }[]) : [];
}
