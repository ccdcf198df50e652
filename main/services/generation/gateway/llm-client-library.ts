/**
 * The one place that knows the Gemini SDK (`@google/genai`). It offers what
 * the tool-use call needs of a language-model client library, and no more:
 * a model lookup by provider and id, and one completion that takes a model
 * description (base address, headers), a context (system prompt, messages,
 * tools, the function-calling mode and the sampling settings) and options
 * (key, time-out, a hook seeing each HTTP status), and answers one assembled
 * reply. The SDK is loaded on the first completion.
 *
 * Failures of the HTTP exchange come back as a reply whose stop reason is
 * `error` (the text carries the status and the gateway's body); our own
 * time-out is such an error too, never a quiet success.
 */
import type * as GenAi from '@google/genai';
import type { Content, GenerateContentConfig, GoogleGenAI, Part } from '@google/genai';
import { LLM_MODEL_RECORDS } from '../../../../shared/config/llm-models.js';

export type StopReason = 'stop' | 'length' | 'toolUse' | 'error' | 'aborted';

export interface TextItem {
  type: 'text';
  text: string;
}
export interface ToolCallItem {
  type: 'toolCall';
  id: string;
  name: string;
  arguments: Record<string, unknown>;
  thoughtSignature?: string;
}
export interface ThinkingItem {
  type: 'thinking';
  thinking: string;
}
export type ContentItem = TextItem | ToolCallItem | ThinkingItem;

export interface Usage {
  input: number;
  output: number;
  totalTokens: number;
}

export interface UserMessage {
  role: 'user';
  content: string;
  timestamp: number;
}
export interface AssistantMessage {
  role: 'assistant';
  content: ContentItem[];
  provider: 'google';
  api: 'google-generative-ai';
  model: string;
  usage: Usage & { cost: { input: number; output: number; total: number } };
  stopReason: StopReason;
  timestamp: number;
}
export interface ToolResultMessage {
  role: 'toolResult';
  toolCallId: string;
  toolName: string;
  content: TextItem[];
  isError: boolean;
  timestamp: number;
}
export type ClientMessage = UserMessage | AssistantMessage | ToolResultMessage;

export interface ClientTool {
  name: string;
  description: string;
  parameters: unknown;
}

/** How the model may call the tools: `ANY` forces a call, optionally of the named tools only. */
export interface ClientToolChoice {
  mode: 'AUTO' | 'ANY' | 'NONE' | 'VALIDATED';
  /** Wire names of the tools the model may call. */
  allowedFunctionNames?: string[];
}

/** Sampling settings of one completion; absent members keep the model's defaults. */
export interface ClientGenerationSettings {
  temperature?: number;
  maxOutputTokens?: number;
  topP?: number;
  topK?: number;
}

export interface ClientContext {
  systemPrompt?: string;
  messages: ClientMessage[];
  tools?: ClientTool[];
  toolChoice?: ClientToolChoice;
  generation?: ClientGenerationSettings;
}

export interface ModelDescription {
  id: string;
  name: string;
  api: 'google-generative-ai';
  provider: 'google';
  /** The address the library's requests go to, up to and including the API version. */
  baseUrl: string;
  reasoning: boolean;
  input: Array<'text' | 'image'>;
  cost: { input: number; output: number; cacheRead: number; cacheWrite: number };
  contextWindow: number;
  maxTokens: number;
  headers?: Record<string, string>;
}

export interface CompletionOptions {
  apiKey: string;
  /** Milliseconds for the whole completion. */
  timeoutMs: number;
  /** Sees the status of each HTTP response. */
  onResponse?: (response: { status: number }) => void;
}

export interface AssistantReply {
  stopReason: StopReason;
  errorMessage?: string;
  usage: Usage;
  content: ContentItem[];
}

export interface LlmClientLibrary {
  getModel(provider: string, modelId: string): ModelDescription;
  complete(
    model: ModelDescription,
    context: ClientContext,
    options: CompletionOptions,
  ): Promise<AssistantReply>;
}

const GOOGLE_BASE = 'https://generativelanguage.googleapis.com/v1beta';

