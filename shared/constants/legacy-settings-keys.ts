/**
 * The settings values of earlier versions, which the page's sign-in check
 * deletes at every start; the main process and the page both name them from
 * here.
 */

/** All five values of earlier versions. */
export const LEGACY_VALUE_KEYS = ['openaiApiKey', 'groqApiKey', 'llmProvider', 'patToken', 'user'] as const;
export type LegacyValueKey = (typeof LEGACY_VALUE_KEYS)[number];

/** Of them, those that held keys or tokens in the clear. */
export const LEGACY_SECRET_KEYS = ['openaiApiKey', 'groqApiKey', 'patToken'] as const satisfies readonly LegacyValueKey[];
