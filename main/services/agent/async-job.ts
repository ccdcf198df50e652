/**
 * The uniform front of slow tools: after its own checks a handler hands its
 * background work to `startAsyncJob` and answers its caller at once with the
 * job's envelope. The work then runs inside the job's context, so code many
 * calls deep (a plugin operation, a nested tool) reports progress into the
 * innermost current job without knowing its id.
 *
 * A job's work runs with the job's own cancel signal: calls it makes inherit
 * it, so cancelling the job (or the call that started it, while that call is
 * still waited on) stops what can stop.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import type {
  Clarification,
  NextStep,
  OperationResult,
  Remediation,
} from '../../../shared/types/operation-result.js';
import { getSettingsStore } from '../app/settings-store.js';
import {
  DEFAULT_JOBS_MAX_PER_TOOL,
  DEFAULT_JOBS_MAX_TOTAL,
  readJobLimits,
  type JobLimits,
} from '../app/settings-store-keys.js';
import type { DomainEvent } from '../../../shared/types/domain-events.js';
import { stepHint, toolHint } from './cli-hint.js';
import { DomainEventBus } from './domain-event-bus.js';
import { getCurrentExecuteContext, runInExecuteContext } from './execute-context.js';
import { JobManager, isTerminalJobStatus } from './job-manager.js';
import { followUpsOf, mkRemediation, remediationToSuggestion } from './next-steps-engine.js';
import { ToolRegistry } from './tool-registry.js';

export type WorkflowOutcome =
  | { ok: true; data: unknown }
  | { ok: false; error: string; remediation?: Remediation; clarification?: Clarification };

/**
 * A failed tool answer as a job's failure: its words, and the remediation and the choices the call would
 * have answered with, so a job failing as a call does leaves the caller the same ways on.
 */
export function failedOutcome(result: OperationResult, fallback: string): WorkflowOutcome {
  return {
    ok: false,
    error: result.error || result.message || fallback,
    ...(result.remediation ? { remediation: result.remediation } : {}),
    ...(result.clarification ? { clarification: result.clarification } : {}),
  };
}

export type ProgressReporter = (percentage: number, message?: string) => void;

export type AsyncWorkflow = (
  reportProgress: ProgressReporter,
  resolvedDependencies: Record<string, unknown>,
  /** Aborted when the job is cancelled. */
  signal: AbortSignal,
) => Promise<WorkflowOutcome>;

/**
 * What a call gives its job: the tool (whose definition's `job` says the
 * expected time, the tools it holds back and its result's label), the job's
 * metadata, the jobs it waits for and the call's own steps after it completes.
 */
export interface AsyncJobOptions {
  toolName: string;
  metadata?: Record<string, unknown>;
  dependsOn?: readonly string[];
  postCompletionNextSteps?: (facts: Record<string, unknown>) => NextStep[] | undefined;
}

/** The job whose workflow is running; the innermost wins. */
export const jobContextStorage = new AsyncLocalStorage<{ jobId: string }>();

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The facts a completed workflow's next steps are computed from. */
function factsFrom(data: unknown): Record<string, unknown> {
  if (isRecord(data) && isRecord(data.changes)) return data.changes;
  return isRecord(data) ? data : {};
}

/** The three standard follow-ups of a job envelope. */
export function progressNextSteps(jobId: string): NextStep[] {
  return [
    {
      description: 'Block until the operation completes (recommended before reading its output)',
      ...stepHint('wait_for_job', { jobId }),
      priority: 'primary',
    },
    {
      description: 'Peek at progress without blocking (returns immediately)',
      ...stepHint('get_job_status', { jobId }),
      priority: 'secondary',
    },
    {
      description: 'See all running jobs (useful if a jobId got lost)',
      ...stepHint('list_jobs', { status: 'running' }),
      priority: 'secondary',
    },
  ];
}

