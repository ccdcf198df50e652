/**
 * The keyword analyser: a request's intent from the words it contains, for
 * when no model analyser is configured.
 */
import type { UserInput } from '../layers/pipeline-layer.js';
import { requiresTools, type Intent, type IntentType } from '../records/records.js';

const ANALYZE_DELAY_MS = 100;

/**
 * `delete_track` is missing because `getSuggestedTools` picks its tool from `deleteAll`. For
 * `modify_track` and the playback types, the list is the same whatever the action.
 */
const ANALYZER_TOOLS: Partial<Record<IntentType, string[]>> = {
  create_track: ['dsl_track_create'],
  rename_track: ['dsl_track_rename'],
  update_track: ['dsl_track_update'],
  query_info: ['dsl_list_tracks'],
  query_tracks: ['dsl_list_tracks'],
  modify_track: ['dsl_track_mute', 'dsl_track_solo'],
  add_effect: ['dsl_add_effect'],
  add_instrument: ['dsl_add_effect'],
  playback_control: ['dsl_transport_play', 'dsl_transport_stop'],
  play_transport: ['dsl_transport_play', 'dsl_transport_stop'],
  stop_transport: ['dsl_transport_stop'],
  adjust_parameter: ['dsl_adjust_parameter'],
  save_project: ['dsl_project_save'],
  project_management: ['dsl_project_save'],
};

/**
 * Order counts, because `extractInstruments` stops at the first phrase found. The two-word synth
 * phrases lead, so "add a synth pad" gives "synth pad".
 */
const INSTRUMENT_PHRASES = [
  'synth bass',
  'synth pad',
  'synth lead',
  'synthesizer',
  'add a bass',
  'add bass',
  'with bass',
  'add a pad',
  'add pad',
  'with pad',
  'add a lead',
  'add lead',
  'with lead',
  'keys',
  'piano',
  'organ',
  'strings',
  'brass',
  'pluck',
  'arp',
];

const EFFECT_WORDS = [
  'reverb',
  'delay',
  'compression',
  'compressor',
  'eq',
  'equalizer',
  'distortion',
  'chorus',
  'flanger',
  'phaser',
  'gate',
  'limiter',
];

/**
 * These words after "track" carry the sentence on rather than name the track, as in "create track
 * for drums".
 */
const NOT_NAMES = new Set(['for', 'with', 'and', 'or', 'the', 'a']);
/**
 * This looks for substrings, not whole words: "unmute" also counts as "mute", and "tracks" as
 * "track". The order of the rules in `classify` has to allow for that.
 */
const has = (q: string, ...words: string[]) => words.some((word) => q.includes(word));

export class IntentAnalyzer {
  static #instance: IntentAnalyzer | undefined;

  /**
   * The instance is made on the first call and shared afterwards; it holds no request data, so
   * callers cannot affect one another.
   */
  static getInstance(): IntentAnalyzer {
    IntentAnalyzer.#instance ??= new IntentAnalyzer();
    return IntentAnalyzer.#instance;
  }

  /** Bound, so the layer factory can hand it on as a plain function. */
  readonly analyze = async (input: UserInput): Promise<Intent> => {
    await new Promise((resolve) => setTimeout(resolve, ANALYZE_DELAY_MS));
    return this.classify(input.query);
  };

