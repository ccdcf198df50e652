/**
 * Fills one existing scene with a whole arrangement: the language model plans
 * four to twelve synth tracks for the scene's genre and description, the
 * tracks are created one by one in plan order, then their MIDI is generated
 * with bounded concurrency. The scene's contract comes in with the request
 * and is never changed. At most one run per scene at a time.
 */
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { getDatabase } from '../../music-engine/database.js';
import {
  ARRANGEMENT_ROLES,
  lookup,
  type InstrumentType,
} from '../../music-engine/instruments/instrument-types.js';
import { roleOfWord } from '../../music-engine/instruments/role-words.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { DECK_IDS } from '../../shared/types/deck.js';
import {
  RHYTHMIC_ROLES_DOWNBEAT_FIRST,
  RHYTHMIC_ROLES_KIT_FIRST,
} from '../../shared/constants/model-lists.js';
import { listInWords } from '../../shared/utils/list-in-words.js';
import { getLogger } from '../../shared/ports/logger.js';
import {
  trackBulkAddCompleted,
  trackBulkAddFailed,
  trackBulkAddStarted,
} from '../services/app/analytics/index.js';
import { getEngineItemId } from '../services/engine/engine-id-migration-service.js';
import { getAdaptiveConcurrencyLimit } from '../services/engine/engine-load-guard.js';
import { LLMService } from '../services/generation/llm-service.js';
import {
  createTrackWithEngine,
  nextTrackIndexInScene,
  persistMidiAndPreset,
} from '../services/tracks/track-creation-service.js';
import { assertTrackInScene } from '../services/tracks/track-guards.js';
import { generateMidi } from '../tools/generation-midi-tools.js';
import { COMPOSER_PLUGIN_ID } from '../../shared/plugins/builtin-plugins.js';
import {
  engineRestartedSince,
  markEngine,
  settleEngine,
  type EngineMark,
} from '../services/engine/engine-continuity.js';
import {
  GONE_IN_ENGINE_RESTART,
  holdsMidiInRowAndEngine,
  liveEngineTrackId,
  LOST_IN_ENGINE_RESTART,
  rememberCreatedTrack,
  removeCreatedTrack,
  type CreatedTrackRef,
} from './track-rollback.js';

/**
 * The error of a planned track that was never attempted because the engine's ids had become stale.
 */
const ENGINE_RESTARTED_BEFORE_TRACK = 'the audio engine restarted before this track was made';

/**
 * Counted after unusable entries are dropped, so a reply of six entries with three usable ones is
 * still refused.
 */
export const MIN_TRACKS = 4;
export const MAX_TRACKS = 12;
/**
 * The ceiling handed to the adaptive limit; any smaller answer is taken as a sign of engine stress
 * and logged. It equals MAX_TRACKS, so an unstressed engine can generate a full plan at once.
 */
export const LLM_CONCURRENCY_LIMIT = 12;

const TAG = '[BulkAdd]';
const log = () => getLogger();
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * The fields split between two model calls. Genre, prompt and tempo go to the planner; key, chords
 * and bars go only to MIDI generation, in keeping with the planner's rule that descriptions carry
 * no tonal content.
 */
export interface BulkAddRequest {
  sceneId: string;
  contractPrompt: string;
  genre?: string;
  key: { tonic: string; mode: string };
  chords: string[];
  bpm: number;
  bars: number;
}

/**
 * Priority serves only to sort the plan. After sorting, a plan's position in the array is its
 * planIndex in later events.
 */
export interface BulkAddTrackPlan {
  role: InstrumentType;
  description: string;
  priority: number;
}

/**
 * currentTrack counts from 1 while tracks are created and is 0 for planning and for the
 * announcement of MIDI generation. totalTracks is the plan's length during creation, but the
 * number of tracks actually created in that announcement.
 */
export interface BulkAddProgress {
  phase: 'planning' | 'creating' | 'complete' | 'error';
  currentTrack: number;
  totalTracks: number;
  currentTrackDescription: string;
  message: string;
  sceneId: string;
}

export interface BulkAddPlannedEvent {
  plans: BulkAddTrackPlan[];
  sceneId: string;
}

/**
 * trackId carries the track's name here, while trackGuid carries the engine id. dbTrackId is
 * absent when no row was found.
 */
export interface BulkAddTrackData {
  trackId: string;
  trackGuid: string;
  trackName: string;
  role: string;
  prompt: string;
  dbTrackId?: string;
}

