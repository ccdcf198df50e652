// The benchmark's page: the real loop workstation (with the store, toast, connection,
// binding and deck holders it reads) over a `desktopApi` whose main process is
// a small in-page stand-in holding one bound project of 16 scenes of 8 tracks;
// beside it a bare React list drawing the same rows. Each run answers the
// milliseconds from the click on a scene row (or the project update) to the
// frame after what a person reads of the new selection is in the document:
// the row marked, the Scenes header naming it and the Contract header its key.
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { buildDesktopApi, type BridgeTransport } from '../../page-bridge/build-api.js';
import { DESKTOP_API, isApiMember, type ApiGroup, type ApiMember } from '../../shared/types/desktop-api.js';
import { DeckProvider } from '../../renderer/src/decks/deck-provider.js';
import { LoopWorkstation } from '../../renderer/src/loop-workstation/loop-workstation.js';
import { getLoopProjectService } from '../../renderer/src/loop-workstation/model/loop-project-service.js';
import { BindingProvider } from '../../renderer/src/shell/binding-provider.js';
import { ConnectionProvider } from '../../renderer/src/shell/connection-provider.js';
import { ToastProvider } from '../../renderer/src/shell/toast-provider.js';
import { AppStoreProvider, createAppStore } from '../../renderer/src/state/app-store.js';

/**
 * The switch turn is taken modulo SCENES - 1, so at least two scenes are needed. Above 24 the keys
 * made from TONICS in two modes would repeat.
 */
export const SCENES = 16;
export const TRACKS_PER_SCENE = 8;
const BARS = 4;

type Kind = 'workstation' | 'bare';

declare global {
  interface Window {
    __sceneSwitch?: {
      ready(): Promise<void>;
      /** Clicks the next scene's row; answers the click-to-paint time. */
      switch(kind: Kind): Promise<number>;
      /** One project update with one scene renamed; answers the update-to-paint time. */
      update(kind: Kind): Promise<number>;
      /** The same runs' times to the document change itself, before the frame. */
      commits: Record<`${'switch' | 'update'}:${Kind}`, number[]>;
    };
  }
}

const TONICS = ['C', 'G', 'D', 'A', 'E', 'B', 'F#', 'F', 'Bb', 'Eb', 'Ab', 'Db'];

/**
 * Both pages are fed from the same list of these, and the list is not changed after it is built: a
 * renamed scene's new name is kept in separate maps or in new objects. Each chord is written as
 * root:quality and split again for the project reply.
 */
interface BenchScene {
  id: string;
  name: string;
  key: { tonic: string; mode: 'major' | 'minor' };
  chords: string[];
}

/** Sixteen scenes, each in a key of its own, four bars of one chord per beat. */
function benchScenes(): BenchScene[] {
  return Array.from({ length: SCENES }, (_, n) => {
    const tonic = TONICS[n % TONICS.length];
    // The first twelve scenes are major and the rest minor, so scene 12 reuses the tonic C as C
    // minor. The keys must differ because the header's key is part of how a finished switch is
    // recognised.
    const mode = n < TONICS.length ? ('major' as const) : ('minor' as const);
    const quality = mode === 'major' ? 'maj' : 'min';
    // The root moves one step along TONICS after four beats and wraps at the end: scene 11 starts
    // on Db, and its beats 4 to 7 give (11 + 1) % 12 = 0, which is C.
    const chords = Array.from({ length: BARS * 4 }, (_, beat) => `${TONICS[(n + Math.floor(beat / 4)) % TONICS.length]}:${quality}`);
    return { id: `scene-${n}`, name: `Scene ${n + 1}`, key: { tonic, mode }, chords };
  });
}

// ---- the stand-in main process ----------------------------------------------

const channelOf = new Map<string, string>();
// Collects the channel of each grouped request or listen member under "group.name". Members at the
// top level have no group and are passed over.
for (const [group, entry] of Object.entries(DESKTOP_API) as Array<[string, ApiGroup | ApiMember]>) {
  if (isApiMember(entry)) continue;
  for (const [name, member] of Object.entries(entry))
    if ((member.kind === 'request' || member.kind === 'listen') && member.channel) channelOf.set(`${group}.${name}`, member.channel);
}
/**
 * Throws on an unknown member while the replies are being set up. Without that, a renamed member
 * would leave its reply under no real channel, and requests would get the general success answer
 * instead.
 */
const channel = (member: string): string => {
  const found = channelOf.get(member);
  if (!found) throw new Error(`desktopApi has no member ${member}`);
  return found;
};

