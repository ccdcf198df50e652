/*
 * Runs whole exports from a test database into a temporary hand-off folder, with the render, note
 * and mix readers replaced by functions, and checks the files, manifest, warnings and order of
 * requests. Every test starts from project P with scene S, whose four tracks cover a full success,
 * a track with nothing to export, a sample loop and a missing file. Tests then override single
 * readers through `deps`, add a second scene, or move the export root. Requests to the replaced
 * readers are collected in `calls`, which is emptied before each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  insertProject,
  insertScene,
  insertTrack,
} from '../../../music-engine/services/binding/testing/binding.js';
import { openAppTestDatabase, type AppTestDatabase } from '../../../music-engine/repositories/testing.js';
import {
  abletonBundlePath,
  exportProjectToAbletonBundle,
  getAbletonExportRoot,
  type AbletonExportDeps,
} from './ableton-export-service.js';
import { useOwnUserData } from '../app/testing/own-user-data.js';
import { discoveryFolder } from '../system/user-files.js';
import { writeTestWav } from '../documents/testing/document.js';
import { getConsistentUserDataPath } from '../../../shared/paths.js';

const NOTE = { pitch: 60, startBeat: 0, durationBeats: 1, velocity: 100, channel: 0 };

describe('a scene written into a Live bundle', () => {
  let store: AppTestDatabase;
  let dir: string;
  let root: string;
  let sources: string;
  const calls: string[] = [];

  beforeEach(() => {
    store = openAppTestDatabase();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-live-bundle-'));
    // The root is only named, not made, so a test can tell whether the export created anything in
    // it.
    root = path.join(dir, 'handoff');
    sources = path.join(dir, 'sources');
    fs.mkdirSync(sources, { recursive: true });
    calls.length = 0;
    const db = store.db;
    insertProject(db, 'P', { name: 'Set', tempo: 120 });
    insertScene(db, 'P', 'S', { position: 0 });
    insertTrack(db, 'P', 'bass', {
      scene_id: 'S',
      engine_track_id: 'e-bass',
      display_name: 'Bass',
      track_index: 0,
    });
    // Keys gets neither a stem nor notes from the default readers, so it yields two warnings and
    // no entry in the manifest.
    insertTrack(db, 'P', 'keys', {
      scene_id: 'S',
      engine_track_id: 'e-keys',
      display_name: 'Keys',
      track_index: 1,
    });
    // The sample must exist before the `sample_tracks` row that names it. Its own path plays no
    // part in the expected copy, which is compared with the stem the render answers.
    db.prepare(
      `INSERT INTO samples (id, filename, file_path, md5_hash) VALUES ('s1', 'l.wav', '/x/l.wav', 'm')`,
    ).run();
    db.prepare(
      `INSERT INTO sample_tracks (id, project_id, scene_id, sample_id, engine_track_id, display_name) VALUES ('loop', 'P', 'S', 's1', 'e-loop', 'Loop')`,
    ).run();
    // Nothing ever writes `gone.wav`, and the default render answers no stem for Vox. The export
    // therefore falls back on this path, and the copy fails with ENOENT.
    db.prepare(
      `INSERT INTO audio_tracks (id, project_id, scene_id, display_name, processed_file_path, engine_track_id) VALUES ('vox', 'P', 'S', 'Vox', ?, 'e-vox')`,
    ).run(path.join(sources, 'gone.wav'));
  });
  afterEach(() => {
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A stem the render left: a short WAV of its own pitch, with a mode of its own. */
  const source = (name: string, frequency: number, mode: number) => {
    const file = path.join(sources, name);
    writeTestWav(file, 0.4, frequency);
    // `chmodSync` sets the mode exactly, whereas a mode given at creation would be narrowed by the
    // umask.
    fs.chmodSync(file, mode);
    return file;
  };

  // Overrides are spread last and so replace the defaults. The default render ignores its
  // arguments and answers the stems of S for any scene, which is why tests with two scenes choose
  // by `sceneId`.
  const deps = (overrides: Partial<AbletonExportDeps> = {}): AbletonExportDeps => ({
    db: store.db,
    appVersion: 'test',
    exportRoot: root,
    // The stems are written when the render is asked for, not before. Their differing pitches and
    // modes mean that swapped files, or copies made with a default mode, would not pass.
    renderSceneAudio: () =>
      Promise.resolve([
        { trackId: 'bass', filePath: source('bass.wav', 110, 0o640) },
        { trackId: 'loop', filePath: source('loop.wav', 330, 0o604) },
      ]),
    // Only `e-bass` has a clip; the empty list for other tracks is what leads to the "no MIDI
    // notes" warning.
    readMidiNotes: (id) => {
      calls.push(`notes ${id}`);
      return Promise.resolve(id === 'e-bass' ? [{ startTime: 0, endTime: 2, notes: [NOTE] }] : []);
    },
    readMix: (id) => {
      calls.push(`mix ${id}`);
      return Promise.resolve({ volume: 0.5, pan: 0 });
    },
    ...overrides,
  });

  it('asks the engine in track order, copies each stem byte for byte with its mode, and warns in track order', async () => {
    const outputDir = path.join(root, 'Set (Ableton)');
    const result = await exportProjectToAbletonBundle(deps(), { projectId: 'P', outputDir });
    // MIDI tracks come first, each asked for notes and then mix; the sample and audio tracks
    // follow and are asked for their mix alone.
    expect(calls).toEqual([
      'notes e-bass',
      'mix e-bass',
      'notes e-keys',
      'mix e-keys',
      'mix e-loop',
      'mix e-vox',
    ]);
    // Four tracks go in and two are counted: Keys has nothing to write and the only file of Vox
    // cannot be copied.
    expect(result).toMatchObject({ success: true, sceneCount: 1, trackCount: 2 });
    // Copies run several at a time, yet the failure of Vox comes after both Keys warnings, because
    // outcomes are reported in track order and not as they finish.
    expect(result.warnings).toEqual([
      'Scene "S": "Keys" has no rendered audio (unbound or skipped); audio omitted.',
      'Scene "S": "Keys" has no MIDI notes; MIDI omitted.',
      expect.stringMatching(/^Scene "S": failed to copy audio for "Vox": .*ENOENT/),
    ]);
    for (const [copy, from, mode] of [
      ['01-S/audio/Bass.wav', 'bass.wav', 0o640],
      ['01-S/audio/Loop.wav', 'loop.wav', 0o604],
    ] as const) {
      const file = path.join(outputDir, copy);
      expect(fs.readFileSync(file).equals(fs.readFileSync(path.join(sources, from)))).toBe(true);
      // The mask drops the file type bits, leaving the permission bits to compare: 0o640 for Bass
      // and 0o604 for Loop.
      expect(fs.statSync(file).mode & 0o777).toBe(mode);
    }
  });

  it('copies no stem that is a link or not audio, and says which and why', async () => {
    const outputDir = path.join(root, 'Set (Ableton)');
    const secret = path.join(dir, 'secret.txt');
    fs.writeFileSync(secret, 'the settings of the person');
    const linked = path.join(sources, 'bass.wav');
    const text = path.join(sources, 'loop.wav');
    const result = await exportProjectToAbletonBundle(
      deps({
        renderSceneAudio: () => {
          fs.symlinkSync(secret, linked);
          // The text starts with the letters that open a WAV file, so a check of those four bytes
          // alone would let it through.
          fs.writeFileSync(text, 'RIFF-loop');
          return Promise.resolve([
            { trackId: 'bass', filePath: linked },
            { trackId: 'loop', filePath: text },
          ]);
        },
      }),
      { projectId: 'P', outputDir },
    );
    // The usual warnings for Keys and Vox are present as well, so only the two refusals are looked
    // for.
    expect(result.warnings).toEqual(
      expect.arrayContaining([
        'Scene "S": failed to copy audio for "Bass": bass.wav is a link, which is never followed.',
        expect.stringMatching(/^Scene "S": failed to copy audio for "Loop": loop\.wav is not audio/),
      ]),
    );
    const audio = path.join(outputDir, '01-S', 'audio');
    // The export may or may not have made the audio folder by the time both copies are refused;
    // either is accepted as long as no file is in it.
    expect(fs.existsSync(audio) ? fs.readdirSync(audio) : []).toEqual([]);
  });

  it("judges a later scene's stems as the first's: a link, text and a name for the settings planted meanwhile stay out", async () => {
    const previousHome = process.env.HOME;
    // The settings file must count as one of the application's own without touching the real home,
    // so the home is moved below `dir` until the `finally` block.
    process.env.HOME = path.join(dir, 'home');
    try {
      const settings = path.join(getConsistentUserDataPath(), 'config.json');
      fs.mkdirSync(path.dirname(settings), { recursive: true });
      fs.writeFileSync(settings, '{"secret":true}');
      insertScene(store.db, 'P', 'T', { position: 1 });
      // Pad is the one sound stem of the four. Lead, Hat and Bell each fail for a different
      // reason, so each refusal can be told apart by its words.
      for (const [id, name, index] of [
        ['pad', 'Pad', 0],
        ['lead', 'Lead', 1],
        ['hat', 'Hat', 2],
        ['bell', 'Bell', 3],
      ] as const)
        insertTrack(store.db, 'P', id, {
          scene_id: 'T',
          engine_track_id: `e-${id}`,
          display_name: name,
          track_index: index,
        });
      const outputDir = path.join(root, 'Set (Ableton)');
      const base = deps();
      const result = await exportProjectToAbletonBundle(
        {
          ...base,
          // The files for T are planted during its own render, after the export has begun, so a
          // judgement made only for the stems of S would miss them.
          renderSceneAudio: (projectId, sceneId, settingsOf, onTrack) => {
            if (sceneId === 'S') return base.renderSceneAudio(projectId, sceneId, settingsOf, onTrack);
            const elsewhere = path.join(dir, 'elsewhere');
            // `lead.wav` is real audio and no link itself; the linked folder on the way to it is
            // the only reason to refuse it.
            writeTestWav(path.join(elsewhere, 'lead.wav'), 0.2);
            fs.symlinkSync(elsewhere, path.join(sources, 'linked'));
            fs.writeFileSync(path.join(sources, 'hat.wav'), 'RIFF but no audio');
            // A hard link shows no trace of a link in its path or type. The settings are not audio
            // either, but the expected words name the application's own file, so that check has to
            // answer first.
            fs.linkSync(settings, path.join(sources, 'bell.wav'));
            return Promise.resolve([
              { trackId: 'pad', filePath: source('pad.wav', 220, 0o644) },
              { trackId: 'lead', filePath: path.join(sources, 'linked', 'lead.wav') },
              { trackId: 'hat', filePath: path.join(sources, 'hat.wav') },
              { trackId: 'bell', filePath: path.join(sources, 'bell.wav') },
            ]);
          },
        },
        { projectId: 'P', outputDir },
      );
      // The tracks of T have no notes and add warnings of their own, which the filter leaves out.
      expect(result.warnings.filter((warning) => warning.includes('failed to copy'))).toEqual([
        expect.stringMatching(/^Scene "S": failed to copy audio for "Vox": .*ENOENT/),
        'Scene "T": failed to copy audio for "Lead": lead.wav is reached through a link, which is never followed.',
        expect.stringMatching(/^Scene "T": failed to copy audio for "Hat": hat\.wav is not audio/),
        `Scene "T": failed to copy audio for "Bell": bell.wav is another name for one of the application's own files.`,
      ]);
      expect(fs.readdirSync(path.join(outputDir, '01-S', 'audio')).sort()).toEqual(['Bass.wav', 'Loop.wav']);
      // Three refused copies cost only their own tracks: Pad still arrives, and its bytes are
      // compared below.
      expect(fs.readdirSync(path.join(outputDir, '02-T', 'audio'))).toEqual(['Pad.wav']);
      expect(
        fs
          .readFileSync(path.join(outputDir, '02-T', 'audio', 'Pad.wav'))
          .equals(fs.readFileSync(path.join(sources, 'pad.wav'))),
      ).toBe(true);
    } finally {
      process.env.HOME = previousHome;
    }
  });

  it("names a scene's folder, entry and warnings by its label as people read it, trimmed", async () => {
    // The spaces test the trimming. Position 2 with a single scene shows that the folder number
    // comes from the position plus one, giving `03-Chorus`, and not from the place in the list,
    // which would give `01`.
    store.db.prepare("UPDATE loop_sections SET display_name = ' Chorus ', position = 2 WHERE id = 'S'").run();
    const outputDir = path.join(root, 'Set (Ableton)');
    const result = await exportProjectToAbletonBundle(deps(), { projectId: 'P', outputDir });
    expect(result.warnings[0]).toBe(
      'Scene "Chorus": "Keys" has no rendered audio (unbound or skipped); audio omitted.',
    );
    expect(fs.readdirSync(outputDir).sort()).toEqual(['03-Chorus', 'scene.json']);
    const manifest = JSON.parse(fs.readFileSync(path.join(outputDir, 'scene.json'), 'utf8')) as {
      scenes: Array<{ name: string }>;
    };
    expect(manifest.scenes.map((scene) => scene.name)).toEqual(['Chorus']);
  });

  it('builds scene after scene in the same order of requests, warnings and entries', async () => {
    const db = store.db;
    insertScene(db, 'P', 'T', { position: 1 });
    insertTrack(db, 'P', 'pad', {
      scene_id: 'T',
      engine_track_id: 'e-pad',
      display_name: 'Pad',
      track_index: 0,
    });
    const outputDir = path.join(root, 'Set (Ableton)');
    const base = deps();
    const result = await exportProjectToAbletonBundle(
      {
        ...base,
        renderSceneAudio: (projectId, sceneId, settings, onTrack) => {
          calls.push(`render ${sceneId}`);
          return sceneId === 'S'
            ? base.renderSceneAudio(projectId, sceneId, settings, onTrack)
            : Promise.resolve([{ trackId: 'pad', filePath: source('pad.wav', 220, 0o644) }]);
        },
        // A failing bus read costs one warning and not the scene: T still appears in the manifest
        // with its stem.
        readBusRecipe: (_projectId, sceneId) => {
          calls.push(`bus ${sceneId}`);
          if (sceneId === 'T') throw new Error('bus unreadable');
          return [];
        },
      },
      { projectId: 'P', outputDir },
    );
    // The requests of S are finished, bus included, before the render of T is asked for. Starting
    // scenes side by side must not interleave these calls.
    expect(calls).toEqual([
      'render S',
      'notes e-bass',
      'mix e-bass',
      'notes e-keys',
      'mix e-keys',
      'mix e-loop',
      'mix e-vox',
      'bus S',
      'render T',
      'notes e-pad',
      'mix e-pad',
      'bus T',
    ]);
    expect(result.warnings).toEqual([
      'Scene "S": "Keys" has no rendered audio (unbound or skipped); audio omitted.',
      'Scene "S": "Keys" has no MIDI notes; MIDI omitted.',
      expect.stringMatching(/^Scene "S": failed to copy audio for "Vox": .*ENOENT/),
      'Scene "T": "Pad" has no MIDI notes; MIDI omitted.',
      'Scene "T": failed to read panel-bus recipes: bus unreadable',
    ]);
    const manifest = JSON.parse(fs.readFileSync(path.join(outputDir, 'scene.json'), 'utf8')) as {
      scenes: Array<{ name: string; tracks: Array<{ audio?: string }> }>;
    };
    // Audio paths are relative to the bundle folder and start with the scene's own folder. Keys
    // and Vox are absent altogether, not listed without audio.
    expect(manifest.scenes.map((scene) => [scene.name, scene.tracks.map((track) => track.audio)])).toEqual([
      ['S', ['01-S/audio/Bass.wav', '01-S/audio/Loop.wav']],
      ['T', ['02-T/audio/Pad.wav']],
    ]);
  });

  // The folders are given as functions because `root` has no value until `beforeEach` runs, after
  // this table is built. The second row normalises to `dir`, the parent of the root. The third,
  // `handoff-x`, would pass a plain comparison of leading text with `handoff`.
  it.each([
    ['the root itself', () => root],
    ['a folder above it', () => path.join(root, 'x', '..', '..')],
    ['a sibling whose name starts with it', () => `${root}-x`],
  ])('refuses %s as the output folder and leaves the root as it was', async (_case, outputDir) => {
    // An earlier bundle stands in the root so that a refusal that cleared or replaced anything
    // there would show.
    fs.mkdirSync(path.join(root, 'Earlier (Ableton)'), { recursive: true });
    const result = await exportProjectToAbletonBundle(deps(), { projectId: 'P', outputDir: outputDir() });
    expect(result).toEqual({
      success: false,
      error: `Export folder must lie inside ${root}: ${outputDir()}`,
      warnings: [],
    });
    expect(fs.readdirSync(root)).toEqual(['Earlier (Ableton)']);
    expect(fs.readdirSync(dir).sort()).toEqual(['handoff', 'sources']);
  });

  // Every notes read rejects, but only the error for `e-bass`, the first track, may be reported. A
  // read for Keys that was started and then abandoned would surface as an unhandled rejection,
  // which Vitest counts as a failure of the run.
  it('fails the scene on the first read that fails, in track order, with no later failure left unhandled', async () => {
    const result = await exportProjectToAbletonBundle(
      deps({
        readMidiNotes: (id) => Promise.reject(new Error(`no notes for ${id}`)),
      }),
      { projectId: 'P', outputDir: path.join(root, 'Set (Ableton)') },
    );
    expect(result).toEqual({
      success: false,
      error: 'No scenes could be exported',
      warnings: ['Scene "S" failed to export: no notes for e-bass'],
    });
    // With its only scene failed, the export leaves no bundle folder behind.
    expect(fs.existsSync(path.join(root, 'Set (Ableton)'))).toBe(false);
  });

  describe('whose root is reached through a link above it', () => {
    const own = useOwnUserData();
    const ableton = () => path.join(own.home(), 'Library', 'Application Support', 'Ableton');

    /** Every name below a folder, links not followed. */
    const namesBelow = (folder: string) => (fs.readdirSync(folder, { recursive: true }) as string[]).sort();

    // The link stands at `Extensions Data`, one level above the root, and the root itself does not
    // exist yet. The export must therefore find where the existing part of the path leads before
    // it makes the rest.
    it.each<[string, () => string]>([
      ['the presets in the user data folder', () => path.join(own.userData(), 'presets')],
      ['the user data folder itself', () => own.userData()],
      ["the discovery files' folder", () => discoveryFolder()],
    ])('is refused in words when the link leads into %s, and nothing is written', async (_case, place) => {
      fs.mkdirSync(place(), { recursive: true });
      fs.writeFileSync(path.join(place(), 'kept.json'), '{}');
      const before = namesBelow(place());
      fs.mkdirSync(ableton(), { recursive: true });
      fs.symlinkSync(place(), path.join(ableton(), 'Extensions Data'));
      const exportRoot = getAbletonExportRoot(own.home());
      const outputDir = abletonBundlePath('Set', exportRoot);
      const result = await exportProjectToAbletonBundle(deps({ exportRoot }), { projectId: 'P', outputDir });
      // A place inside the user data folder is reported as that whole folder, so the presets case
      // names the user data folder and not `presets`. A place outside it is reported under its own
      // path.
      const reached = place().startsWith(own.userData()) ? own.userData() : place();
      expect(result).toEqual({
        success: false,
        error: `Refusing to export into ${outputDir}: it leads into ${reached}, one of the application's own folders.`,
        warnings: [],
      });
      // The refusal comes before any note or mix is asked for.
      expect(calls).toEqual([]);
      expect(namesBelow(place())).toEqual(before);
      expect(fs.readdirSync(ableton())).toEqual(['Extensions Data']);
    });

    it("writes the bundle where the person's own link above the root leads", async () => {
      const elsewhere = path.join(own.home(), 'Music', 'Live settings');
      fs.mkdirSync(elsewhere, { recursive: true });
      // Only the parent is made, since the name `Ableton` must be free for the link.
      fs.mkdirSync(path.dirname(ableton()), { recursive: true });
      fs.symlinkSync(elsewhere, ableton());
      const exportRoot = getAbletonExportRoot(own.home());
      const outputDir = abletonBundlePath('Set', exportRoot);
      const result = await exportProjectToAbletonBundle(deps({ exportRoot }), { projectId: 'P', outputDir });
      // The answer keeps the path as it was given, through the link, and not the place it resolves
      // to.
      expect(result).toMatchObject({ success: true, outputDir });
      // The part of the output path below the link is joined to the link's target, which gives the
      // real folder where the bundle must be found.
      const landed = path.join(elsewhere, path.relative(ableton(), outputDir));
      expect(fs.readdirSync(landed).sort()).toEqual(['01-S', 'scene.json']);
    });
  });
});
