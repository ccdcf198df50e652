/*
 * Runs readDryWet once per effect record, with and without the mix parameter that record names
 * among the listed parameters.
 */
import { describe, expect, it } from 'vitest';
import { FX_EFFECT_RECORDS } from '../../../shared/constants/fx-categories.js';
import { readDryWet } from './fx-toggle-service.js';

describe('the live dry/wet of an effect', () => {
  it.each(FX_EFFECT_RECORDS.map((record) => [record.category, record.dryWet.mixParamName] as const))(
    '%s reads the mix parameter its record names (%s)',
    (category, mixParamName) => {
      // The 0.9 entry comes first, so reading by position instead of by name would fail; 0.25
      // differs from the 1.0 fallback.
      const listed = [
        { name: 'Other', index: 0, currentValue: 0.9 },
        ...(mixParamName ? [{ name: mixParamName, index: 1, currentValue: 0.25 }] : []),
      ];
      expect(readDryWet(category, listed)).toBe(mixParamName ? 0.25 : 1.0);
      // Not listed, it reads as fully wet.
      expect(readDryWet(category, listed.slice(0, 1))).toBe(1.0);
    },
  );
});
