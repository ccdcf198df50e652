/**
 * The one structured call the tool-call voice families (ensemble,
 * arpeggiator, pads) make: one system text, one user turn, one function
 * declaration and function calling forced to it; and the reading of the
 * answer's first call of that name.
 */
import type { LLMToolUseRequest, LLMToolUseResponse } from '../../shared/types/llm-tool-use.js';
import type { PanelHost } from '../panel-host.js';

export interface VoiceToolSettings {
  model: string;
  toolName: string;
  description: string;
  parameters: Record<string, unknown>;
  temperature: number;
  maxOutputTokens: number;
}

export function buildVoiceToolRequest(
  settings: VoiceToolSettings,
  system: string,
  user: string,
): LLMToolUseRequest {
  return {
    model: settings.model,
    systemInstruction: { parts: [{ text: system }] },
    contents: [{ role: 'user', parts: [{ text: user }] }],
    tools: [
      {
        functionDeclarations: [
          { name: settings.toolName, description: settings.description, parameters: settings.parameters },
        ],
      },
    ],
    toolConfig: { functionCallingConfig: { mode: 'ANY', allowedFunctionNames: [settings.toolName] } },
    generationConfig: { temperature: settings.temperature, maxOutputTokens: settings.maxOutputTokens },
  };
}

/**
 * The arguments of the first part, over the candidates in order and their
 * parts in order, that calls `toolName`; `found` false when none does (a
 * call of another function does not count). A call without `args` is found
 * with `args` undefined, for the family's reader to refuse.
 */
export function firstFunctionCall(
  response: LLMToolUseResponse | null | undefined,
  toolName: string,
): { found: boolean; args: unknown } {
  for (const candidate of response?.candidates ?? []) {
    for (const part of candidate?.content?.parts ?? []) {
      if (part?.functionCall?.name === toolName) return { found: true, args: part.functionCall.args };
    }
  }
  return { found: false, args: undefined };
}

/**
 * One forced call made and the answer's first call of the tool given to
 * the family's reader; undefined when the answer has no such call. A failed
 * call rejects with the host's error.
 */
export async function askVoiceTool<Answer>(
  host: Pick<PanelHost, 'generateWithLLMTools'>,
  settings: VoiceToolSettings,
  turn: { system: string; user: string },
  read: (args: unknown) => Answer | undefined,
): Promise<Answer | undefined> {
  const request = buildVoiceToolRequest(settings, turn.system, turn.user);
  const call = firstFunctionCall(await host.generateWithLLMTools(request), settings.toolName);
  return call.found ? read(call.args) : undefined;
}
