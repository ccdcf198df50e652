import * as http from 'node:http';
import * as net from 'node:net';
import { describe, expect, it } from 'vitest';
import {
  announceListeningServer,
  announcedServerPorts,
  answersAsWriter,
  fieldOf,
  isLoopbackAddress,
} from './local-servers.js';

describe('the announced server ports', () => {
  it('holds a listening server until it closes, and ignores one without a TCP port', async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    announceListeningServer(server);
    // A socket path is a string and an unbound server's address is null; neither yields a port, so
    // no close listener is registered for them.
    announceListeningServer({ address: () => '/tmp/orv.sock', once: () => undefined });
    announceListeningServer({ address: () => null, once: () => undefined });
    expect(announcedServerPorts()).toContain(port);
    // The announcement's close listener was attached before this callback, so it runs first and
    // the port is already gone when the await resumes.
    await new Promise((resolve) => server.close(resolve));
    expect(announcedServerPorts()).not.toContain(port);
  });

  it('keeps a port two servers share until the second closes', () => {
    const closers: Array<() => void> = [];
    const server = {
      // No socket is bound: the port is just a number, and the test fires the collected close
      // listeners by hand. Two announcements count 2, the first close leaves 1 and keeps the port,
      // the second reaches 0 and deletes it.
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

describe("a discovery file's writer answering", () => {
  /** A server on the loopback answering every request as `answer` says. */
  async function serving(
    answer: (res: http.ServerResponse) => void,
  ): Promise<{ url: string; close(): Promise<unknown> }> {
    const server = http.createServer((_req, res) => answer(res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    return {
      url: `http://127.0.0.1:${port}/health`,
      // Connections are dropped first because closing waits for open ones, and fetch may keep its
      // connection alive.
      close: () => new Promise((resolve) => (server.closeAllConnections(), server.close(resolve))),
    };
  }
  const json = (status: number, body: unknown) => (res: http.ServerResponse) =>
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  const idOf = (body: unknown) => fieldOf(body, 'instanceId');

  it.each([
    ['its own id', json(200, { status: 'ok', instanceId: 'run-1' }), true],
    ["another run's id", json(200, { status: 'ok', instanceId: 'run-2' }), false],
    ['no id', json(200, { status: 'ok' }), false],
    ['its id with an error status', json(500, { instanceId: 'run-1' }), false],
    ['text that is no JSON', (res: http.ServerResponse) => res.end('run-1'), false],
    ['JSON that is no object', json(200, 'run-1'), false],
    [
      'a redirect to a server answering the id',
      (res: http.ServerResponse) => res.writeHead(302, { Location: 'http://127.0.0.1:1/health' }).end(),
      false,
    ],
    [
      'its id, too late',
      (res: http.ServerResponse) => setTimeout(() => json(200, { instanceId: 'run-1' })(res), 600),
      false,
    ],
  ])('answering %s is %s', async (_case, answer, expected) => {
    const server = await serving(answer);
    try {
      // The 300 ms limit runs out before the late row's 600 ms reply, so the aborted fetch is
      // caught and answers false.
      expect(await answersAsWriter(server.url, 'run-1', idOf, 300)).toBe(expected);
    } finally {
      await server.close();
    }
  });

  it('is no when nothing listens at the address', async () => {
    const server = await serving(json(200, { instanceId: 'run-1' }));
    // Closing first leaves a well-formed URL whose connection is refused, so the rejection itself
    // must become false.
    await server.close();
    expect(await answersAsWriter(server.url, 'run-1', idOf)).toBe(false);
  });
});

describe('a field of a value that may be an object', () => {
  it.each<[string, unknown, string, unknown]>([
    ['a record', { port: 7 }, 'port', 7],
    ['a record without it', { pid: 1 }, 'port', undefined],
    ['null', null, 'port', undefined],
    ['undefined', undefined, 'port', undefined],
    ['a text, whose own members are no fields', 'text', 'length', undefined],
    ['a number', 5, 'toFixed', undefined],
    ['a boolean', true, 'valueOf', undefined],
    ['a list, an object like any other', [3], '0', 3],
  ])('%s', (_case, value, name, expected) => {
    expect(fieldOf(value, name)).toBe(expected);
  });
});

describe('loopback addresses in every spelling', () => {
  // Short forms let the last part fill the remaining bytes: 127.1 is 127 * 2^24 + 1 = 2130706433,
  // the same value as 0x7f000001. In IPv6 the last two groups are joined likewise: 7f00:1 gives
  // 32512 * 65536 + 1, again 2130706433.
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

  // These sit just outside the accepted forms: 4294967296 is 2^32, one past the largest address;
  // 08 has a digit octal lacks; ::ffff:1:7f00:1 has 1 where the translated form needs 0.
  it.each([
    ['128.0.0.1'],
    ['10.0.0.1'],
    ['1.127.0.0'],
    ['0x80000001'],
    ['08.0.0.1'],
    ['127.0.0.256'],
    ['127.0.0.1.1'],
    ['127.0.0.1.0'],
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
