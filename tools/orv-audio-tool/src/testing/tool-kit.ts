// Test support for our audio programs: builds the bundles, runs them as
// children under a temporary HOME, and writes the audio the tests need.
// Not part of any bundle.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeWav, encodeWav, type AudioBuffers, type OutputDepth } from '../wav.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..');
const archDir = process.platform === 'win32' ? 'win32-x64' : process.arch === 'arm64' ? 'arm64' : 'x86_64';
export const AUDIO_TOOL_BUNDLE = path.join(repoRoot, 'resources/audio-tool', archDir, 'orv-audio-tool');
export const STEM_SPLITTER_BUNDLE = path.join(
  repoRoot,
  'resources/stem-splitter',
  archDir,
  'orv-stem-splitter',
);
export const STEM_MODEL_DIR = path.join(repoRoot, 'resources/stem-splitter/models/htdemucs_ft');

/** Builds the bundles when stale; serialised across parallel test files by a lock. */
export function ensureToolsBuilt(): void {
  const script = path.join(repoRoot, 'scripts/build-tools.mjs');
  try {
    // The build script itself is the lock: it is there already, so the lock leaves nothing behind.
    execFileSync('flock', [script, process.execPath, script], {
      cwd: repoRoot,
      stdio: 'pipe',
      timeout: 120_000,
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    execFileSync(process.execPath, [script], { cwd: repoRoot, stdio: 'pipe', timeout: 120_000 });
  }
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
  /** The last stdout line parsed, when it is JSON. */
  result?: Record<string, unknown>;
  /** The last stderr line parsed, when it is JSON. */
  error?: { type?: string; message?: string };
}

const lastJson = (text: string): Record<string, unknown> | undefined => {
  const line = text.trim().split('\n').at(-1) ?? '';
  try {
    return JSON.parse(line) as Record<string, unknown>;
  } catch {
    return undefined;
  }
};

/** Runs a bundle with `args` under `home` as HOME; never rejects. */
export function runProgram(
  bundle: string,
  args: readonly string[],
  home: string,
  timeoutMs = 60_000,
): Promise<RunResult> {
  return new Promise((resolve) => {
    execFile(
      bundle,
      [...args],
      { env: { ...process.env, HOME: home }, timeout: timeoutMs, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ code, stdout, stderr, result: lastJson(stdout), error: lastJson(stderr) });
      },
    );
  });
}

export const runTool = (args: readonly string[], home: string, timeoutMs?: number): Promise<RunResult> =>
  runProgram(AUDIO_TOOL_BUNDLE, args, home, timeoutMs);

