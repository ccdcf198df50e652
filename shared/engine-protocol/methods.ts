// The engine's methods, each declared once: its wire name, what it takes, what
// it answers and whether it reads or writes. The engine client calls only
// these names (its request paths are typed on this table) and the stand-in
// engine registers exactly these (its registrar is typed on them, and a test
// holds it to the whole list). What each method does is in README.md beside
// this file.
import type { AudioDeviceCapabilities, AudioRoutingConfig } from '../types/audio-routing.js';
import type { DeckId } from '../types/deck.js';
import type { EngineMidiNote } from '../types/engine-midi-note.js';
import type { PlaybackMode } from '../types/playback.js';
import type {
  AudioInputDevice,
  AudioOutputDevice,
  ClipLauncherState,
  DeckListEntry,
  DeckPhase,
  DeckState,
  EngineMidiClip,
  EnginePerformanceMetrics,
  EnginePluginEntry,
  EngineProjectInfo,
  EngineSceneDetail,
  EngineSceneEntry,
  EngineTrackDetail,
  EngineTrackEntry,
  GraphReadiness,
  InputLevel,
  MusicalPosition,
  PanelBusEntry,
  PanelBusFxEntry,
  PanelBusLevels,
  PerformanceDeckState,
  PluginParameterEntry,
  PreviewState,
  QueuedLoopInfo,
  RecordingRoutingCheck,
  RecordingStopResult,
  SamplerZone,
  ScannedPlugin,
  SceneLookupResult,
  SceneRenderOptions,
  SceneRenderResult,
  SystemDefaultSwitch,
  TrackLevel,
  TransitionEvent,
  TransportState,
  VolumeAutomationPoint,
} from './records.js';

/** What every method of the table says about itself at run time. */
export interface EngineMethodFacts {
  /**
   * A read changes nothing: the client sends it again after a lost connection,
   * and the engine serves it while a plugin holds its message thread. A write
   * is never sent twice and is refused while a plugin loads. Reads are the
   * methods whose verb begins get, list, is, has, ping or query; every other
   * name is a write, `track.info` and `performanceDeck.checkTransitionEvent`
   * (whose read clears what it reads) among them.
   */
  readonly access: 'read' | 'write';
  /** Answered at once, even while the engine's message thread is stalled. */
  readonly live?: true;
}

/** A method's facts, with its params and result carried in its type only. */
export interface EngineMethodSpec<P, R> extends EngineMethodFacts {
  /**
   * Never filled by the three builders below; it exists so that P and R have a place in the
   * structure of the type. Without a member that mentions them, specs with the same facts would be
   * one type to TypeScript, and `EngineParams` and `EngineResult` would have nothing to infer
   * from. It is optional so that an object holding just the facts still fits, and it must stay a
   * function property: P is read back from its parameter and R from its return.
   */
  readonly shape?: (params: P) => R;
}

/** The params of a method that takes none. */
export type NoParams = Record<string, never>;

/**
 * The intersection keeps the exact facts of an entry beside its params and result.
 * `EngineMethodFacts` alone says `access` is 'read' or 'write', and that union does not extend {
 * access: 'read' }, so with the facts widened `EngineMethodsWith` would drop the method from the
 * reads and from the writes alike.
 */
type Spec<P, R, Facts extends EngineMethodFacts> = EngineMethodSpec<P, R> & Facts;

/**
 * The type arguments leave no trace at run time: `read<NoParams, number>()` for `transport.getBPM`
 * is simply { access: 'read' }. The `live?: undefined` in the return type marks a read as not live
 * for the type filters, so a filter on { live?: undefined } keeps it and drops the entries made by
 * `live`, whose flag is `true`.
 */
const read = <P = NoParams, R = unknown>(): Spec<P, R, { access: 'read'; live?: undefined }> => ({
  access: 'read',
});
/**
 * With no type arguments a method takes no params and answers `unknown`, as `transport.play` does;
 * with one, as in `transport.setBPM`, the result is still `unknown`, so a caller that wants to use
 * the answer must narrow it first. The builder chosen sets the access and nothing here compares it
 * with the name's verb, so a new entry needs the right builder as well as the right name.
 */
