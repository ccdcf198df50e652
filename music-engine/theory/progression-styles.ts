/**
 * The style vocabulary of the chord progression generator: keyword detection
 * of a style from free text, and hand-written four-bar seed progressions per
 * style and mode (a table of examples and fixed fallbacks; the generating
 * operations compose with the offline engine instead).
 */
import { SCENE_MODES, sceneModeTable, type SceneMode } from './key-modes.js';

/**
 * The order here does not steer detection; the order of the keyword table does. Adding a name has
 * two consequences: the progression table stops compiling until it gets an entry for that name,
 * whereas nothing forces a keyword row, and without one the new style is never detected. 'pop' is
 * the one name that has no keyword row, because it is the answer when nothing matches.
 */
export const STYLE_NAMES = [
  'classical',
  'impressionist',
  'modal',
  'flamenco',
  'bossanova',
  'reggae',
  'afrobeat',
  'arabic',
  'celtic',
  'balkan',
  'dnb',
  'dubstep',
  'synthwave',
  'lofi',
  'psytrance',
  'deephouse',
  'industrial',
  'proghouse',
  'funk',
  'soul',
  'gospel',
  'country',
  'folk',
  'metal',
  'punk',
  'grunge',
  'disco',
  'jazz',
  'blues',
  'minimal',
  'electronic',
  'pop',
] as const;

/**
 * Derived from the list, so the keyword rows and the keys of the progression table are checked
 * against the same names at compile time.
 */
export type StyleName = (typeof STYLE_NAMES)[number];

/**
 * Tried in order; the first style with a keyword contained in the lowercased
 * text wins. Keywords are plain substrings without word boundaries, so "goa"
 * also matches "goal" and "house" matches "warehouse".
 */
const STYLE_KEYWORDS: ReadonlyArray<readonly [StyleName, readonly string[]]> = [
  ['classical', ['classical', 'orchestral', 'baroque', 'romantic', 'symphony', 'sonata']],
  ['impressionist', ['impressionist', 'dreamy', 'ethereal', 'debussy', 'satie']],
  ['modal', ['modal', 'dorian', 'phrygian', 'lydian', 'mixolydian']],
  ['flamenco', ['flamenco', 'spanish', 'andalusian', 'gypsy']],
  ['bossanova', ['bossa nova', 'bossanova', 'brazilian', 'samba', 'jobim']],
  ['reggae', ['reggae', 'ska', 'rocksteady', 'dub reggae', 'roots']],
  ['afrobeat', ['afrobeat', 'afro', 'highlife', 'afro-cuban', 'fela']],
  ['arabic', ['arabic', 'middle eastern', 'oriental', 'turkish', 'maqam']],
  ['celtic', ['celtic', 'irish', 'scottish', 'gaelic', 'jig', 'reel']],
  ['balkan', ['balkan', 'klezmer', 'eastern european', 'romani']],
  ['dnb', ['drum and bass', 'dnb', 'jungle', 'liquid', 'neurofunk']],
  ['dubstep', ['dubstep', 'brostep', 'riddim', 'bass music']],
  ['synthwave', ['synthwave', 'retrowave', 'outrun', '80s', 'vaporwave', 'darksynth']],
  ['lofi', ['lofi', 'lo-fi', 'chillhop', 'study beats', 'jazzhop']],
  ['psytrance', ['psytrance', 'goa', 'psychedelic', 'darkpsy']],
  ['deephouse', ['deep house', 'deephouse', 'soulful house', 'garage']],
  ['industrial', ['industrial', 'ebm', 'darkwave', 'aggrotech']],
  ['proghouse', ['progressive house', 'prog house', 'melodic house', 'melodic techno']],
  ['funk', ['funk', 'funky', 'groove', 'p-funk', 'slap bass']],
  ['soul', ['soul', 'r&b', 'rnb', 'motown', 'neo-soul']],
  ['gospel', ['gospel', 'spiritual', 'church', 'praise', 'worship']],
  ['country', ['country', 'bluegrass', 'americana', 'nashville', 'western']],
  ['folk', ['folk', 'acoustic', 'singer songwriter', 'indie folk']],
  ['metal', ['metal', 'heavy metal', 'thrash', 'death metal', 'doom', 'power metal']],
  ['punk', ['punk', 'punk rock', 'hardcore', 'pop punk']],
  ['grunge', ['grunge', 'seattle', 'alternative rock', '90s rock']],
  ['disco', ['disco', 'nu-disco', 'boogie', 'italo disco']],
  ['jazz', ['jazz', 'swing', 'bebop']],
  ['blues', ['blues', 'shuffle']],
  ['minimal', ['trip-hop', 'trip hop', 'triphop', 'dub', 'acid', 'ambient', 'drone', 'minimal']],
  ['electronic', ['electronic', 'edm', 'techno', 'house', 'trance']],
];

