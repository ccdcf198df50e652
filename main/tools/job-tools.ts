/**
 * Three tools that follow background jobs: a non-blocking read, a bounded
 * wait and a listing. They only read the job manager; none changes a job.
 */
import type { OperationResult } from '../../shared/types/operation-result.js';
import { isTerminalJobStatus, JobManager, type Job } from '../services/agent/job-manager.js';
import type { ToolDefinition, ToolParams, ToolRun } from '../services/agent/tool-registry.js';

/**
 * Used when the caller gives no time-out or one that is not a finite number. The input description
 * of wait_for_job spells out both 25 and 60 as plain text, so a change to either constant has to
 * be made there too.
 */
export const DEFAULT_WAIT_SECONDS = 25;
export const MAX_WAIT_SECONDS = 60;

/** A job's view without its result, which can be large. */
export interface JobSnapshot {
  id: string;
  operation: string;
  status: Job['status'];
  progress?: number;
  progressMessage?: string;
  /**
   * Listing compares this value as text, so its format must sort in time order, as ISO timestamps
   * of one zone do.
   */
  startedAt: string;
  completedAt?: string;
  error?: string;
  metadata?: Record<string, unknown>;
  dependsOn?: string[];
  /**
   * Set only once the job has ended and has at least one step; callers test for its presence to
   * decide whether to lift it to nextSteps.
   */
  terminalNextSteps?: Job['terminalNextSteps'];
  remediation?: Job['remediation'];
  clarification?: Job['clarification'];
}

/**
 * Copies field by field instead of spreading the job, so the result, or a field added to Job
 * later, stays out until it is named here. Absent values leave no key behind.
 */
export function snapshotJob(job: Job): JobSnapshot {
  // Loosely typed because the loop assigns by a changing key. The cast at the end means the
  // compiler does not check that the required fields were filled.
  const snapshot: Record<string, unknown> = {};
  const plain = [
    'id',
    'operation',
    'status',
    'progress',
    'progressMessage',
    'startedAt',
    'completedAt',
    'error',
    'metadata',
  ] as const;
  // Compares with undefined rather than testing for truth, so a progress of 0 or an empty message
  // is kept.
  for (const field of plain) if (job[field] !== undefined) snapshot[field] = job[field];
  if (job.dependsOn && job.dependsOn.length > 0) snapshot.dependsOn = job.dependsOn;
  // Steps recorded on a job that is still queued or running are held back, so a caller is not told
  // to go on before the work has ended.
  if (isTerminalJobStatus(job.status) && job.terminalNextSteps && job.terminalNextSteps.length > 0) {
    snapshot.terminalNextSteps = job.terminalNextSteps;
  }
  // Remediation and clarification go with failure alone: a cancelled job is terminal as well but
  // shows neither.
  if (job.status === 'failed' && job.remediation) snapshot.remediation = job.remediation;
  if (job.status === 'failed' && job.clarification) snapshot.clarification = job.clarification;
  return snapshot as unknown as JobSnapshot;
}

/**
 * For messages only. The snapshot carries the full id, which is what a later call has to pass.
 */
const shortId = (id: string) => id.slice(0, 8);

function missingJobId(tool: string): OperationResult {
  return {
    success: false,
    action: tool,
    message: `${tool} requires jobId`,
    error: 'missing jobId',
    suggestion: 'Pass jobId="..." (the value returned by the async tool).',
  };
}

/**
 * Echoes the id in full, unlike the other messages, so the caller can compare it with the one
 * meant.
 */
function unknownJob(tool: string, jobId: string): OperationResult {
  return {
    success: false,
    action: tool,
    message: `Job ${jobId} not found`,
    error: 'unknown job',
    suggestion: "Call list_jobs to see live jobs. Completed jobs are GC'd ~1 hour after they finish.",
  };
}

/**
 * Turns anything but a string into empty text, which the callers treat as not given: a jobId of 42
 * ends as a missing jobId. Text is not trimmed, so a blank jobId counts as given and is looked up.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The wait in seconds: a finite number held to 1..60, else the default. */
