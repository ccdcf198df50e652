/**
 * The drum panel's own steps over the generator core: its adapter (one per
 * host; the core reloads on a new one) and the operations whose drum rules
 * differ from the core's: a generation that fixes the row's role and loads a
 * sample of it, the shuffle that walks every sample of the role before any
 * repeats, a sample put on a track with its scene record, the delete that
 * drops the sample key, the sample copied from another drum track, and the
 * role's sample given to a ported track.
 *
 * A row's stored sample is "track:<dbId>:samplePath"; every load points each
 * track's sampler at it again, and the shuffle history restarts there.
 */
import type {
  GeneratorPanelAdapter,
  GeneratorPanelServices,
} from '../../../../plugin-sdk/generator/adapter.js';
import { BUILTIN_PANEL_SETTINGS } from '../../../../plugin-sdk/panel-settings.js';
import { trackDataKey } from '../../../../plugin-sdk/utils/scene-data-keys.js';
import type { GeneratorTrackState } from '../../../../plugin-sdk/utils/track-state.js';
import { formatConcurrentTracks } from '../../../../shared/utils/format-concurrent-tracks.js';
import { buildDrumSystemPrompt, parseLLMDrumResponse } from './drum-prompt.js';
import type { DrumLibrary } from './drum-library.js';
import { sampleLabelFromPath } from './kit-resolver.js';
import { barSeconds } from '../../../../shared/utils/bar-length.js';
import { DRUM_ONE_SHOT_NOTE } from '../../../../shared/constants/sample-packs.js';

export const DRUM_MAX_TRACKS = BUILTIN_PANEL_SETTINGS.drums.maxTracks;
export const DRUM_GENERATION_MS = BUILTIN_PANEL_SETTINGS.drums.estimatedGenerationMs ?? 15_000;
/** The drum sampler's neutral key: every hit plays the sample at its own pitch. */
export const DRUM_PITCH = DRUM_ONE_SHOT_NOTE;
/** The host's own drum sampler; a track on it has no instrument of its own. */
export const DRUM_SAMPLER_ID = 'orv.drum-sampler';

const LOG = '[DrumGeneratorPanel]';

const messageOf = (error: unknown): string | undefined =>
  error instanceof Error && error.message
    ? error.message
    : typeof error === 'string' && error
      ? error
      : undefined;

const quietly = (write: () => unknown): void => {
  void Promise.resolve()
    .then(write)
    .catch(() => undefined);
};

/** Where the adapter finds the panel's live services (set by the panel on every draw). */
export interface DrumPanelLink {
  services: (() => GeneratorPanelServices) | null;
}

/** The text the model is sent for a row: the scene's other tracks, the request as typed, the task. */
export function drumUserText(concurrentBlock: string, prompt: string): string {
  const head = concurrentBlock === '' ? '' : `${concurrentBlock}\n\n`;
  return `${head}User request: "${prompt}"\n\nGenerate a drum-pattern MIDI clip that fits this context.`;
}

/** Whether Generate picks a sample for the row: not when it plays an instrument plugin of its own. */
export function picksSample(track: GeneratorTrackState): boolean {
  return !track.instrumentPluginId || track.instrumentPluginId === DRUM_SAMPLER_ID;
}

const sampleOf = (track: GeneratorTrackState | undefined): string | undefined => track?.samplePath;

export class DrumOperations {
  readonly #library: DrumLibrary;
  readonly #link: DrumPanelLink;

  constructor(library: DrumLibrary, link: DrumPanelLink) {
    this.#library = library;
    this.#link = link;
  }

