/**
 * Test child: makes a stamped work folder holding a partial download and
 * starts writing its target (the first argument) through a ledgered sibling,
 * prints "writing" and waits there until it is killed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { makeStampedWorkFolder, writeThroughSibling } from '../writer-leftovers.js';

const [target] = process.argv.slice(2);
const folder = await makeStampedWorkFolder('pack');
fs.writeFileSync(path.join(folder, 'pack.zip'), 'partial');
await writeThroughSibling(target, async (temp) => {
  fs.writeFileSync(temp, 'half an export');
  process.stdout.write(`writing ${folder}\n`);
  await new Promise(() => setInterval(() => undefined, 60_000));
});
