/**
 * The structured hints of a tool's answer (remediations, next steps,
 * clarification options, prerequisite steps: every `mcp` call in it) name
 * registry tools, which a protocol client cannot call by name: the protocol
 * server offers its nine tools, and the registry's through `orv_run`. Here
 * each such call is spelled as the protocol server's own tool: the inspect,
 * wait and undo tools where they take the same inputs, `orv_run` with the
 * registry tool as its `action` otherwise. The words beside them (a next
 * step's description, a remediation's fix, an answer's message, error and
 * suggestion) name those tools the same way, but for the answer's own tool;
 * a command line, in its member or quoted after "orv " in the words, keeps
 * its own spelling.
 */
import type { McpCall } from '../../shared/types/operation-result.js';
import { isRecord } from '../../shared/utils/is-record.js';

/** One resource of the inspect tool: the registry tool it reads, and the registry inputs its `id` and its other input stand for. */
export interface InspectedResource {
  tool: string;
  id?: string;
  also?: string;
}

/** What the protocol server offers, as its own registration gives it. */
export interface ProtocolSurface {
  /** Registry tools offered under their own name, each with the inputs its schema takes. */
  sameName: ReadonlyMap<string, ReadonlySet<string>>;
  /** The inspect tool's resources, by resource. */
  inspected: Readonly<Record<string, InspectedResource>>;
}

/** The protocol server's tools that are not registry tools: a hint naming one is left as it is. */
const PROTOCOL_ONLY = new Set(['orv_inspect', 'orv_undo_checkpoint', 'orv_wait_for_job', 'orv_run']);

const keysWithin = (args: Record<string, unknown>, allowed: ReadonlySet<string>): boolean =>
  Object.keys(args).every((key) => allowed.has(key));

const throughRun = (call: McpCall): McpCall => ({
  tool: 'orv_run',
  args: { action: call.tool, params: call.args },
});

/** One structured call as the protocol server's own tools make it. */
export function protocolCall(call: McpCall, surface: ProtocolSurface): McpCall {
  const { tool, args } = call;
  if (PROTOCOL_ONLY.has(tool)) return call;
  const sameName = surface.sameName.get(tool);
  if (sameName) return keysWithin(args, sameName) ? call : throughRun(call);
  const inspected = Object.entries(surface.inspected).find(([, entry]) => entry.tool === tool);
  if (inspected) {
    const [resource, { id, also }] = inspected;
    const allowed = new Set([id, also].filter((key): key is string => key !== undefined));
    if (!keysWithin(args, allowed)) return throughRun(call);
    const next: Record<string, unknown> = { resource };
    if (id && args[id] !== undefined) next.id = args[id];
    if (also && args[also] !== undefined) next[also] = args[also];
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

/** A tool as the words of a hint name it on this server: its own name, or the protocol tool that reaches it. */
export function protocolToolWords(tool: string, surface: ProtocolSurface): string {
  const call = protocolCall({ tool, args: {} }, surface);
  if (call.tool === 'orv_run' && tool !== 'orv_run') return `orv_run with action ${tool}`;
  if (call.tool === 'orv_inspect' && tool !== 'orv_inspect')
    return `orv_inspect with resource ${String(call.args.resource)}`;
  return call.tool;
}

/** A snake_case word not written as the tool of an `orv` command line. */
const TOOL_WORD = /(?<!\borv )\b[a-z][a-z0-9]*(?:_[a-z0-9]+)+\b/g;

/**
 * Words in which every registered tool (by `isTool`) is named as this server names it, but `own`: the tool
 * the answer is from, which the caller named itself and whose words about itself stay as the registry
 * wrote them (an input refusal reads the same on every road).
 */
export function protocolWords(
  text: string,
  surface: ProtocolSurface,
  isTool: (name: string) => boolean,
  own?: string,
): string {
  if (!text.includes('_')) return text;
  return text.replace(TOOL_WORD, (word) =>
    word !== own && isTool(word) ? protocolToolWords(word, surface) : word,
  );
}

/**
 * The members of a record that are words about tools: a hint's description, a remediation's fix, and a
 * result's message, error and suggestion.
 */
function proseKeys(value: Record<string, unknown>): string[] {
  const keys: string[] = [];
  if (typeof value.description === 'string' && (isCall(value.mcp) || typeof value.cli === 'string'))
    keys.push('description');
  if (typeof value.fix === 'string' && typeof value.category === 'string') keys.push('fix');
  if (typeof value.success === 'boolean') {
    for (const key of ['message', 'error', 'suggestion']) if (typeof value[key] === 'string') keys.push(key);
  }
  return keys;
}

/**
 * A `JSON.stringify` replacer that writes every structured hint (a member
 * `mcp` holding a tool and its inputs) as the protocol server's call, and the
 * words about tools beside hints with the same names. Without `isTool` the
 * words are left as they are.
 */
export function protocolHintReplacer(
  surface: ProtocolSurface,
  isTool?: (name: string) => boolean,
): (key: string, value: unknown) => unknown {
  return (key, value) => {
    if (key === 'mcp' && isCall(value)) return protocolCall(value, surface);
    if (!isTool || !isRecord(value)) return value;
    const keys = proseKeys(value);
    if (keys.length === 0) return value;
    const rewritten: Record<string, unknown> = { ...value };
    const own = typeof value.action === 'string' ? value.action : undefined;
    for (const name of keys) rewritten[name] = protocolWords(value[name] as string, surface, isTool, own);
    return rewritten;
  };
}
