import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSettingsStore } from '../app/settings-store.js';
import { readJobLimits } from '../app/settings-store-keys.js';
import {
  getCurrentJobId,
  jobContextStorage,
  reportProgressForCurrentJob,
  setJobLimitsReader,
  startAsyncJob,
} from './async-job.js';
import { JobManager, type Job } from './job-manager.js';
import { ToolRegistry, type ToolDefinition, type ToolJob } from './tool-registry.js';

let manager: JobManager;
let restore: () => void;
let clock: number;
/** The job tools the tests start, each with the job its definition declares. */
const JOB_TOOLS: Record<string, ToolJob> = {
  make_beat: { etaSeconds: { min: 20, max: 60 }, blockingDownstream: ['render_to_performance'] },
  outer: { etaSeconds: { min: 20, max: 60 }, blockingDownstream: ['render_to_performance'] },
  inner: { etaSeconds: { min: 20, max: 60 }, blockingDownstream: ['render_to_performance'] },
  revise_scene: { etaSeconds: { min: 1, max: 2 }, blockingDownstream: [] },
  compose_scene: { etaSeconds: { min: 1, max: 2 }, blockingDownstream: [] },
  scene_create: { etaSeconds: { min: 1, max: 2 }, blockingDownstream: [] },
};
beforeEach(() => {
  clock = Date.parse('2026-12-27T10:00:00.000Z');
  manager = new JobManager(() => clock);
  restore = JobManager.setInstanceForTests(manager);
  ToolRegistry.getInstance().registerAll(
    Object.entries(JOB_TOOLS).map(([name, job]): ToolDefinition => ({
      name,
      description: name,
      inputSchema: { type: 'object', properties: {} },
      handler: () => Promise.resolve({ success: true, action: name, message: '' }),
      job,
    })),
  );
});
afterEach(() => {
  restore();
  ToolRegistry.resetForTests();
  vi.useRealTimers();
});

const started = (id: string) => manager.getJob(id) as Job;
/** A workflow held open until the test ends it. */
function held() {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { gate, release };
}

