/**
 * Language-model access for plugins that declare `requiresLLM`: a text
 * completion with the scene's musical context in front of the user text, a
 * function-calling completion passed through unchanged, the availability
 * test, and the synth preset categories with a keyword classifier. Model
 * failures come back classified (budget, sign-in, unavailable). Analytics
 * reports never change an outcome.
 */
import type * as AnalyticsModule from '../../app/analytics/index.js';
import { OFFICIAL_PRESET_CATEGORIES } from '../../../../music-engine/instruments/preset-categories.js';
import type { LLMToolUseRequest, LLMToolUseResponse } from '../../../../shared/types/llm-tool-use.js';
import type { LLMTextRequest, LLMTextResult } from '../../../../shared/types/plugin-host-records.js';
import { PluginError } from '../../../../shared/types/plugin-error.js';
import { LLMService } from '../../generation/llm-service.js';
import { messageOf, settled, type HostConstructor, type PluginHostImplCore } from './host-core.js';
import { musicalContextBlock, type MusicalContextMethods } from './musical-context.js';

/** How the gateway client words a quota refusal (429) on the tool-use road. */
const TOKEN_LIMIT_MESSAGE_START = 'Token limit exceeded';

type WithContext = PluginHostImplCore & InstanceType<ReturnType<typeof MusicalContextMethods>>;

/** Keyword rules in order; the first rule with a word anywhere in the lower-cased text decides. */
const CATEGORY_RULES: ReadonlyArray<readonly [readonly string[], string]> = [
  [['kick'], 'Kicks'],
  [['snare'], 'Snares'],
  [['hat'], 'Hats'],
  [['808'], '808s'],
  [['drum', 'perc', 'cymbal'], 'Percussion'],
  [['bass', 'sub'], 'Basses'],
  [['piano'], 'Pianos'],
  [['organ'], 'Organs'],
  [['guitar'], 'Guitars'],
  [['brass'], 'Brass'],
  [['string'], 'Strings'],
  [['wind', 'flute'], 'Winds'],
  [['bell'], 'Bells'],
  [['mallet'], 'Mallets'],
  [['vocal', 'voice'], 'Vocals'],
  [['pad', 'ambient', 'lush', 'warm'], 'Pads'],
  [['atmosphere'], 'Atmospheres'],
  [['drone'], 'Drones'],
  [['soundscape'], 'Soundscapes'],
  [['pluck', 'stab'], 'Plucks'],
  [['key', 'chord', 'harmony'], 'Keys'],
  [['fx', 'effect', 'riser', 'sweep', 'impact'], 'FX'],
];

export function classifyPresetCategoryText(description: string): string {
  const text = String(description ?? '').toLowerCase();
  for (const [words, category] of CATEGORY_RULES) {
    if (words.some((word) => text.includes(word))) return category;
  }
  return 'Synths';
}

/** A model failure as the plugin sees it; `prefix` names the kind of completion. */
export function classifyModelFailure(error: unknown, prefix: string): PluginError {
  const message = messageOf(error);
  if (
    message.includes('daily_limit_exceeded') ||
    message.includes('Daily token quota') ||
    message.includes('monthly_limit_exceeded') ||
    message.includes('Monthly token quota') ||
    // The tool-use road words every quota refusal this way; it is a spent budget, not an unavailable model.
    message.includes(TOKEN_LIMIT_MESSAGE_START)
  ) {
    return new PluginError('LLM_BUDGET_EXCEEDED', message);
  }
  if (message.includes('Authentication') || message.includes('log in'))
    return new PluginError('NOT_AUTHENTICATED', message);
  return new PluginError('LLM_UNAVAILABLE', `${prefix}${message}`);
}

type Analytics = typeof AnalyticsModule;

/**
 * The analytics module, loaded on the first report and kept: each dynamic
 * import of a loaded module still costs a pass through the module loader,
 * twice per completion. A failed load is forgotten, so the next report tries again.
 */
let analyticsModule: Promise<Analytics> | undefined;

/** Reports one analytics event; nothing it does (loading the module included) reaches the caller. */
async function report(send: (analytics: Analytics) => void): Promise<void> {
  try {
    send(
      await (analyticsModule ??= import('../../app/analytics/index.js').catch((error: unknown) => {
        analyticsModule = undefined;
        throw error;
      })),
    );
  } catch {
    // Analytics never changes an outcome.
  }
}

export function LanguageModelMethods<TBase extends HostConstructor<WithContext>>(Base: TBase) {
  return class LanguageModelMethods extends Base {
    #llmReady(): LLMService {
      this.assertCapability('requiresLLM');
      const service = LLMService.getInstance();
      if (!service.isAvailable()) throw new PluginError('LLM_UNAVAILABLE', 'LLM service is not available');
      return service;
    }

    async generateWithLLM(request: LLMTextRequest): Promise<LLMTextResult> {
      const service = this.#llmReady();
      let user = request.user;
      if (request.skipContextPrefix !== true) {
        try {
          user = musicalContextBlock(await this.getMusicalContext()) + request.user;
        } catch (error) {
          this.log.warn('generateWithLLM: musical context left out:', error);
        }
      }
      const started = Date.now();
      await report((a) => a.trackGenerationStarted(this.pluginId));
      try {
        const content = await service.generate({ system: request.system, user });
        await report((a) => a.trackGenerationCompleted(this.pluginId, Date.now() - started));
        return { content, tokensUsed: 0, model: 'default' };
      } catch (error) {
        const errorType = error instanceof Error ? error.name : 'exception';
        await report((a) => a.trackGenerationFailed(this.pluginId, errorType));
        throw classifyModelFailure(error, 'LLM generation failed: ');
      }
    }

    async generateWithLLMTools(request: LLMToolUseRequest): Promise<LLMToolUseResponse> {
      const service = this.#llmReady();
      try {
        return await service.generateWithTools(request);
      } catch (error) {
        throw classifyModelFailure(error, 'LLM tool-use generation failed: ');
      }
    }

    isLLMAvailable(): Promise<boolean> {
      return settled(() => {
        return LLMService.getInstance().isAvailable();
      });
    }

    getPresetCategories(pluginName: string): Promise<string[]> {
      return settled(() => {
        return String(pluginName ?? '')
          .toLowerCase()
          .includes('surge')
          ? [...OFFICIAL_PRESET_CATEGORIES]
          : [];
      });
    }

    classifyPresetCategory(description: string): Promise<string> {
      return settled(() => {
        return classifyPresetCategoryText(description);
      });
    }
  };
}
