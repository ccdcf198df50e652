/**
 * Recording the audio input through the engine's one recorder, for plugins
 * that declare `audioCapture`: the input devices, what a take needs to line
 * up with the scene, start (mono 16-bit at the device rate, else 48 kHz,
 * into the plugin's data folder), loop-aligned chunk boundaries, stop, and
 * the chunk events. Any plugin may read the configured input, the latency
 * offset and the input meter. The host keeps no recording state: the engine
 * decides what a second start or a stray boundary means.
 */
import type { Unsubscribe } from '../../../../shared/types/plugin-host.js';
import type {
  AudioInputDevice,
  RecordingInputLevel,
  RecordingStopResult,
  RecordingTargetInfo,
} from '../../../../shared/types/plugin-host-audio-records.js';
import type { RecordingChunkEvent } from '../../../../shared/types/plugin-host-records.js';
import { PluginError } from '../../../../shared/types/plugin-error.js';
import { isTransitionRenderInProgress } from '../../render/transition-render-lock.js';
import type { HostConstructor, PluginHostImplCore } from './host-core.js';
import type { MusicalContextMethods } from './musical-context.js';

type Needs = PluginHostImplCore & InstanceType<ReturnType<typeof MusicalContextMethods>>;

export const DEFAULT_RECORDING_RATE = 48000;
const FALLBACK_BPM = 120;
const SILENT_LEVEL: RecordingInputLevel = { peakDb: -120, peakLinear: 0, clipped: false, active: false };

const text = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);
const numeric = (value: unknown, fallback: number): number => (typeof value === 'number' ? value : fallback);

/** The event's fields where they have the right type, else the defaults. */
export function toChunkEvent(params: Record<string, unknown>): RecordingChunkEvent {
  return {
    filePath: text(params.filePath, ''),
    chunkIndex: numeric(params.chunkIndex, 0),
    durationMs: numeric(params.durationMs, 0),
    sampleRate: numeric(params.sampleRate, 0),
    channels: numeric(params.channels, 1),
  };
}

