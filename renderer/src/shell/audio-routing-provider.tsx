/** The output routing holder; the logic lives in `AudioRoutingModel`. */
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { getPageApi } from '../app/page-api.js';
import { AudioRoutingModel, type AudioRoutingState } from '../state/audio-routing-model.js';
import { required, useOwnedModel } from './use-model.js';

/**
 * Picking from the model keeps these signatures in step with it. A new operation has to be added
 * both here and to the memoized value below, where the type check catches an omission.
 */
type Operations = Pick<
  AudioRoutingModel,
  | 'setMode'
  | 'setOutputDevice'
  | 'toggleDeckBus'
  | 'setDeckAssignment'
  | 'setSoloOutputPair'
  | 'setChannelPairs'
  | 'refreshDeviceCapabilities'
  | 'setFollowSystemDefault'
  | 'setInputDevice'
  | 'setRecordingLatencyOffsetSamples'
  | 'runLatencyCalibration'
  | 'setRecordingInputGainDb'
  | 'runAutoSetInputGain'
  | 'clearInputClipIndicator'
>;

export type AudioRoutingContextValue = AudioRoutingState & Operations;

/**
 * The `null` default stands for a missing provider, which `useAudioRouting` hands to `required`
 * with the names to report.
 */
const AudioRoutingContext = createContext<AudioRoutingContextValue | null>(null);

export function AudioRoutingProvider({ children }: { children?: ReactNode }) {
  const [state, m] = useOwnedModel(() => new AudioRoutingModel(getPageApi()));
  // The memo keeps the value's identity when only the parent re-renders, so consumers render again
  // only for a new state or model. The operations are passed as bare references and get called on
  // this object, so they must not rely on the model being their call-time `this`.
  const value = useMemo<AudioRoutingContextValue>(
    () => ({
      ...state,
      setMode: m.setMode,
      setOutputDevice: m.setOutputDevice,
      toggleDeckBus: m.toggleDeckBus,
      setDeckAssignment: m.setDeckAssignment,
      setSoloOutputPair: m.setSoloOutputPair,
      setChannelPairs: m.setChannelPairs,
      refreshDeviceCapabilities: m.refreshDeviceCapabilities,
      setFollowSystemDefault: m.setFollowSystemDefault,
      setInputDevice: m.setInputDevice,
      setRecordingLatencyOffsetSamples: m.setRecordingLatencyOffsetSamples,
      runLatencyCalibration: m.runLatencyCalibration,
      setRecordingInputGainDb: m.setRecordingInputGainDb,
      runAutoSetInputGain: m.runAutoSetInputGain,
      clearInputClipIndicator: m.clearInputClipIndicator,
    }),
    [state, m],
  );
  return <AudioRoutingContext.Provider value={value}>{children}</AudioRoutingContext.Provider>;
}

export function useAudioRouting(): AudioRoutingContextValue {
  return required(useContext(AudioRoutingContext), 'useAudioRouting', 'an AudioRoutingProvider');
}
