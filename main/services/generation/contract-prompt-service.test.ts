/*
 * Exercises the path from a free-text music prompt to a chord contract, first piece by piece and
 * then end to end. The early groups call pure functions on fixed inputs: reply schema,
 * Roman-numeral vocabulary, prompt text, style and bar-count parsing, chord expansion. The last
 * group runs the whole generator against a local gateway that plays queued replies and records the
 * requests it gets. Tests there queue replies first, call the generator, then check both the
 * result and what was sent. An environment variable, the stored token and the timers are shared
 * state, so hooks reset or renew them around the tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeToken } from '../account/token-storage.js';
import {
  buildSystemPrompt,
  countOutOfKeyTokens,
  getAllProgressionStrings,
  VALID_PROGRESSIONS,
  getAllowedRomanVocabulary,
  isInVocabulary,
  MusicalParametersSchema,
  normalizeChordQuality,
  VALID_KEYS,
  validateKeyResult,
  validateProgressionResult,
} from './contract-description-extractor.js';
import {
  generateChordsFromProgression,
  generateContractFromPrompt,
  genreToStyle,
  inferStyleFromProgression,
  parseBarCountFromPrompt,
  promptMentionsBarCount,
} from './contract-prompt-service.js';
import { startGatewayHarness, type GatewayHarness } from './gateway/testing/gateway.js';

/**
 * Strings go out untouched, which lets a case send prose or fenced text as the model's answer;
 * other values are serialised to JSON first.
 */
const reply = (content: unknown) => ({
  status: 200,
  body: { choices: [{ message: { content: typeof content === 'string' ? content : JSON.stringify(content) } }] },
});
/**
 * A full set of fields that the schema accepts. `extra` is spread last, so an override replaces
 * the default of the same name, and `bars` is absent unless a case adds it.
 */
const params = (progression: string, extra: Record<string, unknown> = {}) => ({
  reasoning: 'r',
  genre: 'jazz',
  key: 'A minor',
  progression,
  bpm: 96,
  ...extra,
});