describe('JobManager', () => {
  it('creates queued jobs without empty fields and refuses bad dependencies', () => {
    const id = manager.createJob('render');
    expect(started(id)).toEqual({
      id,
      operation: 'render',
      status: 'queued',
      startedAt: '2026-12-27T10:00:00.000Z',
    });
    expect(started(manager.createJob({ operation: 'x', dependsOn: [] })).dependsOn).toBeUndefined();
    expect(() => manager.createJob({ operation: 'x', dependsOn: [''] })).toThrow(
      'createJob: dependsOn contains empty jobId',
    );
    expect(() => manager.createJob({ operation: 'x', dependsOn: ['a', id, 'b'] })).toThrow(
      'createJob: unknown dependsOn jobIds: a, b',
    );
    expect(manager.listJobs()).toHaveLength(2);
    expect(() => manager.enqueueWorkflow('nope', () => Promise.resolve())).toThrow(
      'enqueueWorkflow: unknown jobId nope',
    );
  });

  it('fails a chain of dependents by cascade, each once, naming its direct dependency', () => {
    const a = manager.createJob('a');
    const b = manager.createJob({ operation: 'b', dependsOn: [a] });
    const c = manager.createJob({ operation: 'c', dependsOn: [b] });
    const ran: string[] = [];
    manager.enqueueWorkflow(b, () => (ran.push('b'), Promise.resolve()));
    manager.enqueueWorkflow(c, () => (ran.push('c'), Promise.resolve()));
    const seen: string[] = [];
    manager.addListener((job) => seen.push(`${job.operation}:${job.status}`));
    manager.fail(a, 'engine gone');
    expect(ran).toEqual([]);
    expect(started(b).error).toBe(`Cascade fail — dependency ${a} failed: engine gone`);
    expect(started(c).error).toBe(
      `Cascade fail — dependency ${b} failed: Cascade fail — dependency ${a} failed: engine gone`,
    );
    expect(seen).toEqual(['a:failed', 'b:failed', 'c:failed']);
  });

  it('starts parked work with the results of its dependencies', async () => {
    const a = manager.createJob('a');
    const b = manager.createJob('b');
    const c = manager.createJob('c');
    const d = manager.createJob({ operation: 'd', metadata: { sceneId: 's' }, dependsOn: [a, b, c] });
    let resolved: Record<string, unknown> | undefined;
    manager.enqueueWorkflow(d, (deps) => ((resolved = deps), Promise.resolve()));
    manager.complete(a, { success: true, changes: { trackId: 't' } });
    manager.complete(b, { plain: 1 });
    expect(resolved).toBeUndefined();
    manager.complete(c, 'not an object');
    await Promise.resolve();
    expect(resolved).toEqual({ [a]: { trackId: 't' }, [b]: { plain: 1 } });
    expect(started(d).metadata).toEqual({ sceneId: 's', resolvedDependencies: resolved });
  });

  it('never changes a terminal job; a cancelled job fails its waiters and keeps its running work out', () => {
    const a = manager.createJob('a');
    manager.updateProgress(a, 150, 'over');
    manager.updateProgress(a, 20, '');
    expect(started(a)).toMatchObject({ status: 'running', progress: 20, progressMessage: 'over' });
    expect(manager.cancel(a)).toBe(true);
    const cancelledAt = started(a).completedAt;
    clock += 1000;
    manager.updateProgress(a, 50);
    manager.complete(a, { late: true });
    manager.fail(a, 'late');
    expect(manager.cancel(a)).toBe(false);
    expect(started(a)).toMatchObject({ status: 'cancelled', progress: 20, completedAt: cancelledAt });
    expect(started(a).result).toBeUndefined();

    const waiting = manager.createJob('w');
    const dependent = manager.createJob({ operation: 'x', dependsOn: [waiting] });
    const ran = vi.fn(() => Promise.resolve());
    manager.enqueueWorkflow(dependent, ran);
    const next = manager.createJob({ operation: 'y', dependsOn: [dependent] });
    manager.enqueueWorkflow(next, ran);
    manager.cancel(dependent);
    expect(ran).not.toHaveBeenCalled();
    expect(started(next).error).toBe(`Cascade fail — dependency ${dependent} cancelled`);
  });

  it('waits for the end, once for every waiter, and times out without touching the job', async () => {
    vi.useFakeTimers();
    const a = manager.createJob('a');
    const first = manager.waitForCompletion(a, 1000);
    const second = manager.waitForCompletion(a, 1000);
    manager.complete(a, 1);
    await expect(first).resolves.toMatchObject({ status: 'completed' });
    await expect(second).resolves.toMatchObject({ status: 'completed' });
    await expect(manager.waitForCompletion(a)).resolves.toMatchObject({ id: a });
    await expect(manager.waitForCompletion('nope')).rejects.toThrow('Job nope not found');
    const b = manager.createJob('b');
    const late = manager.waitForCompletion(b, 500);
    vi.advanceTimersByTime(500);
    await expect(late).rejects.toThrow(`Job ${b} timed out after 500ms`);
    expect(started(b).status).toBe('queued');
  });

  it('ends a wait whose waiter stops waiting, leaving no timer behind', async () => {
    vi.useFakeTimers();
    const a = manager.createJob('a');
    const stop = new AbortController();
    const waiting = manager.waitForCompletion(a, 60_000, stop.signal);
    expect(vi.getTimerCount()).toBe(1);
    stop.abort();
    await expect(waiting).rejects.toThrow(`Job ${a}: the wait was ended`);
    expect(vi.getTimerCount()).toBe(0);
    await expect(manager.waitForCompletion(a, 60_000, stop.signal)).rejects.toThrow('the wait was ended');
    manager.complete(a, 1);
    await expect(manager.waitForCompletion(a, 60_000, stop.signal)).resolves.toMatchObject({
      status: 'completed',
    });
  });

  it('sweeps only terminal jobs older than the age, and keeps those a parked job waits on', () => {
    const old = manager.createJob('old');
    const edge = manager.createJob('edge');
    const live = manager.createJob('live');
    const needed = manager.createJob('needed');
    const other = manager.createJob('other');
    const parked = manager.createJob({ operation: 'parked', dependsOn: [needed, other] });
    manager.enqueueWorkflow(parked, () => Promise.resolve());
    manager.complete(old, 1);
    manager.complete(needed, 1);
    clock += 1;
    manager.complete(edge, 1);
    clock += 3_600_000;
    expect(manager.cleanup()).toBe(1);
    expect(manager.getJob(old)).toBeUndefined();
    expect(manager.getJob(edge)).toBeDefined();
    expect(manager.getJob(needed)).toBeDefined();
    expect(manager.getJob(live)).toBeDefined();
  });

  it('ignores a listener that throws and lets one remove itself', () => {
    const calls: string[] = [];
    const self = () => {
      calls.push('self');
      manager.removeListener(self);
    };
    manager.addListener(() => {
      throw new Error('boom');
    });
    manager.addListener(self);
    manager.addListener(() => calls.push('last'));
    manager.createJob('a');
    manager.createJob('b');
    expect(calls).toEqual(['self', 'last', 'last']);
  });
});

