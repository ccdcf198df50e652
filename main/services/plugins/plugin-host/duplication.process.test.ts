/*
 * Runs duplicateTrack and resolveUniqueCopyName through a plugin host and checks what ends up in
 * the engine, the track rows and the per-scene plugin data. The tests share one environment, in
 * which each creates scene S1 and a host bound to it, then seeds tracks through the host and rows
 * or data entries directly. The first group covers how a copy is named; the second covers its
 * place, instrument, sound, notes and scene data, and the refusals. Expected values are compared
 * with the source track's, so the seeding has to be complete before the copy is made.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { getTracktionPresetBasePath } from '../../../../music-engine/presets/tracktion-preset-service.js';
import { trackRow } from '../../../../music-engine/services/binding/testing/binding.js';
import { PluginDataService } from '../plugin-data-service.js';
import { useAudioEnv } from './testing/audio-kit.js';
import { data, KEYS_PRO, PLUGIN, usePluginHostEnv } from './testing/host-kit.js';

const env = usePluginHostEnv();
useAudioEnv(env);

/**
 * Opens the stored data of any plugin in project P, which lets a test seed and read entries the
 * host's own plugin did not write.
 */
const scoped = (pluginId = PLUGIN) => new PluginDataService(pluginId, 'P');
/**
 * Different patch names give different states, so an assertion can tell which sound was applied.
 */
const state = (patch: string) => Buffer.from(`<PLUGIN patch="${patch}"/>`).toString('base64');

/** A one-category Surge XT catalogue. */
function catalogue(category: string, names: string[]): void {
  const base = getTracktionPresetBasePath();
  fs.mkdirSync(base, { recursive: true });
  fs.writeFileSync(
    path.join(base, 'manifest.json'),
    JSON.stringify({ presets: names.map((name) => ({ name, category })) }),
  );
  // Maps each preset name to state(name), so a test that knows the drawn name also knows the exact
  // state the copy must receive.
  fs.writeFileSync(
    path.join(base, `${category}.json`),
    JSON.stringify(Object.fromEntries(names.map((n) => [n, state(n)]))),
  );
}

/**
 * The scene has to be created before the host that is bound to it.
 */
async function scene(options: { maxTracks?: number; pluginId?: string } = {}) {
  await env.scene('S1');
  return env.host({ sceneId: 'S1', ...options });
}

const indexOf = (dbId: string) => trackRow(env.store.db, dbId)?.track_index;

describe('copy names', () => {
  it('chains "-copy", numbers a taken name from 2 (other panels count) and leaves a roleless name alone', async () => {
    const host = await scene();
    const bass = await host.createTrack({ name: 'Bass', role: 'bass', loadSynth: true });
    const other = env.host({ pluginId: '@orvane/bass-generator', sceneId: 'S1' });
    await other.createTrack({ name: 'Bass-copy-2', role: 'bass' });
    const names = [];
    // The same source is copied three times. "Bass-copy" is free at first; then 2 is taken by the
    // other plugin's track, so the second copy gets 3 and the third gets 4.
    for (let i = 0; i < 3; i++) names.push((await host.duplicateTrack(bass.id)).name);
    expect(names).toEqual(['Bass-copy', 'Bass-copy-3', 'Bass-copy-4']);
    const first = (await host.getPluginTracks()).find((t) => t.name === 'Bass-copy')!;
    // The suffix goes onto the whole name, so copying a copy starts a new chain instead of raising
    // a number.
    expect((await host.duplicateTrack(first.id)).name).toBe('Bass-copy-copy');
    // Without a role the lookup of taken names is skipped, which is why both copies below may be
    // called "Pad-copy".
    const loose = await host.createTrack({ name: 'Pad' });
    expect((await host.duplicateTrack(loose.id)).name).toBe('Pad-copy');
    expect((await host.duplicateTrack(loose.id)).name).toBe('Pad-copy');
  });

  it('falls back to the time when 2 to 999 are all taken, and never raises', async () => {
    const host = await scene();
    const insert = env.store.db.prepare(
      "INSERT INTO tracks (id, project_id, scene_id, display_name, role, binding_status) VALUES (?, 'P', 'S1', ?, 'keys', 'bound')",
    );
    env.store.db.transaction(() => {
      insert.run('t-1', 'Keys-copy');
      // Together with the plain "Keys-copy" this takes all names up to the highest number tried,
      // 999. The rows carry the role "keys" because the lookup compares only tracks of the same
      // role.
      for (let n = 2; n <= 999; n++) insert.run(`t-${n}`, `Keys-copy-${n}`);
    })();
    // Thirteen digits are the current time in milliseconds.
    expect(await host.resolveUniqueCopyName('Keys', 'S1', 'keys')).toMatch(/^Keys-copy-\d{13}$/);
    // With no project there is nothing to look names up in, so the plain name comes back although
    // a row already has it.
    host._setProjectId(null);
    expect(await host.resolveUniqueCopyName('Keys', 'S1', 'keys')).toBe('Keys-copy');
  });
});

