/**
 * The audio formats, one record each: the name a person reads, the
 * extensions it goes by, the first bytes that mark it, and the reader that
 * decodes it here (`chunks`: its samples read by their chunks; `decoder`: a
 * decoder run on a worker thread; null: nothing here decodes it).
 *
 * Each road that takes audio by its extension keeps its own membership and
 * order, given as the extension's place on that road: the folder scans and the
 * sample library (`scan`), the loops panel's open dialog (`dialog`), the stem
 * split's accepted list (`split`, of which the splitter reads those with a
 * reader), a track's audio clip (`clip`), the drum sampler's files
 * (`drumSampler`), the instrument generator's sample library (`instruments`),
 * and the user sample import's audio that is imported (`imported`) and that is
 * not (`notImported`). A new format is one record here; a road that takes it gets
 * its place. The first bytes are judged in one place only,
 * `shared/constants/audio-first-bytes.ts`, which reads `marks`, for the
 * decode check and the audio tool alike.
 */

export type AudioRoad =
  'scan' | 'dialog' | 'split' | 'clip' | 'drumSampler' | 'instruments' | 'imported' | 'notImported';

/**
 * Bytes at a position: text in ASCII, or a frame sync: one whole byte, then
 * the next byte's bits under `mask` equal to `bits`.
 */
export type FirstBytes =
  | { readonly at: number; readonly ascii: string }
  | { readonly at: number; readonly sync: readonly [byte: number, mask: number, bits: number] };

export interface AudioExtensionRecord {
  /** Lower case, with its dot. */
  readonly extension: string;
  /** Its place on each road that takes it (1 first). */
  readonly roads: Readonly<Partial<Record<AudioRoad, number>>>;
}

export interface AudioFormatRecord {
  readonly format: string;
  readonly name: string;
  /** The first is the one a file of this format is given when it is named by its bytes. */
  readonly extensions: readonly AudioExtensionRecord[];
  /**
   * Any one of these marks it; each holds all of its bytes. Where the marks
   * of two formats both hold, the one that names more bits decides.
   */
  readonly marks: readonly (readonly FirstBytes[])[];
  readonly reader: 'chunks' | 'decoder' | null;
}

export const AUDIO_FORMAT_RECORDS = [
  {
    format: 'wav',
    name: 'WAV',
    extensions: [
      {
        extension: '.wav',
        roads: { scan: 1, dialog: 1, split: 1, clip: 1, drumSampler: 1, instruments: 1, imported: 1 },
      },
    ],
    marks: [
      [
        { at: 0, ascii: 'RIFF' },
        { at: 8, ascii: 'WAVE' },
      ],
    ],
    reader: 'chunks',
  },
  {
    format: 'aiff',
    name: 'AIFF',
    extensions: [
      {
        extension: '.aiff',
        roads: { scan: 3, dialog: 3, split: 7, clip: 2, drumSampler: 3, notImported: 2 },
      },
      { extension: '.aif', roads: { scan: 4, split: 8, clip: 3, drumSampler: 2, notImported: 1 } },
    ],
    marks: [
      [
        { at: 0, ascii: 'FORM' },
        { at: 8, ascii: 'AIFF' },
      ],
      [
        { at: 0, ascii: 'FORM' },
        { at: 8, ascii: 'AIFC' },
      ],
    ],
    reader: 'chunks',
  },
  {
    format: 'flac',
    name: 'FLAC',
    extensions: [
      {
        extension: '.flac',
        roads: { scan: 5, dialog: 4, split: 3, clip: 5, drumSampler: 4, instruments: 2, notImported: 3 },
      },
    ],
    marks: [[{ at: 0, ascii: 'fLaC' }]],
    reader: 'decoder',
  },
  {
    format: 'ogg',
    name: 'Ogg Vorbis',
    extensions: [{ extension: '.ogg', roads: { scan: 6, dialog: 5, split: 6, clip: 6, notImported: 5 } }],
    // An Ogg page whose one packet is a Vorbis identification header, which stands alone on the
    // stream's first page: an Ogg page of another codec (Opus) is no Vorbis stream.
    marks: [
      [
        { at: 0, ascii: 'OggS' },
        { at: 28, ascii: '\u0001vorbis' },
      ],
    ],
    reader: 'decoder',
  },
  {
    format: 'mp3',
    name: 'MP3',
    extensions: [{ extension: '.mp3', roads: { scan: 2, dialog: 2, split: 2, clip: 4, notImported: 4 } }],
    // An MPEG audio frame's sync; an ID3 tag in front is passed over first (`ID3_TAG`).
    marks: [[{ at: 0, sync: [0xff, 0xe0, 0xe0] }]],
    reader: 'decoder',
  },
  {
    format: 'm4a',
    name: 'MPEG-4 audio',
    extensions: [{ extension: '.m4a', roads: { split: 4, notImported: 6 } }],
    marks: [[{ at: 4, ascii: 'ftyp' }]],
    reader: null,
  },
  {
    format: 'aac',
    name: 'AAC',
    extensions: [{ extension: '.aac', roads: { split: 5, notImported: 7 } }],
    // An ADTS frame's sync: twelve bits set, then the layer bits, which are 0.
    marks: [[{ at: 0, sync: [0xff, 0xf6, 0xf0] }]],
    reader: null,
  },
  {
    format: 'wv',
    name: 'WavPack',
    extensions: [{ extension: '.wv', roads: { notImported: 8 } }],
    marks: [[{ at: 0, ascii: 'wvpk' }]],
    reader: null,
  },
  {
    format: 'caf',
    name: 'Core Audio',
    extensions: [{ extension: '.caf', roads: { notImported: 9 } }],
    marks: [[{ at: 0, ascii: 'caff' }]],
    reader: null,
  },
] as const satisfies readonly AudioFormatRecord[];

