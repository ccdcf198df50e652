/**
 * The track roles, one record each, in declaration order (the order of every
 * role list the application shows or offers). Everything that knows a role
 * reads it here: the vocabulary and its labels, the role-word reader's words
 * and the generator plugins' folder names, a track selector's singular words,
 * the drum voices and their General MIDI notes and accents, the names of a
 * musician's own sample folders, the synth preset categories, the MIDI
 * prompt's parts and wording, the stand-in's patch, the families (percussive,
 * one line, harmonic, played by the synthesiser, planned by the arranger)
 * and the drum fills a role backs. A new role is one record here; the lists
 * are derived where they are read. Pure data: the page, the panels and the
 * test peers import it too.
 */
import { CATEGORY_RECORDS, type PresetCategoryRecordOf } from './preset-category-records.js';

/** The coarser generation-side role; every value is also a role. */
export type MusicRole = 'bass' | 'keys' | 'lead' | 'pads' | 'arp' | 'chords' | 'drums' | 'perc';

/** The seven parts the MIDI prompt's defaults describe, in the order it offers them to the model. */
export const PROMPT_ROLES = ['kicks', 'snares', 'hats', '808s', 'bass', 'keys', 'lead'] as const;

/** A part of the MIDI prompt. */
export type PromptRole = (typeof PROMPT_ROLES)[number];

/** The drum voice a drum fill asks for. */
export type FillVoice = 'kicks' | 'snares' | 'hats' | 'perc' | 'cymbals';

/**
 * What a role's parts are: `harmonic` (its notes carry pitch and must fit
 * the chord; a role without it is neutral against any chord), `percussive`
 * (a drum part: its pitches are drum-map notes), `single-line` (one note at
 * a time), `synth` (the built-in synthesiser plays it, so one-call track
 * tools recommend it), `arranged` (the bulk arrangement planner may choose
 * it), `bass` and `kick` (it holds the low end, the downbeat).
 */
export type RoleFamily = 'harmonic' | 'percussive' | 'single-line' | 'synth' | 'arranged' | 'bass' | 'kick';

/** One voice of a drum role. */
export interface DrumVoice {
  /** What the voice is, in a musician's words. */
  readonly name: string;
  /** Its notes on the General MIDI drum map, one or more (a part of toms plays them all). */
  readonly pitches: readonly [number, ...number[]];
  /** The other notes the part may play as accents (an open hat, a crash). */
  readonly accents?: readonly number[];
  /** Tuned to the key: the note is the key's tonic in the low register, not a drum-map note. */
  readonly tuned?: boolean;
  /** The drum generator's sample folder of this voice, where it has one. */
  readonly folder?: string;
}

/** A generator's folder and the names a musician's own folder of its sounds goes by. */
export type FolderAliases = readonly [folder: string, ...aliases: string[]];

/** A drum role's voices: the first whose words the track's words hold, else `otherwise`. */
export interface DrumVoices {
  readonly choices: ReadonlyArray<readonly [words: RegExp, voice: DrumVoice]>;
  readonly otherwise: DrumVoice;
}

export interface RoleRecord {
  /** The role as `tracks.role` stores it. */
  readonly role: string;
  readonly label: string;
  readonly icon: string;
  readonly description: string;
  readonly musicRole: MusicRole;
  /** Words people and models use for it; where a plugin's folder name means something else as a plain word, the word wins. */
  readonly words: readonly string[];
  /**
   * The singular words a track selector ("the loud kick") reads as this role;
   * a singular left out ("pad", "string", "bell") stays a word of the name selected by.
   */
  readonly singulars?: readonly string[];
  /** The drum generator's sample-folder names it plays. */
  readonly drumFolders: readonly string[];
  /** The instrument generator's category-folder names it plays. */
  readonly instrumentFolders: readonly string[];
  /**
   * How a musician's own sample folders holding its drum sounds are named:
   * rows of one of its `drumFolders` and the folder names, lower-case letters
   * and digits, that mean it when importing a kit.
   */
  readonly drumFolderAliases: readonly FolderAliases[];
  /** The same for its instrument sounds, each row one of its `instrumentFolders`. */
  readonly instrumentFolderAliases: readonly FolderAliases[];
  /** The words a sample imported into each of its `drumFolders` is first described by. */
  readonly drumFolderHints: Readonly<Record<string, string>>;
  /** Its synth preset category (a name of `PRESET_CATEGORY_RECORDS`). */
  readonly category: string;
  /** The MIDI prompt's part it is asked as. */
  readonly promptRole: PromptRole;
  /** Named in its part's heading of the MIDI prompt as a role the part also covers ("also covers pads / strings"). */
  readonly namedByPromptPart?: true;
  /** The stand-in synthesiser's factory patch it sounds best on; `drums`, its drum voices on the General MIDI map. */
  readonly patch: 'bass' | 'keys' | 'lead' | 'pad' | 'pluck' | 'drums';
  readonly families: readonly RoleFamily[];
  /** The drum voices whose fills it backs. */
  readonly fills: readonly FillVoice[];
  /** A one-voice drum role's voices; absent for any other role. */
  readonly drum?: DrumVoices;
}

