/**
 * A WebSocket server on 127.0.0.1 that lets a test driver send prompts to
 * the page's prompt pipeline and follow its steps, export the page's
 * tracking data and ask for status. Nothing in the application starts it;
 * `enableAutomationMode` does under `REAPER_CHAT_TEST_MODE` "true" together
 * with `ENABLE_TEST_SERVER` "true". A browser page of another origin, or a
 * request naming another host, is refused at the upgrade.
 */
import type { AddressInfo } from 'node:net';
import type { WebSocket } from 'ws';
import { getLogger } from '../../shared/ports/logger.js';
import { OWN_ADDRESS, loopbackHandshake } from './loopback-guard.js';
import { listenLimitedSocketServer, type LimitedSocketServer } from './socket-server.js';

/**
 * The port used when the constructor is given none; the one really bound is read from `port` after
 * a start.
 */
export const AUTOMATION_PORT = 8766;

/**
 * The part of a browser window this server uses. The window can be destroyed while the server
 * still runs, so `isDestroyed` is asked before each send.
 */
export interface AutomationWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, payload: unknown): void };
}

/** One-way messages from the page. */
export interface AutomationMessages {
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  once(channel: string, listener: (...args: unknown[]) => void): () => void;
}

/**
 * Gives an object as it is and an empty object for anything else, so spreading the page's payload
 * or reading a member of it cannot fail: `null`, `"x"` and `[1]` each give `{}`.
 */
const asRecord = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

export class AutomationServer {
  readonly #window: AutomationWindow;
  readonly #messages: AutomationMessages;
  /**
   * The port asked for until `start` has bound one, then the bound port: 0 turns into a real
   * number, which a later start asks for again.
   */
  #port: number;
  #server: LimitedSocketServer | undefined;
  readonly #subscribers = new Set<WebSocket>();
  #stopSteps: (() => void) | undefined;

  constructor(window: AutomationWindow, messages: AutomationMessages, port = AUTOMATION_PORT) {
    this.#window = window;
    this.#messages = messages;
    this.#port = port;
  }

  get port(): number {
    return this.#port;
  }

  #send(client: WebSocket, message: Record<string, unknown>): void {
    // An answer from the page can come long after its client has gone; a message for a socket that
    // is not open is dropped.
    if (client.readyState === client.OPEN) client.send(JSON.stringify(message));
  }

  #push(channel: string, payload: unknown): void {
    if (!this.#window.isDestroyed()) this.#window.webContents.send(channel, payload);
  }

  /**
   * Acts on one client message, a JSON object whose `type` picks the case. Answers to a prompt or
   * an export come later, from the page, through one-time listeners set here.
   */
  #onMessage(client: WebSocket, raw: string): void {
    let message: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(raw);
      // `null` and lists parse without an error but are no message; thrown here, they share the
      // warning for broken JSON and are dropped.
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      message = parsed as Record<string, unknown>;
    } catch (error) {
      getLogger().warn('Invalid automation message:', error);
      return;
    }
    switch (message.type) {
      case 'test:prompt': {
        // The id becomes part of the channel names below, so a number is turned into text: 7
        // listens on `automation:test-complete:7`, and the client gets "7" back.
        const testId =
          typeof message.testId === 'string' || typeof message.testId === 'number'
            ? String(message.testId)
            : '';
        const stops: Array<() => void> = [];
        // A run ends in one result or one failure, and whichever comes first removes the listener
        // for the other. `stops` is read when `done` is called, by which time both removers are in
        // it.
        const done = () => stops.forEach((stop) => stop());
        stops.push(
          this.#messages.once(`automation:test-complete:${testId}`, (result: unknown) => {
            done();
            this.#send(client, { type: 'pipeline:complete', testId, ...asRecord(result) });
          }),
          this.#messages.once(`automation:test-error:${testId}`, (failure: unknown) => {
            done();
            // A failure that is plain text gives an empty record here, so the text itself is sent
            // as `error`; a missing `step` is left out by `JSON.stringify`.
            const error = asRecord(failure);
            this.#send(client, {
              type: 'pipeline:error',
              testId,
              error: typeof error.message === 'string' ? error.message : failure,
              step: error.step,
            });
          }),
        );
        // Sent after both listeners are in place, since an answer that came before them would be
        // lost.
        this.#push('automation:test-prompt', { testId, prompt: message.prompt, metadata: message.metadata });
        return;
      }
      case 'tracking:export':
        this.#messages.once('automation:tracking-data', (data: unknown) =>
          this.#send(client, { type: 'tracking:data', data }),
        );
        this.#push('automation:export-tracking', {
          format: typeof message.format === 'string' ? message.format : 'json',
        });
        return;
      case 'pipeline:subscribe':
        this.#subscribers.add(client);
        return;
      case 'status':
        this.#send(client, { type: 'status', ready: true, window: !this.#window.isDestroyed() });
        return;
      default:
        return;
    }
  }

  async start(): Promise<void> {
    if (this.#server) {
      getLogger().info('Automation server already running');
      return;
    }
    const server = listenLimitedSocketServer(
      this.#port,
      '127.0.0.1',
      { verifyClient: loopbackHandshake(OWN_ADDRESS) },
      (client) => {
        client.on('message', (data: Buffer) => this.#onMessage(client, data.toString('utf8')));
        client.once('close', () => this.#subscribers.delete(client));
        this.#send(client, { type: 'ready' });
      },
      { role: 'automation' },
    );
    // The address is known only once the socket is bound, so the port is read after this wait.
    await server.listening;
    this.#port = (server.sockets.address() as AddressInfo).port;
    // Set only after listening succeeded: a start that failed leaves the field empty, and `start`
    // can be called again.
    this.#server = server;
    this.#stopSteps = this.#messages.on('automation:pipeline-step', (step: unknown) => {
      for (const client of this.#subscribers)
        this.#send(client, { type: 'pipeline:step', ...asRecord(step) });
    });
    getLogger().info(`Automation server listening on ws://127.0.0.1:${this.#port}`);
  }

  async stop(): Promise<void> {
    const server = this.#server;
    if (!server) return;
    // Emptied before the wait, so a second `stop` during the closing returns at once.
    this.#server = undefined;
    this.#stopSteps?.();
    this.#subscribers.clear();
    await server.close();
    getLogger().info('Automation server stopped');
  }
}

/** Makes, starts and answers the automation server in the test mode; it stops before the application quits. */
export async function enableAutomationMode(
  window: AutomationWindow,
  messages: AutomationMessages,
  env: Readonly<Record<string, string | undefined>>,
  onQuit: (stop: () => Promise<void>) => void,
): Promise<AutomationServer | undefined> {
  if (env.REAPER_CHAT_TEST_MODE !== 'true' || env.ENABLE_TEST_SERVER !== 'true') return undefined;
  const server = new AutomationServer(window, messages);
  await server.start();
  // Registered only after a successful start; a start that fails rejects to the caller and leaves
  // nothing to stop at quit.
  onQuit(() => server.stop());
  return server;
}
