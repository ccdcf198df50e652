// A six-voice ensemble written by the Ensemble panel on the headless
// application in headless Chromium, timed from the page's receipt of the
// model's last answer to the reply of the group's settings record (the plan,
// five new tracks, six clips, roles and mutes, presets, the records), read off
// the page's own bridge frames. Beside it, the same host calls sent bare from
// Node over a bridge socket of the kit's own, in the same order, the new
// tracks' ids put in place of the panel's. The page is closed for each bare
// run (the shell keeps one page connection) and opened again for the next.
// The panel's meters and solo reader keep polling the same host while it
// writes, and one plugin's calls are served one at a time, so the line of
// readers answered among the writes is printed beside the figures.
// Timeline of one write from the page's socket: the five creations in one batch
// (each name is known beforehand), one batch of the 18 clips, roles and mutes, the
// five preset shuffles as one call (the host draws them in turn, each excluding the
// names drawn before it), then the records in one batch: 4 trips over Chromium's
// socket beside the bare road's 31 over Node's. Beside the writer, about twenty
// track-state events are pushed to the page, each mirrored back as a page log
// record, and the level poll is answered up to three times in the plugin's queue
// between the writer's steps; the bare road, with the page closed, has neither.
// Goal: panel ≤ 1.2× bare (median).
import type { BridgeFrame } from '../../shared/types/bridge-protocol.js';
import { closeBrowser, launchPageApp, type PageApp } from '../../renderer/testing/page-app.js';
import { goalLine, interleave, latency } from '../testing/bench-kit.js';

const ENSEMBLE = '@orvane/ensemble-generator';
const ROUNDS = 6;
const WARMUP = 1;

// The writer's own calls; the panel's meters and other readers poll beside it.
const WRITE_METHODS = new Set([
  'createTrack',
  'writeMidiClip',
  'setTrackRole',
  'setTrackMute',
  'shufflePreset',
  'shufflePresets',
  'setSceneData',
  'deleteTrack',
  'deleteSceneData',
]);

type Req = Extract<BridgeFrame, { t: 'req' }>;
interface HostCall {
  method: string;
  args: unknown[];
  reply: unknown;
}

const section = (app: PageApp) => app.page.locator(`[data-section="${ENSEMBLE}"]`);
const header = (app: PageApp) => app.page.locator(`[data-section-header="${ENSEMBLE}"]`);

/** Resolves once the check holds, checking on every turn of the event loop; fails after 30 s. */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = performance.now() + 30_000;
  while (!(await check())) {
    if (performance.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function openSection(app: PageApp): Promise<void> {
  if ((await section(app).getAttribute('data-open')) !== 'true') await header(app).click();
  await until(async () => (await section(app).getAttribute('data-open')) === 'true');
}

/** The host calls of the page's last write of a group: after the last model answer, up to the settings record's reply. */
function lastWrite(app: PageApp): { ms: number; calls: HostCall[]; readers: string[] } {
  const frames = app.frames();
  const requests = new Map<number, { req: Req; at: number }>();
  // Each host call with its reply, a batch's calls each with its own answer and the batch's times.
  const answered: Array<{ method: string; args: unknown[]; reply: unknown; sentAt: number; at: number }> = [];
  for (const { direction, frame, at } of frames) {
    if (
      direction === 'sent' &&
      frame.t === 'req' &&
      (frame.ch === 'pluginHost:invoke' || frame.ch === 'pluginHost:invokeBatch')
    )
      requests.set(frame.id, { req: frame, at });
    if (direction === 'received' && frame.t === 'res') {
      const sent = requests.get(frame.id);
      if (!sent) continue;
      if (sent.req.ch === 'pluginHost:invoke') {
        answered.push({
          method: String(sent.req.args[1]),
          args: sent.req.args[2] as unknown[],
          reply: frame.ok ? frame.v : undefined,
          sentAt: sent.at,
          at,
        });
        continue;
      }
      const calls = sent.req.args[1] as Array<{ method: string; args: unknown[] }>;
      const answers = (frame.ok ? frame.v : []) as Array<{ ok: boolean; value?: unknown }>;
      calls.forEach((call, index) =>
        answered.push({
          method: call.method,
          args: call.args,
          reply: answers[index]?.ok ? answers[index].value : undefined,
          sentAt: sent.at,
          at,
        }),
      );
    }
  }
  const configAt = answered.findLastIndex(
    (entry) => entry.method === 'setSceneData' && String(entry.args[1]).endsWith(':ensembleConfig'),
  );
  const modelAt = answered
    .slice(0, configAt)
    .findLastIndex((entry) => entry.method === 'generateWithLLMTools');
  if (configAt < 0 || modelAt < 0) throw new Error('no ensemble write among the page frames');
  const between = answered.slice(modelAt + 1, configAt + 1);
  const writes = between
    .filter((entry) => entry.sentAt >= answered[modelAt].at && WRITE_METHODS.has(entry.method))
    .map(({ method, args, reply }) => ({ method, args, reply }));
  const readers = between.map((entry) => entry.method).filter((method) => !WRITE_METHODS.has(method));
  return { ms: answered[configAt].at - answered[modelAt].at, calls: writes, readers };
}

/** Every string of a value with the panel's ids replaced by the bare run's (keys "track:<dbId>:…" included). */
function remap(value: unknown, ids: ReadonlyMap<string, string>): unknown {
  if (typeof value === 'string') {
    if (ids.has(value)) return ids.get(value);
    const key = /^track:([^:]+):(.*)$/.exec(value);
    return key && ids.has(key[1]) ? `track:${ids.get(key[1])}:${key[2]}` : value;
  }
  if (Array.isArray(value)) return value.map((item) => remap(item, ids));
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([name, item]) => [name, remap(item, ids)]));
  return value;
}