const write = <P = NoParams, R = unknown>(): Spec<P, R, { access: 'write'; live?: undefined }> => ({
  access: 'write',
});
/**
 * Live methods are a subset of the reads: the facts carry `access: 'read'` too, so a filter on
 * reads includes them, and the flag is there at run time for code that asks `engineMethodFacts`.
 * The test controls are built with it as well, so their facts say `read` whatever the control
 * does.
 */
const live = <P = NoParams, R = unknown>(): Spec<P, R, { access: 'read'; live: true }> => ({
  access: 'read',
  live: true,
});

/** Every method the engine answers in the product, keyed by its wire name. */
export const ENGINE_METHODS = {
  // system
  'system.ping': live<
    NoParams,
    { alive: boolean; messageThreadStallMs?: number; pendingRequests?: number }
  >(),
  'system.version': write<NoParams, { version: string }>(),
  ping: read<NoParams, 'pong'>(),

  // transport
  'transport.getBPM': read<NoParams, number>(),
  'transport.getPosition': read<NoParams, { position: number; bpm?: number }>(),
  'transport.getState': read<NoParams, TransportState>(),
  'transport.getStateLive': live<NoParams, TransportState>(),
  'transport.isGraphReady': read<NoParams, GraphReadiness>(),
  'transport.play': write(),
  'transport.prepare': write<NoParams, GraphReadiness>(),
  'transport.setBPM': write<{ bpm: number }>(),
  'transport.setLoopRange': write<{ startSeconds: number; endSeconds: number }>(),
  'transport.setLooping': write<{ looping: boolean }>(),
  'transport.setPosition': write<{ seconds: number }>(),
  'transport.stop': write(),

  // track
  'track.clearAllSolos': write<{ deckId: string }>(),
  'track.copyToScene': write<
    { sourceTrackId: string; destSceneId: string; newOrvTrackId: string },
    { trackId: string }
  >(),
  'track.create': write<{ name: string; index?: number; sceneId?: string; appTrackId?: string }, string>(),
  'track.delete': write<{ trackId: string }, { success: boolean }>(),
  'track.deleteAll': write<NoParams, { deleted: number }>(),
  'track.info': write<{ trackId: string }, EngineTrackDetail>(),
  'track.list': read<NoParams, EngineTrackEntry[]>(),
  'track.move': write<{ trackId: string; afterTrackId: string }>(),
  'track.setAppId': write<{ trackId: string; appId: string }, { success: boolean }>(),
  'track.setMute': write<{ trackId: string; muted: boolean }>(),
  'track.setName': write<{ trackId: string; name: string }>(),
  'track.setOutputDevice': write<{ trackId: string; deviceId: string }>(),
  'track.setPan': write<{ trackId: string; pan: number }>(),
  'track.setSolo': write<{ trackId: string; solo: boolean }>(),
  'track.setVolume': write<{ trackId: string; volumeDb: number }>(),
  'track.setVolumeAutomation': write<{ trackId: string; points: VolumeAutomationPoint[] }>(),

  // plugin
  'plugin.getParameter': read<{ trackId: string; pluginIndex: number; paramIndex: number }, number>(),
  'plugin.getRawState': read<{ trackId: string; pluginIndex: number }, { state: string }>(),
  'plugin.getState': read<{ trackId: string; pluginIndex: number }, string>(),
  'plugin.hasEditor': read<{ trackId: string; pluginIndex: number }, boolean>(),
  'plugin.hideEditor': write<{ trackId: string; pluginIndex: number }>(),
  'plugin.list': read<{ trackId: string }, EnginePluginEntry[]>(),
  'plugin.listParameters': read<{ trackId: string; pluginIndex: number }, PluginParameterEntry[]>(),
  'plugin.load': write<{ trackId: string; pluginId: string; index?: number }, number>(),
  'plugin.loadBuiltIn': write<{ trackId: string; builtInName: string; index?: number }, { index: number }>(),
  'plugin.remove': write<{ trackId: string; pluginIndex: number }>(),
  'plugin.scan': write<{ rescan?: true; clearBlacklist?: true }, ScannedPlugin[]>(),
  'plugin.setEnabled': write<{ trackId: string; pluginIndex: number; enabled: boolean }>(),
  'plugin.setParameter': write<{ trackId: string; pluginIndex: number; paramIndex: number; value: number }>(),
  'plugin.setRawState': write<
    { trackId: string; pluginIndex: number; state: string },
    { success: boolean }
  >(),
  'plugin.setState': write<{ trackId: string; pluginIndex: number; state: string }>(),
  'plugin.showEditor': write<
    { trackId: string; pluginIndex: number; guardEditorReset: boolean },
    { success: boolean }
  >(),

  // sampler
  'sampler.setMultiZone': write<{ trackId: string; pluginIndex: number; zones: SamplerZone[] }>(),
  'sampler.setSingleSound': write<{ trackId: string; pluginIndex: number; samplePath: string }>(),

  // scene
  'scene.activate': write<{ sceneId: string }>(),
  'scene.addTrack': write<{ trackId: string; sceneId: string }>(),
  'scene.create': write<{ name: string; deckId?: string }, string>(),
  'scene.delete': write<{ sceneId: string }>(),
  'scene.deleteAll': write<NoParams, { deleted: number }>(),
  'scene.duplicate': write<
    { sourceSceneId: string; newName: string; targetDeckId: string },
    { sceneId: string }
  >(),
  'scene.getOrCreate': read<{ name: string }, SceneLookupResult>(),
  'scene.info': write<{ sceneId: string }, EngineSceneDetail>(),
  'scene.list': read<NoParams, EngineSceneEntry[]>(),
  'scene.removeTrack': write<{ trackId: string }>(),
  'scene.rename': write<{ sceneId: string; newName: string }>(),
  'scene.renderOnly': write<{ sceneId: string; options?: SceneRenderOptions }, SceneRenderResult>(),
  'scene.setMute': write<{ sceneId: string; muted: boolean }>(),
  'scene.setSolo': write<{ sceneId: string; solo: boolean }>(),

  // project
  'project.close': write<{ saveChanges: boolean }>(),
  'project.info': write<NoParams, EngineProjectInfo>(),
  'project.load': write<{ filePath: string }>(),
  'project.new': write<{ name: string }>(),
  'project.save': write<{ filePath?: string }, { success: boolean }>(),

  // midi
  'midi.clearClips': write<{ trackId: string }>(),
  'midi.createClip': write<
    { trackId: string; startTime: number; endTime: number; tempo: number; notes: EngineMidiNote[] },
    number
  >(),
  'midi.getTrackNotes': read<{ trackId: string }, { clips: EngineMidiClip[] }>(),
  'midi.panic': write(),

  // audio
  'audio.addClip': write<{ trackId: string; filePath: string; position: number }, string>(),
  'audio.addClipAtSample': write<{
    trackId: string;
    filePath: string;
    /**
     * A count of samples, which becomes a time only together with a rate: 96000 is two seconds at
     * 48000 samples a second, but about 2.18 seconds at 44100. That is why this method takes two
     * numbers where `audio.addClip` takes a single `position`; a change to one of them usually
     * needs the other looked at.
     */
    samplePosition: number;
    /**
     * Required, so a call that gives a sample count without its rate does not compile. No result
     * type is given for this method, so its answer is `unknown`, while `audio.addClip` answers
     * with a string; code that moves from one to the other cannot keep using the result as it is.
     */
    sampleRate: number;
  }>(),
  'audio.applyRoutingConfig':
    write<
      Pick<
        AudioRoutingConfig,
        | 'mode'
        | 'outputDeviceId'
        | 'soloOutputPair'
        | 'cueOutputPair'
        | 'masterOutputPair'
        | 'deckAssignments'
      >
    >(),
  'audio.canRecordWithRouting': write<
    { inputDeviceId: string; outputDeviceId: string },
    RecordingRoutingCheck
  >(),
  'audio.clearClips': write<{ trackId: string }>(),
  'audio.clearInputClipIndicator': write(),
  'audio.getAllMeterLevels': read<NoParams, { tracks: TrackLevel[] }>(),
  'audio.getCurrentDevice': read<NoParams, { id: string; name: string } | null>(),
  'audio.getCurrentInputDevice': read<NoParams, { deviceId: string; label: string } | null>(),
  'audio.getDeviceCapabilities': read<{ deviceId: string }, AudioDeviceCapabilities>(),
  'audio.getEngineSampleRate': read<NoParams, { sampleRate: number }>(),
  'audio.getInputGain': read<NoParams, { db: number }>(),
  'audio.getInputLevel': read<NoParams, InputLevel>(),
  'audio.getRecordingLatencyOffset': read<NoParams, { samples: number }>(),
  'audio.listDevices': read<NoParams, { devices: AudioOutputDevice[] }>(),
  'audio.listInputDevices': read<NoParams, { devices: AudioInputDevice[] }>(),
  'audio.markRecordingChunkBoundary': write<{ boundaryHostTimeNs?: number }>(),
  'audio.setInputDevice': write<{ deviceId: string }>(),
  'audio.setInputGain': write<{ db: number }>(),
  'audio.setOutputDevice': write<{ deviceId: string }, { success: boolean } & Partial<AudioOutputDevice>>(),
  'audio.setRecordingLatencyOffset': write<{ samples: number }>(),
  'audio.startInputMonitoring': write<{ deviceId: string }>(),
  'audio.startRecording': write<{
    deviceId: string;
    /**
     * A folder, with no file name in the request. Recordings are among the writes that the held
     * places list limits (`EngineHeldPlaces`): its `guarded` folders take none, and below a
     * `recordingRoots` folder the place for them is an installed plugin's `data` folder. A new
     * caller should choose its folder with that list in mind.
     */
    outputDir: string;
    /**
     * This and the two fields below are plain numbers: the table states no range, so zero, a
     * negative or a fraction compiles. A caller that takes them from settings or a form has to
     * check them itself before the request.
     */
    channels: number;
    bitDepth: number;
    /**
     * Together with the two fields above, this fixes how much raw audio a take produces: 2
     * channels at 24 bits and 48000 samples a second make 2 × 3 × 48000 = 288000 bytes each
     * second, about 17 MB a minute before any compression.
     */
    sampleRate: number;
  }>(),
  'audio.stopInputMonitoring': write(),
  'audio.stopRecording': write<NoParams, RecordingStopResult>(),
  'audio.testTone': write<{ frequency: number; level: number }, Record<string, unknown>>(),
  'audio.updateDeviceForAllDecks': write<{ deviceId: string }>(),
  'audio.useSystemDefaultDevice': write<NoParams, SystemDefaultSwitch>(),

  // deck
  'deck.addTrack': write<{ trackId: string; deckId: DeckId }>(),
  'deck.assignScene': write<{ sceneId: string; deckId: DeckId }>(),
  'deck.cloneScene': write<
    { sourceSceneId: string; deckId: DeckId; loopBars: number },
    { clonedSceneId: string }
  >(),
  'deck.deleteClone': write<{ clonedSceneId: string }>(),
  'deck.getPhase': read<{ deckId: DeckId }, DeckPhase>(),
  'deck.getState': read<{ deckId: DeckId }, { state: DeckState }>(),
  'deck.getTrackDeck': read<{ trackId: string }, DeckId | '' | null>(),
  'deck.list': read<NoParams, { decks: DeckListEntry[]; globalBPM?: number }>(),
  'deck.mute': write<{ deckId: DeckId }>(),
  'deck.play': write<{ deckId: DeckId }>(),
  'deck.removeTrack': write<{ trackId: string }>(),
  'deck.setBPM': write<{ deckId: DeckId; bpm: number }>(),
  'deck.setChannelPair': write<{ deckId: DeckId; leftChannel: number; rightChannel: number }>(),
  'deck.setGlobalBPM': write<{ bpm: number }>(),
  'deck.setLoopBars': write<{ deckId: DeckId; bars: number }>(),
  'deck.setOutputDevice': write<{ deckId: DeckId; deviceId: string }>(),
  'deck.stop': write<{ deckId: DeckId }>(),
  'deck.stopAll': write(),
  'deck.unmute': write<{ deckId: DeckId }>(),

  // clipLauncher
  'clipLauncher.getAllStates': read(),
  'clipLauncher.getQuantisation': read<NoParams, { quantisation: string }>(),
  'clipLauncher.getState': read<{ deckId: DeckId }, ClipLauncherState>(),
  'clipLauncher.isEnabled': read<NoParams, { enabled: boolean }>(),
  'clipLauncher.launchScene': write<
    { sceneId: string; deckId: DeckId },
    { success: boolean; sceneId: string; deckId: DeckId }
  >(),
  'clipLauncher.reapplyRouting': write(),
  'clipLauncher.setBPM': write<{ bpm: number }, { success: boolean; bpm: number }>(),
  'clipLauncher.setEnabled': write<{ enabled: boolean }, { success: boolean; enabled: boolean }>(),
  'clipLauncher.setLoopBars': write<
    { deckId: DeckId; bars: number },
    { success: boolean; deckId: DeckId; bars: number }
  >(),
  'clipLauncher.setOutputChannelPair': write<{ deckId: DeckId; leftChannel: number; rightChannel: number }>(),
  'clipLauncher.setQuantisation': write<{ type: string }, { success: boolean; quantisation: string }>(),
  'clipLauncher.stopAll': write<{ quantized: boolean }, { success: boolean }>(),
  'clipLauncher.stopDeck': write<
    { deckId: DeckId; quantized: boolean },
    { success: boolean; deckId: DeckId }
  >(),

  // panelBus
  'panelBus.create': write<
    { sceneId: string; generatorType: string; panelBusId: string },
    { engineFolderId: string }
  >(),
  'panelBus.destroy': write<{ panelBusId: string }>(),
  'panelBus.getFxState': read<{ panelBusId: string; pluginIndex: number }>(),
  'panelBus.getLevels': read<{ panelBusId: string }, PanelBusLevels>(),
  'panelBus.list': read<{ sceneId: string }, PanelBusEntry[]>(),
  'panelBus.listFx': read<{ panelBusId: string }, PanelBusFxEntry[]>(),
  'panelBus.loadFx': write<{ panelBusId: string; pluginId: string; index?: number }, { index: number }>(),
  'panelBus.removeFx': write<{ panelBusId: string; pluginIndex: number }>(),
  'panelBus.reorderFx': write<{ panelBusId: string; fromIndex: number; toIndex: number }>(),
  'panelBus.restamp': write<{ engineFolderId: string; panelBusId: string }>(),
  'panelBus.routeTrack': write<{ panelBusId: string; trackId: string }>(),
  'panelBus.setFxEnabled': write<{ panelBusId: string; pluginIndex: number; enabled: boolean }>(),
  'panelBus.setFxParam': write<{
    /**
     * The id the caller handed to `panelBus.create`, not the `engineFolderId` that call answers
     * with. Both are plain strings, so the compiler does not notice when they are swapped;
     * `panelBus.restamp` is the method that takes the two together.
     */
    panelBusId: string;
    /**
     * A position in the bus's list of effects, not a lasting id. `panelBus.removeFx` and
     * `panelBus.reorderFx` can change which effect a position means, so an index kept from before
     * such a call should be looked up again through `panelBus.listFx`.
     */
    pluginIndex: number;
    /**
     * Found by index, as in `plugin.setParameter`, which has the same three numbers but a
     * `trackId` in place of the bus. The table has no single-parameter read for a bus; the nearest
     * is `panelBus.getFxState`, whose result is left `unknown`.
     */
    paramIndex: number;
    value: number;
  }>(),
  'panelBus.setFxState': write<{ panelBusId: string; pluginIndex: number; state: string }>(),
  'panelBus.setMute': write<{ panelBusId: string; muted: boolean }>(),
  'panelBus.setSolo': write<{ panelBusId: string; solo: boolean }>(),
  'panelBus.setVolume': write<{ panelBusId: string; volumeDb: number }>(),
  'panelBus.showFxEditor': write<{ panelBusId: string; pluginIndex: number }>(),
  'panelBus.unrouteTrack': write<{ panelBusId: string; trackId: string }>(),

  // performanceDeck
  'performanceDeck.checkTransitionEvent': write<NoParams, TransitionEvent>(),
  'performanceDeck.clearQueue': write<NoParams, string>(),
  'performanceDeck.getCurrentSceneId': read<NoParams, { sceneId: string }>(),
  'performanceDeck.getMusicalPosition': read<NoParams, MusicalPosition>(),
  'performanceDeck.getQueuedLoopInfo': read<NoParams, QueuedLoopInfo>(),
  'performanceDeck.getState': read<NoParams, PerformanceDeckState>(),
  'performanceDeck.loadFile': write<
    { filePath: string; sceneId?: string },
    { success: boolean; durationSeconds: number }
  >(),
  'performanceDeck.loadScene': write<{ sceneId: string; options?: SceneRenderOptions }, SceneRenderResult>(),
  'performanceDeck.play': write<NoParams, { success: boolean }>(),
  'performanceDeck.queueLoop': write<{ filePath: string; bpm: number; barCount: number; sceneId: string }>(),
  'performanceDeck.setBPM': write<{ bpm: number }, { bpm: number }>(),
  'performanceDeck.setBarCount': write<{ barCount: number }, { barCount: number }>(),
  'performanceDeck.setCurrentSceneId': write<{ sceneId: string }, { sceneId: string }>(),
  'performanceDeck.setGain': write<{ gain: number }>(),
  'performanceDeck.setOutputChannels': write<{ leftChannel: number; rightChannel: number }>(),
  'performanceDeck.stop': write(),
  'performanceDeck.stopAndReset': write(),

  // preview
  'preview.getState': read<NoParams, PreviewState>(),
  'preview.loadFile': write<{ filePath: string }, { success: boolean }>(),
  'preview.play': write(),
  'preview.setOutputChannels': write<{ leftChannel: number; rightChannel: number }>(),
  'preview.stop': write(),
  'preview.stopAndReset': write(),

  // engine
  'engine.getPerformanceMetrics': read<NoParams, EnginePerformanceMetrics>(),
  'engine.setPlaybackMode': write<{ mode: PlaybackMode }>(),
} as const;

