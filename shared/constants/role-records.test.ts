// The role records against what reads them: every list derived from the
// records holds what it held when it was kept by hand, and for every role
// each reader (the role reader, the category classifier, the percussive,
// one-line and register checks, the MIDI prompt's part, the fill decider,
// the track selector and the dev gateway) gives the record's answer; every
// drum voice keeps its notes through the prompt, the gateway and the hold
// of a generated part.
import { describe, expect, it } from 'vitest';
import { SYNTH_ROLES } from '../../main/workflows/add-instrument.js';
import { densityClass } from '../../main/services/generation/midi-quality-signals.js';
import {
  buildMidiSystemPrompt,
  promptRoleOf,
} from '../../main/services/generation/midi-generation-prompt.js';
import { ROLE_SINGULAR_TO_PLURAL, tokenize } from '../../main/services/agent/entity-resolver-tokens.js';
import {
  suggestDrumRole,
  suggestInstrumentCategory,
} from '../../main/services/audio-material/sample-import-classifier.js';
import { classifyPresetCategoryText } from '../../main/services/plugins/plugin-host/language-model.js';
import { FAMILY_BACKERS, decideFill } from '../../music-engine/fills/fill-decider.js';
import { buildClassificationMessages } from '../../music-engine/instruments/classify-instrument.js';
import {
  drumVoiceNamed,
  drumVoiceNotes,
  drumVoiceOf,
  holdToDrumVoice,
  tunedDrumPitch,
  type DrumVoice,
} from '../../music-engine/instruments/drum-voices.js';
import {
  ARRANGEMENT_ROLES,
  BASS_ROLES,
  DRUM_ROLES,
  EXCLUDED_ARRANGEMENT_ROLES,
  HARMONIC_INSTRUMENT_TYPES,
  KICK_ROLES,
  NEUTRAL_INSTRUMENT_TYPES,
} from '../../music-engine/instruments/instrument-types.js';
import {
  INSTRUMENT_TO_ROLE,
  NON_SPLIT_ROLES,
  ROLE_CUTOFFS,
  buildPresetCategory,
  isRoleSplitByRange,
} from '../../music-engine/instruments/note-range.js';
import { OFFICIAL_PRESET_CATEGORIES } from '../../music-engine/instruments/preset-categories.js';
import { PRESET_CATEGORY_TO_INSTRUMENT } from '../../music-engine/instruments/role-translation.js';
import {
  DRUM_FOLDER_TO_INSTRUMENT,
  INSTRUMENT_CATEGORY_TO_INSTRUMENT,
  readRoleWord,
} from '../../music-engine/instruments/role-words.js';
import { buildDrumSystemPrompt } from '../../plugins/builtin/drum-generator/src/drum-prompt.js';
import {
  answerFor,
  classificationAnswer,
  drumVoiceOfPrompt,
  roleOfDescription,
} from '../../tools/dev-gateway/musician.js';
import { SINGLE_LINE_ROLES, playsSingleLine } from '../music/midi-processor.js';
import { LLM_PROMPT_ROLES_TUPLE } from './llm-prompt-roles.js';
import { DRUM_FOLDER_ALIASES, INSTRUMENT_FOLDER_ALIASES, ROLE_PROMPT_HINTS } from './user-sample-import.js';
import {
  PRESET_CATEGORY_RECORDS,
  PROMPT_ROLES,
  ROLE_RECORDS,
  kindOfPresetCategory,
  type RoleRecord,
} from './role-records.js';

/**
 * Sorts a copy in code-unit order, so `808s` comes before `bass`. `toEqual` compares arrays
 * position by position, so rows built from a set are sorted on both sides. Rows whose order is
 * part of the contract, such as the roles offered to the model, are spread without it.
 */
const sorted = (values: Iterable<string>) => [...values].sort();
/**
 * Widened to the shared record type, so members that only some records have, such as `drum` and
 * `singulars`, can be read on each entry in a loop.
 */
const records: readonly RoleRecord[] = ROLE_RECORDS;

/** The drum panel's answer for a request among listed folder names: the folder it picked. */
function drumPanelPick(listed: readonly string[], request: string): string {
  // The context is the same for each pick, so two answers can differ only through the listed
  // folders or the request. The request follows this block in quotes, on its own labelled line.
  const context =
    'Musical Context:\n- Key: A minor\n- BPM: 120\n- Time Signature: 4/4\n- Bars: 1\n- Genre: unspecified\n- Chord Progression: none\n';
  // The system message comes from the drum generator's own prompt builder, so the gateway has to
  // find the folder names in the wording the plugin really sends. The list is copied because the
  // parameter is read-only.
  const text = answerFor([
    { role: 'system', content: buildDrumSystemPrompt([...listed]) },
    { role: 'user', content: `${context}User request: "${request}"\n\nGenerate it.` },
  ]);
  // The answer is expected to carry one fenced JSON block. The `s` flag lets the dot cross line
  // breaks, and an answer without a fence throws here instead of failing a comparison. The `role`
  // member of that JSON holds a folder name, such as `hat-open`, not one of the record roles.
  return (JSON.parse(/```json\n(.*)\n```/s.exec(text)![1]) as { role: string }).role;
}

/**
 * Object keys that look like array indexes come first, so `808` heads this list wherever the map
 * declares it, and the other folders follow in insertion order.
 */
