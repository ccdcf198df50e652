/**
 * A small view of a source's render state over a backend that knows which
 * sources are being rendered and which render matches a lookup.
 */
export type RenderStateStatus = 'RENDERING' | 'NONE' | 'STALE' | 'READY';

export interface RenderStateCriteria {
  sourceId: string;
  /**
   * Further lookup keys may ride along. The service itself reads only `sourceId` and hands the
   * whole object to `findRender`.
   */
  [key: string]: unknown;
}

export interface RenderStateRecord {
  id: string;
  path: string;
  bpm: number;
  bars: number;
  isStale: boolean;
}

export interface RenderStateBackend {
  isRendering(sourceId: string): boolean;
  /**
   * Null and undefined both mean that no render matches.
   */
  findRender(criteria: RenderStateCriteria): RenderStateRecord | null | undefined;
}

export interface RenderStateAnswer {
  status: RenderStateStatus;
  renderId: string | null;
  filePath: string | null;
  bpm: number | null;
  bars: number | null;
}

/**
 * Spread into each answer, so callers get their own object and cannot change this one.
 */
const nothing = { renderId: null, filePath: null, bpm: null, bars: null };

export class RenderStateService {
  constructor(private readonly backend: RenderStateBackend) {}

  getStatus(criteria: RenderStateCriteria): RenderStateAnswer {
    // Asked before the lookup, so a source being rendered answers RENDERING with null fields even
    // when a finished or stale render exists, and `findRender` is not called.
    if (this.backend.isRendering(criteria.sourceId)) return { status: 'RENDERING', ...nothing };
    const render = this.backend.findRender(criteria);
    if (!render) return { status: 'NONE', ...nothing };
    return {
      status: render.isStale ? 'STALE' : 'READY',
      renderId: render.id,
      filePath: render.path,
      bpm: render.bpm,
      bars: render.bars,
    };
  }

  /** The same answer as `getStatus`; it starts no render. */
  ensureRenderReady(criteria: RenderStateCriteria): Promise<RenderStateAnswer> {
    // The status is taken at the moment of the call, so a source still rendering resolves at once
    // as RENDERING.
    return Promise.resolve(this.getStatus(criteria));
  }
}

let instance: RenderStateService | undefined;

export function configureRenderStateService(backend: RenderStateBackend): RenderStateService {
  // Replaces any earlier instance. Code that kept the old one goes on asking the old backend, so
  // fetch it through the getter when configuration may change.
  instance = new RenderStateService(backend);
  return instance;
}

export function getRenderStateService(): RenderStateService {
  if (!instance) {
    throw new Error('RenderStateService not configured. Call configureRenderStateService at bootstrap.');
  }
  return instance;
}

export function resetRenderStateService(): void {
  instance = undefined;
}