/**
 * trackData comes only with 'completed' and error only with 'failed'. The last update for a
 * planIndex is the valid one: after an engine restart a track already reported as completed may
 * still be reported as failed.
 */
export interface BulkAddTrackUpdate {
  planIndex: number;
  status: 'creating' | 'completed' | 'failed';
  error?: string;
  trackData?: BulkAddTrackData;
  sceneId: string;
}

/**
 * Called synchronously from inside the run, and their results are not awaited.
 */
export interface BulkAddCallbacks {
  onProgress(progress: BulkAddProgress): void;
  onPlanned(event: BulkAddPlannedEvent): void;
  onTrackUpdate(update: BulkAddTrackUpdate): void;
}

/**
 * success means that at least one track got its MIDI, so it can be true next to failures. In a run
 * that reached track creation, each error begins with the role it concerns.
 */
export interface BulkAddResult {
  success: boolean;
  tracksCreated: number;
  tracksFailed: number;
  errors: string[];
}

/** Scene ids with a bulk add in progress, shared by every caller. */
const activeGenerations = new Set<string>();

export function isBulkAddActive(sceneId: string): boolean {
  return activeGenerations.has(sceneId);
}

// ---- planning -----------------------------------------------------------------

/** The planner's instruction, its role lists read from the role records once. */
const PLANNING_SYSTEM_PROMPT = [
  'You are a music arranger planning the synth tracks of one scene for a genre and a prompt.',
  '',
  `Available roles: ${ARRANGEMENT_ROLES.join(', ')}`,
  '',
  'Rules:',
  "1. Plan 4 to 12 tracks depending on the genre's complexity.",
  '2. Exactly one bass track.',
  `3. Never use the role drums: use ${listInWords(RHYTHMIC_ROLES_KIT_FIRST, 'or')}. Never use arp (arpeggios are a playing style; use lead, keys or another melodic role). Never use chords (comping is a playing style; use keys, pads or strings and describe the chordal style in the description).`,
  '4. One instrument per track.',
  `5. One or two rhythmic elements chosen from ${listInWords(RHYTHMIC_ROLES_DOWNBEAT_FIRST, 'and')}. 808s are a good option, as a peer of kicks, for genres whose style rests on sub-bass (modern hip-hop, trap, drill, dubstep, techno, phonk).`,
  '6. One or two harmonic elements (keys, pads, strings, plucked); optional melodic or colour elements (lead, bells, brass, winds, atmospheres).',
  "7. Descriptions are vivid and genre-specific and give clear direction for MIDI generation: the genre's style, rhythmic patterns, articulations or textures.",
  '8. Descriptions carry no tonal or structural information (no keys, scales, modes, chords, progressions, time signatures, bar counts or tempo): the tonal context is added separately at MIDI generation.',
  '9. Each description begins with its role name and a colon ("kicks: ...").',
  '10. Order the tracks by priority: rhythm first (1 to 2), then bass (3), then harmony (4 to 5), then melody and colour (6 on); priorities are sequential from 1.',
  '11. Reply with valid JSON only, no markdown, in this form:',
  '{"tracks": [{"role": "kicks", "description": "kicks: punchy four-on-the-floor with a short tail", "priority": 1}]}',
].join('\n');

export function buildPlanningSystemPrompt(): string {
  return PLANNING_SYSTEM_PROMPT;
}

/**
 * A missing or empty genre becomes 'electronic'. Key, chords and bars are left out on purpose,
 * because the tonal context is added at MIDI generation.
 */
export function buildPlanningUserPrompt(request: BulkAddRequest): string {
  const genre = request.genre ? request.genre : 'electronic';
  return [
    `Genre: "${genre}"`,
    `Prompt: "${request.contractPrompt}"`,
    `BPM: ${request.bpm}`,
    '',
    'Plan the arrangement.',
  ].join('\n');
}

/**
 * The planner is told not to use these three words; this table catches a reply that does so
 * anyway, turning each into a role that can be played.
 */
