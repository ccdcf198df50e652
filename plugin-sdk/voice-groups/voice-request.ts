/**
 * What the tool-call voice families (ensemble, arpeggiator, pads) tell the
 * model beside their system text: the scene's musical context as lines, the
 * other tracks of the scene as a reference block, and the request in quotes.
 */
import type { MusicalContext } from '../../shared/types/plugin-host-records.js';
import { formatConcurrentTracks } from '../../shared/utils/format-concurrent-tracks.js';
import type { PanelHost } from '../panel-host.js';
import type { VoiceGroupTarget } from './voice-group-writer.js';
import { barBeats } from '../../shared/utils/bar-length.js';

/** The clip a generation writes: the context's bars and tempo, 4 bars and 120 BPM when it gives none. */
export function voiceClipSize(context: Pick<MusicalContext, 'bars' | 'bpm'>): {
  bars: number;
  tempo: number;
} {
  return { bars: context.bars > 0 ? context.bars : 4, tempo: context.bpm > 0 ? context.bpm : 120 };
}

export interface VoiceUserText {
  context: MusicalContext;
  bars: number;
  tempo: number;
  /** The family's own lines after the context's (the pad settings). */
  extraLines?: readonly string[];
  referenceBlock: string;
  request: string;
}

/** The user turn: context lines, the reference block when there is one, then `User request: "<text>"`. */
export function buildVoiceUserText(input: VoiceUserText): string {
  const { context, bars, tempo } = input;
  const chords =
    context.chordProgression.length === 0
      ? 'none'
      : context.chordProgression
          .map((chord) => `${chord.symbol} (beats ${chord.startQn}-${chord.endQn})`)
          .join(', ');
  const lines = [
    'Musical Context:',
    `- Key: ${context.key} ${context.mode}`,
    `- BPM: ${tempo}`,
    `- Bars: ${bars} (clip = ${barBeats(bars)} quarter-note beats)`,
  ];
  if (context.genre) lines.push(`- Genre: ${context.genre}`);
  lines.push(`- Chord Progression: ${chords}`);
  if (context.contractPrompt) lines.push(`- Scene Contract: ${context.contractPrompt}`);
  lines.push(...(input.extraLines ?? []));
  lines.push('');
  if (input.referenceBlock) lines.push(input.referenceBlock, '');
  lines.push(`User request: "${input.request}"`);
  return lines.join('\n');
}

/**
 * The scene's other tracks as the reference block, the group's own voices
 * left out so a regeneration does not copy itself; empty when the host
 * cannot tell (the reference only helps).
 */
export async function readReferenceBlock(
  host: Pick<PanelHost, 'getGenerationContext'>,
  target: Pick<VoiceGroupTarget, 'lead' | 'members'>,
): Promise<string> {
  try {
    const members = new Set(target.members.map((member) => member.dbId));
    const generation = await host.getGenerationContext(target.lead.handle.id);
    const others = generation.concurrentTracks.filter((entry) => !members.has(entry.dbId));
    return formatConcurrentTracks({ ...generation, concurrentTracks: others });
  } catch {
    return '';
  }
}

/** A read whose failure counts as nothing stored. */
export async function readQuietly(read: () => Promise<unknown>): Promise<unknown> {
  try {
    return await read();
  } catch {
    return undefined;
  }
}
