// The real main process, headless, with the stand-in engine it supervises and
// the dev gateway, met from outside as a careless or hostile agent would meet
// it: a plan that deletes a scene runs only with the user's consent, asked
// once; malformed, huge, deep and misrouted requests to the HTTP API and the
// protocol server are answered as JSON while health still answers; calls of
// the wrong type start no job; past the bound of jobs at once a start is
// refused retryably; and the process's memory stays near its idle figure.
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHELL_CHANNEL } from '../../shared/types/bridge-protocol.js';
import { DevGateway } from '../../tools/dev-gateway/server.js';
import { launchAgentApp, type AgentApp } from '../startup/testing/agent-app.js';

/**
 * Two folders above this one. The replies to the malformed requests are searched for this text, so
 * an answer that quotes a file name of the checkout fails the test.
 */
const CHECKOUT = path.resolve(import.meta.dirname, '../..');
let home: string;
let gateway: DevGateway;
let running: AgentApp;
let mcpPort = 0;
let mcp: Client;

/**
 * One question put to the user. A message box is answered by its `id`; a card is answered on
 * another channel and carries -1, which is never sent back.
 */
interface Box {
  id: number;
  title?: string;
  buttons?: string[];
  /** An approval card of the chat panel rather than a message box. */
  card?: true;
}

/**
 * A page on the bridge that records the questions it is shown (message boxes,
 * and the chat panel's approval cards, which take precedence while its chat
 * view says it is attached) and answers them when told.
 */
async function connectPage() {
  const page = await running.page();
  // Only ever appended to. A test notes the length before it acts, waits for length + 1 and takes
  // the entry at the noted index, so earlier questions on the same page do not disturb it.
  const boxes: Box[] = [];
  page.onEvent<Box>(SHELL_CHANNEL.dialog, (box) => void boxes.push(box));
  page.onEvent<ChatCard>('chat-plugin:event', (event) => {
    if (event.type === 'tool_call_start' && event.toolName === 'ask_user')
      boxes.push({ id: -1, card: true, title: event.toolArgs.question, buttons: event.toolArgs.options });
  });
  return {
    boxes,
    async call(channel: string, ...args: unknown[]) {
      await page.call(channel, ...args);
    },
    click(box: Box, label: string) {
      if (box.card) {
        // Callers use the message box's word. The card offers `Approve` where the box offers
        // `Allow`, while `Cancel` is the same on both and passes through unchanged.
        const answer = label === 'Allow' ? 'Approve' : label;
        // The card's answer is heard by what asked; its own reply is not waited for.
        void page.call('chat-plugin:clarification-response', answer).catch(() => undefined);
        return;
      }
      // The answer is the button's position, not its text: with buttons `['Cancel', 'Allow']`,
      // `Allow` would go out as 1. A label the box does not have would go out as -1.
      page.send(SHELL_CHANNEL.dialogAnswer, { id: box.id, response: box.buttons!.indexOf(label) });
    },
    close: () => page.disconnect(),
  };
}
type Page = Awaited<ReturnType<typeof connectPage>>;
interface ChatCard {
  type: string;
  toolName?: string;
  toolArgs: { question: string; options: string[] };
}

/**
 * Tries until the protocol server accepts, with a new client for each attempt. Attempts 0 to 100
 * are each followed by a 100 ms wait and the failure of attempt 101 is thrown, so the waits add up
 * to about ten seconds.
 */
