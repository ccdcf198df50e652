/**
 * Registers the setup requests and eleven further request areas in one
 * fixed order, once per process while the main window is created: after the
 * connection manager exists (several areas use the binding service and the
 * database it initialises) and the shell's own registrar, before the
 * conversation, plugin and chat channels. Each area owns its channels and
 * none is registered twice.
 */
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import { registerAnalyticsHandlers } from './analytics.js';
import { registerAudioTrackHandlers } from './audio-track.js';
import { registerContractAndBulkHandlers } from './contract-and-bulk.js';
import { registerEngineControlHandlers } from './engine-control-handlers.js';
import { registerPackHandlers } from './packs.js';
import { registerSampleLibraryHandlers } from './sample-library.js';
import { registerUserSampleHandlers } from './user-samples.js';
import { registerEngineLoadHandlers } from '../handlers/engine-load/engine-load.js';
import { registerPerformanceDeckHandlers } from '../handlers/performance-deck.js';
import { registerPerformanceStackHandlers } from '../handlers/performance-stack.js';
import { registerProjectBindingHandlers } from '../handlers/project-binding.js';
import { registerSetupSystemHandlers, type SetupSystemDeps } from '../handlers/setup-system.js';

export {
  getActiveSceneLoadingState,
  getTrackLoadingState,
  resetLoadToEngineState,
} from '../handlers/engine-load/engine-load.js';

export interface SetupHandlersDeps {
  channels: RequestChannelRegistry;
  setup: SetupSystemDeps;
  /** Pushes of the engine loader to the page while the window lives. */
  push: (channel: string, payload: unknown) => void;
}

/** The areas in their order; the names are what the start-up log and the tests see. */
export function setupAreas({ channels, setup, push }: SetupHandlersDeps): Array<[string, () => void]> {
  return [
    ['setup-system', () => registerSetupSystemHandlers(channels, setup)],
    ['project-binding', () => registerProjectBindingHandlers(channels)],
    ['engine-load', () => void registerEngineLoadHandlers(channels, { push })],
    ['audio-track', () => registerAudioTrackHandlers(channels)],
    ['analytics', () => registerAnalyticsHandlers(channels)],
    ['engine-control', () => registerEngineControlHandlers(channels)],
    ['performance-stack', () => registerPerformanceStackHandlers(channels)],
    ['sample-library', () => registerSampleLibraryHandlers(channels)],
    ['performance-deck', () => registerPerformanceDeckHandlers(channels)],
    ['packs', () => registerPackHandlers(channels)],
    ['user-samples', () => registerUserSampleHandlers(channels)],
    ['contract-and-bulk', () => registerContractAndBulkHandlers(channels)],
  ];
}

export function registerSetupHandlers(deps: SetupHandlersDeps): void {
  for (const [, register] of setupAreas(deps)) register();
}
