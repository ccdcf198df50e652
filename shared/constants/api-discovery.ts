/**
 * Where the running application says which port its local HTTP API took
 * (it moves up past a port in use), beside the protocol server's own
 * `mcp.json`: `~/.orvane/api.json`. The application writes it once
 * listening and removes it at quit; `orv` reads it when given no address.
 */

/** The folder under the user's home folder, and the file in it. */
export const API_DISCOVERY_PARTS = ['.orvane', 'api.json'] as const;

export interface ApiDiscoveryFile {
  /** The base address, such as "http://127.0.0.1:7656". */
  apiUrl: string;
  port: number;
  /** The application's main process: a file whose process is gone is stale. */
  pid: number;
}

/** The record when `value` is one (as parsed from the file), else undefined. */
export function readApiDiscovery(value: unknown): ApiDiscoveryFile | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { apiUrl, port, pid } = value as Record<string, unknown>;
  if (typeof apiUrl !== 'string' || !/^http:\/\/[^/]+$/.test(apiUrl)) return undefined;
  if (
    typeof port !== 'number' ||
    !Number.isInteger(port) ||
    typeof pid !== 'number' ||
    !Number.isInteger(pid)
  )
    return undefined;
  return { apiUrl, port, pid };
}