export function waitSeconds(value: unknown): number {
  // Numeric text is not converted: "30" is no number and gives 25.
  const seconds = typeof value === 'number' && Number.isFinite(value) ? value : DEFAULT_WAIT_SECONDS;
  // The lower bound is applied first and the upper one last: 0.5 becomes 1, 600 becomes 60, and
  // 2.5 passes through unrounded.
  return Math.min(MAX_WAIT_SECONDS, Math.max(1, seconds));
}

function getJobStatus(params: ToolParams): OperationResult {
  const tool = 'get_job_status';
  const jobId = textOf(params.jobId);
  if (!jobId) return missingJobId(tool);
  // The manager is fetched on each call, not once at load, so an instance swapped in later is the
  // one read.
  const job = JobManager.getInstance().getJob(jobId);
  if (!job) return unknownJob(tool, jobId);
  const snapshot = snapshotJob(job);
  return {
    success: true,
    action: tool,
    message: `Job ${shortId(job.id)} is ${job.status}`,
    changes: snapshot as unknown as Record<string, unknown>,
    ...(snapshot.terminalNextSteps ? { nextSteps: snapshot.terminalNextSteps } : {}),
  };
}

/**
 * A wait answers as the job ends (told by the manager, not found by a later
 * look), at its deadline, or as soon as its caller leaves; that answer goes
 * nowhere.
 */
async function waitForJob(params: ToolParams, run?: ToolRun): Promise<OperationResult> {
  const tool = 'wait_for_job';
  const jobId = textOf(params.jobId);
  if (!jobId) return missingJobId(tool);
  const seconds = waitSeconds(params.timeoutSeconds);
  const manager = JobManager.getInstance();
  // Asked before the wait starts, because a rejected wait is read below as a time-out; an unknown
  // id is told apart here.
  if (!manager.getJob(jobId)) return unknownJob(tool, jobId);
  // Measures this wait, not the age of the job: one that ended before the call reports about 0ms
  // however long it ran.
  const started = Date.now();
  // A rejection of any kind, be it the deadline or the caller's signal, becomes undefined and
  // takes the still-waiting path below. Without the second handler a time-out would surface as a
  // thrown error.
  const ended = await manager.waitForCompletion(jobId, seconds * 1000, run?.signal).then(
    (job) => job,
    () => undefined,
  );
  // Success here means that the wait was answered, not that the job went well. A failed or
  // cancelled job takes this branch too, so callers must read changes.status.
  if (ended) {
    const elapsedMs = Date.now() - started;
    const snapshot = snapshotJob(ended);
    return {
      success: true,
      action: tool,
      message: `Job ${shortId(ended.id)} ${ended.status} after ${elapsedMs}ms`,
      changes: { ...(snapshot as unknown as Record<string, unknown>), result: ended.result, elapsedMs },
      ...(snapshot.terminalNextSteps ? { nextSteps: snapshot.terminalNextSteps } : {}),
      ...(ended.status === 'failed' && ended.remediation ? { remediation: ended.remediation } : {}),
      ...(ended.status === 'failed' && ended.clarification ? { clarification: ended.clarification } : {}),
    };
  }
  // Looked up again instead of reusing the earlier read, since the job may have moved on or been
  // removed during the wait; a job that is gone is answered as unknown.
  const job = manager.getJob(jobId);
  if (!job) return unknownJob(tool, jobId);
  return {
    success: true,
    action: tool,
    message: `Job ${shortId(job.id)} still running after ${seconds}s`,
    changes: {
      ...(snapshotJob(job) as unknown as Record<string, unknown>),
      stillWaiting: true,
      elapsedMs: Date.now() - started,
    },
    suggestion:
      'Call wait_for_job again with the same jobId (or use get_job_status for a non-blocking peek). Generations typically finish within 60-120s.',
  };
}

function listJobs(params: ToolParams): OperationResult {
  const status = textOf(params.status);
  // Empty text is passed on as undefined, which asks for all jobs. The array that comes back is
  // copied before it is sorted, so its own order is left alone.
  const jobs = JobManager.getInstance().listJobs(status || undefined);
  // Newest first; a stable sort keeps the creation order of equal times.
  const sorted = [...jobs].sort((a, b) =>
    a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0,
  );
  // Counted after the filter, so with a status it is the number of matches, not of all jobs.
  const count = sorted.length;
  return {
    success: true,
    action: 'list_jobs',
    message: `Found ${count} ${count === 1 ? 'job' : 'jobs'}${status ? ` (status=${status})` : ''}`,
    changes: { jobs: sorted.map(snapshotJob), count },
  };
}

