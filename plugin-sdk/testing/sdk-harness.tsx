/**
 * Test support: the SDK's track components alone on a page, each inside a
 * small stand-in panel that keeps the state and plays the host, driven from
 * the test through `window.__sdk`. Every callback and host call is written to
 * `calls` as one line of text. Not part of the application.
 */
import { useCallback, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type {
  FxChainEntry,
  InstrumentDescriptor,
  TrackFxDetailState,
} from '../../shared/types/plugin-host-records.js';
import { ConfirmDialog } from '../confirm-dialog.js';
import { FX_CATEGORIES, type FxCategory } from '../fx-tables.js';
import { FxToggleBar } from '../fx-toggle-bar.js';
import { LayerLabel } from '../layer-label.js';
import { PianoRollEditor } from '../piano-roll-editor.js';
import { TrackDrawer, type TrackDrawerProps } from '../track-drawer.js';
import { TrackExternalFxSection } from '../track-external-fx-section.js';
import { TrackRow } from '../track-row.js';
import type { PianoRollNote } from '../utils/piano-roll-geometry.js';
import type { ExternalFxHost } from '../utils/track-external-fx-model.js';
import type { TrackLevelStore } from '../utils/track-levels.js';
import type { DrawerTab } from '../utils/track-row-rules.js';

export interface PianoScene {
  kind: 'piano';
  notes: PianoRollNote[];
  bars?: number;
  bpm?: number;
  snap?: number;
  disabled?: boolean;
}
export interface FxScene {
  kind: 'fx';
  state?: Partial<TrackFxDetailState>;
  disabled?: boolean;
}
export interface ExternalScene {
  kind: 'external';
  chain: FxChainEntry[];
  available: InstrumentDescriptor[];
  /** Host operations left out. */
  without?: Array<keyof ExternalFxHost>;
}
export interface DrawerScene {
  kind: 'drawer';
  /** Which callbacks are given. */
  give: Array<'fx' | 'pick' | 'history' | 'import' | 'edit' | 'favorite'>;
  activeTab?: DrawerTab;
  history?: Array<{ label: string; favorite?: boolean }>;
  cursor?: number;
  instruments?: InstrumentDescriptor[];
  currentPluginId?: string | null;
  importSoundLabel?: string;
  editorStage?: boolean;
}
export interface RowScene {
  kind: 'row';
  name?: string;
  prompt?: string;
  hasMidi?: boolean;
  isGenerating?: boolean;
  isAuthenticated?: boolean;
  muted?: boolean;
  /** The host refuses the next mute or solo change. */
  refuseNext?: boolean;
  error?: string;
  soloedOut?: boolean;
  drag?: boolean;
  /** A level store holding a clipped −6 dB peak for the row's track. */
  levels?: boolean;
}
export interface ConfirmScene {
  kind: 'confirm';
}
export interface LayerScene {
  kind: 'layer';
}
export type Scene = PianoScene | FxScene | ExternalScene | DrawerScene | RowScene | ConfirmScene | LayerScene;

export interface SdkHarness {
  calls: string[];
  show(scene: Scene): void;
  /** Makes the stand-in host refuse its next mute or solo change. */
  refuseNext(): void;
}

declare global {
  interface Window {
    __sdk?: SdkHarness;
  }
}

/**
 * Fixed reading for track `t1`; other ids get undefined. `subscribe` never calls its listener and
 * hands back an unsubscribe that does nothing, so the level cannot change while a row is shown.
 */
const clippedLevels: TrackLevelStore = {
  getLevel: (trackId) => (trackId === 't1' ? { trackId, peakDb: -6, clipped: true } : undefined),
  subscribe: () => () => undefined,
};

/**
 * Builds an entry for each category in `FX_CATEGORIES`. A category given in `state` is taken
 * whole, not merged with the defaults; the others start disabled on preset 0 with `dryWet` 0.33.
 * The cast is needed because `Object.fromEntries` loses the category keys from its type.
 */
const defaultFx = (state: Partial<TrackFxDetailState> = {}): TrackFxDetailState =>
  Object.fromEntries(
    FX_CATEGORIES.map((category) => [
      category,
      state[category] ?? { enabled: false, presetIndex: 0, dryWet: 0.33 },
    ]),
  ) as TrackFxDetailState;

/**
 * The panels are declared here, outside `Root`, so that they share `record` and `refuse` yet keep
 * the same identity each time `Root` renders. Declared inside `Root` they would be new component
 * types on each render, and React would remount them and lose their state.
 */
export function mountSdkHarness(element: HTMLElement): SdkHarness {
  const calls: string[] = [];
  const record = (line: string) => calls.push(line);
  // Shared between `refuseNext` and the row panel. It lives outside React and `show` does not
  // reset it, so a refusal armed but not used carries over into the next scene.
  let refuse = false;
  // Does nothing until `Root` first renders and puts its state setter here. A `show` before that
  // point empties `calls` but puts up no scene, so a test has to wait for the `harness ready`
  // text.
  let setScene: (scene: Scene | null) => void = () => undefined;

  function Root() {
    const [scene, set] = useState<Scene | null>(null);
    setScene = set;
    if (!scene) return <div>harness ready</div>;
    // The key is the scene's JSON, so a scene with different content remounts its panel and the
    // `useState` starting values are read afresh. Showing a scene with equal content keeps the
    // mounted panel and whatever state it has reached.
    return (
      <div
        style={{ width: 720, padding: 12, background: '#0f0f12', color: '#eee' }}
        key={JSON.stringify(scene)}
      >
        {scene.kind === 'piano' ? <PianoPanel scene={scene} /> : null}
        {scene.kind === 'fx' ? <FxPanel scene={scene} /> : null}
        {scene.kind === 'external' ? <ExternalPanel scene={scene} /> : null}
        {scene.kind === 'drawer' ? <DrawerPanel scene={scene} /> : null}
        {scene.kind === 'row' ? <RowPanel scene={scene} /> : null}
        {scene.kind === 'confirm' ? <ConfirmPanel /> : null}
        {scene.kind === 'layer' ? (
          <LayerLabel
            tag="fade"
            layer={{ name: 'Bass', sourceName: 'Bass from Verse', soundLabel: 'Warm Sub' }}
          />
        ) : null}
      </div>
    );
  }

  function PianoPanel({ scene }: { scene: PianoScene }) {
    const [notes, setNotes] = useState(scene.notes);
    return (
      <PianoRollEditor
        notes={notes}
        bars={scene.bars ?? 4}
        bpm={scene.bpm ?? 120}
        snap={scene.snap}
        disabled={scene.disabled}
        onChange={(next) => {
          // Notes are written as pitch, start and duration in beats: one note at pitch 60, beat 0,
          // lasting 1 beat gives `change [[60,0,1]]`. Other note fields do not show up in the
          // line.
          record(
            `change ${JSON.stringify(next.map((note) => [note.pitch, note.startBeat, note.durationBeats]))}`,
          );
          setNotes(next);
        }}
        onSnapChange={(snap) => record(`snap ${snap}`)}
        onAuditionNote={(pitch, velocity, ms) => record(`audition ${pitch} ${velocity} ${ms}`)}
      />
    );
  }

  function FxPanel({ scene }: { scene: FxScene }) {
    const [state, setState] = useState(defaultFx(scene.state));
    // Merges `detail` into one category and leaves the rest as they are. From the defaults, a
    // toggle on followed by a dry/wet change to 0.5 gives `enabled: true, presetIndex: 0, dryWet:
    // 0.5`. The updater form makes two changes in one batch build on each other.
    const change = (category: FxCategory, detail: Partial<TrackFxDetailState[FxCategory]>) =>
      setState((now) => ({ ...now, [category]: { ...now[category], ...detail } }));
    return (
      <FxToggleBar
        trackId="t1"
        fxState={state}
        disabled={scene.disabled}
        onToggle={(trackId, category, enabled) => {
          record(`toggle ${trackId} ${category} ${enabled}`);
          change(category, { enabled });
        }}
        onPresetChange={(trackId, category, index) => {
          record(`preset ${trackId} ${category} ${index}`);
          change(category, { presetIndex: index });
        }}
        onDryWetChange={(trackId, category, value) => {
          record(`drywet ${trackId} ${category} ${value}`);
          change(category, { dryWet: value });
        }}
      />
    );
  }

  function ExternalPanel({ scene }: { scene: ExternalScene }) {
    // The initializer runs once per mount. Building the host on each render would start again from
    // `scene.chain` and lose loaded, removed or toggled effects.
    const [host] = useState(() => externalHost(scene, record));
    return (
      <div>
        {scene.without?.includes('getTrackExternalFx') ? <div>panel without chain reads</div> : null}
        <TrackExternalFxSection host={host} trackId="t1" />
      </div>
    );
  }

  function DrawerPanel({ scene }: { scene: DrawerScene }) {
    const [tab, setTab] = useState<DrawerTab | undefined>(scene.activeTab);
    const [notes, setNotes] = useState<PianoRollNote[]>([]);
    // A callback not named in `give` is left out of the props altogether rather than passed as a
    // no-op, so the drawer sees it as missing.
    const given = new Set(scene.give);
    const props: TrackDrawerProps = {
      trackId: 't1',
      activeTab: tab,
      onTabChange: (next) => {
        record(`tab ${next}`);
        setTab(next);
      },
      fxState: defaultFx(),
      soundHistory: scene.history,
      soundHistoryCursor: scene.cursor,
      instruments: scene.instruments,
      currentPluginId: scene.currentPluginId,
      importSoundLabel: scene.importSoundLabel,
      editorStage: scene.editorStage,
      editNotes: notes,
      onShowEditor: () => record('show editor'),
      onBackToInstruments: () => record('back'),
      onRefresh: () => record('refresh'),
      ...(given.has('fx') ? { onFxToggle: (category, enabled) => record(`fx ${category} ${enabled}`) } : {}),
      ...(given.has('pick') ? { onSelect: (pluginId) => record(`select ${pluginId}`) } : {}),
      ...(given.has('history') ? { onRestoreSound: (index) => record(`restore ${index}`) } : {}),
      ...(given.has('favorite') ? { onToggleFavorite: (index) => record(`favorite ${index}`) } : {}),
      ...(given.has('import') ? { onImportSound: () => record('import') } : {}),
      ...(given.has('edit')
        ? {
            onNotesChange: (next) => {
              record(`notes ${next.length}`);
              setNotes(next);
            },
          }
        : {}),
    };
    return <TrackDrawer {...props} />;
  }

  function RowPanel({ scene }: { scene: RowScene }) {
    // The panel's part: change the row at once, call the host, set a toggle back when the host refuses.
    const [state, setState] = useState({ muted: scene.muted ?? false, solo: false, volume: 0.75, pan: 0 });
    const [prompt, setPrompt] = useState(scene.prompt ?? '');
    const [fx, setFx] = useState(defaultFx());
    // One drawer serves two toggles. Each closes it when it is open on that toggle's own side, and
    // otherwise opens or switches it. From `open: true, tab: 'fx'`, `onToggleDrawer` gives the
    // open `edit` tab, and a second call closes it with `edit` kept, so the next call reopens
    // there.
    const [drawer, setDrawer] = useState<{ open: boolean; tab: DrawerTab }>({ open: false, tab: 'fx' });
    const [notes, setNotes] = useState<PianoRollNote[]>([]);
    // Empty dependencies are enough: state changes go through updaters, and `record` and `refuse`
    // belong to the mount, not to a render.
    const hostToggle = useCallback(async (name: string, flag: 'muted' | 'solo', value: boolean) => {
      setState((now) => ({ ...now, [flag]: value }));
      record(`host ${name} t1 ${value}`);
      // Puts the host's answer after the click handler has returned, so the optimistic change and
      // the set-back are two separate updates.
      await Promise.resolve();
      if (refuse) {
        refuse = false;
        record(`host ${name} refused`);
        // Sets back just the one flag, keeping a volume, pan or other toggle changed meanwhile. A
        // refused mute of an unmuted row records `host setTrackMute t1 true` and `host
        // setTrackMute refused`, and ends with `muted` false again.
        setState((now) => ({ ...now, [flag]: !value }));
      }
    }, []);
    return (
      <TrackRow
        track={{ id: 't1', name: scene.name ?? 'Lead' }}
        prompt={prompt}
        runtimeState={state}
        soloedOut={scene.soloedOut}
        fxDetailState={fx}
        drawerOpen={drawer.open}
        drawerTab={drawer.tab}
        onTabChange={(tab) => setDrawer({ open: true, tab })}
        isGenerating={scene.isGenerating}
        isAuthenticated={scene.isAuthenticated ?? true}
        error={scene.error}
        hasMidi={scene.hasMidi}
        onPromptChange={setPrompt}
        onGenerate={() => record('generate')}
        onShuffle={() => record('shuffle')}
        onCopy={() => record('copy')}
        onDelete={() => record('delete')}
        onMuteToggle={() => void hostToggle('setTrackMute', 'muted', !state.muted)}
        onSoloToggle={() => void hostToggle('setTrackSolo', 'solo', !state.solo)}
        onVolumeChange={(volume) => {
          setState((now) => ({ ...now, volume }));
          record(`host setTrackVolume t1 ${volume}`);
        }}
        onPanChange={(pan) => {
          setState((now) => ({ ...now, pan }));
          record(`host setTrackPan t1 ${pan}`);
        }}
        onFxToggle={(category, enabled) => {
          setFx((now) => ({ ...now, [category]: { ...now[category], enabled } }));
          record(`host toggleTrackFx t1 ${category} ${enabled}`);
        }}
        onFxPresetChange={(category, index) => record(`host setTrackFxPreset t1 ${category} ${index}`)}
        onFxDryWetChange={(category, value) => record(`host setTrackFxDryWet t1 ${category} ${value}`)}
        onToggleFxDrawer={() => setDrawer((now) => ({ open: !(now.open && now.tab === 'fx'), tab: 'fx' }))}
        onToggleDrawer={() =>
          setDrawer((now) => ({
            open: !(now.open && now.tab !== 'fx'),
            tab: now.tab === 'fx' ? 'edit' : now.tab,
          }))
        }
        editNotes={notes}
        onNotesChange={(next) => {
          setNotes(next);
          record(`host notes t1 ${JSON.stringify(next.map((note) => [note.pitch, note.startBeat]))}`);
        }}
        onRestoreSound={(index) => record(`restore ${index}`)}
        soundHistory={[{ label: 'Warm Pad' }]}
        soundHistoryCursor={0}
        levels={scene.levels ? clippedLevels : null}
        drag={
          scene.drag
            ? {
                handleProps: { onPointerDown: () => record('drag start') },
                rowProps: {},
                isDragging: false,
                isDragTarget: false,
              }
            : null
        }
      />
    );
  }

  function ConfirmPanel() {
    // Starts closed, so a test has to press the button first. Confirm and cancel both close the
    // dialog, and the recorded line is what tells them apart.
    const [open, setOpen] = useState(false);
    return (
      <div>
        <button type="button" onClick={() => setOpen(true)}>
          open confirm
        </button>
        <ConfirmDialog
          open={open}
          title="Remove it?"
          message="It goes for good."
          onConfirm={() => {
            record('confirm');
            setOpen(false);
          }}
          onCancel={() => {
            record('cancel');
            setOpen(false);
          }}
        />
      </div>
    );
  }

  const harness: SdkHarness = {
    calls,
    show: (scene) => {
      // Emptied in place because `record` and `harness.calls` hold this same array; a new one
      // would cut them apart. It happens before the scene changes, so lines the new panel writes
      // while mounting are kept.
      calls.length = 0;
      setScene(scene);
    },
    refuseNext: () => {
      refuse = true;
    },
  };
  window.__sdk = harness;
  createRoot(element).render(<Root />);
  return harness;
}

/**
 * Turns a synchronous function into a promise-returning one. `run` executes during the call
 * itself, so the recorded line and the chain change are in place before the caller awaits
 * anything.
 */
const answer =
  <A extends unknown[], R>(run: (...args: A) => R) =>
  (...args: A): Promise<R> =>
    Promise.resolve(run(...args));

/** A host keeping one track's chain of other makers' effects in memory. */
function externalHost(scene: ExternalScene, record: (line: string) => void): ExternalFxHost {
  // Entries are copied so the scene object, whose JSON is the panel's key, is not changed by host
  // calls.
  let chain = scene.chain.map((entry) => ({ ...entry }));
  const host: Required<ExternalFxHost> = {
    getTrackExternalFx: answer((trackId) => {
      record(`get ${trackId}`);
      return chain.map((entry) => ({ ...entry }));
    }),
    loadTrackExternalFx: answer((trackId, pluginId) => {
      record(`load ${trackId} ${pluginId}`);
      const found = scene.available.find((item) => item.pluginId === pluginId);
      // `index` identifies the entry and is not its list position: with two effects in the chain
      // the new one gets 10 + 2 = 12. A `pluginId` absent from `available` is still loaded, with
      // the id as its name.
      const entry = { index: 10 + chain.length, pluginId, name: found?.name ?? pluginId, enabled: true };
      chain.push(entry);
      return entry;
    }),
    removeTrackExternalFx: answer((trackId, index) => {
      record(`remove ${trackId} ${index}`);
      chain = chain.filter((entry) => entry.index !== index);
    }),
    setTrackExternalFxEnabled: answer((trackId, index, enabled) => {
      record(`enable ${trackId} ${index} ${enabled}`);
      chain = chain.map((entry) => (entry.index === index ? { ...entry, enabled } : entry));
    }),
    showTrackExternalFxEditor: answer((trackId, index) => {
      record(`editor ${trackId} ${index}`);
    }),
    getAvailableFx: answer(() => {
      record('available');
      return scene.available;
    }),
    rescanAvailableFx: answer(() => {
      record('rescan');
      return scene.available;
    }),
  };
  // `host` is typed `Required`, so each operation has to be written above. This copy has the
  // looser type, which lets `delete` remove the operations named in `without`; they are then
  // absent keys.
  const offered: ExternalFxHost = { ...host };
  for (const name of scene.without ?? []) delete offered[name];
  return offered;
}