const ALL_DRUM_FOLDERS = Object.keys(DRUM_FOLDER_TO_INSTRUMENT);

/** Rows of [folder, names...] as the map of each name to its folder. */
const aliasMap = (rows: ReadonlyArray<readonly [string, ...string[]]>) =>
  Object.fromEntries(rows.flatMap(([folder, ...names]) => names.map((name) => [name, folder])));

// Each row is a title, the value derived from the records and the value written out by hand. The
// rows are built while the tests are being collected, so an import or a derivation that throws
// stops the whole file before a single case runs. When a record changes on purpose, the literal in
// its row has to change with it.
describe('the lists derived from the role records', () => {
  // What each list held when it was written by hand (the open hat's voice is new; the toms hold every tom).
  it.each<[string, unknown, unknown]>([
    [
      'the roles offered to the model',
      [...LLM_PROMPT_ROLES_TUPLE],
      'bass keys lead pads strings brass winds bells plucked arp chords drums kicks snares hats 808s perc cymbals atmospheres fx vocals'.split(
        ' ',
      ),
    ],
    [
      'the neutral roles',
      sorted(NEUTRAL_INSTRUMENT_TYPES),
      sorted('drums kicks snares hats 808s perc cymbals fx'.split(' ')),
    ],
    [
      'the harmonic roles',
      sorted(HARMONIC_INSTRUMENT_TYPES),
      sorted(
        'bass keys chords pads strings lead arp plucked brass bells winds vocals atmospheres'.split(' '),
      ),
    ],
    [
      'the drum (percussive) roles',
      sorted(DRUM_ROLES),
      sorted('drums perc kicks snares hats 808s cymbals'.split(' ')),
    ],
    ['the bass roles', sorted(BASS_ROLES), ['808s', 'bass']],
    ['the kick roles', sorted(KICK_ROLES), sorted(['kicks', 'drums', '808s'])],
    [
      'the roles the arranger leaves out',
      sorted(EXCLUDED_ARRANGEMENT_ROLES),
      sorted('drums cymbals unclassified arp chords'.split(' ')),
    ],
    [
      'the roles the arranger may choose',
      [...ARRANGEMENT_ROLES],
      'bass keys lead pads strings brass winds bells plucked kicks snares hats 808s perc atmospheres fx vocals'.split(
        ' ',
      ),
    ],
    [
      'the roles add_instrument recommends',
      [...SYNTH_ROLES],
      'bass keys lead pads strings brass winds bells plucked kicks snares hats 808s perc atmospheres fx vocals'.split(
        ' ',
      ),
    ],
    [
      'the one-line roles',
      sorted(SINGLE_LINE_ROLES),
      sorted('bass 808s lead arp brass winds bells vocals'.split(' ')),
    ],
    ['the roles not split by register', [...NON_SPLIT_ROLES], ['kicks', 'snares', 'hats', '808s']],
    [
      'the official preset categories',
      [...OFFICIAL_PRESET_CATEGORIES],
      '808s Atmospheres Basses Bells Brass Drones FX Guitars Hats Keys Kicks Mallets Organs Pads Percussion Pianos Plucks Rhythms Snares Soundscapes Strings Synths Vocals Winds'.split(
        ' ',
      ),
    ],
    [
      'the register cutoffs',
      ROLE_CUTOFFS,
      {
        basses: 41,
        synths: 60,
        pads: 66,
        bells: 72,
        brass: 60,
        winds: 60,
        strings: 60,
        plucks: 60,
        keys: 60,
        percussion: 60,
        atmospheres: 60,
        fx: 60,
        vocals: 60,
        pianos: 60,
        mallets: 72,
        organs: 60,
        guitars: 60,
        drones: 48,
        rhythms: 60,
        soundscapes: 60,
      },
    ],
    [
      'the preset roles of role words',
      INSTRUMENT_TO_ROLE,
      Object.fromEntries(
        (
          [
            ['basses', ['bass']],
            [
              'synths',
              ['lead', 'arp', 'unclassified', 'leads', 'arps', 'sequence', 'sequences', 'synth', 'synths'],
            ],
            ['pads', ['pads', 'pad']],
            ['bells', ['bells', 'bell']],
            ['brass', ['brass']],
            ['winds', ['winds', 'wind']],
            ['strings', ['strings', 'string']],
            ['plucks', ['plucked', 'pluck', 'plucks']],
            ['keys', ['keys', 'chords', 'key', 'chord']],
            ['percussion', ['drums', 'perc', 'cymbals', 'drum', 'percussion', 'cymbal']],
            ['atmospheres', ['atmospheres', 'atmosphere']],
            ['fx', ['fx']],
            ['vocals', ['vocals', 'vocal']],
            ['pianos', ['piano', 'pianos']],
            ['mallets', ['mallet', 'mallets']],
            ['organs', ['organ', 'organs']],
            ['guitars', ['guitar', 'guitars']],
            ['drones', ['drone', 'drones']],
            ['rhythms', ['rhythm', 'rhythms']],
            ['soundscapes', ['soundscape', 'soundscapes']],
            ['kicks', ['kicks', 'kick']],
            ['snares', ['snares', 'snare']],
            ['hats', ['hats', 'hat']],
            ['808s', ['808s', '808']],
          ] as const
        ).flatMap(([presetRole, words]) => words.map((word) => [word, presetRole])),
      ),
    ],
    [
      'the roles of preset categories',
      PRESET_CATEGORY_TO_INSTRUMENT,
      Object.fromEntries([
        ...(
          [
            ['Atmospheres', 'atmospheres'],
            ['Basses', 'bass'],
            ['Bells', 'bells'],
            ['Brass', 'brass'],
            ['Drones', 'pads'],
            ['FX', 'fx'],
            ['Guitars', 'plucked'],
            ['Keys', 'keys'],
            ['Mallets', 'bells'],
            ['Organs', 'keys'],
            ['Pads', 'pads'],
            ['Pianos', 'keys'],
            ['Percussion', 'perc'],
            ['Plucks', 'plucked'],
            ['Rhythms', 'perc'],
            ['Soundscapes', 'atmospheres'],
            ['Strings', 'strings'],
            ['Synths', 'lead'],
            ['Vocals', 'vocals'],
            ['Winds', 'winds'],
          ] as const
        ).flatMap(([base, role]) => [
          [`${base}-hi`, role],
          [`${base}-low`, role],
          [base, role],
        ]),
        ['808s', '808s'],
        ['Kicks', 'kicks'],
        ['Snares', 'snares'],
        ['Hats', 'hats'],
        ['Chords', 'chords'],
        ['Piano', 'keys'],
        ['Plucked', 'plucked'],
        ['Cymbals', 'cymbals'],
        ['Drums', 'drums'],
      ]),
    ],
    [
      "the drum generator's folders",
      DRUM_FOLDER_TO_INSTRUMENT,
      {
        kick: 'kicks',
        'snare-standard': 'snares',
        'snare-rim': 'snares',
        clap: 'snares',
        'hat-closed': 'hats',
        'hat-open': 'hats',
        'cymbal-crash': 'cymbals',
        'cymbal-ride': 'cymbals',
        'cymbal-splash': 'cymbals',
        shaker: 'perc',
        tamborine: 'perc',
        'tom-hi': 'perc',
        'tom-mid': 'perc',
        'tom-low': 'perc',
        hit: 'perc',
        'foley-perc': 'perc',
        '808': '808s',
        impact: 'fx',
        riser: 'fx',
        downlifter: 'fx',
        'sub-drop': 'fx',
        sweep: 'fx',
        texture: 'fx',
        zap: 'fx',
      },
    ],
    [
      "the instrument generator's categories",
      INSTRUMENT_CATEGORY_TO_INSTRUMENT,
      {
        basses: 'bass',
        '808-bass': 'bass',
        'reese-bass': 'bass',
        plucks: 'plucked',
        guitars: 'plucked',
        banjos: 'plucked',
        mandolin: 'plucked',
        sitar: 'plucked',
        harp: 'plucked',
        'pluck-synth': 'plucked',
        pianos: 'keys',
        organs: 'keys',
        keys: 'keys',
        accordion: 'keys',
        synths: 'lead',
        leads: 'lead',
        'lead-fm': 'lead',
        'lead-acid': 'lead',
        'lead-supersaw': 'lead',
        pads: 'pads',
        drones: 'pads',
        strings: 'strings',
        bells: 'bells',
        mallets: 'bells',
        timpani: 'bells',
        percussion: 'bells',
        brass: 'brass',
        winds: 'winds',
        vocals: 'vocals',
        choir: 'vocals',
        atmospheres: 'atmospheres',
        soundscapes: 'atmospheres',
      },
    ],
    [
      'the roles that back each drum fill',
      Object.fromEntries(Object.entries(FAMILY_BACKERS).map(([family, roles]) => [family, sorted(roles)])),
      {
        'kick-ramp': sorted(['kicks', 'drums', '808s']),
        'kick-pulse': sorted(['kicks', 'drums', '808s']),
        'snare-roll': sorted(['snares', 'drums']),
        'snare-build': sorted(['snares', 'drums']),
        'hat-run': sorted(['hats', 'drums']),
        'perc-fill': sorted(['perc', 'drums']),
        'crash-hit': sorted(['cymbals', 'drums']),
        'ghost-tease': sorted(['kicks', 'snares', 'drums', '808s']),
      },
    ],
    [
      'the MIDI prompt part of each role',
      Object.fromEntries(records.map(({ role }) => [role, promptRoleOf(role)])),
      {
        kicks: 'kicks',
        drums: 'kicks',
        snares: 'snares',
        hats: 'hats',
        cymbals: 'hats',
        perc: 'hats',
        '808s': '808s',
        bass: 'bass',
        lead: 'lead',
        brass: 'lead',
        winds: 'lead',
        bells: 'lead',
        vocals: 'lead',
        arp: 'lead',
        keys: 'keys',
        pads: 'keys',
        strings: 'keys',
        plucked: 'keys',
        chords: 'keys',
        atmospheres: 'keys',
        fx: 'keys',
      },
    ],
    [
      'the parts the MIDI prompt offers',
      [...PROMPT_ROLES],
      ['kicks', 'snares', 'hats', '808s', 'bass', 'keys', 'lead'],
    ],
    [
      'the singular words a track selector reads as a role',
      ROLE_SINGULAR_TO_PLURAL,
      {
        kick: 'kicks',
        snare: 'snares',
        hat: 'hats',
        hihat: 'hats',
        '808': '808s',
        cymbal: 'cymbals',
        drum: 'drums',
        atmosphere: 'atmospheres',
        vocal: 'vocals',
      },
    ],
    [
      'the drum voices a track of each drum role plays by its words',
      (
        [
          ['kicks', ''],
          ['snares', ''],
          ['snares', 'Rim'],
          ['snares', 'claps'],
          ['hats', ''],
          ['hats', 'open hat'],
          ['cymbals', ''],
          ['cymbals', 'crash'],
          ['perc', ''],
          ['perc', 'congas'],
          ['perc', 'toms'],
          ['808s', ''],
          ['bass', ''],
        ] as const
      ).map(([role, words]) => {
        // A role without drum voices gives undefined, and the `&&` passes that through, which is
        // what the `bass` row expects. Otherwise the voice is cut down to its name, pitches and
        // accents: `hats` with no words gives the closed hi-hat on 42 with accent 46, while `open
        // hat` moves the same role to 46 with no accents.
        const voice = drumVoiceOf(role, words);
        return voice && [voice.name, voice.pitches, voice.accents];
      }),
      [
        ['kick drum', [36], undefined],
        ['snare drum', [38], undefined],
        ['rim shot', [37], undefined],
        ['hand clap', [39], undefined],
        ['closed hi-hat', [42], [46]],
        ['open hi-hat', [46], undefined],
        ['ride cymbal', [51], [49]],
        ['crash cymbal', [49], undefined],
        ['shaker', [70], undefined],
        ['conga', [63], [64]],
        ['tom', [41, 43, 45, 47, 48, 50], undefined],
        ['808', [36], undefined],
        undefined,
      ],
    ],
    [
      "the names of a musician's own drum sample folders",
      DRUM_FOLDER_ALIASES,
      aliasMap([
        ['kick', 'kick', 'kicks', 'bd', 'bassdrum', 'kik', 'kiks', 'boom'],
        ['snare-standard', 'snare', 'snares', 'sd', 'sn', 'snr'],
        ['snare-rim', 'rim', 'rimshot', 'rimshots', 'rims', 'rimclick', 'sidestick'],
        ['clap', 'clap', 'claps', 'cp', 'handclap', 'handclaps'],
        ['hat-closed', 'hat', 'hats', 'hihat', 'hihats', 'chh', 'ch', 'closedhat', 'closedhats', 'closehat'],
        ['hat-open', 'openhat', 'openhats', 'ohh', 'oh'],
        ['cymbal-crash', 'crash', 'crashes'],
        ['cymbal-ride', 'ride', 'rides'],
        ['cymbal-splash', 'splash', 'splashes'],
        ['cymbal-crash', 'cymbal', 'cymbals'],
        ['tom-mid', 'tom', 'toms', 'midtom'],
        ['tom-hi', 'hitom', 'hightom', 'toptom'],
        ['tom-low', 'lowtom', 'floortom'],
        [
          'foley-perc',
          'perc',
          'percs',
          'percussion',
          'bongo',
          'bongos',
          'conga',
          'congas',
          'cowbell',
          'cowbells',
          'woodblock',
          'block',
          'tabla',
          'clave',
          'claves',
          'guiro',
        ],
        ['shaker', 'shaker', 'shakers', 'maraca', 'maracas'],
        ['tamborine', 'tambourine', 'tamborine', 'tambourines', 'tamb'],
        ['808', '808', '808s', 'eightoheight', 'sub', 'subs'],
        ['hit', 'hit', 'hits', 'stab', 'stabs'],
        ['impact', 'impact', 'impacts', 'boomimpact', 'cinematic'],
        ['riser', 'riser', 'risers', 'uplifter', 'uplifters', 'uprise', 'rise'],
        ['downlifter', 'downlifter', 'downlifters', 'downer', 'downshifter', 'fall', 'falls'],
        ['sub-drop', 'subdrop', 'drop', 'drops'],
        ['sweep', 'sweep', 'sweeps', 'whoosh', 'whooshes', 'swoosh'],
        ['texture', 'texture', 'textures', 'atmos', 'ambient', 'noise'],
        ['zap', 'zap', 'zaps', 'laser', 'lasers'],
        ['texture', 'fx', 'sfx', 'effects', 'effect'],
      ]),
    ],
    [
      "the names of a musician's own instrument sample folders",
      INSTRUMENT_FOLDER_ALIASES,
      aliasMap([
        ['basses', 'bass', 'basses', 'sub', 'subbass'],
        ['808-bass', '808bass'],
        ['reese-bass', 'reese', 'reesebass'],
        ['pianos', 'piano', 'pianos', 'grand', 'upright'],
        ['keys', 'keys', 'keyboard', 'epiano', 'rhodes', 'wurli', 'wurlitzer', 'clav', 'clavinet'],
        ['accordion', 'accordion'],
        ['organs', 'organ', 'organs'],
        ['synths', 'synth', 'synths', 'poly', 'analog'],
        ['leads', 'lead', 'leads'],
        ['lead-acid', 'acid'],
        ['lead-supersaw', 'supersaw'],
        ['lead-fm', 'fmlead'],
        ['synths', 'arp', 'arps'],
        ['pads', 'pad', 'pads', 'warmpad'],
        ['plucks', 'pluck', 'plucks'],
        ['pluck-synth', 'plucksynth'],
        ['strings', 'string', 'strings', 'violin', 'viola', 'cello', 'ensemble'],
        ['brass', 'brass', 'horn', 'horns', 'trumpet', 'trombone', 'sax'],
        ['winds', 'wind', 'winds', 'flute', 'clarinet', 'oboe'],
        ['bells', 'bell', 'bells', 'glock', 'glockenspiel', 'celesta'],
        ['mallets', 'mallet', 'mallets', 'marimba', 'xylophone', 'vibraphone', 'vibes'],
        ['timpani', 'timpani'],
        ['guitars', 'guitar', 'guitars', 'gtr', 'acousticguitar'],
        ['banjos', 'banjo', 'banjos'],
        ['mandolin', 'mandolin'],
        ['sitar', 'sitar'],
        ['harp', 'harp', 'harps'],
        ['vocals', 'vocal', 'vocals', 'vox', 'voice', 'voices'],
        ['choir', 'choir', 'choirs'],
        ['atmospheres', 'atmosphere', 'atmospheres', 'atmos', 'ambient'],
        ['drones', 'drone', 'drones'],
        ['soundscapes', 'soundscape', 'soundscapes'],
      ]),
    ],
    [
      'the words an imported drum sample is first described by',
      ROLE_PROMPT_HINTS,
      {
        kick: 'kick drum low punchy',
        'snare-standard': 'snare drum crack',
        'snare-rim': 'rimshot snare sidestick',
        clap: 'clap hand percussion',
        'hat-closed': 'closed hi-hat tight',
        'hat-open': 'open hi-hat sizzle',
        'cymbal-crash': 'crash cymbal bright',
        'cymbal-ride': 'ride cymbal sustain',
        'cymbal-splash': 'splash cymbal short',
        shaker: 'shaker percussion',
        tamborine: 'tambourine jingle percussion',
        'tom-hi': 'high tom drum',
        'tom-mid': 'mid tom drum',
        'tom-low': 'low floor tom drum',
        '808': '808 sub bass boom',
        hit: 'hit stab one shot',
        impact: 'impact boom cinematic',
        riser: 'riser uplifter build tension',
        downlifter: 'downlifter fall descend',
        'sub-drop': 'sub drop bass',
        sweep: 'sweep whoosh transition',
        texture: 'texture atmosphere noise',
        zap: 'zap laser electronic',
        'foley-perc': 'percussion foley organic',
      },
    ],
  ])('%s', (_list, derived, before) => {
    // For arrays this checks the order, but for maps only the pairs: the register cutoffs could be
    // listed in another order and still match. A key whose value is undefined counts as absent, so
    // it makes no difference here.
    expect(derived).toEqual(before);
  });
});

