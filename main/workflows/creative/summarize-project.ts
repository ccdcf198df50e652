/**
 * One short paragraph about the bound project for an agent to paste into a
 * conversation: its scenes and tracks, the active scene, the tempo, the
 * track names when asked, and the newest checkpoint. Reads only. Only the
 * project's own scenes and the tracks inside them are counted: pooled
 * tracks and other folders are not the user's music.
 */
import { projectBindingService } from '../../../music-engine/services/project-binding-service.js';
import type { OperationResult } from '../../../shared/types/operation-result.js';
import { endTrace, recordNote, startTrace } from '../../services/agent/agent-trace-recorder.js';
import { listCheckpoints } from '../../services/agent/checkpoint-service.js';
import { gatherCurrentState } from '../../services/agent/prerequisite-chain.js';
import type { ToolDefinition } from '../../services/agent/tool-registry.js';
import { requireProjectAsync } from '../../tools/lib/prerequisites.js';

export type Verbosity = 'concise' | 'detailed';

/**
 * Callers must test ok before reading the other fields. The error is a full sentence because the
 * handler shows it as its message too.
 */
export type SummaryData =
  | { ok: true; summary: string; verbosity: Verbosity; counts: { scenes: number; tracks: number; checkpoints: number } }
  | { ok: false; error: string };

const MINUTE = 60_000;
/**
 * Adds a plain "s" for every number but 1, so 0 gives "0 scenes". It suits only nouns with a
 * regular plural.
 */
const counted = (n: number, noun: string) => `${n} ${noun}${n === 1 ? '' : 's'}`;

/** "just now", "<m>m ago", "<h>h ago" or "<d>d ago"; a text that is no time comes back unchanged. */
export function formatRelativeAge(time: string, now: number = Date.now()): string {
  // Date.parse reads a date and time without a zone as local time, so the text should carry one,
  // such as a trailing Z, for the age to be right.
  const at = Date.parse(time);
  if (Number.isNaN(at)) return time;
  // Rounds down: 90,000 ms is 1.5 minutes and gives 1. A time in the future gives a negative
  // number, which the next check turns into "just now".
  const minutes = Math.floor((now - at) / MINUTE);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  // Hours were already rounded down, so 1,439 minutes is 23 hours and stays in hours, while 1,440
  // minutes is 24 hours and becomes 1 day.
  return `${Math.floor(hours / 24)}d ago`;
}

