/**
 * The selector tokenizer: a free-text selector ("the loudest bass", "2nd
 * comp on the bass") becomes a cleaned name plus attribute hints, by fixed
 * word vocabularies. Pure; the vocabularies are built once.
 */
import { LLM_PROMPT_ROLES_TUPLE } from '../../../shared/constants/llm-prompt-roles.js';
import { ROLE_RECORDS, type RoleRecord } from '../../../shared/constants/role-records.js';
import { FX_EFFECT_RECORDS } from '../../../shared/constants/fx-categories.js';

/** A built-in effect's family: the first of the words its record names it by. */
type EffectFamilyHint = (typeof FX_EFFECT_RECORDS)[number]['words'][0];

export type PluginFamilyHint = EffectFamilyHint | 'sampler' | 'surge' | 'saturation' | 'distortion';

export type SelectorState = 'loudest' | 'quietest' | 'muted' | 'soloed' | 'recent' | 'bypassed' | 'enabled';
export type SelectorPosition = 1 | 2 | 3 | 4 | -1;
export type SampleCategoryHint = 'drums' | 'perc' | 'bass' | 'synth' | 'vocal' | 'fx' | 'keys' | 'guitar';

export interface SelectorTokens {
  cleanedName: string;
  looksLikeId: boolean;
  role?: string;
  pluginHint?: PluginFamilyHint;
  state?: SelectorState;
  position?: SelectorPosition;
  category?: SampleCategoryHint;
}

export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The singular words a selector names a role by ("kick" is the kicks), from the role records. */
export const ROLE_SINGULAR_TO_PLURAL: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    ROLE_RECORDS.flatMap((record: RoleRecord) => (record.singulars ?? []).map((word) => [word, record.role])),
  ),
);

const ROLE_WORDS: ReadonlySet<string> = new Set<string>(LLM_PROMPT_ROLES_TUPLE);

const table = <V>(rows: ReadonlyArray<readonly [readonly string[], V]>): ReadonlyMap<string, V> =>
  new Map(rows.flatMap(([words, value]) => words.map((word) => [word, value] as const)));

/**
 * Family order is the order the plugin-name lookup tries them in: the
 * built-in effects first, by their words and in the order the rack
 * recognises a plugin's name ("Chorus Delay" is a delay), then the rest.
 */
export const PLUGIN_TOKENS = table<PluginFamilyHint>([
  ...[...FX_EFFECT_RECORDS]
    .sort((a, b) => a.recognitionRank - b.recognitionRank)
    .map((record) => [record.words, record.words[0]] as const),
  [['sampler'], 'sampler'],
  [['surge', 'surgext'], 'surge'],
  [['saturation'], 'saturation'],
  [['distortion'], 'distortion'],
]);

export const STATE_TOKENS = table<SelectorState>([
  [['loud', 'loudest', 'louder'], 'loudest'],
  [['quiet', 'quietest', 'quieter'], 'quietest'],
  [['silent', 'muted', 'mute'], 'muted'],
  [['soloed', 'solo'], 'soloed'],
  [['recent', 'recently', 'latest', 'last'], 'recent'],
  [['bypassed', 'bypass', 'off', 'disabled'], 'bypassed'],
  [['enabled', 'active'], 'enabled'],
]);

export const INSTANCE_TOKENS = table<SelectorPosition>([
  [['first', '1st'], 1],
  [['second', '2nd'], 2],
  [['third', '3rd'], 3],
  [['fourth', '4th'], 4],
  [['last', 'final'], -1],
]);

export const CATEGORY_TOKENS = table<SampleCategoryHint>([
  [['drum', 'drums', 'kick', 'snare', 'hat', 'cymbal'], 'drums'],
  [['percussion', 'perc'], 'perc'],
  [['bass', '808'], 'bass'],
  [['synth', 'lead', 'pad', 'arp'], 'synth'],
  [['vocal', 'vox', 'voice'], 'vocal'],
  [['fx', 'sfx', 'riser', 'impact'], 'fx'],
  [['keys', 'piano'], 'keys'],
  [['guitar', 'gtr'], 'guitar'],
]);

export const STOP_WORDS: ReadonlySet<string> = new Set([
  'the',
  'an',
  'my',
  'our',
  'that',
  'this',
  'on',
  'in',
  'with',
  'to',
  'for',
  'one',
  'track',
]);

const FAMILY_ORDER: readonly PluginFamilyHint[] = [...new Set(PLUGIN_TOKENS.values())];

export function tokenize(rawSelector: string): SelectorTokens {
  const trimmed = rawSelector.trim();
  if (trimmed === '') return { cleanedName: '', looksLikeId: false };
  if (UUID_RE.test(trimmed)) return { cleanedName: trimmed, looksLikeId: true };

  const words = trimmed
    .toLowerCase()
    .split(/[\s_-]+/)
    .filter((word) => word !== '' && !/^[a-z]$/.test(word));
  const tokens: SelectorTokens = { cleanedName: '', looksLikeId: false };
  const remaining: string[] = [];
  for (const word of words) {
    if (STOP_WORDS.has(word)) continue;
    let consumed = false;
    let roleFromThisWord = false;
    if (tokens.role === undefined) {
      const role = ROLE_WORDS.has(word)
        ? word
        : Object.hasOwn(ROLE_SINGULAR_TO_PLURAL, word)
          ? ROLE_SINGULAR_TO_PLURAL[word]
          : undefined;
      if (role !== undefined) {
        tokens.role = role;
        consumed = roleFromThisWord = true;
      }
    }
    const plugin = PLUGIN_TOKENS.get(word);
    if (tokens.pluginHint === undefined && plugin !== undefined) {
      tokens.pluginHint = plugin;
      consumed = true;
    }
    const state = STATE_TOKENS.get(word);
    if (tokens.state === undefined && state !== undefined) {
      tokens.state = state;
      consumed = true;
    }
    const position = INSTANCE_TOKENS.get(word);
    if (tokens.position === undefined && position !== undefined) {
      tokens.position = position;
      consumed = true;
    }
    const category = CATEGORY_TOKENS.get(word);
    if (tokens.category === undefined && category !== undefined) {
      tokens.category = category;
      // A category word leaves the name only when it also set the role.
      if (roleFromThisWord) consumed = true;
    }
    if (!consumed) remaining.push(word);
  }
  tokens.cleanedName = remaining.join(' ');
  return tokens;
}

/** The family of a plugin from its display name: the first family word found inside it. */
export function getPluginFamily(pluginName: string | null | undefined): PluginFamilyHint | undefined {
  if (!pluginName) return undefined;
  const name = pluginName.toLowerCase();
  return FAMILY_ORDER.find((family) => name.includes(family));
}
