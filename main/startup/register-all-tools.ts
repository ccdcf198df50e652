/**
 * The built-in tool catalogue and its registration at start-up. Each row is
 * one tool array (or single definition) in registration order, with the
 * owner that fills it. Every fact of a tool (its scope, deferral, approval,
 * scene binding, the inputs its handler checks, its prerequisites, next steps
 * and duplicate rule) lives on its own definition: registration lays nothing
 * over it, and `TOOL_MANIFEST` is read off the definitions.
 */
import { getLogger } from '../../shared/ports/logger.js';
import { setSampleTrackResolver } from '../../shared/ports/track-selector.js';
import type { ToolScope } from '../../shared/types/tools.js';
import { ToolRegistry, type ToolDefinition } from '../services/agent/tool-registry.js';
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

/**
 * A label that says who fills a row. It is carried into the manifest, but registration never reads
 * it, so changing a row's owner leaves the registry as it was.
 */
export type ToolOwner =
  | 'scenes-tracks-midi'
  | 'composition'
  | 'sound-design'
  | 'audio-material'
  | 'performance-render-export'
  | 'project-system'
  | 'platform';

/** An array of tool definitions, or one definition. */
export type CatalogueSource = readonly ToolDefinition[] | ToolDefinition | undefined;
/**
 * Keyed by export name. The value type admits undefined because a caller may pass a set with a key
 * absent; `definitionsOf` turns that case into an error that names the category.
 */
export type CatalogueSources = Record<string, CatalogueSource>;

/** A tool as the manifest lists it: its name and effective flags, read off its definition. */
export interface ManifestTool {
  name: string;
  /**
   * Required here although a definition may leave it out; `manifestTool` throws before an entry
   * without a scope can be built.
   */
  scope: ToolScope;
  /**
   * The three flags are typed `true` only, so an unset flag is an absent key and never `false`.
   * Entries can therefore be compared or printed without telling the two apart.
   */
  deferLoading?: true;
  irreversible?: true;
  autoBindSceneId?: true;
}

export interface ManifestRow {
  /**
   * Counts from 1 and follows the row's position, so inserting a row shifts the index of every row
   * after it. Do not store it as a lasting identifier.
   */
  index: number;
  /** The exported name of the array or definition. */
  exportName: string;
  owner: ToolOwner;
  /**
   * In the order of the source array; a source that is a single definition gives a list of one.
   */
  tools: ManifestTool[];
}

/**
 * Short aliases that keep each catalogue row on one line. The `ToolOwner` annotation makes the
 * compiler reject a misspelled label.
 */
const S12: ToolOwner = 'scenes-tracks-midi';
const S13: ToolOwner = 'composition';
const S20: ToolOwner = 'sound-design';
const S21: ToolOwner = 'audio-material';
const S22: ToolOwner = 'performance-render-export';
const S23: ToolOwner = 'project-system';
const OWN: ToolOwner = 'platform';

/**
 * Row order is behaviour: it sets the registration order, the order in which tools are listed and
 * the manifest's index. Each name must be unique, because it becomes the key by which registration
 * finds the source. The compiler does not tie the string to the imported variable beside it, so
 * keep the two in step. A new tool array needs both an import and a row here; the import alone
 * registers nothing.
 */
const CATALOGUE: ReadonlyArray<readonly [exportName: string, owner: ToolOwner, source: CatalogueSource]> = [
  ['sceneTools', S12, sceneTools],
  ['transportTools', S12, transportTools],
  ['trackTools', S12, trackTools],
  ['trackImportTools', S12, trackImportTools],
  ['midiGenerationTools', S12, midiGenerationTools],
  ['midiClipTools', S12, midiClipTools],
  ['generationBulkTools', S12, generationBulkTools],
  ['fxChainTools', S20, fxChainTools],
  ['rackTools', S20, rackTools],
  ['fxToggleTools', S20, fxToggleTools],
  ['fxRackTools', S20, fxRackTools],
  ['presetTools', S20, presetTools],
  ['busTools', S20, busTools],
  ['drumKitTools', S20, drumKitTools],
  ['fillTools', S12, fillTools],
  ['soundHistoryTools', S20, soundHistoryTools],
  ['fxTools', S20, fxTools],
  ['musicalContextTools', S12, musicalContextTools],
  ['auditionTools', S21, auditionTools],
  ['batchFxTools', S20, batchFxTools],
  ['exportTools', S22, exportTools],
  ['sampleTools', S21, sampleTools],
  ['audioBridgeTools', S21, audioBridgeTools],
  ['audioTextureTools', S21, audioTextureTools],
  ['sampleScanTools', S21, sampleScanTools],
  ['projectTools', S23, projectTools],
  ['jobTools', OWN, jobTools],
  ['deckTools', S22, deckTools],
  ['deckQueueTools', S22, deckQueueTools],
  ['deckLoadTools', S22, deckLoadTools],
  ['recordingTools', S21, recordingTools],
  ['abletonExportTools', S22, abletonExportTools],
  ['projectDocumentTools', S23, projectDocumentTools],
  ['projectIntegrityTools', S23, projectIntegrityTools],
  ['renderCacheTools', S22, renderCacheTools],
  ['performanceStackTools', S22, performanceStackTools],
  ['sampleLibraryTools', S21, sampleLibraryTools],
  ['packTools', S21, packTools],
  ['userSampleTools', S21, userSampleTools],
  ['pluginManagementTools', S20, pluginManagementTools],
  ['audioRoutingTools', S22, audioRoutingTools],
  ['devtoolsTools', S23, devtoolsTools],
  ['reconcileTools', S23, reconcileTools],
  ['transitionDesignerTools', S22, transitionDesignerTools],
  ['fsTools', S23, fsTools],
  ['shellTools', S23, shellTools],
  ['audioAnalysisTools', S21, audioAnalysisTools],
  ['stemTools', S21, stemTools],
  ['notesTools', S23, notesTools],
  ['settingsTools', S23, settingsTools],
  ['dbTools', S23, dbTools],
  ['systemTools', S23, systemTools],
  ['toolSearchDefinition', OWN, toolSearchDefinition],
  ['composeSceneTool', S13, composeSceneTool],
  ['composeContractTool', S13, composeContractTool],
  ['addInstrumentTool', S13, addInstrumentTool],
  ['generateTrackTool', S13, generateTrackTool],
  ['playSceneTool', S13, playSceneTool],
  ['renderToPerformanceTool', S13, renderToPerformanceTool],
  ['inspectTools', OWN, inspectTools],
  ['planTools', OWN, planTools],
  ['previewTools', OWN, previewTools],
  ['historyTools', OWN, historyTools],
  ['make_beat', S13, make_beat],
  ['revise_track', S13, revise_track],
  ['revise_scene', S13, revise_scene],
  ['summarize_project', S13, summarize_project],
];

