/*
 * Guards the pairs of names under which the multi-voice helpers are exported: both names of a pair
 * must lead to the same function object. The helper modules are merged into one lookup table, and
 * a row per pair compares both lookups with the function taken straight from its module.
 */
import { describe, expect, it } from 'vitest';
import * as bassline from '../utils/bassline.js';
import * as harmony from '../utils/harmony.js';
import * as padVoicing from '../utils/pad-voicing.js';
import * as voicePlan from '../utils/voice-plan.js';
import * as arpCell from '../utils/arp-cell.js';
import * as ensemblePrompt from '../utils/ensemble-prompt.js';

/**
 * On a name exported twice the later spread wins, so a clash between modules that replaced a
 * listed helper would show up as a failed identity check. The cast allows lookup by plain string;
 * a name that is not exported reads as undefined and fails too.
 */
const modules = {
  ...bassline,
  ...harmony,
  ...padVoicing,
  ...voicePlan,
  ...arpCell,
  ...ensemblePrompt,
} as Record<string, unknown>;

describe('the multi-voice helpers under both of their names', () => {
  it.each([
    ['planVoiceTracks', 'planVoiceReuse', voicePlan.planVoiceTracks],
    ['partitionByRegister', 'splitByRegister', bassline.partitionByRegister],
    ['partitionByRhythm', 'splitByBeatPosition', bassline.partitionByRhythm],
    ['clipNotesToBars', 'truncateToClip', bassline.clipNotesToBars],
    ['enforceOneLine', 'enforceMonophony', bassline.enforceOneLine],
    ['foldIntoBassRegister', 'foldBassRegister', bassline.foldIntoBassRegister],
    ['barRepetitionScore', 'repetitionRatio', bassline.barRepetitionScore],
    ['extractPhraseAccents', 'addPhraseAccents', bassline.extractPhraseAccents],
    ['tileArpCell', 'expandArpCell', arpCell.tileArpCell],
    ['arpToneTable', 'chordSkeleton', arpCell.arpToneTable],
    ['buildHarmonySlots', 'buildPadPlan', padVoicing.buildHarmonySlots],
    ['fallbackPadVoicing', 'fallbackVoicing', padVoicing.fallbackPadVoicing],
    ['buildPadRetrySuffix', 'voiceLeadingRetrySuffix', padVoicing.buildPadRetrySuffix],
    ['chordSymbolAt', 'chordAt', harmony.chordSymbolAt],
    ['chordBoundariesWithin', 'chordChangesBetween', harmony.chordBoundariesWithin],
    ['chordToneOrder', 'chordTonePriority', harmony.chordToneOrder],
    ['rootPitchNearHome', 'nearestPitchOfClass', harmony.rootPitchNearHome],
    ['parseEnsemblePromptHints', 'parseEnsemblePrompt', ensemblePrompt.parseEnsemblePromptHints],
    ['hasLeadVoice', 'isBassGroupComplete', voicePlan.hasLeadVoice],
    ['bassGroupLabel', 'bassVoiceGroupName', voicePlan.bassGroupLabel],
  ])('%s and %s are one function', (name, alias, implementation) => {
    // `toBe` compares by reference, so a wrapper or a copy with equal behaviour does not pass.
    // Changing a helper therefore changes it for callers of either name.
    expect(modules[name]).toBe(implementation);
    expect(modules[alias]).toBe(implementation);
  });
});
