import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import {
  ensureStandInBuilt,
  startStandIn,
  type StandIn,
} from '../../tools/orv-audio-engine/src/testing/stand-in.js';
import type { EngineEvent } from '../engine-types.js';
import { getPluginIndexSafe } from '../plugin-lookup.js';
import { TracktionEngine } from '../tracktion-engine.js';

// The method families against the real stand-in engine: the wire names, keys
// and answer shapes both sides agree on.
let standIn: StandIn;
let client: TracktionEngine;
const events: EngineEvent[] = [];
let restoreLogger: () => void;

beforeAll(async () => {
  restoreLogger = setLogger(createMemoryLogger());
  ensureStandInBuilt();
  standIn = await startStandIn();
  client = new TracktionEngine({ tracktionPort: standIn.port });
  await client.connect();
  client.onEvent((event) => events.push(event));
}, 120_000);

// The client shuts down while its engine is still running, and the logger is restored last so that
// it covers both stops.
afterAll(async () => {
  await client.shutdown();
  await standIn.stop();
  restoreLogger();
});

describe('families against the stand-in', () => {
  it('creates a scene and a stamped track, changes it and deletes everything', async () => {
    const scene = await client.createScene('scene-uuid-1');
    expect(scene.ok).toBe(true);
    const sceneId = scene.ok ? scene.data : '';
    const track = await client.createTrack('Bass', -1, String(sceneId), 'track-uuid-1');
    expect(track.ok).toBe(true);
    const trackId = String(track.ok ? track.data : '');
    const list = await client.getTrackList();
    expect(list.ok && list.data.find((t) => String(t.id) === trackId)).toMatchObject({
      name: 'Bass',
      orvTrackId: 'track-uuid-1',
      parentId: String(sceneId),
    });
    expect((await client.setTrackMute(trackId, true)).ok).toBe(true);
    // The event is not tied to the answer of the mute call and may arrive after it, so the check
    // is retried. Matching on `trackId` ignores earlier events in the shared array.
    await vi.waitFor(() =>
      expect(events).toContainEqual({
        eventName: 'trackStateChanged',
        params: expect.objectContaining({ trackId, property: 'muted', value: true }),
      }),
    );
    // A pan of 2 lies outside -1.0 to 1.0 and comes back as a failed answer, not an exception.
    expect(await client.setTrackPan(trackId, 2)).toEqual({
      ok: false,
      error: 'Pan must be between -1.0 and 1.0 (got 2)',
    });
    const deleted = await client.deleteAllTracks();
    expect(deleted.ok).toBe(true);
    expect((await client.getTrackList()).ok && (await client.getTrackList())).toMatchObject({ data: [] });
  });

  it('sets and reads the tempo and plays a loop', async () => {
    expect((await client.transportSetBPM(96)).ok).toBe(true);
    // The tempo is answered as a bare number, not inside a record.
    expect(await client.transportGetBPM()).toEqual({ ok: true, data: 96 });
    expect((await client.playWithLoop(2)).ok).toBe(true);
    const state = await client.transportGetState();
    expect(state.ok && state.data.isPlaying).toBe(true);
    expect((await client.transportStop()).ok).toBe(true);
  });

  it('writes MIDI, loads the built-in synth and finds it by name', async () => {
    const track = await client.createTrack('Lead');
    const trackId = String(track.ok ? track.data : '');
    const notes = [{ pitch: 64, startBeat: 0, durationBeats: 1, velocity: 100, channel: 1 }];
    expect((await client.createMidiClip(trackId, 0, 2, 120, notes)).ok).toBe(true);
    const read = await client.getTrackMidiNotes(trackId);
    expect(read.ok && read.data.clips[0].notes[0]).toMatchObject({ pitch: 64 });
    const loaded = await client.loadPlugin(trackId, 'Surge XT');
    expect(loaded).toMatchObject({ ok: true });
    expect(await getPluginIndexSafe(client, trackId, 'Surge XT')).toMatchObject({ found: true });
  });
});
