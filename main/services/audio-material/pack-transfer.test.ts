// Pack transfers on real parts: a loopback HTTP server of the test's own, archives built with yazl, and
// a temporary folder to unpack into.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { downloadToFile, extractZipTo, fetchPublishedDigest } from './pack-transfer.js';
import { buildZip } from './testing/pack-server.js';

/**
 * A well-formed digest of 64 lower-case hex digits. The digest tests only parse it and never
 * compare it with an archive.
 */
const HEX = createHash('sha256').update('archive').digest('hex');
const texts = { outside: (name: string) => `outside: ${name}`, openFailed: 'open failed' };
let dir: string;
let server: Server;
let base: string;
/** What the server answers at each path. */
const routes = new Map<string, (response: ServerResponse) => void>();

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-pack-transfer-'));
  server = createServer((request, response) => {
    const route = routes.get(request.url ?? '');
    if (route) route(response);
    else response.writeHead(404).end('missing');
  });
  // Port 0 lets the system pick a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  fs.rmSync(dir, { recursive: true, force: true });
  // Some routes never end their reply, and the callback of `close` waits for open connections, so
  // these are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => routes.clear());

const file = (name: string) => path.join(dir, name);

describe('a download', () => {
  const download = (
    route: string,
    extra: { signal?: AbortSignal; stallMs?: number; fallbackTotal?: number } = {},
  ) => {
    const progress: Array<[number, number]> = [];
    // The promise is handed back unawaited, so a test can schedule an abort while the transfer
    // runs and read `progress` once it has settled.
    const done = downloadToFile({
      url: `${base}${route}`,
      dest: file(`download-${route.slice(1)}`),
      signal: extra.signal ?? new AbortController().signal,
      fallbackTotal: extra.fallbackTotal ?? 0,
      onChunk: (received, total) => progress.push([received, total]),
      httpError: (status, statusText) => `HTTP ${status} ${statusText}`,
      stallMs: extra.stallMs,
    });
    return { done, progress };
  };

  // The body is 196,608 bytes in both cases. Without a Content-Length the reported total stays at
  // the fallback of 12,345, even though the count received runs past it.
  it.each<[string, boolean, number]>([
    ['with its length', true, 3 * 65_536],
    ['without a length, against the catalogue size', false, 12_345],
  ])('streams the body %s, counting and hashing what arrives', async (_case, withLength, total) => {
    const body = Buffer.alloc(3 * 65_536, 7);
    routes.set('/pack', (response) => {
      response.writeHead(200, withLength ? { 'content-length': String(body.length) } : {});
      response.write(body.subarray(0, 65_536));
      // The pause splits the body over time, so that `onChunk` runs more than once and the growing
      // count can be checked.
      setTimeout(() => response.end(body.subarray(65_536)), 20);
    });
    const { done, progress } = download('/pack', { fallbackTotal: 12_345 });
    expect(await done).toEqual({
      bytes: body.length,
      sha256: createHash('sha256').update(body).digest('hex'),
    });
    expect(fs.readFileSync(file('download-pack')).equals(body)).toBe(true);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual([body.length, total]);
    expect(progress.every(([received], index) => index === 0 || received > progress[index - 1][0])).toBe(
      true,
    );
  });

  // The 204 passes the status check, being within 200 to 299, and fails on its null body instead.
  // The silent server is caught because the stall timer is armed before the request goes out. The
  // last case sends 7 of its 1000 bytes, which re-arms the timer once, and then 200 ms of silence
  // ends it. Cases with no `stallMs` keep the 60 s default.
  it.each<[string, (response: ServerResponse) => void, number | undefined, RegExp]>([
    [
      'an HTTP failure',
      (response) => response.writeHead(503, 'Busy').end('no'),
      undefined,
      /^HTTP 503 Busy$/,
    ],
    [
      'a reply without a body',
      (response) => response.writeHead(204).end(),
      undefined,
      /^Response body is null$/,
    ],
    ['a server that never answers', () => undefined, 200, /^Download stalled: no data for 0\.2 s$/],
    [
      'a server that stops sending',
      (response) => response.writeHead(200, { 'content-length': '1000' }).write('partial'),
      200,
      /^Download stalled: no data for 0\.2 s$/,
    ],
  ])('fails on %s', async (_case, route, stallMs, message) => {
    routes.set('/failing', route);
    await expect(download('/failing', { stallMs }).done).rejects.toThrow(message);
  });

  it('ends when its caller aborts, with the reason given', async () => {
    routes.set('/slow', (response) => response.writeHead(200).write('partial'));
    const controller = new AbortController();
    const { done } = download('/slow', { signal: controller.signal });
    setTimeout(() => controller.abort(new Error('Cancelled')), 50);
    // An aborted pipeline would raise its own abort error; `downloadToFile` rethrows the signal's
    // reason instead, so the caller's own text comes through.
    await expect(done).rejects.toThrow(/^Cancelled$/);
  });

  it('is refused for a placeholder address without a request', async () => {
    await expect(
      downloadToFile({
        url: 'https://packs.orvane.invalid/drums.zip',
        dest: file('never'),
        signal: new AbortController().signal,
        fallbackTotal: 0,
        onChunk: () => undefined,
        httpError: () => 'HTTP',
      }),
    ).rejects.toThrow(/^Pack downloads are not available in this build \(no pack server is configured\)$/);
    await expect(
      fetchPublishedDigest('https://packs.orvane.invalid/drums.zip', new AbortController().signal),
    ).rejects.toThrow(/^Pack downloads are not available/);
    // The address is judged before anything else happens, so not even an empty destination file is
    // left behind.
    expect(fs.existsSync(file('never'))).toBe(false);
  });
});

