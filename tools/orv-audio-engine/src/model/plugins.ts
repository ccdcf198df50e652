// The plugin catalogue: the engine's built-in effects, the synthesiser that
// answers to "Surge XT", the scanned list, and the state blobs they save.
import type { PluginInstance } from './types.js';
import { FX_EFFECT_RECORDS, type FxStandInProcessor } from '../../../../shared/constants/fx-categories.js';

export interface ScannedPlugin {
  pluginId: string;
  name: string;
  manufacturer: string;
  type: string;
  category: string;
  version?: string;
  isSynth: boolean;
}

interface ParamDef {
  name: string;
  /** Attribute under which the value is kept in the saved state. */
  attr: string;
  value: number;
  /** Listed by `plugin.listParameters` (state-only values are not). */
  listed: boolean;
}

export interface BuiltInDef {
  type: FxStandInProcessor;
  name: string;
  params: ParamDef[];
}

const attrOf = (name: string): string =>
  name
    .replace(/[^A-Za-z0-9]+(.)?/g, (_m, c: string | undefined) => (c ? c.toUpperCase() : ''))
    .replace(/^./, (c) => c.toLowerCase());

const listed = (entries: Array<[string, number]>): ParamDef[] =>
  entries.map(([name, value]) => ({ name, attr: attrOf(name), value, listed: true }));
const stateOnly = (entries: Array<[string, number]>): ParamDef[] =>
  entries.map(([name, value]) => ({ name, attr: name, value, listed: false }));

/** The stand-in's parameters of each built-in: what it lists and keeps, with their values on load. */
const BUILT_IN_PARAMS: Record<FxStandInProcessor, ParamDef[]> = {
  eq: listed([
    ['Low-shelf freq', 80],
    ['Low-shelf gain', 0],
    ['Low-shelf Q', 0.7],
    ['Mid freq 1', 500],
    ['Mid gain 1', 0],
    ['Mid Q 1', 1],
    ['Mid freq 2', 2000],
    ['Mid gain 2', 0],
    ['Mid Q 2', 1],
    ['High-shelf freq', 10000],
    ['High-shelf gain', 0],
    ['High-shelf Q', 0.7],
  ]),
  compressor: listed([
    ['Threshold', 1],
    ['Ratio', 1],
    ['Attack', 10],
    ['Release', 100],
    ['Output', 0],
  ]),
  chorus: stateOnly([
    ['depthMs', 3],
    ['speedHz', 1],
    ['width', 0.5],
    ['mixProportion', 0.5],
  ]),
  phaser: stateOnly([
    ['depth', 5],
    ['rate', 0.4],
    ['feedback', 0.7],
  ]),
  delay: [
    ...listed([
      ['Feedback', -6],
      ['Mix proportion', 0.3],
    ]),
    ...stateOnly([['length', 250]]),
  ],
  reverb: listed([
    ['Room Size', 0.5],
    ['Damping', 0.5],
    ['Wet Level', 0.33],
    ['Dry Level', 0.4],
    ['Width', 1],
  ]),
};

export const BUILT_INS: Readonly<Record<FxStandInProcessor, BuiltInDef>> = Object.fromEntries(
  FX_EFFECT_RECORDS.map((record) => {
    const type = record.standInProcessor;
    return [type, { type, name: record.listedName, params: BUILT_IN_PARAMS[type] }];
  }),
) as Record<FxStandInProcessor, BuiltInDef>;

/**
 * Built-in names the client sends, lower-cased, mapped to their types: each
 * effect's category, engine type and recognised names, and the American
 * spelling of the equaliser.
 */
const BUILT_IN_ALIASES: ReadonlyMap<string, FxStandInProcessor> = new Map([
  ...FX_EFFECT_RECORDS.flatMap((record) =>
    [record.category, record.engineType, ...record.recognisedNames].map(
      (name) => [name.toLowerCase(), record.standInProcessor] as const,
    ),
  ),
  ['equalizer', 'eq'],
]);

export function builtInTypeFor(name: string): FxStandInProcessor | undefined {
  return BUILT_IN_ALIASES.get(name.trim().toLowerCase());
}

export const SYNTH_NAME = 'Surge XT';
/** The identifier the application knows Surge XT by, as a plugin scan reports it. */
export const SYNTH_PLUGIN_ID = 'VST3-Surge XT-4e479fad-190e4fbd';

/** The list a scan finds when no scan-list file is configured. */
export function defaultScanList(): ScannedPlugin[] {
  return [
    {
      pluginId: SYNTH_PLUGIN_ID,
      name: SYNTH_NAME,
      manufacturer: 'Surge Synth Team',
      type: 'vst3',
      category: 'Instrument|Synth',
      version: '1.3.1',
      isSynth: true,
    },
    ...Object.values(BUILT_INS).map((def) => ({
      pluginId: `internal:${def.type}`,
      name: def.name,
      manufacturer: 'Orvane',
      type: 'internal',
      category: `Fx|${def.name}`,
      version: '1.0',
      isSynth: false,
    })),
  ];
}

export function createBuiltIn(type: FxStandInProcessor): PluginInstance {
  const def = BUILT_INS[type];
  return {
    kind: 'builtin',
    name: def.name,
    pluginId: `internal:${type}`,
    type: 'internal',
    builtInType: type,
    isInstrument: false,
    enabled: true,
    values: Object.fromEntries(def.params.map((p) => [p.name, p.value])),
    rawState: '',
  };
}

