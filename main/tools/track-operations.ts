/**
 * Tools on single tracks of the bound project: create (through the track
 * service, one creation at a time), list, and seven that resolve a track
 * selector and call one engine method (each a record of the runner in
 * `lib/track-selector-tool.ts`). Mute, solo, volume and pan also keep the
 * confirmed value on the track's row, and rename the new name; the output
 * changes the engine only.
 */
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { getDatabase } from '../../music-engine/database.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { getTrackEditGate } from '../../shared/ports/engine-hooks.js';
import { getLogger } from '../../shared/ports/logger.js';
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { sliderToDb } from '../../shared/utils/volume.js';
import { SYNTH_PRESET_ROLES } from '../../shared/constants/model-lists.js';
import { createCheckpointNamedLike } from '../services/agent/checkpoint-service.js';
import { cliFlags, stepHint, toolHint } from '../services/agent/cli-hint.js';
import { mkRemediation } from '../services/agent/next-steps-engine.js';
import { failedWith, remediated } from './lib/failure.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import { createTrackWithEngine, isDuplicateTrackError } from '../services/tracks/track-creation-service.js';
import { duplicateTrackRefusal } from './lib/duplicate-track.js';
import { removeEngineTrackRowsWithUndo } from '../services/tracks/track-row-removal.js';
import { keepTrackRowEdit, trackRowEditClash } from '../services/tracks/track-row-edits.js';
import { PAN_ADVICE, PAN_RANGE } from '../../shared/utils/pan-range.js';
import { VOLUME_RANGE } from '../../shared/utils/volume-range.js';
import { findSceneBySelector } from './lib/lookups.js';
import { requireActiveScene, requireProjectAsync } from './lib/prerequisites.js';
import * as followUps from '../services/agent/next-steps-engine.js';
import { flag, noValue, numberIn, selectorTool, type Engine } from './lib/track-selector-tool.js';

/**
 * Turns whatever a catch block received into text, since a throw need not be an Error: new
 * Error('busy') gives 'busy', and a thrown string gives itself.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * Reads a parameter of unknown type as text. A missing, null or non-string value becomes '', so
 * one test for emptiness covers them together: a deviceId of 5 is refused just as an absent one
 * is.
 */
const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

// ---- the creation queue ------------------------------------------------------

let trackCreationLock: Promise<unknown> = Promise.resolve();

/** Runs `creation` after every creation queued before it has finished. */
export function withTrackCreationLock<T>(creation: () => Promise<T>): Promise<T> {
  // Chains on the promise at the end of the queue, with the creation as handler for both outcomes,
  // so it starts once the one before has settled either way. Even on an idle queue it starts in a
  // later microtask, not inside this call.
  const run = trackCreationLock.then(creation, creation);
  // The new tail swallows a rejection, so a failed creation neither blocks the next one nor shows
  // up as unhandled here. The tail is replaced in the same synchronous step that queued the run,
  // so two calls made back to back line up instead of sharing one predecessor. A creation must not
  // wait on another call of this function from inside itself: the inner one would wait for the
  // outer to end, and the outer for the inner.
  trackCreationLock = run.catch(() => undefined);
  // The caller gets the run itself, not the tail, and so still sees the value or the error that
  // the tail hides.
  return run;
}

/**
 * Works in two stages: the scene is settled first, outside the queue, and the creation then waits
 * its turn. Refusals from either stage come back as results in the form the tool registry expects.
 */
