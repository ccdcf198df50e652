/*
 * Pins down the content hash of scenes and transitions against a fixture database and a fake
 * engine that answers nothing but a scene's track ids. A test writes rows, computes the hash, and
 * compares it either with a digest of canonical text built here or with a second hash taken after
 * one change. Instrument tracks count only when their engine id is listed for the scene and a row
 * carries that id, so the tests keep the map and the rows in step. Both are set up afresh before
 * each test, so changes do not carry over.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  insertProject,
  insertScene,
  insertTrack,
  openBindingFixture,
  type BindingFixture,
} from '../../../music-engine/services/binding/testing/binding.js';
import {
  CURRENT_HASH_PREFIX,
  computeContentHash,
  computeSceneContentHash,
  hasContentChanged,
  type ContentHashSources,
} from './content-hash-service.js';

let fx: BindingFixture;
/**
 * Engine scene id to the engine track ids in it. An empty scene needs an empty array: an id that
 * is not a key makes the fake engine answer with an error.
 */
let sceneTracks: Record<string, string[]>;

/**
 * Reads `fx` and `sceneTracks` only when its functions are called, so rows and track ids changed
 * later are seen. Passing null means no bound project; leaving the argument out gives 'P'.
 */
const sources = (projectId: string | null = 'P'): ContentHashSources => ({
  getEngine: () =>
    Promise.resolve({
      getSceneInfo: (id: string) =>
        Promise.resolve(
          id in sceneTracks
            ? {
                ok: true as const,
                data: { id, name: id, trackIds: sceneTracks[id], muted: false, solo: false },
              }
            : { ok: false as const, error: `Scene ${id} not found` },
        ),
    }),
  getProjectId: () => projectId,
  getDb: () => fx.db,
});

/**
 * Digests expected text independently of the service, as hexadecimal SHA-256 of the UTF-8 bytes,
 * so a change in how the service hashes shows up here.
 */
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

beforeEach(() => {
  fx = openBindingFixture();
  fx.service.setCurrentProject(insertProject(fx.db, 'P'));
  insertScene(fx.db, 'P', 'scene-a');
  sceneTracks = { 'scene-a': [] };
});
afterEach(() => fx.close());

