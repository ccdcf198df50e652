// The tool call of the chat agent benchmark: the model's scripted answer asks for it, and the benchmark makes it
// through the registry alone beside.
import { benchCall, type SmokeCalls } from '../testing/bench-calls.js';

export const inspectScene = (sceneId: string) => benchCall('orv_inspect_scene', { sceneId });

export const smokeCalls: SmokeCalls = () => [inspectScene('bench-scene')];