async function createTrack(params: ToolParams): Promise<OperationResult> {
  // A missing name goes on as an empty one and is not refused here. The answer therefore reports
  // made.trackName, the name the track ended up with, and not this value.
  const name = asText(params.name);
  // An empty role counts as none. With undefined the message leaves out its role part, while the
  // event, whose role is text, gets '' instead.
  const role = typeof params.role === 'string' && params.role !== '' ? params.role : undefined;
  let sceneId: string;
  // The scene's row id, which outlasts the engine's numbering; the active scene is named by it already.
  let dbSceneId: string | undefined;
  // Undefined, null and '' are three ways of leaving the scene out, and they lead to the active
  // scene. Another value is treated as a selector and has to find a scene.
  if (params.sceneId === undefined || params.sceneId === null || params.sceneId === '') {
    const gate = requireActiveScene('dsl_track_create');
    // The gate carries its own finished answer, which is returned as it is, so a call without a
    // usable active scene fails before it joins the queue.
    if (!gate.ok) return gate.errorResult;
    sceneId = gate.sceneId;
    dbSceneId = gate.sceneId;
  } else {
    // The selector is resolved ahead of the queue, so one that finds no single scene is answered
    // at once and does not wait behind other creations.
    const scene = await findSceneBySelector(asText(params.sceneId), 'dsl_track_create');
    if (!scene.ok) return scene.errorResult;
    // Two ids are kept for the two uses: this one goes to the creation and into the event, while
    // the row's id is added to the changes for later lookups.
    sceneId = scene.sceneId;
    dbSceneId = scene.dbSceneId;
  }
  // The queue holds the creation alone. The scene chosen above is captured by this closure and is
  // not looked up again when the turn comes.
  return withTrackCreationLock(async () => {
    // The try sits inside the queued function, so a failed creation resolves to a refusal and
    // callers of this handler get a result where they would otherwise get a rejection.
    try {
      const made = await createTrackWithEngine({ name, role, engineSceneId: sceneId });
      // Both suffixes are optional: a pooled track called Bass with role bass reads "Created track
      // 'Bass' with role 'bass' (from pool)", and one with neither reads "Created track 'Bass'".
      const message = `Created track '${made.trackName}'${role ? ` with role '${role}'` : ''}${made.fromPool ? ' (from pool)' : ''}`;
      // The engine's track id is repeated under several keys because callers read it by different
      // names. The row ids are spread in when they exist, so an absent one leaves no key behind;
      // the follow-up steps of the tool's definition look for dbTrackId first and fall back to
      // trackId.
      return {
        success: true,
        action: 'track_create',
        message,
        targets: [{ index: 0, name: made.trackName, guid: made.engineTrackId }],
        guid: made.engineTrackId,
        trackName: made.trackName,
        changes: {
          trackId: made.engineTrackId,
          trackGuid: made.engineTrackId,
          name: made.trackName,
          role,
          sceneId,
          ...(made.rowId ? { dbTrackId: made.rowId } : {}),
          ...(dbSceneId ? { dbSceneId } : {}),
        },
        events: [
          makeDomainEvent('track:created', {
            sceneId,
            trackId: made.engineTrackId,
            engineTrackId: made.engineTrackId,
            role: role ?? '',
            displayName: made.trackName,
            kind: 'synth',
          }),
        ],
      };
    } catch (error) {
      const text = messageOf(error);
      // A duplicate is told apart before the general failure, because the caller can mend it by
      // choosing another name. The refusal gets the name as it was asked for, since no track was
      // made whose name could be quoted.
      if (isDuplicateTrackError(error)) return duplicateTrackRefusal('track_create', name, sceneId);
      // Other errors share one fixed message and suggestion; the particular cause is found in the
      // error field.
      return {
        success: false,
        action: 'track_create',
        message: 'Failed to create track',
        error: text,
        suggestion:
          'Check that a project is bound and the active scene exists. Call project_get_status to confirm.',
      };
    }
  });
}

/**
 * Asks the engine for the list and does not read the track rows, so the ids in it are the
 * engine's. A refused request and a thrown error are answered apart: the first gives the engine's
 * reason with a suggestion, the second the text of what was thrown.
 */
async function listTracks(): Promise<OperationResult> {
  try {
    const engine = await getSharedTracktionEngine();
    const list = await engine.getTrackList();
    // An empty list is still truthy, so a project without tracks passes this test and is answered
    // as a success with "Found 0 tracks".
    if (!list.ok || !list.data) {
      return {
        success: false,
        action: 'list_tracks',
        message: 'Failed to list tracks',
        error: (!list.ok && list.error) || 'Unknown error',
        suggestion: 'Check that the audio engine is running and reachable.',
      };
    }
    // From here on the count and the names are taken from this one array, so they agree with each
    // other. One track reads "Found 1 track"; other counts take the plural.
    const tracks = list.data;
    return {
      success: true,
      action: 'list_tracks',
      message: `Found ${tracks.length} track${tracks.length === 1 ? '' : 's'}`,
      changes: { trackNames: tracks.map((track) => track.name), trackCount: tracks.length, tracks },
    };
  } catch (error) {
    // Reached when getting the engine or asking it for the list throws, as opposed to an answer
    // that reports a refusal.
    return {
      success: false,
      action: 'list_tracks',
      message: 'Failed to list tracks',
      error: messageOf(error),
    };
  }
}

/** Every row of the bound project for the engine track, each removal on the undo stack. */
async function removeRows(engineTrackId: string, name: string): Promise<void> {
  // The removal below is limited to the rows of one project, so without a bound project there is
  // nothing to look through and the step ends quietly.
  const project = projectBindingService.getCurrentProject();
  if (!project) return;
  try {
    // The await has to stay inside the try: if the promise were returned or left alone, a
    // rejection would slip past the catch below.
    await removeEngineTrackRowsWithUndo(getDatabase(), project.id, engineTrackId, name);
  } catch (error) {
    // By now the engine has already deleted the track, so a failure in the database is logged and
    // not thrown. The rows that could not be removed are left behind, and the log names the engine
    // id to find them by.
    getLogger().error(`[dsl_track_delete] DB cleanup failed for engine track ${engineTrackId}:`, error);
  }
}

