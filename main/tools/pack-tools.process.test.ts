// The stock pack tools through the registry on real parts: a migrated SQLite
// file with project "P" bound, a temporary home, and a loopback server whose
// archive transfer stalls half-way, so a download is seen under way and
// cancelled.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  insertProject,
  openBindingFixture,
  type BindingFixture,
} from '../../music-engine/services/binding/testing/binding.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { ToolRegistry } from '../services/agent/tool-registry.js';
import { PackDownloadService, setPackCatalogue } from '../services/audio-material/pack-download-service.js';
import { SamplePackDownloadService } from '../services/audio-material/sample-pack-download-service.js';
import { packTools } from './pack-tools.js';

/**
 * Has to be the id of the one entry in the test catalogue below, since the download, status and
 * cancel cases all look the pack up by it.
 */
const DRUMS = 'orv-drum-pack';
let fx: BindingFixture;
/**
 * Holds the function that puts the former catalogue back. The catalogue is module-wide state, so a
 * test that left it changed would affect whatever runs next in this process.
 */
let restoreCatalogue: () => void;
/**
 * Keeps the unfinished responses. Their number shows how many transfers have reached the server,
 * and teardown needs them to end the connections.
 */
let stalled: ServerResponse[];
let server: ReturnType<typeof createServer>;

/**
 * Clears the binding lock in both places that hold it, the projects row and the service's cache,
 * before the current project is set to null.
 */
function unbind(): void {
  fx.db.prepare('UPDATE projects SET binding_locked = 0').run();
  projectBindingService.unlockCache();
  projectBindingService.setCurrentProject(null);
}
const run = (name: string, params: Record<string, unknown> = {}) => ToolRegistry.getInstance().execute(name, params);

beforeEach(async () => {
  fx = openBindingFixture();
  projectBindingService.setCurrentProject(insertProject(fx.db, 'P'));
  stalled = [];
  // Announces a megabyte, sends a little and never finishes.
  server = createServer((_request, response) => {
    // The client is promised 1,048,576 bytes and gets 1,024, and the response is never ended. The
    // transfer can therefore neither complete nor fail by itself, which holds the download in
    // progress for as long as a test needs.
    response.writeHead(200, { 'content-length': String(1 << 20) });
    response.write(Buffer.alloc(1024));
    stalled.push(response);
  });
  // Port 0 lets the system pick a free port, so the address is known only once listening has
  // begun. The catalogue, which carries the port in its download URL, has to be set after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  restoreCatalogue = setPackCatalogue([
    {
      packId: DRUMS,
      expectedVersion: '3',
      installSubdir: 'drums',
      downloadUrl: `http://127.0.0.1:${port}/drums.zip`,
      sizeBytes: 1 << 20,
      displayName: 'Drums',
      description: '',
    },
  ]);
  // A reset before registering gives each test a registry holding the pack tools alone.
  ToolRegistry.resetForTests();
  ToolRegistry.getInstance().registerAll(packTools);
});
afterEach(async () => {
  ToolRegistry.resetForTests();
  unbind();
  restoreCatalogue();
  // The server's close callback waits for open connections to end, so the stalled responses are
  // destroyed first; otherwise the next line could wait without end.
  for (const response of stalled) response.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fx.close();
});

