/**
 * Request handlers of one area: track mute, solo, volume, pan, output device
 * and the six built-in effects. Every request takes one argument record and
 * names tracks by their database ids, turned here into the current engine
 * track id; engine ids the page sends are never stored.
 *
 * The four per-track mix controls run the agent's own tool through the tool
 * registry with provenance `user`, so the engine change, its checks, its
 * stored intent and its domain event exist once for every surface; around it
 * the request adds the deck gate for mute and solo, the engine-id mapping,
 * the debounced save and the intent under the page's id when the tool's row
 * was another. The effect requests call the rack service directly and
 * publish `track:fx-changed` themselves. No reply raises.
 */
import { getLogger } from '../../shared/ports/logger.js';
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import { DECK_IDS, type DeckId } from '../../shared/types/deck.js';
import { makeDomainEvent, type DomainEvent } from '../../shared/types/domain-events.js';
import { isValidFxCategory } from '../services/effects/fx-rack.js';
import { DomainEventBus } from '../services/agent/domain-event-bus.js';
import { ToolRegistry } from '../services/agent/tool-registry.js';
import { getSampleLibraryService } from '../services/audio-material/sample-library-service.js';
import { getPlaybackRuleEngine, type PlaybackRuleEngine } from '../services/decks/playback-rule-engine.js';
import { scheduleProjectSave } from '../services/project/debounced-project-save.js';
import {
  registerTrackIdMappingIfNeeded,
  resolveTrackIdToEngineId,
} from '../services/project/track-id-cache.js';
import { getFxToggleService, type FxToggleService } from '../services/tracks/fx-toggle-service.js';
import {
  storeTrackMixIntent,
  trackRowIdOfEngineTrack,
  type TrackMixIntent,
} from '../services/tracks/track-mix-intent.js';
import { getTracktionEngineForTransport } from './system-services.js';

/**
 * This tuple is the single list of requests: `Channel` is derived from it, the `handlers` record
 * is typed by it, and the loop at the end registers from it. A name added here without a matching
 * handler therefore fails to compile.
 */
export const TRACK_CHANNELS = [
  'track:setMute',
  'track:setSolo',
  'track:setVolume',
  'track:setPan',
  'track:clearAllSolo',
  'track:clearAllMute',
  'track:setOutputDevice',
  'track:toggleFx',
  'track:setFxPreset',
  'track:setFxDryWet',
  'track:getFxState',
  'track:getFxDetailState',
] as const;

type Channel = (typeof TRACK_CHANNELS)[number];
/**
 * The open record part lets a reply carry fields of its own beside `success`, such as `blocked`
 * and `reason`, `clearedCount`, or `data`.
 */
type Reply = { success: boolean; error?: string } & Record<string, unknown>;
type TrackEngine = Awaited<ReturnType<typeof getTracktionEngineForTransport>>;

/**
 * What the handlers reach outside this module, so that a caller can replace single parts. `rules`
 * and `fx` are functions rather than instances, which puts the service lookup at the time of a
 * request instead of at registration.
 */
export interface TrackHandlerDeps {
  getEngine(): Promise<TrackEngine>;
  rules(): Pick<PlaybackRuleEngine, 'setTrackMute' | 'setTrackSolo'>;
  runTool: ToolRegistry['execute'];
  fx(): Pick<
    FxToggleService,
    | 'toggleFx'
    | 'applyFxPreset'
    | 'setFxDryWet'
    | 'getBatchFxState'
    | 'getFxDetailState'
    | 'persistFxStateToDb'
  >;
  publish(event: DomainEvent): void;
  scheduleSave(engine: TrackEngine): void;
}

/**
 * The tool registry and the event bus are wrapped in arrow functions so that `getInstance` runs at
 * each call, not while the handlers are being registered.
 */
const defaultDeps = (): TrackHandlerDeps => ({
  getEngine: getTracktionEngineForTransport,
  rules: getPlaybackRuleEngine,
  runTool: (name, params, options) => ToolRegistry.getInstance().execute(name, params, options),
  fx: getFxToggleService,
  publish: (event) => DomainEventBus.getInstance().emit(event),
  scheduleSave: (engine) => scheduleProjectSave(engine),
});

/**
 * Marks a request whose arguments were refused. `guarded` answers it with its text like any
 * failure but keeps it out of the error log, so bad input does not read there as a fault of the
 * engine or a service.
 */
