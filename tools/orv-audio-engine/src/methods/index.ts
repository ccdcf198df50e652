import { EngineState } from '../model/engine-state.js';
import { registerAudioMethods } from './audio.js';
import { registerClipLauncherMethods } from './clip-launcher.js';
import type {
  EngineModel,
  EngineModelOptions,
  MethodContext,
  MethodHandler,
  MethodTable,
} from './contract.js';
import { registerControlMethods } from './controls.js';
import { registerDeckMethods } from './deck.js';
import { registerEngineMethods } from './engine.js';
import { registerMidiMethods } from './midi.js';
import { registerPanelBusMethods } from './panel-bus.js';
import { registerPerformanceDeckMethods } from './performance-deck.js';
import { registerPluginMethods } from './plugin.js';
import { registerPreviewMethods } from './preview.js';
import { registerProjectMethods } from './project.js';
import { registerSceneMethods } from './scene.js';
import { registerTrackMethods } from './track.js';
import { registerTransportMethods } from './transport.js';
import { registrar } from './params.js';
import { writeJudgeFrom } from './held-paths.js';
import { closeTrackThreads } from '../render/track-threads.js';

/** How often playback walks the clock (events are as late as this at most). */
const TICK_MS = 10;

export interface EngineModelWithState extends EngineModel {
  /** The model's state, for in-process tests. */
  state: EngineState;
}

/**
 * Builds the engine model and its method table. The server registers its own
 * liveness methods (`ping`, `system.ping`, `system.version`) and the test
 * controls; everything else comes from here.
 */
export function createEngineModel(options: EngineModelOptions, ctx: MethodContext): EngineModelWithState {
  const methods: MethodTable = new Map();
  const engine = new EngineState(options, ctx);
  // Every request sees playback brought up to the current time first.
  const wrap =
    (handler: MethodHandler): MethodHandler =>
    (params, context) => {
      engine.playback.tick();
      return handler(params, context);
    };
  const r = registrar(methods, wrap);
  // The places the application keeps for itself, read once: no save or recording is made over them.
  const judge = writeJudgeFrom(options.env);
  registerTransportMethods(r, engine);
  registerTrackMethods(r, engine);
  registerPluginMethods(r, engine);
  registerSceneMethods(r, engine);
  registerProjectMethods(r, engine, judge);
  registerMidiMethods(r, engine);
  registerAudioMethods(r, engine, judge);
  registerDeckMethods(r, engine);
  registerClipLauncherMethods(r, engine);
  registerPanelBusMethods(r, engine);
  registerPerformanceDeckMethods(r, engine);
  registerPreviewMethods(r, engine);
  registerEngineMethods(r, engine);
  if (options.env.ORV_ENGINE_TEST_CONTROLS === '1') registerControlMethods(r, engine);

  const timer = setInterval(() => engine.playback.tick(), TICK_MS);
  timer.unref();
  return {
    methods,
    state: engine,
    dispose: () => {
      clearInterval(timer);
      clearTimeout(engine.graphReadyTimer);
      engine.playback.setTransportPlaying(false);
      for (const deck of engine.playback.decks.values()) deck.isPlaying = false;
      engine.playback.perf.isPlaying = false;
      closeTrackThreads();
    },
  };
}
