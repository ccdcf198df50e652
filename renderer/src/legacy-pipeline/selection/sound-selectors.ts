/**
 * The sound selectors the planning layer may ask: a Surge XT preset for a
 * synth description, an effect plugin and preset for an effect description,
 * a saved FX chain for an instrument. They lean on a preset matcher and a
 * plugin manager; the page has neither, so its planning layer makes none.
 */
import { pageFileSystem } from '../../app/page-file-system.js';
import { pageLog } from '../../app/page-log.js';
import { SurgePresetMap } from './surge-preset-map.js';

/**
 * `description` drives the matching in all three selectors. `allowFallback` is read only for
 * synths and `preferredPlugin` only for effects.
 */
export interface SelectorRequest {
  description: string;
  trackContext: { name: string; role: string };
  allowFallback?: boolean;
  preferredPlugin?: string;
}

/**
 * The checks may answer directly or with a promise; the selectors await them, so both forms work.
 */
export interface PluginManager {
  checkSurgeXT(): Promise<{ available: boolean }> | { available: boolean };
  getInstallInstructions(plugin: string): unknown;
  checkPlugin(name: string): Promise<{ available: boolean }> | { available: boolean };
}

/**
 * `preset` alone decides whether an answer counts as a match. A missing confidence becomes 0 for a
 * synth but stays at 0.5 for an effect.
 */
export interface PresetMatch {
  category?: string;
  preset?: string;
  confidence?: number;
  reasoning?: string;
}

/**
 * Null, undefined or an answer without a preset all mean "no match" and lead to the word rules,
 * for synths after two more tries.
 */
export interface PresetMatcher {
  matchSynthPreset(
    description: string,
    candidates: Record<string, string[]>,
  ): Promise<PresetMatch | null | undefined>;
  matchEffectPreset(
    description: string,
    context: Record<string, unknown>,
  ): Promise<PresetMatch | null | undefined>;
  matchFXChainPreset(
    description: string,
    library: FxChainPreset[],
    context: SelectorRequest['trackContext'],
  ): Promise<{ preset?: FxChainPreset; confidence?: number; reasoning?: string } | null | undefined>;
}

/**
 * `success` can be true without a `preset`, as in the ReaSynth fallback. The install fields are
 * set only when Surge XT is unavailable and no fallback was allowed.
 */
export interface SynthSelection {
  success: boolean;
  plugin: string;
  preset?: string;
  category?: string;
  confidence: number;
  reasoning: string;
  isFallback?: boolean;
  requiresInstall?: boolean;
  installInstructions?: unknown;
}

export interface EffectSelection {
  success: boolean;
  plugin: string;
  preset?: string;
  category?: string;
  confidence: number;
  reasoning: string;
  effectType: string;
}

const log = pageLog('[SoundSelection]');

/**
 * Each row holds trigger words, the category, specific words with their presets, and the preset
 * used when none of those occurs. The first row with a trigger wins, so "sub pad" is a Bass and
 * never reaches the Pad row.
 */
const BASIC_RULES: [string[], string, [string, string][], string][] = [
  [
    ['bass', 'sub'],
    'Bass',
    [
      ['wobble', 'Wobble Bass'],
      ['reese', 'Reese Bass'],
      ['808', '808 Bass'],
    ],
    'Basic Bass',
  ],
  [
    ['lead', 'solo'],
    'Lead',
    [
      ['acid', 'Acid Lead'],
      ['saw', 'Saw Lead'],
    ],
    'Basic Lead',
  ],
  [
    ['pad', 'ambient'],
    'Pad',
    [
      ['warm', 'Warm Pad'],
      ['string', 'String Pad'],
    ],
    'Basic Pad',
  ],
  [['arp', 'sequence'], 'Arp', [], 'Basic Arp'],
  [['pluck', 'stab'], 'Pluck', [], 'Basic Pluck'],
];

export class SynthSelector {
  /**
   * Holds a single entry, `surge_xt`, built on first use and kept for this instance until
   * `clearCache`.
   */
  #candidates: Map<string, Record<string, string[]>> = new Map();

  constructor(
    private readonly presetMatcher: PresetMatcher,
    private readonly pluginManager: PluginManager,
    readonly bridge?: unknown,
  ) {}

  clearCache(): void {
    this.#candidates = new Map();
  }

  /** The planning builders' entry. */
  select(request: SelectorRequest): Promise<SynthSelection> {
    return this.selectSynth(request);
  }

