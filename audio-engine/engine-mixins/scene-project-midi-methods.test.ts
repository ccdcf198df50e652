/*
 * Checks the rotated project backups against real files, and then the client's scene, project and
 * MIDI requests against a scripted engine. Each test gets a fresh temporary folder in `dir`, which
 * is removed afterwards. The request tests put replies into `fx.engine.script`, call the client,
 * and compare what was recorded in `fx.engine.calls` and `fx.events`. A scripted function that
 * throws `EngineMethodError` plays an engine that refuses the request. The two halves meet in the
 * save tests, where the scripted `project.info` path decides which real file is backed up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EngineMethodError } from '../../tools/orv-audio-engine/src/methods/contract.js';
import { backupDirFor, formatStamp, listBackupsNewestFirst, rotateProjectBackup } from '../project-backup.js';
import { useMemoryLogger, useWireEngine } from '../testing/audio-methods.js';

let dir: string;
const log = useMemoryLogger();

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-backup-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const MINUTE = 60_000;

function project(name = 'p1.orvproj'): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, 'project');
  return file;
}

/** Backs up at `now` and dates the copy `now`, as if it had been made then. */
function backupAt(file: string, now: number, options: { minSpacingMs?: number } = {}) {
  const result = rotateProjectBackup(file, { now, ...options });
  // `utimesSync` takes seconds, hence the division. Without this the copy would carry the real
  // clock's time, and the spacing check of the next call, made with an invented `now`, would
  // compare unrelated times. Skipped results have no `backupPath` and are left alone.
  if (result.ok && 'backupPath' in result) fs.utimesSync(result.backupPath, now / 1000, now / 1000);
  return result;
}

describe('rotated project backups', () => {
  it('skips a missing file and spaces copies ten minutes apart', () => {
    expect(rotateProjectBackup(path.join(dir, 'new.orvproj'))).toEqual({
      ok: true,
      skipped: 'missing-source',
    });
    const file = project();
    const start = Date.UTC(2026, 0, 5, 10, 0, 0);
    const first = backupAt(file, start);
    expect(first).toEqual({
      ok: true,
      backupPath: path.join(backupDirFor(file), `p1.orvproj.${formatStamp(start)}.bak`),
    });
    // Nine minutes after the first copy is refused and exactly ten is accepted, so the limit
    // itself counts as far enough apart.
    expect(backupAt(file, start + 9 * MINUTE)).toEqual({ ok: true, skipped: 'too-soon' });
    expect(backupAt(file, start + 10 * MINUTE)).toHaveProperty('backupPath');
    // A `now` earlier than the newest copy, here by 70 minutes, also counts as too soon: a clock
    // set back makes no extra copies.
    expect(backupAt(file, start - 60 * MINUTE)).toEqual({ ok: true, skipped: 'too-soon' });
  });

  it('keeps the twelve newest and leaves other files alone', () => {
    const file = project();
    const backups = backupDirFor(file);
    // The folder is made by hand so that the unrelated file is already there when the first
    // rotation runs.
    fs.mkdirSync(backups, { recursive: true });
    fs.writeFileSync(path.join(backups, 'notes.txt'), 'keep me');
    const start = Date.UTC(2026, 0, 5, 10, 0, 0);
    // Eleven minutes apart clears the ten-minute spacing, so none of the 13 calls is skipped and
    // the last one pushes the count past twelve.
    for (let i = 0; i < 13; i++) backupAt(file, start + i * 11 * MINUTE);
    const kept = listBackupsNewestFirst(backups);
    expect(kept).toHaveLength(12);
    // The copy that had to go is the oldest, the one stamped `start`.
    expect(kept.some((b) => b.path.includes(formatStamp(start)))).toBe(false);
    expect(fs.existsSync(path.join(backups, 'notes.txt'))).toBe(true);
  });

  it('adds a suffix rather than overwrite, and names the folder after a file without extension', () => {
    const file = project('bare');
    // Fixed, and not before the copies' own modification times.
    const now = Date.now() + 5000;
    // A spacing of 0 lets two copies be made at the same `now`. Both would get the same stamped
    // name, so the second ends in `-1`.
    const a = rotateProjectBackup(file, { now, minSpacingMs: 0 });
    const b = rotateProjectBackup(file, { now, minSpacingMs: 0 });
    expect(path.dirname((a as { backupPath: string }).backupPath)).toBe(
      path.join(dir, '.orvproj-backups', 'bare'),
    );
    expect((b as { backupPath: string }).backupPath).toBe(
      path.join(dir, '.orvproj-backups', 'bare', `bare.${formatStamp(now)}-1.bak`),
    );
  });

  it('formats the stamp in local time', () => {
    // The month is zero-based, so 2 is March and prints as `03`, and the milliseconds are padded
    // to three digits. The date is built from local parts, which makes the expected text hold in
    // any time zone.
    const at = new Date(2026, 2, 4, 5, 6, 7, 8).getTime();
    expect(formatStamp(at)).toBe('20260304-050607-008');
  });
});

