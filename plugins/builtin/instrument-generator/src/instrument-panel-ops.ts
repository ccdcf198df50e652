/**
 * What the Instruments panel does beyond the generator core's shared steps:
 * its adapter (a multi-zone sampler per track, the library's categories as
 * the model's choices), Generate with the category and instrument pick,
 * Shuffle within the category, Copy that puts the copy's current sound back
 * on it, and the imports of a track or of another track's instrument. Plain
 * code over the core's model, so it runs in Node and in the page alike; the
 * library is read through `library()` at each use.
 */
import type {
  GeneratorPanelAdapter,
  GeneratorPanelServices,
} from '../../../../plugin-sdk/generator/adapter.js';
import type { PanelHost } from '../../../../plugin-sdk/panel-host.js';
import { BUILTIN_PANEL_SETTINGS } from '../../../../plugin-sdk/panel-settings.js';
import { trackDataKey } from '../../../../plugin-sdk/utils/scene-data-keys.js';
import type { GeneratorTrackState } from '../../../../plugin-sdk/utils/track-state.js';
import type { PluginTrackHandle, TrackSoundSnapshot } from '../../../../shared/types/plugin-host-records.js';
import { formatConcurrentTracks } from '../../../../shared/utils/format-concurrent-tracks.js';
import { buildInstrumentSystemPrompt, parseLLMInstrumentResponse } from './instrument-prompt.js';
import {
  pickInstrument,
  type InstrumentLibrary,
  type InstrumentZone,
  type LibraryInstrument,
} from './instrument-resolver.js';
import { barSeconds } from '../../../../shared/utils/bar-length.js';

export const INSTRUMENT_TRACK_LIMIT = BUILTIN_PANEL_SETTINGS.instruments.maxTracks;
export const INSTRUMENT_GENERATION_MS = BUILTIN_PANEL_SETTINGS.instruments.estimatedGenerationMs ?? 15000;
export const INSTRUMENT_USER_KIND = 'instruments';
const TAG = '[InstrumentGeneratorPanel]';
const GENERATE_TASK = 'Generate a pitched MIDI clip for a sample-based instrument that fits this context.';

/** The sound of an instrument track as histories store it and the sampler takes it. */
export interface InstrumentDescriptor {
  displayName: string;
  instrumentId: string | null;
  zones: InstrumentZone[];
}

const descriptorOf = (instrument: LibraryInstrument): InstrumentDescriptor => ({
  displayName: instrument.displayName,
  instrumentId: instrument.instrumentId,
  zones: instrument.zones,
});

const messageOf = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message
    ? error.message
    : typeof error === 'string' && error
      ? error
      : fallback;

/** The user text the model gets, the same as the agent skill's. */
export function instrumentUserText(concurrentBlock: string, prompt: string): string {
  const head = concurrentBlock === '' ? '' : `${concurrentBlock}\n\n`;
  return `${head}User request: "${prompt}"\n\n${GENERATE_TASK}`;
}

/** A category of the library: the one asked for when the library has it, else its first. */
export function libraryCategory(library: InstrumentLibrary, asked: string | undefined): string {
  return asked !== undefined && library.categories.includes(asked) ? asked : library.categories[0];
}

/** What the ops use of the mounted panel's generator core; `services()` answers its rows as they are now. */
export interface InstrumentPanelCore {
  services(): GeneratorPanelServices;
  inputs(): {
    host: PanelHost | undefined;
    activeSceneId: string | null;
    isAuthenticated: boolean;
    isConnected: boolean;
  };
  handleGenerate(trackId: string): Promise<void>;
  handleAddTrack(): Promise<void>;
  handlePortTrack(source: { sourceTrackDbId: string; trackName: string; role?: string }): Promise<void>;
}

export class InstrumentPanelOps {
  readonly #library: () => InstrumentLibrary | null;
  #core: InstrumentPanelCore | null = null;
  readonly adapter: GeneratorPanelAdapter;

  constructor(library: () => InstrumentLibrary | null) {
    this.#library = library;
    this.adapter = this.#buildAdapter();
  }

  /** The core of the mounted panel; the ops act on its rows and sound histories. */
  bind(core: InstrumentPanelCore): void {
    this.#core = core;
  }

  get #c(): InstrumentPanelCore {
    if (!this.#core) throw new Error('The instrument panel is not mounted');
    return this.#core;
  }

