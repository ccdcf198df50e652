// The removal, at a server's start, of a discovery file whose writer no longer answers, and what a start
// does with a link, a FIFO or another user's file at the name: real files in a temporary home, real servers
// on 127.0.0.1, the writer's answer played by the judge passed in.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { setLogger } from '../../shared/ports/logger.js';
import { setOwnerCheckForTests } from '../../shared/utils/owned-file.js';
import { ORVApiServer } from './api-server.js';
import {
  INSTANCE_ID,
  readDiscoveryFile,
  removeStaleDiscoveryFile,
  writeDiscoveryFile,
} from './discovery-file.js';
import { OrvMcpServer } from './mcp-server.js';
import { freePort, makeTestTools } from './testing/agent-surfaces.js';
import { useOwnUserData } from '../services/app/testing/own-user-data.js';
import { boundFrom, referenceMs, timeMs } from '../../shared/utils/testing/reference-time.js';

// The ledger of writes in progress lives in the user data folder: each test's own.
useOwnUserData();

/**
 * Set anew by `fileIn`, which each test calls first; the clean-up after each test removes this
 * folder with all that was planted in it.
 */
let home: string;
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * Makes a fresh home and returns the path of a discovery file in it. Neither the file nor its
 * `.orvane` folder exists yet, so a test makes the folder itself or leaves that to
 * `writeDiscoveryFile`.
 */
const fileIn = () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-discovery-'));
  return path.join(home, '.orvane', 'mcp.json');
};
/**
 * Gives undefined for a missing file, so one comparison covers both a file that was kept and one
 * that was removed.
 */
const read = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined);

it.each([
  ['a file whose writer answers', '{"pid":1,"instanceId":"a"}', true, '{"pid":1,"instanceId":"a"}'],
  ['a file whose writer does not answer', '{"pid":1,"instanceId":"a"}', false, undefined],
  ['a file that is no JSON, judged as no record', '{"pid":', false, undefined],
])('%s: %s', async (_case, text, answers, left) => {
  const file = fileIn();
  fs.mkdirSync(path.dirname(file));
  fs.writeFileSync(file, text);
  // Collects what the judge was given, to show it was asked exactly once and with which record.
  const judged: unknown[] = [];
  await removeStaleDiscoveryFile(file, (record) => (judged.push(record), Promise.resolve(answers)));
  expect(read(file)).toBe(left);
  // The cut-off text `{"pid":` does not end in a brace, so the judge is expected to have received
  // undefined for it and the parsed object for the others.
  expect(judged).toEqual([text.endsWith('}') ? JSON.parse(text) : undefined]);
});

it('keeps a file its writer replaced while the old one was judged', async () => {
  const file = fileIn();
  await writeDiscoveryFile(file, { pid: 1, instanceId: 'old' });
  // The judge itself plays the writer: it replaces the file and then answers false. Removal would
  // follow, but the second read finds another text than the one judged, and the new file stays.
  await removeStaleDiscoveryFile(file, async () => {
    await writeDiscoveryFile(file, { pid: 2, instanceId: 'new' });
    return false;
  });
  expect(JSON.parse(read(file)!)).toEqual({ pid: 2, instanceId: 'new' });
});

it('does nothing, and never fails, when there is no file or it cannot be read', async () => {
  const file = fileIn();
  let asked = 0;
  const judge = () => (asked++, Promise.resolve(false));
  await expect(removeStaleDiscoveryFile(file, judge)).resolves.toBeUndefined();
  // A folder at the file's name stands for something that exists but cannot be read as a file.
  fs.mkdirSync(file, { recursive: true });
  await expect(removeStaleDiscoveryFile(file, judge)).resolves.toBeUndefined();
  expect(fs.statSync(file).isDirectory()).toBe(true);
  // Neither case yielded a text, so there was no record to ask about.
  expect(asked).toBe(0);
});

