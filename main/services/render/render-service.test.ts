// The render cache's tempo clean-up on a real SQLite file: what a project
// opened at a new tempo removes, and what it keeps.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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

function render(projectId: string, sourceId: string, bpm: number, filePath: string) {
  return service.createRender({
    projectId,
    sourceId,
    sourceType: 'scene',
    filePath,
    contentHash: 'v2:x',
    sampleRate: 48000,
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
