/**
 * The first stage: a request becomes an `Intent` through the injected
 * analyser, its missing fields completed; the layer keeps the newest 100
 * analyses and a searchable table of intent patterns.
 */
import { PipelineLayer, type UserInput } from '../layers/pipeline-layer.js';
import { pipelineLogger } from '../layers/pipeline-logger.js';
import { requiresTools, type Intent, type IntentType } from '../records/records.js';
import { DEFAULT_INTENT_PATTERNS, type IntentPattern } from './intent-patterns.js';

export const NO_ANALYZER = 'LLM analyzer is required but not configured. Cannot analyze intent without AI.';
export const INVALID_INPUT = 'Invalid input: query is required';
export const MAX_INTENT_HISTORY = 100;

/**
 * An analyser may answer at once or through a promise, and may leave out fields; `analyzeFallback`
 * awaits either form and fills the gaps.
 */
export type IntentAnalyzerFunction = (input: UserInput) => Promise<Partial<Intent>> | Partial<Intent>;

export interface PatternMatch {
  pattern: IntentPattern;
  match: RegExpMatchArray;
  parameters: Record<string, unknown>;
  confidence: number;
}

export interface IntentHistoryEntry {
  input: string;
  /**
   * This is the same object that `process` returns, so a change made to the returned intent also
   * shows in the history.
   */
  detectedIntent: Intent;
  timestamp: number;
  method: 'llm';
}

/**
 * `delete_track`, `modify_track` and `playback_control` have no entry because `getSuggestedTools`
 * settles them from the parameters before it looks here. Another type without an entry gets an
 * empty list.
 */
