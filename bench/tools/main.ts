// The cost of the tool pipeline: a no-op tool run 100 000 times through
// ToolRegistry.execute (lookup, parameter normalisation and coercion, the
// vocabulary gate, provenance, the execution context, next steps and the
// event-contract check), measured against calling its handler directly in
// the same run. Prints the mean per call of each, the overhead and the ratio.
import { setLogger } from '../../shared/ports/logger.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { ToolRegistry, type ToolDefinition } from '../../main/services/agent/tool-registry.js';
import { interleave, quiet } from '../testing/bench-kit.js';

const CALLS = 100_000;
const WARMUP = 5_000;

setLogger(quiet);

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

// Blocks of calls in turns: a clock read around each call would weigh as much as the direct call.
const BLOCK = 1_000;
const block = (once: () => Promise<unknown>) => async () => {
  for (let i = 0; i < BLOCK; i += 1) await once();
};
const figures = await interleave(
  block(() => registry.execute('bench_noop', params)),
  block(() => noop.handler({ track: 'Bass', bars: 8, role: 'bass' })),
  { warmup: WARMUP / BLOCK, rounds: CALLS / BLOCK },
);
const meanMicros = (blocks: number[]) => (blocks.reduce((sum, ms) => sum + ms, 0) * 1000) / CALLS;
const direct = meanMicros(figures.reference);
const piped = meanMicros(figures.measured);
console.log(`handler called directly    : ${direct.toFixed(2)} µs per call (${CALLS} calls)`);
console.log(`through ToolRegistry.execute: ${piped.toFixed(2)} µs per call (${CALLS} calls)`);
console.log(
  `pipeline overhead: ${(piped - direct).toFixed(2)} µs per call; ratio ${(piped / direct).toFixed(1)}x`,
);
