/**
 * The multi-voice panels' entries in the SDK's export table: the voice-group
 * writer, its records, row and transition group, and the pure helpers of the
 * bass, ensemble, arpeggiator and pad families, each helper under every name
 * the families know it by (one implementation behind both).
 */
import * as arpCell from '../utils/arp-cell.js';
import * as bassline from '../utils/bassline.js';
import * as ensemblePrompt from '../utils/ensemble-prompt.js';
import * as harmony from '../utils/harmony.js';
import * as padVoicing from '../utils/pad-voicing.js';
import * as voiceEnforcement from '../utils/voice-enforcement.js';
import * as voicePlan from '../utils/voice-plan.js';
import { loadVoiceGroups, voiceGroupExtension, writeLeadVoiceMeta } from './group-records.js';
import { buildVoiceToolRequest, firstFunctionCall } from './tool-call.js';
import { VoiceGroupRow, voiceMemberRow } from './voice-group-row.js';
import {
  findVoiceGroup,
  finishVoiceGroupLead,
  planVoiceGroupWrite,
  voiceClip,
  writeVoiceGroup,
} from './voice-group-writer.js';
import { createVoiceTransitionGroup } from './voice-transition-group.js';
import { useVoiceGroupSettings } from './use-voice-group-settings.js';
import { buildVoiceUserText, readQuietly, readReferenceBlock, voiceClipSize } from './voice-request.js';

export const VOICE_GROUP_SDK_EXPORTS = Object.freeze({
  ...harmony,
  ...bassline,
  ...voicePlan,
  ...voiceEnforcement,
  ...ensemblePrompt,
  ...arpCell,
  ...padVoicing,
  findVoiceGroup,
  planVoiceGroupWrite,
  writeVoiceGroup,
  finishVoiceGroupLead,
  voiceClip,
  buildVoiceToolRequest,
  firstFunctionCall,
  loadVoiceGroups,
  writeLeadVoiceMeta,
  voiceGroupExtension,
  VoiceGroupRow,
  voiceMemberRow,
  createVoiceTransitionGroup,
  useVoiceGroupSettings,
  buildVoiceUserText,
  readReferenceBlock,
  readQuietly,
  voiceClipSize,
});
