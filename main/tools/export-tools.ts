/**
 * Finished audio written where the caller asks: one scene rendered by the
 * engine and its render moved to the path (copied when the rename is
 * refused, as across file systems), or the set list joined into one WAV by
 * the arrangement export service. Everything that can be checked before
 * audio work (path, project, scene or stack, parent folder, existing file)
 * is refused at once; the work runs as a job, and a failed move or copy
 * keeps any earlier file at the path.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { startAsyncJob } from '../services/agent/async-job.js';
import { toolHint } from '../services/agent/cli-hint.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import { exportArrangementToPath, getPlayableArrangementNodes } from '../services/render/arrangement-export-service.js';
import { beginHeldWrite, type HeldWrite } from '../services/documents/held-folder.js';
import { judgeSaveTarget } from '../services/system/save-targets.js';
import { renderedSilenceReason } from '../services/render/rendered-silence.js';
import { roadRenderOptions } from '../services/render/render-roads.js';
import { getSceneBars } from '../services/tracks/scene-service.js';
import { getSampleLibraryService } from '../services/audio-material/sample-library-service.js';
import { concatenateWavs } from '../utils/wav-concat.js';
import { failWith } from './lib/failure.js';
import { findSceneBySelector } from './lib/lookups.js';
import { messageOf } from './lib/deck-results.js';
import { dependsOnOf, expandHomePath } from './lib/sound-results.js';
import { removeEntrySync } from '../utils/new-file.js';

const FALLBACK_BPM = 120;
const EXPORT_BARS = 8;

const refused = (
  action: string,
  message: string,
  error: string,
  extra: Partial<OperationResult> = {},
): OperationResult => ({
  success: false,
  action,
  message,
  error,
  ...extra,
});

/**
 * The bars exported, as passes of the scene's loop: a 2- or 4-bar scene
 * rendered at its length and laid end to end 4 or 2 times to fill eight bars,
 * an 8-bar scene once, and a longer one whole, once (eight bars of it would be
 * half a 16-bar scene). An unreadable length, or one that does not divide
 * eight, renders eight bars.
 */
export function exportLoop(dbSceneId: string): { bars: number; repeats: number } {
  let sceneBars: number | null | undefined;
  try {
    const read = getSceneBars(dbSceneId);
    if (read.success) sceneBars = read.bars;
  } catch {
    // The eight bars as one pass.
  }
  if (typeof sceneBars !== 'number' || !Number.isInteger(sceneBars) || sceneBars <= 0)
    return { bars: EXPORT_BARS, repeats: 1 };
  if (sceneBars > EXPORT_BARS) return { bars: sceneBars, repeats: 1 };
  if (EXPORT_BARS % sceneBars !== 0) return { bars: EXPORT_BARS, repeats: 1 };
  return { bars: sceneBars, repeats: EXPORT_BARS / sceneBars };
}

/** `~` expanded and `.wav` appended unless the name already ends in it (any case). */
export function exportPathOf(text: string): string {
  const expanded = expandHomePath(text, os.homedir());
  return /\.wav$/i.test(expanded) ? expanded : `${expanded}.wav`;
}

/** The parent folder must exist and, without overwrite, the file must not. */
function checkTarget(action: string, target: string, overwrite: boolean): OperationResult | undefined {
  const folder = path.dirname(target);
  let isFolder: boolean;
  try {
    isFolder = fs.statSync(folder).isDirectory();
  } catch {
    isFolder = false;
  }
  if (!isFolder)
    return refused(action, `Output directory does not exist: ${folder}`, 'Parent directory missing', {
      suggestion: `Create the directory first (mkdir -p "${folder}") or choose a path whose parent exists.`,
    });
  if (!overwrite && fs.existsSync(target))
    return refused(action, `Output file already exists: ${target}`, 'File exists', {
      suggestion: 'Pass overwrite=true to replace the existing file, or choose a different path.',
    });
  return undefined;
}

type JudgedOutput = { ok: true; path: string } | { ok: false; refusal: OperationResult };

/**
 * The output as the system will open it, judged as every save is (the
 * application's own files and folders refused, links followed), after the
 * folder and overwrite checks. The export then writes only inside the folder
 * judged here.
 */
async function judgedOutput(action: string, outputPath: string, overwrite: boolean): Promise<JudgedOutput> {
  const target = checkTarget(action, outputPath, overwrite);
  if (target) return { ok: false, refusal: target };
  const judged = await judgeSaveTarget(outputPath);
  if (!judged.ok) return { ok: false, refusal: refused(action, judged.message, 'Output path refused') };
  return { ok: true, path: judged.path };
}

function noProject(action: string, reason: string): OperationResult {
  return failWith(
    action,
    'No project bound',
    'No project bound',
    'no_project_bound',
    { reason },
    {
      suggestion: 'Call create_project with a name to make and bind a fresh project, then retry the export.',
    },
  );
}

