// The chat agent with the command-line transport in the headless
// application: its tool calls run the real `orv` client (dist/cli/orv) as a
// child of the application's own runtime against the local HTTP API the
// application really listens on.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AgentEvent, ChatTurnResult } from '../../../shared/types/chat-agent.js';
import { DevGateway } from '../../../tools/dev-gateway/server.js';
import { launchAgentApp, type AgentApp, type BridgePage } from '../../startup/testing/agent-app.js';

let home: string;
let gateway: DevGateway;
let running: AgentApp;
let page: BridgePage;

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-chat-cli-app-'));
  gateway = new DevGateway();
  await gateway.start();
  running = await launchAgentApp(home, {
    env: {
      ORV_GATEWAY_URL: gateway.url,
      ORV_CLERK_DOMAIN: gateway.url,
      CLERK_AUTH_TOKEN: gateway.mintToken(),
      ORV_CHAT_TOOL_TRANSPORT: 'cli',
    },
  });
  page = await running.page();
  await page.call('binding:bindWithPath', undefined, 'Chat Over Cli');
}, 120_000);

afterAll(async () => {
  page?.close();
  await running?.stop();
  await gateway?.close();
  fs.rmSync(home, { recursive: true, force: true });
}, 30_000);

const systemTexts = () =>
  gateway
    .recorded('/v1/gemini/v1beta/models/')
    .filter((request) => request.body.includes('chat_task_ledger'))
    .map((request) =>
      JSON.stringify((JSON.parse(request.body) as { systemInstruction?: unknown }).systemInstruction),
    );

it('runs a tool call through the orv client: its line streams as progress and its result comes back whole', async () => {
  const result = await page.call<ChatTurnResult>('chat-plugin:send-message', 'list the scene');
  const done = result.events.find((event) => event.type === 'tool_call_done') as AgentEvent & {
    result: { success: boolean; exitCode: number; stdout: string; stderr: string };
  };
  expect(done.toolName).toBe('orv_inspect_scene');
  expect(done.result.exitCode).toBe(0);
  const printed = JSON.parse(done.result.stdout) as { success: boolean; action: string };
  expect(printed).toMatchObject({ success: true, action: 'orv_inspect_scene' });
  expect(result.events).toContainEqual(
    expect.objectContaining({
      type: 'tool_progress',
      callId: done.callId,
      stream: 'stdout',
      line: done.result.stdout,
    }),
  );
  // A call through the command-line client does not move the host's mutation count: the next
  // turn's preamble is the stored one, without the change note.
  await page.call<ChatTurnResult>('chat-plugin:send-message', 'list the scene');
  const texts = systemTexts();
  expect(texts.at(-1)).not.toContain('project state changed since your last turn');
  expect(texts.at(-1)).toBe(texts[0]);
}, 60_000);

// Not retried: a second attempt would find the application already ended and pass on nothing.
it(
  'a quit while a turn runs ends the application within the quit, with code 0',
  { retry: 0, timeout: 120_000 },
  async () => {
    // The model's answer is a minute away: a quit that waited for the turn ends after it, however busy the machine.
    const answerMs = 60_000;
    gateway.script('stream', { byRule: true, delayMs: answerMs });
    const turn = page.call('chat-plugin:send-message', 'list the scene').catch(() => undefined);
    while (gateway.inFlight === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    const started = Date.now();
    running.app.child.kill('SIGTERM');
    let waited: NodeJS.Timeout | undefined;
    const code = await Promise.race([
      running.app.exited,
      new Promise<'still running'>(
        (resolve) => (waited = setTimeout(() => resolve('still running'), answerMs)),
      ),
    ]);
    clearTimeout(waited);
    expect(code).toBe(0);
    expect(Date.now() - started).toBeLessThan(answerMs);
    void turn;
  },
);
