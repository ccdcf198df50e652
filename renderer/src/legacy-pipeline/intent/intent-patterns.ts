/**
 * The built-in regular-expression intent patterns, in registration order.
 * Names and file names are trimmed; numbers are read as whole numbers.
 */
import type { IntentType } from '../records/records.js';

export interface IntentPattern {
  id: string;
  regex: RegExp;
  intentType: IntentType;
  /**
   * The group numbers read here belong to the `regex` of the same entry, so a change to its
   * capturing groups must be matched here.
   */
  extractor: (match: RegExpMatchArray) => Record<string, unknown>;
  confidence: number;
}

/**
 * The group does not capture, so group 1 stays free for the name, type or count that follows.
 * Patterns built from this string need doubled backslashes.
 */
const VERB = '(?:create|add|make|new)';
const text = (value: string | undefined) => (value ?? '').trim();
/**
 * A missing group gives NaN, not 0. The numbered patterns below capture `\d+`, so a match supplies
 * digits.
 */
const whole = (value: string | undefined) => Number.parseInt(value ?? '', 10);
const none = () => ({});

/**
 * `findPatterns` sorts by confidence and leaves ties in this order. "save project as Demo Mix"
 * matches both `save-project` and `save-project-as` at 0.9, so the former comes first.
 */
export const DEFAULT_INTENT_PATTERNS: readonly IntentPattern[] = [
  {
    id: 'create-track-named',
    regex: new RegExp(`${VERB}\\s+(?:a\\s+)?track\\s+(?:called|named)\\s+["']?([^"']+)["']?`, 'i'),
    intentType: 'create_track',
    // The group ends at a quotation mark, or else runs to the end of the text: `create a track
    // called "Sub Bass"` gives Sub Bass, spaces included.
    extractor: (m) => ({ trackName: text(m[1]) }),
    confidence: 0.98,
  },
  {
    id: 'create-track-direct-name',
    regex: new RegExp(`${VERB}\\s+track\\s+(\\S+)$`, 'i'),
    intentType: 'create_track',
    // The end anchor allows just one word after "track": "add track Lead" matches, "add track Lead
    // now" does not.
    extractor: (m) => ({ trackName: text(m[1]) }),
    confidence: 0.85,
  },
  {
    id: 'create-track-with-type',
    regex: new RegExp(`${VERB}\\s+(?:a\\s+)?(?!a\\s)(\\w+)\\s+track`, 'i'),
    intentType: 'create_track',
    // The lookahead stops the article from being taken as the type. In "add a track" the regex
    // could otherwise skip the optional "a" and capture it as the word before "track". "create a
    // drum track" still gives drum for both fields.
    extractor: (m) => ({ trackType: m[1], trackName: m[1] }),
    confidence: 0.95,
  },
  {
    id: 'create-track-simple',
    regex: new RegExp(`${VERB}\\s+(?:a\\s+)?track`, 'i'),
    intentType: 'create_track',
    extractor: none,
    confidence: 0.95,
  },
  {
    id: 'create-track-typo',
    regex: /(?:crate|creat|ceate|craete)\s+(?:a\s+)?track/i,
    intentType: 'create_track',
    extractor: none,
    confidence: 0.75,
  },
  {
    id: 'create-another-track',
    regex: /(?:create|add|make)\s+another\s+(?:one\s+)?(?:called|named)\s+["']?([^"']+)["']?/i,
    intentType: 'create_track',
    // Here "track" is not needed: "add another one called Keys" gives Keys.
    extractor: (m) => ({ trackName: text(m[1]) }),
    confidence: 0.92,
  },
  {
    id: 'create-track-type',
    regex: new RegExp(`${VERB}\\s+(?:a\\s+|an\\s+)?(audio|midi|instrument|bus|aux)\\s+track`, 'i'),
    intentType: 'create_track',
    // "Create a MIDI track" gives midi. It also matches `create-track-with-type`, which keeps the
    // capitals and ranks ahead at 0.95.
    extractor: (m) => ({ trackType: (m[1] ?? '').toLowerCase() }),
    confidence: 0.9,
  },
  {
    id: 'create-multiple-tracks',
    regex: /(?:create|add|make)\s+(\d+)\s+tracks?/i,
    intentType: 'create_track',
    // The count must be in digits; "add 3 tracks" gives 3.
    extractor: (m) => ({ count: whole(m[1]) }),
    confidence: 0.85,
  },
  {
    id: 'delete-track-number',
    regex: /(?:delete|remove|clear)\s+track\s+(\d+)/i,
    intentType: 'delete_track',
    extractor: (m) => ({ trackNumber: whole(m[1]) }),
    confidence: 0.95,
  },
  {
    id: 'delete-track-typo',
    regex: /(?:delte|delet|deleet)\s+track\s+(\d+)/i,
    intentType: 'delete_track',
    // A misspelt verb still yields the number, at a lower confidence than the 0.95 of the correct
    // spelling.
    extractor: (m) => ({ trackNumber: whole(m[1]) }),
    confidence: 0.75,
  },
  {
    id: 'delete-track-name',
    regex: /(?:delete|remove)\s+(?:the\s+)?track\s+(?:called|named)\s+["']?([^"']+)$/i,
    intentType: 'delete_track',
    extractor: (m) => ({ trackName: text(m[1]) }),
    confidence: 0.9,
  },
  {
    id: 'delete-all-tracks',
    regex: /(?:delete|remove|clear)\s+all\s+(?:the\s+)?tracks?/i,
    intentType: 'delete_track',
    // The boolean `true` is what the layer's `getSuggestedTools` compares against to choose the
    // delete-all tool.
    extractor: () => ({ deleteAll: true }),
    confidence: 0.95,
  },
  {
    id: 'clear-all-tracks',
    regex: /clear\s+(?:all\s+)?(?:the\s+)?tracks?/i,
    intentType: 'delete_track',
    extractor: () => ({ deleteAll: true }),
    confidence: 0.9,
  },
  {
    id: 'rename-track-number',
    regex: /(?:rename|name)\s+track\s+(\d+)\s+(?:to|as)\s+["']?([^"']+)$/i,
    intentType: 'rename_track',
    // "rename track 2 to Bass" gives 2 and Bass. The next pattern matches it as well, so the
    // higher confidence here puts the reading by number first.
    extractor: (m) => ({ trackNumber: whole(m[1]), newName: text(m[2]) }),
    confidence: 0.95,
  },
  {
    id: 'rename-track-name',
    regex: /(?:rename|change\s+name\s+of)\s+["']?(.+?)["']?\s+(?:to|as)\s+["']?([^"']+)["']?$/i,
    intentType: 'rename_track',
    // The first group is lazy and stops at the earliest "to" or "as" that lets the rest match. For
    // "rename track 2 to Bass" the old name is therefore "track 2".
    extractor: (m) => ({ trackName: text(m[1]), newName: text(m[2]) }),
    confidence: 0.9,
  },
  {
    id: 'query-track-count',
    regex: /how\s+many\s+tracks?/i,
    intentType: 'query_info',
    extractor: () => ({ queryType: 'track_count' }),
    confidence: 0.95,
  },
  {
    id: 'query-track-names',
    regex: /(?:what\s+are|list|show)\s+(?:the\s+)?track\s+names?/i,
    intentType: 'query_info',
    extractor: () => ({ queryType: 'track_names' }),
    confidence: 0.9,
  },
  {
    id: 'query-track-info',
    regex: /(?:what|which)\s+tracks?\s+(?:do\s+i\s+have|are\s+there)/i,
    intentType: 'query_info',
    extractor: () => ({ queryType: 'track_info' }),
    confidence: 0.85,
  },
  {
    id: 'mute-track',
    regex: /(?<!un)mute\s+track\s+(\d+)/i,
    intentType: 'modify_track',
    // The lookbehind keeps "unmute track 2" from also matching as a mute. The number stays as the
    // user wrote it, unlike the zero-based `trackIndex` of the keyword analyser.
    extractor: (m) => ({ trackNumber: whole(m[1]), action: 'mute' }),
    confidence: 0.95,
  },
  {
    id: 'unmute-track',
    regex: /unmute\s+track\s+(\d+)/i,
    intentType: 'modify_track',
    extractor: (m) => ({ trackNumber: whole(m[1]), action: 'unmute' }),
    confidence: 0.95,
  },
  {
    id: 'solo-track',
    regex: /(?<!un)solo\s+track\s+(\d+)/i,
    intentType: 'modify_track',
    // As with mute, the lookbehind keeps "unsolo track 4" from being read as a solo.
    extractor: (m) => ({ trackNumber: whole(m[1]), action: 'solo' }),
    confidence: 0.95,
  },
  {
    id: 'arm-track',
    regex: /(?:arm|record\s+enable)\s+track\s+(\d+)/i,
    intentType: 'modify_track',
    extractor: (m) => ({ trackNumber: whole(m[1]), action: 'arm' }),
    confidence: 0.9,
  },
  ...(['play', 'stop', 'pause', 'record'] as const).map((action): IntentPattern => ({
    id: action,
    regex: new RegExp(`^${action}$`, 'i'),
    intentType: 'playback_control',
    // Each of the four patterns closes over its own word. Both ends are anchored, so "play"
    // matches but "play it" does not.
    extractor: () => ({ action }),
    confidence: 0.95,
  })),
  {
    id: 'save-project',
    regex: /save\s+(?:the\s+)?project/i,
    intentType: 'project_management',
    extractor: () => ({ action: 'save' }),
    confidence: 0.9,
  },
  {
    id: 'save-project-as',
    regex: /save\s+(?:project\s+)?as\s+["']?([^"']+)$/i,
    intentType: 'project_management',
    // The word "project" may be left out: "save as Demo Mix" gives the file name Demo Mix.
    extractor: (m) => ({ action: 'save_as', filename: text(m[1]) }),
    confidence: 0.9,
  },
  {
    id: 'new-project',
    regex: /(?:create\s+)?new\s+project/i,
    intentType: 'project_management',
    // The optional "create" does not affect the result, since "new project" matches by itself.
    extractor: () => ({ action: 'new' }),
    confidence: 0.85,
  },
];
