import type { AudioDeviceCapabilities, AudioRoutingConfig } from '../../shared/types/audio-routing.js';
import type { EngineAnswer } from '../engine-records.js';
import { resampleToDeviceRate } from './audio-methods-resample.js';
import type { EngineCoreConstructor } from './index.js';
import type {
  AudioOutputDevice,
  AudioInputDevice,
  SystemDefaultSwitch,
  RecordingStopResult,
  RecordingRoutingReason,
  RecordingRoutingCheck,
  InputLevel,
  TrackLevel,
} from '../../shared/engine-protocol/records.js';

export type {
  AudioOutputDevice,
  AudioInputDevice,
  SystemDefaultSwitch,
  RecordingStopResult,
  RecordingRoutingReason,
  RecordingRoutingCheck,
  InputLevel,
  TrackLevel,
};

export interface RecordingOptions {
  channels?: number;
  bitDepth?: number;
  sampleRate?: number;
}

export const DEFAULT_RECORDING_OPTIONS = Object.freeze({ channels: 1, bitDepth: 16, sampleRate: 48000 });

/** `audio.*` requests: clips, devices, routing, recording, input gain and meters. */
export function AudioMethods<TBase extends EngineCoreConstructor>(Base: TBase) {
  return class AudioMethods extends Base {
    /** The file passes the device-rate rule first; answers the new clip's id. */
    async addAudioClip(trackId: string, filePath: string, position = 0): EngineAnswer<string> {
      const playable = await resampleToDeviceRate(filePath, () => this.getEngineSampleRate());
      return this.callMethod('audio.addClip', { trackId, filePath: playable, position });
    }

    /**
     * Places the clip from a sample count (in `sampleRate`), never through
     * seconds, so it starts exactly on another clip's sample boundary.
     */
    async addAudioClipAtSample(
      trackId: string,
      filePath: string,
      samplePosition: number,
      sampleRate: number,
    ): EngineAnswer<unknown> {
      const playable = await resampleToDeviceRate(filePath, () => this.getEngineSampleRate());
      return this.callMethod('audio.addClipAtSample', {
        trackId,
        filePath: playable,
        samplePosition,
        sampleRate,
      });
    }

    listAudioDevices(): EngineAnswer<{ devices: AudioOutputDevice[] }> {
      return this.callMethod('audio.listDevices');
    }

    getCurrentAudioDevice(): EngineAnswer<{ id: string; name: string } | null> {
      return this.callMethod('audio.getCurrentDevice');
    }

    setAudioOutputDevice(deviceId: string): EngineAnswer<{ success: boolean } & Partial<AudioOutputDevice>> {
      return this.callMethod('audio.setOutputDevice', { deviceId });
    }

    getAudioDeviceCapabilities(deviceId: string): EngineAnswer<AudioDeviceCapabilities> {
      return this.callMethod('audio.getDeviceCapabilities', { deviceId });
    }

    /** The engine refuses (success false) off macOS and while a virtual or dummy device is open. */
    useSystemDefaultAudioDevice(): EngineAnswer<SystemDefaultSwitch> {
      return this.callMethod('audio.useSystemDefaultDevice');
    }

    /** Sends the output part of the routing only; the input fields have requests of their own. */
    applyAudioRoutingConfig(config: AudioRoutingConfig): EngineAnswer<unknown> {
      const { mode, outputDeviceId, soloOutputPair, cueOutputPair, masterOutputPair, deckAssignments } =
        config;
      return this.callMethod('audio.applyRoutingConfig', {
        mode,
        outputDeviceId,
        soloOutputPair,
        cueOutputPair,
        masterOutputPair,
        deckAssignments,
      });
    }

    listInputDevices(): EngineAnswer<{ devices: AudioInputDevice[] }> {
      return this.callMethod('audio.listInputDevices');
    }

    /** An empty device id records from the engine's configured input. */
    startRecording(
      deviceId: string,
      outputDir: string,
      options: RecordingOptions = {},
    ): EngineAnswer<unknown> {
      return this.callMethod('audio.startRecording', {
        deviceId,
        outputDir,
        channels: options.channels ?? DEFAULT_RECORDING_OPTIONS.channels,
        bitDepth: options.bitDepth ?? DEFAULT_RECORDING_OPTIONS.bitDepth,
        sampleRate: options.sampleRate ?? DEFAULT_RECORDING_OPTIONS.sampleRate,
      });
    }

    /**
     * Closes the open chunk and opens the next. The host time travels only
     * when it is a real capture (−1 means the engine's probe had none):
     * without it the engine splits wherever its writer is.
     */
    markRecordingChunkBoundary(boundaryHostTimeNs?: number): EngineAnswer<unknown> {
      const params: Record<string, unknown> = {};
      if (
        typeof boundaryHostTimeNs === 'number' &&
        Number.isFinite(boundaryHostTimeNs) &&
        boundaryHostTimeNs >= 0
      ) {
        params.boundaryHostTimeNs = boundaryHostTimeNs;
      }
      return this.callMethod('audio.markRecordingChunkBoundary', params);
    }

    canRecordWithRouting(inputDeviceId: string, outputDeviceId: string): EngineAnswer<RecordingRoutingCheck> {
      return this.callMethod('audio.canRecordWithRouting', { inputDeviceId, outputDeviceId });
    }

    /** The device rate in Hz; 0 when no output device is open. Asked afresh each time. */
    getEngineSampleRate(): EngineAnswer<{ sampleRate: number }> {
      return this.callMethod('audio.getEngineSampleRate');
    }

    /** The last chunk's `recording.chunkFinalized` event arrives before this answer. */
    stopRecording(): EngineAnswer<RecordingStopResult> {
      return this.callMethod('audio.stopRecording');
    }

    setAudioInputDevice(deviceId: string): EngineAnswer<unknown> {
      return this.callMethod('audio.setInputDevice', { deviceId });
    }

    getCurrentAudioInputDevice(): EngineAnswer<{ deviceId: string; label: string } | null> {
      return this.callMethod('audio.getCurrentInputDevice');
    }

    setRecordingLatencyOffsetSamples(samples: number): EngineAnswer<unknown> {
      return this.callMethod('audio.setRecordingLatencyOffset', { samples });
    }

    /** `samples` 0 means not calibrated. */
    getRecordingLatencyOffsetSamples(): EngineAnswer<{ samples: number }> {
      return this.callMethod('audio.getRecordingLatencyOffset');
    }

    setRecordingInputGainDb(db: number): EngineAnswer<unknown> {
      return this.callMethod('audio.setInputGain', { db });
    }

    getRecordingInputGainDb(): EngineAnswer<{ db: number }> {
      return this.callMethod('audio.getInputGain');
    }

    /** Meter polling: coalesced, so a busy engine shows a stale meter instead of a backlog. */
    getRecordingInputLevel(): EngineAnswer<InputLevel> {
      return this.callCoalescedRead('audio.getInputLevel');
    }

    clearRecordingInputClipIndicator(): EngineAnswer<unknown> {
      return this.callMethod('audio.clearInputClipIndicator');
    }

    /** Meter polling: coalesced; the mono peak of every audio track in one batch. */
    getAllTrackLevels(): EngineAnswer<{ tracks: TrackLevel[] }> {
      return this.callCoalescedRead('audio.getAllMeterLevels');
    }

    /** Opens the input for metering only; writes no file. */
    startInputMonitoring(deviceId: string): EngineAnswer<unknown> {
      return this.callMethod('audio.startInputMonitoring', { deviceId });
    }

    /** A no-op in the engine while a recording is open. */
    stopInputMonitoring(): EngineAnswer<unknown> {
      return this.callMethod('audio.stopInputMonitoring');
    }
  };
}
