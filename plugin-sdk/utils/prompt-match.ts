/**
 * Matching a prompt against the text descriptions of library candidates (a
 * drum sample, an instrument), and a pick among the best matches with some
 * randomness, so the same prompt does not always give the same sound. Pure:
 * the pick takes its random source as an option.
 */

export const PROMPT_STOP_WORDS: ReadonlySet<string> = new Set([
  'a',
  'an',
  'the',
  'and',
  'or',
  'but',
  'with',
  'for',
  'to',
  'of',
  'in',
  'on',
  'at',
  'by',
  'is',
  'it',
  'this',
  'that',
  'i',
  'my',
  'me',
  'make',
  'please',
  'give',
  'want',
  'need',
  'some',
  'like',
  'get',
  'something',
]);

/**
 * The words of a prompt in order, duplicates kept: negated clauses ("no
 * reverb") dropped, stop words and numbers of one or two digits left out.
 */
export function tokenizePrompt(text: string | null | undefined): string[] {
  if (!text) return [];
  const clauses = text
    .split(',')
    .map((clause) => clause.trim())
    .filter((clause) => clause !== '' && !/^no\s/i.test(clause));
  return clauses
    .join(' ')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((token) => token !== '' && !PROMPT_STOP_WORDS.has(token) && !/^\d{1,2}$/.test(token));
}

/** One score in [0, 1] per description: the share of the query's weight (rarer words weigh more) it holds. */
export function scorePromptMatch(query: string, descriptions: readonly string[]): number[] {
  const count = descriptions.length;
  if (count === 0) return [];
  const terms = [...new Set(tokenizePrompt(query))];
  if (terms.length === 0) return descriptions.map(() => 0);
  const sets = descriptions.map((description) => new Set(tokenizePrompt(description)));
  const weights = new Map<string, number>();
  for (const term of terms) {
    const holding = sets.filter((set) => set.has(term)).length;
    if (holding > 0) weights.set(term, Math.log(1 + count / holding));
  }
  let total = 0;
  for (const weight of weights.values()) total += weight;
  if (total === 0) return descriptions.map(() => 0);
  return sets.map((set) => {
    let sum = 0;
    for (const [term, weight] of weights) if (set.has(term)) sum += weight;
    return sum / total;
  });
}

export interface WeightedCandidate<T> {
  item: T;
  score: number;
  key?: string;
}

export interface WeightedPickOptions {
  k?: number;
  temperature?: number;
  excludeKeys?: ReadonlySet<string>;
  rng?: () => number;
}

/** One of the best `k` candidates, the best weighing 1 and lower scores falling off by `exp((s − best) / t)`. */
export function pickTopKWeighted<T>(
  candidates: readonly WeightedCandidate<T>[],
  options: WeightedPickOptions = {},
): T | undefined {
  const { k = 5, temperature = 0.3, excludeKeys, rng = Math.random } = options;
  const pool =
    excludeKeys && excludeKeys.size > 0
      ? candidates.filter((candidate) => candidate.key === undefined || !excludeKeys.has(candidate.key))
      : [...candidates];
  if (pool.length === 0) return undefined;
  // A stable sort keeps equal scores in their given order.
  const kept = pool
    .map((candidate, index) => ({ candidate, index }))
    .sort((a, b) => b.candidate.score - a.candidate.score || a.index - b.index)
    .slice(0, Math.max(1, k))
    .map((entry) => entry.candidate);
  const best = kept[0].score;
  const t = Math.max(1e-6, temperature);
  const weights = kept.map((candidate) => Math.exp((candidate.score - best) / t));
  let r = rng() * weights.reduce((sum, weight) => sum + weight, 0);
  for (let i = 0; i < kept.length; i++) {
    r -= weights[i];
    if (r <= 0) return kept[i].item;
  }
  return kept[kept.length - 1].item;
}
