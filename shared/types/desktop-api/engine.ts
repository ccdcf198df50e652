/** The audio engine: its status, its events, the audio devices and output routing, the cached engine state and the audio renders. */
import { pos, rec, opts, on, removeAll, type ApiGroup, type ApiMember } from './members.js';
import { ENGINE_LISTENER_EVENTS, PUSH, engineEventChannel } from './channels.js';

const ev = engineEventChannel;

export const ENGINE_GROUPS = {
  audio: {
    testTone: pos('audio:testTone', 'options'),
    exportScene: pos('audio:exportScene', 'params'),
    exportArrangement: pos('audio:exportArrangement', 'params'),
    onArrangementExportProgress: on(PUSH.arrangementExportProgress),
  },
  audioEngine: {
    getStatus: pos('audioEngine:getStatus'),
  },
  engine: {
    getHealthMetrics: pos('engine:getHealthMetrics'),
    onTransportStateChanged: on(ev('transportStateChanged')),
    onTrackStateChanged: on(ev('trackStateChanged')),
    onDeckStateChanged: on(ev('deckStateChanged')),
    onPerformanceDeckStateChanged: on(ev('performanceDeckStateChanged')),
    onPlaybackStalled: on(PUSH.playbackStalled),
    onPluginBusy: on(PUSH.pluginBusy),
    onDeckBoundary: on(ev('deckBoundary')),
    onAllDecksStopped: on(ev('allDecksStopped'), 'none'),
    onSceneActivated: on(ev('sceneActivated')),
    onProjectLoaded: on(ev('projectLoaded')),
    onProjectReset: on(PUSH.projectReset, 'none'),
    onTrackAssignedToDeck: on(ev('trackAssignedToDeck')),
    onGraphReady: on(ev('graphReady')),
    onSystemDefaultDeviceChanged: on(ev('systemDefaultDeviceChanged')),
    onAudioDevicesChanged: on(ev('audioDevicesChanged')),
    removeAllListeners: removeAll(...ENGINE_LISTENER_EVENTS.map(ev)),
  },
  audioDevice: {
    list: pos('audioDevice:list'),
    getCurrent: pos('audioDevice:getCurrent'),
    set: rec('audioDevice:set', ['deviceId']),
    setBufferSize: rec('audioDevice:setBufferSize', ['samples']),
    listInputs: pos('audioDevice:listInputs'),
    getCurrentInput: pos('audioDevice:getCurrentInput'),
    setInput: rec('audioDevice:setInput', ['deviceId']),
    getRecordingLatencyOffset: pos('audioDevice:getRecordingLatencyOffset'),
    setRecordingLatencyOffset: rec('audioDevice:setRecordingLatencyOffset', ['samples']),
    setInputGain: rec('audioDevice:setInputGain', ['db']),
    getInputGain: pos('audioDevice:getInputGain'),
    getInputLevel: pos('audioDevice:getInputLevel'),
    clearInputClipIndicator: pos('audioDevice:clearInputClipIndicator'),
    autoSetInputGain: opts('audioDevice:autoSetInputGain'),
    startInputMonitoring: rec('audioDevice:startInputMonitoring', ['deviceId']),
    stopInputMonitoring: pos('audioDevice:stopInputMonitoring'),
    onInputDeviceChanged: {
      kind: 'listen',
      channel: PUSH.inputDeviceChanged,
      deliver: 'payload',
      pick: 'deviceId',
    },
  },
  audioRouting: {
    getDeviceCapabilities: rec('audioRouting:getDeviceCapabilities', ['deviceId']),
    applyConfig: pos('audioRouting:applyConfig', 'config'),
    getConfig: pos('audioRouting:getConfig'),
    probeMicLatency: opts('audioRouting:probeMicLatency'),
    useSystemDefault: pos('audioRouting:useSystemDefault'),
  },
  engineState: {
    getState: pos('engine:getState'),
    refreshState: pos('engine:refreshState'),
    onStateChanged: on(PUSH.engineStateSnapshot),
    onTrackStateChanged: on(ev('trackStateChanged')),
    onDeckStateChanged: on(ev('deckStateChanged')),
    onPerformanceDeckStateChanged: on(ev('performanceDeckStateChanged')),
    onPlaybackStalled: on(PUSH.playbackStalled),
    onProjectLoaded: on(ev('projectLoaded')),
    onGraphReady: on(ev('graphReady')),
    onProjectLoadingState: on(PUSH.projectLoadingState),
  },
} as const satisfies Readonly<Record<string, ApiGroup | ApiMember>>;
