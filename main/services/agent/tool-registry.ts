/**
 * The one registry of agent tools, and the one pipeline every call runs
 * through, in this order: lookup; the idempotency key taken out of the
 * parameters; the refusal of an input the tool does not declare; the bound
 * of every text by its kind; alias
 * normalisation, type coercion, the vocabulary gate and the check of the
 * declared types; the refusal of a relative path input;
 * the bound project (for the cache); the caller's provenance and cancel signal; at top level,
 * the wait for the bound project's restore into a restarted engine; approval of an
 * irreversible tool at top level or as a plan's step; the run inside the
 * call's execution context, through the idempotency cache when keyed: the
 * handler, its events stamped and published, the definition's next steps, then
 * the event-contract check. A call cancelled before its handler starts is answered
 * without running. Every outcome is an `OperationResult`; the strict event-contract
 * mode is the one failure raised to the caller.
 */
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { getLogger } from '../../../shared/ports/logger.js';
import type { DomainEvent } from '../../../shared/types/domain-events.js';
import type { OperationResult } from '../../../shared/types/operation-result.js';
import type { PrereqId } from '../../../shared/types/prerequisites.js';
import type { Provenance } from '../../../shared/types/provenance.js';
import type { ToolCli, ToolInputSchema, ToolListing, ToolScope } from '../../../shared/types/tools.js';
import { isRecord } from '../../../shared/utils/is-record.js';
import { closestInputName, shownName } from '../../../shared/utils/unknown-input.js';
import {
  findRelativePathInputs,
  relativePathMessage,
  type RelativePathInput,
} from '../../../shared/utils/tool-path-inputs.js';
import { awaitProjectRestore, projectRestoring } from '../engine/engine-continuity.js';
import { requireToolApproval } from './approval-gate.js';
import { DomainEventBus } from './domain-event-bus.js';
import {
  NEVER_CANCELLED,
  getCurrentExecuteContext,
  runInExecuteContext,
  type ExecuteContext,
} from './execute-context.js';
import { IdempotencyCache } from './idempotency-cache.js';
import { normalizeInputAliases } from './input-alias-normalizer.js';
import { planInputs, type InputPlan } from './input-plan.js';
import {
  checkTypedInputs,
  findListIn,
  inputTypeRefusal,
  listForOneValueRefusal,
  type HandlerCheckedInputs,
} from './input-type-check.js';
import { coerceInputParams } from './input-type-coercion.js';
import { findOverlongText, overlongTextRefusal } from './input-text-bounds.js';
import { findUnknownInputs, unknownInputRefusal } from './input-unknown-check.js';
import {
  followUpsOf,
  mkRemediation,
  remediationToSuggestion,
  type NextStepsOf,
} from './next-steps-engine.js';
import { checkCanonicalParams } from './taxonomy-validators.js';

export { NEVER_CANCELLED, getCurrentExecuteContext, type ExecuteContext } from './execute-context.js';

export type ToolParams = Record<string, unknown>;

