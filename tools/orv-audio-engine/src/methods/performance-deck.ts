// performanceDeck.*: the loop player of loop-b. It plays one WAV in a loop
// apart from the transport and swaps in the queued loop when it wraps.
import { readFileSync } from 'node:fs';
import { wavInfo } from '../../../orv-audio-tool/src/wav.js';
import type { EngineState } from '../model/engine-state.js';
import { type LoopFile } from '../model/playback.js';
import { BEATS_PER_BAR, barBeats } from '../../../../shared/utils/bar-length.js';
import { renderFailure, renderScene } from '../render/render-scene.js';
import { EngineMethodError } from './contract.js';
import { invalid, num, str, type Registrar } from './params.js';

/** Reads a WAV's duration; an unreadable file is an engine error. */
export function wavDuration(filePath: string): number {
  let info: ReturnType<typeof wavInfo>;
  try {
    // Reading and parsing share the try, so a missing file and a malformed one both surface as the
    // same kind of engine error.
    info = wavInfo(readFileSync(filePath));
  } catch (error) {
    throw new EngineMethodError(`Cannot load audio file ${filePath}: ${(error as Error).message}`);
  }
  // Frames count samples per channel, so 240000 frames at 48000 Hz give 5 seconds whatever the
  // channel count.
  return info.frames / info.sampleRate;
}

