/**
 * A scene's mastering settings under its card: the gain is staged (saved
 * 500 ms after the last fader move, dropped when the pane closes first) and
 * applied by "Render", which renders the scene under the render lock and
 * shows the mastering figures.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { MasteringReport } from '../../../shared/types/mastering.js';
import {
  DEFAULT_SCENE_RENDER_CONFIG,
  type SceneRenderConfig,
} from '../../../shared/types/scene-render-config.js';
import { dbToSlider, sliderToDb } from '../../../shared/utils/volume.js';
import { callBridge } from '../app/bridge-call.js';
import { getPageApi } from '../app/page-api.js';
import { messageOf, pageLog } from '../app/page-log.js';
import { Spinner } from '../shell/spinner.js';
import { NodeVolumeSlider } from './node-controls.js';
import { formatDb } from './performance-helpers.js';

/**
 * A fader move goes to two places: the position state that drives the slider and its readout, and
 * the staged ref that holds the config a save sends. Saving and rendering are separate bridge
 * calls, and each reply updates one of two version numbers. The Render button shows only while
 * those numbers differ, so it appears after a save returns a new version and goes once a render
 * reports the same one.
 */
export const GAIN_SAVE_DELAY_MS = 500;

const log = pageLog('[SceneRenderConfigPane]');
/**
 * Rounds before grouping, so 12345.6 reads "12,346".
 */
const groupThousands = (count: number) => Math.round(count).toLocaleString('en-US');

/**
 * Both versions come from the first snapshot. After that a save changes only stagedVersion and a
 * render only appliedVersion: 4 against 3 shows the button, 4 against 4 hides it.
 */
interface Loaded {
  config: SceneRenderConfig;
  stagedVersion: number;
  appliedVersion: number;
}