describe('what a copy takes', () => {
  it('goes right after its source; the tracks after it move down one place', async () => {
    const host = await scene();
    const tracks = [];
    for (const name of ['A', 'B', 'C', 'D']) tracks.push(await host.createTrack({ name, role: 'keys' }));
    const copy = await host.duplicateTrack(tracks[2].id);
    // A to D start at 0 to 3. Copying C reserves place 3, which pushes D to 4 and leaves A, B and
    // C where they were.
    expect([tracks.map((t) => indexOf(t.dbId)), indexOf(copy.dbId)]).toEqual([[0, 1, 2, 4], 3]);
  });

  it('keeps the sampler marker and every scene key of the source, of every plugin, loading no instrument', async () => {
    const host = await scene();
    const kit = await host.createTrack({ name: 'Kit', role: 'drums' });
    // Written straight into the row, since duplicateTrack decides from instrument_plugin_id
    // whether the copy is made without a synth.
    env.store.db
      .prepare(
        "UPDATE tracks SET instrument_plugin_id = 'orv.drum-sampler', instrument_name = 'kick.wav' WHERE id = ?",
      )
      .run(kit.dbId);
    scoped().set('scene', 'S1', `track:${kit.dbId}:samplePath`, '/kits/kick.wav');
    scoped('orv.track-fx').set('scene', 'S1', `track:${kit.dbId}:externalFx`, { version: 1, fx: [] });
    // Two entries that must not be copied: one whose track id merely begins with the source's,
    // which the colon closing the prefix rules out, and one in another scene.
    scoped().set('scene', 'S1', `track:${kit.dbId}x:samplePath`, 'not this track');
    scoped().set('scene', 'S2', `track:${kit.dbId}:samplePath`, 'another scene');
    const copy = await host.duplicateTrack(kit.id);
    expect(trackRow(env.store.db, copy.dbId)).toMatchObject({
      instrument_plugin_id: 'orv.drum-sampler',
      role: 'drums',
    });
    expect(data(await env.engine.getPluginList(copy.id)).map((p) => p.name)).not.toContain('Surge XT');
    expect(scoped().getAll('scene', 'S1')).toMatchObject({
      [`track:${copy.dbId}:samplePath`]: '/kits/kick.wav',
    });
    expect(scoped('orv.track-fx').get('scene', 'S1', `track:${copy.dbId}:externalFx`)).toEqual({
      version: 1,
      fx: [],
    });
    // The exact key list shows that neither decoy came along under the copy's id.
    expect(
      Object.keys(scoped().getAll('scene', 'S1')).filter((k) => k.startsWith(`track:${copy.dbId}`)),
    ).toEqual([`track:${copy.dbId}:samplePath`]);
  });

  it("loads a recorded instrument with the source's state", async () => {
    const host = await scene();
    const keys = await host.createTrack({
      name: 'EP',
      role: 'keys',
      loadSynth: true,
      instrumentPluginId: KEYS_PRO,
    });
    data(await env.engine.setRawPluginState(keys.id, 0, state('rhodes')));
    // Read back from the engine, so the copy is compared with what the engine reports for the
    // source.
    const source = data(await env.engine.getPluginState(keys.id, 0));
    await env.markCalls();
    const copy = await host.duplicateTrack(keys.id);
    expect((await env.calls('plugin.setState')).map((call) => call.params)).toEqual([
      { trackId: copy.id, pluginIndex: 0, state: source },
    ]);
    expect(trackRow(env.store.db, copy.dbId)).toMatchObject({
      instrument_plugin_id: KEYS_PRO,
      instrument_name: 'Keys Pro',
    });
    expect(data(await env.engine.getPluginList(copy.id))[0].name).toBe('Keys Pro');
    expect(data(await env.engine.getPluginState(copy.id, 0))).toBe(source);
  });

  it("draws a new preset for a default synth while the stored preset name stays the source's", async () => {
    // With a single preset in the catalogue the random draw has one possible outcome. The track
    // has no notes, and the role "keys" then gives the low category.
    catalogue('Keys-Low', ['Fresh']);
    const host = await scene();
    const keys = await host.createTrack({ name: 'Keys', role: 'keys', loadSynth: true });
    scoped().set('scene', 'S1', `track:${keys.dbId}:presetName`, 'Old Keys');
    await env.markCalls();
    const copy = await host.duplicateTrack(keys.id);
    const synth = data(await env.engine.getPluginList(copy.id)).findIndex((p) => p.name.includes('Surge'));
    expect((await env.calls('plugin.setState')).map((call) => call.params)).toEqual([
      { trackId: copy.id, pluginIndex: synth, state: state('Fresh') },
    ]);
    // The draw stores "Fresh" first, then the copying of scene data overwrites it with the
    // source's "Old Keys". The source has no presetCategory entry, so the drawn category survives.
    expect(scoped().get('scene', 'S1', `track:${copy.dbId}:presetName`)).toBe('Old Keys');
    expect(scoped().get('scene', 'S1', `track:${copy.dbId}:presetCategory`)).toBe('keys-low');
  });

  it('copies the clips that hold notes, at their times, and nothing of the mix', async () => {
    const host = await scene();
    const lead = await host.createTrack({ name: 'Lead', role: 'lead', loadSynth: true });
    const note = (pitch: number) => ({ pitch, startBeat: 0, durationBeats: 1, velocity: 100, channel: 0 });
    data(await env.engine.createMidiClip(lead.id, 0, 2, 120, [note(60)]));
    // A clip without notes is skipped, so the copy ends up with two clips and a gap from 2 to 4.
    data(await env.engine.createMidiClip(lead.id, 2, 4, 120, []));
    data(await env.engine.createMidiClip(lead.id, 4, 6, 120, [note(64), note(67)]));
    await host.setTrackVolume(lead.id, 0.3);
    await host.setTrackMute(lead.id, true);
    const copy = await host.duplicateTrack(lead.id);
    const clips = data(await env.engine.getTrackMidiNotes(copy.id)).clips;
    expect(clips.map((c) => [c.startTime, c.endTime, c.notes.map((n) => n.pitch)])).toEqual([
      [0, 2, [60]],
      [4, 6, [64, 67]],
    ]);
    const engineCopy = data(await env.engine.getTrackInfo(copy.id));
    expect([engineCopy.muted, trackRow(env.store.db, copy.dbId)?.volume]).toEqual([false, null]);
  });

  it('puts the copy of a grace track of the previous scene into the active scene', async () => {
    const host = await scene();
    const pad = await host.createTrack({ name: 'Pad', role: 'pads' });
    scoped().set('scene', 'S1', `track:${pad.dbId}:prompt`, 'airy');
    // Once adopted, the pad is no longer in flight, so after the scene change it is accepted only
    // as a grace track.
    await host.adoptSceneTracks();
    await env.scene('S2');
    host._setActiveSceneId('S2');
    const copy = await host.duplicateTrack(pad.id);
    expect(trackRow(env.store.db, copy.dbId)?.scene_id).toBe('S2');
    // Scene data is looked up in the active scene, S2, where the source has no entries. Its prompt
    // stays behind in S1.
    expect(scoped().get('scene', 'S2', `track:${copy.dbId}:prompt`)).toBeNull();
  });

  it('at the track limit raises TRACK_LIMIT_EXCEEDED, the places after the source staying moved', async () => {
    const host = await scene({ maxTracks: 2 });
    const a = await host.createTrack({ name: 'A', role: 'keys' });
    const b = await host.createTrack({ name: 'B', role: 'keys' });
    await expect(host.duplicateTrack(a.id)).rejects.toMatchObject({ code: 'TRACK_LIMIT_EXCEEDED' });
    // B moved from 1 to 2 because the place is reserved before createTrack refuses, and the
    // refusal does not undo it.
    expect(indexOf(b.dbId)).toBe(2);
    await expect(host.duplicateTrack('not-mine')).rejects.toMatchObject({ code: 'NOT_OWNED' });
  });
});
