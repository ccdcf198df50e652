// The designer's loop layers on real parts: the stand-in engine on a free
// port, a migrated SQLite file with project "P" bound, the audio tool
// installed in a temporary home, and drum loops the test writes. Loops are
// effect-rendered, fitted to the transition's bars and placed as sample tracks.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { insertScene } from '../../../music-engine/services/binding/testing/binding.js';
import { FAMILY_PLUGIN_IDS } from '../../../shared/constants/transition-constants.js';
import {
  AUDIO_TOOL_BUNDLE,
  drumLoop,
  ensureToolsBuilt,
  writeWav,
} from '../../../tools/orv-audio-tool/src/testing/tool-kit.js';
import { AudioToolInstallerService } from '../audio-material/audio-tool-installer.js';
import { getSampleIngestionService } from '../audio-material/sample-ingestion-service.js';
import { getSampleLibraryService } from '../audio-material/sample-library-service.js';
import { createSampleTrackInScene } from '../audio-material/sample-track-create.js';
import { installSandbox, type InstallSandbox } from '../audio-material/testing/programs.js';
import { hasTrackIdMapping } from '../project/track-id-cache.js';
import { data, useBoundEngine } from '../tracks/testing/scene-track.js';
import { loadScenePool, readSceneRow, readTransitionMetas } from './transition-designer-service.js';
import {
  removeTransitionMembers,
  runTransitionCrossfade,
  runTransitionFade,
} from './transition-designer-runs.js';

/**
 * Runs the crossfade, the fade and the removal of loop layers from start to end, then compares
 * what they return with what the database, the sample library and the engine hold. The tool bundle
 * is built once, and each test installs it into its own sandbox. Each test then calls world() to
 * make two scenes with one loop each and the transition between them, and passes those pool tracks
 * to the run under test. Audio is judged by its library records and file names, not by listening
 * to samples.
 */
const RATE = 48000;
const t = useBoundEngine();
let box: InstallSandbox;

// The build has to finish before the first per-test hook copies the bundle; the long timeout
// leaves room for it.
beforeAll(() => ensureToolsBuilt(), 120_000);
beforeEach(() => {
  // The sandbox comes first, so that the binary path looked up next lies in the temporary home.
  box = installSandbox('orv-transition-loops-');
  const binary = AudioToolInstallerService.getBinaryPath();
  // Copying does not create missing parent folders, so the folder is made beforehand.
  fs.mkdirSync(path.dirname(binary), { recursive: true });
  fs.copyFileSync(AUDIO_TOOL_BUNDLE, binary);
  // The copy must carry the execute permission to be run as a program.
  fs.chmodSync(binary, 0o755);
});
afterEach(() => box.restore());

/**
 * Looked up on every call, so a test works with the database of the current fixture and not one
 * captured at load time.
 */
const db = () => t.fx().db;
const library = () => getSampleLibraryService();

/** Intro (a 2-bar loop at 100 BPM) and Drop (at 120 BPM) and a 4-bar transition between them at 120 BPM. */
async function world() {
  db().prepare('UPDATE projects SET tempo = 120 WHERE id = ?').run('P');
  insertScene(db(), 'P', 'intro', { display_name: 'Intro' });
  insertScene(db(), 'P', 'drop', { display_name: 'Drop', position: 1 });
  insertScene(db(), 'P', 'tr', { display_name: 'Intro → Drop', position: 2, scene_type: 'transition' });
  db()
    .prepare(
      `UPDATE loop_sections SET transition_from_scene_id = 'intro', transition_to_scene_id = 'drop', length_bars = 4 WHERE id = 'tr'`,
    )
    .run();
  // The tempos differ on purpose. Intro has to change tempo and length; Drop already runs at 120
  // BPM but is 2 bars long, so it still has to be fitted to 4.
  for (const [sceneId, bpm] of [
    ['intro', 100],
    ['drop', 120],
  ] as const) {
    const file = writeWav(path.join(box.root, `${sceneId}.wav`), [drumLoop(bpm, 2, RATE)], RATE, 16);
    // A bar of four beats lasts 240 / bpm seconds, so the two bars take 4.8 s at 100 BPM and 4 s
    // at 120.
    const sample = await getSampleIngestionService().importSingleFile(file, {
      bpm,
      durationSeconds: (2 * 240) / bpm,
    });
    await createSampleTrackInScene({ projectId: 'P', sceneId, sampleId: sample!.id });
  }
  // Read after the loops are placed, since each pool must already contain its scene's one track,
  // taken at index 0.
  const transition = readSceneRow(db(), 'P', 'tr')!;
  return {
    transition,
    from: loadScenePool(db(), 'P', 'intro', new Set())[0],
    to: loadScenePool(db(), 'P', 'drop', new Set())[0],
  };
}

/**
 * Finds the sample a layer plays now, which may be a fitted or rendered file and not the imported
 * loop.
 */
const placedSample = (layerDbId: string) => library().getSampleWithTrack(layerDbId)!.sample;

