/*
 * Writes a short WAV and the rows that refer to it, runs the scene's load handler, and asks the
 * engine which files its audio clips point at. Engine tracks are looked up by the row id they
 * carry in orvTrackId, because the tests know row ids and not the ids the engine gives out. Both
 * cases share the loader fixture's database and engine client.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import {
  insertScene,
  insertTrack,
  projectRecord,
} from '../../../../music-engine/services/binding/testing/binding.js';
import { projectBindingService } from '../../../../music-engine/services/project-binding-service.js';
import { useLoaderFixture } from '../../../handlers/engine-load/testing/loader.js';
import { data } from '../../tracks/testing/scene-track.js';
import { PluginDataService } from '../plugin-data-service.js';
import { PluginHostImpl } from './plugin-host-impl.js';

// What the audio families leave behind plays again when the engine loader
// rebuilds the project: the stems panel's clip from its stored path, and a
// track whose audio replaced its MIDI from its audio row.
const t = useLoaderFixture();

/**
 * Writes 0.1 s of silence as mono 16-bit PCM and returns the path: 4800 frames at 48000 Hz, 2
 * bytes each, so 9600 data bytes after the 44-byte header. The folder is created first, so callers
 * may name one that does not exist yet.
 */
const wav = (file: string): string => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const frames = 4800;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 36 remaining header bytes + 9600 = 9636.
  header.writeUInt32LE(36 + frames * 2, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(48000, 24);
  header.writeUInt32LE(96000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(frames * 2, 40);
  fs.writeFileSync(file, Buffer.concat([header, Buffer.alloc(frames * 2)]));
  return file;
};

const fullLoad = () => t.invoke('synth-track:load-to-engine', 'scene-a');
const clipsOf = async (engineId: string) =>
  (
    data(await t.engine.client.getTrackInfo(engineId)) as unknown as {
      audioClips: Array<{ filePath: string }>;
    }
  ).audioClips;
/**
 * Gives undefined when no engine track carries the row id.
 */
const engineIdOfStamp = async (rowId: string) =>
  data(await t.engine.client.getTrackList()).find((track) => track.orvTrackId === rowId)?.id;

describe('after the engine rebuilds the project', () => {
  it("places a stems track's clip from the path stored in its scene data", async () => {
    const projectDir = path.join(t.dir, 'songs');
    t.setProjectPath(path.join(projectDir, 'P.orvproj'));
    const file = wav(path.join(projectDir, 'processed_audio', 'texture.wav'));
    insertScene(t.fx.db, 'P', 'scene-a', { position: 0 });
    insertTrack(t.fx.db, 'P', 'tex', {
      scene_id: 'scene-a',
      display_name: 'Texture',
      plugin_id: '@orvane/stems',
      content_type: 'audio',
      track_index: 0,
    });
    // The stored path is relative while the expected clip path is absolute, so the load has to
    // resolve it against the folder of the project file set above.
    new PluginDataService('@orvane/stems', 'P').set(
      'scene',
      'scene-a',
      'track:tex:audio_file_path',
      './processed_audio/texture.wav',
    );
    expect(await fullLoad()).toMatchObject({ success: true });
    expect(await clipsOf((await engineIdOfStamp('tex'))!)).toMatchObject([{ filePath: file }]);
  });

  it('plays the file of a track whose audio replaced its MIDI', async () => {
    insertScene(t.fx.db, 'P', 'scene-a', { position: 0 });
    await fullLoad();
    // The host writes its rows through the process's binding service.
    projectBindingService.setCurrentProject(projectRecord(t.fx.db, 'P'));
    // The binding service is shared by the whole process, so the binding is dropped even when an
    // expectation fails.
    onTestFinished(() => projectBindingService.setCurrentProject(null));
    const host = new PluginHostImpl('@orvane/synth-generator');
    host._setProjectId('P');
    host._setActiveSceneId('scene-a');
    const keys = await host.createTrack({ name: 'Keys', role: 'keys', loadSynth: true });
    const bounce = wav(path.join(t.dir, 'bounce.wav'));
    await host.replaceTrackAudio(keys.id, bounce);

    // Reset after the replacement and before the loads, so the clip checked below has to come from
    // the stored rows.
    await t.engine.control('stub.reset');
    await fullLoad();
    expect(await t.invoke('audio-track:load-to-engine', 'scene-a')).toMatchObject({
      success: true,
      tracksLoaded: 1,
    });
    const rowId = t.fx.db
      .prepare("SELECT id FROM audio_tracks WHERE display_name = 'Keys'")
      .pluck()
      .get() as string;
    expect(await clipsOf((await engineIdOfStamp(rowId))!)).toMatchObject([{ filePath: bounce }]);
    // A second match would mean the replaced MIDI track was loaded beside its audio.
    expect(data(await t.engine.client.getTrackList()).filter((track) => track.name === 'Keys')).toHaveLength(
      1,
    );
  });
});
