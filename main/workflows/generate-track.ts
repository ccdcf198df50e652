/**
 * "Generate a bassline": one playable track with generated MIDI in one call,
 * making a scene when none is active. Everything made before the MIDI exists
 * goes into a ledger that is undone newest first when any step fails; the
 * audio preview afterwards is best-effort and never fails the call.
 */
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { getLogger } from '../../shared/ports/logger.js';
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { getOrRender } from '../services/render/audio-preview-service.js';
import { createSceneWithEngine, deleteSceneWithEngine } from '../services/tracks/scene-service.js';
import type { ToolDefinition } from '../services/agent/tool-registry.js';
import {
  createTrackWithEngine,
  isDuplicateTrackError,
  isGenericTrackName,
  sceneHoldsTrack,
} from '../services/tracks/track-creation-service.js';
import { duplicateTrackRefusal } from '../tools/lib/duplicate-track.js';
import {
  engineRestartedSince,
  markEngine,
  settleEngine,
  type EngineMark,
} from '../services/engine/engine-continuity.js';
import { ENGINE_RESTARTED_DURING_GENERATION, generateMidi } from '../tools/generation-midi-tools.js';
import { readCallKey } from '../tools/lib/call-key.js';
import { requireProjectAsync } from '../tools/lib/prerequisites.js';
import { text, workflowCompleted } from './playback-shared.js';
import {
  holdsMidiInRowAndEngine,
  liveEngineTrackId,
  rememberCreatedTrack,
  removeCreatedTrackRef,
  removeSceneFolder,
} from './track-rollback.js';
import * as followUps from '../services/agent/next-steps-engine.js';

/** What a failure says: a database's own text stays in the log, never in the answer. */
function failureWords(error: unknown): string {
  // The cast lets any thrown value through, null included. Only a string code with this prefix,
  // such as SQLITE_CONSTRAINT, is replaced by the neutral sentence; other errors keep their
  // message.
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code.startsWith('SQLITE')) {
    getLogger().warn('[GenerateTrack] the project database refused the track:', error);
    return "The project's database could not store the track; nothing was kept.";
  }
  return messageOf(error);
}

const ENGINE_RESTARTED_BEFORE_TRACK =
  'The audio engine restarted before the track was made; nothing was kept. Try again.';

export interface GenerateTrackInput {
  role?: string;
  prompt?: string;
  name?: string;
  sceneName?: string;
  bpm?: number;
  key?: string;
  mode?: string;
  bars?: number;
}

/**
 * Undoes one thing this call made. An entry should handle its own failures, because one that
 * rejects stops the rollback loop before the older entries have run.
 */
type LedgerEntry = () => Promise<void>;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * Text is not converted: a bpm given as "90" counts as not given.
 */
const num = (value: unknown): number | undefined => (typeof value === 'number' ? value : undefined);
/**
 * Gives the default track name, so "bass" becomes "Bass"; only the first letter changes and an
 * empty role stays empty.
 */
const capitalised = (role: string) => role.charAt(0).toUpperCase() + role.slice(1);

/** Removes a scene this call made: its rows first; its engine folder only once the rows are gone. */
async function removeCreatedScene(dbSceneId: string, engineSceneId: string, mark: EngineMark): Promise<void> {
  try {
    // Read once before the deletion, so the wait and the choice of id below rest on the same
    // answer. After a restart the engine must settle first, since the deletion works on the engine
    // too.
    const restarted = engineRestartedSince(mark);
    if (restarted) await settleEngine();
    const deleted = await deleteSceneWithEngine(dbSceneId);
    // A refused deletion (a project keeps its last scene) keeps the folder its rows point at.
    if (!deleted.success) return;
    // The engine's id is handed over only while it still belongs to the same engine run; after a
    // restart the same number could name another folder, so the row id alone has to identify it.
    await removeSceneFolder(dbSceneId, restarted ? undefined : engineSceneId);
  } catch (error) {
    // Logged and swallowed, so a failed cleanup neither stops the rollback nor hides the error
    // that started it.
    getLogger().warn(`[GenerateTrack] removing scene ${dbSceneId} failed:`, error);
  }
}

