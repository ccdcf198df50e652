/**
 * The "Current state" preamble each chat turn starts with: the project and
 * its active scene with their ids, the scene's contract, the open goals, the
 * scene's tracks, the scenes, recent checkpoints, the producer preferences
 * and the tail of the project journal, capped at 3000 characters. A turn that
 * follows no tool run through a plugin host reuses the text built before;
 * a turn after one is told the state changed. Never raises.
 */
import type { PluginHost } from '../../../../../shared/types/plugin-host.js';
import type { ProjectInspectionSection } from '../../../../../shared/types/project-inspection.js';
import { ambientCache } from './ambient-cache.js';
import { readPreferences, readTaskLedger, type LocalToolHost } from './local-tools.js';

export { invalidateAmbientCache } from './ambient-cache.js';

/**
 * Counts the joined text with its truncation mark, but not STATE_CHANGED_NOTE, which is put in
 * front afterwards; a turn that brings the note can therefore return a little more than 3000
 * characters.
 */
export const AMBIENT_MAX_CHARS = 3000;
/**
 * Used only when the host or the cached entry has no mutation count. The age must be strictly
 * below it: 4999 ms reuses the text, 5000 ms builds again.
 */
export const AMBIENT_CACHE_TTL_MS = 5000;
const MAX_GOALS = 5;
const MAX_TRACKS = 16;
const MAX_SCENES = 8;
const MAX_HISTORY = 3;
const MAX_PREFERENCES_SHOWN = 6;
const JOURNAL_LINES = 8;
const JOURNAL_BUDGET = 700;
const CHORDS_CUT = 80;
/**
 * Its 24 characters are taken out of the cap, so a long text keeps its first 2976 characters and
 * ends at exactly 3000.
 */
const TRUNCATION_MARK = '\n[truncated]\n=== End ===';

export const STATE_CHANGED_NOTE =
  'Note: project state changed since your last turn — trust the state below over your memory.';

/**
 * getMutationSeq is optional, so a host without a mutation count still works; its cached text is
 * then judged by age.
 */
export type AmbientHost = Pick<PluginHost, 'executeAppTool' | 'getActiveSceneId'> &
  Partial<Pick<PluginHost, 'getMutationSeq'>> &
  LocalToolHost;

type JsonRecord = Record<string, unknown>;

const isRecord = (value: unknown): value is JsonRecord =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const textOr = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/**
 * Drops entries that are not plain records, so the code below reads fields off each one without
 * checking it again. A value that is no list counts as an empty one.
 */
const listOf = (value: unknown): JsonRecord[] => (Array.isArray(value) ? value.filter(isRecord) : []);

function mutationSeqOf(host: AmbientHost): number | undefined {
  if (typeof host.getMutationSeq !== 'function') return undefined;
  const seq = host.getMutationSeq();
  return typeof seq === 'number' ? seq : undefined;
}

/**
 * Turns every non-string answer into null, so that two turns without a scene compare as equal in
 * the cache check.
 */
function activeSceneOf(host: AmbientHost): string | null {
  const id = host.getActiveSceneId();
  return typeof id === 'string' ? id : null;
}

/** The journal's trimmed text; empty when the read fails or has no text body. */
export async function readProjectJournal(host: AmbientHost): Promise<string> {
  try {
    const reply = await host.executeAppTool('orv_project_notes_read', {});
    if (!reply.success || !isRecord(reply.data)) return '';
    const changes = reply.data.changes;
    return isRecord(changes) && typeof changes.body === 'string' ? changes.body.trim() : '';
  } catch {
    return '';
  }
}

/**
 * Uses `||`, not `??`, so that an empty displayName also falls through to the name.
 */
const displayName = (entry: JsonRecord) => textOr(entry.displayName) || textOr(entry.name) || '(unnamed)';

/**
 * Lines are pushed in order of importance to the cap: truncation cuts from the end, so the journal
 * goes first and the project and scene ids last. A rejected ledger or preferences read is not
 * caught here and ends in buildAmbientContext as an empty text, while the journal read catches its
 * own failures.
 */
