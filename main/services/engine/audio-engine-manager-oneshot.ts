/**
 * The manager's own short connections to the engine: the liveness ping and
 * the transport stop before a shutdown. Each opens a new connection, sends
 * one request with id 1, takes the first chunk that comes back as the whole
 * answer and closes. Neither ever raises.
 */
import type { EngineProductMethod } from '../../../shared/engine-protocol/methods.js';
import net from 'node:net';
import type { EnginePingResult } from './audio-engine-manager-types.js';

const NOT_ALIVE: EnginePingResult = Object.freeze({
  alive: false,
  messageThreadStallMs: null,
  pendingRequests: null,
});

function requestLine(method: string): string {
  return `${JSON.stringify({ jsonrpc: '2.0', id: 1, method, params: {} })}\n`;
}

type OneShotOutcome =
  | { kind: 'data'; text: string }
  | { kind: 'error'; message: string }
  | { kind: 'closed' }
  | { kind: 'timeout' };

/** Sends one request line and settles once with the first answer chunk or what ended the wait. */
function oneShot(
  port: number,
  method: EngineProductMethod,
  timeoutMs: number,
  onConnect?: () => void,
): Promise<OneShotOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    const socket = net.createConnection({ host: '127.0.0.1', port });
    const finish = (outcome: OneShotOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => finish({ kind: 'timeout' }), timeoutMs);
    socket.once('connect', () => {
      onConnect?.();
      socket.write(requestLine(method));
    });
    socket.once('data', (chunk: Buffer) => finish({ kind: 'data', text: chunk.toString('utf8') }));
    socket.once('error', (error) => finish({ kind: 'error', message: error.message }));
    socket.once('close', () => finish({ kind: 'closed' }));
  });
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Reads the first answer chunk of a ping. Text that is not JSON still means something answered. */
export function interpretPingAnswer(text: string): EnginePingResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.trim());
  } catch {
    return { alive: true, messageThreadStallMs: null, pendingRequests: null };
  }
  if (parsed === null || typeof parsed !== 'object' || !('result' in parsed)) return NOT_ALIVE;
  const result = parsed.result;
  const fields = result !== null && typeof result === 'object' ? (result as Record<string, unknown>) : {};
  return {
    alive: true,
    messageThreadStallMs: numberOrNull(fields.messageThreadStallMs),
    pendingRequests: numberOrNull(fields.pendingRequests),
  };
}

export async function pingEngineOnce(port: number, timeoutMs: number): Promise<EnginePingResult> {
  const outcome = await oneShot(port, 'system.ping', timeoutMs);
  return outcome.kind === 'data' ? interpretPingAnswer(outcome.text) : NOT_ALIVE;
}

/** Asks the engine to stop its transport before it is ended; logs how that went. */
export async function sendTransportStopOnce(
  port: number,
  timeoutMs: number,
  pauseAfterAnswerMs: number,
  log: { info(message: string): void },
): Promise<void> {
  const outcome = await oneShot(port, 'transport.stop', timeoutMs, () =>
    log.info('[AudioEngineManager] Sending transport.stop before shutdown'),
  );
  if (outcome.kind === 'data') {
    log.info('[AudioEngineManager] Transport stopped, proceeding with shutdown');
    await new Promise((resolve) => setTimeout(resolve, pauseAfterAnswerMs));
  } else if (outcome.kind === 'error') {
    log.info(
      `[AudioEngineManager] Graceful shutdown failed (engine may already be down): ${outcome.message}`,
    );
  } else if (outcome.kind === 'timeout') {
    log.info('[AudioEngineManager] Graceful shutdown timed out');
  }
}
