/**
 * The Recorder panel: the status line and record controls, the input device
 * with its live meter and scrolling trace, the vocal preset menu and the
 * takes, each a track row with its preview toggle, waveform, peak badge and
 * offset scrubber. The logic is `RecorderPanelModel`; this component only
 * draws its snapshot and hands it the panel's latest inputs.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { LevelMeter } from '../../../../plugin-sdk/level-meter.js';
import { OffsetScrubber } from '../../../../plugin-sdk/offset-scrubber.js';
import type { PluginUIProps } from '../../../../plugin-sdk/panel-host.js';
import { TrackRow } from '../../../../plugin-sdk/track-row.js';
import { analyzeWavPeak } from '../../../../plugin-sdk/utils/audio-decode.js';
import type { WavPeakResult } from '../../../../plugin-sdk/utils/audio-peaks.js';
import { synthesizeCuePoints } from '../../../../plugin-sdk/utils/cue-points.js';
import { ScrollingWaveform, WaveformView } from '../../../../plugin-sdk/waveform-views.js';
import { OPEN_SETTINGS_SUFFIX, VOCAL_PRESETS, recordControl, sessionStatus } from './recorder-rules.js';
import {
  RecorderPanelModel,
  openAudioSettings,
  type RecorderPanelInputs,
  type RecorderTake,
} from './recorder-panel-model.js';
import { barSeconds } from '../../../../shared/utils/bar-length.js';

const ACCENT = '#F472B6';
const button = {
  fontSize: 11,
  padding: '2px 8px',
  borderRadius: 3,
  border: '1px solid #3f3f46',
  background: '#27272a',
  color: '#e4e4e7',
} as const;

/** "CLIP" or the peak in whole dB, its tooltip and its tone. */
export function peakBadge(peak: WavPeakResult): {
  text: string;
  title: string;
  tone: 'danger' | 'warning' | 'neutral';
} {
  // Kept to one decimal for the tooltip, because the badge itself rounds to whole decibels.
  const tenth = peak.peakDb.toFixed(1);
  // Clipping wins over the level, so a clipped file shows "CLIP" whatever its peak value is.
  if (peak.clipped) return { text: 'CLIP', title: `CLIPPED — peak ${tenth} dBFS`, tone: 'danger' };
  // The tone is judged on the unrounded peak: -12.04 gives "-12dB" in neutral, while -2.6 also
  // rounds to "-3dB" but is a warning, since it lies above -3. Exactly -3 stays neutral.
  return {
    text: `${Math.round(peak.peakDb)}dB`,
    title: `Peak ${tenth} dBFS`,
    tone: peak.peakDb > -3 ? 'warning' : 'neutral',
  };
}

/**
 * Keyed by the tones `peakBadge` can return; a new tone there needs a colour here.
 */
const TONE_COLOUR = { danger: '#ef4444', warning: '#f59e0b', neutral: '#a1a1aa' } as const;

/**
 * Data flows one way: props reach the model through a ref, the model publishes snapshots, and each
 * snapshot causes a render. Controls call the model and do not change state here.
 */
