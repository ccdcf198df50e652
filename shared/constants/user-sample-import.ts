/**
 * The vocabulary of importing the user's own sample folders as drum or
 * instrument packs, shared by the main process and the page: the kinds, the
 * skip choice, the wizard's window event, the change notice's pack id, the
 * folder alias tables, the drum roles' base words and the words a sample
 * name carries no meaning in.
 */

export type UserSampleKind = 'drums' | 'instruments';
export const USER_SAMPLE_KINDS: readonly UserSampleKind[] = Object.freeze(['drums', 'instruments']);

/** The role of a skipped folder; never written to disk. */
export const UNMAPPED_ROLE = '';

export const OPEN_SAMPLE_IMPORT_WIZARD_EVENT = 'orv:open-sample-import-wizard';

/** Changes of the user library travel on the stock packs' progress push under this id. */
export const userSamplesChangedPackId = (kind: UserSampleKind): string => `user:${kind}`;

export type AliasSource = 'learned' | 'alias' | 'plural-fold' | 'substring' | 'none';
export interface AliasSuggestion {
  role: string | null;
  source: AliasSource;
}

/** Normalised folder token → target, one map per kind. */
export type AliasMap = Record<string, string>;

/** Rows of [target, keys...] in table order; the order decides the substring rule. */
const table = (rows: ReadonlyArray<readonly [string, ...string[]]>): Readonly<AliasMap> => {
  const map: AliasMap = {};
  for (const [target, ...keys] of rows) for (const key of keys) map[key] = target;
  return Object.freeze(map);
};

export const DRUM_FOLDER_ALIASES = table([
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
]);

export const INSTRUMENT_FOLDER_ALIASES = table([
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
]);

export const ROLE_PROMPT_HINTS: Readonly<Record<string, string>> = Object.freeze({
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
});

export const FILENAME_STOP_TOKENS: ReadonlySet<string> = new Set([
  'wav',
  'aif',
  'aiff',
  'flac',
  'mp3',
  'ogg',
  'oneshot',
  'one',
  'shot',
  'sample',
  'samples',
  'loop',
  'bpm',
  'key',
  'dry',
  'wet',
  'final',
  'master',
  'mix',
  'edit',
  'ver',
  'version',
  'v',
]);

export const LETTER_PITCH_CLASS: Readonly<Record<string, number>> = Object.freeze({
  c: 0,
  d: 2,
  e: 4,
  f: 5,
  g: 7,
  a: 9,
  b: 11,
});

export type RootNoteSource = 'smpl' | 'inst' | 'acid' | 'filename' | 'detect-key' | 'default';
export interface RootNoteResolution {
  rootMidi: number;
  source: RootNoteSource;
}
