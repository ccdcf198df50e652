// A synthesiser's voice is what its track's name picked, kept in its own state once the track has notes
// and is renamed: a rename renders the same bytes, a preset that names no voice keeps the one the state
// had, a state carried from elsewhere (a document, a copy) brings its own, and a state written before the
// voice was kept takes it from the name the track had when it is renamed.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startModel, type ModelHarness } from '../testing/model-harness.js';
import { decodeSynthState, encodeSynthState } from '../model/plugins.js';
import { noiseSeedOfName } from './drums.js';

let h: ModelHarness;
beforeEach(() => {
  h = startModel();
});
afterEach(() => h.close());

/** Hats on the off-beats on channel 1: drum hits only where the track's voice is the drum voices. */
const HATS = Array.from({ length: 8 }, (_, i) => ({
  pitch: i % 4 === 3 ? 46 : 42,
  startBeat: i * 0.5 + 0.25,
  durationBeats: 0.25,
  velocity: 90,
  channel: 1,
}));

async function hatsTrack(name: string): Promise<{ sceneId: string; trackId: string }> {
  const sceneId = await h.call<string>('scene.create', { name: 'hats' });
  const trackId = await h.call<string>('track.create', { name, sceneId });
  await h.call('plugin.load', { trackId, pluginId: 'Surge XT' });
  await h.call('midi.createClip', { trackId, startTime: 0, endTime: 4, tempo: 120, notes: HATS });
  return { sceneId, trackId };
}

async function rendered(sceneId: string): Promise<string> {
  const result = await h.call<{ success: boolean; outputPath: string }>('scene.renderOnly', {
    sceneId,
    options: { loopBars: 1, bpm: 120, sampleRate: 48000, bitDepth: 24, endAllowanceSeconds: 0.2 },
  });
  expect(result.success).toBe(true);
  return createHash('sha256').update(fs.readFileSync(result.outputPath)).digest('hex');
}

const stateOf = async (trackId: string) =>
  decodeSynthState(
    (await h.call<{ state: string }>('plugin.getRawState', { trackId, pluginIndex: 0 })).state,
  );
const setRaw = (trackId: string, state: string) =>
  h.call('plugin.setRawState', { trackId, pluginIndex: 0, state });
const rename = (trackId: string, name: string) => h.call('track.setName', { trackId, name });

describe("a synthesiser's voice", () => {
  it('goes into the state from the name it had when a track with notes is renamed', async () => {
    const { trackId } = await hatsTrack('Shuffle Hats');
    expect(await stateOf(trackId)).not.toHaveProperty('noiseSeed');
    await rename(trackId, 'Night Glass');
    expect(await stateOf(trackId)).toMatchObject({
      patch: '',
      namedPatch: 'drums',
      noiseSeed: noiseSeedOfName('Shuffle Hats'),
    });
  });

  it('is chosen by the new name of a track renamed before it has notes, as a ready track handed out', async () => {
    const sceneId = await h.call<string>('scene.create', { name: 'hats' });
    const ready = await h.call<string>('track.create', { name: '__pool3', sceneId });
    await h.call('plugin.load', { trackId: ready, pluginId: 'Surge XT' });
    await rename(ready, 'Shuffle Hats');
    await h.call('midi.createClip', { trackId: ready, startTime: 0, endTime: 4, tempo: 120, notes: HATS });
    const made = await hatsTrack('Shuffle Hats');
    expect(await rendered(sceneId)).toBe(await rendered(made.sceneId));
  });

  it.each<[string, (trackId: string) => Promise<unknown>]>([
    ['a rename', () => Promise.resolve()],
    [
      'a preset naming no voice, then a rename',
      (trackId) =>
        setRaw(trackId, encodeSynthState({ format: 'orv-synth-patch', version: 1, patch: '', params: {} })),
    ],
    [
      'a state written before the voice was kept, then a rename',
      async (trackId) => {
        // The engine of before would also have picked the drum voices and this noise from the name it had.
        const { namedPatch: _patch, noiseSeed: _seed, ...before } = await stateOf(trackId);
        await setRaw(trackId, Buffer.from(JSON.stringify(before)).toString('base64'));
      },
    ],
  ])('renders the same bytes after %s', async (_case, change) => {
    const { sceneId, trackId } = await hatsTrack('Shuffle Hats');
    const first = await rendered(sceneId);
    await change(trackId);
    await rename(trackId, 'Night Glass');
    expect(await rendered(sceneId)).toBe(first);
    expect(await stateOf(trackId)).toMatchObject({
      namedPatch: 'drums',
      noiseSeed: noiseSeedOfName('Shuffle Hats'),
    });
  });

  it('is the one a state set from outside names, keeping only what it lacks from the state before', async () => {
    const { sceneId, trackId } = await hatsTrack('Shuffle Hats');
    await rename(trackId, 'Night Glass');
    const drums = await rendered(sceneId);
    // A voice named, no seed: the lead voice, on the seed the track held.
    await setRaw(
      trackId,
      encodeSynthState({ format: 'orv-synth-patch', version: 1, patch: '', params: {}, namedPatch: 'lead' }),
    );
    expect(await stateOf(trackId)).toMatchObject({
      namedPatch: 'lead',
      noiseSeed: noiseSeedOfName('Shuffle Hats'),
    });
    expect(await rendered(sceneId)).not.toBe(drums);
  });

  it("is the one a renamed track's state carried elsewhere brings, whatever the track is called there", async () => {
    const made = await hatsTrack('Shuffle Hats');
    const first = await rendered(made.sceneId);
    await rename(made.trackId, 'Night Glass');
    const carried = (
      await h.call<{ state: string }>('plugin.getRawState', { trackId: made.trackId, pluginIndex: 0 })
    ).state;
    const away = await hatsTrack('Glass Two');
    expect(await rendered(away.sceneId)).not.toBe(first);
    await setRaw(away.trackId, carried);
    expect(await rendered(away.sceneId)).toBe(first);
  });
});