/**
 * The checkpoint that makes a deletion undoable through orv_history_undo,
 * taken just before it. Without a bound project there is no row to keep and
 * the deletion goes on without one; a checkpoint that cannot be taken stops
 * the deletion, which then could not be undone.
 */
async function checkpointBeforeDelete(
  _trackId: string,
  name: string,
): Promise<{ refused: OperationResult } | { prepared?: string }> {
  // The empty object means go on with nothing prepared. The deletion's answer then has no
  // checkpoint in its changes and offers no undo step.
  if (!projectBindingService.getCurrentProject()) return {};
  const taken = await createCheckpointNamedLike(`before delete "${name}"`, { createdBy: 'auto-pre-apply' });
  // Passes on the name the checkpoint was given, which need not be the one asked for. The undo
  // step later selects the checkpoint by this name, so quoting the requested one could point at
  // the wrong checkpoint.
  if (taken.ok) return { prepared: taken.checkpoint.name };
  // The project may have been released between the test above and this answer. That counts as
  // having had none from the start, and so does not stop the deletion.
  if (taken.code === 'no_project') return {};
  // A result under refused ends the tool before the engine call, so both the engine's track and
  // its rows are still there.
  return {
    refused: {
      success: false,
      action: 'track_delete',
      message: `Did not delete '${name}': the checkpoint that would undo it could not be taken`,
      error: taken.error,
    },
  };
}

/**
 * The stages depend on their order: the checkpoint is taken while the rows still exist, then the
 * engine deletes the track, then the rows go. It takes no value, hence the undefined type and the
 * noValue check. Call it through deleteTrack below, which holds the edit gate around the whole
 * run.
 */
const deleteTrackHeld = selectorTool<undefined>({
  tool: 'dsl_track_delete',
  action: 'track_delete',
  selectorKey: 'trackId',
  check: noValue,
  before: checkpointBeforeDelete,
  // The runner has already resolved the selector, so this receives the engine's track id even when
  // the caller gave a name such as "Bass".
  call: (engine, trackId) => engine.deleteTrack(trackId),
  // Used when the engine answers with a refusal. A thrown error is worded by raised below, which
  // here does not name the track.
  refusal: (name) => `Failed to delete '${name}'`,
  raised: () => 'Failed to delete track',
  after: removeRows,
  // The fourth argument is what the before step prepared. When it is there, the answer names the
  // checkpoint twice: in the changes, and in a ready call of orv_history_undo that takes it as its
  // name.
  success: (name, trackId, _value, checkpoint) => ({
    message: `Deleted track '${name}'`,
    changes: { trackName: name, trackId, ...(checkpoint ? { checkpoint } : {}) },
    event: makeDomainEvent('track:deleted', { trackId }),
    ...(checkpoint
      ? {
          nextSteps: [
            {
              description: `Undo this deletion (restore checkpoint '${checkpoint}')`,
              ...stepHint('orv_history_undo', { name: checkpoint }),
              priority: 'secondary' as const,
            },
          ],
        }
      : {}),
  }),
});

/**
 * The track is resolved, deleted and its rows removed while no engine load runs: a load beside it would make
 * the track again from the row it read, or clear the engine id the deletion resolved.
 */
const deleteTrack = (params: ToolParams) => getTrackEditGate()(() => deleteTrackHeld(params));

/**
 * The checked boolean runs through the stages unchanged: to the engine, to the row and into the
 * event. The parameter is called mute, while the row, the changes and the event call the value
 * muted.
 */
const muteTrack = selectorTool<boolean>({
  tool: 'dsl_track_mute',
  action: 'track_mute',
  selectorKey: 'trackId',
  // Shapes the value for the track's row, where it is kept once the engine has confirmed it. A
  // refused mute therefore leaves the row's earlier value in place.
  intent: (muted) => ({ muted }),
  check: flag('mute'),
  call: (engine, trackId, muted) => engine.setTrackMute(trackId, muted),
  // The same tool serves both directions, so the wording follows the flag: false on Bass gives
  // "Failed to unmute 'Bass'".
  refusal: (name, muted) => `Failed to ${muted ? 'mute' : 'unmute'} '${name}'`,
  raised: () => 'Failed to set mute',
  success: (name, trackId, muted) => ({
    message: `'${name}' ${muted ? 'muted' : 'unmuted'}`,
    changes: { trackName: name, muted, trackId },
    event: makeDomainEvent('track:mute-changed', { trackId, muted }),
  }),
});

/**
 * Built like the mute tool, with the parameter solo turning into soloed in the row, the changes
 * and the event. One engine call is made, for the selected track; nothing is sent or stored here
 * about its neighbours.
 */
