/**
 * `UniversalLLMAnalyzer`: a request's intent as a small JSON verdict of the
 * language model, with one stricter second request when the first reply
 * holds no usable object.
 */
import { pageLog } from '../../app/page-log.js';
import type { UserInput } from '../layers/pipeline-layer.js';
import { requiresTools, type Intent, type IntentType } from '../records/records.js';
import type { ChatMessage } from '../providers/llm-providers.js';

export const ANALYZER_SYSTEM_PROMPT = `You are a JSON-only intent analyzer. Output ONLY valid JSON, no other text.

Return an object with these fields:
- "type": one of create_track, delete_track, rename_track, query_info, modify_track, add_effect, add_instrument, playback_control, project_management, unclear
- "confidence": a number from 0 to 1
- "parameters": an object of the relevant parameters

Example for counting tracks:
{"type": "query_info", "confidence": 0.95, "parameters": {"queryType": "track_count", "query": "[the user's query]"}}

Example for listing tracks:
{"type": "query_info", "confidence": 0.95, "parameters": {"queryType": "track_names", "query": "[the user's query]"}}

OUTPUT ONLY JSON. NO EXPLANATION.`;

export const ANALYZER_RETRY_PROMPT =
  'Output ONLY valid JSON. Example: {"type":"query_info","confidence":0.9,"parameters":{"queryType":"track_count"}}';

/**
 * Keys are the lower-case names a verdict may use; a name missing here is rejected by
 * `mapIntentType`. `conversational` is accepted although the prompt does not offer it.
 */
const NAMES: Record<string, { type: IntentType; tools: string[] }> = {
  create_track: { type: 'create_track', tools: ['dsl_track_create'] },
  delete_track: { type: 'delete_track', tools: ['dsl_track_delete'] },
  rename_track: { type: 'rename_track', tools: ['dsl_track_rename'] },
  query_info: { type: 'query_info', tools: ['dsl_list_tracks', 'dsl_get_context'] },
  modify_track: { type: 'modify_track', tools: ['dsl_track_mute', 'dsl_track_solo', 'dsl_track_volume'] },
  add_effect: { type: 'add_effect', tools: ['dsl_add_effect'] },
  add_instrument: { type: 'add_instrument', tools: ['dsl_add_effect'] },
  playback_control: { type: 'playback_control', tools: ['dsl_transport_play', 'dsl_transport_stop'] },
  project_management: { type: 'project_management', tools: ['dsl_project_save'] },
  unclear: { type: 'unclear', tools: [] },
  conversational: { type: 'conversational', tools: [] },
};

export interface ChatService {
  chat(messages: ChatMessage[]): Promise<string>;
}

const log = pageLog('[UniversalLLMAnalyzer]');
/**
 * Arrays are ruled out explicitly, because `typeof` reports them as objects too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Tolerates prose around a single object: 'Sure! {"type": "unclear"} done' is cut down to the
 * braces and parsed. Two objects with words between them do not parse. Failure is given as
 * undefined, not thrown, so that `analyze` can ask again.
 */
function firstToLastBrace(reply: string): unknown {
  const start = reply.indexOf('{');
  const end = reply.lastIndexOf('}');
  // Also covers a reply with an opening brace but no closing one, where `end` is −1, and one whose
  // only closing brace comes first.
  if (start < 0 || end < start) return undefined;
  try {
    return JSON.parse(reply.slice(start, end + 1));
  } catch {
    return undefined;
  }
}

export class UniversalLLMAnalyzer {
  readonly #llmService: ChatService;

  constructor(llmService: ChatService) {
    this.#llmService = llmService;
  }