export function RecorderPanel(props: PluginUIProps) {
  const latest = useRef<RecorderPanelInputs>(props);
  // Written during render, before the effects run, so `start` and `sceneChanged` already see the
  // props of this render.
  latest.current = props;
  // Built in the state initialiser so that one model, and with it the take list, lasts as long as
  // the mounted panel. Its closure reads the ref, not the props of the first render.
  const [model] = useState(() => new RecorderPanelModel(() => latest.current, analyzeWavPeak));
  // Strict mode in development may run this as start, dispose, start on the same model, which
  // therefore has to be restartable.
  useEffect(() => {
    model.start();
    return () => model.dispose();
  }, [model]);
  // Must come after the effect that starts the model: on mount `start` has by then noted the
  // scene, so this call finds no change and does nothing.
  useEffect(() => {
    model.sceneChanged();
  }, [model, props.activeSceneId]);
  // `subscribe` is an arrow field with a fixed identity, so React does not subscribe again on each
  // render.
  const snapshot = useSyncExternalStore(model.subscribe, () => model.snapshot);
  const { session, target, inputDevice, level, takes, errorLine, presetId, previewingId } = snapshot;
  const { host } = props;
  // Stands after all the hooks, because React needs the same hooks in the same order whether or
  // not there is a host.
  if (!host) return null;

  // Asked during render, since sign-in and connection come from the props and a change in them
  // brings no new snapshot.
  const block = model.block();
  // The answer may be neither 'record' nor 'stop', in which case no button is drawn.
  const control = recordControl(session.state, block !== null);
  // 120 stands in while the target is unread or reports no positive tempo, so the divisions by
  // tempo further on have a usable number.
  const tempo = target && target.bpm > 0 ? target.bpm : 120;
  const sampleRate = target && target.engineSampleRate > 0 ? target.engineSampleRate : 48000;
  const bars = target?.bars ?? null;
  // Length of the loop in samples, used to scale the takes' waveforms: if `barSeconds` gives 8 s
  // at 48000 Hz, the result is 384000. Without a bar count it is undefined.
  const loopSamples = bars ? Math.round(barSeconds(bars, tempo) * sampleRate) : undefined;
  const cuePoints = bars ? synthesizeCuePoints({ bpm: tempo, sampleRate, bars }) : null;
  // Arming counts as live, so the trace already scrolls before the first chunk begins; its red
  // fill waits for 'recording'.
  const sessionLive = session.state === 'arming' || session.state === 'recording';

  return (
    <div
      data-recorder-panel=""
      style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: 6, fontSize: 12 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, justifyContent: 'space-between' }}>
        <div data-recorder-status="">
          {block ? (
            block.opensSettings ? (
              <button
                type="button"
                onClick={openAudioSettings}
                style={{
                  ...button,
                  border: 'none',
                  background: 'none',
                  textDecoration: 'underline',
                  padding: 0,
                }}
              >
                {block.message + OPEN_SETTINGS_SUFFIX}
              </button>
            ) : (
              <span>{block.message}</span>
            )
          ) : (
            <span>{sessionStatus(session.state, session.chunksFinalized)}</span>
          )}
        </div>
        <div>
          {control === 'record' ? (
            <button type="button" style={{ ...button, color: '#f87171' }} onClick={() => void model.record()}>
              ● Record
            </button>
          ) : null}
          {control === 'stop' ? (
            <button type="button" style={button} onClick={() => void model.stop()}>
              ■ Stop
            </button>
          ) : null}
        </div>
      </div>

      {inputDevice ? (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <div>Input: {inputDevice.label}</div>
          <LevelMeter
            peakDb={level.peakDb}
            active={level.active}
            clipped={level.clipped}
            onClearClip={() => void model.clearClip()}
          />
          {sessionLive || level.active ? (
            <ScrollingWaveform
              getPeakDb={model.latestPeakDb}
              active={sessionLive}
              fillStyle={session.state === 'recording' ? '#ef4444' : undefined}
              style={{ height: 32 }}
            />
          ) : null}
        </div>
      ) : null}

      <label style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        Vocal preset:
        <select value={presetId} onChange={(event) => void model.choosePreset(event.target.value)}>
          {VOCAL_PRESETS.map((preset) => (
            <option key={preset.id} value={preset.id} title={preset.description}>
              {preset.label}
            </option>
          ))}
        </select>
      </label>

      <div data-recorder-takes="">
        {takes.map((take) => (
          <TakeRow
            key={take.trackId}
            take={take}
            model={model}
            host={host}
            previewing={previewingId === take.trackId}
            loopSamples={loopSamples}
            cuePoints={cuePoints}
            tempo={tempo}
          />
        ))}
      </div>

      {errorLine ? (
        <div role="alert" style={{ color: '#f87171' }}>
          {errorLine}
        </div>
      ) : null}
    </div>
  );
}

interface TakeRowProps {
  take: RecorderTake;
  model: RecorderPanelModel;
  host: NonNullable<PluginUIProps['host']>;
  /**
   * Derived from the single `previewingId`, so at most one row can be previewing.
   */
  previewing: boolean;
  loopSamples: number | undefined;
  /**
   * Null when the target gives no bar count, as `loopSamples` is then undefined.
   */
  cuePoints: ReturnType<typeof synthesizeCuePoints> | null;
  tempo: number;
}

/**
 * Holds no state of its own: each callback passes the take as drawn in this render, and the model
 * finds the current row by its track id.
 */
function TakeRow({ take, model, host, previewing, loopSamples, cuePoints, tempo }: TakeRowProps) {
  // No badge is drawn until the peak has been analysed.
  const badge = take.peak ? peakBadge(take.peak) : null;
  return (
    <TrackRow
      track={{ id: take.trackId, name: take.label }}
      prompt=""
      runtimeState={take.runtimeState}
      fxDetailState={take.fxDetailState}
      drawerOpen={take.fxDrawerOpen}
      drawerTab="fx"
      accentColor={ACCENT}
      onMuteToggle={() => model.toggleMute(take)}
      onSoloToggle={() => model.toggleSolo(take)}
      onVolumeChange={(value) => model.setVolume(take, value)}
      onPanChange={(value) => model.setPan(take, value)}
      onFxToggle={(category, enabled) => model.toggleFx(take, category, enabled)}
      onFxPresetChange={(category, index) => model.setFxPreset(take, category, index)}
      onFxDryWetChange={(category, value) => model.setFxDryWet(take, category, value)}
      onToggleFxDrawer={() => model.toggleFxDrawer(take)}
      onDelete={() => void model.deleteTake(take)}
      contentSlot={
        <div data-take={take.label} style={{ display: 'flex', flexDirection: 'column', gap: 3 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
            <button
              type="button"
              style={button}
              title={previewing ? 'Stop preview' : 'Preview take'}
              aria-label={previewing ? 'Stop preview' : 'Preview take'}
              onClick={() => void model.togglePreview(take)}
            >
              {previewing ? '■' : '▶'}
            </button>
            <span>{take.label}</span>
            {badge ? (
              <span
                data-peak-badge={badge.tone}
                title={badge.title}
                style={{ color: TONE_COLOUR[badge.tone] }}
              >
                {badge.text}
              </span>
            ) : null}
          </div>
          <WaveformView
            host={host}
            filePath={take.filePath}
            targetSamples={loopSamples}
            style={{ height: 32 }}
          />
          <OffsetScrubber
            cuePoints={cuePoints}
            offsetSamples={take.offsetSamples}
            projectBpm={tempo}
            onChange={(samples) => model.setOffset(take, samples)}
          />
        </div>
      }
    />
  );
}
