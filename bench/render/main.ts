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
// Profiled once more (every thread's --cpu-prof): the helpers sat idle a
// third of the time while the longest track (six detuned saws) played on one
// of them. Now a track's notes go out in stretches cut at note starts (a
// note sounding across a cut plays on both sides, the earlier side's samples
// dropped), about three per thread, and the last stretch of a track with
// effects runs its chain; the floats are the same. What bounds it now: the
// voices' own arithmetic (every operation of the filter and the PolyBLEP
// kept for the same floats; reordering them, splitting the oscillators into
// passes or summing the voices apart all measured slower), the reverb's
// 80-100 ms per track, which runs after its track's notes, and on this
// shared machine the cores the other jobs leave.
// Next, the tracks with effects go out first, so that each chain (a reverb
// cannot be cut in stretches) runs while the other tracks' notes still play,
// rather than after all of them, and a render plays on up to twelve threads
// rather than eight (the stretches let threads beyond the track count take
// a share): p50 189-209x plain, 121-148x with reverb at load 4-6, against
// 153-173x and 126-145x on eight. The line under each figure sets it against
// what the cores allow in the same runs: every thread's processor time,
// spread evenly over the render's threads with nothing serial. With the machine
// loaded (load average 40+ on 15 cores) the threads' work itself doubles and
// that bound falls near or below the goals.
// Profiled once more, the threads' processor time (~1.5 s a render) was two
// and a half times what the same notes take on one thread: a render took
// ~110 MB of fresh shared buffers, and the first touch of each page (a fault
// and a cleared page, ~0.65 ms a MB on this machine) cost as much as the
// voices. The buffers of a large render are now kept for the next, a thread
// goes on with its own track's next stretch from the voices it left (the
// notes played twice fell from about a fifth of the voices' work to under a
// tenth), the limiter's working buffers are reused, and two voices'
// oscillators run side by side: p50 305-370x plain, 142-172x with reverb at
// load 7-10, against 118-155x and 90-95x before in the same hour.
// The figure is the speed at the p50 run; the old goal is printed beside the
// new while the new is not met.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createEngineModel } from '../../tools/orv-audio-engine/src/methods/index.js';
import { trackThreadCount } from '../../tools/orv-audio-engine/src/render/track-threads.js';
import {
  best,
  goalLine,
  goalMet,
  goalText,
  latency,
  quantile,
  repeat,
  type Goal,
} from '../testing/bench-kit.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-bench-render-'));
const ctx = { emit: () => undefined };
const model = createEngineModel({ bufferSize: 512, stateDir: dir, env: {} }, ctx);
const call = (method: string, params: Record<string, unknown>): Promise<unknown> =>
  Promise.resolve(model.methods.get(method)!.handler(params, ctx));

const roles = ['Bass', 'Lead', 'Pad', 'Pluck', 'Keys', 'Strings', 'Arp', 'Chords'];
const BARS = 16;
const ROUNDS = 9;
const BPM = 120;
/** The engine's thread and its helpers. */
const THREADS = trackThreadCount();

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

async function measure(label: string, sceneId: string, goal: number, oldGoal: number): Promise<void> {
  const options = { loopBars: BARS, bpm: BPM, sampleRate: 48000, bitDepth: 24 };
  let seconds = 0;
  const cpu: number[] = [];
  // The reference is real time, not a path: the render alone. The warm-up
  // renders the same 16 bars, since a shorter one leaves the helper threads'
  // longer buffers and the full-length encode cold for the first timed run.
  const runs = await repeat(
    async ({ warmup }) => {
      const before = process.cpuUsage();
      const result = (await call('scene.renderOnly', { sceneId, options })) as {
        success: boolean;
        durationSeconds: number;
      };
      const used = process.cpuUsage(before);
      if (!result.success) throw new Error('render failed');
      if (!warmup) {
        seconds = result.durationSeconds;
        cpu.push((used.user + used.system) / 1000);
      }
    },
    { warmup: 2, rounds: ROUNDS },
  );
  const p50 = quantile(runs, 0.5);
  console.log(`render (${label}): ${BARS} bars, 8 MIDI tracks, 48 kHz stereo 24-bit`);
  console.log(`audio length ${seconds.toFixed(2)} s (reference: real time)`);
  latency('render time', runs, { digits: 0 });
  console.log(
    `render time best ${best(runs).toFixed(0)} ms (runs: ${runs.map((r) => r.toFixed(0)).join(', ')} ms)`,
  );
  const speed = seconds / (p50 / 1000);
  // The bound the cores set: the processor time of every thread (the helpers' included), as if it were spread
  // evenly over the render's threads with nothing serial; under load a thread's work itself takes longer.
  const work = quantile(cpu, 0.5);
  const spread = work / THREADS;
  console.log(
    `processor time of all threads p50 ${work.toFixed(0)} ms; spread evenly over ${THREADS} threads ` +
      `${spread.toFixed(0)} ms, at most ${(seconds / (spread / 1000)).toFixed(1)}x; ` +
      `load average ${os.loadavg()[0].toFixed(1)} on ${os.availableParallelism()} cores`,
  );
  const target: Goal = { atLeast: goal, unit: 'x', digits: 1, of: 'real time' };
  const met = goalLine(`speed at p50 (${label})`, speed, target);
  if (!met) {
    const old: Goal = { ...target, atLeast: oldGoal };
    console.log(
      `  old goal ${goalText(old)}: ${goalMet(speed, old) ? 'met' : 'not met'}; at the best run ${(seconds / (best(runs) / 1000)).toFixed(1)}x`,
    );
  }
}

async function main(): Promise<void> {
  await measure('synth tracks', await buildScene('bench-plain', false), 200, 100);
  await measure('reverb on four of them', await buildScene('bench-reverb', true), 120, 60);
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
