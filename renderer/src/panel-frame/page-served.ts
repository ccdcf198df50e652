/**
 * What the page does for an outside panel's frame that the main host cannot:
 * deck play and stop, starting a sample-pack download, opening the sample
 * import wizard, and the page events a panel follows. Each runs for the
 * frame's own plugin, whatever the frame's message says.
 */
import { OPEN_SAMPLE_IMPORT_WIZARD_EVENT } from '../../../shared/constants/user-sample-import.js';
import type { DesktopApi } from '../../../shared/types/desktop-api.js';
import { getPageApi } from '../app/page-api.js';
import type { PageEventName, PageServedMethod } from './frame-messages.js';

export interface PageServer {
  serve(pluginId: string, method: PageServedMethod, args: readonly unknown[]): Promise<unknown>;
  follow(pluginId: string, name: PageEventName, listener: (...args: unknown[]) => void): () => void;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : String(value ?? ''));
const none = () => undefined;

function requireApi(api: DesktopApi | undefined): DesktopApi {
  if (!api) throw new Error('desktopApi is not available');
  return api;
}

/** The page server over the page's own API and window. */
export function pageServer(api: () => DesktopApi | undefined = getPageApi, target: EventTarget = window): PageServer {
  return {
    async serve(_pluginId, method, args) {
      switch (method) {
        case 'deckPlay': {
          const [deckId, contentId, contentType] = args;
          const type = contentType === 'scene' ? 'scene' : undefined;
          return requireApi(api()).deck.play(text(deckId), text(contentId), type);
        }
        case 'deckStop':
          return requireApi(api()).deck.stop(text(args[0]));
        case 'startSamplePackDownload':
          return requireApi(api()).samplePack.startDownload(text(args[0]));
        case 'openSampleImportWizard':
          target.dispatchEvent(new CustomEvent(OPEN_SAMPLE_IMPORT_WIZARD_EVENT, { detail: { kind: args[0] } }));
          return undefined;
      }
    },
    follow(_pluginId, name, listener) {
      const page = api();
      if (!page) return none;
      switch (name) {
        case 'deckStateChanged':
          return page.engine.onDeckStateChanged((state: unknown) => listener(state));
        case 'allDecksStopped':
          return page.engine.onAllDecksStopped(() => listener());
        case 'inputDeviceChange':
          return page.audioDevice.onInputDeviceChanged(() => listener());
        case 'samplePackProgress':
          return page.samplePack.onProgress((progress: unknown) => listener(progress));
      }
    },
  };
}