describe('the kinds of the preset categories', () => {
  it("are drums for the drum roles' categories and pitched for every other", () => {
    // Each category is paired with its kind, so that the next two checks can split one list in two
    // and still name the category.
    const kinds = PRESET_CATEGORY_RECORDS.map((record) => [record.name, kindOfPresetCategory(record.name)]);
    // The expected names stand in the order of the records. `Percussion` and `Rhythms` both appear
    // because both categories have the role `perc`, and a new category for a drum role has to be
    // added at its place in this list.
    expect(kinds.filter(([, kind]) => kind === 'drums').map(([name]) => name)).toEqual([
      '808s',
      'Hats',
      'Kicks',
      'Percussion',
      'Rhythms',
      'Snares',
    ]);
    // Comparing with `pitched` by name, and not just with "not drums", makes a third kind or an
    // undefined answer fail.
    expect(kinds.filter(([, kind]) => kind !== 'drums').every(([, kind]) => kind === 'pitched')).toBe(true);
  });
});

describe("the preset categories' description rules", () => {
  // Leaves out the categories whose `describedBy` is null (`Rhythms` and `Synths`), which is what
  // makes the non-null assertions on `describedBy` below hold. Of the 24 categories, 22 remain.
  const ruled = PRESET_CATEGORY_RECORDS.flatMap((record) => (record.describedBy ? [record] : []));

  it('are tried in one order, each rank once', () => {
    // Sorting first makes the check independent of the order of the records, which follows the
    // category names and not the ranks.
    const ranks = ruled.map((record) => record.describedBy!.rank).sort((a, b) => a - b);
    // The sorted ranks must read 1, 2, 3 and so on without a gap or a repeat: ranks 1, 2, 2, 4
    // would be compared with 1, 2, 3, 4 and fail. A rule put in the middle therefore means
    // renumbering each rule after it.
    expect(ranks).toEqual(ranks.map((_rank, index) => index + 1));
  });

  // Each word of a rule reaches its category when no earlier rule holds a part of it.
  it.each(ruled.flatMap((record) => record.describedBy!.words.map((word) => [word, record.name] as const)))(
    '"a %s sound" is %s',
    (word, category) => {
      // The words around the tested one contain no rule word, so the category can come only from
      // the word itself. Matching is by substring, so a word added to a late rule must not contain
      // a word of an earlier one: `contrabass` under `Strings` (rank 11) would be caught by `bass`
      // (rank 6) and come out as `Basses`.
      expect(classifyPresetCategoryText(`a ${word} sound`)).toBe(category);
    },
  );

  // Where two rules fit, the earlier decides: a drum named with "drum" or "cymbal" is its own voice.
  it.each([
    ['snare drum', 'Snares'],
    ['kick drum', 'Kicks'],
    ['hat cymbal', 'Hats'],
    ['808 drum', '808s'],
    ['warm pluck', 'Pads'],
    ['lush strings', 'Strings'],
    ['808 kick', 'Kicks'],
    ['piano chord', 'Pianos'],
    ['vocal fx', 'Vocals'],
    ['drone pad', 'Pads'],
  ])('"%s" is %s', (description, category) => {
    // The rank decides, not the position in the text. In "808 kick" the rule for `kick` has rank 1
    // and `808` has rank 4, so the answer is `Kicks`. In "lush strings" `string` (11) comes before
    // `lush` (16), while in "warm pluck" `warm` (16) comes before `pluck` (20). Renumbering the
    // rules can change these answers even when each word still reaches its own category.
    expect(classifyPresetCategoryText(description)).toBe(category);
  });
});

