/*
 * These tests run the audio-track service against a fresh fixture database and real files in
 * temporary folders. Each test starts with project P bound, its folder under the fixture home, and
 * a second project Q that stands for someone else's rows. The tests save rows through the service,
 * put real files where the stored paths lead, then check both the database and the disk. Path
 * resolution and the two unlink helpers are also tested directly, without a row.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getConsistentUserDataPath } from '../../../shared/paths.js';
import { unlinkFilesSyncBestEffort, unlinkOwnedAudioFiles } from '../audio-file-cleanup.js';
import { resolveAudioPath } from './audio-tracks.js';
import { insertProject, openBindingFixture, type BindingFixture } from './testing/binding.js';

let fx: BindingFixture;
let projectDir: string;
let outside: string;

/**
 * Creates the parent folders too, and hands the path back so that a test can create a file and
 * name it in one step.
 */
const touch = (file: string) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'RIFF');
  return file;
};

beforeEach(() => {
  fx = openBindingFixture();
  // P's project_path is a file directly in this folder, so "./" paths in P's rows resolve against
  // it.
  projectDir = path.join(fx.home, 'projects', 'song');
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-outside-'));
  insertProject(fx.db, 'Q');
  fx.service.setCurrentProject(
    insertProject(fx.db, 'P', { project_path: path.join(projectDir, 'song.orvproj') }),
  );
});

afterEach(() => {
  fs.rmSync(outside, { recursive: true, force: true });
  fx.close();
});

const save = (id: string, fields: Record<string, unknown> = {}) =>
  fx.service.saveAudioTrackToDatabase({ id, projectId: 'P', displayName: id, ...fields });

describe('resolving stored audio paths', () => {
  // The dots are judged after joining: "./a/../b.wav" stays inside /proj and resolves, while
  // "./x/../../b.wav" ends one level above it and gives null.
  it.each([
    ['./raw_audio/a.wav', '/proj', path.join('/proj', 'raw_audio/a.wav')],
    ['./raw_audio/a.wav', null, null],
    ['/abs/a.wav', null, '/abs/a.wav'],
    ['', '/proj', null],
    ['./a/../b.wav', '/proj', path.join('/proj', 'b.wav')],
    ['./../other/b.wav', '/proj', null],
    ['./x/../../b.wav', '/proj', null],
    ['~app/../escape.wav', '/proj', null],
  ])('%s against %s gives %s', (stored, dir, expected) => {
    expect(resolveAudioPath(stored, dir)).toBe(expected);
  });

  it('resolves "~app/" against the user-data folder whether or not a project is bound', () => {
    expect(resolveAudioPath('~app/audio/x.wav', null)).toBe(
      path.join(getConsistentUserDataPath(), 'audio/x.wav'),
    );
  });
});

describe('audio-track rows', () => {
  it('stores 0.75 without a volume, refuses a save without a project id, and lists resolved paths', () => {
    save('a1', { processedFilePath: './processed_audio/a1.wav', rawFilePath: '~app/audio/raw_audio/a1.wav' });
    expect(() => fx.service.saveAudioTrackToDatabase({ id: 'x', displayName: 'x' })).toThrow(
      'Cannot save audio track: no project ID provided',
    );
    // The exact one-element list also shows that the refused save of "x" left no row behind.
    expect(fx.service.getAudioTracksForProject()).toEqual([
      expect.objectContaining({
        id: 'a1',
        volume: 0.75,
        processedFilePath: path.join(projectDir, 'processed_audio/a1.wav'),
        rawFilePath: path.join(getConsistentUserDataPath(), 'audio/raw_audio/a1.wav'),
      }),
    ]);
  });

  it('clears left-out fields on a later save and refuses to overwrite another project’s row', () => {
    save('a1', { reaperGuid: 'e1', reaperIndex: 0, parentFolderGuid: 'F' });
    // This save names only a raw file, so the engine id, the index and the parent folder written
    // just before must come back as null.
    save('a1', { rawFilePath: '/x.wav' });
    expect(
      fx.db.prepare(`SELECT engine_track_id, track_index, parent_folder_guid FROM audio_tracks`).get(),
    ).toEqual({
      engine_track_id: null,
      track_index: null,
      parent_folder_guid: null,
    });
    expect(() =>
      fx.service.saveAudioTrackToDatabase({ id: 'a1', projectId: 'Q', displayName: 'theirs' }),
    ).toThrow(/belongs to another project/);
  });
});

