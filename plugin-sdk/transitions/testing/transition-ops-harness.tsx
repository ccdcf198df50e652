/**
 * Test support: a panel that runs `useTransitionOps` alone on a page, over a
 * scripted host, with one single fade layer stored in its transition scene.
 * Buttons create a fade, move the fade's slider and mount or unmount the
 * panel; the test reads the host calls and releases held ones through
 * `window.__transitionHarness`. Not part of the application.
 */
import { useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { FadeEntry } from '../../../shared/transition/fade-meta.js';
import { newTrackState, type GeneratorTrackState } from '../../utils/track-state.js';
import { readTransitionLayers, resolveFades } from '../transition-layers.js';
import type { TransitionAdapter } from '../transition-inputs.js';
import { useTransitionOps } from '../use-transition-ops.js';
import { scriptedHost, type HostCall } from './scripted-host.js';

/**
 * What the test drives the page with; the same object is returned by the mount function and set on
 * `window`.
 */
export interface TransitionHarness {
  calls: HostCall[];
  /** Answers the held model request with one note. */
  releaseModel(): Promise<void>;
}

declare global {
  interface Window {
    __transitionHarness?: TransitionHarness;
  }
}

/**
 * The id inside the key must match the `dbId` of the panel's one track, or the fade has no track
 * to resolve to.
 */
const STORED = {
  'track:db-3:fade': { direction: 'out', gesture: 'volume', sourceTrackDbId: 'src', sliderPos: 0.5 },
};
/**
 * The content is JSON text, as the adapter below parses it with `JSON.parse`.
 */
const answer = {
  content: JSON.stringify({ notes: [{ pitch: 60, startBeat: 0, durationBeats: 1, velocity: 90 }] }),
};

/**
 * The scripted host and adapter are created once, outside the components, so recorded calls and
 * held requests outlive an unmounted panel.
 */
export function mountTransitionHarness(element: HTMLElement): TransitionHarness {
  const scripted = scriptedHost({
    generateWithLLM: () => answer,
    getAllSceneData: () => STORED,
    // Fixed ids, distinct from the stored layer's `eng-3` and `db-3`, let a test tell calls for
    // the new layer from calls for the old one.
    createTrack: (options: { name: string }) => ({ id: 'eng-9', dbId: 'db-9', name: options.name }),
  });
  const adapter: TransitionAdapter = {
    identity: { maxTracks: 16, trackNamePrefix: 'synth' },
    buildSystemPrompt: () => 'SYSTEM',
    parseNotesResponse: (text) => JSON.parse(text) as { notes: [] },
    createTrackOptions: () => ({ loadSynth: true }),
    sound: { acceptedSnapshotKind: 'preset', copySnapshot: (_, snapshot) => Promise.resolve(snapshot.label) },
  };

  function Panel() {
    // Local to the panel, so mounting again starts from the one stored layer and its slider at
    // 0.5.
    const [tracks, setTracks] = useState<GeneratorTrackState[]>(() => [
      newTrackState({ id: 'eng-3', dbId: 'db-3', name: 'synth-fade' }),
    ]);
    const [fades, setFades] = useState<FadeEntry[]>(() => readTransitionLayers(STORED).fades);
    // Memoised so the hook gets the same array until the fades or tracks change.
    const resolvedFades = useMemo(() => resolveFades(fades, tracks), [fades, tracks]);
    const ops = useTransitionOps({
      host: scripted.host,
      adapter,
      activeSceneId: 'tx',
      isConnected: true,
      isAuthenticated: true,
      sceneContext: { transitionFromSceneId: 'from', transitionToSceneId: 'to' },
      tracks,
      setTracks,
      // Does nothing, so a created layer is never added to `tracks` and the slider buttons keep
      // acting on the stored fade.
      loadTracks: () => undefined,
      setCrossfadePairsMeta: () => undefined,
      setFadesMeta: setFades,
      resolvedCrossfadePairs: [],
      resolvedFades,
    });
    const [error, setError] = useState('');
    return (
      <div>
        <p>{ops.isCreatingFade ? 'creating fade' : 'idle'}</p>
        <p>{`slider ${resolvedFades[0]?.meta.sliderPos ?? '-'}`}</p>
        {error && <p>{error}</p>}
        <button
          onClick={() => {
            // The hold must be placed before the fade starts, or the model request would be
            // answered at once. Each click adds one hold.
            scripted.hold('generateWithLLM');
            ops
              .handleCreateFade({ dbId: 'src', name: 'Lead' }, 'in', 'build')
              .catch((failure: unknown) => setError(String(failure)));
          }}
        >
          Create fade
        </button>
        <button onClick={() => resolvedFades[0] && ops.handleFadeSlider(resolvedFades[0], 0.1)}>
          Slide to 0.1
        </button>
        <button onClick={() => resolvedFades[0] && ops.handleFadeSlider(resolvedFades[0], 0.9)}>
          Slide to 0.9
        </button>
      </div>
    );
  }

  function Shell() {
    // Unmounting removes the panel together with its hook, even while a model request is still
    // held.
    const [mounted, setMounted] = useState(true);
    return (
      <div>
        <button onClick={() => setMounted(!mounted)}>{mounted ? 'Unmount' : 'Mount'}</button>
        {mounted ? <Panel /> : <p>unmounted</p>}
      </div>
    );
  }

  createRoot(element).render(<Shell />);
  // This is the live array the host appends to, so the test sees later calls without asking again.
  const harness: TransitionHarness = {
    calls: scripted.calls,
    async releaseModel() {
      // Works in either order: a request already held is answered now, otherwise this waits for
      // the next one to be held.
      (await scripted.held('generateWithLLM')).resolve(answer);
    },
  };
  window.__transitionHarness = harness;
  return harness;
}
