/**
 * Generated audio textures: a request to the gateway's audio model for the
 * signed-in user, the answer saved as the raw take (its extension sniffed
 * from its bytes), and the processed take cut to whole bars on a detected
 * downbeat by the audio tool's `trim`, with cue points for both takes.
 * Paths are answered in their stored form ("./…" below the project folder,
 * "~app/…" below the user-data folder). Requests share one pool of at most
 * 10 connections, closed at quit. A take never overwrites another: two of
 * one name in one millisecond get a numbered suffix.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Agent, Dispatcher, request as undiciRequest } from 'undici';
import { getGatewayUrl } from '../../../shared/config/deployment.js';
import { audioFormatExtension } from '../../../shared/constants/audio-formats.js';
import { getConsistentUserDataPath } from '../../../shared/paths.js';
import { getLogger } from '../../../shared/ports/logger.js';
import { CuePointsSchema, type CuePoints } from '../../../shared/types/cue-points.js';
import { getValidAuthToken } from '../account/account-token.js';
import { toRelativePath } from '../../utils/audio-file-paths.js';
import {
  AUTH_EXPIRED_MESSAGE,
  GATEWAY_ENDPOINTS,
  NO_TOKEN_MESSAGE,
  notifyAuthExpired,
} from '../generation/gateway/gateway-client.js';
import { sniffAudioFormat } from './audio-decode-check.js';
import { AudioToolInstallerService } from './audio-tool-installer.js';
import { environmentWithoutPython, runChild } from './child-run.js';
import { BEATS_PER_BAR } from '../../../shared/utils/bar-length.js';
import { writeNew } from '../../utils/new-file.js';

const TAG = '[AudioTexture]';
/**
 * Limits the wait for the response headers only; the body is read without a limit.
 */
export const TEXTURE_REQUEST_TIMEOUT_MS = 120_000;
/** A trim reads a take of a few bars once; a minute is far beyond any take the model sends. */
export const TEXTURE_TRIM_TIMEOUT_MS = 60_000;
/**
 * Used when a 429 answer brings no message of its own.
 */
export const RATE_LIMIT_MESSAGE = 'Audio generation limit exceeded';

/**
 * Sent to the gateway as JSON just as it stands, so these field names are the wire names; renaming
 * one changes the request. Optional fields left undefined drop out of the JSON.
 */
export interface AudioTextureRequest {
  description: string;
  bpm: number;
  key: string;
  bar_count?: number;
  time_sig?: string;
  chords?: string[];
  negative_prompt?: string;
  sceneId?: string;
}

/**
 * Only `audio_content` is checked on arrival; the other fields are passed on as received, and may
 * be absent. The audio is base64 text, decoded in `saveAudioFile`.
 */
export interface AudioTextureResponse {
  audio_content: string;
  duration_seconds?: number;
  sample_rate?: number;
  audio_usage_info?: unknown;
}

/**
 * `success` says that a raw take was saved. It can be true together with `error`: then the trim
 * failed, and `processedFilePath` and `fileName` are absent.
 */
export interface AudioTextureResult {
  success: boolean;
  rawFilePath?: string;
  processedFilePath?: string;
  fileName?: string;
  error?: string;
  audio_usage_info?: unknown;
  cuePoints?: CuePoints | null;
  rawCuePoints?: CuePoints | null;
  inputStartSample?: number | null;
}

/**
 * A success may still hold only nulls, when the tool ended well but printed no usable trim event.
 */
export type TextureTrimResult =
  | {
      success: true;
      cuePoints: CuePoints | null;
      rawCuePoints: CuePoints | null;
      inputStartSample: number | null;
    }
  | { success: false; error: string };

let pool: Agent | undefined;
/** The pool, made at the first texture request together with the HTTP library it comes from. */
async function texturePool(): Promise<{ request: typeof undiciRequest; dispatcher: Dispatcher }> {
  const { Agent: Pool, request } = await import('undici');
  // The check and the assignment run with no await between them, so two first requests that both
  // waited for the import still end up with one pool.
  pool ??= new Pool({ connections: 10, pipelining: 1 });
  return { request, dispatcher: pool };
}

