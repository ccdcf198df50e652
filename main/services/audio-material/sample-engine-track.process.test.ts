// A sample-track row and its engine tracks on the stand-in engine and a
// migrated SQLite file: which track a load adopts for a row (by the row's
// stamp, never another row's), what it removes, what the row then stores, and
// what a deletion leaves.
import { describe, expect, it } from 'vitest';
import { insertScene } from '../../../music-engine/services/binding/testing/binding.js';
import { data, useBoundEngine } from '../tracks/testing/scene-track.js';
import { adoptSampleEngineTrack, deleteSampleEngineTracks } from './sample-engine-track.js';
import { getSampleLibraryService } from './sample-library-service.js';

/**
 * Everything below goes through this one bound engine and its database; the library service is
 * fetched afresh at each use.
 */
const t = useBoundEngine();
const library = () => getSampleLibraryService();

/** A sample-track row of project "P" (its sample a bare row); answers its id. */
function sampleRow(name: string): string {
  insertScene(t.fx().db, 'P', 'scene-p');
  // OR IGNORE lets a second call on the same database pass over the fixed sample id 's1' instead
  // of failing on it.
  t.fx()
    .db.prepare(
      "INSERT OR IGNORE INTO samples (id, file_path, filename, md5_hash, created_at) VALUES ('s1', '/x.wav', 'x.wav', 'h1', datetime('now'))",
    )
    .run();
  return library().createSampleTrack({
    projectId: 'P',
    sceneId: 'scene-p',
    sampleId: 's1',
    displayName: name,
  }).id;
}

/**
 * Left out, `stamp` gives a track that belongs to no row by its stamp. The id is made a string
 * because stored ids are compared as strings.
 */
async function track(name: string, stamp?: string): Promise<string> {
  return String(data(await t.engine().client.createTrack(name, -1, undefined, stamp)));
}

/**
 * Ids stay in the engine's listing order, which the exact array comparisons below rely on.
 */
const liveIds = async () =>
  (data(await t.engine().client.getTrackList()) as Array<{ id: unknown }>).map((entry) => String(entry.id));
/**
 * Null stands both for a row that stores no engine id and for a row that does not exist.
 */
const storedId = (rowId: string) => library().getSampleTrackById(rowId)?.engineTrackId ?? null;

describe('a load adopts the track made for the row', () => {
  it.each<[string, (row: string) => Promise<{ stored: string | null; expected: string | null }>]>([
    [
      'the stored track, live and stamped for the row',
      async (row) => {
        const own = await track('chop', row);
        return { stored: own, expected: own };
      },
    ],
    [
      'the one stamped for the row, when the stored id is gone',
      async (row) => {
        const own = await track('chop', row);
        return { stored: '999', expected: own };
      },
    ],
    [
      'the one stamped for the row, when the stored id names another row’s track',
      async (row) => {
        // The other row's track has the same name and is made first, so neither the name nor the
        // listing order could lead to the right answer; the stamp alone does.
        const theirs = await track('chop', 'another-row');
        const own = await track('chop', row);
        return { stored: theirs, expected: own };
      },
    ],
    [
      'none, by a name alone',
      async () => {
        // This track shares the row's name but has no stamp, and its id is not the stored one, so
        // it must be neither adopted nor removed.
        await track('chop');
        return { stored: '999', expected: null };
      },
    ],
  ])('%s', async (_case, arrange) => {
    // The row comes before its tracks, because `arrange` needs the row's id to stamp them.
    const row = sampleRow('chop');
    const { stored, expected } = await arrange(row);
    library().updateSampleTrack(row, { engineTrackId: stored });
    // Taken after the tracks are made, so the equality at the end shows that adoption neither
    // created nor deleted one.
    const before = await liveIds();
    // The row is read again, since adoption compares the engine id of the object it is handed, and
    // that was just updated.
    expect(await adoptSampleEngineTrack(t.engine().client, library().getSampleTrackById(row)!)).toBe(
      expected ?? undefined,
    );
    // In the last case this shows the stale '999' being cleared to null.
    expect(storedId(row)).toBe(expected);
    expect(await liveIds()).toEqual(before);
  });

  it('keeps one track of a row stamped twice and removes the other', async () => {
    const row = sampleRow('chop');
    const first = await track('chop', row);
    const second = await track('chop', row);
    const other = await track('other', 'another-row');
    // With no stored id to prefer, the first stamped track in the listing is the one kept.
    library().updateSampleTrack(row, { engineTrackId: null });
    expect(await adoptSampleEngineTrack(t.engine().client, library().getSampleTrackById(row)!)).toBe(first);
    expect(await liveIds()).toEqual([first, other]);
    expect(await liveIds()).not.toContain(second);
    expect(storedId(row)).toBe(first);
  });
});

describe('a deletion', () => {
  it('removes the named track and every other stamped for the row, and no other row’s', async () => {
    const row = sampleRow('chop');
    const named = await track('chop', row);
    await track('chop', row);
    const other = await track('other', 'another-row');
    // The named track goes by its id; the second is then found in the listing by its stamp.
    expect(await deleteSampleEngineTracks(t.engine().client, { id: row, engineTrackId: named })).toEqual({
      ok: true,
    });
    expect(await liveIds()).toEqual([other]);
  });

  it('of a row that names no track removes the ones stamped for it; a refusal of the named one is answered', async () => {
    const row = sampleRow('chop');
    await track('chop', row);
    // A null id skips the direct deletion, so the stamp alone finds the track.
    expect(await deleteSampleEngineTracks(t.engine().client, { id: row, engineTrackId: null })).toEqual({
      ok: true,
    });
    expect(await liveIds()).toEqual([]);
    // A refusal of the named track ends the deletion at once, and the engine's own error text is
    // passed on.
    expect(
      await deleteSampleEngineTracks(t.engine().client, { id: row, engineTrackId: '999' }),
    ).toMatchObject({
      ok: false,
      error: expect.stringMatching(/not found/i),
    });
  });
});
