import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  insertProject,
  insertScene,
  insertTrack,
  openBindingFixture,
  type BindingFixture,
} from '../../../music-engine/services/binding/testing/binding.js';
import {
  CURRENT_HASH_PREFIX,
  computeContentHash,
  computeSceneContentHash,
  hasContentChanged,
  isCurrentSchemaHash,
  type ContentHashSources,
} from './content-hash-service.js';

let fx: BindingFixture;
let sceneTracks: Record<string, string[]>;

const sources = (projectId: string | null = 'P'): ContentHashSources => ({
  getEngine: () =>
    Promise.resolve({
      getSceneInfo: (id: string) =>
        Promise.resolve(
          id in sceneTracks
            ? {
                ok: true as const,
                data: { id, name: id, trackIds: sceneTracks[id], muted: false, solo: false },
              }
            : { ok: false as const, error: `Scene ${id} not found` },
        ),
    }),
  getProjectId: () => projectId,
  getDb: () => fx.db,
});

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

beforeEach(() => {
  fx = openBindingFixture();
  fx.service.setCurrentProject(insertProject(fx.db, 'P'));
  insertScene(fx.db, 'P', 'scene-a');
  sceneTracks = { 'scene-a': [] };
});
afterEach(() => fx.close());

describe('content hashes', () => {
  it('hashes an empty scene over the documented canonical text', async () => {
    const result = await computeSceneContentHash('scene-a', 120, 4, sources());
    const text =
      '{"audioTracks":[],"bars":4,"bpm":120,"engineTracks":[],"normalizationVersion":2,"sampleTracks":[]}';
    expect(result).toMatchObject({ success: true, hash: `v2:${sha(text)}` });
  });

  it('writes present members only, numbers unrounded, and ignores ids and track order', async () => {
    insertTrack(fx.db, 'P', 'one', {
      scene_id: 'scene-a',
      engine_track_id: '11',
      role: 'bass',
      volume: 0.30000000000000004,
      preset_state: '{"x":1}',
      midi_hash: 'm1',
    });
    insertTrack(fx.db, 'P', 'two', { scene_id: 'scene-a', engine_track_id: '12', role: 'lead', pan: -0.5 });
    sceneTracks['scene-a'] = ['11', '12', '99'];
    const first = await computeSceneContentHash('scene-a', 128, 8, sources());
    const entries =
      '[{"pan":-0.5,"pluginType":null,"role":"lead","volume":null},' +
      `{"midiHash":"m1","pan":null,"pluginType":null,"presetStateHash":"${sha('{"x":1}')}","role":"bass","volume":0.30000000000000004}]`;
    const text = `{"audioTracks":[],"bars":8,"bpm":128,"engineTracks":${entries},"normalizationVersion":2,"sampleTracks":[]}`;
    expect(first.hash).toBe(`v2:${sha(text)}`);
    // Reopened engine: new ids, another order, same content.
    fx.db.prepare("UPDATE tracks SET engine_track_id = '21' WHERE id = 'one'").run();
    fx.db.prepare("UPDATE tracks SET engine_track_id = '22' WHERE id = 'two'").run();
    sceneTracks['scene-a'] = ['22', '21'];
    expect((await computeSceneContentHash('scene-a', 128, 8, sources())).hash).toBe(first.hash);
    expect((await computeSceneContentHash('scene-a', 129, 8, sources())).hash).not.toBe(first.hash);
  });

  it.each([
    ['no project is bound', () => sources(null), 'scene-a', 'No project bound — cannot compute hash'],
    [
      'the engine lacks the scene',
      () => sources(),
      'nowhere',
      'Failed to get scene info: Scene nowhere not found',
    ],
  ])('fails without a hash when %s', async (_case, make, sceneId, error) => {
    expect(await computeSceneContentHash(sceneId, 120, 4, make())).toEqual({ success: false, error });
  });

  it('hashes a transition under its engine scene name and tells changed content', async () => {
    sceneTracks['transition-t1'] = [];
    const transition = await computeContentHash('t1', 'transition', 120, 2, sources());
    expect(transition.success).toBe(true);
    expect(await hasContentChanged('t1', 'transition', transition.hash!, 120, 2, sources())).toBe(false);
    expect(await hasContentChanged('t1', 'transition', 'legacy', 120, 2, sources())).toBe(true);
  });

  it.each([
    ['v2:abc', true],
    ['abc', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('tells a current-schema hash %j: %s', (stored, current) => {
    expect(isCurrentSchemaHash(stored)).toBe(current);
    expect(CURRENT_HASH_PREFIX).toBe('v2:');
  });
});
