// transport.*: the global transport on the engine clock.
import type { EngineState } from '../model/engine-state.js';
import { bool, invalid, num, type Registrar } from './params.js';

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
  const { playback } = engine;
  const changed = (property: string, value: unknown) =>
    engine.emit('transportStateChanged', {
      property,
      value,
      isPlaying: playback.transport.isPlaying,
      bpm: engine.edit.bpm,
      position: playback.transportPosition(),
    });

  // The cue deck (loop-a) plays on the transport.
  r.write('transport.play', () => {
    playback.setTransportPlaying(true);
    playback.startDeck(playback.deck('loop-a'));
    engine.graphReady = true;
    changed('isPlaying', true);
    return { success: true };
  });
  r.write('transport.stop', () => {
    const was = playback.transport.isPlaying;
    playback.setTransportPlaying(false);
    playback.stopDeck(playback.deck('loop-a'));
    if (was) changed('isPlaying', false);
    return { success: true };
  });
  r.read('transport.getPosition', () => ({ position: playback.transportPosition(), bpm: engine.edit.bpm }));
  r.write('transport.setPosition', (p) => {
    playback.setTransportPosition(num(p, 'seconds'));
    return { success: true, position: playback.transportPosition() };
  });
  r.read('transport.getBPM', () => engine.edit.bpm);
  r.write('transport.setBPM', (p) => {
    const bpm = num(p, 'bpm');
    if (bpm < 20 || bpm > 960) throw invalid(`BPM must be between 20 and 960 (got ${bpm})`);
    engine.edit.bpm = bpm;
    return { success: true, bpm };
  });
  r.read('transport.getState', () => transportState(engine));
  r.live('transport.getStateLive', () => transportState(engine));
  r.write('transport.setLoopRange', (p) => {
    const start = num(p, 'startSeconds');
    const end = num(p, 'endSeconds');
    if (start < 0 || end <= start) throw invalid('Loop range must have 0 <= start < end');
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
    const delay = engine.graphReadyDelayMs;
    if (delay === 0) {
      markGraphReady();
      return { graphReady: true };
    }
    if (delay !== null && engine.graphReadyTimer === undefined) {
      engine.graphReadyTimer = setTimeout(() => {
        engine.graphReadyTimer = undefined;
        markGraphReady();
      }, delay);
    }
    return { graphReady: engine.graphReady };
  });
  r.read('transport.isGraphReady', () => ({ graphReady: engine.graphReady }));
}