class RefusedArgument extends Error {}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * JSON.stringify yields undefined for undefined itself and for functions, and then String supplies
 * the text: a missing flag reads "undefined", while `{a: 1}` reads `{"a":1}`.
 */
const shown = (value: unknown) =>
  typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));

/**
 * A request of null, text or a number becomes an empty record, so the readers below refuse the
 * absent field by name instead of a property access raising a TypeError.
 */
function fields(request: unknown): Record<string, unknown> {
  return request !== null && typeof request === 'object' ? (request as Record<string, unknown>) : {};
}

/**
 * Integers become text, so 12 and "12" name the same track from here on. Blank text, fractions and
 * NaN are refused, and accepted text is returned untrimmed.
 */
function trackIdOf(value: unknown): string {
  if (typeof value === 'number' && Number.isInteger(value)) return String(value);
  if (typeof value !== 'string' || value.trim() === '') throw new RefusedArgument('trackId is required');
  return value;
}

/**
 * Nothing is coerced: the text "false" is truthy in JavaScript and would otherwise switch a
 * control on.
 */
function flagOf(value: unknown, name: string): boolean {
  if (typeof value !== 'boolean')
    throw new RefusedArgument(`${name} must be true or false — got ${shown(value)}`);
  return value;
}

/**
 * Undefined and null both mean that no deck was named, which is a valid request. Any other value
 * has to be one of the two loop decks, so a misspelt deck is refused before the gate is asked.
 */
function deckContextOf(value: unknown): DeckId | undefined {
  if (value === undefined || value === null) return undefined;
  if (value === DECK_IDS.LOOP_A || value === DECK_IDS.LOOP_B) return value;
  throw new RefusedArgument(`Unknown deck: ${shown(value)}`);
}

/** The engine's id for an id the page sent as text or a number; empty stays empty for the client to refuse. */
const engineIdText = (value: unknown) =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/**
 * One row of the `MIX` table: how a request is read, which tool carries it out and whether the
 * playback rules may block it. `mix` is the one routine that runs all four rows.
 */
interface MixControl {
  tool: 'dsl_track_mute' | 'dsl_track_solo' | 'dsl_track_volume' | 'dsl_track_pan';
  /** The tool checks the value itself; here only the record's shape is read. */
  read(record: Record<string, unknown>): { value: unknown; intent: (value: unknown) => TrackMixIntent };
  /**
   * Serves both as the argument name the tool receives and as the key in the log line, so it must
   * match the tool's own parameter.
   */
  param: 'mute' | 'solo' | 'volume' | 'pan';
  /**
   * Names the rule engine method to ask first. Without it the request goes to the tool with no
   * deck check.
   */
  gate?: 'setTrackMute' | 'setTrackSolo';
}

/**
 * The value and the intent builder are kept apart because the value is needed at once for the gate
 * and the tool, while the intent is built after the tool has succeeded.
 */
const MIX: Record<'track:setMute' | 'track:setSolo' | 'track:setVolume' | 'track:setPan', MixControl> = {
  'track:setMute': {
    tool: 'dsl_track_mute',
    param: 'mute',
    gate: 'setTrackMute',
    // The flag is checked here although the tool checks too, because the gate receives the value
    // before the tool does and `mix` casts it to boolean on the strength of this check.
    read: (r) => ({ value: flagOf(r.muted, 'muted'), intent: (v) => ({ muted: v as boolean }) }),
  },
  'track:setSolo': {
    tool: 'dsl_track_solo',
    param: 'solo',
    gate: 'setTrackSolo',
    // The request says `solo` but the stored intent says `soloed`; the two names are not
    // interchangeable.
    read: (r) => ({ value: flagOf(r.solo, 'solo'), intent: (v) => ({ soloed: v as boolean }) }),
  },
  'track:setVolume': {
    tool: 'dsl_track_volume',
    param: 'volume',
    // The volume passes unread, whatever its type. The cast to number is reached after the tool
    // has answered success, so the tool's check stands in front of the store.
    read: (r) => ({ value: r.volume, intent: (v) => ({ volume: v as number }) }),
  },
  'track:setPan': {
    tool: 'dsl_track_pan',
    param: 'pan',
    read: (r) => ({ value: r.pan, intent: (v) => ({ pan: v as number }) }),
  },
};

