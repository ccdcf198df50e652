import { afterEach, expect, it, vi } from 'vitest';
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import { freePort } from './testing/agent-surfaces.js';
import { getOrvApiServer, startOrvApiServer } from './agent-surfaces-start.js';
import { DomainEventBus } from '../services/agent/domain-event-bus.js';

afterEach(async () => {
  vi.unstubAllEnvs();
  await getOrvApiServer()?.close();
  delete (globalThis as Record<string, unknown>).__orvApiServer;
  DomainEventBus.resetForTests();
});

it('relays each domain event to the page once, and tool-run notices as mutations:<event>', async () => {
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
  startOrvApiServer(log, window);
  const port = await getOrvApiServer()!.whenListening();
  await vi.waitFor(() => expect(lines).toEqual([`ORV API server started on port ${port}`]));

  const event = makeDomainEvent('track:created', { trackId: 't1' } as never);
  DomainEventBus.getInstance().emit(event);
  expect(send.mock.calls).toEqual([['domain:event', event]]);

  getOrvApiServer()!.mutationBroadcaster?.('tool-executed', {
    action: 'x',
    result: {} as never,
    timestamp: 1,
  });
  expect(send).toHaveBeenLastCalledWith('mutations:tool-executed', { action: 'x', result: {}, timestamp: 1 });
  destroyed = true;
  send.mockClear();
  DomainEventBus.getInstance().emit(event);
  expect(send).not.toHaveBeenCalled();
});
