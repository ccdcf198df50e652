/**
 * Categorised failures and suggested follow-up calls. `mkRemediation` builds
 * the remediation of a failure from its category's canonical row;
 * `followUpsOf` answers the follow-ups of a successful call from its
 * definition's `nextSteps`, which read only the result's `changes` (its
 * facts); the helpers below are the words those are made of. All are pure
 * and answer fresh records.
 */
import { readRoleWord } from '../../../music-engine/instruments/role-words.js';
import { roleRecordOf, type RoleRecord } from '../../../shared/constants/role-records.js';
import type { NextStep, Remediation, RemediationCategory } from '../../../shared/types/operation-result.js';
import { isRecord } from '../../../shared/utils/is-record.js';
import { choiceWords, cliFlags, HintText, quoted, rawJson, stepHint, type HintOptions } from './cli-hint.js';
import { NEW_PROJECT_HINT_ARGS, NEW_SCENE_HINT_ARGS, REMEDIATION_STRINGS } from './remediation-strings.js';

/** The canonical remediation of a category, with any fields overridden or added. */
export function mkRemediation(
  category: RemediationCategory,
  overrides: Partial<Remediation> = {},
): Remediation {
  const row = structuredClone(REMEDIATION_STRINGS[category] as Partial<Remediation> | undefined) ?? {};
  // A command line or a call of the raising site's own replaces the row's pair, so that the line and the
  // call beside it always name one call; a call given alone gets its line made from it.
  if (overrides.cli !== undefined || overrides.mcp !== undefined) {
    delete row.cli;
    delete row.mcp;
    if (overrides.mcp !== undefined && overrides.cli === undefined)
      row.cli = cliFlags(overrides.mcp.tool, overrides.mcp.args);
  }
  return { category, ...row, ...overrides } as Remediation;
}

/** The free-text mirror of a remediation: "<fix> Try: <cli>", or the fix alone. */
export function remediationToSuggestion(remediation: Remediation): string {
  return typeof remediation.cli === 'string' && remediation.cli.length > 0
    ? `${remediation.fix} Try: ${remediation.cli}`
    : remediation.fix;
}

type Facts = Record<string, unknown>;
/**
 * A tool's follow-ups of a successful call, on its definition: pure, reading
 * only the result's `changes` (its facts) and the call's parameters.
 */
export type NextStepsOf = (facts: Facts, params: Record<string, unknown>) => NextStep[];

export { quoted, NEW_PROJECT_HINT_ARGS, NEW_SCENE_HINT_ARGS };

// The words definitions make their follow-ups of.
/**
 * One follow-up: a call its tool takes as written, or, when a value only the
 * agent can choose is a placeholder among `args`, a template whose
 * description names those inputs and whose structured call carries only the
 * inputs filled in (`stepHint`).
 */
export function step(
  description: string,
  priority: NextStep['priority'],
  tool: string,
  args: Record<string, unknown> = {},
  options: HintOptions = {},
): NextStep {
  return { description: description + choiceWords(tool, args), ...stepHint(tool, args, options), priority };
}

/** A placeholder the structured call keeps as well, for a call whose whole point is the words the caller puts there. */
export const inCall = (placeholder: string): HintText => new HintText(placeholder, 'quoted', true);

export const present = (value: unknown): boolean => value !== undefined && value !== null;
/** A fact in square brackets of the table: its value, unquoted. */
export const text = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value);
export const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
export const record = (value: unknown): Facts => (isRecord(value) ? value : {});
export const firstOf = (...values: unknown[]): unknown => values.find(present);

export const PLAN = rawJson('<plan>');
export const play = (description: string, priority: NextStep['priority'] = 'primary') =>
  step(description, priority, 'dsl_play');
export const createFirstScene = (description = 'Create your first scene') =>
  step(description, 'primary', 'scene_create', NEW_SCENE_HINT_ARGS);
/**
 * The parts a scene is composed of, in the order they are added: a beat, a
 * bass, a harmony, a lead. Each is the synthesiser role add_instrument is
 * given for it and which roles already play it (a kit or an 808 the beat, an
 * 808 the bass, keys or chords the harmony, an arp the lead).
 */