const ROLE_REMAPS: Record<string, InstrumentType> = { drums: 'kicks', arp: 'lead', chords: 'keys' };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The plan of a reply, sorted by priority; raises with the reason when it is unusable. */
export function parsePlanResponse(text: string): BulkAddTrackPlan[] {
  let body = text.trim();
  // Models often wrap JSON in a Markdown fence despite the instruction. The opening fence goes
  // with or without the word json, then the closing one with any trailing space.
  if (body.startsWith('```')) {
    body = body.replace(/^```(?:json)?[ \t]*\n?/, '').replace(/\n?```\s*$/, '');
  }
  // A syntax error is left to propagate; executeBulkAdd catches it and reports a failed plan.
  const parsed: unknown = JSON.parse(body);
  if (!isRecord(parsed)) throw new Error('LLM response is not a valid object');
  if (!Array.isArray(parsed.tracks)) throw new Error('LLM response missing "tracks" array');
  const kept: BulkAddTrackPlan[] = [];
  for (const entry of parsed.tracks as unknown[]) {
    // A malformed entry is skipped and does not spoil the plan; only the number left at the end
    // decides whether the reply is usable.
    if (!isRecord(entry) || typeof entry.role !== 'string' || typeof entry.description !== 'string') continue;
    // The planner's word read as every road reads a role word; a word the reader refuses plans no track.
    let role = roleOfWord(entry.role);
    if (!role) {
      log().info(`${TAG} Dropped a track of role "${entry.role}": no role of the vocabulary`);
      continue;
    }
    // Runs after the word has been read, so the table needs only the vocabulary's own spelling.
    const remapped = lookup(ROLE_REMAPS, role);
    if (remapped) {
      log().info(`${TAG} Remapped role ${role} to ${remapped}`);
      role = remapped;
    }
    // A missing priority becomes the entry's place among those kept: the third kept entry gets 3,
    // even if others were dropped before it.
    const priority = typeof entry.priority === 'number' ? entry.priority : kept.length + 1;
    kept.push({ role, description: entry.description, priority });
  }
  // Applies to usable entries. The cut to MAX_TRACKS that follows comes before the sort, so reply
  // order decides who stays: fourteen entries with priorities 14 down to 1 lose those with 2 and
  // 1.
  if (kept.length < MIN_TRACKS)
    throw new Error(`LLM returned only ${kept.length} tracks (minimum ${MIN_TRACKS})`);
  // A stable sort keeps the reply order among equal priorities.
  return kept.slice(0, MAX_TRACKS).sort((a, b) => a.priority - b.priority);
}

export type Settled<T> = { status: 'fulfilled'; value: T } | { status: 'rejected'; reason: unknown };

/** Runs the tasks in order with at most `limit` in flight; outcomes come back in task order. */
export async function runWithConcurrencyLimit<T>(
  tasks: ReadonlyArray<() => Promise<T>>,
  limit: number,
): Promise<Array<Settled<T>>> {
  // Created at full length so each outcome can be written at its task's index, whatever order the
  // tasks finish in.
  const outcomes: Array<Settled<T>> = new Array<Settled<T>>(tasks.length);
  let next = 0;
  // Each worker takes the next task as soon as its last one ends, so a slow generation holds up
  // one worker and not a whole batch.
  const worker = async () => {
    while (next < tasks.length) {
      // Reading and advancing the counter happen with no await between them, so two workers can
      // never take the same task.
      const index = next++;
      try {
        outcomes[index] = { status: 'fulfilled', value: await tasks[index]() };
      } catch (reason) {
        // A failure is stored like a value, so the worker lives on and Promise.all below does not
        // reject on account of a task.
        outcomes[index] = { status: 'rejected', reason };
      }
    }
  };
  // A limit of 0 or less still gives one worker, so the run cannot stall. Seven tasks at limit 3
  // give three workers, two tasks at limit 12 give two, and no tasks give none and an empty
  // result.
  const workers = Math.min(Math.max(1, limit), tasks.length);
  await Promise.all(Array.from({ length: workers }, worker));
  return outcomes;
}

// ---- the run ----------------------------------------------------------------------

interface CreatedTrack {
  /**
   * May differ from the position in the created list, because failed creations are not added: if
   * plan 1 fails, created[1] has planIndex 2.
   */
  planIndex: number;
  plan: BulkAddTrackPlan;
  engineTrackId: string;
  name: string;
  /** The track by its row too, so it is found again after an engine restart. */
  ref: CreatedTrackRef;
}

/**
 * Finds the engine's id for a scene. A stored id is used only when the running engine still lists
 * it; otherwise the engine is asked to find or create the scene. Trouble with the stored id is
 * merely logged, but failure of the second way raises and ends the run before any track exists.
 */
