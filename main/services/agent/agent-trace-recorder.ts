/**
 * Line-per-event records of how agent-driven plans were built, validated and
 * applied, switched on by `ORV_AGENT_TRACE` ("1" or "true", read at every
 * call). One file per UTC day under `~/.orvane/traces/`, only ever appended
 * to; a failure to write costs the one event and a console warning. Each
 * event's payload is kept whole (a plan as passed, a caller's notes) but for
 * its secrets, redacted as every log's are.
 */
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { getPathRuntime } from '../../../shared/paths.js';
import { redactValue } from '../../logging/redact.js';
import { appendToLogSync } from '../../utils/new-file.js';

export interface TraceRun {
  runId: string;
  startedAt: string;
  intent: string;
  tool: string;
  source: string;
}

export type TraceEventType =
  'run_started' | 'plan_built' | 'validation' | 'apply_outcome' | 'note' | 'run_ended';

export interface TraceEvent {
  runId: string;
  ts: string;
  type: TraceEventType;
  payload: Record<string, unknown>;
}

let dirOverride: string | null = null;

export function isTraceEnabled(): boolean {
  const value = process.env.ORV_AGENT_TRACE;
  return value === '1' || value === 'true';
}

export function getTraceDir(): string {
  return dirOverride ?? path.join(getPathRuntime().homedir() || os.homedir(), '.orvane', 'traces');
}

export function getTraceFilePath(date: Date = new Date()): string {
  return path.join(getTraceDir(), `trace-${date.toISOString().slice(0, 10)}.jsonl`);
}

export function setTraceDirOverride(folder: string | null): void {
  dirOverride = folder;
}

function append(
  run: TraceRun,
  type: TraceEventType,
  payload: Record<string, unknown>,
  ts = new Date(),
): void {
  if (!isTraceEnabled()) return;
  try {
    const event: TraceEvent = {
      runId: run.runId,
      ts: ts.toISOString(),
      type,
      payload: redactValue(payload, Infinity) as Record<string, unknown>,
    };
    const line = `${JSON.stringify(event)}\n`;
    fs.mkdirSync(getTraceDir(), { recursive: true });
    appendToLogSync(getTraceFilePath(ts), line);
  } catch (error) {
    console.warn('[agent-trace-recorder] append failed:', error);
  }
}

/** Answers a full handle also when tracing is off, so callers never branch. */
export function startTrace(options: {
  intent: string;
  tool: string;
  source?: string;
  context?: Record<string, unknown>;
}): TraceRun {
  const now = new Date();
  const run: TraceRun = {
    runId: `run-${now.getTime()}-${randomUUID().slice(0, 8)}`,
    startedAt: now.toISOString(),
    intent: options.intent,
    tool: options.tool,
    source: options.source ?? 'unknown',
  };
  const payload: Record<string, unknown> = { intent: run.intent, tool: run.tool, source: run.source };
  if (options.context !== undefined) payload.context = options.context;
  append(run, 'run_started', payload, now);
  return run;
}

export function recordPlanBuilt(run: TraceRun, plan: unknown): void {
  append(run, 'plan_built', { plan });
}

export function recordValidation(run: TraceRun, result: unknown): void {
  append(run, 'validation', { result });
}

export function recordApplyOutcome(run: TraceRun, outcome: Record<string, unknown>): void {
  append(run, 'apply_outcome', outcome);
}

export function recordNote(run: TraceRun, note: Record<string, unknown>): void {
  append(run, 'note', note);
}

export function endTrace(run: TraceRun, summary: { ok: boolean; reason?: string }): void {
  const payload: Record<string, unknown> = { ok: summary.ok };
  if (summary.reason) payload.reason = summary.reason;
  payload.durationMs = Date.now() - Date.parse(run.startedAt);
  append(run, 'run_ended', payload);
}

export function readTraceEvents(runId: string, date: Date = new Date()): TraceEvent[] {
  const file = getTraceFilePath(date);
  if (!fs.existsSync(file)) return [];
  const events: TraceEvent[] = [];
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    if (line.trim() === '') continue;
    try {
      const event = JSON.parse(line) as TraceEvent;
      if (event.runId === runId) events.push(event);
    } catch {
      // A line cut off by an interrupted write.
    }
  }
  return events;
}
