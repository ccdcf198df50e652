/**
 * What the page does for an outside panel's frame that the main host cannot:
 * the page-served operations of the host client (deck play and stop, a
 * sample-pack download, the sample import wizard) and the page events a panel
 * follows, run by the page's own transport. Each runs for the frame's own
 * plugin, whatever the frame's message says; the frame's values are taken as
 * texts.
 */
import { pageBridgeTransport, type PageServedOperations } from '../../renderer-plugin-host.js';
import type { PageEventName, PageServedMethod } from './frame-messages.js';

export interface PageServer {
  serve(pluginId: string, method: PageServedMethod, args: readonly unknown[]): Promise<unknown>;
  follow(
    pluginId: string,
    name: PageEventName,
    key: string | undefined,
    listener: (...args: unknown[]) => void,
  ): () => void;
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
const nothing = () => undefined;

export function pageServer(operations: PageServedOperations = pageBridgeTransport().page): PageServer {
  return {
    async serve(_pluginId, method, args) {
      switch (method) {
        case 'deckPlay':
          return operations.deckPlay(text(args[0]), text(args[1]), args[2] === 'scene' ? 'scene' : undefined);
        case 'deckStop':
          return operations.deckStop(text(args[0]));
        case 'startSamplePackDownload':
          return operations.startSamplePackDownload(text(args[0]));
        case 'openSampleImportWizard':
          operations.openSampleImportWizard(text(args[0]));
          return undefined;
      }
    },
    follow(_pluginId, name, key, listener) {
      switch (name) {
        case 'deckStateChanged':
          return operations.onDeckStateChanged((state) => listener(state));
        case 'allDecksStopped':
          return operations.onAllDecksStopped(() => listener());
        case 'inputDeviceChange':
          return operations.onInputDeviceChange(() => listener());
        case 'samplePackProgress':
          return key === undefined ? nothing : operations.onSamplePackProgress(key, (progress) => listener(progress));
        case 'afterAgentMutation':
          return operations.onAfterAgentMutation?.(() => listener()) ?? nothing;
      }
    },
  };
}
