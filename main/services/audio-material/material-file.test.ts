// The one opener of the person's material, on a HOME reached through a link (as `/home` → `/var/home`): what
// lies plainly below its root reads, whatever the link above it; a link at the name or below the root, a
// pipe, another name for one of the application's own files and a file that is no audio are refused, each in
// words that name the file.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getConsistentUserDataPath } from '../../../shared/paths.js';
import { writeTestWav } from '../documents/testing/document.js';
import { copyMaterialFile, openMaterialFile } from './material-file.js';

const ON_LINUX = process.platform === 'linux';
let box: string;
let home: string;
let previousHome: string | undefined;

beforeEach(() => {
  box = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-material-'));
  fs.mkdirSync(path.join(box, 'var-home', 'me'), { recursive: true });
  fs.symlinkSync(path.join(box, 'var-home'), path.join(box, 'home'));
  home = path.join(box, 'home', 'me');
  previousHome = process.env.HOME;
  process.env.HOME = home;
  fs.mkdirSync(path.join(getConsistentUserDataPath(), 'samples'), { recursive: true });
  fs.writeFileSync(path.join(getConsistentUserDataPath(), 'config.json'), '{"secret":true}');
});

afterEach(() => {
  process.env.HOME = previousHome;
  fs.rmSync(box, { recursive: true, force: true });
});

const samples = () => path.join(getConsistentUserDataPath(), 'samples');

async function opened(file: string, audio = true): Promise<string> {
  const answer = await openMaterialFile(file, { audio });
  if (!answer.ok) return answer.reason;
  await answer.file.handle.close();
  return 'opened';
}

describe.skipIf(!ON_LINUX)('a file of the person’s material', () => {
  it.each<[string, () => string, string | RegExp]>([
    [
      'a sample in the library, HOME reached through a link',
      () => (writeTestWav(path.join(samples(), 'kick.wav'), 0.1), path.join(samples(), 'kick.wav')),
      'opened',
    ],
    [
      'a take in a folder of HOME',
      () => (writeTestWav(path.join(home, 'Music', 'take.wav'), 0.1), path.join(home, 'Music', 'take.wav')),
      'opened',
    ],
    [
      'a link at the name',
      () => {
        writeTestWav(path.join(box, 'elsewhere.wav'), 0.1);
        fs.symlinkSync(path.join(box, 'elsewhere.wav'), path.join(samples(), 'kick.wav'));
        return path.join(samples(), 'kick.wav');
      },
      'kick.wav is a link, which is never followed.',
    ],
    [
      'a folder below the root that is a link',
      () => {
        writeTestWav(path.join(box, 'pack', 'kick.wav'), 0.1);
        fs.symlinkSync(path.join(box, 'pack'), path.join(samples(), 'pack'));
        return path.join(samples(), 'pack', 'kick.wav');
      },
      'kick.wav is reached through a link, which is never followed.',
    ],
    [
      'a pipe',
      () => (execFileSync('mkfifo', [path.join(samples(), 'pipe.wav')]), path.join(samples(), 'pipe.wav')),
      'pipe.wav is not a regular file.',
    ],
    [
      "another name for the application's settings",
      () => {
        fs.linkSync(path.join(getConsistentUserDataPath(), 'config.json'), path.join(samples(), 'kick.wav'));
        return path.join(samples(), 'kick.wav');
      },
      "kick.wav is another name for one of the application's own files.",
    ],
    [
      'a file that is no audio',
      () => (fs.writeFileSync(path.join(samples(), 'notes.wav'), 'text'), path.join(samples(), 'notes.wav')),
      /^notes\.wav is not audio/,
    ],
    [
      'a sparse file of 2 GB',
      () => (
        execFileSync('truncate', ['-s', '2G', path.join(samples(), 'big.wav')]),
        path.join(samples(), 'big.wav')
      ),
      /^big\.wav is larger than/,
    ],
    ['a file that is not there', () => path.join(samples(), 'gone.wav'), 'gone.wav is not there (ENOENT).'],
  ])('%s', async (_case, plant, expected) => {
    const answer = await opened(plant());
    if (typeof expected === 'string') expect(answer).toBe(expected);
    else expect(answer).toMatch(expected);
  });

  it('judges a file of another kind on all but being audio, and copies only what it judged', async () => {
    const record = path.join(samples(), 'pack.json');
    fs.writeFileSync(record, '{"pack":1}');
    expect(await opened(record, false)).toBe('opened');
    const copy = path.join(box, 'copy.json');
    await expect(copyMaterialFile(record, copy)).rejects.toThrow(/^pack\.json is not audio/);
    expect(fs.existsSync(copy)).toBe(false);
    const take = path.join(home, 'take.wav');
    writeTestWav(take, 0.2);
    fs.chmodSync(take, 0o640);
    await copyMaterialFile(take, copy);
    expect(fs.readFileSync(copy).equals(fs.readFileSync(take))).toBe(true);
    expect(fs.statSync(copy).mode & 0o777).toBe(0o640);
  });
});