const none: readonly never[] = [];

export const ROLE_RECORDS = [
  {
    role: 'bass',
    label: 'Bass',
    icon: '\u{1F3B8}',
    description: 'Bass guitars, synth bass, sub bass, low frequencies',
    musicRole: 'bass',
    words: ['bassline', 'bass-line', 'sub-bass', 'synth-bass', 'bass-guitar'],
    drumFolders: none,
    instrumentFolders: ['basses', '808-bass', 'reese-bass'],
    drumFolderAliases: none,
    instrumentFolderAliases: [
      ['basses', 'bass', 'basses', 'sub', 'subbass'],
      ['808-bass', '808bass'],
      ['reese-bass', 'reese', 'reesebass'],
    ],
    drumFolderHints: {},
    category: 'Basses',
    promptRole: 'bass',
    patch: 'bass',
    families: ['harmonic', 'single-line', 'synth', 'arranged', 'bass'],
    fills: none,
  },
  {
    role: 'keys',
    label: 'Keys',
    icon: '\u{1F3B9}',
    description: 'Pianos, electric pianos, organs, keyboard instruments',
    musicRole: 'keys',
    words: ['piano', 'organ', 'harmony', 'rhodes', 'electric-piano', 'epiano', 'keyboard', 'clavinet'],
    drumFolders: none,
    instrumentFolders: ['pianos', 'organs', 'keys', 'accordion'],
    drumFolderAliases: none,
    instrumentFolderAliases: [
      ['pianos', 'piano', 'pianos', 'grand', 'upright'],
      ['keys', 'keys', 'keyboard', 'epiano', 'rhodes', 'wurli', 'wurlitzer', 'clav', 'clavinet'],
      ['accordion', 'accordion'],
      ['organs', 'organ', 'organs'],
    ],
    drumFolderHints: {},
    category: 'Keys',
    promptRole: 'keys',
    patch: 'keys',
    families: ['harmonic', 'synth', 'arranged'],
    fills: none,
  },
  {
    role: 'lead',
    label: 'Lead',
    icon: '\u{1F3B5}',
    description: 'Lead synths, lead guitars, melodic solos',
    musicRole: 'lead',
    words: ['synth', 'melody', 'lead-synth', 'hook', 'solo'],
    drumFolders: none,
    instrumentFolders: ['synths', 'leads', 'lead-fm', 'lead-acid', 'lead-supersaw'],
    drumFolderAliases: none,
    instrumentFolderAliases: [
      ['synths', 'synth', 'synths', 'poly', 'analog'],
      ['leads', 'lead', 'leads'],
      ['lead-acid', 'acid'],
      ['lead-supersaw', 'supersaw'],
      ['lead-fm', 'fmlead'],
      ['synths', 'arp', 'arps'],
    ],
    drumFolderHints: {},
    category: 'Synths',
    promptRole: 'lead',
    patch: 'lead',
    families: ['harmonic', 'single-line', 'synth', 'arranged'],
    fills: none,
  },
  {
    role: 'pads',
    label: 'Pads',
    icon: '\u{1F30A}',
    description: 'Ambient pads, string pads, synth pads, sustained sounds',
    musicRole: 'pads',
    words: ['pad', 'drone', 'synth-pad'],
    drumFolders: none,
    instrumentFolders: ['pads', 'drones'],
    drumFolderAliases: none,
    instrumentFolderAliases: [
      ['pads', 'pad', 'pads', 'warmpad'],
      ['drones', 'drone', 'drones'],
    ],
    drumFolderHints: {},
    category: 'Pads',
    promptRole: 'keys',
    namedByPromptPart: true,
    patch: 'pad',
    families: ['harmonic', 'synth', 'arranged'],
    fills: none,
  },
  {
    role: 'strings',
    label: 'Strings',
    icon: '\u{1F3BB}',
    description: 'Orchestral strings, violin, cello, string sections',
    musicRole: 'pads',
    words: ['string', 'violin', 'viola', 'cello', 'orchestra'],
    drumFolders: none,
    instrumentFolders: ['strings'],
    drumFolderAliases: none,
    instrumentFolderAliases: [['strings', 'string', 'strings', 'violin', 'viola', 'cello', 'ensemble']],
    drumFolderHints: {},
    category: 'Strings',
    promptRole: 'keys',
    namedByPromptPart: true,
    patch: 'pad',
    families: ['harmonic', 'synth', 'arranged'],
    fills: none,
  },
  {
    role: 'brass',
    label: 'Brass',
    icon: '\u{1F3BA}',
    description: 'Trumpets, horns, trombones, brass sections',
    musicRole: 'lead',
    words: ['trumpet', 'horn', 'horns', 'trombone', 'tuba'],
    drumFolders: none,
    instrumentFolders: ['brass'],
    drumFolderAliases: none,
    instrumentFolderAliases: [['brass', 'brass', 'horn', 'horns', 'trumpet', 'trombone', 'sax']],
    drumFolderHints: {},
    category: 'Brass',
    promptRole: 'lead',
    namedByPromptPart: true,
    patch: 'lead',
    families: ['harmonic', 'single-line', 'synth', 'arranged'],
    fills: none,
  },
  {
    role: 'winds',
    label: 'Winds',
    icon: '\u{1F3B7}',
    description: 'Flutes, clarinets, saxophones, woodwinds',
    musicRole: 'lead',
    words: ['wind', 'woodwind', 'flute', 'clarinet', 'sax', 'saxophone', 'oboe'],
    drumFolders: none,
    instrumentFolders: ['winds'],
    drumFolderAliases: none,
    instrumentFolderAliases: [['winds', 'wind', 'winds', 'flute', 'clarinet', 'oboe']],
    drumFolderHints: {},
    category: 'Winds',
    promptRole: 'lead',
    namedByPromptPart: true,
    patch: 'lead',
    families: ['harmonic', 'single-line', 'synth', 'arranged'],
    fills: none,
  },
  {
    role: 'bells',
    label: 'Bells',
    icon: '\u{1F514}',
    description: 'Bells, chimes, metallic tones, mallet instruments',
    musicRole: 'keys',
    words: ['bell', 'mallet', 'chime', 'glockenspiel', 'marimba', 'vibraphone', 'xylophone'],
    drumFolders: none,
    instrumentFolders: ['bells', 'mallets', 'timpani', 'percussion'],
    drumFolderAliases: none,
    instrumentFolderAliases: [
      ['bells', 'bell', 'bells', 'glock', 'glockenspiel', 'celesta'],
      ['mallets', 'mallet', 'mallets', 'marimba', 'xylophone', 'vibraphone', 'vibes'],
      ['timpani', 'timpani'],
    ],
    drumFolderHints: {},
    category: 'Bells',
    promptRole: 'lead',
    namedByPromptPart: true,
    patch: 'pluck',
    families: ['harmonic', 'single-line', 'synth', 'arranged'],
    fills: none,
  },
  {
    role: 'plucked',
    label: 'Plucked',
    icon: '\u{1FA95}',
    description: 'Guitars, harps, plucked strings, acoustic instruments',
    musicRole: 'lead',
    words: ['pluck', 'guitar'],
    drumFolders: none,
    instrumentFolders: ['plucks', 'guitars', 'banjos', 'mandolin', 'sitar', 'harp', 'pluck-synth'],
    drumFolderAliases: none,
    instrumentFolderAliases: [
      ['plucks', 'pluck', 'plucks'],
      ['pluck-synth', 'plucksynth'],
      ['guitars', 'guitar', 'guitars', 'gtr', 'acousticguitar'],
      ['banjos', 'banjo', 'banjos'],
      ['mandolin', 'mandolin'],
      ['sitar', 'sitar'],
      ['harp', 'harp', 'harps'],
    ],
    drumFolderHints: {},
    category: 'Plucks',
    promptRole: 'keys',
    namedByPromptPart: true,
    patch: 'pluck',
    families: ['harmonic', 'synth', 'arranged'],
    fills: none,
  },
  {
    role: 'arp',
    label: 'Arp',
    icon: '\u{26A1}',
    description: 'Arpeggiated patterns, sequences, repeating melodic patterns',
    musicRole: 'arp',
    words: ['arpeggio', 'arpeggiator', 'ostinato', 'sequence'],
    drumFolders: none,
    instrumentFolders: none,
    drumFolderAliases: none,
    instrumentFolderAliases: none,
    drumFolderHints: {},
    category: 'Synths',
    promptRole: 'lead',
    patch: 'pluck',
    families: ['harmonic', 'single-line'],
    fills: none,
  },
  {
    role: 'chords',
    label: 'Chords',
    icon: '\u{1F3BC}',
    description: 'Chord stabs, comping, rhythmic chords',
    musicRole: 'chords',
    words: ['chord', 'stabs', 'comping'],
    drumFolders: none,
    instrumentFolders: none,
    drumFolderAliases: none,
    instrumentFolderAliases: none,
    drumFolderHints: {},
    category: 'Keys',
    promptRole: 'keys',
    patch: 'keys',
    families: ['harmonic'],
    fills: none,
  },
  {
    role: 'drums',
    label: 'Drums',
    icon: '\u{1F941}',
    description: 'Full drum kit patterns, complete drum grooves',
    musicRole: 'drums',
    words: ['drum', 'kit', 'drumkit', 'drum-kit', 'beat', 'beats', 'breakbeat', 'groove'],
    singulars: ['drum'],
    drumFolders: none,
    instrumentFolders: none,
    drumFolderAliases: none,
    instrumentFolderAliases: none,
    drumFolderHints: {},
    category: 'Percussion',
    promptRole: 'kicks',
    patch: 'drums',
    families: ['percussive', 'kick'],
    fills: ['kicks', 'snares', 'hats', 'perc', 'cymbals'],
  },
  {
    role: 'kicks',
    label: 'Kicks',
    icon: '\u{1F9B5}',
    description: 'Kick drum patterns, bass drum rhythms',
    musicRole: 'drums',
    words: ['kick-drum', 'bass-drum', 'bassdrum'],
    singulars: ['kick'],
    drumFolders: ['kick'],
    instrumentFolders: none,
    drumFolderAliases: [['kick', 'kick', 'kicks', 'bd', 'bassdrum', 'kik', 'kiks', 'boom']],
    instrumentFolderAliases: none,
    drumFolderHints: { kick: 'kick drum low punchy' },
    category: 'Kicks',
    promptRole: 'kicks',
    patch: 'drums',
    families: ['percussive', 'synth', 'arranged', 'kick'],
    fills: ['kicks'],
    drum: { choices: [], otherwise: { name: 'kick drum', pitches: [36], folder: 'kick' } },
  },
  {
    role: 'snares',
    label: 'Snares',
    icon: '\u{1F44A}',
    description: 'Snare drum patterns, backbeats',
    musicRole: 'drums',
    words: [
      'snare',
      'snare-drum',
      'clap',
      'handclap',
      'rim',
      'rimshot',
      'rim-shot',
      'sidestick',
      'side-stick',
    ],
    singulars: ['snare'],
    drumFolders: ['snare-standard', 'snare-rim', 'clap'],
    instrumentFolders: none,
    drumFolderAliases: [
      ['snare-standard', 'snare', 'snares', 'sd', 'sn', 'snr'],
      ['snare-rim', 'rim', 'rimshot', 'rimshots', 'rims', 'rimclick', 'sidestick'],
      ['clap', 'clap', 'claps', 'cp', 'handclap', 'handclaps'],
    ],
    instrumentFolderAliases: none,
    drumFolderHints: {
      'snare-standard': 'snare drum crack',
      'snare-rim': 'rimshot snare sidestick',
      clap: 'clap hand percussion',
    },
    category: 'Snares',
    promptRole: 'snares',
    patch: 'drums',
    families: ['percussive', 'synth', 'arranged'],
    fills: ['snares'],
    drum: {
      choices: [
        [/\brim|side-?stick/, { name: 'rim shot', pitches: [37], folder: 'snare-rim' }],
        [/\bclaps?\b|handclap/, { name: 'hand clap', pitches: [39], folder: 'clap' }],
      ],
      otherwise: { name: 'snare drum', pitches: [38], folder: 'snare-standard' },
    },
  },
  {
    role: 'hats',
    label: 'Hi-Hats',
    icon: '\u{1F3A9}',
    description: 'Hi-hat patterns, closed hats, open hats',
    musicRole: 'drums',
    words: ['hat', 'hihat', 'hi-hat', 'hh', 'open-hat', 'closed-hat'],
    singulars: ['hat', 'hihat'],
    drumFolders: ['hat-closed', 'hat-open'],
    instrumentFolders: none,
    drumFolderAliases: [
      ['hat-closed', 'hat', 'hats', 'hihat', 'hihats', 'chh', 'ch', 'closedhat', 'closedhats', 'closehat'],
      ['hat-open', 'openhat', 'openhats', 'ohh', 'oh'],
    ],
    instrumentFolderAliases: none,
    drumFolderHints: { 'hat-closed': 'closed hi-hat tight', 'hat-open': 'open hi-hat sizzle' },
    category: 'Hats',
    promptRole: 'hats',
    patch: 'drums',
    families: ['percussive', 'synth', 'arranged'],
    fills: ['hats'],
    drum: {
      // An open hat asked is an open hat; a part of closed hats may open one as its accent.
      choices: [
        [
          /\bopen[\s-]*(hi[\s-]*)?hats?\b|hat-open/,
          { name: 'open hi-hat', pitches: [46], folder: 'hat-open' },
        ],
      ],
      otherwise: { name: 'closed hi-hat', pitches: [42], accents: [46], folder: 'hat-closed' },
    },
  },
  {
    role: '808s',
    label: '808s',
    icon: '\u{1F4A3}',
    description: 'TR-808 bass drum, 808 sub bass, boomy low-end',
    musicRole: 'drums',
    words: ['808'],
    singulars: ['808'],
    drumFolders: ['808'],
    instrumentFolders: none,
    drumFolderAliases: [['808', '808', '808s', 'eightoheight', 'sub', 'subs']],
    instrumentFolderAliases: none,
    drumFolderHints: { '808': '808 sub bass boom' },
    category: '808s',
    promptRole: '808s',
    patch: 'bass',
    families: ['percussive', 'single-line', 'synth', 'arranged', 'bass', 'kick'],
    fills: ['kicks'],
    drum: { choices: [], otherwise: { name: '808', pitches: [36], tuned: true, folder: '808' } },
  },
  {
    role: 'perc',
    label: 'Percussion',
    icon: '\u{1FA98}',
    description: 'Percussion, shakers, congas, bongos, auxiliary percussion',
    musicRole: 'perc',
    words: [
      'percussion',
      'rhythm',
      'tom',
      'toms',
      'shaker',
      'tambourine',
      'conga',
      'bongo',
      'cowbell',
      'clave',
      'cabasa',
      'maracas',
      'woodblock',
    ],
    drumFolders: ['shaker', 'tamborine', 'tom-hi', 'tom-mid', 'tom-low', 'hit', 'foley-perc'],
    instrumentFolders: none,
    drumFolderAliases: [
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
      ['hit', 'hit', 'hits', 'stab', 'stabs'],
    ],
    instrumentFolderAliases: none,
    drumFolderHints: {
      shaker: 'shaker percussion',
      tamborine: 'tambourine jingle percussion',
      'tom-hi': 'high tom drum',
      'tom-mid': 'mid tom drum',
      'tom-low': 'low floor tom drum',
      hit: 'hit stab one shot',
      'foley-perc': 'percussion foley organic',
    },
    category: 'Percussion',
    promptRole: 'hats',
    patch: 'drums',
    families: ['percussive', 'synth', 'arranged'],
    fills: ['perc'],
    drum: {
      choices: [
        [/\btamb/, { name: 'tambourine', pitches: [54], folder: 'tamborine' }],
        [/cowbell/, { name: 'cowbell', pitches: [56] }],
        [/\bcongas?\b/, { name: 'conga', pitches: [63], accents: [64] }],
        [/\bbongos?\b/, { name: 'bongo', pitches: [60], accents: [61] }],
        [/\bclaves?\b/, { name: 'claves', pitches: [75] }],
        [/\bcabasa/, { name: 'cabasa', pitches: [69] }],
        [/wood[\s-]?block/, { name: 'wood block', pitches: [76], accents: [77] }],
        [/\btoms?\b/, { name: 'tom', pitches: [41, 43, 45, 47, 48, 50], folder: 'tom-mid' }],
        [/\btriangle/, { name: 'triangle', pitches: [81] }],
      ],
      otherwise: { name: 'shaker', pitches: [70], folder: 'shaker' },
    },
  },
  {
    role: 'cymbals',
    label: 'Cymbals',
    icon: '\u{1F4A5}',
    description: 'Crash, ride, splash cymbals',
    musicRole: 'perc',
    words: ['cymbal', 'crash', 'ride', 'splash'],
    singulars: ['cymbal'],
    drumFolders: ['cymbal-crash', 'cymbal-ride', 'cymbal-splash'],
    instrumentFolders: none,
    drumFolderAliases: [
      ['cymbal-crash', 'crash', 'crashes'],
      ['cymbal-ride', 'ride', 'rides'],
      ['cymbal-splash', 'splash', 'splashes'],
      ['cymbal-crash', 'cymbal', 'cymbals'],
    ],
    instrumentFolderAliases: none,
    drumFolderHints: {
      'cymbal-crash': 'crash cymbal bright',
      'cymbal-ride': 'ride cymbal sustain',
      'cymbal-splash': 'splash cymbal short',
    },
    category: 'Percussion',
    promptRole: 'hats',
    patch: 'lead',
    families: ['percussive'],
    fills: ['cymbals'],
    drum: {
      choices: [[/\bcrash/, { name: 'crash cymbal', pitches: [49], folder: 'cymbal-crash' }]],
      otherwise: { name: 'ride cymbal', pitches: [51], accents: [49], folder: 'cymbal-ride' },
    },
  },
  {
    role: 'atmospheres',
    label: 'Atmospheres',
    // Two code points: the cloud and the emoji variation selector.
    icon: '\u{2601}\u{FE0F}',
    description: 'Ambient, cinematic soundscapes, atmospheric textures',
    musicRole: 'pads',
    words: ['atmosphere', 'soundscape', 'texture', 'ambience'],
    singulars: ['atmosphere'],
    drumFolders: none,
    instrumentFolders: ['atmospheres', 'soundscapes'],
    drumFolderAliases: none,
    instrumentFolderAliases: [
      ['atmospheres', 'atmosphere', 'atmospheres', 'atmos', 'ambient'],
      ['soundscapes', 'soundscape', 'soundscapes'],
    ],
    drumFolderHints: {},
    category: 'Atmospheres',
    promptRole: 'keys',
    patch: 'pad',
    families: ['harmonic', 'synth', 'arranged'],
    fills: none,
  },
  {
    role: 'fx',
    label: 'FX',
    icon: '\u{2728}',
    description: 'Sound effects, transitions, risers, sweeps',
    musicRole: 'pads',
    words: ['sfx', 'riser', 'impact', 'sweep', 'effect', 'effects', 'noise'],
    drumFolders: ['impact', 'riser', 'downlifter', 'sub-drop', 'sweep', 'texture', 'zap'],
    instrumentFolders: none,
    drumFolderAliases: [
      ['impact', 'impact', 'impacts', 'boomimpact', 'cinematic'],
      ['riser', 'riser', 'risers', 'uplifter', 'uplifters', 'uprise', 'rise'],
      ['downlifter', 'downlifter', 'downlifters', 'downer', 'downshifter', 'fall', 'falls'],
      ['sub-drop', 'subdrop', 'drop', 'drops'],
      ['sweep', 'sweep', 'sweeps', 'whoosh', 'whooshes', 'swoosh'],
      ['texture', 'texture', 'textures', 'atmos', 'ambient', 'noise'],
      ['zap', 'zap', 'zaps', 'laser', 'lasers'],
      ['texture', 'fx', 'sfx', 'effects', 'effect'],
    ],
    instrumentFolderAliases: none,
    drumFolderHints: {
      impact: 'impact boom cinematic',
      riser: 'riser uplifter build tension',
      downlifter: 'downlifter fall descend',
      'sub-drop': 'sub drop bass',
      sweep: 'sweep whoosh transition',
      texture: 'texture atmosphere noise',
      zap: 'zap laser electronic',
    },
    category: 'FX',
    promptRole: 'keys',
    patch: 'lead',
    families: ['synth', 'arranged'],
    fills: none,
  },
  {
    role: 'vocals',
    label: 'Vocals',
    icon: '\u{1F3A4}',
    description: 'Vocal samples, choirs, voice',
    musicRole: 'lead',
    words: ['vocal', 'voice', 'vox', 'choir', 'singer'],
    singulars: ['vocal'],
    drumFolders: none,
    instrumentFolders: ['vocals', 'choir'],
    drumFolderAliases: none,
    instrumentFolderAliases: [
      ['vocals', 'vocal', 'vocals', 'vox', 'voice', 'voices'],
      ['choir', 'choir', 'choirs'],
    ],
    drumFolderHints: {},
    category: 'Vocals',
    promptRole: 'lead',
    namedByPromptPart: true,
    patch: 'lead',
    families: ['harmonic', 'single-line', 'synth', 'arranged'],
    fills: none,
  },
] as const satisfies readonly RoleRecord[];