const soloTrack = selectorTool<boolean>({
  tool: 'dsl_track_solo',
  action: 'track_solo',
  selectorKey: 'trackId',
  // Keeps the flag of the selected track and no one else's. Soloing two tracks in turn thus takes
  // two calls, and both rows end up with soloed true.
  intent: (soloed) => ({ soloed }),
  check: flag('solo'),
  call: (engine, trackId, solo) => engine.setTrackSolo(trackId, solo),
  refusal: (name, solo) => `Failed to ${solo ? 'solo' : 'unsolo'} '${name}'`,
  raised: () => 'Failed to set solo',
  success: (name, trackId, soloed) => ({
    message: `'${name}' ${soloed ? 'soloed' : 'unsoloed'}`,
    changes: { trackName: name, soloed, trackId },
    event: makeDomainEvent('track:solo-changed', { trackId, soloed }),
  }),
});

/**
 * Two units are in play. The fader value from 0 to 1 is what the caller gives, the row keeps and
 * the event carries; decibels go to the engine and, for reading, into the answer. Mixing them up
 * would store or send a level on the wrong scale.
 */
const volumeTrack = selectorTool<number>({
  tool: 'dsl_track_volume',
  action: 'track_volume',
  selectorKey: 'trackId',
  // Stores the fader position, not the decibels, so the row holds the same number as the
  // volume-changed event.
  intent: (volume) => ({ volume }),
  check: numberIn('track_volume', 'volume', VOLUME_RANGE.min, VOLUME_RANGE.max, 'Invalid volume'),
  // The engine takes decibels, so the conversion happens at this last step. By the tool's
  // description 0.75 stands for 0 dB and 1.0 for +6 dB.
  call: (engine, trackId, volume) => engine.setTrackVolume(trackId, sliderToDb(volume)),
  refusal: (name) => `Failed to set volume on '${name}'`,
  raised: () => 'Failed to set volume',
  success: (name, trackId, volume) => {
    // Converted a second time because this stage is handed the fader value alone. It must use the
    // same function as the engine call, or the answer would report a level that was not set. For
    // 0.75 on Bass the message reads "'Bass' volume → 75% (0.0 dB)".
    const volumeDb = sliderToDb(volume);
    return {
      message: `'${name}' volume → ${Math.round(volume * 100)}% (${volumeDb.toFixed(1)} dB)`,
      changes: { trackName: name, trackId, volume, volumeDb },
      event: makeDomainEvent('track:volume-changed', { trackId, volume }),
    };
  },
});

/**
 * Unlike volume, pan has one scale throughout: the number that passed the range check goes to the
 * engine, the row and the event as it is. The check also carries advice for a caller whose value
 * falls outside the range.
 */
const panTrack = selectorTool<number>({
  tool: 'dsl_track_pan',
  action: 'track_pan',
  selectorKey: 'trackId',
  intent: (pan) => ({ pan }),
  check: numberIn('track_pan', 'pan', PAN_RANGE.min, PAN_RANGE.max, 'Invalid pan', PAN_ADVICE),
  call: (engine, trackId, pan) => engine.setTrackPan(trackId, pan),
  refusal: (name) => `Failed to set pan on '${name}'`,
  raised: () => 'Failed to set pan',
  // Rounding is for the message alone: -0.456 on Bass is shown as "-0.46", while the changes and
  // the event keep -0.456.
  success: (name, trackId, pan) => ({
    message: `'${name}' pan → ${pan.toFixed(2)}`,
    changes: { trackName: name, trackId, pan },
    event: makeDomainEvent('track:pan-changed', { trackId, pan }),
  }),
});

/**
 * A rename its row could not take, were it kept: a track of that name and its
 * role already in its scene. Refused before the engine is asked, with a name
 * that is free there.
 */
function refuseClashingRename(
  engineTrackId: string,
  _name: string,
  displayName: string,
): Promise<{ refused: OperationResult } | { prepared?: string }> {
  // Asks whether the row could take the new name and writes nothing. The question has to come
  // before the engine call, since a clash found afterwards would mean undoing a rename already
  // made.
  const clash = trackRowEditClash(engineTrackId, { displayName });
  // A track that no row holds also comes through here, because it has no row that could clash, and
  // it is then renamed in the engine alone. The answer is wrapped in a promise because this stage
  // must return one although the look-up is synchronous.
  if (!clash) return Promise.resolve({});
  // The refusal offers a name that is free for this role in this scene: with kicks called Rhodes
  // and Rhodes 2 in the scene, renaming a third to Rhodes suggests Rhodes 3.
  return Promise.resolve({ refused: duplicateTrackRefusal('track_rename', displayName, clash.sceneId, clash.freeName) });
}

