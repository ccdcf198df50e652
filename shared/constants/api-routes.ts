/**
 * Every route of the local HTTP API, one record each: its method and path,
 * whether the root's endpoint list names it, and the `orv` command that calls
 * it. The server registers its handlers from this table (one per name) and
 * answers any other path or method from it; `orv` reads its route commands
 * and their help lines here, and its HTTP client has one method per name.
 */
import type { ToolInputSchema } from '../types/tools.js';
import { API_HEALTH_PATH } from './api-discovery.js';

/** A flag of a route command: how it is read, and the placeholder its help shows. */
export interface RouteCommandFlag {
  type: 'string' | 'number';
  shown: string;
}

/** The `orv` command that calls a route. */
export interface RouteCommand {
  /** Its words, as typed after `orv`. */
  words: readonly string[];
  /** Whether it takes the job's id as one word after them. */
  id?: true;
  flags?: Readonly<Record<string, RouteCommandFlag>>;
  /** Its line in `orv --help`. */
  help: string;
}

export interface ApiRoute {
  method: 'GET' | 'POST';
  /** Its whole path; a `:id` part is a job's id. */
  path: string;
  /** Named by the root's endpoint list. */
  listed?: true;
  command?: RouteCommand;
}

/** The routes by name, in the order the root's endpoint list and `orv --help` show them. */
export const API_ROUTE_TABLE = {
  root: { method: 'GET', path: '/' },
  health: {
    method: 'GET',
    path: API_HEALTH_PATH,
    listed: true,
    command: { words: ['health'], help: 'Check that the API is reachable' },
  },
  listActions: {
    method: 'GET',
    path: '/api/v1/actions',
    listed: true,
    command: { words: ['list-actions'], help: 'List the curated tool actions' },
  },
  execute: { method: 'POST', path: '/api/v1/execute', listed: true },
  planForGoal: { method: 'POST', path: '/api/v1/plan-for-goal', listed: true },
  streamEvents: {
    method: 'GET',
    path: '/api/v1/events/stream',
    listed: true,
    command: { words: ['events', 'stream'], help: 'Stream typed domain events (SSE)' },
  },
  listJobs: {
    method: 'GET',
    path: '/api/v1/jobs',
    listed: true,
    command: {
      words: ['jobs', 'list'],
      flags: { status: { type: 'string', shown: 's' } },
      help: 'List background jobs',
    },
  },
  getJob: {
    method: 'GET',
    path: '/api/v1/jobs/:id',
    command: { words: ['jobs', 'get'], id: true, help: "Get one job's state" },
  },
  waitJob: {
    method: 'GET',
    path: '/api/v1/jobs/:id/wait',
    command: {
      words: ['jobs', 'wait'],
      id: true,
      flags: { timeout: { type: 'number', shown: 'ms' } },
      help: 'Long-poll until a job completes (at most 60 s)',
    },
  },
  cancelJob: {
    method: 'POST',
    path: '/api/v1/jobs/:id/cancel',
    command: { words: ['jobs', 'cancel'], id: true, help: 'Cancel a running job' },
  },
} as const satisfies Record<string, ApiRoute>;

export type ApiRouteName = keyof typeof API_ROUTE_TABLE;

/** The routes with their names, in the table's order. */
export const API_ROUTE_ENTRIES = Object.entries(API_ROUTE_TABLE) as ReadonlyArray<[ApiRouteName, ApiRoute]>;

/** The names of the routes an `orv` command calls. */
export type CommandRouteName = {
  [K in ApiRouteName]: (typeof API_ROUTE_TABLE)[K] extends { command: RouteCommand } ? K : never;
}[ApiRouteName];

/** The paths the root's answer names, in order. */
export const API_ENDPOINTS: readonly string[] = API_ROUTE_ENTRIES.filter(([, route]) => route.listed).map(
  ([, route]) => route.path,
);

/** A route's path with its job id put in, percent-encoded. */
export function routePath(route: ApiRoute, id?: string): string {
  return id === undefined ? route.path : route.path.replace(':id', encodeURIComponent(id));
}

/** How a path of the route is matched: any letter case, one trailing slash, any job id but an empty one. */
export function routePattern(route: ApiRoute): RegExp {
  if (route.path === '/') return /^\/$/;
  const escaped = route.path.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&').replace(/:id/g, '[^/]+');
  return new RegExp(`^${escaped}\\/?$`, 'i');
}

/** A command's usage as its help line shows it: `orv jobs wait <id> [--timeout <ms>]`. */
export function commandUsage(command: RouteCommand): string {
  const flags = Object.entries(command.flags ?? {}).map(([flag, { shown }]) => ` [--${flag} <${shown}>]`);
  return `orv ${command.words.join(' ')}${command.id ? ' <id>' : ''}${flags.join('')}`;
}

/** A command's flags as the command-line reader takes a tool's inputs. */
export function commandFlags(command: RouteCommand): ToolInputSchema['properties'] {
  return Object.fromEntries(Object.entries(command.flags ?? {}).map(([flag, { type }]) => [flag, { type }]));
}
