/**
 * Request handlers of one area: the decks. Seventeen `deck:*` channels, each
 * taking one argument record, registered in the area's fixed order. Every
 * record is checked here once (an unknown deck is refused before any state
 * changes or the engine is asked); the work lives in the deck services, and
 * most channels pass one call through to the engine. No reply raises.
 */
import { getLogger } from '../../shared/ports/logger.js';
import type { RequestChannelRegistry } from '../../shared/ports/request-channels.js';
import { DECK_IDS, type DeckId } from '../../shared/types/deck.js';
import type { BridgeResult } from '../../shared/types/bridge-result.js';
import { getActiveSceneLoadingState, getTrackLoadingState } from '../handlers/engine-load/engine-load.js';
import { defaultDeckDeps, type DeckDeps, type DeckEngine } from '../services/decks/deck-deps.js';
import { playDeck } from '../services/decks/deck-play.js';
import {
  getBpmLockStatus,
  setActiveScene,
  setDeckBpm,
  setGlobalBpm,
  setLoopBars,
  stopAllDecks,
  stopDeck,
} from '../services/decks/deck-requests.js';
import type { ContentType } from '../services/decks/playback-rule-engine.js';
import { getTracktionEngineForTransport } from './system-services.js';

/**
 * The order here is the order of registration. The literal types also key the handler record
 * below, so adding a name without its handler does not compile.
 */
export const DECK_CHANNELS = [
  'deck:list',
  'deck:getState',
  'deck:play',
  'deck:setActiveScene',
  'deck:stop',
  'deck:stopAll',
  'deck:setLoopBars',
  'deck:getPhase',
  'deck:setBPM',
  'deck:setGlobalBPM',
  'deck:getBpmLockStatus',
  'deck:addTrack',
  'deck:removeTrack',
  'deck:getTrackDeck',
  'deck:setOutputDevice',
  'deck:mute',
  'deck:unmute',
] as const;

/**
 * Shared by the checks and the engine failures, so a page reads both the same way. The literal
 * false lets isRefusal tell a refusal from a checked value.
 */
type Refusal = { success: false; error: string };
const refuse = (error: string): Refusal => ({ success: false, error });
const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));
/** A value the page sent, as text for a refusal. */
const shown = (value: unknown) =>
  typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));

/** The request record, or an empty one for anything else. */
function fields(request: unknown): Record<string, unknown> {
  // With null, a number or no argument the fields all read as undefined, so a channel that needs a
  // deck answers "Unknown deck: undefined" instead of throwing on the property access.
  return request !== null && typeof request === 'object' ? (request as Record<string, unknown>) : {};
}

/**
 * Gives back either the deck id, now typed, or a ready reply. A caller must test the result with
 * isRefusal and return it at once before using it as an id.
 */
function deckOf(value: unknown): DeckId | Refusal {
  if (value === DECK_IDS.LOOP_A || value === DECK_IDS.LOOP_B) return value;
  return refuse(`Unknown deck: ${shown(value)}`);
}

/**
 * Checks the two content fields and turns null into undefined, so the services see one form of
 * "not given". For example { contentId: 'x', contentType: null } becomes contentId 'x' with no
 * type when required is false, and is refused when it is true.
 */
function contentOf(
  record: Record<string, unknown>,
  required: boolean,
): { contentId?: string; contentType?: ContentType } | Refusal {
  const { contentId, contentType } = record;
  // An empty string is refused even where content is optional; only null and undefined count as
  // left out.
  if (contentId !== undefined && contentId !== null && (typeof contentId !== 'string' || contentId === '')) {
    return refuse(`Invalid content id: ${shown(contentId)}`);
  }
  if (
    contentType !== undefined &&
    contentType !== null &&
    contentType !== 'scene' &&
    contentType !== 'transition'
  ) {
    return refuse(`Unknown content type: ${shown(contentType)}`);
  }
  const id = typeof contentId === 'string' ? contentId : undefined;
  const type = contentType === 'scene' || contentType === 'transition' ? contentType : undefined;
  // Reached only with values that are valid or absent, so this catches absence alone: one of the
  // two without the other is not enough.
  if (required && (!id || !type))
    return refuse('A content id and a content type (scene or transition) are needed');
  return { contentId: id, contentType: type };
}

