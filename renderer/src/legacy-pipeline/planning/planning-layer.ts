/**
 * The planning stage: a request becomes an execution plan, written by the
 * model from the query (with the open project's state in the prompt) or,
 * from an intent, by the model (up to three attempts), else a registered
 * template, else the rule builders; the plan is then put in dependency
 * order and renumbered.
 *
 * The project monitor and the once-a-minute auto-save start only when the
 * bridge offers `callLua` (no page bridge does): otherwise they would poll
 * and log for the page's life. `dispose()` stops both.
 */
import { pageLog } from '../../app/page-log.js';
import { PipelineLayer, type PlanningInput } from '../layers/pipeline-layer.js';
import type { ExecutionPlan, ExecutionStep, Intent, ToolCall } from '../records/records.js';
import { IntentPlanBuilders, detectSynthRequest } from './intent-plan-builders.js';
import { createDynamicPlan, createPlanFromUserInput, type PlanningModel } from './model-plans.js';
import { randomPart, type PlanIds, type PlanningProjectContext, type SoundSelectors } from './plan-parts.js';
import {
  EffectSelector,
  FXChainPresetService,
  SynthSelector,
  type PluginManager,
  type PresetMatcher,
} from '../selection/sound-selectors.js';

/**
 * Thrown by `process` when there is neither a non-empty query nor an intent.
 */
export const INVALID_PLANNING_INPUT = 'Invalid input: userInput or intent is required';
export const NO_ANALYZER_FOR_QUERY = 'Cannot create plan: no LLM analyzer available for user input';
export const CIRCULAR_DEPENDENCY = 'Circular dependency detected';
export const AUTO_SAVE_INTERVAL_MS = 60_000;
export const PROJECT_MONITOR_INTERVAL_MS = 5000;

/**
 * `ret` has no fixed shape: the auto-save reads it as a number for one call and as an array for
 * another, so each reader has to check `ok` and the shape itself.
 */
export interface LuaAnswer {
  ok: boolean;
  ret?: unknown;
}

/**
 * Whether `callLua` is present when the layer is constructed decides if the monitor and the timer
 * start; adding it later starts neither.
 */
export interface PlanningBridge {
  callLua?: (name: string, args: unknown[]) => Promise<LuaAnswer>;
}

export interface PlanningTool {
  name: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
}

/** A project context the layer can watch; made on a bridge that offers `callLua`. */
export interface MonitoredProjectContext extends PlanningProjectContext {
  startMonitoring(intervalMs: number): void;
  dispose(): void;
}

export interface PlanningLayerOptions {
  pluginManager?: PluginManager;
  presetMatcher?: PresetMatcher;
  bridge?: PlanningBridge;
  llmAnalyzer?: PlanningModel;
  availableTools?: PlanningTool[];
  /** Sound selectors made elsewhere (the page makes none). */
  selectors?: SoundSelectors;
  /** A project context to read; with a `callLua` bridge, `makeProjectContext` makes one to watch. */
  projectContext?: PlanningProjectContext;
  /**
   * Called at most once, by the constructor. The layer owns what this returns and disposes of it;
   * a context passed as `projectContext` stays the caller's to dispose of.
   */
  makeProjectContext?: (bridge: PlanningBridge) => MonitoredProjectContext;
}

export type PlanTemplate = ExecutionPlan;

const log = pageLog('[PlanningLayer]');
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * A function, so each layer has its own object to hold. The empty intent and the fixed ids never
 * reach a plan: `instantiateTemplate` puts in the request's intent and fresh ids.
 */
const builtInTemplate = (): PlanTemplate => ({
  id: 'template-track-create',
  intent: {} as Intent,
  steps: [
    {
      id: 'step-1',
      order: 1,
      type: 'tool_execution',
      description: 'Create new track',
      toolCall: { id: 'call-1', tool: 'dsl_track_create', method: 'execute', params: {} },
    },
  ],
  estimatedDuration: 100,
  requiresConfirmation: false,
});

/**
 * The layer hands itself to the rule builders and to the model planning as their source of ids, so
 * steps from either route share one counter.
 */
