/*
 * Tests the audio-track requests and the track guards against a running engine and a real
 * database. Requests enter through an in-memory registry whose handlers share the fixture's
 * binding, so a test can act through a channel and then check the rows, the engine's tracks and
 * calls, and the files on disk. The guard tests call the functions directly and watch the
 * process-wide event bus, whose listeners and dirty flag they must clean up after themselves.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BindingFixture } from '../../music-engine/services/binding/testing/binding.js';
import { getConsistentUserDataPath } from '../../shared/paths.js';
import { HeadlessRequestChannels } from '../../shared/ports/request-channels.js';
import type { DomainEvent } from '../../shared/types/domain-events.js';
import { encodeWav } from '../../tools/orv-audio-tool/src/wav.js';
import { DomainEventBus } from '../services/agent/domain-event-bus.js';
import {
  getDocumentDirtyState,
  initDocumentDirtyTracking,
  resetDocumentDirtyTrackingForTests,
} from '../services/documents/document-dirty-service.js';
import { createSceneWithEngine } from '../services/tracks/scene-service.js';
import { data, useBoundEngine, type EngineFixture } from '../services/tracks/testing/scene-track.js';
import {
  assertTrackInScene,
  auditAllTracksForRoot,
  verifyTrackFilePresent,
} from '../services/tracks/track-guards.js';
import { registerAudioTrackHandlers } from './audio-track.js';

/**
 * Hands out the fixtures through functions; they are called in the setup below, so each test works
 * with the current engine and database.
 */
const bound = useBoundEngine();
let engine: EngineFixture;
let fx: BindingFixture;
let channels: HeadlessRequestChannels;

beforeEach(() => {
  engine = bound.engine();
  fx = bound.fx();
  channels = new HeadlessRequestChannels();
  // The handlers use the same binding service as the scenes the tests create, so both sides see
  // one database.
  registerAudioTrackHandlers(channels, { binding: fx.service });
});

/** A short real WAV under the user-data folder; answers its "~app/" form and absolute path. */
function appWav(name: string): { stored: string; absolute: string } {
  // Writes 4800 silent samples at 48 kHz, a tenth of a second. The file has to be real audio
  // because adding to a track refuses files that do not decode. The stored form goes into requests
  // and rows, the absolute one into checks on disk and in the engine.
  const absolute = path.join(getConsistentUserDataPath(), 'audio', name);
  fs.mkdirSync(path.dirname(absolute), { recursive: true });
  fs.writeFileSync(absolute, encodeWav([new Float32Array(4800)], 48000, 16));
  return { stored: `~app/audio/${name}`, absolute };
}

const engineTracks = async () => data(await engine.client.getTrackList());

