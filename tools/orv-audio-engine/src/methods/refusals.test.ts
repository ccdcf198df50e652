// Every method of the engine, each of its parameters (nested ones included)
// given in turn a value of the wrong type or out of range, or left out: a
// request the engine refuses must leave the model exactly as it was.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeWav } from '../../../orv-audio-tool/src/wav.js';
import { EngineMethodError } from './contract.js';
import { startModel, type ModelHarness } from '../testing/model-harness.js';

/**
 * Checks that a request the engine turns down leaves no trace. METHODS holds valid params for each
 * method, with $name tokens that resolve fills in from a seeded model. The test for a method first
 * sends the valid form, then derives bad variants with paths and withValue and sends each one to a
 * freshly seeded model. When isRefusal finds a refusal, the text from modelBytes must equal the
 * one taken just before the request, and no event may have been emitted. Accepted variants are
 * passed over.
 */
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Params = Record<string, Json>;

/** Values put in place of a valid one; `undefined` leaves the parameter out. */
const BAD_VALUES: Array<Json | undefined> = [undefined, 'x', '', 1.5, -1, 1e12, true, null, {}, []];

/**
 * refs maps the names used in $name tokens to ids, paths and states of this one model; they belong
 * to h and must not be carried over to another seed.
 */
interface Seeded {
  h: ModelHarness;
  refs: Record<string, string>;
}

/** A model with scenes, tracks with chains and clips, a panel bus and a deck clone. */
async function seed(): Promise<Seeded> {
  const h = startModel();
  const refs: Record<string, string> = {};
  const wav = path.join(h.dir, 'one.wav');
  // A real file, because methods such as sampler.setSingleSound check that the path exists. 4800
  // samples at 48,000 Hz make 0.1 s.
  fs.writeFileSync(wav, encodeWav([new Float32Array(4800).fill(0.25)], 48000, 16));
  refs.wav = wav;
  refs.dir = h.dir;
  refs.sceneA = await h.call<string>('scene.create', { name: 'scene-a' });
  refs.sceneB = await h.call<string>('scene.create', { name: 'scene-b' });
  refs.track = await h.call<string>('track.create', { name: 'Lead', sceneId: refs.sceneA, appTrackId: 'a' });
  refs.track2 = await h.call<string>('track.create', { name: 'Pad', sceneId: refs.sceneA, appTrackId: 'b' });
  refs.samplerTrack = await h.call<string>('track.create', { name: 'Kit', sceneId: refs.sceneB });
  refs.busTrack = await h.call<string>('track.create', { name: 'Bussed', sceneId: refs.sceneB });
  // Left without a scene so that scene.addTrack has a loose track to take in.
  refs.freeTrack = await h.call<string>('track.create', { name: 'Loose' });
  // The table counts on this order: the synth takes slot 0 and the reverb goes behind it into slot
  // 1, the indexes that the onPlugin(0) and onPlugin(1) rows use.
  await h.call('plugin.load', { trackId: refs.track, pluginId: 'Surge XT' });
  await h.call('plugin.loadBuiltIn', { trackId: refs.track, builtInName: 'reverb' });
  await h.call('plugin.loadBuiltIn', { trackId: refs.samplerTrack, builtInName: 'sampler', index: 0 });
  await h.call('midi.createClip', {
    trackId: refs.track,
    startTime: 0,
    endTime: 2,
    notes: [{ pitch: 60, startBeat: 0, durationBeats: 1, velocity: 100 }],
  });
  await h.call('audio.addClip', { trackId: refs.track2, filePath: wav, position: 0 });
  // States are read back from the loaded plugins, so the setRawState and setState rows hold text
  // the engine itself produced. Slot 0 gives the raw form, slot 1 the wrapped one.
  refs.synthState = (
    await h.call<{ state: string }>('plugin.getRawState', { trackId: refs.track, pluginIndex: 0 })
  ).state;
  refs.reverbState = await h.call<string>('plugin.getState', { trackId: refs.track, pluginIndex: 1 });
  refs.bus = `bus:orv.fx:${refs.sceneB}`;
  refs.busFolder = (
    await h.call<{ engineFolderId: string }>('panelBus.create', {
      sceneId: refs.sceneB,
      generatorType: 'synth',
      panelBusId: refs.bus,
    })
  ).engineFolderId;
  // Two effects are needed: panelBus.reorderFx moves slot 0 to slot 1, and with one effect there
  // would be nothing to swap places with.
  await h.call('panelBus.loadFx', { panelBusId: refs.bus, pluginId: 'delay' });
  await h.call('panelBus.loadFx', { panelBusId: refs.bus, pluginId: 'reverb' });
  await h.call('panelBus.routeTrack', { panelBusId: refs.bus, trackId: refs.busTrack });
  refs.busFxState = await h.call<string>('panelBus.getFxState', { panelBusId: refs.bus, pluginIndex: 0 });
  // Cloned once scene A has its tracks and clips, so the copy is made from a filled scene;
  // deck.deleteClone needs it.
  refs.clone = (
    await h.call<{ clonedSceneId: string }>('deck.cloneScene', {
      sourceSceneId: refs.sceneA,
      deckId: 'loop-b',
      loopBars: 4,
    })
  ).clonedSceneId;
  refs.project = path.join(h.dir, 'saved.orvedit');
  // Saving writes the file that project.load opens and also sets the edit's filePath, so a
  // project.save variant with filePath left out still has a target.
  await h.call('project.save', { filePath: refs.project });
  const devices = await h.call<{ devices: Array<{ id: string }> }>('audio.listDevices');
  refs.output = devices.devices[0]?.id ?? '';
  const inputs = await h.call<{ devices: Array<{ deviceId: string }> }>('audio.listInputDevices');
  refs.input = inputs.devices[0]?.deviceId ?? '';
  // Emptied in place, so the later check for emitted events does not see those of the seeding.
  h.events.length = 0;
  return { h, refs };
}

