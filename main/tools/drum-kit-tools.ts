/**
 * One named sample on a track's single-sound drum sampler: a library
 * selector or a file path, the MIDI left as it is. The drum-kit service does
 * the sampler work and keeps the kit in the row and the panel's restore key,
 * exactly as the drum panel's own path does.
 */
import * as fs from 'node:fs';
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { trackRowOfEngineTrack } from '../../music-engine/repositories/track-repository.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { getPathRuntime } from '../../shared/paths.js';
import { makeDomainEvent } from '../../shared/types/domain-events.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import { isAnchoredPath, relativePathMessage } from '../../shared/utils/tool-path-inputs.js';
import { toolHint } from '../services/agent/cli-hint.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import { getSampleLibraryService } from '../services/audio-material/sample-library-service.js';
import { DRUM_PANEL } from '../services/plugins/plugin-host/import-candidates.js';
import { applyDrumKit, fileNameOf } from '../services/tracks/drum-kit-service.js';
import { findSampleBySelector, findTrackBySelector } from './lib/lookups.js';
import { requireProjectAsync } from './lib/prerequisites.js';
import { expandHomePath, failWith, messageOf, step, textOf } from './lib/sound-results.js';
import { audioExtensionsOf, audioFormatExtension } from '../../shared/constants/audio-formats.js';
import { roadFormats } from '../../shared/constants/model-lists.js';
import { listInWords } from '../../shared/utils/list-in-words.js';

/** The drum sampler's files: the audio formats' `drumSampler` road. */
export const SAMPLE_EXTENSIONS: readonly string[] = audioExtensionsOf('drumSampler');

/**
 * The three texts below are derived from this one list, so the failure reasons, the fix hints and
 * the tool description change together when the road's formats do.
 */
const SAMPLER_FORMATS = roadFormats('drumSampler');
/** ".wav, .aif/.aiff, or .flac": each format by its extensions on the road. */
const SAMPLER_EXTENSIONS_BY_FORMAT = (() => {
  // A format with several extensions becomes one item joined by slashes, and the commas then go
  // between formats. With one format the text is that item alone, without "or"; with two it reads
  // "a, or b".
  const each = SAMPLER_FORMATS.map((format) => format.extensions.join('/'));
  return each.length < 2 ? each.join('') : `${each.slice(0, -1).join(', ')}, or ${each[each.length - 1]}`;
})();
/** "WAV/AIFF/FLAC" */
const SAMPLER_FORMAT_NAMES = SAMPLER_FORMATS.map((format) => format.name).join('/');
/** ".wav, .aiff or .flac": each format by the extension it is named by. */
const SAMPLER_FORMAT_EXTENSIONS = listInWords(
  SAMPLER_FORMATS.map((format) => audioFormatExtension(format.format)),
  'or',
);
const ACTION = 'set_drum_kit';
/**
 * The same string is written out as the name in the definition at the end, so a rename has to
 * change both. The lookups and the service's log context receive this one.
 */
const TOOL = 'dsl_set_drum_kit';

/**
 * Judges the shape of the text alone and never looks at the disk. "/kits/kick.wav", "~/kick.wav",
 * "./kick.wav" and "C:\kick.wav" count as paths, while "808 kick" and "drums/kick.wav" do not and
 * are looked up in the library.
 */
export const looksLikePath = (text: string): boolean =>
  text.startsWith('/') || text.startsWith('~') || text.startsWith('./') || /^[A-Za-z]:[\\/]/.test(text);

/**
 * Only the given text is lowercased, so "Kick.WAV" matches ".wav". The listed extensions must
 * themselves be lowercase for this to work.
 */
const hasSampleExtension = (text: string) =>
  SAMPLE_EXTENSIONS.some((extension) => text.toLowerCase().endsWith(extension));

/**
 * Resolves the project, the track, the sample and the track's row in that order, and returns at
 * the first one that fails. The sampler is changed by applyDrumKit alone, after all these checks,
 * so a refusal leaves the kit as it was.
 */
