/**
 * The ensemble panel's generation: 2 to 6 voices composed together in one
 * forced `submit_ensemble` call, each voice cleaned against its contract and
 * the scene's chords and key, the whole measured against the style's rules
 * and asked for once more when rules are broken. The shared voice-group
 * writer puts the voices on their own muted Surge XT tracks.
 */
import type { GeneratorPanelServices } from '../../../../plugin-sdk/generator/adapter.js';
import type { PanelHost } from '../../../../plugin-sdk/panel-host.js';
import { BUILTIN_PANEL_SETTINGS } from '../../../../plugin-sdk/panel-settings.js';
import {
  buildEnsembleSystemPrompt,
  buildSubmitEnsembleParameters,
  buildViolationRetrySuffix,
  ENSEMBLE_DEFAULT_STYLE,
  ENSEMBLE_DEFAULT_VOICES,
  parseEnsembleArgs,
  parseEnsembleConfig,
  parseEnsemblePromptHints,
  SUBMIT_ENSEMBLE_TOOL_NAME,
  type EnsembleConfig,
} from '../../../../plugin-sdk/utils/ensemble-prompt.js';
import { buildBarChordLookup, scalePitchClasses } from '../../../../plugin-sdk/utils/harmony.js';
import type { GeneratorTrackState } from '../../../../plugin-sdk/utils/track-state.js';
import {
  analyzeEnsemble,
  defaultVoiceSpecs,
  describeViolations,
  enforceVoice,
  ENSEMBLE_MAX_VOICES,
  ENSEMBLE_MIN_VOICES,
  ENSEMBLE_STYLES,
  STYLE_RULES,
  type EnsembleStyle,
  type VoiceNote,
  type VoiceSpec,
} from '../../../../plugin-sdk/utils/voice-enforcement.js';
import { ENSEMBLE_CONFIG_KEY, ENSEMBLE_VOICE_KEY } from '../../../../plugin-sdk/utils/voice-plan.js';
import { askVoiceTool } from '../../../../plugin-sdk/voice-groups/tool-call.js';
import {
  askWithCritique,
  beginVoiceGeneration,
  completeVoiceGeneration,
  type VoiceGenerationFamily,
} from '../../../../plugin-sdk/voice-groups/voice-generation.js';
import { buildVoiceUserText, readReferenceBlock } from '../../../../plugin-sdk/voice-groups/voice-request.js';
import { GEMINI_MODELS } from '../../../../shared/config/llm-models.js';

export const ENSEMBLE_MAX_TRACKS = BUILTIN_PANEL_SETTINGS.ensemble.maxTracks;
/**
 * Falls back to 30 seconds when the panel settings give no estimate.
 */
export const ENSEMBLE_ESTIMATED_GENERATION_MS =
  BUILTIN_PANEL_SETTINGS.ensemble.estimatedGenerationMs ?? 30000;
export const ENSEMBLE_MODEL = GEMINI_MODELS.BEST;
export const ENSEMBLE_TEMPERATURE = 0.85;
export const ENSEMBLE_MAX_OUTPUT_TOKENS = 16384;
/**
 * The number is written out in the text, so it has to change together with the maxTracks setting.
 */
export const ENSEMBLE_BUDGET_MESSAGE =
  'This ensemble would exceed the 16-track panel budget — reduce the voice count or delete tracks first.';

/**
 * The comparison is exact, so "Chorale" is refused where "chorale" passes. The list is widened to
 * strings because includes would otherwise accept only values already typed as a style.
 */
export const isEnsembleStyle = (value: unknown): value is EnsembleStyle =>
  typeof value === 'string' && (ENSEMBLE_STYLES as readonly string[]).includes(value);

/**
 * Rounds first, then limits to 2 to 6: 2.5 becomes 3, 9 becomes 6 and 1 becomes 2. NaN would pass
 * through all three calls, so callers must rule it out beforehand.
 */
export const clampVoiceCount = (count: number): number =>
  Math.min(ENSEMBLE_MAX_VOICES, Math.max(ENSEMBLE_MIN_VOICES, Math.round(count)));

/** Stored settings first, then the prompt's words, then the defaults. */
export function resolveEnsembleSettings(
  stored: EnsembleConfig | undefined,
  prompt: string,
): { voiceCount: number; style: EnsembleStyle } {
  const hints = parseEnsemblePromptHints(prompt);
  // Style and count are resolved separately, so a prompt that names only a style still gets the
  // default count.
  const style = stored?.style ?? hints.style ?? ENSEMBLE_DEFAULT_STYLE;
  const count = stored?.voiceCount ?? hints.voiceCount ?? ENSEMBLE_DEFAULT_VOICES;
  // A count that is not finite is replaced before clamping, and an unknown style is replaced
  // because the style later selects an entry of STYLE_RULES. With nothing stored, "solemn 3-voice
  // chorale" gives 3 and chorale.
  return {
    voiceCount: clampVoiceCount(Number.isFinite(count) ? count : ENSEMBLE_DEFAULT_VOICES),
    style: isEnsembleStyle(style) ? style : ENSEMBLE_DEFAULT_STYLE,
  };
}

/**
 * Passed to both the begin and the complete step, so settings are read and written under the same
 * keys.
 */