/**
 * Only writes the token, for example $track; the id is not known until a model is seeded, so
 * resolve puts it in later.
 */
const $ = (name: string) => `$${name}`;
const deck = { deckId: 'loop-a' };
const onTrack = (extra: Params = {}): Params => ({ trackId: $('track'), ...extra });
const onPlugin = (pluginIndex: number, extra: Params = {}): Params => onTrack({ pluginIndex, ...extra });
const onBus = (extra: Params = {}): Params => ({ panelBusId: $('bus'), ...extra });
/**
 * At 120 bpm one bar of four beats lasts 2 s, which is 16,000 frames at 8000 Hz, so a render
 * repeated for many variants stays small.
 */
const renderOptions: Params = {
  loopBars: 1,
  bpm: 120,
  sampleRate: 8000,
  bitDepth: 16,
  endAllowanceSeconds: 0,
  trackIds: [$('track')],
  neutralizePan: true,
  normaliseToLevelDb: -14,
};

/** Valid params of every method; `$name` stands for a value of the seeded model. */
const METHODS: Record<string, Params> = {
  'transport.play': {},
  'transport.stop': {},
  'transport.getPosition': {},
  'transport.setPosition': { seconds: 2 },
  'transport.getBPM': {},
  'transport.setBPM': { bpm: 128 },
  'transport.getState': {},
  'transport.getStateLive': {},
  'transport.setLoopRange': { startSeconds: 0, endSeconds: 4 },
  'transport.setLooping': { looping: true },
  'transport.prepare': {},
  'transport.isGraphReady': {},

  'track.create': { name: 'New', index: 0, sceneId: $('sceneA'), appTrackId: 'row-9' },
  'track.setAppId': onTrack({ appId: 'row-2' }),
  'track.delete': onTrack(),
  'track.deleteAll': {},
  'track.list': {},
  'track.info': onTrack(),
  'track.setName': onTrack({ name: 'Renamed' }),
  'track.setMute': onTrack({ muted: true }),
  'track.setSolo': onTrack({ solo: true }),
  'track.clearAllSolos': { deckId: 'loop-a' },
  'track.setVolume': onTrack({ volumeDb: -6 }),
  'track.setVolumeAutomation': onTrack({ points: [{ time: 0, db: -3 }] }),
  'track.setPan': onTrack({ pan: 0.5 }),
  'track.setOutputDevice': onTrack({ deviceId: $('output') }),
  'track.move': onTrack({ afterTrackId: $('track2') }),
  'track.copyToScene': { sourceTrackId: $('track'), destSceneId: $('sceneB'), newOrvTrackId: 'row-3' },

  'plugin.scan': { rescan: true },
  'plugin.load': { trackId: $('track2'), pluginId: 'Surge XT', index: 0 },
  'plugin.loadBuiltIn': onTrack({ builtInName: 'delay', index: -1 }),
  'plugin.remove': onPlugin(1),
  'plugin.list': onTrack(),
  'plugin.getState': onPlugin(1),
  'plugin.setState': onPlugin(1, { state: $('reverbState') }),
  'plugin.setEnabled': onPlugin(1, { enabled: false }),
  'plugin.listParameters': onPlugin(1),
  'plugin.setParameter': onPlugin(1, { paramIndex: 0, value: 0.5 }),
  'plugin.getParameter': onPlugin(1, { paramIndex: 0 }),
  'plugin.getRawState': onPlugin(0),
  'plugin.setRawState': onPlugin(0, { state: $('synthState') }),
  'plugin.hasEditor': onPlugin(0),
  'plugin.showEditor': onPlugin(0, { guardEditorReset: true }),
  'plugin.hideEditor': onPlugin(0),
  'sampler.setSingleSound': { trackId: $('samplerTrack'), pluginIndex: 0, samplePath: $('wav') },
  'sampler.setMultiZone': {
    trackId: $('samplerTrack'),
    pluginIndex: 0,
    zones: [
      { samplePath: $('wav'), rootKey: 60, minKey: 0, maxKey: 63, openEnded: true },
      { samplePath: $('wav'), rootKey: 72, minKey: 64, maxKey: 100, openEnded: false },
    ],
  },

  'scene.create': { name: 'scene-new', deckId: 'loop-a' },
  'scene.getOrCreate': { name: 'scene-other' },
  'scene.rename': { sceneId: $('sceneA'), newName: 'renamed' },
  'scene.delete': { sceneId: $('sceneA') },
  'scene.deleteAll': {},
  'scene.duplicate': { sourceSceneId: $('sceneA'), newName: 'copy', targetDeckId: 'loop-b' },
  'scene.list': {},
  'scene.info': { sceneId: $('sceneA') },
  'scene.addTrack': { trackId: $('freeTrack'), sceneId: $('sceneA') },
  'scene.removeTrack': onTrack(),
  'scene.setMute': { sceneId: $('sceneA'), muted: true },
  'scene.setSolo': { sceneId: $('sceneA'), solo: true },
  'scene.activate': { sceneId: $('sceneA') },
  'scene.renderOnly': { sceneId: $('sceneA'), options: renderOptions },

  'project.new': { name: 'Fresh' },
  'project.load': { filePath: $('project') },
  'project.save': { filePath: $('project') },
  'project.info': {},
  'project.close': { saveChanges: false },

  'midi.createClip': {
    trackId: $('track'),
    startTime: 0,
    endTime: 2,
    tempo: 120,
    notes: [{ pitch: 64, startBeat: 0.5, durationBeats: 1, velocity: 90, channel: 1 }],
  },
  'midi.clearClips': onTrack(),
  'midi.getTrackNotes': onTrack(),
  'midi.panic': {},

  'audio.addClip': onTrack({ filePath: $('wav'), position: 1 }),
  'audio.addClipAtSample': onTrack({ filePath: $('wav'), samplePosition: 480, sampleRate: 48000 }),
  'audio.clearClips': { trackId: $('track2') },
  'audio.listDevices': {},
  'audio.getCurrentDevice': {},
  'audio.setOutputDevice': { deviceId: $('output') },
  'audio.getDeviceCapabilities': { deviceId: $('output') },
  'audio.useSystemDefaultDevice': {},
  'audio.applyRoutingConfig': {
    mode: 'solo',
    outputDeviceId: $('output'),
    soloOutputPair: [1, 2],
    cueOutputPair: [1, 2],
    masterOutputPair: [1, 2],
    deckAssignments: {},
  },
  'audio.updateDeviceForAllDecks': { deviceId: $('output') },
  'audio.listInputDevices': {},
  'audio.setInputDevice': { deviceId: $('input') },
  'audio.getCurrentInputDevice': {},
  'audio.startRecording': {
    deviceId: $('input'),
    outputDir: `${$('dir')}/takes`,
    channels: 1,
    bitDepth: 16,
    sampleRate: 48000,
  },
  'audio.markRecordingChunkBoundary': { boundaryHostTimeNs: 0 },
  'audio.stopRecording': {},
  'audio.canRecordWithRouting': { inputDeviceId: $('input'), outputDeviceId: $('output') },
  'audio.getEngineSampleRate': {},
  'audio.setRecordingLatencyOffset': { samples: 128 },
  'audio.getRecordingLatencyOffset': {},
  'audio.setInputGain': { db: 3 },
  'audio.getInputGain': {},
  'audio.getInputLevel': {},
  'audio.clearInputClipIndicator': {},
  'audio.getAllMeterLevels': {},
  'audio.startInputMonitoring': { deviceId: $('input') },
  'audio.stopInputMonitoring': {},
  'audio.testTone': { frequency: 440, level: 0.5 },

  'deck.list': {},
  'deck.getState': deck,
  'deck.play': deck,
  'deck.stop': deck,
  'deck.stopAll': {},
  'deck.setLoopBars': { ...deck, bars: 8 },
  'deck.getPhase': deck,
  'deck.setBPM': { ...deck, bpm: 100 },
  'deck.setGlobalBPM': { bpm: 100 },
  'deck.addTrack': onTrack({ deckId: 'loop-b' }),
  'deck.removeTrack': onTrack(),
  'deck.getTrackDeck': onTrack(),
  'deck.setOutputDevice': { ...deck, deviceId: $('output') },
  'deck.setChannelPair': { ...deck, leftChannel: 1, rightChannel: 2 },
  'deck.mute': deck,
  'deck.unmute': deck,
  'deck.assignScene': { sceneId: $('sceneA'), deckId: 'loop-b' },
  'deck.cloneScene': { sourceSceneId: $('sceneA'), deckId: 'loop-b', loopBars: 4 },
  'deck.deleteClone': { clonedSceneId: $('clone') },

  'clipLauncher.setEnabled': { enabled: false },
  'clipLauncher.isEnabled': {},
  'clipLauncher.setQuantisation': { type: 'beat' },
  'clipLauncher.getQuantisation': {},
  'clipLauncher.launchScene': { sceneId: $('sceneA'), deckId: 'loop-a' },
  'clipLauncher.stopDeck': { ...deck, quantized: false },
  'clipLauncher.stopAll': { quantized: false },
  'clipLauncher.getState': deck,
  'clipLauncher.getAllStates': {},
  'clipLauncher.setBPM': { bpm: 100 },
  'clipLauncher.setLoopBars': { ...deck, bars: 8 },
  'clipLauncher.setOutputChannelPair': { ...deck, leftChannel: 1, rightChannel: 2 },
  'clipLauncher.reapplyRouting': {},

  'panelBus.create': { sceneId: $('sceneA'), generatorType: 'synth', panelBusId: 'bus:orv.new:a' },
  'panelBus.destroy': onBus(),
  'panelBus.list': { sceneId: $('sceneB') },
  'panelBus.routeTrack': onBus({ trackId: $('samplerTrack') }),
  'panelBus.unrouteTrack': onBus({ trackId: $('busTrack') }),
  'panelBus.restamp': { engineFolderId: $('busFolder'), panelBusId: 'bus:orv.re:b' },
  'panelBus.loadFx': onBus({ pluginId: 'chorus', index: 0 }),
  'panelBus.removeFx': onBus({ pluginIndex: 0 }),
  'panelBus.setFxEnabled': onBus({ pluginIndex: 0, enabled: false }),
  'panelBus.setFxParam': onBus({ pluginIndex: 0, paramIndex: 0, value: 0.3 }),
  'panelBus.setFxState': onBus({ pluginIndex: 0, state: $('busFxState') }),
  'panelBus.getFxState': onBus({ pluginIndex: 0 }),
  'panelBus.showFxEditor': onBus({ pluginIndex: 0 }),
  'panelBus.reorderFx': onBus({ fromIndex: 0, toIndex: 1 }),
  'panelBus.listFx': onBus(),
  'panelBus.setVolume': onBus({ volumeDb: -3 }),
  'panelBus.setMute': onBus({ muted: true }),
  'panelBus.setSolo': onBus({ solo: true }),
  'panelBus.getLevels': onBus(),

  'performanceDeck.loadScene': { sceneId: $('sceneA'), options: { loopBars: 1, sampleRate: 8000 } },
  'performanceDeck.loadFile': { filePath: $('wav'), sceneId: 'scene-a' },
  'performanceDeck.play': {},
  'performanceDeck.stop': {},
  'performanceDeck.stopAndReset': {},
  'performanceDeck.getState': {},
  'performanceDeck.queueLoop': { filePath: $('wav'), bpm: 120, barCount: 1, sceneId: 'scene-b' },
  'performanceDeck.clearQueue': {},
  'performanceDeck.getMusicalPosition': {},
  'performanceDeck.getQueuedLoopInfo': {},
  'performanceDeck.setOutputChannels': { leftChannel: 0, rightChannel: 1 },
  'performanceDeck.setBPM': { bpm: 120 },
  'performanceDeck.setBarCount': { barCount: 2 },
  'performanceDeck.setGain': { gain: 0.5 },
  'performanceDeck.getCurrentSceneId': {},
  'performanceDeck.setCurrentSceneId': { sceneId: 'scene-a' },
  'performanceDeck.checkTransitionEvent': {},

  'preview.loadFile': { filePath: $('wav') },
  'preview.play': {},
  'preview.stop': {},
  'preview.stopAndReset': {},
  'preview.getState': {},
  'preview.setOutputChannels': { leftChannel: 0, rightChannel: 1 },

  'engine.setPlaybackMode': { mode: 'performance' },
  'engine.getPerformanceMetrics': {},

  'stub.clock': { rate: 0, advanceMs: 0 },
  'stub.setMetrics': { audioCpuPercent: 5 },
  'stub.graphReadyAfterPrepare': { delayMs: 0 },
  'stub.loadAnswersSlot': { slot: -1, count: 1 },
  'stub.setSyntheticInput': { kind: 'tone', frequency: 440, levelDb: -12, delayMs: 0, clickRate: 2 },
};