/** The engine id of a scene folder now: its own while the engine has not restarted, else the folder named by its row. */
async function liveSceneId(
  sceneId: string,
  dbSceneId: string | undefined,
  mark: EngineMark,
): Promise<string> {
  // Without a row id the scene was there before this call and its id is returned as it stands. The
  // list is searched only for a scene made here whose engine has since restarted.
  if (!dbSceneId || !engineRestartedSince(mark)) return sceneId;
  const list = await (await getSharedTracktionEngine()).getSceneList();
  // The folder carries the row id as its name, which is what makes it findable after its number
  // has changed. A failed listing is treated like a folder that was not found.
  const folder = list.ok ? list.data?.find((scene) => scene.name === dbSceneId) : undefined;
  return folder ? String(folder.id) : '';
}

/**
 * Makes the scene if needed, then the track, then the tempo and the MIDI, and adds the preview
 * last. From the ledger onwards failures are thrown, so that one catch block does the rollback and
 * builds the answer.
 */
export async function runGenerateTrack(input: GenerateTrackInput): Promise<OperationResult> {
  // Checked here as well as in the tool's handler, because this function is exported and can be
  // called without it.
  const gate = await requireProjectAsync('generate_track');
  if (!gate.ok) return gate.errorResult;
  const role = input.role ?? '';
  const requestedName = input.name ?? capitalised(role);
  // No active scene becomes an empty string, which skips the duplicate check below and later leads
  // to a new scene.
  const activeScene = gate.project.activeSceneId ?? '';
  // The scene keeps one track per name and role: refused in words before a scene, track or pool track is spent.
  if (
    activeScene &&
    role &&
    !isGenericTrackName(requestedName) &&
    sceneHoldsTrack(activeScene, requestedName, role)
  )
    return duplicateTrackRefusal('generate_track', requestedName, activeScene);
  // Each undo is pushed right after the call that made the thing returns, before anything else can
  // fail. New steps that create something must keep to this order, or a later failure leaves their
  // work behind.
  const ledger: LedgerEntry[] = [];
  // Ids taken from here on belong to this engine; after a restart only the rows find the parts again.
  const mark = markEngine();
  try {
    let sceneId = activeScene;
    let createdSceneRow: string | undefined;
    // Must be taken before `sceneId` is assigned below, or the answer would report an existing
    // scene even when one was made.
    const sceneCreated = !sceneId;
    if (sceneCreated) {
      const created = await createSceneWithEngine(input.sceneName ?? 'Scene 1', null);
      sceneId = created.engineSceneId;
      createdSceneRow = created.dbScene.id;
      // Pushed before the track's entry and therefore undone after it, so the track goes while its
      // scene still exists.
      ledger.push(() => removeCreatedScene(created.dbScene.id, created.engineSceneId, mark));
    }
    // The scene id may have come from the engine run that has just ended, so no track is made with
    // it. Throwing here still removes a scene made a moment ago.
    if (engineRestartedSince(mark)) throw new Error(ENGINE_RESTARTED_BEFORE_TRACK);
    const track = await createTrackWithEngine({
      name: requestedName,
      role,
      engineSceneId: sceneId,
      prompt: input.prompt,
    });
    // Ties the track's engine id to the mark taken earlier. The same reference serves the
    // rollback, the check after a restart and the lookup of the final id.
    const ref = rememberCreatedTrack(track.engineTrackId, mark);
    ledger.push(() => removeCreatedTrackRef(ref));

    // Compared with undefined and not by truthiness, so a bpm of 0 still reaches the engine
    // instead of being skipped.
    if (input.bpm !== undefined) {
      const engine = await getSharedTracktionEngine();
      // Out-of-range tempos are refused by the client; the track is generated anyway.
      await engine.transportSetBPM(input.bpm);
    }

    // The prompt is passed as description and as style. The engine id goes along with the name, so
    // the target does not rest on the name alone.
    const generated = await generateMidi({
      track: track.trackName,
      trackGuid: track.engineTrackId,
      role,
      description: input.prompt,
      style: input.prompt,
      bars: input.bars,
      key: input.key,
      mode: input.mode,
    });
    // The generator reports failure in its result; throwing turns it into the rollback path. The
    // first non-empty text among its error, its message and the fixed words is used.
    if (!generated.success) throw new Error(generated.error || generated.message || 'MIDI generation failed');
    // After a restart the track stands only when the reloaded engine and its row both hold its MIDI.
    if (engineRestartedSince(mark)) {
      // The reloaded engine has to settle before it is asked for the MIDI, or a track still
      // loading could look lost and be rolled back.
      await settleEngine();
      if (!(await holdsMidiInRowAndEngine(ref))) throw new Error(ENGINE_RESTARTED_DURING_GENERATION);
      // Only a scene made by this call can change its id here; for one that was already active
      // `createdSceneRow` is undefined and the id stays.
      sceneId = await liveSceneId(sceneId, createdSceneRow, mark);
    }
    // A restart can give the track a new engine id, so the current one is preferred and the one
    // from creation is the fallback.
    const trackId = liveEngineTrackId(ref) ?? track.engineTrackId;
    const generation = (generated.changes ?? {}) as Record<string, unknown>;

    // Stays undefined both when the preview answers not ok and when it throws, and the `audio`
    // field is then left out of the changes. This inner try keeps a preview error away from the
    // outer catch, which would remove the finished track.
    let audio: unknown;
    try {
      const preview = await getOrRender({ sceneId });
      if (preview.ok) audio = preview.preview;
    } catch {
      // The track and its MIDI stand without a preview.
    }

    const message = `Generated ${role} track '${requestedName}' with MIDI`;
    // Optional parts are spread in only when they exist, so a missing key means not available.
    // `notesGenerated` is the exception: it is present in every success and null when the
    // generator gave no number.
    return {
      success: true,
      action: 'generate_track',
      message,
      changes: {
        sceneId,
        dbSceneId: createdSceneRow ?? gate.project.activeSceneId,
        sceneCreated,
        trackId,
        ...(ref.rowId ? { dbTrackId: ref.rowId } : {}),
        trackName: track.trackName,
        role,
        notesGenerated: typeof generation.notes_generated === 'number' ? generation.notes_generated : null,
        ...(generation.quality !== undefined ? { quality: generation.quality } : {}),
        ...(generation.warnings !== undefined ? { warnings: generation.warnings } : {}),
        ...(audio !== undefined ? { audio } : {}),
      },
      events: [
        makeDomainEvent('track:created', {
          sceneId,
          trackId,
          engineTrackId: trackId,
          role,
          displayName: track.trackName,
          kind: 'synth',
        }),
        workflowCompleted('generate_track', true, 1, `Generated ${role} track '${requestedName}'`),
      ],
    };
  } catch (error) {
    // Runs one at a time, newest first, and finishes before the answer is built, so a caller that
    // retries at once does not meet half-removed parts.
    for (const undo of ledger.reverse()) await undo();
    // A duplicate can still turn up here, since the early check is passed over for generic names,
    // a missing role or no active scene. It gets the same refusal as there, with a failed
    // completion event because the work had begun.
    if (isDuplicateTrackError(error)) {
      const refusal = duplicateTrackRefusal('generate_track', requestedName, activeScene || undefined);
      return { ...refusal, events: [workflowCompleted('generate_track', false, 0, refusal.message)] };
    }
    const reason = failureWords(error);
    return {
      success: false,
      action: 'generate_track',
      message: 'generate_track failed',
      error: reason,
      suggestion:
        'Try again with a simpler prompt, or use dsl_track_create + dsl_generate_midi separately to iterate.',
      events: [workflowCompleted('generate_track', false, 0, reason)],
    };
  }
}