export function SceneRenderConfigPane({
  projectId,
  sceneId,
  tempo,
  bars,
  disabled,
}: {
  projectId: string;
  sceneId: string;
  tempo: number;
  bars: number;
  disabled?: boolean;
}) {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Holds the slider's own scale, not decibels: dbToSlider converts on the way in, sliderToDb on
  // the way out.
  const [position, setPosition] = useState(dbToSlider(DEFAULT_SCENE_RENDER_CONFIG.master_gain_db));
  const [rendering, setRendering] = useState(false);
  const [renderError, setRenderError] = useState<string | null>(null);
  const [mastering, setMastering] = useState<MasteringReport | null>(null);
  // A ref, not state, because the save runs later from a timer and must read the newest config at
  // that moment, not the one its draw captured.
  const staged = useRef<SceneRenderConfig>({ ...DEFAULT_SCENE_RENDER_CONFIG });
  // Undefined means no save is waiting; render relies on that to decide whether to save first.
  const saveTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    // Belongs to one run of the effect. A reply for an earlier scene that arrives after the
    // cleanup is ignored, so it cannot replace the config of the scene now shown.
    let alive = true;
    setLoaded(null);
    setLoadError(null);
    callBridge(getPageApi(), 'scene:getRenderConfig', projectId, sceneId).then(
      (reply) => {
        if (!alive) return;
        if (!reply.success) return setLoadError(reply.error || 'Failed to load render config');
        const { config, configVersion, appliedVersion } = reply.snapshot;
        // Keeps the whole loaded config, so a later gain change carries its other settings along
        // in the next save.
        staged.current = config;
        setPosition(dbToSlider(config.master_gain_db));
        setLoaded({ config, stagedVersion: configVersion, appliedVersion });
      },
      (error: unknown) => {
        if (alive) setLoadError(messageOf(error, 'Failed to load render config'));
      },
    );
    return () => {
      alive = false;
      // Closing the pane before the save drops the change.
      clearTimeout(saveTimer.current);
      saveTimer.current = undefined;
    };
  }, [projectId, sceneId]);

  const save = useCallback(async () => {
    // Cleared before the await: a fader move made while the call is under way sets a new timer,
    // and clearing afterwards would lose that handle.
    saveTimer.current = undefined;
    try {
      const reply = await callBridge(
        getPageApi(),
        'scene:setRenderConfig',
        projectId,
        sceneId,
        staged.current,
      );
      if (reply.success && typeof reply.configVersion === 'number') {
        const version = reply.configVersion;
        // Builds on the previous state, so an appliedVersion set in the meantime survives. While
        // nothing is loaded it stays null.
        setLoaded((previous) => (previous ? { ...previous, stagedVersion: version } : previous));
      } else if (!reply.success) log.warn('Failed to save the render config:', reply.error);
    } catch (error) {
      log.warn('Failed to save the render config:', messageOf(error));
    }
  }, [projectId, sceneId]);

  const changeGain = (next: number) => {
    setPosition(next);
    // Makes a new object, because the old one may also be held in the loaded state.
    staged.current = { ...staged.current, master_gain_db: sliderToDb(next) };
    // Each move restarts the wait: moves at 0, 200 and 400 ms lead to one save at about 900 ms.
    clearTimeout(saveTimer.current);
    saveTimer.current = setTimeout(() => void save(), GAIN_SAVE_DELAY_MS);
  };

  const render = async () => {
    // The render call passes no config, only tempo and bars, so a gain still waiting for its timer
    // has to be saved first.
    if (saveTimer.current) {
      clearTimeout(saveTimer.current);
      await save();
    }
    setRendering(true);
    setRenderError(null);
    try {
      const reply = await callBridge(
        getPageApi(),
        'scene:reRenderWithConfig',
        projectId,
        sceneId,
        tempo,
        bars,
      );
      if (!reply.success) setRenderError(reply.error || 'Render failed');
      else {
        if (typeof reply.appliedVersion === 'number') {
          const applied = reply.appliedVersion;
          setLoaded((previous) => (previous ? { ...previous, appliedVersion: applied } : previous));
        }
        // A reply without figures clears those of the render before.
        setMastering(reply.mastering ?? null);
      }
    } catch (error) {
      setRenderError(messageOf(error, 'Render failed'));
    } finally {
      // Runs after success, refusal and a thrown error alike, so the controls unlock each time.
      setRendering(false);
    }
  };

  if (loadError) return <div data-render-config>Failed to load: {loadError}</div>;
  if (!loaded)
    return (
      <div data-render-config style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
        <Spinner size={12} /> Loading render config…
      </div>
    );
  const locked = disabled || rendering;
  return (
    <div
      data-render-config
      style={{ fontSize: 11, padding: '6px 8px', display: 'flex', flexDirection: 'column', gap: 4 }}
    >
      <div style={{ display: 'flex', gap: 6, alignItems: 'center' }}>
        <span>Gain</span>
        <NodeVolumeSlider value={position} action={changeGain} disabled={locked} label="Gain" />
        <span data-gain-readout>{formatDb(sliderToDb(position))}</span>
        {loaded.stagedVersion !== loaded.appliedVersion ? (
          <button type="button" disabled={locked} onClick={() => void render()}>
            {rendering ? <Spinner size={10} /> : null}Render
          </button>
        ) : null}
      </div>
      {renderError ? <div role="alert">{renderError}</div> : null}
      {mastering ? (
        <div data-mastering>
          <div>
            peak: {formatDb(mastering.peakBeforeDbfs)} → {formatDb(mastering.peakAfterDbfs)}
          </div>
          <div>
            {'rms:\u00a0 '}
            {formatDb(mastering.rmsBeforeDbfs)} → {formatDb(mastering.rmsAfterDbfs)}
          </div>
          <div>gain: {formatDb(mastering.appliedGainDb)}</div>
          <div>limited: {groupThousands(mastering.clampedSampleCount)} smp</div>
        </div>
      ) : null}
    </div>
  );
}
