// The render cache on a real SQLite file: what a project opened at a new
// tempo removes and keeps, the lookup that checks the file is there, and the
// wait for a render in progress.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  insertProject,
  openBindingFixture,
  type BindingFixture,
} from '../../../music-engine/services/binding/testing/binding.js';
import { RenderService } from './render-service.js';

/**
 * Rebuilt before each test, so no row, file or in-progress mark carries over from one case to the
 * next.
 */
let fx: BindingFixture;
let dir: string;
let service: RenderService;

beforeEach(() => {
  fx = openBindingFixture();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-renders-'));
  // The service takes a function returning the connection, not the connection itself, so it reads
  // the fixture's database here instead of the default from `getDatabase`.
  service = new RenderService(() => fx.db);
  insertProject(fx.db, 'P');
  // P is the project the cleanups run on; Q holds rows that must survive them.
  insertProject(fx.db, 'Q');
});
afterEach(() => {
  fx.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Bars are fixed at 8 and the bit depth falls to the service's default of 24, so two calls with
 * the same source, tempo and rate hit one key and update one row. The recorded size is 1 whatever
 * the file holds, which makes the byte totals equal row counts.
 */
function render(projectId: string, sourceId: string, bpm: number, filePath: string, sampleRate = 48000) {
  return service.createRender({
    projectId,
    sourceId,
    sourceType: 'scene',
    filePath,
    contentHash: 'v2:x',
    sampleRate,
    bars: 8,
    bpm,
    durationSeconds: 1,
    fileSizeBytes: 1,
  });
}

/**
 * Puts a real file on disk and answers its path. A case that needs a row whose file is missing
 * passes a bare `path.join(dir, ...)` instead.
 */
const file = (name: string) => {
  const at = path.join(dir, name);
  fs.writeFileSync(at, 'wav');
  return at;
};

describe('cleanupRendersForBpmMismatch', () => {
  it("removes the project's renders at other tempi with their files, and only those", () => {
    const kept = render('P', 'a', 124, file('a-124.wav'));
    const slower = file('a-120.wav');
    render('P', 'a', 120, slower);
    // The file was never written, so the removal skips it, yet the row is still deleted and
    // counted.
    render('P', 'b', 128.5, path.join(dir, 'already-gone.wav'));
    const other = render('Q', 'c', 90, file('c-90.wav'));

    // The two are P's rows at 120 and 128.5; the row at 90 also differs from 124 but belongs to Q.
    expect(service.cleanupRendersForBpmMismatch('P', 124)).toBe(2);
    const left = fx.db.prepare('SELECT id FROM renders ORDER BY id').pluck().all();
    // Ids are random UUIDs, so creation order says nothing about id order and the expected side is
    // sorted to match the query.
    expect(left).toEqual([kept.id, other.id].sort());
    expect(fs.existsSync(slower)).toBe(false);
    expect(fs.existsSync(kept.filePath)).toBe(true);
    expect(fs.existsSync(other.filePath)).toBe(true);
    expect(service.cleanupRendersForBpmMismatch('P', 124)).toBe(0);
  });

  it('deletes the row even when its file cannot be deleted, and logs it', () => {
    const stuck = path.join(dir, 'stuck.wav');
    // A directory stands at the render's path: it exists, so the deletion is attempted, and the
    // test relies on that attempt failing.
    fs.mkdirSync(stuck);
    render('P', 'a', 120, stuck);
    expect(service.cleanupRendersForBpmMismatch('P', 124)).toBe(1);
    expect(fx.db.prepare('SELECT COUNT(*) FROM renders').pluck().get()).toBe(0);
    expect(
      fx.logger.lines.filter((line) =>
        line.text.includes(`[RenderService] Failed to delete stale render file: ${stuck}`),
      ),
    ).toHaveLength(1);
  });
});

describe('getRenderBySourceWithFileCheck', () => {
  it('answers the newest render at that tempo and length whose file exists, stale or not, dropping rows whose file went', () => {
    // The sample rate is part of the key but not of this lookup, so the rows at 44.1, 48 and 96
    // kHz are separate and all three are candidates for 120 BPM and 8 bars.
    const older = render('P', 'a', 120, file('a-44.wav'), 44_100);
    const stale = render('P', 'a', 120, file('a-48.wav'), 48_000);
    service.markStale('a', 'scene');
    // Inserted last, this row is tried first; its file is missing, so the lookup deletes it and
    // moves on to the stale 48 kHz row.
    render('P', 'a', 120, path.join(dir, 'gone.wav'), 96_000);
    render('P', 'a', 128, file('a-128.wav'), 22_050);
    // Newest is decided by comparing `created_at` as text, and a 2020 stamp sorts behind the
    // others, so the search stops before reaching this row.
    fx.db.prepare("UPDATE renders SET created_at = '2020-01-01 00:00:00' WHERE id = ?").run(older.id);

    const found = service.getRenderBySourceWithFileCheck('a', 'scene', { bpm: 120, bars: 8 });
    expect(found).toMatchObject({ id: stale.id, isStale: true, bpm: 120, bars: 8 });
    const rates = fx.db.prepare('SELECT sample_rate FROM renders ORDER BY sample_rate').pluck().all();
    // Only 96 kHz went. The 22.05 kHz row is at 128 BPM, outside the query, so its file was not
    // even checked.
    expect(rates).toEqual([22_050, 44_100, 48_000]);
    expect(service.getRenderBySourceWithFileCheck('a', 'scene', { bpm: 120, bars: 4 })).toBeNull();
  });
});

describe('waitForRender', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['no render runs', 'none', true],
    ['the render ends within the time-out', 'end', true],
    ['a newer render of the source replaces it', 'replace', true],
    ['the time-out passes first', 'late', false],
  ])('answers %s: %s', async (_case, how, answer) => {
    // In the late case the mark is started and its ending operation is never called, so only the
    // time-out can settle the wait.
    const end = how === 'none' ? undefined : service.markRenderStarted('s');
    const waited = service.waitForRender('s', 10_000);
    if (how === 'end') setTimeout(() => end?.(), 9_999);
    // The waiter holds the first mark's promise. Starting a second mark finishes the first, so the
    // answer is true although a render of the source is still marked as running.
    if (how === 'replace') setTimeout(() => service.markRenderStarted('s'), 9_999);
    // The async form lets promise callbacks run between timers. A mark ended at 9,999 ms must
    // clear the time-out before 10,000 ms is reached; advancing synchronously would fire both
    // timers first and the wait would answer false.
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(waited).resolves.toBe(answer);
  });
});

