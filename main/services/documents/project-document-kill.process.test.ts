import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getAppRoot } from '../../app-root.js';
import { TEMPORARY_NAME } from '../../utils/new-file.js';
import { md5OfFile, md5OfString, verifyBundleChecksums } from './bundle-integrity.js';
import { createZipArchive } from './document-archive-writer.js';
import { documentJson, FORMAT_VERSION, type ProjectManifest } from './document-format.js';
import { readManifest } from './project-document-service.js';
import { writeTestWav } from './testing/document.js';
import { extractZip, resolveInside } from './zip-utils.js';
import { useOwnUserData } from '../app/testing/own-user-data.js';

// A save killed with SIGKILL at any moment leaves a complete document at its
// path: the commit never removes the old document before the new one is in.
let dir: string;
let audio: string[];
// The ledger of writes in progress, of the saves here and of the killed children, in a folder of the file's own.
const own = useOwnUserData('all');
const child = path.join(getAppRoot(), 'main/services/documents/testing/save-loop-child.ts');

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-kill-'));
  audio = [0, 1, 2].map((i) => {
    const file = path.join(dir, 'audio', `take-${i}.wav`);
    writeTestWav(file, 40, 110 * (i + 1));
    return file;
  });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** Runs the saving child until it has committed `commits` times, then `delayMs` more, then kills it. */
function saveAndKill(document: string, commits: number, delayMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, document, ...audio], {
      cwd: getAppRoot(),
      env: { ...process.env, HOME: own.home() },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let seen = 0;
    let stderr = '';
    let timer: NodeJS.Timeout | undefined;
    proc.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    proc.stdout.on('data', (chunk: Buffer) => {
      seen += (chunk.toString().match(/committed \d+/g) ?? []).length;
      if (seen >= commits && !timer) timer = setTimeout(() => proc.kill('SIGKILL'), delayMs);
    });
    proc.on('error', reject);
    proc.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (signal === 'SIGKILL') resolve(seen);
      else reject(new Error(`child ended with ${String(code)}: ${stderr}`));
    });
  });
}

const siblings = (document: string) =>
  fs
    .readdirSync(path.dirname(document))
    .filter((name) => TEMPORARY_NAME.exec(name)?.[1] === path.basename(document) && name.endsWith('.tmp'));

/** Whether every thread of the process has stopped (where /proc tells; elsewhere after a pause). */
async function allStopped(pid: number): Promise<boolean> {
  const tasks = `/proc/${pid}/task`;
  if (!fs.existsSync(tasks)) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    return true;
  }
  return fs.readdirSync(tasks).every((task) => {
    try {
      // The state follows the command name, which is in parentheses.
      const stat = fs.readFileSync(path.join(tasks, task, 'stat'), 'utf8');
      return /^[tT]$/.test(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0]);
    } catch {
      return true;
    }
  });
}

/**
 * Runs the saving child past its first commit and kills it while a later
 * save is streaming: once a temporary sibling is seen, the child is stopped,
 * and killed only if the sibling is still there with every thread of the
 * child at rest (a rename in flight has then ended); otherwise it goes on.
 */
function killWhileStreaming(document: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, document, ...audio], {
      cwd: getAppRoot(),
      env: { ...process.env, HOME: own.home() },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    let committed = false;
    let watching: NodeJS.Timeout | undefined;
    const watch = async () => {
      if (siblings(document).length > 0 && proc.pid !== undefined) {
        proc.kill('SIGSTOP');
        while (!(await allStopped(proc.pid))) await new Promise((done) => setTimeout(done, 5));
        if (siblings(document).length > 0) {
          proc.kill('SIGKILL');
          return;
        }
        proc.kill('SIGCONT');
      }
      watching = setTimeout(() => void watch(), 5);
    };
    proc.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    proc.stdout.on('data', (chunk: Buffer) => {
      if (committed || !/committed \d+/.test(chunk.toString())) return;
      committed = true;
      void watch();
    });
    proc.on('error', reject);
    proc.on('exit', (code, signal) => {
      clearTimeout(watching);
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`child ended with ${String(code ?? signal)}: ${stderr}`));
    });
  });
}

async function verifies(document: string) {
  const into = fs.mkdtempSync(path.join(dir, 'verify-'));
  try {
    await extractZip(document, into);
    const manifest = await readManifest(document);
    const checksums = manifest.checksums as Record<string, string>;
    const result = await verifyBundleChecksums(checksums, async (name) => {
      const inside = resolveInside(into, name);
      return inside ? md5OfFile(inside).catch(() => null) : null;
    });
    return { ...result, entries: Object.keys(checksums).length };
  } finally {
    fs.rmSync(into, { recursive: true, force: true });
  }
}

/** One save of the document in this process, as the next save after a killed one. */
async function saveOnce(document: string): Promise<void> {
  const projectData = documentJson({ scenes: [], round: 'after' });
  const manifest = {
    formatVersion: FORMAT_VERSION,
    project: { name: 'Big', originalId: 'big', tempo: 120, timeSignatureNum: 4, timeSignatureDen: 4 },
    assets: { samples: [], audioTracks: [] },
    checksums: { 'project-data.json': md5OfString(projectData) },
  } as unknown as ProjectManifest;
  await createZipArchive(document, manifest, projectData, [], [], '', '');
}

describe('a save killed mid-way', () => {
  it.each([
    ['just after a commit', 1, 0],
    ['while streaming the next', 1, 150],
    ['later in the next', 1, 400],
    ['after several saves', 2, 250],
  ])(
    '%s leaves a complete document that opens and verifies',
    async (_when, commits, delayMs) => {
      const document = path.join(dir, 'Big.orv');
      await saveAndKill(document, commits, delayMs);
      expect(await verifies(document)).toEqual({ fatalError: null, warnings: [], entries: 1 + audio.length });
      if (fs.existsSync(`${document}.bak`)) expect((await verifies(`${document}.bak`)).fatalError).toBeNull();
    },
    120_000,
  );

  it('leaves a temporary sibling that the next save of the document removes', async () => {
    const document = path.join(dir, 'Next.orv');
    await killWhileStreaming(document);
    expect(siblings(document)).toHaveLength(1);
    await saveOnce(document);
    expect(siblings(document)).toEqual([]);
    expect((await verifies(document)).fatalError).toBeNull();
  }, 120_000);
});