export function progressSuggestion(
  toolName: string,
  etaSeconds: { min: number; max: number },
  blockingDownstream: readonly string[],
  resultLabel?: string,
  dependsOn?: readonly string[],
): string {
  let text =
    `${toolName} runs async (typically ${etaSeconds.min}-${etaSeconds.max}s). ` +
    `The ${resultLabel ?? toolName} is being built in the background; partial DB state (scene + track shells) may exist almost immediately, but content like MIDI / audio populates over the job's lifetime. ` +
    'Use the nextSteps below to either block (wait_for_job) or peek at progress (get_job_status).';
  if (blockingDownstream.length > 0) {
    text += ` DO NOT call ${blockingDownstream.join(' / ')} until the job reaches status='completed'.`;
  }
  if (dependsOn && dependsOn.length > 0) {
    text += ` Queued behind ${dependsOn.join(', ')} — will start automatically when those complete.`;
  }
  return text;
}

// ---- the bound on background work -------------------------------------

const DEFAULT_LIMITS: JobLimits = { maxPerTool: DEFAULT_JOBS_MAX_PER_TOOL, maxTotal: DEFAULT_JOBS_MAX_TOTAL };

/** The settings store's limits; a store that cannot be read gives the defaults. */
function readStoredLimits(): JobLimits {
  try {
    return readJobLimits(getSettingsStore());
  } catch {
    return DEFAULT_LIMITS;
  }
}

let limitsReader: () => JobLimits = readStoredLimits;

/** Installs where the limits come from; answers a restorer. */
export function setJobLimitsReader(reader: () => JobLimits): () => void {
  const previous = limitsReader;
  limitsReader = reader;
  return () => {
    limitsReader = previous;
  };
}

/** The jobs started here, by manager, with their tool; an entry counts while its job is not over or its work still runs. */
const startedBy = new WeakMap<JobManager, Map<string, string>>();
/** Jobs whose work is running now: a cancelled job's work runs on and still holds its place. */
const working = new Set<string>();

function startedOf(manager: JobManager): Map<string, string> {
  let started = startedBy.get(manager);
  if (!started) startedBy.set(manager, (started = new Map<string, string>()));
  return started;
}

function liveJobs(manager: JobManager): Array<{ jobId: string; operation: string }> {
  const live: Array<{ jobId: string; operation: string }> = [];
  const started = startedOf(manager);
  for (const [jobId, operation] of started) {
    const job = manager.getJob(jobId);
    if (working.has(jobId) || (job && !isTerminalJobStatus(job.status))) live.push({ jobId, operation });
    else started.delete(jobId);
  }
  return live;
}

const NAMED_IN_MESSAGE = 3;

/** The retryable refusal of a start past a limit, naming the jobs that hold the places. */
function limitRefusal(
  toolName: string,
  holding: ReadonlyArray<{ jobId: string; operation: string }>,
  limit: number,
  perTool: boolean,
): OperationResult {
  const what = perTool ? `${toolName} jobs` : 'background jobs';
  const ids = holding.slice(0, NAMED_IN_MESSAGE).map((entry) => entry.jobId);
  const more = holding.length > NAMED_IN_MESSAGE ? ` and ${holding.length - NAMED_IN_MESSAGE} more` : '';
  const remediation = mkRemediation('unknown', {
    reason: `${holding.length} ${what} are running, the most allowed at once (${limit}).`,
    fix: 'Wait for one of the running jobs to finish (wait_for_job), then start this one again.',
    ...toolHint('list_jobs', { status: 'running' }),
    retryable: true,
  });
  return {
    success: false,
    action: toolName,
    message: `${toolName} not started: ${holding.length} ${what} are running (at most ${limit} at once): ${ids.join(', ')}${more}`,
    error: 'job_limit_reached',
    suggestion: remediationToSuggestion(remediation),
    remediation,
    changes: {
      limit,
      runningJobs: holding.map((entry) => ({ jobId: entry.jobId, operation: entry.operation })),
    },
  };
}

/**
 * The events a finished job's result names are published as a quick tool's
 * are, stamped with the provenance of the call that started the job (the
 * workflow runs inside its context), so the page and the unsaved-document
 * flag hear of changes made in the background too.
 */
function publishJobEvents(data: unknown): void {
  const events = (data as { events?: unknown } | null)?.events;
  if (!Array.isArray(events) || events.length === 0) return;
  const provenance = getCurrentExecuteContext()?.provenance;
  const stamped = (events as DomainEvent[]).map((event): DomainEvent =>
    event.provenance === undefined && provenance !== undefined ? { ...event, provenance } : { ...event },
  );
  DomainEventBus.getInstance().emitAll(stamped);
}

