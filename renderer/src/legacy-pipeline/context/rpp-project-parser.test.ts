/*
 * Checks the project parser by feeding it short project texts and comparing the returned context.
 * Text is built either as a literal or with a helper that wraps body lines in a track block, then
 * passed through one shared parser, which keeps no state between calls. The last case alone goes
 * through the asynchronous read. Several expectations pin how the line scanner treats nesting,
 * prefixes and missing values, so a change there shows up here.
 */
import { describe, expect, it } from 'vitest';
import { RppProjectParser } from './rpp-project-parser.js';

const parser = new RppProjectParser();
const parse = (text: string, path = '/p/Song.rpp') => parser.parseContent(text, path);
/**
 * Adds one closing line. When a nested effect's own `>` has already ended the track, this last `>`
 * falls outside a track and is ignored.
 */
const track = (body: string[]) => ['<TRACK', ...body, '>'];

describe('RppProjectParser', () => {
  it('answers the defaults for empty text', () => {
    expect(parse('')).toMatchObject({
      tempo: 120,
      timeSignature: '4/4',
      sampleRate: 48000,
      tracks: [],
      markers: [],
      itemCount: 0,
      fileSize: 0,
      projectComplexity: { level: 'simple', score: 0 },
      routingComplexity: 'simple',
      totalLength: 0,
      automationDensity: 'none',
    });
  });

  it.each([
    ['TEMPO 128 4 4', 128],
    ['TEMPOENVEX 96 1\nTEMPO 128 4 4', 96],
    ['TEMPO fast\nTEMPO 90', 90],
  ])('reads the tempo of %j as %i', (text, tempo) => {
    // `TEMPOENVEX` passes the prefix test and comes first, so 96 wins over 128; `fast` parses to
    // NaN, so the scan moves on to 90.
    expect(parse(text).tempo).toBe(tempo);
  });

  it('reads the header values', () => {
    expect(parse('  TIMESIG 7 8\n  SAMPLERATE 44100 0 0\n<ITEM\n>\n  <ITEM\n>')).toMatchObject({
      timeSignature: '7/8',
      sampleRate: 44100,
      itemCount: 2,
    });
  });

  it.each([
    ['/p/My Song.rpp', 'My Song'],
    ['/p/Song.RPP', 'Song.RPP'],
  ])('names %s %s', (path, name) => {
    // The suffix test is case-sensitive, so `.RPP` stays in the name.
    expect(parse('', path).projectName).toBe(name);
  });

  it('reads a track with its flags and effects', () => {
    // Depth goes to 1 at the track and 2 at `<FXCHAIN`; the effect line leaves it at 2. The `>`
    // after `abc` gives 1 and the one after `BYPASS` gives 0, which ends the track.
    const text = [
      ...track([
        'NAME "Lead Vox"',
        'MUTEF 1',
        'SOLO 0',
        'VOLPAN 0.5 -0.25 -1',
        'REC 1 0',
        'NCHAN 2',
        '<FXCHAIN',
        '<VST "VST3: Surge XT (Surge Synth Team)" Surge_XT.vst3 0',
        'abc',
        '>',
        'BYPASS 1 0 0',
        '>',
      ]),
    ].join('\n');
    const [only] = parse(text).tracks;
    expect(only).toMatchObject({
      index: 0,
      name: 'Lead Vox',
      isMuted: true,
      isSolo: false,
      volume: 0.5,
      pan: -0.25,
      armed: true,
      inputChannel: 2,
    });
    // The `BYPASS` line is the third after the effect line, inside the four lines searched, and
    // its 1 marks the effect as bypassed.
    expect(only.fxChain).toEqual([
      { index: 0, name: 'VST3: Surge XT (Surge Synth Team)', type: 'VST3', enabled: false, bypassed: true },
    ]);
    const context = parse(text);
    expect(context).toMatchObject({ hasVocalTracks: true, hasSynthTracks: true });
    expect(parser.categorizePlugin(only.fxChain[0].name)).toBe('synth');
  });

  it('names an unnamed third track "Track 3" and reads JS and AU effects', () => {
    const text = [
      ...track(['NAME "A"']),
      ...track(['NAME "B"']),
      ...track(['<JS "loser/3BandEQ" ""', '>']),
      ...track(['<AU "AUReverb" ""', '>']),
    ].join('\n');
    const tracks = parse(text).tracks;
    expect(tracks.map((t) => t.name)).toEqual(['A', 'B', 'Track 3', 'Track 4']);
    expect(tracks[2].fxChain[0]).toMatchObject({ name: 'loser/3BandEQ', type: 'JS', enabled: true });
    expect(tracks[3].fxChain[0]).toMatchObject({ name: 'AUReverb', type: 'AU' });
  });

  it("notes sources and ends a track at its first item's closing line, as the scanner reads it", () => {
    const text = track([
      'NAME "Beat"',
      '<ITEM',
      '<SOURCE WAVE',
      'FILE "a.wav"',
      '>',
      '>',
      '<ITEM',
      '<SOURCE MIDI',
      '>',
      '>',
    ]).join('\n');
    const [beat] = parse(text).tracks;
    // The first `<ITEM` raises depth to 2, and the closing lines of its source and itself bring it
    // to 0. The MIDI source comes after that, so `hasMidi` stays false.
    expect(beat).toMatchObject({ name: 'Beat', hasAudio: true, hasMidi: false });
  });

  it('counts plugins used more than once', () => {
    const text = [
      ...track(['NAME "One"', '<VST "ReaEQ (Cockos)" x', '>']),
      ...track(['NAME "Two"', '<VST "ReaEQ (Cockos)" x', '>']),
    ].join('\n');
    expect(parse(text).commonPlugins).toEqual([
      { name: 'ReaEQ (Cockos)', count: 2, tracks: ['One', 'Two'], category: 'eq' },
    ]);
  });

  it('scores ten tracks with one effect each, one of them Aux Send, as complex', () => {
    const text = Array.from({ length: 10 }, (_, i) =>
      track([`NAME "${i === 0 ? 'Aux Send' : `T${i}`}"`, '<VST "Fx" x', '>']).join('\n'),
    ).join('\n');
    // Ten tracks give 20, an average of one effect gives 10, and the name `Aux Send` adds 15 for a
    // bus and 10 for a send: 55.
    expect(parse(text)).toMatchObject({
      projectComplexity: { level: 'complex', score: 55 },
      routingComplexity: 'complex',
    });
  });

  it.each([
    ['MARKER 2 12.5 "Chorus" 0', { index: 2, time: 12.5, name: 'Chorus' }],
    ['MARKER 4 30 Verse', { index: 4, time: 30, name: 'Marker 5' }],
  ])('reads %j', (line, marker) => {
    // An unquoted name is not read, so index 4 yields the fallback `Marker 5`.
    expect(parse(line).markers).toEqual([marker]);
  });

  it('parse reads through the page file facility, which has no files', async () => {
    await expect(parser.parse('/p/x.rpp')).resolves.toMatchObject({ tracks: [], fileSize: 0 });
  });
});
