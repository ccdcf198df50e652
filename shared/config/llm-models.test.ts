/*
 * Pins the model id behind each tier and checks that the records stay unambiguous, since the
 * lookup by tier takes the first match and would hide a second.
 */
import { describe, expect, it } from 'vitest';
import { GEMINI_MODELS, LLM_MODEL_RECORDS } from './llm-models.js';

describe('the model records', () => {
  it('give each tier one model and each id one record', () => {
    expect(GEMINI_MODELS).toEqual({ LIGHTWEIGHT: 'gemini-2.5-flash', BEST: 'gemini-3.1-pro-preview' });
    for (const tier of ['LIGHTWEIGHT', 'BEST'] as const)
      expect(LLM_MODEL_RECORDS.filter((record) => record.tier === tier)).toHaveLength(1);
    expect(new Set(LLM_MODEL_RECORDS.map((record) => record.id)).size).toBe(LLM_MODEL_RECORDS.length);
  });
});