/** What a method's valid form needs beyond the seed: a stop needs a recording to stop. */
const PRECONDITIONS: Record<string, (seeded: Seeded) => Promise<unknown>> = {
  'audio.stopRecording': ({ h, refs }) =>
    h.call('audio.startRecording', resolve(METHODS['audio.startRecording'], refs) as Params),
};

/**
 * Used for the valid request and again before each variant, so a precondition such as a running
 * recording holds on each fresh model.
 */
async function seedFor(method: string): Promise<Seeded> {
  const seeded = await seed();
  await PRECONDITIONS[method]?.(seeded);
  return seeded;
}

/**
 * Returns a filled-in copy, walking arrays and objects; the table keeps its tokens and can be
 * resolved again for the next model. Numbers, booleans and null come back as they are.
 */
function resolve(value: Json, refs: Record<string, string>): Json {
  // Tokens are replaced wherever they occur in a text: $dir/takes becomes the folder followed by
  // /takes, since a name ends at the first character that is not a letter or digit. An unknown
  // name becomes empty text without an error.
  if (typeof value === 'string')
    return value.replace(/\$([A-Za-z0-9]+)/g, (_m, name: string) => refs[name] ?? '');
  if (Array.isArray(value)) return value.map((v) => resolve(v, refs));
  if (value !== null && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, resolve(v, refs)]));
  return value;
}

