/**
 * The built-in plugins, one record each, in registration order (the main
 * process's sort order, from 0) which is also the order of their sections on
 * the workstation. Everything that knows a built-in plugin by its id reads it
 * here: the main process's list and sound families, the page's sections, the
 * mix-bus panels, the Ableton Live layers, the track provenance and the
 * panels' track budgets. The plugin's own code (its class, manifest and
 * panel) stays in its package, `plugins/builtin/<folder>/src/`.
 */

/** The shape a generator's track sounds take: a synth state, one drum sample, or sampler zones. */
export const SOUND_FAMILIES = ['synth', 'drum', 'instrument'] as const;
export type SoundFamily = (typeof SOUND_FAMILIES)[number];

/** The families of transition layers: a sound family's, or the loops'. */
export const TRANSITION_FAMILIES = [...SOUND_FAMILIES, 'loops'] as const;
export type TransitionFamily = (typeof TRANSITION_FAMILIES)[number];

/** The kinds of track a scene's track may be imported from, in the order they are gathered. */
export const IMPORT_FAMILIES = ['midi', 'sample', 'audio'] as const;
export type ImportFamily = (typeof IMPORT_FAMILIES)[number];

/** The coarse family of a panel's layers: percussive ("neutral") or pitched ("harmonic"). */
export type LayerFamily = 'neutral' | 'harmonic';

/** What a generator's tracks are before their role is read: drum, pitched, or sample loops. */
export type PluginProvenance = 'drum' | 'harmonic' | 'sample';

/** The three subtitles of a plugin's section: with a contract, without one, with no scene selected. */
export interface BuiltinSectionTexts {
  readonly withContract: string;
  readonly withoutContract: string;
  readonly withoutScene: string;
}

/** A generator panel's own budget: the most tracks it keeps in the active scene and how long one generation takes. */
export interface BuiltinPanelBudget {
  readonly name: string;
  readonly maxTracks: number;
  /** Milliseconds; it paces the row's progress bar. Null for a panel with no generation bar. */
  readonly estimatedGenerationMs: number | null;
}

export interface BuiltinPluginRecord {
  /** The plugin id: its manifest's, its tracks' `plugin_id`, its section's, its host's. */
  readonly id: string;
  /** Its package's folder under `plugins/builtin/`. */
  readonly folder: string;
  /** Registered switched on unless the user switched it off; the section shows by the same default. */
  readonly enabledByDefault: boolean;
  readonly section: BuiltinSectionTexts;
  /** Null for a plugin whose tracks keep no sound of that kind (no sound history). */
  readonly family: SoundFamily | null;
  /** Null where readers decide by the track's role alone. */
  readonly provenance: PluginProvenance | null;
  /**
   * The name of its MIDI tracks' layer: the panel the agent's bus tools name
   * and the layer of an Ableton Live export, whose bus recipes are read in
   * this table's order. Null for a plugin without MIDI tracks of its own.
   */
  readonly layer: string | null;
  readonly panel: BuiltinPanelBudget | null;
  /** The kind of track its panel imports and owns (MIDI tracks, sample tracks or audio tracks). */
  readonly importFamily: ImportFamily;
  /** The family of every layer it owns; null where a layer's own family or its role decides. */
  readonly layerFamily: LayerFamily | null;
  /** The family of transition layers whose layers and records it owns; null for none. */
  readonly transitionFamily: TransitionFamily | null;
  /** Older names of its section a request may still open it by. */
  readonly sectionAliases: readonly string[];
  /**
   * Owns the tracks the scene composer makes, the tracks of a row no panel
   * owns whose family is not percussive, and is the host the compose
   * progress comes from.
   */
  readonly composer?: true;
  /** The chat panel: its host follows the bound project (`FOLLOWS_BINDING`) and the chat goes to it. */
  readonly chat?: true;
}

const NO_SCENE = 'select a scene first';
const NEEDS_CONTRACT = 'needs a contract';

/** The same text whether or not the scene has a contract. */
const always = (text: string, withoutScene = NO_SCENE) => ({
  withContract: text,
  withoutContract: text,
  withoutScene,
});
const needsContract = (text: string) => ({
  withContract: text,
  withoutContract: NEEDS_CONTRACT,
  withoutScene: NO_SCENE,
});

