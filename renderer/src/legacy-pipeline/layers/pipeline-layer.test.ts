/*
 * Drives the abstract stage class through a tiny concrete stage, and the logger through spied
 * console methods. The stage tests either call the event and metrics methods directly or go
 * through `process`, which hands over to the shared `run` sequence and so touches validation,
 * events, status and metrics together. Handlers push into local arrays, so the order and number of
 * calls can be compared as plain lists. Each test builds its own stage or logger; only the console
 * spies are global, and they are restored after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PipelineLayer, type LayerEvent } from './pipeline-layer.js';
import { PipelineLogger } from './pipeline-logger.js';

/**
 * The smallest stage that can be built: it supplies the two abstract methods and leaves everything
 * else to the base class.
 */
class EchoLayer extends PipelineLayer<{ value: string }, { echoed: string }> {
  /**
   * Read when the work runs, not at construction, so a test can set it on a finished stage.
   */
  fail: Error | undefined;
  constructor() {
    super('echo');
  }
  validate(input: { value: string }) {
    // An empty string is refused, which gives the tests a cheap way to make `run` fail before the
    // work starts.
    return Promise.resolve(typeof input.value === 'string' && input.value !== '');
  }
  process(input: { value: string }) {
    return this.run(
      input,
      'Invalid input for echo',
      () => (this.fail ? Promise.reject(this.fail) : Promise.resolve({ echoed: input.value })),
      { start: (i) => ({ value: i.value }), complete: (o) => ({ echoed: o.echoed }) },
    );
  }
}

// Without this a console method silenced in one test would stay silenced, with its call count, in
// the next.
afterEach(() => vi.restoreAllMocks());

const event = (type: LayerEvent['type']): LayerEvent => ({ source: 'echo', type, payload: {}, timestamp: 0 });

