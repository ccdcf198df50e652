// The project summary against the stand-in engine on a free port and a real
// SQLite file; the engine also holds a pooled track outside every scene.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setSharedEngineOverride } from '../../../audio-engine/shared-engine.js';
import { insertProject, openBindingFixture, type BindingFixture } from '../../../music-engine/services/binding/testing/binding.js';
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import { createSceneWithEngine } from '../../services/tracks/scene-service.js';
import { data, startEngineFixture, type EngineFixture } from '../../services/tracks/testing/scene-track.js';
import { formatRelativeAge, summarize_project } from './summarize-project.js';

/**
 * The engine is started once and outlives the tests, while the database behind fx is opened anew
 * for each. That is why the engine has to be reset before every test.
 */
let engine: EngineFixture;
let fx: BindingFixture;

beforeAll(async () => {
  engine = await startEngineFixture();
}, 120_000);
afterAll(() => engine?.stop());
beforeEach(async () => {
  await engine.control('stub.reset');
  fx = openBindingFixture();
  // Makes the code under test talk to this engine; the summary takes no client as a parameter.
  setSharedEngineOverride(engine.client);
  projectBindingService.setCurrentProject(insertProject(fx.db, 'P', { name: 'Demo', tempo: 120 }));
  // A pooled track at the root is not the project's music.
  data(await engine.client.createTrack('Pool 1', -1));
});
afterEach(async () => {
  await projectBindingService.unbind();
  fx.close();
});

/**
 * Verbosity is typed as a plain string so that a test can pass a value the tool does not know.
 * Without an argument the handler gets an empty object, which exercises its default.
 */
const summary = async (verbosity?: string) =>
  (await summarize_project.handler(verbosity ? { verbosity } : {})).changes as {
    summary: string;
    counts: { scenes: number; tracks: number; checkpoints: number };
  };

function checkpoints(count: number): void {
  const insert = fx.db.prepare(
    `INSERT INTO checkpoints (id, name, project_id, created_at, created_by, expires_at, db_snapshot_json, engine_snapshot_json)
     VALUES (?, ?, 'P', ?, 'agent', '2999-01-01T00:00:00Z', '{}', '{}')`,
  );
  // Rows go in oldest first, 90 seconds apart. With a count of 7, c0 is 630 seconds old and c6 is
  // 90 seconds old, so the newest is pre-apply-6 and its age of one and a half minutes reads "1m
  // ago".
  for (let i = 0; i < count; i += 1) insert.run(`c${i}`, `pre-apply-${i}`, new Date(Date.now() - (count - i) * 90_000).toISOString());
}

describe('summarize_project', () => {
  it('describes a new project', async () => {
    // The pooled track from the setup exists in the engine, yet the count stays at 0.
    expect((await summary()).summary).toBe(
      "Project 'Demo' has 0 scenes and 0 tracks. Project tempo is 120 BPM. No checkpoints yet — `orv apply` auto-creates one before any plan.",
    );
  });

  it('counts the scene and its track, names the active scene, and lists names and checkpoints when detailed', async () => {
    const verse = await createSceneWithEngine('Verse', null);
    // The track is created in the engine inside the scene's folder, which is what makes it count,
    // unlike the pooled one.
    data(await engine.client.createTrack('Bass', -1, verse.engineSceneId));
    checkpoints(7);
    const detailed = await summary('detailed');
    // Seven checkpoints were inserted, but the summary reads at most five, and its count is of
    // those read.
    expect(detailed.counts).toEqual({ scenes: 1, tracks: 1, checkpoints: 5 });
    expect(detailed.summary).toBe(
      `Project 'Demo' has 1 scene and 1 track. Active scene: '${verse.dbScene.id}'. Project tempo is 120 BPM. Tracks: 'Bass'. ` +
        "Most recent checkpoint: 'pre-apply-6' (1m ago, by agent). 5 checkpoints available — `orv history list` to inspect.",
    );
    // The capital letter makes this an unknown value, which falls back to the concise text without
    // an error.
    const concise = await summary('Detailed');
    expect(concise.summary).not.toContain('Tracks:');
    expect(concise.summary).not.toContain('checkpoints available');
  });

  it('says when no scene is active', async () => {
    await createSceneWithEngine('Verse', null);
    // A tempo of 0 drops the tempo sentence, so the pattern below goes straight from the scene
    // sentence to the checkpoint one.
    projectBindingService.setCurrentProject({ ...projectBindingService.getCurrentProject()!, activeSceneId: null, tempo: 0 });
    expect((await summary()).summary).toMatch(/^Project 'Demo' has 1 scene and 0 tracks\. No scene is active right now\. No checkpoints/);
  });

  // The rows sit on the edges between units: 59 minutes is still minutes and 60 is an hour, 23
  // hours 59 minutes rounds down, and 24 hours is a day. The negative age is a time in the future.
  it.each([
    [90_000, '1m ago'],
    [59 * 60_000, '59m ago'],
    [60 * 60_000, '1h ago'],
    [(23 * 60 + 59) * 60_000, '23h ago'],
    [24 * 3_600_000, '1d ago'],
    [-60_000, 'just now'],
  ])('an age of %i ms reads %s', (elapsed, text) => {
    const now = Date.parse('2026-06-01T12:00:00Z');
    expect(formatRelativeAge(new Date(now - elapsed).toISOString(), now)).toBe(text);
  });

  it('keeps a text that is no time', () => {
    expect(formatRelativeAge('yesterday')).toBe('yesterday');
  });
});