describe('every reader gives each role its record', () => {
  // The lookup is by exact name, capitals included. The assertion only quiets the type checker: an
  // unknown name still gives undefined, which is why the word check below reads the result with
  // `?.`.
  const categoryOf = (name: string) => PRESET_CATEGORY_RECORDS.find((category) => category.name === name)!;

  // One case for each role, with the role passed separately so that it becomes the title. The
  // readers are checked one after another inside the case, so the first mismatch ends it and the
  // readers after it are not reached for that role.
  it.each(records.map((record) => [record.role, record] as const))('%s', (role, record) => {
    // The role reader: the role, its words and its folders (where no other record claims the word).
    const claimed = new Set(records.flatMap((other) => other.words));
    // A folder name that is also some record's word is left out, because the word decides what the
    // reader answers. The instrument folder `percussion`, for instance, belongs to `bells` in the
    // table above, so it could not be expected to read as `bells` if a drum role lists the same
    // name as a word.
    const spellings = [
      role,
      ...record.words,
      ...[...record.drumFolders, ...record.instrumentFolders].filter((word) => !claimed.has(word)),
    ];
    // The word is put on both sides of the comparison only so that a failure shows which spelling
    // went wrong. The checks below that compare pairs do so for the same reason.
    for (const word of spellings) expect([word, readRoleWord(word)]).toEqual([word, { ok: true, role }]);

    // The category classifier: the role lands in its category, its words in a category of the role.
    expect(classifyPresetCategoryText(role)).toBe(record.category);
    // The role in capitals goes through the same loop as the words, which requires the classifier
    // to ignore case.
    for (const word of [...record.words, role.toUpperCase()]) {
      const category = classifyPresetCategoryText(word);
      // Words are held to a looser rule than the role itself. A word may land in a sister category
      // of the same role, as `piano` lands in `Pianos`, whose role is `keys`. The first half of
      // the test is needed for roles that borrow a category: `chords` falls in `Keys`, whose own
      // role is `keys`, so comparing roles alone would reject it.
      expect([word, category === record.category || categoryOf(category)?.role === role]).toEqual([
        word,
        true,
      ]);
    }

    // The families: percussive (drum density), one line, split by register.
    const percussive = record.families.includes('percussive');
    // The numbers 5 and 1 are a point where the two density scales disagree: the same input is
    // `moderate` for a percussive role and `busy` for any other. The answer thus shows which scale
    // was applied. If the thresholds move, these inputs must move to another point where the
    // scales differ.
    expect(densityClass(5, 1, role)).toBe(percussive ? 'moderate' : 'busy');
    // Membership is checked in both directions, so a role missing from the set and a role wrongly
    // in it both fail.
    expect(DRUM_ROLES.has(role)).toBe(percussive);
    // The padding and the capitals are part of the check: ` BASS ` has to be read as `bass`, so
    // the reader must trim and lower-case before it looks the role up.
    expect(playsSingleLine(` ${role.toUpperCase()} `)).toBe(record.families.includes('single-line'));
    // Whether a role is split by register is not stored with the role. It follows from the role's
    // category: a cutoff means split, null means one list of presets.
    const split = categoryOf(record.category).cutoff !== null;
    expect(isRoleSplitByRange(role)).toBe(split);
    // With no notes there is nothing at or above the cutoff, so a split category falls to its low
    // half: `bass` gives `basses-low` and `chords` gives `keys-low`. An unsplit one gives the bare
    // role, so `kicks` stays `kicks` with no suffix.
    expect(buildPresetCategory(role, [])).toBe(split ? `${record.category.toLowerCase()}-low` : role);
    // A part's own category is of its kind: a part held to its kind is held to its own category.
    expect(kindOfPresetCategory(record.category)).toBe(percussive ? 'drums' : 'pitched');

    // The MIDI prompt's part, and the dev gateway's reading of a description that names the role.
    expect(promptRoleOf(role)).toBe(record.promptRole);
    // A record may only point to a part the prompt offers, so a new `promptRole` value must be
    // among `PROMPT_ROLES` as well.
    expect(PROMPT_ROLES).toContain(record.promptRole);
    // A description is read as the prompt's part and not as the role: "a cymbals part" gives
    // `hats`, and "a strings part" gives `keys`.
    expect(roleOfDescription(`a ${role} part`)).toBe(record.promptRole);

    // The dev gateway's classification among every role: the role and each of its words.
    for (const word of [role, ...record.words]) {
      // Unlike the category check above, this one asks for the exact role: "a chords loop" must
      // come back as `chords`, even though its presets are those of `Keys`. The messages are built
      // by the real classifier, so the gateway has to find the roles in that wording.
      const [system, user] = buildClassificationMessages(`a ${word} loop`);
      expect([word, classificationAnswer(system.content, user.content)]).toEqual([word, role]);
    }

    // The track selector: the role and each singular it lists name it.
    for (const word of [role, ...(record.singulars ?? [])])
      expect([word, tokenize(`the loud ${word}`).role]).toEqual([word, role]);

    // The sample importer: a folder of a musician's own named by one of a row's names is the row's folder;
    // each drum folder has the words its samples are first described by.
    expect(sorted(Object.keys(record.drumFolderHints))).toEqual(sorted(record.drumFolders));
    // The drum and the instrument importer follow the same rules, so one loop checks both. `as
    // const` keeps each entry a fixed triple, so the rows, the folders and the function keep their
    // separate types.
    for (const [rows, folders, suggest] of [
      [record.drumFolderAliases, record.drumFolders, suggestDrumRole],
      [record.instrumentFolderAliases, record.instrumentFolders, suggestInstrumentCategory],
    ] as const) {
      // The first entry of a row is the folder and the rest are the names that lead to it. The
      // folder is not tested as a name unless the row repeats it, as the `clap` row does. A folder
      // may have several rows: `cymbal-crash` has one for `crash` and another for `cymbal`.
      for (const [folder, ...names] of rows) {
        // A row has to point to a folder of its own record. Otherwise a sample would be filed
        // under a folder that belongs to another role.
        expect(folders).toContain(folder);
        for (const name of names)
          expect([name, suggest(name)]).toEqual([name, { role: folder, source: 'alias' }]);
      }
    }

    // The fill decider: a scene with only this role gets fills of its voices, or none.
    const targets = new Set(
      Array.from({ length: 24 }, (_, seed) => decideFill({ seed, availableRoles: [role] })).map((decision) =>
        decision.enabled ? decision.targetRoleFamily : 'none',
      ),
    );
    // `none` stands for a seed that gave no fill. A role without fills must give it for each of
    // the 24 seeds. For a role with fills, `none` is not among the accepted targets, so each seed
    // has to produce a fill.
    if (record.fills.length === 0) expect([...targets]).toEqual(['none']);
    // A ghost tease on a snare asks for the kick's preset.
    else for (const target of targets) expect([...record.fills, 'kicks']).toContain(target);

    // The dev gateway's drum panel: each voice with a folder, asked by its name, is that folder.
    for (const voice of [
      ...(record.drum?.choices.map(([, choice]) => choice) ?? []),
      record.drum?.otherwise,
    ]) {
      // Voices without a folder are skipped, and so is the undefined entry that a role without
      // drum voices leaves in the list. The others are asked for with every drum folder on offer,
      // so a voice's name must be distinct enough to pick its folder over its neighbours.
      if (voice?.folder)
        expect([voice.name, drumPanelPick(ALL_DRUM_FOLDERS, voice.name)]).toEqual([voice.name, voice.folder]);
    }
  });

  // The wanted folder is often not the first one listed, so taking the first would fail. Some rows
  // test the fallback: "an open hat" settles for the general `hats` folder when there is no open
  // one, and "congas" takes `shaker`, the percussion folder on offer, over `kick`.
  it.each([
    ['open hi-hat on every offbeat', ['hat-closed', 'hat-open', 'kick'], 'hat-open'],
    ['closed hats, tight sixteenths', ['hat-open', 'hat-closed'], 'hat-closed'],
    ['an open hat', ['hats', 'kick'], 'hats'],
    ['a bass drum on the one', ['snare-standard', 'kick'], 'kick'],
    ['rim shots on two and four', ['snare-standard', 'snare-rim'], 'snare-rim'],
    ['congas', ['kick', 'shaker'], 'shaker'],
  ])('the drum panel asked %j among %j plays %j', (request, listed, folder) => {
    expect(drumPanelPick(listed, request)).toBe(folder);
  });
});

