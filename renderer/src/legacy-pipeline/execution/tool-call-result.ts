/** What one tool call of the older pipeline ended as, and why it failed. */

export type ToolErrorCode = 'TOOL_ERROR' | 'TOOL_NOT_AVAILABLE' | 'TIMEOUT' | 'EXECUTION_ERROR' | 'SKIPPED';

export interface ToolCallError {
  code: ToolErrorCode | (string & {});
  /** On the raised-failure path only: the same text as `code`. */
  type?: string;
  message: string;
  details?: unknown;
  recoverable: boolean;
  /** Milliseconds; set by the retry stage. */
  retryAfter?: number;
}

export interface ToolCallResult {
  id?: string;
  callId: string;
  tool?: string;
  success: boolean;
  /** The arguments the call ran with, where a caller recorded them. */
  params?: Record<string, unknown>;
  result?: unknown;
  error?: ToolCallError;
  duration: number;
  timestamp?: number;
}

/** `<prefix>-<epoch ms>-<up to 9 base-36 characters>`. */
export const stampedId = (prefix: string): string =>
  `${prefix}-${Date.now()}-${Math.random().toString(36).slice(2, 11)}`;

export const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);

/** A value written as text: texts as they are, records and lists as JSON. */
export const asText = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'object' && value !== null
      ? JSON.stringify(value)
      : String(value);
