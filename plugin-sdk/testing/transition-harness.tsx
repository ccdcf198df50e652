/**
 * Test support: the SDK's transition rows, the fade and crossfade pickers,
 * the track import dialog and drag reordering alone on a page, each in a
 * stand-in panel that keeps the state and plays the host. The test drives it
 * through `window.__transitions`: `show` puts up a scene, every callback and
 * host call is written to `calls` as one line of text, and a held answer
 * waits for `settle`. Not part of the application.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type {
  ImportableSceneGroup,
  PluginTrackHandle,
  SceneFamilyTrack,
} from '../../shared/types/plugin-host-records.js';
import { EMPTY_FX_DETAIL_STATE } from '../fx-tables.js';
import { useTrackReorder } from '../hooks/use-track-reorder.js';
import { ImportTrackModal } from '../import-track-modal.js';
import type { MaybePanelHost } from '../panel-host.js';
import { TrackRow } from '../track-row.js';
import { CrossfadeModal, FadeModal } from '../transition-modals.js';
import {
  CrossfadeTrackRow,
  FadeTrackRow,
  GroupFadeTrackRow,
  type GroupFadeMemberView,
  type TransitionLayerView,
} from '../transition-rows.js';

/** How a host call the scene names answers: at once, refused with a text, or held for `settle`. */
export type Answer = 'ok' | { fail: string } | 'hold';

export interface CrossfadeRowScene {
  kind: 'crossfade-row';
  slider?: boolean;
  sliderPos?: number;
}
export interface FadeRowScene {
  kind: 'fade-row';
  direction: 'in' | 'out';
  effect?: string;
  gesture?: string;
  slider?: boolean;
}
export interface GroupRowScene {
  kind: 'group-row';
  direction: 'in' | 'out';
  members: ReadonlyArray<{ label?: string; muted?: boolean; solo?: boolean }>;
  slider?: boolean;
}
export interface PickerScene {
  kind: 'fade-modal' | 'crossfade-modal';
  from: readonly SceneFamilyTrack[];
  to: readonly SceneFamilyTrack[];
  /** The host's scene names; none: the host cannot name scenes. */
  names?: { from: string | null; to: string | null } | null;
  fallbacks?: { from?: string; to?: string };
  exclude?: readonly string[];
  /** The host lacks `listSceneFamilyTracks`. */
  unsupported?: boolean;
  load?: Answer;
  create?: Answer;
}
export interface ImportScene {
  kind: 'import';
  mode?: 'track' | 'sound';
  port?: boolean;
  scenes: readonly ImportableSceneGroup[];
  unsupported?: boolean;
  load?: Answer;
  /** How `importTrack`, `onPick` or `onPortTrack` answers. */
  pick?: Answer;
}
export interface ReorderScene {
  kind: 'reorder';
  names: readonly string[];
  reorder?: Answer;
  /** The host lacks `reorderTracks`. */
  unsupported?: boolean;
}
export type TransitionScene =
  CrossfadeRowScene | FadeRowScene | GroupRowScene | PickerScene | ImportScene | ReorderScene;

interface TransitionHarness {
  calls: string[];
  show(scene: TransitionScene): void;
  /** Answers the held call: with its value, or refused with `failure`. */
  settle(failure?: string): void;
}

declare global {
  interface Window {
    __transitions?: TransitionHarness;
  }
}

/**
 * `extra` is spread last and not merged deeply, so a `runtimeState` in it replaces the default
 * whole and has to carry all four fields.
 */
const layer = (
  trackId: string,
  name: string,
  extra: Partial<TransitionLayerView> = {},
): TransitionLayerView => ({
  trackId,
  name,
  role: 'keys',
  runtimeState: { muted: false, solo: false, volume: 0.8, pan: 0 },
  ...extra,
});

