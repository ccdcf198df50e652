/**
 * The active scene (or one of its tracks) heard against its musical
 * contract in one call: a render from the preview service (a fresh cached
 * one when it can), the feature service's measurements of it, the scene's
 * key and the transport's tempo, and a verdict whose fields are true,
 * false or null (not verifiable, never a mismatch). It reads only the
 * application's own render, so it asks no consent.
 */
import { fileURLToPath } from 'node:url';
import { getSharedTracktionEngine } from '../../audio-engine/shared-engine.js';
import { projectBindingService } from '../../music-engine/services/project-binding-service.js';
import { readModeWord } from '../../music-engine/theory/key-spelling.js';
import type { OperationResult } from '../../shared/types/operation-result.js';
import type { ToolDefinition, ToolParams } from '../services/agent/tool-registry.js';
import { detectKey, extractAudioFeatures, heardBpm, measureLoudness } from '../services/audio-material/audio-feature-service.js';
import { getOrRender } from '../services/render/audio-preview-service.js';
import { CLIP_FEATURE_ANALYSES } from './audio-analysis-tools.js';
import { refusal } from './lib/deck-results.js';
import { requireActiveSceneAsync, requireProjectAsync } from './lib/prerequisites.js';

/**
 * Turns one render into a verdict on tempo, key and clipping. The handler settles the project and
 * scene, gets a render, runs the requested analyses on its file one at a time, then reads the
 * contract and compares the two. Measurements collect in one loose record, so a value nobody
 * measured is simply absent and its verdict comes out null. A failed analysis or an unreadable
 * contract therefore costs only the fields that depend on it, while a refused gate or a failed
 * render ends the call.
 */
const TOOL = 'orv_audition';
const ANALYSES = CLIP_FEATURE_ANALYSES;
type Analysis = (typeof ANALYSES)[number];
/**
 * The limit is inclusive and is applied to the unrounded difference. A reading 1.504 away is
 * reported as bpmDelta 1.5 and still does not match.
 */
export const BPM_TOLERANCE = 1.5;
/**
 * A peak has to be strictly above this to count as clipping: -0.05 does, exactly -0.1 does not.
 */
export const CLIPPING_PEAK_DB = -0.1;
/**
 * The 1 must stay first, because tempoVerdict starts from the plain reading and loops over the
 * rest. 2 corrects a half-time reading and 0.5 a double-time one.
 */
const MULTIPLES = [1, 2, 0.5];

/**
 * Keys are lower case with plain # and b, the form pitchClass produces. Enharmonic spellings share
 * a number, so Gb and F# are both 6 and compare as equal.
 */
const PITCH_CLASSES: Record<string, number> = {
  c: 0, 'b#': 0, 'c#': 1, db: 1, d: 2, 'd#': 3, eb: 3, e: 4, fb: 4, f: 5, 'e#': 5,
  'f#': 6, gb: 6, g: 7, 'g#': 8, ab: 8, a: 9, 'a#': 10, bb: 10, b: 11, cb: 11,
};

/**
 * The typeof test alone would let NaN and the infinities into the tempo arithmetic.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/** Nearest hundredth, halves upward. */
const hundredths = (value: number): number => Math.floor(value * 100 + 0.5) / 100;

/** The multiple (1, 2, 0.5) closest to the contract; ties keep the earlier one. */
export function tempoVerdict(measured: unknown, contract: unknown) {
  // A contract tempo of zero or below is treated like an absent one: there is nothing to compare
  // with, so both fields are null rather than false.
  if (!finite(measured) || !finite(contract) || contract <= 0) return { bpmDelta: null, bpmMatches: null };
  // The difference keeps its sign, negative when the reading is slow. For 60.2 against 120 it
  // starts at -59.8, doubling gives 0.4 and wins, and halving gives -89.9 and loses.
  let kept = { multiple: 1, delta: measured - contract };
  for (const multiple of MULTIPLES.slice(1)) {
    const delta = measured * multiple - contract;
    // The comparison must stay strict. 80 against 120 is 40 away both as read and doubled, and the
    // plain reading's -40 is the one kept.
    if (Math.abs(delta) < Math.abs(kept.delta)) kept = { multiple, delta };
  }
  // The matchedMultiple field tells which multiple came closest, not that it matched: 50 against
  // 120 gives bpmDelta -20, bpmMatches false and matchedMultiple 2.
  return {
    bpmDelta: hundredths(kept.delta),
    bpmMatches: Math.abs(kept.delta) <= BPM_TOLERANCE,
    ...(kept.multiple !== 1 ? { matchedMultiple: kept.multiple } : {}),
  };
}

/**
 * Looks the spelling up after trimming, lowering the case and replacing a Unicode accidental. Text
 * outside the table, such as "H" or "C major", gives undefined, which keyVerdict reports as not
 * verifiable.
 */
