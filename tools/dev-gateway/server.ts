/**
 * A local fake of the cloud gateway and the account service on one loopback
 * HTTP server (port chosen by the OS): the sign-in page, the token endpoint
 * (single-use codes checked against their S256 challenge, rotating refresh
 * tokens, JWTs of a lifetime tests set), bearer checks, chat completions,
 * the profile, Gemini's generateContent and streaming routes, and audio
 * textures (texture-maker.ts), the steps of the application's chat agent
 * (chat-agent.ts) and the function calls of the multi-voice generators
 * (voice-composer.ts). Answers
 * come from rules (see musician.ts) unless a test scripts a reply, a delay
 * or a failure. Every request is recorded.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { bridgeAnswer, isBridgePrompt } from './bridge-musician.js';
import { chatAgentReply, type WireRequest } from './chat-agent.js';
import { answerFor, type PromptMessage } from './musician.js';
import { textureAnswer } from './texture-maker.js';
import { voiceToolReply, type VoiceToolRequest } from './voice-composer.js';

export type DevRoute = 'authorize' | 'token' | 'chat' | 'me' | 'generate' | 'stream' | 'lyria';

export interface ScriptedReply {
  status?: number;
  /** Object bodies are sent as JSON. */
  body?: unknown;
  /** Server-sent events, each sent as `data: <json>`. */
  events?: unknown[];
  /** Wait before the status and headers are sent. */
  delayMs?: number;
  /** Wait after the headers, before the body. */
  bodyDelayMs?: number;
  /** Let the rules answer this request (a place holder in a queue of scripted replies; `delayMs` still applies). */
  byRule?: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface DevGatewayOptions {
  port?: number;
  /** Lifetime of minted id tokens in seconds (default one hour). */
  tokenLifetimeSec?: number;
  clientId?: string;
  /** What the sign-in page does: send back a code (default) or an OAuth error. */
  authorizeError?: string;
}

interface PendingCode {
  challenge: string;
  funnelId: string;
}

const b64url = (value: Buffer | string) => Buffer.from(value).toString('base64url');

export class DevGateway {
  readonly requests: RecordedRequest[] = [];
  readonly options: Required<Omit<DevGatewayOptions, 'authorizeError'>> & { authorizeError?: string };
  readonly #secret = randomBytes(32);
  readonly #codes = new Map<string, PendingCode>();
  readonly #refreshTokens = new Set<string>();
  readonly #revoked = new Set<string>();
  readonly #scripts = new Map<DevRoute, ScriptedReply[]>();
  readonly #sockets = new Set<Socket>();
  readonly #server: http.Server;
  readonly #gates = new Map<DevRoute, { size: number; waiting: Array<() => void> }>();
  #url = '';
  #inFlight = 0;
  /** The most requests this server has held open at one time. */
  maxInFlight = 0;
  /** Rule answers to MIDI generation prompts wait this long (a slow model, for concurrency tests). */
  midiHoldMs = 0;
  /** The most MIDI generation requests answered at one time. */
  maxMidiInFlight = 0;
  /** MIDI generation prompts holding this text are refused (status 500), retries included: one failing track. */
  refuseMidiFor: string | undefined;
  #midiInFlight = 0;

