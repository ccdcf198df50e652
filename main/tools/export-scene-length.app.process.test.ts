// A scene's export by its length, through the agent tool and the page's
// export box, in the real headless application with the stand-in engine: a
// scene of eight bars or fewer fills eight bars by its loop through the tool,
// a longer one is written whole, once, and every bar of either sounds as the
// page's export of the same scene does.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  engineData as data,
  answerSaveBoxes,
  launchAgentApp,
  type AgentApp,
  type BridgePage,
} from '../startup/testing/agent-app.js';
import { decodePcm, readWavInfoSync } from '../utils/wav-internals.js';

const LENGTHS = [2, 4, 8, 16] as const;
let home: string;
let app: AgentApp;
let page: BridgePage;
let boxAnswer = '';
const ids: Record<number, string> = {};

async function succeed(tool: string, params: Record<string, unknown>) {
  const answer = await app.run(tool, params);
  expect(answer, `${tool}: ${answer.message ?? ''}`).toMatchObject({ success: true });
  return answer;
}

/** A scene of `bars` bars whose track plays a note of its own pitch in every bar. */
async function sceneOf(bars: number): Promise<void> {
  const name = `Bars ${bars}`;
  const created = await succeed('scene_create', { name, barLength: bars });
  await app.waitForJob(String(created.changes?.jobId));
  const track = await succeed('dsl_track_create', { name: `${name} Keys`, sceneId: name });
  data(await app.engine.loadPlugin(String(track.changes?.trackId), 'Surge XT'));
  const notes = Array.from({ length: bars }, (_, bar) => ({
    pitch: 48 + (bar % 12),
    startBeat: bar * 4,
    durationBeats: 3,
    velocity: 100,
  }));
  await succeed('midi_write_notes', { track: `${name} Keys`, notes, bars });
  ids[bars] = String(app.rows('SELECT id FROM loop_sections WHERE display_name = ?', name)[0].id);
}

/** The WAV's length in seconds and the loudness of each of its whole bars at 120 BPM (2 s a bar), in dB. */
function heard(file: string): { seconds: number; bars: number[] } {
  const { buffer, info } = readWavInfoSync(file);
  const samples = decodePcm(buffer, info);
  const frames = samples.length / info.channels;
  const perBar = 2 * info.sampleRate * info.channels;
  const bars: number[] = [];
  for (let start = 0; start + perBar <= samples.length; start += perBar) {
    let sum = 0;
    for (let i = start; i < start + perBar; i++) sum += samples[i] * samples[i];
    bars.push(10 * Math.log10(sum / perBar + 1e-20));
  }
  return { seconds: frames / info.sampleRate, bars };
}

beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-export-length-'));
  app = await launchAgentApp(home, { env: { KESTRUNE_AUTO_CONSENT: '1' } });
  page = await app.page();
  await page.call('binding:bindWithPath', undefined, 'Lengths');
  answerSaveBoxes(page, () => boxAnswer);
  for (const bars of LENGTHS) await sceneOf(bars);
}, 180_000);

afterAll(async () => {
  page?.close();
  await app?.stop();
  fs.rmSync(home, { recursive: true, force: true });
}, 30_000);

describe('a scene exported by its length', () => {
  it.each([
    [2, 8],
    [4, 8],
    [8, 8],
    [16, 16],
  ])(
    'a %i-bar scene: the tool writes %i bars, each sounding as the page export’s bar',
    async (bars, written) => {
      const output = path.join(home, `tool-${bars}.wav`);
      const envelope = await succeed('export_audio', { output, sceneName: `Bars ${bars}` });
      const done = await app.waitForJob(String(envelope.changes?.jobId));
      expect(done, JSON.stringify(done)).toMatchObject({
        status: 'completed',
        result: { changes: { bars: written, durationSeconds: written * 2 } },
      });
      const tool = heard(output);
      expect(tool.seconds).toBeCloseTo(written * 2, 3);

      boxAnswer = path.join(home, `page-${bars}.wav`);
      const reply = await page.call<{ success: boolean; filePath?: string; error?: string }>(
        'audio:exportScene',
        {
          sceneId: ids[bars],
          defaultFilename: `page-${bars}.wav`,
        },
      );
      expect(reply, reply.error).toMatchObject({ success: true, filePath: boxAnswer });
      const byPage = heard(boxAnswer);
      // The page writes the scene's own bars (and the render's tail after them).
      expect(byPage.bars.length).toBeGreaterThanOrEqual(bars);
      expect(tool.bars).toHaveLength(written);
      for (let bar = 0; bar < written; bar++) {
        expect(tool.bars[bar], `bar ${bar + 1}`).toBeGreaterThan(-60);
        // The tool's bar against the page's bar of the same place in the loop.
        expect(Math.abs(tool.bars[bar] - byPage.bars[bar % bars]), `bar ${bar + 1}`).toBeLessThan(1.5);
      }
    },
    60_000,
  );
});