describe('the reply schema and the vocabulary', () => {
  // Each row changes one field of a valid reply, so a refusal can only come from that field. Tempo
  // is a whole number from 60 to 180 with both ends included, and a numeric string is not
  // converted. Keys need an upper-case tonic and a single space. `bars` may be missing but not
  // null, while an unknown field does no harm.
  it.each([
    [{ key: 'c major' }, false],
    [{ key: 'Gb major' }, true],
    [{ key: 'H minor' }, false],
    [{ key: 'G#  minor' }, false],
    [{ key: 'G# dorian' }, false],
    [{ key: 'F# major' }, true],
    [{ key: 'Db major' }, true],
    [{ bpm: 59 }, false],
    [{ bpm: 181 }, false],
    [{ bpm: 120.5 }, false],
    [{ bpm: '120' }, false],
    [{ bpm: 60 }, true],
    [{ bpm: 180 }, true],
    [{ bars: null }, false],
    [{ bars: 3 }, true],
    [{ progression: '' }, false],
    [{ extra: 'ignored' }, true],
  ])('%j accepted: %s', (override, accepted) => {
    expect(MusicalParametersSchema.safeParse(params('i-iv', override)).success).toBe(accepted);
  });

  // Every key a musician names: the listed spelling first, then the others a reply may use.
  const KEY_SPELLINGS: ReadonlyArray<[stored: string, written: readonly string[]]> = [
    ['C major', ['C major', 'B# major']],
    ['G major', ['G major']],
    ['D major', ['D major']],
    ['A major', ['A major']],
    ['E major', ['E major', 'Fb major']],
    ['B major', ['B major', 'Cb major']],
    ['F# major', ['F# major', 'Gb major']],
    ['F major', ['F major', 'E# major']],
    ['Bb major', ['Bb major', 'A# major']],
    ['Eb major', ['Eb major', 'D# major']],
    ['Ab major', ['Ab major', 'G# major']],
    ['Db major', ['Db major', 'C# major']],
    ['A minor', ['A minor']],
    ['E minor', ['E minor']],
    ['B minor', ['B minor', 'Cb minor']],
    ['F# minor', ['F# minor', 'Gb minor']],
    ['C# minor', ['C# minor', 'Db minor']],
    ['G# minor', ['G# minor', 'Ab minor']],
    ['D# minor', ['D# minor', 'Eb minor']],
    ['D minor', ['D minor']],
    ['G minor', ['G minor']],
    ['C minor', ['C minor', 'B# minor']],
    ['F minor', ['F minor', 'E# minor']],
    ['Bb minor', ['Bb minor', 'A# minor']],
  ];

  // Both sides are sorted, so table order is free, but a missing, doubled or differently spelled
  // key still fails.
  it('lists all 24 keys once, each in its usual spelling', () => {
    expect(VALID_KEYS.map((key) => `${key.tonic} ${key.mode}`).sort()).toEqual(
      KEY_SPELLINGS.map(([stored]) => stored).sort(),
    );
  });

  // Enharmonic spellings are accepted without being rewritten: "Cb major" comes back as "Cb
  // major", not as the listed "B major".
  it.each(KEY_SPELLINGS.flatMap(([, written]) => written))(
    'a reply in %s passes whole and keeps its spelling',
    (written) => {
      const checked = MusicalParametersSchema.safeParse(params('i-iv', { key: written }));
      expect(checked.success).toBe(true);
      const key = validateKeyResult(checked.data?.key);
      // The `key &&` guard makes a null result fail the comparison instead of throwing on
      // `key.tonic`.
      expect(key && `${key.tonic} ${key.mode}`).toBe(written);
    },
  );

  // Membership depends on the mode and is looser about case than the display list: "#IVm7b5"
  // passes in major although the list shows "#ivm7b5". The looseness has limits, since "IVm7" is
  // still refused in major.
  it.each([
    ['iim7', 'major', true],
    ['IIm7', 'major', true],
    ['IIM7', 'major', true],
    ['IVm7', 'major', false],
    ['viidim', 'major', false],
    ['v7', 'minor', true],
    ['I7', 'minor', true],
    ['i9', 'minor', false],
    ['#IV', 'major', false],
    ['#IVm7b5', 'major', true],
    ['#IVm7b5', 'minor', false],
  ])('%s in %s: %s', (token, mode, expected) => {
    expect(isInVocabulary(token, mode)).toBe(expected);
  });

  it('shows each mode its display list in table order', () => {
    const major = getAllowedRomanVocabulary('major');
    const minor = getAllowedRomanVocabulary('minor');
    expect(major).toHaveLength(33);
    expect(minor).toHaveLength(27);
    expect(major.slice(0, 8)).toEqual(['I', 'ii', 'iii', 'IV', 'V', 'vi', 'vii', 'IMaj7']);
    expect(major.at(-1)).toBe('#ivm7b5');
    // The display list is narrower than what is accepted: "v7" passes `isInVocabulary` in minor
    // but is not offered here.
    expect(minor).not.toContain('v7');
  });

  // The result has one cell per bar. Short input repeats, so "i | VI" over 4 bars becomes i, VI,
  // i, VI, and long input is cut. Inside a cell, two chords spread over four beats ("vi IV"
  // becomes "vi . IV ."), an unknown token turns into a hold, and a hold that opens the
  // progression becomes I. Null is returned when nothing usable is found, as with "zz-yy" or
  // blanks.
  it.each([
    ['I-V-vi-IV', 'major', 4, ['I', 'V', 'vi', 'IV']],
    ['i | VI', 'minor', 4, ['i', 'VI', 'i', 'VI']],
    ['. IV . V', 'major', 1, ['I IV . V']],
    ['I | V | . | IV', 'major', 4, ['I', 'V', '.', 'IV']],
    ['vi IV', 'major', 1, ['vi . IV .']],
    ['I | xx | V | IV', 'major', 4, ['I', 'I', 'V', 'IV']],
    ['I q V IV', 'major', 1, ['I . V IV']],
    ['I-V-vi-IV-ii-V', 'major', 4, ['I', 'V', 'vi', 'IV']],
    ['zz-yy', 'major', 4, null],
    ['   ', 'major', 4, null],
  ])('%j in %s sized to %i gives %j', (text, mode, bars, expected) => {
    expect(validateProgressionResult(text, mode, bars)).toEqual(expected);
  });

  // Six tokens in one cell exceed its four beats, yet all five unknown ones count. Holds and bar
  // separators add nothing to the total.
  it('counts every written slot that is out of key, even past the fourth', () => {
    expect(countOutOfKeyTokens('I x y z q w', 'major')).toBe(5);
    expect(countOutOfKeyTokens('i | bVI | bVII | .', 'minor')).toBe(0);
  });

  // Unknown and missing qualities fall back to "maj", so the caller gets a usable quality for them
  // as well.
  it.each([
    ['sus4', 'maj'],
    ['ø7', 'm7b5'],
    ['maj9', 'maj7'],
    ['MAJ7', 'maj7'],
    ['M', 'min'],
    ['xyz', 'maj'],
    [undefined, 'maj'],
  ])('quality %j normalises to %s', (raw, quality) => {
    expect(normalizeChordQuality(raw)).toBe(quality);
  });
});

