// clipLauncher.*: scenes launched on a deck, quantised to the launch grid.
import type { EngineState } from '../model/engine-state.js';
import { QUANTISATION_BEATS, type DeckRuntime } from '../model/playback.js';
import { EngineMethodError } from './contract.js';
import { bool, id, invalid, num, str, TEMPO_RANGE, type Registrar } from './params.js';
import { deckParam } from './deck.js';
import { activateScene } from './scene.js';

/** The launcher's loop lengths; the client sends any value unchecked. */
const LOOP_BARS: readonly number[] = [1, 2, 4, 8, 16];

/**
 * Joins the deck's loop figures from `deckState` with the launcher's playing and queued scenes.
 * The position is phase times loop length in seconds: phase 0.25 of an 8 second loop gives 2.
 * `loopLengthBars` and `loopBars` carry the same value.
 */
export function launcherState(engine: EngineState, d: DeckRuntime): Record<string, unknown> {
  const deck = engine.playback.deckState(d);
  const loopSeconds = deck.loopLengthSeconds as number;
  return {
    deckId: d.id,
    isPlaying: d.isPlaying,
    playingSceneId: d.launcher.playingSceneId,
    queuedSceneId: d.launcher.queuedSceneId,
    phase: deck.phase,
    loopCount: deck.loopCount,
    positionInLoop: (deck.phase as number) * loopSeconds,
    loopLengthBars: d.loopBars,
    bpm: d.bpm,
    currentBar: deck.currentBar,
    currentBeat: deck.currentBeat,
    loopBars: d.loopBars,
  };
}

/**
 * Besides registering methods, this installs the callback through which the playback model reports
 * a launch, so the two must share the same `engine`.
 */
export function registerClipLauncherMethods(r: Registrar, engine: EngineState): void {
  const pb = engine.playback;
  // A launch that takes effect activates its scene on that deck.
  pb.onSceneLaunched = (sceneId) => {
    // The lookup happens when the launch takes effect, not when it was asked for; an id that finds
    // no scene is ignored.
    const scene = engine.edit.findScene(sceneId);
    if (scene) activateScene(engine, scene);
  };

  r.write('clipLauncher.setEnabled', (p) => {
    pb.launcherEnabled = bool(p, 'enabled');
    return { success: true, enabled: pb.launcherEnabled };
  });
  r.read('clipLauncher.isEnabled', () => ({ enabled: pb.launcherEnabled }));
  r.write('clipLauncher.setQuantisation', (p) => {
    const type = str(p, 'type');
    // The keys of QUANTISATION_BEATS are the accepted names. A refused name leaves the current
    // grid in place.
    if (!(type in QUANTISATION_BEATS)) throw new EngineMethodError(`Unknown quantisation: ${type}`);
    pb.quantisation = type;
    return { success: true, quantisation: type };
  });
  r.read('clipLauncher.getQuantisation', () => ({ quantisation: pb.quantisation }));
  r.write('clipLauncher.launchScene', (p) => {
    const scene = engine.edit.getScene(id(p, 'sceneId'));
    const d = deckParam(engine, p);
    // Only hands the launch to the playback model. Activation follows through `onSceneLaunched`,
    // so this answer does not say that the scene is already playing.
    pb.launchScene(d, scene.id);
    return { success: true, sceneId: scene.id, deckId: d.id };
  });
  r.write('clipLauncher.stopDeck', (p) => {
    const d = deckParam(engine, p);
    // Stops are quantised unless the caller passes false; stopAll has the same default.
    pb.launcherStop(d, p.quantized === undefined ? true : bool(p, 'quantized'));
    return { success: true, deckId: d.id };
  });
  r.write('clipLauncher.stopAll', (p) => {
    const quantized = p.quantized === undefined ? true : bool(p, 'quantized');
    for (const d of pb.decks.values()) pb.launcherStop(d, quantized);
    return { success: true };
  });
  r.read('clipLauncher.getState', (p) => launcherState(engine, deckParam(engine, p)));
  r.read('clipLauncher.getAllStates', () => ({
    states: [...pb.decks.values()].map((d) => launcherState(engine, d)),
  }));
  r.write('clipLauncher.setBPM', (p) => {
    const bpm = num(p, 'bpm');
    // Deck clocks count bars at this tempo: one outside the engine's range is refused.
    if (bpm < TEMPO_RANGE.min || bpm > TEMPO_RANGE.max) return { success: false, bpm };
    // The tempo is held by each deck, by the playback model and by the edit. All are set together
    // after the range check, so a refused tempo changes none of them.
    for (const d of pb.decks.values()) pb.setDeckBpm(d, bpm);
    pb.globalBpm = bpm;
    engine.edit.bpm = bpm;
    return { success: true, bpm };
  });
  r.write('clipLauncher.setLoopBars', (p) => {
    const d = deckParam(engine, p);
    const bars = num(p, 'bars');
    // Only exact members pass: 3 or 1.5 is refused and the deck keeps its length.
    if (!LOOP_BARS.includes(bars))
      throw invalid(`Invalid loop bars: ${bars}. Must be one of: ${LOOP_BARS.join(', ')}`);
    d.loopBars = bars;
    return { success: true, deckId: d.id, bars };
  });
  r.write('clipLauncher.setOutputChannelPair', (p) => {
    const d = deckParam(engine, p);
    // Both numbers are read before the pair is replaced, so if reading either one throws, the old
    // pair stays whole.
    d.channelPair = [num(p, 'leftChannel'), num(p, 'rightChannel')];
    return { success: true };
  });
  r.write('clipLauncher.reapplyRouting', () => ({ success: true }));
}
