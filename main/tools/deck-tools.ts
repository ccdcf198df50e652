/**
 * Direct control of the two decks: play, stop, mute, the deck clock and one
 * deck's tempo, loop-b's deck-wide gain, a deck's loop length and the live
 * state of one deck or both. Each tool is the bare engine request behind its
 * gates and checks: no playback rule, operation state or stored value is
 * involved, so a refused value never reaches the engine.
 */
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { ALLOWED_SCENE_BARS } from '../../shared/constants/scene-bars.js';
import type { DeckId } from '../../shared/types/deck.js';
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { stepHint, toolHint } from '../services/agent/cli-hint.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import { syncDeckLoopBarsToScene } from '../services/decks/loop-bars-sync.js';
import { getCurrentPlaybackMode } from '../services/decks/playback-mode-service.js';
import {
  VALID_DECK_IDS,
  engineRefusal,
  fail,
  inRange,
  invalidDeck,
  isDeckId,
  messageOf,
  numberOf,
  refusal,
  shown,
  type Engine,
} from './lib/deck-results.js';
import { TEMPO_RANGE } from '../../shared/utils/tempo-range.js';
import { requireProjectAsync, requireTransitionNotRendering } from './lib/prerequisites.js';

/** The project tempo's range: the deck clock is the project's tempo. */
const GLOBAL_BPM = TEMPO_RANGE;
/**
 * Tempo limits for a single deck, narrower than those the tool text gives for the shared deck
 * clock (20–960): 300 BPM can be asked of the clock but is refused for one deck. The refusal text
 * and the deck_set_bpm description repeat 40 and 220 as literals, so a changed bound has to be
 * changed there too.
 */
export const DECK_BPM_MIN = 40;
export const DECK_BPM_MAX = 220;
/**
 * Bounds of loop-b's linear gain: 0 is silence, 1.0 leaves the level as it is and 1.5 is half as
 * much again. The deck_set_volume refusal and schema text repeat these numbers as literals.
 */
export const DECK_GAIN_MIN = 0;
export const DECK_GAIN_MAX = 1.5;

/**
 * Common shape for engine answers. The handlers that choose between a loop-a and a loop-b engine
 * call assign either result to this type, so the code after the choice can read a refusal or the
 * data without knowing which call ran.
 */
type Answer = { ok: boolean; data?: unknown; error?: string };

/** The gates and the engine: a refusal, or the engine to act on. */
async function open(
  action: string,
  { lock = false, check }: { lock?: boolean; check?: () => OperationResult | undefined } = {},
): Promise<OperationResult | undefined> {
  // The gates run in a fixed order: project, then render lock, then the caller's own check. With
  // no project bound and a bad deck id, the caller therefore hears about the project. An undefined
  // result means "go ahead", which is why the handlers return early on anything truthy.
  const project = await requireProjectAsync(action);
  if (!project.ok) return project.errorResult;
  // Only deck_play and deck_set_global_bpm ask for the lock. The other handlers leave it off, so
  // this gate does not hold back a stop or a mute while a transition renders.
  if (lock) {
    const free = await requireTransitionNotRendering(action);
    if (!free.ok) return free.errorResult;
  }
  // Without a check the optional call yields undefined, which reads as nothing to refuse;
  // deck_stop_all and the snapshot take no parameters and rely on this.
  return check?.();
}

/**
 * Fetches the shared engine and hands it to the body. Handlers call this only after open has
 * returned undefined, so a refused request does not even ask for the engine. The unreachable text
 * is the headline used when the engine cannot be obtained.
 */
async function withEngine(
  action: string,
  unreachable: string,
  body: (engine: Engine) => Promise<OperationResult>,
): Promise<OperationResult> {
  let engine: Engine;
  try {
    engine = await getSharedTracktionEngine();
  } catch (error) {
    return fail(action, unreachable, messageOf(error));
  }
  // The body runs outside the try block on purpose of meaning: the unreachable message covers only
  // getting the engine. An exception thrown by a call inside the body passes on to the handler's
  // caller instead of being reported under that headline.
  return body(engine);
}

