/**
 * The arpeggiator panel's generation: the model designs one short cell of
 * chord degrees through a forced `submit_arp` call (asked once more when the
 * first reply is unusable); the panel tiles it over the clip on each bar's
 * chord, splits the notes over 1 to 4 voices and writes them through the
 * shared voice-group writer, each voice on its own muted Surge XT track.
 */
import type { GeneratorPanelServices } from '../../../../plugin-sdk/generator/adapter.js';
import type { PanelHost } from '../../../../plugin-sdk/panel-host.js';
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
  type ArpCell,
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
import { buildVoiceToolRequest, firstFunctionCall } from '../../../../plugin-sdk/voice-groups/tool-call.js';
import {
  findVoiceGroup,
  finishVoiceGroupLead,
  writeVoiceGroup,
} from '../../../../plugin-sdk/voice-groups/voice-group-writer.js';
import {
  buildVoiceUserText,
  readQuietly,
  readReferenceBlock,
  voiceClipSize,
} from '../../../../plugin-sdk/voice-groups/voice-request.js';

export const ARP_MAX_TRACKS = BUILTIN_PANEL_SETTINGS.arpeggiator.maxTracks;
export const ARP_ESTIMATED_GENERATION_MS = BUILTIN_PANEL_SETTINGS.arpeggiator.estimatedGenerationMs ?? 15000;
export const ARP_MODEL = 'gemini-3.1-pro-preview';
export const ARP_TEMPERATURE = 0.9;
export const ARP_MAX_OUTPUT_TOKENS = 4096;
export const ARP_BUDGET_MESSAGE = `This arp would exceed the ${ARP_MAX_TRACKS}-track panel budget — reduce the voice count or delete tracks first.`;
export const ARP_RETRY_SUFFIX =
  '\n\nYour previous reply was unusable. Call submit_arp with 4-32 steps and at least one non-rest step.';

export const clampArpVoices = (count: number): number =>
  clampRound(Number.isFinite(count) ? count : ARP_DEFAULT_VOICES, ARP_MIN_VOICES, ARP_MAX_VOICES);

export interface ResolvedArpSettings {
  voiceCount: number;
  rate: ArpRate;
  split: ArpSplit;
}

/** Stored settings first (each only when valid), then the prompt's words, then the defaults. */
export function resolveArpSettings(stored: ArpConfig | undefined, prompt: string): ResolvedArpSettings {
  const hints = parseArpPromptHints(prompt);
  return {
    voiceCount: clampArpVoices(stored?.voiceCount ?? hints.voiceCount ?? ARP_DEFAULT_VOICES),
    rate: validArpRate(stored?.rate, hints.rate ?? ARP_DEFAULT_RATE),
    split: validArpSplit(stored?.split, hints.split ?? ARP_DEFAULT_SPLIT),
  };
}

/** One forced `submit_arp` call; undefined when the reply holds no usable cell. */
async function askForCell(host: PanelHost, system: string, user: string): Promise<ArpCell | undefined> {
  const request = buildVoiceToolRequest(
    {
      model: ARP_MODEL,
      toolName: SUBMIT_ARP_TOOL_NAME,
      description: 'Submit the repeating arp cell as structured grid steps.',
      parameters: buildArpCellParameters(),
      temperature: ARP_TEMPERATURE,
      maxOutputTokens: ARP_MAX_OUTPUT_TOKENS,
    },
    system,
    user,
  );
  const call = firstFunctionCall(await host.generateWithLLMTools(request), SUBMIT_ARP_TOOL_NAME);
  return call.found ? parseArpCell(call.args) : undefined;
}

export async function generateArp(
  track: GeneratorTrackState,
  services: GeneratorPanelServices,
): Promise<void> {
  const { host } = services;
  const sceneId = services.activeSceneId;
  if (!sceneId) throw new Error('No active scene — select a scene first.');
  if (!track.prompt.trim())
    throw new Error('Describe the arp first (e.g. "glassy trance arp, 2 voices, 1/16").');
  const target = findVoiceGroup(services, ARP_VOICE_KEY, track);
  const request = target.lead.prompt.trim() || track.prompt.trim();

  const stored = parseArpConfig(
    await readQuietly(() =>
      host.getSceneData(sceneId, services.trackDataKey(target.groupId, ARP_CONFIG_KEY)),
    ),
  );
  const { voiceCount, rate, split } = resolveArpSettings(stored, request);

  const context = await host.getMusicalContext();
  const { bars, tempo } = voiceClipSize(context);
  const referenceBlock = await readReferenceBlock(host, target);
  const user = buildVoiceUserText({ context, bars, tempo, referenceBlock, request });
  const system = buildArpSystemPrompt({ voiceCount, rate, split, bars });

  let cell = await askForCell(host, system, user);
  if (!cell) cell = await askForCell(host, system, user + ARP_RETRY_SUFFIX).catch(() => undefined);
  if (!cell) throw new Error('The model returned no usable arp cell — try rephrasing the prompt.');

  const notes = tileArpCell(cell, {
    bars,
    stepsPerBeat: ARP_STEPS_PER_BEAT[rate],
    ...buildBarChordLookup(context.chordProgression),
    scalePcs: scalePitchClasses(context.key, context.mode),
    fallbackRootPc: keyRootPc(context.key) ?? 0,
  });
  if (notes.length === 0) throw new Error('The arp cell expanded to no notes — try a denser pattern.');

  const voices = splitArpVoices(notes, voiceCount, split)
    .map((voiceNotes, index) => ({ notes: voiceNotes, label: arpVoiceLabel(split, index, voiceCount) }))
    .filter((voice) => voice.notes.length > 0);

  await writeVoiceGroup({
    family: { voiceKey: ARP_VOICE_KEY, maxTracks: ARP_MAX_TRACKS, budgetMessage: ARP_BUDGET_MESSAGE },
    services,
    sceneId,
    target,
    voices: voices.map((voice) => ({ notes: voice.notes, role: ARP_ROLE, meta: { label: voice.label } })),
    clip: { bars, bpm: tempo },
    settings: { key: ARP_CONFIG_KEY, value: { voiceCount, rate, split } satisfies ArpConfig },
  });

  finishVoiceGroupLead(services, track, target.lead, {
    role: ARP_ROLE,
    notes: voices[0].notes,
    bars,
    bpm: tempo,
  });
  const noun = voices.length === 1 ? 'voice' : 'voices';
  const warned = cell.warnings.length > 0 ? ` · ${cell.warnings.length} cell note(s)` : '';
  host.showToast('success', 'Arp generated', `${voices.length} ${noun} · ${rate} · ${split}${warned}`);
  await services.reloadTracks(true);
}
