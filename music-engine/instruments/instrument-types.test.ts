/*
 * Pins the role vocabulary and the two ways text is turned into a role. The first group checks the
 * tables and sets derived from the role records, the second the strict lookups over them, and the
 * third the lenient translation of plugin and preset names. Translation may log a warning when it
 * gives up, so those tests run through a helper that swaps in a memory logger and reports the
 * warnings next to the value.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import {
  ARRANGEMENT_ROLES,
  BASS_ROLES,
  DRUM_ROLES,
  HARMONIC_INSTRUMENT_TYPES,
  INSTRUMENT_ICONS,
  INSTRUMENT_LABELS,
  INSTRUMENT_TYPES,
  LLM_PROMPT_ROLES,
  LLM_PROMPT_ROLES_TUPLE,
  NEUTRAL_INSTRUMENT_TYPES,
  getInstrumentDescription,
  getPluginProvenance,
  instrumentTypeToMusicRole,
  isBassRole,
  isKickRole,
  isValidInstrumentType,
  toInstrumentType,
} from './instrument-types.js';
import {
  DRUM_FOLDER_TO_INSTRUMENT,
  INSTRUMENT_CATEGORY_TO_INSTRUMENT,
  PRESET_CATEGORY_KEYWORDS,
  PRESET_CATEGORY_TO_INSTRUMENT,
  getInstrumentDisplayInfo,
  getInstrumentTypeFromPresetCategory,
  normalizePluginRole,
} from './role-translation.js';

/**
 * Runs a call under a fresh memory logger and returns its value with the texts of the warnings
 * alone. The earlier logger comes back even if the call throws. The call must be synchronous,
 * since the logger is restored as soon as `run` returns.
 */
function withLog<T>(run: () => T): { value: T; warnings: string[] } {
  const logger = createMemoryLogger();
  const restore = setLogger(logger);
  try {
    const value = run();
    return { value, warnings: logger.lines.filter((l) => l.level === 'warn').map((l) => l.text) };
  } finally {
    restore();
  }
}

describe('instrument type tables', () => {
  // Order matters here as well as content, because the derived lists follow the key order of the
  // role table. The sentinel is added last and so sits at index 21, after the 21 roles offered to
  // the model.
  it('keeps the vocabulary, the fixed tuple and the derived lists in step', () => {
    expect(INSTRUMENT_TYPES).toHaveLength(22);
    expect(INSTRUMENT_TYPES[0]).toBe('bass');
    expect(INSTRUMENT_TYPES[21]).toBe('unclassified');
    expect([...LLM_PROMPT_ROLES]).toEqual([...LLM_PROMPT_ROLES_TUPLE]);
    expect(LLM_PROMPT_ROLES).toHaveLength(21);
    // `drums` and `cymbals` are valid roles but absent here: the planner's list leaves out roles
    // outside the `arranged` family, and the sentinel.
    expect(ARRANGEMENT_ROLES).toEqual([
      'bass',
      'keys',
      'lead',
      'pads',
      'strings',
      'brass',
      'winds',
      'bells',
      'plucked',
      'kicks',
      'snares',
      'hats',
      '808s',
      'perc',
      'atmospheres',
      'fx',
      'vocals',
    ]);
    expect(Object.keys(INSTRUMENT_ICONS)).toEqual(Object.keys(INSTRUMENT_LABELS));
  });

  it('splits every determined role into exactly one of the neutral and harmonic sets', () => {
    for (const type of LLM_PROMPT_ROLES) {
      // Comparing two booleans with `!==` is an exclusive or: it fails when a role is in both sets
      // and also when it is in neither.
      expect(NEUTRAL_INSTRUMENT_TYPES.has(type) !== HARMONIC_INSTRUMENT_TYPES.has(type)).toBe(true);
    }
    expect(
      NEUTRAL_INSTRUMENT_TYPES.has('unclassified') || HARMONIC_INSTRUMENT_TYPES.has('unclassified'),
    ).toBe(false);
    expect([...DRUM_ROLES]).toEqual(['drums', 'kicks', 'snares', 'hats', '808s', 'perc', 'cymbals']);
    // Drum and bass roles overlap: `808s` is in both sets, so a test for one must not be read as
    // ruling out the other.
    expect(DRUM_ROLES.has('808s') && BASS_ROLES.has('808s')).toBe(true);
  });

  it('keeps the icons and labels that look alike apart', () => {
    expect(INSTRUMENT_ICONS.atmospheres).toBe('\u2601\uFE0F');
    // Spreading a string counts code points, so this checks that the cloud sign still carries its
    // variation selector, which is easily lost in editing because it cannot be seen.
    expect([...INSTRUMENT_ICONS.atmospheres]).toHaveLength(2);
    expect(INSTRUMENT_LABELS.hats).toBe('Hi-Hats');
    expect(INSTRUMENT_LABELS.perc).toBe('Percussion');
  });

  // The sizes are fixed numbers, so adding or removing a table row means changing the count here
  // too. The loops then check that drum folders lead only to neutral roles and instrument
  // categories only to harmonic ones.
  it('sizes the translation tables and points them at the right families', () => {
    expect(Object.keys(PRESET_CATEGORY_TO_INSTRUMENT)).toHaveLength(69);
    expect(Object.keys(DRUM_FOLDER_TO_INSTRUMENT)).toHaveLength(24);
    expect(Object.keys(INSTRUMENT_CATEGORY_TO_INSTRUMENT)).toHaveLength(32);
    expect(PRESET_CATEGORY_KEYWORDS).toHaveLength(34);
    for (const role of Object.values(DRUM_FOLDER_TO_INSTRUMENT))
      expect(NEUTRAL_INSTRUMENT_TYPES.has(role)).toBe(true);
    for (const role of Object.values(INSTRUMENT_CATEGORY_TO_INSTRUMENT)) {
      expect(HARMONIC_INSTRUMENT_TYPES.has(role)).toBe(true);
    }
  });
});

