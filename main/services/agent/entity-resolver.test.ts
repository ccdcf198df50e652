/*
 * Checks how a free-text selector becomes tokens, and how the resolvers turn it into one match, a
 * ranked list of candidates or nothing. Most tests are tables: a resolver runs over a small fixed
 * list, and a helper reduces the result to a name, a list of names with scores, or 'not_found', so
 * that one comparison covers all three. The ranking and telemetry tests look at the raw results or
 * the reported data instead. The telemetry listener, its random source and the logger are replaced
 * during some tests, so a shared cleanup hook undoes them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import { getPluginFamily, tokenize } from './entity-resolver-tokens.js';
import {
  matchesWordBoundary,
  resolveFxInstance,
  resolveSample,
  lowerSampleFields,
  resolveScene,
  resolveTrack,
  resolveTransition,
  setResolutionTelemetryListener,
  setTelemetryRandomForTests,
  type EntityResolution,
} from './entity-resolver.js';

const restorers: Array<() => void> = [];
afterEach(() => {
  setResolutionTelemetryListener(undefined);
  // splice(0) empties the array while handing over its contents, so a restore function left by one
  // test is not run again after the next.
  for (const restore of restorers.splice(0)) restore();
});

/** The outcome in one comparable shape: the match's name, or the ranked names and scores. */
function outcome(resolution: EntityResolution<{ id: string } & Record<string, unknown>>) {
  // displayName is tried first because some scene records below carry a UUID-shaped name beside
  // it. Transitions have none of the three fields and are shown as "Verse>Drop".
  const nameOf = (record: Record<string, unknown>) =>
    (record.displayName ??
      record.name ??
      record.filename ??
      `${String(record.fromName)}>${String(record.toName)}`) as string;
  if (resolution.status === 'resolved') return nameOf(resolution.match);
  // Two decimals turn a score into stable text, so rounding noise in a sum cannot fail a row. The
  // array order is compared too, which checks the ranking.
  if (resolution.status === 'ambiguous')
    return resolution.candidates.map((c) => `${nameOf(c.candidate)}@${c.score.toFixed(2)}`);
  return 'not_found';
}

describe('tokenize', () => {
  // In the first row "the" is a stop word, "loud" sets the state and "synth" sets the category but
  // stays in the name, while "lead" sets the role and leaves it. In "bass lead" the role is
  // already taken, so "lead" stays. "last" is in both the state and the position vocabulary and
  // sets both. The "y" of "reverb-y" is dropped as a single letter, but the digit in "kick 2" is
  // kept.
  it.each([
    ['the loud synth lead', { cleanedName: 'synth', role: 'lead', state: 'loudest', category: 'synth' }],
    ['reverb-y bass', { cleanedName: '', role: 'bass', pluginHint: 'reverb', category: 'bass' }],
    ['hi-hat', { cleanedName: 'hi', role: 'hats', category: 'drums' }],
    [
      '2nd comp on the bass',
      { cleanedName: '', role: 'bass', pluginHint: 'compressor', position: 2, category: 'bass' },
    ],
    ['the last track', { cleanedName: '', state: 'recent', position: -1 }],
    ['bass lead', { cleanedName: 'lead', role: 'bass', category: 'bass' }],
    ['kick 2', { cleanedName: '2', role: 'kicks', category: 'drums' }],
    ['   ', { cleanedName: '' }],
  ])('%j', (selector, expected) => {
    // toEqual compares every defined property, so a token that a row does not list must stay
    // unset.
    expect(tokenize(selector)).toEqual({ looksLikeId: false, ...expected });
  });

  it('keeps a UUID whole, but not one with another word beside it', () => {
    const uuid = 'A1B2C3D4-E5F6-4A7B-8C9D-0E1F2A3B4C5D';
    expect(tokenize(` ${uuid} `)).toEqual({ cleanedName: uuid, looksLikeId: true });
    expect(tokenize(`${uuid} bass`).looksLikeId).toBe(false);
    // With a word beside it the id fails the anchored pattern and is split at its hyphens into
    // five pieces; "bass" leaves the name as the role.
    expect(tokenize(`${uuid} bass`).cleanedName.split(' ')).toHaveLength(5);
  });

  // The lowered name is searched for the family words themselves, not for their aliases.
  // "TAL-Reverb-4" contains "reverb", but "EQ" does not contain "equaliser" and so has no family.
  it.each([
    ['TAL-Reverb-4', 'reverb'],
    ['4-Band Equaliser', 'equaliser'],
    ['Surge XT', 'surge'],
    ['EQ', undefined],
    ['Flanger', undefined],
    ['', undefined],
  ])('names the family of %s as %s', (name, family) => {
    expect(getPluginFamily(name)).toBe(family);
  });
});

