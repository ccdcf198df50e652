/*
 * Each engine from createMockEngine owns one state object, which is also handed to the caller, so
 * a test can read or change what the operations see. A call on the engine goes through a Proxy: a
 * modelled name runs a closure over that state, and another name resolves to a success without
 * data. Arguments arrive untyped, so the operations turn them into keys and numbers with text and
 * num before using them. An unknown scene or track comes back as a resolved result with ok false,
 * not as a rejection.
 */
import type { BridgeResult } from '../shared/types/bridge-result.js';

/**
 * An in-memory engine for unit tests of the services above the client: it
 * keeps scenes, tracks, MIDI clips, plugin slots and their states, audio-clip
 * paths and the tempo, and answers `BridgeResult`s like the real client. Set
 * it with `setSharedEngineOverride`; it sends nothing and raises no events.
 */

export interface MockScene {
  id: string;
  name: string;
  muted: boolean;
  solo: boolean;
  /** Stays empty: membership lives in `sceneTracks`. */
  trackIds: string[];
}

export interface MockTrack {
  id: string;
  /**
   * The number of tracks present at creation: 0 for the first, 1 for the second. Later deletions
   * do not renumber it.
   */
  index: number;
  name: string;
  muted: boolean;
  solo: boolean;
  volume: number;
  pan: number;
  orvTrackId?: string;
}

export interface MockMidiClip {
  id: string;
  startTime: number;
  endTime: number;
  notes: unknown[];
}

export interface MockEngineState {
  scenes: Map<string, MockScene>;
  tracks: Map<string, MockTrack>;
  /**
   * Track ids by scene id, in the order they were added.
   */
  sceneTracks: Map<string, string[]>;
  midiClips: Map<string, MockMidiClip[]>;
  /**
   * States by track id; the position in the array is the plugin index that loadPlugin answered.
   */
  pluginStates: Map<string, Array<string | undefined>>;
  rawPluginStates: Map<string, Array<string | undefined>>;
  audioClips: Map<string, string[]>;
  /**
   * One counter serves scenes, tracks, MIDI clips and audio clips, so ids do not repeat across
   * these kinds.
   */
  nextId: number;
  activeSceneId: string | undefined;
  bpm: number;
}

type MockOperation = (...args: unknown[]) => Promise<BridgeResult>;

/** The engine object: the modelled operations, and an empty success for every other name. */
export type MockTracktionEngine = Record<string, MockOperation> & {
  onEvent(listener: unknown): () => void;
  closeSocket(): void;
};

export function freshState(): MockEngineState {
  return {
    scenes: new Map(),
    tracks: new Map(),
    sceneTracks: new Map(),
    midiClips: new Map(),
    pluginStates: new Map(),
    rawPluginStates: new Map(),
    audioClips: new Map(),
    nextId: 1000,
    activeSceneId: undefined,
    bpm: 120,
  };
}

/**
 * Ids pass through here before a map lookup, so 1000 and '1000' find the same entry. The last
 * fallback is needed because JSON.stringify gives undefined for a function or a symbol.
 */
const text = (value: unknown, fallback = ''): string => {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value) ?? '';
};
/**
 * Only undefined takes the fallback: null becomes 0, and text that is no number becomes NaN.
 */
const num = (value: unknown, fallback: number): number => (value === undefined ? fallback : Number(value));
const ok = (data?: unknown): Promise<BridgeResult> => Promise.resolve({ ok: true, data });
const fail = (error: string): Promise<BridgeResult> => Promise.resolve({ ok: false, error });