/** A temporary folder, with a HOME inside it for the programs. */
export function tempWorkspace(prefix: string): {
  dir: string;
  home: string;
  file(name: string): string;
  remove(): void;
} {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const home = path.join(dir, 'home');
  fs.mkdirSync(home);
  return {
    dir,
    home,
    file: (name) => path.join(dir, name),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

export function writeWav(
  file: string,
  channels: readonly Float32Array[],
  sampleRate: number,
  depth: OutputDepth = 24,
): string {
  fs.writeFileSync(file, encodeWav(channels, sampleRate, depth));
  return file;
}

export const readWav = (file: string): AudioBuffers => decodeWav(fs.readFileSync(file));

/** Encodes a WAV file into another format with Debian's sox (MP3 needs libsox-fmt-mp3). */
export function soxConvert(input: string, output: string, extra: readonly string[] = []): string {
  execFileSync('sox', ['-D', input, ...extra, output], { stdio: 'pipe', timeout: 60_000 });
  return output;
}

export function sine(frequency: number, seconds: number, sampleRate: number, amplitude = 0.5): Float32Array {
  const out = new Float32Array(Math.round(seconds * sampleRate));
  for (let i = 0; i < out.length; i++)
    out[i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / sampleRate);
  return out;
}

/** A small deterministic noise source (xorshift), values in −1..1. */
export function noise(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 0x7fffffff - 1;
  };
}

/** Adds a drum hit at `at` (samples): a pitched-down sine kick, a noisy snare or a short hat. */
export function addHit(
  target: Float32Array,
  at: number,
  kind: 'kick' | 'snare' | 'hat',
  sampleRate: number,
  gain = 1,
): void {
  const random = noise(at + 1);
  const length = Math.round(sampleRate * (kind === 'hat' ? 0.03 : kind === 'snare' ? 0.12 : 0.18));
  let phase = 0;
  for (let i = 0; i < length && at + i < target.length; i++) {
    const t = i / sampleRate;
    let v: number;
    if (kind === 'kick') {
      phase += (2 * Math.PI * (50 + 100 * Math.exp(-t * 30))) / sampleRate;
      v = Math.sin(phase) * Math.exp(-t * 18);
    } else if (kind === 'snare') {
      v = (0.6 * random() + 0.4 * Math.sin(2 * Math.PI * 190 * t)) * Math.exp(-t * 30);
    } else {
      v = random() * Math.exp(-t * 120) * 0.5;
    }
    if (at + i >= 0) target[at + i] += v * gain * 0.6;
  }
}

/**
 * A drum loop: kick on beat 1 (and on 3 at lower level), snare on 2 and 4,
 * hats on every eighth, for `bars` bars of 4/4 at `bpm`, starting after
 * `leadInSeconds` of near silence.
 */
export function drumLoop(bpm: number, bars: number, sampleRate: number, leadInSeconds = 0): Float32Array {
  const beat = (60 / bpm) * sampleRate;
  const lead = Math.round(leadInSeconds * sampleRate);
  const out = new Float32Array(lead + Math.round(bars * 4 * beat));
  for (let b = 0; b < bars * 4; b++) {
    const at = lead + Math.round(b * beat);
    const inBar = b % 4;
    if (inBar === 0) addHit(out, at, 'kick', sampleRate, 1);
    if (inBar === 2) addHit(out, at, 'kick', sampleRate, 0.5);
    if (inBar === 1 || inBar === 3) addHit(out, at, 'snare', sampleRate, 0.8);
    addHit(out, at, 'hat', sampleRate, 0.5);
    addHit(out, lead + Math.round((b + 0.5) * beat), 'hat', sampleRate, 0.35);
  }
  return out;
}

/**
 * `drumLoop` with a tom between each two beats, falling through four pitches
 * (G3 down to G2): a stick's click and a tone whose pitch settles and whose
 * ring dies by about 100 dB a second, so that no tone is held.
 */
export function tomFill(bpm: number, bars: number, sampleRate: number): Float32Array {
  const out = drumLoop(bpm, bars, sampleRate);
  const beat = (60 / bpm) * sampleRate;
  const random = noise(7);
  const pitches = [196, 165, 131, 98];
  for (let b = 0; b < bars * 4; b++) {
    const at = Math.round((b + 0.5) * beat);
    let phase = 0;
    for (let i = 0; i < 0.5 * sampleRate && at + i < out.length; i++) {
      const t = i / sampleRate;
      phase += (2 * Math.PI * pitches[b % 4] * (1 + 0.15 * Math.exp(-t * 40))) / sampleRate;
      out[at + i] += 0.5 * (Math.sin(phase) * Math.exp(-t * 12) + (t < 0.01 ? 0.5 * random() : 0));
    }
  }
  return out;
}

/** A chord of harmonic tones (`partials`: the gain of each harmonic) for `seconds`, with a short attack and release. */
export function chord(
  midiNotes: readonly number[],
  seconds: number,
  sampleRate: number,
  amplitude = 0.15,
  partials: readonly number[] = [1, 0.5, 0.25],
): Float32Array {
  const out = new Float32Array(Math.round(seconds * sampleRate));
  const ramp = Math.round(sampleRate * 0.01);
  for (const note of midiNotes) {
    const f = 440 * 2 ** ((note - 69) / 12);
    // Partials at or above the Nyquist frequency would alias onto other notes.
    const heard = partials.slice(0, Math.max(1, Math.ceil(sampleRate / 2 / f) - 1));
    for (let i = 0; i < out.length; i++) {
      const envelope = Math.min(1, i / ramp, (out.length - i) / ramp);
      const t = i / sampleRate;
      let value = 0;
      heard.forEach((gain, h) => (value += gain * Math.sin(2 * Math.PI * (h + 1) * f * t)));
      out[i] += amplitude * envelope * value;
    }
  }
  return out;
}

/**
 * A pad alone: one chord of sines a bar at `bpm`, each swelling in over
 * `attackSeconds` and fading out over as long into the next, as a pad
 * patch plays held chords.
 */
export function padLoop(
  chords: ReadonlyArray<readonly number[]>,
  bpm: number,
  sampleRate: number,
  attackSeconds = 0.4,
): Float32Array {
  const bar = Math.round(((4 * 60) / bpm) * sampleRate);
  const fade = Math.round(attackSeconds * sampleRate);
  const out = new Float32Array(chords.length * bar);
  chords.forEach((notes, c) => {
    const start = c * bar;
    for (let i = 0; i < bar + fade && start + i < out.length; i++) {
      const envelope = Math.min(1, i / fade, (bar + fade - i) / fade);
      const t = (start + i) / sampleRate;
      let value = 0;
      for (const note of notes) value += Math.sin(2 * Math.PI * 440 * 2 ** ((note - 69) / 12) * t);
      out[start + i] += (0.1 * envelope * value) / 3;
    }
  });
  return out;
}

/**
 * A texture: a drone of sines and soft noise for `seconds`, its level
 * swelling and falling `tremoloHz` times a second, as an ambient bed does.
 */
export function texture(
  midiNotes: readonly number[],
  seconds: number,
  sampleRate: number,
  tremoloHz: number,
): Float32Array {
  const random = noise(7);
  const out = new Float32Array(Math.round(seconds * sampleRate));
  let hiss = 0;
  for (let i = 0; i < out.length; i++) {
    const t = i / sampleRate;
    hiss = 0.98 * hiss + 0.02 * random();
    let value = 2 * hiss;
    for (const note of midiNotes) value += Math.sin(2 * Math.PI * 440 * 2 ** ((note - 69) / 12) * t) / 3;
    const swell = 0.6 + 0.4 * Math.sin(2 * Math.PI * tremoloHz * t);
    out[i] = 0.2 * Math.min(1, t / 0.5) * swell * value;
  }
  return out;
}

export function concat(parts: readonly Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export function rmsOf(samples: Float32Array, start = 0, end = samples.length): number {
  let sum = 0;
  for (let i = start; i < end; i++) sum += samples[i] * samples[i];
  return Math.sqrt(sum / Math.max(1, end - start));
}

export const toDb = (ratio: number): number => 20 * Math.log10(ratio);
