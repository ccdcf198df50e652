/**
 * The gateway's model names by tier. The names go to the gateway as they
 * stand, so they must be names it accepts.
 */
export const GEMINI_MODELS = {
  /** Simple classification and selection tasks. */
  LIGHTWEIGHT: 'gemini-2.5-flash',
  /** Generation. */
  BEST: 'gemini-3.1-pro-preview',
} as const;

/** The same table under its older name. */
export const LLM_MODELS = GEMINI_MODELS;

/** Approximate input context window of the `BEST` model, in tokens. */
export const GEMINI_PRO_CONTEXT_TOKENS = 1_000_000;

/** The application has one provider, so every provider gets the same table. */
export function getModelsForProvider(_provider?: string): typeof GEMINI_MODELS {
  return GEMINI_MODELS;
}
