// Hands the engine audio files at its own sample rate. The engine plays a
// WAV at the wrong rate too fast or too slow, so a file whose header rate
// differs is converted once by the audio tool into a per-rate cache and the
// converted copy is used from then on.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { getUserDataSubpath } from '../../shared/paths.js';
import { getLogger } from '../../shared/ports/logger.js';
import { AudioToolInstallerService } from '../services/audio-material/audio-tool-installer.js';
import { failureFromStderr, runChild } from '../services/audio-material/child-run.js';
import { removeEntrySync } from './new-file.js';

const CONVERT_TIMEOUT_MS = 30_000;

export interface ResampleDeps {
  /** The installed audio tool's program path. */
  toolPath?: () => string;
  /** The cache folder; `<user data>/audio/resampled` by default. */
  cacheDir?: () => string;
}

/** The sample rate in a WAV header (bytes 24–27, little-endian), or undefined. */
function headerSampleRate(filePath: string): number | undefined {
  const fd = fs.openSync(filePath, 'r');
  try {
    const header = Buffer.alloc(44);
    const read = fs.readSync(fd, header, 0, 44, 0);
    return read >= 28 ? header.readUInt32LE(24) : undefined;
  } finally {
    fs.closeSync(fd);
  }
}

/** Short on purpose: the engine fails to play clips with very long paths. */
function cacheName(sourcePath: string, rate: number): string {
  return `${createHash('md5').update(`${sourcePath}@${rate}`).digest('hex').slice(0, 12)}.wav`;
}

async function runConvert(tool: string, input: string, output: string, rate: number): Promise<void> {
  const outcome = await runChild(
    tool,
    ['convert', '--input', input, '--output', output, '--sample-rate', String(rate)],
    {
      timeoutMs: CONVERT_TIMEOUT_MS,
    },
  );
  if (outcome.kind === 'spawn-error') throw new Error(outcome.message);
  if (outcome.code === 0) return;
  const reason = outcome.timedOut
    ? `Timed out after ${CONVERT_TIMEOUT_MS}ms`
    : outcome.signal
      ? `killed by signal ${outcome.signal}`
      : `exited with code ${outcome.code}`;
  throw new Error(outcome.timedOut ? reason : failureFromStderr(outcome.stderr, reason));
}

/**
 * The path to hand the engine for `filePath` at `targetRate`. Never raises:
 * any failure logs a warning and answers the original path.
 */
export async function ensureFileMatchesSampleRate(
  filePath: string,
  targetRate: number,
  deps: ResampleDeps = {},
): Promise<string> {
  if (!Number.isFinite(targetRate) || targetRate <= 0) return filePath;
  if (path.extname(filePath).toLowerCase() !== '.wav') return filePath;
  try {
    if (headerSampleRate(filePath) === targetRate) return filePath;
    const dir = deps.cacheDir?.() ?? getUserDataSubpath('audio', 'resampled');
    fs.mkdirSync(dir, { recursive: true });
    const output = path.join(dir, cacheName(filePath, targetRate));
    if (fs.existsSync(output)) return output;
    const tool = deps.toolPath?.() ?? AudioToolInstallerService.getBinaryPath();
    try {
      await runConvert(tool, filePath, output, targetRate);
    } catch (error) {
      // Whatever a failed or ended run left at the cache path would be
      // trusted by the next call: it goes.
      removeEntrySync(output, { force: true });
      throw error;
    }
    return output;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    getLogger().warn(`[audio-resample] Resampling failed (using original): ${message}`);
    return filePath;
  }
}