/**
 * Returns a function, not a result, so that open can run it after its gates. Handlers with a
 * second parameter call it at once inside their own check. Once it has returned undefined the id
 * is known to be a deck, and the later casts to DeckId rest on that.
 */
const deckCheck = (action: string, value: unknown) => () =>
  isDeckId(value) ? undefined : invalidDeck(action, value);

async function deckPlay(params: ToolParams): Promise<OperationResult> {
  const action = 'deck_play';
  const refused = await open(action, { lock: true, check: deckCheck(action, params.deckId) });
  if (refused) return refused;
  const deckId = params.deckId as DeckId;
  return withEngine(action, 'Failed to play deck', async (engine) => {
    // The two decks are driven through different engine calls: loop-b through the performance
    // deck, loop-a through the plain deck call. The check has already limited the id to known
    // decks, so whatever is not loop-b is treated as loop-a.
    const answer: Answer =
      deckId === 'loop-b' ? await engine.performanceDeckPlay() : await engine.deckPlay('loop-a');
    // The engine can decline by answering rather than by throwing, so the answer has to be
    // examined before success is reported. The comparison is with undefined and not a truth test,
    // so a refusal with an empty text would still count as one.
    const refused = engineRefusal(answer);
    if (refused !== undefined) return fail(action, `Failed to play deck '${deckId}'`, refused);
    return {
      success: true,
      action,
      message: `Started playback on '${deckId}'`,
      changes: { deckId, playing: true },
    };
  });
}

async function deckStop(params: ToolParams): Promise<OperationResult> {
  const action = 'deck_stop';
  const refused = await open(action, { check: deckCheck(action, params.deckId) });
  if (refused) return refused;
  const deckId = params.deckId as DeckId;
  return withEngine(action, 'Failed to stop deck', async (engine) => {
    // The stops are not symmetric: loop-b is stopped and also reset to its start, while loop-a
    // gets only the plain deck stop.
    const answer: Answer =
      deckId === 'loop-b' ? await engine.performanceDeckStopAndReset() : await engine.deckStop('loop-a');
    const refused = engineRefusal(answer);
    if (refused !== undefined) return fail(action, `Failed to stop deck '${deckId}'`, refused);
    return { success: true, action, message: `Stopped '${deckId}'`, changes: { deckId, playing: false } };
  });
}

async function deckStopAll(): Promise<OperationResult> {
  const action = 'deck_stop_all';
  const refused = await open(action);
  if (refused) return refused;
  return withEngine(action, 'Failed to stop decks', async (engine) => {
    const stoppedDecks: DeckId[] = [];
    // The calls run one after the other, and each answer is judged separately, so a refusal from
    // the first does not skip the second. The engine's deckStopAll is credited to loop-a alone;
    // loop-b is listed only when its own stop is accepted. If the first is refused and the second
    // accepted, the list is ['loop-b'] and the message reads "Stopped: loop-b".
    if (engineRefusal(await engine.deckStopAll()) === undefined) stoppedDecks.push('loop-a');
    if (engineRefusal(await engine.performanceDeckStopAndReset()) === undefined) stoppedDecks.push('loop-b');
    // Stopping one deck of the two still counts as success, so callers that need both must look at
    // stoppedDecks. The failure carries the same field, empty, which lets them read it in either
    // case.
    if (stoppedDecks.length === 0)
      return fail(action, 'Stopped: none', 'Failed to stop both decks', { changes: { stoppedDecks } });
    return {
      success: true,
      action,
      message: `Stopped: ${stoppedDecks.join(', ')}`,
      changes: { stoppedDecks },
    };
  });
}

