/**
 * The function-calling exchange with the language model (the Gemini
 * generateContent shape): what the gateway client sends and answers, and
 * what a plugin passes through its host unchanged.
 */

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
