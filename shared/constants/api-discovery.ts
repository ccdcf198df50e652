/**
 * Where the running application says which port its local HTTP API took
 * (it moves up past a port in use), beside the protocol server's own
 * `mcp.json`: `~/.orvane/api.json`. The application writes it once
 * listening and removes it at quit; `orv` reads it when given no address,
 * and trusts it only when the address answers with the file's `instanceId`.
 */
import { fieldOf } from '../ports/local-servers.js';

/** The folder under the user's home folder, and the file in it. */
export const API_DISCOVERY_PARTS = ['.orvane', 'api.json'] as const;

export interface ApiDiscoveryFile {
  /** The base address, such as "http://127.0.0.1:7656". */
  apiUrl: string;
  port: number;
  /** The application's main process: a file whose process is gone is stale. */
  pid: number;
  /** This run's random id, which its health route answers too: the writer is whoever answers it. */
  instanceId: string;
}

/** The health route under an API's base address, and where its answer carries the instance id. */
export const API_HEALTH_PATH = '/api/v1/health';
export const apiHealthInstanceId = (body: unknown): unknown => fieldOf(fieldOf(body, 'data'), 'instanceId');

/** The record when `value` is one (as parsed from the file), else undefined. */
export function readApiDiscovery(value: unknown): ApiDiscoveryFile | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { apiUrl, port, pid, instanceId } = value as Record<string, unknown>;
  if (typeof apiUrl !== 'string' || !/^http:\/\/[^/]+$/.test(apiUrl)) return undefined;
  if (
    typeof port !== 'number' ||
    !Number.isInteger(port) ||
    typeof pid !== 'number' ||
    !Number.isInteger(pid) ||
    typeof instanceId !== 'string' ||
    instanceId === ''
  )
    return undefined;
  return { apiUrl, port, pid, instanceId };
}
