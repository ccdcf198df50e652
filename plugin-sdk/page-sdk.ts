/**
 * The page half of the plugin SDK: its version and its export table, what a
 * plugin panel's bundle may use from the page. The page publishes the table
 * (with the component library and its renderer) as `__ORV_SDK__`; the page's
 * own shell adds its readers and components to it as they are built.
 * The host contract keeps its own version (`shared/constants/sdk-version.ts`).
 */
import { getSceneDisplayName } from '../shared/utils/scene-display-name.js';
import { createKeyedSingleFlight } from '../shared/utils/single-flight.js';
import { ConfirmDialog } from './confirm-dialog.js';
import { fencedContent, nonBlankText, parseModelJson, validModelNotes } from './utils/model-answer.js';
import { pickTopKWeighted, scorePromptMatch, tokenizePrompt } from './utils/prompt-match.js';

/** The page SDK's version, published as `__ORV_SDK__.version`. */
export const PLUGIN_SDK_VERSION = '2.43.0';

/** Every export a panel may use, each under its export name. */
export const PAGE_SDK_EXPORTS = Object.freeze({
  PLUGIN_SDK_VERSION,
  getDisplayName: getSceneDisplayName,
  createSingleFlightRunner: createKeyedSingleFlight,
  fencedContent,
  parseModelJson,
  validModelNotes,
  nonBlankText,
  tokenizePrompt,
  scorePromptMatch,
  pickTopKWeighted,
  ConfirmDialog,
});

export type PageSdkExports = typeof PAGE_SDK_EXPORTS;
