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
import { AUTO_BIND_SCENE_ID, PROJECT_SCOPE_OVERRIDES, TOOL_MANIFEST } from '../tools/tool-manifest.js';
import { sceneTools } from '../tools/scene-operations.js';
import { transportTools } from '../tools/transport-tools.js';
import { trackTools } from '../tools/track-operations.js';
import { trackImportTools } from '../tools/track-import-tools.js';
import { midiGenerationTools } from '../tools/generation-midi-tools.js';
import { midiClipTools } from '../tools/midi-clip-tools.js';
import { generationBulkTools } from '../tools/generation-bulk-tools.js';
import { fxChainTools } from '../tools/fx-chain-tools.js';
import { rackTools } from '../tools/rack-tools.js';
import { fxToggleTools } from '../tools/fx-toggle-tools.js';
import { fxRackTools } from '../tools/fx-rack-tools.js';
import { presetTools } from '../tools/preset-tools.js';
import { busTools } from '../tools/bus-tools.js';
import { drumKitTools } from '../tools/drum-kit-tools.js';
import { fillTools } from '../tools/fill-tools.js';
import { soundHistoryTools } from '../tools/sound-history-tools.js';
import { fxTools } from '../tools/fx-tools.js';
import { musicalContextTools } from '../tools/musical-context-tools.js';
import { auditionTools } from '../tools/audition-tools.js';
import { batchFxTools } from '../tools/batch-fx-tools.js';
import { exportTools } from '../tools/export-tools.js';
import { sampleTools } from '../tools/sample-tools.js';
import { audioBridgeTools } from '../tools/audio-bridge-tools.js';
import { audioTextureTools } from '../tools/audio-texture-tools.js';
import { sampleScanTools } from '../tools/sample-scan-tools.js';
import { projectTools } from '../tools/project-tools.js';
import { jobTools } from '../tools/job-tools.js';
import { deckTools } from '../tools/deck-tools.js';
import { deckQueueTools } from '../tools/deck-queue-tools.js';
import { deckLoadTools } from '../tools/deck-load-tools.js';
import { recordingTools } from '../tools/recording-tools.js';
import { abletonExportTools } from '../tools/ableton-export-tools.js';
import { projectDocumentTools } from '../tools/project-document-tools.js';
import { projectIntegrityTools } from '../tools/project-integrity-tools.js';
import { renderCacheTools } from '../tools/render-cache-tools.js';
import { performanceStackTools } from '../tools/performance-stack-tools.js';
import { sampleLibraryTools } from '../tools/sample-library-tools.js';
import { packTools } from '../tools/pack-tools.js';
import { userSampleTools } from '../tools/user-sample-tools.js';
import { pluginManagementTools } from '../tools/plugin-management-tools.js';
import { audioRoutingTools } from '../tools/audio-routing-tools.js';
import { devtoolsTools } from '../tools/devtools-tools.js';
import { reconcileTools } from '../tools/reconcile-tools.js';
import { transitionDesignerTools } from '../tools/transition-designer-tools.js';
import { fsTools } from '../tools/fs-tools.js';
import { shellTools } from '../tools/shell-tools.js';
import { audioAnalysisTools } from '../tools/audio-analysis-tools.js';
import { stemTools } from '../tools/stem-tools.js';
import { notesTools } from '../tools/notes-tools.js';
import { settingsTools } from '../tools/settings-tools.js';
import { dbTools } from '../tools/db-tools.js';
import { systemTools } from '../tools/system-tools.js';
import { toolSearchDefinition } from '../tools/tool-search-tools.js';
import { resolveSampleTrack } from '../tools/lib/lookups.js';
import { composeSceneTool } from '../workflows/compose-scene.js';
import { composeContractTool } from '../workflows/compose-contract.js';
import { addInstrumentTool } from '../workflows/add-instrument.js';
import { generateTrackTool } from '../workflows/generate-track.js';
import { playSceneTool } from '../workflows/play-scene.js';
import { renderToPerformanceTool } from '../workflows/render-to-performance.js';
import { inspectTools } from '../tools/inspect-tools.js';
import { planTools } from '../tools/plan-tools.js';
import { previewTools } from '../tools/preview-tools.js';
import { historyTools } from '../tools/history-tools.js';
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