describe('the audio-track requests', () => {
  it('saves, updates and lists rows, and a save without project id fails', async () => {
    // Gives the scene both a database row and an engine folder; rows refer to the first by
    // `dbScene.id`, tracks to the second by `engineSceneId`.
    const { dbScene } = await createSceneWithEngine('S', null, { binding: fx.service });
    const base = {
      id: 'a1',
      projectId: 'P',
      sceneId: dbScene.id,
      displayName: 'Vox',
      rawFilePath: '~app/v.wav',
    };
    expect(await channels.invoke('audio-track:save', { ...base, reaperGuid: '77' })).toEqual({
      success: true,
    });
    // The same id again, with a new name and no `reaperGuid`: this must update the row and not add
    // a second.
    expect(await channels.invoke('audio-track:save', { ...base, displayName: 'Vox 2' })).toEqual({
      success: true,
    });
    // One row is left, under the new name. Its engine track id is null since the last save named
    // none, and the volume of 0.75 is the default, as no request set one.
    expect(fx.db.prepare('SELECT display_name, engine_track_id, volume FROM audio_tracks').all()).toEqual([
      { display_name: 'Vox 2', engine_track_id: null, volume: 0.75 },
    ]);
    // The undefined value overrides the one from `base`, leaving the request without a project.
    expect(await channels.invoke('audio-track:save', { ...base, projectId: undefined })).toEqual({
      success: false,
      error: 'Cannot save audio track: no project ID provided',
    });
    // Sent without an argument, so the project comes from the binding. The listed path is expanded
    // from "~app/" to an absolute one the page can open.
    const listed = (await channels.invoke('audio-track:get-by-project')) as {
      audioTracks: Array<Record<string, unknown>>;
    };
    expect(listed.audioTracks).toEqual([
      expect.objectContaining({ id: 'a1', rawFilePath: path.join(getConsistentUserDataPath(), 'v.wav') }),
    ]);
  });

  it('places a "~app/" file from the user-data folder and reports the path as given', async () => {
    const { engineSceneId } = await createSceneWithEngine('S', null, { binding: fx.service });
    const wav = appWav('take.wav');
    // Marks the starting point for `calls`, so that the calls made while creating the scene are
    // not counted.
    await engine.markCalls();
    const reply = (await channels.invoke('audio-track:add-to-reaper', {
      audioFilePath: wav.stored,
      parentFolderGuid: engineSceneId,
    })) as Record<string, unknown>;
    // The reply repeats the path exactly as the page sent it, while the engine call checked below
    // must carry the absolute path.
    expect(reply).toMatchObject({
      success: true,
      action: 'audio_track_add_media',
      createdTrack: true,
      message: `Created track and added audio: ${wav.stored}`,
      changes: { audioFilePath: wav.stored, createdTrack: true },
    });
    const added = await engine.calls('audio.addClip');
    expect(added[0].params).toMatchObject({ trackId: reply.trackGuid, filePath: wav.absolute, position: 0 });
    // Without a name in the request the track is called "Audio Track", and it must sit inside the
    // scene's folder. The id is compared as text because the reply gives it as a string.
    expect((await engineTracks()).find((track) => String(track.id) === reply.trackGuid)).toMatchObject({
      name: 'Audio Track',
      parentId: engineSceneId,
    });
  });

  // Each row gives a request, the message and the error. A path of blanks counts as missing, and
  // "tracktion-default" as a parent counts as no scene.
  it.each([
    [{ audioFilePath: '  ' }, 'Audio file path is required', 'audioFilePath is required'],
    [
      { audioFilePath: '/x.wav', parentFolderGuid: 'tracktion-default' },
      'Failed to create track — no scene specified',
      'parentFolderGuid (sceneId) is required — every track must belong to a scene',
    ],
  ])('refuses %j without touching the engine', async (request, message, error) => {
    await engine.markCalls();
    expect(await channels.invoke('audio-track:add-to-reaper', request)).toEqual({
      success: false,
      action: 'audio_track_add_media',
      message,
      error,
    });
    // The refusal must come before a track is created, or an empty track would be left behind in
    // the engine.
    expect(await engine.calls('track.create')).toEqual([]);
  });

  it('refuses a request of the wrong shape, and a file that does not decode as audio, before any engine track is made', async () => {
    const { engineSceneId } = await createSceneWithEngine('S', null, { binding: fx.service });
    // A file with a .wav name but plain text inside, so only a look at its content can turn it
    // down.
    const text = path.join(getConsistentUserDataPath(), 'audio', 'notes.wav');
    fs.mkdirSync(path.dirname(text), { recursive: true });
    fs.writeFileSync(text, 'just some words\n');
    // From coarse to fine: a request that is no object, a path of the wrong type, then the text
    // file by its "~app/" form and by its absolute path. The last names a track that does not
    // exist and is still refused for its file, so the file is checked first on that route too.
    const cases: Array<[unknown, Record<string, unknown>]> = [
      [
        'a path',
        { message: 'Invalid request to add audio to a track', error: expect.stringMatching(/^the request /) },
      ],
      [
        { audioFilePath: ['/x.wav'], parentFolderGuid: engineSceneId },
        {
          message: 'Invalid request to add audio to a track',
          error: expect.stringMatching(/^"audioFilePath" /),
        },
      ],
      [
        { audioFilePath: '~app/audio/notes.wav', parentFolderGuid: engineSceneId },
        { message: 'Not an audio file', error: expect.stringMatching(/^notes\.wav is not audio/) },
      ],
      [
        { audioFilePath: text, trackGuid: 'any' },
        { message: 'Not an audio file', error: expect.stringMatching(/^notes\.wav is not audio/) },
      ],
    ];
    for (const [request, refusal] of cases) {
      // Marked again for every case, so a call made in one cannot be blamed on another.
      await engine.markCalls();
      expect(await channels.invoke('audio-track:add-to-reaper', request)).toEqual({
        success: false,
        action: 'audio_track_add_media',
        ...refusal,
      });
      expect([...(await engine.calls('track.create')), ...(await engine.calls('audio.addClip'))]).toEqual([]);
    }
  });

  it('deletes the engine track a row id points to, and answers an already deleted track as success', async () => {
    const { engineSceneId, dbScene } = await createSceneWithEngine('S', null, { binding: fx.service });
    const engineId = String(data(await engine.client.createTrack('Vox', -1, engineSceneId)));
    // Ties the row id "row-1" to the engine's own track id, so the delete below has to look up the
    // engine track through the row.
    fx.db
      .prepare(
        `INSERT INTO audio_tracks (id, project_id, scene_id, display_name, engine_track_id) VALUES ('row-1', 'P', ?, 'Vox', ?)`,
      )
      .run(dbScene.id, engineId);
    // The reply names the id the caller used, not the engine id it was resolved to.
    expect(await channels.invoke('audio-track:delete-from-reaper', 'row-1')).toEqual({
      success: true,
      action: 'audio_track_delete',
      message: 'Deleted audio track: row-1',
      alreadyDeleted: false,
      changes: { trackGuid: 'row-1', alreadyDeleted: false },
    });
    expect((await engineTracks()).map((track) => String(track.id))).not.toContain(engineId);
    // Now the engine id is passed directly, for a track already gone. Answering success lets a
    // caller repeat a delete without handling an error.
    expect(await channels.invoke('audio-track:delete-from-reaper', engineId)).toMatchObject({
      success: true,
      alreadyDeleted: true,
      message: `Track was already deleted: ${engineId}`,
    });
    expect(await channels.invoke('audio-track:delete-from-reaper', '')).toMatchObject({
      success: false,
      message: 'Track GUID is required',
    });
  });

  it('keeps a file another row still names when a duplicated scene shares it', async () => {
    // Two rows will name this one file, as happens when a scene is duplicated.
    const wav = appWav('shared.wav');
    const insert = fx.db.prepare(
      `INSERT INTO audio_tracks (id, project_id, display_name, raw_file_path) VALUES (?, 'P', 'V', ?)`,
    );
    insert.run('one', wav.stored);
    insert.run('copy', wav.stored);
    // Removes the row only: "copy" still names the file, and deleting it would silence the other
    // track.
    expect(await channels.invoke('audio-track:delete', 'one')).toEqual({ success: true });
    expect(fs.existsSync(wav.absolute)).toBe(true);
    // With the last row that names it gone, the file is removed as well.
    expect(await channels.invoke('audio-track:delete', 'copy')).toEqual({ success: true });
    expect(fs.existsSync(wav.absolute)).toBe(false);
  });
});