describe('the render cache', () => {
  beforeEach(() => {
    // Only the clock is faked, which makes the stamps exact; `setTimeout` stays real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-03-01T10:00:00.000Z'));
  });
  afterEach(() => vi.useRealTimers());

  // Moves the clock on so that the next row gets a greater `created_at`. Without a step the stamps
  // tie and the higher rowid counts as newer.
  const later = (ms = 1_000) => vi.setSystemTime(Date.now() + ms);
  const count = () => fx.db.prepare('SELECT COUNT(*) FROM renders').pluck().get();

  it.each<[string, () => void | Promise<void>]>([
    [
      'two upserts of one key leave one row with its id, project and creation time, new file data and no stale flag',
      () => {
        const first = render('P', 'a', 120, file('a1.wav'));
        service.markStale('a', 'scene');
        later();
        // The project is not part of the key, so this call under Q conflicts with P's row and
        // updates it. The conflict clause does not set id, project or creation time, hence the
        // values expected below.
        const second = service.createRender({
          projectId: 'Q',
          sourceId: 'a',
          sourceType: 'scene',
          filePath: file('a2.wav'),
          contentHash: 'v2:y',
          sampleRate: 48000,
          bars: 8,
          bpm: 120,
          durationSeconds: 2,
          fileSizeBytes: 9,
        });
        expect(count()).toBe(1);
        expect(second).toMatchObject({
          id: first.id,
          projectId: 'P',
          createdAt: first.createdAt,
          isStale: false,
        });
        expect(second).toMatchObject({
          filePath: path.join(dir, 'a2.wav'),
          contentHash: 'v2:y',
          durationSeconds: 2,
          fileSizeBytes: 9,
        });
        expect(first.createdAt).toBe('2025-03-01T10:00:00.000Z');
        expect(second.updatedAt).toBe('2025-03-01T10:00:01.000Z');
        expect(service.getRenderById(first.id)).toEqual(second);
      },
    ],
    [
      'one scene at 44.1 and then 48 kHz gives two rows, and a lookup without a rate answers the later',
      () => {
        render('P', 'a', 120, file('a-44.wav'), 44_100);
        later();
        const newer = render('P', 'a', 120, file('a-48.wav'), 48_000);
        expect(count()).toBe(2);
        expect(service.getRenderBySource('a', 'scene', { bpm: 120, bars: 8 })).toEqual(newer);
        expect(service.getRenderBySource('a', 'scene', { sampleRate: 44_100 })?.sampleRate).toBe(44_100);
      },
    ],
    [
      'the file check deletes the rows it passes over whose files are gone, and with none left answers none',
      () => {
        const oldest = render('P', 'a', 120, file('a-1.wav'), 22_050);
        later();
        render('P', 'a', 120, path.join(dir, 'gone-1.wav'), 44_100);
        later();
        render('P', 'a', 120, path.join(dir, 'gone-2.wav'), 48_000);
        // Walks from newest to oldest: the 48 and 44.1 kHz rows have no file and are deleted, then
        // the 22.05 kHz row is answered.
        expect(service.getRenderBySourceWithFileCheck('a', 'scene', { bpm: 120 })?.id).toBe(oldest.id);
        expect(count()).toBe(1);
        fs.rmSync(oldest.filePath);
        expect(service.getRenderBySourceWithFileCheck('a', 'scene')).toBeNull();
        expect(count()).toBe(0);
      },
    ],
    [
      'marking stale counts the rows it flags once, and a source without rows is stale',
      () => {
        render('P', 'a', 120, file('a-120.wav'));
        render('P', 'a', 128, file('a-128.wav'));
        expect(service.markStale('a', 'scene')).toBe(2);
        // The update touches only rows with `is_stale = 0`, so a second pass changes none.
        expect(service.markStale('a', 'scene')).toBe(0);
        // The hash matches; the flag alone makes the source stale.
        expect(service.checkStale('a', 'scene', 'v2:x')).toBe(true);
        expect(service.checkStale('nothing', 'scene', 'v2:x')).toBe(true);
        const fresh = service.markFresh(service.getRenderBySource('a', 'scene', { bpm: 128 })!.id, 'v2:z');
        expect(fresh).toMatchObject({ isStale: false, contentHash: 'v2:z' });
        // Both rows share one creation time, so the later insert, the 128 BPM row just marked
        // fresh, counts as newest. The 120 BPM row is still flagged, but this check looks at the
        // newest row alone.
        expect(service.checkStale('a', 'scene', 'v2:z')).toBe(false);
        expect(service.markFresh('no-such-id', 'v2:z')).toBeNull();
      },
    ],
    [
      'an update naming no field answers the row untouched; one naming fields stamps it',
      () => {
        const row = render('P', 'a', 120, file('a.wav'));
        later();
        // An empty update returns before anything is written, so `updatedAt` keeps the first stamp
        // even though the clock has moved.
        expect(service.updateRender(row.id, {})).toEqual(row);
        expect(service.updateRender(row.id, { isStale: true, fileSizeBytes: 7 })).toMatchObject({
          isStale: true,
          fileSizeBytes: 7,
          updatedAt: '2025-03-01T10:00:01.000Z',
        });
        expect(service.updateRender('no-such-id', { isStale: true })).toBeNull();
      },
    ],
    [
      'the tempo cleanup keeps every row at the tempo and removes one at 120.5 when the tempo is 120',
      () => {
        render('P', 'a', 120, file('a.wav'));
        expect(service.cleanupRendersForBpmMismatch('P', 120)).toBe(0);
        // Tempi are compared exactly, without rounding, so half a beat per minute is a mismatch.
        const off = render('P', 'b', 120.5, file('b.wav'));
        expect(service.cleanupRendersForBpmMismatch('P', 120)).toBe(1);
        expect(fs.existsSync(off.filePath)).toBe(false);
        // One line for two calls: the first found nothing to remove and returned before logging.
        expect(
          fx.logged('[RenderService] Cleaned up 1 render(s) for project P not matching current BPM 120'),
        ).toHaveLength(1);
      },
    ],
    [
      'a deletion that keeps the file leaves the WAV on disk; a missing row answers false',
      () => {
        const row = render('P', 'a', 120, file('a.wav'));
        expect(service.deleteRender(row.id, false)).toBe(true);
        expect(fs.existsSync(row.filePath)).toBe(true);
        // The row is looked up first, so with it gone the call answers false and leaves the kept
        // file alone.
        expect(service.deleteRender(row.id)).toBe(false);
      },
    ],
    [
      "a project's lists come newest first, and its cleanups remove rows and files",
      () => {
        const older = render('P', 'a', 120, file('a.wav'));
        later();
        const newer = render('P', 'b', 120, file('b.wav'));
        render('Q', 'c', 120, file('c.wav'));
        service.markStale('a', 'scene');
        // Flagging the older row changed its update time, not its creation time, so the order
        // holds.
        expect(service.getRendersForProject('P').map((r) => r.id)).toEqual([newer.id, older.id]);
        expect(service.getStaleRendersForProject('P').map((r) => r.id)).toEqual([older.id]);
        expect(service.getRenderStats('P')).toEqual({
          totalCount: 2,
          staleCount: 1,
          totalSizeBytes: 2,
          staleSizeBytes: 1,
        });
        // The stale row goes first, which leaves exactly one row for the full cleanup.
        expect(service.cleanupStaleRenders('P')).toBe(1);
        expect(service.cleanupAllRenders('P')).toBe(1);
        expect(fs.existsSync(newer.filePath)).toBe(false);
        expect(service.getRendersForProject('Q')).toHaveLength(1);
      },
    ],
    [
      'the orphan sweep deletes what no row names, and a missing folder changes nothing',
      () => {
        const kept = render('P', 'a', 120, file('kept.wav'));
        const orphan = file('orphan.wav');
        // The sweep matches paths as text; the kept row's path was joined from this same `dir`, so
        // it is recognised.
        expect(service.cleanupOrphanedFiles(dir)).toBe(1);
        expect(fs.existsSync(orphan)).toBe(false);
        expect(fs.existsSync(kept.filePath)).toBe(true);
        expect(service.cleanupOrphanedFiles(path.join(dir, 'no-such-folder'))).toBe(0);
      },
    ],
    [
      'a superseded render wakes its waiters and its completion leaves the successor in progress',
      async () => {
        const endFirst = service.markRenderStarted('s');
        let woke = false;
        const waiting = service.waitForRender('s', 10_000).then((answer) => (woke = answer));
        // No mark exists for this source, so the wait answers at once.
        expect(await service.waitForRender('other')).toBe(true);
        later(250);
        const endSecond = service.markRenderStarted('s');
        // Settles because the second start finished the first mark; otherwise it would last the
        // full ten seconds and leave `woke` false.
        await waiting;
        expect(woke).toBe(true);
        expect(
          fx.logged('[RenderService] Superseding in-flight render for source s (started 250ms ago)'),
        ).toHaveLength(1);
        // The ending operation compares its own mark with the current one, finds the successor
        // there and does nothing.
        endFirst();
        expect(service.isRenderInProgress('s')).toBe(true);
        endSecond();
        expect(service.isRenderInProgress('s')).toBe(false);
      },
    ],
  ])('%s', async (_case, body) => {
    await body();
  });
});
