/**
 * The Loops panel's rows as the generator core keeps them: each row is a
 * generator track state that also carries the library sample its track
 * plays. The loader reads the plugin's sample tracks of the scene (not its
 * MIDI tracks), each one's mixer and effect state, and the scene's data for
 * the crossfade and fade records; the adapter hands the core this loader and
 * the family's identity. Loops compose nothing, so the adapter's generation,
 * prompt and sound members are inert.
 */
import type { PluginSampleInfo } from '../../../../shared/types/plugin-host-audio-records.js';
import type { PluginTrackHandle } from '../../../../shared/types/plugin-host-records.js';
import { EMPTY_FX_DETAIL_STATE, pluginFxToToggleFx } from '../../../../plugin-sdk/fx-tables.js';
import type { GeneratorPanelAdapter } from '../../../../plugin-sdk/generator/adapter.js';
import type { LoadedTracks } from '../../../../plugin-sdk/generator/track-loader.js';
import type { PanelHost } from '../../../../plugin-sdk/panel-host.js';
import { newTrackState, type GeneratorTrackState } from '../../../../plugin-sdk/utils/track-state.js';

/** The most tracks the panel keeps in a scene: loop, fade and crossfade rows together. */
export const MAX_LOOP_TRACKS = 16;
export const LOOPS_LOG_TAG = 'LoopsPanel';
export const LOOPS_ACCENT_COLOR = '#34D399';
/** A new loop track's volume in slider units (0 dB). */
export const NEW_LOOP_VOLUME = 0.75;

export type LoopTrackState = GeneratorTrackState & { sample: PluginSampleInfo | null };

export const sampleOf = (track: GeneratorTrackState): PluginSampleInfo | null =>
  (track as Partial<LoopTrackState>).sample ?? null;

/** A row for a track just made: unmuted, 0 dB, centred, every effect off, drawer closed. */
export function newLoopRow(handle: PluginTrackHandle, sample: PluginSampleInfo | null): LoopTrackState {
  return {
    ...newTrackState(handle, {
      runtimeState: { id: handle.id, muted: false, solo: false, volume: NEW_LOOP_VOLUME, pan: 0 },
      fxDetailState: structuredClone(EMPTY_FX_DETAIL_STATE),
    }),
    sample,
  };
}

/** Reads the scene's loop rows one track after another; a failed read of one track's state keeps its defaults. */
export async function loadLoopTracks(
  host: PanelHost,
  sceneId: string,
  isStale: () => boolean,
): Promise<LoadedTracks | 'stale'> {
  const entries = await host.getPluginSampleTracks();
  if (isStale()) return 'stale';
  const handles: PluginTrackHandle[] = [];
  const states: LoopTrackState[] = [];
  for (const entry of entries) {
    const handle: PluginTrackHandle = { ...entry.track };
    let runtime = { muted: false, solo: false, volume: entry.volume, pan: entry.pan };
    try {
      const info = await host.getTrackInfo(handle.id);
      runtime = { muted: info.muted, solo: info.soloed, volume: info.volume, pan: info.pan };
    } catch {
      // The entry's own volume and pan stand until a state push corrects them.
    }
    let fxDetailState = structuredClone(EMPTY_FX_DETAIL_STATE);
    try {
      fxDetailState = pluginFxToToggleFx(await host.getTrackFxState(handle.id));
    } catch {
      // Every effect shows off until the drawer reads them afresh.
    }
    if (isStale()) return 'stale';
    handles.push(handle);
    states.push({
      ...newTrackState(handle, { runtimeState: { id: handle.id, ...runtime }, fxDetailState }),
      sample: entry.sample,
    });
  }
  let sceneData: Record<string, unknown> = {};
  if (typeof host.getAllSceneData === 'function') {
    try {
      sceneData = (await host.getAllSceneData(sceneId)) ?? {};
    } catch {
      // Without the records the layers show as plain loop rows.
    }
  }
  if (isStale()) return 'stale';
  return { handles, sceneData, states };
}

const refuse = (what: string) => () => Promise.reject(new Error(`Loops do not ${what}.`));

/** The Loops family for the generator core: its identity and loader; it has no generation. */
export function createLoopsAdapter(): GeneratorPanelAdapter {
  return {
    identity: {
      familyKey: 'loops',
      familyLabel: 'Loops',
      trackNamePrefix: 'loop',
      logTag: LOOPS_LOG_TAG,
      accentColor: LOOPS_ACCENT_COLOR,
      transitionAccentColor: LOOPS_ACCENT_COLOR,
      placeholderAccentColor: LOOPS_ACCENT_COLOR,
      maxTracks: MAX_LOOP_TRACKS,
      estimatedGenerationMs: 0,
    },
    features: {
      instrumentPicker: false,
      bulkComposePlaceholders: false,
      exportMidi: false,
      transitionDesigner: true,
      importTracks: true,
    },
    loadTracks: loadLoopTracks,
    createTrackOptions: () => ({}),
    applyPortedTrackSound: () => Promise.resolve(),
    buildSystemPrompt: () => '',
    parseNotesResponse: () => null,
    sound: {
      applySound: refuse('apply sounds'),
      captureSoundDescriptor: () => Promise.resolve(null),
      copySnapshot: refuse('copy sounds'),
      descriptorFromSnapshot: () => null,
      // A layer keeps the fitted copy it was made with, so no source sound is ever taken over.
      acceptedSnapshotKind: 'preset',
      historyMax: 0,
      importSoundLabel: '',
      importNoun: 'sample',
      previousSoundLabel: '',
    },
    shuffle: { shuffle: refuse('shuffle'), isExhaustedError: () => false },
    generation: { generate: refuse('generate') },
  };
}