async function main(): Promise<void> {
  const app = await launchPageApp({
    signedIn: true,
    beforePage: async (bridge) => {
      await bridge('binding:bindWithPath', undefined, 'Voice Bench');
    },
  });
  try {
    await app.seeText('All systems connected', 45_000);
    await openSection(app);
    await section(app).getByRole('button', { name: 'Generate a Contract' }).click();
    await app.page.locator('#loop-description').fill('Slow cinematic strings in A minor, 4 bars');
    await app.page.locator('#loop-description').press('Enter');
    await app.seeText('Contract Generated', 30_000);
    const sceneId = String(app.app.rows('SELECT active_scene_id FROM projects')[0].active_scene_id);
    const trackCount = () =>
      Number(app.app.rows("SELECT COUNT(*) AS n FROM tracks WHERE display_name LIKE 'Ensemble %'")[0].n);

    let pageOpen = true;
    let last: { calls: HostCall[]; readers: string[]; lead: { id: string; dbId: string } } | undefined;

    const panel = async (): Promise<number> => {
      if (!pageOpen) {
        await app.open();
        await app.seeText('All systems connected', 45_000);
        pageOpen = true;
      }
      await openSection(app);
      const before = trackCount();
      await header(app).getByRole('button', { name: 'Add Ensemble' }).click();
      await section(app).getByLabel('Track prompt').waitFor();
      await until(() => trackCount() === before + 1);
      const lead = app.app.rows(
        "SELECT id, engine_track_id FROM tracks WHERE display_name LIKE 'Ensemble %' ORDER BY rowid DESC LIMIT 1",
      )[0] as { id: string; engine_track_id: string };
      await section(app).getByLabel('Track prompt').fill('6-voice texture');
      await section(app).getByLabel('Track prompt').press('Enter');
      await section(app).getByText('Ensemble · 6 voices').waitFor({ timeout: 60_000 });
      const write = lastWrite(app);
      last = {
        calls: write.calls,
        readers: write.readers,
        lead: { id: lead.engine_track_id, dbId: lead.id },
      };
      await section(app).getByTitle('Delete ensemble').click();
      await app.page.getByRole('button', { name: 'Delete', exact: true }).click();
      await section(app).getByText('Ensemble · 6 voices').waitFor({ state: 'detached', timeout: 30_000 });
      return write.ms;
    };

    const bare = async (): Promise<number> => {
      if (!last) throw new Error('the panel has not written yet');
      if (pageOpen) {
        await app.closePage();
        pageOpen = false;
      }
      const kit = await app.bridgeSocket();
      const invoke = (method: string, args: unknown[]) =>
        kit.call('pluginHost:invoke', ENSEMBLE, method, args, sceneId);
      const made: Array<{ id: string; dbId: string }> = [];
      try {
        // The lead exists before the write, as the panel's did.
        const lead = (await invoke('createTrack', [
          { loadSynth: true, synthName: 'Surge XT', name: 'ensemble-bare' },
        ])) as {
          id: string;
          dbId: string;
        };
        made.push(lead);
        const ids = new Map([
          [last.lead.id, lead.id],
          [last.lead.dbId, lead.dbId],
        ]);
        const started = performance.now();
        for (const call of last.calls) {
          const reply = await invoke(call.method, remap(call.args, ids) as unknown[]);
          if (call.method === 'createTrack') {
            const before = call.reply as { id: string; dbId: string };
            const now = reply as { id: string; dbId: string };
            ids.set(before.id, now.id).set(before.dbId, now.dbId);
            made.push(now);
          }
        }
        const ms = performance.now() - started;
        for (const track of made) {
          await invoke('deleteTrack', [track.id]).catch(() => undefined);
          for (const suffix of ['ensembleVoice', 'ensembleConfig'])
            await invoke('deleteSceneData', [sceneId, `track:${track.dbId}:${suffix}`]).catch(
              () => undefined,
            );
        }
        return ms;
      } finally {
        kit.close();
      }
    };

    const figures = await interleave(panel, bare, {
      warmup: WARMUP,
      rounds: ROUNDS,
      order: 'measured-first',
    });
    const counts = new Map<string, number>();
    for (const method of last?.readers ?? []) counts.set(method, (counts.get(method) ?? 0) + 1);
    console.log(
      `host calls of one write: ${last?.calls.length ?? 0}; the panel's readers answered among them (last round): ${
        [...counts].map(([method, n]) => `${method} ×${n}`).join(', ') || 'none'
      }`,
    );
    const page = latency('six-voice ensemble written by the panel', figures.measured, { digits: 1 });
    const reference = latency('the same host calls sent bare', figures.reference, { digits: 1 });
    const met = goalLine('panel / bare at p50', page.p50 / reference.p50, {
      atMost: 1.2,
      unit: 'x',
      digits: 3,
    });
    console.log(met ? 'voice groups: goal met' : 'voice groups: goal not met');
  } finally {
    await app.dispose();
    await closeBrowser();
  }
}

await main();