export function registerPerformanceDeckMethods(r: Registrar, engine: EngineState): void {
  const pb = engine.playback;
  // The handlers keep this one reference, so the playback model has to change perf in place; a
  // replaced object would go unseen here.
  const perf = pb.perf;
  const changed = (property: string, value: unknown) =>
    engine.emit('performanceDeckStateChanged', { property, value });
  // Puts a loop on the deck at position 0, pinned to the clock's reading now; the two anchor
  // fields must be set together. The playing flag, the queued loop and a pending transition are
  // left as they are.
  const load = (loop: LoopFile) => {
    perf.loop = loop;
    perf.anchorPos = 0;
    perf.anchorTime = engine.clock.now();
    perf.loopCount = 0;
    perf.currentSceneId = loop.sceneId;
  };

  r.write('performanceDeck.loadScene', (p) => {
    const scene = engine.edit.findScene(p.sceneId);
    if (!scene) return renderFailure(`Scene ${String(p.sceneId)} not found`);
    const result = renderScene(engine, scene, p.options);
    // A failed render leaves the loaded loop untouched, and its result goes back to the caller
    // either way.
    if (result.success && result.outputPath) {
      load({
        filePath: result.outputPath,
        durationSeconds: result.durationSeconds ?? 0,
        sceneId: scene.name,
        bpm: 0,
        barCount: 0,
      });
    }
    return result;
  });
  r.write('performanceDeck.loadFile', (p) => {
    const filePath = str(p, 'filePath');
    // Measured before load runs, so an unreadable file throws while the previous loop is still in
    // place.
    const durationSeconds = wavDuration(filePath);
    load({
      filePath,
      durationSeconds,
      sceneId: typeof p.sceneId === 'string' ? p.sceneId : '',
      bpm: 0,
      barCount: 0,
    });
    return { success: true, durationSeconds };
  });
  r.write('performanceDeck.play', () => {
    if (!perf.loop) return { success: false, error: 'No loop loaded' };
    pb.setPerfPlaying(true);
    changed('playing', true);
    return { success: true };
  });
  r.write('performanceDeck.stop', () => {
    pb.setPerfPlaying(false);
    changed('playing', false);
    return { success: true };
  });
  r.write('performanceDeck.stopAndReset', () => {
    // The second argument is the only difference from stop; listeners get the same event.
    pb.setPerfPlaying(false, true);
    changed('playing', false);
    return { success: true };
  });
  r.read('performanceDeck.getState', () => ({
    isPlaying: perf.isPlaying,
    playPositionSeconds: pb.perfPosition(),
    durationSeconds: perf.loop?.durationSeconds ?? 0,
    sceneId: perf.loop?.sceneId ?? '',
    loopCount: perf.loopCount,
  }));
  r.write('performanceDeck.queueLoop', (p) => {
    const filePath = str(p, 'filePath');
    const bpm = num(p, 'bpm', 0);
    const barCount = num(p, 'barCount', 0);
    // Zero passes here, as it stands for an unknown value, while setBPM and setBarCount demand
    // more than zero.
    if (bpm < 0 || barCount < 0) throw invalid('bpm and barCount must not be negative');
    // One slot only: a new loop replaces the one waiting. The duration is read before the
    // assignment, so an unreadable file keeps the earlier entry.
    perf.queued = {
      filePath,
      durationSeconds: wavDuration(filePath),
      sceneId: str(p, 'sceneId', ''),
      bpm,
      barCount,
    };
    changed('queuedLoop', { filePath, sceneId: perf.queued.sceneId, bpm, barCount });
    return { success: true };
  });
  r.write('performanceDeck.clearQueue', () => {
    // Taken before the slot is emptied, so the caller learns which scene was dropped, or gets ''
    // if none waited.
    const dropped = perf.queued?.sceneId ?? '';
    perf.queued = undefined;
    changed('queuedLoop', null);
    return dropped;
  });
  r.read('performanceDeck.getMusicalPosition', () => {
    const loop = perf.loop;
    const totalBars = loop?.barCount ?? 0;
    // Written as !(x > 0) so that NaN is caught along with zero and negatives.
    if (!loop || !(loop.bpm > 0) || !(totalBars > 0)) {
      return { currentBar: 1, currentBeat: 1, beatsPerBar: BEATS_PER_BAR, totalBars, beatsUntilLoopEnd: 0 };
    }
    // Positions are sums of clock readings; round off the last bits so a
    // position exactly on a beat never reads as the end of the beat before.
    const beats = Math.round(((pb.perfPosition() * loop.bpm) / 60) * 1e9) / 1e9;
    // Worked through at 120 BPM with 2 bars: 2.5 s is beat 5 of 8, which reads as bar 2, beat 2,
    // with 3 beats left.
    const totalBeats = barBeats(totalBars);
    // Held just short of the end, so beat 8 of 8 still reads as bar 2, beat 4 and not as a third
    // bar.
    const inLoop = Math.min(beats, totalBeats - 1e-9);
    return {
      currentBar: Math.floor(inLoop / BEATS_PER_BAR) + 1,
      currentBeat: Math.floor(inLoop % BEATS_PER_BAR) + 1,
      beatsPerBar: BEATS_PER_BAR,
      totalBars,
      beatsUntilLoopEnd: Math.max(0, totalBeats - beats),
    };
  });
  r.read('performanceDeck.getQueuedLoopInfo', () => ({
    hasQueuedLoop: perf.queued !== undefined,
    sceneId: perf.queued?.sceneId ?? '',
    filePath: perf.queued?.filePath ?? '',
    bpm: perf.queued?.bpm ?? 0,
    barCount: perf.queued?.barCount ?? 0,
  }));
  r.write('performanceDeck.setOutputChannels', (p) => {
    const left = num(p, 'leftChannel');
    const right = num(p, 'rightChannel');
    if (left < 0 || right < 0) throw invalid('Channels are 0-based and not negative');
    perf.outputChannels = [left, right];
    changed('outputChannels', { leftChannel: left, rightChannel: right });
    return { success: true };
  });
  r.write('performanceDeck.setBPM', (p) => {
    const bpm = num(p, 'bpm');
    if (!(bpm > 0)) throw invalid('bpm must be positive');
    // Tempo belongs to the loaded loop, so with none loaded the value is answered but not kept.
    if (perf.loop) perf.loop.bpm = bpm;
    return { bpm };
  });
  r.write('performanceDeck.setBarCount', (p) => {
    const barCount = num(p, 'barCount');
    if (!(barCount > 0)) throw invalid('barCount must be positive');
    if (perf.loop) perf.loop.barCount = barCount;
    return { barCount };
  });
  r.write('performanceDeck.setGain', (p) => {
    const gain = num(p, 'gain');
    if (gain < 0) throw invalid('gain must not be negative');
    perf.gain = gain;
    return { success: true, gain };
  });
  r.read('performanceDeck.getCurrentSceneId', () => ({ sceneId: perf.currentSceneId }));
  r.write('performanceDeck.setCurrentSceneId', (p) => {
    // Changes the label alone; getState goes on reporting the loaded loop's own sceneId.
    perf.currentSceneId = str(p, 'sceneId');
    return { sceneId: perf.currentSceneId };
  });
  // A read by name, but reading clears the pending transition.
  r.write('performanceDeck.checkTransitionEvent', () => {
    const t = perf.transition;
    // Cleared as it is handed out, so each transition is reported once.
    perf.transition = undefined;
    return t
      ? {
          occurred: true,
          newSceneId: t.newSceneId,
          previousSceneId: t.previousSceneId,
          loopCount: t.loopCount,
        }
      : { occurred: false, newSceneId: '', previousSceneId: '', loopCount: perf.loopCount };
  });
}