/**
 * The stand-in engine's test controls, switched on by ORV_ENGINE_TEST_CONTROLS=1
 * and answered off the message thread. They are no part of the product's
 * protocol; tests reach them through the same client.
 */
export const ENGINE_TEST_CONTROLS = {
  'stub.calls': live<{ method?: string }, EngineCallRecord[]>(),
  'stub.clock': live<Record<string, unknown>>(),
  'stub.crash': live<Record<string, unknown>>(),
  'stub.delay': live<{ method: string; ms: number }>(),
  'stub.dropConnections': live<Record<string, unknown>>(),
  'stub.dropOnReceive': live<{ method: string }>(),
  'stub.emit': live<{ eventName: string; params?: Record<string, unknown> }>(),
  'stub.failNext': live<Record<string, unknown>>(),
  'stub.graphReadyAfterPrepare': live<Record<string, unknown>>(),
  'stub.ignorePings': live<{ on: boolean }>(),
  'stub.loadAnswersSlot': live<Record<string, unknown>>(),
  'stub.reset': live<Record<string, unknown>>(),
  'stub.sendRaw': live<{ line: string }>(),
  'stub.setMetrics': live<Record<string, unknown>>(),
  'stub.setSyntheticInput': live<Record<string, unknown>>(),
  'stub.stall': live<Record<string, unknown>>(),
} as const;

