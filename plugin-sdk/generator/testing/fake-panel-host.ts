/**
 * A generator panel's host for Node tests: a small in-memory project (tracks
 * by scene, scene data, clips) behind the host operations the panel core
 * uses, every call recorded, and any operation can be deferred so the test
 * answers it later (a late load, a slow write). Subscriptions hand their
 * listeners to the test through `emit`.
 */
import type {
  ComposeProgressEvent,
  PluginMidiNote,
  PluginTrackHandle,
  PluginTrackState,
} from '../../../shared/types/plugin-host-records.js';
import type { PanelHost } from '../../panel-host.js';

/**
 * One held call of an operation. It keeps the arguments the panel passed and settles the promise
 * the panel is waiting on, whenever the test decides.
 */
export interface Deferred {
  args: unknown[];
  /**
   * Without a value the fake does its usual work at this moment: it changes or reads the project,
   * or rejects if the operation was set to fail when called. A given value is handed over as it is
   * and skips that work, so a held `deleteTrack` resolved with `true` leaves the track in the
   * project.
   */
  resolve(value?: unknown): void;
  reject(error: unknown): void;
}

/**
 * With `never[]` as parameters, functions of any parameter list can be stored together; `emit` has
 * to cast them back before it can call one.
 */
type Listener = (...args: never[]) => void;

export class FakePanelHost {
  /**
   * Entries are the operation's name followed by its arguments, added at the moment of the call,
   * so held and failing calls are here too. Holders share this one array: empty it with `length =
   * 0`.
   */
  readonly calls: Array<[string, ...unknown[]]> = [];
  readonly toasts: Array<[string, string, string]> = [];
  /** Handles of the plugin's tracks, per scene id. */
  readonly tracks = new Map<string, PluginTrackHandle[]>();
  readonly sceneData = new Map<string, Record<string, unknown>>();
  /**
   * Keyed by whatever id the operation passes: `writeMidiClip` and `readMidiNotes` use the track
   * id, `readImportableTrackMidi` the `dbId`. A clip stored under `eng-1` is therefore not found
   * by an import read of `db-1`.
   */
  readonly clips = new Map<string, PluginMidiNote[]>();
  /**
   * An entry fails each later call of that operation, not just the next one, until it is removed
   * from the map.
   */
  readonly failures = new Map<string, Error>();
  /** Answers of the operations with no project state to answer from (model calls, contexts), by name. */
  readonly answers = new Map<string, (...args: never[]) => unknown>();
  /** The presets `shufflePreset` hands out in turn, skipping the excluded names. */
  presets = ['Preset A', 'Preset B', 'Preset C', 'Preset D', 'Preset E', 'Preset F', 'Preset G'];
  /**
   * Track lists are read from this scene and created or duplicated tracks go into it. The scene
   * data operations ignore it and use the scene id they are given.
   */
  activeScene = 'scene-1';
  /**
   * How many coming calls of each operation are still to be held.
   */
  readonly #deferNext = new Map<string, number>();
  /**
   * Held calls stay listed after they are answered, so index 0 remains the first one ever held and
   * the second is at index 1.
   */
  readonly #deferred = new Map<string, Deferred[]>();
  readonly #listeners = new Map<string, Set<Listener>>();
  #nextId = 1;

  /** The next `times` calls of the operation wait for the test. */
  defer(name: string, times = 1): void {
    // Counts add up: `defer(name)` followed by `defer(name, 2)` holds the next three calls.
    this.#deferNext.set(name, (this.#deferNext.get(name) ?? 0) + times);
  }

  /** The deferred calls of an operation, oldest first. */
  deferred(name: string): Deferred[] {
    return this.#deferred.get(name) ?? [];
  }

  /**
   * Affects calls made from now on. A call already held looked up its failure when it was made, so
   * it still answers normally.
   */
  fail(name: string, message: string): void {
    this.failures.set(name, new Error(message));
  }

  /** Answers every later call of the operation with `answer(...args)`. */
  answer(name: string, answer: (...args: never[]) => unknown): void {
    // Only operations routed through `#answered` look here; an answer set for `createTrack`, say,
    // has no effect.
    this.answers.set(name, answer);
  }

