// The import's pure text rules and the WAV chunk walk they read root notes from.
import { describe, expect, it } from 'vitest';
import {
  buildDrumSidecarPrompt,
  buildInstrumentPrompt,
  parseRootNoteFromFilename,
  pitchClassFromName,
  pitchClassToNearest60,
  resolveRootNoteFromChunks,
  suggestDrumRole,
  suggestInstrumentCategory,
  tokenizeFilename,
} from './sample-import-classifier.js';
import { readWavChunks } from './wav-chunk-reader.js';
import { FILENAME_STOP_TOKENS } from '../../../shared/constants/user-sample-import.js';

/** A RIFF/WAVE head of the given chunks: [id, body bytes, declared size?]. */
function wav(chunks: Array<[string, number[], number?]>): Uint8Array {
  // `declared` replaces the true body length in the chunk header, so a test can build a chunk that
  // claims more bytes than it has.
  const parts: number[] = [];
  for (const [id, body, declared] of chunks) {
    const size = declared ?? body.length;
    parts.push(
      ...[...id].map((c) => c.charCodeAt(0)),
      size & 255,
      (size >> 8) & 255,
      (size >> 16) & 255,
      size >>> 24,
    );
    parts.push(...body);
    // RIFF chunks start on even offsets, so an odd body is followed by a zero byte that its size
    // does not count. A chunk with a declared size gets no such byte.
    if (body.length % 2 === 1 && declared === undefined) parts.push(0);
  }
  const riff = [...'RIFF'].map((c) => c.charCodeAt(0));
  // The four extra bytes are the 'WAVE' id, which the RIFF size counts. Just the low 16 bits are
  // written below, enough for heads under 65,536 bytes.
  const size = parts.length + 4;
  return Uint8Array.from([
    ...riff,
    size & 255,
    (size >> 8) & 255,
    0,
    0,
    ...[...'WAVE'].map((c) => c.charCodeAt(0)),
    ...parts,
  ]);
}
/**
 * Little-endian bytes: 48000 becomes 128, 187, 0, 0. The unsigned shift keeps the top byte from
 * turning negative.
 */
const u32 = (value: number) => [value & 255, (value >> 8) & 255, (value >> 16) & 255, value >>> 24];
/**
 * The note sits at byte 12, the loop count at byte 28, and the loops start at byte 36 with 24
 * bytes each, their start and end at bytes 8 and 12. `count` can be set apart from the loops
 * really written.
 */
const smpl = (note: number, loops: Array<[number, number]>, count = loops.length) => [
  ...new Array(12).fill(0),
  ...u32(note),
  ...new Array(12).fill(0),
  ...u32(count),
  ...u32(0),
  ...loops.flatMap(([start, end]) => [
    ...u32(0),
    ...u32(0),
    ...u32(start),
    ...u32(end),
    ...u32(0),
    ...u32(0),
  ]),
];
/**
 * Sixteen bytes of PCM format: two channels at 48000 Hz, 16 bits, so 4 bytes a frame and 192000
 * bytes a second.
 */
const fmt = [1, 0, 2, 0, ...u32(48000), ...u32(192000), 4, 0, 16, 0];