async function connectProtocol(): Promise<Client> {
  for (let attempt = 0; ; attempt += 1) {
    const client = new Client({ name: 'careless-agent', version: '1.0.0' });
    try {
      await client.connect(new SSEClientTransport(new URL(`http://127.0.0.1:${mcpPort}/sse`)));
      return client;
    } catch (error) {
      if (attempt > 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** One protocol tool; its text parsed. */
async function protocol(name: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  // The long timeout matters for plans: such a call stays open while a question waits for the
  // user, and a test clicks the answer only after the call was sent.
  const reply = (await mcp.callTool({ name, arguments: args }, undefined, { timeout: 120_000 })) as {
    content: Array<{ text?: string }>;
  };
  // A reply without text becomes an empty object, so the caller's matcher reports the missing
  // fields instead of a parse error.
  return JSON.parse(reply.content[0].text ?? '{}') as Record<string, unknown>;
}

/**
 * For answers that started a job. A refusal without `changes` makes this throw, and `changes`
 * without a job id gives the text "undefined".
 */
const jobOf = (result: { changes?: unknown }) => String((result.changes as { jobId: string }).jobId);
const jobs = async () =>
  (
    (await (await fetch(`http://127.0.0.1:${running.apiPort}/api/v1/jobs`)).json()) as {
      data: Array<{ id: string; operation: string; status: string }>;
    }
  ).data;
/**
 * Resident memory of the application's process in kB, read from `/proc`, so this works on Linux
 * only. If the line is absent the index into null throws rather than giving a false figure.
 */
const residentKb = () =>
  Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${running.app.child.pid}/status`, 'utf8'))![1]);

// The order is fixed by what each step needs: the gateway's address and token go into the
// application's environment, and the protocol port is known only from the running application.
beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-edge-app-'));
  gateway = new DevGateway();
  const gatewayUrl = await gateway.start();
  running = await launchAgentApp(home, {
    env: {
      ORV_GATEWAY_URL: gatewayUrl,
      ORV_CLERK_DOMAIN: gatewayUrl,
      CLERK_AUTH_TOKEN: gateway.mintToken(),
    },
  });
  mcpPort = await running.mcpPort();
  mcp = await connectProtocol();
}, 90_000);
// The optional calls let this run after a set-up that failed halfway. The application is stopped
// before the gateway it was pointed at, and its home goes last, when the process no longer uses
// it.
afterAll(async () => {
  await mcp?.close().catch(() => undefined);
  await running?.stop();
  await gateway?.close();
  fs.rmSync(home, { recursive: true, force: true });
}, 30_000);

describe('a plan that deletes a scene', () => {
  let page: Page | undefined;
  // One page is shared by the tests of this group until `dropPage` forgets it. Opening twice
  // returns the same page with the questions it has recorded so far.
  const openPage = async () => (page ??= await connectPage());
  const dropPage = async () => {
    await page?.close();
    page = undefined;
  };
  let sceneId = '';
  let plans = 0;

  // Looks for the scene on both sides, since a deletion could reach one and not the other. The
  // engine's scene is found by the row's id, which is its name there, not by the display name
  // "Doomed".
  const exists = async () => ({
    row: running.rows('SELECT id FROM loop_sections WHERE id = ?', sceneId).length === 1,
    engine: await running.engine.getSceneList().then((answer) => {
      // A failed query must not pass for a missing scene: the consent test expects `engine:
      // false`.
      if (!answer.ok) throw new Error(answer.error);
      return answer.data.some((scene) => scene.name === sceneId);
    }),
  });
  // A function because `sceneId` is filled in by the set-up and because each plan needs an id of
  // its own: `plan-delete-1`, `plan-delete-2` and so on.
  const deletion = () => ({
    id: `plan-delete-${(plans += 1)}`,
    intent: 'delete the Doomed scene',
    type: 'scene_revise',
    preconditions: { project_bound: true },
    steps: [
      { id: 'delete', type: 'scene_delete', inputs: { sceneId }, label: 'Delete Doomed', status: 'pending' },
    ],
    rollback: { strategy: 'checkpoint_undo' },
    metadata: { created_at: new Date().toISOString(), created_by: 'agent', plan_schema_version: 1 },
  });

  beforeAll(async () => {
    // The project is bound before any scene is made; the plans name a bound project as their
    // precondition.
    await (await openPage()).call('binding:bindWithPath', undefined, 'Edge Set');
    for (const name of ['Keep', 'Doomed']) {
      const started = await running.run('scene_create', { name });
      expect(await running.waitForJob(jobOf(started))).toMatchObject({ status: 'completed' });
    }
    // The creation answers only with a job, so the id is looked up by display name once that job
    // has completed.
    sceneId = String(running.rows(`SELECT id FROM loop_sections WHERE display_name = 'Doomed'`)[0].id);
    expect(await exists()).toEqual({ row: true, engine: true });
  }, 60_000);

  it.each([
    ['no page to ask in', {}, undefined],
    ['no page to ask in', { skipCheckpoint: true }, undefined],
    ['the user cancelling', {}, 'Cancel'],
    ['the user cancelling', { skipCheckpoint: true }, 'Cancel'],
  ])(
    'is refused by %s (%j) and leaves the scene in the database and the engine',
    async (_name, extra, button) => {
      // Without a button the page is disconnected, so there is nobody to ask and `shown` is 0.
      // With one, a page left open by the previous row is used again.
      if (button) await openPage();
      else await dropPage();
      const shown = page?.boxes.length ?? 0;
      // Not awaited here: where a page is open, the answer comes only after the click below, and
      // awaiting it first would leave both sides waiting.
      const answer = protocol('orv_apply_plan', { plan: deletion(), ...extra });
      if (page && button) {
        // A constant keeps the type narrowed inside the polling callback, where the reassignable
        // `page` could be undefined again.
        const open = page;
        await expect.poll(() => open.boxes.length).toBe(shown + 1);
        open.click(open.boxes[shown], button);
      }
      expect(await answer).toMatchObject({
        success: false,
        remediation: { category: 'approval_denied', retryable: false },
        changes: { irreversibleSteps: ['scene_delete (step delete)'] },
      });
      // Looks through the whole job list, so it holds only while no plan has been accepted yet.
      // The consent test, which starts such a job, has to stay after these rows.
      expect((await jobs()).filter((job) => job.operation === 'orv_apply_plan')).toEqual([]);
      expect(await exists()).toEqual({ row: true, engine: true });
    },
  );

  it("asks on the chat view's card while one is attached, and Cancel there keeps the scene", async () => {
    const open = await openPage();
    await open.call('chat-plugin:view-attached', true);
    const shown = open.boxes.length;
    const answer = protocol('orv_apply_plan', { plan: deletion() });
    await expect.poll(() => open.boxes.length).toBe(shown + 1);
    expect(open.boxes[shown]).toMatchObject({ card: true, buttons: ['Approve', 'Cancel'] });
    open.click(open.boxes[shown], 'Cancel');
    expect(await answer).toMatchObject({ success: false, remediation: { category: 'approval_denied' } });
    expect(await exists()).toEqual({ row: true, engine: true });
    // The next test then opens a new page, one that has not announced an attached chat view.
    await dropPage();
  });

  it('runs with consent, asked once for the plan', async () => {
    const open = await openPage();
    const shown = open.boxes.length;
    const answer = protocol('orv_apply_plan', { plan: deletion() });
    await expect.poll(() => open.boxes.length).toBe(shown + 1);
    expect(open.boxes[shown].title).toContain('scene_delete (step delete)');
    open.click(open.boxes[shown], 'Allow');
    const envelope = await answer;
    expect(envelope).toMatchObject({ success: true, changes: { operation: 'orv_apply_plan' } });
    // The envelope only says that the job was started. The scene is looked for after the job's
    // end, and the count of questions is checked then too, so a second question asked by the
    // running job would show.
    expect(await running.waitForJob(jobOf(envelope))).toMatchObject({ status: 'completed' });
    expect(open.boxes).toHaveLength(shown + 1);
    expect(await exists()).toEqual({ row: false, engine: false });
    await dropPage();
  });
});

