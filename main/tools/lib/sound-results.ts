/**
 * Result builders the sound tools share: a failure with its remediation and
 * the suggestion derived from it, and a next step carrying its call both as
 * a structured call and as an `orv` command line.
 */
import type { NextStep } from '../../../shared/types/operation-result.js';
import { choiceWords, stepHint, type HintOptions } from '../../services/agent/cli-hint.js';

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export { failWith } from './failure.js';

export function step(
  description: string,
  tool: string,
  args: Record<string, unknown>,
  priority: NextStep['priority'],
  options: HintOptions = {},
): NextStep {
  return { description: description + choiceWords(tool, args), ...stepHint(tool, args, options), priority };
}

/** `dependsOn` only when it is a list of texts. */
export function dependsOnOf(value: unknown): string[] | undefined {
  return Array.isArray(value) && value.every((entry) => typeof entry === 'string') ? value : undefined;
}

/** "~" alone and a leading "~/" become the home folder; anything else stays. */
export function expandHomePath(text: string, home: string): string {
  if (text === '~') return home;
  if (text.startsWith('~/')) return home + text.slice(1);
  return text;
}

/** An input in text form: a text as it is, nothing as the empty text, any other value as JSON. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return typeof value === 'number' || typeof value === 'boolean'
    ? String(value)
    : (JSON.stringify(value) ?? '');
}