describe('resolveTrack', () => {
  // Each role occurs twice, so a role word alone cannot settle a match. The volumes run from 0.4
  // (Kick 2) to 0.9 (Sub Bass), and Kick is the only muted track.
  const tracks = [
    { id: 't1', name: 'Bass', role: 'bass', volume: 0.6 },
    { id: 't2', name: 'Sub Bass', role: 'bass', volume: 0.9 },
    { id: 't3', name: 'Synth Lead', role: 'lead', volume: 0.5 },
    { id: 't4', name: 'Synth Lead 2', role: 'lead', volume: 0.7 },
    { id: 't5', name: 'Kick', role: 'kicks', volume: 0.8, muted: true },
    { id: 't6', name: 'Kick 2', role: 'kicks', volume: 0.4 },
  ];
  // "the loudest bass" favours Sub Bass by only 0.10, which is too close to decide, whereas "the
  // loudest" alone settles on it. "bas" is not a vocabulary word and scores 0.50 as a part of both
  // names. "the" is a stop word and leaves nothing to match, and "t3" is taken as an id.
  it.each([
    ['bass', 'Bass'],
    ['the loudest bass', ['Sub Bass@1.60', 'Bass@1.50']],
    ['kick', 'Kick'],
    ['kick 2', 'Kick 2'],
    // A name typed exactly is that track's; in another case it is scored.
    ['Synth Lead 2', 'Synth Lead 2'],
    ['synth lead 2', ['Synth Lead@0.60', 'Synth Lead 2@0.60']],
    ['synth lead', ['Synth Lead@1.30', 'Synth Lead 2@1.30']],
    ['Synth Lead', 'Synth Lead'],
    ['the loudest', 'Sub Bass'],
    ['the quietest', 'Kick 2'],
    ['muted', 'Kick'],
    ['bas', ['Bass@0.50', 'Sub Bass@0.50']],
    ['sub', 'Sub Bass'],
    ['the', 'not_found'],
    ['t3', 'Synth Lead'],
  ])('%j gives %j', (selector, expected) => {
    expect(outcome(resolveTrack({ selector }, tracks))).toEqual(expected);
  });

  it('ranks muted tracks by the state alone', () => {
    // With Kick 2 muted as well, both tracks earn the same 0.50 and stay in list order. When no
    // track is muted, the selector has nothing else to score by.
    const twoMuted = tracks.map((t) => (t.id === 't6' ? { ...t, muted: true } : t));
    expect(outcome(resolveTrack({ selector: 'muted' }, twoMuted))).toEqual(['Kick@0.50', 'Kick 2@0.50']);
    expect(
      outcome(
        resolveTrack(
          { selector: 'muted' },
          tracks.map((t) => ({ ...t, muted: false })),
        ),
      ),
    ).toBe('not_found');
  });

  it('labels the dimensions in the order they fired and answers the caller record', () => {
    const result = resolveTrack({ selector: 'the loudest bass' }, tracks);
    // The status check narrows the union type; with another status the expression is false and the
    // comparison fails instead of being skipped.
    expect(result.status === 'ambiguous' && result.candidates[0].matchedOn).toEqual([
      'word-boundary',
      'role:bass',
      'state:loudest',
    ]);
    const picked = resolveTrack({ selector: 'bass' }, tracks);
    // toBe asks for the same object, so a caller can rely on getting its own record back and not a
    // copy.
    expect(picked.status === 'resolved' && picked.match).toBe(tracks[0]);
  });

  it.each([
    ['Drum 1', 'Drum 1'],
    ['Drum 2', 'Drum 2'],
    ['Pad 1', 'Pad 1'],
  ])('%j is its own exact name among numbered tracks', (selector, expected) => {
    // These names share words and digits, and "Pad 1" also begins "Pad 1 voice 2", so similarity
    // alone would leave rivals.
    const numbered = ['Bass 1', 'Pad 1', 'Pad 1 voice 2', 'Drum 1', 'Drum 2'].map((name, i) => ({
      id: `d${i}`,
      name,
      role: name.startsWith('Drum') ? 'drums' : undefined,
    }));
    expect(outcome(resolveTrack({ selector }, numbered))).toBe(expected);
  });

  it('leaves two tracks of one exact name to the question', () => {
    const twins = [
      { id: 'a', name: 'Drum 1' },
      { id: 'b', name: 'Drum 1' },
    ];
    // An exact name decides only while a single track bears it.
    expect(resolveTrack({ selector: 'Drum 1' }, twins).status).toBe('ambiguous');
  });

  it('credits a plugin of the track when a plugin map is given', () => {
    // The map is keyed by track id. "reverb" becomes a plugin hint and leaves no name, and no
    // track name contains it, so the match can come only from the plugin on t3.
    const plugins = new Map([['t3', [{ name: 'Valhalla Reverb' }]]]);
    const result = resolveTrack({ selector: 'reverb' }, tracks, plugins);
    expect(outcome(result)).toBe('Synth Lead');
  });
});