const listed = (id: string, name: string, reasoning: boolean, maxTokens: number): ModelDescription => ({
  id,
  name,
  api: 'google-generative-ai',
  provider: 'google',
  baseUrl: GOOGLE_BASE,
  reasoning,
  input: ['text', 'image'],
  cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
  contextWindow: 1_048_576,
  maxTokens,
});

/**
 * The models this build knows by name, from the model records that carry the
 * gateway's traits; others go through the caller's minimal description.
 */
const KNOWN_MODELS: Record<string, ModelDescription> = Object.fromEntries(
  LLM_MODEL_RECORDS.flatMap((record) =>
    'gateway' in record
      ? [
          [
            record.id,
            listed(record.id, record.gateway.name, record.gateway.reasoning, record.gateway.maxTokens),
          ],
        ]
      : [],
  ),
);

export function getModel(provider: string, modelId: string): ModelDescription {
  const model = provider === 'google' ? KNOWN_MODELS[modelId] : undefined;
  if (!model || !Object.hasOwn(KNOWN_MODELS, modelId))
    throw new Error(`Unknown model: ${provider}/${modelId}`);
  return { ...model, cost: { ...model.cost }, input: [...model.input] };
}

type GenAiModule = typeof GenAi;
type SdkImporter = () => Promise<GenAiModule>;
let importSdk: SdkImporter = () => import('@google/genai');
let sdk: Promise<GenAiModule> | undefined;
/** Loads the SDK once per process; a failed load stays failed. */
const loadSdk = () => (sdk ??= importSdk());

/** The library, loaded on first use; every caller shares the one load (and its failure). */
export async function loadClientLibrary(): Promise<LlmClientLibrary> {
  await loadSdk();
  return llmClientLibrary;
}

/** Test seam: replaces how the SDK is imported and forgets an earlier load. */
export function setSdkImporterForTests(importer: SdkImporter | undefined): void {
  importSdk = importer ?? (() => import('@google/genai'));
  sdk = undefined;
}

function toContents(messages: readonly ClientMessage[]): Content[] {
  const contents: Content[] = [];
  const push = (role: 'user' | 'model', parts: Part[]) => {
    const last = contents.at(-1);
    // Gemini expects the answers to one model turn together in one user turn.
    if (last && last.role === role) last.parts = [...(last.parts ?? []), ...parts];
    else contents.push({ role, parts });
  };
  for (const message of messages) {
    if (message.role === 'user') push('user', [{ text: message.content }]);
    else if (message.role === 'toolResult') {
      const text = message.content.map((item) => item.text).join('');
      let response: Record<string, unknown>;
      try {
        const parsed: unknown = JSON.parse(text);
        response =
          parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
            ? (parsed as Record<string, unknown>)
            : { output: parsed };
      } catch {
        response = { output: text };
      }
      push('user', [{ functionResponse: { name: message.toolName, response } }]);
    } else {
      const parts: Part[] = [];
      for (const item of message.content) {
        if (item.type === 'text') parts.push({ text: item.text });
        else if (item.type === 'toolCall') {
          const part: Part = { functionCall: { name: item.name, args: item.arguments } };
          if (item.thoughtSignature) part.thoughtSignature = item.thoughtSignature;
          parts.push(part);
        }
      }
      if (parts.length > 0) push('model', parts);
    }
  }
  return contents;
}

function splitBase(baseUrl: string): { baseUrl: string; apiVersion: string } {
  const match = /^(.*)\/(v\d+[a-z0-9]*)\/?$/.exec(baseUrl);
  return match ? { baseUrl: match[1], apiVersion: match[2] } : { baseUrl, apiVersion: 'v1beta' };
}

function errorText(error: unknown): string {
  if (error instanceof Error) {
    const status = (error as { status?: unknown }).status;
    return typeof status === 'number' && !error.message.includes(String(status))
      ? `${status} ${error.message}`
      : error.message;
  }
  return String(error);
}

