/**
 * Bridge connections of outside plugin panels, beside the page's own. An
 * outside panel runs in a sandboxed frame; its document, served under
 * `/orv-plugin/<id>/`, carries a single-use token bound to that plugin id,
 * which the panel redeems when it opens its socket. Over that connection
 * only the channels registered here answer, and their handlers learn which
 * plugin calls: the caller's id comes from the token, never from the
 * arguments. Pushed events reach the one panel connection they are sent to.
 *
 * A panel frame's own requests carry no cookie, so each panel document also
 * gets a frame token, written into its URLs (`/orv-frame/<token>/…`): it
 * admits the frame runtime's files and that plugin's own files, nothing else,
 * for the frame's life. That life is a minute until its panel socket opens,
 * then as long as the socket stays open.
 */
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import { getLogger } from '../../shared/ports/logger.js';
import {
  FrameReader,
  encodeFrame,
  sendEncoded,
  sendFrame,
  type BridgeFrame,
  type EncodedFrame,
} from '../../shared/types/bridge-protocol.js';

export const PANEL_SOCKET_PATH = '/__orv/panel';
export const PANEL_TOKEN_PARAM = 'token';
/** Where a panel frame's files are served, under its frame token. */
export const FRAME_PATH_PREFIX = '/orv-frame/';
const TOKEN_LIFETIME_MS = 60_000;

/** The tokens of one panel document: its socket's (single use) and its frame's. */
export interface PanelGrant {
  readonly socketToken: string;
  readonly frameToken: string;
}

interface FrameEntry {
  pluginId: string;
  expires: number;
  /** Open once its socket is attached; it then lasts until the socket closes. */
  open: boolean;
}

/** The panel connection a call came over. */
export interface PanelCaller {
  readonly pluginId: string;
  send(channel: string, ...args: unknown[]): void;
  isConnected(): boolean;
}

export type PanelHandler = (caller: PanelCaller, ...args: unknown[]) => unknown;

function plainError(value: unknown): Error {
  if (value instanceof Error) {
    const plain = new Error(value.message) as Error & { code?: unknown; details?: unknown };
    plain.name = value.name;
    const extra = value as Error & { code?: unknown; details?: unknown };
    if (extra.code !== undefined) plain.code = extra.code;
    if (extra.details !== undefined) plain.details = extra.details;
    return plain;
  }
  return new Error(typeof value === 'string' ? value : 'Request failed');
}

export class PanelChannels {
  readonly #tokens = new Map<string, { pluginId: string; expires: number; frameToken?: string }>();
  readonly #frames = new Map<string, FrameEntry>();
  readonly #handlers = new Map<string, PanelHandler>();
  readonly #sockets = new Set<WebSocket>();
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /** A fresh token for one panel document of the plugin; good once, for a minute. */
  issueToken(pluginId: string): string {
    const now = this.#now();
    for (const [token, entry] of this.#tokens) if (entry.expires <= now) this.#tokens.delete(token);
    const token = randomBytes(32).toString('base64url');
    this.#tokens.set(token, { pluginId, expires: now + TOKEN_LIFETIME_MS });
    return token;
  }

  /** A socket token and a frame token for one panel document of the plugin. */
  issueGrant(pluginId: string): PanelGrant {
    const now = this.#now();
    for (const [token, entry] of this.#frames)
      if (!entry.open && entry.expires <= now) this.#frames.delete(token);
    const frameToken = randomBytes(32).toString('base64url');
    this.#frames.set(frameToken, { pluginId, expires: now + TOKEN_LIFETIME_MS, open: false });
    const socketToken = this.issueToken(pluginId);
    this.#tokens.get(socketToken)!.frameToken = frameToken;
    return { socketToken, frameToken };
  }

  /** The plugin a frame token admits, while its frame lives. */
  frameGrant(token: string): string | undefined {
    const entry = this.#frames.get(token);
    if (!entry) return undefined;
    if (entry.open || entry.expires > this.#now()) return entry.pluginId;
    this.#frames.delete(token);
    return undefined;
  }

  /** The plugin id the token was issued for; the token is spent either way. */
  redeem(token: string | null): string | undefined {
    return this.redeemSocket(token)?.pluginId;
  }

  /** As `redeem`, with the frame token of the same document, which the socket keeps alive. */
  redeemSocket(token: string | null): { pluginId: string; frameToken?: string } | undefined {
    if (!token) return undefined;
    const entry = this.#tokens.get(token);
    this.#tokens.delete(token);
    if (!entry || entry.expires <= this.#now()) return undefined;
    return { pluginId: entry.pluginId, frameToken: entry.frameToken };
  }

  handle(channel: string, handler: PanelHandler): void {
    if (this.#handlers.has(channel)) throw new Error(`A panel handler for '${channel}' already exists`);
    this.#handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  /** Serves one panel's socket, bound to the plugin its token named. */
  attach(socket: WebSocket, pluginId: string, frameToken?: string): void {
    this.#sockets.add(socket);
    const frame = frameToken === undefined ? undefined : this.#frames.get(frameToken);
    if (frame && frame.pluginId === pluginId && (frame.open || frame.expires > this.#now()))
      frame.open = true;
    const caller: PanelCaller = {
      pluginId,
      send: (channel, ...args) => {
        if (socket.readyState === socket.OPEN) sendFrame(socket, { t: 'evt', ch: channel, args });
      },
      isConnected: () => socket.readyState === socket.OPEN,
    };
    const reader = new FrameReader();
    socket.on('message', (data, isBinary) => {
      let frame: BridgeFrame | undefined;
      try {
        frame = reader.read(data, isBinary);
      } catch (error) {
        getLogger().warn('[Shell] Panel protocol error:', error instanceof Error ? error.message : error);
        return;
      }
      if (frame?.t === 'req') void this.#answer(socket, caller, frame.id, frame.ch, frame.args);
    });
    socket.on('error', (error) => getLogger().warn('[Shell] Panel socket error:', error.message));
    socket.on('close', () => {
      this.#sockets.delete(socket);
      // The frame's life ends with its socket: its files are no longer served.
      if (frameToken !== undefined) this.#frames.delete(frameToken);
    });
  }

  async #answer(
    socket: WebSocket,
    caller: PanelCaller,
    id: number,
    channel: string,
    args: unknown[],
  ): Promise<void> {
    let reply: BridgeFrame;
    const handler = this.#handlers.get(channel);
    try {
      if (!handler) throw new Error(`'${channel}' is not available to plugin panels`);
      reply = { t: 'res', id, ok: true, v: await handler(caller, ...args) };
    } catch (error) {
      reply = { t: 'res', id, ok: false, err: plainError(error) };
    }
    let encoded: EncodedFrame;
    try {
      encoded = encodeFrame(reply);
    } catch (error) {
      encoded = encodeFrame({
        t: 'res',
        id,
        ok: false,
        err: new Error(`Reply of '${channel}' could not be sent: ${String(error)}`),
      });
    }
    if (socket.readyState === socket.OPEN) sendEncoded(socket, encoded);
  }

  /** Ends every panel connection (the window closed). */
  closeAll(): void {
    for (const socket of this.#sockets) socket.terminate();
    this.#sockets.clear();
    this.#frames.clear();
  }
}
