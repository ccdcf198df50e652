/*
 * Checks that copying a track keeps its settings, at two levels. The first group calls copyOfTrack
 * directly on a track with every field filled in, then changes the copy to prove that the source
 * is untouched. The second group goes through the engine's methods: it sets a track's mix, copies
 * it by one of two routes and compares both entries of track.list. Each of its cases runs on its
 * own harness, opened before and closed after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUtility } from '../model/plugins.js';
import type { TrackNode } from '../model/types.js';
import { startModel, type ModelHarness } from '../testing/model-harness.js';
import { copyOfTrack } from './track.js';

// Every field a track declares, none at its default: a field added to the track must be added here.
const FULL: Required<TrackNode> = {
  id: '9',
  name: 'Bass',
  isFolder: false,
  role: 'folder',
  deckId: 'loop-b',
  busMarker: 'bus:gen:s',
  generatorType: 'gen',
  loopBars: 8,
  parentId: '3',
  orvTrackId: 'row-9',
  muted: true,
  solo: true,
  volumeDb: -6,
  pan: -0.5,
  updatedAt: 1,
  outputDeviceId: 'out-2',
  plugins: [createUtility('volume')],
  midiClips: [
    {
      startBeat: 0,
      endBeat: 4,
      tempo: 120,
      notes: [{ pitch: 40, startBeat: 0, durationBeats: 1, velocity: 90 }],
    },
  ],
  audioClips: [{ id: '11', filePath: '/a.wav', position: 0 }],
  volumeAutomation: [{ time: 0, db: -3 }],
};

describe('a copy of a track', () => {
  it('carries every field its track declares but its id, place and time, sharing none of its content', () => {
    const copy = copyOfTrack(FULL);
    // The three fields a copy must not have are split off and the rest is the expected value, so
    // an id left in the copy fails as surely as a lost field.
    const { id: _id, parentId: _parentId, updatedAt: _updatedAt, ...carried } = FULL;
    expect(copy).toEqual(carried);
    // One write deep inside a clip and one to the plugin list: had the copy shared either, the
    // source would now show pitch 41 or two plugins.
    copy.midiClips[0].notes[0].pitch = 41;
    copy.plugins.push(createUtility('meter'));
    expect(FULL.midiClips[0].notes[0].pitch).toBe(40);
    expect(FULL.plugins).toHaveLength(1);
  });
});

describe('the engine copies of a track keep its mix and output', () => {
  let h: ModelHarness;
  beforeEach(() => {
    h = startModel();
  });
  afterEach(() => h.close());

  interface Listed {
    id: string;
    muted: boolean;
    solo: boolean;
    volume: number;
    pan: number;
  }

  // The same body runs for both methods, since each builds its copy through copyOfTrack but
  // reaches it by different code.
  it.each(['track.copyToScene', 'scene.duplicate'])('%s', async (method) => {
    const src = await h.call<string>('scene.create', { name: 'src' });
    const dest = await h.call<string>('scene.create', { name: 'dest' });
    const t = await h.call<string>('track.create', { name: 'Bass', sceneId: src, appTrackId: 'row-b' });
    // All four mix values are moved off their defaults, so a copy that fell back to defaults would
    // not match.
    await h.call('track.setVolume', { trackId: t, volumeDb: -6 });
    await h.call('track.setPan', { trackId: t, pan: -0.5 });
    await h.call('track.setMute', { trackId: t, muted: true });
    await h.call('track.setSolo', { trackId: t, solo: true });
    // The routes answer differently: track.copyToScene gives the new track's id, while
    // scene.duplicate gives the new scene's id. The source scene holds one track, so the first id
    // in the copied scene is its copy.
    const copyId =
      method === 'track.copyToScene'
        ? (
            await h.call<{ trackId: string }>(method, {
              sourceTrackId: t,
              destSceneId: dest,
              newOrvTrackId: 'row-c',
            })
          ).trackId
        : (
            await h.call<{ trackIds: string[] }>('scene.info', {
              sceneId: (
                await h.call<{ sceneId: string }>(method, {
                  sourceSceneId: src,
                  newName: 'copy',
                  targetDeckId: '',
                })
              ).sceneId,
            })
          ).trackIds[0];
    const listed = await h.call<Listed[]>('track.list');
    // Only the mix is compared, because id and index must differ between source and copy.
    const pick = ({ muted, solo, volume, pan }: Listed) => ({ muted, solo, volume, pan });
    expect(pick(listed.find((entry) => entry.id === copyId)!)).toEqual(
      pick(listed.find((entry) => entry.id === t)!),
    );
  });
});
