/**
 * The page side of the development test server's queries: each query runs
 * through the layered service and is answered on its own response channel.
 * `initTestQueryHandler` makes the one handler and puts it, and a
 * `testQuery(text)` for manual tries, on the page's window.
 */
import type { DesktopApi } from '../../../../shared/types/desktop-api.js';
import { getPageApi } from '../../app/page-api.js';
import { messageOf, pageLog } from '../../app/page-log.js';
import type { LayeredLLMService, LayeredReply } from '../service/layered-llm-service.js';
import { listTools, serviceFor } from './settings.js';

/**
 * Coerces each pushed payload to three strings, then runs its text through the service as a single
 * user message together with the current tool list. The outcome, success or failure, is wrapped as
 * a `TestQueryAnswer` and sent to the channel the request named. `processDirectQuery` shares the
 * same run but hands back the service's reply unwrapped. One handler per page holds the kept
 * service, the pending start timer and the subscription, and `dispose` releases the last two.
 */
export const SUBSCRIBE_DELAY_MS = 100;
export const QUERY_PROCESSED = 'Query processed';

export interface TestQueryRequest {
  query: string;
  conversationId: string;
  responseChannel: string;
}

export type TestQueryAnswer =
  | {
      success: true;
      response: string;
      metrics: {
        duration: number;
        toolCallCount: number;
        externalTools: number;
        internalTools: number;
        layers: LayeredReply['layerExecutions'];
      };
    }
  | { success: false; error: string };

const log = pageLog('[TestQueryHandler]');

/** The request as pushed, its members read as texts. */
export function readTestQuery(payload: unknown): TestQueryRequest {
  // A payload that is null or not an object is read as an empty record, so the member reads below
  // cannot throw.
  const record = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
  // Replaces rather than converts: a query of 5 becomes '', not '5'.
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    query: text(record.query),
    conversationId: text(record.conversationId),
    responseChannel: text(record.responseChannel),
  };
}

export class TestQueryHandler {
  static #instance: TestQueryHandler | undefined;
  /**
   * A getter rather than a value, so the page API is looked up at each use instead of being fixed
   * at construction.
   */
  readonly #api: () => DesktopApi | undefined;
  #service: LayeredLLMService | undefined;
  #unsubscribe: (() => void) | undefined;
  /**
   * Set only while the delayed start is pending; the callback and `dispose` both clear it.
   */
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(api: () => DesktopApi | undefined = getPageApi) {
    this.#api = api;
  }

  /**
   * Only the first call makes a handler and starts the timer. Later calls return the same one, so
   * they neither subscribe again nor restart the delay.
   */
  static getInstance(): TestQueryHandler {
    if (!TestQueryHandler.#instance) {
      const handler = new TestQueryHandler();
      handler.#timer = setTimeout(() => {
        handler.#timer = undefined;
        handler.initialize();
      }, SUBSCRIBE_DELAY_MS);
      TestQueryHandler.#instance = handler;
    }
    return TestQueryHandler.#instance;
  }

  initialize(): void {
    const api = this.#api();
    // Returning here leaves `#unsubscribe` unset, so a later `initialize` can still subscribe.
    if (!api?.testQuery) {
      log.error('testQuery API not available: test queries will not be answered');
      return;
    }
    // A second subscription would run and answer each query twice.
    if (this.#unsubscribe) return;
    this.#unsubscribe = api.testQuery.onQuery(
      (payload: unknown) => void this.handleTestQuery(readTestQuery(payload)),
    );
  }

  /** Drops the subscription and the pending start (the page's life ends, or a test's). */
  dispose(): void {
    // Without this, a handler disposed within the first 100 ms would still subscribe when its
    // timer fired.
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
  }

  async #obtainService(): Promise<LayeredLLMService> {
    // Kept for later queries, unless the factory has since replaced (and disposed) it.
    if (!this.#service || this.#service.disposed)
      this.#service = (await serviceFor(this.#api(), 'providerConfig')).service;
    return this.#service;
  }

  async #run(query: string): Promise<{ reply: LayeredReply; started: number }> {
    const service = await this.#obtainService();
    // The clock starts once the service is at hand, so making the service is left out of the
    // reported duration, while listing the tools is included.
    const started = Date.now();
    const tools = await listTools(this.#api());
    const reply = await service.chatWithTools([{ role: 'user', content: query }], tools);
    return { reply, started };
  }

  /**
   * A failed run becomes a failure answer and a failed send is logged, because the subscription
   * discards this promise and nobody would handle a rejection.
   */
  async handleTestQuery(request: TestQueryRequest): Promise<void> {
    let answer: TestQueryAnswer;
    try {
      const { reply, started } = await this.#run(request.query);
      // Calls left in the reply count as external, those the service ran itself as internal. A
      // missing list counts as 0, so one internal run and no `tool_calls` give 0 + 1 = 1.
      const externalTools = reply.tool_calls?.length ?? 0;
      const internalTools = reply.internal_tool_executions?.length ?? 0;
      answer = {
        success: true,
        response: reply.content || QUERY_PROCESSED,
        metrics: {
          duration: Date.now() - started,
          toolCallCount: externalTools + internalTools,
          externalTools,
          internalTools,
          layers: reply.layerExecutions,
        },
      };
    } catch (error) {
      answer = { success: false, error: messageOf(error, 'Unknown error') };
    }
    // Checked after the run, so a query without a channel still has its effects.
    if (request.responseChannel === '') {
      log.warn('A test query without a response channel was run but cannot be answered');
      return;
    }
    try {
      this.#api()?.testQuery.sendResponse(request.responseChannel, answer);
    } catch (error) {
      log.error('Could not send the test query answer:', messageOf(error));
    }
  }

  /**
   * Unlike `handleTestQuery`, errors reach the caller as a rejection.
   */
  async processDirectQuery(query: string): Promise<LayeredReply> {
    return (await this.#run(query)).reply;
  }

  /** Forgets the page's handler (tests start afresh). */
  static resetForTests(): void {
    // Disposed before being forgotten, since its timer or subscription would otherwise live on
    // beside the next handler's.
    TestQueryHandler.#instance?.dispose();
    TestQueryHandler.#instance = undefined;
  }
}

interface TestQueryGlobals {
  testQueryHandler?: TestQueryHandler;
  testQuery?: (query: string) => Promise<LayeredReply>;
}

/** Makes the page's handler once and puts it on the window; it subscribes 100 ms later. */
export function initTestQueryHandler(
  api: DesktopApi | undefined = getPageApi(),
  target: object = globalThis,
): TestQueryHandler | undefined {
  if (!api) {
    log.error('Page API missing: test queries will not be answered');
    return undefined;
  }
  // A repeated call gets the same handler and publishes it again on the given target.
  const handler = TestQueryHandler.getInstance();
  const globals = target as TestQueryGlobals;
  globals.testQueryHandler = handler;
  globals.testQuery = (query: string) => handler.processDirectQuery(query);
  log.info('Test query handler ready: await window.testQuery("create a track called Bass")');
  return handler;
}
