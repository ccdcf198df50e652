/**
 * The chat view's log as data: the entries one turn leaves and the one fold
 * that turns an agent event into the next entry list. Events reach the page
 * over the bridge, so every field is read here, once, and a malformed field
 * counts as absent. Pure apart from the entry ids and the turns that reported
 * the iteration limit, which the caller's `TurnLimits` remembers.
 */
import type { AgentEvent, PanelNextStep } from '../../../../../shared/types/chat-agent.js';

export type WorkflowItemStatus = 'planned' | 'running' | 'completed' | 'failed';

export interface WorkflowItem {
  name: string;
  status: WorkflowItemStatus;
  error?: string;
}

interface EntryBase {
  id: string;
  turnId: number;
}

export type ChatEntry = EntryBase &
  (
    | { kind: 'user'; text: string }
    | { kind: 'thinking' }
    | { kind: 'tool_pending'; callId: string; tool: string; params: Record<string, unknown> }
    | { kind: 'tool_output_line'; callId: string; stream: 'stdout' | 'stderr'; text: string }
    | {
        kind: 'tool_done';
        callId: string;
        tool: string;
        params: Record<string, unknown>;
        result?: string;
        error?: string;
      }
    | { kind: 'assistant'; text: string; toolCount: number; collapsed: boolean; iterationLimitHit?: boolean }
    | { kind: 'system_error'; text: string }
    | { kind: 'clarification_pending'; callId: string; question: string; options?: string[] }
    | { kind: 'clarification_resolved'; callId: string; question: string; response: string }
    | { kind: 'next_steps'; callId: string; steps: PanelNextStep[] }
    | { kind: 'workflow_progress'; callId: string; label?: string; items: WorkflowItem[] }
  );

export type ChatEntryKind = ChatEntry['kind'];
export type EntryOf<K extends ChatEntryKind> = Extract<ChatEntry, { kind: K }>;

/** The question the input answers while it is pending; at most one. */
export interface PendingQuestion {
  callId: string;
  turnId: number;
  question: string;
  options: string[];
}

/** The turns of one terminal that reported the iteration limit. */
export type TurnLimits = Set<number>;

export const ASK_USER = 'ask_user';
export const APPROVAL_CALL_PREFIX = 'approval-';
export const SUMMARY_CUT = 80;

let entryCounter = 0;

/** "e<n>-<ms>": the counter is page-wide, so two terminals never share an id. */
export function nextEntryId(): string {
  entryCounter += 1;
  return `e${entryCounter}-${Date.now()}`;
}

/** A new entry of the kind, with a fresh id. */
export function makeEntry<K extends ChatEntryKind>(
  turnId: number,
  fields: Omit<EntryOf<K>, 'id' | 'turnId'> & { kind: K },
): EntryOf<K> {
  return { id: nextEntryId(), turnId, ...fields } as EntryOf<K>;
}

// ---- reading an event -----------------------------------------------------------

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

interface CallResult {
  success: boolean;
  exitCode: number;
  stdout: string;
  stderr: string;
}

function resultOf(value: unknown): CallResult {
  const record = isRecord(value) ? value : {};
  return {
    success: record.success === true,
    exitCode: typeof record.exitCode === 'number' ? record.exitCode : 1,
    stdout: textOf(record.stdout) ?? '',
    stderr: textOf(record.stderr) ?? '',
  };
}

/** The text of a failed call: its standard error, else its output, else the exit code. */
export function failureMessage(result: unknown): string {
  const read = resultOf(result);
  if (read.stderr !== '') return read.stderr;
  if (read.stdout !== '') return read.stdout;
  return `Tool exited with code ${read.exitCode}`;
}

const argsOf = (event: AgentEvent): Record<string, unknown> =>
  isRecord(event.toolArgs) ? event.toolArgs : {};

/** The question and options of an `ask_user` call's arguments. */
export function questionOf(args: Record<string, unknown>): { question: string; options: string[] } {
  const options = Array.isArray(args.options)
    ? args.options.filter((option): option is string => typeof option === 'string')
    : [];
  return { question: textOf(args.question) ?? '', options };
}

const STATUSES = new Set<string>(['planned', 'running', 'completed', 'failed']);