/** One request written on a fresh connection, collected until the server closes it. */
function exchange(port: number, method: string, target: string, body = ''): Promise<string> {
  // The length is counted in bytes, as HTTP requires. `Connection: close` asks the server to end
  // the connection after its answer, and that end is what resolves the promise.
  const head = `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n`;
  return new Promise((resolve, reject) => {
    // Written without half-closing, as HTTP clients do; the server closes once it has answered.
    const socket = net.connect(port, '127.0.0.1', () => socket.write(head + body));
    let received = '';
    // Counts silence, not total time. Destroying the socket with an error rejects the promise
    // first, so the resolve on the following `close` has no effect.
    socket.setTimeout(30_000, () => socket.destroy(new Error(`no answer to ${method} ${target}`)));
    socket.on('data', (chunk) => (received += chunk.toString()));
    socket.on('close', () => resolve(received));
    // A server may answer and close before it has read the whole body, as with the 10 MB one.
    // Writing on then fails with one of these codes, and what was received by then still counts as
    // the reply.
    socket.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'EPIPE' || error.code === 'ECONNRESET' ? resolve(received) : reject(error),
    );
  });
}

describe('hostile requests', () => {
  // `nested(2)` is `[[]]`: well-formed JSON, so these rows differ from the bad JSON one in depth
  // alone.
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  const huge = JSON.stringify({ action: 'scene_get_all', params: { pad: 'x'.repeat(10 * 1024 * 1024) } });
  const rows: Array<[name: string, method: string, body: string, status: number]> = [
    ['bad JSON', 'POST', '{"action": ', 400],
    ['a nesting of 5,000', 'POST', nested(5000), 400],
    ['a nesting of 20,000', 'POST', nested(20_000), 400],
    ['a 10 MB body', 'POST', huge, 413],
    ['an unknown method', 'BREW', '', 400],
    ['PUT on a POST route', 'PUT', '{}', 405],
  ];
  const table = (target: string) =>
    rows.map(([name, method, body, status]) => ({ name, method, body, status, target }));

  it('are each answered as JSON, without a stack or a path of the checkout, while health answers', async () => {
    // A session opened by hand, because the message route needs a session id in its address. The
    // stream stays open until the replies are in and is cancelled afterwards.
    const stream = await fetch(`http://127.0.0.1:${mcpPort}/sse`);
    const reader = stream.body!.pipeThrough(new TextDecoderStream()).getReader();
    let head = '';
    // The id may arrive in a later chunk than the first, so the text is gathered until it matches.
    while (!/sessionId=[\w-]+/.test(head)) head += (await reader.read()).value ?? '';
    const session = /sessionId=([\w-]+)/.exec(head)![1];
    const requests = [
      ...table('/api/v1/execute').map((entry) => ({ ...entry, port: running.apiPort })),
      ...table(`/message?sessionId=${session}`).map((entry) => ({ ...entry, port: mcpPort })),
    ];
    const health = async () => (await fetch(`http://127.0.0.1:${running.apiPort}/api/v1/health`)).status;
    // The health requests are started together with the twelve others, so they are answered under
    // that load and not after it.
    const [replies, healthy] = await Promise.all([
      Promise.all(requests.map((entry) => exchange(entry.port, entry.method, entry.target, entry.body))),
      Promise.all(Array.from({ length: 20 }, health)),
    ]);
    await reader.cancel();
    expect(healthy.every((status) => status === 200)).toBe(true);
    const seen = replies.map((reply, index) => {
      const [statusLine, ...rest] = reply.split('\r\n');
      const body = reply.slice(reply.indexOf('\r\n\r\n') + 4);
      expect(reply, requests[index].name).not.toMatch(/^\s*at /m);
      expect(reply, requests[index].name).not.toContain(CHECKOUT);
      expect(rest.join('\n'), requests[index].name).toMatch(/content-type: application\/json/i);
      const parsed = JSON.parse(body) as { success?: boolean; error?: { code?: number } };
      // The HTTP API's `success: false` is kept, as `??` passes over only null and undefined. The
      // protocol server's reply has no such field and gives its JSON-RPC error code.
      return [
        requests[index].port === mcpPort ? 'mcp' : 'api',
        requests[index].name,
        Number(statusLine.split(' ')[1]),
        parsed.success ?? parsed.error?.code,
      ];
    });
    // In JSON-RPC -32700 is a parse error and -32600 an invalid request. Only the bad JSON row
    // expects the first; even the oversized body and the wrong methods expect the second.
    expect(seen).toEqual(
      requests.map((entry) => [
        entry.port === mcpPort ? 'mcp' : 'api',
        entry.name,
        entry.status,
        entry.port === mcpPort ? (entry.name === 'bad JSON' ? -32700 : -32600) : false,
      ]),
    );
  }, 60_000);
});