function pitchClass(text: unknown): number | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  const spelled = text.trim().toLowerCase().replace('♯', '#').replace('♭', 'b');
  return PITCH_CLASSES[spelled];
}

/**
 * Absent or empty text gives undefined, which keyVerdict takes as no statement about the mode
 * rather than as a difference.
 */
function modeOf(text: unknown): string | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  const word = text.trim();
  // A mode word the key reader knows is major or minor; any other is compared as written.
  return readModeWord(word) ?? word.toLowerCase();
}

/**
 * Pitch is settled before mode. An unreadable pitch on either side gives null and different
 * pitches give false, so A minor against C major is a mismatch although the two share their notes.
 * With equal pitches the modes are compared only when both sides state one; otherwise the pitch
 * alone decides and the answer is true.
 */
export function keyVerdict(measuredKey: unknown, measuredMode: unknown, contractKey: unknown, contractMode: unknown): boolean | null {
  const ours = pitchClass(measuredKey);
  const theirs = pitchClass(contractKey);
  if (ours === undefined || theirs === undefined) return null;
  if (ours !== theirs) return false;
  const a = modeOf(measuredMode);
  const b = modeOf(contractMode);
  return a === undefined || b === undefined ? true : a === b;
}

/**
 * Lowers the case, drops entries outside the vocabulary and removes duplicates, so ["KEY", "key",
 * "foo"] becomes ["key"]. A value that is not an array, or one with nothing usable left, falls
 * back to bpm and key, so the result is never empty.
 */
function analysesOf(value: unknown): Analysis[] {
  if (!Array.isArray(value)) return ['bpm', 'key'];
  const kept = value
    .filter((item): item is string => typeof item === 'string')
    .map((item) => item.toLowerCase())
    .filter((item): item is Analysis => (ANALYSES as readonly string[]).includes(item));
  return kept.length > 0 ? [...new Set(kept)] : ['bpm', 'key'];
}

/** The local path of a file URL; anything else is a path already. */
function localPath(url: string): string {
  return url.startsWith('file://') ? fileURLToPath(url) : url;
}

/**
 * The tempo comes from the engine's transport. A failed answer, a value that is not a number and a
 * thrown error all end as null, which keeps an engine problem at this point from failing an
 * audition already rendered.
 */
async function contractTempo(): Promise<number | null> {
  try {
    const answer = await (await getSharedTracktionEngine()).transportGetBPM();
    return answer.ok && typeof answer.data === 'number' ? answer.data : null;
  } catch {
    return null;
  }
}

