/**
 * The protocol server's own tools, one record each (its name, its words, its
 * inputs and what a call of it does), and the reading of a `tools/call`: the
 * arguments checked against the tool's declared inputs before anything runs.
 * A malformed call is invalid params in one sentence; an input the tool does
 * not take is refused as the registry refuses one.
 */
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import type { Protocol } from '@modelcontextprotocol/sdk/shared/protocol.js';
import { ErrorCode, type Notification, type Request, type Result } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import type { OperationResult } from '../../shared/types/operation-result.js';
import type { ToolInputSchema } from '../../shared/types/tools.js';
import { booleanTextRefusal, readBooleanText } from '../../shared/utils/boolean-text.js';
import { isRecord } from '../../shared/utils/is-record.js';
import { closestInputName, shownName } from '../../shared/utils/unknown-input.js';
import type { InspectedResource, ProtocolSurface } from './mcp-hints.js';
import { kindOf, readToolParams } from './tool-params.js';
import { findUnknownInputs, unknownInputRefusal } from '../services/agent/input-unknown-check.js';

export type ToolArgs = Record<string, unknown>;

/** The inspect tool's resources: the registry tool each reads, and what its `id` and its other input stand for. */
export const INSPECT_RESOURCES: Readonly<Record<string, InspectedResource>> = {
  project: { tool: 'orv_inspect_project', also: 'include' },
  scene: { tool: 'orv_inspect_scene', id: 'sceneId' },
  track: { tool: 'orv_inspect_track', id: 'trackId' },
  history: { tool: 'orv_inspect_history', also: 'limit' },
};

const CREATE_PLAN_INPUTS = {
  intent: z.string().describe('The user-facing goal in free text, such as "make a chill lo-fi beat"'),
  type: z.string().optional().describe('Forces a plan type such as scene_create or track_revise'),
};
const VALIDATE_PLAN_INPUTS = {
  plan: z.record(z.string(), z.unknown()).describe('The plan made by orv_create_plan'),
};
const APPLY_PLAN_INPUTS = {
  plan: z.record(z.string(), z.unknown()).describe('The plan to apply'),
  checkpointName: z.string().optional().describe('Overrides the generated checkpoint name'),
  skipCheckpoint: z
    .boolean()
    .optional()
    .describe('Skip the automatic checkpoint when the caller is itself reversible'),
  dryRun: z.boolean().optional().describe('Validate only and report what would change, changing nothing'),
};
const RENDER_PREVIEW_INPUTS = {
  sceneId: z.string().optional().describe('Defaults to the active scene'),
  trackId: z.string().optional().describe('Bounce this track alone'),
  refresh: z.boolean().optional().describe('Re-render even on a cache hit'),
  bpm: z.number().optional().describe('Tempo override at render time'),
  bars: z.number().int().optional().describe('Bar-length override at render time'),
};
const TOOL_SEARCH_INPUTS = {
  query: z.string().describe('Keywords for the capability needed'),
  limit: z.number().int().optional().describe('Most matches (default 8, at most 25)'),
};

/**
 * The protocol tools that are registry tools of the same name, each with the inputs its schema takes: a
 * hint calling one with any other input goes through `orv_run`, which passes the inputs whole.
 */
export const SAME_NAME_INPUTS: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  (
    [
      ['orv_create_plan', CREATE_PLAN_INPUTS],
      ['orv_validate_plan', VALIDATE_PLAN_INPUTS],
      ['orv_apply_plan', APPLY_PLAN_INPUTS],
      ['orv_render_preview', RENDER_PREVIEW_INPUTS],
      ['tool_search', TOOL_SEARCH_INPUTS],
    ] as const
  ).map(([tool, inputs]) => [tool, new Set(Object.keys(inputs))]),
);

/** What this server offers, for the hints its answers carry. */
export const PROTOCOL_SURFACE: ProtocolSurface = { sameName: SAME_NAME_INPUTS, inspected: INSPECT_RESOURCES };

/** The wait tool holds one call to at most a minute; longer waits call again. */
const MAX_WAIT_SECONDS = 60;

/** `timeoutMs` becomes the wait tool's `timeoutSeconds`, rounded up and held to 1–60. */
function waitParams(args: ToolArgs): ToolArgs {
  const params: ToolArgs = { jobId: args.jobId };
  if (typeof args.timeoutMs === 'number' && Number.isFinite(args.timeoutMs)) {
    params.timeoutSeconds = Math.min(MAX_WAIT_SECONDS, Math.max(1, Math.ceil(args.timeoutMs / 1000)));
  }
  return params;
}

