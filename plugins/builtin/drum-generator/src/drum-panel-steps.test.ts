// The drum panel's own steps in Node over the generator core: a pack of real
// files in a temporary folder (role folders, descriptions, a variant file, a
// "_" folder) read through the host's two file operations, the core's
// in-memory host for the rest, a scripted model answer and an injected random
// source for the matcher and the shuffle.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeneratorPanelModel } from '../../../../plugin-sdk/generator/panel-model.js';
import { FakePanelHost } from '../../../../plugin-sdk/generator/testing/fake-panel-host.js';
import type { PanelHost } from '../../../../plugin-sdk/panel-host.js';
import type { PluginTrackHandle } from '../../../../shared/types/plugin-host-records.js';
import { createMemoryLogger, setLogger } from '../../../../shared/ports/logger.js';
import { DrumLibrary, USER_DRUMS_PROGRESS_ID } from './drum-library.js';
import { DRUM_SAMPLER_ID, DrumOperations, drumUserText, type DrumPanelLink } from './drum-operations.js';

/**
 * Waits for work that the library and the operations start without returning its promise, such as
 * the status check or a scene data write. The long runs of microtasks let chains of awaits finish,
 * and `setImmediate` gives the event loop one turn in between. Timers with a real delay are not
 * waited for.
 */
const settle = async () => {
  for (let i = 0; i < 300; i++) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
  for (let i = 0; i < 300; i++) await Promise.resolve();
};

let root: string;
let userRoot: string;
/**
 * Sample path to description; an empty text means that no `.txt` is written. `boom_v2` and
 * `_previews` must never show up as a pick or a role.
 */
const FILES: Record<string, string> = {
  'kick/boom.wav': 'dusty vinyl boom bap kick',
  'kick/punch.wav': 'clean modern punchy kick',
  'kick/thud.wav': 'deep sub thud kick',
  'kick/boom_v2.wav': '',
  'snare/crack.wav': 'crisp bright snare crack',
  '_previews/p.wav': '',
};

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-drum-steps-'));
  for (const [name, text] of Object.entries(FILES)) {
    const file = path.join(root, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Four bytes are enough, since these steps pass on the path and nothing here decodes the
    // audio.
    fs.writeFileSync(file, 'RIFF');
    if (text) fs.writeFileSync(file.replace(/\.wav$/, '.txt'), text);
  }
  userRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-drum-user-'));
  fs.mkdirSync(path.join(userRoot, 'clap'));
  fs.writeFileSync(path.join(userRoot, 'clap', 'mine.wav'), 'RIFF');
});
afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(userRoot, { recursive: true, force: true });
});

/** Every `.wav` below a folder, as the host lists them (forward slashes). */
function listWavs(folder: string): string[] {
  // Sorting fixes the order of the pool, so a draw of 0 without a matching query means the first
  // name, `boom.wav` for the kicks.
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.toLowerCase().endsWith('.wav'))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

interface Options {
  current?: boolean;
  installed?: string | null;
  userRoots?: string[];
  answer?: Record<string, unknown>;
  rng?: () => number;
}

/**
 * Builds the library, the operations and the core's model over one fake host, and returns them
 * with the records the tests read: sampler loads, prompts and progress listeners. Nothing runs
 * until `start`.
 */
