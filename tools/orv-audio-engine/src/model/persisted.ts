// Settings the engine keeps across its own restarts (input device, latency
// offset, scanned plugins, crash blacklist), in a small JSON file under the
// user's data folder, made anew at each change by `writeFresh`.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { writeFresh } from './fresh-file.js';
import type { ScannedPlugin } from './plugins.js';

const ScannedPluginSchema = z.object({
  pluginId: z.string(),
  name: z.string(),
  manufacturer: z.string().default(''),
  type: z.string().default('vst3'),
  category: z.string().default(''),
  version: z.string().optional(),
  isSynth: z.boolean().default(false),
});

export const ScanListSchema = z.array(ScannedPluginSchema);

const PersistedSchema = z.object({
  inputDeviceId: z.string().default(''),
  recordingLatencyOffsetSamples: z.number().default(0),
  plugins: ScanListSchema.optional(),
  blacklist: z.array(z.string()).default([]),
});

export type PersistedState = z.infer<typeof PersistedSchema>;

export class PersistedStore {
  readonly path: string;
  state: PersistedState;

  constructor(stateDir: string) {
    this.path = join(stateDir, 'engine-state.json');
    this.state = PersistedStore.#read(this.path);
  }

  static #read(path: string): PersistedState {
    try {
      const parsed = PersistedSchema.safeParse(JSON.parse(readFileSync(path, 'utf8')));
      if (parsed.success) return parsed.data;
    } catch {
      // missing or unreadable: start empty
    }
    return PersistedSchema.parse({});
  }

  update(change: Partial<PersistedState>): void {
    this.state = { ...this.state, ...change };
    try {
      mkdirSync(join(this.path, '..'), { recursive: true });
      writeFresh(this.path, JSON.stringify(this.state, null, 2));
    } catch (error) {
      process.stderr.write(`[engine] could not persist settings: ${(error as Error).message}\n`);
    }
  }
}

/**
 * Under ORV_STUB_VST3_FOLDERS "true" the scan walks the Linux VST3 folders as
 * a real engine would: "Surge XT" is listed only while its bundle lies in
 * ~/.vst3, /usr/lib/vst3 or /usr/local/lib/vst3.
 */
export function withSurgeOnDisk(list: ScannedPlugin[], env: NodeJS.ProcessEnv): ScannedPlugin[] {
  if (env.ORV_STUB_VST3_FOLDERS !== 'true') return list;
  const folders = [join(env.HOME ?? '', '.vst3'), '/usr/lib/vst3', '/usr/local/lib/vst3'];
  const present = folders.some((folder) =>
    existsSync(join(folder, 'Surge XT.vst3', 'Contents', 'x86_64-linux', 'Surge XT.so')),
  );
  return present ? list : list.filter((plugin) => plugin.name.toLowerCase() !== 'surge xt');
}

/** Reads the scan-list file named by ORV_STUB_PLUGINS; a missing variable gives undefined. */
export function readScanListFile(env: NodeJS.ProcessEnv): ScannedPlugin[] | undefined {
  const file = env.ORV_STUB_PLUGINS;
  if (!file) return undefined;
  try {
    const parsed = ScanListSchema.safeParse(JSON.parse(readFileSync(file, 'utf8')));
    return parsed.success ? parsed.data : [];
  } catch {
    return [];
  }
}