/** Every place a value sits in the params, nested objects and array items included. */
function paths(value: Json, at: Array<string | number> = []): Array<Array<string | number>> {
  const out: Array<Array<string | number>> = [];
  // Array items get numeric keys and object entries text keys. A scalar has no children, and
  // neither has an empty object such as deckAssignments, which ends the recursion.
  const children: Array<[string | number, Json]> = Array.isArray(value)
    ? value.map((v, i) => [i, v])
    : value !== null && typeof value === 'object'
      ? Object.entries(value)
      : [];
  for (const [key, child] of children) {
    // A container is listed as well as its contents, so it is also replaced as a whole. For {
    // notes: [{ pitch: 64 }] } the result is notes, then notes/0, then notes/0/pitch.
    out.push([...at, key]);
    out.push(...paths(child, [...at, key]));
  }
  return out;
}

/**
 * Returns a copy with one place changed. An undefined value takes the place out, while null is
 * written as a value, so leaving a parameter out and sending null are separate variants.
 */
function withValue(params: Params, at: Array<string | number>, value: Json | undefined): Params {
  // A deep copy, since the rows and shared objects such as renderOptions are used again for the
  // variants that follow.
  const copy = structuredClone(params) as Json;
  let node = copy as Record<string | number, Json>;
  for (const key of at.slice(0, -1)) node = node[key] as Record<string | number, Json>;
  const last = at[at.length - 1];
  if (value !== undefined) node[last] = value;
  else if (Array.isArray(node)) node.splice(Number(last), 1);
  else delete node[last];
  return copy as Params;
}

