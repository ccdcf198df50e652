import { AudioMethods } from './engine-mixins/audio-methods.js';
import { DeckClipLauncherMethods } from './engine-mixins/clip-launcher-methods.js';
import { PanelBusMethods } from './engine-mixins/panel-bus-methods.js';
import { PerformanceRenderMethods } from './engine-mixins/performance-deck-methods.js';
import { PluginMethods } from './engine-mixins/plugin-methods.js';
import { SceneProjectMidiMethods } from './engine-mixins/scene-project-midi-methods.js';
import { TrackMethods } from './engine-mixins/track-methods.js';
import { TransportMethods } from './engine-mixins/transport-methods.js';
import type { EngineClientConfig } from './engine-types.js';
import { TracktionEngineCore } from './tracktion-engine-core.js';

/**
 * The engine client every module uses: the core with the method families
 * layered on top, innermost first: transport, track, plugin, panel bus,
 * scene/project/MIDI, audio, deck/clip launcher, performance/render. A
 * family is added by wrapping the chain below in its mixin at its place.
 */
const Composed = PerformanceRenderMethods(
  DeckClipLauncherMethods(
    AudioMethods(
      SceneProjectMidiMethods(
        PanelBusMethods(PluginMethods(TrackMethods(TransportMethods(TracktionEngineCore)))),
      ),
    ),
  ),
);

export class TracktionEngine extends Composed {}

/** A new, unconnected client: no connection, no listeners. */
export function createTracktionEngine(config: Partial<EngineClientConfig> = {}): TracktionEngine {
  return new TracktionEngine(config);
}