describe('WAV sampler chunks', () => {
  // Eleven bytes are one short of a full RIFF/WAVE head. The AIFF head has all twelve, so its ids
  // must be what rules it out.
  it.each([
    ['an empty buffer', new Uint8Array(0)],
    ['an 11-byte buffer', Uint8Array.from([82, 73, 70, 70, 0, 0, 0, 0, 87, 65, 86])],
    ['an AIFF head', Uint8Array.from([...'FORM\0\0\0\0AIFF'].map((c) => c.charCodeAt(0)))],
  ])('finds nothing in %s', (_name, bytes) => {
    expect(readWavChunks(bytes)).toEqual({});
  });

  it('reads the unity note and loops, however many loops the chunk claims', () => {
    const two: Array<[number, number]> = [
      [10, 20],
      [30, 40],
    ];
    const expected = {
      midiUnityNote: 60,
      loops: [
        { start: 10, end: 20 },
        { start: 30, end: 40 },
      ],
    };
    expect(
      readWavChunks(
        wav([
          ['fmt ', fmt],
          ['smpl', smpl(60, two)],
        ]),
      ),
    ).toEqual({ sampleRate: 48000, smpl: expected });
    // The chunk claims 1000 loops but holds two; the reader must stop at the end of the body.
    expect(readWavChunks(wav([['smpl', smpl(60, two, 1000)]])).smpl).toEqual(expected);
  });

  // Notes above 127 discard a smpl or inst chunk, while an acid root of 300 (44 + 256) reads as 0
  // and keeps its one-shot flag. The short bodies are each one byte below what the reader needs:
  // 35, 6 and 5. Of two inst chunks the later one wins.
  it.each([
    ['smpl note 200', [['smpl', smpl(200, [])]], {}],
    ['inst note 128', [['inst', [128, 0, 0, 0, 127, 1, 127]]], {}],
    ['acid one-shot, root 300', [['acid', [...u32(1), 44, 1]]], { acid: { oneShot: true, rootNote: 0 } }],
    ['acid loop, root 57', [['acid', [...u32(0), 57, 0]]], { acid: { oneShot: false, rootNote: 57 } }],
    [
      'short smpl, inst and acid',
      [
        ['smpl', new Array(35).fill(0)],
        ['inst', [1, 2, 3, 4, 5, 6]],
        ['acid', [0, 0, 0, 0, 0]],
      ],
      {},
    ],
    [
      'two inst chunks',
      [
        ['inst', [50, 0, 0, 0, 127, 0, 0]],
        ['inst', [64, 0, 0, 1, 100, 0, 0]],
      ],
      { inst: { unshiftedNote: 64, lowNote: 1, highNote: 100 } },
    ],
    [
      'a padded odd LIST before inst',
      [
        ['LIST', new Array(25).fill(0)],
        ['inst', [61, 0, 0, 0, 127, 0, 0]],
      ],
      { inst: { unshiftedNote: 61, lowNote: 0, highNote: 127 } },
    ],
  ] as Array<[string, Array<[string, number[]]>, object]>)('%s', (_name, chunks, expected) => {
    expect(readWavChunks(wav(chunks))).toEqual(expected);
  });

  // The data chunk declares a million bytes and holds four. The smpl bytes follow directly, yet by
  // the declared size they lie inside the audio.
  it('stops at a data chunk running past the head: a smpl after it is not seen, fmt before it is', () => {
    const bytes = wav([
      ['fmt ', fmt],
      ['data', [0, 0, 0, 0], 1_000_000],
      ['smpl', smpl(60, [])],
    ]);
    expect(readWavChunks(bytes)).toEqual({ sampleRate: 48000 });
  });
});

describe('folder suggestions', () => {
  // '--' normalizes to an empty token and so matches nothing. 'OHs' becomes 'ohs', which is no key
  // itself, and loses its final s to match 'oh'.
  it.each([
    ['', null, 'none'],
    ['--', null, 'none'],
    ['Closed Hi-Hats', 'hat-closed', 'substring'],
    ['Open_Hat', 'hat-open', 'alias'],
    ['OHs', 'hat-open', 'plural-fold'],
    ['Percussions', 'foley-perc', 'plural-fold'],
    ['Sub Drops', 'sub-drop', 'plural-fold'],
    ['Kick Snare', 'kick', 'substring'],
    ['808 Kik', '808', 'substring'],
    ['HH', null, 'none'],
    ['Drum Loops', null, 'none'],
    ['One Shots', null, 'none'],
    ['Snare Rolls', 'snare-standard', 'substring'],
    ['Ride Bells', 'cymbal-ride', 'substring'],
  ])('drums: %j → %s (%s)', (folder, role, source) => {
    expect(suggestDrumRole(folder)).toEqual({ role, source });
  });

  it('lets a learned correction win over an exact alias', () => {
    // The learned map is keyed by the normalized token, 'kicks', not by the folder's own spelling.
    expect(suggestDrumRole('Kicks', { kicks: '808' })).toEqual({ role: '808', source: 'learned' });
  });

  // 'Saxes' folds to 'saxe', which is no key, so it is settled by the substring step rather than
  // the plural one.
  it.each([
    ['Piano Chords', 'pianos', 'substring'],
    ['808 Bass', '808-bass', 'alias'],
    ['Synth Leads', 'synths', 'substring'],
    ['Saxes', 'brass', 'substring'],
    ['Reese Basses', 'reese-bass', 'substring'],
  ])('instruments: %j → %s (%s)', (folder, role, source) => {
    expect(suggestInstrumentCategory(folder)).toEqual({ role, source });
  });
});

