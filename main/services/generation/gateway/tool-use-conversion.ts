/**
 * Converts tool-use requests and replies between the Gemini generateContent
 * shape the application speaks and the client library's context and reply.
 * Registry names (plugin skills are "plugin:<id>:<skill>") leave under names
 * Gemini accepts and come back under their registry names; thought
 * signatures travel unchanged both ways. Pure: the same tools always give
 * the same wire names, so a replayed history stays byte-identical.
 */
import { randomBytes } from 'node:crypto';
import { isRecord } from '../../../../shared/utils/is-record.js';
import type {
  AssistantMessage,
  AssistantReply,
  ClientContext,
  ClientGenerationSettings,
  ClientMessage,
  ClientTool,
  ClientToolChoice,
  ContentItem,
} from './llm-client-library.js';
import type { LLMToolUseRequest, LLMToolUseResponse, ToolUsePart } from './gateway-types.js';

/**
 * One first character plus up to 127 more gives at most 128, the same limit as MAX_WIRE; change
 * the two together. The pattern has no global flag, so repeated test calls keep no position
 * between them.
 */
export const VALID_WIRE_NAME = /^[A-Za-z_][A-Za-z0-9_-]{0,127}$/;
const MAX_WIRE = 128;
/**
 * Leaves eight characters for the underscore and the counter, so a suffixed name stays within
 * MAX_WIRE up to a counter of seven digits.
 */
const SUFFIX_BASE = 120;

/**
 * The two maps are exact inverses: each registry name has one wire name, and no wire name serves
 * two registry names.
 */
export interface FunctionNameMapping {
  toWire: Map<string, string>;
  fromWire: Map<string, string>;
}

/**
 * The steps depend on their order: the prefix must come before the cut, or a name of 128
 * characters that starts with a digit would leave with 129.
 */
export function sanitizeGeminiFunctionName(name: string): string {
  if (VALID_WIRE_NAME.test(name)) return name;
  let wire = name.replace(/[^A-Za-z0-9_-]/g, '_');
  if (!/^[A-Za-z_]/.test(wire)) wire = `_${wire}`;
  return wire.slice(0, MAX_WIRE);
}

const declarations = (request: LLMToolUseRequest) =>
  (request.tools ?? []).flatMap((entry) => entry.functionDeclarations ?? []);

/**
 * Wire names depend on declaration order, because the first tool to claim a base gets it without a
 * suffix. The same tools in another order can therefore get other names.
 */
export function buildFunctionNameMapping(request: LLMToolUseRequest): FunctionNameMapping {
  const toWire = new Map<string, string>();
  const fromWire = new Map<string, string>();
  for (const declaration of declarations(request)) {
    const name = declaration.name;
    // A repeated declaration keeps its first wire name. Without this check it would clash with
    // itself, and the name would move on to a suffixed form.
    if (toWire.has(name)) continue;
    const base = sanitizeGeminiFunctionName(name);
    let wire = base;
    // Tests against every wire name handed out so far, suffixed ones included. If "a:b" and "a.b"
    // took "a_b" and "a_b_2", a later tool called "a_b_2" becomes "a_b_2_2".
    for (let n = 2; fromWire.has(wire); n += 1) wire = `${base.slice(0, SUFFIX_BASE)}_${n}`;
    toWire.set(name, wire);
    fromWire.set(wire, name);
  }
  return { toWire, fromWire };
}

/**
 * Eight random bytes can exceed the integers a plain number holds exactly, so BigInt does the step
 * from hex to base 36.
 */
const callId = () => `tc-${BigInt(`0x${randomBytes(8).toString('hex')}`).toString(36)}`;

