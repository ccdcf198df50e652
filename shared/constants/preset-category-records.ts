/**
 * The official synth preset categories: each one's role, its register cutoff,
 * the words that ask for it, the keyword rule that gives a sound's
 * description its category, and what it is for in the model's words. Its
 * bundled presets are `resources/tracktion-presets/SurgeXT/`: a category
 * split by register has a "-Hi" and a "-Low" file, any other one of its name. `role-records.ts` types each role and re-exports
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
  /** What the category is for, as the model is offered it when it picks a part's category. */
  readonly prompt: string;
}

/** The official synth preset categories, in code-unit order of their names. */
export const CATEGORY_RECORDS = [
  {
    name: '808s',
    role: '808s',
    cutoff: null,
    words: ['808'],
    describedBy: { rank: 4, words: ['808'] },
    prompt: 'for 808 kick drums, TR-808 kicks, boomy 808 hits',
  },
  {
    name: 'Atmospheres',
    role: 'atmospheres',
    cutoff: 60,
    words: ['atmosphere'],
    describedBy: { rank: 17, words: ['atmosphere'] },
    prompt: 'for atmospheric, ambient, cinematic sounds',
  },
  {
    name: 'Basses',
    role: 'bass',
    cutoff: 41,
    words: [],
    describedBy: { rank: 6, words: ['bass', 'sub'] },
    prompt: 'for bass lines, low frequencies, sub bass',
  },
  {
    name: 'Bells',
    role: 'bells',
    cutoff: 72,
    words: ['bell'],
    describedBy: { rank: 13, words: ['bell'] },
    prompt: 'for bell-like sounds, chimes, metallic tones',
  },
  {
    name: 'Brass',
    role: 'brass',
    cutoff: 60,
    words: [],
    describedBy: { rank: 10, words: ['brass'] },
    prompt: 'for brass instruments, horns, trumpets',
  },
  {
    name: 'Drones',
    role: 'pads',
    cutoff: 48,
    words: ['drone', 'drones'],
    describedBy: { rank: 18, words: ['drone'] },
    prompt: 'for sustained, continuous tones',
  },
  {
    name: 'FX',
    role: 'fx',
    cutoff: 60,
    words: [],
    describedBy: { rank: 22, words: ['fx', 'effect', 'riser', 'sweep', 'impact'] },
    prompt: 'for special effects, sweeps, risers, impacts',
  },
  {
    name: 'Guitars',
    role: 'plucked',
    cutoff: 60,
    words: ['guitar', 'guitars'],
    describedBy: { rank: 9, words: ['guitar'] },
    prompt: 'for guitar-like sounds, plucks',
  },
  {
    name: 'Hats',
    role: 'hats',
    cutoff: null,
    words: ['hat'],
    describedBy: { rank: 3, words: ['hat'] },
    prompt: 'for hi-hat patterns, closed hats, open hats',
  },
  {
    name: 'Keys',
    role: 'keys',
    cutoff: 60,
    words: ['key', 'chord'],
    describedBy: { rank: 21, words: ['key', 'chord', 'harmony'] },
    prompt: 'for electric piano, rhodes, clavinet (not acoustic pianos, not organs)',
  },
  {
    name: 'Kicks',
    role: 'kicks',
    cutoff: null,
    words: ['kick'],
    describedBy: { rank: 1, words: ['kick'] },
    prompt: 'for kick drum patterns, bass drum rhythms',
  },
  {
    name: 'Mallets',
    role: 'bells',
    cutoff: 72,
    words: ['mallet', 'mallets'],
    describedBy: { rank: 14, words: ['mallet'] },
    prompt: 'for marimba, vibraphone, xylophone sounds',
  },
  {
    name: 'Organs',
    role: 'keys',
    cutoff: 60,
    words: ['organ', 'organs'],
    describedBy: { rank: 8, words: ['organ'] },
    prompt: 'for organ sounds, hammond, church organ',
  },
  {
    name: 'Pads',
    role: 'pads',
    cutoff: 66,
    words: ['pad'],
    describedBy: { rank: 16, words: ['pad', 'ambient', 'lush', 'warm'] },
    prompt: 'for warm, lush, atmospheric background sounds',
  },
  {
    name: 'Percussion',
    role: 'perc',
    cutoff: 60,
    words: ['drum', 'percussion', 'cymbal'],
    describedBy: { rank: 5, words: ['drum', 'perc', 'cymbal'] },
    prompt: 'for percussive, rhythmic sounds (not full drum kits)',
  },
  {
    name: 'Pianos',
    role: 'keys',
    cutoff: 60,
    words: ['piano', 'pianos'],
    describedBy: { rank: 7, words: ['piano'] },
    prompt: 'for acoustic piano, grand piano, upright piano sounds',
  },
  {
    name: 'Plucks',
    role: 'plucked',
    cutoff: 60,
    words: ['pluck', 'plucks'],
    describedBy: { rank: 20, words: ['pluck', 'stab'] },
    prompt: 'for plucked strings, sharp attacks, pizzicato',
  },
  {
    name: 'Rhythms',
    role: 'perc',
    cutoff: 60,
    words: ['rhythm', 'rhythms'],
    describedBy: null,
    prompt: 'for rhythmic patterns and grooves',
  },
  {
    name: 'Snares',
    role: 'snares',
    cutoff: null,
    words: ['snare'],
    describedBy: { rank: 2, words: ['snare'] },
    prompt: 'for snare drum patterns, backbeats',
  },
  {
    name: 'Soundscapes',
    role: 'atmospheres',
    cutoff: 60,
    words: ['soundscape', 'soundscapes'],
    describedBy: { rank: 19, words: ['soundscape'] },
    prompt: 'for textural, environmental sounds',
  },
  {
    name: 'Strings',
    role: 'strings',
    cutoff: 60,
    words: ['string'],
    describedBy: { rank: 11, words: ['string'] },
    prompt: 'for orchestral strings, violin, cello',
  },
  {
    name: 'Synths',
    role: 'lead',
    cutoff: 60,
    words: ['leads', 'arps', 'sequence', 'sequences', 'synth', 'synths'],
    describedBy: null,
    prompt: 'for general synthesizer sounds',
  },
  {
    name: 'Vocals',
    role: 'vocals',
    cutoff: 60,
    words: ['vocal'],
    describedBy: { rank: 15, words: ['vocal', 'voice'] },
    prompt: 'for vocal sounds, choirs, voice synthesis',
  },
  {
    name: 'Winds',
    role: 'winds',
    cutoff: 60,
    words: ['wind'],
    describedBy: { rank: 12, words: ['wind', 'flute'] },
    prompt: 'for woodwind instruments, flutes, clarinet, saxophone',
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