function setup(options: Options = {}) {
  const fake = new FakePanelHost();
  const progress = new Map<string, (raw: unknown) => void>();
  const kits: Array<[string, string]> = [];
  const prompts: Array<{ system: string; user: string }> = [];
  let answer = options.answer ?? {
    notes: [{ pitch: 36, startBeat: 0, durationBeats: 0.25, velocity: 110 }],
    role: 'kick',
  };
  let current = options.current ?? true;
  let userRoots = options.userRoots ?? [];
  const sounds = new Map<string, unknown>();
  // Keys after the spread replace the fake's own, while scene data, clips and toasts still come
  // from the fake.
  const host = {
    ...fake.asHost(),
    listAudioFiles: (folder: string) => Promise.resolve(listWavs(folder)),
    readTextFile: (file: string) =>
      Promise.resolve(fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null),
    isSamplePackCurrent: () => Promise.resolve(current),
    getSamplePackInstalledVersion: () => Promise.resolve(options.installed ?? null),
    // Without a current pack there is no stock root, so the roles can come from the user's folders
    // only.
    getSamplePackRoot: () => Promise.resolve(current ? root : null),
    getUserSampleRoots: () => Promise.resolve(userRoots),
    // Holds one listener per progress id, which a test calls by hand to play a download event.
    onSamplePackProgress: (packId: string, listener: (raw: unknown) => void) => {
      progress.set(packId, listener);
      return () => progress.delete(packId);
    },
    // Records each load in order, including the re-arming after a track load, so counts in `kits`
    // cover both.
    setTrackDrumKit: (trackId: string, kit: { samplePath: string }) => {
      kits.push([trackId, kit.samplePath]);
      return Promise.resolve();
    },
    getGenerationContext: () => Promise.resolve({ tracks: [] }),
    generateWithLLM: (request: { system: string; user: string }) => {
      prompts.push(request);
      return Promise.resolve({ content: JSON.stringify(answer) });
    },
    // Passes the notes through unchanged, so the clip shows exactly what `generate` handed over.
    postProcessMidi: (notes: unknown[]) => Promise.resolve(notes),
    getTrackSound: (dbId: string) => Promise.resolve(sounds.get(dbId) ?? null),
  } as unknown as PanelHost;
  const library = new DrumLibrary(options.rng ?? (() => 0));
  // The link breaks a circle: the model needs the adapter from the operations, and the operations
  // need the model's services. It starts empty and is filled once the model exists; an operation
  // called before that throws "The drum panel is not mounted".
  const link: DrumPanelLink = { services: null };
  const operations = new DrumOperations(library, link);
  const model = new GeneratorPanelModel({
    host,
    adapter: operations.adapter(),
    activeSceneId: 'scene-1',
    isAuthenticated: true,
    isConnected: true,
  });
  link.services = model.makeServices;
  return {
    fake,
    host,
    library,
    operations,
    model,
    kits,
    prompts,
    progress,
    sounds,
    setAnswer: (next: Record<string, unknown>) => (answer = next),
    // Changes only what the host will answer next. The library learns of it when a progress event
    // makes it ask again.
    setCurrent: (next: boolean) => (current = next),
    setUserRoots: (next: string[]) => (userRoots = next),
    // Looks the row up afresh each time, because an update puts a new object in place of the old
    // one and a kept reference would go stale.
    row: (id: string) => model.snapshot.tracks.find((track) => track.handle.id === id)!,
    // Settling here matters for generation: it checks the answered role against the library's
    // roles, and before they are discovered every role would be refused.
    async start() {
      library.start(host);
      model.start();
      await settle();
    },
    // The forced reload makes the model see a track added behind its back. It also runs the load
    // steps, so a row with a stored sample is re-armed.
    async addRow(handle: Partial<PluginTrackHandle> = {}) {
      const added = fake.addTrack('scene-1', { name: 'drum-1', ...handle });
      await model.loadTracks(true);
      await settle();
      return added;
    },
  };
}

/**
 * Joins paths the way `listWavs` does, so the strings compare equal whatever the platform's
 * separator.
 */
const at = (name: string) => path.join(root, name);

