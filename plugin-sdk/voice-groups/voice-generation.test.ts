/*
 * Drives `askWithCritique` with scripted answers to pin down which answer is kept, when a second
 * one is asked for and which failures are raised. `scripted` pairs the asking function with the
 * list of user texts it received, so a case can check the kept answer together with the number and
 * wording of the calls.
 */
import { describe, expect, it } from 'vitest';
import { askWithCritique } from './voice-generation.js';

interface Answer {
  name: string;
  problems: string[];
}

const critique = {
  problemsOf: (answer: Answer) => answer.problems,
  retrySuffix: (problems: readonly string[]) => ` [fix: ${problems.join(', ')}]`,
  unusableMessage: 'nothing usable',
};

/** Answers in turn, recording each user text; an Error rejects its call. */
function scripted(answers: Array<Answer | Error | undefined>) {
  const asked: string[] = [];
  const ask = (user: string) => {
    asked.push(user);
    const next = answers.shift();
    // Once the list is used up, `shift` gives undefined, so a call too many reads as an unusable
    // answer and still shows in `asked`.
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  };
  return { ask, asked };
}

/**
 * Two problems, so that a retry with one is better and a retry with two is a tie, which keeps this
 * answer.
 */
const first = { name: 'first', problems: ['leap', 'parallel fifths'] };

describe('askWithCritique', () => {
  it.each([
    { retry: 'strictly fewer problems', second: { name: 'second', problems: ['leap'] }, kept: 'second' },
    { retry: 'as many problems', second: { name: 'second', problems: ['a', 'b'] }, kept: 'first' },
    { retry: 'a failed call', second: new Error('gateway down'), kept: 'first' },
    { retry: 'an unusable answer', second: undefined, kept: 'first' },
  ])('a retry with $retry: the $kept answer is kept', async ({ second, kept }) => {
    const { ask, asked } = scripted([first, second]);
    const best = await askWithCritique(ask, 'compose', critique);
    expect(best.name).toBe(kept);
    expect(asked).toEqual(['compose', 'compose [fix: leap, parallel fifths]']);
  });

  it('a first answer without problems is kept without a retry', async () => {
    const { ask, asked } = scripted([{ name: 'clean', problems: [] }]);
    expect((await askWithCritique(ask, 'compose', critique)).name).toBe('clean');
    expect(asked).toEqual(['compose']);
  });

  it.each([
    { first: 'unusable', answer: undefined, error: 'nothing usable' },
    { first: 'failing', answer: new Error('Token Limit Reached'), error: 'Token Limit Reached' },
  ])('a $first first answer raises "$error" and asks no more', async ({ answer, error }) => {
    // A usable answer waits in second place: if the first were retried, the run would resolve
    // instead of rejecting.
    const { ask, asked } = scripted([answer, first]);
    await expect(askWithCritique(ask, 'compose', critique)).rejects.toThrow(error);
    expect(asked).toHaveLength(1);
  });
});
