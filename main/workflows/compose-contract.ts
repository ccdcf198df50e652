/**
 * A new scene with only its musical contract (genre, key, chords, a tempo
 * hint) taken from a description, and no tracks: the agent settles the
 * contract with the user first, then adds instruments one at a time. A
 * missing contract never removes the scene: the job completes, partial.
 */
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { ALLOWED_SCENE_BARS } from '../../shared/constants/scene-bars.js';
import { getLogger } from '../../shared/ports/logger.js';
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { startAsyncJob, type ProgressReporter } from '../services/agent/async-job.js';
import { quoted, stepHint } from '../services/agent/cli-hint.js';
import {
  describedBpm,
  generateContractFromPrompt,
  type ContractPromptResult,
} from '../services/generation/contract-prompt-service.js';
import { createSceneWithEngine, setSceneBars } from '../services/tracks/scene-service.js';
import { gatherSiblingScenes } from '../services/generation/sibling-scene-context.js';
import type { ToolDefinition } from '../services/agent/tool-registry.js';
import { failWith } from '../tools/lib/failure.js';
import { requireProjectAsync } from '../tools/lib/prerequisites.js';
import { keptTempoOf, keptTempoSentence } from './tempo-kept.js';

const TAG = '[compose_contract]';
/**
 * Used twice: the handler fills it in when no length is given, and the run skips the resize for
 * it. The second use relies on a newly created scene already having this many bars, so the two
 * must change together.
 */
const DEFAULT_LENGTH = 4;
/**
 * Fetches the logger at each use, so importing this module does not require one to be set up yet.
 */
const log = () => getLogger();
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Input of the run after the handler's checks. The texts may still carry outer spaces, which the
 * run trims; `barLength` is not checked again, so a direct caller must pass an allowed value.
 */
export interface ComposeContractInput {
  name: string;
  description: string;
  barLength: number;
}

/**
 * Shapes the handler's input refusals under this tool's name. `message` and `error` state the
 * problem, while `reason` and `fix` go into the remediation.
 */
function refusal(
  message: string,
  error: string,
  category: 'validation_failed' | 'unsupported_value',
  reason: string,
  fix: string,
): OperationResult {
  return failWith('compose_contract', message, error, category, { reason, fix });
}

/** "Root:quality" strings as stored chords; entries without a root or a colon are dropped. */
function storedChords(chords: readonly string[]) {
  // The position is the index in the original list, so a dropped entry leaves a gap and later
  // chords keep their beat. ['C:maj', 'Am', 'F:'] gives C maj at 0 and F with an empty quality at
  // 2; 'Am' has no colon and is dropped.
  return chords.flatMap((chord, position) => {
    const [root, quality] = chord.split(':');
    return chord.includes(':') && root ? [{ root, quality: quality ?? '', position }] : [];
  });
}

/** A value as the user passed it: text as is, anything else as JSON. */
const shown = (value: unknown): string => (typeof value === 'string' ? value : JSON.stringify(value));

/** The tempo the scene plays at: the engine's one tempo; undefined when the engine does not say. */
async function sceneTempo(): Promise<number | undefined> {
  try {
    const answer = await (await getSharedTracktionEngine()).transportGetBPM();
    // A zero, negative or non-numeric tempo counts as no answer, so the caller's `??` can fall
    // back to the contract's tempo.
    return answer.ok && typeof answer.data === 'number' && answer.data > 0 ? answer.data : undefined;
  } catch {
    return undefined;
  }
}

/**
 * For steps whose failure must not fail the job, because the scene already exists by then: the
 * error is logged with `what` and the run goes on.
 */
async function ignoring(what: string, work: () => unknown): Promise<void> {
  try {
    // The await is needed even for synchronous work: it brings a rejected promise into this catch
    // as well as a direct throw.
    await work();
  } catch (error) {
    log().warn(`${TAG} ${what} failed:`, error);
  }
}

/**
 * Creates the scene first, then asks for a contract and stores its parts on that scene. A failed
 * creation throws; a failed contract call still returns success with `partial: true`. The
 * percentages passed to `report` rise in order, and some are skipped depending on the branch.
 */
