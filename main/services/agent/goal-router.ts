/**
 * Maps a goal written in words to one tool (and an instrument role when the
 * goal names one) by an ordered keyword table; no language model is asked.
 * Narrow phrases come before broad catch-alls, so "revise the bass" reaches
 * the revision rule and not the bass rule.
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

const ROLE_WORDS = 'bass|drum|drums|kick|kicks|key|keys|pad|pads|lead|arp|chord|chords';
const word = (text: string): RegExp => new RegExp(`\\b${text}\\b`);

export const GOAL_RULES: readonly GoalRule[] = [
  { tool: 'summarize_project', patterns: [/summari[sz]e/, word('summary'), /what['\u2019]?s\s+(?:in|going)/] },
  { tool: 'revise_track', patterns: [new RegExp(`revise.*\\b(?:${ROLE_WORDS})\\b`)] },
  {
    tool: 'revise_scene',
    patterns: [
      /revise\s+(?:the\s+)?scene/,
      /tweak\s+(?:the\s+)?scene/,
      /scene\s+(?:darker|brighter|sparser|busier|jazzier)/,
    ],
  },
  {
    tool: 'make_beat',
    patterns: [/\bmake\s+(?:me\s+)?(?:a\s+)?.{0,30}?beat\b/, /\bgive\s+me\s+(?:a\s+)?beat\b/],
  },
  { tool: 'create_transition_scene', patterns: [/transition/, word('segue'), /crossfade/] },
  { tool: 'compose_scene', patterns: [/compose/, /full\s+scene/, word('beat'), /set\s+up/] },
  { tool: 'dsl_generate_midi', role: 'bass', patterns: [/bass/] },
  {
    tool: 'dsl_generate_drums',
    role: 'drums',
    patterns: [/drum/, word('break'), word('breakbeat'), word('kick'), word('snare'), word('hat')],
  },
  { tool: 'dsl_generate_midi', role: 'lead', patterns: [/melody/, word('lead'), word('riff')] },
  {
    tool: 'dsl_generate_midi',
    role: 'keys',
    patterns: ['pad', 'chord', 'chords', 'harmony', 'key', 'keys'].map(word),
  },
  { tool: 'dsl_generate_midi', role: 'arp', patterns: [word('arp'), word('arpeggio')] },
  { tool: 'dsl_generate_midi', patterns: [/generate/, /make/, word('create')] },
  { tool: 'dsl_play', patterns: [word('play'), word('start')] },
  { tool: 'render_to_performance', patterns: [/render/, /performance\s+deck/] },
];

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
