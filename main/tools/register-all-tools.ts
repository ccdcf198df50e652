/**
 * Fills the one tool registry with the built-in catalogue at start-up, in
 * the manifest's order, and applies the scope policy while doing so: every
 * tool ends with an explicit scope, and the scene tools that must act on the
 * active scene are marked for binding. The policy lives here, not on each
 * definition: a category's default scope, two named sets for the
 * exceptions, and a tool's own fields where the way of registration says so.
 */
import { getLogger } from '../../shared/ports/logger.js';
import { setSampleTrackResolver } from '../../shared/ports/track-selector.js';
import type { ToolScope } from '../../shared/types/tools.js';
import { ToolRegistry, type ToolDefinition } from '../services/agent/tool-registry.js';
import { AUTO_BIND_SCENE_ID, PROJECT_SCOPE_OVERRIDES, TOOL_MANIFEST } from './tool-manifest.js';
import { sceneTools } from './scene-operations.js';
import { transportTools } from './transport-tools.js';
import { trackTools } from './track-operations.js';
import { trackImportTools } from './track-import-tools.js';
import { midiGenerationTools } from './generation-midi-tools.js';
import { midiClipTools } from './midi-clip-tools.js';
import { generationBulkTools } from './generation-bulk-tools.js';
import { fxChainTools } from './fx-chain-tools.js';
import { rackTools } from './rack-tools.js';
import { fxToggleTools } from './fx-toggle-tools.js';
import { fxRackTools } from './fx-rack-tools.js';
import { presetTools } from './preset-tools.js';
import { busTools } from './bus-tools.js';
import { drumKitTools } from './drum-kit-tools.js';
import { fillTools } from './fill-tools.js';
import { soundHistoryTools } from './sound-history-tools.js';
import { fxTools } from './fx-tools.js';
import { musicalContextTools } from './musical-context-tools.js';
import { auditionTools } from './audition-tools.js';
import { batchFxTools } from './batch-fx-tools.js';
import { exportTools } from './export-tools.js';
import { sampleTools } from './sample-tools.js';
import { audioBridgeTools } from './audio-bridge-tools.js';
import { audioTextureTools } from './audio-texture-tools.js';
import { sampleScanTools } from './sample-scan-tools.js';
import { projectTools } from './project-tools.js';
import { jobTools } from './job-tools.js';
import { deckTools } from './deck-tools.js';
import { deckQueueTools } from './deck-queue-tools.js';
import { deckLoadTools } from './deck-load-tools.js';
import { recordingTools } from './recording-tools.js';
import { abletonExportTools } from './ableton-export-tools.js';
import { projectDocumentTools } from './project-document-tools.js';
import { projectIntegrityTools } from './project-integrity-tools.js';
import { renderCacheTools } from './render-cache-tools.js';
import { performanceStackTools } from './performance-stack-tools.js';
import { sampleLibraryTools } from './sample-library-tools.js';
import { packTools } from './pack-tools.js';
import { userSampleTools } from './user-sample-tools.js';
import { pluginManagementTools } from './plugin-management-tools.js';
import { audioRoutingTools } from './audio-routing-tools.js';
import { devtoolsTools } from './devtools-tools.js';
import { reconcileTools } from './reconcile-tools.js';
import { transitionDesignerTools } from './transition-designer-tools.js';
import { fsTools } from './fs-tools.js';
import { shellTools } from './shell-tools.js';
import { audioAnalysisTools } from './audio-analysis-tools.js';
import { stemTools } from './stem-tools.js';
import { notesTools } from './notes-tools.js';
import { settingsTools } from './settings-tools.js';
import { dbTools } from './db-tools.js';
import { systemTools } from './system-tools.js';
import { toolSearchDefinition } from './tool-search-tools.js';
import { resolveSampleTrack } from './lib/lookups.js';
import { composeSceneTool } from '../workflows/compose-scene.js';
import { composeContractTool } from '../workflows/compose-contract.js';
import { addInstrumentTool } from '../workflows/add-instrument.js';
import { generateTrackTool } from '../workflows/generate-track.js';
import { playSceneTool } from '../workflows/play-scene.js';
import { renderToPerformanceTool } from '../workflows/render-to-performance.js';
import { inspectTools } from './inspect-tools.js';
import { planTools } from './plan-tools.js';
import { previewTools } from './preview-tools.js';
import { historyTools } from './history-tools.js';
import { make_beat } from '../workflows/creative/make-beat.js';
import { revise_track } from '../workflows/creative/revise-track.js';
import { revise_scene } from '../workflows/creative/revise-scene.js';
import { summarize_project } from '../workflows/creative/summarize-project.js';

