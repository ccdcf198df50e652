/** Library samples by selector ("disco kick", a sample id, a file name). */
import type { DbSample } from '../../../music-engine/types/sample.js';
import type { ClarificationOption } from '../../../shared/types/operation-result.js';
import { oneInputHint, toolHint } from '../../services/agent/cli-hint.js';
import { resolveSample, sampleReach, type EntityResolution } from '../../services/agent/entity-resolver.js';
import { mkRemediation } from '../../services/agent/next-steps-engine.js';
import { getSampleLibraryService } from '../../services/audio-material/sample-library-service.js';
import { failedWith } from './failure.js';
import { attachChain, type PrereqGateResult } from './prerequisites.js';
import {
  optionInputName,
  messageOf,
  refused,
  notFound,
  clarification,
  matchedInTurn,
} from './lookup-common.js';

export interface SampleLookupHints {
  category?: string;
  targetBpm?: number;
  targetKey?: string;
  inputName?: string;
}

export async function findSampleBySelector(
  selector: string,
  action: string,
  hints: SampleLookupHints = {},
): Promise<PrereqGateResult<{ sampleId: string; sampleFilename: string; sample: DbSample }>> {
  const library = getSampleLibraryService();
  const query = { selector, ...(hints.category ? { hints: { category: hints.category as never } } : {}) };
  const fit = hints.targetBpm !== undefined || (hints.targetKey ?? '') !== '';
  const fitHints = fit ? { targetBpm: hints.targetBpm, targetKey: hints.targetKey || undefined } : {};
  // Only the samples the selector can reach are read and scored, as read;
  // the whole library is read only for the sampled telemetry.
  let candidates: ReturnType<typeof library.getLookupRows>;
  let librarySize: number;
  try {
    candidates = library.getLookupRows(sampleReach(query, fitHints));
    librarySize = library.countSamples();
  } catch (error) {
    const text = messageOf(error);
    const remediation = await attachChain(
      action,
      mkRemediation('sample_lib_not_indexed', { reason: `Sample library is unavailable: ${text}` }),
    );
    return refused(failedWith(action, 'Sample library unavailable', text, remediation));
  }
  const resolution: EntityResolution<(typeof candidates)[number]> = resolveSample(
    query,
    candidates,
    fitHints,
    () => library.getEveryLookupRow(),
  );
  if (resolution.status === 'resolved') {
    const sample = library.getSampleById(resolution.match.id);
    if (sample) return { ok: true, sampleId: sample.id, sampleFilename: sample.filename, sample };
  }
  if (resolution.status === 'ambiguous') {
    // One call per candidate: the command line up to the id is the same for all.
    const hint = oneInputHint(action, optionInputName(action, 'sample', hints.inputName));
    const matchedNext = matchedInTurn();
    const survivors = resolution.candidates;
    // The options and the listed samples in one pass: each candidate is read once.
    const options = new Array<ClarificationOption>(survivors.length);
    const availableSamples = new Array<Record<string, unknown>>(survivors.length);
    for (let i = 0; i < survivors.length; i += 1) {
      const entry = survivors[i];
      const sample = entry.candidate;
      let detail = `id=${sample.id}`;
      if (sample.category) detail += ` · category=${sample.category}`;
      if (sample.bpm !== null) detail += ` · bpm=${sample.bpm}`;
      if (sample.keyTonic) detail += ` · key=${sample.keyTonic}${sample.keyMode ? ` ${sample.keyMode}` : ''}`;
      options[i] = {
        label: sample.filename,
        detail: detail + matchedNext(entry),
        cli: hint.cli(sample.id),
        mcp: hint.mcp(sample.id),
      };
      availableSamples[i] = {
        id: sample.id,
        filename: sample.filename,
        category: sample.category,
        bpm: sample.bpm,
        keyTonic: sample.keyTonic,
        tags: sample.tags,
        score: entry.score,
        matchedOn: entry.matchedOn,
      };
    }
    return clarification(
      action,
      `'${selector}' matches ${survivors.length} samples.`,
      `Which sample did you mean by "${selector}"?`,
      `${survivors.length} samples in the library match.`,
      'Pick one of the listed samples and retry.',
      options,
      { availableSamples },
    );
  }
  const empty = librarySize === 0;
  return notFound(
    action,
    empty ? 'sample_lib_not_indexed' : 'sample_not_found',
    empty
      ? { reason: `Sample library is empty (looking for '${selector}').` }
      : {
          reason: `Sample '${selector}' was not found in the library.`,
          fix: 'Search the library or import the sample first.',
          ...toolHint('search_samples', { query: selector }),
        },
    {},
    `Sample not found: '${selector}'`,
    'Sample not found',
    { librarySize },
  );
}
