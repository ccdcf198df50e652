// The shape check knows every member the document carries of a scene and a
// track from the records' lists: a member holding what no column stores is
// the document's fault, whichever member it is.
import { describe, expect, it } from 'vitest';
import { documentSceneFields, documentTrackFields, sceneRecord } from './document-row-records.js';
import { checkDocumentShape } from './document-shape.js';
import { importedSceneRow } from './project-import-rows.js';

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

describe('a transition whose from-scene was deleted before the save', () => {
  it('is written naming no from-scene, passes the check and opens as a transition into the new to-scene', () => {
    const row = {
      id: 's',
      name: 's',
      length_bars: 4,
      scene_type: 'transition',
      transition_from_scene_id: 'deleted',
      transition_to_scene_id: 'to',
    };
    const written = sceneRecord(row, new Set(['s', 'to']));
    expect(written).toMatchObject({ transitionFromSceneId: null, transitionToSceneId: 'to' });
    const document = { ...data({}, {}), scenes: [written, { id: 'to', name: 'to', lengthBars: 4 }] };
    const { data: checked } = checkDocumentShape(manifest, document);
    const opened = importedSceneRow(
      (checked.scenes as Array<Record<string, unknown>>)[0],
      {
        projectId: 'P',
        sceneIdMap: new Map([
          ['s', 'new-s'],
          ['to', 'new-to'],
        ]),
        chordProgressionIdMap: new Map(),
        warnings: [],
      },
      '2030-01-01T00:00:00.000Z',
    );
    expect(opened).toMatchObject({
      sceneType: 'transition',
      transitionFromSceneId: null,
      transitionToSceneId: 'new-to',
    });
  });
});