export const generateTrackTool: ToolDefinition = {
  name: 'generate_track',
  workflowTitles: { done: 'Track generated', failed: 'Could not generate the track' },
  scope: 'project',
  cli: {
    command: 'generate track',
    examples: [
      'orv generate_track --role bass --prompt "walking bass in Am"',
      'orv generate_track --role keys --prompt "warm pad chords"',
      'orv generate_track --json \'{"role":"drums","prompt":"boom bap","sceneName":"Verse","bpm":90}\'',
    ],
  },
  description: [
    'One-call primitive for a single generated part: project check, scene creation, track creation, optional tempo and MIDI generation in one rollback-safe workflow.',
    'WHEN TO USE: a first request such as "generate a bassline", to get a playable track from one call. Creates a scene when none is active, and removes the track (and a scene it created) on any failure.',
    'WHEN NOT TO USE: several tracks at once (use compose_scene); new MIDI for an existing track (use dsl_generate_midi); adding an instrument to a known scene (use add_instrument).',
    'INPUTS: role (e.g. "bass"); prompt (e.g. "walking bass in Am"); name (optional, the role capitalised by default); sceneName (optional, "Scene 1" by default, used only when a scene is created); bpm (e.g. 90, optional); key (e.g. "A"); mode (e.g. "minor"); bars (1 to 32).',
    'OUTPUTS: changes with sceneId, dbSceneId (the scene row), sceneCreated, trackId, dbTrackId (the track row), trackName, role and notesGenerated, and the events track:created and workflow:completed. Without a bound project the remediation carries the prerequisite chain; other failures roll back.',
  ].join('\n\n'),
  inputSchema: {
    type: 'object',
    properties: {
      role: { type: 'string', description: 'Instrument role, e.g. "bass"', canonical: 'instrument_type' },
      prompt: { type: 'string', description: 'What to generate, e.g. "walking bass in Am"' },
      name: { type: 'string', description: 'Track display name; the role capitalised by default' },
      sceneName: {
        type: 'string',
        description: 'Name of the scene created when none is active; "Scene 1" by default',
      },
      bpm: { type: 'number', description: 'Tempo applied to the engine, e.g. 90' },
      key: { type: 'string', description: 'Key tonic, e.g. "A"' },
      mode: { type: 'string', description: '"minor" or "major"' },
      bars: { type: 'number', description: 'Length of the generated clip in bars (1 to 32)' },
    },
    required: ['role', 'prompt'],
  },
  handler: async (params) => {
    const input: GenerateTrackInput = {
      role: text(params.role),
      prompt: text(params.prompt),
      name: text(params.name),
      sceneName: text(params.sceneName),
      bpm: num(params.bpm),
      key: text(params.key),
      mode: text(params.mode),
      bars: num(params.bars),
    };
    // Runs before the key and the project are looked at, so a call without role or prompt gets
    // this hint even when no project is bound. An empty string counts as missing.
    if (!input.role || !input.prompt) {
      return {
        success: false,
        action: 'generate_track',
        message: 'generate_track requires role and prompt',
        error: 'missing required fields',
        suggestion:
          'Pass at least role="bass" and prompt="walking bass in Am". Example: orv generate track --role bass --prompt "walking bass in Am"',
      };
    }
    // An unreadable key is refused before a scene or track is made, so there is nothing to roll
    // back.
    const scaleKey = readCallKey(input.key, input.mode, 'generate_track');
    if (!scaleKey.ok) return scaleKey.refusal;
    const gate = await requireProjectAsync('generate_track');
    if (!gate.ok) return gate.errorResult;
    // The key and mode as read replace the raw ones, so their place after the spread matters.
    return runGenerateTrack({ ...input, key: scaleKey.key, mode: scaleKey.mode });
  },
  handlerCheckedInputs: ['role', 'prompt'],
  prerequisites: ['project_bound'],
  // Each follow-up that needs an id is offered only when that id is present, so no step is
  // suggested with an empty argument.
  nextSteps: (facts) => [
    followUps.play('Start playback to hear the new track'),
    ...(followUps.present(facts.dbSceneId)
      ? [
          followUps.step('Render this scene to the performance deck', 'secondary', 'render_to_performance', {
            sceneName: followUps.text(facts.dbSceneId),
          }),
        ]
      : []),
    // The track's row id before its engine id, which a restart or a reload gives afresh.
    ...(followUps.present(followUps.firstOf(facts.dbTrackId, facts.trackId))
      ? [
          followUps.step(
            'Tweak the generated MIDI for this track',
            'secondary',
            'dsl_generate_midi',
            { track: followUps.text(followUps.firstOf(facts.dbTrackId, facts.trackId)), description: '<edit>' },
            { json: true },
          ),
        ]
      : []),
  ],
};