/** The model as bytes: edit, playback, devices and settings, meters and the id counter. */
function modelBytes(h: ModelHarness): string {
  const s = h.model.state;
  const e = s.edit;
  const pb = s.playback;
  // Sets and Maps would both serialize as {}, hiding their contents, so the replacer turns them
  // into an array and an object. A Set keeps its insertion order, so order counts in the
  // comparison too. Object properties that are undefined drop out, which makes undefined and
  // absent look alike. With the id counter in the text, a refused request that used up an id is
  // caught.
  return JSON.stringify(
    {
      edit: {
        tracks: e.tracks,
        name: e.name,
        filePath: e.filePath,
        bpm: e.bpm,
        timeSignature: e.timeSignature,
        loop: [e.loopStart, e.loopEnd, e.looping],
        nextId: e.nextIdValue,
      },
      playback: {
        transport: pb.transport,
        decks: [...pb.decks.values()],
        globalBpm: pb.globalBpm,
        launcherEnabled: pb.launcherEnabled,
        quantisation: pb.quantisation,
        perf: pb.perf,
        preview: pb.preview,
      },
      engine: {
        outputDeviceId: s.outputDeviceId,
        playbackMode: s.playbackMode,
        graphReady: s.graphReady,
        inputGainDb: s.inputGainDb,
        inputClipped: s.inputClipped,
        monitoring: s.monitoring,
        syntheticInput: s.syntheticInput,
        metricsOverride: s.metricsOverride,
        routing: s.routing,
        meters: s.meters,
        recording: s.recorder.active,
        persisted: s.persisted.state,
      },
    },
    (_key, value: unknown) =>
      value instanceof Set
        ? [...(value as Set<unknown>)]
        : value instanceof Map
          ? Object.fromEntries(value)
          : value,
  );
}