describe('content hashes', () => {
  it('hashes an empty scene over the documented canonical text', async () => {
    const result = await computeSceneContentHash('scene-a', { bpm: 120, bars: 4 }, sources());
    // Members stand in code-unit order without spaces. Empty lists are written out, because only
    // undefined members are dropped. Adding a member that is present for an empty scene, or
    // raising the schema version, breaks this text.
    const text =
      '{"audioTracks":[],"bars":4,"bpm":120,"buses":[],"engineTracks":[],"normalizationVersion":3,"sampleTracks":[]}';
    expect(result).toMatchObject({ success: true, hash: `v3:${sha(text)}` });
  });

  it('writes present members only, numbers unrounded, and ignores ids and track order', async () => {
    insertTrack(fx.db, 'P', 'one', {
      scene_id: 'scene-a',
      engine_track_id: '11',
      role: 'bass',
      volume: 0.30000000000000004,
      preset_state: '{"x":1}',
      midi_hash: 'm1',
    });
    // Has neither preset state nor MIDI hash, so those two members are missing from its entry,
    // whereas its unset volume is written as null.
    insertTrack(fx.db, 'P', 'two', { scene_id: 'scene-a', engine_track_id: '12', role: 'lead', pan: -0.5 });
    // '99' has no track row, so it adds nothing to the hash: entries are made from the rows found,
    // not from the ids listed.
    sceneTracks['scene-a'] = ['11', '12', '99'];
    const first = await computeSceneContentHash('scene-a', { bpm: 128, bars: 8 }, sources());
    // The lead comes first although it was inserted second. Entries are sorted by their joined
    // fields, MIDI hash first: the lead's key is "||lead|||-0.5", which sorts before the bass's
    // key starting with "m1|".
    const entries =
      '[{"muted":false,"pan":-0.5,"pluginType":null,"role":"lead","soloed":false,"volume":null},' +
      `{"midiHash":"m1","muted":false,"pan":null,"pluginType":null,"presetStateHash":"${sha('{"x":1}')}","role":"bass","soloed":false,"volume":0.30000000000000004}]`;
    const text = `{"audioTracks":[],"bars":8,"bpm":128,"buses":[],"engineTracks":${entries},"normalizationVersion":3,"sampleTracks":[]}`;
    expect(first.hash).toBe(`v3:${sha(text)}`);
    // Reopened engine: new ids, another order, same content.
    fx.db.prepare("UPDATE tracks SET engine_track_id = '21' WHERE id = 'one'").run();
    fx.db.prepare("UPDATE tracks SET engine_track_id = '22' WHERE id = 'two'").run();
    sceneTracks['scene-a'] = ['22', '21'];
    // Engine ids only select the rows and row ids only attach effects; neither enters an entry, so
    // new ids in reverse order give the same text.
    expect((await computeSceneContentHash('scene-a', { bpm: 128, bars: 8 }, sources())).hash).toBe(
      first.hash,
    );
    expect((await computeSceneContentHash('scene-a', { bpm: 129, bars: 8 }, sources())).hash).not.toBe(
      first.hash,
    );
  });

  // 'scene-a' exists in the engine, so the first case can fail only at the project check, which
  // comes before the scene look-up. The second passes that check and carries the engine's own
  // error text.
  it.each([
    ['no project is bound', () => sources(null), 'scene-a', 'No project bound — cannot compute hash'],
    [
      'the engine lacks the scene',
      () => sources(),
      'nowhere',
      'Failed to get scene info: Scene nowhere not found',
    ],
  ])('fails without a hash when %s', async (_case, make, sceneId, error) => {
    expect(await computeSceneContentHash(sceneId, { bpm: 120, bars: 4 }, make())).toEqual({
      success: false,
      error,
    });
  });

  it('hashes a transition under its engine scene name and tells changed content', async () => {
    // The caller passes 't1'. The service adds 'transition-' to ask the engine, then strips it
    // again to find the rows owned by 't1'.
    sceneTracks['transition-t1'] = [];
    const transition = await computeContentHash('t1', 'transition', { bpm: 120, bars: 2 }, sources());
    expect(transition.success).toBe(true);
    expect(
      await hasContentChanged('t1', 'transition', transition.hash!, { bpm: 120, bars: 2 }, sources()),
    ).toBe(false);
    expect(await hasContentChanged('t1', 'transition', 'legacy', { bpm: 120, bars: 2 }, sources())).toBe(
      true,
    );
  });

  it('tells a hash of the earlier schema from the current one as changed content', async () => {
    const current = await computeContentHash('scene-a', 'scene', { bpm: 120, bars: 4 }, sources());
    expect(CURRENT_HASH_PREFIX).toBe('v3:');
    expect(current.hash!.startsWith(CURRENT_HASH_PREFIX)).toBe(true);
    // Swaps only the version and keeps the digest, which shows that the whole string is compared:
    // an equal digest under another version still counts as changed.
    const earlier = current.hash!.replace(/^v3:/, 'v2:');
    expect(await hasContentChanged('scene-a', 'scene', earlier, { bpm: 120, bars: 4 }, sources())).toBe(true);
  });
});

