/**
 * What end-to-end tests reach inside the page, published as `__orvaneE2E`
 * only when the bridge says the page runs in that mode: the page's
 * instrument classifier, a render error raised on purpose (to show the
 * error screen) and, loaded on first use, the tool client and the older
 * request pipeline. Nothing is exposed otherwise.
 */
import { classifyInstrumentFromPrompt } from '../../services/api/gateway-client.js';

type Listener = () => void;
let renderFault: string | undefined;
const listeners = new Set<Listener>();

/** The message of a render error asked for by a test, if one was. */
export function pendingRenderFault(): string | undefined {
  return renderFault;
}

export function subscribeRenderFault(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function publishE2EHooks(testMode: boolean, target: Record<string, unknown> = globalThis): void {
  if (!testMode) return;
  target.__orvaneE2E = Object.freeze({
    classifyInstrumentFromPrompt,
    legacyPipeline: () => import('../legacy-pipeline/e2e-entry.js'),
    raiseRenderError(message = 'Render error raised by a test') {
      renderFault = String(message);
      for (const listener of [...listeners]) listener();
    },
  });
}
