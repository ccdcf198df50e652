/*
 * Checks the instrument panel's generate, shuffle, copy and transition steps by what they leave
 * behind: the track row, sampler calls, toasts, stored scene data and sound history. A test queues
 * model replies in `answers`, runs one operation, then reads the model's snapshot and the recorded
 * calls. These live in variables shared by the whole suite and are rebuilt before each test. The
 * set-up order matters: the library is loaded first, then the panel operations, the model and the
 * host are joined, and last the tracks are loaded so that a row exists.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeneratorPanelModel } from '../../../../plugin-sdk/generator/panel-model.js';
import { FakePanelHost } from '../../../../plugin-sdk/generator/testing/fake-panel-host.js';
import type { PanelHost } from '../../../../plugin-sdk/panel-host.js';
import { createMemoryLogger, setLogger } from '../../../../shared/ports/logger.js';
import { resolveCrossfadePairs, resolveFades } from '../../../../plugin-sdk/transitions/transition-layers.js';
import {
  TransitionOps,
  type TransitionOpsInputs,
} from '../../../../plugin-sdk/transitions/transition-ops.js';
import type { GeneratorTrackState } from '../../../../plugin-sdk/utils/track-state.js';
import type { TrackSoundSnapshot } from '../../../../shared/types/plugin-host-records.js';
import { InstrumentPanelOps, instrumentUserText } from './instrument-panel-ops.js';
import { clearLibraryCache, loadLibraries, type InstrumentLibrary } from './instrument-resolver.js';

// The panel's own steps over the generator core's real model, a library read
// from a pack on disk, and a fake host whose model answers the test scripts.
let dir: string;
let library: InstrumentLibrary;
let fake: FakePanelHost;
let model: GeneratorPanelModel;
let ops: InstrumentPanelOps;
/**
 * Replies are taken from the front, one for each model call. Once the list is empty the host
 * answers with empty text, so a test must queue its replies before it starts the operation.
 */
let answers: string[];
let samplerCalls: Array<[string, { name: string; zones: Array<{ samplePath: string }> }]>;
/**
 * When set, the sampler rejects with this message; null lets it accept.
 */
let samplerRefusal: string | null;
let userTexts: string[];
/** What the host answers for a source track's sound, by database id. */
let sounds: Map<string, TrackSoundSnapshot>;

