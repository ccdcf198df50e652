/**
 * The answer texts the response stage writes when no template applies: a
 * clarification taken from a tool's answer, a phrase for the intent, the
 * text of one call that succeeded or failed, a summary of several, a track
 * list and the per-tool formatters.
 */
import { PipelineLayer } from '../layers/pipeline-layer.js';
import type { ExecutionPlan, Intent } from '../records/records.js';
import { asText, type ToolCallResult } from '../execution/tool-call-result.js';

/**
 * Formatters registered for a tool get the value after formatSingleSuccess has unwrapped it, so
 * they must cope with records, lists and plain strings alike. Null and undefined are filtered out
 * before the call.
 */
export type Formatter = (value: unknown) => string;
type Rec = Record<string, unknown>;

/**
 * Arrays are excluded because a content list is also an object to typeof, and the code below reads
 * lists and records in different ways.
 */
export const isRecord = (value: unknown): value is Rec =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * For these tools formatSingleSuccess tries to answer with a track count or message before it
 * looks for a registered formatter.
 */
const QUERY_TOOLS: ReadonlySet<string> = new Set([
  'dsl_list_tracks',
  'dsl_get_context',
  'dsl_get_tempo_info',
]);

/**
 * Intent types without an entry here, such as project_management, fall back to "Processing
 * request" in describeIntent.
 */
const INTENT_PHRASES: Readonly<Record<string, string>> = {
  create_track: 'Creating track',
  delete_track: 'Deleting track',
  update_track: 'Updating track',
  query_tracks: 'Getting track information',
  query_info: 'Getting information',
  play_transport: 'Starting playback',
  stop_transport: 'Stopping playback',
  add_effect: 'Adding effect',
  adjust_parameter: 'Adjusting parameter',
  save_project: 'Saving project',
  general_command: 'Executing command',
};

/**
 * Only exactly 1 stays singular, so zero reads "0 tracks".
 */
const plural = (n: number, word: string) => `${word}${n === 1 ? '' : 's'}`;

/**
 * Zero gives "There are 0 tracks in your project."; shortCountSentence exists for callers that
 * want "no tracks" instead.
 */
export function countSentence(n: number): string {
  return `There ${n === 1 ? 'is' : 'are'} ${n} ${plural(n, 'track')} in your project.`;
}

export function shortCountSentence(n: number): string {
  return n === 0 ? 'There are no tracks in your project.' : countSentence(n);
}

/** The first item's text of a content list, when the value is one. */
export function contentText(value: unknown, requireTextType = false): string | undefined {
  // An empty list counts as having no text, which keeps the read of value[0] below from needing
  // its own guard.
  if (!Array.isArray(value) || value.length === 0) return undefined;
  const first: unknown = value[0];
  if (!isRecord(first) || typeof first.text !== 'string') return undefined;
  // The type check is opt-in: formatSingleSuccess asks for it, while parsedContent and
  // formatMultipleResults accept a first item of any type that carries a string text.
  if (requireTextType && first.type !== 'text') return undefined;
  return first.text;
}