  /**
   * The test's answer is picked when the operation is called, so one registered while the call is
   * held comes too late for it. A failure set for the same name wins over the answer, because
   * `#call` decides that first.
   */
  #answered(name: string, args: unknown[], fallback: () => unknown): Promise<unknown> {
    const answer = this.answers.get(name) as ((...a: unknown[]) => unknown) | undefined;
    return this.#call(name, args, () => (answer ? answer(...args) : fallback()));
  }

  names(): string[] {
    return this.calls.map(([name]) => name);
  }

  count(name: string): number {
    return this.calls.filter(([call]) => call === name).length;
  }

  emit(event: 'trackState', trackId: string, state: PluginTrackState): void;
  emit(event: 'engineReady' | 'agentMutation'): void;
  emit(event: 'composeProgress', progress: ComposeProgressEvent): void;
  emit(event: string, ...args: unknown[]): void {
    // Listeners run synchronously, in the order they subscribed. The live set is walked, so a
    // listener removed by an earlier one during the same event is no longer called.
    for (const listener of this.#listeners.get(event) ?? []) (listener as (...a: unknown[]) => void)(...args);
  }

  listenerCount(event: string): number {
    return this.#listeners.get(event)?.size ?? 0;
  }

  /**
   * One number serves both ids, so the first track is `eng-1` with `db-1`, whatever its scene;
   * fields in `handle` override these defaults.
   */
  addTrack(sceneId: string, handle: Partial<PluginTrackHandle> = {}): PluginTrackHandle {
    const n = this.#nextId++;
    const track: PluginTrackHandle = { id: `eng-${n}`, dbId: `db-${n}`, name: `synth-${n}`, ...handle };
    // A new array replaces the old one, so a list `adoptSceneTracks` handed out earlier does not
    // grow behind the panel's back.
    this.tracks.set(sceneId, [...(this.tracks.get(sceneId) ?? []), track]);
    return track;
  }

  /**
   * Returns the stored record itself, created on first use, so a test can seed or change scene
   * data by plain assignment.
   */
  data(sceneId: string): Record<string, unknown> {
    if (!this.sceneData.has(sceneId)) this.sceneData.set(sceneId, {});
    return this.sceneData.get(sceneId) as Record<string, unknown>;
  }

  /**
   * The common path of the recorded operations: record the call, then hold it if a deferral is
   * left, else fail it, else answer it. Holding comes before failing so that a test can also delay
   * a failure.
   */
  #call<T>(name: string, args: unknown[], answer: () => T): Promise<T> {
    this.calls.push([name, ...args]);
    const failure = this.failures.get(name);
    const pending = this.#deferNext.get(name) ?? 0;
    if (pending > 0) {
      // After `defer(name, 2)` the count goes 2, 1, 0 over two calls, and the third call runs
      // straight through.
      this.#deferNext.set(name, pending - 1);
      // A promise's executor runs at once, so the entry is in `deferred(name)` as soon as the
      // panel's call returns.
      return new Promise<T>((resolve, reject) => {
        const list = this.#deferred.get(name) ?? [];
        list.push({
          args,
          resolve: (value) =>
            value === undefined ? (failure ? reject(failure) : resolve(answer())) : resolve(value as T),
          reject,
        });
        this.#deferred.set(name, list);
      });
    }
    // The answer runs in a later microtask, never inside the panel's call, so the panel sees its
    // own state before the host's result. Anything `answer` throws becomes a rejection.
    return failure ? Promise.reject(failure) : Promise.resolve().then(answer);
  }

  /**
   * Listeners are kept in a set: subscribing the same function twice calls it once per event, and
   * the first unsubscribe removes it.
   */
  #on(event: string, listener: Listener): () => void {
    const set = this.#listeners.get(event) ?? new Set<Listener>();
    set.add(listener);
    this.#listeners.set(event, set);
    return () => set.delete(listener);
  }

  #scene(): PluginTrackHandle[] {
    return this.tracks.get(this.activeScene) ?? [];
  }

  /**
   * The host as the panel sees it; `without` names operations it lacks, and
   * `extra` adds operations of the test's own (recorded, deferrable and
   * failable like the others).
   */
  asHost(
    without: readonly string[] = [],
    extra: Readonly<Record<string, (...args: never[]) => unknown>> = {},
  ): PanelHost {
    const ops: Record<string, unknown> = {
      // Hands out the stored list, where `getPluginTracks` gives a copy. Both contain the same
      // handle objects, so a role change shows through either.
      adoptSceneTracks: () => this.#call('adoptSceneTracks', [], () => this.#scene()),
      getPluginTracks: () => this.#call('getPluginTracks', [], () => [...this.#scene()]),
      // The copy is shallow: later writes of a key do not appear in it, but changes inside a
      // stored object do.
      getAllSceneData: (sceneId: string) =>
        this.#call('getAllSceneData', [sceneId], () => ({ ...this.data(sceneId) })),
      // A key that was never stored reads as `null`.
      getSceneData: (sceneId: string, key: string) =>
        this.#call('getSceneData', [sceneId, key], () => this.data(sceneId)[key] ?? null),
      setSceneData: (sceneId: string, key: string, value: unknown) =>
        this.#call('setSceneData', [sceneId, key, value], () => {
          this.data(sceneId)[key] = value;
        }),
      deleteSceneData: (sceneId: string, key: string) =>
        this.#call('deleteSceneData', [sceneId, key], () => {
          delete this.data(sceneId)[key];
        }),
      // Apart from `hasMidi` the state is fixed and given for unknown ids too. It does not follow
      // the setters: after `setTrackMute(id, false)` it still says `muted: true`.
      getTrackInfo: (id: string) =>
        this.#call('getTrackInfo', [id], () => ({
          id,
          name: id,
          dbId: id,
          muted: true,
          soloed: false,
          volume: 0.6,
          pan: 0.1,
          plugins: [],
          hasMidi: this.clips.has(id),
          hasAudio: false,
        })),
      getTrackFxState: (id: string) =>
        this.#call('getTrackFxState', [id], () => ({ reverb: { enabled: true } })),
      getTrackInstrument: (id: string) => this.#call('getTrackInstrument', [id], () => null),
      createTrack: (options: { name?: string }) =>
        this.#call('createTrack', [options], () =>
          this.addTrack(this.activeScene, { name: options?.name ?? 'track' }),
        ),
      deleteTrack: (id: string) =>
        this.#call('deleteTrack', [id], () => {
          // Looks through every scene, since the id carries none; an unknown id changes nothing.
          // The track's clips and scene data are left in place.
          for (const [scene, list] of this.tracks)
            this.tracks.set(
              scene,
              list.filter((track) => track.id !== id),
            );
        }),
      // The copy gets fresh ids and only a name made from the source id; clips and scene data are
      // not carried over.
      duplicateTrack: (id: string) =>
        this.#call('duplicateTrack', [id], () => this.addTrack(this.activeScene, { name: `${id} copy` })),
      setTrackRole: (id: string, role: string) =>
        this.#call('setTrackRole', [id, role], () => {
          for (const list of this.tracks.values())
            for (const track of list) if (track.id === id) track.role = role;
        }),
      shufflePreset: (id: string, exclude: string[] = []) =>
        this.#call('shufflePreset', [id, exclude], () => {
          // Takes the first free name in list order, so results are predictable: excluding `Preset
          // A` gives `Preset B`, and excluding all seven rejects the call.
          const presetName = this.presets.find((name) => !exclude.includes(name));
          if (!presetName) throw new Error('No presets available');
          return { presetName, presetCategory: 'Bass' };
        }),
      shufflePresets: (ids: string[], exclude: string[] = []) =>
        this.#call('shufflePresets', [ids, exclude], () => {
          // Names picked in this call are added to a copy, so tracks get different presets and the
          // recorded arguments stay unchanged. With A to F excluded, two ids get `Preset G` and
          // `null`.
          const picked = [...exclude];
          return ids.map(() => {
            const presetName = this.presets.find((name) => !picked.includes(name));
            if (!presetName) return null;
            picked.push(presetName);
            return { presetName, presetCategory: 'Bass' };
          });
        }),
      getGenerationContext: (...args: unknown[]) =>
        this.#answered('getGenerationContext', args, () => ({
          chordProgression: { key: { tonic: 'D', mode: 'minor' }, chordsWithTiming: [], genre: null },
          concurrentTracks: [],
        })),
      generateWithLLM: (request: unknown) =>
        this.#answered('generateWithLLM', [request], () => ({ content: '', tokensUsed: 0, model: 'fake' })),
      generateWithLLMTools: (request: unknown) =>
        this.#answered('generateWithLLMTools', [request], () => ({ candidates: [] })),
      postProcessMidi: (notes: unknown[], options: unknown) =>
        this.#answered('postProcessMidi', [notes, options], () => notes),
      readImportableTrackMidi: (dbId: string) =>
        this.#call('readImportableTrackMidi', [dbId], () => ({
          clips: this.clips.has(dbId) ? [{ startTime: 0, endTime: 8, notes: this.clips.get(dbId) }] : [],
        })),
      readMidiNotes: (id: string) =>
        this.#call('readMidiNotes', [id], () => ({
          clips: this.clips.has(id) ? [{ startTime: 0, endTime: 8, notes: this.clips.get(id) }] : [],
        })),
      getMusicalContext: () =>
        this.#answered('getMusicalContext', [], () => ({
          key: 'D',
          mode: 'minor',
          bpm: 120,
          bars: 4,
          genre: null,
          timeSignature: '4/4',
          chordProgression: [],
          contractPrompt: null,
        })),
      // Only the notes are kept, replacing the track's earlier ones; the clip's times and tempo
      // can be checked in `calls` alone.
      writeMidiClip: (id: string, clip: { notes: PluginMidiNote[] }) =>
        this.#call('writeMidiClip', [id, clip], () => {
          this.clips.set(id, clip.notes);
          return { notesInserted: clip.notes.length, bars: 4 };
        }),
      clearMidi: (id: string) => this.#call('clearMidi', [id], () => void this.clips.delete(id)),
      getTrackSound: (dbId: string) => this.#answered('getTrackSound', [dbId], () => null),
      listSceneFamilyTracks: (sceneId: string) =>
        this.#answered('listSceneFamilyTracks', [sceneId], () => []),
      exportTracksAsMidiBundle: (options: unknown) =>
        this.#call('exportTracksAsMidiBundle', [options], () => ({
          success: true,
          filePath: '/out/midi-tracks.zip',
          trackCount: 2,
          skippedCount: 1,
        })),
      // This and the setters below only record the call; nothing is stored that a later read would
      // return.
      setTrackMute: (id: string, v: boolean) => this.#call('setTrackMute', [id, v], () => undefined),
      setTrackSolo: (id: string, v: boolean) => this.#call('setTrackSolo', [id, v], () => undefined),
      setTrackVolume: (id: string, v: number) => this.#call('setTrackVolume', [id, v], () => undefined),
      setTrackPan: (id: string, v: number) => this.#call('setTrackPan', [id, v], () => undefined),
      toggleTrackFx: (id: string, c: string, v: boolean) =>
        this.#call('toggleTrackFx', [id, c, v], () => undefined),
      // The answer carries a dry/wet value, so a panel can be tested for taking it over after a
      // preset change.
      setTrackFxPreset: (id: string, c: string, i: number) =>
        this.#call('setTrackFxPreset', [id, c, i], () => ({ dryWet: 0.5 })),
      setTrackFxDryWet: (id: string, c: string, v: number) =>
        this.#call('setTrackFxDryWet', [id, c, v], () => undefined),
      getAvailableInstruments: () => this.#call('getAvailableInstruments', [], () => []),
      setTrackInstrument: (id: string, p: string) =>
        this.#call('setTrackInstrument', [id, p], () => undefined),
      showInstrumentEditor: (id: string) => this.#call('showInstrumentEditor', [id], () => undefined),
      auditionNote: (...args: unknown[]) => this.#call('auditionNote', args, () => undefined),
      // Toasts go to their own list and bypass `#call`: they are absent from `calls` and can be
      // neither held nor failed.
      showToast: (type: string, title: string, message: string) => {
        this.toasts.push([type, title, message]);
      },
      // Subscriptions return their unsubscribe function directly, not a promise, and are not
      // recorded; `listenerCount` shows whether they were released.
      onTrackStateChange: (listener: Listener) => this.#on('trackState', listener),
      onEngineReady: (listener: Listener) => this.#on('engineReady', listener),
      onAfterAgentMutation: (listener: Listener) => this.#on('agentMutation', listener),
      onComposeProgress: (listener: Listener) => this.#on('composeProgress', listener),
    };
    // Added after the built-in operations, so an extra of the same name replaces the built-in one.
    for (const [name, answer] of Object.entries(extra))
      ops[name] = (...args: unknown[]) =>
        this.#call(name, args, () => (answer as (...given: unknown[]) => unknown)(...args));
    // Runs last, so a name in `without` is missing even if `extra` supplies it. The property is
    // deleted, so a check for the operation finds nothing.
    for (const name of without) delete ops[name];
    return ops as unknown as PanelHost;
  }
}