function operations(state: MockEngineState): Record<string, MockOperation> {
  const newId = () => String(state.nextId++);
  // The change runs only when the track exists. Its return value becomes the answer's data, and a
  // change that returns nothing is answered with true.
  const withTrack = (id: unknown, change: (track: MockTrack) => unknown) => {
    const track = state.tracks.get(text(id));
    if (!track) return fail(`Track not found: ${text(id)}`);
    return ok(change(track) ?? true);
  };
  const withScene = (id: unknown, change: (scene: MockScene) => unknown) => {
    const scene = state.scenes.get(text(id));
    if (!scene) return fail(`Scene not found: ${text(id)}`);
    return ok(change(scene) ?? true);
  };
  // Creates the list on first use, so a state can be set for a track that has no plugin loaded.
  // The track's existence is not checked.
  const slots = (map: Map<string, Array<string | undefined>>, trackId: unknown) => {
    const key = text(trackId);
    let list = map.get(key);
    if (!list) map.set(key, (list = []));
    return list;
  };
  const setFlag = (key: 'muted' | 'solo') => (id: unknown, flag: unknown) =>
    withTrack(id, (track) => {
      track[key] = Boolean(flag);
    });

  return {
    isConnected: () => ok(true),
    ping: () => ok(true),
    shutdown: () => ok(true),

    createScene: (name) => {
      const id = newId();
      state.scenes.set(id, { id, name: text(name, 'Untitled'), muted: false, solo: false, trackIds: [] });
      state.sceneTracks.set(id, []);
      return ok(id);
    },
    // An unknown id is a success with data false, not a failure. The member tracks themselves
    // stay.
    deleteScene: (sceneId) => {
      const id = text(sceneId);
      const removed = state.scenes.delete(id);
      state.sceneTracks.delete(id);
      if (state.activeSceneId === id) state.activeSceneId = undefined;
      return ok(removed);
    },
    getSceneList: () => ok([...state.scenes.values()]),
    // Answers a copy with the member list filled in from sceneTracks, so changing the answer
    // leaves the state alone.
    getSceneInfo: (sceneId) =>
      withScene(sceneId, (scene) => ({ ...scene, trackIds: [...(state.sceneTracks.get(scene.id) ?? [])] })),
    setSceneMute: (sceneId, muted) =>
      withScene(sceneId, (scene) => {
        scene.muted = Boolean(muted);
      }),
    activateScene: (sceneId) =>
      withScene(sceneId, (scene) => {
        state.activeSceneId = scene.id;
      }),

    // The second and third arguments are accepted for their position only and ignored.
    createTrack: (name, _second, _third, appTrackId) => {
      const id = newId();
      const track: MockTrack = {
        id,
        index: state.tracks.size,
        name: text(name, 'Track'),
        muted: false,
        solo: false,
        volume: 0.78,
        pan: 0,
      };
      if (appTrackId !== undefined && appTrackId !== null) track.orvTrackId = text(appTrackId);
      state.tracks.set(id, track);
      return ok(id);
    },
    deleteTrack: (trackId) => {
      const id = text(trackId);
      const removed = state.tracks.delete(id);
      // Replacing the value of a key already in the map during iteration adds no entry, so the
      // loop visits each scene once.
      for (const [sceneId, members] of state.sceneTracks) {
        state.sceneTracks.set(
          sceneId,
          members.filter((member) => member !== id),
        );
      }
      state.midiClips.delete(id);
      state.pluginStates.delete(id);
      state.audioClips.delete(id);
      return ok(removed);
    },
    getTrackList: () => ok([...state.tracks.values()]),
    // Hands out the stored object itself: a later setTrackName or setTrackPan shows in an answer
    // received earlier.
    getTrackInfo: (trackId) => withTrack(trackId, (track) => track),
    setTrackName: (trackId, name) =>
      withTrack(trackId, (track) => {
        track.name = text(name);
      }),
    setTrackAppId: (trackId, appId) =>
      withTrack(trackId, (track) => {
        track.orvTrackId = text(appId);
      }),
    setTrackMute: setFlag('muted'),
    setTrackSolo: setFlag('solo'),
    setTrackVolume: (trackId, volume) =>
      withTrack(trackId, (track) => {
        track.volume = num(volume, 0.78);
      }),
    setTrackPan: (trackId, pan) =>
      withTrack(trackId, (track) => {
        track.pan = num(pan, 0);
      }),
    addTrackToScene: (trackId, sceneId) => {
      // The track is checked before the scene, so when both are unknown the error names the track.
      if (!state.tracks.has(text(trackId))) return fail(`Track not found: ${text(trackId)}`);
      return withScene(sceneId, (scene) => {
        const members = state.sceneTracks.get(scene.id) ?? [];
        // Adding a track twice keeps one membership and still succeeds.
        if (!members.includes(text(trackId))) members.push(text(trackId));
        state.sceneTracks.set(scene.id, members);
      });
    },
    // Takes no scene id: the track leaves each scene that lists it, and a track in none is a
    // success too.
    removeTrackFromScene: (trackId) => {
      for (const [sceneId, members] of state.sceneTracks) {
        state.sceneTracks.set(
          sceneId,
          members.filter((member) => member !== text(trackId)),
        );
      }
      return ok(true);
    },

    // Serves two call shapes: notes as the second argument, or start, end, tempo and then notes.
    // For example, (id, 2, 6, 120, notes) stores startTime 2 and endTime 6, while (id, notes)
    // stores 0 for both.
    createMidiClip: (trackId, second, third, _tempo, fifth) => {
      const notes = Array.isArray(second) ? second : Array.isArray(fifth) ? fifth : [];
      const clip: MockMidiClip = {
        id: newId(),
        startTime: typeof second === 'number' ? second : 0,
        endTime: typeof third === 'number' ? third : 0,
        notes: notes as unknown[],
      };
      const key = text(trackId);
      state.midiClips.set(key, [...(state.midiClips.get(key) ?? []), clip]);
      return ok(clip.id);
    },
    // Answers how many clips were removed, 0 for a track without any.
    clearMidiClips: (trackId) => {
      const key = text(trackId);
      const count = state.midiClips.get(key)?.length ?? 0;
      state.midiClips.set(key, []);
      return ok(count);
    },
    getTrackMidiNotes: (trackId) =>
      ok({
        clips: (state.midiClips.get(text(trackId)) ?? []).map(({ startTime, endTime, notes }) => ({
          startTime,
          endTime,
          notes,
        })),
      }),

    // A plugin id starting with MISSING fails, which lets a test provoke a load error. Otherwise
    // the answer is the new slot's index: 0 for the first load on a track, 1 for the second.
    loadPlugin: (trackId, pluginId) => {
      if (text(pluginId).startsWith('MISSING')) return fail(`Plugin not found: ${text(pluginId)}`);
      const list = slots(state.pluginStates, trackId);
      list.push('');
      return ok(list.length - 1);
    },
    setPluginState: (trackId, index, pluginState) => {
      // Writing past the end lengthens the list: index 2 on an empty one makes its length 3, so
      // the next loadPlugin answers 3.
      slots(state.pluginStates, trackId)[num(index, 0)] = text(pluginState);
      return ok(true);
    },
    // Reads without slots, so asking about an unknown track adds no entry and answers undefined as
    // data.
    getPluginState: (trackId, index) => ok(state.pluginStates.get(text(trackId))?.[num(index, 0)]),
    setRawPluginState: (trackId, index, pluginState) => {
      slots(state.rawPluginStates, trackId)[num(index, 0)] = text(pluginState);
      return ok({ success: true });
    },
    // Only the path is kept; the answered id is not stored with it.
    addAudioClip: (trackId, filePath) => {
      const key = text(trackId);
      state.audioClips.set(key, [...(state.audioClips.get(key) ?? []), text(filePath)]);
      return ok(newId());
    },

    transportPlay: () => ok(true),
    transportStop: () => ok(true),
    transportGetPosition: () => ok({ position: 0, bpm: state.bpm }),
    transportSetBPM: (bpm) => {
      state.bpm = num(bpm, state.bpm);
      return ok(state.bpm);
    },
    transportGetBPM: () => ok(state.bpm),
    // The path is only text built from the scene id; no audio is rendered or written.
    sceneRenderOnly: (sceneId) =>
      withScene(sceneId, (scene) => ({
        path: `/tmp/mock-render/${scene.id}.wav`,
        durationSeconds: 8,
        sampleRate: 48000,
      })),
  };
}

/** A fresh in-memory engine; `seed` fields replace those of a fresh state. */
export function createMockEngine(seed: Partial<MockEngineState> = {}): {
  state: MockEngineState;
  engine: MockTracktionEngine;
} {
  // The merge is shallow: a seeded map is used itself, so operations change the caller's map.
  const state: MockEngineState = { ...freshState(), ...seed };
  const modelled = operations(state);
  const unmodelled: MockOperation = () => ok();
  const engine = new Proxy({} as MockTracktionEngine, {
    get(_target, name) {
      // Never look like a pending value, so it can be the answer of an async call.
      if (typeof name === 'symbol' || name === 'then') return undefined;
      // These two are handled before the general lookup because callers need a plain return value,
      // here an unsubscribe function, where an operation would give a promise.
      if (name === 'onEvent') return () => () => undefined;
      if (name === 'closeSocket') return () => undefined;
      // The own-property check keeps inherited names such as toString from reaching
      // Object.prototype; they get the empty success.
      return Object.hasOwn(modelled, name) ? modelled[name] : unmodelled;
    },
  });
  return { state, engine };
}