/** Closes the texture connection pool; a later request opens a new one. */
export async function closeTexturePool(): Promise<void> {
  // The variable is cleared before the await, so a request that comes in while the old pool is
  // closing makes a new one instead of using the closing one.
  const open = pool;
  pool = undefined;
  await open?.close();
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Every failure is thrown. A missing token throws before the `try`, so it is not logged as a
 * failed generation.
 */
export async function generateAudioTexture(body: AudioTextureRequest): Promise<AudioTextureResponse> {
  const token = await getValidAuthToken();
  if (!token) throw new Error(NO_TOKEN_MESSAGE);
  const log = getLogger();
  log.info(`${TAG} Generating audio texture...`, {
    bpm: body.bpm,
    key: body.key,
    bar_count: body.bar_count,
    time_sig: body.time_sig,
    chords: body.chords,
    description: body.description,
  });
  const started = Date.now();
  try {
    const { request: httpRequest, dispatcher } = await texturePool();
    // A `bodyTimeout` of 0 switches off the HTTP library's own limit between pieces of the body.
    // The header limit is the one that ends a request the gateway never answers.
    const response = await httpRequest(`${getGatewayUrl()}${GATEWAY_ENDPOINTS.LYRIA_GENERATE}`, {
      method: 'POST',
      // No X-Funnel-Id: texture requests carry only the bearer and the body's type.
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      dispatcher,
      headersTimeout: TEXTURE_REQUEST_TIMEOUT_MS,
      bodyTimeout: 0,
    });
    const { statusCode } = response;
    if (statusCode === 401) {
      // The unread body is drained so that its connection can go back to the pool. A failure in
      // doing so is swallowed, since it would otherwise hide the expired sign-in, which must still
      // be announced and thrown.
      await response.body.dump().catch(() => undefined);
      notifyAuthExpired();
      throw new Error(AUTH_EXPIRED_MESSAGE);
    }
    if (statusCode === 429) {
      // The gateway's own wording wins if it is non-empty text: {"detail":{"message":"Try later"}}
      // gives "Try later". A body that is null, not JSON or shaped otherwise falls back to the
      // fixed message.
      let detail: unknown;
      try {
        detail = ((await response.body.json()) as { detail?: { message?: unknown } } | null)?.detail?.message;
      } catch {
        detail = undefined;
      }
      throw new Error(typeof detail === 'string' && detail ? detail : RATE_LIMIT_MESSAGE);
    }
    if (statusCode < 200 || statusCode > 299) {
      throw new Error(`Audio generation failed: ${statusCode} - ${await response.body.text()}`);
    }
    // The cast checks nothing at run time, hence the test that follows; its `?.` also covers an
    // answer of null.
    const answer = (await response.body.json()) as AudioTextureResponse;
    if (typeof answer?.audio_content !== 'string')
      throw new Error('Audio generation failed: no audio in the answer');
    log.info(`${TAG} Generation SUCCESS`, {
      status: statusCode,
      elapsedMs: Date.now() - started,
      duration_seconds: answer.duration_seconds,
      sample_rate: answer.sample_rate,
      audio_content_length: answer.audio_content.length,
    });
    return answer;
  } catch (error) {
    // Logged here with the time taken, then thrown on unchanged, so the caller sees the original
    // message.
    log.error(`${TAG} Generation failed`, { message: messageOf(error), elapsedMs: Date.now() - started });
    throw error;
  }
}

/** The extension a take is saved under, from its first bytes: WAV when they name no format read here. */
export function sniffExtension(bytes: Buffer): string {
  // The leading "." is cut off because `saveAudioFile` puts its own before the extension.
  return audioFormatExtension(sniffAudioFormat(bytes) ?? 'wav').slice(1);
}

/**
 * Ids are shortened to six characters, and a null or empty one gets a fixed word. Project
 * "abcdef123", no scene, key "C# Minor" and 92 bpm give "texture_abcdef_global_c#-minor_92bpm";
 * the "#" is replaced only later, in `saveAudioFile`.
 */
export function textureBaseName(
  projectId: string | null,
  sceneId: string | null,
  key: string,
  bpm: number,
): string {
  const project = projectId ? projectId.slice(0, 6) : 'unbound';
  const scene = sceneId ? sceneId.slice(0, 6) : 'global';
  return `texture_${project}_${scene}_${key.toLowerCase().replace(/\s+/g, '-')}_${bpm}bpm`;
}

/**
 * Colons and the dot are replaced because some file systems refuse colons and a dot would look
 * like an extension: "03:04:05.678Z" becomes "03-04-05-678Z".
 */
const stamp = (now: Date) => now.toISOString().replace(/[:.]/g, '-');

/** Writes the take under a fresh name; a name already taken gets "_2", "_3", … before its extension. */
export async function saveAudioFile(
  base64: string,
  projectPath: string | null,
  baseName: string,
  subfolder = 'audio-textures',
  now: () => Date = () => new Date(),
): Promise<string> {
  // `projectPath` names the project file, not its folder, so takes land in a folder beside that
  // file. Without a project they go below the user-data folder.
  const folder = projectPath
    ? path.join(path.dirname(projectPath), subfolder)
    : path.join(getConsistentUserDataPath(), 'audio', subfolder);
  await fs.promises.mkdir(folder, { recursive: true });
  const bytes = Buffer.from(base64, 'base64');
  const extension = sniffExtension(bytes);
  // Anything but ASCII letters, digits, "_" and "-" becomes "_", so a base name cannot add a
  // folder level; "92.5bpm" turns into "92_5bpm". The stamp is taken once, before the loop, so
  // each retry numbers the same stem.
  const stem = `${baseName.replace(/[^A-Za-z0-9_-]/g, '_')}_${stamp(now())}`;
  // Ends only by returning or throwing. Only EEXIST leads to the next number; a full disk or a
  // refused write is thrown at once instead of being retried for ever.
  for (let n = 1; ; n++) {
    const file = path.join(folder, `${stem}${n === 1 ? '' : `_${n}`}.${extension}`);
    try {
      await writeNew(file, bytes);
      return file;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * Without a sample rate or a list of beats there is no record. Beats that are fractional, negative
 * or no numbers are dropped, so [0, 22050, -1, 10.5] keeps [0, 22050]. The schema has the last
 * word, and a record it refuses becomes null rather than an error.
 */
function cueRecord(event: Record<string, unknown>, beatsKey: string, downbeat: number): CuePoints | null {
  const beats = event[beatsKey];
  if (!isNumber(event.sample_rate) || !Array.isArray(beats)) return null;
  const record = {
    schema: 1,
    sample_rate: event.sample_rate,
    detected_bpm: isNumber(event.detected_bpm) ? event.detected_bpm : null,
    downbeat_sample: downbeat,
    beats: beats.filter((beat): beat is number => Number.isInteger(beat) && (beat as number) >= 0),
    detected_at: new Date().toISOString(),
  };
  const parsed = CuePointsSchema.safeParse(record);
  return parsed.success ? parsed.data : null;
}

/** Cue points of both takes and the raw take's start sample from a trim event. */
export function cuesFromTrimEvent(
  event: Record<string, unknown>,
): Omit<TextureTrimResult & { success: true }, 'success'> {
  const outputBeats = Array.isArray(event.output_beats) ? (event.output_beats as unknown[]) : [];
  // The tool's own downbeat comes first, then the first output beat, then 0. With no
  // `downbeat_sample` and output beats [120, 22170], the downbeat is 120.
  const processedDownbeat = isNumber(event.downbeat_sample)
    ? event.downbeat_sample
    : isNumber(outputBeats[0])
      ? outputBeats[0]
      : 0;
  // The two records count samples in different files: output beats from the start of the cut,
  // input beats from the start of the raw take. The raw downbeat is the sample where the cut
  // begins. If that is missing, the record uses 0 while `inputStartSample` stays null, so the two
  // cases can be told apart.
  return {
    cuePoints: cueRecord(event, 'output_beats', processedDownbeat),
    rawCuePoints: cueRecord(
      event,
      'input_beats',
      isNumber(event.input_start_sample) ? event.input_start_sample : 0,
    ),
    inputStartSample: isNumber(event.input_start_sample) ? event.input_start_sample : null,
  };
}

export async function processAudio(
  inputPath: string,
  outputPath: string,
  bpm: number,
  bars: number,
  beatsPerBar = BEATS_PER_BAR,
): Promise<TextureTrimResult> {
  const log = getLogger();
  const args = [
    'trim',
    '--input',
    inputPath,
    '--output',
    outputPath,
    '--bpm',
    String(bpm),
    '--bars',
    String(bars),
    '--meter',
    String(beatsPerBar),
  ];
  const outcome = await runChild(AudioToolInstallerService.getBinaryPath(), args, {
    timeoutMs: TEXTURE_TRIM_TIMEOUT_MS,
    env: environmentWithoutPython(),
    // Serves the log alone, line by line while the tool runs; a line that is not JSON is logged as
    // text. The result is read from the collected output after the child has ended.
    onStdoutLine: (line) => {
      if (!line.trim()) return;
      try {
        log.info(`${TAG} trim:`, JSON.parse(line));
      } catch {
        log.info(`${TAG} trim: ${line}`);
      }
    },
  });
  if (outcome.kind === 'spawn-error') return { success: false, error: outcome.message };
  // Text on stderr is only a warning here; it becomes the error text when the exit code is not 0.
  if (outcome.stderr) log.warn(`${TAG} trim stderr: ${outcome.stderr}`);
  // Tested before the exit code, so a run stopped at the limit is reported as "Trim timed out
  // after 60 s" and not by the way its process ended.
  if (outcome.timedOut)
    return { success: false, error: `Trim timed out after ${TEXTURE_TRIM_TIMEOUT_MS / 1000} s` };
  if (outcome.code !== 0) {
    return {
      success: false,
      error: outcome.stderr.trim() ? outcome.stderr.trim() : `Process exited with code ${outcome.code}`,
    };
  }
  // The first successful trim event wins. Blank lines and plain text make `JSON.parse` throw and
  // are skipped, and the test for null is needed because "null" is valid JSON.
  for (const line of outcome.stdout.split('\n')) {
    try {
      const parsed = JSON.parse(line.trim()) as Record<string, unknown> | null;
      if (parsed && parsed.type === 'trim' && parsed.success === true)
        return { success: true, ...cuesFromTrimEvent(parsed) };
    } catch {
      // Not an event line.
    }
  }
  // Exit code 0 is enough for success; the missing event costs only the cue points.
  return { success: true, cuePoints: null, rawCuePoints: null, inputStartSample: null };
}

export async function generateAndSaveAudioTexture(
  request: AudioTextureRequest,
  projectPath: string | null,
  projectId: string | null,
  sceneId: string | null,
): Promise<AudioTextureResult> {
  const log = getLogger();
  try {
    const answer = await generateAudioTexture(request);
    const base = textureBaseName(projectId, sceneId, request.key, request.bpm);
    const projectDir = projectPath ? path.dirname(projectPath) : null;
    // The raw take is on disk before the trim starts, so a failed trim never loses audio that has
    // already been generated.
    const rawPath = await saveAudioFile(answer.audio_content, projectPath, base, 'raw_audio');
    log.info(`${TAG} Raw take saved: ${rawPath}`);
    const processedDir = projectDir
      ? path.join(projectDir, 'processed_audio')
      : path.join(getConsistentUserDataPath(), 'audio', 'processed_audio');
    await fs.promises.mkdir(processedDir, { recursive: true });
    // Built on the raw take's final name, so its stamp and any "_2" carry over to the processed
    // one. "a.wav" gives "a_processed.wav"; another extension stays in the name, as in
    // "a.mp3_processed.wav".
    const fileName = `${path.basename(rawPath).replace(/\.wav$/, '')}_processed.wav`;
    const processedPath = path.join(processedDir, fileName);
    // `||` and not `??`, so a bar count of 0 also becomes 4.
    const bars = request.bar_count || 4;
    const trimmed = await processAudio(rawPath, processedPath, request.bpm, bars, 4);
    const rawFilePath = toRelativePath(rawPath, projectDir);
    // Still a success, because the raw take can be used by itself; the reason travels in `error`.
    if (!trimmed.success) {
      log.warn(`${TAG} Processing failed; the raw take stands alone: ${trimmed.error}`);
      return {
        success: true,
        rawFilePath,
        error: `Processing failed: ${trimmed.error}. Raw audio saved.`,
        audio_usage_info: answer.audio_usage_info,
        cuePoints: null,
        rawCuePoints: null,
        inputStartSample: null,
      };
    }
    log.info(`${TAG} Processed take saved: ${processedPath}`);
    return {
      success: true,
      rawFilePath,
      processedFilePath: toRelativePath(processedPath, projectDir),
      fileName,
      audio_usage_info: answer.audio_usage_info,
      cuePoints: trimmed.cuePoints,
      rawCuePoints: trimmed.rawCuePoints,
      inputStartSample: trimmed.inputStartSample,
    };
  } catch (error) {
    // Whatever is thrown above, from the missing token to a failed write, ends here as a result,
    // so callers need no `catch` of their own.
    return { success: false, error: messageOf(error) };
  }
}