export interface ToolDefinition {
  /** snake_case; the key of the registry. */
  name: string;
  description: string;
  inputSchema: ToolInputSchema;
  /** The record a successful call answers in `changes`; only listed. */
  outputSchema?: Record<string, unknown>;
  /**
   * The tool's work. `run.signal` aborts when the caller gave the call up: a tool that can stop midway
   * stops (a child process it runs is ended); one that cannot finishes, and its answer goes nowhere.
   */
  handler: (params: ToolParams, run?: ToolRun) => Promise<OperationResult>;
  scope?: ToolScope;
  /** Kept out of default listings; still callable by name. */
  deferLoading?: boolean;
  /** Only true asks the user before a top-level call. */
  irreversible?: boolean;
  /**
   * With `irreversible`: asks on every call, nested calls and plan steps
   * included, and no unattended-run switch approves it (code fetched from
   * elsewhere that runs at the next start).
   */
  askEveryCall?: boolean;
  /** The particulars an approval shows in full, read from the call's parameters. */
  approvalDetails?: (params: ToolParams) => Record<string, unknown>;
  /** Read by the plugin host's bridge, not by the registry. */
  autoBindSceneId?: boolean;
  /** The event types a success promises in `events`. */
  emits?: string[];
  cli?: ToolCli;
  /**
   * Inputs the handler checks itself, with its own message and code, so the
   * registry's type check leaves them alone: a field it refuses in its own
   * words when it has the wrong type, or reads meaningfully in another form
   * (a text read as a comma-separated list), where callers rely on those
   * answers. A field whose other form the tool would only ignore is not
   * listed: the check refuses it. `all` for a tool whose gate (the project or
   * render-lock gate) must answer before any input check; an input the tool
   * does not declare is refused before the gate all the same.
   */
  handlerCheckedInputs?: HandlerCheckedInputs;
  /**
   * The conditions the gates its own code calls check, in `PREREQ_ORDER`
   * (`prereqsOfGates` says the rule); listed, and judged by the prerequisite
   * chain of a refused call.
   */
  prerequisites?: readonly PrereqId[];
  /** The follow-ups of a successful call, read from its `changes` (and its parameters). */
  nextSteps?: NextStepsOf;
  /**
   * How the page's repeated identical call within the dedup window is met:
   * `run-each` runs every call (each draws something new), `same-name` takes
   * a call with the same `name` as the same creation whatever its other
   * inputs. Absent: an identical repeat gets the first call's reply.
   */
  duplicateCalls?: 'run-each' | 'same-name';
  /**
   * For a workflow, what its run did in words, done and failed: the title of
   * the toast its completion event raises in the page (`workflowCompleted`).
   */
  workflowTitles?: { readonly done: string; readonly failed: string };
  /** For a tool whose call starts a background job: what its envelope says of the job (`startAsyncJob`). */
  job?: ToolJob;
}

/** The expected time of a job, in seconds. */
export interface JobEta {
  readonly min: number;
  readonly max: number;
}

/**
 * A job tool's facts, chosen once for the tool: the time a run is expected to
 * take (or, where the call's own facts decide it, a reading of the job's
 * metadata), the tools a caller must not call until it completes, and what
 * its result is called.
 */
export interface ToolJob {
  readonly etaSeconds: JobEta | ((metadata: Readonly<Record<string, unknown>>) => JobEta);
  readonly blockingDownstream: readonly string[];
  readonly resultLabel?: string;
}

/** What a handler is told of the call beside its parameters. */
export interface ToolRun {
  signal: AbortSignal;
}

export interface ExecuteOptions {
  provenance?: Provenance;
  /** The caller's cancel; absent, a call inside another has that call's. */
  signal?: AbortSignal;
  /**
   * Set by the plan executor on every step and compensation it runs. Calls a
   * tool's own code makes inside another call are covered by that call; a
   * plan's steps are not, since a plan is the caller's list of calls: an
   * irreversible step is asked about like a top-level call unless the plan's
   * one approval named its tool.
   */
  planStep?: PlanStepApproval;
}

export interface PlanStepApproval {
  /** The irreversible tools the plan's approval named. */
  approvedTools: ReadonlySet<string>;
}

export interface ListToolsOptions {
  /** Only the boolean true includes deferred tools. */
  includeDeferred?: boolean;
  /** Compared with each tool's scope, an absent scope counting as `project`. */
  scope?: ToolScope;
}

/** A tool declared `emits` and succeeded without events while strict contracts are on. */
export class EventContractViolationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EventContractViolationError';
  }
}

export const STRICT_EVENT_CONTRACT_ENV = 'ORV_STRICT_EVENT_CONTRACT';

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);

/** A slow tool's immediate answer: its events come when the job ends. */
const isJobEnvelope = (result: OperationResult): boolean =>
  isRecord(result.changes) && typeof result.changes.jobId === 'string';

/** A call that passed the checks, as it runs. */
interface CheckedCall {
  tool: ToolDefinition;
  name: string;
  params: ToolParams;
  /** The idempotency key; empty when none was given. */
  key: string;
  projectId: string | undefined;
  provenance: Provenance;
  signal: AbortSignal | undefined;
}


/**
 * "Unknown action: scene_creat; did you mean scene_create?": a name no tool of the registry has, with the
 * registered name it was most likely meant as (`kind` is the word the caller's road uses for a tool).
 */
export function unknownToolMessage(kind: string, name: string, registry: Pick<ToolRegistry, 'names'>): string {
  const closest = closestInputName(name, registry.names());
  const head = `Unknown ${kind}: ${shownName(name)}`;
  return closest === undefined ? head : `${head}; did you mean ${closest}?`;
}

