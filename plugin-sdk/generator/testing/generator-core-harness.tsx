/**
 * Test support: a panel that runs `useGeneratorPanelCore` alone on a page, in
 * React's strict mode, over a fake host with two synth tracks. It shows its
 * rows with their prompt fields, an Add button, the busy flag the core
 * reports and buttons that mount and unmount it; the test reads the host's
 * calls through `window.__generatorHarness`. Not part of the application.
 */
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { PluginUIProps } from '../../panel-host.js';
import { useGeneratorPanelCore } from '../use-generator-panel-core.js';
import { FakePanelHost } from './fake-panel-host.js';
import { testAdapter } from './test-adapter.js';

export interface GeneratorHarness {
  calls: Array<[string, ...unknown[]]>;
  busy: boolean[];
  emitAgentMutation(): void;
}

declare global {
  interface Window {
    __generatorHarness?: GeneratorHarness;
  }
}

export function mountGeneratorHarness(element: HTMLElement): GeneratorHarness {
  const fake = new FakePanelHost();
  fake.addTrack('scene-1', { name: 'synth-a' });
  fake.addTrack('scene-1', { name: 'synth-b' });
  const host = fake.asHost();
  const adapter = testAdapter();
  const busy: boolean[] = [];
  const harness: GeneratorHarness = {
    calls: fake.calls,
    busy,
    emitAgentMutation: () => fake.emit('agentMutation'),
  };

  function Panel({ ui }: { ui: PluginUIProps }) {
    const core = useGeneratorPanelCore({ ui, adapter });
    return (
      <div>
        <p>{core.isLoadingTracks ? 'loading' : `${core.tracks.length} rows`}</p>
        {core.tracks.map((track) => (
          <label key={track.handle.id}>
            {track.handle.name}
            <input
              aria-label={`prompt of ${track.handle.name}`}
              value={track.prompt}
              onChange={(event) => core.handlers.promptChange(track.handle.id, event.target.value)}
            />
          </label>
        ))}
        <button onClick={() => void core.handleAddTrack()}>Add</button>
      </div>
    );
  }

  function Page() {
    const [mounted, setMounted] = useState(true);
    const ui: PluginUIProps = {
      host,
      activeSceneId: 'scene-1',
      isAuthenticated: true,
      isConnected: true,
      deckId: 'A',
      sceneContext: null,
      onSelectScene: () => undefined,
      onOpenContract: () => undefined,
      onExpandSelf: () => undefined,
      isExpanded: true,
      onHeaderContent: () => undefined,
      onLoading: (loading) => busy.push(loading),
    };
    return (
      <div>
        {mounted ? <Panel ui={ui} /> : <p>unmounted</p>}
        <button onClick={() => setMounted(false)}>Unmount</button>
        <button onClick={() => setMounted(true)}>Mount</button>
      </div>
    );
  }

  window.__generatorHarness = harness;
  createRoot(element).render(
    <StrictMode>
      <Page />
    </StrictMode>,
  );
  return harness;
}
