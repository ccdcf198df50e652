// The smoke pass of the benchmarks: every tool call a benchmark makes is made once, with stand-in values,
// through a registry holding the whole catalogue, each tool as it is defined but for its handler, which only
// records the call. So the registry's checks at its edge (an input the tool does not take, a type, a relative
// path) meet the call as the benchmark builds it, and so does what a call its tool takes must hold (every
// required input given, no placeholder), in a moment and with no timing.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { hintFaults } from '../../main/services/agent/testing/hint-check.js';
import {
  ToolRegistry,
  type ToolDefinition,
  type ToolParams,
} from '../../main/services/agent/tool-registry.js';
import { catalogueSources, registerCatalogue } from '../../main/startup/register-all-tools.js';
import { benchCall, runCall, type BenchCall, type SmokeCalls } from './bench-calls.js';

const BENCH = path.dirname(import.meta.dirname);
const benchmarks = fs
  .readdirSync(BENCH, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && fs.existsSync(path.join(BENCH, entry.name, 'main.ts')))
  .map((entry) => entry.name)
  .sort();
const withCalls = benchmarks.filter((name) => fs.existsSync(path.join(BENCH, name, 'calls.ts')));

/** The catalogue, each tool answering success with what it was given and asking no one first. */
function recordingRegistry(): { registry: ToolRegistry; seen: BenchCall[] } {
  const seen: BenchCall[] = [];
  const recorded = (tool: ToolDefinition): ToolDefinition => ({
    ...tool,
    irreversible: false,
    handler: (params: ToolParams) => {
      seen.push(benchCall(tool.name, params));
      return Promise.resolve({ success: true, action: tool.name, message: 'recorded' });
    },
  });
  const sources = Object.fromEntries(
    Object.entries(catalogueSources()).map(([name, source]) => [
      name,
      (Array.isArray(source) ? (source as readonly ToolDefinition[]) : [source as ToolDefinition]).map(
        recorded,
      ),
    ]),
  ) as ReturnType<typeof catalogueSources>;
  const registry = new ToolRegistry();
  registerCatalogue(registry, sources);
  return { registry, seen };
}

const { registry } = recordingRegistry();

/** What is wrong with a call, in words: the registry's refusal, a required input left out; empty when none. */
async function callFaults(recording: ToolRegistry, call: BenchCall): Promise<string[]> {
  const faults = hintFaults(call, recording);
  const answer = await runCall(recording, call);
  if (answer.message !== 'recorded') faults.push(answer.error ?? answer.message);
  return faults;
}
const CALL_OF_A_CATALOGUE_TOOL = /\.execute\(\s*['"`]([A-Za-z0-9_]+)['"`]/g;

describe('the benchmarks’ tool calls', () => {
  it.each(withCalls)('bench/%s makes each of its calls as its tool takes it', async (name) => {
    const module = (await import(pathToFileURL(path.join(BENCH, name, 'calls.ts')).href)) as {
      smokeCalls?: SmokeCalls;
    };
    expect(typeof module.smokeCalls).toBe('function');
    const calls = module.smokeCalls!();
    expect(calls.length).toBeGreaterThan(0);
    const { registry: recording, seen } = recordingRegistry();
    for (const call of calls) expect([call.tool, await callFaults(recording, call)]).toEqual([call.tool, []]);
    expect(seen.map((call) => call.tool)).toEqual(calls.map((call) => call.tool));
  });

  it.each(benchmarks)('bench/%s builds every call of a catalogue tool in its calls.ts', (name) => {
    const source = fs.readFileSync(path.join(BENCH, name, 'main.ts'), 'utf8');
    const inline = [...source.matchAll(CALL_OF_A_CATALOGUE_TOOL)]
      .map((found) => found[1])
      .filter((tool) => registry.has(tool));
    expect(inline).toEqual([]);
  });

  it('finds the benchmarks that call tools', () => {
    expect(withCalls).toEqual(
      expect.arrayContaining(['chat-agent', 'db-query', 'exports', 'process-audio', 'verify-backup']),
    );
  });

  it.each<[string, BenchCall, string]>([
    ['an input the tool does not take', benchCall('wait_for_job', { jobId: 'j', timeoutMs: 1 }), 'timeoutMs'],
    ['a required input left out', benchCall('db_query', {}), 'sql'],
    ['a relative path', benchCall('project_verify_backup', { path: 'project.orv' }), 'path'],
  ])('the pass finds %s', async (_, call, named) => {
    const faults = await callFaults(recordingRegistry().registry, call);
    expect(faults.join(' ')).toContain(named);
  });
});