async function resolveEngineScene(sceneId: string): Promise<string> {
  const engine = await getSharedTracktionEngine();
  try {
    const stored = getEngineItemId(getDatabase(), sceneId, 'loop_sections');
    if (stored) {
      const list = await engine.getSceneList();
      if (list.ok && list.data?.some((scene) => String(scene.id) === stored)) return stored;
    }
  } catch (error) {
    log().warn(`${TAG} reading the scene's engine id failed:`, error);
  }
  let answer: Awaited<ReturnType<typeof engine.getOrCreateScene>>;
  try {
    answer = await engine.getOrCreateScene(sceneId);
  } catch (error) {
    throw new Error(`Failed to resolve engine scene: ${messageOf(error)}`, { cause: error });
  }
  const id = answer.ok ? answer.data?.sceneId : undefined;
  // Going on without an id would create tracks outside any scene folder, so an empty answer is
  // treated like a refusal.
  if (!id)
    throw new Error('Failed to resolve engine scene ID — aborting bulk add to prevent ROOT-level tracks');
  return String(id);
}

/** Creates one planned track in the scene and makes sure it sits inside the scene's folder. */
async function createPlannedTrack(
  request: BulkAddRequest,
  engineSceneId: string,
  plan: BulkAddTrackPlan,
  planIndex: number,
  trackIndex: number,
  mark: EngineMark,
): Promise<CreatedTrack> {
  // The scene's engine id is of the engine before a restart: no track may be made with it after one.
  if (engineRestartedSince(mark)) throw new Error(ENGINE_RESTARTED_BEFORE_TRACK);
  // The name is made from the plan index, so the first plan asks for "Track 1"; the service's
  // returned trackName is what the rest of the run uses. The plan's description is passed as the
  // track's prompt.
  const created = await createTrackWithEngine({
    name: `Track ${planIndex + 1}`,
    role: plan.role,
    sceneId: request.sceneId,
    engineSceneId,
    suppressScannerNotify: true,
    pluginId: COMPOSER_PLUGIN_ID,
    contentType: 'midi',
    prompt: plan.description,
    trackIndex,
  });
  const engine = await getSharedTracktionEngine();
  const id = created.engineTrackId;
  // A pooled track may still sit at the root, where it would sound in every scene.
  if (!(await assertTrackInScene(id, 'BulkAdd'))) {
    const moved = await engine.addTrackToScene(id, engineSceneId);
    // The track already exists at this point, so it has to be removed before the error is raised;
    // the caller only counts the failure and does no clean-up.
    if (!moved.ok) {
      await removeCreatedTrack(id);
      throw new Error(
        `Track ${created.trackName} could not be assigned to scene — deleted to prevent audio bleed`,
      );
    }
    // Checks the position again even though the engine accepted the move, because only the actual
    // place decides whether the track would sound in other scenes.
    if (!(await assertTrackInScene(id, 'BulkAdd'))) {
      await removeCreatedTrack(id);
      throw new Error(`Track ${created.trackName} stuck at ROOT level — deleted to prevent audio bleed`);
    }
  }
  try {
    await engine.deckAddTrack(id, DECK_IDS.LOOP_A);
  } catch (error) {
    // Not fatal: the track is already in its scene, so a missing deck entry is logged and the
    // track kept.
    log().warn(`${TAG} adding track ${id} to loop-a failed:`, error);
  }
  // The mark goes into the reference, so that later steps can tell whether the engine id is still
  // from the same engine.
  return { planIndex, plan, engineTrackId: id, name: created.trackName, ref: rememberCreatedTrack(id, mark) };
}

/**
 * Finds a track's row by engine id within the current project. No project, no row and a failed
 * query all give undefined, since the id is an optional extra in the completion event.
 */
function trackRowId(engineTrackId: string): string | undefined {
  const project = projectBindingService.getCurrentProject();
  if (!project) return undefined;
  try {
    const id = getDatabase()
      .prepare('SELECT id FROM tracks WHERE project_id = ? AND engine_track_id = ?')
      .pluck()
      .get(project.id, engineTrackId) as string | undefined;
    return id ?? undefined;
  } catch (error) {
    log().warn(`${TAG} looking up the row of track ${engineTrackId} failed:`, error);
    return undefined;
  }
}

export interface BulkAddOptions {
  /** A fixed cap on concurrent generations in place of the adaptive one (measurements). */
  concurrencyLimit?: number;
}

/**
 * Runs one bulk add in stages: plan, resolve the scene, create the tracks one after another,
 * generate MIDI in parallel, then settle the counts. A failure of one track is recorded and the
 * run goes on; a failure of planning or of the scene ends it. Errors come back in the result, with
 * progress events along the way.
 */
