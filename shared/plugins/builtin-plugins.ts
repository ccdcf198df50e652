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
  },
] as const satisfies readonly BuiltinPluginRecord[]);

type Table = (typeof BUILTIN_PLUGIN_RECORDS)[number];

/** The id of a built-in plugin; a table keyed by it must name every one. */
export type BuiltinPluginId = Table['id'];

/** The name of a built-in generator panel that keeps a track budget. */
export type BuiltinPanel = NonNullable<Table['panel']>['name'];

/** The name of a built-in generator's MIDI layer (and of its mix-bus panel). */
export type BuiltinLayer = NonNullable<Table['layer']>;