/** An engine track id: its digits, as text or a number. */
const isTrackId = (value: unknown) =>
  (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isInteger(value));

/**
 * Deck ids are strings and checked content has no success field, so neither is ever mistaken for a
 * refusal.
 */
const isRefusal = (value: unknown): value is Refusal =>
  value !== null && typeof value === 'object' && (value as { success?: unknown }).success === false;

/**
 * The overrides are spread last, so a caller can replace the engine lookup or the track loading
 * state as well as what defaultDeckDeps supplies.
 */
export function defaultDeckHandlerDeps(overrides: Partial<DeckDeps> = {}): DeckDeps {
  return defaultDeckDeps({
    getEngine: getTracktionEngineForTransport,
    trackLoading: { getTrackLoadingState, getActiveSceneLoadingState },
    ...overrides,
  });
}

export function registerDeckHandlers(
  channels: RequestChannelRegistry,
  overrides: Partial<DeckDeps> = {},
): void {
  // Built once per registration, so all the handlers work on the same dependencies.
  const deps = defaultDeckHandlerDeps(overrides);
  // Looks the logger up at each use, so one installed after registration is still the one written
  // to.
  const log = () => getLogger();

  /**
   * A channel that passes one engine call through, answering as the engine
   * answered. A channel naming a deck refuses any other value before the
   * engine is asked; the polled channels write no log lines.
   */
  const passThrough =
    (
      channel: string,
      call: (
        engine: DeckEngine,
        record: Record<string, unknown>,
        deckId: DeckId,
      ) => Promise<BridgeResult<unknown>>,
      options: { data?: boolean; deck?: boolean; track?: boolean; quiet?: boolean } = {},
    ) =>
    async (request: unknown) => {
      const record = fields(request);
      // Channels without the deck option get loop-a merely to fill the parameter; their calls
      // ignore it. Reading record.deckId for them would refuse requests that rightly name no deck.
      const deckId = options.deck ? deckOf(record.deckId) : DECK_IDS.LOOP_A;
      if (isRefusal(deckId)) return deckId;
      // Any non-empty text or whole number passes and is turned into text by the call. A trackId
      // of 7 goes on as '7', while 1.5 answers "Invalid track id: 1.5".
      if (options.track && !isTrackId(record.trackId))
        return refuse(`Invalid track id: ${shown(record.trackId)}`);
      // Logged after the checks, so a refused request leaves no "called" line.
      if (!options.quiet) log().info(`[IPC] ${channel} called`, record);
      try {
        // The engine is fetched inside the try and anew for each request, so a failed lookup
        // becomes a refusal like any failed call.
        const answer = await call(await deps.getEngine(), record, deckId);
        // An engine that answers with a failure is passed on without an error line; only a thrown
        // error is logged below.
        if (!answer.ok) return refuse(answer.error);
        // Only channels that read something set data. For the others a successful reply is bare,
        // whatever the engine sent along.
        return options.data ? { success: true, data: answer.data } : { success: true };
      } catch (error) {
        if (!options.quiet) log().error(`[IPC] ${channel} error:`, error);
        return refuse(failureText(error));
      }
    };

  const handlers: Record<(typeof DECK_CHANNELS)[number], (request: unknown) => unknown> = {
    'deck:list': passThrough('deck:list', (engine) => engine.deckList(), { data: true }),
    'deck:getState': passThrough('deck:getState', (engine, _r, deckId) => engine.deckGetState(deckId), {
      data: true,
      deck: true,
    }),
    'deck:play': (request) => {
      // Content is optional here. A request naming just the deck reaches playDeck with contentId
      // and contentType undefined, and playDeck decides what that means.
      const record = fields(request);
      const deckId = deckOf(record.deckId);
      if (isRefusal(deckId)) return deckId;
      const content = contentOf(record, false);
      if (isRefusal(content)) return content;
      return playDeck(deps, { deckId, ...content });
    },
    'deck:setActiveScene': (request) => {
      const record = fields(request);
      const deckId = deckOf(record.deckId);
      if (isRefusal(deckId)) return deckId;
      // Asking for both fields is what makes the two non-null assertions below hold; with false
      // they could pass undefined on.
      const content = contentOf(record, true);
      if (isRefusal(content)) return content;
      return setActiveScene(deps, {
        deckId,
        contentId: content.contentId!,
        contentType: content.contentType!,
      });
    },
    'deck:stop': (request) => {
      // The deck is checked before the log line and the service call, so an unknown one changes
      // nothing.
      const deckId = deckOf(fields(request).deckId);
      if (isRefusal(deckId)) return deckId;
      log().info(`[IPC] deck:stop called`, { deckId });
      return stopDeck(deps, deckId);
    },
    'deck:stopAll': () => {
      log().info('[IPC] deck:stopAll called');
      return stopAllDecks(deps);
    },
    'deck:setLoopBars': (request) => {
      const record = fields(request);
      const deckId = deckOf(record.deckId);
      if (isRefusal(deckId)) return deckId;
      log().info('[IPC] deck:setLoopBars called', record);
      // Only the deck is checked at this point. The cast exists for the type checker alone, and
      // bars goes on exactly as the page sent it.
      return setLoopBars(deps, deckId, record.bars as number);
    },
    'deck:getPhase': passThrough('deck:getPhase', (engine, _r, deckId) => engine.deckGetPhase(deckId), {
      data: true,
      deck: true,
      quiet: true,
    }),
    'deck:setBPM': (request) => {
      const record = fields(request);
      const deckId = deckOf(record.deckId);
      if (isRefusal(deckId)) return deckId;
      log().info('[IPC] deck:setBPM called', record);
      return setDeckBpm(deps, deckId, record.bpm as number);
    },
    'deck:setGlobalBPM': (request) => {
      // No deck is named, so there is nothing to refuse before the service is called.
      const record = fields(request);
      log().info('[IPC] deck:setGlobalBPM called', record);
      return setGlobalBpm(deps, record.bpm as number);
    },
    'deck:getBpmLockStatus': () => getBpmLockStatus(deps),
    'deck:addTrack': passThrough(
      'deck:addTrack',
      (engine, record, deckId) => engine.deckAddTrack(String(record.trackId), deckId),
      { deck: true, track: true },
    ),
    'deck:removeTrack': passThrough(
      'deck:removeTrack',
      (engine, record) => engine.deckRemoveTrack(String(record.trackId)),
      { track: true },
    ),
    'deck:getTrackDeck': passThrough(
      'deck:getTrackDeck',
      (engine, record) => engine.deckGetTrackDeck(String(record.trackId)),
      { data: true, track: true, quiet: true },
    ),
    'deck:setOutputDevice': passThrough(
      'deck:setOutputDevice',
      (engine, record, deckId) => engine.deckSetOutputDevice(deckId, String(record.deviceId)),
      { deck: true },
    ),
    'deck:mute': passThrough('deck:mute', (engine, _r, deckId) => engine.deckMute(deckId), { deck: true }),
    'deck:unmute': passThrough('deck:unmute', (engine, _r, deckId) => engine.deckUnmute(deckId), {
      deck: true,
    }),
  };
  // Walks the list and not the record, so the registration order stays fixed however the handlers
  // above are arranged.
  for (const channel of DECK_CHANNELS) channels.handle(channel, handlers[channel]);
}
