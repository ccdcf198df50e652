// Exports that hold the music, in the real headless application over its
// HTTP API with the stand-in engine it supervises: an agent's walk from a new
// project to an exported pad loop, ten times over, sounds in both halves; a
// render of notes that comes out silent fails with its reason; an arrangement
// of two scenes lies on their bars; the loop player loops a scene's bars,
// never its render's tail, and an export leaves it as it is; an export sent
// while a crashed engine is restarted waits for the project to be back.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodePcm, readWavInfoSync } from '../utils/wav-internals.js';
import { engineData as data, launchAgentApp, type AgentApp } from '../startup/testing/agent-app.js';
import { HELD_CLOCK_RATE } from '../../tools/orv-audio-engine/src/testing/stand-in.js';

let home: string;
let app: AgentApp;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-export-music-'));
  app = await launchAgentApp(home, { env: { ORV_ENGINE_TEST_CONTROLS: '1', KESTRUNE_AUTO_CONSENT: '1' } });
}, 60_000);
afterAll(async () => {
  await app?.stop();
  fs.rmSync(home, { recursive: true, force: true });
}, 30_000);

async function ok(tool: string, params: Record<string, unknown> = {}) {
  const envelope = await app.run(tool, params);
  expect(envelope, `${tool}: ${envelope.message}`).toMatchObject({ success: true });
  return envelope;
}

async function job(tool: string, params: Record<string, unknown>) {
  const envelope = await ok(tool, params);
  return app.waitForJob(String(envelope.changes?.jobId));
}

async function completed(tool: string, params: Record<string, unknown>) {
  const done = await job(tool, params);
  expect(done, JSON.stringify(done)).toMatchObject({ status: 'completed' });
  return done;
}

/** A pad track of the active scene from the pool, holding a C major chord through each of `bars` bars. */
async function padWithChords(name: string, bars: number): Promise<void> {
  await ok('dsl_track_create', { name, role: 'pads' });
  const notes = Array.from({ length: bars }, (_, bar) =>
    [60, 64, 67].map((pitch) => ({ pitch, startBeat: bar * 4, durationBeats: 4, velocity: 100 })),
  ).flat();
  await ok('midi_write_notes', { track: name, notes, bars });
}

const rmsDb = (samples: Float64Array) =>
  10 * Math.log10(samples.reduce((sum, sample) => sum + sample * sample, 0) / samples.length + 1e-20);

function halves(file: string): [number, number] {
  const { buffer, info } = readWavInfoSync(file);
  const samples = decodePcm(buffer, info);
  const half = Math.floor(samples.length / 2 / info.channels) * info.channels;
  return [rmsDb(samples.subarray(0, half)), rmsDb(samples.subarray(half))];
}

const seconds = (file: string) => {
  const { info } = readWavInfoSync(file);
  return info.dataSize / (info.channels * (info.bitDepth / 8)) / info.sampleRate;
};

describe('the walk from a new project to an exported loop', () => {
  it('holds the music in both halves of every export, ten times over', async () => {
    const levels: Array<[number, number]> = [];
    for (let round = 0; round < 10; round++) {
      await completed('create_project', { name: `Walk ${round}` });
      await ok('dsl_bus_volume', { panel: 'drums', volumeDb: -6 });
      await completed('scene_create', { name: 'Loop Four', barLength: 4 });
      await padWithChords('Pad', 4);
      const output = path.join(home, `walk-${round}.wav`);
      await completed('export_audio', { output, sceneName: 'Loop Four' });
      levels.push(halves(output));
    }
    for (const [first, second] of levels) {
      expect(first).toBeGreaterThan(-40);
      expect(Math.abs(first - second)).toBeLessThan(1);
    }
  }, 180_000);
});

describe('a scene of notes that renders silent', () => {
  it('fails the export and the cached render with the reason, writing no file', async () => {
    await completed('create_project', { name: 'Muted Folder' });
    await completed('scene_create', { name: 'Hushed', barLength: 4 });
    await padWithChords('Pad', 4);
    // The pads panel's bus takes the scene's unowned tracks; muted, it holds the pad's sound back.
    await ok('dsl_bus_volume', { panel: 'pads', muted: true });
    const output = path.join(home, 'hushed.wav');
    const failed = await job('export_audio', { output, sceneName: 'Hushed' });
    expect(failed).toMatchObject({
      status: 'failed',
      error: expect.stringMatching(/^rendered silence: scene "Hushed" holds 12 note\(s\) on 1 track\(s\)/),
    });
    expect(fs.existsSync(output)).toBe(false);
    expect(await job('render_ensure', { sceneId: 'Hushed' })).toMatchObject({
      status: 'failed',
      error: expect.stringContaining('rendered silence: scene "Hushed"'),
    });
    expect(app.rows("SELECT id FROM renders WHERE source_type = 'scene'")).toEqual([]);

    // Unmuted, the same scene exports.
    await ok('dsl_bus_volume', { panel: 'pads', muted: false });
    await completed('export_audio', { output, sceneName: 'Hushed' });
    expect(halves(output)[0]).toBeGreaterThan(-40);
  }, 60_000);
});

