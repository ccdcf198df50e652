/**
 * Writing a document so the path always holds a complete one: the ZIP is
 * streamed into a temporary sibling, synced with its folder, and moved into
 * place, the previous document kept as `<name>.orv.bak`.
 */
import { createWriteStream, existsSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import yazl from 'yazl';
import { getLogger } from '../../../shared/ports/logger.js';
import {
  documentJson,
  type ProjectManifest,
  type ProjectDataFile,
  type ArchiveFile,
} from './document-format.js';
import { removeStaleTempSiblings } from './stale-temp-siblings.js';

const log = () => getLogger();

let tmpCounter = 0;

/** The temporary sibling of one export: unique per process, millisecond and call. */
export function temporaryPathFor(outputPath: string): string {
  tmpCounter = (tmpCounter + 1) % 1_000_000;
  const suffix = tmpCounter === 1 ? '' : `-${tmpCounter}`;
  return `${outputPath}.orv-tmp-${process.pid}-${Date.now()}${suffix}`;
}

/**
 * Moves a finished temporary file onto the output path. The old document is
 * first hard-linked (copied where links fail) to `.bak`, then the new file is
 * renamed over it, so the path is never without a complete document.
 */
export async function commitAtomically(tmpPath: string, outputPath: string): Promise<void> {
  if (existsSync(outputPath)) {
    const backup = `${outputPath}.bak`;
    await fs.rm(backup, { force: true });
    try {
      await fs.link(outputPath, backup);
    } catch {
      await fs.copyFile(outputPath, backup);
    }
  }
  await fs.rename(tmpPath, outputPath);
}

export async function syncFile(filePath: string): Promise<void> {
  try {
    const handle = await fs.open(filePath, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    log().warn('[ProjectExport] fsync of temp archive failed (continuing):', error);
  }
}

export async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await fs.open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Not every platform can sync a folder; the rename stands either way.
  }
}

export function streamArchive(
  tmpPath: string,
  texts: Array<[string, string]>,
  files: ArchiveFile[],
): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const zip = new yazl.ZipFile();
    const out = createWriteStream(tmpPath);
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      zip.outputStream.unpipe(out);
      // Answer only once the file is closed, so that its removal cannot race
      // an open still in flight and leave the temporary file behind.
      if (out.closed) reject(error);
      else {
        out.once('close', () => reject(error));
        out.destroy();
      }
    };
    zip.on('error', fail);
    out.on('error', fail);
    out.on('close', () => {
      if (settled) return;
      settled = true;
      resolve(out.bytesWritten);
    });
    zip.outputStream.on('error', fail);
    zip.outputStream.pipe(out);
    for (const [name, text] of texts) {
      zip.addBuffer(Buffer.from(text, 'utf8'), name, { compressionLevel: 6 });
    }
    for (const file of files) {
      zip.addFile(file.sourcePath, file.archivePath, { compressionLevel: 6 });
    }
    zip.end();
  });
}

/**
 * Writes the archive through a temporary sibling and commits it; on any
 * failure the temporary file is removed and the old document is untouched.
 */
export async function createZipArchive(
  outputPath: string,
  manifest: ProjectManifest,
  projectData: ProjectDataFile | string,
  sampleFiles: ArchiveFile[],
  audioFiles: ArchiveFile[],
  dependenciesJson: string,
  dependenciesMd: string,
): Promise<void> {
  // Leftovers of saves of this document that were killed before their rename.
  await removeStaleTempSiblings(outputPath);
  const tmpPath = temporaryPathFor(outputPath);
  const texts: Array<[string, string]> = [
    ['manifest.json', documentJson(manifest)],
    ['project-data.json', typeof projectData === 'string' ? projectData : documentJson(projectData)],
  ];
  if (dependenciesJson !== '') texts.push(['dependencies.json', dependenciesJson]);
  if (dependenciesMd !== '') texts.push(['DEPENDENCIES.md', dependenciesMd]);
  try {
    const bytes = await streamArchive(tmpPath, texts, [...sampleFiles, ...audioFiles]);
    log().info(`[ProjectExport] Archive streamed: ${bytes} bytes`);
    await syncFile(tmpPath);
    await commitAtomically(tmpPath, outputPath);
    await syncFolder(path.dirname(outputPath));
    log().info(`[ProjectExport] Archive committed atomically: ${outputPath}`);
  } catch (error) {
    await fs.rm(tmpPath, { force: true }).catch(() => undefined);
    throw error;
  }
}