export async function executeBulkAdd(
  request: BulkAddRequest,
  callbacks: BulkAddCallbacks,
  options: BulkAddOptions = {},
): Promise<BulkAddResult> {
  const { sceneId } = request;
  // No await stands between this test and the add below, so two calls cannot both pass. The
  // refusal returns before the try block, so its exit does not run the finally that would release
  // the other run's claim.
  if (activeGenerations.has(sceneId)) {
    return {
      success: false,
      tracksCreated: 0,
      tracksFailed: 0,
      errors: ['Bulk generation already in progress for this scene'],
    };
  }
  activeGenerations.add(sceneId);
  const started = Date.now();
  const progress = (
    phase: BulkAddProgress['phase'],
    message: string,
    currentTrack = 0,
    totalTracks = 0,
    description = '',
  ) =>
    callbacks.onProgress({
      phase,
      currentTrack,
      totalTracks,
      currentTrackDescription: description,
      message,
      sceneId,
    });
  try {
    progress('planning', 'Planning arrangement...');
    const reply = await LLMService.getInstance().generate({
      system: buildPlanningSystemPrompt(),
      user: buildPlanningUserPrompt(request),
    });
    let plans: BulkAddTrackPlan[];
    try {
      // Has its own catch so the caller can tell an unusable plan from other failures. The return
      // still passes through the outer finally, which frees the scene.
      plans = parsePlanResponse(reply);
    } catch (error) {
      progress('error', 'Failed to plan arrangement');
      return {
        success: false,
        tracksCreated: 0,
        tracksFailed: 0,
        errors: [`Failed to parse arrangement plan: ${messageOf(error)}`],
      };
    }
    trackBulkAddStarted(plans.length);
    // Sent before any track is made and with the order already final, so the listener can lay out
    // a place for each planIndex that later updates refer to.
    callbacks.onPlanned({ plans, sceneId });

    // Taken before the scene id is resolved, so a restart during or after that lookup is noticed
    // and the id is not used with a new engine.
    const mark = markEngine();
    const engineSceneId = await resolveEngineScene(sceneId);
    // New tracks go after those already in the scene: with a base of 5, the plan at index 2 gets
    // track index 7. A failed creation leaves its index unused.
    const base = nextTrackIndexInScene(sceneId);
    const engine = await getSharedTracktionEngine();
    // The set already contains this scene, so a size of 1 means no other run is active. With runs
    // on several scenes, each would otherwise put its own scene on the same deck.
    if (activeGenerations.size === 1) {
      try {
        await engine.assignSceneToDeck(engineSceneId, DECK_IDS.LOOP_A);
      } catch (error) {
        log().warn(`${TAG} assigning the scene to loop-a failed:`, error);
      }
    }

    const errors: string[] = [];
    let failed = 0;
    const created: CreatedTrack[] = [];
    // Creation is awaited one track at a time, which keeps it in plan order; only the generation
    // below runs in parallel.
    for (const [index, plan] of plans.entries()) {
      try {
        progress(
          'creating',
          `Creating track ${index + 1}/${plans.length}: ${plan.role}`,
          index + 1,
          plans.length,
          plan.description,
        );
        callbacks.onTrackUpdate({ planIndex: index, status: 'creating', sceneId });
        created.push(await createPlannedTrack(request, engineSceneId, plan, index, base + index, mark));
      } catch (error) {
        // The loop goes on after a failure, so the remaining plans still get their tracks.
        const text = messageOf(error);
        errors.push(`${plan.role}: ${text}`);
        failed += 1;
        callbacks.onTrackUpdate({ planIndex: index, status: 'failed', error: text, sceneId });
      }
    }

    progress('creating', `Generating MIDI for ${created.length} tracks...`, 0, created.length);
    let rows: Array<Record<string, unknown>> = [];
    try {
      // Read once after all creations, so the rows of the new tracks can be in it. If the read
      // fails, storing still has the row id kept in each track's reference.
      rows = await projectBindingService.getSceneTracks(sceneId);
    } catch {
      rows = [];
    }
    let succeeded = 0;
    const chordProgression = request.chords.join(' ');
    // These are functions, not started promises; nothing is generated until the pool calls them,
    // which is what makes the limit effective.
    const tasks = created.map((track) => async () => {
      // After a restart the track goes on under the id its row was given by the recovery reload.
      if (engineRestartedSince(mark)) await settleEngine();
      // Looked up when the task starts and not when the track was made, because a task may wait in
      // the queue while the engine restarts.
      const trackGuid = liveEngineTrackId(track.ref);
      if (!trackGuid) throw new Error(GONE_IN_ENGINE_RESTART);
      const result = await generateMidi({
        track: track.name,
        trackGuid,
        role: track.plan.role,
        key: request.key.tonic,
        mode: request.key.mode,
        bars: request.bars,
        description: track.plan.description,
        chordProgression,
      });
      // The throw becomes a rejected outcome in the pool, and the loop over outcomes turns it into
      // an error and a 'failed' update.
      if (!result.success) throw new Error(result.error || 'MIDI generation failed');
      // Counted before the MIDI is stored: a storage error is only logged, and the track still
      // counts because the generation itself succeeded.
      succeeded += 1;
      try {
        persistMidiAndPreset(
          result,
          trackGuid,
          rows as Array<{ id: string; engine_track_id?: string | null }>,
          undefined,
          track.ref.rowId,
        );
      } catch (error) {
        log().warn(`${TAG} storing the MIDI of ${track.name} failed:`, error);
      }
      const dbTrackId = track.ref.rowId ?? trackRowId(trackGuid);
      // Sent as soon as this track is ready, so completions arrive in the order they finish, not
      // in plan order.
      callbacks.onTrackUpdate({
        planIndex: track.planIndex,
        status: 'completed',
        trackData: {
          trackId: track.name,
          trackGuid,
          trackName: track.name,
          role: track.plan.role,
          prompt: track.plan.description,
          ...(dbTrackId ? { dbTrackId } : {}),
        },
        sceneId,
      });
    });
    // Read once for the whole run, so a change in load midway does not alter it. A fixed cap from
    // the options wins over the adaptive one, even when it is 0, which the pool raises to one
    // worker.
    const limit = options.concurrencyLimit ?? getAdaptiveConcurrencyLimit(LLM_CONCURRENCY_LIMIT);
    if (limit < LLM_CONCURRENCY_LIMIT)
      log().info(`${TAG} Engine under stress: at most ${limit} generations at once`);
    const outcomes = await runWithConcurrencyLimit(tasks, limit);
    // After a restart a generated track counts only when the reloaded engine and its row both hold its MIDI.
    if (engineRestartedSince(mark)) {
      await settleEngine();
      for (const [index, outcome] of outcomes.entries()) {
        // Position index is the same in outcomes and created, because the tasks were mapped from
        // created in order.
        if (outcome.status !== 'fulfilled' || (await holdsMidiInRowAndEngine(created[index].ref))) continue;
        outcomes[index] = { status: 'rejected', reason: new Error(LOST_IN_ENGINE_RESTART) };
        // Takes back the count made when the generation finished. With eight generated and one
        // lost, succeeded falls to 7 and the loop below raises failed to 1.
        succeeded -= 1;
      }
    }
    // Generation failures are reported only now, after the whole pool has finished and the restart
    // check has had its say, so each is counted once.
    for (const [index, outcome] of outcomes.entries()) {
      if (outcome.status === 'fulfilled') continue;
      const track = created[index];
      const text = messageOf(outcome.reason);
      errors.push(`${track.plan.role}: ${text}`);
      failed += 1;
      callbacks.onTrackUpdate({ planIndex: track.planIndex, status: 'failed', error: text, sceneId });
    }

    const success = succeeded > 0;
    // Seven good tracks and one failure give "Created 7 tracks (1 failed)"; with no failures the
    // bracket is left out.
    const message = success
      ? `Created ${succeeded} tracks${failed > 0 ? ` (${failed} failed)` : ''}`
      : 'All tracks failed to create';
    // The phase is 'complete' even if every track failed. 'error' is sent only where planning or
    // the run as a whole broke off.
    progress('complete', message, plans.length, plans.length);
    if (success) trackBulkAddCompleted(succeeded, Date.now() - started);
    else trackBulkAddFailed(errors.join('; '));
    return { success, tracksCreated: succeeded, tracksFailed: failed, errors };
  } catch (error) {
    // Reached by errors outside the per-track handling, such as a failed planner call or an engine
    // scene that could not be resolved.
    const text = messageOf(error);
    trackBulkAddFailed(text);
    progress('error', `Bulk generation failed: ${text}`);
    return { success: false, tracksCreated: 0, tracksFailed: 0, errors: [text] };
  } finally {
    // Runs on every way out after the claim, including the early return for a bad plan; a scene
    // left in the set would refuse all later runs.
    activeGenerations.delete(sceneId);
  }
}