export class PlanningLayer extends PipelineLayer<PlanningInput, ExecutionPlan> implements PlanIds {
  readonly #templates = new Map<string, PlanTemplate>();
  #stepIdCounter = 0;
  readonly llmAnalyzer: PlanningModel | undefined;
  /**
   * Undefined and empty differ: undefined turns the model route off, while an empty array keeps it
   * on with no tools to offer.
   */
  availableTools: PlanningTool[] | undefined;
  readonly bridge: PlanningBridge | undefined;
  readonly projectContext: PlanningProjectContext | undefined;
  readonly #builders: IntentPlanBuilders;
  readonly #monitored: MonitoredProjectContext | undefined;
  #autoSave: ReturnType<typeof setInterval> | undefined;

  constructor(options: PlanningLayerOptions = {}) {
    super('planning');
    this.bridge = options.bridge;
    this.llmAnalyzer = options.llmAnalyzer;
    this.availableTools = options.availableTools;
    log.warn('Plan templates are a stopgap until model planning replaces them');
    this.#templates.set('simple_track_create', builtInTemplate());
    // A copy, because the selectors made below are added to it and the caller's object should not
    // change.
    const selectors: SoundSelectors = { ...options.selectors };
    const { presetMatcher, pluginManager } = options;
    if (presetMatcher && !selectors.fxChainPresetService) {
      const service = new FXChainPresetService(presetMatcher);
      // The constructor cannot wait for this, so the service is put in place before its presets
      // are ready. A failed start is logged and does not stop the layer from being built.
      service
        .initialize()
        .catch((error: unknown) =>
          log.error('[PlanningLayer] Failed to initialize FX Chain presets:', messageOf(error)),
        );
      selectors.fxChainPresetService = service;
    }
    if (presetMatcher && pluginManager) {
      // `??=` lets selectors passed in take precedence over the ones made here.
      selectors.synthSelector ??= new SynthSelector(presetMatcher, pluginManager, options.bridge);
      selectors.effectSelector ??= new EffectSelector(presetMatcher, pluginManager, options.bridge);
    }
    this.#builders = new IntentPlanBuilders(this, selectors);
    let context = options.projectContext;
    if (typeof options.bridge?.callLua === 'function') {
      if (options.makeProjectContext) {
        this.#monitored = options.makeProjectContext(options.bridge);
        this.#monitored.startMonitoring(PROJECT_MONITOR_INTERVAL_MS);
        // A context passed in is the one the prompts read; the monitored one is still started, and
        // stopped on dispose.
        context ??= this.#monitored;
      }
      // The tick's promise is dropped on purpose: the tick catches its own errors, so none can
      // surface as an unhandled rejection.
      this.#autoSave = setInterval(() => void this.#autoSaveTick(), AUTO_SAVE_INTERVAL_MS);
    }
    this.projectContext = context;
  }

