// The real main process, headless: the synth track pool fills once the engine
// connects, though the start-up step that starts it ran before any connection
// and no project is opened to refill it.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { engineData, eventually, launchAgentApp, type AgentApp } from './testing/agent-app.js';

let home: string;
let running: AgentApp | undefined;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'orv-pool-start-'));
});
afterEach(async () => {
  await running?.stop();
  running = undefined;
  fs.rmSync(home, { recursive: true, force: true });
});

it('fills the pool when the engine connects after the start-up step', async () => {
  const app = (running = await launchAgentApp(home));
  const out = app.app.stdout();
  const step = out.indexOf('Initializing TrackPoolService...');
  expect(step).toBeGreaterThanOrEqual(0);
  expect(step).toBeLessThan(out.indexOf('Connected to shared engine'));
  await eventually(async () => {
    const tracks = engineData(await app.engine.getTrackList());
    return tracks.filter((track) => String(track.name).startsWith('__pool_')).length === 3;
  }, 30_000);
  expect(app.app.stdout()).toContain('[TrackPool] Initialized with 3/3 tracks');
}, 120_000);