describe('descriptive words', () => {
  // '120bpm' stays because it is neither all digits nor the exact stop word 'bpm'. In 'Kicks
  // Vol.3' the '.3' is cut as an extension. '808Kick' splits between digit and capital, and the
  // bare number is then dropped.
  it.each([
    ['Vintage_BoomBap_Kick_01.wav', ['vintage', 'boom', 'bap', 'kick']],
    ['HiHat_Closed_120bpm.wav', ['hi', 'hat', 'closed', '120bpm']],
    ['Snare (Dry) Final.WAV', ['snare']],
    ['Kicks Vol.3', ['kicks', 'vol']],
    ['808Kick.wav', ['kick']],
    ['01.wav', []],
  ])('%s cleans to %j', (name, words) => {
    expect(tokenizeFilename(name)).toEqual(words);
  });

  it('drops the words it dropped, the format names read from the audio formats', () => {
    const words =
      'wav aif aiff flac mp3 ogg oneshot one shot sample samples loop bpm key dry wet final master mix edit ver version v';
    // Comparing the sorted lists pins the whole set: a word added or removed fails here. 'm4a' is
    // not in it and so survives below.
    expect([...FILENAME_STOP_TOKENS].sort()).toEqual(words.split(' ').sort());
    expect(tokenizeFilename('Pad_ogg_Mp3_m4a_Warm')).toEqual(['pad', 'm4a', 'warm']);
  });

  it('composes the drum and instrument texts, first occurrences only', () => {
    expect(buildDrumSidecarPrompt('kick', 'Boom Bap Kicks', 'Vintage_BoomBap_Kick_01.wav')).toBe(
      'kick drum low punchy boom bap kicks vintage one shot',
    );
    // The hint already holds 'one shot', so the closing pair adds nothing and 'stabs' ends up
    // last.
    expect(buildDrumSidecarPrompt('hit', 'Stabs', '01.wav')).toBe('hit stab one shot stabs');
    expect(buildInstrumentPrompt('reese-bass', 'Reese Basses', 'Reese_C2_Dirty.wav')).toBe(
      'reese bass basses c2 dirty',
    );
    // '808' survives here because the category is split directly, without the filter that drops
    // bare numbers from file names.
    expect(buildInstrumentPrompt('808-bass', 'x', 'y.wav')).toBe('808 bass x y');
  });
});

describe('root notes', () => {
  // An 's' counts as a sharp. B# wraps from 12 to 0 and Cb from -1 to 11; 'Dbm' fails because
  // nothing may follow the accidental.
  it.each([
    ['Gs', 8],
    ['Ab', 8],
    ['B#', 0],
    ['Cb', 11],
    ['H', null],
    ['Dbm', null],
    ['', null],
  ])('pitch class of %j is %s', (name, pitchClass) => {
    expect(pitchClassFromName(name)).toBe(pitchClass);
  });

  it('takes the octave nearest middle C, the lower on a tie', () => {
    // Pitch class 6 lies six semitones away both at 54 and at 66, and 54 is taken.
    expect([0, 5, 6, 11].map(pitchClassToNearest60)).toEqual([60, 65, 54, 59]);
  });

  // G#9 would be 10 * 12 + 8 = 128, out of range, so the search goes on to C4. B#3 gives 48
  // because the pitch class wraps to 0 while the written octave stays; Cb4 gives 71 in the same
  // way.
  it.each([
    ['Piano_C3.wav', 48],
    ['Bass_C-1.wav', 0],
    ['Keys_Fs2.wav', 42],
    ['Pad_G#9_C4.wav', 60],
    ['AB3.wav', 56],
    ['B#3.wav', 48],
    ['Cb4.wav', 71],
    ['pianoC3.wav', null],
    ['Vox_Take2.wav', null],
    ['D120.wav', null],
  ])('%s gives %s', (name, note) => {
    expect(parseRootNoteFromFilename(name)).toBe(note);
  });

  // A smpl note of 0 is a real note and wins over acid, whereas an acid root of 0 counts as not
  // set.
  it.each([
    [
      { smpl: { midiUnityNote: 0, loops: [] }, acid: { oneShot: false, rootNote: 50 } },
      { rootMidi: 0, source: 'smpl' },
    ],
    [{ inst: { unshiftedNote: 62, lowNote: 0, highNote: 127 } }, { rootMidi: 62, source: 'inst' }],
    [{ acid: { oneShot: false, rootNote: 50 } }, { rootMidi: 50, source: 'acid' }],
    [{ acid: { oneShot: true, rootNote: 50 } }, null],
    [{ acid: { oneShot: false, rootNote: 0 } }, null],
  ])('chunks %j give %j', (chunks, expected) => {
    expect(resolveRootNoteFromChunks(chunks)).toEqual(expected);
  });
});
