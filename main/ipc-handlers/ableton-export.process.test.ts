/*
 * Runs the two Ableton export requests end to end against a live engine and a test database, then
 * reads back what reached the disk. Set-up builds one scene with four tracks (two synth tracks, a
 * sample loop and an audio file) under a temporary HOME, and registers the handlers on an
 * in-memory channel registry. The tests invoke a channel by name and check the reply, the bundle's
 * manifest and files, and the render calls the engine received. The render lock and the playback
 * rule engine are shared module state, so they are set up before each test and reset after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertScene, insertTrack } from '../../music-engine/services/binding/testing/binding.js';
import { HeadlessRequestChannels } from '../../shared/ports/request-channels.js';
import { readAppVersion } from '../services/app/app-version.js';
import { getPlaybackRuleEngine, resetPlaybackRuleEngine } from '../services/decks/playback-rule-engine.js';
import {
  createDefaultAbletonExportDeps,
  getAbletonExportRoot,
  type AbletonExportManifest,
} from '../services/render/ableton-export-service.js';
import {
  configureTransitionRenderLock,
  resetTransitionRenderLock,
  type TransitionRenderLock,
} from '../services/render/transition-render-lock.js';
import { data, useBoundEngine } from '../services/tracks/testing/scene-track.js';
import { renderLockDeckController } from '../startup/render-lock-start.js';
import { readSmf } from '../utils/testing/smf-reader.js';
import { pcmFile } from '../utils/testing/wav-bytes.js';
import { decodePcm, linearToDb, readWavInfoSync } from '../utils/wav-internals.js';
import { registerAbletonExportHandlers } from './ableton-export.js';

const bound = useBoundEngine();
const client = () => bound.engine().client;
const db = () => bound.fx().db;

let home: string;
let previousHome: string | undefined;
let channels: HeadlessRequestChannels;
let lock: TransitionRenderLock;
let scene: string;
let audioFile: string;

/**
 * The second note ends at beat 7, inside the scene's two bars, which are 8 beats in 4/4. The MIDI
 * checks later expect these pitches and start beats back from the manifest and from the .mid
 * files.
 */
const NOTES = [
  { pitch: 40, startBeat: 0, durationBeats: 3, velocity: 100, channel: 0 },
  { pitch: 43, startBeat: 4, durationBeats: 3, velocity: 90, channel: 0 },
];

/**
 * Builds a track on both sides: first in the engine, with an instrument and a clip, then as a
 * database row that carries the engine's id so the export can find it. `fields` reaches only a
 * `tracks` row; a `sample_tracks` row ignores it and points at sample `s1`, whose row set-up
 * inserts beforehand.
 */
async function surgeTrack(name: string, rowId: string, table: 'tracks' | 'sample_tracks', fields = {}) {
  const engineId = String(data(await client().createTrack(name, -1, scene)));
  data(await client().loadPlugin(engineId, 'Surge XT'));
  data(await client().createMidiClip(engineId, 0, 4, 120, NOTES));
  if (table === 'tracks')
    insertTrack(db(), 'P', rowId, {
      scene_id: scene,
      engine_track_id: engineId,
      display_name: name,
      ...fields,
    });
  else
    db()
      .prepare(
        `INSERT INTO sample_tracks (id, project_id, scene_id, sample_id, engine_track_id, display_name) VALUES (?, 'P', ?, 's1', ?, ?)`,
      )
      .run(rowId, scene, engineId, name);
  return engineId;
}

/**
 * Project "My Set" and scene "Chorus" are joined with " - " and the spaces become underscores. It
 * is a function because the export root must be worked out after `beforeEach` has replaced HOME.
 */
const bundle = () => path.join(getAbletonExportRoot(), 'My_Set_-_Chorus_(Ableton)');
/**
 * Maps each file's path relative to `dir` to its content in base64, so two snapshots are equal
 * only if the same files hold the same bytes. A missing folder gives an empty map, and empty
 * subfolders leave no trace in it.
 */
const snapshot = (dir: string): Record<string, string> => {
  const out: Record<string, string> = {};
  const walk = (at: string) => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) walk(full);
      else out[path.relative(dir, full)] = fs.readFileSync(full).toString('base64');
    }
  };
  if (fs.existsSync(dir)) walk(dir);
  return out;
};