describe('instrument type lookups', () => {
  // `constructor` exists on every plain object's prototype, so a lookup with `in` would accept it;
  // the own-property test does not.
  it.each([
    ['bass', true],
    ['Bass', false],
    ['unclassified', true],
    ['808s', true],
    ['constructor', false],
    ['', false],
  ])('isValidInstrumentType(%j) is %s', (value, valid) => {
    expect(isValidInstrumentType(value)).toBe(valid);
  });

  it.each([
    [undefined, 'unclassified'],
    ['', 'unclassified'],
    ['keys', 'keys'],
    ['Keys', 'unclassified'],
  ])('toInstrumentType(%j) is %s', (value, type) => {
    expect(toInstrumentType(value)).toBe(type);
  });

  // The result is the coarser role, so several types share one: `fx` and `strings` both give
  // `pads`. Unknown text first becomes `unclassified`, whose row says `lead`, so callers get a
  // usable role and no error.
  it.each([
    ['cymbals', 'perc'],
    ['fx', 'pads'],
    ['strings', 'pads'],
    ['bells', 'keys'],
    ['hats', 'drums'],
    ['unclassified', 'lead'],
    ['nonsense', 'lead'],
    ['toString', 'lead'],
  ])('instrumentTypeToMusicRole(%j) is %s', (type, role) => {
    expect(instrumentTypeToMusicRole(type)).toBe(role);
  });

  it('describes unknown text as unclassified', () => {
    expect(getInstrumentDescription('hats')).toBe('Hi-hat patterns, closed hats, open hats');
    expect(getInstrumentDescription('whatever')).toBe('Unknown or unclassified instrument type');
  });

  // Separators become spaces, then the whole text and each token are tried against the set.
  // `kicks_layer` matches through its token `kicks`, while `kick` fails because tokens are
  // compared whole and the set holds the plural.
  it.each([
    ['808 bass', isBassRole, true],
    ['808s', isBassRole, true],
    ['Kicks', isKickRole, true],
    ['kicks_layer', isKickRole, true],
    ['kick', isKickRole, false],
    ['kick drum', isKickRole, false],
    ['', isKickRole, false],
    [undefined, isBassRole, false],
  ])('role set membership of %j', (role, test, member) => {
    expect(test(role)).toBe(member);
  });

  // A missing id and an id without a family both give undefined, so the caller cannot tell them
  // apart.
  it('gives the built-in plugins their family and others none', () => {
    expect(getPluginProvenance('@orvane/drum-generator')).toBe('drum');
    expect(getPluginProvenance('@orvane/loops')).toBe('sample');
    expect(getPluginProvenance('@orvane/pad-generator')).toBe('harmonic');
    expect(getPluginProvenance('@orvane/stems')).toBeUndefined();
    expect(getPluginProvenance(undefined)).toBeUndefined();
  });
});

