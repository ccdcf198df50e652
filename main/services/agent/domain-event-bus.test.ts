/*
 * Pins down the order in which the event bus delivers, how it isolates a failing listener and how
 * subscriptions end. Before each test the hooks put a fresh singleton and a memory logger in the
 * shared variables, and afterwards they undo both. The listeners write what they hear into a local
 * array or counter, which is compared with the expected sequence. The subscription tests also read
 * getListenerCounts, since a leftover entry would not show in delivery alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger, setLogger } from '../../../shared/ports/logger.js';
import { makeDomainEvent, type DomainEvent } from '../../../shared/types/domain-events.js';
import { DomainEventBus } from './domain-event-bus.js';

let bus: DomainEventBus;
let logger: ReturnType<typeof createMemoryLogger>;
let restoreLogger: () => void;

/**
 * The number travels in the payload as n, so events of one type can be told apart. The fixed
 * timestamp keeps the events independent of the clock.
 */
const event = (type: string, n = 0): DomainEvent => makeDomainEvent(type, { n }, { timestamp: 1 });

beforeEach(() => {
  // The reset has to come before getInstance, which would otherwise answer the existing bus with
  // its listeners still subscribed.
  DomainEventBus.resetForTests();
  bus = DomainEventBus.getInstance();
  logger = createMemoryLogger();
  restoreLogger = setLogger(logger);
});
afterEach(() => {
  restoreLogger();
  DomainEventBus.resetForTests();
});

describe('delivery', () => {
  it('is one bus per process, and an event with nobody listening does nothing', () => {
    expect(DomainEventBus.getInstance()).toBe(bus);
    expect(() => bus.emit(event('track:created'))).not.toThrow();
    expect(logger.lines).toEqual([]);
  });

  it('serves listeners of every event before the listeners of the type, each only what it asked for', () => {
    const seen: string[] = [];
    // The typed listener subscribes first on purpose: if delivery simply followed subscription
    // order, it would head the expected list.
    bus.subscribe('track:created', (e) => seen.push(`typed ${e.type}`));
    bus.subscribeAll((e) => seen.push(`any1 ${e.type}`));
    bus.subscribeAll((e) => seen.push(`any2 ${e.type}`));
    bus.emit(event('track:created'));
    bus.emit(event('scene:created'));
    expect(seen).toEqual([
      'any1 track:created',
      'any2 track:created',
      'typed track:created',
      'any1 scene:created',
      'any2 scene:created',
    ]);
  });

  it.each([
    [
      'every event',
      (b: DomainEventBus, fn: () => void) => b.subscribeAll(fn),
      '[DomainEventBus] any-listener threw:',
    ],
    [
      'one type',
      (b: DomainEventBus, fn: () => void) => b.subscribe('track:created', fn),
      '[DomainEventBus] track:created listener threw:',
    ],
  ])('a failing listener of %s is logged once and the next one still runs', (_name, add, line) => {
    const received: DomainEvent[] = [];
    add(bus, () => {
      throw new Error('boom');
    });
    // The closure reads sent only when the bus calls it, by which time the const below is
    // initialised. Emitting before that declaration would throw a ReferenceError inside the
    // listener.
    add(bus, () => received.push(sent));
    const sent = event('track:created');
    expect(() => bus.emit(sent)).not.toThrow();
    expect(received).toEqual([sent]);
    expect(logger.lines).toEqual([{ level: 'error', text: `${line} boom` }]);
  });

  it('emitAll delivers each event to everyone before the next one, in list order', () => {
    const seen: string[] = [];
    bus.subscribeAll((e) => seen.push(`a${e.payload.n as number}`));
    bus.subscribeAll((e) => seen.push(`b${e.payload.n as number}`));
    bus.emitAll([event('x', 1), event('x', 2), event('x', 3)]);
    bus.emitAll([]);
    expect(seen).toEqual(['a1', 'b1', 'a2', 'b2', 'a3', 'b3']);
  });

  it('an event published by a listener reaches everyone before the outer delivery goes on', () => {
    const seen: string[] = [];
    bus.subscribeAll((e) => {
      seen.push(`first ${e.type}`);
      // Only the outer event publishes another one; without this check the inner event would
      // trigger itself without end.
      if (e.type === 'outer') bus.emit(event('inner'));
    });
    bus.subscribeAll((e) => seen.push(`second ${e.type}`));
    bus.subscribe('outer', (e) => seen.push(`typed ${e.type}`));
    bus.emit(event('outer'));
    // The first listener hears outer and publishes inner, which runs through both general
    // listeners. Only then does the outer loop go on to the second listener and the typed one.
    expect(seen).toEqual(['first outer', 'first inner', 'second inner', 'second outer', 'typed outer']);
  });
});

describe('subscriptions', () => {
  it('one function subscribed twice to every event hears each event once, and one unsubscribe stops it', () => {
    let calls = 0;
    const listener = () => {
      calls += 1;
    };
    const off = bus.subscribeAll(listener);
    // The set keeps one entry per function, so this adds nothing, and the first unsubscribe
    // removes the only entry.
    bus.subscribeAll(listener);
    bus.emit(event('x'));
    off();
    bus.emit(event('x'));
    expect(calls).toBe(1);
    expect(bus.getListenerCounts().any).toBe(0);
  });

  it('the last listener of a type drops its entry; a stale unsubscribe never removes a later listener', () => {
    const seen: string[] = [];
    const listener = () => seen.push('x');
    const off = bus.subscribe('track:created', listener);
    expect(bus.getListenerCounts()).toEqual({ any: 0, typed: { 'track:created': 1 } });
    off();
    expect(bus.getListenerCounts()).toEqual({ any: 0, typed: {} });
    bus.subscribe('track:created', listener);
    // The second call of off stops at its done flag. Without that flag it would delete the new
    // subscription, because both use the same function.
    off();
    bus.emit(event('track:created'));
    expect(seen).toEqual(['x']);
    expect(bus.getListenerCounts().typed).toEqual({ 'track:created': 1 });
  });

  it('a stale unsubscribe of every-event listeners leaves the function that subscribed again', () => {
    const seen: string[] = [];
    const listener = () => seen.push('x');
    const off = bus.subscribeAll(listener);
    off();
    bus.subscribeAll(listener);
    off();
    bus.emit(event('y'));
    expect(seen).toEqual(['x']);
  });

  it('clear removes every listener of both kinds', () => {
    bus.subscribeAll(() => undefined);
    bus.subscribe('a', () => undefined);
    // Two arrow functions with the same body are still different objects, so type a counts 2.
    bus.subscribe('a', () => undefined);
    bus.subscribe('b', () => undefined);
    expect(bus.getListenerCounts()).toEqual({ any: 1, typed: { a: 2, b: 1 } });
    bus.clear();
    expect(bus.getListenerCounts()).toEqual({ any: 0, typed: {} });
  });
});
