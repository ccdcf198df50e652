/*
 * Runs the plugin host's sampler, instrument, editor and file methods and checks them from
 * outside: by the engine's plugin chain, the requests the engine received, the track's row and the
 * plugin's stored data. The `track` helper prepares scene S1, a host and a new track, then clears
 * the pending save and marks the request log. Assertions about requests or an armed save therefore
 * concern what a test does after that helper returns. Refusal tests rely on this to show that an
 * invalid call sent nothing.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { WaveFile } from 'wavefile';
import { describe, expect, it } from 'vitest';
import { trackRow } from '../../../../music-engine/services/binding/testing/binding.js';
import { getConsistentUserDataPath } from '../../../../shared/paths.js';
import type { SamplerZone } from '../../../../shared/types/plugin-host-records.js';
import { cancelPendingProjectSave, getPendingSaveState } from '../../project/debounced-project-save.js';
import { PluginDataService } from '../plugin-data-service.js';
import { data, KEYS_PRO, PLUGIN, SURGE, usePluginHostEnv } from './testing/host-kit.js';

const env = usePluginHostEnv();

/** A short tone as a 16-bit WAV file. */
function wav(name: string): string {
  // The path depends on the name alone, so a second call with the same name rewrites the file and
  // returns the same path. Tests use that to compare stored paths.
  const file = path.join(getConsistentUserDataPath(), 'user-samples', 'instruments', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const wave = new WaveFile();
  // One channel at 48,000 Hz with 4,800 samples lasts a tenth of a second. The peak of 8,000 stays
  // well inside the 16-bit limit of 32,767.
  wave.fromScratch(
    1,
    48_000,
    '16',
    Array.from({ length: 4800 }, (_, i) => Math.round(8000 * Math.sin(i / 10))),
  );
  fs.writeFileSync(file, wave.toBuffer());
  return file;
}

async function track(options: { loadSynth?: boolean; instrumentPluginId?: string } = {}, capabilities = {}) {
  // A test may call this helper twice, so the scene is created only when its row is missing.
  if (!env.store.db.prepare("SELECT 1 FROM loop_sections WHERE id = 'S1'").get()) await env.scene('S1');
  const host = env.host({ sceneId: 'S1', capabilities });
  const handle = await host.createTrack({ name: 'Inst', ...options });
  // Creating the track may leave a save pending. Cancelling it means that an armed save seen later
  // was asked for by the method under test.
  cancelPendingProjectSave();
  // Must come last, so that the requests made while creating the track stay out of `env.calls()`.
  await env.markCalls();
  return { host, handle };
}
/**
 * Asks the engine directly instead of the host, so a mistake in the host's own list cannot hide
 * here.
 */
const chain = async (trackId: string) => data(await env.engine.getPluginList(trackId)).map((p) => p.name);
/**
 * The overrides are spread last and win over the defaults. The path uses `??`, so an explicit
 * empty string stays empty and reaches the validation, while a missing one gets a real file.
 */
const zone = (minKey: number, maxKey: number, fields: Partial<SamplerZone> = {}): SamplerZone => ({
  samplePath: fields.samplePath ?? wav('c3.wav'),
  rootKey: 60,
  minKey,
  maxKey,
  ...fields,
});

describe('the multi-zone sampler', () => {
  // Ranges include both ends, so a zone must start above the previous maximum: 0–59 followed by
  // 59–127 shares key 59 and is refused, while a start at 60 would be disjoint. A root key of 128
  // lies just past the highest MIDI note, 127.
  it.each([
    ['no zones', [], 'instrument.zones must contain at least one zone'],
    [
      'touching ranges',
      [zone(0, 59), zone(59, 127)],
      'zones must be disjoint and ordered low to high (zone 1 minKey=59 overlaps prevMax=59)',
    ],
    [
      'ranges out of order',
      [zone(60, 127), zone(0, 59)],
      'zones must be disjoint and ordered low to high (zone 1 minKey=0 overlaps prevMax=127)',
    ],
    ['a range upside down', [zone(70, 60)], 'zone 0 has invalid fields'],
    ['a root key of 128', [zone(0, 127, { rootKey: 128 })], 'zone 0 has invalid fields'],
    ['an empty sample path', [zone(0, 127, { samplePath: '' })], 'zone 0 has invalid fields'],
  ])('refuses %s before anything reaches the engine', async (_what, zones, message) => {
    const { host, handle } = await track();
    await expect(host.setTrackInstrumentSampler(handle.id, { name: 'Piano', zones })).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
      message,
    });
    // The empty log shows that validation comes before any request, so a refused call leaves the
    // chain as it was.
    expect(await env.calls()).toEqual([]);
  });

  it('builds the sampler at the head with gaps and a root outside its range, records it and asks a save', async () => {
    const { host, handle } = await track();
    // Keys 41 to 49 belong to no zone, and the root key 90 lies outside 0–40. Both are allowed:
    // zones must not overlap, but they need not cover the keyboard or contain their root.
    await host.setTrackInstrumentSampler(handle.id, {
      name: 'Piano',
      zones: [zone(0, 40, { rootKey: 90 }), zone(50, 127, { openEnded: true })],
    });
    expect((await chain(handle.id))[0]).toBe('Sampler');
    const [sent] = await env.calls('sampler.setMultiZone');
    // The first zone gave no `openEnded`, and it must arrive as undefined, not as a filled-in
    // false.
    expect((sent.params.zones as SamplerZone[]).map((z) => [z.minKey, z.maxKey, z.openEnded])).toEqual([
      [0, 40, undefined],
      [50, 127, true],
    ]);
    expect(trackRow(env.store.db, handle.dbId)).toMatchObject({
      instrument_plugin_id: 'orv.instrument-sampler',
      instrument_name: 'Piano',
    });
    // The zones' files are kept with the track, so its document can carry them.
    const kept = new PluginDataService(PLUGIN, 'P').get('scene', 'S1', `track:${handle.dbId}:samplerZones`);
    expect((kept as SamplerZone[]).map((z) => [z.samplePath, z.minKey, z.maxKey])).toEqual(
      (sent.params.zones as SamplerZone[]).map((z) => [z.samplePath, z.minKey, z.maxKey]),
    );
    // The helper cancelled earlier saves, so this one comes from setting the sampler.
    expect(getPendingSaveState().armed).toBe(true);
  });

  it('reconfigures a sampler already on the chain (a drum kit) in place', async () => {
    const { host, handle } = await track();
    await host.setTrackDrumKit(handle.id, { samplePath: wav('kick.wav') });
    // The sample's path is kept under the track's row id in the scene data, where the multi-zone
    // sampler keeps its zones under another key.
    expect(new PluginDataService(PLUGIN, 'P').get('scene', 'S1', `track:${handle.dbId}:samplePath`)).toBe(
      wav('kick.wav'),
    );
    expect(await host.getTrackInstrument(handle.id)).toMatchObject({
      pluginId: 'orv.drum-sampler',
      name: 'kick.wav',
      missing: true,
    });
    await host.setTrackInstrumentSampler(handle.id, { name: 'Keys', zones: [zone(0, 127)] });
    // One sampler in the chain and one built-in load across both calls: the second call changed
    // the existing plugin instead of adding or replacing one.
    expect((await chain(handle.id)).filter((name) => name === 'Sampler')).toHaveLength(1);
    expect(await env.calls('plugin.loadBuiltIn')).toHaveLength(1);
  });

  it('refuses an empty drum sample before any engine request', async () => {
    const { host, handle } = await track();
    await expect(host.setTrackDrumKit(handle.id, { samplePath: '' })).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
      message: 'samplePath is required',
    });
    expect(await env.calls()).toEqual([]);
  });
});

