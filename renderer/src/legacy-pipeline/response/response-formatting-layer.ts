/**
 * The last stage: from the tool results, the plan and the intent it makes
 * the answer the user gets: a response type, the text (a template's when one
 * fits, else the text builders'), metadata, suggestions and a follow-up.
 */
import type { ExecutionPlan, Intent } from '../records/records.js';
import { asText, type ToolCallResult } from '../execution/tool-call-result.js';
import { ResponseTextBuilders, asksForClarification, isRecord, parsedContent } from './response-text.js';

/**
 * Exported so that callers and tests can match the message of the error `process` throws.
 */
export const INVALID_FORMATTING_INPUT = 'Invalid response formatting input';
export const MAX_RESPONSE_HISTORY = 100;

export type ResponseType =
  'success' | 'partial_success' | 'failure' | 'info' | 'confirmation' | 'clarification';

/**
 * Carried into the metadata under partly different names: `attempts` becomes `retryCount` and
 * `nextRetryIn` becomes `retryAfter`.
 */
export interface RetryInfo {
  attempts?: number;
  maxAttemptsReached?: boolean;
  retryOverhead?: number;
  executionTime?: number;
  nextRetryIn?: number;
}

/**
 * Everything but `retryInfo` is checked before use. `duration` is measured by the caller and isn't
 * the time this stage takes.
 */
export interface ResponseFormattingInput {
  toolResults: ToolCallResult[];
  executionPlan: ExecutionPlan;
  intent: Intent;
  duration: number;
  retryInfo?: RetryInfo;
}

/**
 * The counts describe tool results, not plan steps: `totalSteps` is the number of results, even if
 * the plan had more steps. Fields from `retryCount` to `retryAfter` are filled from retry
 * information, and the success and failure counts when there are at least two results.
 */
export interface ResponseMetadata {
  duration: number;
  toolsUsed: string[];
  stepsCompleted: number;
  totalSteps: number;
  confidence: number;
  retryCount?: number;
  maxRetriesReached?: boolean;
  totalDuration?: number;
  retryOverhead?: number;
  executionTime?: number;
  retryAfter?: number;
  successCount?: number;
  failureCount?: number;
  error?: string;
}

export interface FormattedResponse {
  id: string;
  type: ResponseType;
  content: string;
  metadata: ResponseMetadata;
  suggestions?: string[];
  followUp?: string;
}

/**
 * Texts may hold `{{path}}` placeholders. Without a `partial` text, a mixed outcome uses the
 * `success` one.
 */
export interface ResponseTemplate {
  name: string;
  success: string;
  failure: string;
  partial?: string;
}

/**
 * Returns a key and value pair, the form the Map constructor takes, so the key and the template's
 * `name` can't drift apart.
 */
const template = (
  name: string,
  success: string,
  failure: string,
  partial: string,
): [string, ResponseTemplate] => [name, { name, success, failure, partial }];

/**
 * Keys are either an exact intent type or a `_default` key reached through the prefix table.
 * Inside a placeholder, `||` separates alternatives tried from left to right, and a quoted word is
 * a literal fallback.
 */
const BUILT_IN_TEMPLATES: ReadonlyArray<[string, ResponseTemplate]> = [
  template(
    'default',
    'Successfully completed the operation.',
    'Failed to complete the operation: {{results.0.error.message}}',
    'Partially completed the operation. {{successCount}} succeeded, {{failureCount}} failed.',
  ),
  template(
    'create_default',
    'Successfully created {{intent.parameters.name || "item"}}.',
    'Failed to create {{intent.parameters.name || "item"}}: {{results.0.error.message}}',
    'Partially created items. {{successCount}} created successfully.',
  ),
  template(
    'create_track',
    'Created track "{{results.0.result.result.name||results.0.result.targets.0.name}}" at position {{results.0.result.result.trackIndex||results.0.result.targets.0.index}}.',
    'Could not create track: {{results.0.error.message}}',
    'Created {{successCount}} of {{totalCount}} tracks.',
  ),
  template(
    'delete_track',
    'Deleted track successfully.',
    'Could not delete track: {{results.0.error.message}}',
    'Deleted {{successCount}} of {{totalCount}} tracks.',
  ),
  template(
    'query_default',
    'Retrieved the requested information.',
    'Could not retrieve information: {{results.0.error.message}}',
    'Retrieved partial information.',
  ),
  template(
    'play_transport',
    'Playback started.',
    'Could not start playback: {{results.0.error.message}}',
    'Playback partially started.',
  ),
  template(
    'stop_transport',
    'Playback stopped.',
    'Could not stop playback: {{results.0.error.message}}',
    'Playback partially stopped.',
  ),
];