/**
 * The rename the engine took, kept in the track's row: the next save, scene
 * copy and adoption know the track by it. A row that still cannot take it
 * gets the engine's old name back, and the rename fails with the reason.
 */
async function keepRenamedRow(
  engineTrackId: string,
  oldName: string,
  displayName: string,
  engine: Engine,
): Promise<OperationResult | undefined> {
  // The write can still fail after the earlier clash test passed, for instance when the database
  // is locked. Returning undefined lets the tool answer its success; a track without a row counts
  // as kept too.
  const kept = keepTrackRowEdit('dsl_track_rename', engineTrackId, { displayName });
  if (kept.ok) return undefined;
  // Holds the reason the undo failed, and stays undefined when the old name is back. The wording
  // of the answer below depends on which of the two it is.
  let undone: string | undefined;
  try {
    const back = await engine.setTrackName(engineTrackId, oldName);
    // An empty reason must become 'Unknown error', which is why this uses || and not ??. The
    // answer below tests the text for truth, so '' would be read as an old name successfully
    // restored.
    undone = back.ok ? undefined : back.error || 'Unknown error';
  } catch (error) {
    // A lost link throws where a refusal would answer. It is caught so that the caller still
    // learns of both failures, the row's and the undo's.
    undone = messageOf(error);
  }
  // The rename counts as failed in both cases, but the state left behind differs: either engine
  // and row agree on the old name, or the engine keeps the new one while the row has the old.
  return {
    success: false,
    action: 'track_rename',
    message: `Failed to rename '${oldName}'`,
    error: undone
      ? `The track's row could not take the name (${kept.error}), and restoring the engine's name failed: ${undone}`
      : `The track's row could not take the name (${kept.error}); the track keeps its name '${oldName}'`,
  };
}

/**
 * Has no intent, unlike mute or volume, because its row can refuse the value. The row is instead
 * tested in before and written in after, where a refusal can take the engine's name back and turn
 * the answer into a failure.
 */
const renameTrack = selectorTool<string>({
  tool: 'dsl_track_rename',
  action: 'track_rename',
  selectorKey: 'trackId',
  check: (params) => {
    // Trims before testing, so '   ' is refused as empty, and ' OH Kit ' goes on as 'OH Kit'. The
    // later stages receive the trimmed text, so the clash test, the engine and the row compare and
    // store the same name.
    const value = asText(params.name).trim();
    if (value !== '') return { ok: true, value };
    return {
      ok: false,
      result: {
        success: false,
        action: 'track_rename',
        message: 'Invalid name',
        error: 'name must be a non-empty string',
      },
    };
  },
  // The name arriving here is the new one. In the neighbouring stages oldName is the name the
  // track was resolved under, which failures quote because it still applies.
  call: (engine, trackId, name) => engine.setTrackName(trackId, name),
  refusal: (oldName) => `Failed to rename '${oldName}'`,
  raised: () => 'Failed to rename',
  before: refuseClashingRename,
  after: keepRenamedRow,
  // Quotes both names, as in "'Kick' → 'OH Kit'". The changes and the event carry the new name
  // beside the engine id, which the rename does not alter.
  success: (oldName, trackId, displayName) => ({
    message: `'${oldName}' → '${displayName}'`,
    changes: { trackId, displayName },
    event: makeDomainEvent('track:renamed', { trackId, displayName }),
  }),
});

/**
 * Shared by the missing device id and by the engine's refusal. Both send the caller to
 * audio_list_devices, and they differ in the reason and the advice.
 */
const deviceRemediation = (reason: string, fix: string) =>
  mkRemediation('validation_failed', { reason, fix, ...toolHint('audio_list_devices', {}) });

/**
 * Differs from the other selector tools in that its selector parameter is track and not trackId.
 * It has neither an intent nor an after step, so the chosen device is not written to the track's
 * row from here.
 */
