/**
 * One audio track of the Stems panel: its description and Create button,
 * the mixer, FX, EDIT (the trim drawer), STEMS and delete, and under it the
 * meter, the offset scrubber, the effect drawer and the trim editor.
 * Controlled: every action goes out through its callbacks with the track's
 * engine id; its one own value is whether the delete confirmation is open.
 */
import { useState } from 'react';
import type { TrimWindow } from '../../../../shared/types/plugin-host-audio-records.js';
import { ConfirmDialog } from '../../../../plugin-sdk/confirm-dialog.js';
import { PanSlider, VolumeSlider } from '../../../../plugin-sdk/faders.js';
import { FX_CATEGORIES, type FxCategory } from '../../../../plugin-sdk/fx-tables.js';
import { FxToggleBar } from '../../../../plugin-sdk/fx-toggle-bar.js';
import { TrackMeterStrip } from '../../../../plugin-sdk/level-meter.js';
import { OffsetScrubber } from '../../../../plugin-sdk/offset-scrubber.js';
import type { PanelHost } from '../../../../plugin-sdk/panel-host.js';
import { OrvaneProgressBar } from '../../../../plugin-sdk/progress-bar.js';
import { TrackExternalFxSection } from '../../../../plugin-sdk/track-external-fx-section.js';
import { TrimEditor } from '../../../../plugin-sdk/trim-editor.js';
import type { TrackLevelStore } from '../../../../plugin-sdk/utils/track-levels.js';
import { deleteMessage } from '../../../../plugin-sdk/utils/track-row-rules.js';
import type { StemsTrackState } from './stems-model.js';

/**
 * The row keeps no copy of these values: a field or slider shows a change once the owner answers
 * the callback with a new `track`.
 */
export interface StemsTrackRowProps {
  track: StemsTrackState;
  /**
   * Used for the external effects section alone, which is handed undefined as it stands when there
   * is no host.
   */
  host: PanelHost | undefined;
  /**
   * False leaves the STEMS button out of the row altogether, rather than showing it disabled.
   */
  stemSplitterAvailable: boolean;
  /**
   * Worked out by the owner, since one row cannot see the solo state of the others. It dims the
   * row to 0.45 and sets a tooltip, but disables no control.
   */
  soloedOut: boolean;
  /**
   * Null leaves out the meter strip; the rest of the row is drawn the same.
   */
  levels: TrackLevelStore | null;
  projectBpm: number;
  /**
   * Passed through to the trim editor, which is mounted only while its drawer is open and the
   * track has a raw file.
   */
  fetchRawAudioBytes: (path: string) => Promise<Uint8Array>;
  /** Registers the description field, so the panel can focus the newest row's. */
  descriptionRef?: (element: HTMLInputElement | null) => void;
  /**
   * Receives the field's text as typed on each change, untrimmed; the blank test below trims only
   * for its own use.
   */
  onDescriptionChange: (trackId: string, text: string) => void;
  /**
   * Reached in two ways: the Create button and Enter in the description field.
   */
  onGenerate: (trackId: string) => void;
  /**
   * Called only from the confirm dialog, so the handler need not ask again.
   */
  onDelete: (trackId: string) => void;
  onMuteToggle: (trackId: string) => void;
  onSoloToggle: (trackId: string) => void;
  onVolumeChange: (trackId: string, value: number) => void;
  onPanChange: (trackId: string, value: number) => void;
  /**
   * The three effect callbacks go to the toggle bar unwrapped, together with the track id, so
   * their parameter order must match what the bar calls.
   */
  onFxToggle: (trackId: string, category: FxCategory, enabled: boolean) => void;
  onFxPresetChange: (trackId: string, category: FxCategory, index: number) => void;
  onFxDryWetChange: (trackId: string, category: FxCategory, value: number) => void;
  onToggleFxDrawer: (trackId: string) => void;
  onSplitStems: (trackId: string) => void;
  onOffsetChange: (trackId: string, samples: number) => void;
  onToggleTrimDrawer: (trackId: string) => void;
  /**
   * The promise is returned to the trim editor through `onCommit`, so the editor can tell when a
   * commit has settled or failed.
   */
  onCommitTrim: (trackId: string, window: TrimWindow) => Promise<void>;
}

