// deck.*: the cue deck (loop-a) and the performance deck (loop-b).
import type { EngineState } from '../model/engine-state.js';
import type { DeckRuntime } from '../model/playback.js';
import { isDeckId, type DeckId } from '../model/types.js';
import { EngineMethodError } from './contract.js';
import { id, invalid, num, str, TEMPO_RANGE, type Registrar } from './params.js';
import { duplicateSubtree } from './scene.js';

/** The names of deck clones begin with this; a project scene's folder is named by its UUID. */
const CLONE_PREFIX = 'perf_';

/**
 * Turns the deck id in a request into its live runtime, which the handlers then change in place.
 * An unknown or missing id throws with the default code -32000; a missing one reads "Unknown deck:
 * undefined".
 */
export function deckParam(engine: EngineState, p: Record<string, unknown>, key = 'deckId'): DeckRuntime {
  const v = p[key];
  if (!isDeckId(v)) throw new EngineMethodError(`Unknown deck: ${String(v)}`);
  return engine.playback.deck(v);
}

/** Tracks of a deck: those placed under its folder plus those added to it. */
export function deckTrackIds(engine: EngineState, deckId: DeckId): string[] {
  // Called with false, the folder may be absent and then counts as holding no tracks; the scene
  // handlers pass true and rely on getting one.
  const folder = engine.edit.deckFolder(deckId, false);
  const ids = new Set(folder ? engine.edit.leafTracks(folder.id).map((t) => t.id) : []);
  // An added id can outlive its track, so each is looked up first. With a and b under the folder,
  // b and c added and c since gone from the edit, the answer is a and b, b once.
  for (const tid of engine.playback.deck(deckId).trackIds) if (engine.edit.find(tid)) ids.add(tid);
  return [...ids];
}

/**
 * Both bounds are allowed values. The tempo handlers call this before they write anything, so a
 * refused tempo changes no deck.
 */
const checkBpm = (bpm: number) => {
  if (bpm < TEMPO_RANGE.min || bpm > TEMPO_RANGE.max)
    throw invalid(`BPM must be between ${TEMPO_RANGE.min} and ${TEMPO_RANGE.max} (got ${bpm})`);
};

