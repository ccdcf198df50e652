/*
 * Runs the agent trace recorder against real files in a temporary folder and reads the events back
 * through readTraceEvents. The folder is handed over with setTraceDirOverride before each test and
 * withdrawn afterwards, as the recorder keeps it in module state. The recorder reads
 * ORV_AGENT_TRACE at every call, so a test stubs it before starting a run. Where times matter, a
 * fake clock sets the timestamps, the durations and the day file an event lands in.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  endTrace,
  getTraceFilePath,
  readTraceEvents,
  recordNote,
  recordPlanBuilt,
  setTraceDirOverride,
  startTrace,
} from './agent-trace-recorder.js';

let dir: string;
beforeEach(() => {
  // The two lower levels do not exist yet, so the recorder has to create them itself.
  dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orv-trace-')), 'nested', 'traces');
  setTraceDirOverride(dir);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  setTraceDirOverride(null);
  // Two steps up from dir is the folder mkdtempSync made, so the whole tree goes.
  fs.rmSync(path.dirname(path.dirname(dir)), { recursive: true, force: true });
});

describe('agent traces', () => {
  // Only the exact values "1" and "true" switch tracing on, so even "TRUE" leaves it off.
  it.each([undefined, '', 'yes', 'TRUE'])(
    'writes nothing when the switch is %j, and still hands out runs',
    (value) => {
      if (value !== undefined) vi.stubEnv('ORV_AGENT_TRACE', value);
      else vi.stubEnv('ORV_AGENT_TRACE', undefined as unknown as string);
      const a = startTrace({ intent: 'beat', tool: 'make_beat' });
      const b = startTrace({ intent: 'beat', tool: 'make_beat' });
      expect(a.runId).toMatch(/^run-\d+-[0-9a-f]{8}$/);
      expect(a.runId).not.toBe(b.runId);
      endTrace(a, { ok: true });
      // Tracing that is off returns before the folder is made, so not even an empty one appears.
      expect(fs.existsSync(dir)).toBe(false);
    },
  );

  it('keeps a deep plan and the notes whole but for their secrets', () => {
    vi.stubEnv('ORV_AGENT_TRACE', '1');
    const run = startTrace({ intent: 'beat with Bearer abc.def', tool: 'make_beat' });
    // The secret sits many levels down to show that redaction has no depth limit and cuts nothing
    // off.
    const deep = { a: { b: { c: { d: { e: { f: { g: { h: 'api_key=sk-live-123456 at the bottom' } } } } } } } };
    recordPlanBuilt(run, { steps: [deep], apiKey: 'k-1', hasToken: true });
    recordNote(run, { why: 'password: hunter2' });
    const [started, plan, note] = readTraceEvents(run.runId);
    expect(started.payload.intent).toBe('beat with Bearer [REDACTED]');
    expect(plan.payload).toEqual({
      plan: {
        steps: [{ a: { b: { c: { d: { e: { f: { g: { h: 'api_key=[REDACTED] at the bottom' } } } } } } } }],
        apiKey: '[REDACTED]',
        hasToken: true,
      },
    });
    expect(note.payload).toEqual({ why: 'password: [REDACTED]' });
  });

  it.each(['1', 'true'])('records a whole run in order when the switch is %j', (value) => {
    vi.stubEnv('ORV_AGENT_TRACE', value);
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00.000Z') });
    const run = startTrace({ intent: 'make a beat', tool: 'make_beat' });
    recordPlanBuilt(run, { steps: [1, 2] });
    vi.advanceTimersByTime(250);
    // An empty reason is left out of the payload, as the run_ended check below shows.
    endTrace(run, { ok: false, reason: '' });
    // The recorder does not track whether a run has ended, so a late note is still appended.
    recordNote(run, { late: true });
    const events = readTraceEvents(run.runId, new Date());
    expect(events.map((event) => event.type)).toEqual(['run_started', 'plan_built', 'run_ended', 'note']);
    expect(events[0]).toEqual({
      runId: run.runId,
      ts: '2026-03-01T10:00:00.000Z',
      type: 'run_started',
      payload: { intent: 'make a beat', tool: 'make_beat', source: 'unknown' },
    });
    expect(events[2].payload).toEqual({ ok: false, durationMs: 250 });
    expect(path.basename(getTraceFilePath())).toBe('trace-2026-03-01.jsonl');
  });

  it('splits a run over midnight UTC and skips a cut-off line on reading back', () => {
    vi.stubEnv('ORV_AGENT_TRACE', '1');
    vi.useFakeTimers({ now: new Date('2026-03-01T23:59:59.900Z') });
    const run = startTrace({ intent: 'x', tool: 'revise_scene', source: 'mcp', context: { scene: 's' } });
    // 23:59:59.900 plus 200 ms is 00:00:00.100 on 2 March, so run_ended goes into the next day's
    // file.
    vi.advanceTimersByTime(200);
    endTrace(run, { ok: true, reason: 'plan_only' });
    const first = new Date('2026-03-01T12:00:00Z');
    // Half a JSON object with no line end, as an interrupted write would leave it; parsing throws
    // and the reader skips the line.
    fs.appendFileSync(getTraceFilePath(first), '{"runId":"' + run.runId + '","ts":');
    expect(readTraceEvents(run.runId, first)).toHaveLength(1);
    expect(readTraceEvents(run.runId, first)[0].payload.context).toEqual({ scene: 's' });
    expect(readTraceEvents(run.runId)[0].payload).toMatchObject({ ok: true, reason: 'plan_only' });
    expect(readTraceEvents('run-nope')).toEqual([]);
  });

  it('costs an unwritable folder only a warning', () => {
    vi.stubEnv('ORV_AGENT_TRACE', '1');
    fs.mkdirSync(path.dirname(dir), { recursive: true });
    // With a plain file at the folder's path, mkdirSync throws inside append, which catches it and
    // warns.
    fs.writeFileSync(dir, 'a file where the folder should be');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(() => startTrace({ intent: 'x', tool: 'make_beat' })).not.toThrow();
    expect(warn).toHaveBeenCalledWith('[agent-trace-recorder] append failed:', expect.any(Error));
    warn.mockRestore();
  });
});
