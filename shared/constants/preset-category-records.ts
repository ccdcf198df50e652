/**
 * The official synth preset categories: each one's role, its register cutoff,
 * the words that ask for it, and the keyword rule that gives a sound's
 * description its category. `role-records.ts` types each role and re-exports
 * the records; every list of categories is derived from them.
 */

/**
 * A synth preset category: the role its sounds play, its register cutoff
 * (MIDI note; a part whose notes lie mostly at or above it draws the "-hi"
 * half) or null for a category not split by register, and the words besides
 * its roles' names that ask for it ("piano" asks for Pianos).
 */
export interface PresetCategoryRecordOf<R extends string = string> {
  readonly name: string;
  readonly role: R;
  readonly cutoff: number | null;
  readonly words: readonly string[];
  /**
   * The keyword rule that gives a sound's description this category: the
   * rules are tried by `rank`, and the first with one of its `words`
   * anywhere in the lower-cased text decides (so "warm pluck" is a pad).
   * Null where no rule leads here (a description no rule fits is a synth).
   */
  readonly describedBy: { readonly rank: number; readonly words: readonly string[] } | null;
}

/** The official synth preset categories, in code-unit order of their names. */
export const CATEGORY_RECORDS = [
  { name: '808s', role: '808s', cutoff: null, words: ['808'], describedBy: { rank: 4, words: ['808'] } },
  {
    name: 'Atmospheres',
    role: 'atmospheres',
    cutoff: 60,
    words: ['atmosphere'],
    describedBy: { rank: 17, words: ['atmosphere'] },
  },
  { name: 'Basses', role: 'bass', cutoff: 41, words: [], describedBy: { rank: 6, words: ['bass', 'sub'] } },
  { name: 'Bells', role: 'bells', cutoff: 72, words: ['bell'], describedBy: { rank: 13, words: ['bell'] } },
  { name: 'Brass', role: 'brass', cutoff: 60, words: [], describedBy: { rank: 10, words: ['brass'] } },
  {
    name: 'Drones',
    role: 'pads',
    cutoff: 48,
    words: ['drone', 'drones'],
    describedBy: { rank: 18, words: ['drone'] },
  },
  {
    name: 'FX',
    role: 'fx',
    cutoff: 60,
    words: [],
    describedBy: { rank: 22, words: ['fx', 'effect', 'riser', 'sweep', 'impact'] },
  },
  {
    name: 'Guitars',
    role: 'plucked',
    cutoff: 60,
    words: ['guitar', 'guitars'],
    describedBy: { rank: 9, words: ['guitar'] },
  },
  { name: 'Hats', role: 'hats', cutoff: null, words: ['hat'], describedBy: { rank: 3, words: ['hat'] } },
  {
    name: 'Keys',
    role: 'keys',
    cutoff: 60,
    words: ['key', 'chord'],
    describedBy: { rank: 21, words: ['key', 'chord', 'harmony'] },
  },
  { name: 'Kicks', role: 'kicks', cutoff: null, words: ['kick'], describedBy: { rank: 1, words: ['kick'] } },
  {
    name: 'Mallets',
    role: 'bells',
    cutoff: 72,
    words: ['mallet', 'mallets'],
    describedBy: { rank: 14, words: ['mallet'] },
  },
  {
    name: 'Organs',
    role: 'keys',
    cutoff: 60,
    words: ['organ', 'organs'],
    describedBy: { rank: 8, words: ['organ'] },
  },
  {
    name: 'Pads',
    role: 'pads',
    cutoff: 66,
    words: ['pad'],
    describedBy: { rank: 16, words: ['pad', 'ambient', 'lush', 'warm'] },
  },
  {
    name: 'Percussion',
    role: 'perc',
    cutoff: 60,
    words: ['drum', 'percussion', 'cymbal'],
    describedBy: { rank: 5, words: ['drum', 'perc', 'cymbal'] },
  },
  {
    name: 'Pianos',
    role: 'keys',
    cutoff: 60,
    words: ['piano', 'pianos'],
    describedBy: { rank: 7, words: ['piano'] },
  },
  {
    name: 'Plucks',
    role: 'plucked',
    cutoff: 60,
    words: ['pluck', 'plucks'],
    describedBy: { rank: 20, words: ['pluck', 'stab'] },
  },
  { name: 'Rhythms', role: 'perc', cutoff: 60, words: ['rhythm', 'rhythms'], describedBy: null },
  {
    name: 'Snares',
    role: 'snares',
    cutoff: null,
    words: ['snare'],
    describedBy: { rank: 2, words: ['snare'] },
  },
  {
    name: 'Soundscapes',
    role: 'atmospheres',
    cutoff: 60,
    words: ['soundscape', 'soundscapes'],
    describedBy: { rank: 19, words: ['soundscape'] },
  },
  {
    name: 'Strings',
    role: 'strings',
    cutoff: 60,
    words: ['string'],
    describedBy: { rank: 11, words: ['string'] },
  },
  {
    name: 'Synths',
    role: 'lead',
    cutoff: 60,
    words: ['leads', 'arps', 'sequence', 'sequences', 'synth', 'synths'],
    describedBy: null,
  },
  {
    name: 'Vocals',
    role: 'vocals',
    cutoff: 60,
    words: ['vocal'],
    describedBy: { rank: 15, words: ['vocal', 'voice'] },
  },
  {
    name: 'Winds',
    role: 'winds',
    cutoff: 60,
    words: ['wind'],
    describedBy: { rank: 12, words: ['wind', 'flute'] },
  },
] as const satisfies readonly PresetCategoryRecordOf[];

/** The description rules of the categories, in the order they are tried. */
export const PRESET_CATEGORY_DESCRIPTION_RULES: ReadonlyArray<{
  readonly category: string;
  readonly words: readonly string[];
}> = (CATEGORY_RECORDS as readonly PresetCategoryRecordOf[])
  .flatMap(({ name, describedBy }) =>
    describedBy === null ? [] : [{ rank: describedBy.rank, category: name, words: describedBy.words }],
  )
  .sort((a, b) => a.rank - b.rank)
  .map(({ category, words }) => ({ category, words }));