  /** `original` is the user's own wording, which the basic selection reads. */
  async selectSynth(
    request: SelectorRequest,
    attempt = 0,
    original = request.description,
  ): Promise<SynthSelection> {
    // Repeated on every attempt, because a retry calls the whole method again.
    const surge = await this.pluginManager.checkSurgeXT();
    if (!surge.available) {
      // The fallback names a plugin but no preset, and its low confidence of 0.3 lets a caller
      // tell it from a real match.
      if (request.allowFallback)
        return {
          success: true,
          plugin: 'ReaSynth (Cockos)',
          confidence: 0.3,
          reasoning: 'Using ReaSynth as fallback (Surge XT not available)',
          isFallback: true,
        };
      return {
        success: false,
        plugin: 'Surge XT',
        confidence: 0,
        requiresInstall: true,
        installInstructions: this.pluginManager.getInstallInstructions('Surge XT'),
        reasoning: 'Surge XT is required for synthesizer sounds but is not installed',
      };
    }
    let candidates: Record<string, string[]>;
    // The `try` covers only building the candidate table. A rejection from the matcher below is
    // not caught and goes to the caller.
    try {
      candidates = this.#candidates.get('surge_xt') ?? this.#buildCandidates();
      this.#candidates.set('surge_xt', candidates);
    } catch {
      // Both retry paths count with the same `attempt`, so one request makes at most three passes:
      // 0, 1 and 2. `original` is handed on unchanged while the description grows.
      if (attempt < 2)
        return this.selectSynth(
          { ...request, description: `${request.description}. Please suggest a synthesizer sound for this.` },
          attempt + 1,
          original,
        );
      return this.#basicSelection(original);
    }
    const match = await this.presetMatcher.matchSynthPreset(request.description, candidates);
    // An answer without a preset is treated like no answer: the question is reworded and asked
    // again, and after the third pass the word rules decide.
    if (!match?.preset) {
      if (attempt < 2)
        return this.selectSynth(
          { ...request, description: improve(request.description, attempt) },
          attempt + 1,
          original,
        );
      return this.#basicSelection(original);
    }
    // Candidates are offered as "category/name", so a matcher may return that whole form, which is
    // kept as it is. A bare name gets its category in front: "Basses" and "Grizzly" give
    // "Basses/Grizzly".
    return {
      success: true,
      plugin: 'Surge XT',
      preset: match.preset.includes('/') ? match.preset : `${match.category}/${match.preset}`,
      category: match.category,
      confidence: match.confidence ?? 0,
      reasoning: match.reasoning ?? '',
      isFallback: false,
    };
  }

  /**
   * Keys are the map's roles, while the text before the slash is each preset's own category; the
   * two need not be the same word.
   */
  #buildCandidates(): Record<string, string[]> {
    const map = SurgePresetMap.getInstance();
    const out: Record<string, string[]> = {};
    for (const [role, presets] of map.presetMap)
      out[role] = presets.map((preset) => `${preset.category}/${preset.name}`);
    return out;
  }

  /**
   * Always succeeds. A description with no trigger word gives "Other/Init", and "a reese sub"
   * gives "Bass/Reese Bass", both at confidence 0.5.
   */
  #basicSelection(description: string): SynthSelection {
    log.warn('Basic synth selection is deprecated');
    const lower = description.toLowerCase();
    let category = 'Other';
    let preset = 'Init';
    for (const [words, name, specific, fallback] of BASIC_RULES) {
      if (!words.some((word) => lower.includes(word))) continue;
      category = name;
      // Specific words are tried in table order, not in the order of the text: "808 wobble bass"
      // becomes Wobble Bass because `wobble` is listed first.
      preset = specific.find(([word]) => lower.includes(word))?.[1] ?? fallback;
      break;
    }
    return {
      success: true,
      plugin: 'Surge XT',
      preset: `${category}/${preset}`,
      category,
      confidence: 0.5,
      reasoning: 'Basic pattern matching (preset enumeration unavailable)',
      isFallback: false,
    };
  }
}

/**
 * Each call works on the text of the previous attempt, so the third question contains the first
 * addition inside the second wrapper. The added words name several categories, which is why this
 * text must not be given to the basic rules.
 */