describe("a scene's own fields in the hash", () => {
  // The hash this fixture had before its scene's fields were read from the
  // scene's record: renders stored under it stay hits, so it never moves.
  const STORED = 'v3:6536d757a6e2e6c35c7666e30657508dbdd7ada00de373d89a0adc1e87d608e2';
  const setLength = (bars: number) =>
    fx.db.prepare("UPDATE loop_sections SET length_bars = ? WHERE id = 'scene-b'").run(bars);

  beforeEach(() => {
    // The row id and the engine folder differ on purpose, so that finding the scene by either one
    // can be tested separately.
    insertScene(fx.db, 'P', 'scene-b', { engine_folder_id: 'folder-b' });
    // Must follow the insert, since an UPDATE on a missing row changes nothing and raises no
    // error.
    setLength(8);
    insertTrack(fx.db, 'P', 'bass', {
      scene_id: 'scene-b',
      engine_track_id: '41',
      role: 'bass',
      volume: 0.8,
      pan: 0.25,
      midi_hash: 'mb',
    });
    sceneTracks['folder-b'] = ['41'];
  });

  it('reads the length from the scene record, keeping the hash renders were stored under', async () => {
    // With no bars given, the length falls back to the record's 8. The next call gives 8
    // explicitly and must reach the same hash.
    const own = await computeSceneContentHash('folder-b', { bpm: 128 }, sources());
    expect(own).toMatchObject({ success: true, hash: STORED, data: { bars: 8, bpm: 128 } });
    expect((await computeSceneContentHash('folder-b', { bpm: 128, bars: 8 }, sources())).hash).toBe(STORED);
    // Found by its row id as well as by its engine folder.
    sceneTracks['scene-b'] = ['41'];
    expect((await computeSceneContentHash('scene-b', { bpm: 128 }, sources())).hash).toBe(STORED);
  });

  it('follows the stored length, unless the render is made at bars of its own', async () => {
    setLength(4);
    const shorter = await computeSceneContentHash('folder-b', { bpm: 128 }, sources());
    expect(shorter.data?.bars).toBe(4);
    expect(shorter.hash).not.toBe(STORED);
    // A render made at 8 bars is judged at 8 bars, whatever the scene holds now.
    expect((await computeSceneContentHash('folder-b', { bpm: 128, bars: 8 }, sources())).hash).toBe(STORED);
  });

  it('refuses in words a scene with no record when no bars are given', async () => {
    // Known to the engine but without a row, so there is no length to fall back on. Given bars are
    // enough, as the last check shows.
    sceneTracks['loose'] = [];
    expect(await computeSceneContentHash('loose', { bpm: 128 }, sources())).toEqual({
      success: false,
      error: 'Scene loose has no stored length and none was given',
    });
    expect((await computeSceneContentHash('loose', { bpm: 128, bars: 2 }, sources())).success).toBe(true);
  });
});

