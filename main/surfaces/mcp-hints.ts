/**
 * The structured hints of a tool's answer (remediations, next steps,
 * clarification options, prerequisite steps: every `mcp` call in it) name
 * registry tools, which a protocol client cannot call by name: the protocol
 * server offers its nine tools, and the registry's through `orv_run`. Here
 * each such call is spelled as the protocol server's own tool: the inspect,
 * wait and undo tools where they take the same inputs, `orv_run` with the
 * registry tool as its `action` otherwise. The command-line form beside it
 * keeps its own spelling.
 */
import type { McpCall } from '../../shared/types/operation-result.js';
import { isRecord } from '../../shared/utils/is-record.js';

/** Registry tools the protocol server offers under the same name, with the inputs its schema takes. */
const SAME_NAME: Readonly<Record<string, ReadonlySet<string>>> = {
  orv_create_plan: new Set(['intent', 'type']),
  orv_validate_plan: new Set(['plan']),
  orv_apply_plan: new Set(['plan', 'checkpointName', 'skipCheckpoint', 'dryRun']),
  orv_render_preview: new Set(['sceneId', 'trackId', 'refresh', 'bpm', 'bars']),
  tool_search: new Set(['query', 'limit']),
};

/** The protocol server's tools that are not registry tools: a hint naming one is left as it is. */
const PROTOCOL_ONLY = new Set(['orv_inspect', 'orv_undo_checkpoint', 'orv_wait_for_job', 'orv_run']);

/** The inspect tool's resource for each registry inspect tool, and the registry input its `id` stands for. */
const INSPECTED: Readonly<Record<string, { resource: string; id?: string; also?: string }>> = {
  orv_inspect_project: { resource: 'project', also: 'include' },
  orv_inspect_scene: { resource: 'scene', id: 'sceneId' },
  orv_inspect_track: { resource: 'track', id: 'trackId' },
  orv_inspect_history: { resource: 'history', also: 'limit' },
};

const keysWithin = (args: Record<string, unknown>, allowed: ReadonlySet<string>): boolean =>
  Object.keys(args).every((key) => allowed.has(key));

const throughRun = (call: McpCall): McpCall => ({
  tool: 'orv_run',
  args: { action: call.tool, params: call.args },
});

/** One structured call as the protocol server's own tools make it. */
export function protocolCall(call: McpCall): McpCall {
  const { tool, args } = call;
  if (PROTOCOL_ONLY.has(tool)) return call;
  const sameName = Object.hasOwn(SAME_NAME, tool) ? SAME_NAME[tool] : undefined;
  if (sameName) return keysWithin(args, sameName) ? call : throughRun(call);
  const inspected = Object.hasOwn(INSPECTED, tool) ? INSPECTED[tool] : undefined;
  if (inspected) {
    const allowed = new Set([inspected.id, inspected.also].filter((key): key is string => key !== undefined));
    if (!keysWithin(args, allowed)) return throughRun(call);
    const next: Record<string, unknown> = { resource: inspected.resource };
    if (inspected.id && args[inspected.id] !== undefined) next.id = args[inspected.id];
    if (inspected.also && args[inspected.also] !== undefined) next[inspected.also] = args[inspected.also];
    return { tool: 'orv_inspect', args: next };
  }
  if (tool === 'wait_for_job' && keysWithin(args, new Set(['jobId', 'timeoutSeconds']))) {
    const next: Record<string, unknown> = { jobId: args.jobId };
    if (typeof args.timeoutSeconds === 'number') next.timeoutMs = args.timeoutSeconds * 1000;
    return { tool: 'orv_wait_for_job', args: next };
  }
  if (tool === 'orv_history_undo' && keysWithin(args, new Set(['name']))) {
    return { tool: 'orv_undo_checkpoint', args: { checkpointName: args.name } };
  }
  return throughRun(call);
}

const isCall = (value: unknown): value is McpCall =>
  isRecord(value) && typeof value.tool === 'string' && isRecord(value.args);

/**
 * A `JSON.stringify` replacer that writes every structured hint (a member
 * `mcp` holding a tool and its inputs) as the protocol server's call.
 */
export function protocolHintReplacer(key: string, value: unknown): unknown {
  return key === 'mcp' && isCall(value) ? protocolCall(value) : value;
}