function write(relative: string, content: string | Buffer = Buffer.alloc(8)): void {
  const file = path.join(dir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/** A multi-zone instrument: two zones split at middle C. */
function instrument(category: string, id: string, prompt: string): void {
  // The low zone ends at 59 and the high one starts at 60, so together they cover 0 to 127 without
  // a gap or an overlap. The sample paths are relative to the manifest's folder.
  write(
    `${category}/${id}/manifest.json`,
    JSON.stringify({
      schema_version: 1,
      instrument_id: id,
      prompt,
      open_ended: true,
      zones: [
        { sample: 'zones/low.wav', root_midi: 48, min_midi: 0, max_midi: 59 },
        { sample: 'zones/high.wav', root_midi: 72, min_midi: 60, max_midi: 127 },
      ],
    }),
  );
  write(`${category}/${id}/zones/low.wav`);
  write(`${category}/${id}/zones/high.wav`);
}

/**
 * This host has no batch read, so the loader falls back to single text reads. The packs written
 * here carry no version marker.
 */
const diskHost = {
  async listAudioFiles(root: string) {
    const entries = await fs.promises.readdir(root, { recursive: true, withFileTypes: true });
    return entries
      .filter((e) => e.isFile() && e.name.endsWith('.wav'))
      .map((e) => path.join(e.parentPath, e.name));
  },
  readTextFile: (file: string) => fs.promises.readFile(file, 'utf8').catch(() => null),
};

/**
 * `JSON.stringify` leaves out keys whose value is undefined, so `answer(undefined)` gives a reply
 * with no category key at all, not one with an empty category. `sound` behaves the same way.
 */
const answer = (
  category: unknown,
  sound?: string,
  notes = [{ pitch: 60, startBeat: 0, durationBeats: 1, velocity: 90 }],
) => JSON.stringify({ notes, category, sound });

beforeEach(async () => {
  setLogger(createMemoryLogger());
  clearLibraryCache();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-instrument-panel-'));
  instrument('keys', 'rhodes', 'Warm electric piano, tines and tremolo');
  instrument('keys', 'wurli', 'Reedy Wurlitzer, bright bark');
  instrument('keys', 'grand', 'Concert grand piano, felt hammers');
  instrument('strings', 'cello', 'Solo cello, bowed and dark');
  library = await loadLibraries(diskHost, [{ path: dir, origin: 'distributed' }]);

  fake = new FakePanelHost();
  fake.addTrack('scene-1', { name: 'instrument-1' });
  answers = [];
  samplerCalls = [];
  samplerRefusal = null;
  userTexts = [];
  sounds = new Map();
  const base = fake.asHost();
  // The overrides follow the spread and so replace the fake's own versions of these calls.
  const host = {
    ...base,
    getGenerationContext: () => Promise.resolve({ concurrentTracks: [] }),
    generateWithLLM: (request: { user: string }) => {
      userTexts.push(request.user);
      return Promise.resolve({ content: answers.shift() ?? '' });
    },
    // Notes pass through unchanged, so what ends up in the clip is what the scripted reply held.
    postProcessMidi: (notes: unknown[]) => Promise.resolve(notes),
    getTrackSound: (dbId: string) => Promise.resolve(sounds.get(dbId) ?? null),
    setTrackInstrumentSampler: (
      trackId: string,
      spec: { name: string; zones: Array<{ samplePath: string }> },
    ) => {
      // The call is recorded before any refusal, so a rejected attempt shows up in `samplerCalls`
      // as well.
      samplerCalls.push([trackId, spec]);
      return samplerRefusal ? Promise.reject(new Error(samplerRefusal)) : Promise.resolve();
    },
    // As the host does: the copy takes the source's scene data, no sampler.
    duplicateTrack: (trackId: string) => {
      const source = fake.tracks.get('scene-1')!.find((t) => t.id === trackId)!;
      const copy = fake.addTrack('scene-1', { name: `${source.name} copy`, role: source.role });
      const data = fake.data('scene-1');
      // `Object.entries` takes its list before the loop starts, so keys added on the way are not
      // visited again. A key such as `track:<source>:category` is written once more with the
      // copy's database id in its place.
      for (const [key, value] of Object.entries(data)) {
        if (key.startsWith(`track:${source.dbId}:`)) data[key.replace(source.dbId, copy.dbId)] = value;
      }
      return Promise.resolve(copy);
    },
  } as unknown as PanelHost;

  // The library is handed over as a function, so a test can assign another one to `library` later
  // and the operations will see it.
  ops = new InstrumentPanelOps(() => library);
  model = new GeneratorPanelModel({
    host,
    adapter: ops.adapter,
    activeSceneId: 'scene-1',
    isAuthenticated: true,
    isConnected: true,
  });
  // The model needs the adapter from `ops`, and `ops` needs the model's handlers, so neither can
  // be completed first. The operations are built, then the model, and this call closes the circle
  // before anything runs.
  ops.bind({
    services: model.makeServices,
    // A function and not a value, so each use reads the model's inputs as they are then and not as
    // they were at binding.
    inputs: () => model.inputs,
    handleGenerate: model.handleGenerate,
    handleAddTrack: model.handleAddTrack,
    handlePortTrack: model.handlePortTrack,
  });
  model.start();
  // Tests reach for `row()` at once, so the first load has to be finished before they begin.
  await model.loadTracks(true);
});

afterEach(() => {
  model.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Read afresh on each call. A row kept in a variable across an operation would still show the
 * state from before it.
 */
const row = () => model.snapshot.tracks[0];
const prompt = (text: string) => {
  model.handlePromptChange(row().handle.id, text);
};

describe('Generate', () => {
  // The pick is weighted at random among the best matches, so now and then it
  // takes another one; the draw is pinned so the best match is the one taken.
  beforeEach(() => {
    vi.spyOn(Math, 'random').mockReturnValue(0);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // The library holds `keys` and `strings`. A reply with `brass`, or with no category, ends on
  // `keys` even though its sound words fit the cello, so the sound text does not choose the
  // category. `name` is undefined where the test leaves open which instrument is taken.
  it.each([
    [
      'a category of the library, with its sound',
      answer('keys', 'reedy bright bark'),
      'keys',
      'Reedy Wurlitzer',
    ],
    ['a category the library lacks', answer('brass', 'bowed dark'), 'keys', undefined],
    ['no category at all', answer(undefined, 'dark bowed'), 'keys', undefined],
    ['the other category', answer('strings'), 'strings', 'Solo cello'],
  ])('with %s puts that category and an instrument of it on the row', async (_case, text, category, name) => {
    prompt('warm electric piano chords');
    answers.push(text);
    await ops.generate(row().handle.id);
    expect(row()).toMatchObject({ role: category, isGenerating: false, hasMidi: true, error: undefined });
    const [trackId, spec] = samplerCalls[0];
    expect(trackId).toBe(row().handle.id);
    // The lookup is made in the expected category alone, so an instrument from the other one fails
    // the next line.
    const picked = library.byCategory[category].find((entry) => entry.displayName === spec.name)!;
    expect(picked).toBeDefined();
    if (name) expect(spec.name).toBe(name);
    // The manifest's relative sample paths must have been joined to its folder, and the zones must
    // keep their order.
    expect(spec.zones.map((zone) => zone.samplePath)).toEqual([
      `${picked.manifestDir}/zones/low.wav`,
      `${picked.manifestDir}/zones/high.wav`,
    ]);
    expect(row().instrumentName).toBe(spec.name);
    expect(fake.toasts.at(-1)).toEqual(['success', `Generated · ${category} · ${spec.name}`, '']);
    // Two ids are in play: sampler calls and clips go by the track's handle id, while stored scene
    // data goes by its database id.
    expect(fake.data('scene-1')[`track:${row().handle.dbId}:category`]).toBe(category);
    expect(model.soundHistory.list(row().handle.id).entries.map((entry) => entry.label)).toEqual([spec.name]);
    // One entry in the list also means that one Generate costs one model call.
    expect(userTexts).toEqual([instrumentUserText('', 'warm electric piano chords')]);
  });

  it('fails without notes, leaving the row idle with the message', async () => {
    prompt('anything');
    // The category is a good one, so the empty note list alone makes this fail.
    answers.push(answer('keys', 'x', []));
    await ops.generate(row().handle.id);
    expect(row()).toMatchObject({ isGenerating: false, error: 'LLM returned no valid notes' });
    expect(fake.toasts.at(-1)).toEqual(['error', 'Generation failed', 'LLM returned no valid notes']);
    // The failure comes before the sampler is reached, so the sound on the track is left as it
    // was.
    expect(samplerCalls).toEqual([]);
  });

  it("shows the sampler's refusal on the row, keeping the notes and the category", async () => {
    prompt('keys please');
    answers.push(answer('keys'));
    samplerRefusal = 'zones must be disjoint and ordered low to high (zone 1 minKey=50 overlaps prevMax=59)';
    await ops.generate(row().handle.id);
    // The refusal comes after the notes and the category have been put on the row, and it does not
    // undo them. Its message reaches the row word for word.
    expect(row()).toMatchObject({ role: 'keys', hasMidi: true, error: samplerRefusal });
    expect(row().instrumentName).toBeUndefined();
    expect(fake.clips.get(row().handle.id)).toHaveLength(1);
  });

  it('warns and asks nothing when the library has no category', async () => {
    // This works although `ops` already exists, because it asks for the library at the time of
    // use.
    library = { categories: [], byCategory: {}, all: [] };
    prompt('keys');
    await ops.generate(row().handle.id);
    expect(fake.toasts).toEqual([['warning', 'Empty library', 'Cannot generate without instruments.']]);
    // The check on the library comes before the model call, so no request is spent on a generation
    // that could not be voiced.
    expect(userTexts).toEqual([]);
  });
});

describe('Shuffle and Copy', () => {
  it('visits every instrument of the category once before any repeats', async () => {
    prompt('keys');
    answers.push(answer('keys', 'felt hammers grand'));
    await ops.generate(row().handle.id);
    const id = row().handle.id;
    // `keys` has three instruments. Generate takes one and the two shuffles must take the other
    // two, which holds only if the generated pick counts as already visited. The random draw is
    // not pinned here, so any order has to pass.
    await ops.shuffle(id);
    await ops.shuffle(id);
    const cycle = samplerCalls.map(([, spec]) => spec.name);
    expect(new Set(cycle)).toEqual(new Set(library.byCategory.keys.map((entry) => entry.displayName)));
    // The fourth pick finds the category used up and opens a new round. The history then holds
    // that pick alone, hence a size of 1 and not 4.
    await ops.shuffle(id);
    expect(row().shuffleHistory.size).toBe(1);
    expect(
      samplerCalls.every(([, spec]) => library.byCategory.keys.some((e) => e.displayName === spec.name)),
    ).toBe(true);
  });

  it('skips a row without a category', async () => {
    // The row comes straight from set-up and has had no Generate, so it has no category to pick
    // from.
    await ops.shuffle(row().handle.id);
    expect(fake.toasts).toEqual([['warning', 'Shuffle skipped', 'Generate first to set the category']]);
    expect(samplerCalls).toEqual([]);
  });

  it("puts the copy's current sound on the copy after the reload", async () => {
    prompt('keys');
    // `strings` holds a single instrument, so the pick is known to be the cello without pinning
    // the random draw.
    answers.push(answer('strings'));
    await ops.generate(row().handle.id);
    await ops.copy(row().handle.id);
    const copy = model.snapshot.tracks[1];
    expect(copy.handle.name).toBe('instrument-1 copy');
    // The host's copy arrives without a sampler, so the panel has to load one itself. The last
    // call must go to the copy's id with the same zones the source received.
    expect(samplerCalls.at(-1)).toEqual([
      copy.handle.id,
      { name: 'Solo cello', zones: samplerCalls[0][1].zones },
    ]);
    expect(copy.instrumentName).toBe('Solo cello');
    expect(fake.toasts.at(-1)).toEqual(['success', 'Track duplicated', 'instrument-1 copy']);
  });
});

describe('transition layers', () => {
  const origin = { dbId: 'src-o', name: 'Intro Keys', role: 'keys' };
  const target = { dbId: 'src-t', name: 'Drop Keys', role: 'keys' };
  // One note by default. A test passes an empty list to make the bridge fail.
  const bridge = (notes = [{ pitch: 62, startBeat: 0, durationBeats: 2, velocity: 90 }]) =>
    JSON.stringify({ notes, category: 'keys' });

  /** The instrument sound of a library instrument, as the host reads it off a source track. */
  const soundOf = (category: string, index: number): TrackSoundSnapshot => {
    // Tests refer to instruments by position, so they do not depend on how the category is
    // ordered.
    const entry = library.byCategory[category][index];
    return {
      kind: 'instrument',
      displayName: entry.displayName,
      instrumentId: entry.instrumentId,
      zones: entry.zones,
      label: entry.displayName,
    };
  };

  /** The panel's transition operations over the same model and host, in a transition scene. */
  function transitionOps(): TransitionOps<GeneratorTrackState> {
    // Built anew whenever the operations ask, so `tracks` includes layers that were added while an
    // operation was running.
    const inputs = (): TransitionOpsInputs<GeneratorTrackState> => ({
      host: model.inputs.host!,
      adapter: ops.adapter,
      activeSceneId: 'scene-1',
      isConnected: true,
      isAuthenticated: true,
      sceneContext: { transitionFromSceneId: 'scene-a', transitionToSceneId: 'scene-b' },
      tracks: model.snapshot.tracks,
      setTracks: model.updateTracks,
      loadTracks: () => model.loadTracks(true),
      setCrossfadePairsMeta: model.setCrossfadePairsMeta,
      setFadesMeta: model.setFadesMeta,
    });
    return new TransitionOps(inputs);
  }

  // Layers are recognised by the suffix on their names, such as `(xf out)`. If none matches, the
  // result is undefined despite its type, and the test fails at the first property it reads.
  const layerNamed = (suffix: string) => model.snapshot.tracks.find((t) => t.handle.name.endsWith(suffix))!;
  const record = (dbId: string, kind: 'crossfade' | 'fade') =>
    fake.data('scene-1')[`track:${dbId}:${kind}`] as Record<string, unknown> | undefined;

  it("voices a crossfade's two layers with their sources' instruments and records them", async () => {
    sounds.set('src-o', soundOf('keys', 0));
    sounds.set('src-t', soundOf('keys', 1));
    // One reply serves both layers. A second model call would receive empty text.
    answers.push(bridge());
    await transitionOps().handleCreateCrossfade(origin, target);

    const originLayer = layerNamed('(xf out)');
    const targetLayer = layerNamed('(xf in)');
    // Keyed by track id because the test does not fix which layer is voiced first.
    const byTrack = new Map(samplerCalls.map(([id, spec]) => [id, spec]));
    expect(byTrack.get(originLayer.handle.id)).toEqual({
      name: library.byCategory.keys[0].displayName,
      zones: library.byCategory.keys[0].zones,
    });
    expect(byTrack.get(targetLayer.handle.id)?.name).toBe(library.byCategory.keys[1].displayName);
    // The origin layer's own database id names the group, and the partner field points to the
    // other layer. Its source scene is `scene-a`, the one being left; the target layer below
    // records `scene-b`, the one being entered.
    expect(record(originLayer.handle.dbId, 'crossfade')).toMatchObject({
      groupId: originLayer.handle.dbId,
      slot: 'origin',
      partnerDbId: targetLayer.handle.dbId,
      sourceTrackDbId: 'src-o',
      sourceSceneId: 'scene-a',
      soundLabel: library.byCategory.keys[0].displayName,
      sliderPos: 0.5,
    });
    expect(record(targetLayer.handle.dbId, 'crossfade')).toMatchObject({
      slot: 'target',
      sourceSceneId: 'scene-b',
      soundLabel: library.byCategory.keys[1].displayName,
    });
    // After the reload each layer's history holds its source's instrument.
    expect(model.soundHistory.list(originLayer.handle.id).entries.map((e) => e.label)).toEqual([
      library.byCategory.keys[0].displayName,
    ]);
    // Two layers and two records resolve to one pair.
    expect(model.snapshot.crossfadePairsMeta).toHaveLength(1);
    expect(fake.toasts.at(-1)).toEqual(['success', 'Crossfade created', 'Intro Keys → Drop Keys']);
  });

  // A fade out takes its source from the scene being left and a fade in from the scene being
  // entered, so the direction decides which scene id the record must carry.
  it.each([
    ['out', 'src-o', 'scene-a'],
    ['in', 'src-t', 'scene-b'],
  ] as const)('voices a fade %s with its source and stores its record', async (direction, dbId, scene) => {
    sounds.set(dbId, soundOf('strings', 0));
    answers.push(bridge());
    const source = dbId === 'src-o' ? origin : target;
    await transitionOps().handleCreateFade(source, direction, 'volume');
    const layer = layerNamed(`(fade ${direction})`);
    // The whole list is compared, so a fade must cause exactly one sampler call.
    expect(samplerCalls).toEqual([
      [layer.handle.id, { name: 'Solo cello', zones: library.byCategory.strings[0].zones }],
    ]);
    expect(record(layer.handle.dbId, 'fade')).toMatchObject({
      direction,
      sourceTrackDbId: dbId,
      sourceSceneId: scene,
      soundLabel: 'Solo cello',
      sliderPos: 0.5,
    });
    expect(fake.toasts.at(-1)?.slice(0, 2)).toEqual([
      'success',
      direction === 'in' ? 'Fade in created' : 'Fade out created',
    ]);
  });

  // The source has a sound, but of kind `preset`, which has no zones to load. The sampler is left
  // alone, and the record takes the label `default` and not the preset's own label.
  it('leaves a layer whose source plays no instrument on no instrument, labelled "default"', async () => {
    sounds.set('src-o', {
      kind: 'preset',
      state: 'x',
      label: 'Surge patch',
      stateType: 'raw',
    });
    answers.push(bridge());
    await transitionOps().handleCreateFade(origin, 'out', 'volume');
    const layer = layerNamed('(fade out)');
    expect(samplerCalls).toEqual([]);
    expect(record(layer.handle.dbId, 'fade')?.soundLabel).toBe('default');
  });

  it('deletes the layers again and writes no record when the bridge has no notes', async () => {
    sounds.set('src-o', soundOf('keys', 0));
    sounds.set('src-t', soundOf('keys', 1));
    // The ids are noted beforehand so that a layer left over from the failed attempt would show up
    // as an extra one.
    const before = fake.tracks.get('scene-1')!.map((t) => t.id);
    answers.push(bridge([]));
    await expect(transitionOps().handleCreateCrossfade(origin, target)).rejects.toThrow(
      'The bridge generator returned no notes.',
    );
    expect(fake.tracks.get('scene-1')!.map((t) => t.id)).toEqual(before);
    // Keys are searched by their ending because the removed layers' ids are not known to the test.
    expect(Object.keys(fake.data('scene-1')).filter((key) => key.endsWith(':crossfade'))).toEqual([]);
  });

  it('re-voices on a fresh mount only the layer whose source changed instrument', async () => {
    sounds.set('src-o', soundOf('keys', 0));
    sounds.set('src-t', soundOf('keys', 1));
    answers.push(bridge());
    await transitionOps().handleCreateCrossfade(origin, target);
    const originLayer = layerNamed('(xf out)');
    const targetLayer = layerNamed('(xf in)');
    // The host reads each layer's own sound back as it was put on it.
    sounds.set(originLayer.handle.dbId, soundOf('keys', 0));
    sounds.set(targetLayer.handle.dbId, soundOf('keys', 1));
    // The origin's source moves from instrument 0 to instrument 2 while its layer still holds 0.
    // The target's source and layer both stay at 1, so that layer needs nothing.
    sounds.set('src-o', soundOf('keys', 2));
    // Cleared so that the calls made while creating the crossfade do not mix with those of the
    // sync.
    samplerCalls = [];

    const { tracks, crossfadePairsMeta, fadesMeta } = model.snapshot;
    // A new `TransitionOps` remembers nothing of the crossfade created above. What needs a new
    // voice has to follow from the stored records and the sounds the host reports.
    await transitionOps().syncLayerSounds(
      resolveCrossfadePairs(crossfadePairsMeta, tracks),
      resolveFades(fadesMeta, tracks),
    );
    expect(samplerCalls).toEqual([
      [
        originLayer.handle.id,
        { name: library.byCategory.keys[2].displayName, zones: library.byCategory.keys[2].zones },
      ],
    ]);
  });
});
