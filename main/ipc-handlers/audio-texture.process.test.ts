/*
 * Drives the texture requests from end to end: requests go through an in-memory channel registry
 * to the real handlers, which call a scripted gateway and the built audio tool. Each test gets its
 * own sandbox home, gateway and sign-in token, held in the variables shared by the hooks and
 * helpers. The setup order matters, because paths are derived from HOME and the token comes from
 * the running gateway. The cases cover a full generation, the refusals, a take that cannot be
 * processed, and where files are stored.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getConsistentUserDataPath } from '../../shared/paths.js';
import { HeadlessRequestChannels } from '../../shared/ports/request-channels.js';
import { AUDIO_TOOL_BUNDLE, ensureToolsBuilt } from '../../tools/orv-audio-tool/src/testing/tool-kit.js';
import { AudioToolInstallerService } from '../services/audio-material/audio-tool-installer.js';
import { closeTexturePool, saveAudioFile } from '../services/audio-material/audio-texture-service.js';
import { installSandbox, type InstallSandbox } from '../services/audio-material/testing/programs.js';
import { startGatewayHarness, type GatewayHarness } from '../services/generation/gateway/testing/gateway.js';
import { readWavInfoSync } from '../utils/wav-internals.js';
import { registerAudioTextureHandlers } from './audio-texture.js';

/**
 * Its first six characters, 3f2a9c, reappear in the names of the saved takes.
 */
const PROJECT = '3f2a9c5e-0000-4000-8000-000000000001';
let box: InstallSandbox;
let harness: GatewayHarness;
let channels: HeadlessRequestChannels;
let previousHome: string | undefined;
/**
 * Undoes the generator installation; it is what `registerAudioTextureHandlers` returns.
 */
let restoreGenerator: () => void;

// Runs once, before the first setup, because every setup copies the built bundle.
beforeAll(() => ensureToolsBuilt());
beforeEach(async () => {
  box = installSandbox('orv-texture-');
  previousHome = process.env.HOME;
  // Set before any path is asked for, so whatever is derived from the home folder lands in the
  // sandbox and not in the user's own files.
  process.env.HOME = box.home;
  const binary = AudioToolInstallerService.getBinaryPath();
  fs.mkdirSync(path.dirname(binary), { recursive: true });
  fs.copyFileSync(AUDIO_TOOL_BUNDLE, binary);
  // The tool is started as a program, so the copy needs its execute permission.
  fs.chmodSync(binary, 0o755);
  harness = await startGatewayHarness();
  // Minted by this test's own gateway, so it is signed in there; one case deletes it to play a
  // user without sign-in.
  process.env.CLERK_AUTH_TOKEN = harness.gateway.mintToken();
  channels = new HeadlessRequestChannels();
  restoreGenerator = registerAudioTextureHandlers(channels, {
    // A project with an id but no file: takes carry the project's id in their names but are saved
    // under the user data.
    currentProject: () => ({ id: PROJECT, projectPath: null }),
  });
});
// The generator is removed first, then the tool pool and the gateway are closed, and only after
// that is the sandbox taken away, so nothing still running loses its files.
afterEach(async () => {
  restoreGenerator();
  await closeTexturePool();
  await harness.dispose();
  process.env.HOME = previousHome;
  box.restore();
});

/**
 * Sends a complete request of four bars in 4/4, which is 16 beats. `fields` is spread last, so a
 * test can override any single value.
 */
const generate = (fields: Record<string, unknown> = {}) =>
  channels.invoke('audio-texture:generate', {
    description: 'dusty vinyl pad',
    bpm: 92,
    key: 'F minor',
    bar_count: 4,
    time_sig: '4/4',
    chords: [],
    ...fields,
  }) as Promise<Record<string, unknown>>;
const lyriaRequests = () => harness.gateway.requests.filter((r) => r.path === '/v1/lyria/generate');
/**
 * The messages that tell the page its sign-in has expired.
 */
const expiredPushes = () => harness.window.sent.filter((push) => push.channel === 'auth-expired');

