// Plugins in the real headless application: its own HOME with a drum and an
// instrument pack of test-made WAVs and one outside plugin with a page
// bundle, the stand-in engine it supervises, the dev gateway signed in, the
// page bridge and an agent on the protocol server. The plugins are listed in
// order, the bundle is served, the drum skill makes a sampled track in the
// panel's scene, an irreversible tool is approved on the page's card, and a
// plugin switched off stays off at the next start.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildPackCatalogue,
  DRUM_PACK_ID,
  INSTRUMENT_PACK_ID,
  PACK_VERSION_FILE,
} from '../../shared/constants/sample-packs.js';
import type { DomainEvent } from '../../shared/types/domain-events.js';
import type { PluginInfo } from '../../shared/types/plugin-manifest.js';
import { DevGateway } from '../../tools/dev-gateway/server.js';
import {
  engineData as data,
  launchAgentApp,
  userDataOf,
  type AgentApp,
  type BridgePage,
} from '../startup/testing/agent-app.js';

const DRUMS = '@orvane/drum-generator';
/**
 * Module-level state shared by the helpers and tests below. `start` replaces `running`, `page` and
 * `mcp` at each launch, while `home` and the gateway outlast a restart.
 */
let home: string;
let userData: string;
let gateway: DevGateway;
let running: AgentApp | undefined;
let page: BridgePage;
let mcp: Client;
/**
 * Set by the drum test and read by the batch and instrument tests after it, so those two cannot
 * run on their own.
 */
let scene = '';

/** A short mono 16-bit WAV of a decaying sine. */
function wav(file: string, hz: number): void {
  // 2205 frames at 22050 Hz last 0.1 s; at two bytes a frame the data chunk is 4410 bytes.
  const rate = 22050;
  const frames = 2205;
  const data = Buffer.alloc(frames * 2);
  // The factor 1 - i / frames fades the sine linearly, to about half at frame 1102. The peak of
  // 12000 stays inside the signed 16-bit range, beyond which `writeInt16LE` throws.
  for (let i = 0; i < frames; i++)
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 12000 * (1 - i / frames)), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 36 header bytes plus 4410 of data give 4446.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second: 22050 frames of one 2-byte sample make 44100. It has to agree with the rate,
  // the block size of 2 and the 16 bits written around it.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.concat([header, data]));
}

/** A stock pack's folder, marked with the version the application expects of it. */
function packFolder(packId: string): string {
  // Folder name and version come from the application's own catalogue, so the fixture follows when
  // the expected version changes. The address is just an argument the catalogue needs; this helper
  // reads nothing that depends on it.
  const entry = buildPackCatalogue('http://127.0.0.1:1').find((pack) => pack.packId === packId)!;
  const folder = path.join(userData, 'sample-packs', entry.installSubdir);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(
    path.join(folder, PACK_VERSION_FILE),
    JSON.stringify({ packId, version: entry.expectedVersion }),
  );
  return folder;
}

/**
 * Needs `userData` to be set, and has to finish before the application is launched over that
 * folder.
 */
function writeFixtures(): void {
  const drums = packFolder(DRUM_PACK_ID);
  wav(path.join(drums, 'kick', 'deep-kick.wav'), 55);
  // A text beside a WAV, under the same base name, describes that sample. The thin kick and the
  // snare go without one, so the pack mixes described and undescribed samples.
  fs.writeFileSync(path.join(drums, 'kick', 'deep-kick.txt'), 'deep punchy analog kick');
  wav(path.join(drums, 'kick', 'thin-kick.wav'), 90);
  wav(path.join(drums, 'snare', 'crack.wav'), 200);
  const keys = packFolder(INSTRUMENT_PACK_ID);
  wav(path.join(keys, 'keys', 'rhodes.wav'), 262);
  // The instrument test expects the name "Electric piano", which is the part of this text before
  // the comma.
  fs.writeFileSync(path.join(keys, 'keys', 'rhodes.txt'), 'Electric piano, warm tines');
  wav(path.join(keys, 'pads', 'glass.wav'), 330);

  const plugin = path.join(userData, 'plugins', 'outside-synth');
  fs.mkdirSync(path.join(plugin, 'dist'), { recursive: true });
  fs.writeFileSync(
    path.join(plugin, 'plugin.json'),
    JSON.stringify({
      id: 'outside-synth',
      displayName: 'Outside',
      version: '1.0.0',
      main: 'main.mjs',
      generatorType: 'midi',
      renderer: 'dist/panel.js',
    }),
  );
  // The `.mjs` ending makes Node load this as an ES module without a package.json beside it.
  fs.writeFileSync(
    path.join(plugin, 'main.mjs'),
    'export default { id: "outside-synth", displayName: "Outside", version: "1.0.0", description: "an outside plugin", activate() {}, deactivate() {}, getUIComponent() { return null; } };',
  );
  // The listing test compares the served body with this exact text, so change both together.
  fs.writeFileSync(path.join(plugin, 'dist', 'panel.js'), 'window.outsidePanel = true;');
}