async function deckSetMute(params: ToolParams): Promise<OperationResult> {
  const action = 'deck_set_mute';
  const refused = await open(action, {
    // The deck id is judged first, and ?? moves on to muted only when the id was accepted, so a
    // request with both wrong gets the deck refusal. The type test is strict because the value
    // later picks the engine call by truthiness: the string "false" would otherwise mute the deck.
    check: () =>
      deckCheck(action, params.deckId)() ??
      (typeof params.muted === 'boolean'
        ? undefined
        : fail(action, 'muted must be a boolean', 'Invalid muted')),
  });
  if (refused) return refused;
  const deckId = params.deckId as DeckId;
  const muted = params.muted as boolean;
  return withEngine(action, 'Failed to set deck mute', async (engine) => {
    // Unlike play and stop, muting uses the same pair of engine calls for both decks and passes
    // the deck id along.
    const answer = muted ? await engine.deckMute(deckId) : await engine.deckUnmute(deckId);
    const refused = engineRefusal(answer);
    if (refused !== undefined)
      return fail(action, `Failed to ${muted ? 'mute' : 'unmute'} '${deckId}'`, refused);
    return {
      success: true,
      action,
      message: `${muted ? 'Muted' : 'Unmuted'} '${deckId}'`,
      changes: { deckId, muted },
    };
  });
}

async function deckSetGlobalBpm(params: ToolParams): Promise<OperationResult> {
  const action = 'deck_set_global_bpm';
  // The number is taken before the gates but judged only inside the check, after the project and
  // the render lock. The refusal shows the raw parameter instead of this converted value, so the
  // caller sees what was actually sent.
  const bpm = numberOf(params.bpm);
  const refused = await open(action, {
    lock: true,
    check: () =>
      inRange(bpm, GLOBAL_BPM.min, GLOBAL_BPM.max)
        ? undefined
        : refusal(action, 'BPM out of range', 'Invalid BPM', 'validation_failed', {
            reason: `BPM must be between ${GLOBAL_BPM.min} and ${GLOBAL_BPM.max} (got ${shown(params.bpm)}).`,
            fix: `Pick a BPM between ${GLOBAL_BPM.min} and ${GLOBAL_BPM.max}. Typical music sits in 60–180 BPM.`,
          }),
  });
  if (refused) return refused;
  return withEngine(action, 'Failed to set deck global BPM', async (engine) => {
    // No deck id is passed, because this sets the clock both decks share; one deck's tempo goes
    // through deckSetBPM instead.
    const answer = await engine.deckSetGlobalBPM(bpm);
    const refused = engineRefusal(answer);
    if (refused !== undefined) return fail(action, 'Failed to set global BPM', refused);
    // The event is built only on this path, after the engine has accepted the tempo, so a refused
    // value is not announced as a change.
    return {
      success: true,
      action,
      message: `Set deck global BPM to ${bpm}`,
      changes: { bpm },
      events: [makeDomainEvent('bpm:changed', { bpm })],
    };
  });
}

async function deckGetState(params: ToolParams): Promise<OperationResult> {
  const action = 'deck_get_state';
  const refused = await open(action, { check: deckCheck(action, params.deckId) });
  if (refused) return refused;
  const deckId = params.deckId as DeckId;
  return withEngine(action, 'Failed to read deck state', async (engine) => {
    const answer: Answer =
      deckId === 'loop-b' ? await engine.performanceDeckGetState() : await engine.deckGetState('loop-a');
    const refused = engineRefusal(answer);
    if (refused !== undefined) return fail(action, `Failed to read state of '${deckId}'`, refused);
    // An accepted answer without data becomes state: null, so the state key stays present even if
    // the result is serialised to JSON, where an undefined field would be dropped.
    return {
      success: true,
      action,
      message: `Read state of '${deckId}'`,
      changes: { deckId, state: answer.data ?? null },
    };
  });
}

/**
 * Turns one deck's answer into its half of the snapshot. The error key exists only when the engine
 * refused; a null state without that key means the deck answered but supplied no data. The message
 * built in deckSnapshot depends on this difference.
 */
