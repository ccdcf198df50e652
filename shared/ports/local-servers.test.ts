import * as net from 'node:net';
import { describe, expect, it } from 'vitest';
import { announceListeningServer, announcedServerPorts, isLoopbackAddress } from './local-servers.js';

describe('the announced server ports', () => {
  it('holds a listening server until it closes, and ignores one without a TCP port', async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    announceListeningServer(server);
    announceListeningServer({ address: () => '/tmp/orv.sock', once: () => undefined });
    announceListeningServer({ address: () => null, once: () => undefined });
    expect(announcedServerPorts()).toContain(port);
    await new Promise((resolve) => server.close(resolve));
    expect(announcedServerPorts()).not.toContain(port);
  });

  it('keeps a port two servers share until the second closes', () => {
    const closers: Array<() => void> = [];
    const server = {
      address: () => ({ port: 47_123 }),
      once: (_event: 'close', close: () => void) => closers.push(close),
    };
    announceListeningServer(server);
    announceListeningServer(server);
    closers[0]();
    expect(announcedServerPorts()).toContain(47_123);
    closers[1]();
    expect(announcedServerPorts()).not.toContain(47_123);
  });
});

describe('loopback addresses in every spelling', () => {
  it.each([
    ['127.0.0.1'],
    ['127.255.255.254'],
    ['127.1'],
    ['2130706433'],
    ['0x7f000001'],
    ['0x7F.1'],
    ['0177.0.0.1'],
    ['017700000001'],
    ['127.0.0.1.'],
    ['0.0.0.0'],
    ['0'],
    ['0x'],
    ['::1'],
    ['[::1]'],
    ['0:0:0:0:0:0:0:1'],
    ['::'],
    ['::ffff:127.0.0.1'],
    ['::ffff:127.10.20.30'],
    ['::ffff:127.255.255.255'],
    ['0:0:0:0:0:0::1'],
    ['::ffff:7f00:1'],
    ['[::ffff:7f00:1]'],
    ['0:0:0:0:0:FFFF:7F00:0001'],
    ['::ffff:0.0.0.0'],
    ['::127.0.0.1'],
    ['::7f00:1'],
    ['::ffff:0:7f00:1'],
    ['::1%lo'],
  ])('%s is loopback', (address) => {
    expect(isLoopbackAddress(address)).toBe(true);
  });

  it.each([
    ['128.0.0.1'],
    ['10.0.0.1'],
    ['1.127.0.0'],
    ['0x80000001'],
    ['08.0.0.1'],
    ['127.0.0.256'],
    ['127.0.0.1.1'],
    ['4294967296'],
    ['::1:0:0:1'],
    ['::ffff:8.8.8.8'],
    ['::abcd:127.0.0.1'],
    ['::abcd:7f00:1'],
    ['::ffff:1:7f00:1'],
    ['::1:0:127.0.0.1'],
    ['fe80::1'],
    ['2001:db8::7f00:1'],
    ['1::1::1'],
    ['1:2:3:4:5:6:7:8::9'],
    ['localhost'],
    [''],
  ])('%s is not', (address) => {
    expect(isLoopbackAddress(address)).toBe(false);
  });
});