describe('PipelineLayer', () => {
  it('keeps a running mean of the durations', () => {
    const layer = new EchoLayer();
    // Traced: 100, then (100 * 1 + 200) / 2 = 150, then (150 * 2 + 600) / 3 = 300.
    const means = [100, 200, 600].map((ms) => {
      layer.updateMetrics(ms, true);
      return layer.getMetrics().averageDuration;
    });
    expect(means).toEqual([100, 150, 300]);
  });

  it('calls the type handlers in order, then the "*" handlers', () => {
    const layer = new EchoLayer();
    const seen: string[] = [];
    layer.on('*', () => seen.push('any1'));
    layer.on('layer_start', () => seen.push('start1'));
    layer.on('layer_start', () => seen.push('start2'));
    layer.on('*', () => seen.push('any2'));
    layer.emit(event('layer_start'));
    layer.emitEvent(event('tool_call_start'));
    // The first event reaches its two own handlers and then both "*" handlers; the second has no
    // handler of its own type, so only the "*" pair is added.
    expect(seen).toEqual(['start1', 'start2', 'any1', 'any2', 'any1', 'any2']);
  });

  // Removing one type leaves the "*" list alone, while `undefined` clears the whole map.
  it.each([
    ['layer_error', 1],
    [undefined, 0],
  ] as const)('removeAllListeners(%s) leaves %i "*" handlers', (type, left) => {
    const layer = new EchoLayer();
    const seen: string[] = [];
    layer.on('*', () => seen.push('any'));
    layer.on('layer_error', () => seen.push('error'));
    layer.removeAllListeners(type);
    layer.emit(event('layer_error'));
    expect(seen).toEqual(Array(left).fill('any'));
  });

  it('emits nothing to nobody', () => {
    expect(() => new EchoLayer().emit(event('layer_complete'))).not.toThrow();
  });

  it('a successful run: start and completion events, status completed', async () => {
    const layer = new EchoLayer();
    const events: LayerEvent[] = [];
    layer.on('*', (e) => events.push(e));
    await expect(layer.process({ value: 'hi' })).resolves.toEqual({ echoed: 'hi' });
    // The payloads are what the stage's `start` and `complete` digests return, not the raw input
    // and output objects.
    expect(events.map((e) => [e.type, e.source, e.target, e.payload])).toEqual([
      ['layer_start', 'echo', 'orchestrator', { value: 'hi' }],
      ['layer_complete', 'echo', 'orchestrator', { echoed: 'hi' }],
    ]);
    // The id ends in the current epoch milliseconds, so only its shape can be checked.
    expect(events[0].id).toMatch(/^echo-start-\d+$/);
    expect(layer.status).toBe('completed');
    expect(layer.getMetrics()).toMatchObject({ totalProcessed: 1, successCount: 1, failureCount: 0 });
  });

  // Both cases set `fail`, yet the empty value reports the validation message, because `run`
  // throws before it calls the work.
  it.each([
    ['a failing stage', { value: 'hi' }, 'tool exploded'],
    ['an invalid input', { value: '' }, 'Invalid input for echo'],
  ])('%s counts once as failure and once as error', async (_name, input, message) => {
    const layer = new EchoLayer();
    layer.fail = new Error('tool exploded');
    const errors: LayerEvent[] = [];
    layer.on('layer_error', (e) => errors.push(e));
    await expect(layer.process(input)).rejects.toThrow(message);
    const metrics = layer.getMetrics();
    // The two counters are raised in different places, `failureCount` by `updateMetrics` and
    // `errorCount` by `handleError`, so this shows that one failed run passes through each exactly
    // once.
    expect(metrics).toMatchObject({ failureCount: 1, errorCount: 1 });
    expect((metrics.lastError as Error).message).toBe(message);
    expect(layer.getStatus()).toBe('failed');
    expect(errors).toHaveLength(1);
    expect(errors[0].payload).toEqual({ error: message, input });
    expect(errors[0].id).toMatch(/^echo-error-\d+$/);
  });

  it('reset returns to idle with zero metrics and keeps the handlers', async () => {
    const layer = new EchoLayer();
    layer.fail = new Error('x');
    const seen: string[] = [];
    layer.on('layer_error', () => seen.push('error'));
    // `run` throws the error again after recording it, so the rejection has to be swallowed here
    // for the test to go on.
    await layer.process({ value: 'a' }).catch(() => undefined);
    layer.reset();
    expect(layer.getStatus()).toBe('idle');
    expect(layer.getMetrics()).toEqual({
      totalProcessed: 0,
      successCount: 0,
      failureCount: 0,
      errorCount: 0,
      averageDuration: 0,
    });
    await layer.process({ value: 'a' }).catch(() => undefined);
    // One entry comes from the run before the reset and one from the run after it, which shows the
    // handler is still registered.
    expect(seen).toEqual(['error', 'error']);
  });

  it('a handler that throws stops the rest and reaches the emitter', () => {
    const layer = new EchoLayer();
    const seen: string[] = [];
    layer.on('layer_start', () => {
      throw new Error('handler broke');
    });
    layer.on('*', () => seen.push('any'));
    // `emit` catches nothing, so the exception leaves the first loop and the "*" loop is never
    // reached.
    expect(() => layer.emit(event('layer_start'))).toThrow('handler broke');
    expect(seen).toEqual([]);
  });
});

describe('PipelineLogger', () => {
  it('as shipped writes only errors, behind the bracketed context', () => {
    // The spies keep the order of the level names, so index 0 is `error` and the slice from 1
    // holds the three levels that must stay quiet.
    const spies = (['error', 'warn', 'info', 'debug'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => undefined),
    );
    const logger = new PipelineLogger();
    const failure = new Error('boom');
    logger.error('LLM analysis failed', failure, 'IntentAnalysisLayer');
    logger.warn('careful', 'X');
    logger.info('fyi', 'X');
    logger.debug('details', 'X');
    expect(spies[0]).toHaveBeenCalledWith('[IntentAnalysisLayer] LLM analysis failed', failure);
    for (const spy of spies.slice(1)) expect(spy).not.toHaveBeenCalled();
  });

  it('in development writes warnings and information, but debug needs the flag', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const logger = new PipelineLogger();
    logger.isDevelopment = true;
    logger.warn('careful');
    logger.debug('details');
    // Missing data is passed to the console as an empty string, hence the second argument.
    expect(warn).toHaveBeenCalledWith('careful', '');
    expect(debug).not.toHaveBeenCalled();
    // The test flag silences everything but errors even while development mode is on, so the count
    // stays at 1.
    logger.isTest = true;
    logger.warn('dropped in tests');
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