function improve(description: string, attempt: number): string {
  if (attempt === 0)
    return `${description}. This is for a synthesizer sound. Please consider timbre, tone, and musical characteristics.`;
  return `Find a synthesizer preset for: ${description}. Consider categories like bass, lead, pad, pluck, keys, arp, or fx. Match based on the sonic qualities and intended use.`;
}

/**
 * Order is preference: the first available plugin is used, and the first entry also serves when
 * none is available. A kind that the word rules can produce needs an entry here, or its requests
 * end as "Unknown".
 */
export const EFFECT_PLUGINS: Record<string, string[]> = {
  reverb: ['ReaVerb (Cockos)', 'OrilRiver'],
  delay: ['ReaDelay (Cockos)'],
  compression: ['ReaComp (Cockos)'],
  compressor: ['ReaComp (Cockos)'],
  eq: ['ReaEQ (Cockos)', 'TDR Nova'],
  equalizer: ['ReaEQ (Cockos)', 'TDR Nova'],
  gate: ['ReaGate (Cockos)'],
  limiter: ['ReaLimit (Cockos)'],
  distortion: ['ReaDistortion (Cockos)'],
  chorus: ['ReaChorus (Cockos)'],
  flanger: ['ReaFlanger (Cockos)'],
  phaser: ['ReaPhase (Cockos)'],
  pitch: ['ReaPitch (Cockos)'],
  filter: ['ReaEQ (Cockos)'],
};

/**
 * The outer keys must equal the plugin names in `EFFECT_PLUGINS` exactly, as they are looked up by
 * that string. An inner key is both the category reported and a word searched for in the
 * description; the first preset in its list is the one taken when that word occurs.
 */
export const EFFECT_PRESETS: Record<string, Record<string, string[]>> = {
  'ReaVerb (Cockos)': {
    small: ['Small Room', 'Tiny Room', 'Booth'],
    medium: ['Medium Room', 'Studio', 'Chamber'],
    large: ['Large Hall', 'Concert Hall', 'Cathedral'],
    plate: ['Plate', 'EMT Plate', 'Vintage Plate'],
    spring: ['Spring', 'Guitar Spring'],
    ambient: ['Ambient', 'Space', 'Ethereal'],
  },
  'ReaComp (Cockos)': {
    gentle: ['Gentle Compression', 'Light Touch', 'Transparent'],
    moderate: ['Moderate Compression', 'Standard', 'Balanced'],
    heavy: ['Heavy Compression', 'Aggressive', 'Pumping'],
    vocals: ['Vocal Compression', 'Voice', 'Speech'],
    drums: ['Drum Bus', 'Drum Compression', 'Punchy'],
    bass: ['Bass Compression', 'Low End Control'],
    master: ['Master Bus', 'Mix Bus', 'Glue'],
  },
  'ReaDelay (Cockos)': {
    short: ['Slapback', 'Short Delay', '50ms'],
    medium: ['Quarter Note', 'Eighth Note', 'Medium Delay'],
    long: ['Long Delay', 'Half Note', 'Whole Note'],
    rhythmic: ['Dotted Eighth', 'Triplet', 'Syncopated'],
    pingpong: ['Ping Pong', 'Stereo Bounce'],
    tape: ['Tape Delay', 'Analog', 'Vintage'],
  },
  'ReaEQ (Cockos)': {
    highpass: ['High Pass 80Hz', 'High Pass 100Hz', 'Remove Rumble'],
    lowpass: ['Low Pass 10kHz', 'Low Pass 8kHz', 'Remove Harshness'],
    presence: ['Add Presence', 'Vocal Clarity', 'Brighten'],
    warmth: ['Add Warmth', 'Vintage Warmth', 'Analog'],
    bass: ['Bass Boost', 'Low End Enhancement'],
    treble: ['Treble Boost', 'Air', 'Sparkle'],
  },
  'ReaGate (Cockos)': {
    tight: ['Fast Gate', 'Tight Gate', 'Precise'],
    natural: ['Natural Gate', 'Musical Gate'],
    drums: ['Drum Gate', 'Kick Gate', 'Snare Gate'],
    vocals: ['Vocal Gate', 'Speech Gate'],
  },
};

/**
 * Rows are tried from the top and words match as substrings, so order settles overlaps. "limiter"
 * contains "limit" and is taken by compression, and "bass room" is a reverb because that row
 * precedes eq. Adding a short word to an early row can take requests away from later ones.
 */