export function RecordingMethods<TBase extends HostConstructor<Needs>>(Base: TBase) {
  return class RecordingMethods extends Base {
    async getAudioInputDevices(): Promise<AudioInputDevice[]> {
      this.assertCapability('audioCapture');
      const engine = await this.getEngine();
      const answer = await engine.listInputDevices();
      if (!answer.ok || !answer.data)
        throw new PluginError(
          'AUDIO_CAPTURE_DENIED',
          (!answer.ok && answer.error) || 'Engine refused listInputDevices',
        );
      return answer.data.devices as AudioInputDevice[];
    }

    async getRecordingTargetInfo(): Promise<RecordingTargetInfo> {
      this.assertCapability('audioCapture');
      const sceneId = this.activeSceneId;
      const info: RecordingTargetInfo = {
        engineSampleRate: DEFAULT_RECORDING_RATE,
        sceneId,
        isRenderLocked: isTransitionRenderInProgress(),
        bpm: FALLBACK_BPM,
        bars: null,
      };
      if (sceneId) {
        try {
          const context = await this.getMusicalContext();
          if (typeof context.bpm === 'number') info.bpm = context.bpm;
          if (typeof context.bars === 'number') info.bars = context.bars;
        } catch {
          // The tempo and length stay at their fallbacks: the answer must not fail here.
        }
      }
      try {
        const engine = await this.getEngine();
        const input = await engine.getCurrentAudioInputDevice();
        const output = await engine.getCurrentAudioDevice();
        const inputId = input.ok ? text(input.data?.deviceId, '') : '';
        const outputId = output.ok ? text(output.data?.id, '') : '';
        const verdict = await engine.canRecordWithRouting(inputId, outputId);
        if (verdict.ok && verdict.data) {
          info.canRecordSamplePerfect = verdict.data.canRecord;
          info.recordingCompatibilityReason = verdict.data.reason;
        }
      } catch (error) {
        this.log.warn('getRecordingTargetInfo: the routing probe failed:', error);
      }
      try {
        info.engineSampleRate = await this.#deviceRate();
      } catch (error) {
        this.log.warn('getRecordingTargetInfo: the device rate is unknown:', error);
      }
      return info;
    }

    async #deviceRate(): Promise<number> {
      const engine = await this.getEngine();
      const answer = await engine.getEngineSampleRate();
      const rate = answer.ok ? answer.data?.sampleRate : undefined;
      return typeof rate === 'number' && rate > 0 ? rate : DEFAULT_RECORDING_RATE;
    }

    async startTrackRecording(deviceId?: string): Promise<void> {
      this.assertCapability('audioCapture');
      if (isTransitionRenderInProgress())
        throw new PluginError(
          'ENGINE_ERROR',
          'Refusing to start recording while a transition render is in progress',
        );
      const engine = await this.getEngine();
      const outputDir = this.getDataDirectory();
      let sampleRate = DEFAULT_RECORDING_RATE;
      try {
        // The engine's own rate spares the take a resampling that would blur its alignment with the loop.
        sampleRate = await this.#deviceRate();
      } catch (error) {
        this.log.warn('startTrackRecording: the device rate is unknown, recording at 48000:', error);
      }
      const started = await engine.startRecording(deviceId || '', outputDir, {
        channels: 1,
        bitDepth: 16,
        sampleRate,
      });
      if (!started.ok)
        throw new PluginError('AUDIO_CAPTURE_DENIED', started.error || 'Engine refused startRecording');
    }

    async markRecordingChunkBoundary(boundaryHostTimeNs?: number): Promise<void> {
      this.assertCapability('audioCapture');
      const engine = await this.getEngine();
      const marked = await engine.markRecordingChunkBoundary(boundaryHostTimeNs);
      if (!marked.ok)
        throw new PluginError('ENGINE_ERROR', marked.error || 'Engine refused markRecordingChunkBoundary');
    }

    async stopTrackRecording(): Promise<RecordingStopResult> {
      this.assertCapability('audioCapture');
      const engine = await this.getEngine();
      const stopped = await engine.stopRecording();
      if (!stopped.ok || !stopped.data)
        throw new PluginError(
          'ENGINE_ERROR',
          (!stopped.ok && stopped.error) || 'Engine refused stopRecording',
        );
      return { finalChunkPath: stopped.data.finalChunkPath, durationMs: stopped.data.durationMs };
    }

    /** Every chunk of any recording reaches every subscriber; a project switch ends the subscription. */
    onRecordingChunkFinalized(listener: (event: RecordingChunkEvent) => void): Unsubscribe {
      return this.subscribeEngineEvent(
        'recording.chunkFinalized',
        (params) => {
          try {
            listener(toChunkEvent(params));
          } catch (error) {
            this.log.error('Recording chunk listener error:', error);
          }
        },
        true,
      );
    }

    async getCurrentInputDevice(): Promise<AudioInputDevice | null> {
      const engine = await this.getEngine();
      const answer = await engine.getCurrentAudioInputDevice();
      const deviceId = answer.ok ? answer.data?.deviceId : undefined;
      if (typeof deviceId !== 'string' || deviceId === '') return null;
      const label = answer.ok ? answer.data?.label : undefined;
      return { deviceId, label: label || deviceId, isDefault: false, channelCount: 0 };
    }

    /** The page's host client serves device changes; in the main process nothing calls the listener. */
    onInputDeviceChange(_listener: () => void): Unsubscribe {
      return () => undefined;
    }

    async getRecordingLatencyOffsetSamples(): Promise<number> {
      const engine = await this.getEngine();
      const answer = await engine.getRecordingLatencyOffsetSamples();
      const samples = answer.ok ? answer.data?.samples : undefined;
      return typeof samples === 'number' && Number.isFinite(samples) ? samples : 0;
    }

    async getRecordingInputLevel(): Promise<RecordingInputLevel> {
      const engine = await this.getEngine();
      const answer = await engine.getRecordingInputLevel();
      return answer.ok && answer.data ? { ...answer.data } : { ...SILENT_LEVEL };
    }

    async clearRecordingInputClipIndicator(): Promise<void> {
      const engine = await this.getEngine();
      await engine.clearRecordingInputClipIndicator();
    }
  };
}