async function setDrumKit(params: ToolParams): Promise<OperationResult> {
  const gate = await requireProjectAsync(TOOL);
  if (!gate.ok) return gate.errorResult;
  // The lookup builds its own error result, for an unknown track as for an ambiguous one, so it is
  // handed back unchanged. From here on trackId identifies the track and trackName serves the
  // messages.
  const track = await findTrackBySelector(textOf(params.track), TOOL);
  if (!track.ok) return track.errorResult;
  const { trackId, trackName } = track;
  const sample = textOf(params.sample);
  let samplePath: string;
  if (looksLikePath(sample)) {
    // Text shaped like a path never falls back to the library search. One that is not anchored is
    // refused here, before anything could resolve it against the working directory of the process.
    if (!isAnchoredPath(sample)) {
      const message = relativePathMessage([{ key: 'sample', value: sample }]);
      return failWith(ACTION, message, 'relative_path', 'fs_path_invalid', {
        reason: message,
        fix: 'Pass the sample file as an absolute path or one starting with ~/, or use a library selector like "808 kick".',
      });
    }
    // Node's file functions do not expand "~", so this has to come before the existence check. The
    // text as typed stays in sample for the message about the extension.
    const expanded = expandHomePath(sample, getPathRuntime().homedir());
    // The extension is tested before the disk, so a path with the wrong extension is answered with
    // unsupported_value even when no such file exists.
    if (!hasSampleExtension(expanded))
      return failWith(
        ACTION,
        'Unsupported sample file type',
        'Unsupported file extension',
        'unsupported_value',
        {
          reason: `'${sample}' is not a supported audio file — the drum sampler takes ${SAMPLER_EXTENSIONS_BY_FORMAT}.`,
          fix: `Point at a ${SAMPLER_FORMAT_NAMES} file, or use a library selector like "808 kick".`,
        },
      );
    // Caught here, a missing file gets fs_path_invalid and a search hint made from its file name.
    // Left to the service, a failure over it would be reported as engine_unreachable by the catch
    // below.
    if (!fs.existsSync(expanded))
      return failWith(
        ACTION,
        `Sample file not found: ${expanded}`,
        'Sample path does not exist',
        'fs_path_invalid',
        {
          reason: `Sample file not found at '${expanded}'.`,
          fix: "Check the path. If the sample lives outside the app's sample library, import it via the Sample Library settings first, then reference it by name.",
          ...toolHint('search_samples', { query: fileNameOf(expanded) }),
        },
      );
    samplePath = expanded;
  } else {
    // The selector lookup yields an id and a file name but no path, which is why the record is
    // fetched in a second step.
    const found = await findSampleBySelector(sample, TOOL);
    if (!found.ok) return found.errorResult;
    const record = getSampleLibraryService().getSampleById(found.sampleId);
    // Covers both a record that is no longer there and one whose path is empty. The hint repeats
    // the caller's own selector, so the search starts from the same words.
    if (!record?.filePath)
      return failWith(
        ACTION,
        `Sample file path unavailable for '${found.sampleFilename}'`,
        'Sample record has no file path',
        'sample_not_found',
        {
          reason: `Sample '${found.sampleFilename}' resolved but its file path is missing from the library index.`,
          fix: 'Re-scan / re-import the sample, or pick another one.',
          ...toolHint('search_samples', { query: sample }),
        },
      );
    samplePath = record.filePath;
  }
  // The lookup goes from the engine's track id to the row within the bound project. The row is
  // needed for its plugin_id, which decides under which panel the kit is stored.
  const row = trackRowOfEngineTrack(projectBindingService.getDb(), gate.project.id, trackId);
  if (!row)
    return failWith(
      ACTION,
      `No DB-tracked row for "${trackName}"`,
      'Track has no database row',
      'track_not_found',
      {
        reason: `"${trackName}" has no DB-tracked instrument row — sample/audio tracks aren't drum-kit targets.`,
        fix: 'Pick a drum/synth track, or create one first.',
        ...toolHint('dsl_track_create', { name: 'Kick', role: 'kicks' }),
      },
    );
  // Declared outside the try block so that the result is built after it. An error while building
  // the answer is then not mistaken for a sampler failure.
  let applied: Awaited<ReturnType<typeof applyDrumKit>>;
  try {
    // The engine is fetched inside the try block too, so failing to get it gives the same
    // engine_unreachable result as a failure while applying the kit. The fallback to the drum
    // panel applies to an empty plugin_id as well as to a null one.
    applied = await applyDrumKit({
      engine: await getSharedTracktionEngine(),
      engineTrackId: trackId,
      samplePath,
      projectId: gate.project.id,
      // A track no panel owns keeps its kit as the drum panel keeps one, so the kit travels in the document.
      dataPluginId: row.plugin_id || DRUM_PANEL,
      logContext: TOOL,
    });
  } catch (error) {
    const text = messageOf(error);
    return failWith(ACTION, 'Failed to set drum kit', text, 'engine_unreachable', {
      reason: `Failed to set the drum sample on "${trackName}": ${text}`,
    });
  }
  // samplePath is the path this handler chose, and resolvedSamplePath is the one the service
  // reports back. The suggested drum pattern step carries the track id, so following it does not
  // depend on the name being unique.
  return {
    success: true,
    action: TOOL,
    message: `Set "${applied.sampleName}" as the drum sample on "${trackName}"`,
    changes: {
      track: trackName,
      trackId,
      sampleName: applied.sampleName,
      samplePath,
      resolvedSamplePath: applied.resolvedSamplePath,
    },
    events: [makeDomainEvent('track:instrument-changed', { trackId, instrumentName: applied.sampleName })],
    nextSteps: [
      step(
        'Generate a drum pattern for this kit piece',
        'dsl_generate_drums',
        { track: trackId },
        'primary',
      ),
      step('Listen to the scene with the new sample', 'play_scene', {}, 'secondary'),
    ],
  };
}

