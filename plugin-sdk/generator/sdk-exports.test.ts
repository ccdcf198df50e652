/*
 * Requires each entry of the generator table to be the identical value in the page SDK's table,
 * since toBe compares by identity.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_SDK_EXPORTS } from '../page-sdk.js';
import { GENERATOR_SDK_EXPORTS } from './sdk-exports.js';

describe('the SDK export table', () => {
  it.each(Object.keys(GENERATOR_SDK_EXPORTS))('carries %s of the generator panel core', (name) => {
    expect(PAGE_SDK_EXPORTS[name as keyof typeof GENERATOR_SDK_EXPORTS]).toBe(
      GENERATOR_SDK_EXPORTS[name as keyof typeof GENERATOR_SDK_EXPORTS],
    );
  });
});