/**
 * Keeps the active scene, the current names and the listeners in closures, and answers requests
 * from them. A switch or rename changes this state without telling the page; the new values show
 * in the next project reply.
 */
function standInMain(scenes: BenchScene[]) {
  let activeSceneId = scenes[0].id;
  const names = new Map(scenes.map((s) => [s.id, s.name]));
  const listeners = new Map<string, Set<(...values: unknown[]) => void>>();
  const push = (name: string, ...values: unknown[]) => {
    for (const listener of listeners.get(name) ?? []) listener(...values);
  };
  const project = () => ({
    success: true,
    project: {
      id: 'bench-project',
      name: 'Scene switch',
      tempo: 120,
      active_scene_id: activeSceneId,
      target_scene_id: null,
      audioTracks: [],
      scenes: scenes.map((s, position) => ({
        id: s.id,
        name: s.id,
        display_name: names.get(s.id),
        position,
        color: '#3B82F6',
        length_bars: BARS,
        genre: 'house',
        contract_prompt: `${s.name} groove`,
        chord_progression: {
          key: s.key,
          chords: s.chords.map((chord, i) => ({ root: chord.split(':')[0], quality: chord.split(':')[1], position: i })),
          barsPerChord: 1,
          locked: false,
          seed: position,
        },
      })),
      tracks: scenes.flatMap((s, n) =>
        Array.from({ length: TRACKS_PER_SCENE }, (_, t) => ({
          id: `track-${n}-${t}`,
          name: `Track ${t + 1}`,
          displayName: `Track ${t + 1}`,
          sceneId: s.id,
          prompt: `part ${t + 1}`,
          role: 'bass',
          binding_status: 'bound',
          bindingStatus: 'bound',
          muted: false,
          soloed: false,
          volume: 0.8,
          pan: 0,
          updated_at: '2026-01-01T00:00:00.000Z',
        })),
      ),
    },
  });
  // Keyed by channel name, not by member name: some keys are looked up through the bridge's table,
  // others are the channel written out.
  const replies = new Map<string, (...args: unknown[]) => unknown>([
    [channel('projectBinding.getCurrentProject'), project],
    [channel('projectBinding.switchActiveScene'), (id) => {
      // Stored before the answer goes out, so a project request made after the switch already
      // names the new scene.
      activeSceneId = String(id);
      return { success: true };
    }],
    [channel('loopProject.loadState'), () => null],
    [
      'binding:getState',
      () => ({
        success: true,
        state: 'BOUND_CONNECTED',
        canOperate: true,
        boundProject: { projectId: 'bench-project', projectName: 'Scene switch' },
      }),
    ],
    [channel('system.getTransportState'), () => ({ success: true, isPlaying: false, measures: 0, timestamp: 0 })],
    [channel('synthTrack.loadToEngine'), () => ({ success: true, tracksLoaded: TRACKS_PER_SCENE })],
    [channel('pluginManager.list'), () => []],
    ['setup:check-presets', () => ({ installed: true })],
    ['setup:check-audio-tool', () => ({ installed: true })],
    ['setup:check-audio-engine', () => ({ status: 'running', running: true })],
    ['setup:check-surge-xt', () => ({ installed: true, loadable: true })],
    ['sample-track:get-for-scene', () => ({ success: true, tracks: [] })],
  ]);
  const transport: BridgeTransport = {
    request(name, args) {
      const reply = replies.get(name);
      // The test is on the handler, not on its result, so the null for a saved state is passed on
      // as null. A channel without a handler gets a bare success.
      return Promise.resolve(reply ? reply(...args) : { success: true });
    },
    send(name) {
      // Pushed in a microtask, after send has returned, so a listener added later in the same
      // synchronous run still hears the status.
      if (name === 'check-surge-status')
        queueMicrotask(() => push(channel('surge.onStatusUpdate'), { installed: true, loadable: true }));
    },
    listen(name, listener) {
      // A set holds one entry per function, so adding the same listener twice still calls it once,
      // and one unsubscribe removes it. An unsubscribe kept from before removeAllListeners works
      // on the dropped set and cannot touch newer listeners.
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(listener);
      return () => set.delete(listener);
    },
    removeAllListeners(name) {
      listeners.delete(name);
    },
  };
  return { transport, rename: (id: string, name: string) => names.set(id, name) };
}

// ---- the bare page ------------------------------------------------------------

interface BareState {
  selected: string;
  scenes: BenchScene[];
}

/**
 * Hands the bare page's state setter to the update run, which works from outside React. It is
 * undefined until the page has rendered once.
 */