describe('instrument plugins', () => {
  it('loads a synth only for a plugin that declared Surge XT, at the end of the chain', async () => {
    // The default capabilities are empty, so this host is refused even for a synth that is
    // installed.
    const denied = await track();
    await expect(denied.host.loadSynthPlugin(denied.handle.id, 'Surge XT')).rejects.toMatchObject({
      code: 'CAPABILITY_DENIED',
    });
    const { host, handle } = await track({}, { requiresSurgeXT: true });
    const index = await host.loadSynthPlugin(handle.id, 'Surge XT');
    // The returned index must point at the new synth in the engine's own list, since
    // `removePlugin` below uses it.
    expect((await chain(handle.id))[index]).toBe('Surge XT');
    await expect(host.loadSynthPlugin(handle.id, 'Nothing')).rejects.toMatchObject({
      code: 'PLUGIN_NOT_FOUND',
    });
    await host.removePlugin(handle.id, index);
    expect(await chain(handle.id)).not.toContain('Surge XT');
    // Loading and removing a synth this way asks for no save, unlike setting an instrument.
    expect(getPendingSaveState().armed).toBe(false);
  });

  it("answers a track's instrument from the scan, none for Surge XT", async () => {
    const surge = await track({ loadSynth: true });
    expect(await surge.host.getTrackInstrument(surge.handle.id)).toBeNull();
    const keys = await track({ loadSynth: true, instrumentPluginId: KEYS_PRO });
    expect(await keys.host.getTrackInstrument(keys.handle.id)).toMatchObject({
      pluginId: KEYS_PRO,
      name: 'Keys Pro',
      type: 'vst3',
    });
    // The name is compared without regard to case but as a whole: "keys pro" matches "Keys Pro",
    // the fragment "Keys" does not.
    expect(await keys.host.isPluginAvailable('keys pro')).toBe(true);
    expect(await keys.host.isPluginAvailable('Keys')).toBe(false);
  });

  it('offers the instruments recently used first, by name without a project', async () => {
    // The stored order puts Surge XT first, against the alphabet, so the two expectations below
    // can be told apart. The entry without a `pluginId` must be ignored.
    new PluginDataService(PLUGIN, 'P').set(
      'global',
      undefined,
      'instruments:recent',
      JSON.stringify([{ pluginId: SURGE }, { pluginId: KEYS_PRO }, { nope: 1 }]),
    );
    expect((await env.host().getAvailableInstruments()).map((i) => i.name)).toEqual(['Surge XT', 'Keys Pro']);
    // Without a project the recent list has no effect, and "Keys Pro" comes before "Surge XT" by
    // name.
    expect((await env.host({ projectId: null }).getAvailableInstruments()).map((i) => i.name)).toEqual([
      'Keys Pro',
      'Surge XT',
    ]);
  });

  it.each([
    ['Keys Pro', { loadSynth: true, instrumentPluginId: KEYS_PRO }, true],
    ['Surge XT', { loadSynth: true }, false],
  ])('opens the editor of %s, guarding the patch for other makers only', async (_name, options, guard) => {
    const { host, handle } = await track(options);
    await host.showInstrumentEditor(handle.id);
    await host.hideInstrumentEditor(handle.id);
    const [shown] = await env.calls('plugin.showEditor');
    // The guard flag is true for another maker's plugin and false for the default synth.
    expect(shown.params.guardEditorReset).toBe(guard);
    expect(await env.calls('plugin.hideEditor')).toHaveLength(1);
  });

  it('finds no instrument on a chain of utilities: showing refuses, hiding does nothing', async () => {
    // A track made without options carries no synth, so its chain offers no instrument to show.
    const { host, handle } = await track();
    await expect(host.showInstrumentEditor(handle.id)).rejects.toMatchObject({
      code: 'PLUGIN_NOT_FOUND',
      message: 'No instrument plugin found on track',
    });
    await host.hideInstrumentEditor(handle.id);
    // Hiding succeeds quietly and must not send a request for a plugin that is not there.
    expect(await env.calls('plugin.hideEditor')).toEqual([]);
  });
});

