/**
 * The arpeggiator panel's generation: the model designs one short cell of
 * chord degrees through a forced `submit_arp` call (asked once more when the
 * first reply is unusable); the panel tiles it over the clip on each bar's
 * chord, splits the notes over 1 to 4 voices and writes them through the
 * shared voice-group writer, each voice on its own muted Surge XT track.
 */
import type { GeneratorPanelServices } from '../../../../plugin-sdk/generator/adapter.js';
import { BUILTIN_PANEL_SETTINGS } from '../../../../plugin-sdk/panel-settings.js';
import {
  ARP_DEFAULT_RATE,
  ARP_DEFAULT_SPLIT,
  ARP_DEFAULT_VOICES,
  ARP_MAX_VOICES,
  ARP_MIN_VOICES,
  ARP_ROLE,
  ARP_STEPS_PER_BEAT,
  arpVoiceLabel,
  buildArpCellParameters,
  buildArpSystemPrompt,
  parseArpCell,
  parseArpConfig,
  parseArpPromptHints,
  splitArpVoices,
  SUBMIT_ARP_TOOL_NAME,
  tileArpCell,
  validArpRate,
  validArpSplit,
  type ArpConfig,
  type ArpRate,
  type ArpSplit,
} from '../../../../plugin-sdk/utils/arp-cell.js';
import {
  buildBarChordLookup,
  clampRound,
  keyRootPc,
  scalePitchClasses,
} from '../../../../plugin-sdk/utils/harmony.js';
import type { GeneratorTrackState } from '../../../../plugin-sdk/utils/track-state.js';
import { ARP_CONFIG_KEY, ARP_VOICE_KEY } from '../../../../plugin-sdk/utils/voice-plan.js';
import { askVoiceTool, type VoiceToolSettings } from '../../../../plugin-sdk/voice-groups/tool-call.js';
import {
  beginVoiceGeneration,
  completeVoiceGeneration,
  type VoiceGenerationFamily,
} from '../../../../plugin-sdk/voice-groups/voice-generation.js';
import { buildVoiceUserText, readReferenceBlock } from '../../../../plugin-sdk/voice-groups/voice-request.js';
import { GEMINI_MODELS } from '../../../../shared/config/llm-models.js';

/**
 * The panel's limit comes from the shared settings, and the budget message below is built from the
 * same value, so the two cannot drift apart.
 */
export const ARP_MAX_TRACKS = BUILTIN_PANEL_SETTINGS.arpeggiator.maxTracks;
/**
 * Falls back to 15 seconds when the shared settings give no estimate.
 */
export const ARP_ESTIMATED_GENERATION_MS = BUILTIN_PANEL_SETTINGS.arpeggiator.estimatedGenerationMs ?? 15000;
export const ARP_MODEL = GEMINI_MODELS.BEST;
export const ARP_TEMPERATURE = 0.9;
export const ARP_MAX_OUTPUT_TOKENS = 4096;
export const ARP_BUDGET_MESSAGE = `This arp would exceed the ${ARP_MAX_TRACKS}-track panel budget — reduce the voice count or delete tracks first.`;
/**
 * Appended directly to the first user text, hence the leading blank line. It must name the same
 * tool that the request forces.
 */
export const ARP_RETRY_SUFFIX =
  '\n\nYour previous reply was unusable. Call submit_arp with 4-32 steps and at least one non-rest step.';

/**
 * A count that is not finite becomes the default before clamping, so Infinity gives the default
 * and not the maximum. Finite counts are forced into the range: 9 becomes 4 and 0 becomes 1.
 */
export const clampArpVoices = (count: number): number =>
  clampRound(Number.isFinite(count) ? count : ARP_DEFAULT_VOICES, ARP_MIN_VOICES, ARP_MAX_VOICES);

/**
 * Settings with every gap filled: the count is already in range, and rate and split are known
 * values, so later steps use them without checking again.
 */
export interface ResolvedArpSettings {
  voiceCount: number;
  rate: ArpRate;
  split: ArpSplit;
}

/** Stored settings first (each only when valid), then the prompt's words, then the defaults. */
export function resolveArpSettings(stored: ArpConfig | undefined, prompt: string): ResolvedArpSettings {
  // A missing count is detected with `??`, so a 0 from either source is kept and clamped to 1. A
  // stored count out of range still beats the prompt, whereas an invalid stored rate or split
  // gives way to the hint.
  const hints = parseArpPromptHints(prompt);
  return {
    voiceCount: clampArpVoices(stored?.voiceCount ?? hints.voiceCount ?? ARP_DEFAULT_VOICES),
    rate: validArpRate(stored?.rate, hints.rate ?? ARP_DEFAULT_RATE),
    split: validArpSplit(stored?.split, hints.split ?? ARP_DEFAULT_SPLIT),
  };
}

