// A list of a record's members that a text writes out in its own words tells
// the model the old set the day the record gains a member. Every production
// module's texts are read by the compiler's parser (`prose-lists.ts`); a text
// naming three or more members of one record must build its list from the
// record (`shared/constants/model-lists.ts` holds the named filters), or be
// named in `prose-list-exceptions.ts` with its reason.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { KEY_MODES } from '../music-engine/theory/key-modes.js';
import { AUDIO_FORMAT_RECORDS } from '../shared/constants/audio-formats.js';
import { FX_EFFECT_RECORDS } from '../shared/constants/fx-categories.js';
import { CATEGORY_RECORDS } from '../shared/constants/preset-category-records.js';
import { ROLE_RECORDS } from '../shared/constants/role-records.js';
import { FADE_EFFECT_RECORDS } from '../shared/transition/fade-effects.js';
import { PRODUCTION_FOLDERS, productionSources } from './closed-sets.js';
import { PROSE_LIST_EXCEPTIONS, type ProseListException } from './prose-list-exceptions.js';
import { proseInWords, proseListFinder, type MemberRecord, type ProseList } from './prose-lists.js';
import { boundFrom, timeSync } from '../shared/utils/testing/reference-time.js';

const ROOT = path.resolve(import.meta.dirname, '..');

/** The records whose members the model's texts name, each member by its own words. */
const RECORDS: readonly MemberRecord[] = [
  {
    record: 'ROLE_RECORDS',
    home: 'shared/constants/role-records.ts',
    members: ROLE_RECORDS.map(({ role }) => ({ member: role, words: [] })),
  },
  {
    record: 'FX_EFFECT_RECORDS',
    home: 'shared/constants/fx-categories.ts',
    members: FX_EFFECT_RECORDS.map(({ category, label }) => ({ member: category, words: [label] })),
  },
  {
    record: 'FADE_EFFECT_RECORDS',
    home: 'shared/transition/fade-effects.ts',
    members: FADE_EFFECT_RECORDS.map(({ effect, label }) => ({ member: effect, words: [label] })),
  },
  {
    record: 'AUDIO_FORMAT_RECORDS',
    home: 'shared/constants/audio-formats.ts',
    members: AUDIO_FORMAT_RECORDS.map(({ format, name, extensions }) => ({
      member: format,
      words: [name, ...extensions.map(({ extension }) => extension.slice(1))],
    })),
  },
  {
    record: 'CATEGORY_RECORDS',
    home: 'shared/constants/preset-category-records.ts',
    members: CATEGORY_RECORDS.map(({ name }) => ({ member: name, words: [] })),
  },
  {
    record: 'KEY_MODES',
    home: 'music-engine/theory/key-modes.ts',
    // "none" is the mode of a key that has none, and a word of every other sentence.
    members: KEY_MODES.filter((mode) => mode !== 'none').map((mode) => ({ member: mode, words: [] })),
  },
];

const within = (module: string, place: string) =>
  place.endsWith('/') ? module.startsWith(place) : module === place;

function excuses(exception: ProseListException, list: ProseList): boolean {
  if (!within(list.module, exception.place) || !exception.records.includes(list.record)) return false;
  const members = exception.members?.map((member) => member.toLowerCase());
  return members === undefined || list.members.every((member) => members.includes(member.toLowerCase()));
}

describe('prose lists of a record', () => {
  const find = proseListFinder(RECORDS);
  const findIn = (modules: readonly string[]) =>
    modules.flatMap((module) => find(module, fs.readFileSync(path.join(ROOT, module), 'utf8')));
  const started = performance.now();
  const modules = productionSources(ROOT, PRODUCTION_FOLDERS);
  const found = findIn(modules);
  const elapsed = performance.now() - started;
  // This run's pace for the same work: every eighth module read and searched, after the whole, twice, the
  // slower taken, eight times over: a busy machine slows both alike.
  const eighth = modules.filter((_, index) => index % 8 === 0);
  const pace = 8 * Math.max(...[0, 1].map(() => timeSync(() => findIn(eighth)).ms));

  it('are built from the record, or are a named exception', () => {
    const unexcused = found.filter((list) => !PROSE_LIST_EXCEPTIONS.some((e) => excuses(e, list)));
    expect(unexcused.map(proseInWords)).toEqual([]);
  });

  it('name only exceptions that still excuse a text, each with its reason', () => {
    const idle = PROSE_LIST_EXCEPTIONS.filter((e) => !found.some((list) => excuses(e, list)));
    expect(idle).toEqual([]);
    for (const exception of PROSE_LIST_EXCEPTIONS) expect(exception.reason.length).toBeGreaterThan(10);
  });

  it('read the whole tree quickly', () => {
    expect(found.length).toBeGreaterThan(0);
    expect(elapsed).toBeLessThan(boundFrom(pace, 12, 20_000));
  });

  it.each([
    ["'one of bass, keys, lead or pads'", 'ROLE_RECORDS', 'bass keys lead pads'],
    ['`the chain runs EQ → Compressor → Chorus on ${track}`', 'FX_EFFECT_RECORDS', 'eq compressor chorus'],
    ['"loops take stutter, chopped or delay"', 'FADE_EFFECT_RECORDS', 'stutter chopped delay'],
    ["'a .wav, .aif or .flac file'", 'AUDIO_FORMAT_RECORDS', 'wav aiff flac'],
    ["'in D Dorian, Lydian or Mixolydian'", 'KEY_MODES', 'dorian lydian mixolydian'],
    ["'a preset of Pianos, Organs or Mallets'", 'CATEGORY_RECORDS', 'Mallets Organs Pianos'],
  ])('find a list written in a new module: %s', (text, record, members) => {
    const planted = find('main/services/planted.ts', `export const TEXT = ${text};`);
    expect(planted.map((list) => [list.record, list.members.join(' ')])).toEqual([[record, members]]);
    expect(planted.filter((list) => !PROSE_LIST_EXCEPTIONS.some((e) => excuses(e, list)))).toHaveLength(1);
  });

  it('pass over a list built from the record, two members, a name, a key and a comment', () => {
    const text = [
      "import { ROLES } from './roles.js';",
      'export const BUILT = `one of ${ROLES.join(", ")}`;',
      "export const TWO = 'bass or keys';",
      "export const NAME = 'bass,keys,lead';",
      "export const TABLE = { 'bass keys lead': 1 };",
      '// one of bass, keys, lead',
      "export const JOINED = 'sub-bass, keys_lead and hats-pads';",
    ].join('\n');
    expect(find('main/services/planted.ts', text)).toEqual([]);
  });
});
