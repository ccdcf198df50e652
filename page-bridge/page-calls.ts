/**
 * The page's side of the main process's calls into it: only members on the
 * allow-list are called, with the arguments as sent, and whatever happens,
 * an answer goes back: the member's reply, or the failure's message.
 */
import {
  isPageCallable,
  type PageCallAnswer,
  type PageCallRequest,
} from '../shared/types/bridge-protocol.js';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Calls the requested member of `api`; never raises. */
export async function answerPageCall(api: object, request: PageCallRequest): Promise<PageCallAnswer> {
  const id = typeof request?.id === 'number' ? request.id : -1;
  if (!request || !isPageCallable(request.group, request.member)) {
    return {
      id,
      ok: false,
      error: `desktopApi.${String(request?.group)}.${String(request?.member)} is not callable from the main process`,
    };
  }
  const group = (api as Record<string, unknown>)[request.group] as Record<string, unknown> | undefined;
  const member = group?.[request.member];
  if (typeof member !== 'function') {
    return {
      id,
      ok: false,
      error: `desktopApi.${request.group}.${request.member} does not exist in this page`,
    };
  }
  try {
    const args = Array.isArray(request.args) ? request.args : [];
    const value: unknown = await (member as (...values: unknown[]) => unknown)(...args);
    return { id, ok: true, value };
  } catch (error) {
    return { id, ok: false, error: messageOf(error) };
  }
}