describe('resolveScene and resolveTransition', () => {
  // The name is shaped like a UUID and the readable text sits in displayName, so these rows can
  // succeed only by matching the display name.
  const scenes = ['Verse', 'Verse 2', 'Chorus', 'Intro'].map((displayName, i) => ({
    id: `s${i}`,
    name: `0000000${i}-0000-4000-8000-000000000000`,
    displayName,
  }));
  // In "second verse" the first word is taken as a position, which leaves "verse" and the same
  // answer as the first row, not Verse 2. "vers" begins two names and ties, while the swapped
  // letters of "chrous" match nothing.
  it.each([
    ['verse', 'Verse'],
    ['verse 2', 'Verse 2'],
    ['second verse', 'Verse'],
    ['vers', ['Verse@0.50', 'Verse 2@0.50']],
    ['chrous', 'not_found'],
  ])('%j gives %j', (selector, expected) => {
    expect(outcome(resolveScene({ selector }, scenes))).toEqual(expected);
  });

  it.each([
    // A single letter drops out of the cleaned name, which leaves "bench" in both.
    ['bench-a', ['bench-a', 'bench-b'], 'bench-a'],
    ['Bench-B', ['bench-a', 'bench-b'], 'bench-b'],
    ['bench', ['bench-a', 'bench-b'], ['bench-a@0.70', 'bench-b@0.70']],
    ['Take A', ['Take A', 'Take B', 'Take C'], 'Take A'],
    // Two scenes of one name stay a question.
    ['bench-a', ['bench-a', 'bench-a'], ['bench-a@0.90', 'bench-a@0.90']],
  ])('%j among %j gives %j', (selector, names, expected) => {
    const named = names.map((name, i) => ({ id: `n${i}`, name }));
    expect(outcome(resolveScene({ selector }, named))).toEqual(expected);
  });

  it('a display name typed exactly is that scene, among names it begins or ends', () => {
    // The wanted scenes are not first in the list: "Drum 12" stands ahead of "Drum 1", and "1"
    // also ends two other names. Taking the first partial match would fail here.
    const labelled = ['Drum 12', '1', 'Scene 1', 'Drum 1'].map((displayName, i) => ({
      id: `d${i}`,
      name: `1000000${i}-0000-4000-8000-000000000000`,
      displayName,
    }));
    expect(outcome(resolveScene({ selector: 'Drum 1' }, labelled))).toBe('Drum 1');
    expect(outcome(resolveScene({ selector: '1' }, labelled))).toBe('1');
  });

  // Verse and Drop each occur in two transitions, once as a start and once as an end. "verse to
  // drop" loses "to" as a stop word and still singles out x1, the one holding both, whereas "drop"
  // alone ties at 0.90.
  const transitions = [
    { id: 'x1', fromName: 'Verse', toName: 'Drop' },
    { id: 'x2', fromName: 'Drop', toName: 'Outro' },
    { id: 'x3', fromName: 'Intro', toName: 'Verse' },
  ];
  it('matches a transition by its two ends', () => {
    expect(outcome(resolveTransition({ selector: 'verse to drop' }, transitions))).toBe('Verse>Drop');
    expect(outcome(resolveTransition({ selector: 'drop' }, transitions))).toEqual([
      'Verse>Drop@0.90',
      'Drop>Outro@0.90',
    ]);
  });
});