/**
 * A protocol tool that calls a registry tool of another name: its refusals name the protocol tool and its
 * inputs, the ones the caller wrote (`inputs`: the registry's input to the protocol tool's).
 */
export interface SpokenAs {
  tool: string;
  inputs: Readonly<Record<string, string>>;
}

const escaped = (word: string): string => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The words of a refusal about `registryTool` as the protocol tool that called it says them. */
function spokenText(text: string, registryTool: string, spoken: SpokenAs): string {
  let out = text;
  for (const [from, to] of Object.entries(spoken.inputs))
    out = out.replace(
      new RegExp(`\\b${escaped(from)} of ${escaped(registryTool)}\\b`, 'g'),
      `${to} of ${spoken.tool}`,
    );
  return out.replace(new RegExp(`\\b${escaped(registryTool)}\\b`, 'g'), spoken.tool);
}

/** A registry tool's refusal as the protocol tool that called it gives it: its name, its inputs. */
export function spokenResult(
  result: OperationResult,
  registryTool: string,
  spoken: SpokenAs,
): OperationResult {
  if (result.success !== false) return result;
  const { remediation } = result;
  const field = typeof remediation?.field === 'string' ? remediation.field : undefined;
  const renamed =
    field !== undefined && Object.hasOwn(spoken.inputs, field) ? spoken.inputs[field] : undefined;
  const words = (text: string) => spokenText(text, registryTool, spoken);
  // The words of what to do name the input the refusal is about on their own, without a tool.
  const todo = (text: string) =>
    field === undefined || renamed === undefined
      ? words(text)
      : words(text).replace(new RegExp(`\\b${escaped(field)}\\b`, 'g'), renamed);
  const next: OperationResult = { ...result, action: spoken.tool };
  if (typeof result.message === 'string') next.message = words(result.message);
  if (typeof result.error === 'string') next.error = words(result.error);
  if (typeof result.suggestion === 'string') next.suggestion = todo(result.suggestion);
  if (remediation)
    next.remediation = {
      ...remediation,
      reason: words(remediation.reason),
      fix: todo(remediation.fix),
      ...(renamed === undefined ? {} : { field: renamed }),
    };
  return next;
}

/** What a protocol tool's call reaches: the registry, the inspect routing, and the words of a refusal. */
export interface ProtocolToolHost {
  dispatch(
    action: string,
    params: ToolArgs,
    signal?: AbortSignal,
    spoken?: SpokenAs,
  ): Promise<CallToolResult>;
  handleInspect(args: ToolArgs, signal?: AbortSignal): Promise<CallToolResult>;
  errorResult(message: string): CallToolResult;
}

/** One protocol tool: its words, its inputs, and the call it makes. */
export interface ProtocolToolRecord {
  description: string;
  inputs: z.ZodRawShape;
  /** A check of the arguments beyond their types, its refusal one sentence, made before the schema's. */
  precheck?: (args: ToolArgs) => string | undefined;
  call: (host: ProtocolToolHost, args: ToolArgs, signal: AbortSignal) => Promise<CallToolResult>;
}

