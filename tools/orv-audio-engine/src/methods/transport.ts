// transport.*: the global transport on the engine clock.
import type { EngineState } from '../model/engine-state.js';
import {
  bool,
  invalid,
  MAX_TIMELINE_SECONDS,
  MIN_LOOP_SECONDS,
  num,
  numIn,
  TEMPO_RANGE,
  type Registrar,
} from './params.js';

/**
 * A snapshot read at the time of the call. Pausing is not modelled, so isPaused stays false.
 */
export function transportState(engine: EngineState): Record<string, unknown> {
  const [numerator, denominator] = engine.edit.timeSignature;
  return {
    isPlaying: engine.playback.transport.isPlaying,
    isPaused: false,
    isRecording: engine.recorder.active,
    position: engine.playback.transportPosition(),
    bpm: engine.edit.bpm,
    timeSignatureNumerator: numerator,
    timeSignatureDenominator: denominator,
  };
}

export function registerTransportMethods(r: Registrar, engine: EngineState): void {
  // Taken once at registration, so engine.playback has to remain the same object; the edit is read
  // afresh in each call.
  const { playback } = engine;
  // The event also carries the playing state, tempo and position read at that moment, so callers
  // change the state first and report afterwards.
  const changed = (property: string, value: unknown) =>
    engine.emit('transportStateChanged', {
      property,
      value,
      isPlaying: playback.transport.isPlaying,
      bpm: engine.edit.bpm,
      position: playback.transportPosition(),
    });

  // The cue deck (loop-a) plays on the transport.
  // Checked before the transport starts: it takes no parameters, so any given is a caller's mistake.
  r.write('transport.play', (p) => {
    const given = Object.keys(p);
    if (given.length > 0) throw invalid(`transport.play takes no parameters (got ${given.join(', ')})`);
    playback.setTransportPlaying(true);
    playback.startDeck(playback.deck('loop-a'));
    // Playing makes the graph ready without a prior transport.prepare.
    engine.graphReady = true;
    changed('isPlaying', true);
    return { success: true };
  });
  r.write('transport.stop', () => {
    // Read before the stop, since afterwards it would be false. A stop while already stopped still
    // stops the deck but sends no event.
    const was = playback.transport.isPlaying;
    playback.setTransportPlaying(false);
    playback.stopDeck(playback.deck('loop-a'));
    if (was) changed('isPlaying', false);
    return { success: true };
  });
  r.read('transport.getPosition', () => ({ position: playback.transportPosition(), bpm: engine.edit.bpm }));
  r.write('transport.setPosition', (p) => {
    playback.setTransportPosition(numIn(p, 'seconds', 0, MAX_TIMELINE_SECONDS));
    return { success: true, position: playback.transportPosition() };
  });
  r.read('transport.getBPM', () => engine.edit.bpm);
  r.write('transport.setBPM', (p) => {
    const bpm = num(p, 'bpm');
    // A tempo out of range is refused and the old one stays, where track.setVolume would clamp.
    if (bpm < TEMPO_RANGE.min || bpm > TEMPO_RANGE.max)
      throw invalid(`BPM must be between ${TEMPO_RANGE.min} and ${TEMPO_RANGE.max} (got ${bpm})`);
    engine.edit.bpm = bpm;
    return { success: true, bpm };
  });
  r.read('transport.getState', () => transportState(engine));
  r.live('transport.getStateLive', () => transportState(engine));
  r.write('transport.setLoopRange', (p) => {
    const start = numIn(p, 'startSeconds', 0, MAX_TIMELINE_SECONDS);
    const end = numIn(p, 'endSeconds', 0, MAX_TIMELINE_SECONDS);
    // One test covers ends that are reversed, equal or too close: start 4 and end 2 give -2. Both
    // bounds are stored only after it passes, so a refused call keeps the old range.
    if (end - start < MIN_LOOP_SECONDS)
      throw invalid(`Loop range must have 0 <= start < end, at least ${MIN_LOOP_SECONDS} s apart`);
    engine.edit.loopStart = start;
    engine.edit.loopEnd = end;
    return { success: true };
  });
  r.write('transport.setLooping', (p) => {
    engine.edit.looping = bool(p, 'looping');
    return { success: true, looping: engine.edit.looping };
  });
  const markGraphReady = () => {
    engine.graphReady = true;
    engine.emit('transportStateChanged', { property: 'graphReady', value: true });
  };
  r.write('transport.prepare', () => {
    // Zero makes the graph ready at once, null starts no timer, and any other value is a wait in
    // milliseconds.
    const delay = engine.graphReadyDelayMs;
    if (delay === 0) {
      markGraphReady();
      return { graphReady: true };
    }
    // A pending timer is kept, so repeated calls neither restart the wait nor add a second event.
    if (delay !== null && engine.graphReadyTimer === undefined) {
      engine.graphReadyTimer = setTimeout(() => {
        engine.graphReadyTimer = undefined;
        markGraphReady();
      }, delay);
    }
    // While the wait runs this answers the current flag, so a caller learns of the change from the
    // graphReady event or by asking transport.isGraphReady.
    return { graphReady: engine.graphReady };
  });
  r.read('transport.isGraphReady', () => ({ graphReady: engine.graphReady }));
}
