/*
 * Checks the shrinking of tool results and, further down, the labels and short names of scenes.
 * Most inputs are sized around the 4000-unit cap, because a text that fits is returned untouched
 * and no list or row is trimmed. Past the cap there are two roads: a JSON object with a `success`
 * field is trimmed and serialised again, while other text is cut to head and tail. Trimmed results
 * are parsed back so that single fields can be compared.
 */
import { describe, expect, it } from 'vitest';
import { getSceneDisplayName, sceneNameFromDescription } from './scene-display-name.js';
import { truncateForLLM } from './truncate-for-llm.js';

const pad = (length: number) => 'x'.repeat(length);

/** An operation result whose long `changes.detail` takes it over the cap until summarised. */
function bigResult(changes: Record<string, unknown>, padding = 4200): string {
  // `detail` comes after the spread, so the padding wins over a `detail` given in `changes`.
  return JSON.stringify({ success: true, action: 'inspect', changes: { ...changes, detail: pad(padding) } });
}

/**
 * Throws on a head-and-tail cut, so each case that parses its output also shows that the trimmed
 * JSON fitted the cap.
 */
function parse(text: string) {
  return JSON.parse(text) as { changes: Record<string, unknown>; message: string };
}

describe('truncateForLLM', () => {
  it('passes short texts and non-texts through', () => {
    // Exactly at the cap, which still counts as fitting.
    const text = pad(4000);
    expect(truncateForLLM(text)).toBe(text);
    const value = { a: 1 };
    expect(truncateForLLM(value)).toBe(value);
  });

  it('cuts plain text to head, marker and tail', () => {
    // 2400 + 401 + 1200 = 4001, one unit over the cap and so the shortest text that is cut. The
    // omitted count is 4001 - 3600 = 401, just the run of "m".
    const text = 'a'.repeat(2400) + 'm'.repeat(401) + 'z'.repeat(1200);
    const cut = truncateForLLM(text);
    expect(cut).toBe(`${'a'.repeat(2400)}\n\n[... 401 chars truncated ...]\n\n${'z'.repeat(1200)}`);
    expect(cut.length).toBeLessThan(4000);
  });

  // Both parse as JSON, but a list is no operation result and neither is an object without
  // `success`, so the received text is cut, not a serialised copy.
  it.each([
    ['a JSON list', JSON.stringify([pad(4100)])],
    ['an object without success', JSON.stringify({ ok: true, text: pad(4100) })],
  ])('cuts %s as received', (_label, text) => {
    expect(truncateForLLM(text)).toBe(
      `${text.slice(0, 2400)}\n\n[... ${text.length - 3600} chars truncated ...]\n\n${text.slice(-1200)}`,
    );
  });

  it('keeps twelve reduced candidates and counts the rest', () => {
    // One scene more than the twelve kept; thirteen prompts of 400 units take the text past the
    // cap.
    const scenes = Array.from({ length: 13 }, (_, i) => ({
      id: `s${i}`,
      name: `Scene ${i}`,
      prompt: pad(400),
    }));
    const text = JSON.stringify({ success: false, error: 'ambiguous', changes: { availableScenes: scenes } });
    const out = parse(truncateForLLM(text));
    const list = out.changes.availableScenes as unknown[];
    // Twelve reduced scenes and the marker make thirteen again, so the length alone would not show
    // a cut; the last entry does.
    expect(list).toHaveLength(13);
    expect(list[0]).toEqual({ id: 's0', name: 'Scene 0' });
    expect(list[12]).toBe('[+1 more — call db_query or orv_inspect_project for the full list]');
  });

  it('reduces a short candidate list without a marker; entries without identifying fields stay whole', () => {
    // Twelve entries sit right at the limit, and their `midi` texts together carry the result over
    // the cap.
    const tracks = Array.from({ length: 12 }, (_, i) => ({
      engineTrackId: `e${i}`,
      role: 'bass',
      midi: pad(300),
    }));
    const text = JSON.stringify({
      success: true,
      changes: { availableTracks: tracks, options: [{ other: 1 }, 'x'] },
    });
    const out = parse(truncateForLLM(text));
    expect(out.changes.availableTracks).toHaveLength(12);
    expect((out.changes.availableTracks as unknown[])[0]).toEqual({ role: 'bass', engineTrackId: 'e0' });
    // Reducing `{ other: 1 }` would leave an empty object, so it is kept as it is.
    expect(out.changes.options).toEqual([{ other: 1 }, 'x']);
  });

  it('cuts rows past twenty and marks the result truncated', () => {
    const rows = Array.from({ length: 21 }, (_, i) => ({ i }));
    const out = parse(truncateForLLM(bigResult({ rows, truncated: false })));
    expect(out.changes.rows).toHaveLength(21);
    expect((out.changes.rows as unknown[])[20]).toBe('[+1 more rows — add LIMIT or refine the WHERE clause]');
    expect(out.changes.truncated).toBe(true);
  });

  it('leaves twenty rows and their truncated flag alone', () => {
    // The padding still sends this through the trimming, so the rows are spared by the limit of
    // twenty and not by the cap.
    const rows = Array.from({ length: 20 }, (_, i) => ({ i }));
    const out = parse(truncateForLLM(bigResult({ rows, truncated: false })));
    expect(out.changes.rows).toEqual(rows);
    expect(out.changes.truncated).toBe(false);
  });

  it('summarises long texts in changes except preserved fields', () => {
    // 3000 + 600 + 600 passes the cap; replacing `summary` alone brings it back under. `message`
    // lies outside `changes` and is not summarised.
    const text = JSON.stringify({
      success: true,
      message: pad(3000),
      changes: { summary: pad(600), name: pad(600) },
    });
    const out = parse(truncateForLLM(text));
    expect(out.changes.summary).toBe(
      '[600 chars omitted from changes.summary — call the relevant inspect_* tool if you need it]',
    );
    expect(out.changes.name).toBe(pad(600));
  });

  it('falls back to head and tail of the trimmed JSON when it still does not fit', () => {
    // Nothing in `changes` can be shortened, so the trimmed copy is still over 9000 units. It
    // keeps its key order, which leaves `success` in the head.
    const text = JSON.stringify({ success: true, message: pad(9000), changes: { count: 1 } });
    const out = truncateForLLM(text);
    expect(out).toContain('chars truncated');
    expect(out.startsWith('{"success":true')).toBe(true);
  });
});