describe('scene, project and MIDI requests', () => {
  const fx = useWireEngine();

  it('saves the open file after backing it up, and saves anyway when the info is unreadable', async () => {
    const file = project();
    fx.engine.script.set('project.info', { filePath: file, name: 'p1' });
    fx.engine.script.set('project.save', { success: true });
    expect(await fx.client.projectSave()).toEqual({ ok: true, data: { success: true } });
    // The path has to be asked for before the save, because the copy must hold the old contents.
    // The save itself carries no path.
    expect(fx.engine.calls.map((c) => [c.method, c.params])).toEqual([
      ['project.info', {}],
      ['project.save', {}],
    ]);
    expect(listBackupsNewestFirst(backupDirFor(file))).toHaveLength(1);
    expect(
      log.logger.lines.some((l) => l.text.startsWith('[TracktionEngine] Rotated .orvproj backup: ')),
    ).toBe(true);

    fx.engine.calls.length = 0;
    // With no readable path there is nothing to back up, yet the save must still go out.
    fx.engine.script.set('project.info', () => {
      throw new EngineMethodError('no project');
    });
    expect(await fx.client.projectSave()).toEqual({ ok: true, data: { success: true } });
    const saveAs = path.join(dir, 'elsewhere.orvproj');
    await fx.client.projectSave(saveAs);
    expect(fx.engine.calls.map((c) => [c.method, c.params])).toEqual([
      ['project.info', {}],
      ['project.save', {}],
      ['project.save', { filePath: saveAs }],
    ]);
    // With a path given, `project.info` is not asked. That file does not exist yet, so the
    // rotation skips it and creates no folder.
    expect(fs.existsSync(backupDirFor(saveAs))).toBe(false);
  });

  it('makes no backup beside a relative working file another client set', async () => {
    // The relative 'a' would be read against the folder this process runs in: a folder of the test's here.
    const started = process.cwd();
    process.chdir(dir);
    try {
      fs.writeFileSync('a', '{}');
      fx.engine.script.set('project.info', { filePath: 'a', name: 'a' });
      fx.engine.script.set('project.save', {
        success: false,
        error: "filePath must be an absolute path (got 'a')",
      });
      await fx.client.projectSave();
      expect(fx.engine.calls.map((c) => c.method)).toEqual(['project.info', 'project.save']);
      // The file exists and would be found from this working folder, so a missing backup folder
      // shows that the relative path was turned down, not that the file was missing.
      expect(fs.readdirSync(dir)).toEqual(['a']);
    } finally {
      // The working folder belongs to the whole process, and it has to be left before `afterEach`
      // deletes it.
      process.chdir(started);
    }
  });

  it.each(['x.orvproj', './x', '../x'])('never sends a save to the relative %j', async (name) => {
    expect(await fx.client.projectSave(name)).toEqual({
      ok: false,
      error: `Project save needs an absolute path, not the relative "${name}"`,
    });
    // The refusal comes before any request, `project.info` included.
    expect(fx.engine.calls).toEqual([]);
  });

  it('raises midiChanged after a successful clip change only, never for audio clips', async () => {
    const notes = [{ pitch: 60, startBeat: 0, durationBeats: 1, velocity: 100, channel: 1 }];
    fx.engine.script.set('midi.createClip', 1);
    let seenBeforeAnswer = 0;
    const answer = fx.client.createMidiClip('5', 0, 8, 120, notes).then((r) => {
      // Counts the events at the moment the answer arrives: 1 means that listeners were told
      // before the caller went on.
      seenBeforeAnswer = fx.events.length;
      return r;
    });
    expect(await answer).toEqual({ ok: true, data: 1 });
    expect(seenBeforeAnswer).toBe(1);
    await fx.client.clearMidiClips('5');
    await fx.client.clearAudioClips('5');
    // From here the clip creation fails, so the third MIDI call must add no event. The two
    // expected below come from the first create and from `clearMidiClips`.
    fx.engine.script.set('midi.createClip', () => {
      throw new EngineMethodError('Track 5 not found');
    });
    await fx.client.createMidiClip('5', 0, 8, 120, notes);
    expect(fx.events).toEqual([
      { eventName: 'trackStateChanged', params: { trackId: '5', property: 'midiChanged', value: true } },
      { eventName: 'trackStateChanged', params: { trackId: '5', property: 'midiChanged', value: true } },
    ]);
    expect(fx.engine.calls[0].params).toEqual({ trackId: '5', startTime: 0, endTime: 8, tempo: 120, notes });
  });

  it('sends the scene requests with their wire keys and defaults', async () => {
    await fx.client.createScene('uuid-a');
    await fx.client.duplicateScene('3', 'uuid-b');
    await fx.client.copyTrackToScene('4', '5', 'uuid-t');
    await fx.client.getOrCreateScene('uuid-c');
    // `createScene` fills in the deck `loop-a` and `duplicateScene` an empty target deck, while
    // `getOrCreateScene` sends no deck at all. The positional arguments must land under these
    // exact keys.
    expect(fx.engine.calls.map((c) => [c.method, c.params])).toEqual([
      ['scene.create', { name: 'uuid-a', deckId: 'loop-a' }],
      ['scene.duplicate', { sourceSceneId: '3', newName: 'uuid-b', targetDeckId: '' }],
      ['track.copyToScene', { sourceTrackId: '4', destSceneId: '5', newOrvTrackId: 'uuid-t' }],
      ['scene.getOrCreate', { name: 'uuid-c' }],
    ]);
  });
});