describe('role translation', () => {
  // Case, outer spaces and the choice of separator make no difference to these names. A more
  // specific name can change the role: `808` is `808s`, yet `808-bass` is `bass`. Blank, missing
  // and already `unclassified` input gives the sentinel silently, since nothing unknown was named.
  it.each([
    ['Bass', 'bass'],
    ['kick', 'kicks'],
    ['Hat_Closed', 'hats'],
    ['hat closed', 'hats'],
    ['cymbal-crash', 'cymbals'],
    ['pianos', 'keys'],
    ['808', '808s'],
    ['808-bass', 'bass'],
    ['percussion', 'perc'],
    ['claps', 'snares'],
    ['Percussion-low', 'perc'],
    ['  Lead  ', 'lead'],
    ['Synths-Hi', 'lead'],
    ['   ', 'unclassified'],
    [undefined, 'unclassified'],
    ['unclassified', 'unclassified'],
  ])('normalizePluginRole(%j) is %s, with no warning', (raw, role) => {
    const { value, warnings } = withLog(() => normalizePluginRole(raw));
    expect(value).toBe(role);
    expect(warnings).toEqual([]);
  });

  // The warning is what sets an unknown name apart from an empty one, as both return the same
  // sentinel. Its exact text is pinned, with the name quoted as given.
  it('falls through to unclassified with the warning for names it cannot place', () => {
    const { value, warnings } = withLog(() => normalizePluginRole('spaceship'));
    expect(value).toBe('unclassified');
    expect(warnings).toEqual([
      '[InstrumentClassification] Unknown preset category: "spaceship" - defaulting to unclassified',
    ]);
    expect(withLog(() => normalizePluginRole('constructor')).value).toBe('unclassified');
  });

  // A keyword inside another word is no role: "whatever" holds "hat", "spade" "pad", "barpeggio" "arp".
  it.each(['whatever', 'spade', 'barpeggio', 'kickstarter', 'fxed'])(
    'normalizePluginRole(%j) is unclassified',
    (raw) => {
      expect(withLog(() => normalizePluginRole(raw)).value).toBe('unclassified');
    },
  );

  // Unlike the exact table lookup used by the prompt classifier, this one accepts `basses-low` in
  // lowercase and finds a role word inside a longer name, as in `synth pad` and `super arps`.
  it.each([
    ['Basses-Low', 'bass'],
    ['basses-low', 'bass'],
    ['Kick-hi', 'kicks'],
    ['vox', 'vocals'],
    ['synth pad', 'pads'],
    ['Percussion-low', 'perc'],
    ['Drones-hi', 'pads'],
    ['super arps', 'arp'],
  ])('getInstrumentTypeFromPresetCategory(%j) is %s', (category, role) => {
    const { value, warnings } = withLog(() => getInstrumentTypeFromPresetCategory(category));
    expect(value).toBe(role);
    expect(warnings).toEqual([]);
  });

  it('answers unclassified for an empty category without a warning', () => {
    const { value, warnings } = withLog(() => getInstrumentTypeFromPresetCategory(''));
    expect(value).toBe('unclassified');
    expect(warnings).toEqual([]);
  });

  // A canonical role shows its own label, so `hats` becomes `Hi-Hats`. Any other text keeps its
  // wording as the label and borrows only the icon of the role it translates to: `Basses-low`
  // stays as written beside the bass icon.
  it.each([
    [undefined, { icon: '\u2753', label: 'Unclassified' }],
    ['', { icon: '\u2753', label: 'Unclassified' }],
    ['hats', { icon: '\u{1F3A9}', label: 'Hi-Hats' }],
    ['Basses-low', { icon: '\u{1F3B8}', label: 'Basses-low' }],
    ['cymbal-crash', { icon: '\u{1F4A5}', label: 'cymbal-crash' }],
  ])('getInstrumentDisplayInfo(%j)', (value, expected) => {
    // `toMatchObject` ignores further fields, so the description is left to the next test.
    expect(withLog(() => getInstrumentDisplayInfo(value)).value).toMatchObject(expected);
  });

  it('describes a non-canonical value by the role it normalises to', () => {
    expect(getInstrumentDisplayInfo('Basses-low').description).toBe(getInstrumentDescription('bass'));
  });
});
