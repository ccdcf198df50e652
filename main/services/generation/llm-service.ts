/**
 * The main process's one entry for language-model work: a two-part prompt
 * as one chat completion (`generate`), native function calling
 * (`generateWithTools`) and MIDI generation (`generateMIDI`). The gateway
 * client's failures leave as a few fixed messages callers match on. The
 * provider is always Gemini; `isAvailable` does not reflect sign-in.
 */
import { getLogger } from '../../../shared/ports/logger.js';
import { getLLMRequestLogger, type MidiGenerationLogEntry } from '../../tracking/llm-request-logger.js';
import { GEMINI_MODELS, getModelsForProvider } from '../../config/llm-models.js';
import { geminiChatCompletion } from './gateway/gateway-client.js';
import { geminiGenerateWithToolsStreaming } from './gateway/gateway-tool-use.js';
import type {
  ChatCompletionRequest,
  GatewayCallOptions,
  LLMToolUseRequest,
  LLMToolUseResponse,
} from './gateway/gateway-types.js';
import { buildMidiContextSection, type PromptConcurrentTrack } from './midi-prompt-context.js';
import {
  buildMidiSystemPrompt,
  buildMidiUserPrompt,
  cleanMidiReply,
  planOf,
  stripComments,
} from './midi-generation-prompt.js';

const TAG = '[LLMService]';
const PROVIDER = 'gemini';

export interface LLMPrompt {
  system: string;
  user: string;
}

/**
 * What one MIDI attempt needs. The generation id and attempt numbers go only to the log;
 * `chordProgressionForLog`, despite its name, also feeds the prompt's context section.
 */
export interface MidiGenerationRequest {
  description: string;
  bars: number;
  key?: string;
  mode?: string;
  /**
   * Reaches the user prompt and, when `voiceWords` is absent, the words that pick a drum voice; it
   * is not passed to the system prompt as a style.
   */
  style?: string;
  context?: string;
  /**
   * Passed on as the prompt's `partRole`. A role the prompt does not know adds no role line, and
   * the model is left to infer one.
   */
  role?: string;
  trackName?: string;
  /** The words that picked a drum role's voice for the notes; absent, the track's name and directions. */
  voiceWords?: string;
  genre?: string | null;
  chordProgressionForLog?: { chordsPerBeat: string[]; key?: string; mode?: string; genre?: string | null };
  /**
   * The intersection makes the role, note count and notes by chord mandatory here, whatever the
   * prompt's own track type asks for.
   */
  concurrentTracks?: Array<
    PromptConcurrentTrack & {
      role: string;
      noteCount: number;
      notesByChord: NonNullable<PromptConcurrentTrack['notesByChord']>;
    }
  >;
  generationId?: string;
  attemptNumber?: number;
  maxAttempts?: number;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The fixed messages callers match on; the incoming error is only logged. */
export function remapLlmError(error: unknown, prefix: string): Error {
  getLogger().error(`${TAG} Request failed:`, messageOf(error));
  const message = messageOf(error);
  // The tests run in order and the first match wins: a message naming both the daily quota and an
  // expired sign-in leaves as the quota message. Matching is case-sensitive.
  if (message.includes('daily_limit_exceeded') || message.includes('daily token quota'))
    return new Error('Daily token quota exceeded.');
  if (message.includes('monthly_limit_exceeded') || message.includes('monthly token quota'))
    return new Error('Monthly token quota exceeded.');
  if (message.includes('Authentication expired') || message.includes('No authentication'))
    return new Error('Please log in to use AI features.');
  // No rule matched, so the caller's prefix and the original message are kept together.
  return new Error(`${prefix}${message}`);
}

/**
 * Treats an empty string like an absent value, which `??` would not do, and narrows the type for
 * the compiler.
 */
const present = (value: string | null | undefined): value is string =>
  typeof value === 'string' && value !== '';

export class LLMService {
  static #instance: LLMService | undefined;
  isInitialized = false;

  /**
   * Creates and initializes the shared instance on first use. There is no await in between, so two
   * callers cannot end up with different instances.
   */
  static getInstance(): LLMService {
    if (!LLMService.#instance) {
      LLMService.#instance = new LLMService();
      LLMService.#instance.initialize();
    }
    return LLMService.#instance;
  }

  initialize(): void {
    this.isInitialized = true;
    getLogger().info(`${TAG} Ready (provider ${PROVIDER})`);
  }

  /**
   * The same object is kept, so references held elsewhere stay valid, and the flag is raised again
   * before this synchronous call returns.
   */
  reinitialize(): void {
    getLogger().info(`${TAG} Reinitializing...`);
    this.isInitialized = false;
    this.initialize();
  }

  isAvailable(): boolean {
    return this.isInitialized;
  }

  async generate(prompt: LLMPrompt, model?: string): Promise<string> {
    try {
      // Inside the `try` so that a failed model lookup is remapped like a failed request.
      const models = getModelsForProvider(PROVIDER);
      const chosen = present(model) ? model : models.BEST;
      const request: ChatCompletionRequest = {
        model: chosen,
        messages: [
          { role: 'system', content: prompt.system },
          { role: 'user', content: prompt.user },
        ],
      };
      getLogger().info(
        `${TAG} generate: provider=${PROVIDER} model=${chosen} system=${prompt.system.length} chars; user: ${prompt.user}`,
      );
      const reply = await geminiChatCompletion(request);
      const content = reply?.choices?.[0]?.message?.content;
      // Missing choices, a missing message and an empty string all end here. Being thrown inside
      // the `try`, the error leaves with the prefix: "LLM generation failed: No content in LLM
      // response".
      if (!content) throw new Error('No content in LLM response');
      return content;
    } catch (error) {
      throw remapLlmError(error, 'LLM generation failed: ');
    }
  }

