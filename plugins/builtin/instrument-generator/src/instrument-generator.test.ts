/*
 * Checks the instrument library's loading, naming and picking, and the prompt and answer parsing
 * of the instrument generator. The loader works on a small host object that serves a fixed file
 * list and fixed texts, so no disk is read. A fresh memory logger is installed before each test,
 * and the library tests read their expected log lines from it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../../../shared/ports/logger.js';
import {
  buildInstrumentSystemPrompt,
  EMPTY_INSTRUMENT_LIBRARY_PROMPT,
  parseLLMInstrumentResponse,
} from './instrument-prompt.js';
import { instrumentDisplayName, loadLibrary, pickInstrument } from './instrument-resolver.js';

let logger: ReturnType<typeof createMemoryLogger>;
// void drops the result of setLogger, because Vitest would run a function returned from beforeEach
// as a cleanup step.
beforeEach(() => void setLogger((logger = createMemoryLogger())));

const R = '/pack';
/**
 * Covers a described and an undescribed single file, a file without a category, "_" names at two
 * depths, and three manifest folders of which only grand is valid.
 */
const files = [
  `${R}/plucks/harp.wav`,
  `${R}/plucks/koto.flac`,
  `${R}/root.wav`,
  `${R}/_hidden/x.wav`,
  `${R}/pianos/_old/a.wav`,
  `${R}/pianos/grand/zones/c4.wav`,
  `${R}/pianos/grand/zones/c5.wav`,
  `${R}/pianos/upright/u.wav`,
  `${R}/pianos/broken/b.wav`,
];
/**
 * harp.txt describes the harp.wav beside it, while koto has no text. The grand manifest mixes a
 * relative and an absolute sample path; upright has another schema version, and broken is not
 * valid JSON.
 */
const texts: Record<string, string> = {
  [`${R}/plucks/harp.txt`]: 'Concert harp, bright glassy plucks',
  [`${R}/pianos/grand/manifest.json`]: JSON.stringify({
    schema_version: 1,
    instrument_id: 'grand',
    prompt: 'Grand piano; warm felt hammers',
    open_ended: true,
    zones: [
      { sample: 'zones/c4.wav', root_midi: 60, min_midi: 0, max_midi: 66 },
      { sample: '/abs/c5.wav', root_midi: 72, min_midi: 67, max_midi: 127 },
    ],
  }),
  [`${R}/pianos/upright/manifest.json`]: JSON.stringify({ schema_version: 2, zones: [{}] }),
  [`${R}/pianos/broken/manifest.json`]: '{nope',
};
/**
 * Ignores trailing slashes, so "/pack/" and "/pack" list the same files. Another root gives an
 * empty list, and a path without text gives null instead of an error.
 */
const host = {
  listAudioFiles: (root: string) => Promise.resolve(root.replace(/\/+$/, '') === R ? files : []),
  readTextFile: (path: string) => Promise.resolve(texts[path] ?? null),
};

