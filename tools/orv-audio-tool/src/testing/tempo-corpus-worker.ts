// A worker of the tempo corpus: it makes the items it is sent (rendering the
// engine's on a model of its own), and answers what the tempo stage (and
// whether it hears a tempo at all), the beat tracker alone and the textbook
// estimator hear in each; in the drum grammar's loops, the stage alone and
// whether a pitch is heard.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import { applyMasteringChain } from '../../../../main/services/render/wav-mastering.js';
import { startModel, type ModelHarness } from '../../../orv-audio-engine/src/testing/model-harness.js';
import { mixToMono, readAudioFile } from '../audio-file.js';
import { detectKey, hearsPitch } from '../dsp/key.js';
import { NOTE_TO_PC } from '../../../../music-engine/theory/keys.js';
import { hearTempo } from '../dsp/tempo.js';
import { renderedEngineScene } from './engine-loops.js';
import { textbookTempo, trackerAlone } from './tempo-contenders.js';
import {
  APPLICATION_ASK,
  APPLICATION_MASTER,
  APPLICATION_RATE,
  askedItem,
  type CorpusAsk,
  type SceneLoop,
} from './tempo-corpus.js';
import type { CaseJudgement } from './drum-grammar.js';

/** An item asked for, and where it stands among the asks. */
export interface Posted {
  at: number;
  ask: CorpusAsk;
}

export interface CorpusReading extends Posted {
  label: string;
  bpm: number;
  stage: number;
  /** Whether the stage hears a clear pulse carry its tempo. */
  heard: boolean;
  tracker: number;
  textbook: number;
  /** For the drum grammar's loops: its second reading, whether a pitched part plays, and whether a pitch is heard. */
  second?: number;
  pitched?: boolean;
  pitchHeard?: boolean;
  /** For the grammar's drawn cases: what they are judged on, and the key's tonic (a pitch class) and strength heard. */
  judged?: CaseJudgement;
  keyTonic?: number;
  keyConfidence?: number;
  error?: string;
}

let engine: ModelHarness | undefined;
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-tempo-corpus-'));

/** The scene rendered by the engine, and mastered as the application masters a scene render. */
async function rendered(scene: SceneLoop): Promise<{ mono: Float32Array; sampleRate: number }> {
  engine ??= startModel();
  const model = engine;
  const file = await renderedEngineScene(
    (method, params) => model.call(method, params),
    scene.asTheApplication ? { ...scene, rate: APPLICATION_RATE, ask: APPLICATION_ASK } : { ...scene },
  );
  try {
    let heard = file;
    if (scene.asTheApplication) {
      heard = path.join(folder, `mastered-${path.basename(file)}`);
      await applyMasteringChain(file, heard, APPLICATION_MASTER);
    }
    const audio = await readAudioFile(heard);
    if (heard !== file) fs.rmSync(heard, { force: true });
    return { mono: mixToMono(audio.channels), sampleRate: audio.sampleRate };
  } finally {
    fs.rmSync(file, { force: true });
  }
}

async function read({ at, ask }: Posted): Promise<CorpusReading> {
  const item = askedItem(ask);
  const audio = item.samples ?? (item.scene ? await rendered(item.scene) : undefined);
  if (!audio) throw new Error(`${item.label} has neither samples nor a scene`);
  const stage = hearTempo(audio.mono, audio.sampleRate);
  const reading = { at, ask, label: item.label, bpm: item.bpm, stage: stage.bpm, heard: stage.heard };
  if ('drawnCase' in ask) {
    const pitchHeard = hearsPitch(audio.mono, audio.sampleRate);
    const key = pitchHeard && item.judged?.sounded ? detectKey(audio.mono, audio.sampleRate) : undefined;
    return {
      ...reading,
      tracker: 0,
      textbook: 0,
      pitched: item.pitched === true,
      pitchHeard,
      judged: item.judged ?? {},
      ...(key ? { keyTonic: NOTE_TO_PC[key.key], keyConfidence: key.confidence } : {}),
    };
  }
  // The grammar's loops are judged by the stage alone, and by whether a pitch is heard in them.
  if ('drawn' in ask)
    return {
      ...reading,
      tracker: 0,
      textbook: 0,
      ...(item.second !== undefined ? { second: item.second } : {}),
      pitched: item.pitched === true,
      pitchHeard: hearsPitch(audio.mono, audio.sampleRate),
    };
  return {
    ...reading,
    tracker: Math.round(trackerAlone(audio.mono, audio.sampleRate) * 100) / 100,
    textbook: textbookTempo(audio.mono, audio.sampleRate),
  };
}

const port = parentPort;
if (port) {
  port.on('message', (posted: Posted | 'close') => {
    if (posted === 'close') {
      engine?.close();
      fs.rmSync(folder, { recursive: true, force: true });
      port.close();
      return;
    }
    read(posted).then(
      (reading) => port.postMessage(reading),
      (error: unknown) =>
        port.postMessage({
          ...posted,
          label: '',
          bpm: 0,
          stage: 0,
          heard: false,
          tracker: 0,
          textbook: 0,
          error: error instanceof Error ? (error.stack ?? error.message) : String(error),
        }),
    );
  });
}
