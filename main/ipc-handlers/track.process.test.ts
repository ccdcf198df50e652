// The track requests against the real stand-in engine and a real SQLite
// file with project "P" bound: the mix through the agent's own tools with
// the intent kept under the page's id, the clear-all requests, the output
// device, and the six built-in effects with their stored state.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertScene, insertTrack, trackRow } from '../../music-engine/services/binding/testing/binding.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { HeadlessRequestChannels } from '../../shared/ports/request-channels.js';
import type { DomainEvent } from '../../shared/types/domain-events.js';
import { DomainEventBus } from '../services/agent/domain-event-bus.js';
import { ToolRegistry } from '../services/agent/tool-registry.js';
import { clearAllTrackIdMappings, getDbUuidForEngineTrackId } from '../services/project/track-id-cache.js';
import { FxToggleService, setFxToggleServiceForTests } from '../services/tracks/fx-toggle-service.js';
import { data, useBoundEngine } from '../services/tracks/testing/scene-track.js';
import { trackTools } from '../tools/track-operations.js';
import { registerTrackHandlers, type TrackHandlerDeps } from './track.js';

const bound = useBoundEngine();
let channels: HeadlessRequestChannels;
let saves: number;
let events: DomainEvent[];
let removeListener: () => void;
/**
 * Engine ids, filled in anew before each test. The page uses the fixed row ids such as row-bass,
 * and the tests depend on the two kinds being told apart.
 */
const ids: Record<'bass' | 'sample' | 'audio', string> = { bass: '', sample: '', audio: '' };
/**
 * Set by a test to make the deck rules refuse; undefined lets changes through.
 */
const gate: { blocked?: string } = {};

type Reply = Record<string, unknown> & { success: boolean; error?: string };
const invoke = async (channel: string, request?: unknown) =>
  (await channels.invoke(channel, request)) as Reply;
/**
 * Looked up at each use, because the engine and database are reached through the fixture and not
 * held from module load.
 */
const client = () => bound.engine().client;
const db = () => bound.fx().db;
/**
 * The params of the recorded engine calls to one method, in call order; an empty list proves the
 * engine was not asked.
 */
const sent = async (method: string) => (await bound.engine().calls(method)).map((call) => call.params);
const sampleRow = (id: string) =>
  db().prepare('SELECT * FROM sample_tracks WHERE id = ?').get(id) as Record<string, unknown>;

beforeAll(() => {
  const registry = ToolRegistry.getInstance();
  // The registry is one instance for the whole process, so tools already present are skipped. The
  // spread adds the scope to a copy and leaves the shared tool definition unchanged.
  for (const tool of trackTools) if (!registry.has(tool.name)) registry.register({ ...tool, scope: 'scene' });
});