describe('the published digest', () => {
  const published = (reply: (response: ServerResponse) => void) => {
    // The route carries the `.sha256` suffix while the call passes the bare archive address,
    // because `fetchPublishedDigest` adds the suffix itself.
    routes.set('/drums.zip.sha256', reply);
    return fetchPublishedDigest(`${base}/drums.zip`, new AbortController().signal);
  };

  // The last case sits exactly on the limit: 64 hex digits, a space and 959 fillers make 1024
  // bytes, and only a longer reply is refused. Capitals come back in lower case, so each case can
  // expect the same `HEX`.
  it.each<[string, string]>([
    ['as sha256sum writes it', `${HEX}  drums.zip\n`],
    ['alone without a line end', HEX],
    ['in capitals', HEX.toUpperCase()],
    ['on a line filling the whole reply', `${HEX} ${'#'.repeat(1024 - 65)}`],
  ])('is read %s', async (_case, text) => {
    expect(await published((response) => response.writeHead(200).end(text))).toBe(HEX);
  });

  // The body is read before the status is judged, so the 500 case shows that a valid digest in the
  // text does not rescue a failed reply. The pattern is anchored at the start, which rules out the
  // `sha256: ` prefix, and 63 digits are one too few. The last reply is 2076 bytes, past the limit
  // of 1024.
  it.each<[string, number, string]>([
    ['a missing one', 404, 'missing'],
    ['a failure whose text reads as a digest', 500, HEX],
    ['a reply without a body', 204, ''],
    ['a digest after other text', 200, `sha256: ${HEX}\n`],
    ['a digest too short', 200, HEX.slice(1)],
    ['a reply longer than a digest line', 200, `${HEX}  drums.zip\n${'#'.repeat(2000)}`],
  ])('is refused for %s', async (_case, status, text) => {
    await expect(published((response) => response.writeHead(status).end(text))).rejects.toThrow(
      new RegExp(
        `^No digest to check the download against: ${base}/drums\\.zip\\.sha256 answered ${status}$`,
      ),
    );
  });

  // The first 40 digits match nothing alone, so the chunks must be joined before parsing. In the
  // second case the first 1024 bytes would be accepted by themselves; the one byte that follows
  // makes 1025 and turns the answer into a refusal.
  it.each<[string, string[], string | null]>([
    ['a digest line arriving in two parts', [HEX.slice(0, 40), `${HEX.slice(40)}  drums.zip\n`], HEX],
    ['a line filling the whole reply, then more', [`${HEX} ${'#'.repeat(1024 - 65)}`, '#'], null],
  ])('is read to its end: %s', async (_case, parts, digest) => {
    const asked = published((response) => {
      response.writeHead(200).write(parts[0]);
      setTimeout(() => response.end(parts[1]), 20);
    });
    if (digest === null) await expect(asked).rejects.toThrow(/^No digest to check the download against/);
    else expect(await asked).toBe(digest);
  });

  it('stops reading a reply once it passes the limit, without waiting for the rest', async () => {
    let abandoned: () => void = () => undefined;
    // The executor runs at once, so `abandoned` already resolves this promise by the time the
    // server sees a request.
    const closed = new Promise<void>((resolve) => (abandoned = resolve));
    const asked = published((response) => {
      response.on('close', () => abandoned());
      response.writeHead(200).write(`${HEX}  drums.zip\n${'#'.repeat(2000)}`);
    });
    await expect(asked).rejects.toThrow(/^No digest to check the download against: .* answered 200$/);
    // The reply is never ended by the server, so its `close` event comes from the reader dropping
    // the connection. If the reader kept it open, this wait would run into the test's time limit.
    await closed;
  });

  it('ends when its caller aborts', async () => {
    routes.set('/drums.zip.sha256', () => undefined);
    const controller = new AbortController();
    const asked = fetchPublishedDigest(`${base}/drums.zip`, controller.signal);
    setTimeout(() => controller.abort(new Error('Cancelled')), 50);
    await expect(asked).rejects.toThrow(/^Cancelled$/);
  });
});

