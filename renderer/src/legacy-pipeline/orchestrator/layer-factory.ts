/**
 * The one place that builds the six stages from a configuration and puts an
 * orchestrator over them. The configuration is the page's one record: a
 * later service's settings replace an earlier one's key by key.
 */
import { pageLog } from '../../app/page-log.js';
import { MockMCPBridge, createMCPBridge, type BridgeClient } from '../bridges/tool-bridges.js';
import { ToolExecutionLayer } from '../execution/tool-execution-layer.js';
import { IntentAnalysisLayer, type IntentAnalyzerFunction } from '../intent/intent-analysis-layer.js';
import { IntentAnalyzer } from '../intent/intent-analyzer.js';
import { PlanningLayer, type PlanningBridge, type PlanningTool } from '../planning/planning-layer.js';
import type { PlanningModel } from '../planning/model-plans.js';
import { ProjectContext } from '../context/project-context.js';
import { DslToolCatalog } from '../records/dsl-tool-catalog.js';
import type { ToolSchemaEntry } from '../records/records.js';
import { ResponseFormattingLayer, type ResponseTemplate } from '../response/response-formatting-layer.js';
import { RetryRecoveryLayer, type RecoveryStrategy } from '../retry/retry-recovery-layer.js';
import { ValidationLayer } from '../validation/validation-layer.js';
import { Orchestrator, type PipelineLayers } from './orchestrator.js';

/** The tool client the stages reach: a bridge wraps it, planning lists its tools. */
export type PipelineToolClient = BridgeClient & { getTools?: () => Promise<PlanningTool[]> | PlanningTool[] };

/**
 * Every field is optional and is read when a stage is built, so a later change does not reach
 * stages that already exist.
 */
export interface LayerFactoryConfig {
  llmAnalyzer?: IntentAnalyzerFunction;
  /** The planning stage's model function (two texts in, the reply text out). */
  planningModel?: PlanningModel;
  /**
   * A fallback switch: it matters only where no analyzer or no tool client is configured.
   */
  debug?: boolean;
  mcpServer?: PipelineToolClient;
  toolDefinitions?: ToolSchemaEntry[];
  retryPolicies?: { customStrategies?: Record<string, RecoveryStrategy> };
  responseTemplates?: Record<string, ResponseTemplate>;
}

const log = pageLog('[LayerFactory]');

export class LayerFactory {
  /**
   * The constructor is private, so `getInstance` is the way to the shared factory.
   */
  static #instance: LayerFactory | undefined;
  #config: LayerFactoryConfig;

  private constructor(config: LayerFactoryConfig) {
    // Copied, so a caller that later reassigns keys on its own object does not change the factory.
    this.#config = { ...config };
  }

  /**
   * A configuration passed on a later call is merged into the existing one, not ignored and not
   * swapped in whole. Without an argument the factory is returned unchanged.
   */
  static getInstance(config?: LayerFactoryConfig): LayerFactory {
    if (!LayerFactory.#instance) LayerFactory.#instance = new LayerFactory(config ?? {});
    else if (config) LayerFactory.#instance.updateConfig(config);
    return LayerFactory.#instance;
  }

  /** Forgets the page's factory (tests start from an empty configuration). */
  static resetForTests(): void {
    LayerFactory.#instance = undefined;
  }

  get config(): Readonly<LayerFactoryConfig> {
    // Read-only for the type checker alone. An update replaces the record, so a reference obtained
    // earlier keeps showing the old values.
    return this.#config;
  }

  updateConfig(config: LayerFactoryConfig): void {
    // The merge is shallow: new `retryPolicies` replace the old ones entirely. A key left out
    // keeps its value, but one present as undefined overwrites it.
    this.#config = { ...this.#config, ...config };
  }

  createIntentAnalysisLayer(): IntentAnalysisLayer {
    const { llmAnalyzer, debug } = this.#config;
    // A configured analyzer wins over the debug flag; with neither, the stage is built without an
    // argument.
    if (llmAnalyzer) return new IntentAnalysisLayer(llmAnalyzer);
    // The method is handed over apart from its instance, so it must work when called as a plain
    // function.
    if (debug) return new IntentAnalysisLayer(IntentAnalyzer.getInstance().analyze);
    return new IntentAnalysisLayer();
  }

  createValidationLayer(): ValidationLayer {
    const layer = new ValidationLayer();
    for (const entry of new DslToolCatalog().loadAllSchemas()) layer.registerTool(entry.name, entry.schema);
    // Configured tools follow the catalog, so a definition with a catalog tool's name is
    // registered after it.
    for (const entry of this.#config.toolDefinitions ?? []) layer.registerTool(entry.name, entry.schema);
    return layer;
  }

  async createPlanningLayer(): Promise<PlanningLayer> {
    const client = this.#config.mcpServer;
    let tools: PlanningTool[] = [];
    // Covers both a missing client and a client that cannot list its tools; either way the list
    // stays empty.
    if (typeof client?.getTools === 'function') {
      // A client that fails to list its tools does not stop the build: the failure is logged and
      // planning starts with no tools.
      try {
        tools = await client.getTools();
      } catch (error) {
        log.warn(
          '[LayerFactory] Could not get tools from MCP server:',
          error instanceof Error ? error.message : error,
        );
      }
    }
    return new PlanningLayer({
      bridge: client as PlanningBridge | undefined,
      llmAnalyzer: this.#config.planningModel,
      availableTools: tools,
      // Watched only on a bridge that runs REAPER scripts; the page's bridges run none.
      makeProjectContext: (bridge) => new ProjectContext(bridge),
    });
  }

  createToolExecutionLayer(): ToolExecutionLayer {
    const client = this.#config.mcpServer;
    // A configured client takes precedence over the mock bridge, even in debug mode.
    if (client) return new ToolExecutionLayer(createMCPBridge(client));
    if (this.#config.debug) return new ToolExecutionLayer(new MockMCPBridge());
    return new ToolExecutionLayer(createMCPBridge());
  }

  createRetryRecoveryLayer(): RetryRecoveryLayer {
    const layer = new RetryRecoveryLayer();
    // Without configured strategies the loop has nothing to go through, and the stage keeps what
    // its constructor gave it.
    for (const [type, strategy] of Object.entries(this.#config.retryPolicies?.customStrategies ?? {}))
      layer.registerRecoveryStrategy(type, strategy);
    return layer;
  }

  createResponseFormattingLayer(): ResponseFormattingLayer {
    const layer = new ResponseFormattingLayer();
    // Templates are handed over after construction, in the key order of the configuration record.
    for (const [name, template] of Object.entries(this.#config.responseTemplates ?? {}))
      layer.registerTemplate(name, template);
    return layer;
  }

  async createLayers(): Promise<PipelineLayers> {
    const intentAnalysis = this.createIntentAnalysisLayer();
    const validation = this.createValidationLayer();
    // The only stage that has to wait, since it asks the client for its tools. The last three are
    // built after the wait and read the configuration as it stands then.
    const planning = await this.createPlanningLayer();
    return {
      intentAnalysis,
      validation,
      planning,
      toolExecution: this.createToolExecutionLayer(),
      retryRecovery: this.createRetryRecoveryLayer(),
      responseFormatting: this.createResponseFormattingLayer(),
    };
  }

  /**
   * Nothing is cached: each call builds six new stages and a new orchestrator, so two
   * orchestrators share no status, metrics or handlers held by those stages.
   */
  async createOrchestrator(): Promise<Orchestrator> {
    return new Orchestrator(await this.createLayers());
  }
}