describe('the instrument library', () => {
  it('reads single files and manifests by category, skipping "_" paths, root files and bad manifests', async () => {
    const library = await loadLibrary(host, `${R}/`);
    // The file list starts with plucks, so the categories do not simply follow its order.
    expect(library.categories).toEqual(['pianos', 'plucks']);
    // The harp's name is its description up to the comma; koto falls back to its id.
    expect(library.byCategory.plucks.map((i) => [i.instrumentId, i.displayName, i.categoryDisplay])).toEqual([
      ['harp', 'Concert harp', 'Plucks'],
      ['koto', 'koto', 'Plucks'],
    ]);
    // The relative sample path is joined to the manifest's folder and the absolute one is kept.
    // The manifest's single open_ended flag appears on both zones.
    expect(library.byCategory.pianos).toEqual([
      {
        categoryId: 'pianos',
        categoryDisplay: 'Pianos',
        instrumentId: 'grand',
        displayName: 'Grand piano',
        prompt: 'Grand piano; warm felt hammers',
        zones: [
          {
            samplePath: `${R}/pianos/grand/zones/c4.wav`,
            rootKey: 60,
            minKey: 0,
            maxKey: 66,
            openEnded: true,
          },
          { samplePath: '/abs/c5.wav', rootKey: 72, minKey: 67, maxKey: 127, openEnded: true },
        ],
        manifestDir: `${R}/pianos/grand`,
      },
    ]);
    const warnings = logger.lines.filter((l) => l.level === 'warn').map((l) => l.text);
    // The second message ends with the JSON parser's own wording, so only its beginning is
    // compared.
    expect(warnings).toEqual([
      `[instrument-resolver] Skipping ${R}/pianos/upright/manifest.json: invalid schema or no zones`,
      expect.stringMatching(
        new RegExp(`^\\[instrument-resolver\\] Skipping ${R}/pianos/broken/manifest.json: `),
      ),
    ]);
  });

  it('is empty for a root without audio', async () => {
    expect(await loadLibrary(host, '/empty')).toEqual({ categories: [], byCategory: {}, all: [] });
    expect(logger.lines.map((l) => l.text)).toContain(
      '[instrument-resolver] No samples found under /empty; library is empty.',
    );
  });

  // The long name keeps 37 characters and adds three dots, 40 in all.
  it.each([
    ['', 'id', 'id'],
    ['Warm, soft', 'id', 'Warm'],
    ['An extraordinarily long description of a sound here', 'id', 'An extraordinarily long description o...'],
  ])('names %j %j as %j', (prompt, id, name) => {
    expect(instrumentDisplayName(prompt, id)).toBe(name);
  });

  it('picks by description, else uniformly by position, and nothing outside the library', async () => {
    const library = await loadLibrary(host, R);
    // A pick by position with 0.5 would take index 1 of the two, koto, so getting harp shows that
    // the description decided.
    expect(pickInstrument(library, 'plucks', { query: 'glassy harp', rng: () => 0.5 })?.instrumentId).toBe(
      'harp',
    );
    // No description matches "trumpet", so position decides: 0.99 * 2 = 1.98, rounded down to
    // index 1, koto.
    expect(pickInstrument(library, 'plucks', { query: 'trumpet', rng: () => 0.99 })?.instrumentId).toBe(
      'koto',
    );
    expect(pickInstrument(library, 'plucks', { rng: () => 0 })?.instrumentId).toBe('harp');
    expect(pickInstrument(library, 'brass')).toBeUndefined();
    // The set holds instrument ids to leave out; with both excluded nothing remains to pick.
    expect(pickInstrument(library, 'plucks', new Set(['harp', 'koto']))).toBeUndefined();
  });
});

describe('the instrument prompt and its answer', () => {
  it('names the categories, and says so for an empty library', () => {
    expect(buildInstrumentSystemPrompt(['keys', 'pads'])).toContain(
      '- category: MUST be one of: keys, pads.',
    );
    expect(buildInstrumentSystemPrompt([])).toBe(EMPTY_INSTRUMENT_LIBRARY_PROMPT);
  });

  // Pitch 60.5 is rounded to 61 and the sound is trimmed. A note with a negative start is dropped,
  // and a category that is not a string or a blank sound is ignored without failing the answer.
  // Only an answer that is not an object at the top, such as a list, gives null.
  it.each([
    [
      'a fenced answer',
      '```json\n{"notes":[{"pitch":60.5,"startBeat":0,"durationBeats":1,"velocity":90}],"category":"keys","sound":" warm "}\n```',
      {
        notes: [{ pitch: 61, startBeat: 0, durationBeats: 1, velocity: 90 }],
        category: 'keys',
        sound: 'warm',
      },
    ],
    [
      'odd members',
      '{"notes":[{"pitch":60,"startBeat":-1,"durationBeats":1,"velocity":90}],"category":3,"sound":" "}',
      { notes: [] },
    ],
    ['a list', '[]', null],
  ])('reads %s', (_case, text, expected) => {
    // toEqual treats a member set to undefined like a missing one, so the second case accepts
    // either form.
    expect(parseLLMInstrumentResponse(text)).toEqual(expected);
  });
});
