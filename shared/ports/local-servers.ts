/**
 * The loopback ports this application's own servers listen on (HTTP API,
 * MCP, the sign-in callback and others), so that outgoing requests made on
 * a plugin's behalf can refuse them: an allow-listed "localhost" must never
 * hand a plugin the application's own agent tools. A server announces
 * itself once listening; its port is forgotten when it closes.
 */

/** What a listening server offers: its bound address and its close event. */
export interface ListeningServer {
  address(): unknown;
  once(event: 'close', listener: () => void): unknown;
}

const listening = new Map<number, number>();

function portOf(address: unknown): number | undefined {
  if (typeof address !== 'object' || address === null) return undefined;
  const port = (address as { port?: unknown }).port;
  return typeof port === 'number' && port > 0 ? port : undefined;
}

/** Records the server's port until the server closes; a server without a TCP port is ignored. */
export function announceListeningServer(server: ListeningServer): void {
  const port = portOf(server.address());
  if (port === undefined) return;
  listening.set(port, (listening.get(port) ?? 0) + 1);
  server.once('close', () => {
    const count = (listening.get(port) ?? 1) - 1;
    if (count > 0) listening.set(port, count);
    else listening.delete(port);
  });
}

/** The ports announced and not yet closed. */
export function announcedServerPorts(): number[] {
  return [...listening.keys()];
}