/**
 * Drops the owner and keeps name and source. `Object.fromEntries` lets a later duplicate key win,
 * so two rows with one name would both resolve to the second source. This is the set that start-up
 * registers.
 */
const CATALOGUE_SOURCES: CatalogueSources = Object.fromEntries(
  CATALOGUE.map(([exportName, , source]) => [exportName, source]),
);

/** The sources registration reads, by export name. */
export function catalogueSources(): CatalogueSources {
  // Returns the shared object itself, not a copy. A caller that wants to swap or remove a source
  // must spread it first; otherwise a later `registerAllTools` would register the altered set,
  // while `TOOL_MANIFEST`, computed at load, would still show the old one.
  return CATALOGUE_SOURCES;
}

/**
 * Brings both source shapes to one array form, so the manifest and the registration can treat them
 * alike. A single definition such as `toolSearchDefinition` comes back as a one-element array.
 */
function definitionsOf(name: string, source: CatalogueSource): readonly ToolDefinition[] {
  // Only an absent source is an error here; an empty array passes and yields no tools.
  if (source === undefined) throw new Error(`Tool category '${name}' is missing`);
  // The casts are needed because `Array.isArray` does not narrow a readonly array type properly in
  // either branch.
  return Array.isArray(source) ? (source as readonly ToolDefinition[]) : [source as ToolDefinition];
}

/**
 * Copies over just the name, the scope and the flags that are set, so the manifest holds neither
 * handlers nor schemas and can't drift from the definitions.
 */
function manifestTool(tool: ToolDefinition): ManifestTool {
  // This runs while the module loads, since `TOOL_MANIFEST` is built at the top level. A built-in
  // definition without a scope therefore makes the import itself fail, before any registration is
  // attempted. `registerCatalogue` repeats the check because its sources may differ from the
  // built-in ones.
  if (tool.scope === undefined) throw new Error(`Tool '${tool.name}' states no scope`);
  const entry: ManifestTool = { name: tool.name, scope: tool.scope };
  // Only an exact `true` is copied. A definition with `deferLoading: false` and one without the
  // field both give an entry of just name and scope.
  if (tool.deferLoading === true) entry.deferLoading = true;
  if (tool.irreversible === true) entry.irreversible = true;
  if (tool.autoBindSceneId === true) entry.autoBindSceneId = true;
  return entry;
}

/** The catalogue as listed: one row per source in registration order, each tool's flags from its definition. */
export const TOOL_MANIFEST: readonly ManifestRow[] = CATALOGUE.map(([exportName, owner, source], position) => ({
  index: position + 1,
  exportName,
  owner,
  tools: definitionsOf(exportName, source).map(manifestTool),
}));

/**
 * Registers every row's definitions from `sources` into `registry`, in
 * order, each as a copy of its definition; a definition without a scope is a
 * fault of the catalogue and ends the registration before its row.
 */
export function registerCatalogue(registry: ToolRegistry, sources: CatalogueSources): void {
  // Walks the catalogue's names, not the keys of `sources`. The order therefore stays the same
  // however the caller's object was built, an extra key is ignored, and a missing key throws.
  for (const [exportName] of CATALOGUE) {
    // A throw here or on the next line leaves the earlier rows registered, as nothing is rolled
    // back. If the third row fails, the tools of the first two stay in the registry.
    const tools = definitionsOf(exportName, sources[exportName]);
    // Checks the whole row before registering any of it. In a row of three tools where the second
    // has no scope, the first is not registered either.
    for (const tool of tools) if (tool.scope === undefined) throw new Error(`Tool '${tool.name}' states no scope`);
    // The copy is shallow: setting a top-level field on the registered object leaves the
    // definition alone, but nested values such as `inputSchema` are still the same objects in
    // both. Change those only by replacing them.
    registry.registerAll(tools.map((tool) => ({ ...tool })));
  }
  // Reports the registry's total, not the number added by this call: one plugin tool registered
  // beforehand makes it the catalogue's count plus one, and a rerun reports the same figure again.
  // It is reached only when every row has registered.
  getLogger().info(`[ToolRegistry] Registered ${registry.size} tools`);
}

/** The whole built-in catalogue into the process's registry; a rerun overwrites each name in place. */
export function registerAllTools(): void {
  // Runs before the resolver is set, so if registration throws, the resolver below is not
  // installed by this call.
  registerCatalogue(ToolRegistry.getInstance(), CATALOGUE_SOURCES);
  // The plugin skills' shuffles resolve a track selector the way the tools do.
  setSampleTrackResolver(resolveSampleTrack);
}
