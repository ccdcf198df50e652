import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../../../shared/ports/logger.js';
import { buildDrumSystemPrompt, parseLLMDrumResponse } from './drum-prompt.js';
import { createKitResolver } from './kit-resolver.js';

beforeEach(() => void setLogger(createMemoryLogger()));

describe('the drum prompt and its answer', () => {
  it('lists the roles, or says the library is empty', () => {
    expect(buildDrumSystemPrompt(['808s', 'clap'])).toContain('- role: must be one of: 808s, clap.');
    expect(buildDrumSystemPrompt([])).toContain('(no drum folders found — empty library)');
  });

  const note = '{"pitch":60.5,"startBeat":0.04,"durationBeats":0.25,"velocity":127.4}';
  it.each([
    [
      'a json fence in prose',
      `Here:\n\`\`\`json\n{"notes":[${note}],"role":"kick","sound":" warm  "}\n\`\`\` done`,
      {
        notes: [{ pitch: 61, startBeat: 0.04, durationBeats: 0.25, velocity: 127 }],
        role: 'kick',
        sound: 'warm',
      },
    ],
    ['a bare fence', `\`\`\`\n{"notes":[]}\n\`\`\``, { notes: [] }],
    ['prose without a fence', `The pattern: {"notes":[${note}]}`, null],
    ['an upper-case fence tag', `\`\`\`JSON\n{"notes":[]}\n\`\`\``, null],
    ['a list', '[{"notes":[]}]', null],
    ['notes that are no list', '{"notes":{}}', null],
    [
      'invalid notes',
      '{"notes":[{"pitch":60,"startBeat":0,"durationBeats":0.1,"velocity":127.6},{"pitch":60,"startBeat":0,"durationBeats":0,"velocity":90},{"pitch":60,"startBeat":-1,"durationBeats":1,"velocity":90},{"pitch":"60","startBeat":0,"durationBeats":1,"velocity":90},{"pitch":60,"startBeat":0,"durationBeats":1,"velocity":0},7],"role":5,"sound":"  "}',
      { notes: [] },
    ],
  ])('reads %s', (_case, text, expected) => {
    expect(parseLLMDrumResponse(text)).toEqual(expected);
  });
});

describe('the kit resolver', () => {
  const tree: Record<string, string[]> = {
    '/a': [
      '/a/kick/one.wav',
      '/a/kick/two.wav',
      '/a/snare/snare_v3.wav',
      '/a/_previews/p.wav',
      '/a/808s/boom.wav',
      '/a/loose.wav',
    ],
    '/b': ['/b/kick/three.wav', '/b/clap/c.wav'],
  };
  const texts: Record<string, string> = {
    '/a/kick/two.txt': 'dusty vinyl kick',
    '/a/kick/one.txt': 'clean punchy',
  };
  let listed = 0;
  const host = {
    listAudioFiles: (root: string) => {
      listed += 1;
      return root === '/broken'
        ? Promise.reject(new Error('gone'))
        : Promise.resolve([...(tree[root] ?? [])]);
    },
    readTextFile: (path: string) => Promise.resolve(texts[path] ?? null),
  };
  beforeEach(() => (listed = 0));

  it('lists the roles of every root once, sorted, without velocity layers, "_" folders or empty roles', async () => {
    const kit = createKitResolver(host, () => ['/a', '/broken', '/b', '/a', '']);
    const [first, second] = await Promise.all([kit.getDiscoveredRoles(), kit.getDiscoveredRoles()]);
    expect(first).toEqual(['808s', 'a', 'clap', 'kick']);
    expect(second).toEqual(first);
    expect(listed).toBe(3);
    expect(await kit.pick('snare')).toBeNull();
    expect(await kit.pick('_previews', { query: '' })).toBe('/a/_previews/p.wav');
  });

  it('pools a role across roots, first root first, and picks by position at random', async () => {
    const picks = [0, 0.4, 0.9].map((value) =>
      createKitResolver(host, ['/a', '/b'], () => value).pick('kick'),
    );
    expect(await Promise.all(picks)).toEqual(['/a/kick/one.wav', '/a/kick/two.wav', '/b/kick/three.wav']);
  });

  it('picks by description when the query matches one, and at random when it matches none', async () => {
    const kit = createKitResolver(host, '/a', () => 0.5);
    expect(await kit.pick('kick', { query: 'vinyl' })).toBe('/a/kick/two.wav');
    expect(await createKitResolver(host, '/a', () => 0.99).pick('kick', { query: 'vinyl' })).toBe(
      '/a/kick/one.wav',
    );
    expect(await createKitResolver(host, '/a', () => 0.99).pick('kick', { query: 'trumpet' })).toBe(
      '/a/kick/two.wav',
    );
    expect(await createKitResolver(host, '/a', () => 0).pick('kick', { query: 'trumpet' })).toBe(
      '/a/kick/one.wav',
    );
  });

  it.each([
    ['an empty role', '', undefined],
    ['a role without folder', 'tom', undefined],
    ['every sample excluded', 'kick', new Set(['/a/kick/one.wav', '/a/kick/two.wav'])],
  ])('answers nothing for %s', async (_case, role, exclude) => {
    expect(await createKitResolver(host, '/a').pick(role, exclude)).toBeNull();
  });

  it('finds a new sample after a reset', async () => {
    const roots = ['/a'];
    const kit = createKitResolver(host, () => roots);
    expect(await kit.getDiscoveredRoles()).not.toContain('clap');
    roots.push('/b');
    expect(await kit.getDiscoveredRoles()).not.toContain('clap');
    kit.reset();
    expect(await kit.getDiscoveredRoles()).toContain('clap');
  });

  it('answers no roles without roots', async () => {
    expect(await createKitResolver(host, null).getDiscoveredRoles()).toEqual([]);
    expect(
      await createKitResolver(host, () => Promise.reject(new Error('no pack'))).getDiscoveredRoles(),
    ).toEqual([]);
  });
});