/** Every drum voice of every record, with its role. */
const VOICES: ReadonlyArray<readonly [string, DrumVoice]> = records.flatMap((record) =>
  record.drum
    ? [record.drum.otherwise, ...record.drum.choices.map(([, voice]) => voice)].map(
        (voice) => [record.role, voice] as const,
      )
    : [],
);

/** The notes the dev gateway plays for a track of a drum role, asked through the MIDI prompt in D minor. */
function gatewayPart(role: string, words: string): { system: string; pitches: number[] } {
  // The key of D fixes the tonic at pitch class 2, the number the tuned checks below pass to
  // `tunedDrumPitch`. Changing the key here means changing it there too.
  const system = buildMidiSystemPrompt({
    description: 'a groove',
    bars: 2,
    key: 'D',
    mode: 'minor',
    partRole: role,
    voiceWords: words,
    contextSection: '',
  });
  // The user message names no drum, so the gateway can learn the voice only from the system
  // prompt.
  const text = answerFor([
    { role: 'system', content: system },
    { role: 'user', content: 'Generate: a groove' },
  ]);
  // The closing fence must end the answer, so text after the block makes the match null and throws
  // here.
  const part = JSON.parse(/```json\n([\s\S]*)\n```$/.exec(text)![1]) as { notes: Array<{ pitch: number }> };
  // The pitches keep their order and repeats. Callers that care only about which notes occur put
  // them in a set. The prompt is returned as well, so that its wording can be checked against the
  // notes it led to.
  return { system, pitches: part.notes.map((note) => note.pitch) };
}

