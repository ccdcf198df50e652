/**
 * `PluginHostImpl`, the host a generator plugin receives in `activate`: the
 * core (scope, ownership, guards, tracks, mixer, instrument state, musical
 * context) extended by the operation families, each a mixin adding its own
 * operations, innermost first in the order below. No family replaces an
 * operation of another, so the order fixes only the class chain. A family
 * is added by wrapping the chain at its place, between its neighbours:
 * audio clips, recording, stems, samples and scoped data go below the host
 * services; progress feedback between MIDI and instruments; presets last.
 */
import type { PluginHost } from '../../../../shared/types/plugin-host.js';
import { AudioClipMethods } from './audio-clips.js';
import { ComposeSceneMethods } from './compose-scene.js';
import { DuplicationMethods } from './duplication.js';
import { PluginHostImplCore } from './host-core.js';
import { HostServiceMethods } from './host-services.js';
import { HttpMethods } from './http.js';
import { InstrumentStateMethods } from './instrument-state.js';
import { InstrumentMethods } from './instruments.js';
import { LanguageModelMethods } from './language-model.js';
import { MidiMethods } from './midi.js';
import { MixerMethods } from './mixer.js';
import { MusicalContextMethods } from './musical-context.js';
import { TrackMethods } from './owned-tracks.js';
import { PanelBusMethods } from './panel-bus.js';
import { PresetMethods } from './presets.js';
import { ProgressFeedbackMethods } from './progress-feedback.js';
import { RecordingMethods } from './recording.js';
import { SampleMethods } from './samples.js';
import { SceneContextMethods } from './scene-context.js';
import { ScopedDataMethods } from './scoped-data.js';
import { SecretMethods } from './secrets.js';
import { StemMethods } from './stems.js';
import { FxMethods, TrackFxMethods } from './track-fx.js';

export { DEFAULT_MAX_TRACKS_PER_PLUGIN, type PluginHostOptions } from './host-core.js';

/** The core's own operations: tracks, mixer, instrument state and the musical context. */
const Core = MusicalContextMethods(InstrumentStateMethods(MixerMethods(TrackMethods(PluginHostImplCore))));

/** Duplication, then the audio and storage families, below the host services. */
const Audio = SecretMethods(
  HttpMethods(
    ScopedDataMethods(
      SampleMethods(StemMethods(RecordingMethods(AudioClipMethods(DuplicationMethods(Core))))),
    ),
  ),
);

const Composed = PresetMethods(
  ComposeSceneMethods(
    SceneContextMethods(
      InstrumentMethods(
        ProgressFeedbackMethods(
          MidiMethods(
            PanelBusMethods(TrackFxMethods(FxMethods(LanguageModelMethods(HostServiceMethods(Audio))))),
          ),
        ),
      ),
    ),
  ),
);

export class PluginHostImpl extends Composed implements PluginHost {}
