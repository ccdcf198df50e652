import { getLogger } from '../../../shared/ports/logger.js';
/**
 * Reading the answers of the legacy command manager. A tool command answers
 * a content list whose first item's `text` holds the command's JSON answer
 * (`success`, `error`, `changes`).
 */
export interface LegacyAnswer {
  success?: boolean;
  error?: string;
  changes?: Record<string, unknown>;
  [field: string]: unknown;
}

export type ParsedLegacyAnswer =
  { kind: 'answer'; answer: LegacyAnswer } | { kind: 'invalid-json' } | { kind: 'none' };

/** Unwraps the content-list form; any other shape is no answer. */
export function readLegacyAnswer(raw: unknown): ParsedLegacyAnswer {
  if (!Array.isArray(raw) || raw.length === 0) return { kind: 'none' };
  const first = raw[0] as { text?: unknown } | null;
  if (!first || typeof first.text !== 'string') return { kind: 'none' };
  try {
    const parsed = JSON.parse(first.text) as unknown;
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { kind: 'none' };
    return { kind: 'answer', answer: parsed as LegacyAnswer };
  } catch {
    return { kind: 'invalid-json' };
  }
}

/**
 * The answer record of a command: the JSON text of a content list's first
 * item, or a record passed directly; anything else (and unreadable text) is null.
 */
export function parseMCPResponse(raw: unknown): LegacyAnswer | null {
  if (Array.isArray(raw)) {
    const first = raw[0] as { text?: unknown } | null | undefined;
    if (!first || typeof first.text !== 'string' || first.text.length === 0) return null;
    try {
      const parsed = JSON.parse(first.text) as unknown;
      return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
        ? (parsed as LegacyAnswer)
        : null;
    } catch (error) {
      getLogger().error('[ProjectBinding] Failed to parse MCP text response:', error);
      return null;
    }
  }
  return raw !== null && typeof raw === 'object' ? (raw as LegacyAnswer) : null;
}

/** The project name in a file path: last component without an engine extension. */
export function projectNameFromPath(filePath: string, extensions = /\.(rpp|orv|tracktionedit)$/i): string {
  const last = filePath.split(/[\\/]/).pop() ?? '';
  const name = last.replace(extensions, '');
  return name.length > 0 ? name : 'Unknown';
}
