/**
 * Test child: saves one large document over and over to the same path,
 * printing "committed <n>" after each save, until it is killed.
 * Arguments: the document path, then the audio files to put in it.
 */
import * as path from 'node:path';
import { md5OfFile, md5OfString } from '../bundle-integrity.js';
import {
  createZipArchive,
  documentJson,
  FORMAT_VERSION,
  type ProjectManifest,
} from '../project-export-service.js';

const [outputPath, ...files] = process.argv.slice(2);

async function saveOnce(round: number): Promise<void> {
  const projectData = documentJson({ scenes: [], round });
  const audio = files.map((file, i) => ({
    sourcePath: file,
    archivePath: `audio-tracks/raw/${i}-${path.basename(file)}`,
  }));
  const checksums: Record<string, string> = { 'project-data.json': md5OfString(projectData) };
  for (const file of audio) checksums[file.archivePath] = await md5OfFile(file.sourcePath);
  const manifest = {
    formatVersion: FORMAT_VERSION,
    project: { name: 'Big', originalId: 'big', tempo: 120, timeSignatureNum: 4, timeSignatureDen: 4 },
    assets: { samples: [], audioTracks: [] },
    checksums,
  } as unknown as ProjectManifest;
  await createZipArchive(outputPath, manifest, projectData, [], audio, '', '');
}

for (let round = 1; ; round++) {
  await saveOnce(round);
  process.stdout.write(`committed ${round}\n`);
}
