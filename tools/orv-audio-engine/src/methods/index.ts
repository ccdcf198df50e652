import type { EngineModel, EngineModelOptions, MethodContext, MethodTable } from './contract.js';

/**
 * Builds the engine model and its method table. The server registers its own
 * liveness methods (`ping`, `system.ping`, `system.version`) and the test
 * controls; everything else comes from here.
 */
export function createEngineModel(_options: EngineModelOptions, _ctx: MethodContext): EngineModel {
  const methods: MethodTable = new Map();
  return { methods, dispose: () => undefined };
}