describe('the prompt', () => {
  // The flag lives in the process environment and would leak into later tests if it were left set.
  afterEach(() => {
    delete process.env.ORV_PER_BEAT_CHORDS;
  });

  // 191 counts every genre row with its repeats, 102 the list from `getAllProgressionStrings`.
  // Adding or removing a seed means updating these numbers.
  it('holds 191 seeds, 102 distinct, and shows the first twelve as reference shapes', () => {
    expect(Object.values(VALID_PROGRESSIONS).flatMap((row) => [...row.major, ...row.minor])).toHaveLength(191);
    expect(getAllProgressionStrings()).toHaveLength(102);
    expect(buildSystemPrompt(4)).toContain('I | V | vi | IV, I | vi | IV | V');
  });

  // Of these values only "0" switches to the hyphen wording; unset, empty and even "false" keep
  // bar-cells.
  it.each([
    [undefined, 'exactly 8 bar-cells'],
    ['', 'exactly 8 bar-cells'],
    ['false', 'exactly 8 bar-cells'],
    ['0', 'exactly 8 chords joined by hyphens'],
  ])('with ORV_PER_BEAT_CHORDS %j asks for %s', (value, wording) => {
    // Assigning undefined to an environment variable would store the text "undefined", so the
    // unset case must skip the assignment.
    if (value !== undefined) process.env.ORV_PER_BEAT_CHORDS = value;
    expect(buildSystemPrompt(8)).toContain(wording);
  });

  it('lists the other scenes, a line ending after key and mode when genre and chords are missing', () => {
    const prompt = buildSystemPrompt(4, [
      { name: 's1', key: 'A', mode: 'minor', genre: 'house', chords: 'Amin - Fmaj' },
      { name: 's2', key: 'C', mode: 'major', genre: null },
    ]);
    // The newline after "C major" is part of the check: it proves that no empty brackets or
    // trailing dash follow when genre and chords are missing.
    expect(prompt).toContain('PROJECT CONTEXT (other scenes already in this project):\n- "s1" — A minor (house) — Amin - Fmaj\n- "s2" — C major\n');
  });
});

