// audio.*: clips on tracks, devices and routing, the input, recording and meters.
import { existsSync } from 'node:fs';
import type { EngineState } from '../model/engine-state.js';
import { createUtility } from '../model/plugins.js';
import { synthesiseInput } from '../model/recording.js';
import { liveMeters } from '../render/live-meters.js';
import { gainToDb } from '../render/notes.js';
import { EngineMethodError } from './contract.js';
import { landFolder, type WriteJudge } from './held-paths.js';
import { absolutePath, id, invalid, num, str, type Registrar } from './params.js';
import { insertPlugin } from './plugin.js';

/**
 * Tested against device names only, ignoring case. `bt` must end a word, so "BT Speaker" matches
 * and "Subtle" does not.
 */
const BLUETOOTH = /bluetooth|airpods|bt\b/i;

/**
 * Registers the audio methods on `r`. The handlers keep no state of their own: what one call sets,
 * such as the gain, the output device or the clip flag, sits on `engine`, where the other handlers
 * read it. Device choice and latency offset go through `engine.persisted` instead. A refusal is
 * either a thrown error or an answer with `success: false`, depending on the method, so callers
 * must handle both.
 */
export function registerAudioMethods(r: Registrar, engine: EngineState, judge: WriteJudge): void {
  const devices = engine.devices;
  // Callers may pass an id or a display name; the first entry matching either wins. Handlers that
  // store an output found this way keep its id, so a name does not end up in
  // `engine.outputDeviceId`.
  const output = (deviceId: string) => devices.outputs.find((d) => d.id === deviceId || d.name === deviceId);
  const input = (deviceId: string) =>
    devices.inputs.find((d) => d.deviceId === deviceId || d.label === deviceId);
  // An empty string stands for no input chosen.
  const configuredInput = () => engine.persisted.state.inputDeviceId;

  // Shared by both ways of adding a clip. Every check comes before the new id is taken and the
  // clip pushed, so a refused call leaves the track as it was.
  const addClip = (trackId: string, filePath: string, position: number): string => {
    const track = engine.edit.get(trackId);
    if (track.isFolder) throw invalid('Audio clips go on tracks, not folders');
    if (!existsSync(filePath)) throw new EngineMethodError(`Audio file not found: ${filePath}`);
    // Written as a negation so that NaN is refused along with negative numbers.
    if (!(position >= 0)) throw invalid('position must be >= 0');
    const clipId = engine.edit.newId();
    track.audioClips.push({ id: clipId, filePath, position });
    engine.touch(track);
    return clipId;
  };

  r.write('audio.addClip', (p) => addClip(id(p, 'trackId'), str(p, 'filePath'), num(p, 'position', 0)));
  r.write('audio.addClipAtSample', (p) => {
    const rate = num(p, 'sampleRate', engine.sampleRate);
    // Checked before the division: a rate of 0 would turn a positive sample position into
    // Infinity, which passes the `>= 0` test in addClip. With a good rate the result is in
    // seconds, so sample 96000 at 48000 lands at 2.
    if (rate <= 0) throw invalid('sampleRate must be positive');
    return {
      clipId: addClip(id(p, 'trackId'), str(p, 'filePath'), num(p, 'samplePosition') / rate),
      success: true,
    };
  });
  r.write('audio.clearClips', (p) => {
    const track = engine.edit.get(id(p, 'trackId'));
    // Only the track's list is emptied; the audio files stay on disk.
    track.audioClips = [];
    return { success: true };
  });

  r.read('audio.listDevices', () => ({
    devices: devices.outputs.map((d) => ({ id: d.id, name: d.name, isDefault: d.isDefault })),
  }));
  r.read('audio.getCurrentDevice', () => {
    const d = output(engine.outputDeviceId);
    return d ? { id: d.id, name: d.name } : null;
  });
  r.write('audio.setOutputDevice', (p) => {
    const d = output(str(p, 'deviceId'));
    if (!d) return { success: false, error: `Unknown output device: ${String(p.deviceId)}` };
    engine.outputDeviceId = d.id;
    return { success: true, id: d.id, name: d.name, channelCount: d.channelCount };
  });
  r.read('audio.getDeviceCapabilities', (p) => {
    // An id that matches nothing falls back to the current output, so the answer may describe
    // another device than the one asked for; its `deviceId` tells which. The error is left for
    // when the current output is not listed either.
    const d = output(str(p, 'deviceId', engine.outputDeviceId)) ?? output(engine.outputDeviceId);
    if (!d) throw new EngineMethodError(`Unknown output device: ${String(p.deviceId)}`);
    const availablePairs = [];
    // Channels count from 1 and a last odd one gets no pair: 4 channels give 1/2 and 3/4, 5 give
    // the same two, and 1 gives none.
    for (let left = 1; left + 1 <= d.channelCount; left += 2) availablePairs.push({ left, right: left + 1 });
    return {
      deviceId: d.id,
      name: d.name,
      channelCount: d.channelCount,
      availablePairs,
      supportsAudienceMode: d.channelCount >= 4,
    };
  });
  r.write('audio.useSystemDefaultDevice', () => {
    const d = output(engine.outputDeviceId);
    const deviceName = d?.name ?? '';
    // A platform set in the device list takes precedence over the real one, so either outcome can
    // be had on any machine.
    if ((devices.platform ?? process.platform) !== 'darwin' || devices.dummy) {
      return {
        success: false,
        switched: false,
        deviceName,
        error: 'Following the system default device is not available on this device',
      };
    }
    // With no output marked as default the current one is kept, and the call succeeds with
    // `switched` false.
    const def = devices.outputs.find((x) => x.isDefault) ?? d;
    const switched = !!def && def.id !== engine.outputDeviceId;
    if (def) engine.outputDeviceId = def.id;
    return { success: true, switched, deviceName: def?.name ?? deviceName };
  });
  r.write('audio.applyRoutingConfig', (p) => {
    // Replaces the whole previous config; nothing is merged. The copy is shallow, so nested
    // objects are still those of the request.
    engine.routing = { ...p };
    return { success: true };
  });
  r.write('audio.updateDeviceForAllDecks', (p) => {
    const deviceId = str(p, 'deviceId');
    // Reaches the decks that exist at this moment and leaves `engine.outputDeviceId` alone.
    for (const deck of engine.playback.decks.values()) deck.outputDeviceId = deviceId;
    return { success: true };
  });

  r.read('audio.listInputDevices', () => ({
    devices: devices.inputs.map((d) => ({
      deviceId: d.deviceId,
      label: d.label,
      isDefault: d.isDefault,
      channelCount: d.channelCount,
    })),
  }));
  r.write('audio.setInputDevice', (p) => {
    const deviceId = str(p, 'deviceId');
    // An empty id passes on purpose: it clears the choice, and '' is what gets stored.
    if (deviceId && !input(deviceId)) throw new EngineMethodError(`Unknown input device: ${deviceId}`);
    engine.persisted.update({ inputDeviceId: input(deviceId)?.deviceId ?? '' });
    return { success: true };
  });
  r.read('audio.getCurrentInputDevice', () => {
    // A stored device that is not in the current list reads as empty strings, the same as no
    // choice at all.
    const d = input(configuredInput());
    return d ? { deviceId: d.deviceId, label: d.label } : { deviceId: '', label: '' };
  });

  r.write('audio.startRecording', (p) => {
    if (engine.recorder.active) throw new EngineMethodError('A recording is already running');
    // An empty or absent deviceId means the persisted input. Either way it must be in the device
    // list, or the call fails with NO_INPUT_DEVICE before any folder is made.
    const deviceId = str(p, 'deviceId', '') || configuredInput();
    if (!deviceId || !input(deviceId))
      throw new EngineMethodError('No input device configured', { errorCode: 'NO_INPUT_DEVICE' });
    const bitDepth = num(p, 'bitDepth', 16);
    if (bitDepth !== 16 && bitDepth !== 24) throw invalid('bitDepth must be 16 or 24');
    const channels = num(p, 'channels', 1);
    if (channels !== 1 && channels !== 2) throw invalid('channels must be 1 or 2');
    const sampleRate = num(p, 'sampleRate', 48000);
    if (sampleRate < 8000 || sampleRate > 192000) throw invalid('sampleRate out of range');
    const named = absolutePath('outputDir', str(p, 'outputDir'));
    try {
      // Where the folder lands, judged before anything is made, made, and judged again: the takes go there.
      const landing = landFolder(judge, named);
      if ('refused' in landing) throw new EngineMethodError(landing.refused);
      engine.recorder.start({ outputDir: landing.path, channels, bitDepth, sampleRate }, engine.clock.now());
    } catch (error) {
      // Errors raised with a message of their own, such as a refused folder, pass through
      // unchanged; others are wrapped with the folder as the caller named it.
      if (error instanceof EngineMethodError) throw error;
      throw new EngineMethodError(`Cannot record into ${named}: ${(error as Error).message}`);
    }
    return { success: true };
  });
  r.write('audio.markRecordingChunkBoundary', () => {
    const chunk = engine.recorder.boundary(engine.clock.now());
    return { success: true, chunkFinalized: chunk?.filePath ?? null };
  });
  r.write('audio.stopRecording', () => {
    const stopped = engine.recorder.stop(engine.clock.now());
    if (!stopped) throw new EngineMethodError('No recording is running', { errorCode: 'NOT_RECORDING' });
    return stopped;
  });
  r.write('audio.canRecordWithRouting', (p) => {
    const inputId = str(p, 'inputDeviceId', '') || configuredInput();
    const outputId = str(p, 'outputDeviceId', '') || engine.outputDeviceId;
    const inDev = input(inputId);
    const outDev = output(outputId);
    // The order of the checks decides which reason is given: a missing input before a missing
    // output, both before Bluetooth, and Bluetooth before the clock comparison.
    if (!inDev) return { canRecord: false, reason: 'input_device_not_configured' };
    if (!outDev) return { canRecord: false, reason: 'output_device_not_configured' };
    if (BLUETOOTH.test(inDev.label) || BLUETOOTH.test(outDev.name))
      return { canRecord: false, reason: 'bluetooth_unstable_clock' };
    // Matching names count as one device too, since its input and output sides may be listed under
    // different ids. A dummy device list passes for any pair that got this far.
    if (inDev.deviceId === outDev.id || inDev.label === outDev.name || devices.dummy) {
      return { canRecord: true, reason: 'same_device_shared_clock' };
    }
    return { canRecord: false, reason: 'different_devices_unsynced_clocks' };
  });
  // A rate of 0 tells the caller that no output device is selected.
  r.read('audio.getEngineSampleRate', () => ({ sampleRate: engine.outputDeviceId ? engine.sampleRate : 0 }));
  r.write('audio.setRecordingLatencyOffset', (p) => {
    engine.persisted.update({ recordingLatencyOffsetSamples: Math.round(num(p, 'samples')) });
    return { success: true };
  });
  r.read('audio.getRecordingLatencyOffset', () => ({
    samples: engine.persisted.state.recordingLatencyOffsetSamples,
  }));
  r.write('audio.setInputGain', (p) => {
    const db = num(p, 'db');
    // Out-of-range gain is refused, not clamped, so the previous value stays in force. Both ends
    // are allowed.
    if (db < -24 || db > 24) throw invalid(`Input gain must be between -24 and 24 dB (got ${db})`);
    engine.inputGainDb = db;
    return { success: true, db };
  });
  r.read('audio.getInputGain', () => ({ db: engine.inputGainDb }));
  r.read('audio.getInputLevel', () => {
    const active = engine.monitoring || engine.recorder.active;
    // With neither monitoring nor recording there is nothing to measure, but a clip latched
    // earlier is still reported.
    if (!active) return { peakDb: -100, peakLinear: 0, clipped: engine.inputClipped, active: false };
    // A tenth of a second of input, 4410 samples at 44100. The offset comes from the engine clock,
    // so successive reads look at successive stretches of the signal.
    const block = new Float32Array(Math.round(engine.sampleRate * 0.1));
    const offset = Math.round(engine.clock.now() * engine.sampleRate);
    const peak = synthesiseInput(block, offset, engine.syntheticInput, engine.inputGainDb, engine.sampleRate);
    // 0.89 lies just under the limiter's -1 dBFS ceiling (about 0.891), so a signal held at the
    // ceiling counts as clipped. The flag is only raised here, never lowered;
    // clearInputClipIndicator does that.
    if (peak >= 0.89) engine.inputClipped = true;
    return {
      peakDb: Math.max(-100, gainToDb(peak)),
      peakLinear: peak,
      clipped: engine.inputClipped,
      active: true,
    };
  });
  r.write('audio.clearInputClipIndicator', () => {
    engine.inputClipped = false;
    return { success: true };
  });
  r.read('audio.getAllMeterLevels', () => {
    const meters = liveMeters(engine);
    return {
      tracks: engine.edit.tracks
        .filter((t) => !t.isFolder)
        .map((t) => ({ trackId: t.id, ...meters.read(t) })),
    };
  });
  r.write('audio.startInputMonitoring', () => {
    engine.monitoring = true;
    return { success: true };
  });
  r.write('audio.stopInputMonitoring', () => {
    // A running recording keeps monitoring on, although the answer is still a success. Once the
    // recording has ended, it takes another call to switch it off.
    if (!engine.recorder.active) engine.monitoring = false;
    return { success: true };
  });
  r.write('audio.testTone', (p) => {
    const frequency = num(p, 'frequency', 440);
    const level = num(p, 'level', 0.5);
    if (frequency <= 0 || frequency > 20000 || level < 0 || level > 1)
      throw invalid('frequency or level out of range');
    const e = engine.edit;
    // Uses the first track that is not a folder and creates one only if there is none. The tone
    // therefore goes onto an existing track of the edit, and the transport is started with it.
    let track = e.tracks.find((t) => !t.isFolder);
    if (!track) {
      track = e.createNode({ name: 'Test Tone Track' });
      e.insert(track);
    }
    insertPlugin(track, createUtility('tone', { frequency, level }));
    engine.playback.setTransportPlaying(true);
    return {
      trackId: track.id,
      frequency,
      level,
      message: `Test tone ${frequency} Hz at level ${level} on track ${track.name}`,
    };
  });
}