function rmsOfChannel(file: string, channel: number): number {
  const { buffer, info } = readWavInfoSync(file);
  const samples = decodePcm(buffer, info);
  let sum = 0;
  let count = 0;
  // Samples are interleaved, so a channel is read by starting at its index and stepping by the
  // channel count: channel 1 of a stereo file takes samples 1, 3, 5 and so on.
  for (let i = channel; i < samples.length; i += info.channels) {
    sum += samples[i] * samples[i];
    count++;
  }
  return linearToDb(Math.sqrt(sum / count));
}

beforeEach(async () => {
  previousHome = process.env.HOME;
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-ableton-home-'));
  // HOME has to change before the first export path is worked out, as the export root lies below
  // it; otherwise the bundles would land in the real home folder.
  process.env.HOME = home;
  db().prepare(`UPDATE projects SET name = 'My Set', tempo = 120 WHERE id = 'P'`).run();
  getPlaybackRuleEngine().initialize(client());
  lock = configureTransitionRenderLock({ deckController: renderLockDeckController() });
  // The id the engine gives the scene is also used as the id of its database row, so one string
  // names the scene on both sides.
  scene = String(data(await client().createScene('Chorus')));
  insertScene(db(), 'P', scene, { position: 0, display_name: 'Chorus' });
  // The spaces around the key are deliberate input: the manifest is expected to hold the trimmed
  // 'F minor'.
  db()
    .prepare(`UPDATE loop_sections SET length_bars = 2, extracted_key = ' F minor ' WHERE id = ?`)
    .run(scene);
  const left = await surgeTrack('Bass', 't1', 'tracks', {
    track_index: 0,
    plugin_id: '@orvane/bass-generator',
    role: 'bass',
  });
  // Panned hard left so that the export has something to neutralise: the manifest must keep the
  // pan of -1 while the stem itself comes out equally loud on both sides.
  data(await client().setTrackPan(left, -1));
  // Differs from 'Bass' only by case, which would clash on a file system that ignores case; the
  // export is expected to name its files `bass_2`. With no plugin or role on the row, it also
  // covers the fallback to layer 'synths' and a null role.
  await surgeTrack('bass', 't2', 'tracks', { track_index: 1 });
  db()
    .prepare(
      `INSERT INTO samples (id, filename, file_path, md5_hash) VALUES ('s1', 'loop.wav', '/x/loop.wav', 'm1')`,
    )
    .run();
  await surgeTrack('Loop', 'l1', 'sample_tracks');
  audioFile = pcmFile(home, 'vocal take.wav', { rate: 44100 }, [100, -100, 200, -200]);
  db()
    .prepare(
      `INSERT INTO audio_tracks (id, project_id, scene_id, display_name, processed_file_path, track_index) VALUES ('a1', 'P', ?, 'Vox', ?, 0)`,
    )
    .run(scene, audioFile);
  // The bus settings of the scene are stored as JSON under the drum plugin's id, and the manifest
  // reports them as layer 'drums', with `rawState` renamed to `state`.
  db()
    .prepare(
      `INSERT INTO plugin_data (plugin_id, project_id, scope, scope_id, key, value) VALUES ('@orvane/drum-generator', 'P', 'scene', ?, 'panelBus', ?)`,
    )
    .run(
      scene,
      JSON.stringify({
        version: 1,
        engaged: true,
        volume: -3,
        muted: false,
        soloed: true,
        fx: [{ pluginId: 'verb', name: 'Reverb', enabled: true, rawState: 'b64' }],
      }),
    );
  channels = new HeadlessRequestChannels();
  registerAbletonExportHandlers(channels, {
    getDb: db,
    getEngine: () => Promise.resolve(client()),
    makeDeps: (engine) => createDefaultAbletonExportDeps(engine, db()),
  });
  // Comes last so that the engine calls made by set-up are not counted: the tests look only at
  // calls made after the latest mark.
  await bound.engine().markCalls();
});

afterEach(() => {
  resetTransitionRenderLock();
  resetPlaybackRuleEngine();
  process.env.HOME = previousHome;
  fs.rmSync(home, { recursive: true, force: true });
});

