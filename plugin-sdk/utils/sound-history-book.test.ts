/* eslint-disable @typescript-eslint/require-await -- the scripted hosts answer as the real, asynchronous operations do */
import { describe, expect, it, vi } from 'vitest';
import { restoreSoundHistory, type SoundHistoryState } from '../../shared/utils/sound-history.js';
import { parseLLMNoteResponse } from './note-response.js';
import { SoundHistoryBook } from './sound-history-book.js';
import { newTrackState } from './track-state.js';

/**
 * Builds a history around a scripted `apply`, which by default resolves without doing anything,
 * and gathers each reported change in `reported` so a test can count reports as well as read the
 * list.
 */
function book(
  max?: number,
  apply: (key: string, descriptor: unknown) => Promise<unknown> = async () => undefined,
) {
  const reported: Array<[string, SoundHistoryState]> = [];
  const history = new SoundHistoryBook({
    max,
    // Both callbacks are passed as functions that return them, not directly.
    apply: () => apply,
    onChange: () => (key, state) => reported.push([key, state]),
  });
  return {
    history,
    reported,
    labels: (key: string) => history.list(key).entries.map((entry) => entry.label),
  };
}

describe('sound history', () => {
  it('keeps one entry for the same sound twice in a row, three for A, B, A', () => {
    const { history, labels, reported } = book();
    history.record('t1', { preset: 'A' }, 'A');
    // A fresh object with equal content counts as the same sound, so descriptors are not told
    // apart by identity; the first label stays.
    history.record('t1', { preset: 'A' }, 'A again');
    expect(labels('t1')).toEqual(['A']);
    history.record('t1', { preset: 'B' }, 'B');
    history.record('t1', { preset: 'A' }, 'A');
    expect(labels('t1')).toEqual(['A', 'B', 'A']);
    expect(history.list('t1').cursor).toBe(2);
    // Four records but three reports: the repeated sound changes nothing and is not reported.
    expect(reported).toHaveLength(3);
  });

  // A max of 1 is raised to 2, so both rows lose "a" when "c" arrives.
  it.each([1, 2])('with max %i the cap is 2: a third sound evicts the oldest non-favourite', (max) => {
    const { history, labels } = book(max);
    history.record('t', 'a', 'a');
    history.record('t', 'b', 'b');
    history.record('t', 'c', 'c');
    expect(labels('t')).toEqual(['b', 'c']);
  });

  it('with both earlier entries favourites the new sound is the one removed (the main process keeps the same rule)', () => {
    const { history, labels } = book(2);
    history.record('t', 'a', 'a');
    history.record('t', 'b', 'b');
    history.toggleFavorite('t', 0);
    history.toggleFavorite('t', 1);
    // Index 7 is outside the two entries; the call must neither throw nor disturb the favourites
    // set just before.
    history.toggleFavorite('t', 7);
    history.record('t', 'c', 'c');
    expect(labels('t')).toEqual(['a', 'b']);
    // With "c" gone again the cursor falls back to the last entry kept, index 1.
    expect(history.list('t').cursor).toBe(1);
  });

  it('undo applies the sound before the cursor; a new sound after it is appended, the later entries kept', async () => {
    const apply = vi.fn(async () => undefined);
    const { history, labels } = book(24, apply);
    for (const name of ['a', 'b', 'c']) history.record('t', name, name);
    expect(history.canUndo('t')).toBe(true);
    await expect(history.undo('t')).resolves.toBe(true);
    // The cursor stood at 2, on "c", so one undo applies "b" and moves it to 1.
    expect(apply).toHaveBeenCalledWith('t', 'b');
    expect(history.list('t').cursor).toBe(1);
    history.record('t', 'd', 'd');
    expect(labels('t')).toEqual(['a', 'b', 'c', 'd']);
    // The new sound does not cut off "c", which lay after the cursor; "d" goes to index 3 and the
    // cursor jumps there.
    expect(history.list('t').cursor).toBe(3);
  });

  it('restoreTo the cursor, outside the list or on an unknown track answers false and applies nothing', async () => {
    const apply = vi.fn(async () => undefined);
    const { history } = book(24, apply);
    history.record('t', 'a', 'a');
    history.record('t', 'b', 'b');
    // After two records the cursor is 1, so the first row asks for the sound already current; the
    // others miss the list or the track.
    for (const [key, index] of [
      ['t', 1],
      ['t', 5],
      ['t', -1],
      ['other', 0],
    ] as const)
      await expect(history.restoreTo(key, index)).resolves.toBe(false);
    expect(apply).not.toHaveBeenCalled();
    expect(await book().history.undo('none')).toBe(false);
  });

  it('a failed apply is raised and the cursor stays', async () => {
    const { history } = book(24, async () => {
      throw new Error('preset refused');
    });
    history.record('t', 'a', 'a');
    history.record('t', 'b', 'b');
    await expect(history.restoreTo('t', 0)).rejects.toThrow('preset refused');
    // The cursor may move only after the apply has succeeded; otherwise the list would mark "a" as
    // current although it was refused.
    expect(history.list('t').cursor).toBe(1);
  });

  // A cursor past the end is pulled back to the last entry (9 of three entries gives 2), a missing
  // one also means the last, and an empty or unreadable list gives -1.
  it.each([
    [{ entries: [{ label: 'a' }, { label: 'b' }, { label: 'c' }], cursor: 9 }, 2],
    [{ entries: [{ label: 'a' }, { label: 'b' }] }, 1],
    [{ entries: [] }, -1],
    [{ entries: 'broken', cursor: 0 }, -1],
  ])('restore of %j puts the cursor at %i and reports nothing', (saved, cursor) => {
    const { history, reported } = book();
    history.restore('t', saved);
    expect(history.list('t').cursor).toBe(cursor);
    expect(reported).toEqual([]);
    // The shared helper must agree with the book on the same saved data.
    expect(restoreSoundHistory(saved).cursor).toBe(cursor);
  });

  it('clear of a track that never had a history still reports the empty one; reset reports nothing', () => {
    const { history, reported } = book();
    history.clear('never');
    expect(reported).toEqual([['never', { entries: [], cursor: -1 }]]);
    history.record('t', 'a', 'a');
    history.reset();
    expect(history.list('t')).toEqual({ entries: [], cursor: -1 });
    // The two reports come from the clear and the record; the reset adds none.
    expect(reported).toHaveLength(2);
  });
});

