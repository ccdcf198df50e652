// The Loops picker's per-keystroke work in a real page: the library's 5,000
// samples searched and grouped by tempo for each query as it is typed, and
// the same with the groups drawn as the picker's list (one commit per key).
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import {
  groupByTempo,
  matchingGroupTitle,
  otherGroupTitle,
  searchSamples,
  type PickerSample,
} from '../../plugins/builtin/loops/src/loop-picker.js';

export const LIBRARY = 5000;
const SCENE_BPM = 120;
const WORDS = [
  'dusty',
  'vinyl',
  'break',
  'kick',
  'pad',
  'swell',
  'funk',
  'guitar',
  'lofi',
  'keys',
  'bass',
  'shaker',
];

declare global {
  interface Window {
    __audioViews?: {
      /** Milliseconds to search and group the library for each query, in order. */
      filter(queries: string[]): number[];
      /** The same with the groups drawn, to the committed list. */
      draw(queries: string[]): number[];
    };
  }
}

function library(): PickerSample[] {
  const samples: PickerSample[] = [];
  for (let n = 0; n < LIBRARY; n++) {
    const name = `${WORDS[n % WORDS.length]} ${WORDS[(n * 7) % WORDS.length]} loop ${n}.wav`;
    samples.push({ filename: name, bpm: n % 9 === 0 ? null : 80 + ((n * 13) % 90) + (n % 2) * 0.5 });
  }
  return samples;
}

function Groups({ items }: { items: ReturnType<typeof groupByTempo<PickerSample>> }) {
  return (
    <div>
      <h4>{matchingGroupTitle(SCENE_BPM)}</h4>
      {items.matching.map((sample) => (
        <button key={sample.filename} type="button">
          {sample.filename} {sample.bpm}
        </button>
      ))}
      <h4>{otherGroupTitle(SCENE_BPM)}</h4>
      {items.other.map((sample) => (
        <button key={sample.filename} type="button">
          {sample.filename} {sample.bpm ?? ''}
        </button>
      ))}
    </div>
  );
}

export function mountAudioViews(element: HTMLElement): void {
  const samples = library();
  const root = createRoot(element);
  const group = (query: string) => groupByTempo(searchSamples(samples, query), SCENE_BPM);
  window.__audioViews = {
    filter: (queries) =>
      queries.map((query) => {
        const started = performance.now();
        group(query);
        return performance.now() - started;
      }),
    draw: (queries) =>
      queries.map((query) => {
        const started = performance.now();
        const items = group(query);
        flushSync(() => root.render(<Groups items={items} />));
        return performance.now() - started;
      }),
  };
  element.dataset.ready = 'yes';
}
