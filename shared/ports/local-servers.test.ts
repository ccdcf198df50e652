import * as net from 'node:net';
import { describe, expect, it } from 'vitest';
import { announceListeningServer, announcedServerPorts } from './local-servers.js';

describe('the announced server ports', () => {
  it('holds a listening server until it closes, and ignores one without a TCP port', async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    announceListeningServer(server);
    announceListeningServer({ address: () => '/tmp/orv.sock', once: () => undefined });
    expect(announcedServerPorts()).toContain(port);
    await new Promise((resolve) => server.close(resolve));
    expect(announcedServerPorts()).not.toContain(port);
  });
});
