/**
 * What the two local servers share at their edge, so that no request can
 * hold them or learn about the install: JSON bodies bounded in size and in
 * nesting (measured on the raw bytes before anything parses or walks
 * them), a request that never finishes sending ended after seconds, and
 * every refusal (malformed JSON, a body too large or too deep, a request the
 * HTTP parser rejects, a route or method that does not exist) answered as
 * JSON without a stack or a path. Each server says how its error body reads.
 */
import express, { type ErrorRequestHandler, type Request, type RequestHandler } from 'express';
import type { EdgeRefusal } from './edge-server.js';
import type { ServerLimitOptions } from './server-limits.js';

export { createEdgeServer, type EdgeRefusal } from './edge-server.js';

/** Deeper bodies are refused before parsing; tool inputs nest a handful of levels. */
export const MAX_JSON_DEPTH = 64;
export const MAX_JSON_BODY = '5mb';
/** The time-outs and connection caps of the server (tests shorten and lower them). */
export type EdgeOptions = ServerLimitOptions;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_LIST = 0x5b;
const OPEN_OBJECT = 0x7b;
const CLOSE_LIST = 0x5d;
const CLOSE_OBJECT = 0x7d;

/** Whether the JSON text nests lists and objects deeper than `max`; strings are skipped. Linear, no recursion, one comparison or two a byte (it runs over every body). */
export function jsonNestingExceeds(bytes: Uint8Array, max: number = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < bytes.length; i += 1) {
    const byte = bytes[i];
    if (inString) {
      if (byte === BACKSLASH) i += 1;
      else if (byte === QUOTE) inString = false;
    } else if (byte === QUOTE) {
      inString = true;
    } else if (byte === OPEN_LIST || byte === OPEN_OBJECT) {
      depth += 1;
      if (depth > max) return true;
    } else if (byte === CLOSE_LIST || byte === CLOSE_OBJECT) {
      depth -= 1;
    }
  }
  return false;
}

class TooDeep extends Error {
  readonly status = 400;
  readonly type = 'entity.too.deep';
}

/**
 * The JSON body parser with the size limit and the nesting check. Every JSON
 * value parses (`null`, `42`, `"x"` too): one that is not what a route reads
 * is refused by the route as a body without its member, and only text that is
 * not JSON is "Malformed JSON body".
 */
export function boundedJson(limit: string = MAX_JSON_BODY): RequestHandler {
  return express.json({
    limit,
    strict: false,
    verify: (_req, _res, body) => {
      if (jsonNestingExceeds(body)) throw new TooDeep(`JSON nested deeper than ${MAX_JSON_DEPTH} levels`);
    },
  });
}

const field = (error: unknown, name: string): unknown =>
  typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[name] : undefined;

/**
 * Refuses a request that carries a body declared as anything but JSON (415), so that a text body is answered
 * as what it is rather than read as no body at all. A request with no body passes.
 */
export const jsonBodiesOnly: RequestHandler = (req, _res, next) => {
  next(unsupportedBody(req));
};

/** The refusal `jsonBodiesOnly` hands on, for a server that runs it inside a layer of its own; undefined when the body may be read. */
export function unsupportedBody(req: Request): Error | undefined {
  const carriesBody =
    req.headers['transfer-encoding'] !== undefined ||
    (req.headers['content-length'] !== undefined && req.headers['content-length'] !== '0');
  return carriesBody && req.is('application/json') === false
    ? new UnsupportedType('Content-Type must be application/json')
    : undefined;
}

class UnsupportedType extends Error {
  readonly status = 415;
  readonly type = 'content-type.unsupported';
}

/** What a failure raised before or around a route becomes; an unexpected one says only that something went wrong. */
export function edgeRefusalOf(error: unknown, limit: string = MAX_JSON_BODY): EdgeRefusal {
  switch (field(error, 'type')) {
    case 'entity.parse.failed':
      return { status: 400, message: 'Malformed JSON body', unparsable: true };
    case 'entity.too.large':
      return { status: 413, message: `Request body larger than ${limit}` };
    case 'entity.too.deep':
      return { status: 400, message: `JSON nested deeper than ${MAX_JSON_DEPTH} levels` };
    case 'content-type.unsupported':
      return { status: 415, message: 'Content-Type must be application/json' };
    case 'charset.unsupported':
    case 'encoding.unsupported':
      return { status: 415, message: 'Unsupported body encoding' };
    case 'request.aborted':
    case 'request.size.invalid':
    case 'stream.encoding.set':
      return { status: 400, message: 'Incomplete request body' };
    default: {
      const status = field(error, 'status');
      if (typeof status === 'number' && status >= 400 && status < 500)
        return { status, message: 'Bad request' };
      return { status: 500, message: 'Internal error' };
    }
  }
}

/** The last error handler of an app: every failure that reaches it is answered by `reply`, or the connection ends when a reply has begun. */
export function edgeErrorHandler(reply: (refusal: EdgeRefusal) => unknown): ErrorRequestHandler {
  return (error, req, res, _next) => {
    if (res.headersSent) {
      req.socket.destroy();
      return;
    }
    const refusal = edgeRefusalOf(error);
    res.status(refusal.status).json(reply(refusal));
  };
}

/**
 * The answer to a path no route serves: 405 with `Allow` when the path is
 * served under other methods, else 404. `routes` pairs each path pattern
 * with the methods it is served under.
 */
export function noRouteHandler(
  routes: ReadonlyArray<readonly [RegExp, readonly string[]]>,
  reply: (refusal: EdgeRefusal) => unknown,
): RequestHandler {
  return (req, res) => {
    const methods = routes.filter(([pattern]) => pattern.test(req.path)).flatMap(([, allowed]) => allowed);
    if (methods.length > 0) {
      const allow = [...new Set(methods.includes('GET') ? [...methods, 'HEAD'] : methods)];
      res.setHeader('Allow', allow.join(', '));
      res
        .status(405)
        .json(reply({ status: 405, message: `Method ${req.method} not allowed; use ${allow.join(' or ')}` }));
      return;
    }
    res.status(404).json(reply({ status: 404, message: `No route for ${req.method} ${req.path}` }));
  };
}
