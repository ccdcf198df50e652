// The render state view over a backend that answers from two small tables.
import { afterEach, describe, expect, it } from 'vitest';
import {
  configureRenderStateService,
  getRenderStateService,
  resetRenderStateService,
  type RenderStateBackend,
  type RenderStateRecord,
} from './render-state-service.js';

/**
 * Answers from its two arguments alone. A source id missing from `renders` gives undefined, which
 * the service reports as NONE.
 */
function backend(rendering: string[], renders: Record<string, RenderStateRecord>): RenderStateBackend {
  return {
    isRendering: (sourceId) => rendering.includes(sourceId),
    findRender: (criteria) => renders[criteria.sourceId],
  };
}

const row = (isStale: boolean): RenderStateRecord => ({ id: 'r1', path: '/r/1.wav', bpm: 120, bars: 4, isStale });

// The service sits in a module-level variable that outlives a test, so without this reset the test
// that expects a throw before configuration would find the instance left by an earlier case.
afterEach(() => resetRenderStateService());

describe('render state', () => {
  // The first row has a stale render as well, so it also proves that a running render wins over a
  // stored one and hides its id, path, bpm and bars.
  it.each([
    [['s'], { s: row(true) }, { status: 'RENDERING', renderId: null, filePath: null, bpm: null, bars: null }],
    [[], {}, { status: 'NONE', renderId: null, filePath: null, bpm: null, bars: null }],
    [[], { s: row(true) }, { status: 'STALE', renderId: 'r1', filePath: '/r/1.wav', bpm: 120, bars: 4 }],
    [[], { s: row(false) }, { status: 'READY', renderId: 'r1', filePath: '/r/1.wav', bpm: 120, bars: 4 }],
  ])('rendering %j with renders %j answers %j', async (rendering, renders, answer) => {
    const service = configureRenderStateService(backend(rendering, renders));
    expect(service.getStatus({ sourceId: 's' })).toEqual(answer);
    expect(await service.ensureRenderReady({ sourceId: 's' })).toEqual(answer);
  });

  it('raises before it is configured, and a new configuration replaces the old one', () => {
    expect(() => getRenderStateService()).toThrow(
      'RenderStateService not configured. Call configureRenderStateService at bootstrap.',
    );
    const first = configureRenderStateService(backend([], {}));
    const second = configureRenderStateService(backend([], {}));
    // `first` stays usable by whoever holds it; only the getter switches to the newer instance.
    expect(getRenderStateService()).toBe(second);
    expect(second).not.toBe(first);
  });
});
