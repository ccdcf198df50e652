/**
 * What every selector lookup shares: the calling tool's own input name for a
 * selector, and the shapes of its answers (an engine refusal, a not-found
 * answer listing what exists, a clarification whose options are ready calls
 * of the same tool).
 */
import type {
  ClarificationOption,
  OperationResult,
  Remediation,
  RemediationCategory,
} from '../../../shared/types/operation-result.js';
import { cliFlags, mcpCall } from '../../services/agent/cli-hint.js';
import type { ScoredCandidate } from '../../services/agent/entity-resolver.js';
import { getCurrentExecuteContext } from '../../services/agent/execute-context.js';
import { mkRemediation } from '../../services/agent/next-steps-engine.js';
import type { GatherOptions } from '../../services/agent/prerequisite-chain.js';
import { ToolRegistry } from '../../services/agent/tool-registry.js';
import { failedWith, failWith } from './failure.js';
import { attachChain } from './prerequisites.js';

export type Refusal = { ok: false; errorResult: OperationResult };

/** The input names a calling tool may give each kind of selector, in the order they are tried. */
export const INPUT_NAMES = {
  track: ['track', 'trackId'],
  scene: ['sceneId', 'scene', 'sceneName'],
  fx: ['fx', 'fxId'],
  sample: ['sampleId', 'sample', 'selector'],
} as const;
export type SelectorKind = keyof typeof INPUT_NAMES;

/**
 * The calling tool's own input for a kind of selector, read from its registered
 * schema (a property of that name, or one listing it as an alias); `explicit`
 * names it for a tool with two inputs of one kind; else the usual name.
 */
export function optionInputName(action: string, kind: SelectorKind, explicit?: string): string {
  if (explicit) return explicit;
  const names: readonly string[] = INPUT_NAMES[kind];
  const properties = ToolRegistry.getInstance().get(action)?.inputSchema.properties ?? {};
  for (const name of names) {
    for (const [property, schema] of Object.entries(properties)) {
      if (property === name || (schema.aliases ?? []).includes(name)) return property;
    }
  }
  return names[0];
}

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A failure as a lookup's refusal. */
export const refused = (errorResult: OperationResult): Refusal => ({ ok: false, errorResult });

export async function engineRefusal(
  action: string,
  reason: string,
  message: string,
  engineError: string | undefined,
  selection: GatherOptions,
) {
  const remediation = await attachChain(action, mkRemediation('engine_unreachable', { reason }), selection);
  return refused(failedWith(action, message, engineError || 'Unknown engine error', remediation));
}

export async function notFound(
  action: string,
  category: RemediationCategory,
  overrides: Partial<Remediation>,
  selection: GatherOptions,
  message: string,
  error: string,
  changes: Record<string, unknown>,
) {
  const remediation = await attachChain(action, mkRemediation(category, overrides), selection);
  return refused(failedWith(action, message, error, remediation, { changes }));
}

/** The selector kind an input name stands for, by the names each kind goes by. */
function kindOfInput(name: string): SelectorKind | undefined {
  return (Object.keys(INPUT_NAMES) as SelectorKind[]).find((kind) =>
    (INPUT_NAMES[kind] as readonly string[]).includes(name),
  );
}

/**
 * A choice as a call of the same tool: every input of the call it answers (read from the call's context)
 * beside the choice's own, less the inputs naming the same kind of thing as the one it asks about, so the
 * choice runs as the call would have with that one answered.
 */
export function withCallInputs(action: string, choice: ClarificationOption): ClarificationOption {
  const call = getCurrentExecuteContext()?.call;
  if (!call || call.tool !== action || choice.mcp.tool !== action) return choice;
  const own = choice.mcp.args;
  const asked = new Set(
    Object.keys(own)
      .map(kindOfInput)
      .filter((kind) => kind !== undefined),
  );
  const kept: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(call.params)) {
    if (Object.hasOwn(own, name) || value === undefined) continue;
    const kind = kindOfInput(name);
    if (kind !== undefined && asked.has(kind)) continue;
    kept[name] = value;
  }
  if (Object.keys(kept).length === 0) return choice;
  return option(action, choice.label, choice.detail, { ...kept, ...own });
}

export function clarification(
  action: string,
  reason: string,
  question: string,
  context: string,
  suggestion: string,
  given: ClarificationOption[],
  changes: Record<string, unknown>,
): Refusal {
  const options = given.map((choice) => withCallInputs(action, choice));
  return refused(
    failWith(
      action,
      question,
      'Clarification required',
      'clarification_needed',
      { reason, fix: 'Pick one of the offered options.' },
      // The question's own words, not the remediation's fix.
      { clarification: { question, context, options }, suggestion, changes },
    ),
  );
}

/** ` [a, b]` of the labels an entry matched on, '' for none; one string per option, no list. */
export function matched(entry: ScoredCandidate<unknown>): string {
  const labels = entry.matchedOn;
  if (labels.length === 0) return '';
  let text = ` [${labels[0]}`;
  for (let i = 1; i < labels.length; i += 1) text += `, ${labels[i]}`;
  return `${text}]`;
}

/** `matched` of entries in turn: a run of entries (of one score) on the same labels shares one text. */
export function matchedInTurn(): (entry: ScoredCandidate<unknown>) => string {
  let last: readonly string[] = [];
  let text = '';
  return (entry) => {
    const labels = entry.matchedOn;
    let same = labels.length === last.length;
    for (let i = 0; same && i < labels.length; i += 1) same = labels[i] === last[i];
    if (!same) {
      last = labels;
      text = matched(entry);
    }
    return text;
  };
}

export function option(
  action: string,
  label: string,
  detail: string,
  args: Record<string, unknown>,
): ClarificationOption {
  return { label, detail, cli: cliFlags(action, args), mcp: mcpCall(action, args) };
}