describe('getSceneDisplayName', () => {
  const uuid = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
  // A name in UUID form, in either case, gives way to the position, counted from 0: position 2
  // reads "Scene 3". A blank `displayName` counts as none.
  it.each([
    [{ id: 'x', name: uuid, displayName: 'Verse' }, 'Verse'],
    [{ id: 'x', name: uuid, displayName: '', position: 0 }, 'Scene 1'],
    [{ id: 'x', name: uuid.toUpperCase(), displayName: null, position: 2 }, 'Scene 3'],
    [{ id: 'x', name: uuid, displayName: '  ' }, 'Untitled scene'],
    [{ id: 'x', name: 'Intro', position: 4 }, 'Intro'],
  ])('%j is labelled %s', (scene, label) => {
    expect(getSceneDisplayName(scene)).toBe(label);
  });
});

describe('sceneNameFromDescription', () => {
  // "Dark" and "Deep" stand alone, while the two-letter "Lo" takes the next word along. The
  // overlong word is expected to stop at 24 letters.
  it.each([
    ['mellow lo-fi hip hop, dusty drums', 'mellow'],
    ['Dark rolling techno, 8 bars', 'Dark'],
    ['Lo fi dub', 'Lo fi'],
    ['  Deep  house  ', 'Deep'],
    ['Dark, rolling', 'Dark'],
    ['Atmospheric ambient drone', 'Atmospheric'],
    ['Supercalifragilisticexpialidocious-groove', 'Supercalifragilisticexpi'],
    ['', ''],
  ])('%j is named %j', (text, name) => {
    expect(sceneNameFromDescription(text)).toBe(name);
  });
});
