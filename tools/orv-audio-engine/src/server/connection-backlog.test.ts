/*
 * Drives a real `Connection` over a stub socket and checks when a peer with too many unsent bytes
 * is given up. Each test sets `writableLength`, sends a line, then moves a fake clock and reads
 * the reasons collected in `gaveUp`.
 */
import type net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Connection } from './engine-server.js';
import { HeldLineBytes } from './line-framer.js';

afterEach(() => {
  vi.useRealTimers();
});

/** A connection over a socket whose unsent byte count the test sets by hand. */
function connection(bound: number) {
  // The mocked `write` never changes `writableLength`, so a test must set it before `send`.
  const socket = { destroyed: false, writable: true, writableLength: 0, write: vi.fn(), destroy: vi.fn() };
  const gaveUp: string[] = [];
  const c = new Connection(
    1,
    socket as unknown as net.Socket,
    () => undefined,
    () => undefined,
    new HeldLineBytes(1024),
    bound,
    (_c, reason) => gaveUp.push(reason),
  );
  return { c, socket, gaveUp };
}

describe('unsent answers of one peer', () => {
  it.each([
    ['a burst that drains within the grace keeps the peer', 1500, 0, []],
    ['a backlog still past the bound after the grace gives the peer up', 1500, 1200, ['unsent']],
    ['a backlog under the bound after the grace keeps the peer', 1500, 900, []],
  ])('%s', (_name, afterWrite, afterGrace, expected) => {
    vi.useFakeTimers();
    const { c, socket, gaveUp } = connection(1000);
    socket.writableLength = afterWrite;
    c.send('x\n');
    expect(gaveUp).toEqual([]);
    socket.writableLength = afterGrace;
    vi.advanceTimersByTime(1000);
    // Only the reason's first word is compared, leaving the rest of its wording free to change.
    expect(gaveUp.map((reason) => reason.split(' ')[0])).toEqual(expected);
  });

  it('gives up at once past twice the bound, and a released peer has no check left', () => {
    vi.useFakeTimers();
    const hot = connection(1000);
    // One byte past twice the bound of 1000, so no clock advance is needed.
    hot.socket.writableLength = 2001;
    hot.c.send('x\n');
    expect(hot.gaveUp).toHaveLength(1);
    const released = connection(1000);
    released.socket.writableLength = 1500;
    released.c.send('x\n');
    released.c.release();
    // The count spans both connections: neither giving up nor `release` may leave a timer pending.
    expect(vi.getTimerCount()).toBe(0);
    released.c.send('y\n');
    expect(released.socket.write).toHaveBeenCalledTimes(1);
  });
});