const ENSEMBLE_FAMILY: VoiceGenerationFamily<EnsembleConfig> = {
  voiceKey: ENSEMBLE_VOICE_KEY,
  configKey: ENSEMBLE_CONFIG_KEY,
  maxTracks: ENSEMBLE_MAX_TRACKS,
  budgetMessage: ENSEMBLE_BUDGET_MESSAGE,
  blankPromptMessage: 'Describe the ensemble first (e.g. "solemn 4-voice passage, rising tension").',
  parseConfig: parseEnsembleConfig,
};

/**
 * voices[i] belongs to specs[i], with an empty list for a voice without notes. The number of
 * violations decides between two attempts.
 */
interface Attempt {
  voices: VoiceNote[][];
  violations: string[];
}

/** One model call cleaned and measured; undefined when the answer holds no usable ensemble. */
async function attempt(
  host: PanelHost,
  specs: readonly VoiceSpec[],
  style: EnsembleStyle,
  turn: { system: string; user: string },
  clip: Parameters<typeof enforceVoice>[2],
): Promise<Attempt | undefined> {
  // The description and the parameter schema are both built from the number of specs, so they ask
  // the model for the same count.
  const tool = {
    model: ENSEMBLE_MODEL,
    toolName: SUBMIT_ENSEMBLE_TOOL_NAME,
    description: `Submit the complete ${specs.length}-voice ensemble as structured notes.`,
    parameters: buildSubmitEnsembleParameters(specs.length),
    temperature: ENSEMBLE_TEMPERATURE,
    maxOutputTokens: ENSEMBLE_MAX_OUTPUT_TOKENS,
  };
  const parsed = await askVoiceTool(host, tool, turn, (args) => parseEnsembleArgs(args, specs.length));
  if (!parsed) return undefined;
  // Looks notes up by voiceIndex and fills a gap with an empty list, so the result stays aligned
  // with the specs even when the model leaves a voice out.
  const voices = specs.map(
    (spec) => enforceVoice(parsed.voiceNotes[spec.voiceIndex] ?? [], spec, clip).notes,
  );
  // Measures the cleaned voices, so the violations describe the notes that would be written and
  // not the raw answer.
  return { voices, violations: describeViolations(analyzeEnsemble(voices), STYLE_RULES[style]) };
}

/**
 * Resolves the settings, asks the model and drops empty voices before handing anything to the
 * writer. A throw in any of these steps therefore leaves the clips as they were.
 */
export async function generateEnsemble(
  track: GeneratorTrackState,
  services: GeneratorPanelServices,
): Promise<void> {
  const start = await beginVoiceGeneration(track, services, ENSEMBLE_FAMILY);
  const { host, target, request, context, bars, tempo } = start;
  const { voiceCount, style } = resolveEnsembleSettings(start.stored, request);
  const specs = defaultVoiceSpecs(voiceCount);

  const referenceBlock = await readReferenceBlock(host, target);

  const user = buildVoiceUserText({ context, bars, tempo, referenceBlock, request });
  const system = buildEnsembleSystemPrompt(specs, style);
  const lookup = buildBarChordLookup(context.chordProgression);
  // scalePcs is null when no scale can be derived from the key and mode.
  const clip = { bars, ...lookup, scalePcs: scalePitchClasses(context.key, context.mode) ?? null };

  // Only the user text changes between the two calls: the retry suffix adds the problems found in
  // the first answer. Specs, style, system prompt and clip stay the same, so the two violation
  // counts can be compared.
  const best = await askWithCritique(
    (text) => attempt(host, specs, style, { system, user: text }, clip),
    user,
    {
      problemsOf: (answer) => answer.violations,
      retrySuffix: buildViolationRetrySuffix,
      unusableMessage: 'The model returned no usable ensemble — try rephrasing the prompt.',
    },
  );

  // Pairs each spec with its notes before filtering, because the index i matches only while the
  // empty voices are still in the list. If voice 0 is empty, voice 1 moves to the front with its
  // own role and label.
  const written = specs
    .map((spec, i) => ({ spec, notes: best.voices[i] }))
    .filter((voice) => voice.notes.length > 0);
  // An answer can be well formed and still contain nothing but empty voices.
  if (written.length === 0)
    throw new Error('The model returned no notes for any voice — try a more concrete prompt.');

  // Rules still broken at this point do not fail the run; their number goes into the toast.
  const k = best.violations.length;
  const noun = written.length === 1 ? 'voice' : 'voices';
  const ruleNotes = k > 0 ? ` · ${k} soft rule note(s)` : '';
  // The settings keep the requested voiceCount while the toast counts the written voices, so an
  // empty voice does not shrink the next generation.
  await completeVoiceGeneration({
    family: ENSEMBLE_FAMILY,
    services,
    sceneId: start.sceneId,
    target,
    pressed: track,
    voices: written.map(({ spec, notes }) => ({
      notes,
      role: spec.role,
      meta: { label: spec.label, role: spec.role },
    })),
    clip: { bars, bpm: tempo },
    settings: { key: ENSEMBLE_CONFIG_KEY, value: { voiceCount, style } satisfies EnsembleConfig },
    toast: { title: 'Ensemble generated', detail: `${written.length} ${noun} · ${style}${ruleNotes}` },
  });
}