const blank = (value: unknown): value is undefined => typeof value !== 'string' || value.trim().length === 0;

function writeFailure(error: unknown): string {
  // A sentence of the write's own keeps its one full stop.
  const text = messageOf(error).replace(/\.$/, '');
  return /permission|EACCES/i.test(text)
    ? `Failed to write output file: ${text}. Check that the destination is writable (file permissions or disk quota).`
    : `Failed to write output file: ${text}. Check the output path and retry.`;
}

async function exportAudio(params: ToolParams): Promise<OperationResult> {
  const action = 'export_audio';
  if (blank(params.output))
    return refused(action, 'export_audio requires an output path', 'missing output', {
      suggestion: 'Pass output="~/Desktop/lofi.wav" (or any writable path).',
    });
  const project = projectBindingService.getCurrentProject();
  if (!project)
    return noProject(action, 'export_audio needs a bound project to know which scenes/tracks to render.');
  const selector =
    typeof params.sceneName === 'string' && params.sceneName.length > 0
      ? params.sceneName
      : project.activeSceneId;
  if (!selector)
    return failWith(
      action,
      'No active scene',
      'No active scene',
      'no_active_scene',
      {
        reason: 'export_audio with no sceneName falls back to the active scene, but none is set.',
        fix: 'Either pass sceneName explicitly, or activate one of the project scenes first.',
        ...toolHint('scene_get_all'),
      },
      { suggestion: 'Call scene_create or scene_activate first, or pass sceneName explicitly.' },
    );
  const dependsOn = dependsOnOf(params.dependsOn);
  // A job that waits for others reads the tempo when it starts; one that starts now reads it beside
  // the lookup's scene list and the scene's info: engine reads that do not depend on each other
  // (loading a scene the engine lacks sets no tempo).
  const tempoNow = dependsOn ? undefined : (await getSharedTracktionEngine()).transportGetBPM();
  tempoNow?.catch(() => undefined); // read in the job; a refusal below leaves it unheard
  // The output is judged while the engine answers the scene's reads, its refusal still said after
  // theirs: it waits unheard when one of them refuses.
  const judging = judgedOutput(action, exportPathOf(params.output as string), params.overwrite === true);
  judging.catch(() => undefined);
  // The shared lookup: a database id, a display name or an engine id, the project's scenes only,
  // and a scene row the engine lacks loaded first; a miss lists the scenes by display name.
  const found = await findSceneBySelector(selector, action, { inputName: 'sceneName' });
  if (!found.ok) return found.errorResult;
  const sceneId = found.sceneId;
  const dbSceneId = found.dbSceneId ?? found.sceneName;
  const sceneName = found.label;
  const engine = await getSharedTracktionEngine();
  const asked = engine.getSceneInfo(sceneId);
  // The scene's length is read from the database while the engine answers.
  const loop = exportLoop(dbSceneId);
  const info = await asked;
  if (!info.ok || !info.data)
    return refused(
      action,
      'Could not query scene',
      (info.ok ? undefined : info.error) || 'engine failed to return scene info',
    );
  if ((info.data.trackIds ?? []).length === 0)
    return failWith(
      action,
      `Scene '${sceneName}' has no tracks — would produce a silent WAV`,
      'Scene has no tracks',
      'validation_failed',
      {
        reason: `Scene "${sceneName}" is empty, so export_audio would produce a silent WAV.`,
        fix: `Add at least one track to "${sceneName}" before exporting.`,
        ...toolHint('dsl_track_create', { sceneId: dbSceneId, role: 'kicks' }),
      },
      { suggestion: 'Add tracks with dsl_track_create, add_instrument, or compose_scene before exporting.' },
    );
  const output = await judging;
  if (!output.ok) return output.refusal;
  const outputPath = output.path;
  return startAsyncJob(
    {
      toolName: action,
      metadata: { projectId: project.id, sceneName, outputPath },
      ...(dependsOn ? { dependsOn } : {}),
    },
    async (report) => {
      let writing: HeldWrite | undefined;
      try {
        report(5, 'Reading transport BPM…');
        const client = await getSharedTracktionEngine();
        const tempo = await (tempoNow ?? client.transportGetBPM());
        const bpm =
          tempo.ok && typeof tempo.data === 'number' && tempo.data !== 0 ? tempo.data : FALLBACK_BPM;
        report(15, 'Rendering scene…');
        // A render only: what the performance deck's loop player holds and plays is left as it is.
        const rendering = client.sceneRenderOnly(
          sceneId,
          roadRenderOptions('exportAudio', { bpm, bars: loop.bars }),
        );
        // The output's folder is held, and its names entered in the ledger, while the engine renders:
        // begun once the request is sent, that work no longer holds the render back.
        writing = beginHeldWrite(outputPath);
        const rendered = await rendering;
        const data = rendered.ok ? rendered.data : undefined;
        // The engine can answer a render it did not make: the inner answer decides.
        if (!data || data.success === false || !data.outputPath) {
          const reason = (rendered.ok ? data?.errorMessage : rendered.error) || 'sceneRenderOnly failed';
          return { ok: false, error: `Render failed: ${reason}` };
        }
        // A silent file of a scene with notes is a fault to report, never an export.
        const silent = await renderedSilenceReason(client, sceneId, data.outputPath, sceneName);
        if (silent) return { ok: false, error: silent };
        report(85, 'Copying WAV to output path…');
        try {
          // The engine leaves its render to its callers: one pass is the export's bytes as they are.
          const render = data.outputPath;
          await writing.write(
            loop.repeats === 1
              ? { moveOf: render }
              : (temp) => concatenateWavs([{ filePath: render, repeatCount: loop.repeats }], temp),
          );
          removeEntrySync(render, { force: true });
        } catch (error) {
          return { ok: false, error: writeFailure(error) };
        }
        const durationSeconds = Number(data.durationSeconds ?? 0) * loop.repeats;
        const fileSizeBytes = fs.statSync(outputPath).size;
        const warnings = await sampleTracksLeftOut(client, sceneId, dbSceneId, project.id);
        report(100, 'Export complete');
        return {
          ok: true,
          data: {
            success: true,
            action,
            message: `Exported '${sceneName}' to ${outputPath} (${durationSeconds.toFixed(1)}s, ${fileSizeBytes} bytes)`,
            changes: {
              sceneName,
              outputPath,
              durationSeconds,
              fileSizeBytes,
              bars: loop.bars * loop.repeats,
              ...(warnings.length > 0 ? { warnings } : {}),
            },
          },
        };
      } catch (error) {
        return { ok: false, error: `export_audio error: ${messageOf(error)}` };
      } finally {
        // Nothing once written; otherwise the folder is let go.
        await writing?.abandon();
      }
    },
  );
}