let setBare: ((update: (state: BareState) => BareState) => void) | undefined;

function BarePage({ scenes }: { scenes: BenchScene[] }) {
  const [state, setState] = useState<BareState>({ selected: scenes[0].id, scenes });
  setBare = setState;
  // The lookup cannot miss: a selection comes from a row's own scene id, and updates replace names
  // but keep ids.
  const selected = state.scenes.find((s) => s.id === state.selected)!;
  return (
    <div>
      <div role="listbox" aria-label="Scenes">
        {state.scenes.map((scene) => (
          <div
            key={scene.id}
            role="option"
            aria-selected={scene.id === state.selected}
            data-scene-row={scene.id}
            data-active={scene.id === state.selected || undefined}
            onClick={() => setState((s) => ({ ...s, selected: scene.id }))}
            style={{ padding: 6, border: '1px solid #333' }}
          >
            <div>{scene.name}</div>
            <div>{`${scene.key.tonic} ${scene.key.mode} • ${BARS} bars • 120 BPM`}</div>
          </div>
        ))}
      </div>
      <div>
        <div>{`Scenes — ${selected.name}`}</div>
        <div>{`Contract — ${selected.key.tonic} ${selected.key.mode} · 120 BPM`}</div>
      </div>
    </div>
  );
}

// ---- timing ---------------------------------------------------------------------

let committedAt = 0;

/** Resolves at the frame after `done` first holds for the element's subtree (`committedAt` when it held). */
function whenShown(element: HTMLElement, done: () => boolean, what: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Turns a change that never arrives into an error after five seconds, so a run cannot hang.
    // The observer is declared further down, which is fine because this callback runs later.
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error(`${what} never showed`));
    }, 5000);
    // Runs for each batch of mutations until the condition holds, then stops watching, so the
    // commit time is taken once. The promise resolves with the clock time in the next animation
    // frame, not with a duration; callers subtract their own start.
    const check = () => {
      if (!done()) return;
      committedAt = performance.now();
      observer.disconnect();
      clearTimeout(timer);
      requestAnimationFrame(() => resolve(performance.now()));
    };
    const observer = new MutationObserver(check);
    // Attributes are watched because the row's mark is one, and character data because React may
    // change a text node in place without adding or removing nodes.
    observer.observe(element, { childList: true, subtree: true, characterData: true, attributes: true });
    // Covers a condition that already holds, for which no mutation may come. It has to follow the
    // observer's creation, since a successful check disconnects it.
    check();
  });
}

const frames = (n: number) =>
  new Promise<void>((resolve) => {
    // Asks for the next frame from inside the current one, so n frames pass in sequence; zero
    // resolves at once.
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(n);
  });

