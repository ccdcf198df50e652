/**
 * A panel host for tests of the SDK's host-driven helpers: every call is
 * recorded in order with its arguments; each operation answers from a
 * script (a value, a function of the arguments, or a failure), and any
 * operation can be held so the test answers it later. Operations named in
 * `without` are absent, as on a host that lacks them.
 */
import type { PanelHost } from '../../panel-host.js';

export type HostCall = [name: string, ...args: unknown[]];
type Reply = (...args: any[]) => unknown; // eslint-disable-line @typescript-eslint/no-explicit-any

interface Held {
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export interface ScriptedHost {
  host: Partial<PanelHost>;
  calls: HostCall[];
  /** The names of the calls so far, in order. */
  names(): string[];
  /** The calls of one operation, arguments only. */
  argsOf(name: string): unknown[][];
  /** Replaces an operation's answer. */
  answer(name: string, reply: Reply): void;
  /** Makes an operation fail with the message (once, or every time). */
  fail(name: string, message: string, options?: { times?: number }): void;
  /** Holds the next call (or calls) of an operation until the test releases it. */
  hold(name: string, times?: number): void;
  /** Waits for a held call and hands its controls. */
  held(name: string): Promise<Held>;
}

const SYNC = new Set(['getValidRoles', 'showToast']);

export function scriptedHost(
  replies: Record<string, Reply> = {},
  options: { without?: readonly string[] } = {},
): ScriptedHost {
  const calls: HostCall[] = [];
  const script = new Map<string, Reply>(Object.entries(replies));
  const toHold = new Map<string, number>();
  const heldCalls = new Map<string, Held[]>();
  const waiting = new Map<string, Array<(held: Held) => void>>();
  let nextTrack = 1;

  const defaults: Record<string, Reply> = {
    getValidRoles: () => ['bass', 'keys', 'lead', 'pads'],
    createTrack: (options: { name?: string }) => {
      const n = nextTrack++;
      return { id: `eng-${n}`, dbId: `db-${n}`, name: options?.name ?? `track-${n}` };
    },
    getMusicalContext: () => ({
      key: 'D',
      mode: 'minor',
      bpm: 120,
      bars: 4,
      genre: null,
      timeSignature: '4/4',
      chordProgression: [],
      contractPrompt: null,
    }),
    readImportableTrackMidi: () => ({ clips: [] }),
    getSceneKey: () => null,
    postProcessMidi: (notes: unknown[]) => notes,
    writeMidiClip: () => ({ notesInserted: 0, bars: 4 }),
    getTrackSound: () => null,
    copyTrackFxFrom: () => ({ builtIn: [], externalCopied: 0, externalMissing: [] }),
    getAllSceneData: () => ({}),
  };

  const call = (name: string, args: unknown[]): unknown => {
    calls.push([name, ...args]);
    const reply = script.get(name) ?? defaults[name];
    const run = () => (reply ? reply(...args) : undefined);
    if (SYNC.has(name)) return run();
    const holds = toHold.get(name) ?? 0;
    if (holds > 0) {
      toHold.set(name, holds - 1);
      return new Promise((resolve, reject) => {
        const held: Held = { args, resolve, reject };
        const wait = waiting.get(name)?.shift();
        if (wait) wait(held);
        else heldCalls.set(name, [...(heldCalls.get(name) ?? []), held]);
      });
    }
    return new Promise((resolve) => resolve(run()));
  };

  const without = new Set(options.without ?? []);
  const names = [
    ...Object.keys(defaults),
    ...Object.keys(replies),
    'setTrackRole',
    'setTrackVolumeAutomation',
    'setTrackVolume',
    'setTrackMute',
    'setTrackSolo',
    'setSceneData',
    'deleteSceneData',
    'deleteTrack',
    'generateWithLLM',
    'showToast',
  ];
  const host: Partial<PanelHost> = {};
  for (const name of new Set(names)) {
    if (!without.has(name))
      (host as Record<string, unknown>)[name] = (...args: unknown[]) => call(name, args);
  }

  return {
    host,
    calls,
    names: () => calls.map(([name]) => name),
    argsOf: (name) => calls.filter(([called]) => called === name).map(([, ...args]) => args),
    answer: (name, reply) => void script.set(name, reply),
    fail(name, message, { times = Infinity } = {}) {
      const before = script.get(name) ?? defaults[name];
      let left = times;
      script.set(name, (...args: unknown[]) => {
        if (left-- > 0) throw new Error(message);
        return before?.(...args);
      });
    },
    hold: (name, times = 1) => void toHold.set(name, (toHold.get(name) ?? 0) + times),
    held: (name) =>
      new Promise<Held>((resolve) => {
        const ready = heldCalls.get(name)?.shift();
        if (ready) resolve(ready);
        else waiting.set(name, [...(waiting.get(name) ?? []), resolve]);
      }),
  };
}