/**
 * Reads `page` at call time, so calls made after a restart go to the new page rather than the
 * closed one.
 */
const bridge = <T = unknown>(channel: string, ...args: unknown[]): Promise<T> =>
  page.call<T>(channel, ...args);
const engine = () => running!.engine;

/**
 * Runs a tool as the agent would, through the `orv_run` tool, and brings both reply forms to one
 * object. JSON text is parsed; plain words become `{ success: false, message: words }`, so a test
 * can check `success` either way. A reply whose first item has no text gives an empty object.
 */
async function run(tool: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
  const reply = (await mcp.callTool({ name: 'orv_run', arguments: { action: tool, params } })) as {
    content: Array<{ text?: string }>;
  };
  const text = reply.content[0].text ?? '{}';
  // A name the registry does not hold is refused in words, before any tool runs.
  return text.startsWith('{')
    ? (JSON.parse(text) as Record<string, unknown>)
    : { success: false, message: text };
}

const rows = (sql: string, ...args: unknown[]) => running!.rows(sql, ...args);
/**
 * Collects pitches at any depth, in order and with duplicates, so the length counts notes: `{
 * notes: [{ pitch: 60 }, { pitch: 60 }] }` gives [60, 60]. An object holding `pitch` is not
 * searched further, and plain values give an empty list.
 */
const pitchesIn = (value: unknown): number[] =>
  Array.isArray(value)
    ? value.flatMap(pitchesIn)
    : value && typeof value === 'object'
      ? 'pitch' in value
        ? [Number(value.pitch)]
        : Object.values(value).flatMap(pitchesIn)
      : [];

/**
 * Launches the application over the current `home`, then connects a page and an agent. The gateway
 * must already be running, since its address and a fresh token go into the environment. A second
 * call after `stop` finds what the first run stored.
 */
