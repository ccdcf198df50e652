/**
 * The pad panel's generation: the page lays the strikes of 1 to 4 rotating
 * patches over the scene's chords, the model voices each harmony slot
 * through a forced `submit_pads` call, the page repairs every voicing and
 * asks once more when the voice-leading critique finds problems, then writes
 * each patch's strikes through the shared voice-group writer.
 */
import type { GeneratorPanelServices } from '../../../../plugin-sdk/generator/adapter.js';
import type { PanelHost } from '../../../../plugin-sdk/panel-host.js';
import { BUILTIN_PANEL_SETTINGS } from '../../../../plugin-sdk/panel-settings.js';
import { clampRound, parseChordSymbol, scalePitchClasses } from '../../../../plugin-sdk/utils/harmony.js';
import {
  buildHarmonySlots,
  buildPadRetrySuffix,
  buildPadSystemPrompt,
  buildSubmitPadsParameters,
  cleanPadVoicing,
  critiquePadVoicings,
  PAD_DEFAULTS,
  PAD_MAX_PATCHES,
  PAD_MIN_PATCHES,
  padPatchLabel,
  padPatternById,
  parsePadConfig,
  parsePadPromptHints,
  parsePadVoicings,
  strikesToVoiceNotes,
  SUBMIT_PADS_TOOL_NAME,
  type PadSettings,
  type PadVoicing,
  type VoicingSlot,
} from '../../../../plugin-sdk/utils/pad-voicing.js';
import type { GeneratorTrackState } from '../../../../plugin-sdk/utils/track-state.js';
import { PAD_CONFIG_KEY, PAD_VOICE_KEY } from '../../../../plugin-sdk/utils/voice-plan.js';
import { askVoiceTool } from '../../../../plugin-sdk/voice-groups/tool-call.js';
import {
  askWithCritique,
  beginVoiceGeneration,
  completeVoiceGeneration,
  type VoiceGenerationFamily,
} from '../../../../plugin-sdk/voice-groups/voice-generation.js';
import { buildVoiceUserText, readReferenceBlock } from '../../../../plugin-sdk/voice-groups/voice-request.js';
import { GEMINI_MODELS } from '../../../../shared/config/llm-models.js';

/**
 * The limit comes from the shared panel settings, and the budget message below is built from it,
 * so the number shown to the user follows any change of the setting.
 */
export const PAD_MAX_TRACKS = BUILTIN_PANEL_SETTINGS.pads.maxTracks;
/**
 * The 25000 ms stands in only when the settings give no estimate at all; because of ??, a
 * configured 0 would be kept.
 */
export const PAD_ESTIMATED_GENERATION_MS = BUILTIN_PANEL_SETTINGS.pads.estimatedGenerationMs ?? 25000;
export const PAD_MODEL = GEMINI_MODELS.BEST;
export const PAD_TEMPERATURE = 0.7;
export const PAD_MAX_OUTPUT_TOKENS = 8192;
export const PAD_ROLE = 'pads';
export const PAD_BUDGET_MESSAGE = `These pads would exceed the ${PAD_MAX_TRACKS}-track panel budget — reduce the patch count or delete tracks first.`;

/**
 * A NaN or infinite count becomes the default before it reaches the rounding, so an unreadable
 * number turns into a normal patch count instead of spreading NaN into the slot plan. Finite
 * counts are held to the limits: 9 gives PAD_MAX_PATCHES and 0 gives PAD_MIN_PATCHES.
 */
export const clampPadPatches = (count: number): number =>
  clampRound(Number.isFinite(count) ? count : PAD_DEFAULTS.voiceCount, PAD_MIN_PATCHES, PAD_MAX_PATCHES);

/** Stored settings win whole; the prompt's words count only while nothing is stored. */
export function resolvePadSettings(stored: PadSettings | undefined, prompt: string): PadSettings {
  // With stored settings the prompt is not parsed here, so "3 patches" typed later does not change
  // a stored count of 2. The count is clamped again on a copy, which leaves the caller's stored
  // object unchanged.
  if (stored) return { ...stored, voiceCount: clampPadPatches(stored.voiceCount) };
  // Only the patch count and the duration are taken from the words; pattern, voicing and rests
  // come from PAD_DEFAULTS. A prompt naming just "half notes" therefore keeps the default count.
  const hints = parsePadPromptHints(prompt);
  return {
    ...PAD_DEFAULTS,
    voiceCount: clampPadPatches(hints.voiceCount ?? PAD_DEFAULTS.voiceCount),
    duration: hints.duration ?? PAD_DEFAULTS.duration,
  };
}

/** The user text's line of pad settings. */
export function padSettingsLine(settings: PadSettings): string {
  const base = `- Pad settings: ${settings.voiceCount} rotating patch(es), ${settings.duration} durations`;
  // Rhythmic pads name their pattern and leave out the rests setting even when one is set, because
  // the pattern decides where the gaps fall.
  if (settings.duration === 'rhythmic')
    return `${base} (pattern: ${padPatternById(settings.patternId).label})`;
  return settings.rests !== 'off' ? `${base}, rests: ${settings.rests}` : base;
}

/**
 * The same object goes to beginVoiceGeneration and completeVoiceGeneration, so reading the stored
 * config and writing the finished group use the same keys and the same track limit.
 */
const PAD_FAMILY: VoiceGenerationFamily<PadSettings> = {
  voiceKey: PAD_VOICE_KEY,
  configKey: PAD_CONFIG_KEY,
  maxTracks: PAD_MAX_TRACKS,
  budgetMessage: PAD_BUDGET_MESSAGE,
  blankPromptMessage: 'Describe the pads first (e.g. "warm analog pads, 3 patches, half notes").',
  parseConfig: parsePadConfig,
};