beforeEach(() => {
  setLogger(createMemoryLogger());
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('the library status', () => {
  // Status speaks of the stock pack alone, while `usable` also counts the user's packs. In the
  // last case the status is therefore "missing" and the panel still usable.
  it.each([
    ['current', { current: true }, 'current', true],
    ['an older pack', { current: false, installed: '2' }, 'stale', false],
    ['no pack', { current: false, installed: null }, 'missing', false],
    ['only a user pack', { current: false, userRoots: ['/u'] }, 'missing', true],
  ] as const)('%s: status %s, usable %s', async (_name, options, status, usable) => {
    // `as const` makes the listed roots readonly, so they are copied into an array that `Options`
    // accepts.
    const view = setup({ ...options, userRoots: [...((options as Options).userRoots ?? [])] });
    await view.start();
    expect(view.library.state.status).toBe(status);
    expect(view.library.usable).toBe(usable);
  });

  it('offers the role folders, never "_" folders; a completed download makes it current and lists them', async () => {
    const view = setup({ current: false });
    await view.start();
    expect(view.library.state.roles).toEqual([]);
    view.setCurrent(true);
    // The host already reports the pack as current, but the listener acts on "complete" alone, so
    // "verifying" must leave the status as it was.
    view.progress.get('orv-drum-pack')!({ packId: 'orv-drum-pack', status: 'verifying', progress: 80 });
    await settle();
    expect(view.library.state.status).toBe('missing');
    view.progress.get('orv-drum-pack')!({ packId: 'orv-drum-pack', status: 'complete', progress: 100 });
    await settle();
    expect(view.library.state).toMatchObject({ status: 'current', roles: ['kick', 'snare'] });
  });

  it('counts the user packs again and resets the resolver when "user:drums" completes', async () => {
    const view = setup();
    await view.start();
    expect(view.library.state.roles).toEqual(['kick', 'snare']);
    view.setUserRoots([userRoot]);
    // New roots change nothing until this event: it counts the packs and resets the resolver, and
    // the changed count then starts a new role discovery. Without the reset the cached roles would
    // lack "clap".
    view.progress.get(USER_DRUMS_PROGRESS_ID)!({ packId: USER_DRUMS_PROGRESS_ID, status: 'complete' });
    await settle();
    expect(view.library.state).toMatchObject({ userPackCount: 1, roles: ['clap', 'kick', 'snare'] });
  });
});

describe('generation', () => {
  // Follows one generation from end to end. The answered pitch 36 becomes the sampler's neutral
  // key 60, and "dusty vinyl" leads to the description of `boom.wav`. The settling after
  // `handleGenerate` is needed because the role and sample keys are written without being awaited.
  it('sends the request as typed, pitches every note to 60, stores the role and loads the best-matching sample', async () => {
    const view = setup({
      answer: {
        notes: [{ pitch: 36, startBeat: 0, durationBeats: 0.25, velocity: 110 }],
        role: 'kick',
        sound: 'dusty vinyl',
      },
    });
    await view.start();
    const track = await view.addRow();
    view.model.handlePromptChange(track.id, 'boom-bap kick');
    await view.model.handleGenerate(track.id);
    await settle();
    // The host reports no other tracks, so the text has no context block in front of the request.
    expect(view.prompts.at(-1)!.user).toBe(drumUserText('', 'boom-bap kick'));
    expect(view.prompts.at(-1)!.system).toContain('- role: must be one of: kick, snare.');
    expect(view.fake.clips.get(track.id)!.map((note) => note.pitch)).toEqual([60]);
    expect(view.row(track.id)).toMatchObject({
      role: 'kick',
      samplePath: at('kick/boom.wav'),
      hasMidi: true,
    });
    expect([...view.row(track.id).shuffleHistory]).toEqual([at('kick/boom.wav')]);
    expect(view.kits.at(-1)).toEqual([track.id, at('kick/boom.wav')]);
    expect(view.fake.data('scene-1')).toMatchObject({
      [`track:${track.dbId}:role`]: 'kick',
      [`track:${track.dbId}:samplePath`]: at('kick/boom.wav'),
    });
    expect(view.model.soundHistory.list(track.id).entries.map((entry) => entry.label)).toEqual(['boom']);
    expect(view.fake.toasts).toContainEqual(['success', 'Drum pattern generated', '']);
  });

  // The answer's sound wins over the prompt, which serves only when the sound is absent. Neither
  // expected file is `boom.wav`, the one a draw of 0 would take without a match.
  it.each([
    ["the answer's sound", 'clean modern', 'deep sub thud', 'kick/punch.wav'],
    ['the prompt, when the answer has no sound', undefined, 'deep sub thud', 'kick/thud.wav'],
  ])('matches the descriptions against %s', async (_name, sound, prompt, picked) => {
    const notes = [{ pitch: 60, startBeat: 0, durationBeats: 0.2, velocity: 100 }];
    const view = setup({ answer: { notes, role: 'kick', ...(sound ? { sound } : {}) } });
    await view.start();
    const track = await view.addRow();
    view.model.handlePromptChange(track.id, prompt);
    await view.model.handleGenerate(track.id);
    await settle();
    expect(view.row(track.id).samplePath).toBe(at(picked));
  });

  // The answered role counts only if the library lists it. "cowbell" does not, so the row keeps
  // its own role, or takes the first listed one, "kick", when it has none.
  it.each([
    ['a listed role', 'snare', '', 'snare'],
    ['an unlisted role on a row without one', 'cowbell', '', 'kick'],
    ['an unlisted role on a row with one', 'cowbell', 'snare', 'snare'],
  ])('%s: the row takes %s', async (_name, answered, before, expected) => {
    const view = setup({
      answer: { notes: [{ pitch: 60, startBeat: 0, durationBeats: 0.2, velocity: 100 }], role: answered },
    });
    await view.start();
    const track = await view.addRow({ role: before || undefined });
    view.model.handlePromptChange(track.id, 'something');
    await view.model.handleGenerate(track.id);
    await settle();
    expect(view.row(track.id).role).toBe(expected);
  });

  // A row with an instrument plugin of its own keeps its stored sample even though its role
  // changes to "snare"; an unset instrument counts as the drum sampler.
  it.each([
    ['a fresh row', undefined, true],
    ['a row on the drum sampler', DRUM_SAMPLER_ID, true],
    ['a row on another instrument', 'vst3:Other Kit', false],
  ])('%s gets a sample of a new role: %s', async (_name, instrument, loads) => {
    const view = setup({
      answer: { notes: [{ pitch: 60, startBeat: 0, durationBeats: 0.2, velocity: 100 }], role: 'snare' },
    });
    await view.start();
    const track = await view.addRow({ role: 'kick', instrumentPluginId: instrument });
    // The key needs the track's database id, known only once the row exists, so the sample is
    // stored afterwards and a second load brings it into the row.
    view.fake.data('scene-1')[`track:${track.dbId}:samplePath`] = at('kick/punch.wav');
    await view.model.loadTracks(true);
    await settle();
    view.model.handlePromptChange(track.id, 'crisp snare');
    await view.model.handleGenerate(track.id);
    await settle();
    expect(view.row(track.id).samplePath).toBe(loads ? at('snare/crack.wav') : at('kick/punch.wav'));
  });

  // `generate` throws before it writes a clip, and the core turns the error into the row's message
  // and the toast.
  it('an answer without notes fails the row with its message', async () => {
    const view = setup({ answer: { notes: [], role: 'kick' } });
    await view.start();
    const track = await view.addRow();
    view.model.handlePromptChange(track.id, 'kick');
    await view.model.handleGenerate(track.id);
    expect(view.row(track.id)).toMatchObject({
      isGenerating: false,
      error: 'LLM returned no valid drum notes',
    });
    expect(view.fake.toasts).toContainEqual([
      'error',
      'Generation failed',
      'LLM returned no valid drum notes',
    ]);
  });
});

describe('shuffle', () => {
  it('on a fresh row is skipped with "Generate first to set the role"', async () => {
    const view = setup();
    await view.start();
    const track = await view.addRow();
    await view.operations.shuffle(track.id);
    // Comparing the whole list also proves that no other toast was shown.
    expect(view.fake.toasts).toEqual([['warning', 'Shuffle skipped', 'Generate first to set the role']]);
    expect(view.kits).toEqual([]);
  });

  it('uses every sample of the role once before any repeats, never the variant file', async () => {
    let draw = 0;
    // The draws jump around the range, so only the exclusion of used samples can prevent a repeat:
    // the pool shrinks from three to two to one.
    const view = setup({ rng: () => [0.9, 0.1, 0.5, 0.7][draw++ % 4] });
    await view.start();
    const track = await view.addRow({ role: 'kick' });
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      await view.operations.shuffle(track.id);
      seen.push(view.row(track.id).samplePath!);
    }
    // The order depends on the draws, so both sides are compared in alphabetical order.
    expect([...seen].sort()).toEqual([at('kick/boom.wav'), at('kick/punch.wav'), at('kick/thud.wav')]);
    // The fourth starts a new cycle, which may repeat any of the three.
    await view.operations.shuffle(track.id);
    expect([at('kick/boom.wav'), at('kick/punch.wav'), at('kick/thud.wav')]).toContain(
      view.row(track.id).samplePath,
    );
    // With all three excluded the pick finds nothing, so `shuffle` tries again with an empty
    // history. Only the new sample is in it afterwards: 1, not 4.
    expect(view.row(track.id).shuffleHistory.size).toBe(1);
    expect(view.kits.map(([, sample]) => sample).some((sample) => sample.includes('_v2'))).toBe(false);
  });

  it('with no sample for the role says so and loads nothing', async () => {
    const view = setup();
    await view.start();
    // No folder is called "tom", so the second try with an empty history fails as well, and that
    // ends in the warning instead of an endless cycle.
    const track = await view.addRow({ role: 'tom' });
    await view.operations.shuffle(track.id);
    expect(view.fake.toasts).toEqual([['warning', 'Shuffle skipped', 'No samples available for this role']]);
  });
});

describe('loads', () => {
  it('re-arm every stored sample, restart the shuffle history there and seed the sound history once', async () => {
    const view = setup();
    // Added before `start`, so the model's first load already finds the row and its sample.
    const stored = view.fake.addTrack('scene-1', { name: 'drum-a', role: 'kick' });
    view.fake.data('scene-1')[`track:${stored.dbId}:samplePath`] = at('kick/thud.wav');
    await view.start();
    expect(view.kits).toEqual([[stored.id, at('kick/thud.wav')]]);
    expect([...view.row(stored.id).shuffleHistory]).toEqual([at('kick/thud.wav')]);
    expect(view.fake.data('scene-1')[`track:${stored.dbId}:soundHistory`]).toEqual({
      entries: [{ descriptor: at('kick/thud.wav'), label: 'thud' }],
      cursor: 0,
    });
    await view.model.loadTracks(true);
    await settle();
    // Each load points the sampler at the sample again, hence two entries. The sound history is
    // seeded only when none is stored, so the second load adds nothing to it.
    expect(view.kits).toHaveLength(2);
    expect(view.model.soundHistory.list(stored.id).entries).toHaveLength(1);
  });

  it('deleting a row drops its prompt, subRole and sample keys and keeps its role and sound history', async () => {
    const view = setup();
    const stored = view.fake.addTrack('scene-1', { name: 'drum-a', role: 'kick' });
    const data = view.fake.data('scene-1');
    // The sample key gets a real path because the load uses it; for the other keys only their
    // presence is checked.
    for (const suffix of ['prompt', 'samplePath', 'role', 'soundHistory', 'subRole'])
      data[`track:${stored.dbId}:${suffix}`] = suffix === 'samplePath' ? at('kick/boom.wav') : suffix;
    await view.start();
    await view.operations.deleteTrack(stored.id);
    // `data` is the fake's live record, so the deletions show in it. The role and the sound
    // history stay because `deleteTrack` does not name them.
    expect(Object.keys(data).sort()).toEqual([
      `track:${stored.dbId}:role`,
      `track:${stored.dbId}:soundHistory`,
    ]);
    expect(view.model.snapshot.tracks).toEqual([]);
  });
});

describe('a sample copied from another drum track', () => {
  // The copied path lies outside every root of the library and is taken as it is, without asking
  // the resolver. A preset and a missing sound end in the same message, and the row stays without
  // a sample.
  it.each([
    [
      'a sample',
      { kind: 'sample', samplePath: '/elsewhere/kick/ghost.wav', label: 'ghost.wav' },
      ['success', 'Sample imported', 'ghost.wav → drum-1'],
      '/elsewhere/kick/ghost.wav',
    ],
    [
      'a synth preset',
      { kind: 'preset', state: 'x', label: 'Pad', stateType: 'fxp' },
      ['error', 'No sample to import', 'Keys has no sample sound.'],
      undefined,
    ],
    ['no sound', undefined, ['error', 'No sample to import', 'Keys has no sample sound.'], undefined],
  ])('from a track with %s', async (_name, snapshot, toast, loaded) => {
    const view = setup();
    await view.start();
    const track = await view.addRow();
    if (snapshot) view.sounds.set('db-source', snapshot);
    await view.operations.importSample(view.row(track.id), {
      sourceTrackDbId: 'db-source',
      trackName: 'Keys',
    });
    expect(view.fake.toasts).toEqual([toast]);
    expect(view.row(track.id).samplePath).toBe(loaded);
    if (loaded) {
      expect(view.kits.at(-1)).toEqual([track.id, loaded]);
      expect(view.fake.data('scene-1')[`track:${track.dbId}:samplePath`]).toBe(loaded);
      // The label comes from the snapshot, extension included; one derived from the path would
      // read "ghost".
      expect(view.model.soundHistory.list(track.id).entries.map((entry) => entry.label)).toEqual([
        'ghost.wav',
      ]);
    }
  });
});
