/**
 * A generator track's sound history from the agent's side: the listing, a
 * step back or a jump to an entry, a star against eviction, and the current
 * sound of a track in another scene copied onto a track. The page's track
 * drawer reads and writes the same stored record, so each side sees the
 * other's entries.
 */
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { sceneTrackRowsNotDeleted } from '../../music-engine/repositories/track-repository.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult, RemediationCategory } from '../../shared/types/operation-result.js';
import { cliFlags, mcpCall } from '../services/agent/cli-hint.js';
import { resolveTrack } from '../services/agent/entity-resolver.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import { PluginDataService } from '../services/plugins/plugin-data-service.js';
import type { SoundFamily } from '../services/tracks/plugin-family.js';
import { appendEntry, readHistory, setCursor, setFavorite } from '../services/tracks/sound-history.js';
import { applySoundDescriptor, readTrackSound, type TrackSoundSnapshot } from '../services/tracks/track-sound.js';
import {
  familyFromPluginId,
  findSceneBySelector,
  findTrackBySelector,
  resolveTrackSoundContext,
  type TrackSoundContext,
} from './lib/lookups.js';
import { requireProjectAsync } from './lib/prerequisites.js';
import { failWith, step } from './lib/sound-results.js';

/**
 * Upper bound on stored entries, by family. The Record type makes the compiler demand a number
 * here as soon as SoundFamily gains a member.
 */
const CAPS: Record<SoundFamily, number> = { synth: 12, drum: 24, instrument: 24 };
/**
 * The cap handed to appendEntry when an import adds an entry: 12 for a synth track, 24 for a drum
 * or instrument track. Exported so that other writers of the same history can use the same bound.
 */
export const capForFamily = (family: SoundFamily): number => CAPS[family];

/**
 * Shapes every refusal this module words itself. The message doubles as the remediation reason,
 * and as the error code unless extra.error carries a more specific one, such as the engine's own
 * text after a failed apply. Without a fix the remediation has no fix key at all, rather than an
 * undefined one.
 */
function fail(
  action: string,
  category: RemediationCategory,
  message: string,
  fix?: string,
  extra: Partial<OperationResult> & { error?: string } = {},
): OperationResult {
  // error is taken out of extra because failWith receives it as a separate argument; what remains,
  // for example a clarification block, is passed along as additional result fields.
  const { error, ...rest } = extra;
  return failWith(action, message, error ?? message, category, { reason: message, ...(fix ? { fix } : {}) }, rest);
}

/**
 * Reduces an untyped parameter to a trimmed string. A missing value, a number and a blank string
 * all become '', so callers need a single falsy check: '  Bass ' gives 'Bass', 42 gives ''.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
/**
 * Uses || rather than ??, so an empty display name also gives way to the fallback and messages
 * never quote an empty track name.
 */
const nameOf = (ctx: TrackSoundContext, fallback: string) => ctx.displayName || fallback;

/**
 * Picks the event by family: a synth reports preset:loaded with presetName, while drum and
 * instrument both report track:instrument-changed with instrumentName. Restore and import share
 * it, so both announce a sound change in the same form. Call it only after the engine has accepted
 * the sound.
 */
export function soundChangedEvent(family: SoundFamily, trackId: string, label: string) {
  return family === 'synth'
    ? makeDomainEvent('preset:loaded', { trackId, presetName: label })
    : makeDomainEvent('track:instrument-changed', { trackId, instrumentName: label });
}

/**
 * Either everything a handler needs to work on a track's history, or a finished refusal to return
 * as it stands. Checking ok narrows the type, so ctx and store can't be touched on the failure
 * side.
 */
type Road =
  | { ok: true; ctx: TrackSoundContext; track: string; projectId: string; store: PluginDataService }
  | { ok: false; result: OperationResult };

/**
 * Common entry of all four handlers, with the first failure ending the walk. The action name is
 * passed to each lookup so that a refusal is reported under the tool that was called, not under a
 * shared name.
 */
