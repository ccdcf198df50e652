// preview.*: a one-shot (non-looping) player on the cue pair.
import type { EngineState } from '../model/engine-state.js';
import { invalid, num, str, type Registrar } from './params.js';
import { wavDuration } from './performance-deck.js';

/**
 * Plays one file once, keeping its place as an anchor: a position, the clock time it was set and
 * whether it is running. Loading, playing, stopping and resetting write a new anchor through one
 * helper, and play and stop first ask pb.previewPosition where the player is now. Without a loaded
 * file, play only answers with an error.
 */
export function registerPreviewMethods(r: Registrar, engine: EngineState): void {
  const pb = engine.playback;
  const pv = pb.preview;
  const anchor = (pos: number, playing: boolean) => {
    pv.anchorPos = pos;
    pv.anchorTime = engine.clock.now();
    pv.isPlaying = playing;
  };

  r.write('preview.loadFile', (p) => {
    const filePath = str(p, 'filePath');
    const durationSeconds = wavDuration(filePath);
    pv.filePath = filePath;
    pv.durationSeconds = durationSeconds;
    anchor(0, false);
    return { success: true, durationSeconds };
  });
  r.write('preview.play', () => {
    if (!pv.filePath) return { success: false, error: 'No preview file loaded' };
    const pos = pb.previewPosition();
    // Play at the end starts over: at 3 s of a 3 s file it goes to 0, at 1.2 s it resumes there.
    anchor(pos >= pv.durationSeconds ? 0 : pos, true);
    return { success: true };
  });
  r.write('preview.stop', () => {
    anchor(pb.previewPosition(), false);
    return { success: true };
  });
  r.write('preview.stopAndReset', () => {
    anchor(0, false);
    return { success: true };
  });
  r.read('preview.getState', () => ({
    isPlaying: pv.isPlaying,
    position: pb.previewPosition(),
    durationSeconds: pv.durationSeconds,
  }));
  r.write('preview.setOutputChannels', (p) => {
    const left = num(p, 'leftChannel');
    const right = num(p, 'rightChannel');
    if (left < 0 || right < 0) throw invalid('Channels are 0-based and not negative');
    pv.outputChannels = [left, right];
    return { success: true };
  });
}
