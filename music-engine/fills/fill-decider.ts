/**
 * The drum fill decision: which family plays and with which parameters,
 * drawn from a seed so that one seed always gives one decision. A requested
 * family or density replaces its draw but still consumes it, so adding an
 * override leaves every other parameter as it was.
 */
import { ROLE_RECORDS, type FillVoice, type RoleRecord } from '../../shared/constants/role-records.js';
import { DRUM_ROLES } from '../instruments/instrument-types.js';
import {
  FILL_FAMILIES,
  type FillAccentPattern,
  type FillDensityLevel,
  type FillFamily,
  type FillParams,
  type FillSubdivision,
  type FillTargetRole,
  type FillVelocityCurve,
} from './fill-patterns.js';
import { drawToUint32, mulberry32, seedToUint32 } from './seeded-random.js';

export interface FillDecisionInput {
  seed: number | string;
  barCount?: number;
  family?: FillFamily;
  density?: FillDensityLevel;
  availableRoles?: readonly unknown[];
}

export type FillDecision =
  | { enabled: false }
  | { enabled: true; family: FillFamily; targetRoleFamily: FillTargetRole; params: FillParams };

/** The drum voices each family plays, and the role whose preset it asks for. */
const FAMILY_VOICES: Record<FillFamily, { voices: readonly FillVoice[]; target: FillTargetRole }> = {
  'kick-ramp': { voices: ['kicks'], target: 'kicks' },
  'kick-pulse': { voices: ['kicks'], target: 'kicks' },
  'snare-roll': { voices: ['snares'], target: 'snares' },
  'snare-build': { voices: ['snares'], target: 'snares' },
  'hat-run': { voices: ['hats'], target: 'hats' },
  'perc-fill': { voices: ['perc'], target: 'perc' },
  'crash-hit': { voices: ['cymbals'], target: 'cymbals' },
  'ghost-tease': { voices: ['kicks', 'snares'], target: 'kicks' },
};

/** The roles that can back each family: those whose record backs fills of one of its voices. */
export const FAMILY_BACKERS: Readonly<Record<FillFamily, readonly string[]>> = Object.freeze(
  Object.fromEntries(
    FILL_FAMILIES.map((family): [FillFamily, readonly string[]] => [
      family,
      ROLE_RECORDS.filter((record: RoleRecord) =>
        record.fills.some((voice) => FAMILY_VOICES[family].voices.includes(voice)),
      ).map((record) => record.role),
    ]),
  ) as Record<FillFamily, readonly string[]>,
);

/** The drum-role tokens of a list of role strings ("drums + perc" gives drums and perc; "kick" nothing). */
export function normalizeRoleSet(roles: readonly unknown[]): Set<string> {
  const found = new Set<string>();
  for (const role of roles) {
    if (typeof role !== 'string') continue;
    const text = role
      .toLowerCase()
      .replace(/[\s_-]+/g, ' ')
      .trim();
    if (DRUM_ROLES.has(text)) {
      found.add(text);
      continue;
    }
    for (const token of text.split(' ')) if (DRUM_ROLES.has(token)) found.add(token);
  }
  return found;
}

const byThresholds = <T>(r: number, steps: ReadonlyArray<readonly [number, T]>, last: T): T => {
  for (const [limit, value] of steps) if (r < limit) return value;
  return last;
};

export function decideFill(input: FillDecisionInput): FillDecision {
  const barCount = input.barCount ?? 4;
  let pool: readonly FillFamily[] = FILL_FAMILIES;
  if (input.availableRoles && input.availableRoles.length > 0) {
    const roles = normalizeRoleSet(input.availableRoles);
    if (roles.size === 0) return { enabled: false };
    pool = FILL_FAMILIES.filter((family) => FAMILY_BACKERS[family].some((role) => roles.has(role)));
  }

  const next = mulberry32(seedToUint32(input.seed));
  // Always nine draws in this order, whatever the overrides.
  const draws = Array.from({ length: 9 }, () => next());
  const [rFamily, rFocus, rSub, rCurve, rDensity, rSwing, rAccent, rHuman, rChoice] = draws;

  const family = input.family ?? pool[Math.floor(rFamily * pool.length)];
  const params: FillParams = {
    barCount,
    barFocus: byThresholds(
      rFocus,
      [
        [0.34, 1],
        [0.75, 2],
      ],
      3,
    ),
    subdivision: byThresholds<FillSubdivision>(
      rSub,
      [
        [0.25, 8],
        [0.6, 16],
        [0.85, 32],
      ],
      'dotted-8',
    ),
    velocityCurve: byThresholds<FillVelocityCurve>(
      rCurve,
      [
        [0.4, 'linear'],
        [0.6, 'exp'],
        [0.75, 'reverse'],
        [0.9, 'two-stage'],
      ],
      'constant',
    ),
    densityLevel:
      input.density ??
      byThresholds<FillDensityLevel>(
        rDensity,
        [
          [0.33, 'sparse'],
          [0.66, 'medium'],
        ],
        'dense',
      ),
    swing: byThresholds(
      rSwing,
      [
        [0.6, 0],
        [0.85, 0.55],
      ],
      0.6,
    ),
    humanizationSeed: drawToUint32(rHuman),
    accentPattern: byThresholds<FillAccentPattern>(
      rAccent,
      [
        [0.3, 'every'],
        [0.6, 'alt'],
        [0.85, 'downbeat'],
      ],
      'synco',
    ),
    noteChoiceSeed: drawToUint32(rChoice),
  };
  return { enabled: true, family, targetRoleFamily: FAMILY_VOICES[family].target, params };
}