async function soundRoad(action: string, selector: string): Promise<Road> {
  // The project comes first because its id is needed both to resolve the sound context and to open
  // the store.
  const gate = await requireProjectAsync(action);
  if (!gate.ok) return { ok: false, result: gate.errorResult };
  const found = await findTrackBySelector(selector, action);
  if (!found.ok) return { ok: false, result: found.errorResult };
  // A track that was found may still have no usable sound context; that refusal is returned here,
  // before any store is opened.
  const context = resolveTrackSoundContext(found.trackId, found.trackName, gate.project.id, action);
  if (!context.ok) return { ok: false, result: context.errorResult };
  const { ctx } = context;
  // The store is opened with the track's plugin id and the project id. Scene and track are not
  // part of it, which is why each history call also passes ctx.sceneId and ctx.dbId.
  return {
    ok: true,
    ctx,
    track: nameOf(ctx, found.trackName),
    projectId: gate.project.id,
    store: new PluginDataService(ctx.pluginId, gate.project.id),
  };
}

const trackRequired = (action: string) => fail(action, 'validation_failed', '`track` is required.');

/**
 * Read-only listing. It reads the stored record alone and never asks for the engine, so it doesn't
 * need a running one to answer from its own code.
 */
async function soundHistory(params: ToolParams): Promise<OperationResult> {
  const action = 'dsl_sound_history';
  const selector = text(params.track);
  if (!selector) return trackRequired(action);
  const road = await soundRoad(action, selector);
  if (!road.ok) return road.result;
  const { ctx, track, store } = road;
  // History is stored under the database id of the track, while results and follow-up steps carry
  // the engine track id. Keep the two apart: passing engineTrackId here would look up a different
  // key.
  const history = readHistory(store, ctx.sceneId, ctx.dbId);
  const n = history.entries.length;
  const trackId = ctx.engineTrackId;
  // An empty history is a success with an empty list, not an error. The index given to each entry
  // is its position in the stored array, which is the number restore and favorite expect back. The
  // step offered follows the cursor: above 0 there is something earlier, so rolling back is
  // suggested, otherwise a shuffle. This mirrors the cursor check in soundRestore, so the
  // suggestion isn't one that would be refused at once.
  return {
    success: true,
    action,
    message:
      n === 0
        ? `"${track}" has no sound history yet`
        : `"${track}" has ${n} ${n === 1 ? 'sound' : 'sounds'} in history`,
    changes: {
      track,
      trackId,
      family: ctx.family,
      cursor: history.cursor,
      entries: history.entries.map((entry, index) => ({
        index,
        label: entry.label,
        favorite: entry.favorite === true,
        current: index === history.cursor,
      })),
    },
    nextSteps: [
      history.cursor > 0
        ? step('Roll back to the previous sound', 'dsl_sound_restore', { track: trackId, undo: true }, 'primary')
        : step('Try a new sound', 'dsl_shuffle_preset', { track: trackId }, 'primary'),
    ],
  };
}

/**
 * Chooses a target entry, applies its descriptor to the engine and only then moves the cursor.
 * History entries are neither added nor removed, so later sounds stay reachable by index after
 * stepping back.
 */