/** A request the stand-in received, as `stub.calls` lists it. */
export type EngineCallRecord = {
  /**
   * A plain string rather than `EngineMethodName`, so a record can also hold a name that is in
   * neither table. A comparison with a misspelt name therefore compiles and simply finds nothing.
   */
  method: string;
  /**
   * Not tied to `method`: matching on the name does not narrow this to that method's
   * `EngineParams`, so a test has to check or cast the fields it reads.
   */
  params: Record<string, unknown>;
  /**
   * Compare without converting: the number 1 and the text "1" are different ids here, and null is
   * a value that the code reading the list must expect.
   */
  id: number | string | null;
  /**
   * Tells apart calls that arrived over different connections. A read sent again after a lost
   * connection can repeat the method and params of the first, and this number then shows which
   * connection brought each.
   */
  connection: number;
};

/**
 * Taken from the table's keys, so adding or removing an entry changes the type with no second list
 * to edit, and code still using a removed name stops compiling.
 */
export type EngineProductMethod = keyof typeof ENGINE_METHODS;
/**
 * Kept apart from the product's names so that code can accept those alone; a function typed on
 * `EngineProductMethod` rejects `stub.reset` at compile time.
 */
export type EngineTestControl = keyof typeof ENGINE_TEST_CONTROLS;
/** Every name the client may call and the stand-in answers. */
export type EngineMethodName = EngineProductMethod | EngineTestControl;