const snapshotSide = (answer: Answer) => {
  const refused = engineRefusal(answer, 'unknown engine error');
  return refused === undefined ? { state: answer.data ?? null } : { state: null, error: refused };
};

async function deckSnapshot(): Promise<OperationResult> {
  const action = 'orv_deck_snapshot';
  const refused = await open(action);
  if (refused) return refused;
  const mode = getCurrentPlaybackMode();
  // The engine is fetched here directly because withEngine has no parameter for extra failure
  // details, and this failure adds a suggestion for the caller.
  let engine: Engine;
  try {
    engine = await getSharedTracktionEngine();
  } catch (error) {
    return fail(action, 'Audio engine unreachable', messageOf(error), {
      suggestion: 'Check the audio engine status (system_get_health) and try again once it is running.',
    });
  }
  // Both reads are started before either is awaited, so they overlap. Each answer is then judged
  // on its own, and a refusal by one deck leaves the other deck's state in the result.
  const [a, b] = await Promise.all([engine.deckGetState('loop-a'), engine.performanceDeckGetState()]);
  const loopA = snapshotSide(a);
  const loopB = snapshotSide(b);
  // Tests for the presence of the key and not for a null state. If loop-a answers and loop-b
  // refuses, the message ends in "loop-a=ok, loop-b=error".
  const word = (side: { error?: string }) => ('error' in side ? 'error' : 'ok');
  // The result is a success even when a side carries an error, so a caller has to look at loopA
  // and loopB separately before relying on their state.
  return {
    success: true,
    action,
    message: `Deck snapshot: mode=${mode}, loop-a=${word(loopA)}, loop-b=${word(loopB)}`,
    changes: { mode, loopA, loopB },
  };
}

async function deckSetVolume(params: ToolParams): Promise<OperationResult> {
  const action = 'deck_set_volume';
  const gain = numberOf(params.gain);
  const refused = await open(action, {
    // There is no deck parameter to check, since this gain exists only for loop-b. The test is a
    // range and not a truth test, so 0 remains a valid request for silence.
    check: () =>
      inRange(gain, DECK_GAIN_MIN, DECK_GAIN_MAX)
        ? undefined
        : refusal(action, 'gain out of range', 'Invalid gain', 'validation_failed', {
            reason: `gain must be a number in [0, 1.5] (linear; 1.0 = unity) — got ${shown(params.gain)}.`,
            fix: 'Pass gain between 0 and 1.5. Use 1.0 for unity; values above 1.0 boost into the loop-b limiter.',
          }),
  });
  if (refused) return refused;
  return withEngine(action, 'Failed to set loop-b deck gain', async (engine) => {
    const answer = await engine.performanceDeckSetGain(gain);
    const refused = engineRefusal(answer);
    if (refused !== undefined) return fail(action, 'Failed to set loop-b deck gain', refused);
    // The deck id is written as a literal in both changes and event, because the handler acts on
    // loop-b whatever else the parameters contain.
    return {
      success: true,
      action,
      message: `Set loop-b deck gain to ${gain}`,
      changes: { deckId: 'loop-b', gain },
      events: [makeDomainEvent('deck:gain-changed', { deckId: 'loop-b', gain })],
    };
  });
}

