// Every example command line of the tool listing, split as a shell splits
// it and run by `orv` as written, against the HTTP API over a registry of the
// catalogue's own definitions whose handlers only record the call: each
// example reaches the tool it illustrates, with inputs that tool declares
// and every one it requires. A few run as `orv` child processes too.
import { spawn } from 'node:child_process';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DomainEventBus } from '../main/services/agent/domain-event-bus.js';
import { JobManager } from '../main/services/agent/job-manager.js';
import { hintFaults } from '../main/services/agent/testing/hint-check.js';
import { ToolRegistry, type ToolDefinition } from '../main/services/agent/tool-registry.js';
import { expandWord, parseShellText } from '../main/services/system/shell-words.js';
import { catalogueSources } from '../main/startup/register-all-tools.js';
import { ORVApiServer } from '../main/surfaces/api-server.js';
import { freePort } from '../main/surfaces/testing/agent-surfaces.js';
import { main } from './orv.js';

const definitions: ToolDefinition[] = Object.values(catalogueSources()).flatMap((source) =>
  source === undefined ? [] : Array.isArray(source) ? [...source] : [source],
);
const examples = definitions.flatMap((tool) =>
  (tool.cli?.examples ?? []).map((line) => ({ tool: tool.name, line })),
);

/** The calls the stand-in's handlers received, in order. */
const reached: Array<{ tool: string; params: Record<string, unknown> }> = [];
const registry = new ToolRegistry({ eventBus: new DomainEventBus() });
registry.registerAll(
  definitions.map((tool) => ({
    name: tool.name,
    description: tool.description,
    inputSchema: tool.inputSchema,
    ...(tool.deferLoading !== undefined ? { deferLoading: tool.deferLoading } : {}),
    ...(tool.cli ? { cli: tool.cli } : {}),
    handler: (params: Record<string, unknown>) => {
      reached.push({ tool: tool.name, params });
      return Promise.resolve({ success: true, action: tool.name, message: 'recorded' });
    },
  })),
);

let api: ORVApiServer;
let base: string;
beforeAll(async () => {
  api = new ORVApiServer({ registry, jobs: new JobManager(), env: { ORV_API_PORT: String(await freePort()) } });
  api.start();
  base = `http://127.0.0.1:${await api.whenListening()}`;
});
afterAll(() => api.close());

const HOME = os.homedir();

/** The words a shell hands `orv` for one example: one plain command, a saved file read by `cat` as an object. */
function wordsOf(line: string): string[] {
  const pipelines = parseShellText(line);
  expect(pipelines, line).toHaveLength(1);
  expect(pipelines[0], line).toHaveLength(1);
  const [command] = pipelines[0];
  expect(command.redirections, `${line} redirects`).toEqual([]);
  return command.words.flatMap((word) =>
    expandWord(word, {
      lookUp: (name) => {
        throw new Error(`${line} reads the variable ${name}`);
      },
      home: HOME,
      onSubstitution: (text) => {
        // A plan or configuration the caller saved from an earlier answer.
        if (/^cat [\w.-]+\.json$/.test(text)) return '{"saved":true}';
        throw new Error(`${line} runs ${text}`);
      },
      pattern: (text) => text,
      unread: '',
    }),
  );
}

/** `orv` as the wrapper command runs it, against the stand-in. */
async function runOrv(argv: readonly string[]) {
  let out = '';
  let err = '';
  const code = await main(['--api', base, ...argv], { out: (t) => (out += t), err: (t) => (err += t) });
  return { code, out, err };
}

describe("the listing's example command lines", () => {
  it('are many, one tool each', () => {
    expect(examples.length).toBeGreaterThan(300);
    expect(new Set(examples.map(({ line }) => line)).size).toBe(examples.length);
  });

  it.each(examples)('$line reaches $tool with inputs it declares', async ({ tool, line }) => {
    const words = wordsOf(line);
    expect(words[0]).toBe('orv');
    const before = reached.length;
    const run = await runOrv(words.slice(1));
    expect(run.err).toBe('');
    expect(run.code).toBe(0);
    expect(reached.slice(before)).toHaveLength(1);
    const call = reached[before];
    expect(call.tool).toBe(tool);
    expect(hintFaults({ tool, args: call.params }, registry)).toEqual([]);
  });
});

// By its absolute name, so that a run from any folder finds it.
const TSX_LOADER = pathToFileURL(path.join(import.meta.dirname, '../node_modules/tsx/dist/loader.mjs')).href;

function orvProcess(args: string[]) {
  return new Promise<{ code: number | null; err: string }>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', TSX_LOADER, path.join(import.meta.dirname, 'orv.ts'), ...args], {
      env: { PATH: process.env.PATH ?? '', HOME },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, err }));
  });
}

describe('examples run by orv as its own process', () => {
  // One of each form: flags, a negated and a bare boolean, a list as JSON, a global flag, a saved plan.
  const chosen = [
    'orv dsl_track_pan --track-id Bass --pan -0.5',
    'orv --pretty dsl_list_tracks',
    'orv orv_apply_plan --plan "$(cat plan.json)" --dry-run',
    'orv compose_scene --description "disco" --scene-name Groove --bar-length 2 --tracks \'[{"name":"Bass","role":"bass","prompt":"octave disco bass"}]\'',
  ];
  it.each(chosen)('%s', async (line) => {
    expect(examples.map((example) => example.line)).toContain(line);
    const before = reached.length;
    const run = await orvProcess(['--api', base, ...wordsOf(line).slice(1)]);
    expect(run).toEqual({ code: 0, err: '' });
    expect(reached.slice(before)).toHaveLength(1);
  }, 30_000);
});
