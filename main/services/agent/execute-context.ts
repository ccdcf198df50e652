/**
 * Who a tool call runs for, carried along its asynchronous chain: awaited
 * calls, timers and background work the handler starts (and that outlives
 * it) all see the context of the `execute` that started them, and nothing
 * leaks into unrelated calls running at the same time.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Provenance } from '../../../shared/types/provenance.js';

export interface ExecuteContext {
  provenance: Provenance;
  /**
   * Aborted when whoever asked for the call no longer wants it (a cancelled
   * request, a closed connection, a cancelled job); calls made inside inherit it.
   */
  signal?: AbortSignal;
  /**
   * The call itself, its tool and its inputs as checked: an answer offering choices of the same call keeps
   * every input the caller gave beside the one it asks about.
   */
  call?: { tool: string; params: Readonly<Record<string, unknown>> };
}

const store = new AsyncLocalStorage<ExecuteContext>();

/** The context of the innermost tool call on this asynchronous path; undefined at top level. */
export function getCurrentExecuteContext(): ExecuteContext | undefined {
  return store.getStore();
}

/** Runs `work` and everything it starts inside `context`. */
export function runInExecuteContext<T>(context: ExecuteContext, work: () => T): T {
  return store.run(context, work);
}

/**
 * The signal of a call nobody can cancel; given as a call's `signal`, it keeps work that must run to its
 * end (undoing what a given-up run did) from inheriting its caller's cancel.
 */
export const NEVER_CANCELLED: AbortSignal = new AbortController().signal;

/** Runs `work` with the current context, if any, but out of reach of its cancel. */
export function runUncancellable<T>(work: () => T): T {
  const current = store.getStore();
  return current ? store.run({ ...current, signal: NEVER_CANCELLED }, work) : work();
}