async function deckSetBpm(params: ToolParams): Promise<OperationResult> {
  const action = 'deck_set_bpm';
  const bpm = numberOf(params.bpm);
  const refused = await open(action, {
    // This tool reads its deck from params.deck, where the earlier handlers read params.deckId;
    // the schema below uses the matching name. The deck is checked before the tempo, and the
    // result still reports it as deckId.
    check: () =>
      deckCheck(action, params.deck)() ??
      (inRange(bpm, DECK_BPM_MIN, DECK_BPM_MAX)
        ? undefined
        : refusal(action, 'BPM out of range', 'Invalid BPM', 'validation_failed', {
            reason: `BPM must be between 40 and 220 (got ${shown(params.bpm)}).`,
            fix: 'Pick a BPM between 40 and 220.',
          })),
  });
  if (refused) return refused;
  const deckId = params.deck as DeckId;
  return withEngine(action, 'Failed to set deck BPM', async (engine) => {
    const answer = await engine.deckSetBPM(deckId, bpm);
    // The second argument names the likely causes for this particular call. The resulting text is
    // used twice below, as the error and inside the reason.
    const text = engineRefusal(answer, 'BPM locked or deck busy');
    if (text !== undefined) {
      // A refusal here is turned into a pointer to the shared clock, both in the remediation and
      // as the primary next step. The hints carry the tempo that was asked for: a refused 132 on
      // loop-a suggests deck_set_global_bpm with 132. Any tempo that passed the 40–220 check also
      // lies inside the range the tool text gives for the clock.
      const hint = toolHint('deck_set_global_bpm', { bpm });
      return refusal(
        action,
        `Failed to set BPM on '${deckId}'`,
        text,
        'deck_busy',
        {
          reason: `The engine refused the per-deck BPM change on '${deckId}': ${text}.`,
          fix: 'Set the shared deck clock via deck_set_global_bpm instead (it validates the BPM lock and keeps both decks consistent).',
          ...hint,
        },
        {
          nextSteps: [
            {
              description: 'Set the global deck BPM instead (both decks, BPM-lock aware)',
              ...stepHint('deck_set_global_bpm', { bpm }),
              priority: 'primary',
            },
          ],
        },
      );
    }
    return {
      success: true,
      action,
      message: `Set '${deckId}' BPM to ${bpm}`,
      changes: { deckId, bpm },
      events: [makeDomainEvent('bpm:changed', { bpm })],
    };
  });
}

async function deckSetLoopBars(params: ToolParams): Promise<OperationResult> {
  const action = 'deck_set_loop_bars';
  const bars = numberOf(params.bars);
  const refused = await open(action, {
    // Loop length is a matter of membership, not range: 4 passes, while 3 and 6 are refused
    // although they lie between allowed values. The cast widens the list's type so that includes
    // accepts an arbitrary number.
    check: () =>
      deckCheck(action, params.deck)() ??
      ((ALLOWED_SCENE_BARS as readonly number[]).includes(bars)
        ? undefined
        : refusal(action, 'Unsupported loop length', 'Invalid bars', 'unsupported_value', {
            reason: `bars must be one of 2, 4, 8, 16 (got ${shown(params.bars)}).`,
            fix: 'Pick a loop length of 2, 4, 8, 16 bars.',
          })),
  });
  if (refused) return refused;
  const deckId = params.deck as DeckId;
  return withEngine(action, 'Failed to set deck loop bars', async (engine) => {
    // The launcher mode is asked for on every call, as it can be switched on and off between
    // calls. An answer that is not ok, or has no data, counts as off and leads to the deck clock
    // path.
    const flag = await engine.clipLauncherIsEnabled();
    const launcher = flag.ok && flag.data?.enabled === true;
    if (launcher) {
      // In launcher mode the native launcher alone takes the length; the scene sync and the
      // transport resize belong to the other branch.
      const refused = engineRefusal(await engine.clipLauncherSetLoopBars(deckId, bars));
      if (refused !== undefined)
        return fail(action, `Failed to set loop bars on '${deckId}' (clip-launcher mode)`, refused);
    } else {
      const refused = engineRefusal(await engine.deckSetLoopBars(deckId, bars));
      if (refused !== undefined) return fail(action, `Failed to set loop bars on '${deckId}'`, refused);
      try {
        // Runs only after the engine has accepted the deck's new length, so the scene side does
        // not move ahead of a deck that refused. Because a failure here is swallowed, the success
        // result vouches for the deck's length and not for the scene or the transport range.
        await syncDeckLoopBarsToScene(engine, deckId, bars, { resizeTransport: true });
      } catch {
        // The sync only follows the deck; the deck's own change stands.
      }
    }
    // The mode field tells the caller which of the two paths took the length.
    return {
      success: true,
      action,
      message: `Set '${deckId}' loop length to ${bars} bars`,
      changes: { deckId, bars, mode: launcher ? 'clip-launcher' : 'deck-clock' },
      events: [makeDomainEvent('deck:loop-bars-changed', { deckId, bars })],
    };
  });
}

