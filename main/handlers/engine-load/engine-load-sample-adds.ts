/**
 * A sample track added to a scene gets its engine track when it is added,
 * through the same load the page's scene selection asks for. The page asks
 * only when a scene becomes selected, so a row added to the scene already
 * selected (or with no page at all) would wait for a selection that may not
 * come, silent and missing from every export. Adds are loaded one after
 * another in the order they came, however close together, each after any
 * project switch or full load under way, whose own end loads the active
 * scene's sample tracks.
 */
import { getLogger } from '../../../shared/ports/logger.js';
import { DomainEventBus } from '../../services/agent/domain-event-bus.js';
import type { EngineLoader } from './engine-load-records.js';
import { loadSampleTrackToEngineInternal } from './engine-load-samples.js';

const log = () => getLogger();

/** Subscribes the loader to added sample tracks; answers the remover. */
export function loadSampleTracksWhenAdded(
  loader: EngineLoader,
  loadingDone: () => Promise<void> | null,
): () => void {
  let queue: Promise<void> = Promise.resolve();
  let live = true;
  const load = async (trackId: string) => {
    await loader.deps.projectSwitchesSettled();
    await loadingDone();
    if (!live) return;
    const loaded = await loadSampleTrackToEngineInternal(loader, trackId);
    if (loaded.success) log().info(`[IPC] Added sample track ${trackId} loaded into the engine`);
    else log().warn(`[IPC] Added sample track ${trackId} not loaded: ${loaded.error ?? 'unknown error'}`);
  };
  const remove = DomainEventBus.getInstance().subscribe('sample-track:created', (event) => {
    const trackId = (event.payload as { trackId?: unknown } | undefined)?.trackId;
    if (typeof trackId !== 'string' || trackId === '') return;
    queue = queue
      .then(() => load(trackId))
      .catch((error: unknown) => {
        log().warn(`[IPC] Loading added sample track ${trackId} failed:`, error);
      });
  });
  return () => {
    live = false;
    remove();
  };
}
