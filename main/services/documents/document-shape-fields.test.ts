// The shape check knows every member the document carries of a scene and a
// track from the records' lists: a member holding what no column stores is
// the document's fault, whichever member it is.
import { describe, expect, it } from 'vitest';
import { documentSceneFields, documentTrackFields } from './document-row-records.js';
import { checkDocumentShape } from './document-shape.js';

const manifest = { project: { name: 'P', tempo: 120 }, assets: { samples: [], audioTracks: [] } };
const data = (scene: Record<string, unknown>, track: Record<string, unknown>) => ({
  scenes: [{ id: 's', ...scene }],
  chordProgressions: [],
  tracks: [{ id: 't', ...track }],
  audioTracks: [],
  sampleTracks: [],
});

describe('the document shape of scenes and tracks', () => {
  it('takes a scene and a track with every carried member a column value', () => {
    const scene = Object.fromEntries(documentSceneFields().map((field) => [field, field === 'id' ? 's' : 1]));
    const track = Object.fromEntries(
      // Text in every member, but a pan and a volume, which must each read as one.
      documentTrackFields().map((field) => [
        field,
        field === 'id' ? 't' : ['pan', 'volume'].includes(field) ? '0.5' : 'x',
      ]),
    );
    expect(() => checkDocumentShape(manifest, data(scene, track))).not.toThrow();
  });

  it.each([
    ...documentSceneFields()
      .filter((field) => field !== 'id')
      .map((field) => ['scene', field] as const),
    ...documentTrackFields()
      .filter((field) => field !== 'id')
      .map((field) => ['track', field] as const),
  ])('refuses a %s whose %s holds an object', (kind, field) => {
    const bad = { [field]: { nested: true } };
    expect(() => checkDocumentShape(manifest, kind === 'scene' ? data(bad, {}) : data({}, bad))).toThrow(
      `"${field}" is not what a project file holds`,
    );
  });
});
