/**
 * Test support: the transition designer alone on a page, inside a stand-in
 * panel that plays the host and the creation callbacks, driven from the test
 * through `window.__designer`. The host's scene data lives in the page's
 * local storage, so a page reload reads back what the designer stored. Every
 * creation waits until the test settles it; a made one adds its sources to
 * the excluded ids, as a panel's reload does. Every callback and store is
 * written to `calls` as one line of text. With `ops` the panel instead
 * creates through the real transition operations hook over a scripted host
 * whose panel already holds that many tracks. Not part of the application.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { SceneFamilyTrack } from '../../../shared/types/plugin-host-records.js';
import type { PanelHost } from '../../panel-host.js';
import { scriptedHost } from '../../transitions/testing/scripted-host.js';
import type { TransitionAdapter, SourceTrackRef } from '../../transitions/transition-inputs.js';
import { useTransitionOps } from '../../transitions/use-transition-ops.js';
import { newTrackState, type GeneratorTrackState } from '../../utils/track-state.js';
import { TransitionDesigner, type TransitionDesignerProps } from '../transition-designer.js';

export interface DesignerSetup {
  origin: SceneFamilyTrack[];
  target: SceneFamilyTrack[];
  /** Without crossfades: the fade-only mode. */
  fadeOnly?: boolean;
  /** Gives the audio transition callback (and so the effect menu). */
  audio?: boolean;
  familyLabel?: string;
  fadeEstimateMs?: number;
  /** Creates through the real operations, the panel holding this many tracks of 16. */
  ops?: { trackCount: number };
}

export interface DesignerHarness {
  calls: string[];
  show(setup: DesignerSetup): void;
  /** Settles the creation call at `index` (in call order): made, or failed with the message. */
  settle(index: number, failure?: string): void;
  /** Settles every creation still waiting as made. */
  settleAll(): void;
}

declare global {
  interface Window {
    __designer?: DesignerHarness;
  }
}

const STORE = 'designer-harness-scene-data';
const readStore = (): Record<string, unknown> =>
  JSON.parse(localStorage.getItem(STORE) ?? '{}') as Record<string, unknown>;

interface Waiting {
  resolve(): void;
  reject(error: Error): void;
  settled: boolean;
}

const OPS_ADAPTER: TransitionAdapter = {
  identity: { maxTracks: 16, trackNamePrefix: 'synth' },
  buildSystemPrompt: () => 'SYSTEM',
  parseNotesResponse: (text) => JSON.parse(text) as { notes: [] },
  createTrackOptions: () => ({ loadSynth: true }),
  sound: { acceptedSnapshotKind: 'preset', copySnapshot: (_, snapshot) => Promise.resolve(snapshot.label) },
};

