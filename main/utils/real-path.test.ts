/*
 * Checks path resolution against real folders and links in a temporary folder that each test gets
 * new and loses afterwards. One test asks outside a plan, where every call goes to the file
 * system; the other changes the folders midway through a plan, so a held answer can be told from a
 * new one.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { realOf, resolvingOnce } from './real-path.js';

describe('realOf', () => {
  let top: string;
  beforeEach(() => {
    // Resolved at once, because the system's temporary folder may itself lie behind a link and the
    // expected paths are built from `top`.
    top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'orv-real-path-')));
  });
  afterEach(() => fs.rmSync(top, { recursive: true, force: true }));

  it('answers where a name leads, and nothing for a name that leads nowhere or cannot be', () => {
    fs.mkdirSync(path.join(top, 'there'));
    fs.writeFileSync(path.join(top, 'file'), '');
    fs.symlinkSync('there', path.join(top, 'link'));
    // The link itself exists, so it passes the `lstat` check and only the full resolution fails.
    fs.symlinkSync('gone', path.join(top, 'dangling'));
    expect(
      ['link', 'there', 'dangling', 'missing/deeper', 'file/under'].map((name) => realOf(path.join(top, name))),
    ).toEqual([path.join(top, 'there'), path.join(top, 'there'), undefined, undefined, undefined]);
  });

  it('holds each answer within one plan only: the next plan sees the folders as they are then', () => {
    fs.mkdirSync(path.join(top, 'a'));
    fs.mkdirSync(path.join(top, 'b'));
    const link = path.join(top, 'link');
    fs.symlinkSync('a', link);
    const turn = () => {
      fs.rmSync(link);
      fs.symlinkSync('b', link);
    };
    const inPlan = resolvingOnce(() => {
      const before = [realOf(link), realOf(path.join(top, 'later'))];
      turn();
      fs.mkdirSync(path.join(top, 'later'));
      // A plan inside this one shares what it resolved.
      return [...before, ...resolvingOnce(() => [realOf(link), realOf(path.join(top, 'later'))])];
    });
    // Both answers outlive the change, the missing one too: `undefined` is held as an answer, not
    // taken for a name still to be resolved.
    expect(inPlan).toEqual([path.join(top, 'a'), undefined, path.join(top, 'a'), undefined]);
    expect([realOf(link), resolvingOnce(() => realOf(path.join(top, 'later')))]).toEqual([
      path.join(top, 'b'),
      path.join(top, 'later'),
    ]);
  });
});