const setOutput = selectorTool<string>({
  tool: 'track_set_output',
  action: 'track_set_output',
  selectorKey: 'track',
  // A returned result refuses the call and undefined lets it go on, so the gate's ready-made
  // answer is passed through when no project is bound.
  precheck: async () => {
    const gate = await requireProjectAsync('track_set_output');
    return gate.ok ? undefined : gate.errorResult;
  },
  check: (params) => {
    // Something that is not a string counts as missing, and is answered with the remediation below
    // before the engine is asked.
    const deviceId = asText(params.deviceId);
    if (deviceId !== '') return { ok: true, value: deviceId };
    const remediation = deviceRemediation(
      'track_set_output requires a deviceId; the agent likely skipped device discovery.',
      'List the available audio output devices and pass one of their ids.',
    );
    return {
      ok: false,
      result: failedWith('track_set_output', 'deviceId required', 'Missing deviceId', remediation),
    };
  },
  call: (engine, trackId, deviceId) => engine.setTrackOutputDevice(trackId, deviceId),
  refusal: (name) => `Failed to set output device for '${name}'`,
  unknownError: 'Unknown engine error',
  // The engine's own reason is preferred. When it is empty, a sentence is built from the names,
  // such as "Engine refused to route 'Bass' to 'dev1'."
  refusalExtra: (name, deviceId, engineError) => {
    return remediated(
      deviceRemediation(
        engineError || `Engine refused to route '${name}' to '${deviceId}'.`,
        'Pass a deviceId from audio_list_devices.',
      ),
    );
  },
  // Receives the selector as the caller gave it, not the track's name: an error may be thrown
  // before the selector has been resolved to a track.
  raised: (selector) => `Failed to set output device for '${selector}'`,
  // The changes use the key track for the name, in line with this tool's parameter, where the
  // other tools write trackName.
  success: (name, trackId, deviceId) => ({
    message: `Routed '${name}' to output device '${deviceId}'`,
    changes: { track: name, trackId, deviceId },
    event: makeDomainEvent('track:output-changed', { trackId, deviceId }),
  }),
});

// ---- definitions ----------------------------------------------------------------

const selectorProperty = (what: string) => ({ type: 'string', description: what });

/**
 * Builds a description as lines under fixed labels, so the tools read alike. The filter exists for
 * the optional last line: with extra left at '' the text ends after OUTPUTS without a trailing
 * line break. Labelled lines are kept even for empty input, since the label itself makes them
 * non-empty.
 */
const describe = (
  summary: string,
  whenTo: string,
  whenNot: string,
  inputs: string,
  outputs: string,
  extra = '',
) =>
  [
    summary,
    `WHEN TO USE: ${whenTo}`,
    `WHEN NOT TO USE: ${whenNot}`,
    `INPUTS: ${inputs}`,
    `OUTPUTS: ${outputs}`,
    extra,
  ]
    .filter((line) => line !== '')
    .join('\n');

/**
 * Shared by the tools whose answer follows the common pattern. Create, list, rename and output
 * routing describe their own results instead.
 */
const SELECTOR_OUTPUT =
  'changes with the track name and engine id; a failure names the track or offers a clarification.';