const EFFECT_KINDS: [string, string[]][] = [
  ['reverb', ['reverb', 'room', 'hall', 'space', 'ambient', 'cathedral', 'chamber', 'plate', 'spring']],
  ['delay', ['delay', 'echo', 'repeat', 'bounce', 'ping pong', 'slapback']],
  ['compression', ['compress', 'comp', 'dynamic', 'squash', 'limit', 'glue', 'punch']],
  [
    'eq',
    ['eq', 'equalize', 'equalizer', 'frequency', 'bass', 'treble', 'mid', 'high pass', 'low pass', 'filter'],
  ],
  ['gate', ['gate', 'noise gate', 'silence', 'cut', 'mute when quiet']],
  ['limiter', ['limit', 'limiter', 'ceiling', 'maximize', 'loud']],
  ['distortion', ['distort', 'overdrive', 'saturate', 'fuzz', 'crush', 'dirt']],
  ['chorus', ['chorus', 'thicken', 'widen', 'double']],
  ['flanger', ['flanger', 'flange', 'jet', 'swoosh']],
  ['phaser', ['phaser', 'phase', 'sweep']],
  ['pitch', ['pitch', 'tune', 'transpose', 'shift', 'harmony']],
];

/**
 * Preset and category for when neither the matcher nor the table gave one. Kinds not listed here
 * then return a plugin without a preset.
 */
const KIND_DEFAULTS: Record<string, [string, string]> = {
  reverb: ['Medium Room', 'medium'],
  delay: ['Quarter Note', 'medium'],
  compression: ['Gentle Compression', 'gentle'],
  eq: ['Flat', 'default'],
  gate: ['Natural Gate', 'natural'],
};

export class EffectSelector {
  constructor(
    private readonly presetMatcher: PresetMatcher | undefined,
    private readonly pluginManager: PluginManager,
    readonly bridge?: unknown,
  ) {}

  select(request: SelectorRequest): Promise<EffectSelection> {
    return this.selectEffect(request);
  }

  async selectEffect(request: SelectorRequest): Promise<EffectSelection> {
    const lower = request.description.toLowerCase();
    // Unlike the plugin and preset choice, this step never asks the matcher; the word rules alone
    // set the kind.
    const kind =
      EFFECT_KINDS.find(([, words]) => words.some((word) => lower.includes(word)))?.[0] ?? 'unknown';
    const list = EFFECT_PLUGINS[kind] ?? [];
    let candidates: string[];
    // A preference counts only if it is listed for the recognised kind, and then it is used
    // without an availability check. Otherwise it is ignored and the normal search runs.
    if (request.preferredPlugin && list.includes(request.preferredPlugin))
      candidates = [request.preferredPlugin, ...list.filter((name) => name !== request.preferredPlugin)];
    else {
      candidates = [];
      // Checked one after another, which keeps the candidates in the order of preference.
      for (const name of list)
        if ((await this.pluginManager.checkPlugin(name)).available) candidates.push(name);
      // With nothing available, the first listed plugin is still named, so a recognised kind does
      // not fail here: eq gives ReaEQ.
      if (candidates.length === 0 && list.length > 0) candidates = [list[0]];
    }
    // Reached when the kind has no plugin list, as with `unknown`.
    if (candidates.length === 0)
      return {
        success: false,
        plugin: 'Unknown',
        confidence: 0,
        reasoning: `No suitable plugin found for ${kind}`,
        effectType: kind,
      };
    const plugin = candidates[0];
    const table = EFFECT_PRESETS[plugin];
    let preset: string | undefined;
    let category: string | undefined;
    let confidence = 0.5;
    let reasoning = 'Pattern-based matching';
    // The matcher is asked only if there is one and the plugin has a preset table to offer it.
    if (this.presetMatcher && table) {
      try {
        const match = await this.presetMatcher.matchEffectPreset(request.description, {
          ...request.trackContext,
          pluginName: plugin,
          availablePresets: table,
        });
        if (match?.preset) {
          // The outer parentheses are required, since a statement starting with a brace would be
          // read as a block. The returned preset is used without comparing it with the table.
          ({ preset, category } = match);
          confidence = match.confidence ?? confidence;
          reasoning = match.reasoning ?? reasoning;
        }
      } catch (error) {
        // A failing matcher must not fail the selection: `preset` stays unset and the table search
        // below takes over.
        log.warn(
          'LLM preset matching failed, using pattern matching:',
          error instanceof Error ? error.message : error,
        );
      }
    }
    if (!preset && table) {
      // Rows are searched in the order written, and within a row its key is tried before its
      // preset names. An earlier row's preset name therefore beats a later row's key: "large
      // studio reverb" gives Studio in `medium`, not Large Hall.
      for (const [name, presets] of Object.entries(table)) {
        if (lower.includes(name)) {
          preset = presets[0];
          category = name;
          break;
        }
        const named = presets.find((entry) => lower.includes(entry.toLowerCase()));
        if (named) {
          preset = named;
          category = name;
          break;
        }
      }
    }
    // Also serves plugins without a table, such as TDR Nova, which gets "Flat" for eq. Confidence
    // stays at 0.5, so a default looks no different from a word match.
    if (!preset && KIND_DEFAULTS[kind]) [preset, category] = KIND_DEFAULTS[kind];
    return { success: true, plugin, preset, category, confidence, reasoning, effectType: kind };
  }
}

