/**
 * What end-to-end tests reach inside the page, published as `__orvaneE2E`
 * only when the bridge says the page runs in that mode: the page's
 * instrument classifier, a render error raised on purpose (to show the
 * error screen), and a loop track's generation (with its prompt set first)
 * and its record as the project model holds it. Nothing is exposed otherwise.
 */
import { classifyInstrumentFromPrompt } from '../../services/api/gateway-client.js';
import { getLoopProjectService } from '../loop-workstation/model/loop-project-service.js';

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
    async generateTrack(trackId: string, prompt: string) {
      const service = getLoopProjectService();
      const track = service.getTrack(trackId);
      if (!track) throw new Error(`No loop track ${trackId}`);
      track.prompt = prompt;
      await service.generateTrackContent(trackId);
      const done = service.getTrack(trackId);
      return done && { role: done.role, error: done.ui.error ?? null, notes: done.midiData?.notes.map((note) => ({ ...note })) ?? null };
    },
    raiseRenderError(message = 'Render error raised by a test') {
      renderFault = String(message);
      for (const listener of [...listeners]) listener();
    },
  });
}
