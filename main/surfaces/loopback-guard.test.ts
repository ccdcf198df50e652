import type { Request, Response } from 'express';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import { isLoopbackOrigin, loopbackBindHost, loopbackOnly } from './loopback-guard.js';

let restoreLogger: () => void = () => undefined;
afterEach(() => restoreLogger());

/** Runs the middleware on one request's headers: the status it answered with and its body, or "next". */
function judge(headers: Record<string, string>) {
  let answer: { status: number; body?: unknown } | 'next' | undefined;
  const res = {
    status: (status: number) => ({ json: (body: unknown) => void (answer = { status, body }) }),
  } as unknown as Response;
  loopbackOnly({ headers } as unknown as Request, res, () => void (answer = 'next'));
  return answer;
}

describe('the loopback guard of the local servers', () => {
  it.each([
    ['localhost', undefined],
    ['LOCALHOST:7655', undefined],
    ['127.0.0.1', 'http://localhost'],
    ['[::1]:80', 'https://127.0.0.1:8443'],
    ['127.0.0.1:1', 'http://[::1]:5173'],
  ])('lets Host %s with Origin %s through', (host, origin) => {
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
    const answer = judge({ host, ...(origin ? { origin } : {}) });
    expect(answer).toMatchObject({
      status: 403,
      body: { success: false, error: expect.stringMatching(/./) },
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
