// Live meters: what a track or panel bus sounds like right now. While its
// scene plays (its deck plays it, or the transport runs and the scene is not
// muted), a node's level is the peak of its own rendered audio over the last
// 50 ms at the play position, after its volume, pan, mute and solo; otherwise
// the floor. The node's audio for one loop is rendered alone, unmastered, and
// kept as peaks of 10 ms blocks until anything that shapes it changes, so a
// poll every 33 ms costs a look-up. A clip latches until the node stops playing.
import type { EngineState } from '../model/engine-state.js';
import type { TrackNode } from '../model/types.js';
import { renderMix } from './mixer.js';
import { gainToDb } from './notes.js';
import { barBeats } from '../../../../shared/utils/bar-length.js';

export const METER_WINDOW_SECONDS = 0.05;
/** The level of silence, as the page's meters read it. */
export const METER_FLOOR_DB = -120;
const BLOCK_SECONDS = 0.01;
/** Loops longer than this are metered over their first stretch only (a render is held per node). */
const MAX_METERED_SECONDS = 120;
const MAX_CACHED = 256;

interface Rendered {
  key: string;
  blockSamples: number;
  loopSamples: number;
  peaks: Float32Array;
}

export interface MeterReading {
  peakDb: number;
  clipped: boolean;
}

/** Where a scene is in its loop right now, in beats from its start, or undefined when it is not heard. */
function scenePosition(engine: EngineState, scene: TrackNode, loopBeats: number): number | undefined {
  if (scene.muted) return undefined;
  const playback = engine.playback;
  const deckId = engine.edit.deckOf(scene);
  const deck = deckId ? playback.deck(deckId) : undefined;
  let beats: number;
  if (deck?.isPlaying) beats = playback.deckBeats(deck);
  else if (playback.transport.isPlaying) beats = (playback.transportPosition() * engine.edit.bpm) / 60;
  else return undefined;
  return ((beats % loopBeats) + loopBeats) % loopBeats;
}

/** Everything that shapes a node's own sound: it, what is below it, the folders above it, and who is soloed. */
function soundKey(engine: EngineState, node: TrackNode, scene: TrackNode, loopBeats: number): string {
  const edit = engine.edit;
  const shape = (t: TrackNode) => [
    t.id,
    t.parentId,
    t.muted,
    t.solo,
    t.volumeDb,
    t.pan,
    t.plugins,
    t.midiClips,
    t.audioClips,
    t.volumeAutomation,
  ];
  const nodes: unknown[] = [];
  for (const id of edit.subtreeIds(node.id)) {
    const found = edit.find(id);
    if (found) nodes.push(shape(found));
  }
  for (let up = edit.find(node.parentId); up && up !== scene; up = edit.find(up.parentId))
    nodes.push(shape(up));
  const soloed = edit
    .descendants(scene.id)
    .filter((t) => t.solo)
    .map((t) => t.id);
  return JSON.stringify([edit.bpm, loopBeats, engine.sampleRate, soloed, nodes]);
}

export class LiveMeters {
  readonly #rendered = new Map<string, Rendered>();
  readonly #latched = new Set<string>();

  constructor(private readonly engine: EngineState) {}

  /** The node's level now: its peak over the last 50 ms while its scene plays, else the floor. */
  read(node: TrackNode): MeterReading {
    const peak = this.#peak(node);
    if (peak === undefined) {
      this.#latched.delete(node.id);
      return { peakDb: METER_FLOOR_DB, clipped: false };
    }
    if (peak >= 1) this.#latched.add(node.id);
    return {
      peakDb: peak > 0 ? Math.max(METER_FLOOR_DB, gainToDb(peak)) : METER_FLOOR_DB,
      clipped: this.#latched.has(node.id),
    };
  }

  /** Forgets every render (a project was opened). */
  clear(): void {
    this.#rendered.clear();
    this.#latched.clear();
  }

  #peak(node: TrackNode): number | undefined {
    const engine = this.engine;
    const scene = engine.edit.sceneOf(node);
    if (!scene || scene === node) return undefined;
    const deckId = engine.edit.deckOf(scene);
    const loopBars = scene.loopBars ?? (deckId ? engine.playback.deck(deckId).loopBars : 4);
    const loopBeats = barBeats(loopBars);
    const position = scenePosition(engine, scene, loopBeats);
    if (position === undefined) return undefined;
    const rendered = this.#render(node, scene, loopBeats);
    const sampleRate = engine.sampleRate;
    const at = Math.floor(((position * 60) / engine.edit.bpm) * sampleRate);
    if (at >= rendered.loopSamples) return 0;
    const blocks = rendered.peaks.length;
    const last = Math.min(blocks - 1, Math.floor(at / rendered.blockSamples));
    const span = Math.max(1, Math.round(METER_WINDOW_SECONDS / BLOCK_SECONDS));
    let peak = 0;
    // The window reaches back over the loop's start to the end of the loop before.
    for (let k = 0; k < span; k++) peak = Math.max(peak, rendered.peaks[(last - k + blocks) % blocks]);
    return peak;
  }

  #render(node: TrackNode, scene: TrackNode, loopBeats: number): Rendered {
    const engine = this.engine;
    const key = soundKey(engine, node, scene, loopBeats);
    const held = this.#rendered.get(node.id);
    if (held?.key === key) return held;
    const sampleRate = engine.sampleRate;
    const loopSeconds = Math.min(MAX_METERED_SECONDS, (loopBeats * 60) / engine.edit.bpm);
    const loopSamples = Math.max(1, Math.round(loopSeconds * sampleRate));
    const mix = renderMix({
      edit: engine.edit,
      root: scene,
      sampleRate,
      bpm: engine.edit.bpm,
      lengthSamples: loopSamples,
      endBeat: loopBeats,
      trackIds: new Set([node.id]),
      neutralizePan: false,
      normaliseToLevelDb: 0,
      unmastered: true,
    });
    const blockSamples = Math.max(1, Math.round(BLOCK_SECONDS * sampleRate));
    const peaks = new Float32Array(Math.ceil(loopSamples / blockSamples));
    for (let i = 0; i < loopSamples; i++) {
      const value = Math.max(Math.abs(mix.left[i]), Math.abs(mix.right[i]));
      const block = Math.floor(i / blockSamples);
      if (value > peaks[block]) peaks[block] = value;
    }
    if (this.#rendered.size >= MAX_CACHED) this.#rendered.clear();
    const rendered = { key, blockSamples, loopSamples, peaks };
    this.#rendered.set(node.id, rendered);
    return rendered;
  }
}

const perEngine = new WeakMap<EngineState, LiveMeters>();

/** The engine's live meters, made at first use. */
export function liveMeters(engine: EngineState): LiveMeters {
  let meters = perEngine.get(engine);
  if (!meters) {
    meters = new LiveMeters(engine);
    perEngine.set(engine, meters);
  }
  return meters;
}
