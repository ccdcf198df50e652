/** Library samples by selector ("disco kick", a sample id, a file name). */
import type { DbSample } from '../../../music-engine/types/sample.js';
import type { ClarificationOption } from '../../../shared/types/operation-result.js';
import { plainRecordConstructor } from '../../../shared/utils/plain-record.js';
import { oneInputHint, toolHint } from '../../services/agent/cli-hint.js';
import {
  resolveSample,
  sampleReach,
  type EntityResolution,
  type ScoredCandidate,
} from '../../services/agent/entity-resolver.js';
import { mkRemediation } from '../../services/agent/next-steps-engine.js';
import {
  getSampleLibraryService,
  type SampleLookupRow,
} from '../../services/audio-material/sample-library-service.js';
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
    // Records made by constructors and lists by `map`, not literals and
    // `new Array(n)`: see `SampleOption`.
    const options = survivors.map((entry) => {
      const sample = entry.candidate;
      const detail = detailHead(sample) + matchedNext(entry);
      return new SampleOption(sample.filename, detail, hint.cli(sample.id), hint.mcp(sample.id));
    });
    const availableSamples = survivors.map((entry) => new ListedSample(entry));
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

/** Each held row's "id=… · category=… · bpm=… · key=…", written once: the held rows serve many lookups. */
const detailHeads = new WeakMap<SampleLookupRow, string>();

/** The option's detail up to what matched; kept only for a frozen row, whose fields cannot change. */
function detailHead(sample: SampleLookupRow): string {
  const known = detailHeads.get(sample);
  if (known !== undefined) return known;
  let detail = `id=${sample.id}`;
  if (sample.category) detail += ` · category=${sample.category}`;
  if (sample.bpm !== null) detail += ` · bpm=${sample.bpm}`;
  if (sample.keyTonic) detail += ` · key=${sample.keyTonic}${sample.keyMode ? ` ${sample.keyMode}` : ''}`;
  if (Object.isFrozen(sample)) detailHeads.set(sample, detail);
  return detail;
}

/** An option, made by a constructor: an answer holds thousands at once. */
const SampleOption = plainRecordConstructor<
  new (label: string, detail: string, cli: string, mcp: ClarificationOption['mcp']) => ClarificationOption
>(function (
  this: ClarificationOption,
  label: string,
  detail: string,
  cli: string,
  mcp: ClarificationOption['mcp'],
) {
  this.label = label;
  this.detail = detail;
  this.cli = cli;
  this.mcp = mcp;
});

type Listed = Record<
  'id' | 'filename' | 'category' | 'bpm' | 'keyTonic' | 'tags' | 'score' | 'matchedOn',
  unknown
>;

/** A candidate as `changes.availableSamples` lists it. */
const ListedSample = plainRecordConstructor<new (entry: ScoredCandidate<SampleLookupRow>) => Listed>(
  function (this: Listed, entry: ScoredCandidate<SampleLookupRow>) {
    const sample = entry.candidate;
    this.id = sample.id;
    this.filename = sample.filename;
    this.category = sample.category;
    this.bpm = sample.bpm;
    this.keyTonic = sample.keyTonic;
    this.tags = sample.tags;
    this.score = entry.score;
    this.matchedOn = entry.matchedOn;
  },
);
