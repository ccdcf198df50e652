/**
 * Test support for the toolkit's engine-backed tests: installs, as the shared
 * engine, a stand-in client whose every method call is noted by name, so a
 * test can tell how many engine requests a gate or a lookup made.
 */
import { setSharedEngineOverride } from '../../../audio-engine/shared-engine.js';
import type { TracktionEngine } from '../../../audio-engine/tracktion-engine.js';

/** Installs the counting client; answers the list of method names it was asked, in order. */
export function installCountingEngine(client: TracktionEngine): string[] {
  const used: string[] = [];
  const proxy = new Proxy(client, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        used.push(String(key));
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  setSharedEngineOverride(proxy);
  return used;
}
