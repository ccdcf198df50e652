/**
 * Test support: the SDK's waveform views, offset scrubber and trim editor
 * alone on a page, each in a small stand-in panel that keeps the state and
 * serves WAV bytes made in the page. Every host call, callback and decoding
 * context (made at which rate, closed or not) is written to `calls` as one
 * line of text. Driven from the test through `window.__audio`. Not part of
 * the application.
 */
import { useCallback, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { CuePoints } from '../../shared/types/cue-points.js';
import { OffsetScrubber } from '../offset-scrubber.js';
import { TrimEditor } from '../trim-editor.js';
import { analyzeWavPeak, readPcmWav, wavHeaderSampleRate } from '../utils/audio-decode.js';
import { computePeaks } from '../utils/audio-peaks.js';
import type { TrimWindow } from '../utils/trim-window.js';
import { ScrollingWaveform, WaveformView } from '../waveform-views.js';
import { sine, wavBytes } from './wav-fixture.js';

/** A file the stand-in host serves: a sine of `seconds` at `rate`, bytes that are no audio, or none. */
export type FileSpec =
  | { kind: 'sine'; rate: number; seconds: number; amplitude?: number; channels?: 1 | 2; bits?: 8 | 16 }
  | { kind: 'garbage' }
  | { kind: 'missing' };

export interface WaveformScene {
  kind: 'waveform';
  file: FileSpec;
  /** A second file the view switches to on "switch file". */
  next?: FileSpec;
  targetSamples?: number;
  /** The host reduces a plain PCM file itself (`getAudioFilePeaks`), as the application's host does. */
  reducedByHost?: boolean;
}
export interface PeakScene {
  kind: 'peak';
  file: FileSpec;
}
export interface ScrubberScene {
  kind: 'scrubber';
  cuePoints: Pick<CuePoints, 'sample_rate' | 'detected_bpm' | 'beats'> | null;
  offsetSamples?: number;
  projectBpm: number;
  disabled?: boolean;
}
export interface TrimScene {
  kind: 'trim';
  file: FileSpec;
  rawCuePoints: CuePoints | null;
  initialTrimWindow: TrimWindow | null;
  /** The commit is refused with this message. */
  refuseCommit?: string;
}
export interface TraceScene {
  kind: 'trace';
  columns?: number;
}
export type AudioScene = WaveformScene | PeakScene | ScrubberScene | TrimScene | TraceScene;

export interface AudioHarness {
  show(scene: AudioScene): void;
  calls: string[];
  /** The live trace's input level in dB. */
  level: number;
  setTraceActive(active: boolean): void;
  /** Decoding contexts not yet closed. */
  openContexts(): number;
  /**
   * `bytes` read by `readPcmWav` beside the page's decoder at the file's
   * rate: whether the reader took them, and whether every sample of every
   * channel is the same (NaN equal to NaN, 0 not equal to -0).
   */
  againstDecoder(bytes: number[]): Promise<{ direct: boolean; same: boolean; frames: number }>;
}

declare global {
  interface Window {
    __audio?: AudioHarness;
  }
}

function fileBytes(spec: FileSpec): Uint8Array {
  if (spec.kind === 'garbage') return new TextEncoder().encode('this is not an audio file, only text');
  if (spec.kind === 'missing') throw new Error('no bytes for a missing file');
  const frames = Math.round(spec.rate * spec.seconds);
  const wave = sine(frames, 220, spec.rate, spec.amplitude ?? 0.5);
  return wavBytes({
    sampleRate: spec.rate,
    channels: spec.channels === 2 ? [wave, wave] : [wave],
    bits: spec.bits,
  });
}

function pathOf(spec: FileSpec): string {
  if (spec.kind !== 'sine') return `/audio/${spec.kind}.wav`;
  return `/audio/sine-${spec.rate}-${spec.seconds}${spec.bits === 8 ? '-8bit' : ''}.wav`;
}

/** Records each context the page's decoder is given and whether it was closed. */
function watchContexts(record: (line: string) => void): () => number {
  const Native = window.AudioContext;
  let open = 0;
  class Watched extends Native {
    constructor(options?: AudioContextOptions) {
      super(options);
      open += 1;
      record(`context ${this.sampleRate}`);
    }
    override async close(): Promise<void> {
      await super.close();
      open -= 1;
      record('context closed');
    }
  }
  window.AudioContext = Watched;
  return () => open;
}

export function mountAudioHarness(element: HTMLElement): AudioHarness {
  const calls: string[] = [];
  const record = (line: string) => calls.push(line);
  const openContexts = watchContexts(record);
  let setScene: (scene: AudioScene | null) => void = () => undefined;
  let setActive: (active: boolean) => void = () => undefined;

  // Answers after a turn of the event loop, as the bridge does.
  const serve = (spec: FileSpec) => async (path: string) => {
    record(`bytes ${path}`);
    await Promise.resolve();
    if (spec.kind === 'missing') throw new Error(`Audio file not found: ${path}`);
    return fileBytes(spec);
  };

  function WaveformPanel({ scene }: { scene: WaveformScene }) {
    const [spec, setSpec] = useState(scene.file);
    const bytes = serve(spec);
    const host = scene.reducedByHost
      ? {
          getAudioFileBytes: bytes,
          getAudioFilePeaks: async (path: string, bins: number, target?: number | null) => {
            record(`peaks ${path} ${bins}`);
            await Promise.resolve();
            if (spec.kind === 'missing') throw new Error(`Audio file not found: ${path}`);
            const decoded = readPcmWav(fileBytes(spec));
            return decoded && computePeaks(decoded, bins, target ?? undefined);
          },
        }
      : { getAudioFileBytes: bytes };
    return (
      <div>
        <WaveformView
          host={host}
          filePath={pathOf(spec)}
          targetSamples={scene.targetSamples}
          style={{ height: 60 }}
        />
        {scene.next ? (
          <button type="button" onClick={() => setSpec(scene.next!)}>
            switch file
          </button>
        ) : null}
      </div>
    );
  }

  function PeakPanel({ scene }: { scene: PeakScene }) {
    const [text, setText] = useState('measuring');
    useEffect(() => {
      void analyzeWavPeak({ getAudioFileBytes: serve(scene.file) }, pathOf(scene.file)).then(
        (result) =>
          setText(
            `peak ${result.peakLinear.toFixed(3)} ${result.peakDb.toFixed(1)} dB ${result.clipped ? 'clipped' : 'clean'}`,
          ),
        (error: unknown) => setText(`peak failed: ${error instanceof Error ? error.message : String(error)}`),
      );
    }, [scene.file]);
    return <div>{text}</div>;
  }

  function ScrubberPanel({ scene }: { scene: ScrubberScene }) {
    const [offset, setOffset] = useState(scene.offsetSamples ?? 0);
    return (
      <div style={{ width: 600 }}>
        <OffsetScrubber
          cuePoints={scene.cuePoints}
          offsetSamples={offset}
          projectBpm={scene.projectBpm}
          disabled={scene.disabled}
          onChange={(samples) => {
            record(`change ${samples}`);
            setOffset(samples);
          }}
        />
        <div>{`stored ${offset}`}</div>
      </div>
    );
  }

  function TrimPanel({ scene }: { scene: TrimScene }) {
    const [open, setOpen] = useState(true);
    const [window, setWindow] = useState(scene.initialTrimWindow);
    const fetchBytes = useCallback((path: string) => serve(scene.file)(path), [scene.file]);
    return (
      <div style={{ width: 800 }}>
        <button type="button" onClick={() => setOpen((value) => !value)}>
          toggle editor
        </button>
        <TrimEditor
          open={open}
          rawFilePath={pathOf(scene.file)}
          rawCuePoints={scene.rawCuePoints}
          initialTrimWindow={window}
          fetchRawAudioBytes={fetchBytes}
          onCommit={async (next) => {
            record(`commit ${next.start_sample} ${next.duration_samples}`);
            await Promise.resolve();
            if (scene.refuseCommit) throw new Error(scene.refuseCommit);
            setWindow(next);
            record('committed');
          }}
        />
      </div>
    );
  }

  function TracePanel({ scene }: { scene: TraceScene }) {
    const [active, set] = useState(false);
    setActive = set;
    return (
      <div style={{ width: 256 }}>
        <ScrollingWaveform
          getPeakDb={() => harness.level}
          active={active}
          columns={scene.columns}
          style={{ height: 40 }}
        />
        <div>{active ? 'trace running' : 'trace still'}</div>
      </div>
    );
  }

  function Root() {
    const [scene, set] = useState<AudioScene | null>(null);
    setScene = set;
    if (!scene) return <div>harness ready</div>;
    return (
      <div
        data-harness
        style={{ width: 820, padding: 12, background: '#0f0f12', color: '#eee' }}
        key={JSON.stringify(scene)}
      >
        {scene.kind === 'waveform' ? <WaveformPanel scene={scene} /> : null}
        {scene.kind === 'peak' ? <PeakPanel scene={scene} /> : null}
        {scene.kind === 'scrubber' ? <ScrubberPanel scene={scene} /> : null}
        {scene.kind === 'trim' ? <TrimPanel scene={scene} /> : null}
        {scene.kind === 'trace' ? <TracePanel scene={scene} /> : null}
        <div>{`shown ${scene.kind}`}</div>
      </div>
    );
  }

  const harness: AudioHarness = {
    show: (scene) => {
      calls.length = 0;
      setScene(scene);
    },
    calls,
    level: -120,
    setTraceActive: (active) => setActive(active),
    openContexts,
    againstDecoder: async (values) => {
      const bytes = new Uint8Array(values);
      const direct = readPcmWav(bytes);
      const context = new AudioContext({ sampleRate: wavHeaderSampleRate(bytes) ?? 48000 });
      try {
        const decoded = await context.decodeAudioData(bytes.slice().buffer);
        if (!direct) return { direct: false, same: false, frames: decoded.length };
        let same = direct.length === decoded.length && direct.numberOfChannels === decoded.numberOfChannels;
        for (let channel = 0; same && channel < decoded.numberOfChannels; channel += 1) {
          const mine = direct.getChannelData(channel);
          const theirs = decoded.getChannelData(channel);
          same = mine.every((value, index) => Object.is(value, theirs[index]));
        }
        return { direct: true, same, frames: decoded.length };
      } finally {
        await context.close();
      }
    },
  };
  window.__audio = harness;
  createRoot(element).render(<Root />);
  return harness;
}
