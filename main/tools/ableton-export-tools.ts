/**
 * Hand-off bundles for Ableton Live as agent tools: one scene or the whole
 * bound project exported as a job under the render lock (the Live export
 * service writes the bundle and publishes nothing; the job announces a
 * finished export itself), and every staged bundle cleared.
 */
import { getDatabase } from '../../music-engine/database.js';
import { sceneNames } from '../../music-engine/repositories/scene-repository.js';
import { getLogger } from '../../shared/ports/logger.js';
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { startAsyncJob } from '../services/agent/async-job.js';
import { DomainEventBus } from '../services/agent/domain-event-bus.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import {
  abletonBundlePath,
  exportProjectToAbletonBundle,
  exportSceneToAbletonBundle,
  getAbletonExportRoot,
  runLockedAbletonExport,
  sceneLabel,
  type AbletonExportResult,
} from '../services/render/ableton-export-service.js';
import { clearAbletonExports } from '../services/system/app-paths.js';
import { messageOf } from './lib/deck-results.js';
import { findSceneBySelector } from './lib/lookups.js';
import { requireProjectAsync } from './lib/prerequisites.js';

/**
 * Two handlers export and one clears. An export checks its prerequisites at once, then gives
 * startAsyncJob a body built by exportJob, so the caller has a job id before any rendering begins.
 * The body works out the folder, runs the export under the lock and announces the bundle only once
 * it is written. Clearing does its work within the call and reports through its own result. What
 * an export needs, such as project id and name, is captured before the job starts.
 */
const projectNameOf = (name: string | undefined | null) => (name && name.length > 0 ? name : 'Project');

/**
 * The bundle is already on disk when this runs, so an error on the event bus becomes a warning and
 * the job still counts as completed.
 */
function announce(scope: 'scene' | 'project', bundlePath: string): void {
  try {
    DomainEventBus.getInstance().emit(makeDomainEvent('ableton:export-completed', { scope, bundlePath }));
  } catch (error) {
    getLogger().warn(`[ableton_export_${scope}] Could not announce the export: ${messageOf(error)}`);
  }
}

/** The job body both exports share: progress, the locked run, the outcome and the announcement. */
function exportJob(
  scope: 'scene' | 'project',
  outputDir: () => string,
  run: (
    dir: string,
  ) => (deps: Parameters<typeof exportSceneToAbletonBundle>[0]) => Promise<AbletonExportResult>,
) {
  // Nothing below happens until the job runner calls this function. Expected failures are returned
  // as `ok: false` with a text, not thrown.
  return async (report: (percentage: number, message?: string) => void) => {
    report(5, 'Preparing bundle folder…');
    // The folder is worked out here and not in the handler, so a scene's name is read when the job
    // runs.
    const dir = outputDir();
    // `run` is called in two steps: the folder is bound first, and the function it returns takes
    // the `deps` later, inside the locked run. A lock held by another render comes back as an
    // unsuccessful outcome.
    const outcome = await runLockedAbletonExport(run(dir));
    // An empty error text also falls back to the general one, so a failed job always has something
    // to show.
    if (!outcome.success) return { ok: false as const, error: outcome.error || 'Ableton export failed' };
    // Prefers the folder the export says it wrote and falls back to the one it was asked to write.
    announce(scope, outcome.outputDir || dir);
    // Renamed to `written` because `outputDir` is already the callback in this scope; the job
    // result still carries it as outputDir.
    const { outputDir: written, sceneCount, trackCount, warnings } = outcome;
    return { ok: true as const, data: { outputDir: written, sceneCount, trackCount, warnings } };
  };
}

/**
 * The project is checked first, then the scene within it. Either refusal is the direct answer of
 * the call, and no job is started.
 */
async function exportScene(params: ToolParams): Promise<OperationResult> {
  const action = 'ableton_export_scene';
  const gate = await requireProjectAsync(action);
  if (!gate.ok) return gate.errorResult;
  // A value that is not text is replaced before the lookup, so findSceneBySelector gets a string
  // whatever the caller sent, and its errorResult is the answer when nothing fits.
  const scene = await findSceneBySelector(typeof params.scene === 'string' ? params.scene : '', action);
  if (!scene.ok) return scene.errorResult;
  // Taken now and closed over, so the job names the project that was bound at the time of the
  // call, even if another is bound before it runs.
  const projectId = gate.project.id;
  const projectName = projectNameOf(gate.project.name);
  // The id used for the database row and the export, with the scene's name standing in when the
  // lookup gave none. The job metadata carries the other id, `sceneId`.
  const dbSceneId = scene.dbSceneId ?? scene.sceneName;
  return startAsyncJob(
    {
      toolName: action,
      metadata: { projectId, sceneId: scene.sceneId, sceneName: scene.sceneName },
    },
    exportJob(
      'scene',
      () => {
        // A scene renamed between the call and the start of the job gets its new name; without a
        // row the label from the lookup is used. Project "Live Set" and scene "Verse" give "Live
        // Set - Verse", which abletonBundlePath turns into the folder Live_Set_-_Verse_(Ableton).
        const row = sceneNames(getDatabase(), dbSceneId, projectId);
        return abletonBundlePath(`${projectName} - ${row ? sceneLabel(row) : scene.label}`);
      },
      (outputDir) => (deps) => exportSceneToAbletonBundle(deps, { projectId, sceneId: dbSceneId, outputDir }),
    ),
  );
}

/**
 * The bound project is the whole input, so there is only one check. The folder takes the project
 * name alone, which keeps it apart from the scene bundles, whose names add " - " and a label.
 */