/**
 * The entry voicings[s] belongs to slots[s]. An empty problems list means the critique found
 * nothing to ask about again.
 */
interface Attempt {
  voicings: number[][];
  problems: string[];
}

/**
 * Holds what stays the same between the first ask and a retry; only the user text differs from one
 * call to the next.
 */
interface VoicingRequest {
  host: PanelHost;
  slots: readonly VoicingSlot[];
  voicing: PadVoicing;
  scalePcs: readonly number[] | undefined;
  system: string;
}

/** One forced `submit_pads` call, every slot repaired and the whole critiqued; undefined when unusable. */
async function askForVoicings(ask: VoicingRequest, user: string): Promise<Attempt | undefined> {
  const { host, slots } = ask;
  const tool = {
    model: PAD_MODEL,
    toolName: SUBMIT_PADS_TOOL_NAME,
    description: `Submit one chord voicing (MIDI pitches) for each of the ${slots.length} slots.`,
    parameters: buildSubmitPadsParameters(slots),
    temperature: PAD_TEMPERATURE,
    maxOutputTokens: PAD_MAX_OUTPUT_TOKENS,
  };
  // The parser is told the slot count, so the answer is read against the same slots that shaped
  // the tool's parameters.
  const raw = await askVoiceTool(host, tool, { system: ask.system, user }, (args) =>
    parsePadVoicings(args, slots.length),
  );
  if (!raw) return undefined;
  // Repair comes before the critique, so the problems counted are those left in the notes that
  // will be written, not those of the raw answer. A slot without a chord symbol is repaired with
  // no chord to hold it to.
  const voicings = slots.map((slot, s) =>
    cleanPadVoicing(raw[s], {
      chord: slot.chordSymbol !== undefined ? parseChordSymbol(slot.chordSymbol) : undefined,
      scalePcs: ask.scalePcs,
      voicing: ask.voicing,
    }),
  );
  return { voicings, problems: critiquePadVoicings(voicings, slots) };
}

/**
 * Runs one Generate press from the checks to the written group. The steps depend on each other:
 * the settings shape the slot plan, the plan shapes the prompt and the tool, and the same plan
 * later turns the voicings into notes. Every failure raised here comes before
 * completeVoiceGeneration, so none of them leaves a partly written group behind.
 */
export async function generatePads(
  track: GeneratorTrackState,
  services: GeneratorPanelServices,
): Promise<void> {
  const start = await beginVoiceGeneration(track, services, PAD_FAMILY);
  const { host, target, request, context, bars, tempo } = start;
  const settings = resolvePadSettings(start.stored, request);
  // Checked before the plan is built and before the model is asked, since without chords there is
  // nothing to voice.
  if (context.chordProgression.length === 0)
    throw new Error(
      "No chords found — generate a scene contract first (pads voice the scene's chord progression).",
    );

  const plan = buildHarmonySlots({
    bars,
    voiceCount: settings.voiceCount,
    duration: settings.duration,
    patternId: settings.patternId,
    rests: settings.rests,
    chordTiming: context.chordProgression,
  });
  // Rests can remove every strike even when chords exist; stopping here spares a model call that
  // would have no slots to fill.
  if (plan.voicingSlots.length === 0)
    throw new Error('The current duration/rests settings produce only silence — relax the rests.');

  const referenceBlock = await readReferenceBlock(host, target);
  const user = buildVoiceUserText({
    context,
    bars,
    tempo,
    extraLines: [padSettingsLine(settings)],
    referenceBlock,
    request,
  });
  // One slots array feeds the system prompt, the tool's parameters, the repair and the critique.
  // Passing a different list to one of them would shift voicings onto the wrong chords.
  const ask: VoicingRequest = {
    host,
    slots: plan.voicingSlots,
    voicing: settings.voicing,
    scalePcs: scalePitchClasses(context.key, context.mode),
    system: buildPadSystemPrompt(plan.voicingSlots, settings.voicing),
  };

  // The callback receives the whole user text, so a retry reuses the same request and changes only
  // that text.
  const best = await askWithCritique((text) => askForVoicings(ask, text), user, {
    problemsOf: (attempt) => attempt.problems,
    retrySuffix: buildPadRetrySuffix,
    unusableMessage: 'The model returned no usable voicings — try rephrasing the prompt.',
  });

  // A patch left without notes is dropped before the voices are numbered, so the labels below run
  // without gaps. If one of three patches is empty, two tracks are asked for and the toast says 2
  // patches.
  const patches = strikesToVoiceNotes(plan, best.voicings, settings.duration).filter(
    (notes) => notes.length > 0,
  );
  if (patches.length === 0)
    throw new Error('No notes were produced — try different duration/rests settings.');

  const noun = patches.length === 1 ? 'patch' : 'patches';
  const pattern = settings.duration === 'rhythmic' ? ` (${padPatternById(settings.patternId).label})` : '';
  // Problems that remain in the chosen attempt do not stop the write; they only appear as a count
  // in the toast.
  const k = best.problems.length;
  const ruleNotes = k > 0 ? ` · ${k} soft rule note(s)` : '';
  // The resolved settings are handed over with the notes. Once stored, they take precedence over
  // the prompt's words on the next generation.
  await completeVoiceGeneration({
    family: PAD_FAMILY,
    services,
    sceneId: start.sceneId,
    target,
    pressed: track,
    voices: patches.map((notes, bucket) => ({
      notes,
      role: PAD_ROLE,
      meta: { label: padPatchLabel(bucket) },
    })),
    clip: { bars, bpm: tempo },
    settings: { key: PAD_CONFIG_KEY, value: settings },
    toast: {
      title: 'Pads generated',
      detail: `${patches.length} ${noun} · ${settings.duration}${pattern}${ruleNotes}`,
    },
  });
}