/**
 * Consulted when an intent type has no template of its own. A key listed here need not have a
 * template: the lookup then gives undefined, and the content comes from the text builders.
 */
const PREFIXES: ReadonlyArray<[string, string]> = [
  ['create_', 'create_default'],
  ['update_', 'update_default'],
  ['delete_', 'delete_default'],
  ['query_', 'query_default'],
];

/**
 * `process` is the entry point and runs the other methods in turn; status, metrics and events go
 * through members inherited from the base class. An instance keeps two pieces of state: its
 * templates and its recent responses.
 */
export class ResponseFormattingLayer extends ResponseTextBuilders<
  ResponseFormattingInput,
  FormattedResponse
> {
  /**
   * Each layer gets its own map, so registering a template on one instance leaves the others as
   * they are.
   */
  readonly #templates = new Map<string, ResponseTemplate>(BUILT_IN_TEMPLATES);
  #history: FormattedResponse[] = [];

  constructor() {
    super('response-formatting');
  }

  /**
   * Checks the outer shape, not the items in the lists. An empty result list passes and is dealt
   * with later, and so does a duration of 0, because the check is on the type and not on
   * truthiness.
   */
  validate(input: ResponseFormattingInput | undefined): Promise<boolean> {
    return Promise.resolve(
      !!input &&
        Array.isArray(input.toolResults) &&
        !!input.executionPlan &&
        !!input.intent &&
        typeof input.duration === 'number',
    );
  }

  /**
   * Validates, works out the type, builds the parts, records the response, then announces it. An
   * error at any point marks the stage failed, updates the metrics and is thrown on to the caller;
   * a response that couldn't be built never enters the history.
   */
  async process(input: ResponseFormattingInput): Promise<FormattedResponse> {
    this.setStatus('processing');
    const started = Date.now();
    try {
      // Thrown inside the `try` so that bad input also sets the failed status and counts in the
      // metrics.
      if (!(await this.validate(input))) throw new Error(INVALID_FORMATTING_INPUT);
      // Comes first because the suggestions and the follow-up both depend on the type.
      const type = this.determineResponseType(input);
      const content = this.generateContent(input.toolResults, input.executionPlan, input.intent);
      const metadata = this.buildMetadata(input);
      const suggestions = this.generateSuggestions(input.intent, input.toolResults, type);
      const followUp = this.generateFollowUp(input.intent, input.toolResults, type);
      const response: FormattedResponse = {
        id: `response-${Date.now()}`,
        type,
        content,
        metadata,
        suggestions,
        followUp,
      };
      this.#history.push(response);
      // Drops the oldest entries: the 101st response pushes out the first. The history therefore
      // never stays above the limit between calls.
      if (this.#history.length > MAX_RESPONSE_HISTORY)
        this.#history = this.#history.slice(-MAX_RESPONSE_HISTORY);
      // `hasErrors` is true for a complete failure; a mixed outcome has to be read from
      // `responseType`.
      this.emit({
        source: this.getName(),
        type: 'layer_complete',
        payload: { responseType: type, hasErrors: type === 'failure', duration: input.duration },
        timestamp: Date.now(),
      });
      // Measures the time spent in this stage, while the event above carries the duration passed
      // in.
      this.updateMetrics(Date.now() - started, true);
      this.setStatus('completed');
      return response;
    } catch (error) {
      this.setStatus('failed');
      this.updateMetrics(Date.now() - started, false);
      throw error;
    }
  }

  /**
   * The order of the checks decides the outcome: no results, then a question for the user, then
   * all succeeded, all failed, and otherwise mixed.
   */
  determineResponseType(input: ResponseFormattingInput): ResponseType {
    const results = input.toolResults;
    // Must come before the `every` checks, which are true for an empty list and would report
    // success although a required tool never ran.
    if (results.length === 0) return input.intent.requiresTools ? 'failure' : 'success';
    // One result that asks for clarification outweighs the success flags of all the others,
    // because the user has to answer before the rest matters.
    if (results.some((result) => asksForClarification(parsedContent(result.result), 'To change the sound')))
      return 'clarification';
    if (results.every((result) => result.success)) return 'success';
    if (results.every((result) => !result.success)) return 'failure';
    return 'partial_success';
  }

  generateContent(results: ToolCallResult[], plan: ExecutionPlan, intent: Intent): string {
    // With no results there are two ways out. If the plan names tools, the text lists them as not
    // executed; if it names none, the method throws, and `process` fails with it.
    if (results.length === 0) {
      const planned = (plan.steps ?? []).flatMap((step) => (step.toolCall ? [step.toolCall.tool] : []));
      if (planned.length > 0)
        return `I encountered an issue executing the planned actions. The tools (${planned.join(', ')}) were planned but not executed. Please try again.`;
      throw new Error(
        `No tool execution results found. Expected tools to execute for intent type: ${intent.type}. Plan had ${plan.steps?.length ?? 0} steps.`,
      );
    }
    const queryTools = ['dsl_list_tracks', 'dsl_get_context', 'dsl_get_tempo_info'];
    // These questions need the retrieved data in the answer, and a template would give a fixed
    // sentence. So `query_info` always goes to the text builders, and `project_management` does
    // when one of the listed query tools was used.
    if (
      intent.type === 'query_info' ||
      (intent.type === 'project_management' &&
        results.some((result) => queryTools.includes(this.extractToolName(result))))
    )
      return this.generateDefaultContent(results, plan, intent);
    const chosen = this.getTemplate(intent.type);
    return chosen
      ? this.applyTemplate(chosen, results, plan, intent)
      : this.generateDefaultContent(results, plan, intent);
  }

  /**
   * An exact key wins, then the first matching prefix, then `default`. So `create_track` has its
   * own template, `query_tracks` gets `query_default`, and `add_effect` gets `default`. The result
   * is undefined when the chosen key isn't registered.
   */
  getTemplate(intentType: string): ResponseTemplate | undefined {
    const own = this.#templates.get(intentType);
    if (own) return own;
    const key = PREFIXES.find(([prefix]) => intentType.startsWith(prefix))?.[1] ?? 'default';
    return this.#templates.get(key);
  }

  applyTemplate(
    chosen: ResponseTemplate,
    results: ToolCallResult[],
    plan: ExecutionPlan,
    intent: Intent,
  ): string {
    // `generateContent` has already handled the empty case; this guards direct callers, for whom
    // zero failures would otherwise select the success text.
    if (results.length === 0)
      throw new Error(
        `Cannot apply template for ${intent.type} - no tool execution results available. Template requires tool results but none were provided.`,
      );
    const successCount = results.filter((result) => result.success).length;
    const failureCount = results.length - successCount;
    let text = chosen.success;
    // Two successes out of three choose the partial text with counts 2 and 1; no success at all
    // chooses the failure text.
    if (failureCount > 0) text = successCount === 0 ? chosen.failure : (chosen.partial ?? chosen.success);
    return this.replaceTemplateVariables(text, {
      intent,
      results,
      plan,
      successCount,
      failureCount,
      totalCount: results.length,
    });
  }

  /**
   * Fills each placeholder with its first alternative that has a value. For
   * `intent.parameters.name || "item"`, a missing name falls through to the literal, giving item.
   * Because a function supplies the replacement, a dollar sign in a track name is inserted as it
   * stands.
   */
  replaceTemplateVariables(text: string, variables: Record<string, unknown>): string {
    return text.replace(/\{\{([^}]*)\}\}/g, (whole, inner: string) => {
      for (const alternative of inner.split('||').map((part) => part.trim())) {
        const literal = /^"(.*)"$/.exec(alternative);
        const value = literal ? literal[1] : this.getNestedValue(variables, alternative);
        // Skips just undefined and null, so 0, false and an empty string count as found and end
        // the search. A track at position 0 relies on this.
        if (value !== undefined && value !== null) return asText(value);
      }
      // When no alternative resolves, the placeholder stays in the text unchanged.
      return whole;
    });
  }

  /**
   * Follows a dotted path one part at a time: `results.0.error.message` takes the first result,
   * then its error, then the message. A gap along the way gives undefined instead of throwing,
   * which lets the caller try its next alternative.
   */
  getNestedValue(variables: Record<string, unknown>, path: string): unknown {
    let current: unknown = variables;
    for (const part of path.split('.')) {
      if (current === undefined || current === null) return undefined;
      // Digits index into an array; on a record the same digits are an ordinary key.
      if (/^\d+$/.test(part) && Array.isArray(current)) current = current[Number(part)];
      else current = (current as Record<string, unknown>)[part];
    }
    return current;
  }

  buildMetadata(input: ResponseFormattingInput): ResponseMetadata {
    const results = input.toolResults;
    // Each tool is named once, in order of first use, and results whose tool name comes out empty
    // are left out.
    const toolsUsed = [
      ...new Set(results.map((result) => this.extractToolName(result)).filter((name) => name !== '')),
    ];
    // Confidence is the share of results that succeeded, not the intent's own score: two of three
    // gives about 0.67.
    const stepsCompleted = results.filter((result) => result.success).length;
    const metadata: ResponseMetadata = {
      duration: input.duration,
      toolsUsed,
      stepsCompleted,
      totalSteps: results.length,
      // No result at all is no confidence, not 0 ÷ 0.
      confidence: results.length === 0 ? 0 : stepsCompleted / results.length,
    };
    const retry = input.retryInfo;
    // The fields are set even when the retry information lacks them, so a key can be present with
    // the value undefined.
    if (retry) {
      metadata.retryCount = retry.attempts;
      metadata.maxRetriesReached = retry.maxAttemptsReached;
      metadata.totalDuration = input.duration;
      metadata.retryOverhead = retry.retryOverhead;
      metadata.executionTime = retry.executionTime;
      metadata.retryAfter = retry.nextRetryIn;
    }
    // For a single result the counts would only repeat `stepsCompleted`, so they are left off.
    if (results.length > 1) {
      metadata.successCount = stepsCompleted;
      metadata.failureCount = results.length - stepsCompleted;
    }
    return metadata;
  }

  /**
   * Works in two passes: suggestions that fit the intent, then, for a failure or partial success,
   * hints drawn from the errors. Several hints can apply at once, and the list keeps the order of
   * the checks.
   */
  generateSuggestions(intent: Intent, results: ToolCallResult[], responseType: ResponseType): string[] {
    const suggestions: string[] = [];
    // Only the first result is looked at for the track list, and an empty list of tracks brings no
    // track suggestions.
    const firstValue = results[0]?.result;
    if (intent.type === 'create_track' && responseType === 'success')
      suggestions.push(
        'Add an effect to the new track',
        'Set the track volume',
        'Record audio to this track',
      );
    else if (
      intent.type === 'query_tracks' &&
      isRecord(firstValue) &&
      Array.isArray(firstValue.tracks) &&
      firstValue.tracks.length > 0
    )
      suggestions.push('Rename a track', 'Mute or solo tracks', 'Delete unused tracks');
    else if (intent.type === 'stop_transport')
      suggestions.push('Save the project', 'Export the audio', 'Go to the beginning');
    // Success and clarification stop here, possibly with an empty list.
    if (responseType !== 'failure' && responseType !== 'partial_success') return suggestions;
    const errors = results.flatMap((result) => (result.error ? [result.error] : []));
    // Lowered once, so the phrases tested below must be written in lower case to match.
    const messages = errors.map((error) => (error.message ?? '').toLowerCase());
    const anyMessage = (test: (message: string) => boolean) => messages.some(test);
    if (anyMessage((m) => m.includes('not found') || m.includes('invalid track')))
      suggestions.push("List all tracks to see what's available", 'Check the track index is correct');
    if (anyMessage((m) => m.includes('synthesizer') && m.includes('midi input')))
      suggestions.push(
        'Create a new MIDI track for your synthesizer',
        'Use an audio effect instead (like reverb or EQ)',
      );
    // Reads a structured detail rather than the wording, so it can add its hint whatever the
    // message says.
    if (errors.some((error) => isRecord(error.details) && error.details.needsTrackType === 'midi'))
      suggestions.push('Use a MIDI track for synthesizers and virtual instruments');
    if (anyMessage((m) => m.includes('unable to allocate') || m.includes('resource')))
      suggestions.push('Close unused tracks to free resources', 'Save your project and restart REAPER');
    if (anyMessage((m) => m.includes('permission') || m.includes('access denied')))
      suggestions.push('Check that the track is not locked', 'Ensure REAPER has necessary permissions');
    // Either the error type or the wording marks a rate limit.
    if (errors.some((error) => error.type === 'RATE_LIMIT') || anyMessage((m) => m.includes('rate limit'))) {
      // Takes the first error that gives a wait. The value is divided by 1000 and rounded up so
      // the user doesn't retry early: 1500 gives 2 seconds. Without a wait, neither hint is added.
      const retryAfter = errors.find((error) => error.retryAfter !== undefined)?.retryAfter;
      if (retryAfter !== undefined)
        suggestions.push(
          `Wait ${Math.ceil(retryAfter / 1000)} seconds before retrying`,
          'Consider reducing the frequency of requests',
        );
    }
    if (errors.some((error) => error.recoverable)) suggestions.push('Try the operation again');
    // A last resort for a list that is still empty. The intent's own suggestions count too: a
    // failed `stop_transport` already has three and doesn't get these.
    if (suggestions.length === 0)
      suggestions.push('Check the parameters and try again', 'Verify REAPER is in the correct state');
    return suggestions;
  }

  /**
   * A complete failure gets no question, since the suggestions cover it, and a mixed outcome
   * offers a retry whatever the intent. Success and clarification share the questions chosen by
   * intent type.
   */
  generateFollowUp(
    intent: Intent,
    results: ToolCallResult[],
    responseType: ResponseType,
  ): string | undefined {
    if (responseType === 'failure') return undefined;
    if (responseType === 'partial_success') {
      // With two of three succeeded, the text reports 2 and offers to retry 1.
      const succeeded = results.filter((result) => result.success).length;
      return `${succeeded} operation(s) succeeded. Would you like me to retry the ${results.length - succeeded} failed operation(s)?`;
    }
    switch (intent.type) {
      case 'create_track':
        return 'What would you like to do with this track?';
      case 'add_effect':
        return 'Would you like to adjust the effect parameters?';
      case 'save_project':
        return 'Would you like to export the audio as well?';
      case 'query_tracks':
        return 'Would you like to modify any of these tracks?';
      default:
        return undefined;
    }
  }

  /**
   * Replaces a template that has the same key and takes effect at the next lookup. Registered
   * under an exact intent type, it comes before the prefix defaults; `query_info` bypasses
   * templates and isn't affected.
   */
  registerTemplate(key: string, value: ResponseTemplate): void {
    this.#templates.set(key, value);
  }

  getRegisteredTemplates(): string[] {
    return [...this.#templates.keys()];
  }

  /**
   * Gives the latest `count` responses, oldest first. Without a count, or with zero or less, it
   * gives them all. The array is a copy, but the responses in it are the stored objects.
   */
  getResponseHistory(count?: number): FormattedResponse[] {
    return count !== undefined && count > 0 ? this.#history.slice(-count) : [...this.#history];
  }

  clearHistory(): void {
    this.#history = [];
  }
}
