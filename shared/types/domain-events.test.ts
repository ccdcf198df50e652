/*
 * Pins down the event vocabulary, the classification of events and the shape of event records. The
 * vocabulary tests walk the exported lists themselves, so a newly added name is covered at once,
 * while the tables fix the bucket of chosen names by hand and would catch one moved by mistake.
 * The remaining tests build records with makeDomainEvent and check the key order, the defaults and
 * the two type guards.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  bucketMarksDirty,
  CLEAN_EVENT_TYPES,
  classifyEvent,
  DIRTY_EVENT_TYPES,
  DOMAIN_EVENT_TYPES,
  isDomainEvent,
  isDomainEventOfType,
  makeDomainEvent,
  RESET_EVENT_TYPES,
  TRANSIENT_EVENT_TYPES,
  type DomainEventPayloads,
  type DomainEventType,
} from './domain-events.js';

describe('vocabulary', () => {
  it('holds distinct names, each in one bucket that classifies it, each with its payload record', () => {
    // The key order matters: the first check flattens these values in insertion order and compares
    // them with DOMAIN_EVENT_TYPES, which spreads clean, reset, transient and dirty in that order.
    const buckets = {
      clean: CLEAN_EVENT_TYPES,
      reset: RESET_EVENT_TYPES,
      transient: TRANSIENT_EVENT_TYPES,
      dirty: DIRTY_EVENT_TYPES,
    };
    expect(DOMAIN_EVENT_TYPES).toEqual(Object.values(buckets).flat());
    // A set drops repeats, so a name listed twice, in one bucket or in two, makes it smaller than
    // the list.
    expect(new Set(DOMAIN_EVENT_TYPES).size).toBe(DOMAIN_EVENT_TYPES.length);
    // No payload is passed, so project:exported is judged by its name alone and stays clean.
    for (const [bucket, names] of Object.entries(buckets))
      for (const name of names) expect(classifyEvent(name), name).toBe(bucket);
    // Lower-case words joined by single hyphens, with exactly one colon: track:fx-chain-loaded
    // passes, while a capital, a digit or an underscore would fail.
    for (const name of DOMAIN_EVENT_TYPES) expect(name).toMatch(/^[a-z]+(-[a-z]+)*:[a-z]+(-[a-z]+)*$/);
    // Checked by the type checker, not at run time: a name without a payload entry, or a payload
    // entry without a name, is a type error here.
    expectTypeOf<keyof DomainEventPayloads>().toEqualTypeOf<DomainEventType>();
  });

  // Track:Created differs from a known name only in case and is still unclassified, because the
  // set lookup is exact.
  it.each([
    ['project:saved', 'clean'],
    ['project:exported', 'clean'],
    ['project:imported', 'reset'],
    ['project:deleted', 'transient'],
    ['workflow:completed', 'transient'],
    ['track:file-missing', 'transient'],
    ['scene:activated', 'transient'],
    ['scene:queued', 'transient'],
    ['performance-stack:node-updated', 'transient'],
    ['deck:play', 'transient'],
    ['preset:loaded', 'dirty'],
    ['bus:updated', 'dirty'],
    ['audio-texture:generated', 'dirty'],
    ['track:created', 'dirty'],
    ['Track:Created', 'unclassified'],
    ['something:else', 'unclassified'],
  ])('%s is %s', (name, bucket) => {
    expect(classifyEvent(name)).toBe(bucket);
  });

  // Only the final extension counts, in any case: Song.ORV is clean, but song.orv.wav ends in .wav
  // and is transient. The number 42 shows that an outputPath that is not text is treated as no
  // document written, without throwing.
  it.each([
    ['/x/song.orv', 'clean'],
    ['/x/Song.ORV', 'clean'],
    ['/x/arr.wav', 'transient'],
    ['/x/keys.mid', 'transient'],
    ['/x/song.orv.wav', 'transient'],
    [42, 'transient'],
  ])('an export that wrote %s is %s', (outputPath, bucket) => {
    expect(classifyEvent('project:exported', { projectId: 'p', outputPath })).toBe(bucket);
  });

  it('leaves a clean document clean for every deck event, and counts unknown names as changes', () => {
    const deckEvents = DOMAIN_EVENT_TYPES.filter((name) => name.startsWith('deck:'));
    // Guards the loop below, which would pass without checking anything if the prefix filter
    // matched no names.
    expect(deckEvents.length).toBeGreaterThan(5);
    for (const name of deckEvents) expect(bucketMarksDirty(classifyEvent(name))).toBe(false);
    expect(bucketMarksDirty(classifyEvent('preset:loaded'))).toBe(true);
    // The upper-case name is unclassified, and that bucket counts as dirty, so an unknown event
    // errs towards marking the document changed.
    expect(bucketMarksDirty(classifyEvent('TRACK:CREATED'))).toBe(true);
  });
});

describe('makeDomainEvent', () => {
  it('stamps the clock and writes exactly type, timestamp and payload', () => {
    // Read before the call, so the stamp can be equal to it within the same millisecond but not
    // below it while the clock runs forward.
    const before = Date.now();
    const event = makeDomainEvent('bpm:changed', { bpm: 128 });
    expect(event.timestamp).toBeGreaterThanOrEqual(before);
    expect(Number.isInteger(event.timestamp)).toBe(true);
    // Parsing the JSON text back keeps the key order, so this fixes the order of the fields as
    // readers of the serialized event see it.
    expect(Object.keys(JSON.parse(JSON.stringify(event)) as object)).toEqual([
      'type',
      'timestamp',
      'payload',
    ]);
    // Tested on the object itself, because JSON drops undefined values and would hide a jobId key
    // that was set to undefined.
    expect('jobId' in event).toBe(false);
  });

  it('keeps a given timestamp of 0, and the options in field order', () => {
    const event = makeDomainEvent(
      'deck:stop',
      { deckId: 'loop-a' },
      { timestamp: 0, jobId: 'j1', provenance: 'agent' },
    );
    // Zero is a valid timestamp: the default applies only to null or undefined, so a fallback on
    // any falsy value would replace it with the current time.
    expect(event.timestamp).toBe(0);
    // The payload comes last although it is passed before the options, since it is assigned after
    // jobId and provenance.
    expect(Object.keys(event)).toEqual(['type', 'timestamp', 'jobId', 'provenance', 'payload']);
    expect(isDomainEventOfType(event, 'deck:stop')).toBe(true);
    expect(isDomainEventOfType(event, 'deck:play')).toBe(false);
  });

  it('passes a name outside the vocabulary through', () => {
    expect(makeDomainEvent('custom:thing', { a: 1 }).type).toBe('custom:thing');
  });
});

describe('isDomainEvent', () => {
  // The names a:b are outside the vocabulary, yet pass, as only the shape is tested. A null
  // payload needs its own row because typeof null is also object; a list passes for the same
  // typeof reason.
  it.each([
    [null, false],
    ['track:created', false],
    [{ type: 'a:b', timestamp: 1, payload: null }, false],
    [{ type: 'a:b', timestamp: '1', payload: {} }, false],
    [{ type: 1, timestamp: 1, payload: {} }, false],
    [{ type: 'a:b', timestamp: 1, payload: {} }, true],
    [{ type: 'a:b', timestamp: 1, payload: [] }, true],
  ])('%j is an event: %s', (value, expected) => {
    expect(isDomainEvent(value)).toBe(expected);
  });
});