async function exportProject(): Promise<OperationResult> {
  const action = 'ableton_export_project';
  const gate = await requireProjectAsync(action);
  if (!gate.ok) return gate.errorResult;
  const projectId = gate.project.id;
  const projectName = projectNameOf(gate.project.name);
  return startAsyncJob(
    {
      toolName: action,
      metadata: { projectId, projectName },
    },
    exportJob(
      'project',
      () => abletonBundlePath(projectName),
      (outputDir) => (deps) => exportProjectToAbletonBundle(deps, { projectId, outputDir }),
    ),
  );
}

/**
 * The work is synchronous and wrapped in resolved promises to fit the handler type. A reported
 * failure carries a suggestion; a thrown one is caught and answered with its message alone.
 */
function clearExports(): Promise<OperationResult> {
  const action = 'ableton_clear_exports';
  try {
    // Read once, so the folder that is cleared is also the one reported in `changes`.
    const exportRoot = getAbletonExportRoot();
    const reply = clearAbletonExports(exportRoot);
    if (!reply.success)
      return Promise.resolve({
        success: false,
        action,
        message: `Failed to clear Ableton exports: ${reply.error || 'unknown error'}`,
        error: reply.error || 'clear failed',
        suggestion: 'Check the export folder is not locked by another app (e.g. Live mid-import) and retry.',
      });
    // Zero is a success too: only the message differs, and the event is still attached with
    // `removed: 0`.
    const { removed } = reply;
    return Promise.resolve({
      success: true,
      action,
      message:
        removed > 0
          ? `Cleared ${removed} staged Ableton export bundle(s)`
          : 'Ableton export folder was already empty',
      changes: { removed, exportRoot },
      events: [makeDomainEvent('ableton:exports-cleared', { removed })],
    });
  } catch (error) {
    return Promise.resolve({
      success: false,
      action,
      message: 'Failed to clear Ableton exports',
      error: messageOf(error),
    });
  }
}

/**
 * Both exports emit the same event, told apart by its `scope` value. They declare a job with time
 * estimates because they answer before the work is done; clearing declares none, and it has no
 * prerequisites because its handler never asks for a project. The exports' handlers check project
 * and scene themselves, beside the prerequisites listed here.
 */
export const abletonExportTools: ToolDefinition[] = [
  {
    name: 'ableton_export_scene',
    job: { etaSeconds: { min: 10, max: 300 }, blockingDownstream: [], resultLabel: 'Ableton scene bundle' },
    description:
      "Export ONE scene as an Ableton Live handoff bundle (WAV + per-track MIDI + scene.json) into the orv-ableton-extension's sandbox folder, where Live materializes it as a Session-view scene.\n" +
      'Answers a job id at once; the renders run under the engine render lock and can take minutes: poll get_job_status or block on wait_for_job.\n' +
      'WHEN TO USE: handing one scene to Live.\n' +
      'WHEN NOT TO USE: every scene (ableton_export_project); a plain WAV (export_audio).\n' +
      'INPUTS: scene (required): display name, engine scene id, UUID or a natural reference.\n' +
      'OUTPUTS: a job envelope; the result holds outputDir, sceneCount, trackCount and warnings.',
    inputSchema: {
      type: 'object',
      properties: { scene: { type: 'string', description: 'The scene to export.' } },
      required: ['scene'],
    },
    deferLoading: true,
    irreversible: true,
    emits: ['ableton:export-completed'],
    handler: exportScene,
    cli: { command: 'ableton export-scene', examples: ['orv ableton_export_scene --scene Verse'] },
    scope: 'project',
    prerequisites: ['project_bound', 'scene_exists'],
  },
  {
    name: 'ableton_export_project',
    job: { etaSeconds: { min: 30, max: 900 }, blockingDownstream: [], resultLabel: 'Ableton project bundle' },
    description:
      'Export ALL scenes of the bound project as an Ableton Live handoff bundle (one Session-view row per scene).\n' +
      'Answers a job id at once; a whole-project export can run several minutes: poll get_job_status or block on wait_for_job.\n' +
      'WHEN TO USE: handing the whole project to Live.\n' +
      'WHEN NOT TO USE: one scene (ableton_export_scene).\n' +
      'INPUTS: none.\n' +
      'OUTPUTS: a job envelope; the result holds outputDir, sceneCount, trackCount and warnings.',
    inputSchema: { type: 'object', properties: {} },
    deferLoading: true,
    irreversible: true,
    emits: ['ableton:export-completed'],
    handler: exportProject,
    cli: { command: 'ableton export-project', examples: ['orv ableton_export_project'] },
    scope: 'project',
    prerequisites: ['project_bound'],
  },
  {
    name: 'ableton_clear_exports',
    description:
      'Delete ALL staged Ableton export bundles from the handoff folder (the per-scene/project folders ableton_export_scene/_project wrote).\n' +
      'Cannot be undone (export again to make them anew); sets Live already imported are unaffected, since Live copies media on import; the folder itself stays.\n' +
      'WHEN TO USE: cleaning up, reclaiming disk space.\n' +
      'WHEN NOT TO USE: exporting; removing one bundle (it clears the whole folder).\n' +
      'INPUTS: none.\n' +
      'OUTPUTS: changes {removed, exportRoot}; an ableton:exports-cleared event.',
    inputSchema: { type: 'object', properties: {} },
    deferLoading: true,
    irreversible: true,
    emits: ['ableton:exports-cleared'],
    handler: clearExports,
    cli: { command: 'ableton clear-exports', examples: ['orv ableton_clear_exports'] },
    scope: 'project',
  },
];