/**
 * Passed to both the start and the completion of a run, so both work with the same keys, limit and
 * messages.
 */
const ARP_FAMILY: VoiceGenerationFamily<ArpConfig> = {
  voiceKey: ARP_VOICE_KEY,
  configKey: ARP_CONFIG_KEY,
  maxTracks: ARP_MAX_TRACKS,
  budgetMessage: ARP_BUDGET_MESSAGE,
  blankPromptMessage: 'Describe the arp first (e.g. "glassy trance arp, 2 voices, 1/16").',
  parseConfig: parseArpConfig,
};

/**
 * Built once when the module loads and shared by the first request and the retry, which therefore
 * differ in their user text alone.
 */
const ARP_TOOL: VoiceToolSettings = {
  model: ARP_MODEL,
  toolName: SUBMIT_ARP_TOOL_NAME,
  description: 'Submit the repeating arp cell as structured grid steps.',
  parameters: buildArpCellParameters(),
  temperature: ARP_TEMPERATURE,
  maxOutputTokens: ARP_MAX_OUTPUT_TOKENS,
};

/**
 * Order matters here: the settings shape the system prompt, the cell must be usable before it is
 * tiled, and tiling and splitting finish before anything is handed to the writer. Each error
 * thrown in between therefore leaves no half-written voices.
 */
export async function generateArp(
  track: GeneratorTrackState,
  services: GeneratorPanelServices,
): Promise<void> {
  const start = await beginVoiceGeneration(track, services, ARP_FAMILY);
  const { host, target, request, context, bars, tempo } = start;
  const { voiceCount, rate, split } = resolveArpSettings(start.stored, request);

  // Both requests reuse this text and the system prompt, so the context is gathered once per run.
  const referenceBlock = await readReferenceBlock(host, target);
  const user = buildVoiceUserText({ context, bars, tempo, referenceBlock, request });
  const system = buildArpSystemPrompt({ voiceCount, rate, split, bars });

  // One forced `submit_arp` call; undefined when the reply holds no usable cell.
  const askForCell = (text: string) => askVoiceTool(host, ARP_TOOL, { system, user: text }, parseArpCell);
  let cell = await askForCell(user);
  // An error in the first call ends the run with its own message. An error in the retry is turned
  // into undefined, so a failed retry and an unusable one end in the same message below.
  if (!cell) cell = await askForCell(user + ARP_RETRY_SUFFIX).catch(() => undefined);
  if (!cell) throw new Error('The model returned no usable arp cell — try rephrasing the prompt.');

  // The rate sets how many steps fill a beat: at 1/16 a four-step cell is repeated 16 times over
  // four 4/4 bars. A key whose root cannot be read falls back to pitch class 0, which is C.
  const notes = tileArpCell(cell, {
    bars,
    stepsPerBeat: ARP_STEPS_PER_BEAT[rate],
    ...buildBarChordLookup(context.chordProgression),
    scalePcs: scalePitchClasses(context.key, context.mode),
    fallbackRootPc: keyRootPc(context.key) ?? 0,
  });
  // A cell can pass parsing and still leave nothing after tiling; stopping here keeps an empty arp
  // from replacing existing voices.
  if (notes.length === 0) throw new Error('The arp cell expanded to no notes — try a denser pattern.');

  // Labels are made before empty voices are dropped, so they keep the original position and the
  // requested count. Four alternating voices over two bars leave "bar 1 of every 4" and "bar 2 of
  // every 4".
  const voices = splitArpVoices(notes, voiceCount, split)
    .map((voiceNotes, index) => ({ notes: voiceNotes, label: arpVoiceLabel(split, index, voiceCount) }))
    .filter((voice) => voice.notes.length > 0);

  // The toast counts the voices that really have notes, which can be fewer than were asked for.
  const noun = voices.length === 1 ? 'voice' : 'voices';
  const warned = cell.warnings.length > 0 ? ` · ${cell.warnings.length} cell note(s)` : '';
  // The stored value holds the requested `voiceCount`, not the number written, so a later run over
  // a longer clip can fill the voices that were empty this time. `pressed` is the row the user
  // clicked, passed separately from the `target` the run settled on.
  await completeVoiceGeneration({
    family: ARP_FAMILY,
    services,
    sceneId: start.sceneId,
    target,
    pressed: track,
    voices: voices.map((voice) => ({ notes: voice.notes, role: ARP_ROLE, meta: { label: voice.label } })),
    clip: { bars, bpm: tempo },
    settings: { key: ARP_CONFIG_KEY, value: { voiceCount, rate, split } satisfies ArpConfig },
    toast: { title: 'Arp generated', detail: `${voices.length} ${noun} · ${rate} · ${split}${warned}` },
  });
}
