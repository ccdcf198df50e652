/*
 * Drives the undo requests through an in-process channel registry against a fixture database, so
 * handler, undo service and SQL rows are exercised together. Each test starts from project P with
 * scene S and track T, whose notes `[1]` are the value an undo has to bring back. The tests play
 * the part of the edit themselves, changing rows by SQL between begin and commit, and then read
 * both the replies and the table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  insertProject,
  insertScene,
  insertTrack,
  openBindingFixture,
  type BindingFixture,
} from '../../music-engine/services/binding/testing/binding.js';
import { HeadlessRequestChannels } from '../../shared/ports/request-channels.js';
import { UndoService } from '../services/undo/undo-service.js';
import { registerUndoHandlers } from './undo.js';

let fx: BindingFixture;
let channels: HeadlessRequestChannels;

beforeEach(() => {
  fx = openBindingFixture();
  fx.service.setCurrentProject(insertProject(fx.db, 'P'));
  insertScene(fx.db, 'P', 'S');
  insertTrack(fx.db, 'P', 'T', { scene_id: 'S', midi_data: '[1]' });
  // One service is shared by all calls of a test, because the tokens and the undo stack must
  // survive from one request to the next.
  const undo = new UndoService({ binding: fx.service });
  channels = new HeadlessRequestChannels();
  registerUndoHandlers(channels, () => undo);
});

afterEach(() => fx.close());

const call = (channel: string, ...args: unknown[]) => channels.invoke(channel, ...args);

describe('undo requests', () => {
  it.each([
    ['a clear without a track', 'track.clear', { name: 'x' }],
    ['an unknown operation', 'track.mute', { trackId: 'T' }],
  ])('begin answers null for %s', async (_label, op, ctx) => {
    expect(await call('undo:begin', op, ctx)).toBeNull();
  });

  it('begin answers null while no project is bound', async () => {
    // Drops the binding made in the setup, so a request that is otherwise valid has no project to
    // record under.
    fx.service.resetForNewProject();
    expect(await call('undo:begin', 'track.clear', { trackId: 'T' })).toBeNull();
  });

  it('commits a token once; abort always answers ok and changes nothing after a commit', async () => {
    const begun = (await call('undo:begin', 'track.clear', { trackId: 'T', name: 'Bass' })) as { token: string };
    // Made after begin has captured the row and before commit reads it again, which gives the
    // entry a before of `[1]` and an after of `[]`.
    fx.db.prepare("UPDATE tracks SET midi_data = '[]' WHERE id = 'T'").run();
    expect(await call('undo:commit', begun.token)).toEqual({ ok: true, canUndo: true, canRedo: false });
    // The token is spent, so `ok` is false, while `canUndo` stays true on account of the first
    // commit.
    expect(await call('undo:commit', begun.token)).toEqual({ ok: false, canUndo: true, canRedo: false });
    expect(await call('undo:abort', begun.token)).toEqual({ ok: true });
    expect(await call('undo:abort', 'never-issued')).toEqual({ ok: true });
    expect(await call('undo:list')).toEqual([
      expect.objectContaining({ seq: 1, op: 'track.clear', label: 'Clear track \u201CBass\u201D', affectedIds: { trackId: 'T', sceneId: 'S', name: 'Bass' } }),
    ]);

    expect(await call('undo:undo')).toMatchObject({ ok: true, canUndo: false, canRedo: true });
    expect(fx.db.prepare("SELECT midi_data FROM tracks WHERE id = 'T'").pluck().get()).toBe('[1]');
    expect(await call('undo:canUndo')).toBe(false);
    expect(await call('undo:canRedo')).toBe(true);
    expect(await call('undo:redo')).toMatchObject({ ok: true, canUndo: true, canRedo: false });
  });

  it('lets a restore the store refuses fail the call itself', async () => {
    const begun = (await call('undo:begin', 'track.remove', { trackId: 'T' })) as { token: string };
    fx.db.prepare("DELETE FROM tracks WHERE id = 'T'").run();
    await call('undo:commit', begun.token);
    fx.db.prepare("DELETE FROM loop_sections WHERE id = 'S'").run();
    // Points the captured row at a scene that does not exist, so putting the deleted track back
    // must break the foreign key.
    fx.db.prepare("UPDATE undo_entries SET before_json = replace(before_json, '\"scene_id\":\"S\"', '\"scene_id\":\"gone\"')").run();
    await expect(call('undo:undo')).rejects.toThrow(/FOREIGN KEY/);
    // The failed restore leaves its entry on the stack instead of using it up.
    expect(await call('undo:canUndo')).toBe(true);
  });
});