/**
 * Offered as the enum of the list_jobs input. The handler does not check against it, and as a
 * plain string array it is not tied to the Job status type, so a new status has to be added by
 * hand.
 */
const JOB_STATUSES = ['queued', 'running', 'completed', 'failed', 'cancelled'];

/**
 * The tests pin this order. The wait is the one handler that takes the run argument, from which it
 * gets the caller's signal.
 */
export const jobTools: ToolDefinition[] = [
  {
    name: 'get_job_status',
    description: [
      "Read the current state of a background job by ID. Non-blocking — returns immediately with whatever the job's state currently is.",
      'WHEN TO USE: after an async tool (make_beat, compose_scene, …) returned a jobId and you want to check its progress without blocking; pair it with wait_for_job to block.',
      'WHEN NOT TO USE: when you have no jobId — call list_jobs first.',
      'INPUTS: jobId (required).',
      'OUTPUTS: changes is the job snapshot; status is one of queued, running, completed, failed, cancelled; terminalNextSteps appear once the job is terminal and its tool declared follow-ups. An unknown jobId fails (jobs are removed about an hour after they finish).',
    ].join('\n'),
    inputSchema: {
      type: 'object',
      properties: { jobId: { type: 'string', description: 'Job ID returned by an async tool.' } },
      required: ['jobId'],
    },
    // The read is synchronous and its answer is only wrapped to fit the promise a handler returns,
    // so nothing here waits on the job.
    handler: (params) => Promise.resolve(getJobStatus(params)),
    cli: { command: 'job status', examples: ['orv get_job_status --job-id abc-123'] },
    scope: 'project',
    handlerCheckedInputs: ['jobId'],
  },
  {
    name: 'wait_for_job',
    description: [
      'BLOCK until a background job reaches a terminal state (completed, failed, cancelled) or until timeoutSeconds elapses. Use this AFTER calling an async tool when you need its result before continuing.',
      "WHEN TO USE: after an async tool such as make_beat or compose_scene returned a jobId, before any tool that depends on that operation's output (for example render_to_performance after track generation).",
      'WHEN NOT TO USE: to peek without blocking (use get_job_status), or without a jobId (use list_jobs).',
      "INPUTS: jobId (required); timeoutSeconds (optional, default 25, at most 60 — keep it under your shell's time-out, and call again while the answer says the job is still running).",
      'OUTPUTS: on a terminal job the status, result, error, terminalNextSteps (also lifted to nextSteps) and elapsedMs; on a time-out success with stillWaiting true and no error, so call again.',
    ].join('\n'),
    inputSchema: {
      type: 'object',
      properties: {
        jobId: { type: 'string', description: 'Job ID to wait on.' },
        timeoutSeconds: {
          type: 'number',
          description:
            'Max seconds to block before returning the in-progress state. Default 25 — capped at 60 to stay under the CLI bash timeout.',
        },
      },
      required: ['jobId'],
    },
    handler: waitForJob,
    cli: {
      command: 'job wait',
      examples: [
        'orv wait_for_job --job-id abc-123',
        'orv wait_for_job --job-id abc-123 --timeout-seconds 60',
      ],
    },
    scope: 'project',
    handlerCheckedInputs: ['jobId'],
  },
  {
    name: 'list_jobs',
    description: [
      "List background jobs. Filter by status to find what's currently running.",
      'WHEN TO USE: when a tool returned without the jobId you expected, or when an earlier tool may still be finishing in the background (a render that fails for tracks without MIDI while a make_beat job runs).',
      'WHEN NOT TO USE: for a known jobId — call get_job_status or wait_for_job directly.',
      'INPUTS: status (optional): queued, running, completed, failed or cancelled.',
      'OUTPUTS: the jobs, newest first, and their count.',
    ].join('\n'),
    inputSchema: {
      type: 'object',
      properties: {
        status: { type: 'string', enum: JOB_STATUSES, description: 'Filter by status. Omit for all jobs.' },
      },
    },
    handler: (params) => Promise.resolve(listJobs(params)),
    cli: {
      command: 'job list',
      examples: ['orv list_jobs', 'orv list_jobs --status running'],
    },
    scope: 'project',
  },
];
