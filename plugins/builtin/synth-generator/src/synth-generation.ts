/**
 * One synth track's generation: the scene's musical context and its other
 * tracks, the prompt's preset category, one model request, the answer's
 * notes post-processed and written as the track's clip; then the track is
 * muted, given the answer's role and (when it plays the default Surge XT) a
 * new preset for that role, "MIDI generated" is shown, and its sound history
 * starts afresh. The core has refused blank prompts and signed-out users,
 * marked the row as generating, and reports a failure raised here as
 * "Generation failed".
 */
import type { PluginMidiNote } from '../../../../shared/types/plugin-host-records.js';
import { formatConcurrentTracks } from '../../../../shared/utils/format-concurrent-tracks.js';
import type { GeneratorPanelServices } from '../../../../plugin-sdk/generator/adapter.js';
import { DEFAULT_INSTRUMENT_NAME } from '../../../../plugin-sdk/utils/track-row-rules.js';
import type { GeneratorTrackState } from '../../../../plugin-sdk/utils/track-state.js';
import { mutedNotice } from '../../../../plugin-sdk/utils/muted-notice.js';
import { parseLLMNoteResponse } from '../../../../plugin-sdk/utils/note-response.js';
import { buildSynthSystemPrompt } from './synth-prompt.js';
import { barSeconds } from '../../../../shared/utils/bar-length.js';

export const NO_NOTES_MESSAGE = 'LLM returned no valid MIDI notes';
const LOG_TAG = '[SynthGeneratorPanel]';

/** The user message: the scene's other parts (when any), the preset category, the request, the task. */
export function synthUserMessage(concurrentBlock: string, category: string, prompt: string): string {
  const lines: string[] = [];
  if (concurrentBlock !== '') lines.push(concurrentBlock, '');
  lines.push(
    `Classified preset category: ${category}`,
    '',
    `User request: "${prompt}"`,
    '',
    'Generate MIDI notes for a synth part that fits this context.',
  );
  return lines.join('\n');
}

/** Whether the track plays the family's default synth rather than an instrument of its own. */
function playsDefaultSynth(track: GeneratorTrackState): boolean {
  return !track.instrumentPluginId || track.instrumentPluginId === DEFAULT_INSTRUMENT_NAME;
}

export async function generateSynthTrack(
  track: GeneratorTrackState,
  services: GeneratorPanelServices,
): Promise<void> {
  const { host, activeSceneId } = services;
  const trackId = track.handle.id;

  // Three independent reads, sent together: each is one trip to the main process.
  const [context, generation, category] = await Promise.all([
    host.getMusicalContext(),
    host.getGenerationContext(trackId),
    host.classifyPresetCategory(track.prompt),
  ]);
  const answer = await host.generateWithLLM({
    system: buildSynthSystemPrompt(host.getValidRoles()),
    user: synthUserMessage(formatConcurrentTracks(generation), category, track.prompt),
    responseFormat: 'json',
  });
  const parsed = answer?.content ? parseLLMNoteResponse(answer.content) : undefined;
  if (!parsed || parsed.notes.length === 0) throw new Error(NO_NOTES_MESSAGE);
  const role = parsed.role !== undefined ? parsed.role : track.role;
  // The role decides whether overlaps go across pitches (a lead's line) or only within one (chords).
  const notes: PluginMidiNote[] = await host.postProcessMidi(parsed.notes, {
    quantize: true,
    removeOverlaps: true,
    ...(role !== '' ? { role } : {}),
  });
  await host.writeMidiClip(trackId, {
    startTime: 0,
    endTime: barSeconds(context.bars, context.bpm),
    tempo: context.bpm,
    notes,
  });

  // Past the clip, nothing fails the generation: the part is written. The
  // mute, role and preset calls are sent without waiting on one another: the
  // host runs this plugin's calls in the order sent, so the shuffle still
  // reads the role set before it.
  const muted = Promise.resolve(host.setTrackMute(trackId, true)).catch(() => undefined);
  services.updateTrack(trackId, (row) => ({ ...row, runtimeState: { ...row.runtimeState, muted: true } }));

  if (activeSceneId && role !== '') {
    void Promise.resolve(
      host.setSceneData(activeSceneId, services.trackDataKey(track.handle.dbId, 'role'), role),
    ).catch(() => undefined);
  }
  const roleSet =
    role !== '' && role !== track.role
      ? Promise.resolve(host.setTrackRole(trackId, role)).catch((error: unknown) => {
          console.warn(`${LOG_TAG} setTrackRole failed:`, error);
        })
      : undefined;
  const shuffled = playsDefaultSynth(track)
    ? Promise.resolve(host.shufflePreset(trackId)).catch(() => undefined)
    : undefined;
  // Nothing here can fail the part any more, so the toast goes with these
  // calls: the host raises it after them, in the order sent, without a trip of its own.
  host.showToast('success', 'MIDI generated', mutedNotice(track.handle.name));
  await Promise.all([muted, roleSet, shuffled]);

  services.updateTrack(trackId, (row) => ({
    ...row,
    isGenerating: false,
    error: undefined,
    role,
    hasMidi: true,
    generationProgress: 0,
    editNotes: notes,
    editBars: context.bars,
    editBpm: context.bpm,
  }));
  services.markEditLoaded(trackId);
  services.soundHistory.clear(trackId);
}
