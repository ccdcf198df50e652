// The tool calls a benchmark makes, built in its `calls.ts` beside its `main.ts`: the benchmark makes each call
// from there with its own values, and the suite's smoke pass (`bench-calls.test.ts`) makes the same calls once,
// with stand-in values, through the registry's checks, so an input a tool no longer takes is caught where the
// call is built rather than when the benchmark is next run.
import type { ExecuteOptions, ToolParams, ToolRegistry } from '../../main/services/agent/tool-registry.js';
import type { OperationResult } from '../../shared/types/operation-result.js';

/** One tool call: the tool's name and its inputs as the benchmark passes them. */
export interface BenchCall {
  tool: string;
  args: ToolParams;
}

/** What a benchmark's `calls.ts` exports for the smoke pass: each of its calls with stand-in values. */
export type SmokeCalls = () => readonly BenchCall[];

export const benchCall = (tool: string, args: ToolParams): BenchCall => ({ tool, args });

/** Makes the call through the registry, as the benchmark times it. */
export const runCall = (
  registry: ToolRegistry,
  call: BenchCall,
  options?: ExecuteOptions,
): Promise<OperationResult> => registry.execute(call.tool, call.args, options);