  /** The rules of `analyze`, without its wait. */
  classify(query: string): Intent {
    // The rules run from top to bottom and the first that fits returns, so moving one changes
    // results. Keywords are tested in lower case, while names are taken from the original query to
    // keep their capitals.
    const q = query.toLowerCase();
    // A function, so the name is looked up only by the two branches that create a track.
    const trackName = () => this.extractTrackName(query) ?? 'New Track';
    // This comes before the track rules because such a request need not say "track": "make another
    // one called Keys" creates a track named Keys.
    if (has(q, 'another one') && q.includes('called'))
      return this.createIntent('create_track', { trackName: trackName() });
    // A request with none of the verbs inside this block falls through to the rules below. That is
    // how "unmute track 3" and "how many tracks" are reached.
    if (has(q, 'track', 'audio')) {
      if (has(q, 'create', 'add', 'new')) {
        const parameters: Record<string, unknown> = { trackName: trackName() };
        const instruments = this.extractInstruments(query);
        const effects = this.extractEffects(query);
        // The instrument and effect keys are left off when nothing was found, rather than set to
        // empty lists.
        if (instruments.length > 0) parameters.instruments = instruments;
        if (effects.length > 0) parameters.effects = effects;
        return this.createIntent('create_track', parameters);
      }
      if (has(q, 'delete', 'remove')) {
        const deleteAll = has(q, 'all', 'everything');
        return this.createIntent('delete_track', {
          deleteAll,
          trackNumber: deleteAll ? undefined : this.extractNumber(query),
        });
      }
      // The new name is read from quotation marks: `rename track 2 to "Lead"` gives number 2 and
      // name Lead. Without quoted text the placeholder name is used.
      if (has(q, 'rename', 'name')) {
        return this.createIntent('rename_track', {
          trackNumber: this.extractNumber(query),
          newName: this.extractQuotedText(query) ?? 'Renamed Track',
        });
      }
    }
    // The "un" forms lead the action list because "unmute" contains "mute"; with the short forms
    // first, "unmute track 3" would be read as a mute. The index counts from zero, so track 3
    // becomes 2.
    if (has(q, 'mute', 'solo', 'unmute', 'unsolo') && q.includes('track')) {
      return this.createIntent('modify_track', {
        action: this.extractAction(q, ['unmute', 'unsolo', 'mute', 'solo']),
        trackIndex: this.extractTrackIndex(q),
      });
    }
    if (has(q, 'play', 'stop', 'pause'))
      return this.createIntent('playback_control', {
        action: this.extractAction(q, ['play', 'stop', 'pause', 'record']),
      });
    if (has(q, 'save', 'project')) return this.createIntent('project_management', { action: 'save' });
    // "how many tracks" gives `track_count`, "list everything" gives `list`, and a question with
    // none of those words stays `general`.
    if (has(q, '?', 'how many', 'what', 'list', 'show')) {
      let queryType = 'general';
      if (q.includes('how many') && q.includes('track')) queryType = 'track_count';
      else if (has(q, 'list', 'show')) queryType = q.includes('track') ? 'track_names' : 'list';
      return this.createIntent('query_info', { queryType });
    }
    if (q.includes('help')) return this.createIntent('project_management', { action: 'help' }, 0.8);
    return this.createIntent(
      'unclear',
      { originalQuery: query, reason: 'Could not determine intent from query' },
      0.3,
    );
  }

  /**
   * The slice drops the leading "0." of the random fraction and keeps up to nine base-36 digits,
   * which tell apart intents made in the same millisecond.
   */
  createIntent(type: IntentType, parameters: Record<string, unknown>, confidence = 0.75): Intent {
    return {
      id: `llm-intent-${Date.now()}-${Math.random().toString(36).slice(2, 11)}`,
      type,
      confidence,
      parameters,
      requiresTools: requiresTools(type),
      suggestedTools: this.getSuggestedTools(type, parameters),
    };
  }

  getSuggestedTools(type: IntentType, parameters: Record<string, unknown> = {}): string[] {
    if (type === 'delete_track')
      return [parameters.deleteAll === true ? 'dsl_track_delete_all' : 'dsl_track_delete'];
    return [...(ANALYZER_TOOLS[type] ?? [])];
  }

  /**
   * The first quoted stretch wins, and the opening and closing marks need not be of the same kind.
   */
  extractQuotedText(query: string): string | undefined {
    return /["']([^"']+)["']/.exec(query)?.[1];
  }

  /**
   * Sources are tried from most to least explicit: quoted text, one word after "called" or
   * "named", then the word after "track". Quotes are thus the way to give a name of several words,
   * such as 'Pad One'.
   */
  extractTrackName(query: string): string | undefined {
    const quoted = this.extractQuotedText(query);
    if (quoted) return quoted;
    const called = /called\s+(\w+)/i.exec(query) ?? /named\s+(\w+)/i.exec(query);
    if (called) return called[1];
    const after = /track\s+(\w+)(?=\s|$)/i.exec(query);
    if (after && !NOT_NAMES.has(after[1].toLowerCase())) return after[1];
    return undefined;
  }

  /**
   * The first run of digits anywhere in the text, returned as the user counts; `extractTrackIndex`
   * instead needs the digits right after "track" and subtracts one, so "mute track #5" gives 4.
   */
  extractNumber(query: string): number | undefined {
    const digits = /\d+/.exec(query);
    return digits ? Number.parseInt(digits[0], 10) : undefined;
  }

  extractTrackIndex(query: string): number | undefined {
    const digits = /track\s*#?(\d+)/i.exec(query);
    return digits ? Number.parseInt(digits[1], 10) - 1 : undefined;
  }

  /**
   * The order of `words` decides, not the order in the query. With no hit, the first word is the
   * default.
   */
  extractAction(q: string, words: string[]): string {
    return words.find((word) => q.includes(word)) ?? words[0];
  }

  /**
   * At most one instrument is returned. The lead-in is cut off, so "add a bass" yields "bass".
   */
  extractInstruments(query: string): string[] {
    const lower = query.toLowerCase();
    const found = INSTRUMENT_PHRASES.find((phrase) => lower.includes(phrase));
    if (!found) return [];
    if (found.includes('synth')) return [found];
    return [found.replace(/^(?:add a |add |with )/, '')];
  }

  /**
   * Results follow the table's order, and overlapping words both count: "an equalizer" yields "eq"
   * and "equalizer".
   */
  extractEffects(query: string): string[] {
    const lower = query.toLowerCase();
    return EFFECT_WORDS.filter((word) => lower.includes(word));
  }
}