/**
 * The scene's sample tracks the render could not hear: rows without an
 * engine track in the scene's folder. The export still answers, and says
 * which ones it left out.
 */
async function sampleTracksLeftOut(
  client: Awaited<ReturnType<typeof getSharedTracktionEngine>>,
  sceneId: string,
  dbSceneId: string,
  projectId: string,
): Promise<string[]> {
  try {
    const rows = getSampleLibraryService().getSampleTracksForScene(dbSceneId, projectId);
    if (rows.length === 0) return [];
    const info = await client.getSceneInfo(sceneId);
    const inScene = new Set((info.ok ? (info.data?.trackIds ?? []) : []).map(String));
    return rows
      .filter((row) => !row.engineTrackId || !inScene.has(String(row.engineTrackId)))
      .map((row) => `Sample track '${row.displayName}' has no engine track in the scene and was left out`);
  } catch {
    // The export itself is made; a list it cannot read names nothing.
    return [];
  }
}

function exportArrangement(params: ToolParams): Promise<OperationResult> {
  return startArrangementExport(params);
}

async function startArrangementExport(params: ToolParams): Promise<OperationResult> {
  const action = 'export_arrangement';
  if (blank(params.outputPath))
    return refused(action, 'export_arrangement requires an outputPath', 'missing outputPath', {
      suggestion: 'Pass outputPath="~/Desktop/set.wav" (or any writable path).',
    });
  const project = projectBindingService.getCurrentProject();
  if (!project)
    return noProject(action, 'export_arrangement needs a bound project to read its performance stack.');
  const nodes = getPlayableArrangementNodes(project.id);
  if (nodes.length === 0)
    return failWith(
      action,
      'Performance stack is empty (no scenes assigned) — nothing to export',
      'Performance stack is empty (no scenes assigned)',
      'validation_failed',
      {
        reason: 'The performance stack has no nodes with scenes assigned, so the export would be empty.',
        fix: 'Add at least one scene to the performance stack, then retry.',
        ...toolHint('performance_stack_add_node'),
      },
      {
        suggestion:
          'Queue scenes into the performance stack first: performance_stack_add_node + performance_stack_update_node to assign scenes, or deck_queue_scene to render one onto the deck. Then retry export_arrangement.',
      },
    );
  const output = await judgedOutput(
    action,
    exportPathOf(params.outputPath as string),
    params.overwrite === true,
  );
  if (!output.ok) return output.refusal;
  const outputPath = output.path;
  const dependsOn = dependsOnOf(params.dependsOn);
  const projectId = project.id;
  return startAsyncJob(
    {
      toolName: action,
      metadata: { projectId, outputPath, nodeCount: nodes.length },
      ...(dependsOn ? { dependsOn } : {}),
    },
    async (report) => {
      try {
        const result = await exportArrangementToPath(outputPath, {
          road: 'exportArrangement',
          onProgress: report,
        });
        if (!result.success) return { ok: false, error: result.error };
        report(100, 'Arrangement export complete');
        return {
          ok: true,
          data: {
            success: true,
            action,
            message: `Exported arrangement to ${outputPath} (${result.clipCount} clips, ${result.totalRepeats} repeats total)`,
            changes: { outputPath, clipCount: result.clipCount, totalRepeats: result.totalRepeats },
            events: [makeDomainEvent('project:exported', { projectId, outputPath })],
          },
        };
      } catch (error) {
        return { ok: false, error: `export_arrangement error: ${messageOf(error)}` };
      }
    },
  );
}

