import { describe, expect, it } from 'vitest';
import { validateSceneHierarchy } from './playback-rule-engine.js';

const folders = [
  { id: '10', name: 'scene-a', trackIds: ['11', '12'] },
  { id: '20', name: 'scene-b', trackIds: [] },
  { id: '30', name: 'perf_clone', trackIds: ['31'] },
];

describe('the scene folder check', () => {
  it('reports empty folders and folders no scene row names, changing nothing', async () => {
    const result = await validateSceneHierarchy({
      getSceneList: () => Promise.resolve({ ok: true, data: folders }),
      storedSceneEngineIds: () => new Set(['10', '20']),
    });
    expect(result).toEqual({
      valid: false,
      scenes: [
        { id: '10', name: 'scene-a', trackCount: 2 },
        { id: '20', name: 'scene-b', trackCount: 0 },
        { id: '30', name: 'perf_clone', trackCount: 1 },
      ],
      issues: ['Scene folder scene-b (20) has no tracks', 'Scene folder perf_clone (30) has no scene row'],
    });
  });

  it('is valid when every folder has tracks and a row', async () => {
    const result = await validateSceneHierarchy({
      getSceneList: () => Promise.resolve({ ok: true, data: [folders[0]] }),
      storedSceneEngineIds: () => new Set(['10']),
    });
    expect(result).toMatchObject({ valid: true, issues: [] });
  });
});