/**
 * Shared by the row's small buttons; the FX button spreads it to add an outline while an effect is
 * on.
 */
const small = { fontSize: 11, padding: '2px 6px', borderRadius: 3 } as const;

/**
 * Explains the state of the EDIT button, and tests `rawFilePath` just as the button's `disabled`
 * does; change the two together.
 */
function editTitle(track: StemsTrackState): string {
  // Tested before the drawer flag, so a track with `trimDrawerOpen` true but no raw file still
  // gets this text. The drawer agrees: it is drawn only when both are present.
  if (!track.rawFilePath) return 'Generate audio first to enable the trim editor';
  return track.trimDrawerOpen ? 'Hide trim editor' : 'Edit trim window inside the raw output';
}

/**
 * Draws one track from `props` and sends each action out with the same `id`. The drawers' open
 * flags live in the track state, so the owner can open or close them and they outlast a remount of
 * the row; only the delete confirmation is lost with it.
 */
export function StemsTrackRow(props: StemsTrackRowProps) {
  const { track, host } = props;
  // Every callback and child below is keyed by this id, including the meter strip, which looks up
  // its levels with it.
  const id = track.handle.id;
  const [confirming, setConfirming] = useState(false);
  // Generating and splitting both draw the overlay, and generating wins its text if both are set.
  // The overlay covers the row against the pointer but not the keyboard, which is why controls
  // carry `disabled` as well. Splitting disables fewer of them: STEMS, the offset scrubber and the
  // trim editor.
  const generating = track.isGenerating;
  const splitting = track.isSplitting;
  // A category with no entry in `fxDetailState` counts as off. The result outlines the FX button,
  // so active effects can be noticed with the drawer closed.
  const anyFxOn = FX_CATEGORIES.some((category) => track.fxDetailState[category]?.enabled);
  // A description of spaces only counts as blank: "   " trims to "", and Create is disabled.
  const blank = !track.description.trim();
  // Trimming decides only whether there is a name to show; the name itself is kept as stored. An
  // undefined name or "  " gives null and no label, while " Pad " is shown with its spaces.
  const name = track.handle.name?.trim() ? track.handle.name : null;
  return (
    <div data-stems-track={id} style={{ position: 'relative', borderRadius: 6, background: '#1b1c20' }}>
      {(generating || splitting) && (
        <div
          style={{ position: 'absolute', inset: 0, zIndex: 2, background: 'rgba(0,0,0,0.55)', padding: 8 }}
        >
          <OrvaneProgressBar
            isLoading
            statusText={generating ? 'GENERATING AUDIO...' : 'SPLITTING STEMS...'}
          />
        </div>
      )}
      <div
        title={props.soloedOut ? 'Silenced — another track is soloed' : undefined}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          padding: 6,
          opacity: props.soloedOut ? 0.45 : 1,
        }}
      >
        <span title="Audio Track" aria-hidden="true">
          ♒
        </span>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 3, flex: 1, minWidth: 0 }}>
          <input
            ref={props.descriptionRef}
            type="text"
            placeholder="Describe your audio..."
            value={track.description}
            disabled={generating}
            onChange={(event) => props.onDescriptionChange(id, event.target.value)}
            onKeyDown={(event) => {
              // Shift+Enter is left to the browser and starts nothing.
              if (event.key === 'Enter' && !event.shiftKey) {
                // Stops the browser's own Enter action, such as submitting a form around the
                // field.
                event.preventDefault();
                // The field is disabled while `generating`, so Enter cannot ask for a second run
                // once that flag has reached the row.
                props.onGenerate(id);
              }
            }}
            style={{ width: '100%', boxSizing: 'border-box' }}
          />
          {name !== null && <span style={{ fontSize: 10, opacity: 0.6 }}>{name}</span>}
          <div style={{ display: 'flex', gap: 6 }}>
            <VolumeSlider
              value={track.runtimeState.volume}
              disabled={generating}
              onChange={(value) => props.onVolumeChange(id, value)}
            />
            <PanSlider value={track.runtimeState.pan} onChange={(value) => props.onPanChange(id, value)} />
          </div>
        </div>
        <button
          type="button"
          style={{ ...small, outline: anyFxOn ? '1px solid #6af2c5' : undefined }}
          disabled={generating}
          title={track.fxDrawerOpen ? 'Hide FX controls' : 'Show FX controls'}
          onClick={() => props.onToggleFxDrawer(id)}
        >
          FX
        </button>
        <button
          type="button"
          style={small}
          disabled={generating || !track.rawFilePath}
          title={editTitle(track)}
          onClick={() => props.onToggleTrimDrawer(id)}
        >
          EDIT
        </button>
        {props.stemSplitterAvailable && (
          <button
            type="button"
            style={small}
            disabled={generating || splitting}
            title={splitting ? 'Splitting...' : 'Split into stems (vocals, drums, bass, other)'}
            onClick={() => props.onSplitStems(id)}
          >
            {splitting ? '...' : 'STEMS'}
          </button>
        )}
        <button
          type="button"
          style={small}
          disabled={generating || blank}
          title={generating ? 'Generating...' : 'Generate Audio'}
          onClick={() => props.onGenerate(id)}
        >
          {generating ? <span className="animate-spin">...</span> : 'Create'}
        </button>
        <button
          type="button"
          style={small}
          disabled={generating}
          aria-pressed={track.runtimeState.muted}
          title={track.runtimeState.muted ? 'Unmute track' : 'Mute track'}
          onClick={() => props.onMuteToggle(id)}
        >
          M
        </button>
        <button
          type="button"
          style={small}
          disabled={generating}
          aria-pressed={track.runtimeState.solo}
          title={track.runtimeState.solo ? 'Unsolo track' : 'Solo track'}
          onClick={() => props.onSoloToggle(id)}
        >
          S
        </button>
        <button type="button" style={small} title="Delete track" onClick={() => setConfirming(true)}>
          x
        </button>
      </div>
      {props.levels && <TrackMeterStrip levels={props.levels} trackId={id} />}
      {track.cuePoints && (
        <div style={{ padding: '0 6px 4px' }}>
          <OffsetScrubber
            cuePoints={track.cuePoints}
            offsetSamples={track.offsetSamples}
            projectBpm={props.projectBpm}
            disabled={generating || splitting}
            onChange={(samples) => props.onOffsetChange(id, samples)}
          />
        </div>
      )}
      {track.fxDrawerOpen && (
        <div style={{ padding: 6 }}>
          <FxToggleBar
            trackId={id}
            fxState={track.fxDetailState}
            disabled={generating}
            onToggle={props.onFxToggle}
            onPresetChange={props.onFxPresetChange}
            onDryWetChange={props.onFxDryWetChange}
          />
          <TrackExternalFxSection host={host} trackId={id} disabled={generating} />
        </div>
      )}
      {track.trimDrawerOpen && track.rawFilePath && (
        <div style={{ padding: 6 }}>
          <TrimEditor
            open
            rawFilePath={track.rawFilePath}
            rawCuePoints={track.rawCuePoints}
            initialTrimWindow={track.trimWindow}
            fetchRawAudioBytes={props.fetchRawAudioBytes}
            disabled={generating || splitting}
            onCommit={(window) => props.onCommitTrim(id, window)}
          />
        </div>
      )}
      <ConfirmDialog
        open={confirming}
        title="Delete track?"
        message={deleteMessage(track.handle.name)}
        confirmLabel="Delete"
        onCancel={() => setConfirming(false)}
        onConfirm={() => {
          // Closed before the delete goes out, so the dialog is gone even if the owner keeps the
          // track, for example after a failed delete.
          setConfirming(false);
          props.onDelete(id);
        }}
      />
    </div>
  );
}