/** The folder a plugin's own files and data live in under the plugins' folder: its id, made safe as one name. */
export const pluginFolderName = (pluginId: string): string => pluginId.replace(/[^A-Za-z0-9@_-]/g, '_');

export const BUILTIN_PLUGIN_RECORDS = Object.freeze([
  {
    id: '@orvane/drum-generator',
    folder: 'drum-generator',
    enabledByDefault: true,
    section: needsContract('AI-composed drum patterns'),
    family: 'drum',
    provenance: 'drum',
    layer: 'drums',
    panel: { name: 'drums', maxTracks: 16, estimatedGenerationMs: 15000 },
    importFamily: 'midi',
    layerFamily: 'neutral',
    transitionFamily: 'drum',
    sectionAliases: [],
  },
  {
    id: '@orvane/instrument-generator',
    folder: 'instrument-generator',
    enabledByDefault: true,
    section: always('pitched sample-based instruments'),
    family: 'instrument',
    provenance: 'harmonic',
    layer: 'instruments',
    panel: { name: 'instruments', maxTracks: 16, estimatedGenerationMs: 15000 },
    importFamily: 'midi',
    layerFamily: 'harmonic',
    transitionFamily: 'instrument',
    sectionAliases: [],
  },
  {
    id: '@orvane/synth-generator',
    folder: 'synth-generator',
    enabledByDefault: true,
    section: needsContract('AI-composed MIDI instruments'),
    family: 'synth',
    provenance: 'harmonic',
    layer: 'synths',
    panel: { name: 'synths', maxTracks: 16, estimatedGenerationMs: 15000 },
    importFamily: 'midi',
    layerFamily: 'harmonic',
    transitionFamily: 'synth',
    sectionAliases: ['synths'],
    composer: true,
  },
  {
    id: '@orvane/bass-generator',
    folder: 'bass-generator',
    enabledByDefault: true,
    section: needsContract('one prompt · multi-voice bassline'),
    family: 'synth',
    provenance: 'harmonic',
    layer: 'bass',
    panel: { name: 'bass', maxTracks: 16, estimatedGenerationMs: 15000 },
    importFamily: 'midi',
    layerFamily: null,
    transitionFamily: null,
    sectionAliases: [],
  },
  {
    id: '@orvane/ensemble-generator',
    folder: 'ensemble-generator',
    enabledByDefault: true,
    section: needsContract('one prompt · 2-6 counterpoint voices'),
    family: 'synth',
    provenance: 'harmonic',
    layer: 'ensemble',
    panel: { name: 'ensemble', maxTracks: 16, estimatedGenerationMs: 30000 },
    importFamily: 'midi',
    layerFamily: null,
    transitionFamily: null,
    sectionAliases: [],
  },
  {
    id: '@orvane/arp-generator',
    folder: 'arp-generator',
    enabledByDefault: true,
    section: needsContract('one pattern · split across 1-4 voices'),
    family: 'synth',
    provenance: 'harmonic',
    layer: 'arps',
    panel: { name: 'arpeggiator', maxTracks: 12, estimatedGenerationMs: 15000 },
    importFamily: 'midi',
    layerFamily: null,
    transitionFamily: null,
    sectionAliases: [],
  },
  {
    id: '@orvane/pad-generator',
    folder: 'pad-generator',
    enabledByDefault: true,
    section: needsContract('chords rotating across 1-4 patches'),
    family: 'synth',
    provenance: 'harmonic',
    layer: 'pads',
    panel: { name: 'pads', maxTracks: 16, estimatedGenerationMs: 25000 },
    importFamily: 'midi',
    layerFamily: null,
    transitionFamily: null,
    sectionAliases: [],
  },
  {
    id: '@orvane/loops',
    folder: 'loops',
    enabledByDefault: true,
    section: needsContract('loop library · auto time-stretch'),
    family: null,
    provenance: 'sample',
    layer: null,
    panel: null,
    importFamily: 'sample',
    layerFamily: null,
    transitionFamily: 'loops',
    sectionAliases: ['samples', 'loops'],
  },
  {
    id: '@orvane/stems',
    folder: 'stems',
    enabledByDefault: true,
    section: needsContract('AI-generated audio · split into stems'),
    family: null,
    provenance: null,
    layer: null,
    panel: { name: 'stems', maxTracks: 16, estimatedGenerationMs: null },
    importFamily: 'audio',
    layerFamily: null,
    transitionFamily: null,
    sectionAliases: ['audio', 'stems'],
  },
  {
    // It asks for the microphone, so it starts switched off.
    id: '@orvane/recorder',
    folder: 'recorder',
    enabledByDefault: false,
    section: always('loop-aware microphone recording'),
    family: null,
    provenance: null,
    layer: null,
    panel: null,
    importFamily: 'midi',
    layerFamily: null,
    transitionFamily: null,
    sectionAliases: [],
  },
  {
    id: '@orvane/chat-panel',
    folder: 'chat-plugin',
    enabledByDefault: true,
    section: always('natural-language scene assistant', 'natural-language scene assistant'),
    family: null,
    provenance: null,
    layer: null,
    panel: null,
    importFamily: 'midi',
    layerFamily: null,
    transitionFamily: null,
    sectionAliases: [],
    chat: true,
  },
] as const satisfies readonly BuiltinPluginRecord[]);