// Builds one scene with three tracks, each kept in a different table: Bass in tracks, Kick in
// sample_tracks and Texture in audio_tracks. In each case the engine track is made first, because
// the row stores the id the engine returns.
beforeEach(async () => {
  const scene = data(await client().createScene('scene-a'));
  insertScene(db(), 'P', 'scene-a', { engine_item_id: scene });
  ids.bass = data(await client().createTrack('Bass', undefined, scene, 'row-bass'));
  insertTrack(db(), 'P', 'row-bass', {
    scene_id: 'scene-a',
    display_name: 'Bass',
    engine_track_id: ids.bass,
  });
  ids.sample = data(await client().createTrack('Kick', undefined, scene, 'row-kick'));
  // The sample goes in before the sample track, whose sample_id refers to it.
  db()
    .prepare(
      "INSERT INTO samples (id, filename, file_path, md5_hash) VALUES ('smp', 'k.wav', '/k.wav', 'md5')",
    )
    .run();
  db()
    .prepare(
      `INSERT INTO sample_tracks (id, project_id, scene_id, sample_id, display_name, engine_track_id)
       VALUES ('row-kick', 'P', 'scene-a', 'smp', 'Kick', ?)`,
    )
    .run(ids.sample);
  ids.audio = data(await client().createTrack('Texture', undefined, scene, 'row-audio'));
  db()
    .prepare(
      `INSERT INTO audio_tracks (id, project_id, scene_id, display_name, engine_track_id, binding_status)
       VALUES ('row-audio', 'P', 'scene-a', 'Texture', ?, 'bound')`,
    )
    .run(ids.audio);
  // Handlers and tools take the open project from this shared service, so it has to be set before
  // a request is made.
  projectBindingService.setCurrentProject(bound.fx().service.getCurrentProject());
  // The constant random source makes whatever the service picks by chance the same on each run, so
  // stored presets can be compared exactly.
  setFxToggleServiceForTests(
    new FxToggleService({ getEngine: () => Promise.resolve(client()), random: () => 0.5 }),
  );
  saves = 0;
  events = [];
  gate.blocked = undefined;
  removeListener = DomainEventBus.getInstance().subscribeAll((event) => events.push(event));
  const allow = { success: true as const };
  // The rules read the gate when they are called, so a test can block a deck after the handlers
  // are registered. A blocked answer still carries success true; it is the blocked flag that stops
  // the change.
  const rules: ReturnType<TrackHandlerDeps['rules']> = {
    setTrackMute: () => (gate.blocked ? { ...allow, blocked: true, blockReason: gate.blocked } : allow),
    setTrackSolo: () => (gate.blocked ? { ...allow, blocked: true, blockReason: gate.blocked } : allow),
  };
  channels = new HeadlessRequestChannels();
  registerTrackHandlers(channels, {
    getEngine: () => Promise.resolve(client()),
    rules: () => rules,
    // Counts requests for a save in place of writing the project.
    scheduleSave: () => {
      saves += 1;
    },
  });
  await bound.engine().markCalls();
});

// The bus, effect service, id cache and project binding are shared by the process, so they are put
// back here; a leftover listener or mapping would leak into the next test.
afterEach(async () => {
  removeListener();
  setFxToggleServiceForTests(undefined);
  clearAllTrackIdMappings();
  await projectBindingService.unbind();
});

