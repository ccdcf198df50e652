/**
 * Writing a document so the path always holds a complete one: the ZIP is
 * streamed into a temporary sibling, synced with its folder, and moved into
 * place, the previous document kept as `<name>.orv.bak`. Each file is read
 * once, from the descriptor it was judged on, for its MD5, CRC and deflated
 * data together; as the manifest that holds the MD5s comes first, the
 * deflated data waits in a private spool folder until the manifest is
 * written. A file its opener refuses, or one that would swell the document
 * past what its open allows, is left out and the manifest told why; the
 * finished temporary file is read back by the open's own judge before it is
 * put in place.
 */
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream, type Stats, type WriteStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { crc32, createDeflateRaw, deflateRaw } from 'node:zlib';
import { getLogger } from '../../../shared/ports/logger.js';
import {
  documentJson,
  type ProjectManifest,
  type ProjectDataFile,
  type ArchiveFile,
} from './document-format.js';
import {
  copyNew,
  linkNew,
  moveInto,
  newWriteStream,
  removeEntry,
  removeTree,
  temporarySibling,
} from '../../utils/new-file.js';
import { judgeSaveTarget } from '../system/save-targets.js';
import { writeInHeldFolder } from './held-folder.js';
import { removeStaleTempSiblings, writerIsGone } from './stale-temp-siblings.js';
import { EXPANDED_BYTES_LIMIT, EXPANSION_RATIO_LIMIT, readCheckedDirectory } from './zip-utils.js';
import {
  BUFFER_ENTRY_MODE,
  centralDirectoryRecord,
  dataDescriptor,
  endOfCentralDirectory,
  entryName,
  localHeader,
  type ZipEntryRecord,
} from './zip-entry-records.js';
import { ensureAppTemporaryFolder } from '../system/app-paths.js';

const deflateRawAsync = promisify(deflateRaw);
const COMPRESSION_LEVEL = 6;
/** Large reads keep the per-chunk work (hashing, stream hops) small beside the deflating. */
const READ_CHUNK_BYTES = 1 << 20;
/**
 * Files deflated at once: the thread pool has four threads by default, and
 * the reads and writes need one of them too.
 */
const SPOOL_WORKERS = 3;

/** The files' MD5s by entry name, known once each file has been read into the archive. */
export type FileDigests = ReadonlyMap<string, string>;
/** A text made from the files' MD5s and the files left out: the manifest, written ahead of the files. */
export type TextOfDigests = (digests: FileDigests, leftOut: LeftOutFiles) => string;
/** The manifest made from the files' MD5s and the files left out, which it names no entry for. */
export type ManifestOfDigests = (digests: FileDigests, leftOut: LeftOutFiles) => ProjectManifest;

const log = () => getLogger();

/**
 * Moves a finished temporary file onto the output path. The old document, a
 * file there, is first given a fresh name (hard-linked, copied new where
 * links fail) that is then renamed onto `.bak`, then the new file is renamed
 * over it, so the path is never without a complete document, and nothing
 * that stands at `.bak` (a link, a pipe) is opened or followed: it is
 * replaced by the rename.
 */
export async function commitAtomically(tmpPath: string, outputPath: string): Promise<void> {
  if ((await fs.lstat(outputPath).catch(() => undefined))?.isFile()) {
    const backup = `${outputPath}.bak`;
    const fresh = temporarySibling(outputPath, 'bak');
    try {
      await linkNew(outputPath, fresh).catch(() => copyNew(outputPath, fresh));
      await moveInto(fresh, backup);
    } finally {
      // A rename between two names of one file (the backup already the document) leaves both.
      await removeEntry(fresh, { force: true }).catch(() => undefined);
    }
  }
  await moveInto(tmpPath, outputPath);
}