async function buildLines(
  host: AmbientHost,
  changes: JsonRecord,
  hostScene: string | null,
): Promise<string[]> {
  const project = isRecord(changes.project) ? changes.project : {};
  const scenes = listOf(changes.scenes);
  const tracks = listOf(changes.tracks);
  const context = changes.musical_context;
  const history = listOf(changes.history);
  const ledger = await readTaskLedger(host);
  const journal = await readProjectJournal(host);
  const preferences = await readPreferences(host);

  const lines = ['=== Current state (auto-refreshed each turn) ==='];
  if (typeof project.name === 'string') lines.push(`Project name: "${project.name}"`);
  if (typeof project.id === 'string')
    lines.push(`Project id  : ${project.id}   (use as \`project_id = ?\` bind param in db_query)`);
  // The scene id in the inspection reply wins over the one the host gave. Null becomes undefined,
  // so the checks below test for one value only. An id that is not in the scene list still gets
  // its id line, just no name line.
  const activeId = textOr(project.activeSceneId) ?? hostScene ?? undefined;
  const activeScene = activeId === undefined ? undefined : scenes.find((scene) => scene.id === activeId);
  if (activeScene) lines.push(`Active scene name: "${displayName(activeScene)}"`);
  if (activeId !== undefined) {
    lines.push(
      `Active scene id  : ${activeId}   (use as \`scene_id = ?\` in db_query; auto-injected into scene-scoped tools)`,
    );
    if (isRecord(context)) {
      const key = textOr(context.key) ?? 'unknown';
      const bpm = typeof context.bpm === 'number' ? String(context.bpm) : '?';
      const progression = textOr(context.chord_progression) ?? '';
      const chords =
        progression === ''
          ? 'none'
          : progression.length > CHORDS_CUT
            ? `${progression.slice(0, CHORDS_CUT)}…`
            : progression;
      lines.push(`Active scene contract: key=${key} bpm=${bpm} chords=${chords}`);
    }
  }

  // Numbers are given before the done goals are filtered out, because chat_task_ledger's update
  // addresses a goal by its place in the whole ledger. With goals 2 and 5 of 7 done, the list
  // reads 1, 3, 4, 6, 7.
  const open = ledger.map((goal, n) => ({ goal, n: n + 1 })).filter(({ goal }) => goal.status !== 'done');
  if (open.length > 0) {
    lines.push('Session goals (update status via chat_task_ledger):');
    for (const { goal, n } of open.slice(0, MAX_GOALS))
      lines.push(`  ${n}. [${goal.status === 'in_progress' ? 'in progress' : 'todo'}] ${goal.text}`);
    if (open.length > MAX_GOALS) lines.push(`  (+${open.length - MAX_GOALS} more open)`);
    const done = ledger.length - open.length;
    if (done > 0) lines.push(`  (+${done} done)`);
  }

  if (activeId !== undefined) {
    const inScene = tracks.filter((track) => track.sceneId === activeId);
    if (inScene.length > 0) {
      lines.push(`Tracks in active scene (${inScene.length}):`);
      for (const track of inScene.slice(0, MAX_TRACKS)) {
        let line = `  - "${displayName(track)}"`;
        if (typeof track.role === 'string' && track.role !== '') line += ` — role: ${track.role}`;
        if (track.muted === true) line += ' [MUTED]';
        if (track.solo === true) line += ' [SOLO]';
        lines.push(line);
      }
      if (inScene.length > MAX_TRACKS) lines.push(`  - (+${inScene.length - MAX_TRACKS} more)`);
    }
  }

  if (scenes.length > 0) {
    lines.push(
      `Scenes (${scenes.length}) — pass scene_name when calling play_scene; scene_id only for db_query:`,
    );
    for (const scene of scenes.slice(0, MAX_SCENES))
      lines.push(`  - "${displayName(scene)}"  →  id = ${textOr(scene.id) ?? '<unknown>'}`);
    if (scenes.length > MAX_SCENES)
      lines.push(`  - (+${scenes.length - MAX_SCENES} more — call orv_inspect_project for the full list)`);
  }

  if (history.length > 0) {
    // Checkpoints carry a name; one without is shown as "?".
    const labels = history.slice(0, MAX_HISTORY).map((entry) => textOr(entry.name) || '?');
    lines.push(`Recent actions: ${labels.join(' → ')}`);
  }

  if (preferences.length > 0) {
    lines.push('Producer preferences (honor these; manage via producer_preferences):');
    preferences
      .slice(0, MAX_PREFERENCES_SHOWN)
      .forEach((entry, n) => lines.push(`  ${n + 1}. [${entry.category}] ${entry.text}`));
    if (preferences.length > MAX_PREFERENCES_SHOWN)
      lines.push(`  (+${preferences.length - MAX_PREFERENCES_SHOWN} more — producer_preferences op=list)`);
  }

  if (journal !== '') {
    lines.push('Remembered notes & preferences (journal tail — read full via orv_project_notes_read):');
    let budget = JOURNAL_BUDGET;
    // Takes the last 8 lines, then spends the budget from the earliest of them on. A 900-character
    // line in first place is cut to 700 and leaves -1, so the seven after it are not shown.
    for (const line of journal.split('\n').slice(-JOURNAL_LINES)) {
      if (budget <= 0) break;
      const shown = line.slice(0, budget);
      lines.push(`  ${shown}`);
      // The extra 1 pays for the line break; the two-space indent is not charged.
      budget -= shown.length + 1;
    }
  }

  lines.push('=== End current state ===');
  return lines;
}

