/*
 * Checks the header rules and the choice of bind host by calling the guard's functions on
 * hand-made request objects, without opening a port. The first group goes through judge, which
 * applies the default rule; the last passes a rule per row and puts the same request through both
 * the refusal function and the handshake check, so the two cannot drift apart. The bind host group
 * swaps in a memory logger to see whether a warning was written, and the hook after each test puts
 * the former logger back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import type { IncomingMessage } from 'node:http';
import {
  OWN_ADDRESS,
  isLoopbackOrigin,
  loopbackBindHost,
  loopbackHandshake,
  loopbackRefusal,
  type LoopbackRule,
} from './loopback-guard.js';

/**
 * Starts as a function that does nothing, since the hook also runs after tests that never swap the
 * logger. It is not reset afterwards, so a restorer can be called more than once.
 */
let restoreLogger: () => void = () => undefined;
afterEach(() => restoreLogger());

/** One request's headers judged by the rule every local server applies before its routes: "next" or its refusal. */
function judge(headers: Record<string, string>) {
  // Headers are enough here: the default rule does not compare ports, so the request's socket is
  // never read. A default with ownPort would need a socket as well.
  const refusal = loopbackRefusal({ headers } as unknown as IncomingMessage);
  return refusal === null ? 'next' : { refusal };
}

describe('the loopback guard of the local servers', () => {
  // Host ignores case and may leave out the port, and Origin need not agree with Host in name,
  // port or scheme; each is only tested for being loopback.
  it.each([
    ['localhost', undefined],
    ['LOCALHOST:7655', undefined],
    ['127.0.0.1', 'http://localhost'],
    ['[::1]:80', 'https://127.0.0.1:8443'],
    ['127.0.0.1:1', 'http://[::1]:5173'],
  ])('lets Host %s with Origin %s through', (host, origin) => {
    // An undefined origin leaves the key out altogether, as in a request from a command-line
    // client.
    expect(judge({ host, ...(origin ? { origin } : {}) })).toBe('next');
  });

  it.each([
    ['evil.example', undefined],
    ['evil.localhost', undefined],
    ['localhost.evil.example:7655', undefined],
    ['localhost:80x', undefined],
    ['', undefined],
    ['127.0.0.1', 'http://evil.example'],
    ['127.0.0.1', 'http://localhost.evil.example'],
    ['127.0.0.1', 'http://localhost:3000/'],
    ['127.0.0.1', 'ftp://localhost'],
    ['127.0.0.1', 'null'],
  ])('refuses Host %s with Origin %s as a failure', (host, origin) => {
    // Any non-empty reason will do here; which header was at fault is settled by the table of
    // rules further down.
    expect(judge({ host, ...(origin ? { origin } : {}) })).toMatchObject({
      refusal: expect.stringMatching(/./),
    });
  });

  it.each([
    ['http://localhost', true],
    ['http://localhost:5173', true],
    ['https://127.0.0.1:8443', true],
    ['http://[::1]:3000', true],
    ['http://localhost:', false],
    ['http://localhost:x', false],
    ['HTTP://evil.example', false],
  ])('reads origin %s as loopback: %s', (origin, loopback) => {
    expect(isLoopbackOrigin(origin)).toBe(loopback);
  });
});

describe('the bind host of a local server', () => {
  // Blank values count as not configured. Others are trimmed and compared without regard to case
  // but returned as written, so "LocalHost" keeps its capitals; brackets are dropped, so "[::1]"
  // becomes "::1".
  it.each([
    [undefined, '127.0.0.1'],
    ['', '127.0.0.1'],
    ['   ', '127.0.0.1'],
    ['127.0.0.1', '127.0.0.1'],
    [' localhost ', 'localhost'],
    ['LocalHost', 'LocalHost'],
    ['::1', '::1'],
    ['[::1]', '::1'],
  ])('takes %j as %s without a warning', (configured, host) => {
    const lines = createMemoryLogger();
    restoreLogger = setLogger(lines);
    expect(loopbackBindHost(configured, 'Test')).toBe(host);
    expect(lines.lines).toEqual([]);
  });

  // The first two mean every interface of the machine and the third a network address. "[::1]:80"
  // is refused because the setting is a host alone, and one with a port matches no entry in the
  // set.
  it.each([['0.0.0.0'], ['::'], ['192.168.1.20'], ['[::1]:80']])(
    'refuses %s and listens on 127.0.0.1',
    (configured) => {
      const lines = createMemoryLogger();
      restoreLogger = setLogger(lines);
      expect(loopbackBindHost(configured, 'Test')).toBe('127.0.0.1');
      expect(lines.lines).toEqual([
        {
          level: 'warn',
          text: `[Test] Refusing non-loopback bind host ${configured}; listening on 127.0.0.1`,
        },
      ]);
    },
  );
});