  /** Stops the project monitor and the auto-save. */
  dispose(): void {
    // Clearing the field makes a second call harmless for the timer; the monitor's own `dispose`
    // runs again each time.
    if (this.#autoSave !== undefined) clearInterval(this.#autoSave);
    this.#autoSave = undefined;
    this.#monitored?.dispose();
  }

  /**
   * Answers false for missing input instead of rejecting. An intent counts only if its type is not
   * empty.
   */
  validate(input: PlanningInput | undefined): Promise<boolean> {
    return Promise.resolve(!!input && (!!input.userInput?.query || !!input.intent?.type));
  }

  /**
   * A non-empty query goes to the model when there are a model and a tool list, even if an intent
   * came too. Without them the intent is used, and a query alone fails. Any error sets the status,
   * is counted and handled, and is then thrown again to the caller.
   */
  async process(input: PlanningInput): Promise<ExecutionPlan> {
    const started = Date.now();
    this.setStatus('processing');
    try {
      const query = input?.userInput?.query;
      const hasQuery = typeof query === 'string' && query !== '';
      if (!hasQuery && !input?.intent) throw new Error(INVALID_PLANNING_INPUT);
      this.emit(this.event('layer_start', 'start', { userInput: input.userInput, intent: input.intent }));
      let plan: ExecutionPlan;
      if (hasQuery && this.llmAnalyzer && this.availableTools)
        plan = await this.createPlanFromUserInput({ query });
      else if (input.intent) plan = await this.createPlan(input.intent);
      else throw new Error(NO_ANALYZER_FOR_QUERY);
      // Limits come before ordering so that the numbering and the new estimate cover only the
      // steps that remain.
      if (input.constraints) this.applyConstraints(plan, input.constraints);
      // This may throw on a cycle, so it has to come before success is recorded; otherwise one
      // request would count as both.
      const optimised = this.optimizePlan(plan);
      this.updateMetrics(Date.now() - started, true);
      this.setStatus('completed');
      this.emit(
        this.event('layer_complete', 'complete', { plan: optimised, stepCount: optimised.steps.length }),
      );
      return optimised;
    } catch (error) {
      this.setStatus('failed');
      this.updateMetrics(Date.now() - started, false);
      await this.handleError(error, input);
      throw error;
    }
  }

  /**
   * Tries the model, then a template, then the rules, and records in the metadata which one
   * answered. Model errors don't leave this method, but an error from a rule builder does.
   */
  async createPlan(intent: Intent): Promise<ExecutionPlan> {
    const actions = intent.parameters?.actions;
    const metadata: Record<string, unknown> = {
      intentType: intent.type,
      hasActions: Array.isArray(actions),
      actionCount: Array.isArray(actions) ? actions.length : 0,
      method: 'unknown',
    };
    if (this.llmAnalyzer && this.availableTools) {
      metadata.method = 'ai-dynamic';
      metadata.reason = 'ai-first-approach';
      let lastError: unknown;
      // An empty plan and a retryable error both lead to the next attempt; any other error ends
      // the loop. `lastError` keeps the latest error even if a later attempt came back empty.
      for (let attempt = 1; attempt <= 3; attempt += 1) {
        try {
          const plan = await this.createDynamicPlan(intent);
          if (plan.steps.length > 0) {
            // The layer's keys are spread last, so they replace keys of the same name from the
            // model's plan.
            plan.metadata = { ...plan.metadata, ...metadata, success: true, attempts: attempt };
            return plan;
          }
        } catch (error) {
          lastError = error;
          const message = messageOf(error);
          // Decided by error type or by message text, in lower case as written: a message starting
          // 'Failed to parse' is tried again, a wrong format is not.
          const retryable =
            error instanceof SyntaxError || message.includes('parse') || message.includes('timeout');
          if (!retryable) break;
        }
      }
      if (lastError !== undefined) metadata.dynamicPlanError = messageOf(lastError);
    }
    const template = this.#templates.get(intent.type);
    if (template) {
      metadata.method = 'template-fallback';
      metadata.warning = 'Using hardcoded template instead of AI planning';
      const plan = this.instantiateTemplate(template, intent);
      // After failed model attempts this still holds their `reason` and error; only `method` has
      // been overwritten.
      plan.metadata = metadata;
      return plan;
    }
    metadata.method = 'hardcoded-switch-fallback';
    metadata.error = 'Critical: Using hardcoded logic instead of AI';
    // Some builders return a plan and others a promise of one; `await` takes both.
    const plan = await this.#buildByType(intent);
    plan.metadata = metadata;
    return plan;
  }

  #buildByType(intent: Intent): ExecutionPlan | Promise<ExecutionPlan> {
    const b = this.#builders;
    switch (intent.type) {
      case 'create_track':
        return b.createTrackCreationPlan(intent);
      case 'delete_track':
        return b.createTrackDeletionPlan(intent);
      case 'rename_track':
        return b.createTrackRenamePlan(intent);
      case 'query_info':
        return b.createQueryPlan(intent);
      case 'modify_track':
        return b.createTrackModificationPlan(intent);
      case 'add_effect':
        return b.createAddEffectPlan(intent);
      case 'add_instrument':
        return b.createAddInstrumentPlan(intent);
      case 'playback_control':
        return b.createPlaybackControlPlan(intent);
      case 'project_management':
        return b.createProjectManagementPlan(intent);
      default:
        return b.createDefaultPlan(intent);
    }
  }

