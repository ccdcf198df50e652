// Test support: the stand-in's protocol server run in-process over real
// loopback TCP, with a small scripted method table whose calls the test can
// count. Spawned-process tests use tools/orv-audio-engine's harness instead.
import type { MethodEntry } from '../../tools/orv-audio-engine/src/methods/contract.js';
import { EngineServer } from '../../tools/orv-audio-engine/src/server/engine-server.js';

export interface ScriptedEngine {
  server: EngineServer;
  port: number;
  /** Names of the requests the methods ran, in order (not the replies). */
  applied: string[];
  state: { bpm: number; plugins: Array<Record<string, unknown>> };
  close(): Promise<void>;
}

export async function startScriptedEngine(extra: Record<string, MethodEntry> = {}): Promise<ScriptedEngine> {
  const applied: string[] = [];
  const state = {
    bpm: 120,
    plugins: [
      {
        pluginId: 'surge',
        name: 'Surge XT',
        manufacturer: 'Surge',
        type: 'vst3',
        category: 'Synth',
        isSynth: true,
      },
      {
        pluginId: 'verb',
        name: 'Reverb',
        manufacturer: 'Orv',
        type: 'internal',
        category: 'Fx',
        isSynth: false,
      },
    ] as Array<Record<string, unknown>>,
  };
  const server = new EngineServer({
    version: 'scripted-1',
    testControls: true,
    createModel: (ctx) => {
      const methods = new Map<string, MethodEntry>([
        ['transport.getBPM', { handler: () => (applied.push('transport.getBPM'), state.bpm) }],
        [
          'transport.setBPM',
          {
            handler: (p) => {
              applied.push('transport.setBPM');
              state.bpm = Number(p.bpm);
              return { bpm: state.bpm };
            },
          },
        ],
        [
          'transport.getState',
          { handler: () => (applied.push('transport.getState'), { isPlaying: false, bpm: state.bpm }) },
        ],
        [
          'track.setMute',
          {
            handler: (p) => {
              applied.push('track.setMute');
              ctx.emit('trackStateChanged', { trackId: p.trackId, property: 'muted', value: p.muted });
              return true;
            },
          },
        ],
        ['plugin.scan', { handler: () => (applied.push('plugin.scan'), state.plugins) }],
        ...Object.entries(extra),
      ]);
      return { methods, dispose: () => undefined };
    },
  });
  const port = await server.listen(0);
  return { server, port, applied, state, close: () => server.close() };
}

export interface RecordingEngine {
  port: number;
  /** Every request the engine ran, with its params, in order. */
  calls: Array<{ method: string; params: Record<string, unknown> }>;
  /** Answers by method; a function gets the params; a thrown error answers an engine error. */
  script: Map<string, unknown>;
  close(): Promise<void>;
}

/** An engine that answers every method: scripted answers where set, `true` elsewhere. */
export async function startRecordingEngine(): Promise<RecordingEngine> {
  const calls: RecordingEngine['calls'] = [];
  const script = new Map<string, unknown>();
  const entry: MethodEntry = {
    handler: () => undefined,
  };
  class AnyMethod extends Map<string, MethodEntry> {
    override get(method: string): MethodEntry {
      return {
        ...entry,
        handler: (params) => {
          calls.push({ method, params });
          const answer = script.get(method);
          return typeof answer === 'function'
            ? (answer as (p: Record<string, unknown>) => unknown)(params)
            : (answer ?? true);
        },
      };
    }
  }
  const server = new EngineServer({
    version: 'recording-1',
    testControls: true,
    createModel: () => ({ methods: new AnyMethod(), dispose: () => undefined }),
  });
  const port = await server.listen(0);
  return { port, calls, script, close: () => server.close() };
}
