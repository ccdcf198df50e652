/**
 * Domain events: small records announcing one change of application state.
 * Every raiser builds them with `makeDomainEvent`; the page, the HTTP event
 * stream and the unsaved-document tracker read them.
 */
import {
  CLEAN_EVENT_TYPES,
  DIRTY_EVENT_TYPES,
  isPortableDocumentPath,
  RESET_EVENT_TYPES,
  TRANSIENT_EVENT_TYPES,
  type DomainEventPayloads,
  type DomainEventType,
} from './domain-event-types.js';
import type { Provenance } from './provenance.js';

export * from './domain-event-types.js';

/**
 * `type` is `<entity>:<change>`; names outside the vocabulary are allowed
 * through so that a forgotten one still reaches the readers. `jobId` and
 * `provenance` are absent (not undefined) unless set, so JSON leaves them out.
 */
export interface DomainEvent<P extends object = Record<string, unknown>> {
  type: string;
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
  jobId?: string;
  provenance?: Provenance;
  payload: P;
}

/** A domain event of one known type with its payload. */
export type TypedDomainEvent<T extends DomainEventType> = DomainEvent<DomainEventPayloads[T]> & { type: T };

export interface MakeDomainEventOptions {
  timestamp?: number;
  jobId?: string;
  provenance?: Provenance;
}

export const CLEAN_EVENTS: ReadonlySet<string> = new Set<string>(CLEAN_EVENT_TYPES);
export const RESET_EVENTS: ReadonlySet<string> = new Set<string>(RESET_EVENT_TYPES);
export const TRANSIENT_EVENTS: ReadonlySet<string> = new Set<string>(TRANSIENT_EVENT_TYPES);
export const DIRTY_EVENTS: ReadonlySet<string> = new Set<string>(DIRTY_EVENT_TYPES);

/** How an event affects the open document; `unclassified` counts as dirty. */
export type DomainEventBucket = 'clean' | 'reset' | 'transient' | 'dirty' | 'unclassified';

/** Builds an event record. The payload is taken as given; this never fails. */
export function makeDomainEvent<T extends DomainEventType>(
  type: T,
  payload: DomainEventPayloads[T],
  options?: MakeDomainEventOptions,
): TypedDomainEvent<T>;
export function makeDomainEvent(
  type: string,
  payload: Record<string, unknown>,
  options?: MakeDomainEventOptions,
): DomainEvent;
export function makeDomainEvent(
  type: string,
  payload: object,
  options: MakeDomainEventOptions = {},
): DomainEvent<object> {
  // Built field by field so the keys keep the order type, timestamp, jobId,
  // provenance, payload, and unset options leave no key behind.
  const event = { type, timestamp: options.timestamp ?? Date.now() } as DomainEvent<object>;
  if (options.jobId !== undefined) event.jobId = options.jobId;
  if (options.provenance !== undefined) event.provenance = options.provenance;
  event.payload = payload;
  return event;
}

/** Shape check only: a text `type`, a number `timestamp` and an object (or list) `payload`. */
export function isDomainEvent(value: unknown): value is DomainEvent {
  if (value === null || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.type === 'string' &&
    typeof record.timestamp === 'number' &&
    record.payload !== null &&
    typeof record.payload === 'object'
  );
}

/** Exact, case-sensitive match of the type name. */
export function isDomainEventOfType<T extends DomainEventType>(
  event: DomainEvent<object>,
  type: T,
): event is TypedDomainEvent<T> {
  return event.type === type;
}

/**
 * The bucket of an event; a name in none of the four sets is `unclassified`.
 * Given its payload, an export that wrote something other than a portable
 * document (audio, MIDI, a bundle) is `transient`: the document was not written.
 */
export function classifyEvent(type: string, payload?: unknown): DomainEventBucket {
  if (type === 'project:exported' && payload !== undefined && !exportWroteDocument(payload))
    return 'transient';
  if (CLEAN_EVENTS.has(type)) return 'clean';
  if (RESET_EVENTS.has(type)) return 'reset';
  if (TRANSIENT_EVENTS.has(type)) return 'transient';
  if (DIRTY_EVENTS.has(type)) return 'dirty';
  return 'unclassified';
}

function exportWroteDocument(payload: unknown): boolean {
  const outputPath = (payload as { outputPath?: unknown } | null)?.outputPath;
  return typeof outputPath === 'string' && isPortableDocumentPath(outputPath);
}

/** Whether an event of this bucket marks the document as changed (unknown names do). */
export function bucketMarksDirty(bucket: DomainEventBucket): boolean {
  return bucket === 'dirty' || bucket === 'unclassified';
}