export async function syncFile(filePath: string): Promise<void> {
  try {
    // A descriptor opened for reading syncs the file's data as well.
    const handle = await fs.open(filePath, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    log().warn('[ProjectExport] fsync of temp archive failed (continuing):', error);
  }
}

const SPOOL_PREFIX = 'orv-archive-';
const SPOOL_FOLDER = /^orv-archive-(\d+)-(\d+)-/;

/**
 * A private folder for one save's spool in the application's temporary folder,
 * named after this process and the moment. A save killed before its end
 * leaves its spool there, so each save first removes the spools whose
 * writer is gone.
 */
async function makeSpoolFolder(): Promise<string> {
  const root = ensureAppTemporaryFolder();
  try {
    for (const name of await fs.readdir(root)) {
      const match = SPOOL_FOLDER.exec(name);
      if (match && writerIsGone(Number(match[1]), Number(match[2]))) {
        await removeTree(path.join(root, name), { force: true }).catch(() => undefined);
      }
    }
  } catch {
    // An unreadable temporary folder: the new spool is made or fails below.
  }
  return fs.mkdtemp(path.join(root, `${SPOOL_PREFIX}${process.pid}-${Date.now()}-`));
}

/** What one file entry's single read gave: its place in the spool and everything the records need. */
interface SpooledFile {
  name: Buffer;
  spoolPath: string;
  mtime: Date;
  mode: number;
  crc32: number;
  md5: string;
  uncompressedSize: number;
  compressedSize: number;
}

/** A file the archive goes without, and why. */
interface LeftOutFile {
  leftOut: string;
}

/** The files left out of an archive by entry name, each with the sentence saying why. */
export type LeftOutFiles = ReadonlyMap<string, string>;

/** The file's descriptor and status: opened and judged by its own opener, else opened here by name. */
async function openSource(file: ArchiveFile): Promise<{ handle: fs.FileHandle; stats: Stats } | LeftOutFile> {
  if (file.open !== undefined) {
    const opened = await file.open();
    return opened.ok ? opened.file : { leftOut: opened.reason };
  }
  const stats = await fs.stat(file.sourcePath);
  if (!stats.isFile()) throw new Error(`not a file: ${file.sourcePath}`);
  return { handle: await fs.open(file.sourcePath, 'r'), stats };
}

/**
 * Reads one file once, from the descriptor it was judged on: its bytes feed
 * the MD5, the CRC and the deflater together, and the deflated data lands in
 * the spool until the manifest, which holds the MD5s, has been written ahead
 * of it.
 */
async function spoolFile(file: ArchiveFile, spoolPath: string): Promise<SpooledFile | LeftOutFile> {
  const name = entryName(file.archivePath);
  const source = await openSource(file);
  if ('leftOut' in source) return source;
  const { handle, stats } = source;
  const md5 = createHash('md5');
  let crc = 0;
  let uncompressedSize = 0;
  let compressedSize = 0;
  try {
    await pipeline(
      createReadStream('', { fd: handle, start: 0, autoClose: false, highWaterMark: READ_CHUNK_BYTES }),
      new Transform({
        transform(chunk: Buffer, _encoding, done) {
          md5.update(chunk);
          crc = crc32(chunk, crc);
          uncompressedSize += chunk.length;
          done(null, chunk);
        },
      }),
      createDeflateRaw({ level: COMPRESSION_LEVEL }),
      new Transform({
        transform(chunk: Buffer, _encoding, done) {
          compressedSize += chunk.length;
          done(null, chunk);
        },
      }),
      newWriteStream(spoolPath),
    );
  } finally {
    await handle.close().catch(() => undefined);
  }
  if (uncompressedSize !== stats.size) {
    // A judged file that changed while it was read is not the file judged.
    if (file.open !== undefined)
      return { leftOut: `${path.basename(file.sourcePath)} changed while it was read.` };
    throw new Error('file data stream has unexpected number of bytes');
  }
  return {
    name,
    spoolPath,
    mtime: stats.mtime,
    mode: stats.mode,
    crc32: crc,
    md5: md5.digest('hex'),
    uncompressedSize,
    compressedSize,
  };
}

/** Spools every file, a few at a time (the deflating runs on the thread pool); answers them in input order. */
async function spoolFiles(
  files: ArchiveFile[],
  spoolFolder: string,
): Promise<Array<SpooledFile | LeftOutFile>> {
  const spooled = new Array<SpooledFile | LeftOutFile>(files.length);
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const index = next++;
      spooled[index] = await spoolFile(files[index], path.join(spoolFolder, String(index)));
    }
  };
  // Every worker runs to its end before the first failure is answered, so no
  // spool file is still open when the folder is removed.
  const outcomes = await Promise.allSettled(
    Array.from({ length: Math.min(SPOOL_WORKERS, files.length) }, worker),
  );
  const failed = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failed) throw failed.reason;
  return spooled;
}

