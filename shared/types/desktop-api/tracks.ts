/** Tracks: their controls, audio and synth tracks, audio textures. */
import { pos, on, type ApiGroup, type ApiMember } from './members.js';
import { PUSH } from './channels.js';

/**
 * Describes the track calls as a data table of channels and argument names. In trackControl the
 * setters and getters take a single params argument, while the two clear-all calls take none. The
 * audioTrack and synthTrack groups mix calls keyed by sceneId, for loading and syncing, with calls
 * keyed by a track's id or trackGuid, for deleting. Member and channel names differ in places:
 * deleteFromEngine uses synth-track:delete, and getStoragePath uses the audio prefix rather than
 * audio-texture. The one push listener, onSynthTracksLoaded, sits beside the synth loading calls.
 */
export const TRACK_GROUPS = {
  trackControl: {
    setMute: pos('track:setMute', 'params'),
    setSolo: pos('track:setSolo', 'params'),
    clearAllSolo: pos('track:clearAllSolo'),
    clearAllMute: pos('track:clearAllMute'),
    setVolume: pos('track:setVolume', 'params'),
    setPan: pos('track:setPan', 'params'),
    setOutputDevice: pos('track:setOutputDevice', 'params'),
    toggleFx: pos('track:toggleFx', 'params'),
    getFxState: pos('track:getFxState', 'params'),
    setFxPreset: pos('track:setFxPreset', 'params'),
    setFxDryWet: pos('track:setFxDryWet', 'params'),
    getFxDetailState: pos('track:getFxDetailState', 'params'),
  },
  audioTrack: {
    save: pos('audio-track:save', 'trackInfo'),
    delete: pos('audio-track:delete', 'trackId'),
    getByProject: pos('audio-track:get-by-project'),
    addToReaper: pos('audio-track:add-to-reaper', 'params'),
    deleteFromReaper: pos('audio-track:delete-from-reaper', 'trackGuid'),
    loadToEngine: pos('audio-track:load-to-engine', 'sceneId'),
  },
  synthTrack: {
    loadToEngine: pos('synth-track:load-to-engine', 'sceneId'),
    invalidateEngineMap: pos('synth-track:invalidate-engine-map'),
    deleteFromEngine: pos('synth-track:delete', 'trackId'),
    syncBulkTracks: pos('synth-track:sync-bulk-tracks', 'sceneId'),
    onSynthTracksLoaded: on(PUSH.synthTracksLoaded),
  },
  audioTexture: {
    generate: pos('audio-texture:generate', 'request'),
    getStoragePath: pos('audio:getStoragePath'),
  },
} as const satisfies Readonly<Record<string, ApiGroup | ApiMember>>;
