import { beforeEach, describe, expect, it } from 'vitest';
import type { ToolInputSchema } from '../../../shared/types/tools.js';
import { DomainEventBus } from './domain-event-bus.js';
import { findUnknownInputs } from './input-unknown-check.js';
import { ToolRegistry } from './tool-registry.js';
import { boundFrom, timeSync } from '../../../shared/utils/testing/reference-time.js';

const SCHEMA: ToolInputSchema = {
  type: 'object',
  properties: {
    track: { type: 'string', aliases: ['trackGuid'] },
    barLength: { type: 'number' },
    mute: { type: 'boolean' },
  },
};

let registry: ToolRegistry;
let ran: Array<Record<string, unknown>>;

beforeEach(() => {
  registry = new ToolRegistry({ eventBus: new DomainEventBus() });
  ran = [];
  for (const [name, inputSchema] of [
    ['probe', SCHEMA],
    ['bare', { type: 'object' }],
  ] as const) {
    registry.register({
      name,
      description: name,
      inputSchema,
      handler: (params) => {
        ran.push(params);
        return Promise.resolve({ success: true, action: name, message: 'ran' });
      },
    });
  }
});

describe('the inputs a tool takes', () => {
  it.each([
    ['its declared names', { track: 'Bass', barLength: 8, mute: false }],
    ['a declared alias', { trackGuid: 'Bass' }],
    ['a case variant of a declared name', { bar_length: 8, 'bar-length': 4 }],
    ['the idempotency key', { track: 'Bass', idempotencyKey: 'k-1' }],
    ['nothing', {}],
  ])('runs with %s', async (_label, params) => {
    expect((await registry.execute('probe', params)).success).toBe(true);
    expect(ran).toHaveLength(1);
  });

  it("takes the idempotency key as no tool's input, and reads no key of the prototype as the caller's", () => {
    expect(findUnknownInputs(SCHEMA, { track: 'Bass', idempotencyKey: 'k-1' })).toEqual([]);
    const params = Object.create({ inherited: 1 }) as Record<string, unknown>;
    params.bars = 8;
    expect(findUnknownInputs(SCHEMA, params)).toEqual(['bars']);
  });

  it('runs a call whose record inherits keys', async () => {
    const params = Object.create({ inherited: 1 }) as Record<string, unknown>;
    params.track = 'Bass';
    expect((await registry.execute('probe', params)).success).toBe(true);
  });
});

describe('an input a tool does not declare', () => {
  it.each([
    [
      'probe',
      { track: 'Bass', bars: 8 },
      'bars is not an input of probe; did you mean barLength? probe takes track, barLength, mute.',
      'Not an input of probe: bars (did you mean barLength?).',
      'bars',
    ],
    [
      'probe',
      { muted: true, colour: 'red' },
      'muted is not an input of probe; did you mean mute? probe takes track, barLength, mute. Nor are colour.',
      'Not inputs of probe: muted (did you mean mute?), colour.',
      'muted',
    ],
    // An alias of an alias, or the case variant of one, is no input.
    [
      'probe',
      { track_guid: 'Bass' },
      'track_guid is not an input of probe; did you mean track? probe takes track, barLength, mute.',
      'Not an input of probe: track_guid (did you mean track?).',
      'track_guid',
    ],
    [
      'bare',
      { anything: 1 },
      'anything is not an input of bare. bare takes no inputs.',
      'Not an input of bare: anything.',
      'anything',
    ],
  ])('%s %j is refused before the handler', async (tool, params, message, error, field) => {
    const result = await registry.execute(tool, params);
    expect(result).toMatchObject({
      success: false,
      action: tool,
      message,
      error,
      remediation: { category: 'validation_failed', field, retryable: false },
    });
    expect(result.suggestion).toBe(result.remediation?.fix);
    expect(ran).toEqual([]);
  });

  it('names the input to give instead, or that the input is to be left out', async () => {
    const near = await registry.execute('probe', { bars: 8 });
    expect(near.remediation).toMatchObject({
      reason: 'bars is not an input of probe.',
      fix: 'Give barLength instead of bars, or leave it out.',
    });
    const far = await registry.execute('probe', { colour: 'red' });
    expect(far.remediation?.fix).toBe('Leave colour out; probe takes track, barLength, mute.');
    const none = await registry.execute('bare', { colour: 'red' });
    expect(none.remediation?.fix).toBe('Leave colour out; bare takes no inputs.');
  });
});

describe('a key the caller wrote that objects also carry', () => {
  it('judges __proto__ and constructor as the caller wrote them, as any other key', async () => {
    const params = JSON.parse('{"track":"Bass","__proto__":{"mute":true},"constructor":1}') as Record<
      string,
      unknown
    >;
    const result = await registry.execute('probe', params);
    expect(result.message).toBe(
      '__proto__ is not an input of probe. probe takes track, barLength, mute. Nor are constructor.',
    );
    expect(ran).toEqual([]);
  });

  it('refuses 100,000 stray keys at once, naming ten of them in the message and once each in the error', async () => {
    // Making the keys is one pass over them: this run's pace for work that grows as they do.
    const { ms: pace, value: params } = timeSync(() => {
      const made: Record<string, unknown> = {};
      for (let i = 0; i < 100_000; i += 1) made[`k${i}`] = i;
      return made;
    });
    const started = performance.now();
    const result = await registry.execute('probe', params);
    expect(performance.now() - started).toBeLessThan(boundFrom(pace, 50, 1_000));
    expect(result.message).toMatch(/Nor are k1, k2, k3, k4, k5, k6, k7, k8, k9, nor 99990 more\.$/);
    // The error says the same refusal once, in short: each input named once, the tool's inputs left to the message.
    expect(result.error).toBe('Not inputs of probe: k0, k1, k2, k3, k4, k5, k6, k7, k8, k9, nor 99990 more.');
  });
});
