/**
 * The page's gateway client: chat completions go over the bridge to the
 * main process (`desktopApi.gateway`), which holds the sign-in. The
 * instrument classifier loads it on its first classification.
 */
import {
  classifyInstrumentFromPrompt,
  setInstrumentClassifierGateway,
  type GeminiChatClient,
} from '../../music-engine/instruments/classify-instrument.js';

interface PageWindow {
  desktopApi?: { gateway?: GeminiChatClient };
  __E2E_TEST_MODE__?: boolean;
  __orvaneE2E?: unknown;
}

export function installPageGateway(target: PageWindow = window as unknown as PageWindow): void {
  setInstrumentClassifierGateway(() => {
    const gateway = target.desktopApi?.gateway;
    return gateway
      ? Promise.resolve(gateway)
      : Promise.reject(new Error('Cannot classify instrument: gateway client not available'));
  });
  // End-to-end tests reach the page's own classifier; nothing is exposed outside that mode.
  if (target.__E2E_TEST_MODE__ === true) {
    target.__orvaneE2E = Object.freeze({ classifyInstrumentFromPrompt });
  }
}