/** Reports progress into the current job; does nothing outside a job's workflow. */
export function reportProgressForCurrentJob(percentage: number, message?: string): void {
  const current = jobContextStorage.getStore();
  if (current) JobManager.getInstance().updateProgress(current.jobId, percentage, message);
}

export function getCurrentJobId(): string | undefined {
  return jobContextStorage.getStore()?.jobId;
}

/**
 * Creates the job, starts (or parks) its workflow and answers the envelope at
 * once; past the limits of jobs at once (per tool, in all) it starts nothing
 * and answers a retryable refusal instead.
 */
export function startAsyncJob(options: AsyncJobOptions, workflow: AsyncWorkflow): OperationResult {
  const manager = JobManager.getInstance();
  const { toolName } = options;
  const job = ToolRegistry.getInstance().get(toolName)?.job;
  if (!job) {
    const text = `${toolName} declares no job: its definition gives none`;
    return { success: false, action: toolName, message: text, error: text };
  }
  const limits = limitsReader();
  const live = liveJobs(manager);
  const sameTool = live.filter((entry) => entry.operation === toolName);
  if (sameTool.length >= limits.maxPerTool) return limitRefusal(toolName, sameTool, limits.maxPerTool, true);
  if (live.length >= limits.maxTotal) return limitRefusal(toolName, live, limits.maxTotal, false);
  const dependsOn = options.dependsOn && options.dependsOn.length > 0 ? [...options.dependsOn] : undefined;
  let jobId: string;
  try {
    jobId = manager.createJob({ operation: toolName, metadata: options.metadata, dependsOn });
  } catch (error) {
    const text = messageOf(error);
    return { success: false, action: toolName, message: `${toolName}: ${text}`, error: text };
  }
  startedOf(manager).set(jobId, toolName);
  const enclosing = getCurrentExecuteContext();
  const jobSignal = manager.signalOf(jobId);
  // The call that started the job given up while it was still waited on: the job goes with it. Once
  // the call has answered, its signal never fires.
  const callSignal = enclosing?.signal;
  if (callSignal) {
    if (callSignal.aborted) manager.cancel(jobId);
    else callSignal.addEventListener('abort', () => manager.cancel(jobId), { once: true });
  }
  const starting = `Starting ${toolName}…`;
  if (!dependsOn) manager.updateProgress(jobId, 0, starting);
  const reportProgress: ProgressReporter = (percentage, message) =>
    manager.updateProgress(jobId, percentage, message);

  const inJobContext = <T>(work: () => T): T =>
    enclosing ? runInExecuteContext({ ...enclosing, signal: jobSignal }, work) : work();
  manager.enqueueWorkflow(jobId, (resolvedDependencies) =>
    inJobContext(() =>
      jobContextStorage.run({ jobId }, async () => {
        working.add(jobId);
        try {
          manager.updateProgress(jobId, 0, starting);
          const outcome = await workflow(reportProgress, resolvedDependencies, jobSignal);
          if (outcome.ok) {
            publishJobEvents(outcome.data);
            const facts = factsFrom(outcome.data);
            const fromOption = options.postCompletionNextSteps?.(facts);
            const steps = Array.isArray(fromOption)
              ? fromOption
              : (followUpsOf(ToolRegistry.getInstance().get(toolName)?.nextSteps, facts, {}) ?? []);
            manager.completeWithNextSteps(jobId, outcome.data, steps);
          } else {
            manager.fail(jobId, outcome.error, outcome.remediation, outcome.clarification);
          }
        } catch (error) {
          manager.fail(jobId, messageOf(error));
        } finally {
          working.delete(jobId);
        }
      }),
    ),
  );

  const verb = dependsOn ? 'queued' : 'started';
  return {
    success: true,
    action: toolName,
    message: `${toolName} ${verb} — running async. jobId=${jobId}`,
    changes: {
      jobId,
      status: dependsOn ? 'queued' : 'running',
      operation: toolName,
      ...(dependsOn ? { dependsOn: [...dependsOn] } : {}),
    },
    suggestion: progressSuggestion(
      toolName,
      typeof job.etaSeconds === 'function' ? job.etaSeconds(options.metadata ?? {}) : job.etaSeconds,
      job.blockingDownstream,
      job.resultLabel,
      dependsOn,
    ),
    nextSteps: progressNextSteps(jobId),
  };
}
