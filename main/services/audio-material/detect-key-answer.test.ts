/*
 * Checks how the tool's standard output is turned into a key estimate or into one of two kinds of
 * failure, `shape` and `parse`. Most cases start from one complete A minor answer and override a
 * few fields, so a refusal can be traced to the field that was changed.
 */
import { describe, expect, it } from 'vitest';
import { readDetectKeyAnswer } from './detect-key-answer.js';

/**
 * An override of `undefined` removes the field altogether, because JSON.stringify drops such keys;
 * the missing label case relies on this.
 */
const answer = (fields: Record<string, unknown>) =>
  JSON.stringify({
    type: 'detect-key',
    success: true,
    key: 'A',
    mode: 'minor',
    key_label: 'A minor',
    confidence: 0.9,
    ...fields,
  });

describe('the detect-key answer', () => {
  it.each<[string, string, unknown]>([
    [
      'a sharp tonic',
      `progress\n${answer({ key: 'F#', key_label: 'F# major', mode: 'major' })}\n`,
      { ok: true, estimate: { key: 'F#', mode: 'major', keyLabel: 'F# major', confidence: 0.9 } },
    ],
    [
      'a flat tonic',
      answer({ key: 'Eb', key_label: 'Eb minor' }),
      { ok: true, estimate: { key: 'Eb', mode: 'minor', keyLabel: 'Eb minor', confidence: 0.9 } },
    ],
  ])('takes %s as the tool spells it', (_, stdout, expected) => {
    expect(readDetectKeyAnswer(stdout)).toEqual(expected);
  });

  it.each<[string, string]>([
    ['another answer type', answer({ type: 'analyze' })],
    ['success other than true', answer({ success: 'true' })],
    ['a mode outside the pair', answer({ mode: 'dorian' })],
    ['a tonic that is no text', answer({ key: 5 })],
    ['no label', answer({ key_label: undefined })],
    ['a confidence that is no number', answer({ confidence: '0.9' })],
    ['a list', '[1]'],
  ])('refuses %s', (_, stdout) => {
    expect(readDetectKeyAnswer(stdout)).toEqual({ ok: false, failure: 'shape' });
  });

  // A valid answer comes first here, yet the reading fails, because only the last line counts.
  it('says why a last line that is no JSON could not be read', () => {
    expect(readDetectKeyAnswer(`${answer({})}\ndone`)).toEqual({
      ok: false,
      failure: 'parse',
      message: expect.stringMatching(/JSON/) as unknown,
    });
  });
});