describe('the bound on background work', () => {
  // Each names a field of the wrong type that its handler would not have caught before the job started.
  const wrongTyped: Array<[string, Record<string, unknown>]> = [
    ['scene_create', { name: { text: 'Verse' } }],
    [
      'compose_scene',
      { description: 'x', sceneName: 7, tracks: [{ name: 'Bass', role: 'bass', prompt: 'p' }] },
    ],
    ['compose_contract', { name: 'Verse', description: 'x', dependsOn: 'a job' }],
    ['make_beat', { bars: 'lots' }],
    ['revise_scene', { direction: 'darker', bars: 'many' }],
    ['revise_track', { trackId: 'Bass', direction: 'darker', lock: 'key' }],
    ['dsl_generate_midi', { track: 'Bass', bars: 'eight' }],
    ['generate_scene_midi_bulk', { onlyEmpty: 3 }],
    ['render_to_performance', { loopBars: 'long' }],
    ['orv_apply_plan', { plan: {}, skipCheckpoint: 5 }],
  ];

  it('200 wrong-typed calls start no job; 100 starts past the limit are refused retryably; memory stays near idle', async () => {
    // Measured before the calls below, as the figure the last check compares with.
    const idle = residentKb();
    const before = (await jobs()).length;
    for (let i = 0; i < 200; i += 1) {
      // Ten entries over 200 rounds: each wrong call is made twenty times, one after another.
      const [tool, params] = wrongTyped[i % wrongTyped.length];
      const answer = await running.run(tool, params);
      expect(answer, tool).toMatchObject({
        success: false,
        remediation: { category: 'validation_failed', retryable: false },
      });
    }
    expect(await jobs()).toHaveLength(before);

    // A composition held at its MIDI request; sixteen revisions queued behind it hold every place of their tool.
    gateway.midiHoldMs = 600_000;
    // The hold set just before is ten minutes, longer than this test may run, so the composition
    // cannot finish and free the revisions that depend on it.
    const held = await running.run('compose_scene', {
      description: 'a slow house groove',
      sceneName: 'Held',
      tracks: [{ name: 'Pad', role: 'pads', prompt: 'long chords' }],
    });
    const holder = jobOf(held);
    for (let i = 0; i < 16; i += 1) {
      expect(await running.run('revise_scene', { direction: 'darker', dependsOn: [holder] })).toMatchObject({
        success: true,
        changes: { status: 'queued' },
      });
    }
    // Had the holder ended, the queued revisions could start and give up their places, and the
    // refusals below would prove nothing.
    expect((await jobs()).find((job) => job.id === holder)?.status).toBe('running');
    // Sent at once, so the limit is also met by starts that overlap. None of the hundred may get
    // through.
    const refused = await Promise.all(
      Array.from({ length: 100 }, () =>
        running.run('revise_scene', { direction: 'brighter', dependsOn: [holder] }),
      ),
    );
    for (const answer of refused) {
      expect(answer).toMatchObject({
        success: false,
        error: 'job_limit_reached',
        remediation: { retryable: true },
        changes: { limit: 16 },
      });
      // The refusal lists the jobs that hold the places, and the sixteen count here although they
      // are only queued.
      expect((answer.changes as { runningJobs: unknown[] }).runningJobs).toHaveLength(16);
    }
    expect((await jobs()).filter((job) => job.operation === 'revise_scene')).toHaveLength(16);
    // Allows half as much again: from 400,000 kB at idle, up to 600,000 kB.
    expect(residentKb()).toBeLessThanOrEqual(idle * 1.5);
  }, 120_000);
});
