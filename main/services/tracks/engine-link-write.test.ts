// The link writer on the application's own database file: a held id is taken
// from its holder only where the holder's link is stale, and never otherwise.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openAppTestDatabase, type AppTestDatabase } from '../../../music-engine/repositories/testing.js';
import { insertProject, insertTrack } from '../../../music-engine/services/binding/testing/binding.js';
import { writeEngineLink, type LinkTrack } from './engine-link-write.js';

let store: AppTestDatabase;
beforeEach(() => {
  store = openAppTestDatabase();
  insertProject(store.db, 'P');
  insertTrack(store.db, 'P', 'chords', { engine_track_id: '7' });
  insertTrack(store.db, 'P', 'organ', { engine_track_id: '9' });
});
afterEach(() => store.close());

const links = () =>
  Object.fromEntries(
    (
      store.db.prepare('SELECT id, engine_track_id FROM tracks ORDER BY id').all() as Array<{
        id: string;
        engine_track_id: string | null;
      }>
    ).map((row) => [row.id, row.engine_track_id]),
  );

describe('writing a row engine id another row holds', () => {
  it.each<[string, LinkTrack[], ReturnType<typeof writeEngineLink>, Record<string, string | null>]>([
    [
      'the track carries the writing row stamp',
      [{ id: '7', orvTrackId: 'organ' }],
      { ok: true, freed: 'chords' },
      { chords: null, organ: '7' },
    ],
    [
      'the track is unstamped and the holder stamp is on another track',
      [{ id: '7' }, { id: '12', orvTrackId: 'chords' }],
      { ok: true, freed: 'chords' },
      { chords: null, organ: '7' },
    ],
    [
      'the track carries the holder stamp',
      [{ id: '7', orvTrackId: 'chords' }],
      { ok: false, holder: 'chords' },
      { chords: '7', organ: '9' },
    ],
    [
      'the track is unstamped and the holder stamp is nowhere',
      [{ id: '7' }],
      { ok: false, holder: 'chords' },
      { chords: '7', organ: '9' },
    ],
  ])('when %s', (_case, tracks, answer, after) => {
    expect(writeEngineLink(store.db, 'P', 'organ', '7', tracks)).toEqual(answer);
    expect(links()).toEqual(after);
  });

  it('writes a free id at once, the item id with it when asked', () => {
    expect(writeEngineLink(store.db, 'P', 'organ', '11', [], true)).toEqual({ ok: true });
    expect(
      store.db.prepare("SELECT engine_track_id, engine_item_id FROM tracks WHERE id = 'organ'").get(),
    ).toEqual({
      engine_track_id: '11',
      engine_item_id: '11',
    });
  });
});
