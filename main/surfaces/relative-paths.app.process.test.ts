// The real main process, headless, started from a folder of the test's own:
// a tool given a relative path over the HTTP API or the protocol server is
// refused with an absolute and a "~/" example before any approval box, and
// nothing lands in the folder the application was started from.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHELL_CHANNEL } from '../../shared/types/bridge-protocol.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { launchAgentApp, type AgentApp, type BridgePage } from '../startup/testing/agent-app.js';

let home: string;
let startFolder: string;
let running: AgentApp;
let page: BridgePage;
let mcp: Client;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-relative-home-'));
  startFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-relative-cwd-'));
  running = await launchAgentApp(home, { cwd: startFolder });
  const mcpPort = await running.mcpPort();
  // A page on the bridge would be shown any approval box the calls raised.
  page = await running.page();
  expect((await running.run('create_project', { name: 'Relative' })).success).toBe(true);
  for (let attempt = 0; ; attempt += 1) {
    const client = new Client({ name: 'relative-agent', version: '1.0.0' });
    const transport = new SSEClientTransport(new URL(`http://127.0.0.1:${mcpPort}/sse`));
    try {
      await client.connect(transport);
      mcp = client;
      break;
    } catch (error) {
      // A refused attempt's event source would go on reconnecting (and failing) behind the test.
      await transport.close().catch(() => undefined);
      if (attempt > 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}, 90_000);
afterAll(async () => {
  page?.close();
  await mcp?.close().catch(() => undefined);
  await running?.stop();
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(startFolder, { recursive: true, force: true });
}, 30_000);

const calls: Array<[tool: string, params: Record<string, unknown>, input: string, example: string]> = [
  ['project_save_as', { outputPath: 'x' }, 'outputPath', '~/x'],
  ['project_export', { outputPath: 'copy.orv' }, 'outputPath', '~/copy.orv'],
  ['project_open', { path: 'x.orv' }, 'path', '~/x.orv'],
  ['export_audio', { output: './loop.wav', overwrite: true }, 'output', '~/loop.wav'],
  ['export_arrangement', { outputPath: 'set.wav' }, 'outputPath', '~/set.wav'],
  ['fs_write_file', { path: 'note.txt', content: 'hello' }, 'path', '~/note.txt'],
  ['import_samples', { paths: ['/tmp', 'kicks/kick.wav'] }, 'paths[1]', '~/kicks/kick.wav'],
  ['add_sample_track', { filePath: 'kick.wav' }, 'filePath', '~/kick.wav'],
  ['orv_analyze_audio', { path: '../mix.wav' }, 'path', '~/mix.wav'],
  ['shell_exec', { command: 'touch', args: ['made'], cwd: 'sub' }, 'cwd', '~/sub'],
];

function expectRefused(result: OperationResult, tool: string, input: string, example: string) {
  expect(result).toMatchObject({ success: false, action: tool, error: 'relative_path' });
  expect(result.message).toContain(`${input} is a relative path`);
  expect(result.message).toContain(`"${example}"`);
  expect(result.message).toContain('/Users/you/');
}

describe('a relative path given to a tool', () => {
  it.each(calls)('over HTTP, %s is refused', async (tool, params, input, example) => {
    expectRefused(await running.run(tool, params), tool, input, example);
  });

  it.each(calls)('over the protocol server, %s is refused', async (tool, params, input, example) => {
    const reply = (await mcp.callTool({ name: 'orv_run', arguments: { action: tool, params } })) as {
      content: Array<{ text?: string }>;
      isError?: boolean;
    };
    expect(reply.isError).toBe(true);
    expectRefused(JSON.parse(reply.content[0].text ?? '{}') as OperationResult, tool, input, example);
  });

  it('asked no approval and left nothing in the start folder', async () => {
    expect(page.events(SHELL_CHANNEL.dialog)).toEqual([]);
    expect(page.events('chat-plugin:event')).toEqual([]);
    expect(fs.readdirSync(startFolder)).toEqual([]);
    // The home form of the same input reaches the tool: the refusal is about the form alone.
    const analysed = await running.run('orv_analyze_audio', { path: '~/missing.wav' });
    expect(analysed.success).toBe(false);
    expect(analysed.error).not.toBe('relative_path');
    expect(JSON.stringify(analysed)).toContain(path.join(home, 'missing.wav'));
  });
});
