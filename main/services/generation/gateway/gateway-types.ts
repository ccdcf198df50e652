/** The records the gateway client sends and answers. */

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant' | (string & {});
  content: string;
}

/** Sent as JSON exactly as the caller gives it; further members travel too. */
export interface ChatCompletionRequest {
  model: string;
  messages: ChatMessage[];
  temperature?: number;
  max_tokens?: number;
  [member: string]: unknown;
}

export interface TokenUsageInfo {
  tier: string;
  tier_display_name: string;
  daily_used: number;
  daily_limit: number;
  daily_remaining: number;
  monthly_used: number;
  monthly_limit: number;
  monthly_remaining: number;
  daily_requests: number;
  monthly_requests: number;
}

export interface ChatCompletionResponse {
  id: string;
  object: string;
  created: number;
  model: string;
  choices: Array<{
    index: number;
    message: { role: string; content: string | null };
    finish_reason: string | null;
  }>;
  usage?: { prompt_tokens: number; completion_tokens: number; total_tokens: number };
  usage_info?: TokenUsageInfo;
}

export type ProfileFetchCategory = 'no_token' | 'auth' | 'unreachable';

export class ProfileFetchError extends Error {
  readonly category: ProfileFetchCategory;

  constructor(message: string, category: ProfileFetchCategory) {
    super(message);
    this.name = 'ProfileFetchError';
    this.category = category;
  }
}

export interface GatewayCallOptions {
  /** Milliseconds before the reply's headers must have arrived; 300 000 by default. */
  timeout_ms?: number;
}

// ---- tool use (the Gemini generateContent shape) ---------------------------

export interface FunctionCallPart {
  name: string;
  args?: Record<string, unknown>;
  thoughtSignature?: string;
}

export interface ToolUsePart {
  text?: string;
  functionCall?: FunctionCallPart;
  functionResponse?: { name: string; response: Record<string, unknown> };
  /** The signature may also stand beside the call, as Gemini itself writes it. */
  thoughtSignature?: string;
}

export interface ToolUseTurn {
  role: 'user' | 'model' | (string & {});
  parts: ToolUsePart[];
}

export interface FunctionDeclaration {
  name: string;
  description?: string;
  parameters?: unknown;
}

export interface LLMToolUseRequest {
  model: string;
  contents: ToolUseTurn[];
  tools?: Array<{ functionDeclarations?: FunctionDeclaration[] }>;
  systemInstruction?: { parts: Array<{ text?: string }> };
  [member: string]: unknown;
}

export interface LLMToolUseResponse {
  candidates: Array<{
    content: { role: 'model'; parts: ToolUsePart[] };
    finishReason: string;
    index: number;
  }>;
  usageMetadata?: { promptTokenCount: number; candidatesTokenCount: number; totalTokenCount: number };
}
