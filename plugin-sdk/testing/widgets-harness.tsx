/**
 * Test page for the SDK's live widgets: meters fed by a scripted host's
 * levels, the two faders, the progress bar, the panel bus strip over
 * `usePanelBus`, and a per-scene value. `window.__sdkWidgets` lets the browser test
 * set what the host answers and read what the widgets sent.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { PanelBusState } from '../../shared/types/plugin-host-records.js';
import { PanSlider, VolumeSlider } from '../faders.js';
import { useAnySolo } from '../hooks/use-host-flags.js';
import { usePanelBus } from '../hooks/use-panel-bus.js';
import { useSceneState } from '../hooks/use-scene-state.js';
import { useSoundHistory } from '../hooks/use-sound-history.js';
import { useTrackLevels, useTrackMeter } from '../hooks/use-track-levels.js';
import { LevelMeter, TrackMeterStrip } from '../level-meter.js';
import { PanelMasterStrip } from '../panel-master-strip.js';
import type { MaybePanelHost } from '../panel-host.js';
import { OrvaneProgressBar } from '../progress-bar.js';

/**
 * Contract between the page and the test driving it. The setters push values in. The arrays and
 * counters only grow while the page lives, so a test reads differences or starts from a fresh
 * load.
 */
interface WidgetsHarness {
  setLevels(levels: Array<{ trackId: string; peakDb: number; clipped: boolean }>): void;
  setLoading(loading: boolean): void;
  volumeCalls: number[];
  panCalls: number[];
  hostCalls: string[];
  /**
   * Counts `getTrackLevels` calls, which shows whether a hook is still polling.
   */
  levelRequests: number;
  progress: number[];
  completed: number;
  applied: string[];
  /**
   * One `key:length@cursor` line per history change: three entries with the cursor at 2 read
   * "t1:3@2".
   */
  stored: string[];
  /** How many distinct history objects the hook handed out over the renders. */
  historyIdentities: number;
}

declare global {
  interface Window {
    __sdkWidgets?: WidgetsHarness;
  }
}

/**
 * Mutated in place, never replaced: `window.__sdkWidgets` and the components below must keep
 * pointing at this one object. Both setters do nothing until real ones are assigned.
 */
const state: WidgetsHarness = {
  setLevels: () => undefined,
  setLoading: () => undefined,
  volumeCalls: [],
  panCalls: [],
  hostCalls: [],
  levelRequests: 0,
  progress: [],
  completed: 0,
  applied: [],
  stored: [],
  historyIdentities: 0,
};
window.__sdkWidgets = state;

let levels: Array<{ trackId: string; peakDb: number; clipped: boolean }> = [];
// Swaps the array without causing a render. The meters see it only when a hook next asks the host
// for levels.
state.setLevels = (next) => {
  levels = next;
};

let bus: PanelBusState = { engaged: false, volume: 0, muted: false, soloed: false, fx: [] };
/**
 * Any write marks the bus engaged. A new object is built each time, so a state already handed to a
 * reader does not change under it.
 */
const engage = (change: Partial<PanelBusState>) => {
  bus = { ...bus, ...change, engaged: true };
};
/**
 * Logs at the moment of the call, before the promise settles, so `hostCalls` keeps call order.
 */
const answer = <T,>(name: string, value: T): Promise<T> => {
  state.hostCalls.push(name);
  return Promise.resolve(value);
};

/**
 * Plain state reads are left out of `hostCalls`, so repeated reading cannot bury the writes a test
 * looks for.
 */
const host: MaybePanelHost = {
  getTrackLevels: () => {
    state.levelRequests += 1;
    return Promise.resolve(levels);
  },
  isAnySoloActive: () => Promise.resolve(false),
  onTrackStateChange: () => () => undefined,
  getPanelBusState: () => Promise.resolve(bus),
  // Left and right differ, so a strip that swapped the channels or drew one twice would show it.
  getPanelBusLevels: () => Promise.resolve({ leftDb: -9, rightDb: -15, clipped: true }),
  // The comma expression changes `bus` first and then answers, so a state read made after this
  // call already sees the new volume. The log line carries no value here, unlike mute and solo.
  setPanelBusVolume: (_scene, volumeDb) => (
    engage({ volume: volumeDb }),
    answer('setPanelBusVolume', undefined)
  ),
  setPanelBusMute: (_scene, muted) => (engage({ muted }), answer(`setPanelBusMute ${muted}`, undefined)),
  setPanelBusSolo: (_scene, soloed) => (engage({ soloed }), answer(`setPanelBusSolo ${soloed}`, undefined)),
  // The index is the chain length before the insert: 0 for the first effect, 1 for the second.
  // Loading the same plugin twice gives two entries.
  loadPanelBusFx: (_scene, pluginId) => {
    const entry = {
      index: bus.fx.length,
      pluginId,
      name: pluginId === 'vst3:alpha' ? 'Alpha Verb' : pluginId,
      enabled: true,
    };
    engage({ fx: [...bus.fx, entry] });
    return answer(`loadPanelBusFx ${pluginId}`, entry);
  },
  // The second entry has markup characters in its name and an empty manufacturer, covering literal
  // text display and the blank maker.
  getAvailableFx: () =>
    answer('getAvailableFx', [
      {
        pluginId: 'vst3:alpha',
        name: 'Alpha Verb',
        manufacturer: 'Acme',
        type: 'vst3' as const,
        category: 'fx',
      },
      {
        pluginId: 'vst3:beta',
        name: 'Beta <b>Delay</b>',
        manufacturer: '',
        type: 'vst3' as const,
        category: 'fx',
      },
    ]),
};