describe('mix requests', () => {
  // Columns are channel, request value, engine method, engine params, stored columns and event
  // type. Units differ on the way: page volume 0 reaches the engine as -60 dB but is stored as 0,
  // and flags are stored as 1.
  it.each([
    ['track:setMute', { muted: true }, 'track.setMute', { muted: true }, { muted: 1 }, 'track:mute-changed'],
    ['track:setSolo', { solo: true }, 'track.setSolo', { solo: true }, { soloed: 1 }, 'track:solo-changed'],
    [
      'track:setVolume',
      { volume: 0 },
      'track.setVolume',
      { volumeDb: -60 },
      { volume: 0 },
      'track:volume-changed',
    ],
    ['track:setPan', { pan: -0.5 }, 'track.setPan', { pan: -0.5 }, { pan: -0.5 }, 'track:pan-changed'],
  ])(
    '%s changes the engine track, keeps the intent and asks for the save',
    async (channel, value, method, params, stored, type) => {
      expect(await invoke(channel, { trackId: 'row-bass', ...value })).toEqual({ success: true });
      // The page named row-bass, but the engine must receive its own id for the track.
      expect(await sent(method)).toEqual([{ trackId: ids.bass, ...params }]);
      expect(trackRow(db(), 'row-bass')).toMatchObject(stored);
      expect(saves).toBe(1);
      // The event carries the engine id too, and provenance user, since the change came from the
      // page.
      expect(events.map((event) => [event.type, event.provenance, event.payload.trackId])).toEqual([
        [type, 'user', ids.bass],
      ]);
      // The request leaves the pairing of engine id and row id in the cache, which later lookups
      // by engine id rely on.
      expect(getDbUuidForEngineTrackId(ids.bass)).toBe('row-bass');
    },
  );

  it('keeps a sample track in its own row and an audio track in none, muting both in the engine', async () => {
    expect(await invoke('track:setMute', { trackId: 'row-kick', muted: true })).toEqual({ success: true });
    expect(sampleRow('row-kick').muted).toBe(1);
    // No row of this id may appear in the instrument table as a side effect of the mute.
    expect(trackRow(db(), 'row-kick')).toBeUndefined();
    expect(
      await invoke('track:setMute', { trackId: 'row-audio', muted: true, deckContext: 'loop-b' }),
    ).toEqual({
      success: true,
    });
    // Both mutes reached the engine in order, so the difference between the two tracks lies in
    // storage alone.
    expect((await sent('track.setMute')).map((call) => call.trackId)).toEqual([ids.sample, ids.audio]);
    const audio = db().prepare("SELECT * FROM audio_tracks WHERE id = 'row-audio'").get() as Record<
      string,
      unknown
    >;
    // Accepts a null or absent column as well as 0, since any of these means that no mute was
    // stored.
    expect(audio.muted ?? 0).toBe(0);
  });

  it('stores the intent under the page id when the tool kept it in another row of the engine track', async () => {
    // The tool's row for an engine track is a sample track's first; the page named the instrument row.
    db()
      .prepare(
        `INSERT INTO sample_tracks (id, project_id, scene_id, sample_id, display_name, engine_track_id)
         VALUES ('row-dup', 'P', 'scene-a', 'smp', 'Dup', ?)`,
      )
      .run(ids.bass);
    expect(await invoke('track:setVolume', { trackId: 'row-bass', volume: 0.5 })).toEqual({ success: true });
    // Both rows hold 0.5: the tool wrote to the sample row it found, and the handler wrote to the
    // row the page named.
    expect([trackRow(db(), 'row-bass')?.volume, sampleRow('row-dup').volume]).toEqual([0.5, 0.5]);
  });

  // The cases cover the range limits, an empty id, an id with no row and a value of the wrong
  // type. The message repeats the refused value where there is one, as in 1.2 for a range of 0 to
  // 1.
  it.each([
    [
      'a volume above 1',
      'track:setVolume',
      { trackId: 'row-bass', volume: 1.2 },
      'volume must be a number in [0, 1] — got 1.2',
    ],
    [
      'a pan outside −1..1',
      'track:setPan',
      { trackId: 'row-bass', pan: 1.5 },
      'pan must be a number in [-1, 1] — got 1.5',
    ],
    ['an empty track id', 'track:setMute', { trackId: '', muted: true }, 'trackId is required'],
    [
      'a deleted track',
      'track:setSolo',
      { trackId: '0b7e7d2e-1111-4222-8333-444455556666', solo: true },
      'Track not found',
    ],
    [
      'a mute that is not a flag',
      'track:setMute',
      { trackId: 'row-bass', muted: 'yes' },
      'muted must be true or false — got yes',
    ],
  ])('refuses %s and changes nothing', async (_case, channel, request, error) => {
    const before = trackRow(db(), 'row-bass');
    expect(await invoke(channel, request)).toEqual({ success: false, error });
    // Looks at the four mix methods together, so a refused request cannot pass by calling a
    // different one.
    for (const method of ['track.setMute', 'track.setSolo', 'track.setVolume', 'track.setPan']) {
      expect(await sent(method)).toEqual([]);
    }
    // Compares the whole row with its earlier copy, so a change in a column other than the
    // requested one would show too.
    expect(trackRow(db(), 'row-bass')).toEqual(before);
    expect([saves, events]).toEqual([0, []]);
  });

  it('answers a mute the deck gate blocks with its reason, changing nothing', async () => {
    // Works although the handlers are already registered, because the rules read this member at
    // call time.
    gate.blocked = 'deck busy';
    expect(await invoke('track:setMute', { trackId: 'row-bass', muted: true })).toEqual({
      success: false,
      blocked: true,
      reason: 'deck busy',
    });
    expect(await sent('track.setMute')).toEqual([]);
    expect(trackRow(db(), 'row-bass')?.muted).toBe(0);
  });
});