describe('startAsyncJob', () => {
  const options = { toolName: 'make_beat' };

  it.each([
    ['a time of its own', 'make_beat', {}, 'typically 20-60s'],
    ['a time read from the job metadata', 'crossfade', { family: 'loops' }, 'typically 2-20s'],
    ['a time read from the job metadata', 'crossfade', { family: 'synth' }, 'typically 10-120s'],
  ])("tells the tool's declared job, %s", (_kind, toolName, metadata, words) => {
    ToolRegistry.getInstance().register({
      name: 'crossfade',
      description: 'crossfade',
      inputSchema: { type: 'object', properties: {} },
      handler: () => Promise.resolve({ success: true, action: 'crossfade', message: '' }),
      job: {
        etaSeconds: ({ family }) => (family === 'loops' ? { min: 2, max: 20 } : { min: 10, max: 120 }),
        blockingDownstream: [],
        resultLabel: 'transition crossfade',
      },
    });
    const envelope = startAsyncJob({ toolName, metadata }, () => Promise.resolve({ ok: true, data: {} }));
    expect(envelope.suggestion).toContain(words);
  });

  it('starts no job for a tool that declares none', () => {
    const envelope = startAsyncJob({ toolName: 'no_such_tool' }, () =>
      Promise.resolve({ ok: true, data: {} }),
    );
    expect(envelope).toMatchObject({
      success: false,
      error: 'no_such_tool declares no job: its definition gives none',
    });
    expect(manager.listJobs()).toEqual([]);
  });

  it('answers the envelope with the workflow already at its first wait', async () => {
    const { gate, release } = held();
    let inside: string | undefined;
    const envelope = startAsyncJob(options, async (report) => {
      report(5, 'planning');
      inside = getCurrentJobId();
      await gate;
      setTimeout(() => reportProgressForCurrentJob(50, 'from a timer'), 0);
      await new Promise((resolve) => setTimeout(resolve, 5));
      return { ok: true, data: { success: true, changes: { sceneId: 's1' } } };
    });
    const jobId = (envelope.changes as { jobId: string }).jobId;
    expect(envelope).toMatchObject({
      success: true,
      action: 'make_beat',
      message: `make_beat started — running async. jobId=${jobId}`,
      changes: { jobId, status: 'running', operation: 'make_beat' },
    });
    expect(envelope.suggestion).toBe(
      "make_beat runs async (typically 20-60s). The make_beat is being built in the background; partial DB state (scene + track shells) may exist almost immediately, but content like MIDI / audio populates over the job's lifetime. Use the nextSteps below to either block (wait_for_job) or peek at progress (get_job_status). DO NOT call render_to_performance until the job reaches status='completed'.",
    );
    expect(envelope.nextSteps?.map((step) => step.cli)).toEqual([
      `orv wait_for_job --job-id ${jobId}`,
      `orv get_job_status --job-id ${jobId}`,
      'orv list_jobs --status running',
    ]);
    expect(inside).toBe(jobId);
    expect(started(jobId)).toMatchObject({ status: 'running', progress: 5, progressMessage: 'planning' });
    release();
    await manager.waitForCompletion(jobId, 1000);
    // The timer set inside the workflow still reported into its job.
    expect(started(jobId)).toMatchObject({
      status: 'completed',
      progressMessage: 'from a timer',
      result: { changes: { sceneId: 's1' } },
    });
    expect(getCurrentJobId()).toBeUndefined();
  });

  it("lets a cancelled job's workflow run on without touching the job", async () => {
    const { gate, release } = held();
    const end = held();
    const envelope = startAsyncJob(options, async (report) => {
      await gate;
      report(80, 'late progress');
      reportProgressForCurrentJob(90, 'late, by context');
      end.release();
      return { ok: true, data: { success: true } };
    });
    const jobId = (envelope.changes as { jobId: string }).jobId;
    expect(manager.cancel(jobId)).toBe(true);
    const cancelled = { ...started(jobId) };
    release();
    await end.gate;
    // Lets the workflow's answer reach the manager.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started(jobId)).toEqual(cancelled);
    expect(manager.cancel(jobId)).toBe(false);
  });

  it("aborts the work's signal on the job's cancel, and calls made inside the work inherit it", async () => {
    const { runInExecuteContext, getCurrentExecuteContext } = await import('./execute-context.js');
    const seen: { given?: AbortSignal; inherited?: AbortSignal } = {};
    const { gate, release } = held();
    const envelope = runInExecuteContext({ provenance: 'agent' }, () =>
      startAsyncJob(options, async (_report, _deps, signal) => {
        seen.given = signal;
        seen.inherited = getCurrentExecuteContext()?.signal;
        await gate;
        return { ok: true, data: { success: true } };
      }),
    );
    const jobId = (envelope.changes as { jobId: string }).jobId;
    expect(seen.given?.aborted).toBe(false);
    expect(seen.inherited).toBe(seen.given);
    expect(manager.cancel(jobId)).toBe(true);
    expect(seen.given?.aborted).toBe(true);
    release();
    // A job that ended another way leaves its signal alone.
    const done = startAsyncJob(options, () => Promise.resolve({ ok: true, data: { success: true } }));
    const doneId = (done.changes as { jobId: string }).jobId;
    await manager.waitForCompletion(doneId, 1000);
    expect(manager.signalOf(doneId).aborted).toBe(false);
    expect(manager.signalOf(jobId).aborted).toBe(true);
  });

  it('cancels the job of a call given up while it is still waited on, and not once it has answered', async () => {
    const { runInExecuteContext } = await import('./execute-context.js');
    const start = (caller: AbortController) =>
      String(
        (
          runInExecuteContext({ provenance: 'agent', signal: caller.signal }, () =>
            startAsyncJob(options, () => new Promise(() => undefined)),
          ).changes as { jobId: string }
        ).jobId,
      );
    const givenUp = new AbortController();
    const first = start(givenUp);
    givenUp.abort();
    expect(started(first).status).toBe('cancelled');
    const already = new AbortController();
    already.abort();
    expect(started(start(already)).status).toBe('cancelled');
  });

  it('reports progress into the innermost job', async () => {
    const outer = startAsyncJob({ ...options, toolName: 'outer' }, async () => {
      await Promise.resolve();
      const inner = startAsyncJob({ ...options, toolName: 'inner' }, async () => {
        await Promise.resolve();
        reportProgressForCurrentJob(40, 'inner work');
        return { ok: true, data: {} };
      });
      reportProgressForCurrentJob(60, 'outer work');
      return { ok: true, data: inner };
    });
    const outerId = (outer.changes as { jobId: string }).jobId;
    const job = await manager.waitForCompletion(outerId, 1000);
    const innerId = (job.result as { changes: { jobId: string } }).changes.jobId;
    expect(started(innerId).progressMessage).toBe('inner work');
    expect(job.progressMessage).toBe('outer work');
    reportProgressForCurrentJob(10, 'outside');
    expect(jobContextStorage.getStore()).toBeUndefined();
  });

  it('queues behind dependencies, fails on a failed outcome or a throw, and reports bad dependencies', async () => {
    const a = manager.createJob('a');
    const queued = startAsyncJob({ ...options, dependsOn: [a] }, () =>
      Promise.resolve({
        ok: false,
        error: 'no MIDI',
      }),
    );
    const id = (queued.changes as { jobId: string }).jobId;
    expect(queued.message).toBe(`make_beat queued — running async. jobId=${id}`);
    expect(queued.changes).toMatchObject({ status: 'queued', dependsOn: [a] });
    expect(queued.suggestion).toContain(
      ` Queued behind ${a} — will start automatically when those complete.`,
    );
    manager.complete(a, {});
    await manager.waitForCompletion(id, 1000);
    expect(started(id)).toMatchObject({ status: 'failed', error: 'no MIDI' });
    expect(started(id).remediation).toBeUndefined();

    const thrown = startAsyncJob(options, () => Promise.reject(new Error('kaput')));
    await Promise.resolve();
    expect(started((thrown.changes as { jobId: string }).jobId)).toMatchObject({
      status: 'failed',
      error: 'kaput',
    });

    expect(
      startAsyncJob({ ...options, dependsOn: ['ghost'] }, () => Promise.resolve({ ok: true, data: {} })),
    ).toEqual({
      success: false,
      action: 'make_beat',
      message: 'make_beat: createJob: unknown dependsOn jobIds: ghost',
      error: 'createJob: unknown dependsOn jobIds: ghost',
    });
  });

  it('starts at once behind dependencies that have all completed, its envelope still queued', async () => {
    const a = manager.createJob('a');
    manager.complete(a, { success: true, changes: { trackId: 't' } });
    let seen: Record<string, unknown> | undefined;
    const envelope = startAsyncJob({ ...options, dependsOn: [a] }, (_report, deps) => {
      seen = deps;
      return Promise.resolve({ ok: true, data: {} });
    });
    const id = (envelope.changes as { jobId: string }).jobId;
    expect(envelope.message).toBe(`make_beat queued — running async. jobId=${id}`);
    expect(envelope.changes).toMatchObject({ status: 'queued' });
    expect(seen).toEqual({ [a]: { trackId: 't' } });
    await expect(manager.waitForCompletion(id, 1000)).resolves.toMatchObject({ status: 'completed' });
  });

  it('takes next steps from the option, an empty list meaning none', async () => {
    const envelope = startAsyncJob({ ...options, postCompletionNextSteps: () => [] }, () =>
      Promise.resolve({
        ok: true,
        data: {},
      }),
    );
    const job = await manager.waitForCompletion((envelope.changes as { jobId: string }).jobId, 1000);
    expect(job.terminalNextSteps).toBeUndefined();
  });
});

