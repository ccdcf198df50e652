/**
 * The one in-memory registry of long-running operations. A job is created
 * queued, starts its work once every job it depends on has completed, fails
 * by cascade when one of them failed or was cancelled, and never changes
 * again once it is terminal. Listeners hear every change synchronously; jobs
 * live in memory only and none survives a restart. Each live job has a signal
 * that its cancel aborts, so its running work can stop.
 */
import { randomUUID } from 'node:crypto';
import type { Clarification, NextStep, Remediation } from '../../../shared/types/operation-result.js';

export type JobStatus = 'queued' | 'running' | 'completed' | 'failed' | 'cancelled';

export const TERMINAL_JOB_STATUSES: ReadonlySet<JobStatus> = new Set(['completed', 'failed', 'cancelled']);
export const isTerminalJobStatus = (status: JobStatus): boolean => TERMINAL_JOB_STATUSES.has(status);

export interface Job {
  id: string;
  operation: string;
  status: JobStatus;
  startedAt: string;
  metadata?: Record<string, unknown>;
  dependsOn?: string[];
  progress?: number;
  progressMessage?: string;
  result?: unknown;
  error?: string;
  remediation?: Remediation;
  /** A failed job's choices: the calls that would answer the question it stopped at. */
  clarification?: Clarification;
  completedAt?: string;
  terminalNextSteps?: NextStep[];
}

export type JobListener = (job: Job) => void;
/** Background work run once the job's turn comes, with its dependencies' results. */
export type DependencyWorkflow = (resolvedDependencies: Record<string, unknown>) => Promise<void>;

export interface CreateJobOptions {
  operation: string;
  metadata?: Record<string, unknown>;
  dependsOn?: readonly string[];
}