describe('files of sample packs', () => {
  // The rows fix the filter's rules: by default the WAV files are listed in either case and the
  // FLAC file is not; subfolders need `recursive`; an extension must carry its dot, so "flac"
  // finds nothing while ".FLAC" finds hat.flac.
  it.each([
    [{}, ['KICK.WAV', 'snare.wav']],
    [{ recursive: true }, ['KICK.WAV', 'snare.wav', 'deep.wav']],
    [{ extensions: ['flac'] }, []],
    [{ extensions: ['.FLAC'] }, ['hat.flac']],
  ])('lists with %j', async (options, names) => {
    const root = path.join(getConsistentUserDataPath(), 'pack');
    for (const file of ['KICK.WAV', 'snare.wav', 'hat.flac', 'notes.txt', 'sub/deep.wav']) {
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.writeFileSync(path.join(root, file), 'x');
    }
    // The link has a matching extension but appears in no expected list, so symbolic links must be
    // left out.
    fs.symlinkSync(path.join(root, 'snare.wav'), path.join(root, 'link.wav'));
    const listed = await env.host().listAudioFiles(root, options);
    // Both sides are sorted, so the test does not depend on the order in which files are found.
    expect(listed.map((file) => path.basename(file)).sort()).toEqual([...names].sort());
    expect(await env.host().listAudioFiles(path.join(root, 'missing'))).toEqual([]);
  });

  it('reads a text file, null for a missing one, and refuses empty paths', async () => {
    const file = path.join(getConsistentUserDataPath(), 'samples', 'prompt.txt');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The "ë" takes two bytes in UTF-8, so reading with a single-byte encoding would fail the
    // comparison.
    fs.writeFileSync(file, 'a warm ëlectric piano');
    const host = env.host();
    expect(await host.readTextFile(file)).toBe('a warm ëlectric piano');
    expect(await host.readTextFile(`${file}.missing`)).toBeNull();
    // An empty path is a caller's error and rejects, whereas a path to a missing file is a normal
    // answer of null.
    await expect(host.readTextFile('')).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
      message: 'absolutePath is required',
    });
    await expect(host.listAudioFiles('')).rejects.toMatchObject({
      code: 'VALIDATION_ERROR',
      message: 'rootPath is required',
    });
  });
});
