// engine.*: playback mode and performance metrics.
import type { EngineState } from '../model/engine-state.js';
import { invalid, str, type Registrar } from './params.js';

const SUPPORTED_BUFFER_SIZES = [128, 256, 512, 1024, 2048];

export function registerEngineMethods(r: Registrar, engine: EngineState): void {
  r.write('engine.setPlaybackMode', (p) => {
    const mode = str(p, 'mode');
    if (mode !== 'solo' && mode !== 'performance') throw invalid(`Unknown playback mode: ${mode}`);
    engine.playbackMode = mode;
    // Deck exclusivity: solo mode plays one deck at a time.
    if (mode === 'solo') {
      // The list is taken before any deck stops. The first playing deck in the map's order is
      // kept, whichever started last; with none or one playing, nothing is stopped.
      const playing = [...engine.playback.decks.values()].filter((d) => d.isPlaying);
      for (const d of playing.slice(1)) engine.playback.stopDeck(d);
    }
    return { success: true, mode };
  });
  r.read('engine.getPerformanceMetrics', () => {
    const decksPlaying = [...engine.playback.decks.values()].filter((d) => d.isPlaying).length;
    // This is the engine's own object, not a copy, so the delete below also takes the scripted
    // count out of later answers.
    const o = engine.metricsOverride;
    const xruns =
      typeof o.xrunsSinceLastQuery === 'number' ? o.xrunsSinceLastQuery : engine.xrunsSinceLastQuery;
    // The real counter is cleared even when a scripted count was answered in its place.
    engine.xrunsSinceLastQuery = 0;
    // A scripted xrun count is read once, like the real counter.
    delete o.xrunsSinceLastQuery;
    // A size outside the supported list is reported as 1024; 300, for example, reads as 1024.
    const buffer = SUPPORTED_BUFFER_SIZES.includes(engine.options.bufferSize)
      ? engine.options.bufferSize
      : 1024;
    return {
      audioCpuPercent: 1.5,
      xrunCount: 0,
      bufferSizeSamples: buffer,
      sampleRate: engine.sampleRate,
      trackCount: engine.edit.tracks.filter((t) => !t.isFolder).length,
      sceneCount: engine.edit.tracks.filter((t) => t.role === 'scene').length,
      decksPlaying,
      commandQueueUtilization: 0,
      activeOutputChannels: 2,
      uptimeSeconds: (Date.now() - engine.startedAt) / 1000,
      ...o,
      xrunsSinceLastQuery: xruns,
    };
  });
}