/**
 * Checks the cache, then inspects the project, builds and caps the text, and stores it under the
 * host. `now` can be passed in so that the age check can be driven without waiting.
 */
export async function buildAmbientContext(host: AmbientHost, now: () => number = Date.now): Promise<string> {
  try {
    const activeSceneId = activeSceneOf(host);
    const seq = mutationSeqOf(host);
    const entry = ambientCache.get(host);
    if (entry && entry.activeSceneId === activeSceneId) {
      const bothSeq = seq !== undefined && entry.mutationSeq !== undefined;
      // When both sides have a count, only the count decides and age plays no part: an unchanged
      // project reuses its text however old it is.
      if (bothSeq ? seq === entry.mutationSeq : now() - entry.ts < AMBIENT_CACHE_TTL_MS) return entry.ambient;
    }
    // True only for the same scene with a different count. A first build, a scene switch or an
    // entry dropped by invalidateAmbientCache gives no note, which is how the agent's own ledger
    // writes stay unannounced.
    const changed =
      entry !== undefined &&
      entry.activeSceneId === activeSceneId &&
      seq !== undefined &&
      entry.mutationSeq !== undefined &&
      seq !== entry.mutationSeq;

    const reply = await host.executeAppTool('orv_inspect_project', {
      include: ['scenes', 'tracks', 'musical_context', 'history'] satisfies ProjectInspectionSection[],
    });
    // Returns before the cache is touched, so the older entry stays and the next turn is still
    // compared with it.
    if (!reply.success || !isRecord(reply.data) || !isRecord(reply.data.changes)) return '';
    let text = (await buildLines(host, reply.data.changes, activeSceneId)).join('\n');
    if (text.length > AMBIENT_MAX_CHARS)
      text = text.slice(0, AMBIENT_MAX_CHARS - TRUNCATION_MARK.length) + TRUNCATION_MARK;
    // The count is read again instead of storing `seq`, since the build itself runs tools through
    // the host and can move it; with the earlier value the next turn would see a change nobody
    // made. The text is stored without the note, so a reuse does not repeat it.
    ambientCache.set(host, { activeSceneId, ts: now(), mutationSeq: mutationSeqOf(host), ambient: text });
    return changed ? `${STATE_CHANGED_NOTE}\n${text}` : text;
  } catch {
    return '';
  }
}