describe('the mix in the hash', () => {
  const busRecord = (pluginId: string, value: unknown) =>
    fx.db
      .prepare(
        "INSERT INTO plugin_data (id, plugin_id, project_id, scope, scope_id, key, value) VALUES (?, ?, 'P', 'scene', 'scene-a', 'panelBus', ?)",
      )
      .run(`${pluginId}-bus`, pluginId, JSON.stringify(value));
  // Updates only, so the plugin's bus record must already exist; `beforeEach` stores the drum
  // generator's.
  const setBus = (pluginId: string, value: unknown) =>
    fx.db
      .prepare("UPDATE plugin_data SET value = ? WHERE plugin_id = ? AND key = 'panelBus'")
      .run(JSON.stringify(value), pluginId);
  const bus = { version: 1, engaged: true, volume: 0, muted: false, soloed: false, fx: [] };
  const reverb = { pluginId: 'vst3:Room', name: 'Room', enabled: true, rawState: 'c3RhdGU=' };
  // The key holds the track's database id, 'drum', not its engine id '31'. The fixed row id lets a
  // repeated call replace the record.
  const externalFx = (value: unknown) =>
    fx.db
      .prepare(
        "INSERT OR REPLACE INTO plugin_data (id, plugin_id, project_id, scope, scope_id, key, value) VALUES ('fx-drum', 'orv.track-fx', 'P', 'scene', 'scene-a', 'track:drum:externalFx', ?)",
      )
      .run(JSON.stringify(value));
  const hashNow = async () =>
    (await computeSceneContentHash('scene-a', { bpm: 120, bars: 4 }, sources())).hash!;

  beforeEach(() => {
    insertTrack(fx.db, 'P', 'drum', {
      scene_id: 'scene-a',
      engine_track_id: '31',
      role: 'drums',
      volume: 0.75,
    });
    sceneTracks['scene-a'] = ['31'];
    // The bus is already engaged in the starting state, so the bus cases below change a single
    // property of a bus that counts.
    busRecord('@orvane/drum-generator', bus);
  });

  it.each([
    ['the track muted', () => fx.db.prepare("UPDATE tracks SET muted = 1 WHERE id = 'drum'").run()],
    ['the track soloed', () => fx.db.prepare("UPDATE tracks SET soloed = 1 WHERE id = 'drum'").run()],
    ['its volume moved', () => fx.db.prepare("UPDATE tracks SET volume = 0.65 WHERE id = 'drum'").run()],
    [
      'a built-in reverb switched on',
      () =>
        fx.db
          .prepare("UPDATE tracks SET fx_preset_data = ? WHERE id = 'drum'")
          .run(JSON.stringify({ reverb: { presetIndex: 2, dryWet: 0.3, enabled: true } })),
    ],
    ['an insert of another maker', () => externalFx({ version: 1, fx: [reverb] })],
    ['the bus muted', () => setBus('@orvane/drum-generator', { ...bus, muted: true })],
    ['the bus soloed', () => setBus('@orvane/drum-generator', { ...bus, soloed: true })],
    ['the bus level lowered', () => setBus('@orvane/drum-generator', { ...bus, volume: -6 })],
    ['an effect on the bus', () => setBus('@orvane/drum-generator', { ...bus, fx: [reverb] })],
    ['another panel’s bus engaged', () => busRecord('@orvane/bass-generator', { ...bus, volume: -3 })],
  ])('changes with %s', async (_case, change) => {
    // Taken before the change runs; each case then alters one thing, so a differing hash can be
    // put down to it.
    const before = await hashNow();
    change();
    expect(await hashNow()).not.toBe(before);
  });

  it("counts an audio track's inserts, never those of a track outside the scene", async () => {
    fx.db
      .prepare(
        "INSERT INTO audio_tracks (id, project_id, scene_id, display_name, file_name) VALUES ('vox', 'P', 'scene-a', 'Vox', 'vox.wav')",
      )
      .run();
    // Gets no scene and an engine id the scene does not list. Its inserts are still stored under
    // scene-a's scope, so what keeps them out is the look-up by the keys of the scene's own
    // tracks.
    insertTrack(fx.db, 'P', 'elsewhere', { engine_track_id: '99', role: 'bass' });
    const inserts = (trackId: string) =>
      fx.db
        .prepare(
          "INSERT INTO plugin_data (id, plugin_id, project_id, scope, scope_id, key, value) VALUES (?, 'orv.track-fx', 'P', 'scene', 'scene-a', ?, ?)",
        )
        .run(`fx-${trackId}`, `track:${trackId}:externalFx`, JSON.stringify({ version: 1, fx: [reverb] }));
    // Taken with 'vox' already in the scene, so the later difference comes from its inserts and
    // not from the track itself.
    const plain = await hashNow();
    inserts('elsewhere');
    expect(await hashNow()).toBe(plain);
    inserts('vox');
    const result = await computeSceneContentHash('scene-a', { bpm: 120, bars: 4 }, sources());
    expect(result.hash).not.toBe(plain);
    // The display name is left out, and the stored state appears as a digest of its text exactly
    // as stored, without decoding it.
    expect(result.data?.audioTracks[0].externalFx).toEqual([
      { pluginId: 'vst3:Room', enabled: true, rawStateHash: sha('c3RhdGU=') },
    ]);
  });

  it("hashes a sample track's mute, solo and inserts, read together for every sample track", async () => {
    fx.db
      .exec(`INSERT INTO samples (id, filename, file_path, md5_hash) VALUES ('smp', 'loop.wav', '/x/loop.wav', 'md5-loop');
      INSERT INTO sample_tracks (id, project_id, scene_id, sample_id, display_name) VALUES ('loop', 'P', 'scene-a', 'smp', 'Loop');
      INSERT INTO sample_tracks (id, project_id, scene_id, sample_id, display_name) VALUES ('loop2', 'P', 'scene-a', 'smp', 'Loop 2');`);
    // Collects every hash so far, so each new state must differ from all earlier ones, not just
    // from the one before.
    const seen = new Set<string>();
    const record = async () => {
      const result = await computeSceneContentHash('scene-a', { bpm: 120, bars: 4 }, sources());
      expect(seen.has(result.hash!)).toBe(false);
      seen.add(result.hash!);
      return result.data!.sampleTracks;
    };
    expect((await record()).map((track) => [track.md5Hash, track.muted, track.soloed])).toEqual([
      ['md5-loop', false, false],
      ['md5-loop', false, false],
    ]);
    fx.db.prepare("UPDATE sample_tracks SET muted = 1 WHERE id = 'loop2'").run();
    // Both tracks share sample, volume and pan, so their sort keys tie and the canonical text
    // decides: "muted":false sorts before "muted":true.
    expect((await record()).map((track) => track.muted)).toEqual([false, true]);
    fx.db.prepare("UPDATE sample_tracks SET soloed = 1 WHERE id = 'loop'").run();
    await record();
    fx.db
      .prepare(
        "INSERT INTO plugin_data (id, plugin_id, project_id, scope, scope_id, key, value) VALUES ('fx-loop', 'orv.track-fx', 'P', 'scene', 'scene-a', 'track:loop:externalFx', ?)",
      )
      .run(JSON.stringify({ version: 1, fx: [reverb] }));
    // Keys are matched whole, so the record for 'loop' does not reach 'loop2'.
    expect((await record()).filter((track) => track.externalFx)).toHaveLength(1);
  });

  it('changes with an effect bypassed or its stored state, not with its display name', async () => {
    setBus('@orvane/drum-generator', { ...bus, fx: [reverb] });
    const withReverb = await hashNow();
    // Only the plugin id, the enabled flag and the stored state are copied from an effect, so a
    // new name leaves the text as it was.
    setBus('@orvane/drum-generator', { ...bus, fx: [{ ...reverb, name: 'Big Room' }] });
    expect(await hashNow()).toBe(withReverb);
    setBus('@orvane/drum-generator', { ...bus, fx: [{ ...reverb, enabled: false }] });
    expect(await hashNow()).not.toBe(withReverb);
    setBus('@orvane/drum-generator', { ...bus, fx: [{ ...reverb, rawState: 'b3RoZXI=' }] });
    expect(await hashNow()).not.toBe(withReverb);
  });

  // Each record holds values that would alter the hash if it were counted, such as the level of
  // -12 or the reverb's preset.
  it.each([
    [
      'a disengaged bus record',
      () => busRecord('@orvane/bass-generator', { ...bus, engaged: false, volume: -12 }),
    ],
    [
      'a rack record with every effect off',
      () =>
        fx.db
          .prepare("UPDATE tracks SET fx_preset_data = ? WHERE id = 'drum'")
          .run(JSON.stringify({ reverb: { presetIndex: 2, dryWet: 0.3, enabled: false } })),
    ],
    ['an empty chain of inserts', () => externalFx({ version: 1, fx: [] })],
  ])('reads %s as no bus or no effect', async (_case, change) => {
    const plain = await hashNow();
    change();
    // The text must match exactly, so an effect set with nothing in it has to be left out
    // altogether rather than written as null or an empty list.
    expect(await hashNow()).toBe(plain);
  });
});
