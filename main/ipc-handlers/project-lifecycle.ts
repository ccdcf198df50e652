/**
 * Request handlers of the project lifecycle: the binding requests, new
 * projects with their working file, and the reload of the bound project
 * after an engine crash. Each area contributes its entries to one
 * registration table, registered in the table's order; the state the
 * requests share lives in one context per registration.
 */
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import { setTrackIdTranslator } from '../../shared/ports/engine-hooks.js';
import { setPlaybackRulesProvider } from '../../music-engine/services/project-binding-service.js';
import { getPlaybackRuleEngine } from '../services/decks/playback-rule-engine.js';
import { configureProjectSwitch } from '../services/project/project-switch-service.js';
import { getDbUuidForEngineTrackId } from '../services/project/track-id-cache.js';
import { syncPreviewCueRouting } from './audio-routing.js';
import type { MainWindowLike } from './main-window.js';
import { BINDING_ENTRIES } from './project-lifecycle-binding.js';
import {
  createProjectLifecycleContext,
  defaultProjectLifecycleDeps,
  type ProjectLifecycleContext,
  type ProjectLifecycleDeps,
  type ProjectLifecycleEntry,
} from './project-lifecycle-context.js';
import { NEW_PROJECT_WITH_FILE_ENTRY } from './project-new-with-file.js';
import { registerProjectDocumentHandlers } from './project-documents.js';

export { isEngineSaveSuccessful } from './project-lifecycle-context.js';

/** The registration table; an area adds its entries here, each with its place in `order`. */
const ENTRIES: readonly ProjectLifecycleEntry[] = [...BINDING_ENTRIES, NEW_PROJECT_WITH_FILE_ENTRY];

export function registerProjectLifecycleHandlers(
  channels: RequestChannelRegistry,
  mainWindow: MainWindowLike,
  overrides: Partial<ProjectLifecycleDeps> = {},
): ProjectLifecycleContext {
  const ctx = createProjectLifecycleContext(channels, mainWindow, {
    ...defaultProjectLifecycleDeps(),
    ...overrides,
  });
  setTrackIdTranslator(getDbUuidForEngineTrackId);
  setPlaybackRulesProvider(() => getPlaybackRuleEngine());
  configureProjectSwitch({ syncPreviewCueRouting });
  for (const entry of [...ENTRIES].sort((a, b) => a.order - b.order)) entry.register(ctx);
  // The project selector and the document requests.
  registerProjectDocumentHandlers(channels, mainWindow, ctx.switchHooks);
  return ctx;
}