  /**
   * Unlike `generate`, this takes the model from the request as it stands, with no fallback tier.
   */
  async generateWithTools(
    request: LLMToolUseRequest,
    options?: GatewayCallOptions,
  ): Promise<LLMToolUseResponse> {
    // Counted for the log line alone; entries without declarations add 0, so entries of 3 and none
    // give 3.
    const declared = (request.tools ?? []).reduce(
      (sum, entry) => sum + (entry.functionDeclarations?.length ?? 0),
      0,
    );
    getLogger().info(
      `${TAG} generateWithTools: model=${request.model} contents=${request.contents?.length ?? 0} functions=${declared}`,
    );
    try {
      // The `await` is needed: returning the bare promise would let a rejection pass by the
      // `catch` and leave unmapped.
      return await geminiGenerateWithToolsStreaming(request, options);
    } catch (error) {
      throw remapLlmError(error, 'LLM tool-use generation failed: ');
    }
  }

  /**
   * Builds both prompts, sends them through `generate`, then cleans and parses the reply. Once a
   * reply arrives, one log entry is written whether or not it parses.
   */
  async generateMIDI(request: MidiGenerationRequest): Promise<unknown> {
    const key = present(request.key) ? request.key : 'C';
    const mode = present(request.mode) ? request.mode : 'major';
    // The key goes in as requested, not as the C default above, so the builder can tell that none
    // was given.
    const contextSection = buildMidiContextSection({
      chordProgression: request.chordProgressionForLog,
      concurrentTracks: request.concurrentTracks,
      fallbackKey: request.key,
    });
    // `voiceWords` falls back only when it is null or absent; an empty string is kept. The
    // fallback joins the non-empty parts: track "Rim" with description "dry hits" and no style
    // gives "Rim dry hits".
    const systemPrompt = buildMidiSystemPrompt({
      description: request.description,
      bars: request.bars,
      key,
      mode,
      genre: request.genre,
      context: request.context,
      contextSection,
      partRole: request.role,
      voiceWords:
        request.voiceWords ??
        [request.trackName, request.description, request.style].filter(present).join(' '),
    });
    const userPrompt = buildMidiUserPrompt(request);
    getLogger().info(
      `${TAG} generateMIDI: "${request.description}" bars=${request.bars} key=${key} mode=${mode} role=${request.role ?? 'none'}; system prompt ${systemPrompt.length} chars; user: ${userPrompt}`,
    );
    const started = Date.now();
    // Stands outside the `try` below: a failed call leaves with the message `generate` gave it and
    // writes no generation log.
    const raw = await this.generate({ system: systemPrompt, user: userPrompt });
    const duration = Date.now() - started;

    // The fields both outcomes share; leaving out `success` makes each caller state it. As a
    // function it takes its timestamp when the entry is logged. Key and mode are logged as
    // requested, without the defaults, and an attempt number of 0 becomes 1.
    const entry = (): Omit<MidiGenerationLogEntry, 'success'> => ({
      generationId: present(request.generationId) ? request.generationId : 'unknown',
      attemptNumber: request.attemptNumber || 1,
      maxAttempts: request.maxAttempts || 1,
      timestamp: new Date().toISOString(),
      trackName: present(request.trackName) ? request.trackName : 'unknown',
      description: request.description,
      bars: request.bars,
      key: request.key,
      mode: request.mode,
      chordProgression: request.chordProgressionForLog,
      concurrentTracks: request.concurrentTracks,
      systemPrompt,
      userPrompt,
      llmResponse: raw,
      duration,
    });

    let parsed: unknown;
    try {
      // The plan must be read between the two cleaning steps: it is itself a line comment, so
      // stripping comments first would lose it.
      const fenced = cleanMidiReply(raw);
      const plan = planOf(fenced);
      if (plan !== undefined) getLogger().info(`${TAG} Plan: ${plan}`);
      parsed = JSON.parse(stripComments(fenced));
    } catch {
      getLogger().error(`${TAG} Failed to parse MIDI JSON response:`, raw);
      getLLMRequestLogger().logGeneration({
        ...entry(),
        success: false,
        errors: ['Failed to parse JSON response'],
      });
      throw new Error('LLM generated invalid JSON for MIDI data');
    }
    // The null check is needed because a reply of `null` is valid JSON and has type `object`.
    // Lists, numbers and strings give no notes.
    const notes =
      parsed !== null && typeof parsed === 'object' ? (parsed as { notes?: unknown }).notes : undefined;
    // Success means that the reply parsed, not that it has notes: `{"notes": 5}` is logged as a
    // success with a count of 0.
    getLLMRequestLogger().logGeneration({
      ...entry(),
      success: true,
      noteCount: Array.isArray(notes) ? notes.length : 0,
    });
    // Returned as parsed, with no check of shape or ranges, so the caller must validate it before
    // use.
    return parsed;
  }
}

/**
 * Resolves the instance at call time, so importing this module creates no service.
 */
export const getLLMService = () => LLMService.getInstance();

export { GEMINI_MODELS };