describe('the set of two scenes', () => {
  it('lasts their bars on the grid, the last render tail kept at the end', async () => {
    await completed('create_project', { name: 'Two Scenes' });
    await completed('scene_create', { name: 'Long', barLength: 4 });
    await padWithChords('Long Pad', 4);
    await completed('scene_create', { name: 'Short', barLength: 2 });
    await padWithChords('Short Pad', 2);
    for (const scene of ['Long', 'Short']) await completed('render_ensure', { sceneId: scene });
    for (const [scene, repeatCount] of [
      ['Long', 2],
      ['Short', 1],
    ] as const) {
      const node = await ok('performance_stack_add_node', { scene });
      const nodeId = (node.changes?.node as { id: string }).id;
      if (repeatCount > 1) await ok('performance_stack_update_node', { nodeId, repeatCount });
    }
    const output = path.join(home, 'set.wav');
    await completed('export_arrangement', { outputPath: output });
    // 2 × 8 s + 4 s of bars at 120 BPM, then the last render's second of tail.
    const shortRender = String(
      app.rows(
        "SELECT r.file_path FROM renders r JOIN loop_sections s ON s.id = r.source_id WHERE s.display_name = 'Short'",
      )[0].file_path,
    );
    expect(seconds(shortRender)).toBeCloseTo(5, 6);
    expect(seconds(output)).toBeCloseTo(21, 6);
  }, 60_000);
});

describe('the loop player', () => {
  it("loops a scene's bars, never its render's tail", async () => {
    await completed('create_project', { name: 'Loop Player' });
    await completed('scene_create', { name: 'Looped', barLength: 4 });
    await padWithChords('Pad', 4);
    expect(await ok('deck_load_scene', { scene: 'Looped', deck: 'loop-b' })).toMatchObject({
      changes: { result: { engineAssigned: true } },
    });
    // An export of the scene meanwhile renders it without touching what the loop player holds.
    await completed('export_audio', { output: path.join(home, 'looped.wav'), sceneName: 'Looped' });
    data(await app.engine.callMethod('stub.clock', { rate: HELD_CLOCK_RATE }));
    try {
      const state = data(await app.engine.callMethod('performanceDeck.getState', {}));
      // The render holds its second of tail; the loop is the scene's four bars, eight seconds at 120 BPM.
      expect(state.durationSeconds).toBeCloseTo(9, 6);
      data(await app.engine.callMethod('performanceDeck.play', {}));
      data(await app.engine.callMethod('stub.clock', { advanceSeconds: 8.5 }));
      expect(data(await app.engine.callMethod('performanceDeck.getState', {}))).toMatchObject({
        loopCount: 1,
        playPositionSeconds: expect.closeTo(0.5, 6) as number,
      });
      expect(data(await app.engine.callMethod('performanceDeck.getMusicalPosition', {}))).toMatchObject({
        currentBar: 1,
        totalBars: 4,
      });
    } finally {
      data(await app.engine.callMethod('performanceDeck.stop', {}));
      data(await app.engine.callMethod('stub.clock', { rate: 1 }));
    }
  }, 60_000);
});

// Last: it kills the engine this file's application supervises.
describe('an engine restart', () => {
  it('an export sent while the crashed engine is restarted waits for the project and exports its music', async () => {
    await completed('create_project', { name: `Restore Walk ${Date.now()}` });
    await completed('scene_create', { name: 'Restored', barLength: 4 });
    await padWithChords('Pad', 4);
    process.kill(app.enginePid, 'SIGKILL');
    // The new engine answers and its reload of the project has begun, not ended.
    await app.app.waitFor(/Engine recovered after crash — reloading bound project: Restore Walk/);
    const output = path.join(home, 'after-crash.wav');
    await completed('export_audio', { output, sceneName: 'Restored' });
    expect(Math.max(...halves(output))).toBeGreaterThan(-40);
  }, 120_000);
});
