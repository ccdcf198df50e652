// The batch's road through the tool registry: compose a scene from one
// sentence, follow the composition's own next step onto the performance deck,
// then play the scene on the cue deck. The stand-in engine, the dev gateway
// answering contracts and MIDI by rule, a bound project in a real SQLite file.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { NextStep, OperationResult } from '../../shared/types/operation-result.js';
import { data } from '../services/tracks/testing/scene-track.js';
import { generateMidi } from '../tools/generation-midi-tools.js';
import { startGenerationRig, type GenerationRig } from '../tools/testing/generation.js';
import { decodePcm, readWavInfoSync as readWavInfo } from '../utils/wav-internals.js';
import { composeSceneTool } from './compose-scene.js';
import { installComposeMidiGenerator } from './compose-scene-workflow.js';
import { playSceneTool } from './play-scene.js';
import { renderToPerformanceTool } from './render-to-performance.js';

let rig: GenerationRig;
let restore: () => void;
beforeAll(async () => {
  rig = await startGenerationRig([composeSceneTool, renderToPerformanceTool, playSceneTool]);
  restore = installComposeMidiGenerator(generateMidi);
}, 120_000);
afterAll(async () => {
  restore?.();
  await rig?.close();
});
beforeEach(() => rig.reset(), 30_000);

/**
 * Measures loudness and length from the file itself. A frame is one sample per channel: in 16-bit
 * stereo it takes 4 bytes, so 176,400 bytes are 44,100 frames, one second at 44.1 kHz. Without
 * samples the loudness is NaN, which fails the threshold check.
 */
function heard(file: string): { rms: number; seconds: number } {
  const { buffer, info } = readWavInfo(file);
  const samples = decodePcm(buffer, info);
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  const frames = info.dataSize / (info.channels * (info.bitDepth / 8));
  return { rms: Math.sqrt(sum / samples.length), seconds: frames / info.sampleRate };
}

describe('a composed scene heard and performed', () => {
  it('renders through the composition\'s next step onto loop-b, then plays alone on the cue deck', async () => {
    rig.signIn();
    const composed = await rig.runJob('compose_scene', {
      description: 'warm deep house groove in A minor',
      sceneName: 'Verse',
      barLength: 2,
      tracks: [
        { name: 'Bass', role: 'bass', prompt: 'rolling sub line', bars: 2 },
        { name: 'Keys', role: 'keys', prompt: 'stabbed chords', bars: 2 },
      ],
    });
    expect(composed.status).toBe('completed');
    // Taken from the job's own suggestions, so the test breaks if the composition stops offering a
    // step that works as given.
    const next = (composed.terminalNextSteps as NextStep[]).find((step) => step.mcp?.tool === 'render_to_performance');
    // The scene by the name it was composed under, which the tool's --scene-name takes as written.
    expect(next?.mcp?.args).toEqual({ sceneName: 'Verse' });

    // The description names no tempo, so the expected length is worked out from the one the engine
    // reports.
    const bpm = data(await rig.engine.client.transportGetBPM());
    // Rendering the same scene twice must succeed both times, and the node count after the loop
    // expects one entry per call.
    for (let call = 0; call < 2; call += 1) {
      const job = await rig.runJob('render_to_performance', next!.mcp.args);
      expect(job.status).toBe('completed');
      const changes = (job.result as OperationResult).changes as { renderPath: string; loopBars: number; sceneId: string };
      expect(changes.loopBars).toBe(2);
      const wav = heard(changes.renderPath);
      // A silent file would have a loudness of 0, so this shows that the parts can be heard in the
      // render.
      expect(wav.rms).toBeGreaterThan(0.001);
      // Two bars of four beats at 60 / bpm seconds each, which is 4 seconds at 120 bpm. The file
      // may be off by one frame at 44.1 kHz, plus a hair for rounding.
      expect(Math.abs(wav.seconds - (2 * 4 * 60) / bpm)).toBeLessThan(1 / 44_100 + 1e-9);
    }
    const nodes = rig.fx.db.prepare('SELECT COUNT(*) FROM performance_nodes').pluck().get();
    expect(nodes).toBe(2);
    expect(data(await rig.engine.client.performanceDeckGetState())).toMatchObject({ isPlaying: true });

    // Set after the renders, so the calls counted below are those of `play_scene`.
    await rig.engine.markCalls();
    // Called without a scene name, so it has to find the composed scene itself.
    const played = await rig.run('play_scene', {});
    expect(played).toMatchObject({ success: true, changes: { playing: true, sceneName: 'Verse' } });
    const mutes = (await rig.engine.calls('scene.setMute')).map((entry) => entry.params);
    // Exactly one unmute means that one scene is opened and no other is heard with it.
    expect(mutes.filter((entry) => entry.muted === false)).toHaveLength(1);
    expect(await rig.engine.calls('transport.play')).toHaveLength(1);
  }, 120_000);
});