describe('clear-all requests', () => {
  it('counts refused tracks, saves once, and clears the stored flag of each cleared track', async () => {
    // Sets the stored solo flag to 1 first; otherwise the check for 0 at the end would hold
    // without any clearing.
    await invoke('track:setSolo', { trackId: 'row-bass', solo: true });
    // The solo request above asked for a save of its own, which must not count towards the
    // clear-all.
    saves = 0;
    // Makes the engine refuse a single setSolo call, so one track fails while the loop carries on
    // with the others.
    await bound.engine().control('stub.failNext', { method: 'track.setSolo', message: 'busy', count: 1 });
    const reply = await invoke('track:clearAllSolo');
    // The total comes from the engine and not from the three tracks made here. With five tracks,
    // for example, the reply would be 4 cleared and 1 failed.
    const total = data(await client().getTrackList()).length;
    expect(reply).toEqual({ success: true, clearedCount: total - 1, failedCount: 1 });
    expect(saves).toBe(1);
    // The row follows the engine, so a render's freshness reads the solo as gone.
    expect(trackRow(db(), 'row-bass')?.soloed).toBe(0);
  });

  it('answers an engine without tracks as nothing cleared, saving nothing', async () => {
    // Empties the engine while the database rows stay, so the zero counts come from the engine's
    // track list and not from the tables.
    await bound.engine().control('stub.reset');
    expect(await invoke('track:clearAllMute')).toEqual({ success: false, clearedCount: 0, failedCount: 0 });
    expect(saves).toBe(0);
  });
});

describe('output device', () => {
  // The first request names a track that does not exist, yet the error is about the device: the
  // inputs are checked before any track lookup.
  it.each([
    [{ trackId: 'x', deviceId: '' }, 'deviceId is required'],
    [{ deviceId: 'out' }, 'trackId is required'],
  ])('refuses %j before the engine', async (request, error) => {
    expect(await invoke('track:setOutputDevice', request)).toEqual({ success: false, error });
    expect(await sent('track.setOutputDevice')).toEqual([]);
  });
});