async function soundRestore(params: ToolParams): Promise<OperationResult> {
  const action = 'dsl_sound_restore';
  const selector = text(params.track);
  if (!selector) return trackRequired(action);
  const road = await soundRoad(action, selector);
  if (!road.ok) return road.result;
  const { ctx, track, store, projectId } = road;
  const history = readHistory(store, ctx.sceneId, ctx.dbId);
  const n = history.entries.length;
  // Checked before the target is chosen, since with no entries the valid range below would read
  // 0..-1.
  if (n === 0)
    return fail(
      action,
      'unsupported_value',
      `"${track}" has no sound history yet.`,
      'Shuffle a preset first (dsl_shuffle_preset), then you can roll back.',
    );
  let target: number;
  // A numeric index wins over stepping back, even when undo is sent with it. Anything that isn't a
  // number falls through to the step back.
  if (typeof params.index === 'number') {
    target = params.index;
    // isInteger also turns away NaN, Infinity and fractions, which typeof lets through as numbers.
    // With 3 entries, 0 to 2 pass, while 3, -1 and 1.5 are refused.
    if (!Number.isInteger(target) || target < 0 || target >= n)
      return fail(
        action,
        'validation_failed',
        `index ${target} is out of range (0..${n - 1}).`,
        'Call dsl_sound_history to see valid indices.',
      );
  } else {
    // At cursor 0 the step back would give -1, which is no entry. The comparison covers negative
    // cursors as well.
    if (history.cursor <= 0)
      return fail(
        action,
        'unsupported_value',
        `"${track}" is already on its earliest sound — nothing to undo.`,
        'Use dsl_shuffle_preset to pick a new sound instead.',
      );
    // With the cursor on 3 the target is 2. A repeated call then starts from 2 and goes to 1,
    // because the cursor is saved after each successful restore.
    target = history.cursor - 1;
  }
  const entry = history.entries[target];
  // Built before the early return below so that both success paths deliver the full set of fields
  // that the tool's output schema requires.
  const changes = {
    track,
    trackId: ctx.engineTrackId,
    family: ctx.family,
    restoredIndex: target,
    restoredLabel: entry.label,
    cursor: target,
  };
  // Only an explicit index can land here, as a step back always differs from the cursor. The
  // engine isn't called and no event is sent, because the sound doesn't change.
  if (target === history.cursor)
    return { success: true, action, message: `"${track}" is already on "${entry.label}"`, changes };
  // The stored descriptor is replayed as it was saved. Its shape depends on the family, so
  // ctx.family has to travel with it. The ids and the label go along as context for the same track
  // whose history is being read.
  const applied = await applySoundDescriptor(await getSharedTracktionEngine(), ctx.engineTrackId, ctx.family, entry.descriptor, {
    projectId,
    dbId: ctx.dbId,
    sceneId: ctx.sceneId,
    pluginId: ctx.pluginId,
    label: entry.label,
  });
  // Returning here leaves the cursor where it was, so the history keeps naming the sound that was
  // current before the attempt. The engine's own error text goes into error, while the message
  // stays readable.
  if (!applied.ok)
    return fail(
      action,
      'engine_unreachable',
      `Failed to restore "${entry.label}" on "${track}".`,
      'Check that the audio engine is running and retry.',
      { error: applied.error },
    );
  // Read again: a panel may have appended while the sound applied.
  setCursor(store, ctx.sceneId, ctx.dbId, target);
  return {
    success: true,
    action,
    message: `Restored "${track}" → ${entry.label}`,
    changes,
    events: [soundChangedEvent(ctx.family, ctx.engineTrackId, entry.label)],
    nextSteps: [
      step('See the full sound history', 'dsl_sound_history', { track: ctx.engineTrackId }, 'secondary'),
      step('Keep stepping back', 'dsl_sound_restore', { track: ctx.engineTrackId, undo: true }, 'secondary'),
    ],
  };
}

/**
 * Changes the star on one entry. The engine isn't involved and no event is returned, since the
 * audible sound stays the same.
 */
async function soundFavorite(params: ToolParams): Promise<OperationResult> {
  const action = 'dsl_sound_favorite';
  const selector = text(params.track);
  if (!selector) return trackRequired(action);
  // Index is required here, unlike in restore, because there is no default entry to star. Both
  // parameters are checked before the project and track lookups.
  if (typeof params.index !== 'number') return fail(action, 'validation_failed', '`index` (number) is required.');
  const index = params.index;
  // Keeps three states apart: true and false set the star, undefined asks for a toggle. Collapsing
  // undefined into false would turn every call without the flag into an un-star.
  const favorite = typeof params.favorite === 'boolean' ? params.favorite : undefined;
  const road = await soundRoad(action, selector);
  if (!road.ok) return road.result;
  const { ctx, track, store } = road;
  const history = readHistory(store, ctx.sceneId, ctx.dbId);
  const n = history.entries.length;
  // Guards the entry lookup after the write, which would otherwise read a property of undefined.
  if (!Number.isInteger(index) || index < 0 || index >= n)
    return n === 0
      ? fail(action, 'validation_failed', `index ${index} is out of range (0..0).`, 'This track has no sound history yet.')
      : fail(
          action,
          'validation_failed',
          `index ${index} is out of range (0..${n - 1}).`,
          'Call dsl_sound_history to see valid indices.',
        );
  // The history it returns is the one to report from; the copy read above still holds the star as
  // it was before the change.
  const after = setFavorite(store, ctx.sceneId, ctx.dbId, index, favorite);
  const entry = after.entries[index];
  const starred = entry.favorite === true;
  // An entry with an empty label is named by its position, for example "entry 2", so the message
  // still identifies it.
  const label = entry.label || `entry ${index}`;
  return {
    success: true,
    action,
    message: `${starred ? 'Favorited' : 'Unfavorited'} "${label}" on "${track}"`,
    changes: { track, trackId: ctx.engineTrackId, index, favorite: starred },
    nextSteps: [step('See the full sound history', 'dsl_sound_history', { track: ctx.engineTrackId }, 'secondary')],
  };
}