  constructor(options: DevGatewayOptions = {}) {
    this.options = {
      port: options.port ?? 0,
      tokenLifetimeSec: options.tokenLifetimeSec ?? 3600,
      clientId: options.clientId ?? 'Tq8wLk3ZrV6nHs1D',
      authorizeError: options.authorizeError,
    };
    this.#server = http.createServer((req, res) => void this.#handle(req, res));
    this.#server.on('connection', (socket) => {
      this.#sockets.add(socket);
      socket.once('close', () => this.#sockets.delete(socket));
    });
  }

  /** Requests received and not yet answered or dropped. */
  get inFlight(): number {
    return this.#inFlight;
  }

  /** MIDI generation requests being answered now (held by `midiHoldMs`, for instance). */
  get midiInFlight(): number {
    return this.#midiInFlight;
  }

  /** The base URL of both services, such as http://127.0.0.1:41234. */
  get url(): string {
    return this.#url;
  }

  async start(): Promise<string> {
    await new Promise<void>((resolve, reject) => {
      this.#server.once('error', reject);
      this.#server.listen(this.options.port, '127.0.0.1', () => resolve());
    });
    this.#url = `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
    return this.#url;
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  /** Queues replies for a route, used in order before the rules answer again. */
  script(route: DevRoute, ...replies: ScriptedReply[]): void {
    this.#scripts.set(route, [...(this.#scripts.get(route) ?? []), ...replies]);
  }

  /** Drops the scripted replies not yet used, of one route or of all. */
  clearScripts(route?: DevRoute): void {
    if (route) this.#scripts.delete(route);
    else this.#scripts.clear();
  }

  /**
   * Holds requests of a route until `size` of them have arrived, then lets
   * them all through: proof that that many were in flight together.
   */
  gate(route: DevRoute, size: number): void {
    this.#gates.set(route, { size, waiting: [] });
  }

  async #passGate(route: DevRoute): Promise<void> {
    const gate = this.#gates.get(route);
    if (!gate) return;
    await new Promise<void>((resolve) => {
      gate.waiting.push(resolve);
      if (gate.waiting.length >= gate.size) {
        this.#gates.delete(route);
        for (const release of gate.waiting) release();
      }
    });
  }

  /** The recorded requests whose path starts with `prefix`. */
  recorded(prefix: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path.startsWith(prefix));
  }

  /** A signed id token; `lifetimeSec` defaults to the gateway's setting. */
  mintToken(lifetimeSec = this.options.tokenLifetimeSec, sub = 'user_dev'): string {
    const now = Math.floor(Date.now() / 1000);
    const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    // Each token its own, so a refresh within the same second never hands back a revoked one.
    const jti = randomBytes(8).toString('hex');
    const payload = b64url(JSON.stringify({ iss: this.#url, sub, iat: now, exp: now + lifetimeSec, jti }));
    const signature = createHmac('sha256', this.#secret).update(`${header}.${payload}`).digest('base64url');
    return `${header}.${payload}.${signature}`;
  }

  /** Whether a token is one of ours, unexpired and not revoked. */
  verifyToken(token: string): boolean {
    const [header, payload, signature] = token.split('.');
    if (!header || !payload || !signature || this.#revoked.has(token)) return false;
    const expected = createHmac('sha256', this.#secret).update(`${header}.${payload}`).digest();
    const given = Buffer.from(signature, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false;
    try {
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { exp?: number };
      return typeof claims.exp === 'number' && claims.exp >= Math.floor(Date.now() / 1000);
    } catch {
      return false;
    }
  }

  /** Makes a minted token unusable from now on. */
  revoke(token: string): void {
    this.#revoked.add(token);
  }

  /** A refresh token the token endpoint accepts once. */
  issueRefreshToken(): string {
    const token = `rt_${randomBytes(24).toString('base64url')}`;
    this.#refreshTokens.add(token);
    return token;
  }

  async #handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const path = req.url ?? '/';
    this.#inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.#inFlight);
    res.once('close', () => {
      this.#inFlight -= 1;
    });
    this.requests.push({ method: req.method ?? 'GET', path, headers: req.headers, body });
    const url = new URL(path, this.#url || 'http://127.0.0.1');
    try {
      if (url.pathname === '/auth/electron')
        return await this.#reply(res, 'authorize', () => this.#authorize(url));
      if (url.pathname === '/oauth/token' && req.method === 'POST')
        return await this.#reply(res, 'token', () => this.#token(body));
      if (!url.pathname.startsWith('/v1/')) return send(res, { status: 404, body: { detail: 'Not found' } });
      const route = routeOf(url.pathname, req.method ?? 'GET');
      if (!route) return send(res, { status: 404, body: { detail: 'Not found' } });
      await this.#passGate(route);
      const scripted = this.#next(route);
      if (scripted && !scripted.byRule) return await send(res, scripted);
      if (!this.#authorized(req))
        return await send(res, { status: 401, body: { detail: 'Token has expired' } });
      const answer = this.#answer(route, url, body);
      if (!isMidiRequest(route, body))
        return await send(res, { ...answer, delayMs: scripted?.delayMs ?? answer.delayMs });
      if (this.refuseMidiFor !== undefined && body.includes(this.refuseMidiFor))
        return await send(res, { status: 500, body: { detail: 'MIDI model refused this part' } });
      this.#midiInFlight += 1;
      this.maxMidiInFlight = Math.max(this.maxMidiInFlight, this.#midiInFlight);
      try {
        return await send(res, { ...answer, delayMs: this.midiHoldMs || answer.delayMs });
      } finally {
        this.#midiInFlight -= 1;
      }
    } catch (error) {
      await send(res, {
        status: 500,
        body: { detail: error instanceof Error ? error.message : String(error) },
      });
    }
  }

  #next(route: DevRoute): ScriptedReply | undefined {
    return this.#scripts.get(route)?.shift();
  }

  async #reply(res: http.ServerResponse, route: DevRoute, rule: () => ScriptedReply): Promise<void> {
    await send(res, this.#next(route) ?? rule());
  }

  #authorized(req: http.IncomingMessage): boolean {
    const header = req.headers.authorization ?? '';
    return header.startsWith('Bearer ') && this.verifyToken(header.slice('Bearer '.length));
  }

  #authorize(url: URL): ScriptedReply {
    const redirect = url.searchParams.get('redirect_url') ?? '';
    let target: URL;
    try {
      target = new URL(redirect);
    } catch {
      return { status: 400, body: 'redirect_url is not an address' };
    }
    // Codes only ever go back to a loopback listener of the application.
    if (target.protocol !== 'http:' || target.hostname !== '127.0.0.1' || target.pathname !== '/callback') {
      return { status: 400, body: 'redirect_url must be a loopback callback' };
    }
    const state = url.searchParams.get('state') ?? '';
    if (this.options.authorizeError) {
      target.searchParams.set('error', this.options.authorizeError);
    } else {
      const challenge = url.searchParams.get('code_challenge') ?? '';
      if (!/^[A-Za-z0-9_-]{43}$/.test(challenge)) return { status: 400, body: 'code_challenge is missing' };
      const code = `code_${randomBytes(18).toString('base64url')}`;
      this.#codes.set(code, { challenge, funnelId: url.searchParams.get('funnel_id') ?? '' });
      target.searchParams.set('code', code);
    }
    target.searchParams.set('state', state);
    return { status: 302, body: '', location: target.href } as ScriptedReply & { location: string };
  }

  #token(body: string): ScriptedReply {
    const form = new URLSearchParams(body);
    if (form.get('client_id') !== this.options.clientId)
      return { status: 401, body: { error: 'invalid_client' } };
    const grant = form.get('grant_type');
    if (grant === 'authorization_code') {
      const code = form.get('code') ?? '';
      const pending = this.#codes.get(code);
      this.#codes.delete(code);
      if (!pending) return { status: 400, body: { error: 'invalid_grant' } };
      const verifier = form.get('code_verifier') ?? '';
      const challenge = createHash('sha256').update(verifier, 'ascii').digest('base64url');
      if (challenge !== pending.challenge)
        return { status: 400, body: { error: 'invalid_grant', detail: 'PKCE' } };
      if (form.get('redirect_uri') !== `${this.#url}/auth/callback`) {
        return { status: 400, body: { error: 'invalid_grant', detail: 'redirect_uri' } };
      }
      return { status: 200, body: { id_token: this.mintToken(), refresh_token: this.issueRefreshToken() } };
    }
    if (grant === 'refresh_token') {
      const token = form.get('refresh_token') ?? '';
      if (!this.#refreshTokens.delete(token)) return { status: 400, body: { error: 'invalid_grant' } };
      return { status: 200, body: { id_token: this.mintToken(), refresh_token: this.issueRefreshToken() } };
    }
    return { status: 400, body: { error: 'unsupported_grant_type' } };
  }

  #answer(route: DevRoute, url: URL, body: string): ScriptedReply {
    if (route === 'me') {
      return {
        status: 200,
        body: { id: 'user_dev', email: 'dev@example.invalid', tier: 'free', name: 'Dev User' },
      };
    }
    if (route === 'lyria')
      return { status: 200, body: textureAnswer(JSON.parse(body) as Record<string, unknown>) };
    if (route === 'chat') {
      const request = JSON.parse(body) as { model?: string; messages?: PromptMessage[] };
      const messages = request.messages ?? [];
      const content = isBridgePrompt(messages) ? bridgeAnswer(messages) : answerFor(messages);
      return { status: 200, body: chatReply(request.model ?? 'unknown', content) };
    }
    const request = JSON.parse(body) as GeminiRequest;
    const model = decodeURIComponent(/\/models\/([^:]+):/.exec(url.pathname)?.[1] ?? '');
    if (model.startsWith('gemini-3') && missingSignature(request)) {
      return {
        status: 400,
        body: {
          error: {
            code: 400,
            message: 'Function call is missing a thought_signature in functionCall parts.',
            status: 'INVALID_ARGUMENT',
          },
        },
      };
    }
    const agentReply = chatAgentReply(JSON.parse(body) as WireRequest, body.length);
    if (agentReply)
      return route === 'stream' ? { status: 200, events: [agentReply] } : { status: 200, body: agentReply };
    const voiceReply = voiceToolReply(JSON.parse(body) as VoiceToolRequest);
    if (voiceReply)
      return route === 'stream' ? { status: 200, events: [voiceReply] } : { status: 200, body: voiceReply };
    const prompt = geminiMessages(request);
    const text = isBridgePrompt(prompt) ? bridgeAnswer(prompt) : answerFor(prompt);
    const reply = {
      candidates: [{ content: { role: 'model', parts: [{ text }] }, finishReason: 'STOP', index: 0 }],
      usageMetadata: { promptTokenCount: 10, candidatesTokenCount: 5, totalTokenCount: 15 },
    };
    return route === 'stream' ? { status: 200, events: [reply] } : { status: 200, body: reply };
  }
}

interface GeminiRequest {
  contents?: Array<{
    role?: string;
    parts?: Array<{ text?: string; functionCall?: unknown; thoughtSignature?: string }>;
  }>;
  systemInstruction?: { parts?: Array<{ text?: string }> } | string;
}

function missingSignature(request: GeminiRequest): boolean {
  return (request.contents ?? []).some(
    (turn) =>
      turn.role === 'model' && (turn.parts ?? []).some((part) => part.functionCall && !part.thoughtSignature),
  );
}

function geminiMessages(request: GeminiRequest): PromptMessage[] {
  const system =
    typeof request.systemInstruction === 'string'
      ? request.systemInstruction
      : (request.systemInstruction?.parts ?? []).map((part) => part.text ?? '').join('\n');
  const messages: PromptMessage[] = system ? [{ role: 'system', content: system }] : [];
  for (const turn of request.contents ?? []) {
    const text = (turn.parts ?? []).map((part) => part.text ?? '').join('');
    if (text) messages.push({ role: turn.role === 'model' ? 'assistant' : 'user', content: text });
  }
  return messages;
}

function routeOf(pathname: string, method: string): DevRoute | undefined {
  if (pathname === '/v1/me' && method === 'GET') return 'me';
  if (method !== 'POST') return undefined;
  if (pathname === '/v1/gemini/chat/completions') return 'chat';
  if (pathname === '/v1/lyria/generate') return 'lyria';
  if (/^\/v1\/gemini\/v1beta\/models\/[^/]+:generateContent$/.test(pathname)) return 'generate';
  if (/^\/v1\/gemini\/v1beta\/models\/[^/]+:streamGenerateContent$/.test(pathname)) return 'stream';
  return undefined;
}

export function chatReply(model: string, content: string) {
  return {
    id: `chatcmpl-${createHash('sha1').update(content).digest('hex').slice(0, 12)}`,
    object: 'chat.completion',
    created: 0,
    model,
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
    usage_info: {
      tier: 'free',
      tier_display_name: 'Free',
      daily_used: 15,
      daily_limit: 100000,
      daily_remaining: 99985,
      monthly_used: 15,
      monthly_limit: 1000000,
      monthly_remaining: 999985,
      daily_requests: 1,
      monthly_requests: 1,
    },
  };
}

function isMidiRequest(route: DevRoute, body: string): boolean {
  return route === 'chat' && body.includes('You are a MIDI generator');
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function send(res: http.ServerResponse, reply: ScriptedReply & { location?: string }): Promise<void> {
  if (reply.delayMs) await sleep(reply.delayMs);
  if (res.destroyed) return;
  const status = reply.status ?? 200;
  if (reply.events) {
    res.writeHead(status, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    if (reply.bodyDelayMs) await sleep(reply.bodyDelayMs);
    for (const event of reply.events) res.write(`data: ${JSON.stringify(event)}\r\n\r\n`);
    res.end();
    return;
  }
  const text =
    typeof reply.body === 'string' ? reply.body : reply.body === undefined ? '' : JSON.stringify(reply.body);
  const headers: Record<string, string> = {
    'Content-Type': typeof reply.body === 'string' ? 'text/plain; charset=utf-8' : 'application/json',
  };
  if (reply.location) headers.Location = reply.location;
  res.writeHead(status, headers);
  if (reply.bodyDelayMs) {
    res.flushHeaders();
    await sleep(reply.bodyDelayMs);
  }
  res.end(text);
}
