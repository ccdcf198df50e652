/*
 * Exercises the job tools against a fresh JobManager under a frozen clock. Tests create and move
 * jobs through the manager directly, then call a tool's handler by name and match the parts of the
 * answer that matter. The manager is swapped in as the shared instance before each test and the
 * former one put back afterwards, so no job carries over. Because time is faked, elapsed times
 * such as 1010ms are exact, and a pending wait moves on only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JobManager } from '../services/agent/job-manager.js';
import { jobTools, waitSeconds } from './job-tools.js';

/**
 * The assertion hides a miss from the compiler: a misspelt name yields undefined and shows up as a
 * TypeError when the handler is reached.
 */
const tool = (name: string) => jobTools.find((definition) => definition.name === name)!;
const call = (name: string, params: Record<string, unknown>) => tool(name).handler(params);

let manager: JobManager;
let restore: () => void;
beforeEach(() => {
  // The clock is faked before the manager is built, so whatever the manager reads or schedules
  // from it is under the test's control.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-27T10:00:00.000Z'));
  manager = new JobManager();
  restore = JobManager.setInstanceForTests(manager);
});
afterEach(() => {
  restore();
  vi.useRealTimers();
});

const step = {
  description: 'Play it',
  cli: 'orv play_scene',
  mcp: { tool: 'play_scene', args: {} },
  priority: 'primary' as const,
};

describe('job tools', () => {
  it('lists the three tools in order', () => {
    expect(jobTools.map((definition) => definition.name)).toEqual([
      'get_job_status',
      'wait_for_job',
      'list_jobs',
    ]);
  });

  // The number 42 counts as missing, not as an unknown job, because the tools read a jobId that is
  // not a string as empty text.
  it.each([
    ['get_job_status', {}, 'get_job_status requires jobId', 'missing jobId'],
    ['wait_for_job', { jobId: 42 }, 'wait_for_job requires jobId', 'missing jobId'],
    ['get_job_status', { jobId: 'gone' }, 'Job gone not found', 'unknown job'],
    ['wait_for_job', { jobId: 'gone' }, 'Job gone not found', 'unknown job'],
  ])('%s with %j fails: %s', async (name, params, message, error) => {
    await expect(call(name, params)).resolves.toMatchObject({ success: false, message, error });
  });

  it('reads a job without its result, with terminal next steps only once it ended', async () => {
    const id = manager.createJob('make_beat');
    manager.updateProgress(id, 30, 'drums');
    const running = await call('get_job_status', { jobId: id });
    expect(running).toMatchObject({ success: true, message: `Job ${id.slice(0, 8)} is running` });
    // The key is left out altogether while the job runs, not set to an empty list.
    expect(running.nextSteps).toBeUndefined();
    manager.completeWithNextSteps(id, { big: 'result' }, [step]);
    const done = await call('get_job_status', { jobId: id });
    expect(done.changes).toMatchObject({ status: 'completed', terminalNextSteps: [step] });
    expect(done.changes).not.toHaveProperty('result');
    expect(done.nextSteps).toEqual([step]);
  });

  it('waits for the end and lifts result, next steps and remediation', async () => {
    const id = manager.createJob('make_beat');
    const remediation = { category: 'validation_failed' as const, reason: 'r', fix: 'f' };
    const waiting = call('wait_for_job', { jobId: id, timeoutSeconds: 10 });
    // 1010ms is well inside the 10 second limit, so the wait is still pending when the job fails
    // and the elapsed time is exactly 1010.
    await vi.advanceTimersByTimeAsync(1010);
    manager.fail(id, 'boom', remediation);
    // Answered as the job ends, with no time passing: not at a later look.
    await vi.advanceTimersByTimeAsync(0);
    const answer = await waiting;
    expect(answer).toMatchObject({
      success: true,
      message: `Job ${id.slice(0, 8)} failed after 1010ms`,
      remediation,
      changes: { status: 'failed', error: 'boom', remediation, elapsedMs: 1010 },
    });
  });

  it('answers at once for a job that has already ended', async () => {
    const id = manager.createJob('make_beat');
    manager.complete(id, { done: true });
    await expect(call('wait_for_job', { jobId: id })).resolves.toMatchObject({
      success: true,
      message: `Job ${id.slice(0, 8)} completed after 0ms`,
      changes: { status: 'completed', result: { done: true }, elapsedMs: 0 },
    });
  });

  it('answers a time-out as success with stillWaiting', async () => {
    // Job b depends on a, which never ends here, so b stays queued for the whole wait.
    const a = manager.createJob('a');
    const id = manager.createJob({ operation: 'b', dependsOn: [a] });
    const waiting = call('wait_for_job', { jobId: id, timeoutSeconds: 2 });
    // The limit is given in seconds and the clock in milliseconds: 2 seconds run out at exactly
    // 2000.
    await vi.advanceTimersByTimeAsync(2000);
    await expect(waiting).resolves.toMatchObject({
      success: true,
      message: `Job ${id.slice(0, 8)} still running after 2s`,
      changes: { status: 'queued', stillWaiting: true },
    });
  });

  it('stops waiting as soon as its caller gives up', async () => {
    const id = manager.createJob('a');
    const caller = new AbortController();
    const waiting = tool('wait_for_job').handler(
      { jobId: id, timeoutSeconds: 60 },
      { signal: caller.signal },
    );
    await vi.advanceTimersByTimeAsync(510);
    // The abort comes 510ms into a 60 second wait. Advancing by zero then lets the pending
    // promises settle without adding to the elapsed time.
    caller.abort();
    await vi.advanceTimersByTimeAsync(0);
    await expect(waiting).resolves.toMatchObject({ changes: { stillWaiting: true, elapsedMs: 510 } });
  });

  // Finite numbers are held to the range, so 600 becomes 60. Everything else takes the default,
  // and that includes infinity, which gives 25 and not the maximum.
  it.each([
    [0, 1],
    [-5, 1],
    [0.5, 1],
    [2.5, 2.5],
    [600, 60],
    ['soon', 25],
    [Number.NaN, 25],
    [Number.POSITIVE_INFINITY, 25],
    [undefined, 25],
  ])('waits %s seconds as %s', (given, seconds) => {
    expect(waitSeconds(given)).toBe(seconds);
  });

  it('lists jobs newest first, by status', async () => {
    await expect(call('list_jobs', {})).resolves.toMatchObject({
      message: 'Found 0 jobs',
      changes: { jobs: [], count: 0 },
    });
    const first = manager.createJob('a');
    // Ten milliseconds apart, the two jobs get different start times, so the order below rests on
    // time and not on how ties fall.
    vi.advanceTimersByTime(10);
    const second = manager.createJob('b');
    // Progress moves the second job to running, which leaves exactly one match for the status
    // filter below.
    manager.updateProgress(second, 1);
    const all = await call('list_jobs', {});
    expect((all.changes as { jobs: Array<{ id: string }> }).jobs.map((job) => job.id)).toEqual([
      second,
      first,
    ]);
    await expect(call('list_jobs', { status: 'running' })).resolves.toMatchObject({
      message: 'Found 1 job (status=running)',
    });
    // A word that is no job status gives an empty list, not a failure.
    await expect(call('list_jobs', { status: 'done' })).resolves.toMatchObject({
      message: 'Found 0 jobs (status=done)',
    });
  });
});