type Table = (typeof BUILTIN_PLUGIN_RECORDS)[number];

/** The id of a built-in plugin; a table keyed by it must name every one. */
export type BuiltinPluginId = Table['id'];

/** The name of a built-in generator panel that keeps a track budget. */
export type BuiltinPanel = NonNullable<Table['panel']>['name'];

/** The name of a built-in generator's MIDI layer (and of its mix-bus panel). */
export type BuiltinLayer = NonNullable<Table['layer']>;

const RECORDS: readonly BuiltinPluginRecord[] = BUILTIN_PLUGIN_RECORDS;

/** The one record a field marks; a table with none or two is refused as it loads. */
function theOne<Id extends BuiltinPluginId>(
  marked: (record: BuiltinPluginRecord) => boolean,
  what: string,
): Id {
  const found = RECORDS.filter(marked);
  if (found.length !== 1)
    throw new Error(`The built-in plugins must name one ${what}; they name ${found.length}`);
  return found[0].id as Id;
}

/** The panel that owns the scene composer's tracks. */
export const COMPOSER_PLUGIN_ID = theOne<Extract<Table, { composer: true }>['id']>(
  (record) => record.composer === true,
  'composer',
);

/** The panel whose layers are all percussive: it takes the unowned rows of that family, and no melodic part. */
export const PERCUSSIVE_PANEL_ID = theOne((record) => record.layerFamily === 'neutral', 'panel of percussive layers');

/** The chat panel. */
export const CHAT_PANEL_ID = theOne<Extract<Table, { chat: true }>['id']>(
  (record) => record.chat === true,
  'chat',
);

/** The panel that owns the tracks of a kind other than MIDI: the loops' sample tracks, the stems' audio tracks. */
export const PANEL_OF_IMPORT_FAMILY: Readonly<Record<Exclude<ImportFamily, 'midi'>, BuiltinPluginId>> = {
  sample: theOne((record) => record.importFamily === 'sample', 'owner of sample tracks'),
  audio: theOne((record) => record.importFamily === 'audio', 'owner of audio tracks'),
};

/** The kind of track a panel imports and owns; any plugin but a built-in's owns MIDI tracks. */
export function importFamilyOfPlugin(pluginId: string): ImportFamily {
  return RECORDS.find((record) => record.id === pluginId)?.importFamily ?? 'midi';
}

/** The family every layer of a panel has, where its record gives one. */
export function layerFamilyOfPlugin(pluginId: string | null): LayerFamily | null {
  return RECORDS.find((record) => record.id === pluginId)?.layerFamily ?? null;
}

/** The panel owning the records and layers of each transition family. */
export const TRANSITION_FAMILY_PLUGIN_IDS: Readonly<Record<TransitionFamily, BuiltinPluginId>> =
  Object.fromEntries(
    TRANSITION_FAMILIES.map((family) => [
      family,
      theOne((record) => record.transitionFamily === family, `owner of the ${family} transition layers`),
    ]),
  ) as Record<TransitionFamily, BuiltinPluginId>;

/** The older names of the built-in sections, each to the plugin whose section it opens. */
export const BUILTIN_SECTION_ALIASES: Readonly<Record<string, BuiltinPluginId>> = Object.freeze(
  Object.fromEntries(
    RECORDS.flatMap((record) => record.sectionAliases.map((alias) => [alias, record.id as BuiltinPluginId])),
  ),
);
