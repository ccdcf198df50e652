// The cost of the tool pipeline: a no-op tool run 100 000 times through
// ToolRegistry.execute (lookup, parameter normalisation and coercion, the
// vocabulary gate, provenance, the execution context, next steps and the
// event-contract check), measured against calling its handler directly in
// the same run. Prints the mean per call of each, the overhead and the ratio.
import { performance } from 'node:perf_hooks';
import { setLogger } from '../../shared/ports/logger.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { ToolRegistry, type ToolDefinition } from '../../main/services/agent/tool-registry.js';

const CALLS = 100_000;
const WARMUP = 5_000;

setLogger({ debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined });

const answer: OperationResult = { success: true, action: 'bench_noop', message: 'ok' };
const noop: ToolDefinition = {
  name: 'bench_noop',
  description: 'bench_noop: does nothing',
  inputSchema: {
    type: 'object',
    properties: {
      track: { type: 'string', aliases: ['trackId', 'trackGuid'] },
      bars: { type: 'integer' },
      role: { type: 'string', canonical: 'instrument_type' },
    },
  },
  handler: () => Promise.resolve({ ...answer }),
};
const params = { trackId: 'Bass', bars: '8', role: 'bass' };

const registry = ToolRegistry.getInstance();
registry.register(noop);

async function meanMicros(label: string, once: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARMUP; i += 1) await once();
  const start = performance.now();
  for (let i = 0; i < CALLS; i += 1) await once();
  const mean = ((performance.now() - start) * 1000) / CALLS;
  console.log(`${label}: ${mean.toFixed(2)} µs per call (${CALLS} calls)`);
  return mean;
}

const direct = await meanMicros('handler called directly   ', () =>
  noop.handler({ track: 'Bass', bars: 8, role: 'bass' }),
);
const piped = await meanMicros('through ToolRegistry.execute', () => registry.execute('bench_noop', params));
console.log(
  `pipeline overhead: ${(piped - direct).toFixed(2)} µs per call; ratio ${(piped / direct).toFixed(1)}x`,
);