async function start(): Promise<void> {
  const url = gatewayUrl;
  running = await launchAgentApp(home, {
    env: {
      ORV_GATEWAY_URL: url,
      ORV_CLERK_DOMAIN: url,
      CLERK_AUTH_TOKEN: gateway.mintToken(),
    },
  });
  const mcpPort = await running.mcpPort();
  page = await running.page();
  // Tries until the protocol server accepts a connection, with a new client and transport for
  // every attempt.
  for (let attempt = 0; ; attempt += 1) {
    mcp = new Client({ name: 'plugin-agent', version: '1.0.0' });
    const transport = new SSEClientTransport(new URL(`http://127.0.0.1:${mcpPort}/sse`));
    try {
      await mcp.connect(transport);
      break;
    } catch (error) {
      // A refused attempt's event source would go on reconnecting (and failing) behind the test.
      await transport.close().catch(() => undefined);
      // Attempts count from 0, so the error surfaces at the 102nd failure, after 101 pauses of 100
      // ms, a little over 10 s.
      if (attempt > 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * Closes the agent and the page before the application they are connected to. The optional calls
 * let it run after a start that failed halfway, and a failing client close does not keep the
 * application from being stopped.
 */
async function stop(): Promise<void> {
  await mcp?.close().catch(() => undefined);
  page?.close();
  await running?.stop();
}

let gatewayUrl = '';
// The order matters: fixtures need `userData`, the launch needs the fixtures on disk and the
// gateway's address.
beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-plugins-app-'));
  userData = userDataOf(home);
  writeFixtures();
  gateway = new DevGateway();
  gatewayUrl = await gateway.start();
  await start();
}, 120_000);

// The folder goes last, once the application that uses it has stopped.
afterAll(async () => {
  await stop();
  await gateway?.close();
  fs.rmSync(home, { recursive: true, force: true });
}, 30_000);

// The tests share one application and build on each other in the order written: the scene made for
// the drums is used again, and later tests switch the drum plugin off and close the page.
describe('plugins in the application', () => {
  it('lists the built-in plugins in table order, then the outside one at 100, whose bundle its route serves', async () => {
    const list = await bridge<PluginInfo[]>('plugin:list');
    // Compares the list as it arrives, without sorting it here, so the order of the reply is
    // tested along with the numbers.
    expect(list.map((p) => [p.id, p.sortOrder, p.status])).toEqual([
      [DRUMS, 0, 'active'],
      ['@orvane/instrument-generator', 1, 'active'],
      ['@orvane/synth-generator', 2, 'active'],
      ['@orvane/bass-generator', 3, 'active'],
      ['@orvane/ensemble-generator', 4, 'active'],
      ['@orvane/arp-generator', 5, 'active'],
      ['@orvane/pad-generator', 6, 'active'],
      ['@orvane/loops', 7, 'active'],
      ['@orvane/stems', 8, 'active'],
      ['@orvane/recorder', 9, 'disabled'],
      ['@orvane/chat-panel', 10, 'active'],
      ['outside-synth', 100, 'active'],
    ]);
    expect(list.at(-1)).toMatchObject({
      rendererUrl: 'orv-plugin://outside-synth/dist/panel.js',
      builtIn: false,
    });
    const bundle = await running!.pageGet('/orv-plugin/outside-synth/dist/panel.js');
    expect([bundle.status, bundle.body]).toEqual([200, 'window.outsidePanel = true;']);
    expect(bundle.headers['content-type']).toMatch(/^text\/javascript/);
    // Two steps up from the plugin's folder is `userData`, so this path names a file outside the
    // plugin and has to be refused with 403.
    expect((await running!.pageGet('/orv-plugin/outside-synth/../../orv-music-engine.db')).status).toBe(403);
  });

  it('makes a sampled drum track with a generated pattern in the scene the drum panel named', async () => {
    expect(await bridge('binding:bindWithPath', undefined, 'Plugin Song')).toMatchObject({ success: true });
    scene = (await bridge<{ id: string }>('project-binding:create-scene', 'Beat')).id;
    // The last argument names the panel's scene. The tool call below passes no scene, so finding
    // this id in the track's row shows that the plugin kept it.
    expect(await bridge('pluginHost:invoke', DRUMS, 'getActiveSceneId', [], scene)).toBe(scene);
    const result = await run(`plugin:${DRUMS}:generate_drums`, {
      prompt: 'punchy four-on-the-floor kick',
      name: 'Kick',
    });
    expect(result).toMatchObject({
      success: true,
      action: `plugin:${DRUMS}:generate_drums`,
    });
    const changes = result.changes as {
      trackId: string;
      role: string;
      samplePath: string;
      noteCount: number;
    };
    // The fixture pack holds these two roles, and either is accepted; the checks below follow
    // whichever was chosen.
    expect(['kick', 'snare']).toContain(changes.role);
    expect(changes.samplePath.startsWith(path.join(userData, 'sample-packs', 'drums', changes.role))).toBe(
      true,
    );
    expect((result.nextSteps as unknown[]).length).toBe(2);

    const [row] = rows('SELECT * FROM tracks WHERE display_name = ?', 'Kick');
    expect(row).toMatchObject({
      role: changes.role,
      plugin_id: DRUMS,
      engine_track_id: changes.trackId,
      instrument_plugin_id: 'orv.drum-sampler',
    });
    // Looks for the scene id among all column values, so the test does not depend on the column's
    // name.
    expect(Object.values(row)).toContain(scene);
    const stored = pitchesIn(JSON.parse(String(row.midi_data)));
    expect(stored.length).toBe(changes.noteCount);
    // Every stored note must sit at pitch 60, and the engine's own copy is held to the same below.
    expect(new Set(stored)).toEqual(new Set([60]));
    const clips = data(await engine().callMethod('midi.getTrackNotes', { trackId: changes.trackId })).clips;
    expect(new Set(pitchesIn(clips))).toEqual(new Set([60]));
    const chain = data(await engine().callMethod('plugin.list', { trackId: changes.trackId }));
    expect(chain.map((plugin) => plugin.name)).toContain('Sampler');
    // The engine's scene entry is looked up by name, and that name is the scene's id, not "Beat".
    const folder = data(await engine().getSceneList()).find((entry) => entry.name === scene)!;
    expect(folder.trackIds).toContain(changes.trackId);
  }, 60_000);

  it('answers a batch of host calls over the page bridge each its own, in the order sent', async () => {
    const key = 'bench:batch';
    const answers = await bridge<Array<{ ok: boolean; value?: unknown; error?: Error }>>(
      'pluginHost:invokeBatch',
      DRUMS,
      [
        { method: 'setSceneData', args: [scene, key, 'first'], activeSceneId: scene },
        { method: 'noSuchOperation', args: [] },
        { method: 'getSceneData', args: [scene, key], activeSceneId: scene },
        { method: 'deleteSceneData', args: [scene, key], activeSceneId: scene },
        { method: 'getActiveSceneId', args: [] },
      ],
    );
    // The unknown method fails in its own slot while the calls after it still run.
    expect(answers.map((answer) => answer.ok)).toEqual([true, false, true, true, true]);
    expect(answers[1].error).toBeInstanceOf(Error);
    expect(answers[1].error?.message).toBe('Unknown PluginHost method: noSuchOperation');
    // The third call reads what the first wrote, which shows they ran in order. The fifth sends no
    // scene and still gets the one named earlier.
    expect([answers[2].value, answers[4].value]).toEqual(['first', scene]);
    expect(await bridge('pluginHost:invoke', DRUMS, 'getSceneData', [scene, key], scene)).toBeNull();
    // A batch that is not a list rejects as a whole, unlike a bad call inside one.
    await expect(bridge('pluginHost:invokeBatch', DRUMS, 'not a list')).rejects.toThrow(
      'A host call batch must be a list of calls',
    );
  });

  it('makes a sampled instrument track whose part holds the chords, in the category the request names', async () => {
    const id = '@orvane/instrument-generator';
    // The scene is named again for this plugin, as the earlier call named it for the drum plugin.
    expect(await bridge('pluginHost:invoke', id, 'getActiveSceneId', [], scene)).toBe(scene);
    const result = await run(`plugin:${id}:generate_instrument`, {
      prompt: 'soft piano chords',
      name: 'Keys',
    });
    expect(result).toMatchObject({
      success: true,
      message: expect.stringContaining('using "Electric piano"'),
      changes: { trackName: 'Keys', category: 'keys', instrument: 'Electric piano' },
    });
    const [row] = rows('SELECT * FROM tracks WHERE display_name = ?', 'Keys');
    expect(row).toMatchObject({
      role: 'keys',
      plugin_id: id,
      instrument_plugin_id: 'orv.instrument-sampler',
    });
    const trackId = (result.changes as { trackId: string }).trackId;
    const chain = data(await engine().callMethod('plugin.list', { trackId }));
    expect(chain.map((plugin) => plugin.name)).toContain('Sampler');
  }, 60_000);

  it('asks for an irreversible tool in the chat view attached to the connected page, which approves it', async () => {
    expect(await bridge('chat-plugin:view-attached', true)).toEqual({ success: true });
    const doomed = (await bridge<{ id: string }>('project-binding:create-scene', 'Doomed')).id;
    // Remembers how many frames have arrived, so a `tool_call_start` from before this request
    // cannot be taken for its card.
    const mark = page.frames.length;
    // Left unawaited on purpose: the call settles after the approval sent below, so awaiting it
    // here would block the test.
    const deleting = run('scene_delete', { sceneId: doomed });
    let card: Record<string, unknown> | undefined;
    // Polls up to 200 times at 50 ms, about 10 s. If no card comes, `card` stays undefined and the
    // next expectation fails.
    for (let wait = 0; !card && wait < 200; wait += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      card = page.frames
        .slice(mark)
        .flatMap((f) =>
          f.t === 'evt' && f.ch === 'chat-plugin:event' ? [f.args[0] as Record<string, unknown>] : [],
        )
        .find((event) => event.type === 'tool_call_start');
    }
    expect(card).toMatchObject({ toolName: 'ask_user', callId: expect.stringMatching(/^approval-\d+$/) });
    expect(await bridge('chat-plugin:clarification-response', 'Approve')).toEqual({ success: true });
    expect(await deleting).toMatchObject({ success: true });
    expect(rows('SELECT id FROM loop_sections WHERE id = ?', doomed)).toEqual([]);
  }, 60_000);

  it('drops the drum tools when the plugin is switched off, tells the page, and keeps it off at the next start', async () => {
    expect(await bridge('plugin:setEnabled', DRUMS, false)).toEqual({ success: true });
    const event = page.frames
      .flatMap((f) => (f.t === 'evt' && f.ch === 'domain:event' ? [f.args[0] as DomainEvent] : []))
      .find((e) => e.type === 'plugin:disabled');
    expect(event).toMatchObject({ payload: { pluginId: DRUMS }, provenance: 'user' });
    expect(await run(`plugin:${DRUMS}:generate_drums`, { prompt: 'kick' })).toMatchObject({
      success: false,
      message: expect.stringContaining(`plugin:${DRUMS}:generate_drums`),
    });
    // Restarts over the same `home`, so the disabled state read below can come only from what was
    // stored on disk.
    await stop();
    await start();
    expect(await bridge('plugin:get', DRUMS)).toMatchObject({ status: 'disabled', enabled: false });
  }, 120_000);

  it('declines an irreversible tool at once while no page is connected', async () => {
    // The application was restarted by the test before, so a project is bound again before a scene
    // is made.
    expect(await bridge('binding:bindWithPath', undefined, 'Second Song')).toMatchObject({ success: true });
    const kept = (await bridge<{ id: string }>('project-binding:create-scene', 'Kept')).id;
    page.close();
    // Gives the application time to notice that the page has gone. The agent has its own
    // connection, so `run` still works.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await run('scene_delete', { sceneId: kept })).toMatchObject({
      success: false,
      message: "Operation 'scene_delete' requires approval and was declined",
    });
    // The decline must also leave the scene's row in place.
    expect(rows('SELECT id FROM loop_sections WHERE id = ?', kept)).toEqual([{ id: kept }]);
  }, 60_000);
});
