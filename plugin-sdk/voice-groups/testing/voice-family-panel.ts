/**
 * A multi-voice family's generation driven through the real panel core over
 * `FakePanelHost`: the family's adapter stand-in with its group extension,
 * the press of Generate, and for the tool-call families a lead track holding
 * the prompt and a model that answers from a list.
 */
import type { LLMToolUseRequest } from '../../../shared/types/llm-tool-use.js';
import type {
  ChordTimingEntry,
  MusicalContext,
  PluginTrackHandle,
} from '../../../shared/types/plugin-host-records.js';
import type { GeneratorPanelAdapter } from '../../generator/adapter.js';
import { GeneratorPanelModel } from '../../generator/panel-model.js';
import { FakePanelHost } from '../../generator/testing/fake-panel-host.js';
import { testAdapter } from '../../generator/testing/test-adapter.js';
import { trackDataKey } from '../../utils/scene-data-keys.js';
import type { VoiceGroupSpec, VoiceMeta } from '../../utils/voice-plan.js';
import { voiceGroupExtension } from '../group-records.js';

export const VOICE_SCENE = 'scene-1';

/** Lets every queued step of a generation run (the fake host answers on microtasks). */
export const settle = async () => {
  for (let i = 0; i < 400; i++) await Promise.resolve();
};

/** Am F C G, one chord a bar over four bars. */
export const AM_F_C_G: ChordTimingEntry[] = [
  { symbol: 'Am', startQn: 0, endQn: 4 },
  { symbol: 'F', startQn: 4, endQn: 8 },
  { symbol: 'C', startQn: 8, endQn: 12 },
  { symbol: 'G', startQn: 12, endQn: 16 },
] as ChordTimingEntry[];

/** Four bars of 4/4 in A minor at 120 BPM over `AM_F_C_G`, no genre or contract; overridden field by field. */
export const aMinorScene = (fields: Partial<MusicalContext> = {}): MusicalContext => ({
  key: 'A',
  mode: 'minor',
  bpm: 120,
  bars: 4,
  genre: null,
  timeSignature: '4/4',
  chordProgression: AM_F_C_G,
  contractPrompt: null,
  ...fields,
});

/** A model answer whose one part calls `name` with `args`. */
export const toolCall = (name: string, args?: unknown) => ({
  candidates: [
    { index: 0, finishReason: 'STOP', content: { role: 'model', parts: [{ functionCall: { name, args } }] } },
  ],
});

export interface VoiceFamilyUnderTest<M extends VoiceMeta> {
  familyKey: string;
  trackNamePrefix: string;
  maxTracks: number;
  generate: GeneratorPanelAdapter['generation']['generate'];
  groupSpec: VoiceGroupSpec<M>;
}

/** The family's panel core on the active scene over a fresh fake host with no tracks yet. */
export function voiceFamilyPanel<M extends VoiceMeta>(family: VoiceFamilyUnderTest<M>) {
  const fake = new FakePanelHost();
  const adapter = testAdapter({
    identity: {
      ...testAdapter().identity,
      familyKey: family.familyKey,
      trackNamePrefix: family.trackNamePrefix,
      maxTracks: family.maxTracks,
    },
    generation: { generate: family.generate },
    groupExtensions: [voiceGroupExtension(family.groupSpec)],
  });
  const model = new GeneratorPanelModel({
    host: fake.asHost(),
    adapter,
    activeSceneId: VOICE_SCENE,
    isAuthenticated: true,
    isConnected: true,
  });
  return { fake, model };
}

/** Starts the core, presses Generate on the track and lets the run finish. */
export async function pressGenerate(model: GeneratorPanelModel, trackId: string): Promise<void> {
  model.start();
  await settle();
  await model.handleGenerate(trackId);
  await settle();
}

export interface ToolFamilyRun {
  /** The model's answers in turn; an Error rejects its call, and past the list an answer has no candidates. */
  answers: readonly unknown[];
  prompt: string;
  /** The scene's musical context; the fake host's own when not given. */
  context?: MusicalContext;
  /** The lead's voice record's label, the lead then voice 0 of its own group; a plain track without it. */
  leadLabel?: string;
}

/** A tool-call family's panel with one lead track (`<prefix>-1`) holding the prompt. */
export function toolFamilyPanel<M extends VoiceMeta>(family: VoiceFamilyUnderTest<M>, setup: ToolFamilyRun) {
  const { fake, model } = voiceFamilyPanel(family);
  const queue = [...setup.answers];
  fake.answer('generateWithLLMTools', () => {
    const next = queue.shift();
    if (next instanceof Error) throw next;
    return next ?? { candidates: [] };
  });
  const { context } = setup;
  if (context) fake.answer('getMusicalContext', () => ({ ...context }));
  const lead: PluginTrackHandle = fake.addTrack(VOICE_SCENE, { name: `${family.trackNamePrefix}-1` });
  fake.data(VOICE_SCENE)[trackDataKey(lead.dbId, 'prompt')] = setup.prompt;
  if (setup.leadLabel !== undefined) {
    fake.data(VOICE_SCENE)[trackDataKey(lead.dbId, family.groupSpec.metaKey)] = {
      groupId: lead.dbId,
      voiceIndex: 0,
      label: setup.leadLabel,
    };
  }
  const run = () => pressGenerate(model, lead.id);
  const requests = () =>
    fake.calls
      .filter(([name]) => name === 'generateWithLLMTools')
      .map(([, request]) => request as LLMToolUseRequest);
  const tracks = () => fake.tracks.get(VOICE_SCENE) ?? [];
  return { fake, model, lead, run, requests, tracks };
}