/**
 * Returns the style of the first matching row, not of the longest or best match. Specific phrases
 * therefore have to stand above the general ones they contain: "soulful house" reaches deephouse
 * before soul can match on "soul", and "dubstep" is met before the bare "dub" of minimal. For
 * "afro house" the row with "afro" comes long before the one with "house", so the result is
 * afrobeat.
 */
export function detectStyle(prompt: string): StyleName {
  // Null and undefined count as text without keywords and end at the fallback instead of throwing.
  // Only the text is lowercased, so a keyword containing a capital letter could never match.
  // Spacing and punctuation stay as typed: "deep-house" misses "deep house" and "deephouse", and
  // is then caught by "house" as electronic.
  const text = String(prompt ?? '').toLowerCase();
  // Rows are tried from top to bottom, and the position of a keyword in the text plays no part:
  // "house groove" is funk although "house" comes first, since the funk row precedes the
  // electronic one.
  for (const [style, keywords] of STYLE_KEYWORDS) {
    // The order of keywords inside a row does not affect the result, because any hit returns the
    // same style.
    if (keywords.some((keyword) => text.includes(keyword))) return style;
  }
  // Reached when no row matches. "hip hop" and "a rock song" end here, as does "drum & bass",
  // because the table spells that keyword with "and".
  return 'pop';
}

/** A style's seed rows for each full mode. */
export type StyleProgressions = Readonly<Record<SceneMode, readonly (readonly string[])[]>>;

/** "I V vi IV · I vi IV V" → [["I","V","vi","IV"], ["I","vi","IV","V"]]. */
const rows = (text: string): string[][] => text.split('·').map((row) => row.trim().split(/\s+/));

/** One text of rows per mode, in `SCENE_MODES` order. */
const entry = (...byMode: string[]): StyleProgressions =>
  sceneModeTable((mode) => {
    // Texts are paired with modes by position alone, so swapping the two arguments of an entry
    // would compile and silently exchange its major and minor rows. For pop, the first text
    // supplies the major rows, starting with I V vi IV.
    const text = byMode[SCENE_MODES.indexOf(mode)];
    // A mode that was given no text gets an empty list, so readers must allow for a mode without
    // rows. Row length is not enforced here either: a stray "·" at the end of a text would add a
    // row holding one empty token, and a forgotten numeral would leave a three-bar row. The test
    // that expects four tokens per row is what catches both.
    return text === undefined ? [] : rows(text);
  });