const dependsOnInput = {
  type: 'array',
  items: { type: 'string' },
  description: 'Job ids the export waits for; it fails when one of them fails.',
};

export const exportTools: ToolDefinition[] = [
  {
    name: 'export_audio',
    job: { etaSeconds: { min: 5, max: 60 }, blockingDownstream: [], resultLabel: 'audio export' },
    description:
      'Render a scene offline and save it as a WAV file at a user-specified path.\n' +
      'The single-call answer to "export this scene as a WAV", "save the beat", "make a bounce": a finished file for another DAW, sharing or archiving. The page\'s Export button reuses cached renders better for repeated exports of an unchanged scene.\n' +
      'WHEN TO USE: a finished WAV of one scene (call list_projects first when the user has not chosen one, or pass sceneName).\n' +
      'WHEN NOT TO USE: live playback (render_to_performance); a quick preview (play_scene); the whole set (export_arrangement).\n' +
      'INPUTS: output (required): the WAV path, ~ expanded, .wav appended; sceneName (optional): the scene display name or id, the active scene when absent; overwrite (default false); dependsOn (optional job ids).\n' +
      'OUTPUTS: a job envelope; the WAV holds eight bars (a shorter scene loops to fill them), or a longer scene whole, once; the result holds sceneName, outputPath, durationSeconds, fileSizeBytes and bars (the bars written). Failures (missing output, bad path, existing file without overwrite, no project, no scene, empty scene, render failure, write permission) each carry a suggestion.',
    inputSchema: {
      type: 'object',
      properties: {
        output: {
          type: 'string',
          path: true,
          description: 'The WAV path; ~ is expanded and .wav appended when missing.',
        },
        sceneName: {
          type: 'string',
          description: "The scene's display name or id; the active scene when absent.",
        },
        overwrite: { type: 'boolean', description: 'true replaces an existing file.' },
        dependsOn: dependsOnInput,
      },
      required: ['output'],
    },
    deferLoading: true,
    irreversible: true,
    autoBindSceneId: true,
    handler: exportAudio,
    cli: { command: 'render export', examples: ['orv export_audio --output ~/Desktop/lofi.wav'] },
    scope: 'scene',
  },
  {
    name: 'export_arrangement',
    job: { etaSeconds: { min: 15, max: 180 }, blockingDownstream: [], resultLabel: 'arrangement export' },
    description:
      'Export the ENTIRE performance stack (LOOP-B arrangement) as one concatenated WAV file.\n' +
      "Walks the stack in order, renders each scene or reuses its cached render at consistent settings, and joins them with each node's repeat count, as a job (several renders can take minutes). Needs at least one scene in the performance stack (performance_stack_get).\n" +
      'WHEN TO USE: the whole set as one audio file.\n' +
      'WHEN NOT TO USE: one scene (export_audio); per-scene bundles with MIDI for another DAW (ableton_export_project); live playback (deck_play).\n' +
      'INPUTS: outputPath (required): the WAV path, ~ expanded, .wav appended; overwrite (default false); dependsOn (optional job ids).\n' +
      'OUTPUTS: a job envelope; the result holds outputPath, clipCount, totalRepeats and a project:exported event. Failures: empty performance stack, bad path, existing file without overwrite, no project, render failure.',
    inputSchema: {
      type: 'object',
      properties: {
        outputPath: {
          type: 'string',
          path: true,
          description: 'The WAV path; ~ is expanded and .wav appended when missing.',
        },
        overwrite: { type: 'boolean', description: 'true replaces an existing file.' },
        dependsOn: dependsOnInput,
      },
      required: ['outputPath'],
    },
    deferLoading: true,
    irreversible: true,
    emits: ['project:exported'],
    handler: exportArrangement,
    cli: {
      command: 'render export-arrangement',
      examples: ['orv export_arrangement --output-path ~/Desktop/set.wav'],
    },
    scope: 'project',
  },
];
