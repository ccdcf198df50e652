// Switching scenes on the loop workstation: 16 scenes of 8 tracks in the
// real panel (its toast, connection, binding and deck holders around it, over
// a stand-in main process inside the page) in headless Chromium. Two figures:
// a click on a scene row to the frame after the new selection shows (the row
// marked, the Scenes header naming it, the Contract header its key), and one
// "project-updated" (the model's project handed over again, one scene
// renamed) to the frame after it shows. Beside each, in the same page and in turns, a bare React
// page drawing the same rows.
// Goal: p95 under 50 ms and within 3× the bare page.
import * as path from 'node:path';
import { closeBrowser, openComponentPage } from '../../renderer/testing/page-app.js';
import { goalLine, interleave, quantile, type Paired } from '../testing/bench-kit.js';

const GOAL_P95_MS = 50;
const GOAL_RATIO = 3;
const ROUNDS = 60;

const view = await openComponentPage(path.resolve(import.meta.dirname, 'bench-page.tsx'), 'mountSceneSwitch');
try {
  // What a person sees once the panel is up: the Scenes header naming the first scene, through the kit.
  await view.seeText(/^Scenes — Scene 1$/, 30_000);
  await view.page.evaluate('window.__sceneSwitch.ready()');
  const step = (what: 'switch' | 'update', kind: 'workstation' | 'bare') => () =>
    view.page.evaluate<number>(`window.__sceneSwitch.${what}(${JSON.stringify(kind)})`);
  const report = async (label: string, what: 'switch' | 'update', figures: Paired): Promise<boolean> => {
    const [panel, bare] = [figures.measured, figures.reference].map((values) => ({
      p50: quantile(values, 0.5),
      p95: quantile(values, 0.95),
    }));
    console.log(`${label}: loop workstation  p50 ${panel.p50.toFixed(1)} ms   p95 ${panel.p95.toFixed(1)} ms`);
    console.log(`${label}: bare page         p50 ${bare.p50.toFixed(1)} ms   p95 ${bare.p95.toFixed(1)} ms`);
    console.log(`${label}: ratio             p50 ${(panel.p50 / bare.p50).toFixed(2)}x   p95 ${(panel.p95 / bare.p95).toFixed(2)}x`);
    // Without the wait for the frame: where the time goes when the figures part.
    const commits = await view.page.evaluate<Record<string, number[]>>('window.__sceneSwitch.commits');
    const [own, plain] = [commits[`${what}:workstation`], commits[`${what}:bare`]].map((values) => values.slice(-ROUNDS));
    const at = (values: number[], q: number) => quantile(values, q).toFixed(1);
    console.log(
      `${label}: to the document   p50 ${at(own, 0.5)} ms   p95 ${at(own, 0.95)} ms (bare p50 ${at(plain, 0.5)} ms   p95 ${at(plain, 0.95)} ms)`,
    );
    const fast = goalLine(`${label} p95`, panel.p95, { below: GOAL_P95_MS, unit: ' ms', digits: 1 });
    const near = goalLine(`${label} p95 ratio`, panel.p95 / bare.p95, { atMost: GOAL_RATIO, unit: 'x' });
    return fast && near;
  };
  console.log(`scene-switch: 16 scenes of 8 tracks, ${ROUNDS} rounds each`);
  await report('click to paint', 'switch', await interleave(step('switch', 'workstation'), step('switch', 'bare'), { warmup: 5, rounds: ROUNDS }));
  await report('project-updated', 'update', await interleave(step('update', 'workstation'), step('update', 'bare'), { warmup: 5, rounds: ROUNDS }));
} finally {
  await view.close();
  await closeBrowser();
}