/** A track role; `unclassified`, the sentinel of an undetermined role, is not one. */
export type Role = (typeof ROLE_RECORDS)[number]['role'];

/** The roles in declaration order, as a tuple a schema enumeration takes. */
export const ROLES: readonly [Role, ...Role[]] = ROLE_RECORDS.map(
  (record) => record.role,
) as unknown as readonly [Role, ...Role[]];

const BY_ROLE: ReadonlyMap<string, RoleRecord> = new Map(ROLE_RECORDS.map((record) => [record.role, record]));

/** The record of a role, exactly as stored; none for any other text. */
export function roleRecordOf(role: string | null | undefined): RoleRecord | undefined {
  return role == null ? undefined : BY_ROLE.get(role);
}

/** The roles of a family, in declaration order. */
export function rolesOfFamily(family: RoleFamily): Role[] {
  return ROLE_RECORDS.filter((record: RoleRecord) => record.families.includes(family)).map(
    (record) => record.role,
  );
}

/** The roles without a family, in declaration order. */
export function rolesOutsideFamily(family: RoleFamily): Role[] {
  return ROLE_RECORDS.filter((record: RoleRecord) => !record.families.includes(family)).map(
    (record) => record.role,
  );
}

/** A synth preset category of the records, whose role is one of the roles above. */
export type PresetCategoryRecord = PresetCategoryRecordOf<Role>;

