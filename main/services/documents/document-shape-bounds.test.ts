// A document's numbers are held to the ranges the application plays: each
// bound itself is taken, the first value past it is refused as damage, in
// words that name the value and the range.
import { describe, expect, it } from 'vitest';
import { checkDocumentShape } from './document-shape.js';

const note = (fields: Record<string, number>) => ({
  pitch: 60,
  startBeat: 0,
  durationBeats: 1,
  velocity: 100,
  ...fields,
});

function documentWith(
  project: Record<string, number>,
  noteFields: Record<string, number>,
  trackFields: Record<string, unknown> = {},
) {
  const manifest = {
    project: { name: 'P', tempo: 120, ...project },
    assets: { samples: [], audioTracks: [] },
  };
  const data = {
    scenes: [{ id: 's' }],
    chordProgressions: [],
    tracks: [
      {
        id: 't',
        displayName: 'Bass',
        ...trackFields,
        midiClips: [{ startTime: 0, endTime: 4, notes: [note(noteFields)] }],
      },
    ],
    audioTracks: [],
    sampleTracks: [],
  };
  return () =>
    checkDocumentShape(manifest, data) as unknown as { data: { tracks: Array<Record<string, unknown>> } };
}

const taken: Array<[string, Record<string, number>, Record<string, number>]> = [
  ['pitch 0', {}, { pitch: 0 }],
  ['pitch 127', {}, { pitch: 127 }],
  ['velocity 0', {}, { velocity: 0 }],
  ['velocity 127', {}, { velocity: 127 }],
  ['tempo 20', { tempo: 20 }, {}],
  ['tempo 960', { tempo: 960 }, {}],
  ['a numerator of 1', { timeSignatureNum: 1 }, {}],
  ['a numerator of 16', { timeSignatureNum: 16 }, {}],
];

const refused: Array<[string, Record<string, number>, Record<string, number>, string]> = [
  ['pitch 128', {}, { pitch: 128 }, 'note 1, "pitch" is 128, outside 0–127.'],
  ['pitch -1', {}, { pitch: -1 }, 'note 1, "pitch" is -1, outside 0–127.'],
  ['velocity 128', {}, { velocity: 128 }, 'note 1, "velocity" is 128, outside 0–127.'],
  ['tempo 19', { tempo: 19 }, {}, '"tempo" is 19, outside 20–960 BPM.'],
  ['tempo 961', { tempo: 961 }, {}, '"tempo" is 961, outside 20–960 BPM.'],
  [
    'a numerator of 0',
    { timeSignatureNum: 0 },
    {},
    `"timeSignatureNum" is 0, not a time signature's top number (1–16).`,
  ],
  [
    'a numerator of 17',
    { timeSignatureNum: 17 },
    {},
    `"timeSignatureNum" is 17, not a time signature's top number (1–16).`,
  ],
];

describe("a document's numbers at the bounds of their ranges", () => {
  it.each(taken)('takes %s', (_name, project, noteFields) => {
    expect(documentWith(project, noteFields)).not.toThrow();
  });

  it.each(refused)(
    'refuses %s as damaged, naming the value and its range',
    (_name, project, noteFields, words) => {
      expect(documentWith(project, noteFields)).toThrow(
        'This project file is damaged and cannot be opened: ',
      );
      expect(documentWith(project, noteFields)).toThrow(words);
    },
  );
});

describe("a document track's pan", () => {
  it.each<[unknown, number | null]>([
    [-1, -1],
    [1, 1],
    [0.25, 0.25],
    ['0.5', 0.5],
    [' -1 ', -1],
    [null, null],
  ])('takes %j and reads it as %j', (pan, read) => {
    expect(documentWith({}, {}, { pan })().data.tracks[0].pan).toBe(read);
  });

  it.each<[unknown, string]>([
    [1.01, 'track 1 ("Bass"), "pan" is 1.01, outside -1–1.'],
    [-2, 'track 1 ("Bass"), "pan" is -2, outside -1–1.'],
    ['5', 'track 1 ("Bass"), "pan" is "5", outside -1–1.'],
    ['left', 'track 1 ("Bass"), "pan" is "left", not a number.'],
    ['', 'track 1 ("Bass"), "pan" is "", not a number.'],
  ])('refuses %j as damaged, naming the pan', (pan, words) => {
    expect(documentWith({}, {}, { pan })).toThrow(
      `This project file is damaged and cannot be opened: ${words}`,
    );
  });
});

describe("a document track's volume", () => {
  const LISTS = [
    ['tracks', 'track'],
    ['audioTracks', 'audio track'],
    ['sampleTracks', 'sample track'],
  ] as const;

  function documentWithVolume(list: (typeof LISTS)[number][0], volume: unknown) {
    const data: Record<string, unknown> = {
      scenes: [{ id: 's' }],
      chordProgressions: [],
      tracks: [],
      audioTracks: [],
      sampleTracks: [],
    };
    data[list] = [{ id: 't', displayName: 'Bass', volume }];
    const manifest = { project: { name: 'P', tempo: 120 }, assets: { samples: [], audioTracks: [] } };
    return () =>
      (
        checkDocumentShape(manifest, data) as unknown as {
          data: Record<string, Array<Record<string, unknown>>>;
        }
      ).data[list][0].volume;
  }

  describe.each(LISTS)('on %s', (list, kind) => {
    it.each<[unknown, number | null]>([
      [0, 0],
      [1, 1],
      [0.75, 0.75],
      ['0.5', 0.5],
      [null, null],
    ])('takes %j and reads it as %j', (volume, read) => {
      expect(documentWithVolume(list, volume)()).toBe(read);
    });

    it.each<[unknown, string]>([
      [5, '"volume" is 5, outside 0–1.'],
      [-3, '"volume" is -3, outside 0–1.'],
      [1e9, '"volume" is 1000000000, outside 0–1.'],
      [1.01, '"volume" is 1.01, outside 0–1.'],
      ['loud', '"volume" is "loud", not a number.'],
    ])('refuses %j as damaged, naming the volume', (volume, words) => {
      expect(documentWithVolume(list, volume)).toThrow(
        `This project file is damaged and cannot be opened: ${kind} 1 ("Bass"), ${words}`,
      );
    });
  });
});
