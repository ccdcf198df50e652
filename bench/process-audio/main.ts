// process_audio and orv_analyze_audio through the tool registry. A generated
// 60 s stereo WAV goes through a four-operation chain (gain, eq, compress,
// limit) by `ToolRegistry.execute`, beside the same four audio tool runs
// started directly and Debian's sox doing that chain (goal: the registry and
// handler add under 5 % to the direct runs). Four analyses as one job beside
// the same four analyses one after another (goal: the job under 0.6 x the
// sequence).
//
// Profile (--cpu-prof of each audio tool run, a clock per step): the job ran
// its four children side by side, so it was as long as the longest, the
// tempo analysis (950 ms of the sequence's 1.8 s), plus what wait_for_job
// added: it looked at the job every 250 ms, so the job read as 1,000 ms
// whenever it ended in the fourth quarter second (1,015-1,022 ms in every
// run, 0.55-0.57x). Now the wait is told when the job ends. The tempo
// analysis spent a fifth of its time taking the same long frames' spectra
// twice, once for the harmony's changes and once for the pulse's attacks;
// they are taken once (950 to 770 ms, every answer the same byte for byte).
// In turns at a load of 4-6: 0.55-0.57x to 0.45-0.48x. What is left: the
// tempo analysis's two spectra (1024 and 4096 points, 200 ms each) and the
// log of every bin of them (140 ms); the decode of the file, done by each of
// the four children (60 ms each), is beside the longest child, not on top.
// The job and the sequence are now paired round by round and judged on the
// median of the rounds' ratios: the best of each side alone could pair a
// quiet round of one with a loaded round of the other.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createMemoryLogger, setLogger } from '../../shared/ports/logger.js';
import {
  AUDIO_TOOL_BUNDLE,
  drumLoop,
  ensureToolsBuilt,
  writeWav,
} from '../../tools/orv-audio-tool/src/testing/tool-kit.js';
import { runCall } from '../testing/bench-calls.js';
import { best, goalLine, interleave, median, quantile, repeat, type Step } from '../testing/bench-kit.js';
import { analyzeAudio, processAudio, waitForJob } from './calls.js';
import { ToolRegistry } from '../../main/services/agent/tool-registry.js';
import {
  detectKey,
  extractAudioFeatures,
  extractOnsets,
  measureLoudness,
} from '../../main/services/audio-material/audio-feature-service.js';
import { AudioToolInstallerService } from '../../main/services/audio-material/audio-tool-installer.js';
import { installSandbox } from '../../main/services/audio-material/testing/programs.js';
import { audioAnalysisTools } from '../../main/tools/audio-analysis-tools.js';
import { audioBridgeTools } from '../../main/tools/audio-bridge-tools.js';
import { jobTools } from '../../main/tools/job-tools.js';

const RUNS = 3;
/** Rounds of the job beside the sequence. */
const ANALYSIS_ROUNDS = 5;
const RATE = 48000;

/** Best wall time of `RUNS` runs of each, in turns after one warm-up pair, in milliseconds. */
async function bestOfPair(measured: Step, reference: Step): Promise<[number, number]> {
  const figures = await interleave(measured, reference, { warmup: 1, rounds: RUNS });
  return [best(figures.measured), best(figures.reference)];
}

async function main(): Promise<void> {
  ensureToolsBuilt();
  setLogger(createMemoryLogger());
  process.env.KESTRUNE_AUTO_CONSENT = '1';
  const box = installSandbox('orv-bench-process-audio-');
  try {
    const binary = AudioToolInstallerService.getBinaryPath();
    fs.mkdirSync(path.dirname(binary), { recursive: true });
    fs.copyFileSync(AUDIO_TOOL_BUNDLE, binary);
    fs.chmodSync(binary, 0o755);
    const loop = drumLoop(120, 30, RATE);
    const pad = Float32Array.from(loop, (v, i) => v + 0.2 * Math.sin((2 * Math.PI * 220 * i) / RATE));
    const input = writeWav(path.join(box.root, 'input.wav'), [loop, pad], RATE, 24);
    const registry = ToolRegistry.getInstance();
    registry.registerAll([...audioBridgeTools, ...audioAnalysisTools, ...jobTools]);

    const steps = [
      ['gain', '--db', '-3'],
      ['eq', '--freq', '120', '--gain-db', '2'],
      ['compress', '--threshold', '-18', '--ratio', '3'],
      ['limit'],
    ];
    const viaRegistry = async () => {
      const started = performance.now();
      const answer = await runCall(registry, processAudio(input));
      const ms = performance.now() - started;
      if (!answer.success) throw new Error(answer.message);
      fs.rmSync(String((answer.changes as { workDir: string }).workDir), { recursive: true, force: true });
      return ms;
    };
    const directRuns = () => {
      let current = input;
      for (const [index, [name, ...flags]] of steps.entries()) {
        const output = path.join(box.root, `direct-${index}.wav`);
        execFileSync(binary, [name, '--input', current, '--output', output, ...flags], {
          stdio: 'pipe',
          timeout: 60_000,
        });
        current = output;
      }
    };
    const [registryMs, direct] = await bestOfPair(viaRegistry, directRuns);
    const sox = best(
      await repeat(
        () => {
          execFileSync(
            'sox',
            [
              '-D',
              input,
              '-b',
              '24',
              path.join(box.root, 'sox.wav'),
              'gain',
              '-3',
              'bass',
              '2',
              '120',
              'compand',
              '0.01,0.2',
              '-18,-18,0,-12',
              'gain',
              '-n',
              '-1',
            ],
            { stdio: 'pipe', timeout: 60_000 },
          );
        },
        { warmup: 1, rounds: RUNS },
      ),
    );
    const added = (registryMs - direct) / direct;
    console.log(`process_audio: 60 s stereo 24-bit at 48 kHz, four operations, best of ${RUNS}`);
    console.log(
      `through the registry ${registryMs.toFixed(0)} ms, direct runs ${direct.toFixed(0)} ms, sox ${sox.toFixed(0)} ms (reference)`,
    );
    goalLine('process_audio: added by the registry and handler', added * 100, {
      below: 5,
      unit: ' %',
      digits: 1,
    });

    const analyses = await interleave(
      async () => {
        const envelope = await runCall(registry, analyzeAudio(input));
        const { jobId } = envelope.changes as { jobId: string };
        const done = await runCall(registry, waitForJob(jobId));
        if (!done.success) throw new Error(done.message);
      },
      async () => {
        await extractAudioFeatures(input);
        await detectKey(input);
        await measureLoudness(input);
        await extractOnsets(input);
      },
      { warmup: 1, rounds: ANALYSIS_ROUNDS },
    );
    const ratios = analyses.measured.map((ms, round) => ms / analyses.reference[round]);
    console.log(
      `orv_analyze_audio: four analyses as one job ${median(analyses.measured).toFixed(0)} ms, in sequence ${median(analyses.reference).toFixed(0)} ms (medians of ${ANALYSIS_ROUNDS} rounds)`,
    );
    console.log(
      `  job / sequence per round: p10 ${quantile(ratios, 0.1).toFixed(2)}x  p50 ${median(ratios).toFixed(2)}x  p90 ${quantile(ratios, 0.9).toFixed(2)}x`,
    );
    goalLine('orv_analyze_audio: the job / the sequence, median of rounds', median(ratios), {
      below: 0.6,
      unit: 'x',
    });
  } finally {
    box.restore();
  }
}

await main();