type Record_ = (typeof AUDIO_FORMAT_RECORDS)[number];
export type AudioFormat = Record_['format'];
/** The formats something here decodes. */
export type ReadableAudioFormat = Extract<Record_, { reader: 'chunks' | 'decoder' }>['format'];
/** The formats decoded on a worker thread. */
export type CompressedAudioFormat = Extract<Record_, { reader: 'decoder' }>['format'];

/** An ID3 tag, which may stand in front of an MP3's frames or a FLAC stream. */
export const ID3_TAG: readonly FirstBytes[] = [{ at: 0, ascii: 'ID3' }];

const RECORDS: readonly AudioFormatRecord[] = AUDIO_FORMAT_RECORDS;

export function audioFormatRecord(format: AudioFormat): AudioFormatRecord {
  return RECORDS.find((record) => record.format === format) as AudioFormatRecord;
}

/** The format's name as a person reads it: "WAV", "Ogg Vorbis". */
export const audioFormatName = (format: AudioFormat): string => audioFormatRecord(format).name;

/** The extension a file of the format is given when its bytes name it: ".wav", ".aiff". */
export const audioFormatExtension = (format: AudioFormat): string =>
  audioFormatRecord(format).extensions[0].extension;

/** The formats something here decodes, in the records' order. */
export const READABLE_AUDIO_FORMATS: readonly ReadableAudioFormat[] = RECORDS.filter(
  (record) => record.reader !== null,
).map((record) => record.format as ReadableAudioFormat);

/** The extensions a road takes, in its order, lower case with their dots. */
export function audioExtensionsOf(road: AudioRoad, only: 'readable' | 'all' = 'all'): readonly string[] {
  return RECORDS.flatMap((format) =>
    format.extensions.flatMap(({ extension, roads }) => {
      const place = roads[road];
      if (place === undefined || (only === 'readable' && format.reader === null)) return [];
      return [{ extension, place }];
    }),
  )
    .sort((a, b) => a.place - b.place)
    .map(({ extension }) => extension);
}

/** The format an extension names (any letter case, with or without its dot), if any. */
export function audioFormatOfExtension(extension: string): AudioFormat | undefined {
  const wanted = (extension.startsWith('.') ? extension : `.${extension}`).toLowerCase();
  return RECORDS.find((record) => record.extensions.some((entry) => entry.extension === wanted))?.format as
    AudioFormat | undefined;
}
