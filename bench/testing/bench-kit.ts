// What the benchmarks share: the bare reference client they measure the
// engine client against, a logger that keeps the figures' output clean, and
// the statistics they report.
import net from 'node:net';

/** A logger that drops every line. */
export const quiet = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

/** One NDJSON connection that sends a request and waits for its answer: nothing more than the wire needs. */
export async function rawClient(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  socket.setNoDelay(true);
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  socket.setEncoding('utf8');
  const waiting = new Map<number, (value: unknown) => void>();
  let buffer = '';
  socket.on('data', (text: string) => {
    buffer += text;
    for (let newline = buffer.indexOf('\n'); newline !== -1; newline = buffer.indexOf('\n')) {
      const line = buffer.slice(0, newline);
      buffer = buffer.slice(newline + 1);
      if (!line.trim()) continue;
      const message = JSON.parse(line) as { id?: number; result?: unknown };
      if (typeof message.id === 'number') waiting.get(message.id)?.(message.result);
    }
  });
  let id = 0;
  return {
    call: (method: string, params: Record<string, unknown> = {}) =>
      new Promise<unknown>((resolve) => {
        const mine = ++id;
        waiting.set(mine, (value) => {
          waiting.delete(mine);
          resolve(value);
        });
        socket.write(`${JSON.stringify({ jsonrpc: '2.0', id: mine, method, params })}\n`);
      }),
    close: () => socket.destroy(),
  };
}

/** The value at quantile `q` (0 to 1) of the samples, nearest rank below. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);