function itemsOf(value: unknown): WorkflowItem[] {
  if (!Array.isArray(value)) return [];
  const items: WorkflowItem[] = [];
  for (const raw of value) {
    if (!isRecord(raw)) continue;
    const name = textOf(raw.name) ?? '';
    const status = STATUSES.has(String(raw.status)) ? (raw.status as WorkflowItemStatus) : 'planned';
    const item: WorkflowItem = { name, status };
    const error = textOf(raw.error);
    if (error !== undefined) item.error = error;
    items.push(item);
  }
  return items;
}

function stepsOf(value: unknown): PanelNextStep[] {
  if (!Array.isArray(value)) return [];
  const steps: PanelNextStep[] = [];
  for (const raw of value) {
    if (!isRecord(raw) || typeof raw.description !== 'string') continue;
    const step: PanelNextStep = { description: raw.description };
    if (raw.priority === 'primary' || raw.priority === 'secondary') step.priority = raw.priority;
    steps.push(step);
  }
  return steps;
}

// ---- the fold ---------------------------------------------------------------------

const withoutThinking = (entries: ChatEntry[], turnId: number) =>
  entries.filter((entry) => !(entry.kind === 'thinking' && entry.turnId === turnId));

const isToolEntry = (entry: ChatEntry) => entry.kind === 'tool_pending' || entry.kind === 'tool_done';

/** Folds one agent event into the entries of the turn; the list given is never changed. */
export function reduceAgentEvent(
  entries: ChatEntry[],
  event: AgentEvent,
  turnId: number,
  limits: TurnLimits = new Set(),
): ChatEntry[] {
  const callId = textOf(event.callId) ?? '';
  switch (event.type) {
    case 'llm_call_start':
      return entries.some((entry) => entry.kind === 'thinking' && entry.turnId === turnId)
        ? entries
        : [...entries, makeEntry(turnId, { kind: 'thinking' })];
    case 'llm_call_end':
      return withoutThinking(entries, turnId);
    case 'tool_call_start': {
      const rest = withoutThinking(entries, turnId);
      const args = argsOf(event);
      if (event.toolName === ASK_USER) {
        const { question, options } = questionOf(args);
        const fields: Omit<EntryOf<'clarification_pending'>, 'id' | 'turnId'> = {
          kind: 'clarification_pending',
          callId,
          question,
        };
        if (options.length > 0) fields.options = options;
        return [...rest, makeEntry(turnId, fields)];
      }
      return [
        ...rest,
        makeEntry(turnId, { kind: 'tool_pending', callId, tool: textOf(event.toolName) ?? '', params: args }),
      ];
    }
    case 'tool_progress':
      return [
        ...entries,
        makeEntry(turnId, {
          kind: 'tool_output_line',
          callId,
          stream: event.stream === 'stderr' ? 'stderr' : 'stdout',
          text: textOf(event.line) ?? textOf(event.text) ?? '',
        }),
      ];
    case 'tool_call_done':
      return event.toolName === ASK_USER
        ? foldQuestionDone(entries, event, callId, turnId)
        : foldToolDone(entries, event, callId, turnId);
    case 'final_text': {
      const rest = withoutThinking(entries, turnId);
      const toolCount = rest.filter((entry) => entry.turnId === turnId && isToolEntry(entry)).length;
      const fields: Omit<EntryOf<'assistant'>, 'id' | 'turnId'> = {
        kind: 'assistant',
        text: textOf(event.text) ?? '',
        toolCount,
        collapsed: false,
      };
      if (limits.has(turnId)) fields.iterationLimitHit = true;
      return [...rest, makeEntry(turnId, fields)];
    }
    case 'next_steps':
      return [...entries, makeEntry(turnId, { kind: 'next_steps', callId, steps: stepsOf(event.steps) })];
    case 'workflow_progress':
      return foldProgress(entries, event, callId, turnId);
    case 'iteration_limit':
      limits.add(turnId);
      return withoutThinking(entries, turnId).map((entry) =>
        entry.kind === 'assistant' && entry.turnId === turnId ? { ...entry, iterationLimitHit: true } : entry,
      );
    default:
      // `iterations_extended` and anything unknown leave the log as it is.
      return entries;
  }
}

