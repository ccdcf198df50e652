/**
 * The ensemble family's generator adapter and group row: Surge XT tracks
 * named "ensemble-<ms>", a plain track until its first generation, then a
 * group of 2 to 6 voices with its voice count and style kept with the lead.
 * Built once per host.
 */
import { useEffect, useState } from 'react';
import type { GeneratorPanelAdapter } from '../../../../plugin-sdk/generator/adapter.js';
import type { GroupRenderContext } from '../../../../plugin-sdk/generator/panel-shell.js';
import {
  createSurgeSoundAdapter,
  surgeTrackSteps,
} from '../../../../plugin-sdk/generator/surge-sound-adapter.js';
import type { PanelHost } from '../../../../plugin-sdk/panel-host.js';
import {
  buildEnsembleSystemPrompt,
  ENSEMBLE_DEFAULT_STYLE,
  ENSEMBLE_DEFAULT_VOICES,
  parseEnsembleConfig,
} from '../../../../plugin-sdk/utils/ensemble-prompt.js';
import { parseLLMNoteResponse } from '../../../../plugin-sdk/utils/note-response.js';
import {
  defaultVoiceSpecs,
  ENSEMBLE_MAX_VOICES,
  ENSEMBLE_MIN_VOICES,
  ENSEMBLE_STYLES,
  type EnsembleStyle,
} from '../../../../plugin-sdk/utils/voice-enforcement.js';
import {
  ENSEMBLE_CONFIG_KEY,
  ensembleGroupSpec,
  type EnsembleVoiceMeta,
} from '../../../../plugin-sdk/utils/voice-plan.js';
import {
  voiceGroupExtension,
  type ResolvedVoiceGroup,
} from '../../../../plugin-sdk/voice-groups/group-records.js';
import {
  VoiceGroupRow,
  voiceGroupSelectStyle,
  voiceMemberRow,
} from '../../../../plugin-sdk/voice-groups/voice-group-row.js';
import {
  clampVoiceCount,
  ENSEMBLE_ESTIMATED_GENERATION_MS,
  ENSEMBLE_MAX_TRACKS,
  generateEnsemble,
  isEnsembleStyle,
} from './ensemble-generation.js';

const ENSEMBLE_ACCENT = '#8B5CF6';
const VOICE_COUNTS = Array.from(
  { length: ENSEMBLE_MAX_VOICES - ENSEMBLE_MIN_VOICES + 1 },
  (_, i) => ENSEMBLE_MIN_VOICES + i,
);

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : String(error);

export function EnsembleGroupRow({
  group,
  ctx,
}: {
  group: ResolvedVoiceGroup<EnsembleVoiceMeta>;
  ctx: GroupRenderContext;
}) {
  const { host, activeSceneId, trackDataKey } = ctx.services;
  const lead = group.members.find((member) => member.meta.voiceIndex === 0) ?? group.members[0];
  const configKey = lead ? trackDataKey(lead.dbId, ENSEMBLE_CONFIG_KEY) : null;
  const [voiceCount, setVoiceCount] = useState(ENSEMBLE_DEFAULT_VOICES);
  const [style, setStyle] = useState<EnsembleStyle>(ENSEMBLE_DEFAULT_STYLE);

  useEffect(() => {
    if (!host || !activeSceneId || !configKey) return;
    let current = true;
    Promise.resolve()
      .then(() => host.getSceneData(activeSceneId, configKey))
      .then((value) => {
        const config = parseEnsembleConfig(value);
        if (!current || !config) return;
        setVoiceCount(clampVoiceCount(config.voiceCount));
        if (isEnsembleStyle(config.style)) setStyle(config.style);
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [host, activeSceneId, configKey]);

  const store = (next: { voiceCount: number; style: EnsembleStyle }) => {
    setVoiceCount(next.voiceCount);
    setStyle(next.style);
    if (!activeSceneId || !configKey) return;
    Promise.resolve()
      .then(() => host.setSceneData(activeSceneId, configKey, next))
      .catch(() => undefined);
  };

  const count = group.members.length;
  return (
    <VoiceGroupRow
      group={group}
      context={ctx}
      accentColor={ENSEMBLE_ACCENT}
      generating={group.members.some((member) => member.track.isGenerating)}
      texts={{
        heading: `Ensemble · ${count} ${count === 1 ? 'voice' : 'voices'}`,
        promptPlaceholder: 'Describe the ensemble…',
        generateTitle: 'Regenerate the whole ensemble',
        muteTitle: 'Mute group',
        soloTitle: 'Solo group',
        deleteTitle: 'Delete ensemble',
        confirmTitle: 'Delete ensemble?',
        confirmMessage: `Removes all ${count} voice tracks of this ensemble.`,
      }}
      deleteKeySuffixes={['ensembleVoice', 'ensembleConfig', 'prompt', 'soundHistory', 'role']}
      controls={
        <>
          <select
            title="Voices"
            style={voiceGroupSelectStyle}
            value={voiceCount}
            onChange={(event) => store({ voiceCount: Number(event.target.value), style })}
          >
            {VOICE_COUNTS.map((n) => (
              <option key={n} value={n}>
                {n} voices
              </option>
            ))}
          </select>
          <select
            title="Style"
            style={voiceGroupSelectStyle}
            value={style}
            onChange={(event) =>
              store({ voiceCount, style: isEnsembleStyle(event.target.value) ? event.target.value : style })
            }
          >
            {ENSEMBLE_STYLES.map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </select>
        </>
      }
      memberRow={(member) => voiceMemberRow(member.meta.label || 'ensemble voice')}
    />
  );
}

export function createEnsemblePanelAdapter(host: PanelHost): GeneratorPanelAdapter {
  return {
    identity: {
      familyKey: 'ensemble',
      familyLabel: 'Ensemble',
      trackNamePrefix: 'ensemble',
      logTag: 'EnsembleGeneratorPanel',
      accentColor: ENSEMBLE_ACCENT,
      transitionAccentColor: '#9333EA',
      placeholderAccentColor: '#6366F1',
      maxTracks: ENSEMBLE_MAX_TRACKS,
      estimatedGenerationMs: ENSEMBLE_ESTIMATED_GENERATION_MS,
      addTrackLabel: 'Add Ensemble',
    },
    features: {
      instrumentPicker: true,
      bulkComposePlaceholders: false,
      exportMidi: true,
      transitionDesigner: false,
      importTracks: false,
    },
    ...surgeTrackSteps(host),
    buildSystemPrompt: () =>
      buildEnsembleSystemPrompt(defaultVoiceSpecs(ENSEMBLE_DEFAULT_VOICES), ENSEMBLE_DEFAULT_STYLE),
    parseNotesResponse: parseLLMNoteResponse,
    sound: createSurgeSoundAdapter(host),
    shuffle: {
      shuffle: async (track, exclude) => ({
        appliedName: (await host.shufflePreset(track.handle.id, exclude)).presetName,
      }),
      isExhaustedError: (error) => messageOf(error).toLowerCase().includes('no presets available'),
    },
    generation: { generate: generateEnsemble },
    groupExtensions: [
      voiceGroupExtension<EnsembleVoiceMeta, GroupRenderContext>(ensembleGroupSpec, (group, ctx) => (
        <EnsembleGroupRow group={group} ctx={ctx} />
      )),
    ],
  };
}
