/**
 * Maps a goal written in words to one tool (and an instrument role when the
 * goal names one) by an ordered keyword table; no language model is asked.
 * The table is filled with the platform's planning tools; until then every
 * goal falls through to the caller's default.
 */
export interface GoalRule {
  tool: string;
  role?: string;
  patterns: readonly RegExp[];
}

export interface GoalRoute {
  tool: string;
  role?: string;
  matched: { keyword: string };
}

export const GOAL_RULES: readonly GoalRule[] = [];

/** The first rule, in table order, one of whose patterns matches; null when none does. */
export function resolveGoalToTool(goal: string, rules: readonly GoalRule[] = GOAL_RULES): GoalRoute | null {
  for (const rule of rules) {
    for (const pattern of rule.patterns) {
      const flags = pattern.flags.includes('i') ? pattern.flags : `${pattern.flags}i`;
      const found = new RegExp(pattern.source, flags).exec(goal);
      if (!found) continue;
      const route: GoalRoute = { tool: rule.tool, matched: { keyword: found[0] } };
      if (rule.role !== undefined) route.role = rule.role;
      return route;
    }
  }
  return null;
}
