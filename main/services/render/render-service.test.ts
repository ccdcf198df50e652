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

let fx: BindingFixture;
let dir: string;
let service: RenderService;

beforeEach(() => {
  fx = openBindingFixture();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-renders-'));
  service = new RenderService(() => fx.db);
  insertProject(fx.db, 'P');
  insertProject(fx.db, 'Q');
});
afterEach(() => {
  fx.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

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
    render('P', 'b', 128.5, path.join(dir, 'already-gone.wav'));
    const other = render('Q', 'c', 90, file('c-90.wav'));

    expect(service.cleanupRendersForBpmMismatch('P', 124)).toBe(2);
    const left = fx.db.prepare('SELECT id FROM renders ORDER BY id').pluck().all();
    expect(left).toEqual([kept.id, other.id].sort());
    expect(fs.existsSync(slower)).toBe(false);
    expect(fs.existsSync(kept.filePath)).toBe(true);
    expect(fs.existsSync(other.filePath)).toBe(true);
    expect(service.cleanupRendersForBpmMismatch('P', 124)).toBe(0);
  });

  it('deletes the row even when its file cannot be deleted, and logs it', () => {
    const stuck = path.join(dir, 'stuck.wav');
    fs.mkdirSync(stuck);
    render('P', 'a', 120, stuck);
    expect(service.cleanupRendersForBpmMismatch('P', 124)).toBe(1);
    expect(fx.db.prepare('SELECT COUNT(*) FROM renders').pluck().get()).toBe(0);
    expect(
      fx.logger.lines.filter((line) =>
        line.text.includes(`[RenderService] Could not delete render file ${stuck}:`),
      ),
    ).toHaveLength(1);
  });
});

describe('getRenderBySourceWithFileCheck', () => {
  it('answers the newest render at that tempo and length whose file exists, stale or not, dropping rows whose file went', () => {
    const older = render('P', 'a', 120, file('a-44.wav'), 44_100);
    const stale = render('P', 'a', 120, file('a-48.wav'), 48_000);
    service.markStale('a', 'scene');
    render('P', 'a', 120, path.join(dir, 'gone.wav'), 96_000);
    render('P', 'a', 128, file('a-128.wav'), 22_050);
    fx.db.prepare("UPDATE renders SET created_at = '2020-01-01 00:00:00' WHERE id = ?").run(older.id);

    const found = service.getRenderBySourceWithFileCheck('a', 'scene', { bpm: 120, bars: 8 });
    expect(found).toMatchObject({ id: stale.id, isStale: true, bpm: 120, bars: 8 });
    const rates = fx.db.prepare('SELECT sample_rate FROM renders ORDER BY sample_rate').pluck().all();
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
    const end = how === 'none' ? undefined : service.markRenderStarted('s');
    const waited = service.waitForRender('s', 10_000);
    if (how === 'end') setTimeout(() => end?.(), 9_999);
    if (how === 'replace') setTimeout(() => service.markRenderStarted('s'), 9_999);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(waited).resolves.toBe(answer);
  });
});
