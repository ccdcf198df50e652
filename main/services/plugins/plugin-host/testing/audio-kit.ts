/**
 * Test support for the plugin host's audio and storage families, beside the
 * host kit: per test a private home (so the user-data folder, the plugins'
 * data folders and the installed programs are the test's own), the bound
 * project "P" given a working-file path in a project folder, the built audio
 * tool and stem splitter installed on demand, fake programs in their place,
 * and short WAV files written by the test.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeAll, beforeEach } from 'vitest';
import { projectRecord } from '../../../../../music-engine/services/binding/testing/binding.js';
import { projectBindingService } from '../../../../../music-engine/services/project-binding-service.js';
import { getConsistentUserDataPath, setPathRuntime } from '../../../../../shared/paths.js';
import {
  AUDIO_TOOL_BUNDLE,
  ensureToolsBuilt,
  STEM_MODEL_DIR,
  STEM_SPLITTER_BUNDLE,
  writeWav,
} from '../../../../../tools/orv-audio-tool/src/testing/tool-kit.js';
import { AudioToolInstallerService } from '../../../audio-material/audio-tool-installer.js';
import { StemSplitterInstallerService } from '../../../audio-material/stem-splitter-installer.js';
import {
  installSandbox,
  writeFakeProgram,
  type InstallSandbox,
} from '../../../audio-material/testing/programs.js';
import type { HostEnv } from './host-kit.js';

export interface AudioEnv {
  /** The test's own root folder. */
  root: string;
  /** The folder of project "P"'s working file. */
  projectDir: string;
  userData(): string;
  /** A WAV under the project folder (sub-path given), `seconds` of a 220 Hz tone at 48 kHz. */
  wav(
    relative: string,
    options?: { seconds?: number; rate?: number; frames?: number; amplitude?: number },
  ): string;
  installAudioTool(): void;
  installStemSplitter(): void;
  /** A fake audio tool at the installed path (see `writeFakeProgram`). */
  fakeAudioTool(body: string): void;
  /** Drops the project's working-file path (no project folder). */
  withoutProjectFolder(): void;
  /** A library sample whose file is a tone WAV in the library folder; answers its id. */
  sample(fields?: {
    filename?: string;
    bpm?: number | null;
    keyTonic?: string | null;
    keyMode?: string | null;
    seconds?: number;
    category?: string;
  }): string;
}

export function useAudioEnv(env: HostEnv, options: { buildTools?: boolean } = {}): AudioEnv {
  const audio = {} as AudioEnv;
  let box: InstallSandbox;
  let restorePaths: () => void;
  if (options.buildTools) beforeAll(() => ensureToolsBuilt(), 180_000);
  beforeEach(() => {
    box = installSandbox('orv-host-audio-');
    audio.root = box.root;
    restorePaths = setPathRuntime({
      platform: process.platform,
      arch: process.arch,
      homedir: () => box.home,
      env: process.env,
    });
    audio.projectDir = path.join(box.root, 'songs', 'P');
    fs.mkdirSync(audio.projectDir, { recursive: true });
    env.store.db
      .prepare('UPDATE projects SET project_path = ? WHERE id = ?')
      .run(path.join(audio.projectDir, 'P.orvproj'), 'P');
    projectBindingService.setCurrentProject(projectRecord(env.store.db, 'P'));
  });
  afterEach(() => {
    restorePaths();
    box.restore();
  });

  audio.userData = () => getConsistentUserDataPath();
  audio.wav = (relative, o = {}) => {
    const rate = o.rate ?? 48000;
    const frames = o.frames ?? Math.round((o.seconds ?? 0.5) * rate);
    const tone = new Float32Array(frames);
    for (let i = 0; i < frames; i++)
      tone[i] = (o.amplitude ?? 0.5) * Math.sin((2 * Math.PI * 220 * i) / rate);
    const file = path.isAbsolute(relative) ? relative : path.join(audio.projectDir, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    return writeWav(file, [tone], rate, 16);
  };
  audio.installAudioTool = () => {
    const binary = AudioToolInstallerService.getBinaryPath();
    fs.mkdirSync(path.dirname(binary), { recursive: true });
    fs.copyFileSync(AUDIO_TOOL_BUNDLE, binary);
    fs.chmodSync(binary, 0o755);
  };
  audio.installStemSplitter = () => {
    const arch = path.join(box.resources, 'stem-splitter', box.arch.value);
    fs.mkdirSync(arch, { recursive: true });
    fs.copyFileSync(STEM_SPLITTER_BUNDLE, path.join(arch, 'orv-stem-splitter'));
    fs.cpSync(STEM_MODEL_DIR, path.join(box.resources, 'stem-splitter/models/htdemucs_ft'), {
      recursive: true,
    });
    StemSplitterInstallerService.install();
  };
  audio.fakeAudioTool = (body) => void writeFakeProgram(AudioToolInstallerService.getBinaryPath(), body);
  audio.withoutProjectFolder = () => {
    env.store.db.prepare('UPDATE projects SET project_path = NULL WHERE id = ?').run('P');
    projectBindingService.setCurrentProject(projectRecord(env.store.db, 'P'));
  };
  let samples = 0;
  audio.sample = (fields = {}) => {
    samples += 1;
    const id = `sample-${samples}`;
    const filename = fields.filename ?? `loop-${samples}.wav`;
    const file = audio.wav(path.join(audio.userData(), 'samples', 'other', `${id}.wav`), {
      seconds: fields.seconds,
    });
    env.store.db
      .prepare(
        `INSERT INTO samples (id, filename, file_path, file_size_bytes, duration_seconds, bpm, key_tonic, key_mode,
           category, md5_hash, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, datetime('now', ?), datetime('now', ?))`,
      )
      .run(
        id,
        filename,
        file,
        fs.statSync(file).size,
        fields.seconds ?? 0.5,
        fields.bpm === undefined ? 120 : fields.bpm,
        fields.keyTonic ?? null,
        fields.keyMode ?? null,
        fields.category ?? 'other',
        `md5-${id}`,
        `+${samples} seconds`,
        `+${samples} seconds`,
      );
    return id;
  };
  return audio;
}
