/**
 * Test support: a generator panel made by `createGeneratorPanel` over a fake
 * host with three synth tracks (the second a fade layer of a transition) and
 * room for a fourth,
 * inside a stand-in section whose header shows what the panel publishes and
 * counts its own clicks. The test changes the panel's props, sends
 * composition events and reads the host's calls, toasts and the callbacks
 * the panel made through `window.__shellHarness`. Not part of the application.
 */
import { StrictMode, useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { ComposeProgressEvent } from '../../../shared/types/plugin-host-records.js';
import type { PanelSceneContext } from '../../../shared/types/plugin-panel.js';
import type { PluginUIProps } from '../../panel-host.js';
import { createGeneratorPanel } from '../generator-panel-entry.js';
import { FakePanelHost } from './fake-panel-host.js';
import { testAdapter } from './test-adapter.js';

export type ShellProps = Pick<
  PluginUIProps,
  'activeSceneId' | 'isConnected' | 'isAuthenticated' | 'sceneContext'
>;

export interface ShellHarness {
  calls: Array<[string, ...unknown[]]>;
  toasts: Array<[string, string, string]>;
  /** Callbacks of the panel props, by name, in order. */
  callbacks: string[];
  headerClicks: number;
  setProps(props: Partial<ShellProps>): void;
  compose(event: ComposeProgressEvent): void;
  /** Gives a track a clip and tells the panel the engine is ready, which reloads it. */
  giveMidi(trackId: string): void;
}

declare global {
  interface Window {
    __shellHarness?: ShellHarness;
  }
}

export const CONTRACT_CONTEXT: PanelSceneContext = {
  hasContract: true,
  contractPrompt: 'Dark rolling techno',
  genre: 'techno',
  key: { tonic: 'A', mode: 'minor' },
  chords: [],
  chordTiming: [],
  bpm: 120,
  bars: 4,
  hasTracks: true,
  isBulkGenerating: false,
  sceneType: 'loop',
  transitionFromSceneId: null,
  transitionToSceneId: null,
};

const FADE = {
  direction: 'in',
  gesture: 'volume',
  sourceTrackDbId: 'src-9',
  sourceSceneId: 'scene-0',
  sourceName: 'Old Lead',
  soundLabel: 'Lead Saw',
  sliderPos: 0.5,
};

export function mountShellHarness(element: HTMLElement): ShellHarness {
  const fake = new FakePanelHost();
  fake.addTrack('scene-1', { name: 'synth-a' });
  const fadeLayer = fake.addTrack('scene-1', { name: 'synth-fade' });
  fake.addTrack('scene-1', { name: 'synth-c' });
  fake.data('scene-1')[`track:${fadeLayer.dbId}:fade`] = FADE;
  const host = fake.asHost();
  // One other scene with one synth track to import.
  Object.assign(host, {
    listImportableTracks: (options?: unknown) => {
      fake.calls.push(['listImportableTracks', options]);
      return Promise.resolve([
        {
          sceneId: 'scene-0',
          sceneName: 'Intro',
          tracks: [{ trackId: 'eng-90', dbId: 'db-90', name: 'intro-lead', role: 'lead', importable: true }],
        },
      ]);
    },
    importTrack: (options: unknown) => {
      fake.calls.push(['importTrack', options]);
      return Promise.resolve(fake.addTrack('scene-1', { name: 'intro-lead' }));
    },
  });
  let setProps: (props: Partial<ShellProps>) => void = () => undefined;
  const harness: ShellHarness = {
    calls: fake.calls,
    toasts: fake.toasts,
    callbacks: [],
    headerClicks: 0,
    setProps: (props) => setProps(props),
    compose: (event) => fake.emit('composeProgress', event),
    giveMidi: (trackId) => {
      fake.clips.set(trackId, [{ pitch: 60, startBeat: 0, durationBeats: 1, velocity: 90 }]);
      fake.emit('engineReady');
    },
  };
  // Room for one more track than the harness starts with.
  const Panel = createGeneratorPanel(() => {
    const adapter = testAdapter();
    return { ...adapter, identity: { ...adapter.identity, maxTracks: 4 } };
  }, 'TestGeneratorPanel');

  function Section() {
    const [props, set] = useState<ShellProps>({
      activeSceneId: 'scene-1',
      isConnected: true,
      isAuthenticated: true,
      sceneContext: CONTRACT_CONTEXT,
    });
    const [header, setHeader] = useState<ReactNode>(null);
    useEffect(() => {
      setProps = (next) => set((before) => ({ ...before, ...next }));
    }, []);
    const note = (name: string) => () => void harness.callbacks.push(name);
    return (
      <div>
        <div data-test-header="" onClick={() => (harness.headerClicks += 1)}>
          <span>Synths</span>
          {header}
        </div>
        <Panel
          {...props}
          host={host}
          deckId="A"
          isExpanded
          onSelectScene={note('onSelectScene')}
          onOpenContract={note('onOpenContract')}
          onExpandSelf={note('onExpandSelf')}
          onHeaderContent={(content) => setHeader(() => (content ?? null) as ReactNode)}
          onLoading={() => undefined}
        />
      </div>
    );
  }

  window.__shellHarness = harness;
  createRoot(element).render(
    <StrictMode>
      <Section />
    </StrictMode>,
  );
  return harness;
}
