/** The only scene lengths in bars, in this order; the database's trigger allows the same four. */
export const ALLOWED_SCENE_BARS = [2, 4, 8, 16] as const;

export type SceneBars = (typeof ALLOWED_SCENE_BARS)[number];

/** True for one of the four lengths as a number (the text "8" is not one). */
export function isAllowedSceneBars(value: unknown): value is SceneBars {
  return (ALLOWED_SCENE_BARS as readonly unknown[]).includes(value);
}
