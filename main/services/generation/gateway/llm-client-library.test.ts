/*
 * Checks the lookup by name: a listed id comes back with its traits, and anything else throws,
 * which the tool-use call answers with its minimal description.
 */
import { describe, expect, it } from 'vitest';
import { GEMINI_MODELS } from '../../../../shared/config/llm-models.js';
import { getModel } from './llm-client-library.js';

describe('the models the gateway client knows by name', () => {
  it.each([
    ['gemini-2.5-flash', 'Gemini 2.5 Flash', true, 65_536],
    ['gemini-2.5-pro', 'Gemini 2.5 Pro', true, 65_536],
    ['gemini-2.0-flash', 'Gemini 2.0 Flash', false, 8_192],
  ])('describes %s with its traits', (id, name, reasoning, maxTokens) => {
    expect(getModel('google', id)).toMatchObject({ id, name, reasoning, maxTokens, provider: 'google' });
  });

  it('leaves a model without traits, another provider and an inherited key to the minimal description', () => {
    expect(() => getModel('google', GEMINI_MODELS.BEST)).toThrow(
      `Unknown model: google/${GEMINI_MODELS.BEST}`,
    );
    expect(() => getModel('openai', GEMINI_MODELS.LIGHTWEIGHT)).toThrow('Unknown model');
    // `toString` is inherited by plain objects, so the lookup does find a value; the own-key check
    // is what rejects it.
    expect(() => getModel('google', 'toString')).toThrow('Unknown model');
  });
});
