// The audio formats' record: each road's extensions in the order that road
// gives them, and the first bytes of each format as the decode check reads them.
import { describe, expect, it } from 'vitest';
import { sniffAudioFormat } from '../../main/services/audio-material/audio-decode-check.js';
import { sniffExtension } from '../../main/services/audio-material/audio-texture-service.js';
import {
  AUDIO_FORMAT_RECORDS,
  audioExtensionsOf,
  audioFormatExtension,
  audioFormatOfExtension,
  READABLE_AUDIO_FORMATS,
  type AudioFormat,
  type AudioRoad,
} from './audio-formats.js';

describe('the audio formats', () => {
  // The split road appears twice because its two lists differ: 'readable' drops .m4a (place 4) and
  // .aac (place 5), whose formats have no reader, and the other six keep their relative order.
  it.each<[AudioRoad, 'readable' | 'all', string]>([
    ['scan', 'all', '.wav .mp3 .aiff .aif .flac .ogg'],
    ['dialog', 'all', '.wav .mp3 .aiff .flac .ogg'],
    ['split', 'all', '.wav .mp3 .flac .m4a .aac .ogg .aiff .aif'],
    ['split', 'readable', '.wav .mp3 .flac .ogg .aiff .aif'],
    ['clip', 'all', '.wav .aiff .aif .mp3 .flac .ogg'],
    ['drumSampler', 'all', '.wav .aif .aiff .flac'],
    ['instruments', 'all', '.wav .flac'],
    ['imported', 'all', '.wav'],
    ['notImported', 'all', '.aif .aiff .flac .mp3 .ogg .m4a .aac .wv .caf'],
  ])('the %s road (%s) takes its extensions in its order', (road, only, expected) => {
    expect(audioExtensionsOf(road, only).join(' ')).toBe(expected);
  });

  it('gives each road one place per extension, counted from 1 without gaps', () => {
    // The roads are gathered from the records themselves, so a road added there is checked without
    // being named here.
    const roads = new Set(
      AUDIO_FORMAT_RECORDS.flatMap((record) =>
        record.extensions.flatMap((entry) => Object.keys(entry.roads)),
      ),
    );
    for (const road of roads as Set<AudioRoad>) {
      const places = AUDIO_FORMAT_RECORDS.flatMap((record) =>
        record.extensions.flatMap((entry) => {
          const place = (entry.roads as Partial<Record<AudioRoad, number>>)[road];
          return place === undefined ? [] : [place];
        }),
      ).sort((a, b) => a - b);
      // Sorted places must equal their index plus one: a shared place such as [1, 2, 2] fails
      // against [1, 2, 3], and a gap such as [1, 3] fails against [1, 2]. The second argument
      // names the road in the failure message.
      expect(places, road).toEqual(places.map((_, index) => index + 1));
    }
  });

  it("puts no extension on both of the user import's roads: it is imported or reported as not imported", () => {
    const imported = new Set(audioExtensionsOf('imported'));
    expect(audioExtensionsOf('notImported').filter((extension) => imported.has(extension))).toEqual([]);
  });

  it('reads an extension in any case, with or without its dot', () => {
    // 'm4a' still gets its format although nothing decodes it: the lookup goes by extension alone
    // and ignores the reader.
    expect(['WAV', '.Aif', 'm4a', '.txt'].map(audioFormatOfExtension)).toEqual([
      'wav',
      'aiff',
      'm4a',
      undefined,
    ]);
    // This is the order of the records, not of a road: the scan road, for one, puts .mp3 second.
    expect(READABLE_AUDIO_FORMATS).toEqual(['wav', 'aiff', 'flac', 'ogg', 'mp3']);
  });

  it("names bytes by each format's first bytes, an ID3 tag passed over, and nothing else", () => {
    const bytes = (...parts: Array<string | number[]>) =>
      Uint8Array.from(
        parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)),
      );
    // A ten-byte tag header with all four size bytes zero, so the tag ends at 10, exactly where
    // `inner` begins.
    const id3 = (inner: Uint8Array) => Uint8Array.from([...bytes('ID3', [4, 0, 0, 0, 0, 0, 0]), ...inner]);
    // Two cases depend on exact numbers. In the Vorbis page, 4 + 2 + 20 + 2 bytes come before the
    // second 1, which puts it at offset 28, where the mark expects it. The bytes ff f1 satisfy
    // both the MP3 sync (8 + 3 = 11 bits named) and the AAC sync (8 + 6 = 14 bits), so AAC decides
    // and, having no reader, gives undefined; ff fb fails the AAC mask and stays MP3.
    const cases: Array<[Uint8Array, string | undefined]> = [
      [bytes('RIFF', [0, 0, 0, 0], 'WAVE'), 'wav'],
      [bytes('FORM', [0, 0, 0, 0], 'AIFC'), 'aiff'],
      [bytes('FORM', [0, 0, 0, 0], 'SVX8'), undefined],
      [bytes('fLaC', [0, 0, 0, 34]), 'flac'],
      [bytes('OggS', [0, 2], Array(20).fill(0), [1, 30, 1], 'vorbis'), 'ogg'],
      // An Ogg page of Opus is no Vorbis stream, nor an Ogg page with no packet named.
      [bytes('OggS', [0, 2], Array(20).fill(0), [1, 19], 'OpusHead'), undefined],
      [bytes('OggS', [0, 2]), undefined],
      [bytes([0xff, 0xfb, 0x90, 0x00]), 'mp3'],
      [id3(bytes('fLaC')), 'flac'],
      [id3(bytes([0xff, 0xfb])), 'mp3'],
      // An ADTS frame (AAC) and an MPEG-4 file: nothing here reads them.
      [bytes([0xff, 0xf1, 0x50, 0x80]), undefined],
      [bytes([0, 0, 0, 32], 'ftypM4A '), undefined],
      [bytes('hello world'), undefined],
    ];
    expect(cases.map(([head]) => sniffAudioFormat(head))).toEqual(cases.map(([, format]) => format));
    // AIFF goes by two extensions; the first in its record is the one given.
    expect(READABLE_AUDIO_FORMATS.map(audioFormatExtension)).toEqual([
      '.wav',
      '.aiff',
      '.flac',
      '.ogg',
      '.mp3',
    ]);
    // A generated take is saved under the extension its bytes name, WAV when they name none read here.
    expect(cases.map(([head]) => sniffExtension(Buffer.from(head)))).toEqual(
      cases.map(([, format]) => (format ? audioFormatExtension(format as AudioFormat).slice(1) : 'wav')),
    );
  });
});