describe('exporting a scene to Ableton Live', () => {
  it('writes the bundle: manifest, normalised pan-neutral stems, MIDI files and the audio file as it was', async () => {
    const reply = await channels.invoke('ableton:exportScene', 'P', scene);
    expect(reply).toEqual({
      success: true,
      outputDir: bundle(),
      sceneCount: 1,
      trackCount: 4,
      warnings: [],
    });
    const manifest = JSON.parse(
      fs.readFileSync(path.join(bundle(), 'scene.json'), 'utf8'),
    ) as AbletonExportManifest;
    // `toMatchObject` below tolerates extra keys, so this line is what fixes the exact set of
    // top-level keys and their order. `exportedAt` is checked only here, for presence, since its
    // value changes with each run.
    expect(Object.keys(manifest)).toEqual([
      'schemaVersion',
      'generator',
      'exportedAt',
      'project',
      'tempoBpm',
      'scenes',
    ]);
    expect(manifest).toMatchObject({
      schemaVersion: 1,
      generator: `Orvane ${readAppVersion()}`,
      project: 'My Set',
      tempoBpm: 120,
    });
    const [entry] = manifest.scenes;
    expect(entry).toMatchObject({ name: 'Chorus', bars: 2, tempoBpm: 120, timeSig: [4, 4], key: 'F minor' });
    expect(entry.bus).toEqual([
      {
        layer: 'drums',
        volume: -3,
        muted: false,
        soloed: true,
        fx: [{ name: 'Reverb', pluginId: 'verb', enabled: true, state: 'b64' }],
        bakedIntoStems: false,
      },
    ]);
    // Order matters here: rows of `tracks` by index, then the loop, then the audio track. The last
    // two have an audio file but no MIDI path.
    expect(entry.tracks.map((t) => [t.name, t.layer, t.role, t.audio, t.midi])).toEqual([
      ['Bass', 'bass', 'bass', '01-Chorus/audio/Bass.wav', '01-Chorus/midi/Bass.mid'],
      ['bass', 'synths', null, '01-Chorus/audio/bass_2.wav', '01-Chorus/midi/bass_2.mid'],
      ['Loop', 'loops', null, '01-Chorus/audio/Loop.wav', undefined],
      ['Vox', 'stems', null, '01-Chorus/audio/Vox.wav', undefined],
    ]);
    expect(entry.tracks[0].mix?.pan).toBe(-1);
    // The audio track is copied byte for byte, not rendered or converted, so it is left out of the
    // format and level checks that follow.
    expect(
      fs.readFileSync(path.join(bundle(), '01-Chorus/audio/Vox.wav')).equals(fs.readFileSync(audioFile)),
    ).toBe(true);
    for (const stem of ['Bass', 'bass_2', 'Loop']) {
      const file = path.join(bundle(), `01-Chorus/audio/${stem}.wav`);
      const { info } = readWavInfoSync(file);
      expect([info.sampleRate, info.bitDepth]).toEqual([44100, 24]);
      // Averages the two channels as power, then goes back to decibels. With both at -20 dB each
      // power is 0.01, the mean is 0.01, its root is 0.1, and the result is -20 dB. Had one side
      // been silent, the mean would be 0.005 and the result about -23 dB, outside the half-decibel
      // tolerance.
      const mono = linearToDb(
        Math.sqrt((10 ** (rmsOfChannel(file, 0) / 10) + 10 ** (rmsOfChannel(file, 1) / 10)) / 2),
      );
      expect(Math.abs(mono - -20)).toBeLessThanOrEqual(0.5);
    }
    const hardLeft = path.join(bundle(), '01-Chorus/audio/Bass.wav');
    // One decimal place means the channels may differ by less than 0.05 dB. A stem that still
    // carried the hard-left pan would fail by a wide margin.
    expect(rmsOfChannel(hardLeft, 1)).toBeCloseTo(rmsOfChannel(hardLeft, 0), 1);
    for (const [file, track] of [
      ['Bass.mid', entry.tracks[0]],
      ['bass_2.mid', entry.tracks[1]],
    ] as const) {
      const smf = readSmf(fs.readFileSync(path.join(bundle(), '01-Chorus/midi', file)));
      // Ticks become beats by dividing by 128, so the second note, at beat 4, is expected at tick
      // 512.
      const ons = smf.tracks[0].filter((e) => e.kind === 'on').map((e) => [e.pitch, e.tick / 128]);
      expect(ons).toEqual(track.notes!.map((n) => [n.pitch, n.startBeat]));
      expect(track.notes!.map((n) => n.pitch)).toEqual([40, 43]);
    }

    const calls = await bound.engine().calls('scene.renderOnly');
    // Counts render calls, one for each of the two synth tracks and the loop. The fourth track is
    // a plain file and needs none.
    expect(calls.map((call) => (call.params.options as Record<string, unknown>).trackIds)).toHaveLength(3);
    for (const call of calls) {
      expect(call.params.options).toMatchObject({
        neutralizePan: true,
        normaliseToLevelDb: -20,
        sampleRate: 44100,
      });
    }
    // The export took the lock for its work; had it stayed held, the next export would be refused.
    expect(lock.isHeld()).toBe(false);

    // Marks again, so that the empty list expected below speaks of the second export alone: an
    // unchanged scene is exported again without a single render.
    await bound.engine().markCalls();
    const again = await channels.invoke('ableton:exportScene', 'P', scene);
    expect(again).toMatchObject({ success: true, trackCount: 4 });
    expect(await bound.engine().calls('scene.renderOnly')).toEqual([]);
    // The second run reuses the same folder name and leaves neither a numbered copy nor a working
    // folder beside it.
    expect(fs.readdirSync(getAbletonExportRoot())).toEqual(['My_Set_-_Chorus_(Ableton)']);
  }, 120_000);

  it('is refused while a render holds the lock, leaving the disk as it was', async () => {
    // A first export puts files on disk, so the comparison at the end has real content that a
    // refused export could have damaged.
    await channels.invoke('ableton:exportScene', 'P', scene);
    const before = snapshot(getAbletonExportRoot());
    let release!: () => void;
    let started!: () => void;
    // Resolves once the callback is running inside the lock. Without waiting for it, the export
    // below might get to the lock first and succeed.
    const running = new Promise<void>((resolve) => (started = resolve));
    const held = lock.withLock(
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
          started();
        }),
      { kind: 'transition' },
    );
    await running;
    await bound.engine().markCalls();
    // The holder is released only after this reply has arrived, so the request must be turned down
    // at once; one that queued for the lock would hang until the timeout.
    expect(await channels.invoke('ableton:exportScene', 'P', scene)).toEqual({
      success: false,
      error: 'A render is already in progress — try again in a moment.',
      warnings: [],
    });
    expect(await bound.engine().calls('scene.renderOnly')).toEqual([]);
    expect(snapshot(getAbletonExportRoot())).toEqual(before);
    // Letting the holder finish and awaiting it frees the lock before `afterEach` resets it.
    release();
    await held;
  }, 120_000);

  // In the first row both ids are unknown, and the answer names the project: the project is looked
  // up before the scene.
  it.each([
    ['ableton:exportScene', ['nope', 'x'], 'Project not found: nope'],
    ['ableton:exportScene', ['P', 'missing'], 'Scene not found: missing'],
    ['ableton:exportProject', ['nope'], 'Project not found: nope'],
  ])('%s %j answers %s and writes nothing', async (channel, args, error) => {
    expect(await channels.invoke(channel, ...args)).toEqual({ success: false, error, warnings: [] });
    // HOME starts without a Library folder, so its absence shows that not even the export root was
    // created for a refused request.
    expect(fs.existsSync(path.join(home, 'Library'))).toBe(false);
    expect(await bound.engine().calls('scene.renderOnly')).toEqual([]);
  });
});