const describeIntent = (intent: TrackMixIntent, table: string) => {
  // Takes the first entry alone, which is enough because each intent built in `MIX` has exactly
  // one key. `{ volume: 0.5 }` reads "volume=0.5 to sample_tracks" or "volume 0.5 to tracks".
  const [[key, value]] = Object.entries(intent);
  return table === 'sample_tracks'
    ? `${key}=${String(value)} to sample_tracks`
    : `${key} ${String(value)} to tracks`;
};

/**
 * Builds the handlers as closures over one set of dependencies and registers them under their
 * channel names. The shared routines `mix`, `clearAll` and `fxChange` each return a function
 * already wrapped in `guarded`.
 */
export function registerTrackHandlers(
  channels: RequestChannelRegistry,
  overrides: Partial<TrackHandlerDeps> = {},
): void {
  const deps = { ...defaultDeps(), ...overrides };
  // The logger is fetched for each line written, so one installed after registration is still the
  // one used.
  const log = () => getLogger();

  const guarded =
    (channel: Channel, run: (record: Record<string, unknown>) => Promise<Reply>) =>
    async (request: unknown): Promise<Reply> => {
      try {
        // The await matters: returning the bare promise would let a rejection leave this function
        // without passing through the catch, and the page's call would fail instead of getting a
        // reply.
        return await run(fields(request));
      } catch (error) {
        if (!(error instanceof RefusedArgument)) log().error(`[IPC] ${channel} error:`, error);
        return { success: false, error: messageOf(error) };
      }
    };

  /** The intent under the page's id; the tool already wrote it when its row is that id. */
  const keepIntent = (channel: string, pageId: string, engineId: string, intent: TrackMixIntent) => {
    // By now the engine has changed and a save is scheduled, so a failing store is logged as a
    // warning and the request still answers success.
    try {
      const table = getSampleLibraryService().getSampleTrackById(pageId) ? 'sample_tracks' : 'tracks';
      // The tool works with the engine id and so writes the row that id belongs to. If the page
      // sent "s1" and the engine track belongs to row "t1", the intent is written here under "s1"
      // as well; if both are "s1", a second write would add nothing.
      if (trackRowIdOfEngineTrack(engineId) !== pageId) storeTrackMixIntent(pageId, intent);
      log().info(`[IPC] ${channel} Saved ${describeIntent(intent, table)} for track ${pageId}`);
    } catch (error) {
      log().warn(`[IPC] ${channel} - Database save failed:`, error);
    }
  };

  // The order carries the meaning: arguments are read first, then the gate may stop the request,
  // then the tool changes the engine, and after its success come the save and the intent. An early
  // return leaves the later steps undone.
  const mix = (channel: keyof typeof MIX) =>
    guarded(channel, async (record) => {
      const control = MIX[channel];
      const pageId = trackIdOf(record.trackId);
      const { value, intent } = control.read(record);
      const deckContext = deckContextOf(record.deckContext);
      log().info(`[IPC] ${channel}`, { trackId: pageId, [control.param]: value, deckContext });
      const engineId = await resolveTrackIdToEngineId(pageId);
      if (control.gate) {
        // Asked ahead of the tool, so a blocked mute or solo leaves the engine, the id mapping and
        // the stored intent as they were.
        const gate = deps.rules()[control.gate](engineId, value as boolean, deckContext);
        if (gate.blocked) {
          log().info(`[IPC] ${channel} BLOCKED by PlaybackRuleEngine: ${gate.blockReason ?? ''}`);
          // A blocked request carries `reason` and `blocked` rather than `error`, which lets the
          // page tell a deck rule from a failure.
          return { success: false, blocked: true, reason: gate.blockReason };
        }
      }
      // Equal ids need no mapping. Otherwise it is registered before the tool runs, so the tool's
      // own work already finds the pair.
      if (engineId !== pageId) registerTrackIdMappingIfNeeded(engineId, pageId);
      const result = await deps.runTool(
        control.tool,
        { trackId: engineId, [control.param]: value },
        { provenance: 'user' },
      );
      // The tool reports a refusal in its result instead of raising, so `success` has to be
      // tested; its general message stands in when it gives no error text.
      if (!result.success) return { success: false, error: result.error ?? result.message };
      deps.scheduleSave(await deps.getEngine());
      keepIntent(channel, pageId, engineId, intent(value));
      return { success: true };
    });

  // Talks to the engine directly for each listed track, without the tool and the deck gate, and so
  // has to store the intents and publish the events itself.
  const clearAll = (channel: 'track:clearAllSolo' | 'track:clearAllMute', what: 'solo' | 'mute') =>
    guarded(channel, async () => {
      const engine = await deps.getEngine();
      const listed = await engine.getTrackList();
      if (!listed.ok || !Array.isArray(listed.data)) {
        log().warn(`[IPC] ${channel}: could not read the engine's track list`);
        return { success: false, error: 'Could not get track list' };
      }
      const total = listed.data.length;
      // The calls run together, and one rejection does not discard the other answers as
      // Promise.all would. The results keep the input order, which the index lookup below relies
      // on.
      const answers = await Promise.allSettled(
        listed.data.map((track) =>
          what === 'solo'
            ? engine.setTrackSolo(String(track.id), false)
            : engine.setTrackMute(String(track.id), false),
        ),
      );
      const cleared = listed.data.filter((_, i) => {
        const answer = answers[i];
        // A track counts as cleared unless its call rejected or answered `ok` as false; an answer
        // without `ok` counts as cleared.
        return answer.status === 'fulfilled' && answer.value.ok !== false;
      });
      // The rows follow the engine: a render's freshness and the next load read the mix there.
      for (const track of cleared) {
        // The try sits inside the loop so that one row that cannot be written does not keep the
        // remaining rows from being updated.
        try {
          const rowId = trackRowIdOfEngineTrack(String(track.id));
          // An engine track without a row has nothing to store or announce, yet it still counts as
          // cleared in the reply.
          if (!rowId) continue;
          storeTrackMixIntent(rowId, what === 'solo' ? { soloed: false } : { muted: false });
          // Published after the store, so a listener that reads the row finds the new value, and a
          // failed write sends no event.
          deps.publish(
            what === 'solo'
              ? makeDomainEvent('track:solo-changed', { trackId: rowId, soloed: false }, { provenance: 'user' })
              : makeDomainEvent('track:mute-changed', { trackId: rowId, muted: false }, { provenance: 'user' }),
          );
        } catch (error) {
          log().warn(`[IPC] ${channel} - Database save failed for track ${String(track.id)}:`, error);
        }
      }
      // With five tracks, one rejected call and one answer of `ok` false, this gives 3 cleared and
      // 2 failed.
      const clearedCount = cleared.length;
      const failedCount = total - clearedCount;
      if (failedCount > 0) log().warn(`[IPC] ${failedCount}/${total} tracks failed to clear ${what}`);
      log().info(`[IPC] Cleared ${what} on ${clearedCount}/${total} tracks`);
      if (clearedCount > 0) deps.scheduleSave(engine);
      // Partial success is success, with `failedCount` telling the rest. An engine with no tracks
      // answers `success` false with both counts at 0.
      return { success: clearedCount > 0, clearedCount, failedCount };
    });

  /** An effect change: category first, then the engine id, the rack, and on success save, store and event. */
  const fxChange = (
    channel: 'track:toggleFx' | 'track:setFxPreset' | 'track:setFxDryWet',
    change: (
      fx: ReturnType<TrackHandlerDeps['fx']>,
      engineId: string,
      category: string,
      record: Record<string, unknown>,
    ) => Promise<Reply>,
    payload: (category: string, record: Record<string, unknown>) => Record<string, unknown>,
  ) =>
    guarded(channel, async (record) => {
      const category = record.category;
      // Logged ahead of the checks, so a toggle that is then refused still leaves a trace of what
      // the page sent.
      if (channel === 'track:toggleFx') {
        log().info(`[IPC] ${channel}`, { trackId: record.trackId, category, enabled: record.enabled });
      }
      // This check also narrows the category to text for the callbacks, which take it as a string.
      if (!isValidFxCategory(category))
        return { success: false, error: `Invalid FX category: ${shown(category)}` };
      const pageId = trackIdOf(record.trackId);
      const engineId = await resolveTrackIdToEngineId(pageId);
      // Obtained before the change, so a request that cannot get an engine fails while the effect
      // is still untouched.
      const engine = await deps.getEngine();
      // The callback reads its own last argument, such as `enabled` or `presetIndex`. A bad one
      // raises there before the rack is called, and `guarded` turns it into the reply.
      const result = await change(deps.fx(), engineId, category, record);
      if (channel === 'track:toggleFx') log().info('[IPC] track:toggleFx result:', result);
      // The rack's refusal goes back as it stands, and no save, store or event follows a change
      // that did not happen.
      if (!result.success) return result;
      deps.scheduleSave(engine);
      // The row keeps what the engine holds when the store runs; its failure is the store's own.
      void deps
        .fx()
        .persistFxStateToDb(pageId, engineId)
        .catch(() => undefined);
      // This event names the track by its engine id, while the mute and solo events above carry
      // the row id, so listeners must not treat the two alike.
      deps.publish(
        makeDomainEvent(
          'track:fx-changed',
          { trackId: engineId, category, ...payload(category, record) },
          { provenance: 'user' },
        ),
      );
      return result;
    });

  const numberOf = (value: unknown, name: string): number => {
    // NaN and the infinities have type number and need their own test. The range is not checked
    // here.
    if (typeof value !== 'number' || !Number.isFinite(value))
      throw new RefusedArgument(`Invalid ${name}: ${shown(value)}`);
    return value;
  };

  const handlers: Record<Channel, (request: unknown) => Promise<Reply>> = {
    'track:setMute': mix('track:setMute'),
    'track:setSolo': mix('track:setSolo'),
    'track:setVolume': mix('track:setVolume'),
    'track:setPan': mix('track:setPan'),
    'track:clearAllSolo': clearAll('track:clearAllSolo', 'solo'),
    'track:clearAllMute': clearAll('track:clearAllMute', 'mute'),
    'track:setOutputDevice': guarded('track:setOutputDevice', async (record) => {
      // Both ids go to the engine as sent, with no lookup through `resolveTrackIdToEngineId`;
      // values that are neither text nor numbers become empty text.
      const engine = await deps.getEngine();
      const answer = await engine.setTrackOutputDevice(
        engineIdText(record.trackId),
        engineIdText(record.deviceId),
      );
      if (answer.ok) return { success: true };
      log().warn(`[IPC] track:setOutputDevice refused: ${answer.error}`);
      return { success: false, error: answer.error };
    }),
    'track:toggleFx': fxChange(
      'track:toggleFx',
      async (fx, engineId, category, record) => ({
        ...(await fx.toggleFx(engineId, category, flagOf(record.enabled, 'enabled'))),
      }),
      (_category, record) => ({ enabled: record.enabled }),
    ),
    'track:setFxPreset': fxChange(
      'track:setFxPreset',
      async (fx, engineId, category, record) => ({
        ...(await fx.applyFxPreset(engineId, category, numberOf(record.presetIndex, 'preset index'))),
      }),
      (_category, record) => ({ enabled: true, preset: record.presetIndex }),
    ),
    'track:setFxDryWet': fxChange(
      'track:setFxDryWet',
      async (fx, engineId, category, record) => ({
        ...(await fx.setFxDryWet(engineId, category, numberOf(record.value, 'dry/wet value'))),
      }),
      (_category, record) => ({ enabled: true, dryWet: record.value }),
    ),
    'track:getFxState': guarded('track:getFxState', async (record) => {
      // A plain Error, so unlike a refused argument this one is also written to the error log.
      if (!Array.isArray(record.trackIds)) throw new Error('trackIds must be a list of track ids');
      const pairs: Array<[string, string]> = [];
      // One unusable id refuses the whole batch, because `trackIdOf` raises before any state has
      // been read.
      for (const id of record.trackIds) {
        const pageId = trackIdOf(id);
        pairs.push([pageId, await resolveTrackIdToEngineId(pageId)]);
      }
      // The rack is asked by engine id and the reply is keyed by the page's id: if "a" resolves to
      // "7", the state found under "7" is returned under "a".
      const states = await deps.fx().getBatchFxState(pairs.map(([, engineId]) => engineId));
      return {
        success: true,
        data: Object.fromEntries(pairs.map(([pageId, engineId]) => [pageId, states[engineId]])),
      };
    }),
    'track:getFxDetailState': guarded('track:getFxDetailState', async (record) => {
      const engineId = await resolveTrackIdToEngineId(trackIdOf(record.trackId));
      return { success: true, data: await deps.fx().getFxDetailState(engineId) };
    }),
  };
  for (const channel of TRACK_CHANNELS) channels.handle(channel, handlers[channel]);
}