describe('the pack tools', () => {
  it.each(['pack_list_available', 'pack_get_status', 'pack_download', 'pack_cancel'])(
    '%s needs a bound project',
    async (name) => {
      // Setup has already bound project P, so the case has to take the binding away again. The
      // arguments are valid for each tool, which leaves the gate as the only reason to refuse.
      unbind();
      expect(await run(name, name === 'pack_list_available' ? {} : { packId: DRUMS })).toMatchObject({
        success: false,
        remediation: { category: 'no_project_bound' },
      });
    },
  );

  it.each([
    [undefined, ['loops', 'versioned']],
    ['loops', ['loops']],
    ['versioned', ['versioned']],
    ['drums', []],
  ])('pack_list_available with family %j answers %j', async (family, keys) => {
    // An absent family lists both catalogues, while an unknown one such as 'drums' succeeds with
    // no keys. Here an unknown family does not fall back to loops, as it does in the other tools.
    const answer = await run('pack_list_available', family === undefined ? {} : { family });
    expect(answer).toMatchObject({ success: true, message: 'Available packs listed' });
    expect(Object.keys(answer.changes as object)).toEqual(keys);
    if (keys.includes('versioned'))
      expect((answer.changes as { versioned: Array<{ packId: string }> }).versioned.map((p) => p.packId)).toEqual([DRUMS]);
  });

  it.each(['pack_get_status', 'pack_download'])('%s without a packId is refused', async (name) => {
    const answer = await run(name, { family: 'versioned' });
    expect(answer).toMatchObject({
      success: false,
      message: "Requires 'packId'",
      error: 'missing_pack_id',
      remediation: { category: 'validation_failed', retryable: false },
    });
    // The refusal carries no suggestion, since its message already names the missing input.
    expect(answer.suggestion).toBeUndefined();
  });

  it('reads an unknown versioned pack as not installed and the loops pack without a pack id', async () => {
    expect(await run('pack_get_status', { packId: 'nope', family: 'versioned' })).toMatchObject({
      success: true,
      message: 'Pack nope: not installed',
      changes: { installed: false, installedVersion: null, isCurrent: false, status: { status: 'idle', progress: 0 } },
    });
    // With no family given the loops pack is asked. Its status describes the service's single
    // download, so it carries no packId, even though the message repeats the id that was passed.
    const loops = await run('pack_get_status', { packId: 'anything' });
    expect(loops).toMatchObject({ success: true, message: 'Pack anything: not installed', changes: { installed: false } });
    expect((loops.changes as { status: object }).status).not.toHaveProperty('packId');
  });

  it.each([
    ['versioned', 'Unknown packId: nope'],
    ['loops', 'Unknown pack ID: nope'],
  ])('a %s start the service refuses answers at once with its refusal', async (family, error) => {
    // The refusal is settled before the tool's one-turn wait is over, so result holds the
    // service's own answer in place of pending. The outer success and the started event are the
    // same either way; only result tells the two apart.
    expect(await run('pack_download', { packId: 'nope', family })).toMatchObject({
      success: true,
      message: 'Pack nope download started (poll pack_get_status)',
      changes: { started: true, result: { success: false, error } },
      events: [{ type: 'pack:download-state', payload: { packId: 'nope', state: 'started' } }],
    });
  });

  it('answers while the download runs, and pack_cancel ends it', async () => {
    const started = await run('pack_download', { packId: DRUMS, family: 'versioned' });
    expect(started).toMatchObject({
      success: true,
      changes: { started: true, result: { success: true, pending: true } },
      nextSteps: [
        {
          description: 'Check download progress',
          mcp: { tool: 'pack_get_status', args: { packId: DRUMS, family: 'versioned' } },
          priority: 'primary',
        },
      ],
    });
    // The tool may answer before the request has reached the server, so the test polls until the
    // transfer is really open before it looks at the status.
    await expect.poll(() => stalled.length).toBe(1);
    expect(PackDownloadService.getStatus(DRUMS).status).toBe('downloading');
    // A second start for the same pack is refused while the first one runs, and again the refusal
    // sits in result.
    expect((await run('pack_download', { packId: DRUMS, family: 'versioned' })).changes).toMatchObject({
      result: { success: false, error: 'A download for this pack is already in progress' },
    });
    expect(await run('pack_cancel', { packId: DRUMS, family: 'versioned' })).toMatchObject({
      success: true,
      message: 'Download cancelled',
      changes: { cancelled: true },
      events: [{ type: 'pack:download-state', payload: { packId: DRUMS, state: 'cancelled' } }],
    });
    // The aborted transfer ends as a failure; the pack can be started again after that.
    await expect.poll(() => PackDownloadService.getStatus(DRUMS).status).toBe('error');
  });

  it('pack_cancel of the versioned family without an id cancels nothing', async () => {
    expect(await run('pack_cancel', { family: 'versioned' })).toMatchObject({
      success: true,
      events: [{ type: 'pack:download-state', payload: { packId: 'unknown', state: 'cancelled' } }],
    });
    // The loops service is untouched as well: a versioned cancel without an id does not fall
    // through to the loops download.
    expect(SamplePackDownloadService.getStatus().status).toBe('idle');
  });
});