function Meters() {
  // One store feeds both the bare meter and the strip, so a single `setLevels` reaches both.
  const store = useTrackLevels(host);
  const meter = useTrackMeter(store, 't1');
  const [cleared, setCleared] = useState(0);
  return (
    <section aria-label="meters">
      <LevelMeter {...meter} onClearClip={() => setCleared((count) => count + 1)} />
      <span>cleared {cleared}</span>
      <TrackMeterStrip levels={store} trackId="t1" />
    </section>
  );
}

function Faders() {
  // Volume is fed back and the slider follows it. Pan stays at a fixed 0.4 and only reports what
  // was asked.
  const [volume, setVolume] = useState(0.75);
  return (
    <section aria-label="faders">
      <VolumeSlider
        value={volume}
        onChange={(value) => {
          state.volumeCalls.push(value);
          setVolume(value);
        }}
      />
      <PanSlider value={0.4} onChange={(value) => state.panCalls.push(value)} />
    </section>
  );
}

function Progress() {
  // "#loading" mounts the bar with loading already under way.
  const [loading, setLoading] = useState(() => window.location.hash === '#loading');
  // Published during render, so it works once this component has rendered. React keeps the
  // setter's identity, which makes repeating the assignment harmless.
  state.setLoading = setLoading;
  return (
    <section aria-label="progress">
      <OrvaneProgressBar
        isLoading={loading}
        estimatedDurationMs={60_000}
        onProgressChange={(percent) => state.progress.push(percent)}
        onComplete={() => (state.completed += 1)}
      />
    </section>
  );
}

function Bus() {
  const panelBus = usePanelBus(host, 'S1');
  // Both hooks have to run before the early return below, since React needs the same hooks in the
  // same order on each render.
  const anySolo = useAnySolo(host);
  if (!panelBus.supported || !panelBus.bus) return <span>no bus</span>;
  return (
    <PanelMasterStrip
      bus={panelBus.bus}
      levels={panelBus.levels}
      availableFx={panelBus.availableFx}
      fxLoading={panelBus.fxLoading}
      soloedOut={anySolo && !panelBus.bus.soloed}
      fxPickerOpen={panelBus.fxPickerOpen}
      onToggleFxPicker={panelBus.setFxPickerOpen}
      onRefreshFx={panelBus.refreshFx}
      onVolumeChange={panelBus.onVolumeChange}
      onMuteToggle={panelBus.onMuteToggle}
      onSoloToggle={panelBus.onSoloToggle}
      onAddFx={panelBus.onAddFx}
      onRemoveFx={panelBus.onRemoveFx}
      onToggleFxEnabled={panelBus.onToggleFxEnabled}
      onShowFxEditor={panelBus.onShowFxEditor}
    />
  );
}

/**
 * Lives outside the component to survive renders. A Set compares objects by identity, so a size of
 * 1 means the hook kept returning the same object.
 */
const seenHistories = new Set<object>();

/**
 * Both callbacks are new functions on each render, so a steady identity count also shows that they
 * do not make the hook rebuild its object. Four sounds against a maximum of 3 let a test overflow
 * the list by one.
 */
function History() {
  const history = useSoundHistory(
    (key, descriptor) => {
      state.applied.push(`${key}:${String(descriptor)}`);
      return Promise.resolve();
    },
    { max: 3, onChange: (key, saved) => state.stored.push(`${key}:${saved.entries.length}@${saved.cursor}`) },
  );
  seenHistories.add(history);
  state.historyIdentities = seenHistories.size;
  const current = history.list('t1');
  return (
    <section aria-label="history">
      <span>
        history: {current.entries.map((entry) => entry.label).join(',') || 'none'} at {current.cursor}
      </span>
      {['A', 'B', 'C', 'D'].map((sound) => (
        <button key={sound} type="button" onClick={() => history.record('t1', sound, sound)}>
          record {sound}
        </button>
      ))}
      <button type="button" disabled={!history.canUndo('t1')} onClick={() => void history.undo('t1')}>
        undo
      </button>
    </section>
  );
}

function SceneValue() {
  const [scene, setScene] = useState<string | null>(null);
  // "change" passes an updater, so the result depends on the value the hook holds for the selected
  // scene: "default" becomes "default+", then "default++".
  const [value, setValue] = useSceneState<string>(scene, 'default');
  return (
    <section aria-label="scene value">
      <span>value: {value}</span>
      {['A', 'B'].map((id) => (
        <button key={id} type="button" onClick={() => setScene(id)}>
          scene {id}
        </button>
      ))}
      <button type="button" onClick={() => setScene(null)}>
        no scene
      </button>
      <button type="button" onClick={() => setValue((previous) => `${previous}+`)}>
        change
      </button>
    </section>
  );
}

export function mountSdkWidgetsHarness(root: HTMLElement | null): void {
  if (!root) return;
  createRoot(root).render(
    <div style={{ width: 720, padding: 12, background: '#101114', color: '#eee', fontFamily: 'sans-serif' }}>
      <Meters />
      <Faders />
      <Progress />
      <Bus />
      <History />
      <SceneValue />
    </div>,
  );
}