describe('the rule of each local server', () => {
  const PAGE = 'http://127.0.0.1:4000';
  const request = (headers: Record<string, string | string[]>) =>
    ({ headers, socket: { localPort: 4000 } }) as unknown as IncomingMessage;

  it.each<[string, LoopbackRule, Record<string, string | string[]>, 'host' | 'origin' | null]>([
    ['its own address by IP', OWN_ADDRESS, { host: '127.0.0.1:4000' }, null],
    ['its own address by name', OWN_ADDRESS, { host: 'localhost:4000' }, null],
    ['the IPv6 name it does not answer to', OWN_ADDRESS, { host: '[::1]:4000' }, 'host'],
    ['its address without the port', OWN_ADDRESS, { host: '127.0.0.1' }, 'host'],
    ['another port', OWN_ADDRESS, { host: '127.0.0.1:4001' }, 'host'],
    ['a foreign host on its port', OWN_ADDRESS, { host: 'evil.example:4000' }, 'host'],
    ['a name it answers to, on any port', { names: ['127.0.0.1'] }, { host: '127.0.0.1:9' }, null],
    ['a loopback name it does not answer to', { names: ['127.0.0.1'] }, { host: 'localhost:9' }, 'host'],
    ['any loopback name on its port', { ownPort: true }, { host: '[::1]:4000' }, null],
    ['any loopback name on another port', { ownPort: true }, { host: 'localhost:4001' }, 'host'],
    ['any loopback name without a port', {}, { host: '[::1]' }, null],
    ['a name in capitals on a forwarded port', {}, { host: 'LOCALHOST:9' }, null],
    ['a foreign host', {}, { host: 'evil.example' }, 'host'],
    ['no host', {}, {}, 'host'],
    ['a foreign origin', {}, { host: 'localhost', origin: 'http://evil.example' }, 'origin'],
    ['a local origin', {}, { host: 'localhost', origin: 'http://localhost:5173' }, null],
    [
      'a foreign origin, unchecked',
      { origin: 'unchecked' },
      { host: 'localhost', origin: 'http://evil.example', 'sec-websocket-origin': 'http://evil.example' },
      null,
    ],
    ['the exact page', { origin: { exact: PAGE } }, { host: 'localhost', origin: PAGE }, null],
    [
      'another local page',
      { origin: { exact: PAGE } },
      { host: 'localhost', origin: 'http://localhost:4000' },
      'origin',
    ],
    [
      'a sandboxed frame where none is admitted',
      { origin: { exact: PAGE } },
      { host: 'localhost', origin: 'null' },
      'origin',
    ],
    [
      'a sandboxed frame where one is',
      { origin: { exact: PAGE, opaque: true } },
      { host: 'localhost', origin: 'null' },
      null,
    ],
    [
      'a foreign page where a sandboxed frame is admitted',
      { origin: { exact: PAGE, opaque: true } },
      { host: 'localhost', origin: 'http://evil.example' },
      'origin',
    ],
    ['no origin where none is needed', { origin: { exact: PAGE } }, { host: 'localhost' }, null],
    [
      'no origin where one is required',
      { origin: { exact: PAGE, required: true } },
      { host: 'localhost' },
      'origin',
    ],
    [
      'an older handshake from a foreign origin',
      {},
      { host: 'localhost', 'sec-websocket-origin': 'http://evil.example' },
      'origin',
    ],
    [
      'an older handshake from a local origin',
      {},
      { host: 'localhost', 'sec-websocket-origin': 'http://localhost' },
      null,
    ],
    [
      'an older handshake naming two origins',
      {},
      { host: 'localhost', 'sec-websocket-origin': ['http://localhost', 'http://localhost'] },
      'origin',
    ],
  ])('%s: %s', (_case, rule, headers, refusal) => {
    expect(loopbackRefusal(request(headers), rule)).toBe(refusal);
    // The handshake check must say true exactly when there is no reason to refuse.
    expect(loopbackHandshake(rule)({ req: request(headers) })).toBe(refusal === null);
  });
});