/** An array of tool definitions, or one definition (absent until its owner builds it). */
export type CatalogueSource = readonly ToolDefinition[] | ToolDefinition | undefined;
export type CatalogueSources = Record<string, CatalogueSource>;

const CATALOGUE_SOURCES: CatalogueSources = {
  sceneTools,
  transportTools,
  trackTools,
  trackImportTools,
  midiGenerationTools,
  midiClipTools,
  generationBulkTools,
  fxChainTools,
  rackTools,
  fxToggleTools,
  fxRackTools,
  presetTools,
  busTools,
  drumKitTools,
  fillTools,
  soundHistoryTools,
  fxTools,
  musicalContextTools,
  auditionTools,
  batchFxTools,
  exportTools,
  sampleTools,
  audioBridgeTools,
  audioTextureTools,
  sampleScanTools,
  projectTools,
  jobTools,
  deckTools,
  deckQueueTools,
  deckLoadTools,
  recordingTools,
  abletonExportTools,
  projectDocumentTools,
  projectIntegrityTools,
  renderCacheTools,
  performanceStackTools,
  sampleLibraryTools,
  packTools,
  userSampleTools,
  pluginManagementTools,
  audioRoutingTools,
  devtoolsTools,
  reconcileTools,
  transitionDesignerTools,
  fsTools,
  shellTools,
  audioAnalysisTools,
  stemTools,
  notesTools,
  settingsTools,
  dbTools,
  systemTools,
  toolSearchDefinition,
  composeSceneTool,
  composeContractTool,
  addInstrumentTool,
  generateTrackTool,
  playSceneTool,
  renderToPerformanceTool,
  inspectTools,
  planTools,
  previewTools,
  historyTools,
  make_beat,
  revise_track,
  revise_scene,
  summarize_project,
};

/** The sources registration reads, by manifest export name. */
export function catalogueSources(): CatalogueSources {
  return CATALOGUE_SOURCES;
}

/** Copies with scope and scene binding set; the definitions given are left untouched. */
function applyPolicy(tools: readonly ToolDefinition[], defaultScope: ToolScope): ToolDefinition[] {
  return tools.map((tool) => {
    const scope: ToolScope = PROJECT_SCOPE_OVERRIDES.has(tool.name) ? 'project' : (tool.scope ?? defaultScope);
    const autoBindSceneId =
      scope === 'scene' && AUTO_BIND_SCENE_ID.has(tool.name) ? true : tool.autoBindSceneId;
    return { ...tool, scope, autoBindSceneId };
  });
}

function categoryList(name: string, source: CatalogueSource): readonly ToolDefinition[] {
  if (!Array.isArray(source)) throw new Error(`Tool category '${name}' is not a list`);
  return source as readonly ToolDefinition[];
}

/** Registers every row of the manifest from `sources` into `registry`, in order. */
export function registerCatalogue(registry: ToolRegistry, sources: CatalogueSources): void {
  for (const row of TOOL_MANIFEST) {
    const source = sources[row.exportName];
    if (row.how === 'single') {
      // A workflow not built yet leaves its row empty; the rest still registers.
      if (source === undefined) continue;
      if (Array.isArray(source)) throw new Error(`Tool definition '${row.exportName}' is a list`);
      registry.register({ ...(source as ToolDefinition), scope: row.scope, ...row.overlay });
    } else if (row.how === 'policy') {
      registry.registerAll(applyPolicy(categoryList(row.exportName, source), row.scope));
    } else {
      registry.registerAll(categoryList(row.exportName, source), { scope: row.scope });
    }
  }
  getLogger().info(`[ToolRegistry] Registered ${registry.size} tools`);
}

/** The whole built-in catalogue into the process's registry; a rerun overwrites each name in place. */
export function registerAllTools(): void {
  registerCatalogue(ToolRegistry.getInstance(), CATALOGUE_SOURCES);
  // The plugin skills' shuffles resolve a track selector the way the tools do.
  setSampleTrackResolver(resolveSampleTrack);
}