describe('parseLLMNoteResponse', () => {
  const note = (fields: Record<string, unknown>) => ({
    pitch: 60,
    startBeat: 0,
    durationBeats: 1,
    velocity: 100,
    ...fields,
  });
  // Puts one note through the parser with some fields replaced. An empty list means the note was
  // dropped, undefined that the whole answer was refused.
  const one = (fields: Record<string, unknown>) =>
    parseLLMNoteResponse(JSON.stringify({ notes: [note(fields)] }))?.notes;

  // The note's `channel` is not carried over into the result, while the role is.
  it('reads a json fence with text around it, and a bare answer', () => {
    const body = JSON.stringify({ notes: [note({ channel: 2 })], role: 'bass' });
    expect(parseLLMNoteResponse(`Here you go:\n\`\`\`json\n${body}\n\`\`\`\nEnjoy.`)).toEqual({
      notes: [{ pitch: 60, startBeat: 0, durationBeats: 1, velocity: 100 }],
      role: 'bass',
    });
    expect(parseLLMNoteResponse(`  ${body}  `)?.role).toBe('bass');
    expect(parseLLMNoteResponse('I cannot write notes today.')).toBeUndefined();
  });

  // Lower limits hold for the value as given: -0.4 and 0.6 are dropped although they would round
  // to 0 and 1. The upper limit holds after rounding, so 127.4 becomes 127 but 127.6 is dropped.
  // Text such as '60' is not converted.
  it.each([
    [{ pitch: 127.4 }, [127, 100]],
    [{ pitch: 127.6 }, undefined],
    [{ pitch: -0.4 }, undefined],
    [{ velocity: 0.6 }, undefined],
    [{ velocity: 1.4 }, [60, 1]],
    [{ durationBeats: 0 }, undefined],
    [{ pitch: '60' }, undefined],
    [{ startBeat: -0.01 }, undefined],
  ])('a note with %j gives %j', (fields, kept) => {
    const notes = one(fields);
    if (kept === undefined) expect(notes).toEqual([]);
    else expect(notes?.map((n) => [n.pitch, n.velocity])).toEqual([kept]);
  });

  // Without an array in `notes` the whole answer is refused, while a role that is not text is
  // merely left out. A fence that is never closed is refused too, even around valid JSON.
  it.each([
    ['{"notes": []}', { notes: [] }],
    ['{"notes": {}}', undefined],
    ['{"role": "bass"}', undefined],
    ['[1, 2]', undefined],
    ['{"notes": [], "role": 7}', { notes: [] }],
    ['```json\n{"notes": []}', undefined],
  ])('%s gives %j', (text, parsed) => {
    expect(parseLLMNoteResponse(text)).toEqual(parsed);
  });
});

describe('newTrackState', () => {
  it('starts unmuted at 0 dB, centred, effects off, drawer closed on its effects tab', () => {
    const state = newTrackState({ id: 'e7', name: 'Lead', dbId: 'row-7', instrumentName: 'Surge XT' });
    expect(state).toMatchObject({
      prompt: '',
      role: '',
      runtimeState: { id: 'e7', muted: false, solo: false, volume: 0.75, pan: 0 },
      drawerOpen: false,
      drawerTab: 'fx',
      editBars: 4,
      editBpm: 120,
      instrumentName: 'Surge XT',
      instrumentMissing: false,
    });
    // The effects start disabled, yet with a preset and a dry/wet mix already set.
    expect(state.fxDetailState.reverb).toEqual({ enabled: false, presetIndex: 0, dryWet: 0.33 });
    expect(state.instrumentPluginId).toBeUndefined();
    expect(newTrackState(state.handle, { prompt: 'warm', drawerOpen: true })).toMatchObject({
      prompt: 'warm',
      drawerOpen: true,
    });
    // Each state needs a `shuffleHistory` of its own; a shared default would let one track's
    // changes show up in another.
    expect(newTrackState(state.handle).shuffleHistory).not.toBe(state.shuffleHistory);
  });
});
