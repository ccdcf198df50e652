/**
 * `SurgePresetMap`: the fixed catalogue of Surge XT factory presets by role
 * that the synth selector offers to a preset matcher.
 */
export interface SurgePreset {
  /**
   * Preset name as written in the catalogue; `recommendPreset` does not match against it.
   */
  name: string;
  /**
   * A group such as 'Pads' or 'MPE', separate from the role key: 'lead' mixes 'Synths' and 'MPE',
   * and 'Synths' also occurs under 'synth' and 'sequence'.
   */
  category: string;
  /**
   * Two descriptive words, kept in lower case because `recommendPreset` lowers only the
   * description before comparing.
   */
  tags: [string, string];
}

/**
 * Turns compact rows into presets sharing one category: ['FM Slap', 'slap', 'funky'] under
 * 'Basses' becomes { name: 'FM Slap', category: 'Basses', tags: ['slap', 'funky'] }.
 */
const p = (category: string, rows: [string, string, string][]): SurgePreset[] =>
  rows.map(([name, a, b]) => ({ name, category, tags: [a, b] }));

/**
 * Order carries meaning twice. The first role whose name occurs in the text wins, so "synth bass"
 * gives 'bass' and not 'synth'; and the first preset of a role is the fallback when no tag
 * matches.
 */
const PRESETS: [string, SurgePreset[]][] = [
  [
    'bass',
    p('Basses', [
      ['FM Bass 1', 'fm', 'digital'],
      ['FM Bass 2', 'fm', 'punchy'],
      ['Square Bass', 'square', 'retro'],
      ['Digibass', 'digital', 'hard'],
      ['FM Slap', 'slap', 'funky'],
      ['Ring Mayhem', 'ring', 'aggressive'],
      ['Sub Wrap Example', 'sub', 'deep'],
      ['Grizzly', 'growl', 'dirty'],
      ['Dynamic Sawer', 'saw', 'dynamic'],
    ]),
  ],
  [
    'lead',
    [
      ...p('Synths', [
        ['Square', 'square', 'classic'],
        ['Nastyfication', 'nasty', 'aggressive'],
        ['Octave Dodger', 'octave', 'bright'],
        ['Duck and Cover', 'ducking', 'rhythmic'],
        ['Gliss Lead', 'glide', 'smooth'],
        ['Huge Saw', 'saw', 'big'],
        ['Chicago Key', 'house', 'chicago'],
      ]),
      ...p('MPE', [['Lead With A Bell Attack', 'bell', 'expressive']]),
    ],
  ],
  [
    'pad',
    [
      ...p('Pads', [
        ['Computers In Space', 'ambient', 'space'],
        ['Canadians', 'warm', 'soft'],
        ['Legacy', 'vintage', 'analog'],
        ['MW Pulsating', 'pulsing', 'moving'],
        ['Bells and Sweep', 'bell', 'sweep'],
      ]),
      ...p('MPE', [
        ['Bloom', 'evolving', 'lush'],
        ["Pad Plink 'n' Move", 'plink', 'moving'],
      ]),
    ],
  ],
  [
    'pluck',
    p('Plucks', [
      ['Delay Pops 2', 'delay', 'pop'],
      ['80s Gliss', '80s', 'retro'],
      ['Asymmetry', 'odd', 'modern'],
      ['Delay Dancer', 'delay', 'dance'],
      ['Harmonics 2', 'harmonic', 'bright'],
      ['Icebreaker', 'icy', 'cold'],
      ['Cute 1', 'cute', 'soft'],
      ['Taped Plucks', 'tape', 'vintage'],
    ]),
  ],
  [
    'keys',
    p('Keys', [
      ['House Organ', 'house', 'organ'],
      ['Organ 1', 'organ', 'classic'],
      ['Digi Harpsi', 'harpsichord', 'digital'],
      ['Circus 1', 'circus', 'playful'],
      ['I See I Saw', 'saw', 'keys'],
    ]),
  ],
  [
    'brass',
    p('Brass', [
      ['OB-8 Jump', 'jump', 'analog'],
      ['Toto Brass', '80s', 'bright'],
      ['Synth Brass 1', 'synth', 'brass'],
      ['Plastic Brass', 'plastic', 'thin'],
      ['Reso Brassy', 'resonant', 'brassy'],
    ]),
  ],
  [
    'synth',
    p('Synths', [
      ['Ralph', 'classic', 'warm'],
      ['Anthemish 1', 'anthem', 'big'],
      ['Quasi', 'quirky', 'digital'],
      ['Formant Sweep', 'formant', 'sweep'],
      ['Morrowind', 'epic', 'dark'],
      ['Adrenaline', 'energetic', 'bright'],
    ]),
  ],
  [
    'chord',
    p('Chords', [
      ['Major 7 MkI', 'major', 'jazzy'],
      ['Minor 7', 'minor', 'mellow'],
      ['Tek Stab', 'techno', 'stab'],
      ['Inharmonic Stab', 'inharmonic', 'stab'],
      ['Minor Chord Retro Stab', 'retro', 'stab'],
    ]),
  ],
  [
    'drum',
    p('Percussion', [
      ['Kick 909ish', '909', 'kick'],
      ['Snare Tight', 'snare', 'tight'],
      ['Kick Tech 1', 'techno', 'kick'],
      ['Synth Tom 1', 'tom', 'synth'],
    ]),
  ],
  [
    'fx',
    p('FX', [
      ['Space Adventure 1', 'space', 'cinematic'],
      ['Vinyl', 'vinyl', 'lofi'],
      ['Spooky Fish', 'spooky', 'weird'],
      ['Metal Pluck', 'metal', 'pluck'],
      ['Sweep Noise Up-Down', 'noise', 'sweep'],
    ]),
  ],
  [
    'sequence',
    p('Synths', [
      ['Comb Seq', 'comb', 'sequence'],
      ['Seq 1234', 'steps', 'sequence'],
      ['Noise Seq', 'noise', 'rhythmic'],
      ['Step Phaser', 'phaser', 'steps'],
      ['Game On 1', 'game', 'chiptune'],
    ]),
  ],
  [
    'wind',
    p('Winds', [
      ['Cyber Flute', 'cyber', 'flute'],
      ['Flute 1', 'flute', 'breathy'],
      ['Dreamy Flute', 'dreamy', 'flute'],
      ['Tragic Winds', 'tragic', 'dark'],
      ['Clarinet', 'clarinet', 'woody'],
    ]),
  ],
  ['string', p('Strings', [['Orchestral Trombone', 'orchestral', 'brass']])],
];