export function mountSceneSwitch(element: HTMLElement): void {
  const scenes = benchScenes();
  const main = standInMain(scenes);
  const globals = window as unknown as { desktopApi?: unknown };
  // The bridge, the stored accordion state and the quiet console are all put in place before the
  // first render, so the workstation finds them when it mounts.
  globals.desktopApi = buildDesktopApi(main.transport, { log: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined });
  // The Scenes list open; the Contract beside it in the same group shows the selection's key in its header.
  localStorage.setItem('orv-accordion-state', JSON.stringify({ scenes: true }));
  // console.error is left working, so errors reported there during a run stay visible.
  for (const level of ['log', 'info', 'warn', 'debug'] as const) console[level] = () => undefined;

  const panes = { workstation: document.createElement('div'), bare: document.createElement('div') };
  for (const pane of Object.values(panes)) {
    pane.style.cssText = 'width: 480px; height: 900px; overflow: auto; display: inline-block; vertical-align: top';
    element.append(pane);
  }
  createRoot(panes.workstation).render(
    <AppStoreProvider store={createAppStore()}>
      <ToastProvider>
        <ConnectionProvider>
          <BindingProvider>
            <DeckProvider>
              <LoopWorkstation />
            </DeckProvider>
          </BindingProvider>
        </ConnectionProvider>
      </ToastProvider>
    </AppStoreProvider>,
  );
  // Rendered synchronously, so the bare rows and the state setter exist when this function
  // returns. The workstation's render is scheduled instead, and ready() waits for it.
  flushSync(() => createRoot(panes.bare).render(<BarePage scenes={scenes} />));

  const turn = { workstation: 0, bare: 0 };
  // Shared by both pages and only counting up, so a new name is never part of one already shown:
  // "Renamed 1" would match inside "Renamed 10", but it always comes first.
  let renamed = 0;
  // What a person reads: the row marked, the Scenes header's name and the Contract header's key.
  const shownNames = {
    workstation: new Map(scenes.map((scene) => [scene.id, scene.name])),
    bare: new Map(scenes.map((scene) => [scene.id, scene.name])),
  };
  // Returns a test that reads the expected name when it runs, so earlier renames count. All three
  // parts are needed: "Scenes — Scene 1" also matches the header of Scene 10, and the mark and the
  // key tell them apart. The middle dot before the tempo keeps the bare rows, which use a bullet,
  // from matching as the header.
  const shows = (pane: HTMLElement, scene: BenchScene, kind: Kind) => () => {
    const text = pane.textContent ?? '';
    return (
      !!pane.querySelector(`[data-scene-row="${scene.id}"][data-active]`) &&
      text.includes(`Scenes — ${shownNames[kind].get(scene.id)}`) &&
      text.includes(`${scene.key.tonic} ${scene.key.mode} · 120 BPM`)
    );
  };

  // A run adds its figure after its wait succeeds, so one that times out leaves no entry.
  const commits: NonNullable<Window['__sceneSwitch']>['commits'] = {
    'switch:workstation': [],
    'switch:bare': [],
    'update:workstation': [],
    'update:bare': [],
  };
  window.__sceneSwitch = {
    commits,
    ready: async () => {
      const pane = panes.workstation;
      // Waits for the full list first and then for the first scene's selection, so switching
      // starts from a known state.
      await whenShown(pane, () => pane.querySelectorAll('[data-scene-row]').length === SCENES, 'the scene list');
      await whenShown(pane, shows(pane, scenes[0], 'workstation'), 'the first scene');
      // The connection checks answer at once; give the holders their first round.
      await frames(10);
    },
    switch: async (kind) => {
      const pane = panes[kind];
      // Steps through 1 to 15 and back to 1: after 14 comes 15, then 15 % 15 + 1 = 1. Scene 0,
      // selected at the start, is left out of the cycle.
      turn[kind] = (turn[kind] % (SCENES - 1)) + 1;
      const current = pane.querySelector('[data-scene-row][data-active]')?.getAttribute('data-scene-row');
      let target = scenes[turn[kind]];
      // Clicking the selected row would change nothing: the wait's first check would already hold,
      // giving a commit time before the click. Scene 0 is taken instead.
      if (target.id === current) target = scenes[0];
      const row = pane.querySelector<HTMLElement>(`[data-scene-row="${target.id}"]`);
      if (!row) throw new Error(`no row for ${target.id}`);
      // The watch is set up before the clock starts, so its first check is not in the figure and a
      // change made during the click itself is still seen.
      const shown = whenShown(pane, shows(pane, target, kind), `${kind} selection of ${target.id}`);
      const started = performance.now();
      row.click();
      const figure = (await shown) - started;
      // The commit time is one variable for the whole page, so runs must follow one another; an
      // overlapping run would overwrite it.
      commits[`switch:${kind}`].push(committedAt - started);
      // The switch's own requests and the reload after it settle outside the figure.
      await frames(6);
      return figure;
    },
    update: async (kind) => {
      const pane = panes[kind];
      // The selected scene, whose name the Scenes header shows as text.
      const id = pane.querySelector('[data-scene-row][data-active]')?.getAttribute('data-scene-row');
      const scene = scenes.find((s) => s.id === id) ?? scenes[0];
      const name = `Renamed ${++renamed}`;
      // Recorded for this page alone, so a later switch back to the scene expects its new name.
      shownNames[kind].set(scene.id, name);
      // Matches the new name anywhere in the pane, in the row or in the header, whichever shows it
      // first.
      const shown = whenShown(pane, () => !!pane.textContent?.includes(name), `${kind} update ${name}`);
      const started = performance.now();
      if (kind === 'workstation') {
        // What a reload hands the panel: the model's project with one scene renamed.
        main.rename(scene.id, name);
        const service = getLoopProjectService();
        const modelScene = service.currentProject.scenes.find((s) => s.id === scene.id);
        if (modelScene) modelScene.displayName = name;
        service.emit('project-updated', service.currentProject);
      } else {
        // Copies the state and the renamed scene but keeps the other scene objects, as a usual
        // React update does.
        setBare?.((state) => ({ ...state, scenes: state.scenes.map((s) => (s.id === scene.id ? { ...s, name } : s)) }));
      }
      const figure = (await shown) - started;
      commits[`update:${kind}`].push(committedAt - started);
      await frames(3);
      return figure;
    },
  };
}
