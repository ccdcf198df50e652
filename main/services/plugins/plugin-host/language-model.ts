/**
 * Language-model access for plugins that declare `requiresLLM`: a text
 * completion with the scene's musical context in front of the user text, a
 * function-calling completion passed through unchanged, the availability
 * test, and the synth preset categories with a keyword classifier. Model
 * failures come back classified (budget, sign-in, unavailable). Analytics
 * reports never change an outcome.
 */
import { randomUUID } from 'node:crypto';
import type * as AnalyticsModule from '../../app/analytics/index.js';
import { OFFICIAL_PRESET_CATEGORIES } from '../../../../music-engine/instruments/preset-categories.js';
import { PRESET_CATEGORY_DESCRIPTION_RULES } from '../../../../shared/constants/preset-category-records.js';
import { presetCategoryOfWord } from '../../../../music-engine/instruments/role-words.js';
import type { LLMToolUseRequest, LLMToolUseResponse } from '../../../../shared/types/llm-tool-use.js';
import type {
  LLMTextRequest,
  LLMTextResult,
  MusicalContext,
} from '../../../../shared/types/plugin-host-records.js';
import { PluginError } from '../../../../shared/types/plugin-error.js';
import { LLMService } from '../../generation/llm-service.js';
import { getLLMRequestLogger } from '../../../tracking/llm-request-logger.js';
import { CHAT_PANEL_PLUGIN_ID } from '../chat-conversation.js';
import { messageOf, settled, type HostConstructor, type PluginHostImplCore } from './host-core.js';
import { musicalContextBlock, type MusicalContextMethods } from './musical-context.js';

/** How the gateway client words a quota refusal (429) on the tool-use road. */
const TOKEN_LIMIT_MESSAGE_START = 'Token limit exceeded';

type WithContext = PluginHostImplCore & InstanceType<ReturnType<typeof MusicalContextMethods>>;

/**
 * The category of a sound's description. One role word ("congas",
 * "cowbells", "stabs") lands in its role's category; any other text takes
 * the first description rule of the categories' records that fits, in
 * their order ("808 bass" is an 808, "deep sub bass" a bass, "that lead" a
 * hat, "warm pluck" a pad), else the category of the first role word among
 * its words ("a trumpet line" is brass), else Synths.
 */
export function classifyPresetCategoryText(description: string): string {
  const text = String(description ?? '')
    .toLowerCase()
    .trim();
  const oneWord = text !== '' && !/\s/.test(text) ? presetCategoryOfWord(text) : undefined;
  if (oneWord) return oneWord;
  for (const { words, category } of PRESET_CATEGORY_DESCRIPTION_RULES) {
    if (words.some((word) => text.includes(word))) return category;
  }
  for (const word of text.split(/[^a-z0-9-]+/)) {
    const category = word === '' ? undefined : presetCategoryOfWord(word);
    if (category) return category;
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

/**
 * The chat's own turns are a conversation, not a generation: the
 * generations it asks for are logged by the tools that make them.
 */
const UNLOGGED_PLUGINS: ReadonlySet<string> = new Set([CHAT_PANEL_PLUGIN_ID]);

/** One answered panel completion, as the generation log records it. */
interface PanelCompletion {
  system: string;
  user: string;
  reply: string;
  /** Whether the reply held anything for the panel to read. */
  answered: boolean;
  startedAt: number;
  context: MusicalContext | undefined;
}

/** The chord symbol sounding on each beat, in order, as the log's chord chart lists them. */
function chordsPerBeat(context: MusicalContext): string[] {
  const beats: string[] = [];
  for (const chord of context.chordProgression) {
    for (let beat = Math.ceil(chord.startQn); beat < chord.endQn; beat += 1) beats[beat] = chord.symbol;
  }
  return Array.from(beats, (symbol) => symbol ?? '');
}

/**
 * A panel's answered completion written to the request log in `llm-logs/`,
 * the same log the agent's MIDI generations write, so what a panel asked
 * and what the model answered can be read afterwards. It never affects the
 * generation (the log itself reports its own failures).
 */
function logPanelGeneration(pluginId: string, completion: PanelCompletion): void {
  if (UNLOGGED_PLUGINS.has(pluginId)) return;
  const { context } = completion;
  getLLMRequestLogger().logGeneration({
    generationId: `gen_${completion.startedAt}_${randomUUID().slice(0, 8)}`,
    attemptNumber: 1,
    maxAttempts: 1,
    timestamp: new Date().toISOString(),
    trackName: pluginId,
    description: `Generation by the ${pluginId} panel`,
    bars: context?.bars ?? 0,
    ...(context
      ? {
          key: context.key,
          mode: context.mode,
          chordProgression: {
            chordsPerBeat: chordsPerBeat(context),
            key: `${context.key} ${context.mode}`,
            mode: context.mode,
            genre: context.genre,
          },
        }
      : {}),
    systemPrompt: completion.system,
    userPrompt: completion.user,
    llmResponse: completion.reply,
    success: completion.answered,
    ...(completion.answered ? {} : { errors: ['The reply held nothing for the panel to read'] }),
    duration: Date.now() - completion.startedAt,
  });
}

const textsOf = (parts: ReadonlyArray<{ text?: string }> | undefined): string =>
  (parts ?? [])
    .map((part) => part.text ?? '')
    .filter((text) => text !== '')
    .join('\n');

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
      let context: MusicalContext | undefined;
      if (request.skipContextPrefix !== true) {
        try {
          context = await this.getMusicalContext();
          user = musicalContextBlock(context) + request.user;
        } catch (error) {
          this.log.warn('generateWithLLM: musical context left out:', error);
        }
      }
      const started = Date.now();
      await report((a) => a.trackGenerationStarted(this.pluginId));
      try {
        const content = await service.generate({ system: request.system, user });
        await report((a) => a.trackGenerationCompleted(this.pluginId, Date.now() - started));
        logPanelGeneration(this.pluginId, {
          system: request.system,
          user,
          reply: content,
          answered: content.trim() !== '',
          startedAt: started,
          context,
        });
        return { content, tokensUsed: 0, model: 'default' };
      } catch (error) {
        const errorType = error instanceof Error ? error.name : 'exception';
        await report((a) => a.trackGenerationFailed(this.pluginId, errorType));
        throw classifyModelFailure(error, 'LLM generation failed: ');
      }
    }

    async generateWithLLMTools(request: LLMToolUseRequest): Promise<LLMToolUseResponse> {
      const service = this.#llmReady();
      const started = Date.now();
      // Read beside the model call, for the log only: the request goes as the panel made it.
      const context = UNLOGGED_PLUGINS.has(this.pluginId)
        ? Promise.resolve(undefined)
        : this.getMusicalContext().catch(() => undefined);
      let response: LLMToolUseResponse;
      try {
        response = await service.generateWithTools(request);
      } catch (error) {
        throw classifyModelFailure(error, 'LLM tool-use generation failed: ');
      }
      const parts = (response?.candidates ?? []).flatMap((candidate) => candidate?.content?.parts ?? []);
      logPanelGeneration(this.pluginId, {
        system: textsOf(request.systemInstruction?.parts),
        user: (request.contents ?? []).map((turn) => textsOf(turn.parts)).join('\n\n'),
        reply: JSON.stringify(parts, null, 2),
        answered: parts.some((part) => part.functionCall !== undefined || (part.text ?? '').trim() !== ''),
        startedAt: started,
        context: await context,
      });
      return response;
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
