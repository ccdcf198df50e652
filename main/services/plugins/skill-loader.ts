/**
 * Agent skills: one folder per skill under the skills folder, each with a
 * `SKILL.md` whose front matter (between two "---" lines of `key: value`)
 * names the skill and describes it, and whose body holds the instructions.
 * The shared loader reads the folder once per process; a failure to read it
 * (other than its absence) is shared with every later caller.
 */
import { readdir, readFile } from 'node:fs/promises';
import * as path from 'node:path';
import type { LoadedSkill, SkillMetadata } from '../../../shared/types/plugin-host-records.js';
import { getAppRoot } from '../../app-root.js';

export const FRONTMATTER_DELIMITER = '---';
export const SKILLS_DIR_VAR = 'ORV_SKILLS_DIR';
const NAME_PATTERN = /^[a-z0-9-]+$/;

export interface SkillIssue {
  skillDir: string;
  reason: string;
}

/** `ORV_SKILLS_DIR` when set and not empty, else the application's `skills` folder. */
export function resolveDefaultSkillsDir(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env[SKILLS_DIR_VAR];
  return configured ? configured : path.join(getAppRoot(), 'skills');
}

/** The front matter as key to text and the body after it; undefined when the file has none. */
export function parseFrontmatter(
  text: string,
): { frontmatter: Record<string, string>; body: string } | undefined {
  const normalized = text.replace(/\r\n/g, '\n');
  const opening = `${FRONTMATTER_DELIMITER}\n`;
  if (!normalized.startsWith(opening)) return undefined;
  const rest = normalized.slice(opening.length);
  const closing = `\n${FRONTMATTER_DELIMITER}\n`;
  let head: string;
  let body: string;
  const at = rest.indexOf(closing);
  if (at >= 0) {
    head = rest.slice(0, at);
    body = rest.slice(at + closing.length);
  } else if (rest.endsWith(`\n${FRONTMATTER_DELIMITER}`)) {
    head = rest.slice(0, rest.length - FRONTMATTER_DELIMITER.length - 1);
    body = '';
  } else {
    return undefined;
  }
  const frontmatter: Record<string, string> = {};
  for (const line of head.split('\n')) {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const key = line.slice(0, colon).trim();
    let value = line.slice(colon + 1).trim();
    if (
      value.length >= 2 &&
      ((value.startsWith('"') && value.endsWith('"')) || (value.startsWith("'") && value.endsWith("'")))
    ) {
      value = value.slice(1, -1);
    }
    if (key === '') continue;
    frontmatter[key] = value;
  }
  return { frontmatter, body };
}

/** The metadata, or undefined when `name` or `description` is missing or the name breaks the pattern. */
export function validateMetadata(frontmatter: Record<string, string>): SkillMetadata | undefined {
  const { name, description } = frontmatter;
  if (!name || !description || !NAME_PATTERN.test(name)) return undefined;
  return { ...frontmatter, name, description };
}

const isMissing = (error: unknown): boolean =>
  (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';

export class SkillLoader {
  readonly rootDir: string;
  readonly #skills = new Map<string, LoadedSkill>();
  #issues: SkillIssue[] = [];
  #loaded = false;

  constructor(options: { rootDir: string }) {
    this.rootDir = options.rootDir;
  }

  async load(): Promise<void> {
    this.#skills.clear();
    this.#issues = [];
    let entries;
    try {
      entries = await readdir(this.rootDir, { withFileTypes: true });
    } catch (error) {
      if (!isMissing(error)) throw error;
      this.#loaded = true;
      return;
    }
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const skillDir = path.join(this.rootDir, entry.name);
      const skillMdPath = path.join(skillDir, 'SKILL.md');
      let text: string;
      try {
        text = await readFile(skillMdPath, 'utf8');
      } catch (error) {
        if (!isMissing(error)) throw error;
        this.#issues.push({ skillDir, reason: 'SKILL.md not found' });
        continue;
      }
      const parsed = parseFrontmatter(text);
      if (!parsed) {
        this.#issues.push({ skillDir, reason: 'no YAML frontmatter' });
        continue;
      }
      const metadata = validateMetadata(parsed.frontmatter);
      if (!metadata) {
        this.#issues.push({ skillDir, reason: 'frontmatter missing required "name" or "description"' });
        continue;
      }
      if (metadata.name !== entry.name) {
        this.#issues.push({
          skillDir,
          reason: `frontmatter name "${metadata.name}" does not match directory name "${entry.name}"`,
        });
        continue;
      }
      this.#skills.set(metadata.name, { metadata, body: parsed.body, rootDir: skillDir, skillMdPath });
    }
    this.#loaded = true;
  }

  listSkills(): SkillMetadata[] {
    this.assertLoaded();
    return [...this.#skills.values()]
      .map((skill) => skill.metadata)
      .sort((a, b) => a.name.localeCompare(b.name));
  }

  readSkill(name: string): LoadedSkill | undefined {
    this.assertLoaded();
    return this.#skills.get(name);
  }

  getIssues(): SkillIssue[] {
    this.assertLoaded();
    return [...this.#issues];
  }

  assertLoaded(): void {
    if (!this.#loaded) throw new Error('SkillLoader: call load() before accessing skills');
  }
}

let shared: Promise<SkillLoader> | undefined;

/** The process's one loader, loaded at the first call; later folder arguments are ignored. */
export function getSharedSkillLoader(rootDir?: string): Promise<SkillLoader> {
  if (!shared) {
    const loader = new SkillLoader({ rootDir: rootDir ?? resolveDefaultSkillsDir() });
    shared = loader.load().then(() => loader);
  }
  return shared;
}

/** Forgets the shared loader (tests); the next call loads again. */
export function resetSharedSkillLoaderForTests(): void {
  shared = undefined;
}
