import type { EngineClientConfig } from './engine-types.js';
import { TracktionEngineCore } from './tracktion-engine-core.js';

/**
 * The engine client every module uses: the core with the method families
 * layered on top, innermost first (transport, track, plugin, panel bus,
 * scene/project/MIDI, audio, deck/clip launcher, performance/render). A
 * family is added here by wrapping the class below in its mixin.
 */
const Composed = TracktionEngineCore;

export class TracktionEngine extends Composed {}

/** A new, unconnected client: no connection, no listeners. */
export function createTracktionEngine(config: Partial<EngineClientConfig> = {}): TracktionEngine {
  return new TracktionEngine(config);
}
