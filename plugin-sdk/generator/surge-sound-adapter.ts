/**
 * The sounds of every family whose tracks play Surge XT: a track's sound is
 * the state of its sound plugin (the first plugin that is not a volume, pan
 * or level utility), read and written as Surge XT's preset state, or as the
 * raw plugin state of another maker's instrument. Failures of the state
 * getters and setters reach the caller, which reports them as part of the
 * operation that asked; an unreadable plugin list means no sound plugin.
 */
import type { PluginHost } from '../../shared/types/plugin-host.js';
import type { PresetStateType, TrackSoundSnapshot } from '../../shared/types/plugin-host-records.js';
import type { PanelHost } from '../panel-host.js';
import type { GeneratorPanelAdapter, SoundAdapter } from './adapter.js';

/** What a Surge family stores as a sound: the plugin state as the host exchanges it. */
export interface SurgeSoundDescriptor {
  state: string;
  stateType: PresetStateType;
}

export type SurgeSoundHost = Pick<
  PanelHost,
  'getTrackPlugins' | 'setRawPluginState' | 'setPluginState' | 'getRawPluginState' | 'getPluginState'
> &
  Partial<Pick<PluginHost, 'persistTrackPresetState'>>;

export interface SurgeSoundOptions {
  historyMax?: number;
  importSoundLabel?: string;
}

const UTILITY_NAMES = ['Volume', 'Pan', 'Level'];

interface SoundPlugin {
  index: number;
  raw: boolean;
}

async function soundPluginOf(host: SurgeSoundHost, trackId: string): Promise<SoundPlugin | null> {
  let plugins;
  try {
    plugins = await host.getTrackPlugins(trackId);
  } catch {
    return null;
  }
  if (!Array.isArray(plugins)) return null;
  const found = plugins.find(
    (plugin) => typeof plugin?.name === 'string' && !UTILITY_NAMES.some((word) => plugin.name.includes(word)),
  );
  return found ? { index: found.index, raw: !found.name.includes('Surge') } : null;
}

function asDescriptor(value: unknown): SurgeSoundDescriptor | null {
  if (!value || typeof value !== 'object') return null;
  const { state, stateType } = value as Partial<SurgeSoundDescriptor>;
  if (typeof state !== 'string') return null;
  return { state, stateType: stateType === 'raw' ? 'raw' : 'valuetree' };
}

export function createSurgeSoundAdapter(host: SurgeSoundHost, options: SurgeSoundOptions = {}): SoundAdapter {
  const applySound = async (trackId: string, descriptor: unknown): Promise<void> => {
    const sound = asDescriptor(descriptor);
    if (!sound) return;
    const plugin = await soundPluginOf(host, trackId);
    if (!plugin) return;
    // The descriptor's kind decides how the state is written, not the plugin found.
    if (sound.stateType === 'raw') await host.setRawPluginState(trackId, plugin.index, sound.state);
    else await host.setPluginState(trackId, plugin.index, sound.state);
  };

  return {
    applySound,
    async captureSoundDescriptor(trackId) {
      const plugin = await soundPluginOf(host, trackId);
      if (!plugin) return null;
      const descriptor: SurgeSoundDescriptor = plugin.raw
        ? { state: await host.getRawPluginState(trackId, plugin.index), stateType: 'raw' }
        : { state: await host.getPluginState(trackId, plugin.index), stateType: 'valuetree' };
      return { descriptor };
    },
    async copySnapshot(trackId, snapshot: TrackSoundSnapshot) {
      if (snapshot.kind !== 'preset') return 'default';
      const stateType = snapshot.stateType ?? 'valuetree';
      await applySound(trackId, { state: snapshot.state, stateType });
      if (typeof host.persistTrackPresetState === 'function') {
        try {
          await host.persistTrackPresetState(trackId, {
            state: snapshot.state,
            stateType,
            name: snapshot.label,
          });
        } catch {
          // The sound is on the track; a preset record that failed to save is not worth failing the copy.
        }
      }
      return snapshot.label;
    },
    descriptorFromSnapshot(snapshot) {
      return snapshot.kind === 'preset'
        ? { state: snapshot.state, stateType: snapshot.stateType }
        : undefined;
    },
    acceptedSnapshotKind: 'preset',
    importNoun: 'preset',
    previousSoundLabel: 'Previous preset',
    historyMax: options.historyMax ?? 12,
    importSoundLabel: options.importSoundLabel ?? 'Import Preset',
  };
}

/**
 * How every Surge XT family makes its tracks: each new track loads Surge XT, and
 * a track ported from another panel is given a random preset (a failed shuffle
 * leaves the default sound).
 */
export function surgeTrackSteps(
  host: Pick<PanelHost, 'shufflePreset'>,
): Pick<GeneratorPanelAdapter, 'createTrackOptions' | 'applyPortedTrackSound'> {
  return {
    createTrackOptions: () => ({ loadSynth: true, synthName: 'Surge XT' }),
    applyPortedTrackSound: async (handle) => {
      await host.shufflePreset(handle.id).catch(() => undefined);
    },
  };
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);

/**
 * How every Surge XT family shuffles a track's preset: the host picks one
 * outside `exclude`; its "no presets available" failure means the bank is
 * used up rather than broken.
 */
export function surgePresetShuffle(host: Pick<PanelHost, 'shufflePreset'>): GeneratorPanelAdapter['shuffle'] {
  return {
    shuffle: async (track, exclude) => ({
      appliedName: (await host.shufflePreset(track.handle.id, exclude)).presetName,
    }),
    isExhaustedError: (error) => messageOf(error).toLowerCase().includes('no presets available'),
  };
}
