/*
 * Exercises the front matter parser on plain strings and the skills loader on real folders on
 * disk. Each test gets its own temporary `root`, filled through the `skill` helper and then read
 * by a `SkillLoader` or by the shared loader. The shared loader lives in module state that
 * outlasts a test, so the cleanup clears it along with the folder.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  getSharedSkillLoader,
  parseFrontmatter,
  resetSharedSkillLoaderForTests,
  SkillLoader,
} from './skill-loader.js';

// Skill folders written into a temporary skills folder.
let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-skills-'));
});
afterEach(() => {
  // Without this reset, a later test would be handed the loader already built for a deleted
  // folder.
  resetSharedSkillLoaderForTests();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Passing undefined creates the folder without a `SKILL.md`; an empty string would still write the
 * file and so lead to a different issue.
 */
const skill = (folder: string, text: string | undefined) => {
  fs.mkdirSync(path.join(root, folder), { recursive: true });
  if (text !== undefined) fs.writeFileSync(path.join(root, folder, 'SKILL.md'), text);
};

describe('front matter', () => {
  // In the early closing row, the search for a newline followed by `---` cannot match at the very
  // start of the rest, so it matches at index 11, after `name: x`. The first `---` is then a line
  // without a colon and is skipped. In the quotes row, the split is at the first colon and the
  // later `description` overwrites the earlier one.
  it.each([
    ['a plain block', '---\nname: x\ndescription: d\n---\nbody\n', { name: 'x', description: 'd' }, 'body\n'],
    ['CR LF line ends', '---\r\nname: x\r\n---\r\nb\r\nc', { name: 'x' }, 'b\nc'],
    ['a closing line at the very end', '---\nname: x\n---', { name: 'x' }, ''],
    [
      'quotes, comments and a repeated key',
      '---\n# note\nname: \'x\'\ndescription: "a: b"\ndescription: c\n  indented: y\nno colon\n---\n',
      { name: 'x', description: 'c', indented: 'y' },
      '',
    ],
    ['an early closing line read as a line', '---\n---\nname: x\n---\nz', { name: 'x' }, 'z'],
  ])('reads %s', (_what, text, frontmatter, body) => {
    expect(parseFrontmatter(text)).toEqual({ frontmatter, body });
  });

  // The opening must be exactly `---` and a newline at index 0, so anything before or inside it
  // fails. In the last row, only `---` and a newline remain after the opening, with no newline
  // ahead of the dashes to make them a closing line.
  it.each([
    ['a leading blank line', '\n---\nname: x\n---\n'],
    ['a byte-order mark', '\uFEFF---\nname: x\n---\n'],
    ['a trailing blank on the opening line', '--- \nname: x\n---\n'],
    ['no closing line', '---\nname: x\n'],
    ['a block closed at once and never again', '---\n---\n'],
  ])('finds none with %s', (_what, text) => {
    expect(parseFrontmatter(text)).toBeUndefined();
  });
});

describe('the skills folder', () => {
  it('loads valid skills sorted by name and records an issue per broken folder in discovery order', async () => {
    skill('zed', '---\nname: zed\ndescription: last\nextra: kept\n---\nZ');
    skill('alpha', '---\nname: alpha\ndescription: first\n---\nA');
    // Capitals fail the name pattern, which is tested before the folder comparison, so this folder
    // gets the same reason as one lacking a field.
    skill('my-skill', '---\nname: My-Skill\ndescription: d\n---\n');
    skill('other', '---\nname: other-skill\ndescription: d\n---\n');
    skill('empty', undefined);
    skill('plain', 'no front matter');
    fs.writeFileSync(path.join(root, 'loose.md'), 'ignored');
    // A directory entry for a symbolic link does not count as a directory, so `linked` is skipped
    // without an issue, just like the loose file.
    fs.symlinkSync(path.join(root, 'alpha'), path.join(root, 'linked'));
    const loader = new SkillLoader({ rootDir: root });
    expect(() => loader.listSkills()).toThrow('SkillLoader: call load() before accessing skills');
    await loader.load();
    expect(loader.listSkills()).toEqual([
      { name: 'alpha', description: 'first' },
      { name: 'zed', description: 'last', extra: 'kept' },
    ]);
    expect(loader.readSkill('zed')).toEqual({
      metadata: { name: 'zed', description: 'last', extra: 'kept' },
      body: 'Z',
      rootDir: path.join(root, 'zed'),
      skillMdPath: path.join(root, 'zed', 'SKILL.md'),
    });
    // Keying by folder name keeps the comparison independent of the order in which the folders
    // were read.
    const reasons = Object.fromEntries(
      loader.getIssues().map((issue) => [path.basename(issue.skillDir), issue.reason]),
    );
    expect(reasons).toEqual({
      'my-skill': 'frontmatter missing required "name" or "description"',
      other: 'frontmatter name "other-skill" does not match directory name "other"',
      empty: 'SKILL.md not found',
      plain: 'no YAML frontmatter',
    });
  });

  it('shares one load per process: a missing folder gives no skills, a file in its place fails every caller', async () => {
    expect((await getSharedSkillLoader(path.join(root, 'absent'))).listSkills()).toEqual([]);
    // `root` is ignored here, because the first call already stored the loader for `absent`; hence
    // the reset before the next case.
    expect(await getSharedSkillLoader(root)).toBe(await getSharedSkillLoader());
    resetSharedSkillLoaderForTests();
    const file = path.join(root, 'file');
    fs.writeFileSync(file, 'x');
    // Only ENOENT counts as an empty skills folder. ENOTDIR rejects the load, and the stored
    // rejected promise also answers the next call, which names no folder.
    await expect(getSharedSkillLoader(file)).rejects.toThrow(/ENOTDIR/);
    await expect(getSharedSkillLoader()).rejects.toThrow(/ENOTDIR/);
  });
});