describe('generating a texture', () => {
  it('saves the raw take under the user data and cuts exactly four bars with cue points for both takes', async () => {
    const reply = await generate();
    expect(reply).toMatchObject({ success: true, audio_usage_info: { daily_used: 1, daily_limit: 50 } });
    expect(reply.error).toBeUndefined();
    const raw = String(reply.rawFilePath);
    // The name is built from the short project id, "global" for a request without a scene, the key
    // in lower case with a hyphen, the tempo, and an ISO time whose colons and dot became hyphens.
    expect(raw).toMatch(
      /^~app\/audio\/raw_audio\/texture_3f2a9c_global_f-minor_92bpm_\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.wav$/,
    );
    expect(reply.processedFilePath).toBe(
      `~app/audio/processed_audio/${path.basename(raw).replace(/\.wav$/, '')}_processed.wav`,
    );
    // `slice(5)` drops the five characters of "~app/", leaving a path relative to the user data
    // folder.
    const processed = path.join(getConsistentUserDataPath(), String(reply.processedFilePath).slice(5));
    const { info } = readWavInfoSync(processed);
    // Samples per beat at 92 bpm and 48 kHz: 60 / 92 * 48000, about 31304.35.
    const beat = (60 / 92) * 48000;
    // Data bytes divided by channels times two bytes per sample give the frame count. Sixteen
    // beats are 500869.57 samples, so the cut must be exactly 500870 frames; rounding each beat
    // first would give 500864.
    expect(info.dataSize / (info.channels * 2)).toBe(Math.round(16 * beat));
    const cues = reply.cuePoints as { beats: number[]; sample_rate: number; schema: number };
    expect([cues.schema, cues.sample_rate, cues.beats.length]).toEqual([1, 48000, 16]);
    expect((reply.rawCuePoints as { downbeat_sample: number }).downbeat_sample).toBe(reply.inputStartSample);
    // The detected start may differ by at most 480 samples, 10 ms, from 0.37 of a beat, which is
    // sample 11583.
    expect(Math.abs(Number(reply.inputStartSample) - Math.round(0.37 * beat))).toBeLessThanOrEqual(
      0.01 * 48000,
    );
    const [sent] = lyriaRequests();
    expect(sent.headers.authorization).toBe(`Bearer ${process.env.CLERK_AUTH_TOKEN}`);
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers['x-funnel-id']).toBeUndefined();
    expect(JSON.parse(sent.body)).toMatchObject({ bpm: 92, key: 'F minor', bar_count: 4 });
  }, 60_000);

  // Each row holds a case name, the step that provokes the failure, the exact error text, and how
  // many expiry messages the page must receive. Only the 401 sends one; a missing token is refused
  // without it.
  it.each<[string, () => void, string, number]>([
    [
      'a 401',
      () => harness.gateway.script('lyria', { status: 401, body: { detail: 'expired' } }),
      'Authentication expired. Please log in again.',
      1,
    ],
    [
      'a 429 without detail',
      () => harness.gateway.script('lyria', { status: 429, body: {} }),
      'Audio generation limit exceeded',
      0,
    ],
    [
      'a 429 with its message',
      () =>
        harness.gateway.script('lyria', {
          status: 429,
          body: { detail: { message: 'Daily audio limit reached' } },
        }),
      'Daily audio limit reached',
      0,
    ],
    [
      'a 500',
      () => harness.gateway.script('lyria', { status: 500, body: 'boom' }),
      'Audio generation failed: 500 - boom',
      0,
    ],
    [
      'no sign-in',
      () => delete process.env.CLERK_AUTH_TOKEN,
      'No authentication token available. Please log in.',
      0,
    ],
  ])(
    'answers %s with its text and writes nothing',
    async (_case, arrange, error, pushes) => {
      // Runs after the common setup, so it can script the next gateway reply or remove the token
      // just minted.
      arrange();
      expect(await generate()).toEqual({ success: false, error });
      expect(expiredPushes()).toHaveLength(pushes);
      // Not even the folder may exist, which shows that the refusal came before anything was
      // written.
      expect(fs.existsSync(path.join(getConsistentUserDataPath(), 'audio'))).toBe(false);
    },
    30_000,
  );

  it('keeps an MP3 take that cannot be trimmed, with the warning', async () => {
    // Starts with the ID3 mark of an MP3 file, but the 200 bytes after it are filler and hold no
    // playable audio.
    const mp3 = Buffer.concat([Buffer.from('ID3'), Buffer.alloc(200, 7)]).toString('base64');
    harness.gateway.script('lyria', {
      status: 200,
      body: { audio_content: mp3, duration_seconds: 1, sample_rate: 44100 },
    });
    const reply = await generate({ bar_count: 0 });
    // A take that was paid for is not thrown away when processing fails: the reply stays a
    // success, with null cue points and the reason given as `error`.
    expect(reply).toMatchObject({
      success: true,
      cuePoints: null,
      rawCuePoints: null,
      inputStartSample: null,
    });
    // The scripted reply names no format, so the extension has to come from the bytes themselves.
    expect(String(reply.rawFilePath)).toMatch(/\.mp3$/);
    expect(String(reply.error)).toMatch(/^Processing failed: .+\. Raw audio saved\.$/);
    expect(reply.processedFilePath).toBeUndefined();
    expect(fs.existsSync(path.join(getConsistentUserDataPath(), String(reply.rawFilePath).slice(5)))).toBe(
      true,
    );
  }, 60_000);

  it('keeps two takes of one name saved within one millisecond', async () => {
    // A fixed clock gives both saves the same time stamp, forcing the name collision that real
    // saves would rarely meet.
    const at = new Date('2026-03-01T14:05:09.123Z');
    const first = await saveAudioFile(
      Buffer.from('RIFF1').toString('base64'),
      null,
      'texture_x',
      'raw_audio',
      () => at,
    );
    const second = await saveAudioFile(
      Buffer.from('RIFF2').toString('base64'),
      null,
      'texture_x',
      'raw_audio',
      () => at,
    );
    expect(path.basename(first)).toBe('texture_x_2026-03-01T14-05-09-123Z.wav');
    // The second save takes the suffix `_2` instead of overwriting; the contents read back below
    // show that both takes survive.
    expect(path.basename(second)).toBe('texture_x_2026-03-01T14-05-09-123Z_2.wav');
    expect([fs.readFileSync(first, 'utf8'), fs.readFileSync(second, 'utf8')]).toEqual(['RIFF1', 'RIFF2']);
  });

  it('answers the raw-take folder of the user data when the project has no file', async () => {
    expect(await channels.invoke('audio:getStoragePath')).toEqual({
      success: true,
      path: path.join(getConsistentUserDataPath(), 'audio', 'raw_audio'),
      isProjectRelative: false,
    });
  });
});