describe('resolveFxInstance', () => {
  // The reverbs are the second and fourth entries, with another effect between them. "as const"
  // keeps each family a literal type instead of widening it to string.
  const rack = [
    { id: 'p0', name: 'Surge XT', family: 'surge' as const, bypassed: false },
    { id: 'p1', name: 'Reverb', family: 'reverb' as const, bypassed: false },
    { id: 'p2', name: 'Delay', family: 'delay' as const, bypassed: false },
    { id: 'p3', name: 'TAL-Reverb-4', family: 'reverb' as const, bypassed: true },
  ];
  // Positions count within the family: "second reverb" is p3, although p1 holds the second slot of
  // the rack. A third reverb does not exist, and the answer is then the first one. "bypassed
  // reverb" leads by only 0.10 and stays ambiguous. "second one" carries a position but no family
  // or name, so it finds nothing.
  it.each([
    ['reverb', 'Reverb'],
    ['second reverb', 'TAL-Reverb-4'],
    ['last reverb', 'TAL-Reverb-4'],
    ['first reverb', 'Reverb'],
    ['third reverb', 'Reverb'],
    ['bypassed reverb', ['TAL-Reverb-4@1.70', 'Reverb@1.60']],
    ['enabled reverb', 'Reverb'],
    ['echo', 'Delay'],
    ['second one', 'not_found'],
    ['eq', 'not_found'],
  ])('%j gives %j', (selector, expected) => {
    expect(outcome(resolveFxInstance({ selector }, rack))).toEqual(expected);
  });
});