export async function summarizeProjectWorkflow(options: { verbosity?: Verbosity } = {}): Promise<SummaryData> {
  const verbosity = options.verbosity ?? 'concise';
  const project = projectBindingService.getCurrentProject();
  // Returns before the trace is started, so a refused call leaves no open trace behind.
  if (!project) return { ok: false, error: 'No project is bound — open or create one first.' };
  const run = startTrace({
    intent: 'summarize project',
    tool: 'summarize_project',
    source: 'workflow',
    context: { verbosity, projectId: project.id, projectName: project.name },
  });
  const state = await gatherCurrentState();
  // These are the ids of the project's scene rows in the database, not the engine's scene ids.
  const own = new Set(projectBindingService.listScenesInCurrentProject().map((scene) => scene.id));
  // A scene in the gathered state carries its row id as its name, so the name is what is looked up
  // here. Folders whose name is no scene row of this project drop out.
  const scenes = (state.scenes ?? []).filter((scene) => own.has(scene.name));
  // From here on the ids are those of the gathered state, because a track's sceneId refers to
  // these and not to the row ids.
  const sceneIds = new Set(scenes.map((scene) => scene.id));
  // A track outside every scene has no matching sceneId and is left out, as is one inside a folder
  // that was filtered out above.
  const tracks = (state.tracks ?? []).filter((track) => track.sceneId !== undefined && sceneIds.has(track.sceneId));
  // The limit also caps the reported count: with seven checkpoints stored, the summary says 5. The
  // code below takes the first entry as the newest.
  const checkpoints = listCheckpoints({ limit: 5 });

  const sentences = [`Project '${project.name}' has ${counted(scenes.length, 'scene')} and ${counted(tracks.length, 'track')}.`];
  const active = project.activeSceneId;
  if (active) {
    // The active id is compared with both the state's id and its name, so either kind of id finds
    // the scene. If neither matches, the summary says nothing about an active scene, since
    // claiming that none is active would contradict the project.
    const entry = scenes.find((scene) => scene.id === active || scene.name === active);
    if (entry) sentences.push(`Active scene: '${entry.name}'.`);
  } else if (scenes.length > 0) {
    sentences.push('No scene is active right now.');
  }
  // A tempo of 0 or an unset one leaves the sentence out.
  if (project.tempo) sentences.push(`Project tempo is ${project.tempo} BPM.`);
  if (verbosity === 'detailed' && tracks.length > 0) {
    sentences.push(`Tracks: ${tracks.map((track) => `'${track.name}'`).join(', ')}.`);
  }
  const newest = checkpoints[0];
  if (newest) {
    sentences.push(
      `Most recent checkpoint: '${newest.name}' (${formatRelativeAge(newest.created_at)}, by ${newest.created_by}).`,
    );
    // With a single checkpoint the sentence above already tells everything, so the count appears
    // only from two upwards.
    if (verbosity === 'detailed' && checkpoints.length > 1) {
      sentences.push(`${checkpoints.length} checkpoints available — \`orv history list\` to inspect.`);
    }
  } else {
    sentences.push('No checkpoints yet — `orv apply` auto-creates one before any plan.');
  }
  const counts = { scenes: scenes.length, tracks: tracks.length, checkpoints: checkpoints.length };
  recordNote(run, { counts, verbosity });
  endTrace(run, { ok: true });
  // The sentences are joined in the order they were pushed, so moving a block above changes the
  // text that callers and tests see.
  return { ok: true, summary: sentences.join(' '), verbosity, counts };
}

/**
 * The bound project is required twice: it is declared in prerequisites, and the handler checks it
 * again itself before doing any work.
 */
export const summarize_project: ToolDefinition = {
  name: 'summarize_project',
  scope: 'project',
  cli: {
    command: 'summarize project',
    examples: ['orv summarize_project', 'orv summarize_project --verbosity detailed'],
  },
  description: [
    'A free-text summary of the current project (scene and track inventory, active scene, tempo, recent checkpoints), suitable for pasting into a conversation. Read-only.',
    'WHEN TO USE: the user or you ask what the project looks like, or you need a one-shot picture before deciding what to do; quicker than orv_inspect_project when prose is wanted.',
    'WHEN NOT TO USE: for chaining tools (orv_inspect_project gives typed data); in tight loops.',
    'INPUTS: verbosity, "concise" (default) or "detailed".',
    'OUTPUTS: changes with summary, verbosity and counts (scenes, tracks, checkpoints).',
  ].join('\n\n'),
  inputSchema: {
    type: 'object',
    properties: { verbosity: { type: 'string', description: "'concise' (default) or 'detailed'." } },
  },
  handler: async (params) => {
    const gate = await requireProjectAsync('summarize_project');
    if (!gate.ok) return gate.errorResult;
    // Params come in untyped. Anything but the exact word 'detailed', including 'Detailed' or a
    // missing value, becomes 'concise' instead of an error.
    const verbosity: Verbosity = params.verbosity === 'detailed' ? 'detailed' : 'concise';
    const data = await summarizeProjectWorkflow({ verbosity });
    // The workflow looks up the project again after the gate, so it can still refuse; its sentence
    // then serves as both message and error.
    if (!data.ok) return { success: false, action: 'summarize_project', message: data.error, error: data.error };
    const result: OperationResult = {
      success: true,
      action: 'summarize_project',
      message: data.summary,
      changes: { summary: data.summary, verbosity: data.verbosity, counts: data.counts },
    };
    return result;
  },
  prerequisites: ['project_bound'],
};