export async function complete(
  model: ModelDescription,
  context: ClientContext,
  options: CompletionOptions,
): Promise<AssistantReply> {
  const { GoogleGenAI, ApiError, FinishReason } = await loadSdk();
  const { baseUrl, apiVersion } = splitBase(model.baseUrl);
  const client: GoogleGenAI = new GoogleGenAI({
    apiKey: options.apiKey,
    httpOptions: { baseUrl, apiVersion, headers: model.headers ?? {}, timeout: options.timeoutMs },
  });
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, options.timeoutMs);
  const config: GenerateContentConfig = { abortSignal: controller.signal };
  if (context.systemPrompt) config.systemInstruction = context.systemPrompt;
  if (context.tools?.length) {
    config.tools = [
      {
        functionDeclarations: context.tools.map((tool) => ({
          name: tool.name,
          description: tool.description,
          parametersJsonSchema: tool.parameters,
        })),
      },
    ];
  }
  if (context.toolChoice) {
    const { mode, allowedFunctionNames } = context.toolChoice;
    config.toolConfig = {
      functionCallingConfig: {
        mode: mode as GenAi.FunctionCallingConfigMode,
        ...(allowedFunctionNames ? { allowedFunctionNames: [...allowedFunctionNames] } : {}),
      },
    };
  }
  const generation = context.generation ?? {};
  if (generation.temperature !== undefined) config.temperature = generation.temperature;
  if (generation.maxOutputTokens !== undefined) config.maxOutputTokens = generation.maxOutputTokens;
  if (generation.topP !== undefined) config.topP = generation.topP;
  if (generation.topK !== undefined) config.topK = generation.topK;
  const items: ContentItem[] = [];
  const usage: Usage = { input: 0, output: 0, totalTokens: 0 };
  let finish: string | undefined;
  let calls = 0;
  try {
    const stream = await client.models.generateContentStream({
      model: model.id,
      contents: toContents(context.messages),
      config,
    });
    // The stream only opens on a successful status.
    options.onResponse?.({ status: 200 });
    for await (const chunk of stream) {
      const candidate = chunk.candidates?.[0];
      for (const part of candidate?.content?.parts ?? []) {
        if (part.functionCall) {
          calls += 1;
          const call: ToolCallItem = {
            type: 'toolCall',
            id: part.functionCall.id ?? `call-${calls}`,
            name: part.functionCall.name ?? '',
            arguments: part.functionCall.args ?? {},
          };
          if (part.thoughtSignature) call.thoughtSignature = part.thoughtSignature;
          items.push(call);
        } else if (typeof part.text === 'string') {
          const kind = part.thought ? 'thinking' : 'text';
          const last = items.at(-1);
          if (kind === 'text' && last?.type === 'text') last.text += part.text;
          else if (kind === 'thinking' && last?.type === 'thinking') last.thinking += part.text;
          else
            items.push(
              kind === 'text' ? { type: 'text', text: part.text } : { type: 'thinking', thinking: part.text },
            );
        }
      }
      if (candidate?.finishReason) finish = candidate.finishReason;
      const meta = chunk.usageMetadata;
      if (meta) {
        usage.input = meta.promptTokenCount ?? usage.input;
        usage.output = meta.candidatesTokenCount ?? usage.output;
        usage.totalTokens = meta.totalTokenCount ?? usage.totalTokens;
      }
    }
  } catch (error) {
    if (timedOut) {
      return {
        stopReason: 'error',
        errorMessage: `Gemini request timed out after ${options.timeoutMs}ms`,
        usage,
        content: items,
      };
    }
    if (error instanceof ApiError) {
      options.onResponse?.({ status: error.status });
      return { stopReason: 'error', errorMessage: errorText(error), usage, content: items };
    }
    if (controller.signal.aborted) return { stopReason: 'aborted', usage, content: items };
    throw error;
  } finally {
    clearTimeout(timer);
  }
  let stopReason: StopReason = calls > 0 ? 'toolUse' : 'stop';
  let errorMessage: string | undefined;
  if (finish === String(FinishReason.MAX_TOKENS)) stopReason = 'length';
  else if (finish && finish !== String(FinishReason.STOP) && calls === 0) {
    stopReason = 'error';
    errorMessage = `Gemini stopped: ${finish}`;
  }
  return { stopReason, ...(errorMessage ? { errorMessage } : {}), usage, content: items };
}

export const llmClientLibrary: LlmClientLibrary = { getModel, complete };
