/**
 * Whether a protocol stream's client is still there, asked the protocol's
 * own way: the server sends it a `ping` request, which every client answers.
 * A held stream's bytes can sit in the system's buffers for good without the
 * server seeing whether anyone reads them, so only an answer shows a client
 * live. The connection limits ask this when a newcomer finds every protocol
 * place taken (`ConnectionLimits`, `server-limits.ts`): the stream least shown
 * to be live gives way, and a newcomer always gets in.
 *
 * Least shown to be live, in order: a stream whose client did not answer a
 * ping in time, or did not initialize its session within its first seconds
 * (the longest unheard of them first); a stream being pinged is waited for;
 * then one that has not initialized yet; only when every stream has answered
 * does the oldest give way.
 */
import { isRecord } from '../../shared/utils/is-record.js';

/** A protocol stream's client quiet this long is pinged when a newcomer finds every place taken. */
export const PROTOCOL_QUIET_MS = 30_000;
/** How long a pinged client has to answer. */
export const PING_ANSWER_MS = 10_000;
/** How long a new stream's client has to initialize its session. */
export const INITIALIZE_WITHIN_MS = 10_000;

export interface LivenessTimes {
  quietMs: number;
  answerMs: number;
  initializeMs: number;
}

export const LIVENESS_TIMES: Readonly<LivenessTimes> = {
  quietMs: PROTOCOL_QUIET_MS,
  answerMs: PING_ANSWER_MS,
  initializeMs: INITIALIZE_WITHIN_MS,
};

/** Sends the client a ping; resolves once it answers, rejects when it did not within `timeoutMs`. */
export type PingClient = (timeoutMs: number) => Promise<unknown>;

/** Whether a message a client sent opens its session. */
export function opensSession(message: unknown): boolean {
  return isRecord(message) && message.method === 'initialize';
}

/** Where a stream stands, least shown to be live first. */
export type Standing = 'gone' | 'unshown' | 'pending' | 'live';

/** One protocol stream's record of its client: when it opened, was last heard, and its ping under way. */
export class StreamLiveness {
  readonly openedAt: number;
  heardAt: number;
  #initialized = false;
  /** When the ping under way was sent. */
  #pingedAt: number | undefined;
  /** A ping went unanswered. */
  #silent = false;
  readonly #ping: PingClient;
  readonly #clock: () => number;
  readonly #times: LivenessTimes;
  readonly #changed: () => void;

  constructor(ping: PingClient, clock: () => number, times: LivenessTimes, changed: () => void) {
    this.#ping = ping;
    this.#clock = clock;
    this.openedAt = clock();
    this.heardAt = this.openedAt;
    this.#times = times;
    this.#changed = changed;
  }

  /** The server accepted a message of this stream's client. */
  heard(now: number, message: unknown): void {
    this.heardAt = now;
    if (opensSession(message)) this.#initialized = true;
  }

  standing(now: number): Standing {
    if (this.#silent) return 'gone';
    if (!this.#initialized) return now - this.openedAt > this.#times.initializeMs ? 'gone' : 'unshown';
    if (this.#pingedAt === undefined) return 'live';
    return now - this.#pingedAt > this.#times.answerMs ? 'gone' : 'pending';
  }

  /** When the answer to the ping under way is due, if one is. */
  answerDue(): number | undefined {
    return this.#pingedAt === undefined ? undefined : this.#pingedAt + this.#times.answerMs;
  }

  /** Pings an initialized client quiet for the quiet time, unless a ping is under way. */
  pingIfQuiet(now: number): void {
    if (!this.#initialized || this.#silent || this.#pingedAt !== undefined) return;
    if (now - this.heardAt < this.#times.quietMs) return;
    this.#pingedAt = now;
    this.#ping(this.#times.answerMs).then(
      () => {
        // An answer is its client heard from.
        this.#pingedAt = undefined;
        this.heardAt = this.#clock();
        this.#changed();
      },
      () => {
        this.#silent = true;
        this.#changed();
      },
    );
  }
}

/**
 * The stream to give way to a newcomer, or until when to wait before asking again: every quiet client is
 * pinged first; a stream gone gives way at once (the longest unheard first); while a ping is under way the
 * newcomer waits for it; then a stream whose client has not opened its session yet, the longest unheard
 * first; when every client has answered, the oldest (the first given).
 */
export function leastLive<K>(
  streams: ReadonlyArray<readonly [K, StreamLiveness]>,
  now: number,
): { giving: K } | { waitUntil: number } {
  for (const [, liveness] of streams) liveness.pingIfQuiet(now);
  const gone = longestUnheard(streams, now, 'gone');
  if (gone !== undefined) return { giving: gone };
  let waitUntil = Number.POSITIVE_INFINITY;
  for (const [, liveness] of streams)
    if (liveness.standing(now) === 'pending') waitUntil = Math.min(waitUntil, liveness.answerDue()!);
  if (waitUntil < Number.POSITIVE_INFINITY) return { waitUntil };
  return { giving: longestUnheard(streams, now, 'unshown') ?? streams[0][0] };
}

/** The stream of that standing its client was heard from longest ago (the first of equals), if any. */
function longestUnheard<K>(
  streams: ReadonlyArray<readonly [K, StreamLiveness]>,
  now: number,
  standing: Standing,
): K | undefined {
  let chosen: readonly [K, StreamLiveness] | undefined;
  for (const entry of streams)
    if (entry[1].standing(now) === standing && (chosen === undefined || entry[1].heardAt < chosen[1].heardAt))
      chosen = entry;
  return chosen?.[0];
}