  get builders(): IntentPlanBuilders {
    return this.#builders;
  }

  createPlanFromUserInput(userInput: { query: string }): Promise<ExecutionPlan> {
    return createPlanFromUserInput(this.#modelPlanning(), userInput);
  }

  createDynamicPlan(intent: Intent): Promise<ExecutionPlan> {
    return createDynamicPlan(this.#modelPlanning(), intent);
  }

  /**
   * Built anew for each plan, so tools set through `setAvailableTools` apply from the next request
   * on.
   */
  #modelPlanning() {
    return {
      ids: this as PlanIds,
      model: this.llmAnalyzer,
      tools: this.availableTools ?? [],
      projectContext: this.projectContext,
      trackSuggestions: (query: string) => this.getTrackSuggestions(query),
    };
  }

  /**
   * With the match 'Vox' this gives '\nRelevant tracks in your project: Vox\n'. Without a context
   * or a match it gives an empty string, which leaves the prompt unchanged.
   */
  getTrackSuggestions(query: string): string {
    if (!this.projectContext) return '';
    const names = this.projectContext.getMatchingTrackNames(query);
    return names.length > 0 ? `\nRelevant tracks in your project: ${names.join(', ')}\n` : '';
  }

  /**
   * Each step with a call gets all the intent's parameters laid over its own: { trackIndex: 0,
   * keep: 1 } with { trackIndex: 3 } becomes { trackIndex: 3, keep: 1 }. The steps, calls and
   * params are new objects, so filling them in leaves the template unchanged.
   */
  instantiateTemplate(template: PlanTemplate, intent: Intent): ExecutionPlan {
    return {
      id: this.generatePlanId(),
      intent,
      steps: template.steps.map((step) => {
        const copy: ExecutionStep = { ...step, id: this.generateStepId() };
        if (step.toolCall)
          copy.toolCall = {
            ...step.toolCall,
            id: this.generateCallId(),
            params: { ...step.toolCall.params, ...intent.parameters },
          };
        return copy;
      }),
      estimatedDuration: template.estimatedDuration,
      requiresConfirmation: template.requiresConfirmation,
    };
  }

  /**
   * Sorts a copy of the list, then renumbers, since the numbers must follow the final order. The
   * plan passed in stays as it was.
   */
  optimizePlan(plan: ExecutionPlan): ExecutionPlan {
    const steps = this.mergeParallelSteps(this.topologicalSort([...plan.steps]));
    return { ...plan, steps, estimatedDuration: this.calculateDuration(steps) };
  }

  /**
   * Depth-first: a step is added only after its dependencies, and otherwise the given order holds.
   * For A (needs B), B, C, visiting A first adds B, then A; B is then already done, and C follows.
   */
  topologicalSort(steps: ExecutionStep[]): ExecutionStep[] {
    const done = new Set<string>();
    const onPath = new Set<string>();
    const result: ExecutionStep[] = [];
    const byId = new Map<string, ExecutionStep>();
    // The first step with an id wins; a later one with the same id is missing from the result.
    for (const step of steps) if (!byId.has(step.id)) byId.set(step.id, step);
    const visit = (id: string): void => {
      if (done.has(id)) return;
      // `onPath` holds the ids now being followed and `done` the finished ones. Meeting one on the
      // path means a cycle, while meeting a finished one is only a shared dependency.
      if (onPath.has(id)) throw new Error(CIRCULAR_DEPENDENCY);
      onPath.add(id);
      const step = byId.get(id);
      // An id without a step has no dependencies to follow and adds nothing, so it is ignored.
      for (const dependency of step?.dependencies ?? []) visit(dependency);
      onPath.delete(id);
      done.add(id);
      if (step) result.push(step);
    };
    for (const step of steps) visit(step.id);
    return result;
  }

  /**
   * Keeps every step and its place, and returns copies numbered from 1.
   */
  mergeParallelSteps(steps: ExecutionStep[]): ExecutionStep[] {
    return steps.map((step, position) => ({ ...step, order: position + 1 }));
  }

  /**
   * One tool step and one conditional step give 100 + 50 = 150; an empty list gives 0.
   */
  calculateDuration(steps: ExecutionStep[]): number {
    return steps.reduce((sum, step) => sum + (step.type === 'tool_execution' ? 100 : 50), 0);
  }

  /**
   * Changes the plan in place. `maxSteps` keeps the leading steps, `requireConfirmation` can set
   * the flag but not clear it, and `maxDuration` only logs a warning.
   */
  applyConstraints(
    plan: ExecutionPlan,
    constraints: { maxSteps?: number; requireConfirmation?: boolean; maxDuration?: number },
  ): void {
    if (constraints.maxSteps !== undefined && plan.steps.length > constraints.maxSteps)
      plan.steps = plan.steps.slice(0, constraints.maxSteps);
    if (constraints.requireConfirmation) plan.requiresConfirmation = true;
    if (constraints.maxDuration !== undefined && constraints.maxDuration < plan.estimatedDuration)
      log.warn(`Plan duration ${plan.estimatedDuration}ms exceeds max ${constraints.maxDuration}ms`);
  }

  validateDependencies(plan: ExecutionPlan): boolean {
    try {
      this.topologicalSort(plan.steps);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Returns the steps' own call objects in step order, not copies.
   */
  generateToolCalls(steps: ExecutionStep[]): ToolCall[] {
    return steps
      .filter((step) => step.type === 'tool_execution' && step.toolCall)
      .map((step) => step.toolCall!);
  }

  /**
   * The map is a copy, so adding or removing entries does not affect the layer, but the templates
   * in it are shared.
   */
  getPlanTemplates(): Map<string, PlanTemplate> {
    return new Map(this.#templates);
  }

  /**
   * `createPlan` finds a template only under a key equal to the intent's type. Registering a key
   * again replaces its template.
   */
  registerTemplate(key: string, template: PlanTemplate): void {
    this.#templates.set(key, template);
  }

  setAvailableTools(tools: PlanningTool[]): void {
    this.availableTools = tools;
  }

  generateStepId(): string {
    this.#stepIdCounter += 1;
    return `step-${this.#stepIdCounter}`;
  }

  /**
   * Calls made in the same millisecond share the time part, so the random part tells them apart.
   */
  generateCallId(): string {
    return `call-${Date.now()}-${randomPart()}`;
  }

  generatePlanId(): string {
    return `plan-${Date.now()}-${randomPart()}`;
  }

  detectSynthRequest(text: string): boolean {
    return detectSynthRequest(text);
  }

  /**
   * Step ids start again at step-1, so they can repeat ids from plans made before the reset.
   */
  override reset(): void {
    super.reset();
    this.#stepIdCounter = 0;
  }

  /**
   * Saves only a project that is dirty and already has a file; each check returns early, so a
   * clean project costs one call.
   */
  async #autoSaveTick(): Promise<void> {
    // Taken off the bridge and called as a plain function, so an implementation must not rely on
    // `this`.
    const callLua = this.bridge?.callLua;
    if (typeof callLua !== 'function') return;
    try {
      const dirty = await callLua('IsProjectDirty', [0]);
      // A missing or non-numeric answer becomes NaN or 0, fails the comparison and counts as not
      // dirty.
      if (!dirty.ok || !(Number(dirty.ret) > 0)) return;
      const current = await callLua('EnumProjects', [-1, '']);
      const path = Array.isArray(current.ret) ? (current.ret[1] as unknown) : undefined;
      // An empty path means the project has no file yet, so the save is skipped.
      if (!current.ok || typeof path !== 'string' || path === '') return;
      log.info('[PlanningLayer] Auto-saving project...');
      await callLua('Main_SaveProject', [0, false]);
      log.info('[PlanningLayer] Project auto-saved');
    } catch (error) {
      // This one failure stays quiet; other errors are logged, and the interval keeps running
      // either way.
      if (messageOf(error).includes('callLua is not a function')) return;
      log.error('[PlanningLayer] Auto-save error:', messageOf(error));
    }
  }
}
