/*
 * Checks that narrowing a sample lookup in SQL never changes its answer. A small library of
 * awkward rows goes into one in-memory-style store, shared by the tests, which only read it. Each
 * selector is turned into a reach, the reach into rows, and the rows are scored; the same selector
 * is then scored over every row, and the two outcomes must agree. Two further tests look at which
 * rows are left out and at what the telemetry listener receives.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAppTestDatabase, type AppTestDatabase } from '../../../../music-engine/repositories/testing.js';
import {
  resolveSample,
  sampleReach,
  setResolutionTelemetryListener,
  setTelemetryRandomForTests,
  type EntityResolution,
  type ResolutionTelemetryEvent,
  type SampleFitHints,
} from '../../../services/agent/entity-resolver.js';
import {
  readEverySampleLookupRow,
  readSampleLookupRows,
  type SampleLookupRow,
} from './sample-lookup-rows.js';

// Rows where SQLite's view of the text and JavaScript's can part: letters
// outside ASCII whose lower case is ASCII (the Kelvin sign), upper case,
// LIKE's wildcards, escapes in the tags' JSON, near-length names, odd types.
const LIBRARY: Array<[string, string, string | null, number | string | null, string | null, string | null]> =
  [
    ['k1', 'Dusty_Kick_01.wav', 'drums', 120, 'C', '["dusty","kick"]'],
    ['k2', 'dusty kick 02.wav', 'drums', 121, 'c', null],
    ['k3', 'DUSTY-\u212Aick.wav', 'perc', 90, 'D', '["warm"]'],
    ['k4', 'kick.wav', null, 122, 'C', '["Dusty"]'],
    ['k5', 'dustx kick.wav', 'fx', 119, 'F', '["\\u0064usty"]'],
    ['k6', 'snare_100%_dusty.wav', 'drums', null, null, '["D\u00dcSTY"]'],
    ['k7', 'dusty_kicks.wav', 'keys', 'abc', 'C', '{"not":"a list"}'],
    ['k8', 'vox chop.wav', 'vocal', 120, 'c', '["vox"]'],
    ['k9', 'Vox Chop.wav', 'vocal', 118, 'C', '["vox","chop"]'],
    ['k10', 'lofi_keys_a.wav', 'keys', 85, 'A', '["lofi"]'],
    ['k11', 'lofi_kéys_a.wav', 'keys', 86, '\u00c1', '[]'],
    ['k12', 'tape%_loop.wav', 'fx', 120, 'G', '["tape_loop"]'],
    ['k13', 'tapeXXloop.wav', 'fx', 120, 'G', ''],
    ['k14', '\u212Ait_low_and_dirty_take.wav', null, null, null, null],
    ['k15', 'Kit_Lo.wav', null, null, null, '["\u212Ait"]'],
    ['k16', 'plain_name_nothing_else.wav', null, 120, '\u212A', '["x\\"y","low"]'],
  ];

/**
 * Several selectors aim at one odd row. For example, the key hint `k` meets k16's Kelvin sign
 * tonic: JavaScript lowers that sign to `k`, SQLite's `lower()` leaves it, and the row still
 * passes a fit condition because the sign takes 3 bytes for 1 character. Likewise k16's tag is
 * stored as `x\"y`, which does not contain `x"y` as written, so the backslash condition has to let
 * it in.
 */
const CASES: Array<[string, SampleFitHints]> = [
  ['dusty kick', {}],
  ['dusty kick', { targetBpm: 120 }],
  ['dusty', { targetBpm: 120, targetKey: 'c' }],
  ['kick', { targetBpm: 121, targetKey: 'C' }],
  ['dusty_kick_01.wav', {}],
  ['dustykick', {}],
  ['vox', {}],
  ['vocal chop', { targetKey: 'C' }],
  ['Vox Chop.wav', {}],
  ['lofi keys', {}],
  ['lofi kéys a', { targetKey: 'á' }],
  ['tape%', {}],
  ['tape_loop', {}],
  ['piano', { targetBpm: 120, targetKey: 'G' }],
  ['k7', {}],
  ['00000000-0000-4000-8000-000000000000', {}],
  ['', { targetBpm: 120, targetKey: 'C' }],
  ['the', {}],
  ['kit low', {}],
  ['kit', {}],
  ['plain', { targetBpm: 120, targetKey: 'k' }],
  ['x"y', {}],
];