/**
 * One schema object shared by the tools whose parameter is called deckId. The enum is spread into
 * a new array, so it does not alias VALID_DECK_IDS.
 */
const deckIdInput = {
  type: 'string',
  enum: [...VALID_DECK_IDS],
  description: 'The deck: loop-a (cue) or loop-b (performance).',
};
/**
 * The same schema for the tools whose parameter is called deck. The copy is shallow: the outer
 * object is new, but the enum array is still shared with deckIdInput, so neither should be altered
 * in place.
 */
const deckInput = { ...deckIdInput };

/**
 * Each entry ties a handler to its schema, and the two have to agree on parameter names, deck or
 * deckId. The prerequisites mirror the gates in the handlers: entries listing
 * transition_not_rendering are those whose handler passes lock: true to open. A gate added on one
 * side needs adding on the other.
 */
export const deckTools: ToolDefinition[] = [
  {
    name: 'deck_play',
    description:
      'Start playback on a specific deck (loop-a or loop-b).\n' +
      'WHEN TO USE: a request that names a deck ("play loop A", "go on the cue deck"), or the set-list flow where loop-b drives the main output alone.\n' +
      'WHEN NOT TO USE: playing the active scene on the transport (dsl_play).\n' +
      'INPUTS: deckId (required): loop-a or loop-b.\n' +
      'OUTPUTS: changes {deckId, playing: true}; a validation failure for a bad deck id; the render-lock refusal while a render runs. Prerequisites: project_bound, transition_not_rendering.',
    inputSchema: { type: 'object', properties: { deckId: deckIdInput }, required: ['deckId'] },
    handler: deckPlay,
    cli: {
      command: 'deck play',
      examples: ['orv deck_play --deck-id loop-b', 'orv deck_play --deck-id loop-a'],
    },
    scope: 'project',
    handlerCheckedInputs: 'all',
    prerequisites: ['project_bound', 'transition_not_rendering'],
  },
  {
    name: 'deck_stop',
    description:
      'Stop playback on a specific deck.\n' +
      'Idempotent; loop-b is the loop player and is stopped and rewound, loop-a gets the deck stop. Always name the deck.\n' +
      'WHEN TO USE: stopping one named deck.\n' +
      'WHEN NOT TO USE: stopping everything (deck_stop_all); the project transport (dsl_stop).\n' +
      'INPUTS: deckId (required): loop-a or loop-b.\n' +
      'OUTPUTS: changes {deckId, playing: false}.',
    inputSchema: { type: 'object', properties: { deckId: deckIdInput }, required: ['deckId'] },
    handler: deckStop,
    cli: { command: 'deck stop', examples: ['orv deck_stop --deck-id loop-a'] },
    scope: 'project',
    prerequisites: ['project_bound'],
  },
  {
    name: 'deck_stop_all',
    description:
      'Stop both decks (loop-a and loop-b).\n' +
      'Idempotent and safe in any state.\n' +
      'WHEN TO USE: "stop everything", "kill it", "panic", or first when something makes unexpected sound.\n' +
      'WHEN NOT TO USE: one deck (deck_stop).\n' +
      'INPUTS: none.\n' +
      'OUTPUTS: changes {stoppedDecks}; a failure "Stopped: none" when neither deck stopped.',
    inputSchema: { type: 'object', properties: {} },
    handler: deckStopAll,
    cli: { command: 'deck stop-all', examples: ['orv deck_stop_all'] },
    scope: 'project',
    prerequisites: ['project_bound'],
  },
  {
    name: 'deck_set_mute',
    description:
      'Mute or unmute a specific deck.\n' +
      'The deck keeps playing, silently: a way to switch scenes without a click.\n' +
      'WHEN TO USE: silencing or restoring one deck.\n' +
      'WHEN NOT TO USE: stopping it (deck_stop); one track (dsl_track_mute).\n' +
      'INPUTS: deckId (required); muted (required boolean).\n' +
      'OUTPUTS: changes {deckId, muted}.',
    inputSchema: {
      type: 'object',
      properties: {
        deckId: deckIdInput,
        muted: { type: 'boolean', description: 'true mutes, false unmutes.' },
      },
      required: ['deckId', 'muted'],
    },
    handler: deckSetMute,
    cli: { command: 'deck set-mute', examples: ['orv deck_set_mute --deck-id loop-a --muted'] },
    scope: 'project',
    handlerCheckedInputs: ['muted'],
    prerequisites: ['project_bound'],
  },
  {
    name: 'deck_set_global_bpm',
    description:
      'Set the global BPM the decks sync to.\n' +
      'This is the engine deck clock, not the project tempo (dsl_set_tempo, which most users want); tempo is project-wide.\n' +
      'WHEN TO USE: explicit deck-level sync requests ("sync everything to 120").\n' +
      'WHEN NOT TO USE: changing the song tempo (dsl_set_tempo).\n' +
      'INPUTS: bpm (required), BPM (20–960).\n' +
      'OUTPUTS: changes {bpm}; a bpm:changed event.',
    inputSchema: {
      type: 'object',
      properties: { bpm: { type: 'number', description: 'BPM (20–960)' } },
      required: ['bpm'],
    },
    handler: deckSetGlobalBpm,
    cli: { command: 'deck set-global-bpm', examples: ['orv deck_set_global_bpm --bpm 120'] },
    scope: 'project',
    handlerCheckedInputs: 'all',
    prerequisites: ['project_bound', 'transition_not_rendering'],
  },
  {
    name: 'deck_get_state',
    description:
      'Read the live state of a specific deck (assigned scene/transition, playing flag, mute flag, loop bars).\n' +
      'WHEN TO USE: before changing a deck, and first in a "swap the active scene" flow.\n' +
      'WHEN NOT TO USE: project-wide state (orv_inspect_project); both decks (orv_deck_snapshot).\n' +
      'INPUTS: deckId (required).\n' +
      'OUTPUTS: changes {deckId, state}: the full deck state for loop-a, the performance-deck state for loop-b.',
    inputSchema: { type: 'object', properties: { deckId: deckIdInput }, required: ['deckId'] },
    deferLoading: true,
    handler: deckGetState,
    cli: { command: 'deck state', examples: ['orv deck_get_state --deck-id loop-b'] },
    scope: 'project',
    prerequisites: ['project_bound'],
  },
  {
    name: 'orv_deck_snapshot',
    description:
      'Single-call snapshot of BOTH decks (loop-a and loop-b) plus the current playback mode (solo|performance).\n' +
      'Cheaper than two deck_get_state calls; the two reads run in parallel and one deck failing shows as a null state with an error.\n' +
      'WHEN TO USE: a live co-pilot that polls, decides and cues; the start of any cross-deck workflow.\n' +
      'WHEN NOT TO USE: one deck in detail (deck_get_state).\n' +
      'INPUTS: none.\n' +
      'OUTPUTS: changes {mode, loopA: {state, error?}, loopB: {state, error?}}.',
    inputSchema: { type: 'object', properties: {} },
    handler: deckSnapshot,
    cli: { command: 'deck snapshot', examples: ['orv orv_deck_snapshot'] },
    scope: 'project',
    prerequisites: ['project_bound'],
  },
  {
    name: 'deck_set_volume',
    description:
      'Set the LOOP-B DECK-WIDE playback gain (linear; 1.0 = unity, up to 1.5 boost into the loop-b brick limiter).\n' +
      "The performance deck's one output gain stage, the set-list card's volume slider.\n" +
      'WHEN TO USE: the level of whatever plays on loop-b.\n' +
      "WHEN NOT TO USE: a set-list node's own volume (performance_stack_update_node); one track (dsl_track_volume); loop-a has no deck-wide gain.\n" +
      'INPUTS: gain (required): 0 to 1.5.\n' +
      'OUTPUTS: changes {deckId: "loop-b", gain}; a deck:gain-changed event.',
    inputSchema: {
      type: 'object',
      properties: { gain: { type: 'number', description: 'Linear deck gain, 0 to 1.5; 1.0 is unity.' } },
      required: ['gain'],
    },
    deferLoading: true,
    emits: ['deck:gain-changed'],
    handler: deckSetVolume,
    cli: { command: 'deck set-volume', examples: ['orv deck_set_volume --gain 1.0'] },
    scope: 'project',
    handlerCheckedInputs: ['gain'],
    prerequisites: ['project_bound'],
  },
  {
    name: 'deck_set_bpm',
    description:
      'Set the BPM of ONE deck (loop-a or loop-b).\n' +
      'A niche control ("run loop A at 132 while B stays put"); with scenes or transitions the engine usually locks the BPM and refuses, answered with deck_busy and a next step to deck_set_global_bpm.\n' +
      'WHEN TO USE: an explicit per-deck tempo request.\n' +
      'WHEN NOT TO USE: the deck clock (deck_set_global_bpm); the song tempo (dsl_set_tempo).\n' +
      'INPUTS: deck (required); bpm (required), 40 to 220.\n' +
      'OUTPUTS: changes {deckId, bpm}; a bpm:changed event.',
    inputSchema: {
      type: 'object',
      properties: { deck: deckInput, bpm: { type: 'number', description: 'BPM, 40 to 220.' } },
      required: ['deck', 'bpm'],
    },
    deferLoading: true,
    emits: ['bpm:changed'],
    handler: deckSetBpm,
    cli: { command: 'deck set-bpm', examples: ['orv deck_set_bpm --deck loop-a --bpm 132'] },
    scope: 'project',
    handlerCheckedInputs: ['bpm'],
    prerequisites: ['project_bound'],
  },
  {
    name: 'deck_set_loop_bars',
    description:
      "Set a deck's loop length in bars (2, 4, 8, or 16 — the same domain as scene lengths).\n" +
      'Resizing a playing deck jumps its position audibly: change it while stopped. With clip-launcher mode on (the set-list sequencer turns it on) the native launcher takes the length; otherwise the deck clock path, which also resizes the transport loop range.\n' +
      "WHEN TO USE: a deck's loop length.\n" +
      "WHEN NOT TO USE: a scene's stored length (scene_set_bars, which also syncs a live deck).\n" +
      'INPUTS: deck (required); bars (required): 2, 4, 8 or 16.\n' +
      'OUTPUTS: changes {deckId, bars, mode: clip-launcher or deck-clock}; a deck:loop-bars-changed event.',
    inputSchema: {
      type: 'object',
      properties: {
        deck: deckInput,
        bars: { type: 'number', enum: [...ALLOWED_SCENE_BARS], description: 'Loop length in bars.' },
      },
      required: ['deck', 'bars'],
    },
    deferLoading: true,
    emits: ['deck:loop-bars-changed'],
    handler: deckSetLoopBars,
    cli: { command: 'deck set-loop-bars', examples: ['orv deck_set_loop_bars --deck loop-b --bars 8'] },
    scope: 'project',
    handlerCheckedInputs: ['bars'],
    prerequisites: ['project_bound'],
  },
];