/** The official synth preset categories (each role checked by the type). */
export const PRESET_CATEGORY_RECORDS: readonly PresetCategoryRecord[] = CATEGORY_RECORDS;

const CATEGORY_BY_NAME: ReadonlyMap<string, PresetCategoryRecord> = new Map(
  PRESET_CATEGORY_RECORDS.map((record) => [record.name, record]),
);

/** The preset category record of a role. */
export function presetCategoryOfRole(role: string): PresetCategoryRecord {
  const name = BY_ROLE.get(role)?.category;
  const record = name === undefined ? undefined : CATEGORY_BY_NAME.get(name);
  if (!record) throw new Error(`"${role}" is no role with a preset category`);
  return record;
}

/** What a part sounds as: a drum, whose pitches are drum-map notes, or a pitched part. */
export type PartKind = 'drums' | 'pitched';

/** The kind of a role's parts: drums for a percussive role; none for a text that is no role. */
export function kindOfRole(role: string | null | undefined): PartKind | undefined {
  const record = roleRecordOf(role);
  if (!record) return undefined;
  return record.families.includes('percussive') ? 'drums' : 'pitched';
}

/** The kind of a preset category's sounds, its role's; none for a name that is no category. */
export function kindOfPresetCategory(name: string): PartKind | undefined {
  const record = CATEGORY_BY_NAME.get(name);
  return record ? kindOfRole(record.role) : undefined;
}

/** Whether a role's parts draw from a category split by register. */
export function isRoleSplitByRegister(role: string): boolean {
  return presetCategoryOfRole(role).cutoff !== null;
}
