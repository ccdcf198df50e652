// Test support for the pack downloads: ZIP archives built with yazl (an entry
// name may be forced to climb out of its folder) and a loopback HTTP server
// that serves them with or without Content-Length, each with its published
// digest at `<name>.sha256` unless told otherwise. Not for production code.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import yazl from 'yazl';

export type ArchiveEntries = Record<string, string | Buffer>;

/** A ZIP of `entries`; each `[from, to]` of `rename` rewrites an entry name of the same length in the bytes. */
export async function buildZip(
  entries: ArchiveEntries,
  rename: Array<[string, string]> = [],
): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, body] of Object.entries(entries)) {
    if (name.endsWith('/')) zip.addEmptyDirectory(name);
    else zip.addBuffer(typeof body === 'string' ? Buffer.from(body) : body, name);
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  let bytes = Buffer.concat(chunks);
  for (const [from, to] of rename) {
    if (from.length !== to.length) throw new Error('a renamed entry keeps its length');
    bytes = Buffer.from(bytes.toString('latin1').split(from).join(to), 'latin1');
  }
  return bytes;
}

export interface PackServer {
  base: string;
  /**
   * Serves `body` (bytes or a file path) at `/<name>`, and its SHA-256 at
   * `/<name>.sha256`: `digest` replaces that reply's text, null leaves it out.
   */
  put(
    name: string,
    body: Buffer | string,
    options?: { contentLength?: boolean; status?: number; digest?: string | null },
  ): void;
  requests: string[];
  close(): Promise<void>;
}

export async function startPackServer(): Promise<PackServer> {
  type Served = { body: Buffer | string; contentLength: boolean; status: number; digest?: string | null };
  const files = new Map<string, Served>();
  const digestOf = (file: Served): string | null => {
    if (file.digest !== undefined) return file.digest;
    const bytes = typeof file.body === 'string' ? fs.readFileSync(file.body) : file.body;
    return `${createHash('sha256').update(bytes).digest('hex')}  archive\n`;
  };
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    requests.push(request.url ?? '');
    const name = (request.url ?? '').slice(1);
    const digested = name.endsWith('.sha256') ? files.get(name.slice(0, -'.sha256'.length)) : undefined;
    const digest = digested && !files.has(name) ? digestOf(digested) : null;
    if (digest !== null) {
      response.writeHead(200).end(digest);
      return;
    }
    const file = files.get(name);
    if (!file) {
      response.writeHead(404).end('missing');
      return;
    }
    const size = typeof file.body === 'string' ? fs.statSync(file.body).size : file.body.length;
    response.writeHead(file.status, file.contentLength ? { 'content-length': String(size) } : {});
    if (typeof file.body === 'string') fs.createReadStream(file.body).pipe(response);
    else response.end(file.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    base: `http://127.0.0.1:${port}`,
    put: (name, body, options = {}) =>
      files.set(name, {
        body,
        contentLength: options.contentLength ?? true,
        status: options.status ?? 200,
        ...(options.digest !== undefined ? { digest: options.digest } : {}),
      }),
    requests,
    // A download left open (stalled, or never read to its end) would hold the close, and with it the
    // test's clean-up of its folders: it is cut off first.
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
