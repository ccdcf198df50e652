// Test support: the page kit's scripted `desktopApi`, addressed by member name
// ("projectBinding.getCurrentProject") as the project model calls it, or by
// channel ("sample-track:get-for-scene") for a request the page sends through
// `invoke`. Every request member answers undefined until a test scripts it.
// Not part of the page.
import { DESKTOP_API, isApiMember, type ApiGroup, type ApiMember, type DesktopApi } from '../../../../../shared/types/desktop-api.js';
import { scriptedBridge } from '../../../../testing/scripted-bridge.js';

export interface MemberBridge {
  api: DesktopApi;
  /** Sets one member's answer: a value, or a function of the call's arguments. */
  answer(member: string, value: unknown): void;
  calls(member?: string): Array<{ member: string; args: unknown[] }>;
  /** Sends a pushed event to the listeners of a subscription member (`group.onX`). */
  push(member: string, payload?: unknown): void;
}

const channels = new Map<string, string>();
const members = new Map<string, string>();
for (const [group, entry] of Object.entries(DESKTOP_API) as Array<[string, ApiGroup | ApiMember]>) {
  if (isApiMember(entry)) continue;
  for (const [name, member] of Object.entries(entry)) {
    if (member.kind !== 'request' && member.kind !== 'listen') continue;
    channels.set(`${group}.${name}`, member.channel);
    if (member.kind === 'request' && !members.has(member.channel)) members.set(member.channel, `${group}.${name}`);
  }
}

const channelOf = (member: string): string => {
  const channel = channels.get(member) ?? (member.includes(':') ? member : undefined);
  if (!channel) throw new Error(`desktopApi has no member ${member}`);
  return channel;
};

export function memberBridge(): MemberBridge {
  const bridge = scriptedBridge();
  for (const channel of members.keys()) bridge.on(channel as never, (() => undefined) as never);
  return {
    api: bridge.api,
    answer: (member, value) =>
      bridge.on(channelOf(member) as never, ((...args: unknown[]) =>
        typeof value === 'function' ? (value as (...a: unknown[]) => unknown)(...args) : value) as never),
    calls: (member) =>
      bridge.requests
        .map((request) => ({ member: members.get(request.channel) ?? request.channel, args: request.args }))
        .filter((call) => member === undefined || call.member === member),
    push: (member, payload) => bridge.push(channelOf(member), payload),
  };
}

/** A `getCurrentProject` reply of one project. */
export function projectReply(project: Record<string, unknown>) {
  return { success: true, project: { id: 'p1', name: 'P', tempo: 120, tracks: [], scenes: [], audioTracks: [], ...project } };
}

export const scene = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  name: id,
  position: 0,
  color: '#3B82F6',
  length_bars: 4,
  chord_progression: null,
  ...fields,
});

export const grid = (...chords: string[]) =>
  chords.map((chord, position) => {
    const [root, quality] = chord.split(':');
    return { root, quality, position };
  });
