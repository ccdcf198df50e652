/**
 * History compaction: once the last prompt grew too large, the history holds
 * too many entries or the plugin asked for it, the part of the history before
 * the last message the user typed in an earlier turn is replaced by a short
 * summary a cheaper model writes. The cut, the transcript the summary is
 * written from and the summary request live here; the loop decides when.
 */
import type { LLMToolUseRequest, LLMToolUseResponse } from '../../../../../shared/types/llm-tool-use.js';
import type { ChatHistoryEntry } from '../../../../../shared/types/chat-agent.js';

export const COMPACTION_TOKEN_THRESHOLD = 60_000;
export const COMPACTION_ENTRY_THRESHOLD = 80;
export const TRANSCRIPT_CAP = 24_000;
export const TRANSCRIPT_EXCERPT = 200;
export const SUMMARY_MAX_OUTPUT_TOKENS = 1200;
export const SUMMARY_TEMPERATURE = 0.2;

export const COMPACTION_PROMPT =
  'Summarize this assistant-session transcript for the assistant itself to resume from. PRESERVE: (1) user feedback and stated preferences — quote short phrases verbatim; (2) concrete parameter values and entity ids that were used (scene/track names and ids, BPM, keys, chord progressions); (3) decisions made and approaches that failed (so they are not retried); (4) open goals / unfinished work. OMIT pleasantries and tool-call mechanics. Write tight bullet points, no preamble.';

export const SUMMARY_ACKNOWLEDGEMENT = 'Understood — continuing from that summary.';

export const summaryHeader = (count: number) =>
  `[Conversation summary — ${count} earlier entries compacted. Treat this as ground truth for what happened before:]`;

type Part = Record<string, unknown>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * The index where the kept part begins: the last typed user message other
 * than the first entry; 0 when nothing can be compacted.
 */
export function findCompactionCut(history: readonly ChatHistoryEntry[]): number {
  for (let index = history.length - 1; index >= 1; index -= 1) {
    const entry = history[index];
    if (entry.role !== 'user') continue;
    const parts = entry.parts;
    if (parts.some((part) => isRecord(part.functionResponse))) continue;
    if (parts.some((part) => typeof part.text === 'string')) return index;
  }
  return 0;
}

function excerpt(value: unknown, fallback: string): string {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? fallback : text.slice(0, TRANSCRIPT_EXCERPT);
  } catch {
    return fallback;
  }
}

function lineOf(role: string, part: Part): string | undefined {
  if (typeof part.text === 'string' && part.text !== '') return `${role}: ${part.text}`;
  if (isRecord(part.functionCall)) {
    const call = part.functionCall;
    return `${role} → tool ${String(call.name)}(${excerpt(call.args, '<unserializable>')})`;
  }
  if (isRecord(part.functionResponse)) {
    const response = part.functionResponse;
    const outcome = isRecord(response.response) && response.response.success === true ? 'OK' : 'FAILED';
    return `tool ${String(response.name)} ← ${outcome} ${excerpt(response.response, '')}`;
  }
  return undefined;
}

/** One line per part; the last 24,000 characters when longer, so the newest survives. */
export function renderTranscriptForCompaction(entries: readonly ChatHistoryEntry[]): string {
  const lines: string[] = [];
  for (const entry of entries) {
    for (const part of entry.parts) {
      const line = lineOf(entry.role, part);
      if (line !== undefined) lines.push(line);
    }
  }
  const text = lines.join('\n');
  return text.length > TRANSCRIPT_CAP ? text.slice(text.length - TRANSCRIPT_CAP) : text;
}

export function summaryRequest(model: string, entries: readonly ChatHistoryEntry[]): LLMToolUseRequest {
  return {
    model,
    contents: [
      {
        role: 'user',
        parts: [
          {
            text: `${COMPACTION_PROMPT}\n\n--- TRANSCRIPT ---\n${renderTranscriptForCompaction(entries)}`,
          },
        ],
      },
    ],
    toolConfig: { functionCallingConfig: { mode: 'NONE' } },
    generationConfig: { maxOutputTokens: SUMMARY_MAX_OUTPUT_TOKENS, temperature: SUMMARY_TEMPERATURE },
  };
}

/** The non-empty texts of the first candidate joined and trimmed; undefined when there are none. */
export function summaryText(response: LLMToolUseResponse): string | undefined {
  const parts = response.candidates?.[0]?.content?.parts ?? [];
  const text = parts
    .map((part) => (typeof part.text === 'string' ? part.text : ''))
    .filter((piece) => piece !== '')
    .join('\n')
    .trim();
  return text === '' ? undefined : text;
}

export function compactionPair(count: number, summary: string): ChatHistoryEntry[] {
  return [
    { role: 'user', parts: [{ text: `${summaryHeader(count)}\n${summary}` }] },
    { role: 'model', parts: [{ text: SUMMARY_ACKNOWLEDGEMENT }] },
  ];
}