/**
 * A refusal takes two forms: a thrown error, or a normal answer carrying success: false, as
 * preview.play gives when no file is loaded. The null test is needed because typeof null is also
 * 'object'.
 */
const isRefusal = (outcome: { error?: unknown; result?: unknown }): boolean =>
  outcome.error !== undefined ||
  (typeof outcome.result === 'object' &&
    outcome.result !== null &&
    (outcome.result as { success?: unknown }).success === false);

/**
 * Held outside the tests so that afterEach can close the model even when a test throws halfway.
 * The variant loop closes the old model before it seeds the next.
 */
let current: Seeded | undefined;
afterEach(() => {
  current?.h.close();
  current = undefined;
});

describe('a refused request changes nothing', () => {
  it('the table names every method of the engine', async () => {
    current = await seed();
    // Both sides are sorted, since their order means nothing. The test fails for a method without
    // a row and also for a row whose method is gone.
    const registered = [...current.h.model.methods.keys()].sort();
    expect(
      Object.keys(METHODS).sort(),
      'a new engine method needs a row in METHODS, with valid params',
    ).toEqual(registered);
  });

  it.each(Object.entries(METHODS))('%s', async (method, valid) => {
    current = await seedFor(method);
    const resolved = resolve(valid, current.refs) as Params;
    // The valid form is accepted: the bad forms below are refused for their bad value.
    const validOutcome = await current.h.call(method, resolved).then(
      (result) => ({ result }),
      (error: unknown) => ({ error }),
    );
    // Only a thrown error fails here; an answer with success: false passes.
    expect(validOutcome).not.toHaveProperty('error');
    // Starts with no params at all, which is the only variant for rows that have none, such as
    // transport.play.
    const variants: Params[] = [{}];
    // Paths come from the unresolved row, so the variants still hold tokens and can be resolved
    // against the model each one is sent to.
    for (const at of paths(valid)) {
      // A bad text for a path stays inside the test folder (a relative one would land in the cwd).
      const isPath = /path|dir/i.test(String(at[at.length - 1]));
      // Ten values per place: plugin.setEnabled has trackId, pluginIndex and enabled, so 3 × 10
      // plus the empty form makes 31 variants.
      for (const bad of BAD_VALUES)
        variants.push(withValue(valid, at, isPath && bad === 'x' ? `${$('dir')}/elsewhere/x` : bad));
    }

    for (const variant of variants) {
      // A fresh model for each variant, because an accepted one may have changed the last, and
      // results would then depend on the order.
      current.h.close();
      current = await seedFor(method);
      const params = resolve(variant, current.refs) as Params;
      // Taken after seeding and any precondition, so their changes are already part of the
      // picture.
      const before = modelBytes(current.h);
      const outcome = await current.h.call(method, params).then(
        (result) => ({ result }),
        (error: unknown) => ({ error }),
      );
      // A value from the list can still be valid for a given parameter, such as 'x' for a track
      // name or a left-out optional index; what an accepted request changes is not judged here.
      if (!isRefusal(outcome)) continue;
      // A thrown refusal has to be an EngineMethodError. A TypeError, say, means the value got
      // past the argument checks and broke something further in, so the test fails and shows the
      // params that caused it.
      if ('error' in outcome && !(outcome.error instanceof EngineMethodError)) {
        throw new Error(`${method} ${JSON.stringify(params)} failed unexpectedly: ${String(outcome.error)}`);
      }
      // The message carries the method and params, as the test name alone does not tell which
      // variant failed.
      expect(modelBytes(current.h), `${method} ${JSON.stringify(params)}`).toBe(before);
      // An event would tell listeners of a change that did not take place.
      expect(current.h.events, `${method} ${JSON.stringify(params)} emitted events`).toEqual([]);
    }
  });
});