describe('resolveSample', () => {
  // The optional fields are filled unevenly: b has no key, and d has neither tempo nor tags.
  const samples = [
    {
      id: 'a',
      filename: 'LoFi-Kick-3-120bpm-Cmin.wav',
      category: 'drums',
      bpm: 120,
      keyTonic: 'C',
      tags: ['lofi', 'kick'],
    },
    { id: 'b', filename: 'Disco_Kick_01.wav', category: 'drums', bpm: 124, tags: ['disco'] },
    {
      id: 'c',
      filename: 'Rhodes Chords 85.wav',
      category: 'keys',
      bpm: 85,
      keyTonic: 'F',
      tags: ['lofi', 'rhodes'],
    },
    { id: 'd', filename: 'Vox Chop.wav', category: 'vocal', keyTonic: 'A' },
  ];
  // Two files tie at 0.80 for "kick" until a target of 121 favours the one at 120 over the one at
  // 124. "lofi" matches a tag, but "lo-fi" is split at the hyphen into two words and the tie
  // remains. "piano" appears in no filename or tag and matches through the keys category.
  it.each([
    ['kick', {}, ['LoFi-Kick-3-120bpm-Cmin.wav@0.80', 'Disco_Kick_01.wav@0.80']],
    ['kick', { targetBpm: 121 }, 'LoFi-Kick-3-120bpm-Cmin.wav'],
    ['lofi kick', {}, 'LoFi-Kick-3-120bpm-Cmin.wav'],
    ['disco kick', {}, 'Disco_Kick_01.wav'],
    ['lo-fi kick', {}, ['LoFi-Kick-3-120bpm-Cmin.wav@0.80', 'Disco_Kick_01.wav@0.80']],
    ['piano', {}, 'Rhodes Chords 85.wav'],
    ['vocal chop', {}, 'Vox Chop.wav'],
  ])('%j with %j gives %j', (selector, hints, expected) => {
    expect(outcome(resolveSample({ selector }, samples, hints))).toEqual(expected);
  });

  // In arithmetic null counts as 0, so a null tempo would look close to a target of 0 or 1 if it
  // were not treated as absent. These targets are chosen to expose that.
  it.each([
    ['kick', { targetBpm: 1, targetKey: 'c' }],
    ['drums', { targetBpm: 0 }],
    ['lofi', {}],
  ])('scores a null field of %j with %j as an absent one', (selector, hints) => {
    const absent = samples.map(({ id, filename }) => ({ id, filename }));
    const nulls = absent.map((sample) => ({
      ...sample,
      category: null,
      bpm: null,
      keyTonic: null,
      tags: null,
    }));
    // The two lists hold different objects, so ids, unrounded scores and match labels are compared
    // instead of the candidates themselves.
    const full = (resolution: EntityResolution<{ id: string }>) =>
      resolution.status === 'ambiguous'
        ? resolution.candidates.map((entry) => [entry.candidate.id, entry.score, entry.matchedOn])
        : resolution.status;
    expect(full(resolveSample({ selector }, nulls, hints))).toEqual(
      full(resolveSample({ selector }, absent, hints)),
    );
  });

  it('matches an exact id before scoring counts, and reads names and tags lowered by the holder alike', () => {
    // A tag that is not text fails the scoring, but not a lookup that names an id.
    const broken = { id: 'x', filename: 'kick_x.wav', tags: [7 as unknown as string] };
    // The broken record comes first in the list, so this passes only if the id is looked up before
    // any tags are read. The next call has to score and reaches the numeric tag.
    expect(outcome(resolveSample({ selector: 'b' }, [broken, ...samples]))).toBe('Disco_Kick_01.wav');
    expect(() => resolveSample({ selector: 'lofi' }, [broken, ...samples])).toThrow(TypeError);
    // The lowered fields are added to each sample in advance; the results must not depend on who
    // did the lowering.
    const held = samples.map((sample) => ({ ...sample, ...lowerSampleFields(sample) }));
    for (const [selector, hints] of [
      ['lofi kick', {}],
      ['kick', { targetBpm: 121 }],
      ['Rhodes', {}],
    ] as const)
      expect(outcome(resolveSample({ selector }, held, hints))).toEqual(
        outcome(resolveSample({ selector }, samples, hints)),
      );
  });
});

describe('ranking', () => {
  // Few distinct scores (grouped) and more than the groups allow (a comparison sort).
  const letters = 'abcdefghijklmnopqrstuvwxyz0123456789'.repeat(5);
  it.each([
    ['few', 3],
    ['many', 59],
  ])('%s distinct scores: highest first, equal scores in the given order', (_, spread) => {
    // Each name swaps its first i % spread characters for x, and every second track also has the
    // role. That gives at most 6 combinations for a spread of 3 and at most 118 for 59, so many of
    // the 300 tracks share a score.
    const tracks = Array.from({ length: 300 }, (_, i) => {
      const changed = i % spread;
      return {
        id: `t${i}`,
        name: 'x'.repeat(changed) + letters.slice(changed),
        ...(i % 2 === 0 ? { role: 'bass' } : {}),
      };
    });
    const resolution = resolveTrack({ selector: letters, hints: { role: 'bass' } }, tracks);
    expect(resolution.status).toBe('ambiguous');
    // This return only narrows the type for the lines below; any other status has already failed
    // the expectation above it.
    if (resolution.status !== 'ambiguous') return;
    const ranked = resolution.candidates;
    // Guards the setup itself: with too few distinct scores the "many" row would no longer
    // exercise the case it is meant for.
    expect(new Set(ranked.map((entry) => entry.score)).size).toBeGreaterThan(spread > 3 ? 64 : 2);
    const index = (entry: (typeof ranked)[number]) => Number(entry.candidate.id.slice(1));
    for (let i = 1; i < ranked.length; i += 1) {
      const [before, after] = [ranked[i - 1], ranked[i]];
      expect(before.score).toBeGreaterThanOrEqual(after.score);
      // Ids carry the original index, so equal scores must keep strictly rising numbers, which an
      // unstable sort would break.
      if (before.score === after.score) expect(index(before)).toBeLessThan(index(after));
    }
  });
});

