/**
 * The check both playback workflows run before anything sounds: every track
 * of the scene must already hold saved notes, or the result is silence. It
 * never waits: it fails at once, names the silent tracks and points at the
 * project's oldest running job, which is usually the generation to wait for.
 */
import { getDatabase } from '../../music-engine/database.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { getCurrentJobId } from '../services/agent/async-job.js';
import { cliFlags, toolHint } from '../services/agent/cli-hint.js';
import { JobManager } from '../services/agent/job-manager.js';
import { mkRemediation } from '../services/agent/next-steps-engine.js';
import type { StepResult } from '../services/agent/workflow-engine.js';

export interface SceneMidiReadinessInput {
  /** The scene's database id. */
  sceneId?: string;
  toolName: string;
}

interface TrackRow {
  id: string;
  display_name: string | null;
  midi_data: string | null;
}

/** Reads only; a database failure is raised to the workflow engine, which records it as the step's error. */
export function checkSceneMidiReadiness(input: SceneMidiReadinessInput): Promise<StepResult> {
  try {
    return Promise.resolve(readiness(input));
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

function readiness(input: SceneMidiReadinessInput): StepResult {
  const project = projectBindingService.getCurrentProject();
  if (!project || !input.sceneId) return { success: true };
  const rows = getDatabase()
    .prepare('SELECT id, display_name, midi_data FROM tracks WHERE scene_id = ? AND project_id = ? ORDER BY rowid')
    .all(input.sceneId, project.id) as TrackRow[];
  const missing = rows
    .filter((row) => row.midi_data === null || row.midi_data === '')
    .map((row) => ({ id: row.id, name: row.display_name ?? '' }));
  if (missing.length === 0) return { success: true, data: { trackCount: rows.length, missingMidi: [] } };

  const ownJob = getCurrentJobId();
  const runningJobs = JobManager.getInstance()
    .listJobs('running')
    .filter((job) => job.id !== ownJob)
    .filter((job) => {
      const owner = job.metadata?.projectId;
      return owner === undefined || owner === null || owner === project.id;
    })
    .map((job) => ({
      jobId: job.id,
      operation: job.operation,
      progress: job.progress,
      progressMessage: job.progressMessage,
    }));
  const names = missing.map((track) => track.name).join(', ');
  const tool = input.toolName;
  const oldest = runningJobs[0];
  const remediation = oldest
    ? mkRemediation('unsupported_value', {
        reason: `Scene tracks (${names}) have no generated MIDI yet — ${tool} would produce silence.`,
        fix: `Job in progress: jobId=${oldest.jobId} (operation=${oldest.operation}). Call wait_for_job --job-id ${oldest.jobId} and retry ${tool} after it completes.`,
        cli: cliFlags('wait_for_job', { jobId: oldest.jobId }),
        mcp: { tool: 'wait_for_job', args: { jobId: oldest.jobId } },
      })
    : mkRemediation('unsupported_value', {
        reason: `Scene tracks (${names}) have no generated MIDI yet — ${tool} would produce silence.`,
        fix: 'No async job is currently running for this project, but MIDI is missing. If you just kicked off generation, wait a few seconds. If not, generate MIDI explicitly with dsl_generate_midi (per track) or add_instrument / make_beat (whole scene).',
        ...toolHint('make_beat'),
      });
  return {
    success: false,
    error: `Tracks have no MIDI yet: ${names}. ${tool} would be silent.`,
    remediation,
    data: { trackCount: rows.length, missingMidi: missing, runningJobs },
  };
}
