/**
 * A track's stored instrument state (`tracks.preset_state`) and putting it
 * back onto a plugin. Old rows hold the bare state text; it reads as a record
 * with only `pluginState`, restored through the engine's wrapped-state call.
 */
import type { PersistedPresetState } from '../../../music-engine/services/project-binding-service.js';
import type { BridgeResult } from '../../../shared/types/bridge-result.js';

export type { PersistedPresetState };

/**
 * The instrument a MIDI track plays when its row names none: the engine's
 * default synthesiser. Every road that gives a track its instrument (the
 * engine load, a document's rebuild) falls back to it, so a track keeps the
 * same sound wherever it is rebuilt.
 */
export const DEFAULT_INSTRUMENT_ID = 'VST3-Surge XT-4e479fad-190e4fbd';

/** A stored value in any of its forms, normalised; undefined for nothing or empty text. */
export function parsePresetState(value: unknown): Partial<PersistedPresetState> | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value) as Partial<PersistedPresetState>;
  } catch {
    return { pluginState: value };
  }
}

/** The state text a stored value holds, for comparing with the live state. */
export function existingPluginState(text: string | null | undefined): string | undefined {
  if (!text) return undefined;
  try {
    const parsed = JSON.parse(text) as unknown;
    const state = (parsed as { pluginState?: unknown } | null)?.pluginState;
    return typeof state === 'string' ? state : undefined;
  } catch {
    return text;
  }
}

/** The `pluginVersion` of a stored JSON record; none for a legacy bare value. */
export function existingPluginVersion(text: string | null | undefined): string | undefined {
  if (!text) return undefined;
  try {
    const version = (JSON.parse(text) as { pluginVersion?: unknown } | null)?.pluginVersion;
    return typeof version === 'string' ? version : undefined;
  } catch {
    return undefined;
  }
}

/** The `synth` of a stored JSON record (what the sound is); none for a legacy bare value. */
export function existingSynth(
  text: string | null | undefined,
): { category?: string; name?: string } | undefined {
  if (!text) return undefined;
  try {
    const synth = (JSON.parse(text) as { synth?: unknown } | null)?.synth;
    if (!synth || typeof synth !== 'object') return undefined;
    const { category, name } = synth as { category?: unknown; name?: unknown };
    return {
      ...(typeof category === 'string' ? { category } : {}),
      ...(typeof name === 'string' ? { name } : {}),
    };
  } catch {
    return undefined;
  }
}

export interface PluginStateEngine {
  setRawPluginState(trackId: string, pluginIndex: number, state: string): Promise<BridgeResult<unknown>>;
  setPluginState(trackId: string, pluginIndex: number, state: string): Promise<BridgeResult<unknown>>;
}

export interface PluginStateApplyResult {
  /** An engine call was made. */
  applied: boolean;
  ok: boolean;
  /** The raw-state call was used. */
  raw: boolean;
  error?: string;
}

/** Puts a stored state onto a plugin: `raw` records through the raw-state call, all others wrapped. */
export async function applyPersistedPluginState(
  engine: PluginStateEngine,
  engineTrackId: string,
  pluginIndex: number,
  presetState: unknown,
): Promise<PluginStateApplyResult> {
  const record = parsePresetState(presetState);
  const state = record?.pluginState;
  if (typeof state !== 'string' || state === '') return { applied: false, ok: true, raw: false };
  const raw = record?.stateType === 'raw';
  const answer = raw
    ? await engine.setRawPluginState(engineTrackId, pluginIndex, state)
    : await engine.setPluginState(engineTrackId, pluginIndex, state);
  return answer.ok
    ? { applied: true, ok: true, raw }
    : { applied: true, ok: false, raw, error: answer.error };
}