describe('what stands at a discovery file name before a start', () => {
  // The owner check is shared by the whole module, so a changed one would make later tests see
  // their own files as another user's.
  afterEach(() => setOwnerCheckForTests(undefined));
  // A path beside `.orvane` for a link to point at. Only its folder is made; the tests write the
  // file, whose text then shows whether anything went through the link. It needs `home`, so
  // `fileIn` must have run.
  const outside = () => {
    const folder = path.join(home, 'elsewhere');
    fs.mkdirSync(folder, { recursive: true });
    return path.join(folder, 'target.txt');
  };

  // The last case changes the expected owner instead of the file: with the user id plus one
  // expected, a file this process just wrote counts as another user's, and no special rights are
  // needed.
  it.each<[string, (file: string) => void]>([
    ['a link to a file of the user', (file) => fs.symlinkSync(outside(), file)],
    ['a FIFO nobody writes', (file) => execFileSync('mkfifo', [file])],
    [
      'a file whose owner check fails',
      (file) => (fs.writeFileSync(file, '{"pid":1}'), setOwnerCheckForTests(process.getuid!() + 1)),
    ],
  ])('%s is left, and the judge never asked', async (_case, plant) => {
    const file = fileIn();
    fs.mkdirSync(path.dirname(file), { mode: 0o700 });
    fs.writeFileSync(outside(), 'theirs');
    // Nothing at the name is this run's pace: the file is looked at, never waited on.
    const pace = await referenceMs(() => removeStaleDiscoveryFile(file, () => Promise.resolve(false)));
    // Planted only after the pace was measured, which had to find nothing at the name.
    plant(file);
    let asked = 0;
    const started = performance.now();
    await removeStaleDiscoveryFile(file, () => (asked++, Promise.resolve(false)));
    // Opening a FIFO for reading normally blocks until someone opens it for writing, which nobody
    // does here; the bound catches a read that waits.
    expect(performance.now() - started).toBeLessThan(boundFrom(pace, 50, 1000));
    expect(asked).toBe(0);
    // `lstatSync` looks at the entry itself, not at what a link points to, and throws if it is
    // gone.
    expect(fs.lstatSync(file)).toBeTruthy();
    expect(fs.readFileSync(outside(), 'utf8')).toBe('theirs');
  });

  it.each<[string, (file: string) => void]>([
    ['a link', (file) => fs.symlinkSync(outside(), file)],
    ['a dangling link', (file) => fs.symlinkSync(path.join(home, 'nowhere'), file)],
    ['a FIFO', (file) => execFileSync('mkfifo', [file])],
  ])("a write over %s puts the app's own file in its place, following nothing", async (_case, plant) => {
    const file = fileIn();
    fs.mkdirSync(path.dirname(file), { mode: 0o700 });
    fs.writeFileSync(outside(), 'theirs');
    plant(file);
    await writeDiscoveryFile(file, { pid: 1, instanceId: 'mine' });
    // A link would not count as a file here, even one that leads to a file, so this shows the
    // planted entry was replaced and not written through.
    expect(fs.lstatSync(file).isFile()).toBe(true);
    expect(readDiscoveryFile(file)).toEqual({
      text: `${JSON.stringify({ pid: 1, instanceId: 'mine' }, null, 2)}\n`,
    });
    expect(fs.readFileSync(outside(), 'utf8')).toBe('theirs');
    // Writing through the dangling link would have created its target.
    expect(fs.existsSync(path.join(home, 'nowhere'))).toBe(false);
  });

  it("refuses a folder another user owns, and narrows the user's own", async () => {
    const file = fileIn();
    fs.mkdirSync(path.dirname(file), { mode: 0o700 });
    // The mode given to `mkdirSync` is cut by the process's umask, so the wide mode is set in a
    // step of its own.
    fs.chmodSync(path.dirname(file), 0o777);
    await writeDiscoveryFile(file, { pid: 1, instanceId: 'mine' });
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    // The first write's file is taken away so that the empty listing at the end proves the refused
    // write left nothing, not even a temporary sibling.
    fs.rmSync(file);
    setOwnerCheckForTests(process.getuid!() + 1);
    await expect(writeDiscoveryFile(file, { pid: 1, instanceId: 'mine' })).rejects.toThrow(
      `${path.dirname(file)} belongs to another user; no discovery file is written there`,
    );
    expect(fs.readdirSync(path.dirname(file))).toEqual([]);
  });

  /** The two servers that write a discovery file, each started in `home` on a free port. */
  const starts: Array<[string, string, (home: string) => Promise<{ port: number; stop(): Promise<void> }>]> =
    [
      [
        'the HTTP API',
        'api.json',
        async (at) => {
          const tools = makeTestTools();
          const api = new ORVApiServer({
            registry: tools.registry,
            bus: tools.bus,
            env: { ORV_API_PORT: String(await freePort()) },
            discoveryHome: at,
          });
          // `start` does not wait for the port here; `whenListening` gives it once the server is
          // bound.
          api.start();
          return { port: await api.whenListening(), stop: () => api.close() };
        },
      ],
      [
        'the protocol server',
        'mcp.json',
        async (at) => {
          const mcp = new OrvMcpServer({
            port: await freePort(),
            registry: makeTestTools().registry,
            homeDir: at,
          });
          await mcp.start();
          return { port: mcp.getPort(), stop: () => mcp.stop() };
        },
      ],
    ];

  // Two servers and two kinds of obstacle make four cases.
  it.each(
    starts.flatMap(([server, name, start]) =>
      (['a link', 'a FIFO'] as const).map((what) => [server, what, name, start] as const),
    ),
  )(
    '%s starts at once past %s at its name and writes its own file there',
    async (_server, what, name, start) => {
      // Called only for the fresh `home` it sets; the path it returns is for `mcp.json`, while the
      // name here depends on the server.
      fileIn();
      const file = path.join(home, '.orvane', name);
      fs.mkdirSync(path.dirname(file), { mode: 0o700 });
      // A start with nothing at the name is this run's pace.
      const pace = await timeMs(async () => (await start(home)).stop());
      // The stopped server may already have removed its file, which `force` allows; the name must
      // be free before the link or FIFO is made.
      fs.rmSync(file, { force: true });
      fs.writeFileSync(outside(), 'theirs');
      if (what === 'a link') fs.symlinkSync(outside(), file);
      else execFileSync('mkfifo', [file]);
      const started = performance.now();
      const running = await start(home);
      try {
        expect(performance.now() - started).toBeLessThan(boundFrom(pace, 10, 2000));
        const found = readDiscoveryFile(file);
        // The port and this run's id together show that the file comes from the server just
        // started and not from the earlier start that measured the pace.
        expect(JSON.parse((found as { text: string }).text)).toMatchObject({
          port: running.port,
          instanceId: INSTANCE_ID,
        });
        expect(fs.readFileSync(outside(), 'utf8')).toBe('theirs');
      } finally {
        await running.stop();
      }
    },
  );

  it.each(starts)(
    '%s listens in a discovery folder another user owns, leaving the file there, with one log line',
    async (_server, name, start) => {
      fileIn();
      const file = path.join(home, '.orvane', name);
      fs.mkdirSync(path.dirname(file), { mode: 0o700 });
      fs.writeFileSync(file, '{"pid":1,"port":1,"instanceId":"theirs"}');
      // Changed only after the folder and file are made; from here on both count as another
      // user's.
      setOwnerCheckForTests(process.getuid!() + 1);
      const warned: unknown[][] = [];
      // Warnings and errors go into the same list, so the count of one below covers both levels.
      const restore = setLogger({
        debug: () => undefined,
        info: () => undefined,
        warn: (...line) => warned.push(line),
        error: (...line) => warned.push(line),
      });
      try {
        const running = await start(home);
        try {
          // The path `/` need not exist: any status below 500 shows that the server listens and
          // answers although its discovery file was refused.
          expect((await fetch(`http://127.0.0.1:${running.port}/`)).status).toBeLessThan(500);
          expect(warned).toHaveLength(1);
          expect(String(warned[0][1])).toContain('belongs to another user');
          expect(fs.readFileSync(file, 'utf8')).toBe('{"pid":1,"port":1,"instanceId":"theirs"}');
        } finally {
          await running.stop();
        }
      } finally {
        restore();
      }
      // Checked again after the stop, since a closing server removes its own discovery file and
      // must not take this one.
      expect(fs.readFileSync(file, 'utf8')).toBe('{"pid":1,"port":1,"instanceId":"theirs"}');
    },
  );
});