async function audition(params: ToolParams): Promise<OperationResult> {
  const project = await requireProjectAsync(TOOL);
  if (!project.ok) return project.errorResult;
  const active = await requireActiveSceneAsync(TOOL);
  if (!active.ok) return active.errorResult;
  // An explicit sceneId replaces the active one only after the active-scene gate has passed, so
  // naming a scene does not get round that gate.
  const sceneId = typeof params.sceneId === 'string' && params.sceneId !== '' ? params.sceneId : active.sceneId;
  const trackId = typeof params.trackId === 'string' && params.trackId !== '' ? params.trackId : undefined;
  const analyses = analysesOf(params.analyses);
  // A trackId takes the scene's place in the render request. The sceneId is still used below for
  // the contract's key and mode and is returned with the result.
  const rendered = await getOrRender({ ...(trackId ? { trackId } : { sceneId }), refresh: params.refresh === true });
  if (!rendered.ok) {
    // Only an unreachable engine is marked retryable; every other render error is passed on with
    // its text under the category "unknown".
    const reachable = rendered.code === 'engine_unreachable';
    return refusal(TOOL, `Render failed: ${rendered.error}`, rendered.error, reachable ? 'engine_unreachable' : 'unknown', {
      retryable: reachable,
    });
  }
  const { preview } = rendered;
  const file = localPath(preview.url);
  const measured: Record<string, number | string> = {};
  const analysesFailed: Array<{ analysis: Analysis; reason: string }> = [];
  // Looping over ANALYSES instead of the request keeps the order fixed, whatever order the caller
  // wrote.
  for (const analysis of ANALYSES.filter((name) => analyses.includes(name))) {
    if (analysis === 'bpm') {
      const answer = await extractAudioFeatures(file);
      if (answer.success) {
        // A tempo no train of onsets carries is no reading to judge the contract's by.
        const bpm = heardBpm(answer.features);
        // When no tempo was heard, bpm is left out but the duration is kept. The analysis then
        // does not count as failed, and the tempo verdict becomes null.
        Object.assign(measured, { ...(bpm !== undefined ? { bpm } : {}), durationSeconds: answer.features.durationSeconds });
      } else analysesFailed.push({ analysis, reason: answer.error || 'unknown' });
    } else if (analysis === 'key') {
      const answer = await detectKey(file);
      if (answer.success)
        Object.assign(measured, { key: answer.estimate.key, mode: answer.estimate.mode, keyConfidence: answer.estimate.confidence });
      else analysesFailed.push({ analysis, reason: answer.error || 'unknown' });
    } else {
      // This branch takes any name that is neither bpm nor key, so a further entry in the shared
      // analysis list would need a branch of its own.
      const answer = await measureLoudness(file);
      if (answer.success) Object.assign(measured, { lufs: answer.measurement.lufs, peakDb: answer.measurement.peakDb });
      else analysesFailed.push({ analysis, reason: answer.error || 'unknown' });
    }
  }
  let key: string | null = null;
  let mode: string | null = null;
  try {
    // An empty key or mode is turned into null, so that it reads as not stated.
    const context = projectBindingService.getSceneMusicalContext(sceneId);
    key = context.key || null;
    mode = context.mode || null;
  } catch {
    // An unreadable contract leaves its verdicts null.
  }
  const contract = { bpm: await contractTempo(), key, mode };
  const verdict = {
    ...tempoVerdict(measured.bpm, contract.bpm),
    keyMatches: keyVerdict(measured.key, measured.mode, contract.key, contract.mode),
    clipping: typeof measured.peakDb === 'number' ? measured.peakDb > CLIPPING_PEAK_DB : null,
  };
  // Only a definite false, or clipping that is true, is listed. Null fields add nothing, so the
  // message can say "Audition OK" while some fields were not verifiable; the verdict object tells
  // the two apart.
  const mismatches: string[] = [];
  if (verdict.bpmMatches === false) mismatches.push(`bpm off by ${verdict.bpmDelta}`);
  if (verdict.keyMatches === false)
    mismatches.push(
      `key is ${String(measured.key)} ${String(measured.mode ?? '')} vs contract ${contract.key ?? '?'} ${contract.mode ?? ''}`.trim(),
    );
  if (verdict.clipping === true) mismatches.push('output is clipping');
  // A mismatch still returns success true, because the audition itself worked. Callers have to
  // read the verdict to learn how the music compares.
  return {
    success: true,
    action: TOOL,
    message: mismatches.length === 0 ? `Audition OK: ${preview.summary}` : `Audition found mismatches: ${mismatches.join('; ')}`,
    changes: {
      audio: { url: preview.url, contentHash: preview.contentHash, durationSeconds: preview.durationSeconds, cacheHit: preview.cacheHit },
      measured,
      contract,
      verdict,
      ...(analysesFailed.length > 0 ? { analysesFailed } : {}),
      sceneId,
      ...(trackId ? { trackId } : {}),
    },
  };
}

/**
 * The schema's enum is spread from the same ANALYSES constant that analysesOf filters by, so the
 * values offered and the values accepted stay in step.
 */
export const auditionTools: ToolDefinition[] = [
  {
    name: TOOL,
    description:
      "Listen to the active scene (or one track) and check it against the scene's musical contract in ONE call: render (cache-aware) → analyze → verdict.\n" +
      'WHEN TO USE: after an audible milestone when the user named an objective constraint (a key, a tempo, "match the contract"): call it once and read the verdict; ' +
      'objective "does this sound right?" checks.\n' +
      'WHEN NOT TO USE: subjective qualities ("punchier", "darker"): let the user listen. Do not loop audition and regeneration unless the user asks.\n' +
      'INPUTS: sceneId (default the active scene), trackId (bounce only this track), analyses (bpm, key, loudness; default bpm and key; add loudness for loudness and clipping), refresh.\n' +
      'OUTPUTS: audio {url, contentHash, durationSeconds, cacheHit}, measured, contract and verdict. The verdict booleans are the contract: true verified, ' +
      'false a mismatch to report and offer to fix, null not verifiable (not a mismatch). The tempo delta accounts for half- and double-time detection (matchedMultiple); ' +
      'analysesFailed lists the analyses that degraded.',
    inputSchema: {
      type: 'object',
      properties: {
        sceneId: { type: 'string', description: 'Scene to audition (auto-bound to the active scene when omitted)' },
        trackId: { type: 'string', description: 'Bounce only this track inside its scene' },
        analyses: { type: 'array', items: { type: 'string', enum: [...ANALYSES] }, description: 'The analyses to run; bpm and key by default.' },
        refresh: { type: 'boolean', description: 'Force re-render even if the render cache is fresh' },
      },
    },
    scope: 'scene',
    autoBindSceneId: true,
    // Analyses outside the vocabulary, in capitals or as one text fall back to the default rather than failing.
    handlerCheckedInputs: ['analyses'],
    handler: audition,
    cli: { command: 'audition', examples: ['orv orv_audition', 'orv orv_audition --analyses \'["bpm","key","loudness"]\''] },
    prerequisites: ['project_bound', 'scene_active'],
  },
];