/**
 * Looking up a name here gives one entry's spec because the two tables share no key: the test
 * controls begin with `stub.` and no product method does. With a name in both, this type would
 * hold both specs at once, while the run-time `TABLE` would keep just the test control's facts, so
 * the two would disagree.
 */
type Table = typeof ENGINE_METHODS & typeof ENGINE_TEST_CONTROLS;

/**
 * Reads P back out of `shape`: `EngineParams<'transport.setBPM'>` is { bpm: number }. The result
 * position is `unknown`, which every result fits, so it never stops a match. Pass one name at a
 * time: for a union of names the test is made on their specs taken together, not name by name.
 */
export type EngineParams<M extends EngineMethodName> =
  Table[M] extends EngineMethodSpec<infer P, unknown> ? P : never;
/**
 * The `never` in the params position is needed. Function parameters are checked in the opposite
 * direction under strict function types, so `never` fits whatever a method takes, whereas
 * `unknown` would fail for one that takes { bpm: number } and turn its result into `never`.
 * `EngineResult<'transport.getBPM'>` is number; for `transport.play`, declared without a result,
 * it is `unknown`.
 */
export type EngineResult<M extends EngineMethodName> =
  Table[M] extends EngineMethodSpec<never, infer R> ? R : never;

/** The names whose facts match `Facts` (the reads, the writes, the live ones). */
export type EngineMethodsWith<Facts> = {
  /**
   * Each name maps to itself or to `never`, and indexing the mapped type by all the names joins
   * the values into a union, where `never` disappears. With { access: 'read' } that keeps
   * `transport.getBPM` and the live `transport.getStateLive` and drops `transport.play`; with {
   * live: true } only the second of these stays.
   */
  [M in EngineMethodName]: Table[M] extends Facts ? M : never;
}[EngineMethodName];

/**
 * The run-time counterpart of `Table`, built once when the module loads. Its keys are widened to
 * any string so that a name that arrives as text can be looked up without a cast. That type also
 * claims a value for names that are not there, so reads go through `engineMethodFacts`, which says
 * so when one is missing.
 */
const TABLE: Readonly<Record<string, EngineMethodFacts>> = { ...ENGINE_METHODS, ...ENGINE_TEST_CONTROLS };

/** The facts of a method, or undefined for a name outside the table. */
export function engineMethodFacts(method: string): EngineMethodFacts | undefined {
  // The own-key test matters because `TABLE` is an ordinary object: indexing it with "constructor"
  // or "toString" would find a function inherited from `Object.prototype` and pass it off as a
  // method's facts. With the test, such a name gives undefined like any other outside the table.
  return Object.hasOwn(TABLE, method) ? TABLE[method] : undefined;
}