describe('the bound on jobs at once', () => {
  const options = (toolName: string) => ({
    toolName,
  });
  let restoreLimits: () => void;
  beforeEach(() => {
    restoreLimits = setJobLimitsReader(() => ({ maxPerTool: 2, maxTotal: 3 }));
  });
  afterEach(() => restoreLimits());

  /** Starts a job whose work runs until released. */
  function hold(toolName: string) {
    const { gate, release } = held();
    const envelope = startAsyncJob(options(toolName), async () => {
      await gate;
      return { ok: true, data: {} };
    });
    return { envelope, id: (envelope.changes as { jobId?: string } | undefined)?.jobId, release };
  }

  it('refuses a start past the limit per tool, then past the limit in all, naming the jobs that hold the places', () => {
    const [a, b] = [hold('revise_scene'), hold('revise_scene')];
    const refused = hold('revise_scene').envelope;
    expect(refused).toMatchObject({
      success: false,
      action: 'revise_scene',
      message: `revise_scene not started: 2 revise_scene jobs are running (at most 2 at once): ${a.id}, ${b.id}`,
      error: 'job_limit_reached',
      remediation: { retryable: true, mcp: { tool: 'list_jobs', args: { status: 'running' } } },
      changes: {
        limit: 2,
        runningJobs: [
          { jobId: a.id, operation: 'revise_scene' },
          { jobId: b.id, operation: 'revise_scene' },
        ],
      },
    });
    const c = hold('compose_scene');
    expect(c.envelope.success).toBe(true);
    expect(hold('make_beat').envelope).toMatchObject({
      success: false,
      message: expect.stringMatching(
        /^make_beat not started: 3 background jobs are running \(at most 3 at once\)/,
      ),
      changes: { limit: 3, runningJobs: [{ jobId: a.id }, { jobId: b.id }, { jobId: c.id }] },
    });
    expect(manager.listJobs()).toHaveLength(3);
  });

  it('frees a place when the work ends, not when the job is cancelled', async () => {
    const [a] = [hold('revise_scene'), hold('revise_scene')];
    expect(manager.cancel(a.id!)).toBe(true);
    expect(hold('revise_scene').envelope.success).toBe(false);
    a.release();
    await vi.waitFor(() => expect(hold('revise_scene').envelope.success).toBe(true));
  });

  it('reads its limits from the settings, 16 per tool and 64 in all unless a positive whole number is stored', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-job-limits-'));
    try {
      const store = createSettingsStore({ cwd: dir });
      expect(readJobLimits(store)).toEqual({ maxPerTool: 16, maxTotal: 64 });
      store.set('jobs.maxPerTool', 4);
      store.set('jobs.maxTotal', 0);
      expect(readJobLimits(store)).toEqual({ maxPerTool: 4, maxTotal: 64 });
      store.set('jobs.maxTotal', '8');
      expect(readJobLimits(store).maxTotal).toBe(64);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('events of a finished job', () => {
  it("are published with the provenance of the call that started it, like a quick tool's", async () => {
    const { DomainEventBus } = await import('./domain-event-bus.js');
    const { runInExecuteContext } = await import('./execute-context.js');
    const { makeDomainEvent } = await import('../../../shared/types/domain-events.js');
    DomainEventBus.resetForTests();
    const heard: unknown[] = [];
    const remove = DomainEventBus.getInstance().subscribeAll((event) => heard.push(event));
    const envelope = runInExecuteContext({ provenance: 'agent' }, () =>
      startAsyncJob({ toolName: 'scene_create' }, () =>
        Promise.resolve({
          ok: true,
          data: {
            success: true,
            events: [makeDomainEvent('scene:created', { sceneId: 'S1', name: 'Verse' })],
          },
        }),
      ),
    );
    const jobId = String((envelope.changes as { jobId: string }).jobId);
    await vi.waitFor(() => expect(started(jobId).status).toBe('completed'));
    expect(heard).toEqual([
      expect.objectContaining({
        type: 'scene:created',
        provenance: 'agent',
        payload: { sceneId: 'S1', name: 'Verse' },
      }),
    ]);
    remove();
  });
});