export function clientContextFromToolUseRequest(
  request: LLMToolUseRequest,
  modelId: string,
  mapping: FunctionNameMapping = buildFunctionNameMapping(request),
): ClientContext {
  // A history can name tools the request no longer declares; those are only sanitized, so
  // "old:tool" becomes "old_tool".
  const wireName = (name: string) => mapping.toWire.get(name) ?? sanitizeGeminiFunctionName(name);
  const now = Date.now();
  const messages: ClientMessage[] = [];
  // Turns with a role other than "user" or "model" add no message.
  for (const turn of request.contents ?? []) {
    const parts: ToolUsePart[] = turn.parts ?? [];
    if (turn.role === 'user') {
      // Tool results go out in a pass of their own before the text of the same turn, so they
      // directly follow the assistant message whose calls they answer, even when the text part
      // came first.
      for (const part of parts) {
        if (!part.functionResponse) continue;
        const wire = wireName(part.functionResponse.name);
        messages.push({
          role: 'toolResult',
          toolCallId: wire,
          toolName: wire,
          content: [{ type: 'text', text: JSON.stringify(part.functionResponse.response) }],
          isError: false,
          timestamp: now,
        });
      }
      const texts = parts
        .filter((part) => typeof part.text === 'string' && part.text !== '')
        .map((part) => part.text);
      // A turn that holds only tool results adds no user message.
      if (texts.length > 0) messages.push({ role: 'user', content: texts.join('\n'), timestamp: now });
    } else if (turn.role === 'model') {
      const content: ContentItem[] = [];
      for (const part of parts) {
        if (typeof part.text === 'string' && part.text !== '')
          content.push({ type: 'text', text: part.text });
        else if (part.functionCall) {
          // A signature on the call itself wins over one on the part around it. With neither, the
          // key is left out altogether, not set to undefined.
          const signature = part.functionCall.thoughtSignature ?? part.thoughtSignature;
          content.push({
            type: 'toolCall',
            id: callId(),
            name: wireName(part.functionCall.name),
            arguments: part.functionCall.args ?? {},
            ...(signature ? { thoughtSignature: signature } : {}),
          });
        }
      }
      // The message is added even when no part gave content, so the model's turn keeps its place
      // in the sequence. Usage is zero and the stop reason fixed for each replayed turn.
      const assistant: AssistantMessage = {
        role: 'assistant',
        content,
        provider: 'google',
        api: 'google-generative-ai',
        model: modelId,
        usage: { input: 0, output: 0, totalTokens: 0, cost: { input: 0, output: 0, total: 0 } },
        stopReason: 'stop',
        timestamp: now,
      };
      messages.push(assistant);
    }
  }
  // The optional members below are set only when they have a value, so a request without tools
  // gives a context without the key.
  const context: ClientContext = { messages };
  const tools: ClientTool[] = declarations(request).map((declaration) => ({
    name: wireName(declaration.name),
    description: declaration.description ?? '',
    parameters: declaration.parameters,
  }));
  if (tools.length > 0) context.tools = tools;
  const toolChoice = toolChoiceOf(request.toolConfig, wireName);
  if (toolChoice) context.toolChoice = toolChoice;
  const generation = generationOf(request.generationConfig);
  if (generation) context.generation = generation;
  if (request.systemInstruction) {
    const system = (request.systemInstruction.parts ?? [])
      .filter((part) => typeof part.text === 'string')
      .map((part) => part.text)
      .join('\n');
    if (system) context.systemPrompt = system;
  }
  return context;
}

const TOOL_MODES = new Set<ClientToolChoice['mode']>(['AUTO', 'ANY', 'NONE', 'VALIDATED']);

/**
 * The request's `toolConfig.functionCallingConfig`: a known mode, and the
 * allowed tools under the wire names their declarations leave under; none
 * when the request names no known mode.
 */
function toolChoiceOf(raw: unknown, wireName: (name: string) => string): ClientToolChoice | undefined {
  const calling = isRecord(raw) ? raw.functionCallingConfig : undefined;
  if (!isRecord(calling) || typeof calling.mode !== 'string') return undefined;
  // The cast claims more than is known at this point; the set lookup on the next line makes it
  // true.
  const mode = calling.mode.toUpperCase() as ClientToolChoice['mode'];
  if (!TOOL_MODES.has(mode)) return undefined;
  // Entries that are not strings are dropped and the rest renamed, so ["plugin:drums:generate", 5]
  // becomes ["plugin_drums_generate"]. An empty list is still passed on as an empty list; only a
  // value that is no list omits the key.
  const names = Array.isArray(calling.allowedFunctionNames)
    ? calling.allowedFunctionNames.filter((name): name is string => typeof name === 'string').map(wireName)
    : undefined;
  return { mode, ...(names ? { allowedFunctionNames: names } : {}) };
}

const GENERATION_KEYS = ['temperature', 'maxOutputTokens', 'topP', 'topK'] as const;

/** The request's `generationConfig` members the client passes on; finite numbers only. */
function generationOf(raw: unknown): ClientGenerationSettings | undefined {
  if (!isRecord(raw)) return undefined;
  const settings: ClientGenerationSettings = {};
  for (const key of GENERATION_KEYS) {
    // A temperature of 0 passes, since the check is on type and not on truth; the string "0.5" and
    // NaN do not.
    const value = raw[key];
    if (typeof value === 'number' && Number.isFinite(value)) settings[key] = value;
  }
  return Object.keys(settings).length > 0 ? settings : undefined;
}

/**
 * Stop reasons without an entry here, such as "stop" and "toolUse", are reported as "STOP". The
 * lookup asks for own keys, so an inherited property name cannot pass for an entry.
 */
const FINISH: Record<string, string> = { length: 'MAX_TOKENS', aborted: 'CANCELLED', error: 'OTHER' };

/**
 * Pass the mapping built from the same request, as suffixed wire names mean nothing without it. A
 * name it does not know is returned unchanged.
 */
export function toolUseResponseFromClient(
  reply: AssistantReply,
  mapping?: FunctionNameMapping,
): LLMToolUseResponse {
  const parts: ToolUsePart[] = [];
  // Items that are neither text nor a tool call, such as reasoning, add no part.
  for (const item of reply.content) {
    if (item.type === 'text') parts.push({ text: item.text });
    else if (item.type === 'toolCall') {
      parts.push({
        functionCall: {
          name: mapping?.fromWire.get(item.name) ?? item.name,
          args: item.arguments ?? {},
          ...(item.thoughtSignature ? { thoughtSignature: item.thoughtSignature } : {}),
        },
      });
    }
  }
  return {
    candidates: [
      {
        content: { role: 'model', parts },
        finishReason: Object.hasOwn(FINISH, reply.stopReason) ? FINISH[reply.stopReason] : 'STOP',
        index: 0,
      },
    ],
    usageMetadata: {
      promptTokenCount: reply.usage.input,
      candidatesTokenCount: reply.usage.output,
      totalTokenCount: reply.usage.totalTokens,
    },
  };
}