/**
 * Everything here is derived from the file's path; the chain file itself is not opened.
 */
export interface FxChainPreset {
  name: string;
  category: string;
  filepath: string;
  tags: string[];
  description: string;
}

/**
 * Only these words of a file name become tags. They are lower case and single, because names are
 * lowered and split at spaces before the lookup.
 */
const FX_TAGS = new Set(
  'deep sub warm cold bright dark soft hard punchy smooth rough clean dirty fat thin wide narrow vintage modern analog digital wobble growl screaming mellow aggressive ambient'.split(
    ' ',
  ),
);
const NEW_LIBRARY = ['Bass', 'Lead', 'Pad', 'Pluck', 'Keys', 'Arp', 'FX', 'Drums'];
const README = `# FX chain presets

FX chain files of the REAPER digital audio workstation (".RfxChain"), sorted into one folder per category.
Save one from REAPER: open a track's FX chain, choose "Save FX chain" and put the file in its category folder.
Name files with underscores between words, such as Deep_Sub_Bass.RfxChain; the words become the preset's tags.

Bass: bass lines and subs. Lead: melodic leads. Pad: sustained pads. Pluck: short plucked sounds.
Keys: pianos, organs and electric keys. Arp: arpeggios and sequences. FX: effects and risers. Drums: drum sounds.
`;

/**
 * Just the calls the service makes, so that an in-memory tree can stand in for the page file
 * system.
 */
interface PresetFiles {
  stat(path: string): Promise<{ isDirectory(): boolean; isFile(): boolean }>;
  mkdir(path: string, options?: unknown): Promise<void>;
  writeFile(path: string, data: unknown): Promise<void>;
  readdir(path: string): Promise<string[]>;
}

/**
 * Maps words in a description to a folder name, first matching row first. The right-hand names
 * must equal the library's folder names, including case. Matching is by substring, so "keyboard"
 * counts as Keys.
 */
const FX_CATEGORY_WORDS: [string[], string][] = [
  [['bass', 'sub', '808'], 'Bass'],
  [['lead', 'solo'], 'Lead'],
  [['pad', 'ambient', 'atmosphere'], 'Pad'],
  [['pluck', 'stab'], 'Pluck'],
  [['key', 'piano', 'organ'], 'Keys'],
  [['arp', 'sequence'], 'Arp'],
];

export class FXChainPresetService {
  #presets: FxChainPreset[] = [];
  /**
   * Set after a complete scan, even an empty one, so files added later are seen only after
   * `refresh`.
   */
  #initialized = false;

  constructor(
    private readonly presetMatcher: PresetMatcher,
    readonly presetFolder = 'presets/fx-chains',
    private readonly files: PresetFiles = pageFileSystem,
  ) {}