  /** Bound, so it can be handed on as the intent stage's model function. */
  readonly analyze = async (userInput: Pick<UserInput, 'query'>): Promise<Intent> => {
    const query = userInput.query;
    try {
      const first = await this.#llmService.chat([
        { role: 'system', content: ANALYZER_SYSTEM_PROMPT },
        { role: 'user', content: query },
      ]);
      let verdict = firstToLastBrace(first);
      // Only a reply without a readable object leads to the second request; an object with an
      // unknown type fails further down without one.
      if (!isRecord(verdict)) {
        log.warn('First reply held no usable JSON:', first);
        verdict = await this.#retry(query);
      }
      const record = verdict as Record<string, unknown>;
      // A type that is not a string is turned into text, so a missing one becomes "undefined" and
      // is named that way in the error of `mapIntentType`.
      const name = typeof record.type === 'string' ? record.type.toLowerCase() : String(record.type);
      const type = this.mapIntentType(name);
      // `query` is spread last, so the user's own words replace any query the model wrote.
      // Parameters that are not a plain object are dropped, leaving just the query.
      const parameters = { ...(isRecord(record.parameters) ? record.parameters : {}), query };
      // A missing, non-numeric or zero confidence becomes 0.7. Other numbers pass unchanged,
      // without a check against the range the prompt asks for.
      const confidence =
        typeof record.confidence === 'number' && record.confidence !== 0 ? record.confidence : 0.7;
      return {
        id: `intent-${Date.now()}-${Math.random().toString(36).slice(2, 11)}`,
        type,
        confidence,
        parameters,
        requiresTools: requiresTools(type),
        suggestedTools: Array.isArray(record.suggestedTools)
          ? (record.suggestedTools as string[])
          : this.getSuggestedTools(name, parameters),
      };
    } catch (error) {
      // Logs and rethrows, so the caller still has to handle the rejection; failures of the chat
      // service come through here as well.
      log.error('Analysis failed:', error instanceof Error ? error.message : error);
      throw error;
    }
  };

  /**
   * Sends the stricter prompt once and either returns an object or throws; there is no third
   * attempt.
   */
  async #retry(query: string): Promise<Record<string, unknown>> {
    const reply = await this.#llmService.chat([
      { role: 'system', content: ANALYZER_RETRY_PROMPT },
      { role: 'user', content: `Analyze: "${query}"` },
    ]);
    // The fences marked json have to go first: the general pattern would remove only the backticks
    // and leave the word json in the text.
    const bare = reply.replace(/```json\s*/gi, '').replace(/```\s*/g, '');
    // Matches the first object with at most one level of braces inside it, enough for a verdict
    // with flat `parameters`. Unlike the cut in `firstToLastBrace`, it stops at the end of the
    // first object when two follow each other.
    const object = /\{(?:[^{}]|\{[^{}]*\})*\}/.exec(bare);
    try {
      // Thrown inside the `try` on purpose of the shared wrapping below, so a missing object and a
      // syntax error both reach the caller with the same prefix and the first error as `cause`.
      if (!object) throw new Error('LLM did not return valid JSON after retry');
      const parsed: unknown = JSON.parse(object[0]);
      if (!isRecord(parsed)) throw new Error('LLM did not return valid JSON after retry');
      return parsed;
    } catch (error) {
      const inner = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      throw new Error(`Failed to parse LLM response after retry: ${inner}`, { cause: error });
    }
  }

  /**
   * Expects a name already in lower case, as `analyze` passes it. The own-property check keeps
   * names such as "constructor" from being found on the object prototype.
   */
  mapIntentType(name: string): IntentType {
    const found = Object.prototype.hasOwnProperty.call(NAMES, name) ? NAMES[name] : undefined;
    if (!found) throw new Error(`Unknown intent type from LLM: ${name}`);
    return found.type;
  }

  /**
   * Serves as the fallback when the verdict carries no tool array. It lowers the case itself and
   * gives an empty list for unknown names instead of throwing.
   */
  getSuggestedTools(name: string, parameters: Record<string, unknown> = {}): string[] {
    const key = name.toLowerCase();
    // Handled before the table, since the tool depends on the parameters: any truthy `deleteAll`
    // picks the tool for all tracks.
    if (key === 'delete_track') return [parameters.deleteAll ? 'dsl_track_delete_all' : 'dsl_track_delete'];
    // Returns a copy, so a caller that changes its list does not alter the shared table.
    return Object.prototype.hasOwnProperty.call(NAMES, key) ? [...NAMES[key].tools] : [];
  }
}