describe('a drum voice keeps its notes through every reader', () => {
  it.each(VOICES.map(([role, voice]) => [voice.name, role, voice] as const))(
    '%s (%s)',
    (name, role, voice) => {
      // Its name picks it, among its role's voices and among all.
      expect(drumVoiceOf(role, name)).toBe(voice);
      // This lookup gets no role, so a voice's name has to be unique across the records. `toBe`
      // compares identity: the reader must hand back the record's own object, not an equal copy.
      expect(drumVoiceNamed(name)).toBe(voice);

      // The hold of a generated part: a part on its notes stays; a stray note moves onto one of its pitches.
      const own = drumVoiceNotes(voice).map((pitch, index) => ({ pitch, start: index }));
      // The pitches 20 and 100 lie below and above the drum pitches in the voice table above,
      // which run from 36 to 70, so the hold is tried from both sides.
      const stray = [
        { pitch: 20, start: 0 },
        { pitch: 100, start: 1 },
      ];
      // A tuned voice follows the key, so its hold also takes a pitch class, here 2 for D. The
      // other voices sit on fixed drum-map notes and need no key.
      if (voice.tuned) {
        // Each note moves to the one tuned pitch for D, whatever pitch it had. The expected list
        // has one entry for each note put in, so a dropped or added note fails as well.
        expect(holdToDrumVoice(own, voice, 2).map((note) => note.pitch)).toEqual(
          own.map(() => tunedDrumPitch(2)),
        );
      } else {
        // The voice's own notes come back unchanged, starts included.
        expect(holdToDrumVoice(own, voice)).toEqual(own);
        // A stray note must land on a main pitch and not on an accent: for the closed hi-hat, 20
        // and 100 both have to become 42, not the accent 46.
        for (const note of holdToDrumVoice(stray, voice)) expect(voice.pitches).toContain(note.pitch);
      }

      // The MIDI prompt names its notes; the gateway reads the same voice back and plays every pitch of it, nothing else.
      const { system, pitches } = gatewayPart(role, name);
      // The voice makes a round trip: the prompt builder writes it as text, and the gateway finds
      // the same record object from that text. Rewording the prompt's voice line therefore has to
      // be matched in the gateway's reading of it.
      expect(drumVoiceOfPrompt(system)).toBe(voice);
      // The `m` flag lets the pattern pick one whole line out of the prompt. The line must start
      // with exactly these words, and a prompt without it throws here.
      const line = /^This track's drum voice is the .*$/m.exec(system)![0];
      if (voice.tuned) {
        expect(line).toContain(`MIDI ${tunedDrumPitch(2)}`);
        // Comparing sets ignores how often the pitch is played, but still requires at least one
        // note, since an empty set would not be equal.
        expect(new Set(pitches)).toEqual(new Set([tunedDrumPitch(2)]));
      } else {
        // Every run of digits in the line is taken as a note, so the line may hold no other
        // number, such as a bar count or a voice name with digits in it. The notes must also
        // appear in the order `drumVoiceNotes` gives them.
        expect(line.match(/\d+/g)!.map(Number)).toEqual(drumVoiceNotes(voice));
        // Together with the next line this sets the bounds of a generated part: it may use the
        // voice's notes and nothing else, and it must use each main pitch. Accents are optional,
        // so a closed hi-hat part needs 42 and may or may not contain 46.
        for (const pitch of pitches) expect(drumVoiceNotes(voice)).toContain(pitch);
        for (const pitch of voice.pitches) expect(pitches).toContain(pitch);
      }
    },
  );

  it('a tom part keeps its pitches through every reader', () => {
    const toms = drumVoiceOf('perc', 'Toms')!;
    // These notes carry the fields of a full part, with start, length and velocity, where the test
    // above used bare pitches. Comparing whole objects shows that the hold leaves timing and
    // velocity alone, and four different toms show that it does not fold them into one pitch.
    const part = [41, 45, 48, 50].map((pitch, index) => ({ pitch, start_qn: index, dur_qn: 0.5, vel: 100 }));
    expect(holdToDrumVoice(part, toms)).toEqual(part);
    const { system, pitches } = gatewayPart('perc', 'Toms');
    // The sentence is pinned word for word, including the "or" before the last note, because the
    // model reads this wording and the gateway reads it back.
    expect(system).toContain(
      "This track's drum voice is the tom: every hit on one of MIDI notes 41, 43, 45, 47, 48 or 50;",
    );
    expect(drumVoiceOfPrompt(system)?.pitches).toEqual([41, 43, 45, 47, 48, 50]);
    // All six toms must sound, including 43 and 47, which the part written by hand above does not
    // use. The set removes repeats, and the sort makes the order of playing irrelevant.
    expect([...new Set(pitches)].sort((a, b) => a - b)).toEqual([41, 43, 45, 47, 48, 50]);
  });
});