  /**
   * Run at the start of each selection but does its work once. A failed scan leaves the flag
   * unset, so the next selection tries again.
   */
  async initialize(): Promise<void> {
    if (this.#initialized) return;
    try {
      const folder = await this.files.stat(this.presetFolder);
      if (!folder.isDirectory()) {
        await this.files.mkdir(this.presetFolder, { recursive: true });
        for (const category of NEW_LIBRARY)
          await this.files.mkdir(`${this.presetFolder}/${category}`, { recursive: true });
        await this.files.writeFile(`${this.presetFolder}/README.md`, README);
      }
      const presets: FxChainPreset[] = [];
      // The order of this listing matters later: the first preset read is the last resort for
      // descriptions without a usable category.
      for (const category of await this.files.readdir(this.presetFolder)) {
        const dir = `${this.presetFolder}/${category}`;
        // Loose files beside the category folders, such as the README, are passed over.
        if (!(await this.files.stat(dir)).isDirectory()) continue;
        for (const file of await this.files.readdir(dir)) {
          // The ending is compared with its case, so `.rfxchain` would not count.
          if (!file.endsWith('.RfxChain')) continue;
          // "Warm_Bass.RfxChain" becomes "Warm Bass", from which only "warm" is kept as a tag.
          const name = file.slice(0, -'.RfxChain'.length).replace(/_/g, ' ');
          presets.push({
            name,
            category,
            filepath: `${dir}/${file}`,
            tags: name
              .toLowerCase()
              .split(' ')
              .filter((word) => FX_TAGS.has(word)),
            description: `${category} preset: ${name}`,
          });
        }
      }
      // Stored only once the scan is complete, so an error halfway leaves no partial list. It must
      // also precede the log line, which reads the categories from this field.
      this.#presets = presets;
      this.#initialized = true;
      log.info(`[FXChainPreset] Loaded ${presets.length} presets in ${this.getCategories().join(', ')}`);
    } catch (error) {
      log.error('[FXChainPreset] Failed to initialize:', error instanceof Error ? error.message : error);
      // Passed on so that a failed scan rejects the selection instead of looking like an empty
      // library.
      throw error;
    }
  }

  select(request: SelectorRequest) {
    return this.selectPreset(request);
  }

  /**
   * An empty library is reported as a result with `success: false`, while a file system or matcher
   * failure rejects the promise.
   */
  async selectPreset(request: SelectorRequest): Promise<{
    success: boolean;
    preset: FxChainPreset | null;
    confidence: number;
    reasoning?: string;
    error?: string;
  }> {
    await this.initialize();
    if (this.#presets.length === 0)
      return {
        success: false,
        preset: null,
        confidence: 0,
        error: 'No presets available. Please create FX chain presets first.',
      };
    // Receives the service's own array, not a copy, so a matcher must not change it.
    const match = await this.presetMatcher.matchFXChainPreset(
      request.description,
      this.#presets,
      request.trackContext,
    );
    if (match?.preset)
      return {
        success: true,
        preset: match.preset,
        confidence: match.confidence ?? 0,
        reasoning: match.reasoning,
      };
    const lower = request.description.toLowerCase();
    // A description without a listed word is filed under "Other", which normally has no folder and
    // so leads to the fallback below.
    const category =
      FX_CATEGORY_WORDS.find(([words]) => words.some((word) => lower.includes(word)))?.[1] ?? 'Other';
    const inCategory = this.getPresetsByCategory(category);
    // With an empty category the first preset of the library is taken, whatever its kind.
    // Otherwise the first preset with a tag in the text wins, and without one the first in the
    // category: "a warm bass" finds Warm Bass, plain "bass" the first bass file.
    const found =
      inCategory.length === 0
        ? this.#presets[0]
        : (inCategory.find((preset) => preset.tags.some((tag) => lower.includes(tag))) ?? inCategory[0]);
    if (!found)
      return { success: false, preset: null, confidence: 0, error: 'Could not find a suitable preset' };
    return {
      success: true,
      preset: found,
      confidence: 0.5,
      reasoning: 'Basic pattern matching (AI matching unavailable)',
    };
  }

  /**
   * The array is a copy, but the preset objects in it are shared with the service.
   */
  getPresets(): FxChainPreset[] {
    return [...this.#presets];
  }

  /**
   * An exact, case-sensitive comparison with the folder name; an unknown category gives an empty
   * list.
   */
  getPresetsByCategory(category: string): FxChainPreset[] {
    return this.#presets.filter((preset) => preset.category === category);
  }

  /**
   * Derived from the loaded presets, in the order first seen, so a folder without any chain file
   * does not appear.
   */
  getCategories(): string[] {
    return [...new Set(this.#presets.map((preset) => preset.category))];
  }

  /**
   * The flag has to be cleared first, or `initialize` would return at once and leave the list
   * empty. If the new scan fails, the old presets are gone and the error reaches the caller.
   */
  async refresh(): Promise<void> {
    this.#initialized = false;
    this.#presets = [];
    await this.initialize();
  }
}
