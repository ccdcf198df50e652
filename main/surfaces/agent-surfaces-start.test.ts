import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { setPathRuntime } from '../../shared/paths.js';
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import { freePort } from './testing/agent-surfaces.js';
import { getOrvApiServer, startOrvApiServer } from './agent-surfaces-start.js';
import { INSTANCE_ID } from './discovery-file.js';
import { DomainEventBus } from '../services/agent/domain-event-bus.js';

const restorers: Array<() => void> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no restorer runs twice.
  for (const restore of restorers.splice(0)) restore();
  vi.unstubAllEnvs();
  // Closing comes before the delete, because the getter reads that same global.
  await getOrvApiServer()?.close();
  delete (globalThis as Record<string, unknown>).__orvApiServer;
  DomainEventBus.resetForTests();
});

it('relays each domain event to the page once, and tool-run notices as mutations:<event>; names its port in the home folder', async () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-surfaces-home-'));
  restorers.push(() => fs.rmSync(home, { recursive: true, force: true }));
  restorers.push(
    setPathRuntime({ platform: 'linux', arch: 'x64', env: { HOME: home }, homedir: () => home }),
  );
  vi.stubEnv('ORV_API_PORT', String(await freePort()));
  const send = vi.fn();
  let destroyed = false;
  const window = { isDestroyed: () => destroyed, webContents: { send } };
  const lines: string[] = [];
  const log = {
    info: (line: string) => void lines.push(line),
    error: (line: string) => void lines.push(line),
  };
  startOrvApiServer(log, window);
  // The second start finds the server in the global, sets the forwarders again and returns before
  // starting anything. Hence one log line below and one `send` per event.
  startOrvApiServer(log, window);
  const port = await getOrvApiServer()!.whenListening();
  await vi.waitFor(() => expect(lines).toEqual([`ORV API server started on port ${port}`]));
  const discovery = path.join(home, '.orvane', 'api.json');
  expect(JSON.parse(fs.readFileSync(discovery, 'utf8'))).toEqual({
    apiUrl: `http://127.0.0.1:${port}`,
    port,
    pid: process.pid,
    instanceId: INSTANCE_ID,
  });

  const event = makeDomainEvent('track:created', { trackId: 't1' } as never);
  DomainEventBus.getInstance().emit(event);
  expect(send.mock.calls).toEqual([['domain:event', event]]);

  getOrvApiServer()!.mutationBroadcaster?.('tool-executed', {
    action: 'x',
    result: {} as never,
    timestamp: 1,
  });
  expect(send).toHaveBeenLastCalledWith('mutations:tool-executed', { action: 'x', result: {}, timestamp: 1 });
  // The forwarders ask `isDestroyed` at each send, so flipping the flag is enough to silence them.
  destroyed = true;
  send.mockClear();
  DomainEventBus.getInstance().emit(event);
  expect(send).not.toHaveBeenCalled();
  await getOrvApiServer()!.close();
  expect(fs.existsSync(discovery)).toBe(false);
});
