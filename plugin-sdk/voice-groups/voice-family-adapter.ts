/**
 * The generator adapter every multi-voice family builds (bass, ensemble,
 * arpeggiator, pads): Surge XT tracks, sounds and preset shuffles, the
 * model's notes read as the common note answer, the instrument picker and
 * MIDI export on, bulk placeholders and track import off, and the family's
 * groups drawn by its row. A family gives what is its own.
 */
import type {
  GeneratorGroupExtension,
  GeneratorPanelAdapter,
  GeneratorPanelIdentity,
  SoundAdapter,
  TransitionGroupAdapter,
} from '../generator/adapter.js';
import {
  createSurgeSoundAdapter,
  surgePresetShuffle,
  surgeTrackSteps,
} from '../generator/surge-sound-adapter.js';
import type { PanelHost } from '../panel-host.js';
import { parseLLMNoteResponse } from '../utils/note-response.js';
import { writeLeadVoiceMeta } from './group-records.js';

export interface VoiceFamilyParts {
  identity: GeneratorPanelIdentity;
  transitionDesigner: boolean;
  buildSystemPrompt: GeneratorPanelAdapter['buildSystemPrompt'];
  generate: GeneratorPanelAdapter['generation']['generate'];
  groupExtension: GeneratorGroupExtension;
  /**
   * The voice record a hand-added track gets, so that it is at once a
   * one-voice group drawn with the group row's controls; without it an added
   * track stays a plain track until its first generation.
   */
  addedTrackVoice?: { voiceKey: string; label: string };
  transitionGroup?: TransitionGroupAdapter;
  /** The sound adapter the family's row uses too; a Surge XT one of its own when not given. */
  sound?: SoundAdapter;
}

export function createVoiceFamilyAdapter(host: PanelHost, parts: VoiceFamilyParts): GeneratorPanelAdapter {
  const adapter: GeneratorPanelAdapter = {
    identity: parts.identity,
    features: {
      instrumentPicker: true,
      bulkComposePlaceholders: false,
      exportMidi: true,
      transitionDesigner: parts.transitionDesigner,
      importTracks: false,
    },
    ...surgeTrackSteps(host),
    buildSystemPrompt: parts.buildSystemPrompt,
    parseNotesResponse: parseLLMNoteResponse,
    sound: parts.sound ?? createSurgeSoundAdapter(host),
    shuffle: surgePresetShuffle(host),
    generation: { generate: parts.generate },
    groupExtensions: [parts.groupExtension],
  };
  const voice = parts.addedTrackVoice;
  if (voice) {
    adapter.onTrackCreated = async (handle, info) => {
      if (!info.activeSceneId) return;
      await writeLeadVoiceMeta(
        host,
        info.activeSceneId,
        info.trackDataKey,
        handle.dbId,
        voice.voiceKey,
        voice.label,
      );
    };
  }
  if (parts.transitionGroup) adapter.transitionGroup = parts.transitionGroup;
  return adapter;
}