  #services(): GeneratorPanelServices {
    const services = this.#link.services?.();
    if (!services) throw new Error('The drum panel is not mounted');
    return services;
  }

  #row(services: GeneratorPanelServices, trackId: string): GeneratorTrackState | undefined {
    return services.tracks.find((track) => track.handle.id === trackId);
  }

  #storeSample(services: GeneratorPanelServices, trackId: string, samplePath: string, dbId?: string): void {
    const sceneId = services.activeSceneId;
    if (!sceneId) return;
    const key = trackDataKey(dbId ?? services.engineToDbId(trackId), 'samplePath');
    quietly(() => services.host.setSceneData(sceneId, key, samplePath));
  }

  /** Loads the sample on the track's sampler (its failure reaches the caller), then records it. */
  applyTrackSample = async (trackId: string, samplePath: string, dbId?: string): Promise<void> => {
    const services = this.#services();
    await services.host.setTrackDrumKit(trackId, { samplePath });
    this.#storeSample(services, trackId, samplePath, dbId);
    services.updateTrack(trackId, (track) => ({ ...track, samplePath }));
  };

  generate = async (track: GeneratorTrackState, services: GeneratorPanelServices): Promise<void> => {
    const { host } = services;
    const trackId = track.handle.id;
    const context = await host.getMusicalContext();
    const generation = await host.getGenerationContext(trackId);
    const user = drumUserText(formatConcurrentTracks(generation), track.prompt);
    const roles = this.#library.state.roles;
    const answer = await host.generateWithLLM({
      system: buildDrumSystemPrompt(roles),
      user,
      responseFormat: 'json',
    });
    const parsed = parseLLMDrumResponse(answer.content);
    if (!parsed || parsed.notes.length === 0) throw new Error('LLM returned no valid drum notes');
    const pitched = parsed.notes.map((note) => ({ ...note, pitch: DRUM_PITCH }));
    const notes = await host.postProcessMidi(pitched, { quantize: false, removeOverlaps: true });
    await host.writeMidiClip(trackId, {
      startTime: 0,
      endTime: barSeconds(context.bars, context.bpm),
      tempo: context.bpm,
      notes,
    });

    // The row as it is now: its role or sample may have changed while the model answered.
    const current = this.#row(this.#link.services?.() ?? services, trackId) ?? track;
    const role = parsed.role && roles.includes(parsed.role) ? parsed.role : current.role || roles[0] || '';
    const sceneId = services.activeSceneId;
    if (role && sceneId) {
      const key = trackDataKey(services.engineToDbId(trackId), 'role');
      quietly(() => host.setSceneData(sceneId, key, role));
    }
    if (role && role !== current.role) {
      await host.setTrackRole(trackId, role).catch((error: unknown) => {
        console.warn(`${LOG} setTrackRole failed:`, error);
      });
    }

    let samplePath = current.samplePath;
    if (role && picksSample(current)) {
      const exclude = new Set(samplePath ? [samplePath] : []);
      const found = await this.#library.resolver.pick(role, {
        excludePaths: exclude,
        query: parsed.sound ?? current.prompt,
      });
      if (found) {
        samplePath = found;
        this.#storeSample(services, trackId, found);
        await host.setTrackDrumKit(trackId, { samplePath: found }).catch((error: unknown) => {
          console.warn(`${LOG} setTrackDrumKit failed:`, error);
        });
      }
    }

    services.updateTrack(trackId, (before) => ({
      ...before,
      isGenerating: false,
      error: undefined,
      role,
      samplePath,
      hasMidi: true,
      generationProgress: 0,
      shuffleHistory: new Set(samplePath ? [samplePath] : []),
      editNotes: notes,
      editBars: context.bars,
      editBpm: context.bpm,
    }));
    services.markEditLoaded(trackId);
    services.soundHistory.clear(trackId);
    if (samplePath) services.soundHistory.record(trackId, samplePath, sampleLabelFromPath(samplePath));
    host.showToast('success', 'Drum pattern generated', '');
  };

  shuffle = async (trackId: string): Promise<void> => {
    const services = this.#services();
    const { host } = services;
    const track = this.#row(services, trackId);
    if (!track) return;
    if (!track.role) {
      host.showToast('warning', 'Shuffle skipped', 'Generate first to set the role');
      return;
    }
    try {
      const resolver = this.#library.resolver;
      let history = new Set(track.shuffleHistory);
      let found = await resolver.pick(track.role, { excludePaths: history });
      if (!found) {
        // Every sample of the role was used: a new cycle, which may start on the current one.
        history = new Set();
        found = await resolver.pick(track.role, { excludePaths: history });
      }
      if (!found) {
        host.showToast('warning', 'Shuffle skipped', 'No samples available for this role');
        return;
      }
      const samplePath = found;
      history.add(samplePath);
      this.#storeSample(services, trackId, samplePath);
      await host.setTrackDrumKit(trackId, { samplePath });
      services.updateTrack(trackId, (before) => ({ ...before, samplePath, shuffleHistory: history }));
      services.soundHistory.record(trackId, samplePath, sampleLabelFromPath(samplePath));
    } catch (error) {
      host.showToast('error', 'Shuffle failed', messageOf(error) ?? 'Shuffle failed');
    }
  };

  deleteTrack = async (trackId: string): Promise<void> => {
    const services = this.#services();
    const { host } = services;
    const sceneId = services.activeSceneId;
    const dbId = services.engineToDbId(trackId);
    try {
      await host.deleteTrack(trackId);
      if (sceneId) {
        await host.deleteSceneData(sceneId, trackDataKey(dbId, 'prompt'));
        await host.deleteSceneData(sceneId, trackDataKey(dbId, 'subRole')).catch(() => undefined);
        await host.deleteSceneData(sceneId, trackDataKey(dbId, 'samplePath'));
      }
      services.setTracks(services.tracks.filter((track) => track.handle.id !== trackId));
    } catch (error) {
      host.showToast('error', 'Failed to delete track', messageOf(error) ?? 'Unknown error');
    }
  };

  /** Copies another drum track's sample onto the target row. */
  importSample = async (
    target: GeneratorTrackState | null,
    source: { sourceTrackDbId: string; trackName: string },
  ): Promise<void> => {
    const services = this.#services();
    const { host } = services;
    if (!target || typeof host.getTrackSound !== 'function') return;
    try {
      const snapshot = await host.getTrackSound(source.sourceTrackDbId);
      if (!snapshot || snapshot.kind !== 'sample') {
        host.showToast('error', 'No sample to import', `${source.trackName} has no sample sound.`);
        return;
      }
      await this.applyTrackSample(target.handle.id, snapshot.samplePath);
      services.soundHistory.record(target.handle.id, snapshot.samplePath, snapshot.label);
      host.showToast('success', 'Sample imported', `${snapshot.label} → ${target.handle.name}`);
    } catch (error) {
      host.showToast('error', 'Import failed', messageOf(error) ?? '');
    }
  };

  /** The adapter the core runs the drum panel's shared steps with. */
  adapter(): GeneratorPanelAdapter {
    return {
      identity: {
        familyKey: 'drums',
        familyLabel: 'Drums',
        trackNamePrefix: 'drum',
        logTag: 'DrumGeneratorPanel',
        accentColor: '#f97316',
        transitionAccentColor: '#fb923c',
        placeholderAccentColor: '#f97316',
        maxTracks: DRUM_MAX_TRACKS,
        estimatedGenerationMs: DRUM_GENERATION_MS,
        exportDefaultName: 'drum-tracks',
      },
      features: {
        instrumentPicker: false,
        bulkComposePlaceholders: true,
        exportMidi: true,
        transitionDesigner: true,
        importTracks: true,
      },
      createTrackOptions: () => ({}),
      bridgePostProcess: { quantize: false, removeOverlaps: true },
      layerRules: {
        percussive: true,
        fixedPitch: DRUM_PITCH,
        copyEffects: false,
        noNotes: {
          crossfade: 'The bridge generator returned no drum notes.',
          fade: 'The fade generator returned no drum notes.',
        },
        layerKeySuffixes: ['samplePath'],
      },
      applyPortedTrackSound: async (handle, sourceRole) => {
        if (!sourceRole) return;
        const found = await this.#library.resolver.pick(sourceRole);
        // The forced load that follows a port shows the row and starts its history at this sample.
        if (found) await this.applyTrackSample(handle.id, found, handle.dbId);
      },
      buildSystemPrompt: () => buildDrumSystemPrompt(this.#library.state.roles),
      parseNotesResponse: (text) => parseLLMDrumResponse(text),
      sound: {
        applySound: (trackId, descriptor) => this.applyTrackSample(trackId, String(descriptor)),
        captureSoundDescriptor: (trackId) => {
          const samplePath = sampleOf(this.#link.services?.().tracks.find((t) => t.handle.id === trackId));
          return Promise.resolve(samplePath ? { descriptor: samplePath } : null);
        },
        copySnapshot: async (trackId, snapshot) => {
          if (snapshot.kind !== 'sample') return 'default';
          await this.applyTrackSample(trackId, snapshot.samplePath);
          return snapshot.label;
        },
        descriptorFromSnapshot: (snapshot) => (snapshot.kind === 'sample' ? snapshot.samplePath : null),
        acceptedSnapshotKind: 'sample',
        historyMax: 24,
        importSoundLabel: 'Import Sample',
        importNoun: 'sample',
        previousSoundLabel: 'previous',
      },
      shuffle: {
        // The panel runs its own shuffle (`shuffle` above); the core's is never reached.
        shuffle: () => Promise.reject(new Error('Shuffle failed')),
        isExhaustedError: () => false,
      },
      generation: { generate: this.generate },
      prepareLoadedTracks: (states, sceneData) =>
        states.map((state) => {
          const stored = sceneData[trackDataKey(state.handle.dbId, 'samplePath')];
          const samplePath = typeof stored === 'string' && stored !== '' ? stored : undefined;
          return { ...state, samplePath, shuffleHistory: new Set(samplePath ? [samplePath] : []) };
        }),
      onTracksLoaded: (services, sceneData) => {
        for (const track of services.tracks) {
          const samplePath = sampleOf(track);
          if (!samplePath) continue;
          // Not waited for: the host runs one plugin's calls in order, so they reach the engine as sent.
          void Promise.resolve()
            .then(() => services.host.setTrackDrumKit(track.handle.id, { samplePath }))
            .catch((error: unknown) => console.warn(`${LOG} Failed to re-arm sampler on load:`, error));
          const stored = sceneData[trackDataKey(track.handle.dbId, 'soundHistory')];
          if (!stored || typeof stored !== 'object')
            services.soundHistory.record(track.handle.id, samplePath, sampleLabelFromPath(samplePath));
        }
      },
    };
  }
}