/** The answer of a call given up before its handler ran. */
export function cancelledResult(name: string): OperationResult {
  return {
    success: false,
    action: name,
    message: `${name} was cancelled before it ran`,
    error: 'cancelled',
  };
}

export class ToolRegistry {
  static #instance: ToolRegistry | undefined;
  readonly #tools = new Map<string, ToolDefinition>();
  /** What each tool's input checks read of its declaration, worked out when it is registered. */
  readonly #plans = new Map<string, InputPlan>();
  readonly #eventBus: DomainEventBus;
  readonly #idempotencyCache: IdempotencyCache;
  #revision = 0;

  constructor(options: { eventBus?: DomainEventBus; idempotencyCache?: IdempotencyCache } = {}) {
    this.#eventBus = options.eventBus ?? DomainEventBus.getInstance();
    this.#idempotencyCache = options.idempotencyCache ?? new IdempotencyCache();
  }

  static getInstance(): ToolRegistry {
    return (ToolRegistry.#instance ??= new ToolRegistry());
  }

  /** Test seam: the next `getInstance` makes a new registry (with the bus of that moment). */
  static resetForTests(): void {
    ToolRegistry.#instance = undefined;
  }

  register(tool: ToolDefinition): void {
    if (this.#tools.has(tool.name))
      getLogger().warn(`[ToolRegistry] Overwriting existing tool: ${tool.name}`);
    this.#tools.set(tool.name, tool);
    this.#plans.set(tool.name, planInputs(tool.inputSchema, tool.handlerCheckedInputs));
    this.#revision += 1;
  }

  /** Registers each in order; with `defaults`, a field the definition carries itself wins. */
  registerAll(tools: readonly ToolDefinition[], defaults?: Partial<ToolDefinition>): void {
    for (const tool of tools) this.register(defaults ? { ...defaults, ...tool } : tool);
  }

  /** Never throws: every failure of the call, a check's included, is its promise's. */
  execute(name: string, params?: ToolParams, options: ExecuteOptions = {}): Promise<OperationResult> {
    try {
      return this.#execute(name, params, options);
    } catch (error) {
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the caller gets what was thrown, as from an asynchronous function
      return Promise.reject(error);
    }
  }

  // Not asynchronous itself: a call that needs no approval answers its run's own promise, which spares every
  // call one promise more and two turns of the queue for adopting it.
  #execute(name: string, params: ToolParams | undefined, options: ExecuteOptions): Promise<OperationResult> {
    const tool = this.#tools.get(name);
    if (!tool) {
      return Promise.resolve({
        success: false,
        action: shownName(name),
        message: unknownToolMessage('tool', name, this),
        error: `Tool "${shownName(name)}" is not registered`,
      });
    }

    const given: ToolParams = isRecord(params) ? params : {};
    const key = typeof given.idempotencyKey === 'string' ? given.idempotencyKey : '';
    // The caller's record is never written to; a copy is made only to take a key out of it, since the
    // steps below answer a new record of their own anyway (the alias step only for a schema with aliases).
    let withoutKey = given;
    if (Object.hasOwn(given, 'idempotencyKey')) {
      withoutKey = { ...given };
      delete withoutKey.idempotencyKey;
    }

    const schema = tool.inputSchema;
    const plan = this.#plans.get(name) ?? planInputs(schema, tool.handlerCheckedInputs);
    // An input the tool does not take would be dropped while the call answers success.
    const unknown = findUnknownInputs(schema, withoutKey);
    if (unknown.length > 0) return Promise.resolve(unknownInputRefusal(name, schema, unknown));
    // Before any gate, vocabulary or handler reads a text: none of them is reached with megabytes of one.
    const overlong = findOverlongText(schema, withoutKey, given.idempotencyKey, plan.bounds);
    if (overlong) return Promise.resolve(overlongTextRefusal(name, overlong));
    const coerced = coerceInputParams(
      schema,
      plan.aliases ? normalizeInputAliases(schema, withoutKey) : withoutKey,
    );
    const canonical = plan.canonical
      ? checkCanonicalParams(schema, coerced, name)
      : ({ ok: true, params: coerced } as const);
    if (!canonical.ok) return Promise.resolve(canonical.refusal);
    const normalised = canonical.params;
    const listForOne = findListIn(plan.oneValue, normalised);
    if (listForOne) return Promise.resolve(listForOneValueRefusal(name, listForOne));
    const violations = checkTypedInputs(plan.typed, normalised);
    if (violations.length > 0) return Promise.resolve(inputTypeRefusal(name, violations));
    // Before any approval: a relative path would land in whatever folder the application started in.
    const relativePaths = plan.paths ? findRelativePathInputs(schema, normalised) : [];
    if (relativePaths.length > 0) return Promise.resolve(relativePathRefusal(name, relativePaths));

    // Only a keyed call is remembered by project.
    const projectId = key === '' ? undefined : this.currentProjectId();
    const enclosing = getCurrentExecuteContext();
    const provenance: Provenance = options.provenance ?? enclosing?.provenance ?? 'system';
    const signal = options.signal ?? enclosing?.signal;

    const askable = !enclosing || options.planStep !== undefined;
    const everyCall = tool.irreversible === true && tool.askEveryCall === true;
    const call: CheckedCall = { tool, name, params: normalised, key, projectId, provenance, signal };
    const asked =
      everyCall ||
      (tool.irreversible === true && askable && options.planStep?.approvedTools.has(name) !== true);
    // A call made while an engine restart puts the bound project back waits for it, so that it
    // does not answer about an engine that holds none of the project yet; a call inside another
    // call belongs to that call, which waited already. Only that call makes a function to run later:
    // every other runs at once, with nothing made for it.
    if (!enclosing && projectRestoring())
      return awaitProjectRestore().then(() => this.#runAsked(call, asked, everyCall));
    return this.#runAsked(call, asked, everyCall);
  }

  #runAsked(call: CheckedCall, asked: boolean, everyCall: boolean): Promise<OperationResult> {
    return asked ? this.#runApproved(call, everyCall) : this.#run(call);
  }

  /** Asks the user first; a declined call is answered without running. */
  async #runApproved(call: CheckedCall, everyCall: boolean): Promise<OperationResult> {
    const { tool, name, params, provenance } = call;
    const decision = await requireToolApproval(
      {
        toolName: name,
        params,
        ...(everyCall ? { askEveryCall: true } : {}),
        ...(tool.approvalDetails ? { details: tool.approvalDetails(params) } : {}),
      },
      provenance,
    );
    if (!decision.approved) {
      return {
        success: false,
        action: name,
        message: `Operation '${name}' requires approval and was declined`,
        error: decision.reason || 'User declined approval',
        remediation: mkRemediation('approval_denied', { retryable: false }),
      };
    }
    return this.#run(call);
  }