/** The `trackTools` array, registered at start-up in catalogue order. */
export const trackTools: ToolDefinition[] = [
  {
    name: 'dsl_track_create',
    description: describe(
      'Create an empty track in a scene (no MIDI until another tool fills it).',
      'adding an instrument or part; the first step before dsl_generate_midi; when an error suggestion says to call it.',
      'a track with generated MIDI and a chosen preset in one call (add_instrument); a whole scene of tracks (compose_scene); sample tracks (add_sample_track).',
      `name (optional, generated when empty), e.g. "Bass"; role (optional but recommended): one of ${SYNTH_PRESET_ROLES.join(', ')} (a near word is read as its role: kick as kicks, rim as snares, shaker as perc; a word that is none is refused with the closest role); sceneId (optional, the active scene by default so that no track is left outside a scene).`,
      "guid, trackName, and changes with trackId, trackGuid, name, role and sceneId, and the rows' ids dbTrackId and dbSceneId; one track:created event. A failure carries guidance when no project or scene is bound.",
    ),
    inputSchema: {
      type: 'object',
      properties: {
        name: { type: 'string', description: 'Display name; generated when empty or generic' },
        role: { type: 'string', description: 'Instrument role', canonical: 'instrument_type' },
        sceneId: {
          type: 'string',
          description: 'Scene (engine id, database id or name); the active scene by default',
        },
      },
      required: [],
    },
    outputSchema: {
      type: 'object',
      properties: {
        trackId: {
          type: 'string',
          description: 'Engine track id: the selector effect, MIDI and routing tools take',
        },
        trackGuid: { type: 'string', description: 'The same id, as the MIDI generation tools accept it' },
        name: { type: 'string', description: 'Final display name' },
        role: { type: 'string', description: 'The role given, absent when none' },
        sceneId: { type: 'string', description: 'The scene the track was put in' },
        dbTrackId: {
          type: 'string',
          description: "The track row's id, stamped on the track: every track lookup takes it, after a restart too",
        },
        dbSceneId: { type: 'string', description: "The scene row's id, which every scene lookup takes" },
      },
      required: ['trackId', 'trackGuid', 'name', 'sceneId'],
    },
    handler: createTrack,
    cli: {
      command: 'track create',
      examples: [
        cliFlags('dsl_track_create', { name: 'Bass', role: 'bass' }),
        'orv dsl_track_create --name Pad --role pads --scene-id Verse',
      ],
    },
    scope: 'scene',
    prerequisites: ['project_bound', 'scene_active', 'scene_exists'],
    duplicateCalls: 'same-name',
    // Builds the suggestions from the facts of a finished creation, so the ids in them can be used
    // as they stand.
    nextSteps: (facts) => {
      // The row's ids first: the engine's numbers do not outlast a restart or a reload.
      const track = followUps.firstOf(facts.dbTrackId, facts.trackId, facts.id);
      // Chosen by the same preference as the track: the row's id if the creation returned one,
      // else the engine's scene id.
      const scene = followUps.firstOf(facts.dbSceneId, facts.sceneId);
      // Without a track id the first two steps would have nothing to act on, so no steps are
      // offered, not even the one about the scene.
      if (!followUps.present(track)) return [];
      // The preset path is left for the caller to fill in, since the creation does not know which
      // preset is wanted. The scene step is added when a scene id is at hand, so the list has two
      // or three entries.
      return [
        followUps.step('Generate MIDI for this track', 'primary', 'dsl_generate_midi', {
          track: followUps.text(track),
        }),
        followUps.step(
          'Set an instrument on this track',
          'secondary',
          'rack_set_instrument',
          { trackGuid: followUps.text(track), presetPath: '<preset>' },
          { json: true },
        ),
        ...(followUps.present(scene)
          ? [
              followUps.step('View all tracks in the scene', 'secondary', 'scene_get_tracks', {
                sceneId: followUps.text(scene),
              }),
            ]
          : []),
      ];
    },
  },
  {
    name: 'dsl_list_tracks',
    description: describe(
      'List every track of the project across all scenes.',
      'the main discovery call for finding a track by name.',
      "one scene's tracks (scene_get_tracks is less noisy); the active scene with its musical state (get_musical_context).",
      'none.',
      'changes.trackNames, changes.trackCount and changes.tracks; a failure carries an error and a suggestion when the engine cannot be reached.',
    ),
    inputSchema: { type: 'object', properties: {}, required: [] },
    handler: listTracks,
    cli: { command: 'track list', examples: ['orv dsl_list_tracks', 'orv --pretty dsl_list_tracks'] },
    scope: 'scene',
  },
  {
    name: 'dsl_track_delete',
    description: describe(
      'Delete one track from the engine and the database. Every deletion is reversible with orv_history_undo: a checkpoint is taken just before, and the answer names it.',
      'a clear request ("delete", "remove", "drop", "get rid of" and similar) naming a track: act at once, without asking for confirmation.',
      "a whole scene's tracks (scene_delete); silencing without deleting (dsl_track_mute, or dsl_track_volume at 0).",
      'trackId (required): a name, a partial name or an engine id, e.g. "Bass".',
      SELECTOR_OUTPUT,
    ),
    inputSchema: {
      type: 'object',
      properties: { trackId: selectorProperty('Track: engine id, name or partial name') },
      required: ['trackId'],
    },
    handler: deleteTrack,
    cli: {
      command: 'track delete',
      examples: [cliFlags('dsl_track_delete', { trackId: 'Bass' })],
    },
    scope: 'scene',
    prerequisites: ['project_bound', 'track_exists'],
  },
  {
    name: 'dsl_track_mute',
    description: describe(
      'Mute or unmute one track (non-destructive).',
      'silencing or bringing back one track.',
      'a whole scene (scene_set_mute); removal (dsl_track_delete).',
      'trackId (required): engine id, display name or role; mute (required): true mutes, false unmutes.',
      SELECTOR_OUTPUT,
    ),
    inputSchema: {
      type: 'object',
      properties: {
        trackId: selectorProperty('Track: engine id, name or role'),
        mute: { type: 'boolean', description: 'true mutes, false unmutes' },
      },
      required: ['trackId', 'mute'],
    },
    handler: muteTrack,
    cli: {
      command: 'track mute',
      examples: [
        cliFlags('dsl_track_mute', { trackId: 'Bass', mute: true }),
      ],
    },
    scope: 'scene',
    prerequisites: ['project_bound', 'track_exists'],
  },
  {
    name: 'dsl_track_solo',
    description: describe(
      'Solo one track (every other track of the scene is silenced) or unsolo it (earlier mute states come back).',
      'isolating a track; several tracks are isolated by soloing each in turn.',
      'silencing one track (dsl_track_mute).',
      'trackId (required): engine id, display name or role; solo (required): true solos, false unsolos.',
      SELECTOR_OUTPUT,
    ),
    inputSchema: {
      type: 'object',
      properties: {
        trackId: selectorProperty('Track: engine id, name or role'),
        solo: { type: 'boolean', description: 'true solos, false unsolos' },
      },
      required: ['trackId', 'solo'],
    },
    handler: soloTrack,
    cli: {
      command: 'track solo',
      examples: [
        cliFlags('dsl_track_solo', { trackId: 'Bass', solo: true }),
      ],
    },
    scope: 'scene',
    prerequisites: ['project_bound', 'track_exists'],
  },
  {
    name: 'dsl_track_volume',
    description: describe(
      "Set a track's level from a fader value 0 to 1, converted to decibels by the window fader's curve (+6 dB at 1.0).",
      'level changes; 0 silences while the track stays; for a relative request ("a bit quieter") pick a sensible step without asking.',
      'silencing that should be easy to undo (dsl_track_mute); pan (dsl_track_pan).',
      'trackId (required): engine id, display name or role; volume (required): 0 to 1, 0.75 is 0 dB.',
      SELECTOR_OUTPUT,
    ),
    inputSchema: {
      type: 'object',
      properties: {
        trackId: selectorProperty('Track: engine id, name or role'),
        volume: { type: 'number', description: 'Fader position 0 to 1 (0.75 is 0 dB)' },
      },
      required: ['trackId', 'volume'],
    },
    handler: volumeTrack,
    cli: {
      command: 'track volume',
      examples: [
        cliFlags('dsl_track_volume', { trackId: 'Bass', volume: 0.75 }),
      ],
    },
    scope: 'scene',
    handlerCheckedInputs: ['volume'],
    prerequisites: ['project_bound', 'track_exists'],
  },
  {
    name: 'dsl_track_pan',
    description: describe(
      "Set a track's stereo position: -1 hard left, 0 centre, +1 hard right (non-destructive).",
      'placing a track in the stereo field.',
      'level changes (dsl_track_volume).',
      'trackId (required): engine id, display name or role; pan (required): -1 to +1.',
      SELECTOR_OUTPUT,
    ),
    inputSchema: {
      type: 'object',
      properties: {
        trackId: selectorProperty('Track: engine id, name or role'),
        pan: { type: 'number', description: '-1 to +1' },
      },
      required: ['trackId', 'pan'],
    },
    handler: panTrack,
    cli: {
      command: 'track pan',
      examples: [
        'orv dsl_track_pan --track-id Bass --pan -0.5',
        cliFlags('dsl_track_pan', { trackId: 'Bass', pan: 0 }),
      ],
    },
    scope: 'scene',
    handlerCheckedInputs: ['pan'],
    prerequisites: ['project_bound', 'track_exists'],
  },
  {
    name: 'dsl_track_rename',
    description: describe(
      "Change a track's display name only; the engine track id stays, so playback and routing are unaffected.",
      'renaming a track.',
      'role or instrument changes (rack_set_instrument or dsl_track_create).',
      'trackId (required): current name or engine id; name (required): the new name, non-empty.',
      'changes.trackId and changes.displayName; one track:renamed event. A name another track of the same role holds in its scene is refused before anything changes, with a free name to try.',
    ),
    inputSchema: {
      type: 'object',
      properties: {
        trackId: selectorProperty('Track: current name or engine id'),
        name: { type: 'string', description: 'New display name' },
      },
      required: ['trackId', 'name'],
    },
    outputSchema: {
      type: 'object',
      properties: {
        trackId: { type: 'string', description: 'Engine track id, unchanged by the rename' },
        displayName: { type: 'string', description: 'The new display name' },
      },
      required: ['trackId', 'displayName'],
    },
    handler: renameTrack,
    cli: {
      command: 'track rename',
      examples: [
        'orv dsl_track_rename --track-id Bass --name "Sub Bass"',
        cliFlags('dsl_track_rename', { trackId: 'Bass', name: 'Sub Bass' }),
      ],
    },
    scope: 'scene',
    handlerCheckedInputs: ['name'],
    prerequisites: ['project_bound', 'track_exists'],
  },
  {
    name: 'track_set_output',
    description: describe(
      'Route one track to a specific audio output device (per-track hardware routing, e.g. a second interface).',
      'sending one track to another output.',
      'deck-level cue and main routing (audio_apply_routing_config); the application-wide output device (audio_set_output_device).',
      'track (required): name, GUID or engine id; deviceId (required): an id from audio_list_devices.',
      'changes with track, trackId and deviceId; one track:output-changed event. A refusal names the device discovery call.',
      'PREREQUISITES: project_bound, track_exists.',
    ),
    inputSchema: {
      type: 'object',
      properties: {
        track: selectorProperty('Track: name, GUID or engine id'),
        deviceId: { type: 'string', description: 'Output device id as listed by audio_list_devices' },
      },
      required: ['track', 'deviceId'],
    },
    handler: setOutput,
    deferLoading: true,
    emits: ['track:output-changed'],
    cli: {
      command: 'track set-output',
      examples: [cliFlags('track_set_output', { track: 'Bass', deviceId: 'External Interface' })],
    },
    scope: 'scene',
    handlerCheckedInputs: 'all',
    prerequisites: ['project_bound', 'track_exists'],
  },
];