export function mountDesignerHarness(element: HTMLElement): DesignerHarness {
  const calls: string[] = [];
  const waiting: Waiting[] = [];
  let render: (setup: DesignerSetup) => void = () => undefined;

  function Panel({ setup }: { setup: DesignerSetup }) {
    const [excluded, setExcluded] = useState<string[]>([]);
    const [host] = useState((): Partial<PanelHost> => ({
      listSceneFamilyTracks: (sceneId) =>
        Promise.resolve(sceneId === 'scene-from' ? setup.origin : setup.target),
      getSceneName: (sceneId) => Promise.resolve(sceneId === 'scene-from' ? 'Verse' : 'Chorus'),
      getSceneData: (sceneId, key) => Promise.resolve(readStore()[`${sceneId}/${key}`]),
      setSceneData: (sceneId, key, value) => {
        calls.push(`store ${JSON.stringify(value)}`);
        localStorage.setItem(STORE, JSON.stringify({ ...readStore(), [`${sceneId}/${key}`]: value }));
        return Promise.resolve();
      },
    }));
    const creation = (line: string, sources: SourceTrackRef[]) => {
      calls.push(line);
      return new Promise<void>((resolve, reject) => {
        waiting.push({
          settled: false,
          resolve: () => {
            setExcluded((ids) => [...ids, ...sources.map((source) => source.dbId)]);
            resolve();
          },
          reject,
        });
      });
    };
    const props: TransitionDesignerProps = {
      host,
      fromSceneId: 'scene-from',
      toSceneId: 'scene-to',
      transitionSceneId: 'scene-tx',
      excludeSourceDbIds: excluded,
      familyLabel: setup.familyLabel,
      fadeEstimateMs: setup.fadeEstimateMs,
      onCreateFade: (track, direction, gesture) =>
        creation(`fade ${track.dbId} ${direction} ${gesture}`, [track]),
    };
    if (!setup.fadeOnly) {
      props.onCreateCrossfade = (origin, target) =>
        creation(`crossfade ${origin.dbId} ${target.dbId}`, [origin, target]);
    }
    if (setup.audio) {
      props.onCreateAudioTransition = (track, direction, effect) =>
        creation(`audio ${track.dbId} ${direction} ${effect}`, [track]);
    }
    return <TransitionDesigner {...props} />;
  }

  function OpsPanel({ setup, trackCount }: { setup: DesignerSetup; trackCount: number }) {
    const [scripted] = useState(() =>
      scriptedHost({
        listSceneFamilyTracks: (sceneId: string) => (sceneId === 'scene-from' ? setup.origin : setup.target),
        getSceneName: (sceneId: string) => (sceneId === 'scene-from' ? 'Verse' : 'Chorus'),
        getSceneData: (sceneId: string, key: string) => readStore()[`${sceneId}/${key}`],
        generateWithLLM: () => ({
          content: JSON.stringify({ notes: [{ pitch: 62, startBeat: 0, durationBeats: 2, velocity: 100 }] }),
        }),
      }),
    );
    const [tracks, setTracks] = useState<GeneratorTrackState[]>(() =>
      Array.from({ length: trackCount }, (_, i) =>
        newTrackState({ id: `eng-${i}`, dbId: `db-${i}`, name: `synth-${i}` }),
      ),
    );
    const [excluded, setExcluded] = useState<string[]>([]);
    // The panel's reload: the sources of the layers written so far leave the designer.
    const loadTracks = () => {
      const sources = scripted
        .argsOf('setSceneData')
        .filter(([, key]) => /^track:.+:(fade|crossfade)$/.test(String(key)))
        .map(([, , meta]) => (meta as { sourceTrackDbId: string }).sourceTrackDbId);
      setExcluded(sources);
    };
    const ops = useTransitionOps({
      host: scripted.host,
      adapter: OPS_ADAPTER,
      activeSceneId: 'scene-tx',
      isConnected: true,
      isAuthenticated: true,
      sceneContext: { transitionFromSceneId: 'scene-from', transitionToSceneId: 'scene-to' },
      tracks,
      setTracks,
      loadTracks,
      setCrossfadePairsMeta: () => undefined,
      setFadesMeta: () => undefined,
      resolvedCrossfadePairs: [],
      resolvedFades: [],
    });
    return (
      <TransitionDesigner
        host={scripted.host}
        fromSceneId="scene-from"
        toSceneId="scene-to"
        transitionSceneId="scene-tx"
        excludeSourceDbIds={excluded}
        onCreateCrossfade={ops.handleCreateCrossfade}
        onCreateFade={ops.handleCreateFade}
      />
    );
  }

  function Root() {
    const [setup, setSetup] = useState<DesignerSetup | null>(null);
    render = setSetup;
    if (!setup) return <div>harness ready</div>;
    return setup.ops ? <OpsPanel setup={setup} trackCount={setup.ops.trackCount} /> : <Panel setup={setup} />;
  }

  createRoot(element).render(<Root />);
  const harness: DesignerHarness = {
    calls,
    show: (setup) => render(setup),
    settle(index, failure) {
      const call = waiting[index];
      if (!call || call.settled) throw new Error(`no waiting creation ${index}`);
      call.settled = true;
      if (failure === undefined) call.resolve();
      else call.reject(new Error(failure));
    },
    settleAll() {
      waiting.forEach((call, index) => {
        if (!call.settled) harness.settle(index);
      });
    },
  };
  window.__designer = harness;
  return harness;
}