/** The parsed answer of a content list; undefined when it is none or its text is not JSON. */
export function parsedContent(value: unknown): unknown {
  const text = contentText(value);
  if (text === undefined) return undefined;
  try {
    // Text such as "null" or "5" parses well, so callers still have to test the answer with
    // isRecord before reading fields.
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Whether a parsed tool answer asks the user to choose before going on. */
export function asksForClarification(parsed: unknown, suggestionMustMention?: string): boolean {
  if (!isRecord(parsed)) return false;
  // A missing or malformed changes field becomes an empty record, so the check below can read it
  // without a guard.
  const changes = isRecord(parsed.changes) ? parsed.changes : {};
  if (changes.needsConfiguration === 'synth-already-exists') return true;
  if (parsed.needsClarification === true) return true;
  // Without a required word, a suggestion that is neither undefined nor null is enough, even an
  // empty string. With one, the suggestion must be a string containing that exact word, upper and
  // lower case included.
  if (suggestionMustMention === undefined)
    return parsed.suggestion !== undefined && parsed.suggestion !== null;
  return typeof parsed.suggestion === 'string' && parsed.suggestion.includes(suggestionMustMention);
}

/**
 * Zero and the empty string count as absent, so a tempo of 0 is shown as the fallback 120. The
 * value false counts as present.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== 0 && value !== '';

/**
 * Takes just the one method it needs, so the class can pass itself from its constructor. The track
 * formatter looks up formatTrackList when it runs, which lets an override in a subclass take
 * effect.
 */
function defaultFormatters(builders: { formatTrackList(tracks: unknown[]): string }): [string, Formatter][] {
  return [
    [
      'dsl_list_tracks',
      (value) => {
        const tracks = isRecord(value) ? value.tracks : undefined;
        return Array.isArray(tracks) ? builders.formatTrackList(tracks) : 'No tracks found.';
      },
    ],
    [
      'dsl_track_count',
      (value) => {
        // A count that is not a number is treated as 0: { count: 1 } gives "Project contains 1
        // track.", and { count: "1" } gives "Project contains 0 tracks."
        const count = isRecord(value) && typeof value.count === 'number' ? value.count : 0;
        return `Project contains ${count} ${plural(count, 'track')}.`;
      },
    ],
    [
      'dsl_get_tempo_info',
      (value) => {
        const v = isRecord(value) ? value : {};
        // Each half falls back by itself, so { tempo: 90 } still yields a full sentence with 4/4
        // as its signature.
        const tempo = present(v.tempo) ? asText(v.tempo) : '120';
        const signature = present(v.timeSignature) ? asText(v.timeSignature) : '4/4';
        return `Tempo: ${tempo} BPM, Time signature: ${signature}`;
      },
    ],
    [
      'dsl_get_project_info',
      (value) => {
        const v = isRecord(value) ? value : {};
        // Lines are collected only for fields with a usable value; if none has one, the general
        // sentence keeps the answer from being empty.
        const lines: string[] = [];
        if (present(v.name)) lines.push(`Project: ${asText(v.name)}`);
        if (present(v.length)) lines.push(`Length: ${asText(v.length)}`);
        if (present(v.sampleRate)) lines.push(`Sample rate: ${asText(v.sampleRate)} Hz`);
        return lines.length > 0 ? lines.join('\n') : 'Project information retrieved.';
      },
    ],
  ];
}

/**
 * The wording half of a pipeline layer, left abstract so that a concrete layer decides when each
 * text is used. The methods here return strings, and the formatter table is the only state they
 * share; registerFormatter alone changes it after construction.
 */
export abstract class ResponseTextBuilders<Input, Output> extends PipelineLayer<Input, Output> {
  readonly #formatters: Map<string, Formatter>;

  constructor(name: string) {
    super(name);
    // Runs after super, since neither this nor the private field can be used before the parent
    // constructor has returned.
    this.#formatters = new Map(defaultFormatters(this));
  }

  /**
   * A second registration for the same tool replaces the first, built-in ones included. The key
   * has to equal what extractToolName returns for the call, or the formatter is not found.
   */
  registerFormatter(tool: string, formatter: Formatter): void {
    this.#formatters.set(tool, formatter);
  }

  getFormatter(tool: string): Formatter | undefined {
    return this.#formatters.get(tool);
  }

  /**
   * Returns a new array in order of first registration, so changing it leaves the table alone.
   */
  getRegisteredFormatters(): string[] {
    return [...this.#formatters.keys()];
  }

  extractToolName(result: Pick<ToolCallResult, 'tool' | 'callId'>): string {
    // An empty tool name is treated like a missing one and the call id is tried next.
    if (result.tool) return result.tool;
    const callId = result.callId ?? '';
    const dash = callId.indexOf('-');
    // The part before the first dash counts as a tool only with the dsl_ prefix:
    // "dsl_track_create-12" gives "dsl_track_create", while "call-1" gives "dsl_unknown". An id
    // with no dash is not used either.
    if (dash >= 0 && callId.slice(0, dash).startsWith('dsl_')) return callId.slice(0, dash);
    return 'dsl_unknown';
  }

  generateDefaultContent(results: ToolCallResult[], plan: ExecutionPlan, intent: Intent): string {
    // Questions are looked for before anything else, so the first result that asks one becomes the
    // whole answer, and successes or failures beside it are not reported.
    for (const result of results) {
      // This reads the result as a content list directly. A { success, result } wrapper yields
      // undefined here and so does not count as a question.
      const parsed = parsedContent(result.result);
      if (!asksForClarification(parsed)) continue;
      // The cast holds because asksForClarification returns true only for records.
      const answer = parsed as Rec;
      const changes = isRecord(answer.changes) ? answer.changes : {};
      const parts = [typeof answer.message === 'string' ? answer.message : 'I need clarification.'];
      if (answer.suggestion !== undefined && answer.suggestion !== null)
        parts.push(asText(answer.suggestion));
      if (changes.existingSynth !== undefined && changes.existingSynth !== null)
        parts.push(`The track currently has: ${asText(changes.existingSynth)}`);
      return parts.join('\n\n');
    }
    // Checked after the loop, which simply does nothing on an empty list. Past this point
    // results[0] exists, which the single-result branch relies on.
    if (results.length === 0)
      throw new Error(
        `No tool results to format for ${intent.type}. Tools should have been executed but weren't.`,
      );
    const parts: string[] = [];
    // A query_info answer stands without a lead phrase: three targets give just "There are 3
    // tracks in your project.", where project_management puts "Processing request" and a blank
    // line before it.
    if (intent.type !== 'query_info') parts.push(this.describeIntent(intent));
    if (results.length === 1)
      parts.push(
        results[0].success
          ? this.formatSingleSuccess(results[0], intent)
          : this.formatSingleError(results[0]),
      );
    else parts.push(this.formatMultipleResults(results, plan));
    // Empty parts are dropped so that a formatter returning an empty string leaves no stray blank
    // lines.
    return parts.filter((part) => part !== '').join('\n\n');
  }

  describeIntent(intent: Pick<Intent, 'type'>): string {
    return INTENT_PHRASES[intent.type] ?? 'Processing request';
  }

  formatSingleSuccess(result: ToolCallResult, intent: Pick<Intent, 'type'>): string {
    let value: unknown = result.result;
    // Unwraps a { success, result } reply whose result is a content list, and replaces the wrapper
    // by the parsed JSON. If there is no text item or it is not JSON, the wrapper itself goes on.
    if (isRecord(value) && 'success' in value && 'result' in value) {
      const text = contentText(value.result, true);
      if (text !== undefined) {
        try {
          value = JSON.parse(text) as unknown;
        } catch {
          // Not JSON: the reply itself stands.
        }
      }
    }
    const tool = this.extractToolName(result);
    // This local hides the module's helper of the same name and is looser: 0 and the empty string
    // count as present here.
    const present = value !== undefined && value !== null;
    if (
      ['query_tracks', 'query_info', 'project_management'].includes(intent.type) &&
      present &&
      QUERY_TOOLS.has(tool) &&
      isRecord(value)
    ) {
      // The checks run from most to least specific: targets, then message, then tracks, then
      // count. A value with both targets and a message is therefore worded by the number of
      // targets.
      if (Array.isArray(value.targets)) return shortCountSentence(value.targets.length);
      if (typeof value.message === 'string' && value.message !== '') {
        // "Found 0 tracks" captures "0" and becomes "There are no tracks in your project."; a
        // message without that pattern, such as "All quiet", is returned word for word.
        const found = /Found (\d+) track/i.exec(value.message);
        return found ? shortCountSentence(Number(found[1])) : value.message;
      }
      const listFormatter = this.#formatters.get('dsl_list_tracks');
      // The list formatter serves the other query tools too, so a formatter registered for
      // dsl_list_tracks also changes how their tracks are worded.
      if (listFormatter && 'tracks' in value) return listFormatter(value);
      if (typeof value.count === 'number' || 'tracks' in value) {
        // A given count wins over the length of tracks. Zero reads "There are 0 tracks" here,
        // unlike in the branches above.
        const count =
          value.count !== undefined && value.count !== null
            ? Number(value.count)
            : Array.isArray(value.tracks)
              ? value.tracks.length
              : 0;
        return countSentence(count);
      }
    }
    // Query answers that matched none of the shapes above arrive here too, which is how a tempo
    // reply reaches its own formatter.
    const formatter = this.#formatters.get(tool);
    if (formatter && present) return formatter(value);
    return this.formatResultByIntent(result, intent);
  }

  formatResultByIntent(result: ToolCallResult, intent: Pick<Intent, 'type'>): string {
    const value = result.result;
    if (value === undefined || value === null) return 'Operation completed successfully.';
    // A result that is not a record is read as an empty one, so the sentences below use their
    // defaults, such as "New Track" and 0.
    const v = isRecord(value) ? value : {};
    switch (intent.type) {
      case 'create_track':
        return `Created track "${asText(v.name ?? 'New Track')}" at position ${asText(v.trackIndex ?? 0)}.`;
      case 'delete_track':
        return `Deleted track at index ${asText(v.deletedIndex ?? 0)}.`;
      case 'query_tracks':
        return Array.isArray(v.tracks) ? this.formatTrackList(v.tracks) : 'Retrieved track information.';
      case 'play_transport':
        return 'Playback started.';
      case 'stop_transport':
        return 'Playback stopped.';
      default:
        // Passes the raw value and not v, because a plain string would otherwise be lost;
        // formatGenericResult returns strings unchanged.
        return this.formatGenericResult(value);
    }
  }

  formatGenericResult(value: unknown): string {
    if (typeof value === 'string') return value;
    if (isRecord(value)) {
      // A message takes precedence over a status when a record holds both.
      if (value.message !== undefined) return asText(value.message);
      if (value.status !== undefined) return `Status: ${asText(value.status)}`;
    }
    return 'Operation completed successfully.';
  }

  formatSingleError(result: ToolCallResult): string {
    const error = result.error;
    if (!error) return 'An error occurred while processing the request.';
    // The error message comes first, then a suggestion from the details, then the hint to retry
    // for recoverable errors: a recoverable "Engine busy" ends with "You can try again."
    const parts = [error.message];
    const details = isRecord(error.details) ? error.details : {};
    if (details.suggestion !== undefined && details.suggestion !== null)
      parts.push(asText(details.suggestion));
    if (error.recoverable) parts.push('This error may be temporary. You can try again.');
    return parts.join('\n\n');
  }

  formatTrackList(tracks: unknown[]): string {
    if (tracks.length === 0) return 'No tracks found in the project.';
    const lines = [`Found ${tracks.length} ${plural(tracks.length, 'track')}:`];
    tracks.forEach((entry, index) => {
      // An entry that is not a record still gets its line, named by position, so the numbering
      // agrees with the total in the heading.
      const track = isRecord(entry) ? entry : {};
      const name = typeof track.name === 'string' && track.name !== '' ? track.name : `Track ${index + 1}`;
      // Both spellings of each flag are accepted and tested for truthiness. A nameless first track
      // with both set prints "  1. Track 1 (muted, solo)".
      const flags = [
        track.muted || track.mute ? 'muted' : '',
        track.soloed || track.solo ? 'solo' : '',
      ].filter(Boolean);
      lines.push(`  ${index + 1}. ${name}${flags.length > 0 ? ` (${flags.join(', ')})` : ''}`);
    });
    return lines.join('\n');
  }

  /**
   * Sorts each result into successes, failures or notes, writes one headline from the counts, then
   * adds the lists that apply. Lines in the lists need a plan step whose call id matches the
   * result.
   */
  formatMultipleResults(results: ToolCallResult[], plan: ExecutionPlan): string {
    type Sorted = { result: ToolCallResult; parsed: unknown; text: boolean };
    const successes: Sorted[] = [];
    const failures: Sorted[] = [];
    const notes: Sorted[] = [];
    for (const result of results) {
      const value = result.result;
      const nested =
        isRecord(value) && 'success' in value && 'result' in value ? contentText(value.result) : undefined;
      // Without nested text there is only the call's own success flag to go by; { success: true }
      // with no result field takes this path.
      if (nested === undefined) {
        (result.success ? successes : failures).push({ result, parsed: undefined, text: false });
        continue;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(nested) as unknown;
      } catch {
        (result.success ? successes : failures).push({ result, parsed: undefined, text: true });
        continue;
      }
      const p = isRecord(parsed) ? parsed : {};
      const changes = isRecord(p.changes) ? p.changes : {};
      const entry = { result, parsed, text: true };
      // Tested before success, so a reply saying the synth already exists becomes a note even when
      // it also reports success: false.
      if (changes.needsConfiguration === 'synth-already-exists') notes.push(entry);
      else if (p.success === false) failures.push(entry);
      else successes.push(entry);
    }
    const total = results.length;
    // Needs at least one success and no failure; notes do not count against it. When it holds, the
    // lists of successes and notes are left out.
    const allGood = successes.length > 0 && failures.length === 0;
    // Undefined when the plan has no step for the call, in which case the lists below skip that
    // result.
    const stepOf = (result: ToolCallResult) =>
      plan.steps?.find((step) => step.toolCall?.id === result.callId);
    const lines: string[] = [];
    const loaded = successes.find(
      (entry) =>
        isRecord(entry.parsed) &&
        entry.parsed.action === 'load_synth_preset' &&
        entry.parsed.success === true,
    );
    if (allGood && loaded) {
      const changes = isRecord((loaded.parsed as Rec).changes) ? ((loaded.parsed as Rec).changes as Rec) : {};
      // With both names known, this one sentence replaces the whole summary, including the counts
      // of other successes.
      if (changes.preset !== undefined && changes.track !== undefined)
        return `Successfully loaded "${asText(changes.preset)}" preset on track ${asText(changes.track)}.`;
      lines.push('Successfully loaded the bass preset.');
    } else if (allGood)
      lines.push(`Successfully completed ${successes.length} ${plural(successes.length, 'operation')}.`);
    else if (failures.length === 0 && notes.length > 0)
      lines.push(`Completed ${successes.length} of ${total} operations.`);
    else if (successes.length === 0) lines.push(`Failed to complete any of the ${total} operations.`);
    else lines.push(`Completed ${successes.length} of ${total} operations.`);
    // Successes are itemised only beside failures or notes, and only up to five; with six, the
    // headline count has to do.
    if (!allGood && successes.length >= 1 && successes.length <= 5) {
      lines.push('', 'Successful:');
      for (const { result } of successes) {
        const step = stepOf(result);
        if (step) lines.push(`  ✓ ${step.description}`);
      }
    }
    if (!allGood && notes.length > 0) {
      lines.push('', 'Note:');
      for (const { result, parsed } of notes) {
        const step = stepOf(result);
        const message = isRecord(parsed) ? parsed.message : undefined;
        if (step && message !== undefined && message !== null) lines.push(`  ℹ ${asText(message)}`);
      }
    }
    if (failures.length > 0) {
      lines.push('', 'Failed:');
      for (const { result, parsed, text } of failures) {
        const step = stepOf(result);
        if (!step) continue;
        // A parsed reply is asked for its message, with any suggestion on a further line, and then
        // for its error. The call's own error message is used only when nothing could be parsed.
        let reason = 'Unknown error';
        if (text && parsed !== undefined) {
          const p = isRecord(parsed) ? parsed : {};
          if (p.message !== undefined && p.message !== null) {
            reason = asText(p.message);
            if (p.suggestion !== undefined && p.suggestion !== null)
              reason += `\n    Suggestion: ${asText(p.suggestion)}`;
          } else if (p.error !== undefined && p.error !== null) reason = asText(p.error);
        } else if (result.error?.message) reason = result.error.message;
        lines.push(`  ✗ ${step.description}:`, `    ${reason}`);
      }
    }
    return lines.join('\n');
  }
}