describe('styles, bar counts and chords', () => {
  // An exact name is matched regardless of case and spaces. Longer phrases may still land on a
  // broader style, as "deep house vibes" does, but containing a known name is not enough: "jazz
  // fusion" gives null.
  it.each([
    ['Deep House', 'deephouse'],
    ['deep house vibes', 'electronic'],
    ['lo-fi hip hop', 'funk'],
    ['Jazz', 'jazz'],
    ['jazz fusion', null],
    ['  ', null],
  ])('genre %j is style %j', (genre, style) => {
    expect(genreToStyle(genre)).toBe(style);
  });

  it.each([
    [['I', 'IV', 'bVII', 'IV'], 'grunge'],
    [['i', 'bVI', 'bIII', 'bVII'], 'metal'],
    [['I', 'VI', 'I', 'VI'], 'minimal'],
    [['I', 'V', 'I', 'V', 'I', 'V', 'I', 'V'], 'pop'],
  ])('progression %j is %s', (cells, style) => {
    expect(inferStyleFromProgression(cells)).toBe(style);
  });

  // The number must stand alone with at most two digits, and "bars" must end as a word. The two
  // functions can disagree: "12 bars, then 8 bars" mentions a count but yields none, so a true
  // mention does not guarantee a number.
  it.each([
    ['8 bars', true, 8],
    ['an 8-bar loop', true, 8],
    ['16bars', true, 16],
    ['2 - bar', true, 2],
    ['4 BARS', true, 4],
    ['100 bars', false, undefined],
    ['x8 bars', false, undefined],
    ['8 barstool', false, undefined],
    ['12 bars, then 8 bars', true, undefined],
  ])('%j mentions a count: %s (%j)', (prompt, mentions, count) => {
    expect(promptMentionsBarCount(prompt)).toBe(mentions);
    expect(parseBarCountFromPrompt(prompt)).toBe(count);
  });

  // Each bar gives four entries, so 4 bars make 16. In A minor "VI . . V7" holds F for three beats
  // and then plays E7. Four cells over 8 bars repeat to fill 32 entries.
  it('expands cells to one chord per beat, holds across bars, the tonic for a leading hold', () => {
    expect(generateChordsFromProgression(['i', 'VI . . V7', 'iv', 'V7'], 'A', 'minor', 4)).toEqual([
      ...Array(4).fill('A:min'),
      ...Array(3).fill('F:maj'),
      'E:7',
      ...Array(4).fill('D:min'),
      ...Array(4).fill('E:7'),
    ]);
    expect(generateChordsFromProgression(['I', 'V', 'vi', 'IV'], 'C', 'major', 8)).toHaveLength(32);
    expect(generateChordsFromProgression(['bVI'], 'F', 'major', 2)[0]).toBe('Db:maj');
    expect(generateChordsFromProgression(['. . V .'], 'C', 'major', 1)).toEqual(['C:maj', 'C:maj', 'G:maj', 'G:maj']);
  });
});