describe('exporting a project to Ableton Live', () => {
  it('keeps the scenes that export and warns of the one that failed', async () => {
    const second = String(data(await client().createScene('Verse')));
    insertScene(db(), 'P', second, { position: 1, display_name: 'Verse' });
    // A track whose engine id the engine does not know fails this scene's render.
    insertTrack(db(), 'P', 'v1', {
      scene_id: second,
      engine_track_id: 'ghost',
      display_name: 'Ghost',
      track_index: 0,
    });
    const reply = (await channels.invoke('ableton:exportProject', 'P')) as { warnings: string[] };
    expect(reply).toMatchObject({
      success: true,
      outputDir: path.join(getAbletonExportRoot(), 'My_Set_(Ableton)'),
      sceneCount: 1,
      trackCount: 4,
    });
    // The pattern is anchored at the start only, so the engine's own wording after the track id
    // may vary. The array around it still demands exactly one warning.
    expect(reply.warnings).toEqual([
      expect.stringMatching(/^Scene "Verse" failed to export: Per-layer render failed for track v1/),
    ]);
    const manifest = JSON.parse(
      fs.readFileSync(path.join(getAbletonExportRoot(), 'My_Set_(Ableton)', 'scene.json'), 'utf8'),
    ) as AbletonExportManifest;
    // A scene that failed is left out of the manifest altogether, in line with the `sceneCount` of
    // 1 in the reply.
    expect(manifest.scenes.map((s) => s.name)).toEqual(['Chorus']);
  }, 120_000);
});
