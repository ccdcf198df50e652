/**
 * The page's one typed road to the main process: a request named by its
 * channel, with the arguments and the reply its handler is pinned to in
 * `BridgeRequests`. The call goes through the `desktopApi` member that speaks
 * on that channel (or the generic `invoke` for channels without one), so the
 * frames are the same as any other caller's.
 */
import type { BridgeRequests } from '../../../shared/types/bridge-requests.js';
import {
  DESKTOP_API,
  isApiMember,
  type ApiGroup,
  type ApiMember,
  type DesktopApi,
  type RequestShape,
} from '../../../shared/types/desktop-api.js';

export type PinnedChannel = keyof BridgeRequests;
export type ArgsOf<C extends PinnedChannel> = BridgeRequests[C]['args'];
export type ReplyOf<C extends PinnedChannel> = BridgeRequests[C]['reply'];

interface Route {
  group?: string;
  member: string;
  shape: RequestShape;
}

const routes = new Map<string, Route>();
for (const [name, entry] of Object.entries(DESKTOP_API) as Array<[string, ApiGroup | ApiMember]>) {
  const add = (member: ApiMember, memberName: string, group?: string) => {
    if (member.kind === 'request' && member.channel && !routes.has(member.channel))
      routes.set(member.channel, { group, member: memberName, shape: member.shape });
  };
  if (isApiMember(entry)) add(entry, name);
  else for (const [memberName, member] of Object.entries(entry)) add(member, memberName, name);
}

/** The call arguments of a member from the request's own arguments (a record's fields, in order). */
function callArgs(shape: RequestShape, args: readonly unknown[]): unknown[] {
  if (shape.kind !== 'record') return [...args];
  const record = (args[0] ?? {}) as Record<string, unknown>;
  return shape.fields.map((field) => record[field]);
}

export const NO_PAGE_API = 'desktopApi is not available';

/** Sends one request; rejects when the page runs without the bridge or the request fails. */
export function callBridge<C extends PinnedChannel>(
  api: DesktopApi | undefined,
  channel: C,
  ...args: ArgsOf<C>
): Promise<ReplyOf<C>> {
  if (!api) return Promise.reject(new Error(NO_PAGE_API));
  const route = routes.get(channel);
  const table = api as unknown as Record<string, unknown>;
  if (!route) return (api.invoke as (c: string, ...a: unknown[]) => Promise<ReplyOf<C>>)(channel, ...args);
  const holder = (route.group ? table[route.group] : table) as Record<string, unknown>;
  const member = holder[route.member] as (...values: unknown[]) => Promise<ReplyOf<C>>;
  return member(...callArgs(route.shape, args));
}