/**
 * Holds the judged files to what the document's open allows (`zip-utils.ts`):
 * all it holds unpacks to at most a hundred times its size on disk, and to
 * 4 GiB at most. The files' deflated bytes are a part of the document's size,
 * so files within the ratio together keep the document within it; where they
 * do not, the files that swell most are left out, each named, until they do.
 * A document whose audio alone passes 4 GiB cannot be written without losing
 * some of it: that is refused in words.
 */
function withinDocumentRules(files: ArchiveFile[], spooled: Array<SpooledFile | LeftOutFile>): void {
  const kept = () =>
    spooled.flatMap((file, index) => ('leftOut' in file ? [] : [{ file, index }])) as Array<{
      file: SpooledFile;
      index: number;
    }>;
  const sum = (key: 'uncompressedSize' | 'compressedSize') =>
    kept().reduce((total, { file }) => total + file[key], 0);
  for (;;) {
    const unpacked = sum('uncompressedSize');
    if (unpacked <= EXPANSION_RATIO_LIMIT * sum('compressedSize')) break;
    const [worst] = kept().sort(
      (a, b) =>
        b.file.uncompressedSize -
        EXPANSION_RATIO_LIMIT * b.file.compressedSize -
        (a.file.uncompressedSize - EXPANSION_RATIO_LIMIT * a.file.compressedSize),
    );
    spooled[worst.index] = {
      leftOut: `${path.basename(files[worst.index].sourcePath)} would unpack to more than ${EXPANSION_RATIO_LIMIT} times its size in the document, more than a project file may hold.`,
    };
  }
  const unpacked = sum('uncompressedSize');
  if (unpacked > EXPANDED_BYTES_LIMIT)
    throw new Error(
      `The project's audio comes to ${(unpacked / 1024 ** 3).toFixed(1)} GiB, more than the ${EXPANDED_BYTES_LIMIT / 1024 ** 3} GiB a project file may hold; nothing was written.`,
    );
}

/** A sequential writer over a stream that waits for the stream to drain and counts its offset. */
class ArchiveOutput {
  offset = 0;
  readonly #out: WriteStream;

  constructor(out: WriteStream) {
    this.#out = out;
  }

  async write(bytes: Buffer): Promise<void> {
    if (bytes.length === 0) return;
    this.offset += bytes.length;
    if (!this.#out.write(bytes)) await once(this.#out, 'drain');
  }
}

/** A text entry's fields: its sizes known before its header, so no descriptor follows it. */
async function textEntry(
  name: string,
  text: string,
  mtime: Date,
): Promise<{ record: Omit<ZipEntryRecord, 'localHeaderOffset'>; data: Buffer }> {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > 0x3fffffff) throw new Error(`buffer too large: ${bytes.length} > ${0x3fffffff}`);
  const data = await deflateRawAsync(bytes, { level: COMPRESSION_LEVEL });
  return {
    record: {
      name: entryName(name),
      mtime,
      mode: BUFFER_ENTRY_MODE,
      crc32: crc32(bytes),
      compressedSize: data.length,
      uncompressedSize: bytes.length,
      sizesFollowData: false,
    },
    data,
  };
}

/**
 * Streams the archive into `tmpPath`: the texts first (the manifest made
 * from the files' MD5s, which the files' one read gives), then the files'
 * deflated data from the spool, then the central directory. Answers the
 * bytes written; on failure the file is closed before the error is answered.
 */