/**
 * The handler reads just track and sample, and never looks at the aliases itself. The output
 * schema leaves resolvedSamplePath out of its required list, unlike the other four fields.
 */
export const drumKitTools: ToolDefinition[] = [
  {
    name: 'dsl_set_drum_kit',
    description:
      "Put a SPECIFIC drum sample on a track's single-sound drum sampler — the agent equivalent of picking a kit piece in the drum panel.\n" +
      'The sample plays on every note-on and the MIDI pattern stays.\n' +
      'WHEN TO USE: the user names the sound wanted.\n' +
      'WHEN NOT TO USE: "a different random snare" (the shuffle skills, or dsl_shuffle_preset for synth tracks); pitched multi-zone instruments (not offered); synth presets (dsl_set_preset).\n' +
      `INPUTS: track (name, GUID or engine id); sample (a library selector resolved like search_samples, or an absolute ${SAMPLER_FORMAT_EXTENSIONS} path).\n` +
      'OUTPUTS: track, trackId, sampleName, samplePath, resolvedSamplePath and a track:instrument-changed event. Failures: no_project_bound, track_not_found or clarification_needed for the track; sample_not_found or clarification_needed for the selector (try search_samples); fs_path_invalid for a missing path (import it through the Sample Library settings first); unsupported_value for another extension; engine_unreachable for sampler failures.',
    inputSchema: {
      type: 'object',
      properties: {
        track: {
          type: 'string',
          description: 'Track selector (name, GUID or engine id).',
          aliases: ['trackId', 'trackGuid'],
        },
        sample: {
          type: 'string',
          description:
            `Sample-library selector (e.g. 808 kick, or a sample id) or a ${SAMPLE_EXTENSIONS.join('/')} path.`,
          aliases: ['samplePath', 'sampleId'],
        },
      },
      required: ['track', 'sample'],
    },
    outputSchema: {
      type: 'object',
      properties: {
        track: { type: 'string' },
        trackId: { type: 'string' },
        sampleName: { type: 'string' },
        samplePath: { type: 'string' },
        resolvedSamplePath: { type: 'string' },
      },
      required: ['track', 'trackId', 'sampleName', 'samplePath'],
    },
    emits: ['track:instrument-changed'],
    deferLoading: true,
    handler: setDrumKit,
    cli: {
      command: 'track set-drum-kit',
      examples: [
        'orv dsl_set_drum_kit --track Kick --sample "808 kick"',
        'orv dsl_set_drum_kit --track Snare --sample ~/Samples/snare.wav',
      ],
    },
    scope: 'scene',
    prerequisites: ['project_bound', 'sample_lib_indexed', 'track_exists'],
  },
];