export function registerDeckMethods(r: Registrar, engine: EngineState): void {
  const pb = engine.playback;
  // Called once the runtime holds the new value, so a client that reads the deck on this event
  // finds it there.
  const changed = (d: DeckRuntime, property: string, value: unknown) =>
    engine.emit('deckStateChanged', { deckId: d.id, property, value });

  r.read('deck.list', () => ({
    decks: [...pb.decks.values()].map((d) => ({
      id: d.id,
      state: pb.deckState(d),
      trackIds: deckTrackIds(engine, d.id),
    })),
    globalBPM: pb.globalBpm,
  }));
  r.read('deck.getState', (p) => ({ state: pb.deckState(deckParam(engine, p)) }));
  r.write('deck.play', (p) => {
    pb.startDeck(deckParam(engine, p));
    return { success: true };
  });
  r.write('deck.stop', (p) => {
    pb.stopDeck(deckParam(engine, p));
    return { success: true };
  });
  r.write('deck.stopAll', () => {
    for (const d of pb.decks.values()) pb.stopDeck(d);
    engine.emit('allDecksStopped', {});
    return { success: true };
  });
  r.write('deck.setLoopBars', (p) => {
    const d = deckParam(engine, p);
    const bars = num(p, 'bars');
    // Only whole numbers from 1 to 64 get through: 0, 2.5 and 65 throw before the deck's loop
    // length is touched.
    if (!Number.isInteger(bars) || bars < 1 || bars > 64) throw invalid(`Invalid loop length: ${bars}`);
    d.loopBars = bars;
    return { success: true, bars };
  });
  r.read('deck.getPhase', (p) => {
    const d = deckParam(engine, p);
    const s = pb.deckState(d);
    return {
      deckId: d.id,
      phase: s.phase,
      currentBar: s.currentBar,
      currentBeat: s.currentBeat,
      loopCount: s.loopCount,
      loopBars: d.loopBars,
    };
  });
  r.write('deck.setBPM', (p) => {
    const d = deckParam(engine, p);
    const bpm = num(p, 'bpm');
    checkBpm(bpm);
    pb.setDeckBpm(d, bpm);
    changed(d, 'bpm', bpm);
    return { success: true, bpm };
  });
  r.write('deck.setGlobalBPM', (p) => {
    const bpm = num(p, 'bpm');
    checkBpm(bpm);
    // The playback's tempo, the edit's and each deck's are set in the same call so that they agree
    // afterwards. The event goes out once per deck.
    pb.globalBpm = bpm;
    engine.edit.bpm = bpm;
    for (const d of pb.decks.values()) {
      pb.setDeckBpm(d, bpm);
      changed(d, 'bpm', bpm);
    }
    return { success: true, bpm };
  });
  r.write('deck.addTrack', (p) => {
    const track = engine.edit.get(id(p, 'trackId'));
    const d = deckParam(engine, p);
    // Clearing the id from every deck first, the target included, keeps a track in at most one
    // added set: moving it from loop-a to loop-b leaves it only in loop-b. The deck was checked
    // above, so an unknown one loses no assignment.
    for (const other of pb.decks.values()) other.trackIds.delete(track.id);
    d.trackIds.add(track.id);
    engine.emit('trackAssignedToDeck', { trackId: track.id, deckId: d.id });
    return { success: true };
  });
  r.write('deck.removeTrack', (p) => {
    const tid = id(p, 'trackId');
    // Clears the added sets only; a track lying under a deck's folder still counts as that deck's
    // in `deckTrackIds`.
    for (const d of pb.decks.values()) d.trackIds.delete(tid);
    return { success: true };
  });
  r.read('deck.getTrackDeck', (p) => {
    const tid = id(p, 'trackId');
    // An explicit assignment wins over the folder the track lies in. With neither, or for an
    // unknown track, the answer is an empty string.
    for (const d of pb.decks.values()) if (d.trackIds.has(tid)) return d.id;
    const track = engine.edit.find(tid);
    return (track && engine.edit.deckOf(track)) ?? '';
  });
  r.write('deck.setOutputDevice', (p) => {
    deckParam(engine, p).outputDeviceId = str(p, 'deviceId');
    return { success: true };
  });
  r.write('deck.setChannelPair', (p) => {
    const d = deckParam(engine, p);
    const left = num(p, 'leftChannel');
    const right = num(p, 'rightChannel');
    if (left < 1 || right < 1) throw invalid('Channel numbers start at 1');
    d.channelPair = [left, right];
    return { success: true };
  });
  for (const [method, muted] of [
    ['deck.mute', true],
    ['deck.unmute', false],
  ] as const) {
    r.write(method, (p) => {
      const d = deckParam(engine, p);
      d.isMuted = muted;
      changed(d, 'muted', muted);
      return { success: true };
    });
  }
  r.write('deck.assignScene', (p) => {
    const scene = engine.edit.getScene(id(p, 'sceneId'));
    const d = deckParam(engine, p);
    engine.edit.reparent(scene, engine.edit.deckFolder(d.id, true)!.id);
    return { success: true };
  });
  r.write('deck.cloneScene', (p) => {
    const e = engine.edit;
    const source = e.getScene(id(p, 'sourceSceneId'));
    const d = deckParam(engine, p);
    // Read before the copy is made, as is the bus check below, so a refusal leaves no half-made
    // clone in the edit.
    const bars = p.loopBars === undefined ? undefined : num(p, 'loopBars');
    if (e.descendants(source.id).some((t) => t.role === 'bus')) {
      throw new EngineMethodError(`BUSSED_SCENE_CLONE_UNSUPPORTED: scene ${source.name} has a panel bus`, {
        errorCode: 'BUSSED_SCENE_CLONE_UNSUPPORTED',
      });
    }
    // The cut to 64 characters leaves 59 for the scene's name after the five of the prefix. The
    // prefix stands in front so that it survives the cut, since deck.deleteClone knows a clone by
    // it alone.
    const clone = duplicateSubtree(
      e,
      source,
      e.deckFolder(d.id, true)!.id,
      `${CLONE_PREFIX}${source.name}`.slice(0, 64),
    );
    // Playback clones are the engine's own: they carry no application ids.
    for (const t of e.descendants(clone.id)) t.orvTrackId = '';
    // The clone's length is its own; the deck's loop length may still be changing.
    if (bars !== undefined && bars > 0) clone.loopBars = bars;
    return { clonedSceneId: clone.id };
  });
  r.write('deck.deleteClone', (p) => {
    const e = engine.edit;
    const clone = e.getScene(id(p, 'clonedSceneId'));
    // Callers may hand over a scene's own folder id (the performance deck records it); that folder stays.
    if (!clone.name.startsWith(CLONE_PREFIX)) {
      throw new EngineMethodError(`Scene ${clone.name} is not a deck clone; nothing deleted`);
    }
    // The ids are gathered while the tree is still whole, then filtered out in one pass. This puts
    // a new array in `e.tracks`, so a reference to the old one goes stale.
    const ids = e.subtreeIds(clone.id);
    e.tracks = e.tracks.filter((t) => !ids.has(t.id));
    return { success: true };
  });
}