export async function streamArchive(
  tmpPath: string,
  texts: Array<[string, string | TextOfDigests]>,
  files: ArchiveFile[],
): Promise<number> {
  // yazl, which wrote these documents first, stamped the texts with the time they were added.
  const textTime = new Date();
  // The temporary sibling exists from the start, as the leftover of a killed save is known by it;
  // made afresh, so a file or link already at its name is never written through.
  const out = newWriteStream(tmpPath);
  const failure = new Promise<never>((_resolve, reject) => out.once('error', reject));
  failure.catch(() => undefined);
  let spoolFolder: string | undefined;
  try {
    await Promise.race([once(out, 'open'), failure]);
    spoolFolder = await makeSpoolFolder();
    const read = await spoolFiles(files, spoolFolder);
    withinDocumentRules(files, read);
    const digests = new Map<string, string>();
    const leftOut = new Map<string, string>();
    const spooled: SpooledFile[] = [];
    read.forEach((file, index) => {
      if ('leftOut' in file) {
        leftOut.set(files[index].archivePath, file.leftOut);
        return;
      }
      digests.set(files[index].archivePath, file.md5);
      spooled.push(file);
    });
    const entries = await Promise.all(
      texts.map(([name, text]) =>
        textEntry(name, typeof text === 'string' ? text : text(digests, leftOut), textTime),
      ),
    );
    const sink = new ArchiveOutput(out);
    const records: ZipEntryRecord[] = [];
    const written = async () => {
      for (const { record, data } of entries) {
        const placed = { ...record, localHeaderOffset: sink.offset };
        await sink.write(localHeader(placed));
        await sink.write(data);
        records.push(placed);
      }
      for (const file of spooled) {
        const placed: ZipEntryRecord = {
          name: file.name,
          mtime: file.mtime,
          mode: file.mode,
          crc32: file.crc32,
          compressedSize: file.compressedSize,
          uncompressedSize: file.uncompressedSize,
          localHeaderOffset: sink.offset,
          sizesFollowData: true,
        };
        await sink.write(localHeader(placed));
        for await (const chunk of createReadStream(file.spoolPath, { highWaterMark: READ_CHUNK_BYTES })) {
          await sink.write(chunk as Buffer);
        }
        await sink.write(dataDescriptor(placed));
        records.push(placed);
      }
      const directoryStart = sink.offset;
      for (const record of records) await sink.write(centralDirectoryRecord(record));
      await sink.write(endOfCentralDirectory(records.length, directoryStart, sink.offset - directoryStart));
      out.end();
      await once(out, 'close');
    };
    const work = written();
    work.catch(() => undefined);
    await Promise.race([work, failure]);
    return out.bytesWritten;
  } finally {
    // Answer only once the file is closed, so that its removal cannot race
    // a write still in flight and leave the temporary file behind.
    if (!out.closed) {
      const closed = once(out, 'close').catch(() => undefined);
      out.destroy();
      await closed;
    }
    if (spoolFolder !== undefined) await removeTree(spoolFolder, { force: true }).catch(() => undefined);
  }
}

/**
 * Writes the archive through a temporary sibling and commits it; on any
 * failure the temporary file is removed and the old document is untouched.
 * Every document written goes through here, so here the path is judged, as
 * the system resolves it, and the archive goes to the path judged: a path
 * that reaches one of the application's own files or folders raises the
 * judgement's sentence and nothing is written. The judged folder is held
 * from then on and every step goes through it (`writeInHeldFolder`), so a folder
 * moved or swapped for a link after the judgement is refused, never written
 * through. Answers the path written, which is the one to record and show.
 */
export async function createZipArchive(
  chosenPath: string,
  manifest: ProjectManifest | ManifestOfDigests,
  projectData: ProjectDataFile | string,
  sampleFiles: ArchiveFile[],
  audioFiles: ArchiveFile[],
  dependenciesJson: string,
  dependenciesMd: string,
): Promise<string> {
  const judged = await judgeSaveTarget(chosenPath);
  if (!judged.ok) throw new Error(judged.message);
  const outputPath = judged.path;
  const texts: Array<[string, string | TextOfDigests]> = [
    [
      'manifest.json',
      typeof manifest === 'function'
        ? (digests, leftOut) => documentJson(manifest(digests, leftOut))
        : documentJson(manifest),
    ],
    ['project-data.json', typeof projectData === 'string' ? projectData : documentJson(projectData)],
  ];
  if (dependenciesJson !== '') texts.push(['dependencies.json', dependenciesJson]);
  if (dependenciesMd !== '') texts.push(['DEPENDENCIES.md', dependenciesMd]);
  await writeInHeldFolder(
    outputPath,
    async (tmpPath) => {
      const bytes = await streamArchive(tmpPath, texts, [...sampleFiles, ...audioFiles]);
      log().info(`[ProjectExport] Archive streamed: ${bytes} bytes`);
      // What the application's own open would refuse is never put in place as a document.
      try {
        await readCheckedDirectory(tmpPath);
      } catch (error) {
        throw new Error(
          `The document was not saved: the application could not open it again (${error instanceof Error ? error.message : String(error)})`,
          { cause: error },
        );
      }
    },
    {
      // Leftovers of saves of this document that were killed before their rename.
      clean: (entry) => removeStaleTempSiblings(entry),
      syncTemp: syncFile,
      commit: commitAtomically,
      besides: [`${path.basename(outputPath)}.bak`],
    },
  );
  log().info(`[ProjectExport] Archive committed atomically: ${outputPath}`);
  return outputPath;
}