/**
 * The columns used from a track row of the source scene. All but id may be null, so names fall
 * back to the id and a null plugin_id has to be ruled out before the sound is read.
 */
interface SourceRow {
  id: string;
  engine_track_id: string | null;
  display_name: string | null;
  role: string | null;
  plugin_id: string | null;
}

type SourcePick = { ok: true; row: SourceRow } | { ok: false; result: OperationResult };

/**
 * Finds the source track inside one scene, in two passes: an exact id match, then the general
 * resolver over names and roles. Limiting the rows to the scene and project first means that a
 * track of the same name elsewhere can't be picked.
 */
export function resolveSourceSoundTrack(selector: string, sceneRowId: string, projectId: string): SourcePick {
  const action = 'dsl_import_sound';
  const rows: SourceRow[] = sceneTrackRowsNotDeleted(projectBindingService.getDb(), sceneRowId, projectId);
  // An empty scene gets its own message, as the not-found text at the end would otherwise list no
  // available tracks.
  if (rows.length === 0)
    return {
      ok: false,
      result: fail(
        action,
        'track_not_found',
        'The source scene has no synth/drum/instrument tracks to copy a sound from.',
        'Pick a source scene that has a generator track.',
      ),
    };
  // Ids are tried first so that an exact id can't be turned into an ambiguous match by the name
  // search. A null engine_track_id never equals the string selector.
  const direct = rows.find((row) => row.id === selector || row.engine_track_id === selector);
  if (direct) return { ok: true, row: direct };
  // The original row rides along as source, so a match leads straight back to plugin_id without a
  // second lookup. A null role becomes undefined and a null name is replaced by the id.
  const resolution = resolveTrack(
    { selector },
    rows.map((row) => ({ id: row.id, name: row.display_name ?? row.id, role: row.role ?? undefined, source: row })),
  );
  if (resolution.status === 'resolved') return { ok: true, row: resolution.match.source };
  // Several matches lead to a question rather than to the first hit, because copying from the
  // wrong track would overwrite the target's sound. Each option shows the role, where there is
  // one, and the id, since the names may be identical.
  if (resolution.status === 'ambiguous') {
    const candidates = resolution.candidates;
    const message = `'${selector}' matches ${candidates.length} tracks in the source scene.`;
    return {
      ok: false,
      result: fail(action, 'clarification_needed', message, 'Pick one of the offered options.', {
        clarification: {
          question: 'Which source track did you mean?',
          context: message,
          options: candidates.map(({ candidate }) => {
            const args = { sourceSceneId: sceneRowId, sourceTrack: candidate.id };
            return {
              label: candidate.role ? `${candidate.name} (${candidate.role})` : candidate.name,
              detail: `id: ${candidate.id}`,
              cli: cliFlags(action, args),
              mcp: mcpCall(action, args),
            };
          }),
        },
      }),
    };
  }
  return {
    ok: false,
    result: fail(
      action,
      'track_not_found',
      `Track '${selector}' was not found in the source scene.`,
      `Available: ${rows.map((row) => row.display_name ?? row.id).join(', ')}.`,
    ),
  };
}