describe('the track guards', () => {
  // Dirty tracking is shared by the whole process, so it is reset to keep one test's state from
  // reaching the next.
  afterEach(() => resetDocumentDirtyTrackingForTests());

  it('reports a missing file once, leaves the unsaved-changes flag clear and deletes nothing', () => {
    // Reset first, so the tracker starts with a clear flag and listens on the bus that the guard
    // publishes to.
    resetDocumentDirtyTrackingForTests();
    initDocumentDirtyTracking(DomainEventBus.getInstance());
    const events: DomainEvent[] = [];
    // Collects all events, so an unexpected one would also show up in the exact comparison below.
    const unsubscribe = DomainEventBus.getInstance().subscribeAll((event) => events.push(event));
    const present = appWav('here.wav');
    // A row whose file was never written; the count at the end shows that the guard does not
    // remove it.
    fx.db
      .prepare(
        `INSERT INTO audio_tracks (id, project_id, display_name, raw_file_path) VALUES ('gone', 'P', 'Gone', ?)`,
      )
      .run('~app/audio/gone.wav');
    try {
      expect(
        verifyTrackFilePresent({
          trackId: 'here',
          trackName: 'Here',
          filePath: present.absolute,
          kind: 'audio',
        }),
      ).toBe(true);
      // Serves both as the argument and as the expected event payload.
      const missing = {
        trackId: 'gone',
        trackName: 'Gone',
        filePath: path.join(path.dirname(present.absolute), 'gone.wav'),
        kind: 'audio' as const,
      };
      expect(verifyTrackFilePresent(missing)).toBe(false);
      // An empty path is reported as missing too, without a look at the disk being needed to tell.
      expect(verifyTrackFilePresent({ ...missing, filePath: '' })).toBe(false);
      // One event for each failed check and none for the file that is present. The provenance is
      // "system", since no user action caused them.
      expect(events.map((event) => [event.type, event.provenance, event.payload])).toEqual([
        ['track:file-missing', 'system', missing],
        ['track:file-missing', 'system', { ...missing, filePath: '' }],
      ]);
      // Finding a file missing changes nothing in the document, so the user must not be asked to
      // save.
      expect(getDocumentDirtyState().dirty).toBe(false);
      expect(fs.existsSync(present.absolute)).toBe(true);
      expect(fx.db.prepare('SELECT COUNT(*) FROM audio_tracks').pluck().get()).toBe(1);
    } finally {
      // The bus outlives the test, so the listener is removed even when an expectation fails.
      unsubscribe();
    }
  });

  it('finds tracks at the root and passes a track in any folder', async () => {
    const { engineSceneId } = await createSceneWithEngine('S', null, { binding: fx.service });
    const inside = String(data(await engine.client.createTrack('In', -1, engineSceneId)));
    // Created without a parent, which puts it at the root, outside every scene.
    const root = String(data(await engine.client.createTrack('Root')));
    // The guards take a function that supplies the client and not the client itself.
    const client = () => Promise.resolve(engine.client);
    expect(await assertTrackInScene(inside, 'test', client)).toBe(true);
    expect(await assertTrackInScene(root, 'test', client)).toBe(false);
    // An id the engine does not know fails the check just as a root track does.
    expect(await assertTrackInScene('404', 'test', client)).toBe(false);
    // Only membership is tested, so other root tracks in the engine would not break this; the next
    // line makes sure a track inside a scene is not listed.
    expect(await auditAllTracksForRoot(client)).toEqual(expect.arrayContaining([root]));
    expect(await auditAllTracksForRoot(client)).not.toContain(inside);
    // The warning names both id and track name, which is how a stray track can be found from the
    // log.
    expect(fx.logged(`Track ${root} (Root) is at ROOT level`).length).toBeGreaterThan(0);
  });
});