export async function runComposeContract(input: ComposeContractInput, report: ProgressReporter): Promise<OperationResult> {
  // The scene is named, stored and reported by its label as people read it, trimmed.
  const name = input.name.trim();
  const requested = input.barLength;
  const description = input.description.trim();
  report(10, 'Creating scene row + engine binding…');
  let created: Awaited<ReturnType<typeof createSceneWithEngine>>;
  try {
    created = await createSceneWithEngine(name, null);
  } catch (error) {
    // The job keeps only the message text of a thrown error, so the scene name goes into it;
    // `cause` preserves the original error.
    throw new Error(`Failed to create scene '${name}': ${messageOf(error)}`, { cause: error });
  }
  // Two ids name the same scene. The database id is used for storing, resizing and the next step;
  // the engine id goes into the event and into `sceneId`.
  const dbSceneId = created.dbScene.id;
  const sceneId = created.engineSceneId;
  let length = requested;
  // A scene of default length needs no resize, so the 25 report is skipped with it.
  if (length !== DEFAULT_LENGTH) {
    report(25, `Setting scene bars to ${length}…`);
    const resized = setSceneBars(dbSceneId, length);
    // A refused resize arrives as a result, not as a throw; it is logged and the contract is still
    // requested.
    if (!resized.success) log().warn(`${TAG} setting ${length} bars refused: ${resized.error}`);
  }
  report(40, 'Gathering sibling-scene context…');
  // Needs the new scene's id, so it can run only after creation. An empty list is passed on as
  // undefined, which leaves the contract prompt without sibling context.
  const siblings = await gatherSiblingScenes(dbSceneId);
  report(55, 'Generating contract from description…');
  let result: ContractPromptResult | undefined;
  // A throw leaves `result` undefined, so it ends in the same partial branch as an answer with
  // `success` false.
  try {
    result = await generateContractFromPrompt(description, length, siblings.length > 0 ? siblings : undefined);
  } catch (error) {
    log().warn(`${TAG} the contract service failed:`, error);
  }
  // Stored before the outcome is looked at, so a scene without a contract still keeps the text it
  // was made from.
  await ignoring('storing the contract prompt', () => projectBindingService.saveSceneContractPrompt(dbSceneId, description));
  // Built once for both outcomes: the scene exists whether or not a contract followed.
  const events = [makeDomainEvent('scene:created', { sceneId, name })];

  // Covers both a thrown call and an unsuccessful answer. Nothing from the contract is stored and
  // no next steps are offered; the message tells the caller how to set the context instead.
  if (!result?.success) {
    report(100, 'Scene created (contract LLM unavailable)');
    return {
      success: true,
      action: 'compose_contract',
      message: `Created scene '${name}' (${requested} bars) — contract LLM unavailable; using random key/chords. Re-run with set_musical_context to fix the contract.`,
      changes: { sceneId, dbSceneId, sceneName: name, barLength: requested, partial: true },
      events,
    };
  }
  // A length change clears the stored progression, so it comes before the chords.
  if (result.effectiveBars !== undefined && result.effectiveBars !== length) {
    // With 4 requested and "an 8 bar lo-fi verse" described, `effectiveBars` is 8 and the scene
    // grows to 8. `length` follows only when the resize succeeds, so the answer does not claim a
    // change that was refused.
    const resized = setSceneBars(dbSceneId, result.effectiveBars);
    if (resized.success) length = result.effectiveBars;
    else log().warn(`${TAG} setting ${result.effectiveBars} bars refused: ${resized.error}`);
  }
  report(85, 'Persisting contract artifacts…');
  // The genre at the top of the result wins over the one in its parameters. With neither, it is
  // null, nothing is stored and the summary shows '?'.
  const genre = result.genre ?? result.parameters?.genre ?? null;
  if (genre) await ignoring('storing the genre', () => projectBindingService.saveSceneGenre(dbSceneId, genre));
  const key = result.parameters?.key;
  const chords = (result.chords ?? []);
  // `chords` stays as the contract gave it and is what the answer lists and counts; `stored` is
  // the parsed form and can be shorter when entries were dropped.
  const stored = storedChords(chords);
  // A progression is saved only with a key and at least one usable chord; otherwise the scene's
  // stored progression is left alone.
  if (key && stored.length > 0) {
    await ignoring('storing the progression', () =>
      projectBindingService.saveChordProgression(
        { key: { tonic: key.tonic, mode: key.mode }, chords: stored, barsPerChord: 1, locked: false },
        dbSceneId,
      ),
    );
  }
  report(100, 'Contract ready');
  // When this yields a value, the tempo named in the description was not taken: the answer then
  // gains `projectBpm`, `bpmLocked` and a sentence saying so.
  const kept = keptTempoOf(describedBpm(result, description));
  // The answer's tempo is the one the scene plays at, not a suggestion it does not take.
  const bpm = (await sceneTempo()) ?? result.parameters?.bpm;
  const summary = `Created scene '${name}' (${length} bars) with contract: ${key?.tonic ?? '?'} ${key?.mode ?? ''}, genre=${genre ?? '?'}, ${chords.length} chords`;
  // The parts are joined with '. ', so the summary carries no full stop of its own. Without notes
  // or a kept tempo, the message is the summary alone.
  const sentences = [summary, ...(result.notes ?? []), ...(kept ? [keptTempoSentence(kept)] : [])];
  // The first next step passes the database id, and it comes first because the two after it work
  // on whichever scene is active.
  return {
    success: true,
    action: 'compose_contract',
    message: sentences.join('. '),
    changes: {
      sceneId,
      dbSceneId,
      sceneName: name,
      barLength: length,
      key: key?.tonic,
      mode: key?.mode,
      genre,
      bpm,
      ...(kept ? { projectBpm: kept.bpm, bpmLocked: true } : {}),
      chords,
      ...(result.notes ? { notes: result.notes } : {}),
      partial: false,
    },
    // add_instrument and the context read act on the active scene, which this one may not be.
    nextSteps: [
      {
        description: 'Activate the scene, so that add_instrument adds to it',
        ...stepHint('scene_activate', { sceneId: dbSceneId }),
        priority: 'primary',
      },
      {
        description: 'Add an instrument to the scene once it is active',
        ...stepHint('add_instrument', { name: 'Bass', role: 'bass', prompt: quoted(description) }),
        priority: 'secondary',
      },
      {
        description: 'Inspect the saved musical context of the active scene',
        ...stepHint('get_musical_context'),
        priority: 'secondary',
      },
    ],
    events,
  };
}