function foldQuestionDone(
  entries: ChatEntry[],
  event: AgentEvent,
  callId: string,
  turnId: number,
): ChatEntry[] {
  const result = resultOf(event.result);
  const matches = (entry: ChatEntry) =>
    entry.kind === 'clarification_pending' && entry.turnId === turnId && entry.callId === callId;
  if (!result.success) {
    return [
      ...entries.filter((entry) => !matches(entry)),
      makeEntry(turnId, {
        kind: 'system_error',
        text: `Clarification cancelled: ${failureMessage(event.result)}`,
      }),
    ];
  }
  return entries.map((entry) =>
    entry.kind === 'clarification_pending' && matches(entry)
      ? {
          kind: 'clarification_resolved',
          id: entry.id,
          turnId: entry.turnId,
          callId,
          question: entry.question,
          response: result.stdout,
        }
      : entry,
  );
}

function foldToolDone(entries: ChatEntry[], event: AgentEvent, callId: string, turnId: number): ChatEntry[] {
  const result = resultOf(event.result);
  return entries.map((entry) => {
    if (entry.kind !== 'tool_pending' || entry.turnId !== turnId || entry.callId !== callId) return entry;
    const done: EntryOf<'tool_done'> = {
      kind: 'tool_done',
      id: entry.id,
      turnId: entry.turnId,
      callId,
      tool: entry.tool,
      params: entry.params,
    };
    if (result.success) done.result = result.stdout;
    else done.error = failureMessage(event.result);
    return done;
  });
}

function foldProgress(entries: ChatEntry[], event: AgentEvent, callId: string, turnId: number): ChatEntry[] {
  const items = itemsOf(event.items);
  const label = textOf(event.label);
  const index = entries.findIndex(
    (entry) => entry.kind === 'workflow_progress' && entry.turnId === turnId && entry.callId === callId,
  );
  if (index < 0) {
    const fields: Omit<EntryOf<'workflow_progress'>, 'id' | 'turnId'> = {
      kind: 'workflow_progress',
      callId,
      items,
    };
    if (label !== undefined) fields.label = label;
    return [...entries, makeEntry(turnId, fields)];
  }
  const next = entries.slice();
  const current = next[index] as EntryOf<'workflow_progress'>;
  next[index] = label !== undefined ? { ...current, items, label } : { ...current, items };
  return next;
}

/** After a successful send: a turn whose tools all succeeded folds its answers with tools to one line. */
export function collapseTurn(entries: ChatEntry[], turnId: number): ChatEntry[] {
  const failed = entries.some(
    (entry) => entry.kind === 'tool_done' && entry.turnId === turnId && entry.error !== undefined,
  );
  if (failed) return entries;
  return entries.map((entry) =>
    entry.kind === 'assistant' && entry.turnId === turnId && entry.toolCount > 0
      ? { ...entry, collapsed: true }
      : entry,
  );
}

/** Opens a folded turn again. */
export function expandTurn(entries: ChatEntry[], turnId: number): ChatEntry[] {
  return entries.map((entry) =>
    entry.kind === 'assistant' && entry.turnId === turnId && entry.collapsed
      ? { ...entry, collapsed: false }
      : entry,
  );
}

/** The pending question an event sets, clears or leaves as it is. */
export function pendingAfter(
  pending: PendingQuestion | undefined,
  event: AgentEvent,
  turnId: number,
): PendingQuestion | undefined {
  if (event.toolName !== ASK_USER) return pending;
  const callId = textOf(event.callId) ?? '';
  if (event.type === 'tool_call_start') return { callId, turnId, ...questionOf(argsOf(event)) };
  if (event.type === 'tool_call_done' && pending?.callId === callId) return undefined;
  return pending;
}

/** Whether the event opens or closes an approval card of the main process. */
export function isApprovalEvent(event: AgentEvent): boolean {
  return (
    event.toolName === ASK_USER &&
    (event.type === 'tool_call_start' || event.type === 'tool_call_done') &&
    typeof event.callId === 'string' &&
    event.callId.startsWith(APPROVAL_CALL_PREFIX)
  );
}

/** One line for a finished call's output: "ok" for none, else at most 80 characters. */
export function summarizeToolResult(result: string | undefined): string {
  if (result === undefined) return 'ok';
  return result.length > SUMMARY_CUT ? `${result.slice(0, SUMMARY_CUT - 1)}…` : result;
}

/** The arguments as compact JSON for the tool line, cut like an output; empty for none. */
export function paramSummary(params: Record<string, unknown>): string {
  if (Object.keys(params).length === 0) return '';
  let text: string | undefined;
  try {
    text = JSON.stringify(params);
  } catch {
    return '';
  }
  return text === undefined ? '' : summarizeToolResult(text);
}