export function createSampler(): PluginInstance {
  return {
    kind: 'sampler',
    name: 'Sampler',
    pluginId: 'internal:sampler',
    type: 'internal',
    isInstrument: true,
    enabled: true,
    values: {},
    rawState: '',
    sampler: { zones: [] },
  };
}

export function createUtility(
  kind: 'volume' | 'meter' | 'tone',
  values: Record<string, number> = {},
): PluginInstance {
  const names = { volume: 'Volume & Pan', meter: 'Level Meter', tone: 'Tone Generator' };
  return {
    kind,
    name: names[kind],
    pluginId: `internal:${kind}`,
    type: 'internal',
    isInstrument: kind === 'tone',
    enabled: true,
    values,
    rawState: '',
  };
}

// ---- the synthesiser's own state: base64 of a small JSON patch ------------

export interface SynthState {
  format: 'orv-synth-patch';
  version: 1;
  /** Patch name; "" lets the track's role choose. */
  patch: string;
  params: Record<string, number>;
  /**
   * The patch the track's name picked when the synthesiser was made on it (`drums` for the drum voices),
   * played while `patch` names none, so a rename keeps the sound. Absent in a state written before.
   */
  namedPatch?: string;
  /**
   * The seed of the drum voices' noise, drawn once when the synthesiser was made on its track and kept
   * with its state, which a copy, the working file and the application's document carry. Absent in a
   * state written before.
   */
  noiseSeed?: number;
}

export const SYNTH_PARAMS = [
  'Cutoff',
  'Resonance',
  'Attack',
  'Decay',
  'Sustain',
  'Release',
  'Volume',
] as const;

export function encodeSynthState(state: SynthState): string {
  return Buffer.from(JSON.stringify(state), 'utf8').toString('base64');
}

/** A seed of the drum voices' noise: a whole number of 32 bits. */
export const isNoiseSeed = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 0xffffffff;

/** Reads a synth state; anything unreadable counts as the default patch. */
export function decodeSynthState(raw: string): SynthState {
  try {
    const parsed = JSON.parse(Buffer.from(raw, 'base64').toString('utf8')) as Partial<SynthState>;
    if (parsed && parsed.format === 'orv-synth-patch') {
      const params: Record<string, number> = {};
      for (const [k, v] of Object.entries(parsed.params ?? {}))
        if (typeof v === 'number' && Number.isFinite(v)) params[k] = v;
      return {
        format: 'orv-synth-patch',
        version: 1,
        patch: typeof parsed.patch === 'string' ? parsed.patch : '',
        params,
        ...(typeof parsed.namedPatch === 'string' && parsed.namedPatch !== ''
          ? { namedPatch: parsed.namedPatch }
          : {}),
        ...(isNoiseSeed(parsed.noiseSeed) ? { noiseSeed: parsed.noiseSeed } : {}),
      };
    }
  } catch {
    // fall through to the default patch
  }
  return { format: 'orv-synth-patch', version: 1, patch: '', params: {} };
}

export function createScanned(entry: ScannedPlugin): PluginInstance {
  const synth = entry.isSynth;
  return {
    kind: synth ? 'synth' : 'external',
    name: entry.name,
    pluginId: entry.pluginId,
    type: entry.type,
    isInstrument: synth,
    enabled: true,
    values: {},
    rawState: synth ? encodeSynthState({ format: 'orv-synth-patch', version: 1, patch: '', params: {} }) : '',
  };
}

// ---- the engine-wrapped state: base64 of a one-element XML text ----------

const escapeXml = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const unescapeXml = (s: string): string =>
  s
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

export function paramDefs(plugin: PluginInstance): ParamDef[] {
  return plugin.builtInType ? BUILT_INS[plugin.builtInType].params : [];
}

export function wrapState(plugin: PluginInstance): string {
  const attrs: string[] = [
    `type="${escapeXml(plugin.builtInType ?? plugin.type)}"`,
    `name="${escapeXml(plugin.name)}"`,
    `enabled="${plugin.enabled ? 1 : 0}"`,
  ];
  for (const def of paramDefs(plugin)) attrs.push(`${def.attr}="${plugin.values[def.name] ?? def.value}"`);
  if (plugin.rawState) attrs.push(`state="${escapeXml(plugin.rawState)}"`);
  return Buffer.from(`<PLUGIN ${attrs.join(' ')}/>`, 'utf8').toString('base64');
}

/** Applies a wrapped state; answers false when the text is not one. */
export function unwrapState(plugin: PluginInstance, wrapped: string): boolean {
  const xml = Buffer.from(wrapped, 'base64').toString('utf8');
  if (!/^\s*(<\?xml[^>]*>\s*)?<[A-Za-z_]/.test(xml)) return false;
  const attrs = new Map<string, string>();
  const tag = /<(?!\?)[A-Za-z_][\w-]*([^>]*)>/.exec(xml);
  for (const m of (tag?.[1] ?? '').matchAll(/([A-Za-z_][\w.-]*)="([^"]*)"/g))
    attrs.set(m[1], unescapeXml(m[2]));
  for (const def of paramDefs(plugin)) {
    const v = Number(attrs.get(def.attr));
    if (attrs.has(def.attr) && Number.isFinite(v)) plugin.values[def.name] = v;
  }
  if (attrs.has('state') && plugin.kind !== 'builtin') plugin.rawState = attrs.get('state') ?? '';
  return true;
}