  get #host(): PanelHost {
    const host = this.#c.inputs().host;
    if (!host) throw new Error('No host');
    return host;
  }

  #toast(type: 'success' | 'warning' | 'error', title: string, message = ''): void {
    this.#c.inputs().host?.showToast(type, title, message);
  }

  #track(trackId: string): GeneratorTrackState | undefined {
    return this.#c.services().tracks.find((track) => track.handle.id === trackId);
  }

  #update(trackId: string, change: Partial<GeneratorTrackState>): void {
    this.#c.services().updateTrack(trackId, change);
  }

  #categories(): string[] {
    return this.#library()?.categories ?? [];
  }

  /** The library with at least one category, after the warning when there is none. */
  #libraryOrWarn(message: string): InstrumentLibrary | null {
    const library = this.#library();
    if (library && library.categories.length > 0) return library;
    this.#toast('warning', 'Empty library', message);
    return null;
  }

  #buildAdapter(): GeneratorPanelAdapter {
    return {
      identity: {
        familyKey: 'instrument',
        familyLabel: 'Instruments',
        trackNamePrefix: 'instrument',
        logTag: 'InstrumentGeneratorPanel',
        accentColor: '#14b8a6',
        transitionAccentColor: '#9333EA',
        placeholderAccentColor: '#14b8a6',
        maxTracks: INSTRUMENT_TRACK_LIMIT,
        estimatedGenerationMs: INSTRUMENT_GENERATION_MS,
      },
      features: {
        instrumentPicker: false,
        bulkComposePlaceholders: false,
        exportMidi: false,
        transitionDesigner: true,
        importTracks: true,
      },
      createTrackOptions: () => ({}),
      applyPortedTrackSound: (handle, role) => this.#voicePortedTrack(handle, role),
      buildSystemPrompt: () => buildInstrumentSystemPrompt(this.#categories()),
      parseNotesResponse: (text) => parseLLMInstrumentResponse(text),
      // Chords and overlapping notes are the instrument's music: a bridge keeps them too.
      bridgePostProcess: { quantize: false, removeOverlaps: false },
      sound: {
        applySound: (trackId, descriptor) =>
          this.applyDescriptor(trackId, descriptor as InstrumentDescriptor),
        captureSoundDescriptor: () => Promise.resolve(null),
        copySnapshot: (trackId, snapshot) => this.#copySnapshot(trackId, snapshot),
        descriptorFromSnapshot: (snapshot) => snapshotDescriptor(snapshot),
        acceptedSnapshotKind: 'instrument',
        historyMax: 24,
        importSoundLabel: 'Import Sample',
        importNoun: 'sample',
        previousSoundLabel: 'previous',
      },
      shuffle: {
        shuffle: async (track) => {
          await this.shuffle(track.handle.id);
          return { appliedName: this.#track(track.handle.id)?.instrumentName ?? '' };
        },
        isExhaustedError: () => false,
      },
      generation: { generate: (track, services) => this.#generate(track, services) },
      mapTrackRowProps: (track, props) => ({
        ...props,
        estimatedGenerationMs: INSTRUMENT_GENERATION_MS,
        instrumentName: track.instrumentName ?? null,
      }),
    };
  }

  /** Puts the instrument on the track's sampler; on success the row names it. */
  applyDescriptor = async (trackId: string, descriptor: InstrumentDescriptor): Promise<void> => {
    await this.#host.setTrackInstrumentSampler(trackId, {
      name: descriptor.displayName,
      zones: descriptor.zones,
    });
    this.#update(trackId, { instrumentName: descriptor.displayName });
  };

  async #generate(track: GeneratorTrackState, services: GeneratorPanelServices): Promise<void> {
    const library = this.#library();
    if (!library || library.categories.length === 0) throw new Error('Cannot generate without instruments.');
    const host = services.host;
    const trackId = track.handle.id;
    const context = await host.getMusicalContext();
    const block = formatConcurrentTracks(await host.getGenerationContext(trackId));
    const answer = await host.generateWithLLM({
      system: buildInstrumentSystemPrompt(library.categories),
      user: instrumentUserText(block, track.prompt),
      responseFormat: 'json',
    });
    const parsed = parseLLMInstrumentResponse(answer.content);
    if (!parsed || parsed.notes.length === 0) throw new Error('LLM returned no valid notes');
    const notes = await host.postProcessMidi(parsed.notes, { quantize: false, removeOverlaps: false });
    await host.writeMidiClip(trackId, {
      startTime: 0,
      endTime: barSeconds(context.bars, context.bpm),
      tempo: context.bpm,
      notes,
    });
    const category = libraryCategory(library, parsed.category);
    if (category !== track.role) {
      await host.setTrackRole(trackId, category).catch((error: unknown) => {
        console.warn(`${TAG} setTrackRole failed:`, error);
      });
    }
    const sceneId = services.activeSceneId;
    if (sceneId) {
      void Promise.resolve(
        host.setSceneData(sceneId, trackDataKey(track.handle.dbId, 'category'), category),
      ).catch(() => undefined);
    }
    const picked = pickInstrument(library, category, { query: parsed.sound ?? track.prompt });
    let loadedName = track.instrumentName;
    let loadError: string | undefined;
    if (picked) {
      try {
        await this.applyDescriptor(trackId, descriptorOf(picked));
        loadedName = picked.displayName;
        console.log(
          `${TAG} track ${trackId} → category="${category}", instrument="${picked.displayName}" (${picked.instrumentId}), zone[0]=${picked.zones[0]?.samplePath}`,
        );
      } catch (error) {
        // The sampler's refusal is the row's error; the notes and the category stay.
        console.warn(`${TAG} setTrackInstrumentSampler failed:`, error);
        loadError = messageOf(error, 'The instrument could not be loaded');
      }
    }
    services.updateTrack(trackId, {
      isGenerating: false,
      error: loadError,
      role: category,
      instrumentName: loadedName,
      hasMidi: true,
      generationProgress: 0,
      shuffleHistory: new Set(picked && !loadError ? [picked.instrumentId] : []),
      editNotes: notes,
      editBars: context.bars,
      editBpm: context.bpm,
    });
    services.markEditLoaded(trackId);
    services.soundHistory.clear(trackId);
    if (picked) services.soundHistory.record(trackId, descriptorOf(picked), picked.displayName);
    this.#toast('success', `Generated · ${category} · ${loadedName ?? '—'}`);
  }

  /** Guards of Generate the core does not know: a library must offer a category. */
  generate = async (trackId: string): Promise<void> => {
    const track = this.#track(trackId);
    if (!track || !track.prompt.trim()) return;
    if (this.#c.inputs().isAuthenticated && !this.#libraryOrWarn('Cannot generate without instruments.'))
      return;
    await this.#c.handleGenerate(trackId);
  };

  /** Another instrument of the row's category, every one once before any repeats. */
  shuffle = async (trackId: string): Promise<void> => {
    const track = this.#track(trackId);
    const library = this.#library();
    if (!track || !library) return;
    const category = track.role;
    if (!category) {
      this.#toast('warning', 'Shuffle skipped', 'Generate first to set the category');
      return;
    }
    let history = new Set(track.shuffleHistory);
    let picked = pickInstrument(library, category, history);
    if (!picked) {
      history = new Set();
      picked = pickInstrument(library, category, history);
    }
    if (!picked) {
      this.#toast('warning', 'Shuffle skipped', `No instruments available in "${category}"`);
      return;
    }
    try {
      await this.applyDescriptor(trackId, descriptorOf(picked));
      history.add(picked.instrumentId);
      this.#update(trackId, { shuffleHistory: history, error: undefined });
      this.#c.services().soundHistory.record(trackId, descriptorOf(picked), picked.displayName);
      console.log(
        `${TAG} shuffle: track ${trackId} → "${picked.displayName}" (${picked.instrumentId}); history ${history.size}/${library.byCategory[category]?.length ?? '?'}; zone[0]=${picked.zones[0]?.samplePath}`,
      );
    } catch (error) {
      const message = messageOf(error, 'Shuffle failed');
      this.#update(trackId, { error: message });
      this.#toast('error', 'Shuffle failed', message);
    }
  };

  /** A copy of the track, playing the sound its copied history stands on. */
  copy = async (trackId: string): Promise<void> => {
    try {
      const copy = await this.#host.duplicateTrack(trackId);
      await this.#c.services().reloadTracks(true);
      const history = this.#c.services().soundHistory.list(copy.id);
      const current = history.entries[history.cursor];
      if (current) {
        await this.applyDescriptor(copy.id, current.descriptor as InstrumentDescriptor).catch(
          (error: unknown) => {
            console.warn(`${TAG} applying the copy's instrument failed:`, error);
          },
        );
      }
      this.#toast('success', 'Track duplicated', copy.name);
    } catch (error) {
      this.#toast('error', 'Copy failed', messageOf(error, 'Copy failed'));
    }
  };

  /** Add Track's guard the core does not know, then the core's Add. */
  addTrack = async (): Promise<void> => {
    const { isConnected, isAuthenticated } = this.#c.inputs();
    if (isConnected && isAuthenticated && this.#c.services().tracks.length < INSTRUMENT_TRACK_LIMIT) {
      if (!this.#libraryOrWarn('No instruments found in the installed pack.')) return;
    }
    await this.#c.handleAddTrack();
  };

  /** Import Track's guards in their order, then the core's port. */
  portTrack = async (source: {
    sourceTrackDbId: string;
    trackName: string;
    role?: string;
  }): Promise<void> => {
    const { activeSceneId, isConnected } = this.#c.inputs();
    if (activeSceneId && isConnected && this.#c.services().tracks.length < INSTRUMENT_TRACK_LIMIT) {
      if (!this.#libraryOrWarn('No instruments found in the installed pack.')) return;
    }
    await this.#c.handlePortTrack(source);
  };

  /** A ported track: the source's role when it is a category, an instrument of it, and its history. */
  async #voicePortedTrack(handle: PluginTrackHandle, sourceRole: string | undefined): Promise<void> {
    const library = this.#library();
    if (!library || library.categories.length === 0) return;
    const host = this.#host;
    const sceneId = this.#c.inputs().activeSceneId;
    const category = libraryCategory(library, sourceRole);
    await host.setTrackRole(handle.id, category).catch(() => undefined);
    if (sceneId) {
      void Promise.resolve(host.setSceneData(sceneId, trackDataKey(handle.dbId, 'category'), category)).catch(
        () => undefined,
      );
    }
    const picked = pickInstrument(library, category);
    if (!picked) return;
    await this.applyDescriptor(handle.id, descriptorOf(picked));
    if (sceneId) await this.#storeFirstSound(sceneId, handle.dbId, descriptorOf(picked), picked.displayName);
  }

  /** A history of one sound under the track's database id (the row is not loaded yet). */
  async #storeFirstSound(sceneId: string, dbId: string, descriptor: InstrumentDescriptor, label: string) {
    await Promise.resolve(
      this.#host.setSceneData(sceneId, trackDataKey(dbId, 'soundHistory'), {
        entries: [{ descriptor, label, favorite: false }],
        cursor: 0,
      }),
    ).catch(() => undefined);
  }

  /** A transition layer voiced like its source: its instrument and a history holding it. */
  async #copySnapshot(trackId: string, snapshot: TrackSoundSnapshot): Promise<string> {
    const descriptor = snapshotDescriptor(snapshot);
    await this.applyDescriptor(trackId, descriptor);
    const label = snapshot.label;
    const row = this.#track(trackId);
    if (row) {
      this.#c.services().soundHistory.record(trackId, descriptor, label);
      return label;
    }
    const sceneId = this.#c.inputs().activeSceneId;
    const handles = await this.#host.getPluginTracks().catch(() => [] as PluginTrackHandle[]);
    const dbId = handles.find((handle) => handle.id === trackId)?.dbId;
    if (sceneId && dbId) await this.#storeFirstSound(sceneId, dbId, descriptor, label);
    return label;
  }

  /** Import Sample: another track's instrument on one row; its notes and category stay. */
  importSample = async (
    target: GeneratorTrackState | null,
    source: { sourceTrackDbId: string; trackName: string },
  ): Promise<void> => {
    const host = this.#c.inputs().host;
    if (!target || !host || typeof host.getTrackSound !== 'function') return;
    try {
      const snapshot = await host.getTrackSound(source.sourceTrackDbId);
      if (!snapshot || snapshot.kind !== 'instrument') {
        this.#toast('error', 'No sample to import', `${source.trackName} has no instrument sound.`);
        return;
      }
      const descriptor = snapshotDescriptor(snapshot);
      await this.applyDescriptor(target.handle.id, descriptor);
      this.#c.services().soundHistory.record(target.handle.id, descriptor, snapshot.label);
      this.#toast('success', 'Sample imported', `${snapshot.label} → ${target.handle.name}`);
    } catch (error) {
      this.#toast('error', 'Import failed', messageOf(error, 'Import failed'));
    }
  };
}

function snapshotDescriptor(snapshot: TrackSoundSnapshot): InstrumentDescriptor {
  if (snapshot.kind !== 'instrument') throw new Error('Not an instrument sound');
  return {
    displayName: snapshot.displayName,
    instrumentId: snapshot.instrumentId,
    zones: snapshot.zones as InstrumentZone[],
  };
}