describe('matchesWordBoundary', () => {
  // The words must stand next to each other, in order and whole. "dusty dusty kick" needs a second
  // attempt after the first "dusty" fails, "kicks" runs past "kick", and "120" is followed by
  // letters in "120bpm". The accented letter counts as a separator, and a needle of hyphens holds
  // no words and never matches here.
  it.each([
    ['dusty_kick_01.wav', 'dusty kick', true],
    ['dusty dusty kick', 'dusty kick', true],
    ['dusty_kicks.wav', 'dusty kick', false],
    ['adusty kick', 'dusty kick', false],
    ['kick dusty', 'dusty kick', false],
    ['my-dusty', 'dusty kick', false],
    ['x dusty\u00e9kick', 'dusty kick', true],
    ['lofi-kick-3-120bpm', '120bpm', true],
    ['lofi-kick-3-120bpm', '3 120', false],
    ['lofi', '--', false],
    ['', 'kick', false],
  ])('%j holds the words of %j: %j', (haystack, needle, expected) => {
    expect(matchesWordBoundary(haystack, needle)).toBe(expected);
  });
});

describe('telemetry', () => {
  const tracks = [
    { id: 't1', name: 'Bass' },
    { id: 't2', name: 'Keys' },
  ];
  it('reports sampled decisions only, never exact ids, exact names or UUID misses, and survives a throwing listener', () => {
    const listener = vi.fn();
    setResolutionTelemetryListener(listener);
    // The injected number decides whether a decision is reported: 0.005 lets it through, and 0.5
    // further down does not.
    restorers.push(setTelemetryRandomForTests(() => 0.005));
    resolveTrack({ selector: 'the bass' }, tracks);
    resolveTrack({ selector: 't2' }, tracks);
    resolveTrack({ selector: 'Keys' }, tracks);
    resolveTrack({ selector: '00000000-0000-4000-8000-000000000000' }, tracks);
    // Of the four calls only "the bass" is reported; the others are an exact id, an exact name and
    // a UUID that matches no track.
    expect(listener).toHaveBeenCalledTimes(1);
    // toMatchObject ignores extra fields, so the score of Keys is left open. The gap equals the
    // winner's full 0.9.
    expect(listener.mock.calls[0][0]).toMatchObject({
      status: 'resolved',
      success: true,
      // The one word is taken as the role, so nothing is left of the name.
      cleanedSelector: '',
      topCandidates: [{ candidateName: 'Bass', candidateId: 't1', score: 0.9 }, { candidateName: 'Keys' }],
      gap: 0.9,
    });

    restorers.push(setTelemetryRandomForTests(() => 0.5));
    resolveTrack({ selector: 'the bass' }, tracks);
    // The mock is not cleared in between, so a count still at 1 means the second call reported
    // nothing.
    expect(listener).toHaveBeenCalledTimes(1);

    const logger = createMemoryLogger();
    restorers.push(setLogger(logger));
    restorers.push(setTelemetryRandomForTests(() => 0));
    setResolutionTelemetryListener(() => {
      throw new Error('boom');
    });
    // A sample value of 0 makes sure the throwing listener is reached; the match must still come
    // back, with the error going to the logger.
    expect(outcome(resolveTrack({ selector: 'the bass' }, tracks))).toBe('Bass');
    expect(
      logger.lines.some((line) => line.text.includes('[EntityResolver] telemetry listener threw:')),
    ).toBe(true);
  });
});
