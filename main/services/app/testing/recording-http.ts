// Test kit: a loopback HTTP server on a port the OS chooses that records
// every request and answers as the test scripts it, or never. Not part of
// the application.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  /** The query exactly as sent, without the question mark. */
  rawQuery: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A reply: a status and a body, or `hang` to never answer. */
export type ScriptedReply = { status: number; body?: string } | 'hang';

export interface RecordingServer {
  /** `http://127.0.0.1:<port>` */
  origin: string;
  requests: RecordedRequest[];
  /** Chooses the reply of each request; 200 with an empty JSON object by default. */
  reply: (request: RecordedRequest) => ScriptedReply;
  /** Resolves once `count` requests have arrived in all. */
  received(count: number): Promise<RecordedRequest[]>;
  close(): Promise<void>;
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  const waiters = new Set<() => void>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const [path, rawQuery = ''] = (req.url ?? '').split('?', 2);
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path,
        rawQuery,
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(recorded);
      waiters.forEach((wake) => wake());
      const answer = recording.reply(recorded);
      if (answer === 'hang') return;
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const recording: RecordingServer = {
    origin: `http://127.0.0.1:${port}`,
    requests,
    reply: () => ({ status: 200, body: '{}' }),
    received: (count) =>
      new Promise((resolve) => {
        const check = () => {
          if (requests.length < count) return;
          waiters.delete(check);
          resolve(requests.slice(0, count));
        };
        waiters.add(check);
        check();
      }),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return recording;
}