describe('an extraction', () => {
  let count = 0;
  const archive = async (entries: Record<string, string | Buffer>, edit = (zip: Buffer) => zip) => {
    count += 1;
    const at = file(`archive-${count}.zip`);
    fs.writeFileSync(at, edit(await buildZip(entries)));
    return at;
  };
  // Follows the latest `archive()` call: each new archive also moves the target to a new folder
  // name, so call this after the archive is built.
  const target = () => file(`target-${count}`);

  // The file in `kick/` is listed before its folder, so the parent must be created for the file,
  // and the later folder entry must accept that it exists. The unpacked total of 524,294 bytes is
  // under the 1 MiB floor, so the ratio check does not apply however small the text packs.
  it('unpacks files and folders in any order, into a folder that exists or a new nested one', async () => {
    const zip = await archive({
      'kick/k1.wav': 'RIFFk1',
      'kick/': '',
      'deep/er/': '',
      'notes.txt': Buffer.alloc(512 * 1024, 'a'),
    });
    const nested = path.join(target(), 'new', 'nested');
    for (const into of [target(), target(), nested]) {
      // Clears what the previous pass unpacked; the second pass over the same folder would
      // otherwise fail with EEXIST.
      fs.rmSync(into, { recursive: true, force: true });
      if (into !== nested) fs.mkdirSync(into, { recursive: true });
      await extractZipTo(zip, into, texts);
      expect(fs.readFileSync(path.join(into, 'kick', 'k1.wav'), 'utf8')).toBe('RIFFk1');
      expect(fs.statSync(path.join(into, 'deep', 'er')).isDirectory()).toBe(true);
      expect(fs.statSync(path.join(into, 'notes.txt')).size).toBe(512 * 1024);
    }
  });

  it('never writes through a link already in the target folder, nor over a file there', async () => {
    const outside = file('outside.txt');
    fs.writeFileSync(outside, 'kept');
    const linked = await archive({ 'k1.wav': 'evil' });
    fs.mkdirSync(target());
    // The check against the target compares path names and does not follow links, so this entry
    // passes it. The refusal comes later, when the file is to be created and its name is already
    // taken.
    fs.symlinkSync(outside, path.join(target(), 'k1.wav'));
    await expect(extractZipTo(linked, target(), texts)).rejects.toThrow(/EEXIST/);
    expect(fs.readFileSync(outside, 'utf8')).toBe('kept');
    // Building a second archive moves `target()` to a fresh folder without the link, so the first
    // extraction succeeds and only the repeat collides.
    const twice = await archive({ 'a.wav': 'one' });
    await extractZipTo(twice, target(), texts);
    await expect(extractZipTo(twice, target(), texts)).rejects.toThrow(/EEXIST/);
    expect(fs.readFileSync(path.join(target(), 'a.wav'), 'utf8')).toBe('one');
  });

  it.each<[string, () => Promise<string>, RegExp]>([
    [
      'a file that is no archive',
      () => Promise.resolve(file('archive-none.zip')),
      /^End of central directory record signature not found/,
    ],
    [
      'an entry whose data is not where its directory says',
      () =>
        archive({ 'k1.wav': 'RIFFk1' }, (zip) => {
          const broken = Buffer.from(zip);
          // Overwrites the first local header's signature with four other bytes. The length stays
          // the same, so the central directory still reads correctly and the failure appears only
          // when the entry's data is opened.
          broken.write('PK\x07\x08', broken.indexOf('PK\x03\x04'), 'latin1');
          return broken;
        }),
      /invalid local file header signature/,
    ],
  ])('fails on %s', async (_case, arrange, message) => {
    fs.writeFileSync(file('archive-none.zip'), 'not a zip at all, only text');
    // `arrange()` is awaited before `target()` is evaluated, so the folder matches the archive
    // just built. The plain text file fails on opening, before any folder is made.
    await expect(extractZipTo(await arrange(), target(), texts)).rejects.toThrow(message);
  });

  // The archive is opened with `autoClose` off, so closing rests on the `finally` in
  // `extractZipTo`. Open descriptors are counted through `/proc`, hence Linux only.
  it.skipIf(process.platform !== 'linux')('closes the archive after each run, failed or not', async () => {
    const zip = await archive({ 'k1.wav': 'RIFFk1' });
    const descriptors = () => fs.readdirSync('/proc/self/fd').length;
    const before = descriptors();
    for (let i = 0; i < 20; i += 1) {
      const into = path.join(target(), String(i));
      await extractZipTo(zip, into, texts);
      await expect(extractZipTo(zip, into, texts)).rejects.toThrow(/EEXIST/);
    }
    // Twenty rounds each hold one success and one failure. A leak on either path would add about
    // 20 descriptors, while the margin of 10 leaves room for unrelated ones.
    expect(descriptors()).toBeLessThan(before + 10);
  });
});
