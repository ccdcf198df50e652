// Test support: a scripted `desktopApi` for the project model. Each member
// answers from a table the test fills (a value or a function of the call's
// arguments), and every call is recorded in order. Not part of the page.
import type { DesktopApi } from '../../../../../shared/types/desktop-api.js';

export type Answer = unknown;

export interface ScriptedBridge {
  api: DesktopApi;
  /** Sets one member's answer, e.g. `answer('projectBinding.getCurrentProject', {...})`. */
  answer(member: string, value: Answer): void;
  calls(member?: string): Array<{ member: string; args: unknown[] }>;
  /** Sends a pushed event to the listeners of a subscription member (`group.onX`). */
  push(member: string, payload?: unknown): void;
}

export function scriptedBridge(
  groups: readonly string[] = [
    'projectBinding',
    'loopProject',
    'system',
    'tools',
    'mcp',
    'conversationTracker',
    'mutations',
    'scanner',
    'engine',
    'undo',
    'synthTrack',
    'audioTrack',
  ],
): ScriptedBridge {
  const answers = new Map<string, Answer>();
  const log: Array<{ member: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const api: Record<string, unknown> = {};
  for (const group of groups)
    api[group] = new Proxy(
      {},
      {
        get: (_target, name) => {
          if (typeof name !== 'string') return undefined;
          const member = `${group}.${name}`;
          if (/^on[A-Z]/.test(name))
            return (listener: (payload: unknown) => void) => {
              const set = listeners.get(member) ?? new Set();
              listeners.set(member, set.add(listener));
              return () => set.delete(listener);
            };
          return async (...args: unknown[]) => {
            log.push({ member, args });
            const value = answers.get(member);
            return typeof value === 'function' ? await (value as (...a: unknown[]) => unknown)(...args) : value;
          };
        },
      },
    );
  return {
    api: api as unknown as DesktopApi,
    answer: (member, value) => answers.set(member, value),
    calls: (member) => (member ? log.filter((call) => call.member === member) : [...log]),
    push: (member, payload) => {
      for (const listener of [...(listeners.get(member) ?? [])]) listener(payload);
    },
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
