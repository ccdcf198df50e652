/**
 * The drum kit resolver: indexes drum sample folders by role (the name of
 * the folder directly holding a `.wav`), lists the roles that can be
 * generated for, and picks a sample of a role, by its description when a
 * timbre is asked for and at random otherwise. The disk is reached only
 * through the host's `listAudioFiles` and `readTextFile`, and walked once per
 * resolver until it is reset.
 */
import { getLogger } from '../../../../shared/ports/logger.js';
import { DRUM_PACK_ID, stockPackInfo } from '../../../../shared/constants/sample-packs.js';
import type { LibraryFileHost } from '../../../../plugin-sdk/utils/model-answer.js';
import { pickTopKWeighted, scorePromptMatch } from '../../../../plugin-sdk/utils/prompt-match.js';

type Roots = string | readonly string[] | null | undefined;
export type KitRoots = Roots | (() => Roots | Promise<Roots>);

export interface KitPickOptions {
  excludePaths?: ReadonlySet<string>;
  query?: string;
}

export interface KitResolver {
  pick(role: string, options?: ReadonlySet<string> | KitPickOptions): Promise<string | null>;
  getDiscoveredRoles(): Promise<string[]>;
  reset(): void;
}

/** Velocity-layer files ("snare_v3.wav", any case) are never indexed, so never picked. */
export const VARIANT_SAMPLE_PATTERN = /_v\d+\.wav$/i;

/** The stock drum pack as the panel shows it until the host's own info for it arrives. */
export const DRUM_PACK_INFO = stockPackInfo(DRUM_PACK_ID);

/** A sample's label: its file name without the last extension, "-" and "_" read as blanks. */
export function sampleLabelFromPath(samplePath: string): string {
  const name = samplePath.slice(samplePath.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name).replace(/[-_]/g, ' ');
}
export const sampleDisplayName = sampleLabelFromPath;

const byCodePoint = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function createKitResolver(
  host: LibraryFileHost,
  roots: KitRoots,
  rng: () => number = Math.random,
): KitResolver {
  let index: Map<string, string[]> | undefined;
  let building: Promise<Map<string, string[]>> | undefined;
  // Bumped by reset, so a build started before it never becomes the index.
  let generation = 0;
  let descriptions = new Map<string, string>();
  let described = new Set<string>();

  const rootsNow = async (): Promise<string[]> => {
    const given = typeof roots === 'function' ? await roots() : roots;
    const list = given == null ? [] : typeof given === 'string' ? [given] : [...given];
    return [...new Set(list.filter((root): root is string => typeof root === 'string' && root !== ''))];
  };

  const build = async (): Promise<Map<string, string[]>> => {
    const map = new Map<string, string[]>();
    for (const root of await rootsNow()) {
      let files: string[];
      try {
        files = await host.listAudioFiles(root, { extensions: ['.wav'], recursive: true });
      } catch (error) {
        getLogger().warn(`[kit-resolver] Failed to list samples under ${root}:`, error);
        continue;
      }
      for (const file of files) {
        if (VARIANT_SAMPLE_PATTERN.test(file)) continue;
        const segments = file.split('/');
        const role = segments.length >= 2 ? segments[segments.length - 2] : '';
        if (!role) continue;
        const list = map.get(role) ?? [];
        list.push(file);
        map.set(role, list);
      }
    }
    return map;
  };

  const ensureIndex = (): Promise<Map<string, string[]>> => {
    if (index) return Promise.resolve(index);
    if (building) return building;
    const mine = generation;
    const started = build();
    building = started;
    return started.then(
      (map) => {
        if (mine === generation) {
          index = map;
          building = undefined;
        }
        return map;
      },
      (error: unknown) => {
        if (mine === generation) building = undefined;
        throw error;
      },
    );
  };

  const describe = async (role: string, samples: readonly string[]): Promise<void> => {
    if (described.has(role)) return;
    const texts = await Promise.all(
      samples.map(async (sample) => {
        try {
          const text = await host.readTextFile(sample.replace(/\.wav$/i, '.txt'));
          return typeof text === 'string' ? text.trim() : '';
        } catch {
          return '';
        }
      }),
    );
    samples.forEach((sample, i) => descriptions.set(sample, texts[i]));
    described.add(role);
  };

  return {
    async pick(role, options) {
      if (!role) return null;
      const exclude =
        options instanceof Set ? options : (options as KitPickOptions | undefined)?.excludePaths;
      const query = options instanceof Set ? undefined : (options as KitPickOptions | undefined)?.query;
      let map: Map<string, string[]>;
      try {
        map = await ensureIndex();
      } catch (error) {
        getLogger().warn('[kit-resolver] Failed to list samples:', error);
        return null;
      }
      const samples = map.get(role);
      if (!samples || samples.length === 0) return null;
      const pool = exclude && exclude.size > 0 ? samples.filter((sample) => !exclude.has(sample)) : samples;
      if (pool.length === 0) return null;
      if (query && query.trim() !== '') {
        try {
          await describe(role, samples);
          const scores = scorePromptMatch(
            query,
            pool.map((sample) => descriptions.get(sample) ?? ''),
          );
          if (Math.max(...scores) > 0) {
            const picked = pickTopKWeighted(
              pool.map((sample, i) => ({ item: sample, key: sample, score: scores[i] })),
              { rng },
            );
            if (picked) return picked;
          }
        } catch (error) {
          getLogger().warn('[kit-resolver] Semantic pick failed, using random:', error);
        }
      }
      return pool[Math.floor(rng() * pool.length)] ?? null;
    },

    async getDiscoveredRoles() {
      let map: Map<string, string[]>;
      try {
        map = await ensureIndex();
      } catch (error) {
        getLogger().warn('[kit-resolver] Failed to list samples for role discovery:', error);
        return [];
      }
      return [...map.entries()]
        .filter(([role, samples]) => role !== '' && !role.startsWith('_') && samples.length > 0)
        .map(([role]) => role)
        .sort(byCodePoint);
    },

    reset() {
      generation += 1;
      index = undefined;
      building = undefined;
      descriptions = new Map();
      described = new Set();
    },
  };
}
