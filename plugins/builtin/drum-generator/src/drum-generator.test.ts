/*
 * Checks the drum generator's parts that need no panel: the prompt and the parser of the model's
 * answer, the kit resolver, the sample name helpers and the plugin's description of itself. The
 * resolver runs on a small fake host whose folders and descriptions are plain records, so each
 * expected role and pick can be read off them. Random picks take an injected number source, which
 * makes them repeatable. A counter of folder listings is shared by the resolver tests and set back
 * to zero before each.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../../../shared/ports/logger.js';
import { buildDrumSystemPrompt, parseLLMDrumResponse } from './drum-prompt.js';
import {
  VARIANT_SAMPLE_PATTERN,
  createKitResolver,
  sampleDisplayName,
  sampleLabelFromPath,
} from './kit-resolver.js';
import { DrumGeneratorPlugin } from './plugin.js';

// `void` keeps the result of `setLogger` out of the hook, because Vitest runs a function returned
// from `beforeEach` as a teardown.
beforeEach(() => void setLogger(createMemoryLogger()));

describe('the drum prompt and its answer', () => {
  it('lists the roles, or says the library is empty', () => {
    expect(buildDrumSystemPrompt(['808s', 'clap'])).toContain('- role: must be one of: 808s, clap.');
    expect(buildDrumSystemPrompt([])).toContain('(no drum folders found — empty library)');
  });

  // Pitch and velocity round to whole numbers (60.5 to 61, 127.4 to 127), while the start of 0.04
  // beats stays off the grid.
  const note = '{"pitch":60.5,"startBeat":0.04,"durationBeats":0.25,"velocity":127.4}';
  // Null means that no answer could be read; an answer whose notes are all bad still gives an
  // empty list. In the invalid case, velocity 127.6 would round to 128, above the MIDI limit of
  // 127, so the note is dropped rather than clamped. A numeric role and a blank sound are left out
  // without failing the answer.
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
  // The folder holding a file names its role, so `/a/loose.wav`, directly in the root, gives the
  // role "a". The only snare is a `_v3` file, which leaves that role empty.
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
  // A sample's description sits beside it under the same name with `.txt`.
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
    // Two calls at once must share one scan: `/a`, `/broken` and `/b` are listed once each, the
    // repeated and the empty root not at all, hence 3. The root that rejects does not cost the
    // others their roles.
    const [first, second] = await Promise.all([kit.getDiscoveredRoles(), kit.getDiscoveredRoles()]);
    expect(first).toEqual(['808s', 'a', 'clap', 'kick']);
    expect(second).toEqual(first);
    expect(listed).toBe(3);
    expect(await kit.pick('snare')).toBeNull();
    // A "_" folder is hidden from the role list only; asking for it by name still finds its
    // sample.
    expect(await kit.pick('_previews', { query: '' })).toBe('/a/_previews/p.wav');
  });

  it('pools a role across roots, first root first, and picks by position at random', async () => {
    // Three kicks are pooled, so the draws scale to 0, 1.2 and 2.7 and land on positions 0, 1 and
    // 2.
    const picks = [0, 0.4, 0.9].map((value) =>
      createKitResolver(host, ['/a', '/b'], () => value).pick('kick'),
    );
    expect(await Promise.all(picks)).toEqual(['/a/kick/one.wav', '/a/kick/two.wav', '/b/kick/three.wav']);
  });

  it('picks by description when the query matches one, and at random when it matches none', async () => {
    const kit = createKitResolver(host, '/a', () => 0.5);
    // A match is favoured, not forced: the draw 0.5 gives the vinyl kick, but 0.99 still reaches
    // the one that does not match.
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
    // The exclusions are passed here as a bare set; the options object with `query` is the other
    // accepted form.
    expect(await createKitResolver(host, '/a').pick(role, exclude)).toBeNull();
  });

  it('finds a new sample after a reset', async () => {
    // The resolver's root function returns this same array, so the push is visible to it at once,
    // yet the cached roles stay until `reset`.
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

describe('the sample helpers', () => {
  // Hyphens and underscores become spaces, only the last extension goes, and a leading dot does
  // not start an extension.
  it.each([
    ['/packs/drums/kick/808-kick_01.wav', '808 kick 01'],
    ['snare', 'snare'],
    ['/x/hat.open.wav', 'hat.open'],
    ['/x/.hidden', '.hidden'],
  ])('labels %s as %j under both names', (samplePath, label) => {
    expect(sampleLabelFromPath(samplePath)).toBe(label);
    expect(sampleDisplayName).toBe(sampleLabelFromPath);
  });

  it.each([
    ['kick_v3.WAV', true],
    ['snare_v12.wav', true],
    ['kick_v.wav', false],
    ['kick_v3a.wav', false],
    ['kick_v3.flac', false],
    ['kick-v3.wav', false],
  ])('%s is a variant file: %s', (name, variant) => {
    expect(VARIANT_SAMPLE_PATTERN.test(name)).toBe(variant);
  });

  it('the resolver leaves every variant file out of its role', async () => {
    const files = ['/r/kick/a_v1.wav', '/r/kick/B_V2.WAV', '/r/kick/plain.wav'];
    const kit = createKitResolver(
      { listAudioFiles: () => Promise.resolve(files), readTextFile: () => Promise.resolve(null) },
      '/r',
      () => 0.99,
    );
    // A draw of 0.99 would take the last of several files; with the plain one excluded, the answer
    // is null rather than a variant.
    expect(await kit.pick('kick')).toBe('/r/kick/plain.wav');
    expect(await kit.pick('kick', new Set(['/r/kick/plain.wav']))).toBeNull();
  });
});

describe('the plugin object', () => {
  it('describes itself as version 1.0.0 with its two skills', () => {
    const plugin = new DrumGeneratorPlugin();
    expect({ version: plugin.version, description: plugin.description }).toEqual({
      version: '1.0.0',
      description: 'AI-powered drum-pattern MIDI generation with a built-in sample-based drum sampler',
    });
    expect(plugin.getSkills().map((skill) => skill.id)).toEqual(['generate_drums', 'shuffle_drum_sample']);
    expect(plugin.getSkills()[0].description).toContain(
      'Returns the new track id, the chosen role, and the loaded sample filename.',
    );
  });
});