export function mountTransitionHarness(element: HTMLElement): TransitionHarness {
  const calls: string[] = [];
  const record = (line: string) => calls.push(line);
  // Holds one call at a time. A second held call takes its place, after which `settle` can no
  // longer reach the first.
  let held: { resolve: () => void; reject: (error: Error) => void } | null = null;
  // Does nothing until `Root` first renders and stores its setter here, so a test has to see
  // `harness ready` before it calls `show`.
  let setScene: (scene: TransitionScene | null) => void = () => undefined;

  /** Runs `value` as `answer` says, recording `line` first. */
  const reply = <T,>(line: string, answer: Answer | undefined, value: () => T): Promise<T> => {
    record(line);
    // `value` runs in a later microtask, so even an immediate answer arrives after the caller has
    // returned, and a throw inside `value` turns into a rejection.
    if (answer === undefined || answer === 'ok') return Promise.resolve().then(value);
    if (answer === 'hold')
      return new Promise<T>((resolve, reject) => {
        // `value` is run when the call is settled, not when it is made. If `show` or another held
        // call drops this entry first, the promise stays open for good.
        held = { resolve: () => resolve(value()), reject };
      });
    return Promise.reject(new Error(answer.fail));
  };

  function Root() {
    const [scene, set] = useState<TransitionScene | null>(null);
    setScene = set;
    if (!scene) return <div>harness ready</div>;
    return (
      <div
        style={{ width: 720, padding: 12, background: '#0f0f12', color: '#eee' }}
        key={JSON.stringify(scene)}
      >
        {scene.kind === 'crossfade-row' ? <CrossfadePanel scene={scene} /> : null}
        {scene.kind === 'fade-row' ? <FadePanel scene={scene} /> : null}
        {scene.kind === 'group-row' ? <GroupPanel scene={scene} /> : null}
        {scene.kind === 'fade-modal' || scene.kind === 'crossfade-modal' ? (
          <PickerPanel scene={scene} />
        ) : null}
        {scene.kind === 'import' ? <ImportPanel scene={scene} /> : null}
        {scene.kind === 'reorder' ? <ReorderPanel scene={scene} /> : null}
      </div>
    );
  }

  function CrossfadePanel({ scene }: { scene: CrossfadeRowScene }) {
    const [muted, setMuted] = useState(false);
    const [position, setPosition] = useState(scene.sliderPos ?? 0.5);
    // One state object serves both layers, so a pair mute shows on origin and target together.
    // Solo, volume and pan are recorded without changing it.
    const state = { muted, solo: false, volume: 0.8, pan: 0 };
    return (
      <CrossfadeTrackRow
        origin={layer('t-origin', 'Keys A', {
          sourceName: 'Verse keys',
          soundLabel: 'Warm EP',
          runtimeState: state,
        })}
        target={layer('t-target', 'Keys B', { sourceName: 'Chorus keys', runtimeState: state })}
        sliderPos={position}
        onMuteToggle={() => {
          record('pair mute');
          setMuted((value) => !value);
        }}
        onSoloToggle={() => record('pair solo')}
        onVolumeChange={(slot, value) => record(`volume ${slot} ${value.toFixed(2)}`)}
        onPanChange={(slot, value) => record(`pan ${slot} ${value.toFixed(2)}`)}
        onDelete={() => record('delete pair')}
        onSliderChange={
          scene.slider
            ? (value) => {
                // Stores the position so the row gets it back as `sliderPos`. When the scene has
                // no `slider` the callback is undefined and the position stays at its start, 0.5
                // unless the scene says otherwise.
                record(`slider ${value}`);
                setPosition(value);
              }
            : undefined
        }
      />
    );
  }

  // Keeps no state: mute, solo, volume, pan and slider calls each write a line, and the row goes
  // on getting the same values, with the slider at 0.25.
  function FadePanel({ scene }: { scene: FadeRowScene }) {
    return (
      <FadeTrackRow
        layer={layer('t-fade', 'Pad', { sourceName: 'Verse pad', soundLabel: 'Glass' })}
        direction={scene.direction}
        gesture={scene.gesture ?? 'volume'}
        effect={scene.effect}
        sliderPos={0.25}
        onMuteToggle={() => record('mute')}
        onSoloToggle={() => record('solo')}
        onVolumeChange={(value) => record(`volume ${value.toFixed(2)}`)}
        onPanChange={(value) => record(`pan ${value.toFixed(2)}`)}
        onDelete={() => record('delete fade')}
        onSliderChange={scene.slider ? (value) => record(`slider ${value}`) : undefined}
      />
    );
  }

  function GroupPanel({ scene }: { scene: GroupRowScene }) {
    // Members get ids by position, `m0`, `m1` and so on, which are the ids in the recorded member
    // lines. `memberLabel` is left out when the scene gives none or an empty one. Single-member
    // callbacks record without changing this list; the mute-all and solo-all ones change it.
    const [members, setMembers] = useState<GroupFadeMemberView[]>(() =>
      scene.members.map((member, index) => ({
        ...layer(`m${index}`, `Voice ${index}`, { sourceName: `Choir ${index}` }),
        ...(member.label ? { memberLabel: member.label } : {}),
        runtimeState: { muted: !!member.muted, solo: !!member.solo, volume: 0.8, pan: 0 },
      })),
    );
    // As a panel does: all on unless every member already is.
    const setAll = (key: 'muted' | 'solo') =>
      setMembers((list) => {
        // With `muted` at true and false, not every member is on, so both become true; pressing
        // again finds all on and sets both to false.
        const every = list.length > 0 && list.every((member) => member.runtimeState[key]);
        return list.map((member) => ({ ...member, runtimeState: { ...member.runtimeState, [key]: !every } }));
      });
    return (
      <GroupFadeTrackRow
        groupLabel="Choir (3 tracks)"
        direction={scene.direction}
        gesture="build"
        members={members}
        onMemberMuteToggle={(id) => record(`member mute ${id}`)}
        onMemberSoloToggle={(id) => record(`member solo ${id}`)}
        onMemberVolumeChange={(id, value) => record(`member volume ${id} ${value.toFixed(2)}`)}
        onMemberPanChange={(id, value) => record(`member pan ${id} ${value.toFixed(2)}`)}
        onMuteAll={() => {
          record('mute all');
          setAll('muted');
        }}
        onSoloAll={() => {
          record('solo all');
          setAll('solo');
        }}
        onDelete={() => record('delete group')}
        onSliderChange={scene.slider ? (value) => record(`slider ${value}`) : undefined}
      />
    );
  }

  function PickerPanel({ scene }: { scene: PickerScene }) {
    const [open, setOpen] = useState(true);
    // Built once per mount, so the picker gets the same host object on every render. Operations
    // the scene rules out are absent keys, not functions that fail.
    const [host] = useState<MaybePanelHost>(() => {
      const names = scene.names;
      return {
        ...(scene.unsupported
          ? {}
          : {
              listSceneFamilyTracks: (sceneId: string) =>
                reply(`tracks ${sceneId}`, scene.load, () => [
                  ...(sceneId === 'from' ? scene.from : scene.to),
                ]),
            }),
        ...(names
          ? {
              // Answers `ok` whatever `load` says, so names can arrive while the track lists are
              // held or refused. A null name is a normal answer here, not a refusal.
              getSceneName: (sceneId: string) =>
                reply(`name ${sceneId}`, 'ok', () => (sceneId === 'from' ? names.from : names.to)),
            }
          : {}),
      };
    });
    const shared = {
      host,
      open,
      fromSceneId: 'from',
      toSceneId: 'to',
      fromSceneName: scene.fallbacks?.from,
      toSceneName: scene.fallbacks?.to,
      excludeSourceDbIds: scene.exclude,
      // The panel closes the dialog here and nowhere else. The `onCreate` handlers below just
      // return their answer, so after a create it stays open until the dialog asks to close.
      onClose: () => {
        record('close');
        setOpen(false);
      },
    };
    return (
      <div>
        <button type="button" onClick={() => setOpen(true)}>
          Open picker
        </button>
        {scene.kind === 'fade-modal' ? (
          <FadeModal
            {...shared}
            onCreate={(track, direction, gesture) =>
              reply(
                `create fade ${JSON.stringify(track)} ${direction} ${gesture}`,
                scene.create,
                () => undefined,
              )
            }
          />
        ) : (
          <CrossfadeModal
            {...shared}
            onCreate={(origin, target) =>
              reply(`create crossfade ${origin.dbId} ${target.dbId}`, scene.create, () => undefined)
            }
          />
        )}
      </div>
    );
  }

  function ImportPanel({ scene }: { scene: ImportScene }) {
    const [open, setOpen] = useState(true);
    const [host] = useState<MaybePanelHost>(() => ({
      ...(scene.unsupported
        ? {}
        : {
            // A call without options is written as `list null`, one with them as, say, `list
            // {"includeSameScene":true}`.
            listImportableTracks: (options?: { includeSameScene?: boolean }) =>
              reply(`list ${JSON.stringify(options ?? null)}`, scene.load, () => [...scene.scenes]),
          }),
      // The handle is the same whichever track is picked. Its `id` and `dbId` differ, so the
      // `imported` line, which prints `dbId`, cannot be mistaken for the engine id.
      importTrack: (options: { sourceSceneId: string; sourceTrackId: string }) =>
        reply<PluginTrackHandle>(
          `import ${options.sourceSceneId} ${options.sourceTrackId}`,
          scene.pick,
          () => ({
            id: 'new-engine-id',
            name: 'Imported',
            dbId: 'new-db-id',
          }),
        ),
      showToast: (type: string, title: string, message: string) =>
        record(`toast ${type} "${title}" "${message}"`),
    }));
    // The mode decides whether `onPick` is passed, while `port` adds `onPortTrack` in either mode.
    // These two and `importTrack` all answer as `scene.pick` says.
    const mode = scene.mode ?? 'track';
    return (
      <div>
        <button type="button" onClick={() => setOpen(true)}>
          Open import
        </button>
        <ImportTrackModal
          host={host}
          open={open}
          mode={mode}
          onClose={() => {
            record('close');
            setOpen(false);
          }}
          onImported={(track) => record(`imported ${track.dbId}`)}
          onPick={
            mode === 'sound'
              ? (pick) =>
                  reply(
                    `pick ${pick.sourceTrackDbId} ${pick.trackName} ${pick.sceneName}`,
                    scene.pick,
                    () => 0,
                  )
              : undefined
          }
          onPortTrack={
            scene.port
              ? (pick) =>
                  reply(`port ${pick.sourceTrackDbId} ${pick.trackName} ${pick.role}`, scene.pick, () => 0)
              : undefined
          }
        />
      </div>
    );
  }

  function ReorderPanel({ scene }: { scene: ReorderScene }) {
    // Each name yields two ids: `A` has `db-A` here and `engine-A` on its row. Reordering goes by
    // the first, so the recorded line reads like `reorder db-B,db-A`.
    const [items, setItems] = useState(() => scene.names.map((name) => ({ dbId: `db-${name}`, name })));
    const [host] = useState<MaybePanelHost>(() =>
      scene.unsupported
        ? {}
        : {
            reorderTracks: (ids: string[]) =>
              reply(`reorder ${ids.join(',')}`, scene.reorder, () => undefined),
          },
    );
    // The hook changes the order through `setItems`; the panel does not touch it itself, so the
    // `order:` text shows what the hook last set, also after a refused call.
    const reorder = useTrackReorder({
      host,
      items,
      setItems,
      getId: (item) => item.dbId,
      onError: (error) => record(`error ${error.message}`),
    });
    // An index that is null or undefined prints as `-`, while 0 prints as a number because `??` is
    // used: indices 0 and 2 read `dragging 0 over 2`.
    return (
      <div>
        <div data-testid="order">{`order: ${items.map((item) => item.name).join(' ')}`}</div>
        <div data-testid="drag">{`dragging ${reorder.draggingIndex ?? '-'} over ${reorder.dragOverIndex ?? '-'}`}</div>
        {items.map((item, index) => (
          <TrackRow
            key={item.dbId}
            track={{ id: `engine-${item.name}`, name: item.name }}
            prompt=""
            runtimeState={{ muted: false, solo: false, volume: 0.8, pan: 0 }}
            fxDetailState={EMPTY_FX_DETAIL_STATE}
            drawerOpen={false}
            drawerTab="fx"
            contentSlot={<span>{item.name}</span>}
            onMuteToggle={() => undefined}
            onSoloToggle={() => undefined}
            onVolumeChange={() => undefined}
            onPanChange={() => undefined}
            drag={reorder.dragPropsFor(index)}
          />
        ))}
      </div>
    );
  }

  const harness: TransitionHarness = {
    calls,
    show: (scene) => {
      // Emptied in place, as `record` and the test share this array, and before the scene changes,
      // so lines written while the new panel mounts survive.
      calls.length = 0;
      // Forgets a call held by the previous scene, so a later `settle` cannot answer it into the
      // new one.
      held = null;
      setScene(scene);
    },
    settle: (failure) => {
      const waiting = held;
      // Cleared before the answer goes out, so each held call is settled once and a second
      // `settle` throws unless another call has been held since.
      held = null;
      if (!waiting) throw new Error('nothing is held');
      // Compared with undefined, not tested for truth: `settle('')` still refuses, with an empty
      // message.
      if (failure === undefined) waiting.resolve();
      else waiting.reject(new Error(failure));
    },
  };
  window.__transitions = harness;
  createRoot(element).render(<Root />);
  return harness;
}