/**
 * Turns a track's current sound into the descriptor form that applySoundDescriptor and the history
 * take. A preset becomes an object with its state and a stateType, 'valuetree' when none was
 * recorded; a sample becomes the bare path string; the remaining kind becomes an object with its
 * zones. The same value is applied now and replayed by a later restore, so a changed shape must
 * still fit entries already stored.
 */
export function snapshotToEntry(snapshot: TrackSoundSnapshot): { descriptor: unknown; label: string } {
  if (snapshot.kind === 'preset')
    return { descriptor: { state: snapshot.state, stateType: snapshot.stateType ?? 'valuetree' }, label: snapshot.label };
  if (snapshot.kind === 'sample') return { descriptor: snapshot.samplePath, label: snapshot.label };
  return {
    descriptor: { displayName: snapshot.displayName, instrumentId: snapshot.instrumentId, zones: snapshot.zones },
    label: snapshot.label,
  };
}

/**
 * Copies a sound in a fixed order: target, source scene, source track, family check, snapshot,
 * engine, history. Each refusal up to the snapshot comes before anything is changed on the target.
 */
async function importSound(params: ToolParams): Promise<OperationResult> {
  const action = 'dsl_import_sound';
  const sourceScene = text(params.sourceSceneId);
  const sourceTrack = text(params.sourceTrack);
  const targetTrack = text(params.targetTrack);
  // Reports the first missing input in this order, so a call without any of them hears about
  // sourceSceneId.
  for (const [name, value] of [
    ['sourceSceneId', sourceScene],
    ['sourceTrack', sourceTrack],
    ['targetTrack', targetTrack],
  ] as const) {
    if (!value) return fail(action, 'validation_failed', `\`${name}\` is required.`);
  }
  // The target's project id is reused for the source rows and the snapshot, so both tracks belong
  // to the same project.
  const road = await soundRoad(action, targetTrack);
  if (!road.ok) return road.result;
  const { ctx, track: target, store, projectId } = road;
  const scene = await findSceneBySelector(sourceScene, action, { inputName: 'sourceSceneId' });
  if (!scene.ok) return scene.errorResult;
  // The rows are looked up by the scene's database id; sceneId serves only when the lookup gives
  // no separate one.
  const picked = resolveSourceSoundTrack(sourceTrack, scene.dbSceneId ?? scene.sceneId, projectId);
  if (!picked.ok) return picked.result;
  const source = picked.row;
  const sourceName = source.display_name ?? source.id;
  const sourceFamily = familyFromPluginId(source.plugin_id);
  // The family decides whether this is a generator track. The second test narrows plugin_id from
  // nullable to string for the snapshot read further down.
  if (!sourceFamily || !source.plugin_id)
    return fail(
      action,
      'unsupported_value',
      `"${sourceName}" is not a synth/drum/instrument track.`,
      'Pick a generator track (synth/drum/instrument) as the source.',
    );
  // Descriptors differ by family and the target's family is what the engine call receives, so a
  // drum sound sent to a synth track would be read in the wrong form.
  if (sourceFamily !== ctx.family)
    return fail(
      action,
      'unsupported_value',
      `Cannot copy a ${sourceFamily} sound onto a ${ctx.family} track.`,
      `Pick a ${ctx.family} track as the source, or a ${sourceFamily} track as the target.`,
    );
  // Takes the source's sound from the project database by row id, so the source scene need not be
  // the active one. A track without a saved sound yields nothing and is refused next.
  const snapshot = readTrackSound(projectBindingService.getDb(), source.id, projectId, source.plugin_id);
  if (!snapshot)
    return fail(
      action,
      'unsupported_value',
      `"${sourceName}" has no sound to copy.`,
      'The source track has no saved preset/sample. Shuffle or generate it first, then retry.',
    );
  const { descriptor, label } = snapshotToEntry(snapshot);
  const applied = await applySoundDescriptor(await getSharedTracktionEngine(), ctx.engineTrackId, ctx.family, descriptor, {
    projectId,
    dbId: ctx.dbId,
    sceneId: ctx.sceneId,
    pluginId: ctx.pluginId,
    label,
  });
  // Leaves before the history is written, so a sound that never reached the engine is not listed
  // as one the track has had.
  if (!applied.ok)
    return fail(
      action,
      'engine_unreachable',
      `Failed to apply "${label}" to "${target}".`,
      'Check that the audio engine is running and retry.',
      { error: applied.error },
    );
  // Recorded on the target's history, not the source's, with the cap of the target's family. The
  // entry holds the same descriptor that was just applied, which lets a later restore bring it
  // back without the source track.
  appendEntry(store, ctx.sceneId, ctx.dbId, descriptor, label, capForFamily(ctx.family));
  return {
    success: true,
    action,
    message: `Copied "${label}" from "${sourceName}" onto "${target}"`,
    changes: { targetTrack: target, targetTrackId: ctx.engineTrackId, family: ctx.family, label },
    events: [soundChangedEvent(ctx.family, ctx.engineTrackId, label)],
    nextSteps: [
      step('Try a different sound if this is not the one', 'dsl_shuffle_preset', { track: ctx.engineTrackId }, 'secondary'),
      step("See the target's sound history", 'dsl_sound_history', { track: ctx.engineTrackId }, 'secondary'),
    ],
  };
}