describe('contracts through the dev gateway', () => {
  let h: GatewayHarness;
  // The token has to come from the gateway just started, so minting follows the start. A new
  // harness per test keeps queued replies and request counts separate.
  beforeEach(async () => {
    h = await startGatewayHarness();
    storeToken(h.gateway.mintToken());
  });
  afterEach(async () => {
    // Real timers return before disposal, which would otherwise run on a faked clock that nobody
    // advances.
    vi.useRealTimers();
    await h.dispose();
  });

  // Reads the record at the moment of the call, so its length is the number of model requests made
  // so far.
  const chatBodies = () =>
    h.gateway.recorded('/v1/gemini/chat/completions').map((request) => JSON.parse(request.body) as Record<string, unknown>);

  // No reply is queued, so the gateway's own default answer is used. The 8 in the prompt overrides
  // the argument 4, giving 8 × 4 = 32 chords.
  it('lets a bar count in the prompt win, with the call settings of every contract', async () => {
    const result = await generateContractFromPrompt('dark techno in D minor at 128 bpm, 8 bars', 4);
    expect(result).toMatchObject({ success: true, effectiveBars: 8, genre: 'techno' });
    expect(result.parameters).toMatchObject({ key: { tonic: 'D', mode: 'minor' }, bpm: 128, style: 'electronic' });
    expect(result.chords).toHaveLength(32);
    expect(result.chords?.[0]).toBe('D:min');
    const [body] = chatBodies();
    expect(body).toMatchObject({ model: 'gemini-3.1-pro-preview', temperature: 1, max_tokens: 8192 });
    // `toMatchObject` ignores extra fields; comparing the sorted names catches any setting added
    // to the request.
    expect(Object.keys(body).sort()).toEqual(['max_tokens', 'messages', 'model', 'temperature']);
  });

  // Same count in the prompt, but here the argument 4 stands, hence 4 × 4 = 16 chords.
  it('keeps the caller count under caller authority', async () => {
    const result = await generateContractFromPrompt('dark techno, 8 bars', 4, undefined, { barsAuthority: 'caller' });
    expect(result.effectiveBars).toBe(4);
    expect(result.chords).toHaveLength(16);
  });

  it('answers an empty prompt without asking the model', async () => {
    expect(await generateContractFromPrompt('   ', 4)).toEqual({ success: false, error: 'Prompt cannot be empty' });
    expect(chatBodies()).toHaveLength(0);
  });

  // Four cells for eight bars trigger the second call. Only the progression is taken from its
  // answer; the new key and tempo are dropped in favour of the first ones.
  it('asks once more for a short 8-bar answer and adopts only a strictly better progression', async () => {
    h.gateway.script(
      'chat',
      reply(params('i | iv | VI | V')),
      reply(params('i | iv | VI | V | i | VI | iv | V7', { key: 'C major', bpm: 150 })),
    );
    const result = await generateContractFromPrompt('moody jazz', 8);
    expect(result.parameters?.progression).toEqual(['i', 'iv', 'VI', 'V', 'i', 'VI', 'iv', 'V7']);
    expect(result.parameters).toMatchObject({ key: { tonic: 'A', mode: 'minor' }, bpm: 96 });
    const bodies = chatBodies();
    expect(bodies).toHaveLength(2);
    const messages = bodies[1].messages as Array<{ role: string; content: string }>;
    expect(messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user']);
    // The assistant turn carries just the first progression as written, not the whole JSON reply.
    expect(messages[2].content).toBe('i | iv | VI | V');
  });

  // The second call can only improve the result: when it brings nothing better or fails, the four
  // cells are repeated to eight and the contract still succeeds.
  it.each([
    ['an equally bad answer', reply(params('i | iv | VI | V'))],
    ['a failed corrective call', { status: 500, body: 'boom' }],
  ])('keeps the first answer, repeated to length, after %s', async (_label, second) => {
    h.gateway.script('chat', reply(params('i | iv | VI | V')), second);
    const result = await generateContractFromPrompt('moody jazz', 8);
    expect(result.success).toBe(true);
    expect(result.parameters?.progression).toEqual(['i', 'iv', 'VI', 'V', 'i', 'iv', 'VI', 'V']);
  });

  // These failures end in a random contract rather than an error. A 504 status belongs here even
  // though its body speaks of a time-out; only the client's own 60 s limit is reported as one. The
  // values are random, so the test checks the null `extracted` fields and the chord count.
  it.each([
    ['a usage-limit refusal', { status: 429, body: { error: 'limit' } }],
    ['a server failure', { status: 500, body: 'down' }],
    ['a gateway time-out status', { status: 504, body: 'upstream request timed out' }],
    ['prose', reply('no json here')],
    ['an upper-case fence tag', reply('```JSON\n{"a":1}\n```')],
  ])('makes a contract of random values after %s', async (_label, scripted) => {
    h.gateway.script('chat', scripted);
    const result = await generateContractFromPrompt('anything', 4);
    expect(result.success).toBe(true);
    expect(result.parameters?.extracted).toMatchObject({ key: null, progression: null, bpm: null });
    expect(result.chords).toHaveLength(16);
  });

  // A refused sign-in is reported instead of being covered by random values. Two refusals are
  // queued so that a repeated call would meet one too.
  it('reaches the caller with the sign-in texts and no chords', async () => {
    h.gateway.script('chat', { status: 401, body: { error: 'expired' } }, { status: 401, body: { error: 'expired' } });
    const expired = await generateContractFromPrompt('pop', 4);
    expect(expired.success).toBe(false);
    expect(expired.error?.toLowerCase()).toContain('please log in');
    expect(expired.chords).toBeUndefined();
  });

  it('keeps the first answer when the corrective call times out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    h.gateway.script('chat', reply(params('i | iv | VI | V')), { delayMs: 120_000, ...reply(params('i')) });
    const pending = generateContractFromPrompt('moody jazz', 8);
    // The clock may only jump once the second request is recorded; before that its time-out would
    // not be running yet and the jump would miss it.
    await vi.waitFor(() => expect(h.gateway.recorded('/v1/gemini/chat/completions')).toHaveLength(2));
    await vi.advanceTimersByTimeAsync(60_000);
    const result = await pending;
    expect(result.success).toBe(true);
    expect(result.parameters?.progression).toEqual(['i', 'iv', 'VI', 'V', 'i', 'iv', 'VI', 'V']);
  });

  // With no earlier answer to keep, the same 60 s limit becomes a failure. The whole-object
  // comparison also shows that no parameters or chords come with it.
  it('reaches the caller with the time-out text after 60 s of silence', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    h.gateway.script('chat', { delayMs: 120_000, ...reply(params('i')) });
    const pending = generateContractFromPrompt('pop', 4);
    await vi.waitFor(() => expect(h.gateway.recorded('/v1/gemini/chat/completions')).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await pending).toEqual({
      success: false,
      error: 'Contract generation timed out. The AI service may be slow — please try again.',
    });
  });
});
