/**
 * The requests' time-out timers. Each request's timer is armed when it is
 * sent and fires its time-out after, its own; only the timer object is
 * shared: an answered request's timer is kept, unreferenced (it holds no
 * process open) and armed again for the next request of the same time-out,
 * instead of a timer being made and cleared for every request.
 */

/** The timer serving one request; `id` is that request's. */
export interface RequestTimer {
  readonly ms: number;
  id: number;
}

interface Slot extends RequestTimer {
  timeout: NodeJS.Timeout;
  /** The timer function that made it: a timer is armed again only through the same one. */
  made: typeof setTimeout;
  free: boolean;
}

/** Kept per time-out at most: more requests than this in flight make and clear timers of their own. */
const MAX_FREE = 8;

export class RequestTimers {
  readonly #free = new Map<number, Slot[]>();
  readonly #expire: (id: number) => void;

  /** `expire` hears the id of a request whose time-out passed before it was released. */
  constructor(expire: (id: number) => void) {
    this.#expire = expire;
  }

  /** Arms a timer that fires `ms` from now for request `id`. */
  arm(id: number, ms: number): RequestTimer {
    const free = this.#free.get(ms);
    let slot = free?.pop();
    // A timer made by other timer functions (a clock replaced since, as a test's fake timers do) is not reused.
    while (slot && slot.made !== setTimeout) {
      clearTimeout(slot.timeout);
      slot = free?.pop();
    }
    if (slot) {
      slot.id = id;
      slot.free = false;
      slot.timeout.ref();
      slot.timeout.refresh();
      return slot;
    }
    const fresh: Slot = { ms, id, made: setTimeout, free: false, timeout: undefined as never };
    fresh.timeout = setTimeout(() => this.#fired(fresh), ms);
    return fresh;
  }

  /** The request was answered: its timer may serve another (until then it fires to no one). */
  release(timer: RequestTimer): void {
    const slot = timer as Slot;
    if (slot.free) return;
    slot.free = true;
    slot.id = 0;
    let free = this.#free.get(slot.ms);
    if (!free) this.#free.set(slot.ms, (free = []));
    if (free.length >= MAX_FREE || slot.made !== setTimeout) {
      clearTimeout(slot.timeout);
      return;
    }
    slot.timeout.unref();
    free.push(slot);
  }

  /** The request ended some other way (its write failed, its connection went, a shutdown): the timer goes. */
  cancel(timer: RequestTimer): void {
    const slot = timer as Slot;
    slot.free = true;
    clearTimeout(slot.timeout);
  }

  /** Clears every kept timer. */
  clear(): void {
    for (const free of this.#free.values()) for (const slot of free) clearTimeout(slot.timeout);
    this.#free.clear();
  }

  #fired(slot: Slot): void {
    if (slot.free) return;
    const id = slot.id;
    this.release(slot);
    this.#expire(id);
  }
}