const PARTS: ReadonlyArray<{ role: string; playedBy: (played: RoleRecord) => boolean }> = [
  { role: 'kicks', playedBy: (played) => played.families.includes('kick') },
  { role: 'bass', playedBy: (played) => played.families.includes('bass') },
  { role: 'pads', playedBy: (played) => ['pads', 'keys', 'chords'].includes(played.musicRole) },
  { role: 'lead', playedBy: (played) => ['lead', 'arp'].includes(played.musicRole) },
];

/**
 * The track a scene holding `tracks` (each `{ name, role }`) takes next: the
 * first part none of them plays, named by its role's label, a number after it
 * when a track has that name already. None when every part is played.
 */
export function nextPart(tracks: readonly unknown[]): { name: string; role: string } | undefined {
  const held = tracks.map(record);
  const played = held.flatMap((track) => {
    const reading = typeof track.role === 'string' ? readRoleWord(track.role) : undefined;
    const found = reading?.ok ? roleRecordOf(reading.role) : undefined;
    return found ? [found] : [];
  });
  const part = PARTS.find((candidate) => !played.some(candidate.playedBy));
  if (!part) return undefined;
  const taken = new Set(held.map((track) => text(track.name).trim().toLowerCase()));
  const label = roleRecordOf(part.role)?.label ?? part.role;
  let name = label;
  for (let n = 2; taken.has(name.toLowerCase()); n += 1) name = `${label} ${n}`;
  return { name, role: part.role };
}

/**
 * Composing into a scene that already exists: add_instrument adds a generated
 * track to the active scene, from the scene's own description when one is
 * known, else from words the agent chooses. With the scene's tracks known
 * (`{ name, role }` each) the track is the part it lacks (`nextPart`); with
 * them unknown, or every part played, its name and role are the agent's to choose.
 */
export const composeInto = (
  description: string,
  priority: NextStep['priority'],
  sceneDescription?: unknown,
  tracks?: unknown,
) => {
  const part = Array.isArray(tracks) ? nextPart(tracks) : undefined;
  return step(description, priority, 'add_instrument', {
    name: part?.name ?? '<name>',
    role: part?.role ?? '<role>',
    prompt:
      typeof sceneDescription === 'string' && sceneDescription.trim() !== '' ? sceneDescription : '<style>',
  });
};
const known = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;
/**
 * A pair or fade a transition can still take (its answer's `openPair` and
 * `openFade`) is called with its tracks; without one, which tracks is the agent's choice.
 */
export const crossfade = (
  description: string,
  priority: NextStep['priority'],
  scene: unknown,
  pair?: unknown,
) => {
  const open = record(pair);
  return step(description, priority, 'transition_add_crossfade', {
    transitionScene: text(scene),
    originTrack: known(open.originTrack) ?? '<fromTrack>',
    targetTrack: known(open.targetTrack) ?? '<toTrack>',
  });
};
export const fade = (
  description: string,
  priority: NextStep['priority'],
  scene: unknown,
  layer?: unknown,
) => {
  const open = record(layer);
  const track = known(open.track);
  const direction = known(open.direction);
  return step(description, priority, 'transition_add_fade', {
    transitionScene: text(scene),
    track: track ?? '<track>',
    ...(track && direction ? { direction } : {}),
  });
};
export const listenTo = (description: string, priority: NextStep['priority'], scene: unknown) =>
  step(description, priority, 'play_scene', { sceneName: text(scene) });
export const previewOf = (priority: NextStep['priority'], scene: unknown) =>
  step('Render an audio preview of the transition', priority, 'orv_render_preview', { sceneId: text(scene) });

/** A definition's follow-ups of one successful call; absent when it has none. */
export function followUpsOf(
  nextSteps: NextStepsOf | undefined,
  facts: unknown,
  params: Record<string, unknown> = {},
): NextStep[] | undefined {
  if (!nextSteps) return undefined;
  const steps = nextSteps(record(facts), params);
  return steps.length > 0 ? steps : undefined;
}
