/**
 * Test child, a writer to be killed mid-write. `pack <url>` downloads the
 * drum pack from `<url>` (a server that never finishes the reply) and
 * prints "writing" once the transfer has begun; `export <target>` starts
 * writing `<target>` through a ledgered sibling, prints "writing" and waits
 * there; `master <wav>` starts mastering a render in place the way a scene's
 * mastered render is, prints "writing" with half the mastered bytes written
 * and waits there. Each waits until it is killed.
 */
import fs from 'node:fs';
import type { PackDownloadState } from '../../../../shared/constants/sample-packs.js';
import { PackDownloadService, setPackCatalogue } from '../../audio-material/pack-download-service.js';
import { configureSceneMastering, masterIntoPlace } from '../../render/scene-render-mastering-service.js';
import { writeThroughSibling } from '../writer-leftovers.js';

const [mode, arg] = process.argv.slice(2);
const forever = () => new Promise(() => setInterval(() => undefined, 60_000));
if (mode === 'pack') {
  setPackCatalogue([
    {
      packId: 'orv-drum-pack',
      expectedVersion: '3',
      installSubdir: 'drums',
      downloadUrl: arg,
      sizeBytes: 0,
      sha256: 'a'.repeat(64),
      displayName: 'Drums',
      description: '',
    },
  ]);
  let told = false;
  void PackDownloadService.startDownload('orv-drum-pack', {
    send: (_channel, ...args) => {
      const state = args[0] as PackDownloadState;
      if (told || !state.message.startsWith('Downloading...')) return;
      told = true;
      process.stdout.write('writing\n');
    },
  });
  await forever();
} else if (mode === 'master') {
  configureSceneMastering({
    master: (_input, output) => {
      fs.writeFileSync(output, 'half a mastered render');
      process.stdout.write('writing\n');
      return forever() as never;
    },
  });
  await masterIntoPlace(arg, {
    version: 1,
    master_gain_db: 0,
    limiter: { enabled: true, ceiling_dbfs: -0.3, soft_knee: 0.9 },
  });
} else {
  await writeThroughSibling(arg, async (temp) => {
    fs.writeFileSync(temp, 'half an export');
    process.stdout.write('writing\n');
    await forever();
  });
}