export const PROTOCOL_TOOLS = {
  orv_inspect: {
    description:
      'Read-only inspection of project, scene, track or history state; routed to the matching orv_inspect_* tool. Changes nothing.',
    inputs: {
      resource: z.enum(['project', 'scene', 'track', 'history']).describe('Which resource to inspect'),
      id: z.string().optional().describe('Scene or track id; omitted means the active one'),
      include: z
        .array(z.string())
        .optional()
        .describe('Project only: subsections scenes, tracks, musical_context, renders, history'),
      limit: z.number().int().optional().describe('History only: most entries'),
    },
    call: (host, args, signal) => host.handleInspect(args, signal),
  },
  orv_create_plan: {
    description:
      'Build a typed JSON Plan from a free-text intent. Changes nothing; the plan is the contract handed to orv_validate_plan and orv_apply_plan.',
    inputs: CREATE_PLAN_INPUTS,
    call: (host, args, signal) => host.dispatch('orv_create_plan', args, signal),
  },
  orv_validate_plan: {
    description:
      'Validate a plan against the current project state; errors carry suggested fixes so you can correct the plan before applying it.',
    inputs: VALIDATE_PLAN_INPUTS,
    call: (host, args, signal) => host.dispatch('orv_validate_plan', args, signal),
  },
  orv_apply_plan: {
    description:
      'Execute a plan reversibly: a checkpoint is created first unless skipCheckpoint is true; when a step fails, compensation runs last-in-first-out and the checkpoint stays for a manual undo through orv_undo_checkpoint.',
    inputs: APPLY_PLAN_INPUTS,
    call: (host, args, signal) => host.dispatch('orv_apply_plan', args, signal),
  },
  orv_render_preview: {
    description:
      'Render a content-addressed audio preview of a scene or one track; cache-friendly, it returns a file URL with cache-hit and staleness fields.',
    inputs: RENDER_PREVIEW_INPUTS,
    call: (host, args, signal) => host.dispatch('orv_render_preview', args, signal),
  },
  orv_undo_checkpoint: {
    description:
      'Restore the project to a named checkpoint atomically (one database transaction and a sequence of engine calls); the render cache survives the undo.',
    inputs: {
      checkpointName: z
        .string()
        .describe('A name from orv_apply_plan or from a manual orv_history_checkpoint'),
    },
    call: (host, args, signal) =>
      host.dispatch('orv_history_undo', { name: args.checkpointName }, signal, {
        tool: 'orv_undo_checkpoint',
        inputs: { name: 'checkpointName' },
      }),
  },
  orv_wait_for_job: {
    description:
      'Block until a running job ends and return its final envelope, with the remediation on failure and terminalNextSteps on success. Call it after any tool that returned a jobId: without it you cannot know when the job has finished. A job still running at the end of the wait answers its current snapshot with stillWaiting true; call again.',
    inputs: {
      jobId: z.string().describe('The id returned by a job-starting tool'),
      timeoutMs: z
        .number()
        .int()
        .optional()
        .describe('The longest wait in milliseconds (held to 1 s to 60 s)'),
    },
    call: (host, args, signal) =>
      host.dispatch('wait_for_job', waitParams(args), signal, { tool: 'orv_wait_for_job', inputs: {} }),
  },
  tool_search: {
    description:
      'Search the whole tool registry for capabilities outside the default six-primitive surface (sample import, audio export, transitions, project management and the like); each match gives name, description and input schema for a call through orv_run.',
    inputs: TOOL_SEARCH_INPUTS,
    call: (host, args, signal) => host.dispatch('tool_search', args, signal),
  },
  orv_run: {
    description:
      'Invoke any registered tool by name, for a capability outside the default surface; the same as POST /api/v1/execute of the local HTTP API.',
    inputs: {
      action: z.string().describe('A tool name from tool_search or the action catalogue'),
      params: z
        .union([z.record(z.string(), z.unknown()), z.null(), z.string()])
        .optional()
        .describe("The tool's inputs: an object, or the JSON text of one"),
    },
    // The inputs are read as the HTTP API reads them, refused in its words.
    precheck: (args) => {
      const params = readToolParams(args.params);
      return params.ok ? undefined : params.message;
    },
    call: (host, args, signal) => {
      const params = readToolParams(args.params);
      if (!params.ok) return Promise.resolve(host.errorResult(params.message));
      return host.dispatch(String(args.action), params.params, signal);
    },
  },
} as const satisfies Record<string, ProtocolToolRecord>;

/** One protocol tool as this server answers its calls: its inputs' schema, their names, and its work. */
export interface ProtocolTool {
  record: ProtocolToolRecord;
  schema: z.ZodObject;
  declared: ToolInputSchema;
  /** The inputs read as booleans, which also take the boolean words as text. */
  booleans: readonly string[];
}

export function protocolTool(record: ProtocolToolRecord): ProtocolTool {
  const shape = record.inputs;
  const booleans = Object.entries(shape)
    .filter(([, input]) => {
      const inner = input instanceof z.ZodOptional ? input.unwrap() : input;
      return inner instanceof z.ZodBoolean;
    })
    .map(([key]) => key);
  return {
    record,
    schema: z.looseObject(shape),
    declared: { type: 'object', properties: Object.fromEntries(Object.keys(shape).map((key) => [key, {}])) },
    booleans,
  };
}

/** Every `tools/call` request, whatever its params: this server reads them itself. */
export const ANY_TOOL_CALL = z.object({ method: z.literal('tools/call'), params: z.unknown().optional() });

/** A JSON-RPC invalid-params error, its message the sentence as written. */
export class InvalidParams extends Error {
  readonly code = ErrorCode.InvalidParams;
}

const invalidParams = (message: string): InvalidParams => new InvalidParams(message);