/**
 * Second choice, consulted only when no role name occurs in the text. Earlier rows win, so "808
 * kick" gives 'bass'. Each right-hand value has to be a role key of `PRESETS`, otherwise the
 * lookup finds no presets.
 */
const KEYWORDS: [string, string][] = [
  ['sub', 'bass'],
  ['808', 'bass'],
  ['reese', 'bass'],
  ['wobble', 'bass'],
  ['solo', 'lead'],
  ['melody', 'lead'],
  ['top', 'lead'],
  ['ambient', 'pad'],
  ['atmosphere', 'pad'],
  ['texture', 'pad'],
  ['wash', 'pad'],
  ['synthesizer', 'synth'],
  ['poly', 'synth'],
  ['stab', 'chord'],
  ['hit', 'chord'],
  ['kick', 'drum'],
  ['snare', 'drum'],
  ['hat', 'drum'],
  ['perc', 'drum'],
  ['arp', 'sequence'],
  ['arpeggio', 'sequence'],
  ['pattern', 'sequence'],
];

export class SurgePresetMap {
  /**
   * Built while the class itself is evaluated, so `PRESETS` and `KEYWORDS` must stay declared
   * above the class.
   */
  static readonly #instance = new SurgePresetMap();
  /**
   * A Map iterates in insertion order, which keeps the role priority of `PRESETS`. `readonly`
   * fixes the reference only; the contents can still be changed.
   */
  readonly presetMap = new Map(PRESETS);
  readonly keywordMap = new Map(KEYWORDS);

  static getInstance(): SurgePresetMap {
    return SurgePresetMap.#instance;
  }

  /**
   * Resolves free text to one role by substring, ignoring case. It returns the stored array
   * itself, so a caller that sorts or edits it changes later results.
   */
  getPresetsForCategory(text: string): SurgePreset[] {
    const lower = text.toLowerCase();
    // Role names come first, then keywords, then 'synth' for text that matches neither, including
    // empty text. For example, "deep sub" has no role name, but 'sub' leads to 'bass'.
    const role =
      [...this.presetMap.keys()].find((name) => lower.includes(name)) ??
      [...this.keywordMap].find(([word]) => lower.includes(word))?.[1] ??
      'synth';
    return this.presetMap.get(role) ?? [];
  }

  /**
   * Picks the role through `getPresetsForCategory`, then looks for a tag match inside that role
   * only. The result is null only when the role has no presets.
   */
  recommendPreset(description: string): SurgePreset | null {
    const presets = this.getPresetsForCategory(description);
    if (presets.length === 0) return null;
    // Dropping empty pieces matters: leading or trailing blanks leave an empty string after the
    // split, and `includes` accepts that for every tag, so the first preset would match.
    const words = description.toLowerCase().split(/\s+/).filter(Boolean);
    // Takes the first preset with a matching tag, not the one with most matches. Containment
    // counts in both directions. "warm pad" resolves to 'pad', passes over 'ambient' and 'space',
    // and stops at 'Canadians' because of 'warm'.
    return (
      presets.find((preset) =>
        preset.tags.some((tag) => words.some((word) => tag.includes(word) || word.includes(tag))),
      ) ?? presets[0]
    );
  }

  getCategories(): string[] {
    return [...this.presetMap.keys()];
  }

  /**
   * Gives a new flat array in role order, holding the same preset objects as the map. The role is
   * not carried along, and `category` cannot stand in for it.
   */
  getAllPresets(): SurgePreset[] {
    return [...this.presetMap.values()].flat();
  }
}