  /** The run inside the call's execution context, through the idempotency cache when keyed. */
  #run({
    tool,
    name,
    params: normalised,
    key,
    projectId,
    provenance,
    signal,
  }: CheckedCall): Promise<OperationResult> {
    // Given up while it waited (for a restore, for an approval): it never starts.
    if (signal?.aborted === true) return Promise.resolve(cancelledResult(name));
    // A keyed run is shared by every call with its key (a retry after a dropped connection joins it):
    // one caller leaving must not cancel it for the others, so it runs to its end and its answer is kept.
    const ownSignal = key === '' ? signal : undefined;
    const context: ExecuteContext = {
      provenance,
      ...(ownSignal ? { signal: ownSignal } : {}),
      call: { tool: name, params: normalised },
    };
    const run: ToolRun = { signal: ownSignal ?? NEVER_CANCELLED };
    return runInExecuteContext(context, () =>
      key === ''
        ? this.#runChecked(tool, normalised, provenance, run)
        : this.#idempotencyCache.getOrExecute({
            key,
            action: name,
            params: normalised,
            projectId,
            executor: () => this.#runChecked(tool, normalised, provenance, run),
          }),
    );
  }

  /** The bound project's id; undefined when none is bound or the lookup fails. */
  currentProjectId(): string | undefined {
    try {
      const id = projectBindingService.getCurrentProject()?.id;
      return id === undefined || id === null ? undefined : String(id);
    } catch {
      return undefined;
    }
  }

  listTools(options: ListToolsOptions = {}): ToolListing[] {
    const listings: ToolListing[] = [];
    for (const tool of this.#tools.values()) {
      if (tool.deferLoading === true && options.includeDeferred !== true) continue;
      if (options.scope !== undefined && (tool.scope ?? 'project') !== options.scope) continue;
      listings.push(listingOf(tool));
    }
    return listings;
  }

  /** Every registered tool's name, deferred ones included, in registration order. */
  names(): string[] {
    return [...this.#tools.keys()];
  }

  has(name: string): boolean {
    return this.#tools.has(name);
  }

  get(name: string): ToolDefinition | undefined {
    return this.#tools.get(name);
  }

  unregister(name: string): boolean {
    this.#plans.delete(name);
    const removed = this.#tools.delete(name);
    if (removed) this.#revision += 1;
    return removed;
  }

  /** Moves on whenever a tool is added, replaced or removed: what is computed over the catalogue keeps until then. */
  get revision(): number {
    return this.#revision;
  }

  /** The context of the innermost `execute` on the current asynchronous path; undefined at top level. */
  getCurrentExecuteContext(): ExecuteContext | undefined {
    return getCurrentExecuteContext();
  }

  get size(): number {
    return this.#tools.size;
  }

  clear(): void {
    this.#tools.clear();
    this.#plans.clear();
    this.#revision += 1;
  }

  /**
   * The handler run, then the event-contract check outside its failure trap. One asynchronous step: each
   * one more would cost every call its own promise and turn of the queue.
   */
  async #runChecked(
    tool: ToolDefinition,
    params: ToolParams,
    provenance: Provenance,
    run: ToolRun,
  ): Promise<OperationResult> {
    let result: OperationResult;
    try {
      // A shallow copy: a handler may answer the same record every time, and the fields set here are per call.
      const answer: unknown = await tool.handler(params, run);
      if (!isRecord(answer)) throw new Error('The tool answered no result');
      result = { ...answer } as OperationResult;
      if (Array.isArray(result.events) && result.events.length > 0) {
        const stamped = result.events.map((event): DomainEvent =>
          event.provenance === undefined ? { ...event, provenance } : { ...event },
        );
        this.#eventBus.emitAll(stamped);
        result.events = stamped;
      }
      if (result.success === true && result.nextSteps === undefined) {
        const steps = followUpsOf(tool.nextSteps, result.changes, params);
        if (steps) result.nextSteps = steps;
      }
    } catch (error) {
      getLogger().error(`[ToolRegistry] Tool "${tool.name}" threw:`, messageOf(error));
      return {
        success: false,
        action: tool.name,
        message: `Tool execution failed: ${tool.name}`,
        error: messageOf(error),
      };
    }
    const emits = tool.emits;
    if (
      emits &&
      emits.length > 0 &&
      result.success === true &&
      !isJobEnvelope(result) &&
      !(result.events?.length ?? 0)
    ) {
      const message = `[ToolRegistry] Event-contract violation: tool "${tool.name}" declares emits [${emits.join(', ')}] but returned no events on success.`;
      if (process.env[STRICT_EVENT_CONTRACT_ENV] === '1') throw new EventContractViolationError(message);
      getLogger().warn(message);
    }
    return result;
  }
}

