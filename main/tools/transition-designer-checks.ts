/**
 * What the transition designer's tools share before they look at a scene:
 * the refusal shapes (a remediation, a clarification with options that retry
 * the call), the gates every call passes first, the slider and text reads, and
 * the next steps that listen to a transition.
 */
import type { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import type {
  Clarification,
  OperationResult,
  RemediationCategory,
  Remediation,
} from '../../shared/types/operation-result.js';
import { cliFlags, mcpCall, toolHint } from '../services/agent/cli-hint.js';
import { failWith } from './lib/failure.js';
import { requireProjectAsync, requireTransitionNotRendering } from './lib/prerequisites.js';

/**
 * A check hands its outcome on as a Step: either the value the next stage needs, or a finished
 * OperationResult that the tool returns unchanged. Failures all come out of failWith or the
 * prerequisite helpers, so a caller tests ok and never builds an envelope for someone else's
 * check. Questions to the user travel the same path, as a refusal that carries options.
 */
export type Args = Record<string, unknown>;
export type Db = ReturnType<typeof projectBindingService.getDb>;
export type Step<T> = { ok: true; value: T } | { ok: false; result: OperationResult };

export const BLOCKED = ['play_scene', 'render_to_performance', 'export_audio'] as const;

/**
 * The message doubles as the remediation's reason; overrides are spread after it, so a caller can
 * replace the reason as well as add a fix.
 */
export function refuse(
  action: string,
  message: string,
  category: RemediationCategory,
  overrides: Partial<Remediation> = {},
  extra: Partial<OperationResult> = {},
): OperationResult {
  return failWith(action, message, message, category, { reason: message, ...overrides }, extra);
}

/**
 * Renders one retry call in both CLI and MCP form from the same arguments, so the two cannot drift
 * apart.
 */
export const option = (label: string, detail: string, tool: string, args: Args) => ({
  label,
  detail,
  cli: cliFlags(tool, args),
  mcp: mcpCall(tool, args),
});

export function clarify(
  action: string,
  message: string,
  fix: string,
  clarification: Clarification,
  changes?: Args,
): OperationResult {
  return refuse(
    action,
    message,
    'clarification_needed',
    { fix },
    {
      clarification,
      ...(changes ? { changes } : {}),
    },
  );
}

/** The gates, in the order that keeps the lock refusal ahead of every input check. */
export async function gates(action: string): Promise<Step<string>> {
  const project = await requireProjectAsync(action);
  if (!project.ok) return { ok: false, result: project.errorResult };
  const free = await requireTransitionNotRendering(action);
  if (!free.ok) return { ok: false, result: free.errorResult };
  return { ok: true, value: project.project.id };
}

export function sliderOf(action: string, value: unknown): Step<number> {
  // Only undefined takes the default; null falls through to NaN and is refused.
  if (value === undefined) return { ok: true, value: 0.5 };
  // Blank text is turned away before Number sees it, because Number('') is 0 and would pass as a
  // valid slider position. The text '0.25' becomes 0.25.
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (Number.isFinite(number) && number >= 0 && number <= 1) return { ok: true, value: number };
  // JSON.stringify returns undefined for a function or symbol, hence the literal fallback.
  const text = typeof value === 'string' ? value : (JSON.stringify(value) ?? 'undefined');
  return {
    ok: false,
    result: refuse(action, `sliderPos must be a number between 0 and 1 — got ${text}.`, 'validation_failed', {
      fix: 'Pass sliderPos between 0 and 1, or omit it for the centered default (0.5).',
    }),
  };
}

/**
 * Objects, null and undefined become '', so callers need just one emptiness test.
 */
export const textOf = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' || typeof value === 'boolean'
      ? String(value)
      : '';

export function createTransitionHint(
  action: string,
  message: string,
  fix: string,
  changes?: Args,
): OperationResult {
  return refuse(
    action,
    message,
    'unsupported_value',
    {
      fix,
      ...toolHint('create_transition_scene', { fromScene: '<from>', toScene: '<to>' }),
    },
    changes ? { changes } : {},
  );
}

export function enumRefusal(
  action: string,
  name: string,
  allowed: readonly string[],
  value: string,
): OperationResult {
  const list = allowed.map((entry) => `'${entry}'`);
  // Joins all but the last entry with commas: a, b and c read as 'a', 'b', or 'c'.
  const spoken = `${list.slice(0, -1).join(', ')}, or ${list[list.length - 1]}`;
  return refuse(action, `${name} must be ${spoken} — got '${value}'.`, 'validation_failed');
}