const LAYER_TOOLS: Partial<Record<IntentType, string[]>> = {
  create_track: ['dsl_track_create'],
  rename_track: ['dsl_track_rename'],
  update_track: ['dsl_track_update'],
  query_info: ['dsl_list_tracks'],
  query_tracks: ['dsl_list_tracks'],
  add_effect: ['dsl_add_effect'],
  add_instrument: ['dsl_add_instrument'],
  play_transport: ['dsl_play', 'dsl_stop'],
  stop_transport: ['dsl_stop'],
  adjust_parameter: ['dsl_adjust_parameter'],
  save_project: ['dsl_project_save'],
  project_management: ['dsl_project_save'],
};

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class IntentAnalysisLayer extends PipelineLayer<UserInput, Intent> {
  readonly #patterns = new Map<string, IntentPattern>();
  #history: IntentHistoryEntry[] = [];
  readonly #analyzer: IntentAnalyzerFunction | undefined;

  constructor(analyzer?: IntentAnalyzerFunction) {
    super('intent-analysis');
    this.#analyzer = analyzer;
    for (const pattern of DEFAULT_INTENT_PATTERNS) this.registerPattern(pattern);
  }

  /**
   * A query of spaces alone fails, and so does a timestamp of 0, because the last test is for
   * truthiness.
   */
  validate(input: UserInput | undefined): Promise<boolean> {
    return Promise.resolve(
      !!input &&
        typeof input.query === 'string' &&
        input.query.trim() !== '' &&
        typeof input.conversationId === 'string' &&
        input.conversationId !== '' &&
        !!input.timestamp,
    );
  }

  process(input: UserInput): Promise<Intent> {
    return this.run(
      input,
      INVALID_INPUT,
      async () => {
        // The push comes after the await, so an analysis that throws leaves no history entry.
        const intent = await this.analyzeFallback(input);
        this.#history.push({
          input: input.query,
          detectedIntent: intent,
          timestamp: Date.now(),
          method: 'llm',
        });
        // The 101st entry triggers the cut: `slice(-100)` drops the oldest one and keeps the rest
        // in order.
        if (this.#history.length > MAX_INTENT_HISTORY)
          this.#history = this.#history.slice(-MAX_INTENT_HISTORY);
        return intent;
      },
      { start: (given) => ({ input: given }), complete: (intent) => ({ intent, method: 'llm' }) },
    );
  }

  /**
   * The check for an analyser stands outside the `try`, so `NO_ANALYZER` reaches the caller as it
   * is, without the "LLM analysis failed" prefix that the analyser's own errors receive.
   */
  async analyzeFallback(input: UserInput): Promise<Intent> {
    if (!this.#analyzer) throw new Error(NO_ANALYZER);
    let answer: Partial<Intent>;
    try {
      answer = await this.#analyzer(input);
    } catch (error) {
      pipelineLogger.error('LLM analysis failed', error, 'IntentAnalysisLayer');
      // An error "model down" becomes "LLM analysis failed: model down"; the original stays
      // reachable as `cause`.
      throw new Error(`LLM analysis failed: ${errorText(error)}`, { cause: error });
    }
    const type = answer.type as IntentType;
    // The spread comes first so that the defaults below win over absent fields. `??` replaces just
    // null and undefined, so a confidence of 0 or a `requiresTools` of false given by the analyser
    // is kept.
    const intent: Intent = {
      ...answer,
      id: answer.id ?? `intent-llm-${Date.now()}`,
      type,
      confidence: answer.confidence ?? 0.7,
      requiresTools: answer.requiresTools ?? this.requiresTools(type),
      parameters: answer.parameters ?? {},
      suggestedTools: answer.suggestedTools ?? [],
    };
    // The test looks at the answer, not at the completed intent, whose list is already `[]` by
    // now. An empty list given by the analyser therefore stays empty, while a missing one is
    // derived from the type and the completed parameters.
    if (answer.suggestedTools === undefined)
      intent.suggestedTools = this.getSuggestedTools(type, intent.parameters);
    // The request text replaces any `query` the analyser supplied. When the analyser gave a
    // parameters object, this writes into that same object.
    intent.parameters.query = input.query;
    return intent;
  }

  registerPattern(pattern: IntentPattern): void {
    // Registering an id again replaces the pattern but keeps its place in the order, as a Map does
    // for an existing key.
    this.#patterns.set(pattern.id, pattern);
  }

  getPatterns(): IntentPattern[] {
    return [...this.#patterns.values()];
  }

  /**
   * Trimming matters for the anchored patterns: "  play  " matches `^play$` only once its spaces
   * are gone. One text can match several patterns, and the result holds them all, highest
   * confidence first.
   */
  findPatterns(text: string): PatternMatch[] {
    const trimmed = text.trim();
    const matches: PatternMatch[] = [];
    for (const pattern of this.#patterns.values()) {
      const match = trimmed.match(pattern.regex);
      if (match)
        matches.push({
          pattern,
          match,
          parameters: pattern.extractor(match),
          confidence: pattern.confidence,
        });
    }
    // A stable sort keeps registration order among equal confidences.
    return matches.sort((a, b) => b.confidence - a.confidence);
  }

  getIntentHistory(): IntentHistoryEntry[] {
    return [...this.#history];
  }

  requiresTools(type: IntentType): boolean {
    return requiresTools(type);
  }

  /**
   * For `delete_track`, only a `deleteAll` of exactly `true` selects the delete-all tool; any
   * other value, or none, gives the single-track one.
   */
  getSuggestedTools(type: IntentType, parameters: Record<string, unknown> = {}): string[] {
    if (type === 'delete_track')
      return [parameters.deleteAll === true ? 'dsl_track_delete_all' : 'dsl_track_delete'];
    if (type === 'modify_track') return this.getModifyTrackTools(parameters.action);
    if (type === 'playback_control') return this.getPlaybackTools(parameters.action);
    // The copy keeps a caller that edits its list from changing the shared table.
    return [...(LAYER_TOOLS[type] ?? [])];
  }

  /**
   * Muting and unmuting share one tool, so the tool name alone does not tell them apart. An
   * unknown or missing action yields no tools.
   */
  getModifyTrackTools(action: unknown): string[] {
    if (action === 'mute' || action === 'unmute') return ['dsl_track_mute'];
    if (action === 'solo') return ['dsl_track_solo'];
    if (action === 'arm') return ['dsl_track_set_armed'];
    return [];
  }

  getPlaybackTools(action: unknown): string[] {
    const tools: Record<string, string> = {
      play: 'dsl_transport_play',
      stop: 'dsl_transport_stop',
      pause: 'dsl_transport_pause',
      record: 'dsl_transport_record',
    };
    return typeof action === 'string' && tools[action] ? [tools[action]] : [];
  }

  /**
   * Registered patterns survive a reset; of this class's own state, only the history is emptied.
   */
  override reset(): void {
    super.reset();
    this.#history = [];
  }
}