function relativePathRefusal(toolName: string, found: readonly RelativePathInput[]): OperationResult {
  const message = relativePathMessage(found);
  const remediation = mkRemediation('fs_path_invalid', {
    reason: message,
    fix: `Pass ${found[0].key} as an absolute path or one starting with ~/.`,
    field: found[0].key,
    retryable: false,
  });
  return {
    success: false,
    action: toolName,
    message: `Invalid input for ${toolName}: ${message}`,
    error: 'relative_path',
    suggestion: remediationToSuggestion(remediation),
    remediation,
  };
}

function listingOf(tool: ToolDefinition): ToolListing {
  const prerequisites = tool.prerequisites;
  // Built field by field so listings keep one key order and leave unset fields out.
  const listing: ToolListing = {
    name: tool.name,
    description: tool.description,
    inputSchema: tool.inputSchema,
  };
  if (tool.deferLoading !== undefined) listing.deferLoading = tool.deferLoading;
  if (tool.scope !== undefined) listing.scope = tool.scope;
  if (tool.cli !== undefined) listing.cli = tool.cli;
  if (prerequisites && prerequisites.length > 0) listing.prerequisites = [...prerequisites];
  if (tool.outputSchema !== undefined) listing.outputs = tool.outputSchema;
  if (tool.emits !== undefined) listing.emits = tool.emits;
  if (tool.irreversible !== undefined) listing.irreversible = tool.irreversible;
  return listing;
}