/**
 * Shared by the three history tools. Their handlers read params.track alone, so the aliases must
 * have been mapped to it before a handler runs.
 */
const trackInput = {
  type: 'string',
  description: 'Track selector: name, GUID or engine id.',
  aliases: ['trackId', 'trackGuid'],
};
/**
 * Builds an output schema in which each field is required but its value is unconstrained:
 * ['track', 'cursor'] gives two empty property schemas and both names under required. The list has
 * to match the keys a handler puts into changes.
 */
const outputs = (fields: string[]) => ({
  type: 'object',
  properties: Object.fromEntries(fields.map((field) => [field, {}])),
  required: fields,
});
/**
 * Spliced into three of the descriptions, which continue the sentence after it, so it ends without
 * a full stop. The import tool lists its own failures because it can also miss a scene.
 */
const FAILURES = 'Failures: no_project_bound, track_not_found or clarification_needed, unsupported_value for a sample or audio track';

/**
 * Each name here is repeated as the action constant in its handler and in the steps other handlers
 * suggest, so a rename has to reach all of them. The descriptions also state behaviour the
 * handlers implement, such as the default step back and the toggle, and should change together
 * with it.
 */
export const soundHistoryTools: ToolDefinition[] = [
  {
    name: 'dsl_sound_history',
    description:
      'List the sound history of a track — every preset/sample it has had, which one is current, and which are ⭐ favorited.\n' +
      'WHEN TO USE: the user asks which sounds were tried on a track, or before a rollback to learn which entry to restore. Read-only.\n' +
      'WHEN NOT TO USE: changing the sound (dsl_shuffle_preset, dsl_sound_restore); sample or audio tracks, which have no history.\n' +
      'INPUTS: track (name, GUID or engine id).\n' +
      `OUTPUTS: track, trackId, family, cursor, entries [{index, label, favorite, current}]. ${FAILURES}.`,
    inputSchema: { type: 'object', properties: { track: trackInput }, required: ['track'] },
    outputSchema: outputs(['track', 'trackId', 'family', 'cursor', 'entries']),
    handler: soundHistory,
    cli: { command: 'track sound-history', examples: ['orv dsl_sound_history --track Bass', 'orv dsl_sound_history --track Kick'] },
    scope: 'scene',
    prerequisites: ['project_bound', 'track_exists'],
  },
  {
    name: 'dsl_sound_restore',
    description:
      'Restore a track to an earlier sound from its history — roll back a shuffle or jump to a specific past preset/sample.\n' +
      'WHEN TO USE: the user wants the previous sound back, a preset change undone, or names an entry by its position. Only the timbre changes; the MIDI is untouched.\n' +
      'WHEN NOT TO USE: a new random sound (dsl_shuffle_preset); sample or audio tracks; a track with no history yet.\n' +
      'INPUTS: track; index (entry to restore) or undo (step back one, the default).\n' +
      `OUTPUTS: track, trackId, family, restoredIndex, restoredLabel, cursor and a preset:loaded or track:instrument-changed event. ${FAILURES} or nothing earlier, validation_failed, engine_unreachable.`,
    inputSchema: {
      type: 'object',
      properties: {
        track: trackInput,
        index: { type: 'number', description: 'Entry to restore; absent steps back one.' },
        undo: { type: 'boolean', description: 'Step back one entry (implied without index).' },
      },
      required: ['track'],
    },
    outputSchema: outputs(['track', 'trackId', 'family', 'restoredIndex', 'restoredLabel', 'cursor']),
    handler: soundRestore,
    cli: { command: 'track sound-restore', examples: ['orv dsl_sound_restore --track Bass', 'orv dsl_sound_restore --track Bass --index 0'] },
    scope: 'scene',
    handlerCheckedInputs: ['index'],
    prerequisites: ['project_bound', 'track_exists'],
  },
  {
    name: 'dsl_sound_favorite',
    description:
      'Star (or un-star) a sound in a track\'s history so it is never evicted when the history fills up.\n' +
      'WHEN TO USE: to keep or star a sound; mirrors the star button of the History tab.\n' +
      'WHEN NOT TO USE: applying or changing a sound; sample or audio tracks.\n' +
      'INPUTS: track; index (from dsl_sound_history); favorite (omitted: toggle).\n' +
      `OUTPUTS: track, trackId, index, favorite. ${FAILURES}, validation_failed.`,
    inputSchema: {
      type: 'object',
      properties: {
        track: trackInput,
        index: { type: 'number', description: 'Entry whose star changes.' },
        favorite: { type: 'boolean', description: 'New star state; absent toggles.' },
      },
      required: ['track', 'index'],
    },
    outputSchema: outputs(['track', 'trackId', 'index', 'favorite']),
    handler: soundFavorite,
    cli: { command: 'track sound-favorite', examples: ['orv dsl_sound_favorite --track Bass --index 2', 'orv dsl_sound_favorite --track Bass --index 0 --favorite false'] },
    scope: 'scene',
    handlerCheckedInputs: ['index'],
    prerequisites: ['project_bound', 'track_exists'],
  },
  {
    name: 'dsl_import_sound',
    description:
      'Copy ONLY the sound (preset/sample/instrument) from a track in ANOTHER scene onto a track in the active scene.\n' +
      "WHEN TO USE: the user wants another scene's sound on a track; no track is created and the target's MIDI and effects stay; mirrors the drawer's Import Sound.\n" +
      'WHEN NOT TO USE: bringing a whole part with MIDI and effects (import_track_from_scene); source and target of different families.\n' +
      'INPUTS: sourceSceneId (scene name or id); sourceTrack (name, role or id in that scene); targetTrack (name, GUID or engine id).\n' +
      'OUTPUTS: targetTrack, targetTrackId, family, label. Failures: no_project_bound, scene_not_found, track_not_found or clarification_needed, unsupported_value (family mismatch, no sound), engine_unreachable.',
    inputSchema: {
      type: 'object',
      properties: {
        sourceSceneId: { type: 'string', description: 'Scene to copy from: name or id.' },
        sourceTrack: { type: 'string', description: 'Track in that scene: name, role or id.' },
        targetTrack: { type: 'string', description: 'Track that receives the sound.', aliases: ['track'] },
      },
      required: ['sourceSceneId', 'sourceTrack', 'targetTrack'],
    },
    outputSchema: outputs(['targetTrack', 'targetTrackId', 'family', 'label']),
    handler: importSound,
    cli: {
      command: 'track import-sound',
      examples: ['orv dsl_import_sound --source-scene-id Verse --source-track Bass --target-track Bass', 'orv dsl_import_sound --source-scene-id Intro --source-track Lead --target-track Lead'],
    },
    scope: 'scene',
    prerequisites: ['project_bound', 'scene_exists', 'track_exists'],
  },
];
