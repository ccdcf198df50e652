// The analysis commands on loops the stand-in engine renders, as the
// application's scenes sound: every key, tempi across the range loops are
// made at, a progression with the bass on each bar's chord root under triads
// held on a pad, over a drum loop; and the drum loop alone, in which no key
// is heard.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModel, type ModelHarness } from '../../orv-audio-engine/src/testing/model-harness.js';
import { conventionalTonic } from '../../../music-engine/theory/key-spelling.js';
import { runProgram } from './cli.js';
import { analyze, detectKeyCommand } from './commands/analysis.js';
import { renderedEngineLoop, type LoopSpec, type Mode } from './testing/engine-loops.js';

let engine: ModelHarness;
beforeAll(() => {
  engine = startModel();
});
afterAll(() => engine.close());

const program = { name: 'orv-audio-tool', version: 'test', commands: [analyze, detectKeyCommand] };

/** The tempo, and the key or why none was heard (the failure's message). */
async function heard(
  spec: LoopSpec,
): Promise<{ bpm: number; key?: string; mode?: string; failure?: string }> {
  const file = await renderedEngineLoop(engine.call, spec);
  const answer = async (command: string) => {
    const lines: string[] = [];
    const errors: string[] = [];
    const code = await runProgram(program, [command, '--input', file], {
      stdout: (l) => lines.push(l),
      stderr: (l) => errors.push(l),
    });
    const last = JSON.parse((code === 0 ? lines : errors).at(-1) ?? '{}') as Record<string, unknown>;
    return { code, last };
  };
  const [tempo, key] = await Promise.all([answer('analyze'), answer('detect-key')]);
  expect(tempo.code).toBe(0);
  return key.code === 0
    ? { bpm: tempo.last.bpm as number, key: key.last.key as string, mode: key.last.mode as string }
    : { bpm: tempo.last.bpm as number, failure: key.last.message as string };
}

/** All 24 keys, each at its own tempo from 70 to 175 BPM. */
const KEYS = Array.from({ length: 24 }, (_, k): { tonic: number; mode: Mode; bpm: number } => ({
  tonic: k % 12,
  mode: k < 12 ? 'major' : 'minor',
  bpm: Math.round(70 + (k * 105) / 23),
}));
const within2Percent = (read: number, played: number) => Math.abs(read - played) / played <= 0.02;

describe('loops the engine renders', () => {
  it('are heard in their key (23 of 24 at least) and at their tempo', async () => {
    const wrongKeys: string[] = [];
    const wrongTempi: string[] = [];
    for (const { tonic, mode, bpm } of KEYS) {
      const played = `${conventionalTonic(tonic, mode)} ${mode}`;
      const read = await heard({ tonic, mode, bpm });
      if (`${read.key} ${read.mode}` !== played)
        wrongKeys.push(`${played} heard as ${read.key} ${read.mode}`);
      if (!within2Percent(read.bpm, bpm)) wrongTempi.push(`${bpm} heard as ${read.bpm}`);
    }
    expect(wrongKeys.length, wrongKeys.join('; ')).toBeLessThanOrEqual(1);
    expect(wrongTempi).toEqual([]);
  }, 1_200_000);

  it.each([70, 84, 97, 111, 128, 146, 160, 175])(
    'a drum loop alone at %i BPM is heard at its tempo, and in no key',
    async (bpm) => {
      const read = await heard({ tonic: 0, mode: 'major', bpm, harmony: false });
      expect(within2Percent(read.bpm, bpm), `heard ${read.bpm}`).toBe(true);
      expect(read.failure).toMatch(/^no key heard: /);
    },
  );
});
