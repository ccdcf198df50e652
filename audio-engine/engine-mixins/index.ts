import type { TracktionEngineCore } from '../tracktion-engine-core.js';

/**
 * The method families of the engine client are mixins: each takes a class
 * built on the core and answers a subclass adding one family's methods.
 * They reach the engine only through the core's request paths
 * (`callMethod`, `callMethodWithTimeout`, `callCoalescedRead`) and raise the
 * application's own events through `emitEvent`.
 */
export type EngineCoreConstructor<T extends TracktionEngineCore = TracktionEngineCore> =
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a mixin base must accept any constructor arguments
  new (...args: any[]) => T;
