/**
 * Names the instrument type of a generation prompt by asking the language
 * model. Works only in the page, whose gateway client forwards the request
 * over the bridge; in the main process it answers only when the preset
 * category already decides the role.
 */
import { GEMINI_MODELS } from '../../shared/config/llm-models.js';
import { getLogger } from '../../shared/ports/logger.js';
import {
  INSTRUMENT_DESCRIPTIONS,
  LLM_PROMPT_ROLES,
  lookup,
  type InstrumentType,
} from './instrument-types.js';
import { PRESET_CATEGORY_TO_INSTRUMENT } from './role-translation.js';

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export interface ChatCompletionRequest {
  model: string;
  messages: ChatMessage[];
  temperature?: number;
  max_tokens?: number;
}

/** The reply of the page's gateway client; a failed request is answered, not raised. */
export interface ChatCompletionReply {
  success: boolean;
  data?: { choices?: Array<{ message?: { content?: string | null } }> };
  error?: string;
}

/** What the classifier needs of the page's gateway client. */
export interface GeminiChatClient {
  geminiChatCompletion(request: ChatCompletionRequest): Promise<ChatCompletionReply>;
}

export type GatewayClientLoader = () => Promise<GeminiChatClient>;

let registeredLoader: GatewayClientLoader | undefined;
let loadedClient: Promise<GeminiChatClient> | undefined;

/**
 * The page registers how to load its gateway client at start-up; the client
 * is loaded on the first classification. Returns a function undoing the
 * registration.
 */
export function setInstrumentClassifierGateway(loader: GatewayClientLoader | undefined): () => void {
  const previous = registeredLoader;
  registeredLoader = loader;
  loadedClient = undefined;
  return () => {
    registeredLoader = previous;
    loadedClient = undefined;
  };
}

export interface ClassifyOptions {
  /** The client to use instead of the registered one. */
  client?: GeminiChatClient;
  /** Whether the page's bridge is present; read from the global `desktopApi` when absent. */
  inPage?: boolean;
}

function pageBridgePresent(): boolean {
  return (globalThis as { desktopApi?: unknown }).desktopApi !== undefined;
}

function gatewayClient(): Promise<GeminiChatClient> {
  const loader = registeredLoader;
  if (!loader) {
    return Promise.reject(new Error('Cannot classify instrument: gateway client not available'));
  }
  loadedClient ??= loader().catch((error: unknown) => {
    loadedClient = undefined;
    throw error;
  });
  return loadedClient;
}

export function buildClassificationMessages(prompt: string): ChatMessage[] {
  const system = [
    'You are an expert music producer. Classify the instrument type from a music generation prompt.',
    '',
    'Available instrument types:',
    ...LLM_PROMPT_ROLES.map((role) => `- ${role}: ${INSTRUMENT_DESCRIPTIONS[role]}`),
    '',
    'Respond with ONLY the instrument type name (e.g., "bass", "drums", "keys"). No explanation.',
  ].join('\n');
  return [
    { role: 'system', content: system },
    { role: 'user', content: `Classify this music prompt: "${prompt}"` },
  ];
}

/**
 * The instrument type of a prompt. Fails instead of guessing: outside the
 * page, on a failed gateway reply, or on an answer outside the vocabulary.
 */
export async function classifyInstrumentFromPrompt(
  prompt: string,
  presetCategory?: string,
  options: ClassifyOptions = {},
): Promise<InstrumentType> {
  if (presetCategory) {
    const known = lookup(PRESET_CATEGORY_TO_INSTRUMENT, presetCategory);
    if (known) return known;
  }
  if (!(options.inPage ?? pageBridgePresent())) {
    throw new Error('Cannot classify instrument: not in renderer context');
  }
  const client = options.client ?? (await gatewayClient());

  const started = Date.now();
  const reply = await client.geminiChatCompletion({
    model: GEMINI_MODELS.LIGHTWEIGHT,
    temperature: 0.3,
    max_tokens: 20,
    messages: buildClassificationMessages(prompt),
  });
  getLogger().info(`[InstrumentClassification] Classification took ${Date.now() - started}ms`);

  if (reply.success !== true || !reply.data) {
    throw new Error(`Instrument classification failed: ${reply.error || 'Unknown error'}`);
  }
  const answer = (reply.data.choices?.[0]?.message?.content ?? '').trim().toLowerCase();
  const role = LLM_PROMPT_ROLES.find((candidate) => candidate === answer);
  if (!role) throw new Error(`Invalid LLM classification response: "${answer}"`);
  return role;
}