describe('effect requests', () => {
  // Parses the stored effect state of the Bass row; null means that nothing has been stored yet.
  const fxData = () => {
    const stored = trackRow(db(), 'row-bass')?.fx_preset_data;
    return typeof stored === 'string' ? (JSON.parse(stored) as unknown) : null;
  };

  it('refuses an unknown category before anything else', async () => {
    expect(
      await invoke('track:toggleFx', { trackId: 'row-bass', category: 'distortion', enabled: true }),
    ).toEqual({
      success: false,
      error: 'Invalid FX category: distortion',
    });
    // Not even the plugin list was read, so the category check comes before any work on the track.
    expect(await sent('plugin.list')).toEqual([]);
    expect(events).toEqual([]);
  });

  it('switches reverb on and off, storing the state in the background and announcing each change', async () => {
    expect(
      await invoke('track:toggleFx', { trackId: 'row-bass', category: 'reverb', enabled: true }),
    ).toEqual({
      success: true,
    });
    // The reply arrives before the state is stored, so the row is polled. Waiting here also keeps
    // the first background write from overlapping the one of the next toggle.
    await vi.waitFor(() =>
      expect(fxData()).toEqual({ reverb: { enabled: true, presetIndex: 2, dryWet: 0.3 } }),
    );
    expect(
      await invoke('track:toggleFx', { trackId: 'row-bass', category: 'reverb', enabled: false }),
    ).toEqual({
      success: true,
    });
    // Switching off drops the entry, leaving an empty object instead of one with enabled false.
    await vi.waitFor(() => expect(fxData()).toEqual({}));
    const plugins = data(await client().getPluginList(ids.bass));
    // The plugin stays on the track in a disabled state; it is not removed.
    expect(plugins.find((plugin) => plugin.name === 'Reverb')?.enabled).toBe(false);
    expect(events.map((event) => [event.type, event.provenance, event.payload])).toEqual([
      ['track:fx-changed', 'user', { trackId: ids.bass, category: 'reverb', enabled: true }],
      ['track:fx-changed', 'user', { trackId: ids.bass, category: 'reverb', enabled: false }],
    ]);
    expect(saves).toBe(2);
    expect(bound.fx().logged('Saved FX preset data for track row-bass').length).toBeGreaterThan(0);
  });

  it('applies a preset and a level only where the plugin is, and reads the state under the page ids', async () => {
    // No delay has been loaded yet, and setting a preset does not load one by itself.
    expect(
      await invoke('track:setFxPreset', { trackId: 'row-bass', category: 'delay', presetIndex: 1 }),
    ).toEqual({
      success: false,
      error: 'delay plugin not loaded on track',
    });
    await invoke('track:toggleFx', { trackId: 'row-bass', category: 'delay', enabled: true });
    // On and then off leaves the plugin loaded but disabled, which is enough for the preset and
    // level requests that follow to be accepted.
    await invoke('track:toggleFx', { trackId: 'row-bass', category: 'delay', enabled: false });
    const preset = await invoke('track:setFxPreset', {
      trackId: 'row-bass',
      category: 'delay',
      presetIndex: 1,
    });
    expect(preset).toMatchObject({ success: true, dryWet: expect.any(Number) });
    expect(await invoke('track:setFxDryWet', { trackId: 'row-bass', category: 'delay', value: 0.6 })).toEqual(
      {
        success: true,
      },
    );
    // Takes the last two events, because the two toggles above announced changes of their own.
    expect(events.slice(-2).map((event) => event.payload)).toEqual([
      { trackId: ids.bass, category: 'delay', enabled: true, preset: 1 },
      { trackId: ids.bass, category: 'delay', enabled: true, dryWet: 0.6 },
    ]);
    const detail = await invoke('track:getFxDetailState', { trackId: 'row-bass' });
    // Preset 1 and level 0.6 are read back although the effect is off, so both settings survive in
    // a disabled plugin.
    expect(detail).toMatchObject({
      success: true,
      data: { delay: { enabled: false, presetIndex: 1, dryWet: 0.6 } },
    });
    const states = await invoke('track:getFxState', { trackIds: ['row-bass', 'row-kick'] });
    expect(states).toMatchObject({
      success: true,
      data: { 'row-bass': { delay: false }, 'row-kick': { delay: false } },
    });
    // The keys are the ids the page sent, in the same order, and not the engine ids.
    expect(Object.keys(states.data as object)).toEqual(['row-bass', 'row-kick']);
    // An empty list is a valid question with an empty answer, while a missing list in the next
    // request is refused.
    expect(await invoke('track:getFxState', { trackIds: [] })).toEqual({ success: true, data: {} });
    expect(await invoke('track:getFxState', {})).toMatchObject({ success: false });
  });

  it('changes a sample track in the engine and stores nothing', async () => {
    expect(await invoke('track:toggleFx', { trackId: 'row-kick', category: 'eq', enabled: true })).toEqual({
      success: true,
    });
    const plugins = data(await client().getPluginList(ids.sample));
    expect(plugins.some((plugin) => plugin.name === '4-Band Equaliser' && plugin.enabled)).toBe(true);
    // Waits for the log line that ends the background step. Checking the table sooner could pass
    // merely because that step had not run yet.
    await vi.waitFor(() =>
      expect(bound.fx().logged('Saved FX preset data for track row-kick')).toHaveLength(1),
    );
    // Counts over the whole tracks table, so state stored by mistake under another row would be
    // noticed as well.
    expect(db().prepare('SELECT COUNT(*) FROM tracks WHERE fx_preset_data IS NOT NULL').pluck().get()).toBe(
      0,
    );
  });
});
