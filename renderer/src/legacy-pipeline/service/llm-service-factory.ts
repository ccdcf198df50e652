/**
 * The page keeps one layered service: the same provider and key answer it
 * again; another provider or key makes a new one over a new tool client,
 * and the one it replaces is disposed with its orchestrator's stages.
 */
import { pageLog } from '../../app/page-log.js';
import { IPCToolClient } from '../../loop-workstation/tool-client.js';
import type { PipelineToolClient } from '../orchestrator/layer-factory.js';
import type { PlanningSettings } from '../planning/mcp-planning-service.js';
import { LayeredLLMService } from './layered-llm-service.js';

/**
 * An optional field left undefined means "leave that setting alone". False and 0 are real values
 * and are passed on.
 */
export interface LLMServiceConfig {
  provider: string;
  apiKey: string;
  showPlansToUser?: boolean;
  planningThreshold?: number;
}

const log = pageLog('[LLMServiceFactory]');

/** The tool client a new service runs its calls through; the page's own by default. */
type ClientMaker = () => PipelineToolClient & { connect?: () => Promise<unknown> };

/**
 * Answers undefined when neither setting is given, so the callers skip the update. Otherwise it
 * copies only the defined fields, and an absent one never reaches the service as an explicit
 * undefined.
 */
function settingsOf(config: Partial<LLMServiceConfig>): Partial<PlanningSettings> | undefined {
  if (config.showPlansToUser === undefined && config.planningThreshold === undefined) return undefined;
  const settings: Partial<PlanningSettings> = {};
  if (config.showPlansToUser !== undefined) settings.showPlansToUser = config.showPlansToUser;
  if (config.planningThreshold !== undefined) settings.planningThreshold = config.planningThreshold;
  return settings;
}

export class LLMServiceFactory {
  static #instance: LayeredLLMService | undefined;
  /**
   * Kept for comparing providers and merging settings. Its key is blank, so it cannot tell whether
   * two keys match.
   */
  static #config: LLMServiceConfig | undefined;
  static makeClient: ClientMaker = () => new IPCToolClient();

  static create(config: LLMServiceConfig): LayeredLLMService {
    const current = LLMServiceFactory.#instance;
    const stored = LLMServiceFactory.#config;
    // The key is compared through the service, since the stored copy has none. After ('gemini',
    // 'a'), a call with ('gemini', 'a', threshold 0.2) gets the same service with 0.2 applied,
    // while key 'b' falls through to a new one.
    if (current && stored && stored.provider === config.provider && current.hasKey(config.apiKey)) {
      const settings = settingsOf(config);
      if (settings) current.updateSettings(settings);
      return current;
    }
    const client = LLMServiceFactory.makeClient();
    const service = new LayeredLLMService(config.provider, config.apiKey, client);
    // Connecting is not awaited, so create stays synchronous and the service is returned before
    // the outcome is known. A rejection is logged here instead of going unhandled.
    if (typeof client.connect === 'function')
      client.connect().then(
        () => log.info('[LLMServiceFactory] MCP client connected successfully'),
        (error: unknown) =>
          log.error(
            '[LLMServiceFactory] Failed to connect MCP client:',
            error instanceof Error ? error.message : error,
          ),
      );
    service.setLayeredArchitectureEnabled(true);
    service.setMCPClient(client);
    const settings = settingsOf(config);
    if (settings) service.updateSettings(settings);
    // The old service goes only after the new one is built and configured. A throw above leaves
    // the old one current and undisposed.
    current?.dispose();
    LLMServiceFactory.#instance = service;
    // The key stays with the service; the stored configuration keeps the rest.
    LLMServiceFactory.#config = { ...config, apiKey: '' };
    return service;
  }

  static getInstance(): LayeredLLMService | undefined {
    return LLMServiceFactory.#instance;
  }

  static isLayeredArchitectureEnabled(): boolean {
    return true;
  }

  /**
   * Does nothing before the first create. A key passed here is dropped, which keeps the stored
   * copy blank; a new key has to go through create.
   */
  static updateConfig(config: Partial<LLMServiceConfig>): void {
    const stored = LLMServiceFactory.#config;
    if (!stored) return;
    const { apiKey: _ignored, ...rest } = config;
    LLMServiceFactory.#config = { ...stored, ...rest };
    if (config.showPlansToUser !== undefined || config.planningThreshold !== undefined) {
      // Settings come from the merged copy, so changing one also sends the other if it was stored
      // earlier.
      const merged = LLMServiceFactory.#config;
      LLMServiceFactory.#instance?.updateSettings({
        ...(merged.showPlansToUser !== undefined ? { showPlansToUser: merged.showPlansToUser } : {}),
        ...(merged.planningThreshold !== undefined ? { planningThreshold: merged.planningThreshold } : {}),
      });
    }
  }

  /**
   * Both fields are reset together, because create reuses a service only when it finds both.
   */
  static clear(): void {
    LLMServiceFactory.#instance?.dispose();
    LLMServiceFactory.#instance = undefined;
    LLMServiceFactory.#config = undefined;
  }
}
