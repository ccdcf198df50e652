// Render speed of the stand-in engine: a 16-bar scene at 120 BPM with eight
// MIDI tracks (four to six notes sounding at once on each) rendered at
// 48 kHz stereo, against the audio's own length (real time).
// Profile (--cpu-prof): the voice loop took two thirds (one filter recursion
// per sample and note, latency-bound), the reverb's combs and all-passes as
// long again where they ran; the reverb already ran block by block. Now the
// notes sounding together render four to a loop from pooled voices (their
// recursions overlap), and the synth tracks, with their effects, play on helper
// threads while the engine's thread takes its share. What is left on the
// engine's thread: the mono-to-stereo mix of plain synth tracks (~60 ms), the
// loudness pass and limiter (~30 ms), the WAV encoding (~45 ms) and the write
// (~30 ms); on this shared machine a job takes about twice as long when seven
// run at once, so the threads give 2.5-3.5x on the voices, not seven.
// Profiled again, that serial tail was ~200 ms of ~530: now the helpers sum
// the tracks, look ahead for the limiter and apply the last gain with the WAV
// encoding by stretches of samples while the engine's thread adds up the
// loudness and the limiter's gain behind them (~45 ms in all), the file goes
// out in 512 KiB writes (one 9 MB write took ~35 ms, the pieces ~5), and seven
// helpers play the eight tracks at once; what is left is the voices themselves.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createEngineModel } from '../../tools/orv-audio-engine/src/methods/index.js';
import { best, goalLine, repeat } from '../testing/bench-kit.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-bench-render-'));
const ctx = { emit: () => undefined };
const model = createEngineModel({ bufferSize: 512, stateDir: dir, env: {} }, ctx);
const call = (method: string, params: Record<string, unknown>): Promise<unknown> =>
  Promise.resolve(model.methods.get(method)!.handler(params, ctx));

const roles = ['Bass', 'Lead', 'Pad', 'Pluck', 'Keys', 'Strings', 'Arp', 'Chords'];
const BARS = 16;
const BPM = 120;

async function buildScene(name: string, withReverb: boolean): Promise<string> {
  const sceneId = (await call('scene.create', { name })) as string;
  for (const [t, role] of roles.entries()) {
    const trackId = (await call('track.create', { name: role, sceneId })) as string;
    await call('plugin.load', { trackId, pluginId: 'Surge XT' });
    if (withReverb && t % 2 === 0) await call('plugin.loadBuiltIn', { trackId, builtInName: 'reverb' });
    // Chords of 4–6 notes, one per bar, held for the whole bar.
    const size = 4 + (t % 3);
    const notes = [];
    for (let bar = 0; bar < BARS; bar++) {
      for (let n = 0; n < size; n++) {
        notes.push({
          pitch: 36 + t * 4 + n * 3 + (bar % 4),
          startBeat: bar * 4,
          durationBeats: 4,
          velocity: 96,
          channel: 1,
        });
      }
    }
    await call('midi.createClip', {
      trackId,
      startTime: 0,
      endTime: (BARS * 4 * 60) / BPM,
      tempo: BPM,
      notes,
    });
  }
  return sceneId;
}

async function measure(label: string, sceneId: string, goal: number): Promise<void> {
  const options = { loopBars: BARS, bpm: BPM, sampleRate: 48000, bitDepth: 24 };
  let seconds = 0;
  // The reference is real time, not a path: the render alone. The warm-up
  // renders the same 16 bars, since a shorter one leaves the helper threads'
  // longer buffers and the full-length encode cold for the first timed run.
  const runs = await repeat(
    async ({ warmup }) => {
      const result = (await call('scene.renderOnly', { sceneId, options })) as {
        success: boolean;
        durationSeconds: number;
      };
      if (!result.success) throw new Error('render failed');
      if (!warmup) seconds = result.durationSeconds;
    },
    { warmup: 1, rounds: 5 },
  );
  const fastest = best(runs);
  console.log(`render (${label}): ${BARS} bars, 8 MIDI tracks, 48 kHz stereo 24-bit`);
  console.log(`audio length ${seconds.toFixed(2)} s (reference: real time)`);
  console.log(
    `render time best ${fastest.toFixed(0)} ms (runs: ${runs.map((r) => r.toFixed(0)).join(', ')} ms)`,
  );
  goalLine(`speed (${label})`, seconds / (fastest / 1000), {
    atLeast: goal,
    unit: 'x',
    digits: 1,
    of: 'real time',
  });
}

async function main(): Promise<void> {
  await measure('synth tracks', await buildScene('bench-plain', false), 100);
  await measure('reverb on four of them', await buildScene('bench-reverb', true), 60);
}

main()
  .finally(() => {
    model.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  })
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
