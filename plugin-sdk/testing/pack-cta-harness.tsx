/**
 * Test page for the sample pack call to action: a card per status and a
 * compact button over one scripted host. `window.__packCta` lets the browser
 * test push progress, answer (or fail) the held start call and count the
 * completion calls.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { HostFailureRecord } from '../../shared/types/plugin-host-records.js';
import { DownloadPackButton, SamplePackCTACard } from '../sample-pack-cta.js';
import type { PackDownloadHost } from '../utils/pack-download.js';

interface PackCtaHarness {
  push(packId: string, event: unknown): void;
  answer(value: HostFailureRecord): void;
  fail(message: string): void;
  starts: string[];
  completed: number;
  subscriptions: number;
}

declare global {
  interface Window {
    __packCta?: PackCtaHarness;
  }
}

/**
 * Subscribers by pack id, so an event pushed for one pack leaves the other pack's listeners
 * untouched.
 */
const listeners = new Map<string, Set<(raw: unknown) => void>>();
/**
 * Stores the set it creates on first use, so the add and the delete for a pack work on the same
 * set. Pushing to a pack nobody has subscribed to leaves an empty set and calls nothing.
 */
const listenersOf = (packId: string) => {
  const found = listeners.get(packId) ?? new Set<(raw: unknown) => void>();
  listeners.set(packId, found);
  return found;
};
/**
 * Holds the resolvers of the latest start call; another start replaces them. They stay here after
 * settling, where a second `answer` or `fail` has no effect on the settled promise, and before the
 * first start both do nothing.
 */
let pending: { resolve: (value: HostFailureRecord) => void; reject: (error: unknown) => void } | undefined;

const state: PackCtaHarness = {
  push: (packId, event) => listenersOf(packId).forEach((listener) => listener(event)),
  answer: (value) => pending?.resolve(value),
  fail: (message) => pending?.reject(new Error(message)),
  starts: [],
  completed: 0,
  subscriptions: 0,
};
window.__packCta = state;

const host: PackDownloadHost = {
  startSamplePackDownload: (packId) => {
    state.starts.push(packId);
    return new Promise((resolve, reject) => (pending = { resolve, reject }));
  },
  onSamplePackProgress: (packId, listener) => {
    // Counts up on each subscription and is left alone by the unsubscribe below, so it gives the
    // total made and not the number now live.
    state.subscriptions += 1;
    listenersOf(packId).add(listener);
    return () => listenersOf(packId).delete(listener);
  },
};

const DRUMS = {
  packId: 'orv-drum-pack',
  displayName: 'Drum Sample Library',
  description: '24 roles of one-shots',
  sizeBytes: 1_386_775_319,
};

function Cards() {
  const [status, setStatus] = useState('missing');
  return (
    <section aria-label="cards">
      {['checking', 'stale', 'missing'].map((next) => (
        <button key={next} type="button" onClick={() => setStatus(next)}>
          show {next}
        </button>
      ))}
      <SamplePackCTACard
        host={host}
        pack={DRUMS}
        status={status}
        onDownloadComplete={() => {
          // Changes the plain object the test reads, not React state, so counting a completion
          // causes no render by itself.
          state.completed += 1;
        }}
      />
    </section>
  );
}

export function mountPackCtaHarness(root: HTMLElement | null): void {
  if (!root) return;
  createRoot(root).render(
    <div style={{ width: 720, padding: 12, background: '#101114', color: '#eee', fontFamily: 'sans-serif' }}>
      <Cards />
      <section aria-label="compact">
        <DownloadPackButton
          host={host}
          packId="orv-instrument-pack"
          displayName="Instrument Sample Library"
          sizeBytes={500 * 1024 ** 2}
        />
      </section>
    </div>,
  );
}