export const DEFAULT_WAIT_TIMEOUT_MS = 300_000;
export const DEFAULT_CLEANUP_AGE_MS = 3_600_000;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class JobManager {
  static #instance: JobManager | undefined;
  readonly #jobs = new Map<string, Job>();
  readonly #listeners = new Set<JobListener>();
  readonly #pendingWorkflows = new Map<string, DependencyWorkflow>();
  /** One per job not yet terminal; aborted by the job's cancel, dropped when the job ends. */
  readonly #aborts = new Map<string, AbortController>();
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  static getInstance(): JobManager {
    return (JobManager.#instance ??= new JobManager());
  }

  /** Test seam: installs a manager (or a fresh one on next use); answers a restorer. */
  static setInstanceForTests(manager?: JobManager): () => void {
    const previous = JobManager.#instance;
    JobManager.#instance = manager;
    return () => {
      JobManager.#instance = previous;
    };
  }

  #iso(): string {
    return new Date(this.#now()).toISOString();
  }

  createJob(operationOrOptions: string | CreateJobOptions, metadata?: Record<string, unknown>): string {
    const options: CreateJobOptions =
      typeof operationOrOptions === 'string'
        ? { operation: operationOrOptions, metadata }
        : operationOrOptions;
    const dependsOn = options.dependsOn ?? [];
    if (dependsOn.length > 0) {
      if (dependsOn.some((id) => typeof id !== 'string' || id === '')) {
        throw new Error('createJob: dependsOn contains empty jobId');
      }
      const unknown = dependsOn.filter((id) => !this.#jobs.has(id));
      if (unknown.length > 0) throw new Error(`createJob: unknown dependsOn jobIds: ${unknown.join(', ')}`);
    }
    const job: Job = {
      id: randomUUID(),
      operation: options.operation,
      status: 'queued',
      startedAt: this.#iso(),
      ...(options.metadata !== undefined ? { metadata: options.metadata } : {}),
      ...(dependsOn.length > 0 ? { dependsOn: [...dependsOn] } : {}),
    };
    this.#jobs.set(job.id, job);
    this.#aborts.set(job.id, new AbortController());
    this.#emit(job);
    return job.id;
  }

  enqueueWorkflow(jobId: string, workflow: DependencyWorkflow): void {
    const job = this.#jobs.get(jobId);
    if (!job) throw new Error(`enqueueWorkflow: unknown jobId ${jobId}`);
    const dependsOn = job.dependsOn ?? [];
    if (dependsOn.length === 0) return this.#runWorkflow(jobId, workflow);
    const failed = this.#findFailedDependency(dependsOn);
    if (failed !== undefined) return this.#failCascade(jobId, failed);
    if (this.#allDependenciesCompleted(dependsOn)) return this.#runWorkflow(jobId, workflow);
    this.#pendingWorkflows.set(jobId, workflow);
  }

  #allDependenciesCompleted(ids: readonly string[]): boolean {
    return ids.every((id) => this.#jobs.get(id)?.status === 'completed');
  }

  #findFailedDependency(ids: readonly string[]): string | undefined {
    return ids.find((id) => {
      const status = this.#jobs.get(id)?.status;
      return status === 'failed' || status === 'cancelled';
    });
  }

  #failCascade(jobId: string, dependencyId: string): void {
    const dependency = this.#jobs.get(dependencyId);
    const status = dependency?.status ?? 'failed';
    const detail = dependency?.error ? `: ${dependency.error}` : '';
    this.fail(jobId, `Cascade fail — dependency ${dependencyId} ${status}${detail}`);
  }

  #runWorkflow(jobId: string, workflow: DependencyWorkflow): void {
    const job = this.#jobs.get(jobId);
    const resolved: Record<string, unknown> = {};
    for (const id of job?.dependsOn ?? []) {
      const result = this.#jobs.get(id)?.result;
      if (!isRecord(result)) continue;
      resolved[id] = result.changes !== undefined ? result.changes : result;
    }
    if (job && Object.keys(resolved).length > 0) {
      job.metadata = { ...(job.metadata ?? {}), resolvedDependencies: resolved };
    }
    let running: Promise<void>;
    try {
      running = workflow(resolved);
    } catch (error) {
      this.fail(jobId, messageOf(error));
      return;
    }
    running.catch((error: unknown) => this.fail(jobId, messageOf(error)));
  }

  #checkPendingWorkflows(): void {
    for (const [jobId, workflow] of [...this.#pendingWorkflows]) {
      if (!this.#pendingWorkflows.has(jobId)) continue;
      const job = this.#jobs.get(jobId);
      const dependsOn = job?.dependsOn ?? [];
      if (!job || dependsOn.length === 0) {
        this.#pendingWorkflows.delete(jobId);
        continue;
      }
      const failed = this.#findFailedDependency(dependsOn);
      if (failed !== undefined) {
        this.#pendingWorkflows.delete(jobId);
        this.#failCascade(jobId, failed);
      } else if (this.#allDependenciesCompleted(dependsOn)) {
        this.#pendingWorkflows.delete(jobId);
        this.#runWorkflow(jobId, workflow);
      }
    }
  }

  /** Aborted when the job is cancelled; a job already over, or unknown, answers an aborted signal only if it was cancelled. */
  signalOf(jobId: string): AbortSignal {
    const live = this.#aborts.get(jobId);
    if (live) return live.signal;
    const ended = new AbortController();
    if (this.#jobs.get(jobId)?.status === 'cancelled') ended.abort();
    return ended.signal;
  }

  /** The job when it exists and may still change. */
  #live(jobId: string): Job | undefined {
    const job = this.#jobs.get(jobId);
    return job && !isTerminalJobStatus(job.status) ? job : undefined;
  }

  updateProgress(jobId: string, percentage: number, message?: string): void {
    const job = this.#live(jobId);
    if (!job) return;
    job.status = 'running';
    job.progress = percentage;
    if (message) job.progressMessage = message;
    this.#emit(job);
  }

  complete(jobId: string, result: unknown): void {
    const job = this.#live(jobId);
    if (!job) return;
    job.status = 'completed';
    job.progress = 100;
    job.result = result;
    job.completedAt = this.#iso();
    this.#aborts.delete(jobId);
    this.#emit(job);
    this.#checkPendingWorkflows();
  }

  completeWithNextSteps(jobId: string, result: unknown, nextSteps?: NextStep[]): void {
    const job = this.#live(jobId);
    if (!job) return;
    if (nextSteps && nextSteps.length > 0) job.terminalNextSteps = nextSteps;
    this.complete(jobId, result);
  }

  fail(jobId: string, error: string, remediation?: Remediation, clarification?: Clarification): void {
    const job = this.#live(jobId);
    if (!job) return;
    job.status = 'failed';
    job.error = error;
    if (remediation) job.remediation = remediation;
    if (clarification) job.clarification = clarification;
    job.completedAt = this.#iso();
    this.#aborts.delete(jobId);
    this.#emit(job);
    this.#checkPendingWorkflows();
  }

  /**
   * True when the job was queued or running and is now cancelled. Its signal is aborted after the job
   * reads cancelled: work that can stop stops, and whatever it answers later changes nothing.
   */
  cancel(jobId: string): boolean {
    const job = this.#live(jobId);
    if (!job) return false;
    job.status = 'cancelled';
    job.completedAt = this.#iso();
    const abort = this.#aborts.get(jobId);
    this.#aborts.delete(jobId);
    this.#emit(job);
    abort?.abort();
    this.#pendingWorkflows.delete(jobId);
    this.#checkPendingWorkflows();
    return true;
  }

  getJob(jobId: string): Job | undefined {
    return this.#jobs.get(jobId);
  }

  /** Every job in creation order, or those of exactly one status (an unknown status matches none). */
  listJobs(status?: string): Job[] {
    const jobs = [...this.#jobs.values()];
    return status === undefined ? jobs : jobs.filter((job) => job.status === status);
  }

  waitForCompletion(jobId: string, timeoutMs = DEFAULT_WAIT_TIMEOUT_MS): Promise<Job> {
    const job = this.#jobs.get(jobId);
    if (!job) return Promise.reject(new Error(`Job ${jobId} not found`));
    if (isTerminalJobStatus(job.status)) return Promise.resolve(job);
    return new Promise((resolve, reject) => {
      const listener: JobListener = (changed) => {
        if (changed.id !== jobId || !isTerminalJobStatus(changed.status)) return;
        clearTimeout(timer);
        this.removeListener(listener);
        resolve(changed);
      };
      const timer = setTimeout(() => {
        this.removeListener(listener);
        reject(new Error(`Job ${jobId} timed out after ${timeoutMs}ms`));
      }, timeoutMs);
      this.addListener(listener);
    });
  }

  addListener(listener: JobListener): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: JobListener): void {
    this.#listeners.delete(listener);
  }

  #emit(job: Job): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(job);
      } catch {
        // A listener's failure never stops the change it was told of, nor the others.
      }
    }
  }

  /**
   * Removes terminal jobs finished strictly more than `maxAgeMs` ago. A job a
   * parked job still depends on is kept: without it that job could never start.
   */
  cleanup(maxAgeMs = DEFAULT_CLEANUP_AGE_MS): number {
    const cutoff = this.#now() - maxAgeMs;
    const neededByParked = new Set(
      [...this.#pendingWorkflows.keys()].flatMap((id) => this.#jobs.get(id)?.dependsOn ?? []),
    );
    let removed = 0;
    for (const job of [...this.#jobs.values()]) {
      if (!job.completedAt || !isTerminalJobStatus(job.status)) continue;
      if (Date.parse(job.completedAt) >= cutoff || neededByParked.has(job.id)) continue;
      this.#jobs.delete(job.id);
      this.#pendingWorkflows.delete(job.id);
      this.#aborts.delete(job.id);
      removed += 1;
    }
    return removed;
  }
}