/**
 * Both sides of a comparison go through this same mapping, so a differing outcome comes from the
 * set or order of rows. `??` turns only null into undefined: k7's tempo `abc` reaches the scoring
 * unchanged.
 */
const candidate = (sample: SampleLookupRow) => ({
  id: sample.id,
  filename: sample.filename,
  category: sample.category ?? undefined,
  bpm: sample.bpm ?? undefined,
  keyTonic: sample.keyTonic ?? undefined,
  tags: sample.tags ?? undefined,
});

/**
 * An ambiguous outcome keeps the candidates' order, scores and match reasons, so a row missing
 * from the reach or a tie broken differently shows up. A resolved one compares the id alone.
 */
const outcome = (resolution: EntityResolution<{ id: string }>) =>
  resolution.status === 'resolved'
    ? { resolved: resolution.match.id }
    : resolution.status === 'ambiguous'
      ? {
          ambiguous: resolution.candidates.map((entry) => [entry.candidate.id, entry.score, entry.matchedOn]),
        }
      : { notFound: true };

describe('the rows a sample lookup reads', () => {
  let store: AppTestDatabase;
  beforeAll(() => {
    store = openAppTestDatabase();
    const insert = store.db.prepare(
      'INSERT INTO samples (id, filename, file_path, md5_hash, category, bpm, key_tonic, tags, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    // Indexes 0 and 1 get day 01, indexes 14 and 15 day 08, so newest first reads k16 back to k1.
    // The day has one digit after its zero: from a 19th row on it would become `010`, which sorts
    // as text before `02`.
    LIBRARY.forEach(([id, filename, category, bpm, key, tags], index) =>
      // Two samples share each time stamp, so the order also rests on the row id.
      insert.run(
        id,
        filename,
        `/lib/${id}`,
        `md5-${id}`,
        category,
        bpm,
        key,
        tags,
        `2026-01-0${1 + (index >> 1)}`,
      ),
    );
  });
  afterAll(() => store.close());

  it.each(CASES)('%j with %j choose as scoring the whole library does', (selector, hints) => {
    const every = readEverySampleLookupRow(store.db).map(candidate);
    const reached = readSampleLookupRows(store.db, sampleReach({ selector }, hints)).map(candidate);
    // Equality is allowed, since a reach may let in rows that then score nothing.
    expect(reached.length).toBeLessThanOrEqual(every.length);
    expect(outcome(resolveSample({ selector }, reached, hints))).toEqual(
      outcome(resolveSample({ selector }, every, hints)),
    );
  });

  it('leaves out the samples that cannot score', () => {
    const reached = readSampleLookupRows(store.db, sampleReach({ selector: 'vox chop' })).map(
      (row) => row.id,
    );
    // Containment rather than an exact list: a name condition also lets in names outside ASCII,
    // such as k3 and k11, whatever the selector.
    expect(reached).toEqual(expect.arrayContaining(['k9', 'k8']));
    // Long plain names, no such tag or category: nothing to score.
    for (const id of ['k1', 'k2', 'k10', 'k12', 'k13']) expect(reached).not.toContain(id);
  });

  it('gives the sampled telemetry the whole library’s top candidates, below the floor too', () => {
    const events: ResolutionTelemetryEvent[] = [];
    setResolutionTelemetryListener((event) => events.push(event));
    // Pinning the random draw makes the sampling the same for both calls, so the two events can be
    // compared.
    const restore = setTelemetryRandomForTests(() => 0);
    try {
      const every = () => readEverySampleLookupRow(store.db).map(candidate);
      const hints = { targetBpm: 120 };
      const reach = sampleReach({ selector: 'tape' }, hints);
      // Only this call has a narrowed list, so it is also handed `every` as a function to reach
      // the remaining samples; the next call already scores them all.
      resolveSample({ selector: 'tape' }, readSampleLookupRows(store.db, reach).map(candidate), hints, every);
      resolveSample({ selector: 'tape' }, every(), hints);
      expect(events).toHaveLength(2);
      expect(events[0]).toEqual(events[1]);
      // Only k12 and k13 hold `tape` in their name or tags, so a third entry has to be a sample
      // that matches the selector's text less directly or not at all.
      expect(events[0].topCandidates).toHaveLength(3);
    } finally {
      // Runs even when an expectation throws, so neither the fixed draw nor the listener stays in
      // place for a later test.
      restore();
      setResolutionTelemetryListener(undefined);
    }
  });
});
