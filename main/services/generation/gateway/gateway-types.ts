/** The records the gateway client sends and answers. */
import type { ProfileCheckFailure } from '../../../../shared/types/bridge-requests.js';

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

export type ProfileFetchCategory = ProfileCheckFailure;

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

// ---- tool use (the Gemini generateContent shape), declared once in shared/ ----

export type {
  FunctionCallPart,
  FunctionDeclaration,
  LLMToolUseRequest,
  LLMToolUseResponse,
  ToolUsePart,
  ToolUseTurn,
} from '../../../../shared/types/llm-tool-use.js';
