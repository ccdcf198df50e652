// Everything the engine holds while it runs, in one place the method
// families share: the edit, playback, devices, persisted settings, meters.
import { mkdirSync } from 'node:fs';
import type { EngineModelOptions, MethodContext } from '../methods/contract.js';
import { crashLogPath } from '../server/process-config.js';
import { EngineClock } from './clock.js';
import { readDeviceConfig, type DeviceConfig } from './devices.js';
import { Edit, runFirstItemId } from './edit.js';
import { PersistedStore, readScanListFile, withSurgeOnDisk } from './persisted.js';
import { Playback } from './playback.js';
import { defaultScanList, type ScannedPlugin } from './plugins.js';
import { Recorder, type SyntheticInput } from './recording.js';

export type { SyntheticInput } from './recording.js';
import type { TrackNode } from './types.js';
import { appendToLog } from './fresh-file.js';

export class EngineState {
  /** Where every project of this run numbers its ids from; no earlier run's ids reach it. */
  readonly firstItemId = runFirstItemId();
  edit = new Edit(this.firstItemId);
  readonly clock: EngineClock;
  readonly playback: Playback;
  readonly persisted: PersistedStore;
  readonly devices: DeviceConfig;
  readonly startedAt: number;
  readonly recorder: Recorder;
  outputDeviceId: string;
  playbackMode = 'solo';
  graphReady = false;
  /** Milliseconds from `transport.prepare` to a ready graph; null: never (set by a test control). */
  graphReadyDelayMs: number | null = 0;
  graphReadyTimer: ReturnType<typeof setTimeout> | undefined;
  inputGainDb = 0;
  inputClipped = false;
  monitoring = false;
  syntheticInput: SyntheticInput = { kind: 'tone', frequency: 440, levelDb: -12, delayMs: 0, clickRate: 2 };
  metricsOverride: Record<string, unknown> = {};
  /** Slots the next `plugin.load` calls answer without loading anything (set by a test control). */
  loadSlotAnswers: number[] = [];
  xrunsSinceLastQuery = 0;
  /** Peak per track from the latest render (meters). */
  meters = new Map<string, number>();
  /** Solo entries the engine remembers by track id (may outlive tracks). */
  routing: Record<string, unknown> = {};

  constructor(
    readonly options: EngineModelOptions,
    readonly ctx: MethodContext,
  ) {
    this.clock = new EngineClock();
    this.startedAt = Date.now();
    this.devices = readDeviceConfig(options.env);
    this.persisted = new PersistedStore(options.stateDir);
    this.outputDeviceId =
      (this.devices.outputs.find((d) => d.isDefault) ?? this.devices.outputs[0])?.id ?? '';
    this.recorder = new Recorder(
      () => ({ signal: this.syntheticInput, gainDb: this.inputGainDb }),
      (name, params) => ctx.emit(name, params),
    );
    this.playback = new Playback(
      this.clock,
      (name, params) => ctx.emit(name, params),
      () => this.sampleRate,
      () => ({ looping: this.edit.looping, start: this.edit.loopStart, end: this.edit.loopEnd }),
    );
  }

  get sampleRate(): number {
    return this.devices.sampleRate;
  }

  emit(name: string, params: Record<string, unknown>): void {
    this.ctx.emit(name, params);
  }

  #scannedThisRun = false;

  /** The stored scan list; the plugin folders are walked once per engine start. */
  scannedPlugins(): ScannedPlugin[] {
    if (!this.#scannedThisRun || !this.persisted.state.plugins) this.rescan();
    return this.persisted.state.plugins ?? [];
  }

  rescan(): ScannedPlugin[] {
    const list = withSurgeOnDisk(readScanListFile(this.options.env) ?? defaultScanList(), this.options.env);
    const blacklist = new Set(this.persisted.state.blacklist);
    const plugins = list.filter((p) => !blacklist.has(p.pluginId));
    this.persisted.update({ plugins });
    this.#scannedThisRun = true;
    return plugins;
  }

  /**
   * Runs one plugin operation between two lines of the crash log: before it
   * "plugin-op: <method> <plugin>", after it (returned or thrown) a
   * "plugin-op: " line holding only a blank, which the reader takes as none.
   * The last line wins, so a crash names a plugin only while its call runs.
   */
  pluginOp<T>(method: string, pluginName: string, run: () => T): T {
    this.#crashLine(`plugin-op: ${method} ${pluginName}`);
    try {
      return run();
    } finally {
      this.#crashLine('plugin-op:  ');
    }
  }

  #crashLine(line: string): void {
    try {
      mkdirSync(this.options.stateDir, { recursive: true });
      appendToLog(crashLogPath(this.options.stateDir, process.pid), `${line}\n`);
    } catch {
      // The breadcrumb is a diagnostic; a read-only folder must not fail the operation.
    }
  }

  touch(track: TrackNode): void {
    track.updatedAt = Date.now();
  }
}