/** Four-bar seed progressions, one Roman token per bar, keyed by style. */
export const PROGRESSIONS: Readonly<Record<StyleName, StyleProgressions>> = {
  pop: entry(
    'I V vi IV · I vi IV V · I IV I V · I iii IV V · I V IV V',
    'i vii vi vii · i iv vii iii · i iv i v · i vi iii vii',
  ),
  jazz: entry(
    'IIm7 V7 IMaj7 IMaj7 · IMaj7 VIm7 IIm7 V7 · IMaj7 I7 IVMaj7 IVm7 · IIIm7 VI7 IIm7 V7',
    'IIm7b5 V7 Im7 Im7 · Im7 IVm7 VII7 IIIMaj7 · Im7 IIm7b5 V7 Im7',
  ),
  blues: entry(
    'I7 I7 I7 I7 · IV7 IV7 I7 I7 · V7 IV7 I7 V7',
    'Im7 Im7 Im7 Im7 · IVm7 IVm7 Im7 Im7 · V7 IVm7 Im7 V7',
  ),
  electronic: entry(
    'I I I I · I VI I VI · I V I V · I IV VI V',
    'i i i i · i vi i vi · i vii i vii · i iii vii vi',
  ),
  minimal: entry(
    'I I I I · I bVII I bVII · I IV I IV',
    'i i i i · i iv i iv · i vii i vii · i vi i vi · i vii vi vii · i vi vii i',
  ),
  classical: entry('I IV V I · I vi IV V · I V vi IV · I ii V I', 'i iv V i · i iv v i · i VI III VII'),
  impressionist: entry(
    'IMaj7 bVIIMaj7 IVMaj7 IMaj7 · IMaj7 bIIIMaj7 bVIMaj7 IMaj7 · I bII I bVII',
    'Im9 IVm9 bVIIMaj7 Im9 · Im7 bIIMaj7 bVIIMaj7 Im7',
  ),
  modal: entry('I bVII IV I · I II I II · I IV bVII IV', 'i IV i IV · i bII i bII · i bVII bVI bII'),
  flamenco: entry('I bVII bVI V · I bII I bII', 'i bVII bVI V · i bII bVII i · V bVI bVII i · i bII V i'),
  bossanova: entry(
    'IMaj7 IIm7 IIIm7 VI7 · IMaj7 bVIIMaj7 VIm7 V7',
    'Im9 IVm9 Im9 V7 · Im7 bVIIMaj7 bVIMaj7 V7',
  ),
  reggae: entry('I IV I V · I IV I IV · I bVII IV I', 'i iv i v · i bVII bVI v · i iv bVII bVI'),
  afrobeat: entry('I7 IV7 I7 IV7 · I7 IV7 V7 IV7 · I IV I IV', 'i7 iv7 i7 iv7 · i7 IV7 i7 IV7'),
  arabic: entry('I bII I bII', 'i bII V i · i bIIMaj7 V7 i · i bII bVII i · i iv bII V'),
  celtic: entry('I V vi IV · I bVII IV I · I IV V IV', 'i bVII i bVII · i iv bVII i · i bVII bVI bVII'),
  balkan: entry('I IV V I', 'i bII V i · i IV V i · i bVII bVI V · i bII bVII V'),
  dnb: entry('I vi IV V', 'i bVI bVII i · i bVII i bVII · i iv bVI bVII · i bVI i bVI'),
  dubstep: entry('I bVII I bVII', 'i i i i · i bVI bVII i · i bVII bVI bVII · i iv i iv'),
  synthwave: entry(
    'I V vi IV · I vi IV V · I bVII IV I',
    'i bVI bIII bVII · i bVII bVI V · i iv bVII bVI · i bVI bVII i',
  ),
  lofi: entry(
    'IMaj7 IVMaj7 IIm7 V7 · IMaj7 VIm7 IIm7 V7 · IMaj7 IIIm7 VIm7 IVMaj7',
    'Im9 IVm7 bVIIMaj7 bVIMaj7 · Im7 IVm7 Im7 IVm7',
  ),
  psytrance: entry('I bVII I bVII', 'i i i i · i bVII i bVII · i bII i bII · i iv bVII iv'),
  deephouse: entry(
    'IMaj7 IVMaj7 IMaj7 IVMaj7 · IMaj7 VIm7 IIm7 V7',
    'Im7 IVm7 Im7 V7 · Im9 IVm7 bVIIMaj7 Im9 · i iv i iv',
  ),
  industrial: entry('I bII I bII', 'i i i i · i bII i bII · i bVII bVI bII · i v bVI bVII'),
  proghouse: entry('I V vi IV · I bVII IV I', 'i bVII bVI bVII · i bVI bVII i · i iv bVII bVI'),
  funk: entry(
    'I7 I7 I7 I7 · I7 IV7 I7 IV7 · I9 IV9 I9 V9 · I7 bVII7 I7 bVII7',
    'i7 iv7 i7 iv7 · i9 IV7 i9 IV7',
  ),
  soul: entry(
    'IMaj7 IVMaj7 IIm7 V7 · IMaj7 VIm7 IIm7 V7 · IMaj7 I7 IVMaj7 IVm7',
    'Im7 IVm7 Im7 V7 · Im9 IV7 Im9 V7',
  ),
  gospel: entry(
    'I IV I V · IMaj7 IIm7 IIIm7 IVMaj7 · I vi IV V · I7 IV7 I7 V7',
    'i iv V i · Im7 iv7 bVIIMaj7 V7',
  ),
  country: entry('I IV V I · I V I IV · I IV I V · I vi IV V', 'i iv V i · i bVII IV i'),
  folk: entry(
    'I IV I V · I V vi IV · I bVII IV I · I ii IV V',
    'i bVII bVI bVII · i iv bVII i · i bVI bVII i',
  ),
  metal: entry(
    'I V vi IV · I bVII bVI bVII',
    'i bII V i · i bVI bVII i · i bVII bVI V · i bII bVII i · i IV i IV',
  ),
  punk: entry('I IV V I · I V IV I · I bVII IV I · I V vi IV', 'i bVI bVII i · i bVII i bVII'),
  grunge: entry('I bVII IV I · I IV bVII IV', 'i IV i IV · i bVI bVII i · i bVII bVI IV · i v bVII IV'),
  disco: entry(
    'I vi ii V · IMaj7 IVMaj7 IIm7 V7 · I vi IV V · I7 IV7 I7 IV7',
    'Im7 iv7 bVIIMaj7 Im7 · i bVI bVII i',
  ),
};