/**
 * The registry's entry for the tool. `handlerCheckedInputs` names the three inputs the handler
 * refuses in its own words; `dependsOn` is not among them and is refused by the registry's type
 * check. The texts repeat the allowed lengths and the default by hand, so a change to
 * `ALLOWED_SCENE_BARS` or `DEFAULT_LENGTH` has to reach them too.
 */
export const composeContractTool: ToolDefinition = {
  name: 'compose_contract',
  job: { etaSeconds: { min: 5, max: 30 }, blockingDownstream: ['add_instrument', 'compose_scene'], resultLabel: 'scene + contract' },
  scope: 'scene',
  cli: {
    command: 'scene compose-contract',
    examples: [
      'orv compose_contract --name Groove --description "2-bar disco beat with funky bass" --bar-length 2',
      'orv compose_contract --name Verse --description "lo-fi verse, dusty and warm" --bar-length 4',
    ],
  },
  description: [
    'Create a new scene with a language-model contract (genre, key, chord progression, tempo hint) but no tracks. You get the whole contract back to show the user, ask for changes, or go on to add_instrument.',
    'WHEN TO USE: the user wants a new section where the vibe matters but names no instruments, or wants to fix key and chords before adding instruments.',
    'WHEN NOT TO USE: vibe and instruments named in one request (use compose_scene); changing the contract of an existing scene (use set_musical_context); an empty scene without a contract (use scene_create).',
    'INPUTS: name (scene name); description (the vibe; mention a bar count in it to get a non-default length); barLength (2, 4, 8 or 16; override only when the user names the scene length); dependsOn (optional job ids to wait for).',
    'OUTPUTS: changes with sceneId, dbSceneId, sceneName, barLength, key, mode, genre, bpm, chords and partial. partial true means the scene exists but the contract model was unavailable and the scene keeps its random key and chords: tell the user. A failure carries a structured remediation, with the prerequisite chain when no project is bound.',
  ].join('\n\n'),
  inputSchema: {
    type: 'object',
    properties: {
      name: { type: 'string', description: 'Display name of the new scene, e.g. "Verse"' },
      description: { type: 'string', description: 'The vibe that drives the contract, e.g. "2-bar disco beat with funky bass"' },
      barLength: { type: 'number', enum: [...ALLOWED_SCENE_BARS], description: 'Scene length in bars; 4 by default' },
      dependsOn: { type: 'array', items: { type: 'string' }, description: 'Job ids that must complete first' },
    },
    required: ['name', 'description'],
  },
  outputSchema: {
    type: 'object',
    properties: {
      sceneId: { type: 'string' },
      dbSceneId: { type: 'string' },
      sceneName: { type: 'string' },
      barLength: { type: 'number' },
      key: { type: 'string' },
      mode: { type: 'string' },
      genre: { type: 'string' },
      bpm: { type: 'number' },
      chords: { type: 'array', items: { type: 'string' } },
      partial: { type: 'boolean' },
    },
    required: ['sceneId', 'dbSceneId', 'sceneName', 'barLength', 'partial'],
  },
  // Checks name, description and length, then the project, and starts a job only when all of them
  // pass, so a refusal comes back at once and leaves no job behind.
  handler: async (params) => {
    // A value that is not text becomes an empty string and gets the same refusal as a missing one.
    const name = typeof params.name === 'string' ? params.name : '';
    const description = typeof params.description === 'string' ? params.description : '';
    if (name.trim() === '') {
      return refusal(
        'compose_contract requires a non-empty name',
        'name is required',
        'validation_failed',
        'compose_contract requires a non-empty `name` for the scene.',
        'Pass name="Verse" (or any string the user wants displayed).',
      );
    }
    if (description.trim() === '') {
      return refusal(
        'compose_contract requires a non-empty description',
        'description is required',
        'validation_failed',
        'compose_contract requires a non-empty `description` to drive the contract LLM.',
        'Pass description="<vibe>". Example: description="2-bar disco beat with funky bass". For an empty scene without a contract, use scene_create instead.',
      );
    }
    let barLength = DEFAULT_LENGTH;
    // Null counts as omitted, like undefined; 0 does not, and is refused by the list check below.
    if (params.barLength !== undefined && params.barLength !== null) {
      // Conversion lets a numeric string through: '8' becomes 8. 'abc' becomes NaN and 3 stays 3,
      // and both are then refused.
      const value = Number(params.barLength);
      if (!Number.isFinite(value) || !(ALLOWED_SCENE_BARS as readonly number[]).includes(value)) {
        // Shows the value as it was passed, so the caller reads 'abc' back and not NaN.
        const text = `barLength must be one of 2, 4, 8, 16 — got ${shown(params.barLength)}`;
        return refusal(
          'Invalid barLength',
          text,
          'unsupported_value',
          text,
          'Pass barLength as 2, 4, 8, or 16 (or omit it to use the default of 4).',
        );
      }
      barLength = value;
    }
    // Comes after the input checks, so a bad input is reported even when no project is bound. It
    // also supplies the project id for the job's metadata.
    const gate = await requireProjectAsync('compose_contract');
    if (!gate.ok) return gate.errorResult;
    // Anything but a list made up of strings counts as no dependencies here. A call through the
    // registry has already passed its type check, which refuses a plain text.
    const dependsOn =
      Array.isArray(params.dependsOn) && params.dependsOn.every((id) => typeof id === 'string')
        ? params.dependsOn
        : undefined;
    const input: ComposeContractInput = { name, description, barLength };
    // The handler answers with the started job; the contract work runs in the callback, and its
    // outcome is read from the job.
    return startAsyncJob(
      {
        toolName: 'compose_contract',
        metadata: { projectId: gate.project.id, sceneName: name, barLength },
        dependsOn,
      },
      async (report) => {
        // Turns a throw, such as a failed scene creation, into a failed job result with its
        // message. A partial run does not throw, so its job completes.
        try {
          return { ok: true, data: await runComposeContract(input, report) };
        } catch (error) {
          return { ok: false, error: messageOf(error) };
        }
      },
    );
  },
  handlerCheckedInputs: ['name', 'description', 'barLength'],
  prerequisites: ['project_bound'],
};