describe('deleting an audio track and its files', () => {
  it('removes files inside the project and user-data folders once, even when both columns name one file', async () => {
    const owned = touch(path.join(projectDir, 'processed_audio', 'a1.wav'));
    // Both columns hold one path, which the deletion folds into a single file; hence the logged
    // count of 1.
    save('a1', { processedFilePath: './processed_audio/a1.wav', rawFilePath: './processed_audio/a1.wav' });
    await fx.service.deleteAudioTrackFromDatabase('a1');
    expect(fs.existsSync(owned)).toBe(false);
    expect(fx.logged('Removed 1 orphaned audio file(s) for track a1')).toHaveLength(1);
    expect(fx.service.getAudioTracksForProject()).toEqual([]);
  });

  it('leaves a file outside both folders on disk, also one reached through "./.."', async () => {
    const foreign = touch(path.join(outside, 'library.wav'));
    // From projects/song, "./../elsewhere.wav" would lead to this file. It really exists, so its
    // survival shows that the path was refused and not merely missing.
    const escaping = touch(path.join(fx.home, 'projects', 'elsewhere.wav'));
    save('a1', { rawFilePath: foreign, processedFilePath: './../elsewhere.wav' });
    await fx.service.deleteAudioTrackFromDatabase('a1');
    expect(fs.existsSync(foreign)).toBe(true);
    expect(fs.existsSync(escaping)).toBe(true);
    // The absolute path is kept by the folder check; the "./.." form is not even resolved.
    expect(fx.logged('Keeping audio file outside the user-data and project folders')).toHaveLength(1);
    expect(fx.logged('[AudioPath] Stored path leaves its folder; not resolved:')).toHaveLength(1);
  });

  it('leaves a file that another row still names, in whatever stored form', async () => {
    const shared = touch(path.join(getConsistentUserDataPath(), 'audio', 'shared.wav'));
    save('a1', { processedFilePath: shared });
    // The same file as a1's, written in the "~app/" form. The two strings differ, so only
    // comparing resolved paths can find the match.
    save('a2', { processedFilePath: '~app/audio/shared.wav' });
    await fx.service.deleteAudioTrackFromDatabase('a1');
    expect(fs.existsSync(shared)).toBe(true);
    await fx.service.deleteAudioTrackFromDatabase('a2');
    expect(fs.existsSync(shared)).toBe(false);
  });

  it('succeeds for files already gone and for an unknown id, and never deletes another project’s row', async () => {
    // No such file is ever created, so the unlink meets a missing file and the deletion must still
    // resolve.
    save('a1', { processedFilePath: './processed_audio/gone.wav' });
    await fx.service.deleteAudioTrackFromDatabase('a1');
    await fx.service.deleteAudioTrackFromDatabase('nope');
    // Inserted with plain SQL because the row belongs to Q while P stays bound.
    fx.db
      .prepare(`INSERT INTO audio_tracks (id, project_id, display_name) VALUES ('q1', 'Q', 'theirs')`)
      .run();
    await fx.service.deleteAudioTrackFromDatabase('q1');
    expect(fx.db.prepare(`SELECT COUNT(*) FROM audio_tracks WHERE id = 'q1'`).pluck().get()).toBe(1);
  });
});

describe('best-effort removal', () => {
  it('skips empty entries and missing files and counts what it removed', async () => {
    const a = touch(path.join(outside, 'a.wav'));
    const b = touch(path.join(outside, 'b.wav'));
    // The empty string and null are skipped and the missing file is not counted, which leaves only
    // a.wav: 1.
    expect(await unlinkOwnedAudioFiles(['', a, null, path.join(outside, 'missing.wav')])).toBe(1);
    // The second b is already gone when its turn comes, so a duplicate neither throws nor counts
    // twice.
    expect(unlinkFilesSyncBestEffort([b, b])).toBe(1);
  });
});
