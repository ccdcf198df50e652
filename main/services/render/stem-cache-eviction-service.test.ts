// Start-up eviction of per-layer stems on real rows and real files: the
// stale sweep, the size cap strictly oldest first, files that cannot be
// removed and files already gone, and the one summary line.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  insertProject,
  openBindingFixture,
  type BindingFixture,
} from '../../../music-engine/services/binding/testing/binding.js';
import {
  enforceSizeCap,
  runStemCacheEvictionAtStartup,
  sweepStaleStems,
} from './stem-cache-eviction-service.js';

/**
 * Both are set anew before each test, so no row, log line or file carries over. The helpers below
 * read them when called, which is why they may only run inside a test.
 */
let fx: BindingFixture;
let dir: string;
beforeEach(() => {
  fx = openBindingFixture();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-stems-'));
  insertProject(fx.db, 'P');
  insertProject(fx.db, 'Q');
});
// The recursive removal also takes away the folder that one test puts where a WAV should be.
afterEach(() => {
  fx.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Stem {
  id: string;
  bytes: number;
  updatedAt?: string;
  stale?: boolean;
  project?: string;
  /** 'file' writes the WAV, 'gone' leaves it missing. */
  file?: 'file' | 'gone';
}

/**
 * Writes one `layer_stems` row and, unless `file` is 'gone', a file at its path; the path is
 * answered either way. Left out, `updatedAt` is the same for all stems, so eviction order between
 * them falls to the id. `bytes` goes only into `file_size_bytes`: the file itself holds four bytes
 * whatever the row says, so the expected totals hold only because the service adds up recorded
 * sizes.
 */
function stem({
  id,
  bytes,
  updatedAt = '2025-01-01 00:00:00',
  stale = false,
  project = 'P',
  file = 'file',
}: Stem) {
  const filePath = path.join(dir, `${id}.wav`);
  if (file === 'file') fs.writeFileSync(filePath, 'RIFF');
  fx.db
    .prepare(
      `INSERT INTO layer_stems (id, project_id, scene_id, track_id, track_kind, engine_track_id, content_hash,
         file_path, bars, bpm, file_size_bytes, is_stale, updated_at)
       VALUES (?, ?, 'scene-1', ?, 'synth', 'e1', ?, ?, 4, 120, ?, ?, ?)`,
    )
    .run(id, project, `track-${id}`, `hash-${id}`, filePath, bytes, stale ? 1 : 0, updatedAt);
  return filePath;
}

/**
 * Ids of the rows still in the table, stale and live alike, in id order.
 */
const left = () => fx.db.prepare('SELECT id FROM layer_stems ORDER BY id').pluck().all();

describe('the stale sweep', () => {
  it("deletes every project's stale stems, files that are gone included, and leaves live ones", () => {
    const staleFile = stem({ id: 'a', bytes: 100, stale: true });
    // Its missing file still counts its recorded 50 bytes as freed, which with the 100 of `a`
    // makes the 150 below.
    stem({ id: 'b', bytes: 50, stale: true, project: 'Q', file: 'gone' });
    const live = stem({ id: 'c', bytes: 10 });
    expect(sweepStaleStems(fx.db)).toEqual({
      rowsDeleted: 2,
      bytesFreed: 150,
      filesUnlinked: 1,
      filesMissing: 1,
    });
    expect(left()).toEqual(['c']);
    expect(fs.existsSync(staleFile)).toBe(false);
    expect(fs.existsSync(live)).toBe(true);
    expect(
      fx.logged(
        `[StemCacheEviction] sweep stale: scene=scene-1 track=track-b bytes=50 updated_at=2025-01-01 00:00:00 file=missing path=${path.join(dir, 'b.wav')}`,
      ),
    ).toHaveLength(1);
  });

  it('deletes the row of a file it cannot remove, counting it in neither file tally', () => {
    // A folder where the WAV should be cannot be unlinked, whoever runs the test.
    const stuck = stem({ id: 'a', bytes: 100, stale: true, file: 'gone' });
    // The removal then fails with a code other than ENOENT, so the service takes its warning
    // branch instead of counting the file as missing.
    fs.mkdirSync(stuck);
    expect(sweepStaleStems(fx.db)).toEqual({
      rowsDeleted: 1,
      bytesFreed: 100,
      filesUnlinked: 0,
      filesMissing: 0,
    });
    expect(left()).toEqual([]);
    expect(fs.existsSync(stuck)).toBe(true);
    expect(fx.logged(`[StemCacheEviction] Failed to unlink stale stem file ${stuck}:`)).toHaveLength(1);
    expect(fx.logged('file=unlink-failed')).toHaveLength(1);
  });
});

describe('the size cap', () => {
  // Each case gives its title, the stems in insertion order, the cap, and the ids that must go.
  it.each<[string, Stem[], number, string[]]>([
    [
      'keeps stems totalling exactly the cap',
      [
        { id: 'a', bytes: 60 },
        { id: 'b', bytes: 40 },
      ],
      100,
      [],
    ],
    [
      'evicts the oldest when one byte over',
      [
        { id: 'a', bytes: 60, updatedAt: '2025-01-02 00:00:00' },
        { id: 'b', bytes: 41, updatedAt: '2025-01-01 00:00:00' },
      ],
      100,
      ['b'],
    ],
    [
      'breaks a tie of update times by id',
      [
        { id: 'b', bytes: 50 },
        { id: 'a', bytes: 51 },
      ],
      100,
      ['a'],
    ],
    [
      'goes strictly oldest first, small old stems before a large newer one, and stops once under',
      [
        { id: 'old1', bytes: 10, updatedAt: '2025-01-01 00:00:00' },
        { id: 'old2', bytes: 0, updatedAt: '2025-01-01 00:00:01' },
        { id: 'old3', bytes: 10, updatedAt: '2025-01-01 00:00:02' },
        { id: 'big', bytes: 100, updatedAt: '2025-01-05 00:00:00' },
        { id: 'mid', bytes: 5, updatedAt: '2025-01-03 00:00:00' },
      ],
      110,
      ['old1', 'old2', 'old3'],
    ],
  ])('%s', (_case, stems, cap, evicted) => {
    // Insertion order matters in the tie case: `b` is written first, so only the ordering by id
    // makes `a` the one evicted, taking 101 down to 50.
    for (const s of stems) stem(s);
    const total = stems.reduce((sum, s) => sum + s.bytes, 0);
    // In the last case the total runs 125, 115, 115, 105 against a cap of 110. `old2` goes
    // although its 0 bytes free nothing, and `big` stays although removing it alone would have
    // been enough.
    const result = enforceSizeCap(fx.db, cap);
    const freed = stems.filter((s) => evicted.includes(s.id)).reduce((sum, s) => sum + s.bytes, 0);
    expect(result).toEqual({
      rowsDeleted: evicted.length,
      bytesFreed: freed,
      filesUnlinked: evicted.length,
      filesMissing: 0,
      totalBytesBefore: total,
      totalBytesAfter: total - freed,
      capBytes: cap,
    });
    // Sorted because `left()` answers in id order, while the cases list their stems in insertion
    // order.
    expect(left()).toEqual(
      stems
        .map((s) => s.id)
        .filter((id) => !evicted.includes(id))
        .sort(),
    );
  });

  it('leaves stale rows to the sweep', () => {
    stem({ id: 'a', bytes: 500, stale: true });
    // Only live rows are summed, so 500 stale bytes count as 0 against the cap of 100 and the call
    // returns before it selects any row.
    expect(enforceSizeCap(fx.db, 100)).toMatchObject({ rowsDeleted: 0, totalBytesBefore: 0 });
    expect(left()).toEqual(['a']);
  });
});

describe('the start-up run', () => {
  it('logs one summary line over an empty table', () => {
    // Without a second argument the default cap applies: 5 * 1024 ** 3 bytes, printed as 5120 MB.
    runStemCacheEvictionAtStartup(fx.db);
    expect(fx.logged('[StemCacheEviction] Startup sweep:')).toEqual([
      '[StemCacheEviction] Startup sweep: reclaimed=0 stem(s) (0.0 MB; stale=0, lru=0); cache_now=0 stem(s) 0.0 MB / cap 5120 MB',
    ]);
  });

  it('sweeps first, then holds the rest under the cap, and sums both in its line', () => {
    const MB = 1024 * 1024;
    stem({ id: 'stale', bytes: 3 * MB, stale: true });
    stem({ id: 'old', bytes: 2 * MB, updatedAt: '2025-01-01 00:00:00' });
    stem({ id: 'new', bytes: 2 * MB, updatedAt: '2025-02-01 00:00:00' });
    // The sweep frees 3 MB, leaving 4 MB live against a cap of 3 MB. Evicting `old` brings that to
    // 2 MB, so `new` stays, and the line reports 3 + 2 = 5.0 MB reclaimed.
    const { sweep, sizeCap } = runStemCacheEvictionAtStartup(fx.db, 3 * MB);
    expect([sweep.rowsDeleted, sizeCap.rowsDeleted]).toEqual([1, 1]);
    expect(left()).toEqual(['new']);
    expect(fx.logged('[StemCacheEviction] Startup sweep:')).toEqual([
      '[StemCacheEviction] Startup sweep: reclaimed=2 stem(s) (5.0 MB; stale=1, lru=1); cache_now=1 stem(s) 2.0 MB / cap 3 MB',
    ]);
  });
});