describe('loop layers', () => {
  it('crossfade two loops fitted to the transition, with records under the loops panel', async () => {
    const w = await world();
    const progress: number[] = [];
    const made = await runTransitionCrossfade({
      db: db(),
      projectId: 'P',
      transition: w.transition,
      origin: w.from,
      target: w.to,
      sliderPos: 0.5,
      onProgress: (percent) => progress.push(percent),
    });
    // The full list is compared, so an added, dropped or reordered progress step fails the test.
    expect(progress).toEqual([20, 45, 88, 100]);
    // Loops get no generated MIDI bridge, hence no notes.
    expect(made.noteCount).toBe(0);
    for (const layer of [made.originLayer, made.targetLayer]) {
      expect(placedSample(layer.dbId)).toMatchObject({ bpm: 120, durationBars: 4 });
      expect(placedSample(layer.dbId).filename).toContain('_fit_');
    }
    // The label keeps the name of the imported file, although the layer plays the fitted one.
    expect(made.originLayer.soundLabel).toBe('intro.wav');
    expect(readTransitionMetas(db(), 'P', 'tr').pairs).toEqual([
      expect.objectContaining({
        family: 'loops',
        originDbId: made.originLayer.dbId,
        targetDbId: made.targetLayer.dbId,
      }),
    ]);
    // A single distinct id means that no record of this transition was filed under another
    // family's panel.
    expect(
      db().prepare(`SELECT DISTINCT plugin_id FROM plugin_data WHERE scope_id = 'tr'`).pluck().all(),
    ).toEqual([FAMILY_PLUGIN_IDS.loops]);
  }, 60_000);

  // Each row holds the effect asked for, the effect stored and the first progress message. A plain
  // fade stores no effect.
  it.each([
    ['fade', undefined, 'Placing loop…'],
    ['stutter', 'stutter', 'Rendering stutter…'],
    ['chopped', 'chopped', 'Rendering chopped…'],
    ['delay', 'delay', 'Rendering delay…'],
  ] as const)(
    'a fade with effect %s is a level ramp whatever was asked, through the library',
    async (effect, stored, message) => {
      const w = await world();
      const progress: string[] = [];
      const made = await runTransitionFade({
        db: db(),
        projectId: 'P',
        transition: w.transition,
        source: w.to,
        direction: 'in',
        gesture: 'build',
        effect,
        sliderPos: 0.5,
        onProgress: (_p, text) => progress.push(text),
      });
      expect(progress[0]).toBe(message);
      // 'build' was requested, yet both the result and the stored record say 'volume'.
      expect(made.gesture).toBe('volume');
      const fade = readTransitionMetas(db(), 'P', 'tr').fades[0];
      expect(fade.meta.effect).toBe(stored);
      expect(fade.meta.gesture).toBe('volume');
      // The effect is rendered over the fitted loop, so the placed audio carries both.
      const placed = placedSample(made.layer.dbId);
      // The library also lists the imported loops, so the fitted one is picked by its name.
      const fitted = library()
        .getAllSamples()
        .find((s) => /_fit_v4_4b_120bpm\.wav$/.test(s.filename))!;
      // Stutter and chopped place a newly rendered file whose original path points to the fitted
      // loop. Fade and delay place the fitted loop itself.
      if (effect === 'stutter' || effect === 'chopped') {
        expect(placed.filename.endsWith(`_${effect}.wav`)).toBe(true);
        expect(placed.originalPath).toBe(fitted.filePath);
      } else {
        expect(placed.id).toBe(fitted.id);
      }
      const info = data(await t.engine().client.getTrackInfo(made.layer.engineTrackId)) as unknown as {
        plugins: Array<{ name: string }>;
      };
      // Delay is a plugin on the engine track and is not rendered into the audio. The comparison
      // also proves that the other three effects load no delay plugin.
      expect(info.plugins.some((plugin) => /delay/i.test(plugin.name))).toBe(effect === 'delay');
    },
    60_000,
  );

  it('removes a loop layer with its id-map entry', async () => {
    const w = await world();
    const made = await runTransitionFade({
      db: db(),
      projectId: 'P',
      transition: w.transition,
      source: w.from,
      direction: 'out',
      gesture: 'auto',
      effect: 'fade',
      sliderPos: 0.5,
    });
    // Checked before the removal, as the later false would otherwise also pass if the mapping had
    // never existed.
    expect(hasTrackIdMapping(made.layer.engineTrackId)).toBe(true);
    await removeTransitionMembers(
      db(),
      'P',
      'tr',
      [{ dbId: made.layer.dbId, table: 'sample_tracks' }],
      [w.from.dbId],
    );
    // Removal has to clear three places: the id map, the sample track row and the transition's
    // fade record.
    expect(hasTrackIdMapping(made.layer.engineTrackId)).toBe(false);
    expect(library().getSampleTrackById(made.layer.dbId)).toBeUndefined();
    expect(readTransitionMetas(db(), 'P', 'tr').fades).toEqual([]);
  }, 60_000);
});