/** The arguments with each boolean input given as text read by the one boolean reader; a word it does not read is refused. */
function readBooleanInputs(name: string, tool: ProtocolTool, args: ToolArgs): ToolArgs {
  let read: ToolArgs | undefined;
  for (const key of tool.booleans) {
    const given = args[key];
    if (typeof given !== 'string') continue;
    const value = readBooleanText(given);
    if (value === undefined) throw invalidParams(`${key} of ${name}: ${booleanTextRefusal(given)}.`);
    // A copy that keeps every member as written, "__proto__" included.
    read ??= { ...args };
    read[key] = value;
  }
  return read ?? args;
}

/** The schema's complaints as one sentence: each input named, with what it lacked. */
function issueSentence(issues: readonly z.core.$ZodIssue[], whole = 'the arguments'): string {
  return issues
    .map((issue) => {
      const input = issue.path.map(String).join('.') || whole;
      if (issue.code === 'invalid_type' && issue.message.endsWith('received undefined'))
        return `${input} is required (${issue.expected})`;
      return `${input}: ${issue.message}`;
    })
    .join('; ');
}

type RequestHandler = (request: unknown, extra: unknown) => Promise<unknown>;

/** A schema's refusal of a request, as the protocol kit throws it. */
const isSchemaError = (error: unknown): error is { issues: z.core.$ZodIssue[] } =>
  typeof error === 'object' &&
  error !== null &&
  !(error instanceof InvalidParams) &&
  Array.isArray((error as { issues?: unknown }).issues);

/**
 * Every method of a protocol server object refuses params its schema does not take as invalid params in one
 * sentence naming each input and what it lacked; the kit's own answer is an internal error with its
 * schema's dump. The kit keeps its handlers by method in one table, wrapped here once they are all set.
 */
export function paramsRefusedInWords(server: Protocol<Request, Notification, Result>): void {
  const handlers = (server as unknown as { _requestHandlers: Map<string, RequestHandler> })._requestHandlers;
  for (const [method, handler] of [...handlers]) {
    handlers.set(method, async (request, extra) => {
      try {
        return await handler(request, extra);
      } catch (error) {
        if (!isSchemaError(error)) throw error;
        const issues = error.issues.map((issue) => ({
          ...issue,
          path: issue.path[0] === 'params' ? issue.path.slice(1) : issue.path,
        }));
        throw invalidParams(`Invalid params for ${method}: ${issueSentence(issues, 'params')}.`);
      }
    });
  }
}

/** A call read: the tool and its arguments to run, or the refusal of an input the tool does not take. */
export type ReadToolCall =
  { tool: ProtocolTool; args: ToolArgs; refusal?: undefined } | { refusal: OperationResult };

/**
 * One `tools/call` read: a call naming no tool, an unknown tool or arguments that are no object, and inputs
 * of the wrong type, throw invalid params in a sentence; an input the tool does not take is refused as the
 * registry refuses one; a boolean given as text is read by the one boolean reader.
 */
export function readToolCall(offered: ReadonlyMap<string, ProtocolTool>, params: unknown): ReadToolCall {
  const names = [...offered.keys()];
  const name = isRecord(params) ? params.name : undefined;
  if (typeof name !== 'string')
    throw invalidParams(
      `tools/call takes the name of a tool in params.name; this server's tools are ${names.join(', ')}.`,
    );
  const tool = offered.get(name);
  if (!tool) {
    const closest = closestInputName(name, names);
    throw invalidParams(
      `Tool ${shownName(name)} not found${closest === undefined ? '.' : `; did you mean ${closest}?`} This server's tools are ${names.join(', ')}.`,
    );
  }
  const given = (params as Record<string, unknown>).arguments;
  if (given !== undefined && !isRecord(given))
    throw invalidParams(`The arguments of ${name} are one object of its inputs, not ${kindOf(given)}.`);
  const args: ToolArgs = given ?? {};
  const unknown = findUnknownInputs(tool.declared, args);
  if (unknown.length > 0) return { refusal: unknownInputRefusal(name, tool.declared, unknown) };
  const read = readBooleanInputs(name, tool, args);
  const own = tool.record.precheck?.(read);
  if (own !== undefined) throw invalidParams(own);
  const checked = tool.schema.safeParse(read);
  if (!checked.success)
    throw invalidParams(`Invalid arguments for ${name}: ${issueSentence(checked.error.issues)}.`);
  // The arguments as the caller wrote them, read: the parsed copy would have lost what its schema does not know.
  return { tool, args: read };
}
