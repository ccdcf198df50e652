/**
 * The bridge's test queries (`test-query-request`, sent by the development
 * test server) and their answers. The older request pipeline that answered
 * them is not part of this page: without a configured provider key the answer
 * says so, otherwise that the pipeline is not installed. One subscription
 * answers every query, whichever of the two entries made it.
 */
import type { DesktopApi } from '../../../shared/types/desktop-api.js';
import { callBridge } from '../app/bridge-call.js';
import { getPageApi } from '../app/page-api.js';
import { messageOf, pageLog } from '../app/page-log.js';

export const NOT_CONFIGURED = 'LLM provider not configured - please configure through the app settings';
export const PIPELINE_MISSING = 'The legacy request pipeline is not installed in this page';
const SUBSCRIBE_DELAY_MS = 100;

interface TestQuery {
  query?: unknown;
  conversationId?: unknown;
  responseChannel?: unknown;
  id?: unknown;
}

export interface TestQueryAnswer {
  id?: unknown;
  success: boolean;
  response?: string;
  error?: string;
  conversationId?: unknown;
}

const log = pageLog('[TestQueryHandler]');

/** Answers one query: no provider key, no pipeline. */
export async function answerTestQuery(
  api: DesktopApi | undefined,
  query: TestQuery,
): Promise<TestQueryAnswer> {
  const base = { id: query.id, conversationId: query.conversationId };
  try {
    const config = (await callBridge(api, 'store:get', 'providerConfig')) as
      { apiKey?: unknown } | null | undefined;
    const configured = typeof config?.apiKey === 'string' && config.apiKey !== '';
    return { ...base, success: false, error: configured ? PIPELINE_MISSING : NOT_CONFIGURED };
  } catch (error) {
    return { ...base, success: false, error: messageOf(error, NOT_CONFIGURED) };
  }
}

let subscribed = false;

function subscribe(api: DesktopApi): void {
  if (subscribed) return;
  subscribed = true;
  api.testQuery.onQuery((payload) => {
    const query = (payload ?? {}) as TestQuery;
    void answerTestQuery(api, query).then((answer) => {
      if (typeof query.responseChannel !== 'string' || query.responseChannel === '') return;
      try {
        api.testQuery.sendResponse(query.responseChannel, answer);
      } catch (error) {
        log.error('Could not send the test query answer:', messageOf(error));
      }
    });
  });
}

/** Registered while the page's code loads, when the bridge offers test queries. */
export function registerTestQuerySubscriber(api: DesktopApi | undefined = getPageApi()): void {
  if (api?.testQuery) subscribe(api);
}

interface TestQueryGlobals {
  __orvTestQueryHandler?: { answer(query: TestQuery): Promise<TestQueryAnswer> };
  __orvTestQuery?: (query: string) => Promise<TestQueryAnswer>;
}

let handlerMade = false;

/** Makes the test-query handler once: published as page globals, subscribed 100 ms later. */
export function initTestQueryHandler(): void {
  if (handlerMade) return;
  handlerMade = true;
  const api = getPageApi();
  if (!api) {
    log.error('Page API missing: test queries will not be answered');
    return;
  }
  const handler = { answer: (query: TestQuery) => answerTestQuery(api, query) };
  const target = globalThis as unknown as TestQueryGlobals;
  target.__orvTestQueryHandler = handler;
  target.__orvTestQuery = (query: string) => handler.answer({ query });
  setTimeout(() => subscribe(api), SUBSCRIBE_DELAY_MS);
}
