// The shell's state holders and notices in headless Chromium on the headless
// application (end-to-end test mode): readiness, the engine started once, the
// routing repaired and applied once, device changes, the input meter, toasts
// from the main process, the busy-plugin notice, the render notice and the
// project loading overlay.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, launchPageApp, type PageApp } from '../../testing/page-app.js';

/**
 * One application and page serve every test here, so what a test leaves behind (bound project,
 * device list, open panel) is still there for the next.
 */
let app: PageApp;
/**
 * A stored record that needs correcting: `loop-b` is on "cue", and the master pair is on channels
 * 3 and 4, which a two-channel output does not have.
 */
const routing = {
  mode: 'audience',
  outputDeviceId: '',
  soloOutputPair: { left: 1, right: 2 },
  cueOutputPair: { left: 1, right: 2 },
  masterOutputPair: { left: 3, right: 4 },
  deckAssignments: { 'loop-a': 'cue', 'loop-b': 'cue' },
  inputDeviceId: '',
  recordingLatencyOffsetSamples: 0,
  recordingInputGainDb: 0,
};

/** Opens the connection panel from its pill, unless it is open. */
const openPanel = async () => {
  // The click is dispatched straight to the element, so Playwright does not first check that
  // nothing covers the pill.
  if ((await app.page.locator('[data-connection-panel]').count()) === 0)
    await app.page.locator('[data-connection-pill]').dispatchEvent('click');
  await app.page.locator('[data-connection-panel]').waitFor();
};

/** One `desktopApi` call made inside the page. */
const call = <T = unknown>(group: string, member: string, ...args: unknown[]) =>
  app.call<T>(group, member, ...args);

beforeAll(async () => {
  app = await launchPageApp({
    settings: { audioRouting: routing },
    // The engine is stopped before the page opens: the page starts it, once.
    beforePage: async (bridge) => {
      await bridge('setup:stop-audio-engine');
    },
  });
}, 120_000);

afterAll(async () => {
  // The optional call matters when the launch itself failed and `app` was never assigned; the
  // browser is still closed then.
  await app?.dispose();
  await closeBrowser();
}, 60_000);

describe('readiness', () => {
  it('starts a stopped engine once and then reports every system connected', async () => {
    // Waiting for the connected text first means the start request has been made by the time it is
    // counted; a second start would make the length 2.
    await app.seeText('All systems connected', 45_000);
    expect(app.requests('setup:start-audio-engine')).toHaveLength(1);
  });
});

describe('output routing', () => {
  it('loads a stored record with the performance deck on "cue" repaired, and applies it once', async () => {
    // The stand-in's default output has two channels: the repaired "audience" record is fitted down to "solo".
    await openPanel();
    const output = app.page.locator('[data-connection-row="Audio Output"]');
    await output.getByText('Solo', { exact: true }).waitFor();
    // The two buses are read from the panel, so this checks what the user sees; the request below
    // checks what was sent.
    expect(await output.locator('[data-deck-buses]').innerText()).toBe('Loop Workstation → Cue · Performance → Main');
    const applied = app.requests('audioRouting:applyConfig');
    expect(applied).toHaveLength(1);
    // Compares just the listed keys. From the stored record, `loop-b` moves from "cue" to "main",
    // the master pair from 3/4 to 1/2, and `transition`, which the record lacks, is filled in as
    // "cue".
    expect(applied[0].args[0]).toMatchObject({
      mode: 'solo',
      masterOutputPair: { left: 1, right: 2 },
      deckAssignments: { 'loop-a': 'cue', 'loop-b': 'main', transition: 'cue' },
    });
  });

  it('toasts a vanished output device and an empty device list', async () => {
    // The new list holds a single device that is not marked as default, and the second toast must
    // name it as the one switched to.
    await app.engine('stub.emit', {
      eventName: 'audioDevicesChanged',
      params: { devices: [{ id: 'usb-backup', name: 'Backup Speakers', isDefault: false }] },
    });
    await app.seeText('Audio Device Disconnected');
    await app.seeText('Switched to: Backup Speakers');
    await app.engine('stub.emit', { eventName: 'audioDevicesChanged', params: { devices: [] } });
    await app.seeText('No Audio Devices');
  });

  it('follows the input level, shows −120 once monitoring stops, and keeps a clip latched until cleared', async () => {
    await openPanel();
    const row = app.page.locator('[data-connection-row="Input Level"]');
    const level = row.locator('[data-input-level]');
    const clipped = row.getByText('Clipped', { exact: true });
    // Polls the level text until it matches, because the meter changes some time after the engine
    // is told to.
    const shows = (text: RegExp | string, timeout: number) =>
      expect.poll(() => level.innerText(), { timeout }).toMatch(text);
    await call('audioDevice', 'startInputMonitoring', 'any');
    await app.engine('stub.setSyntheticInput', { kind: 'tone', levelDb: -30 });
    // The pattern accepts any tenth, from -30.0 to -30.9, so small measuring differences do not
    // fail the test.
    await shows(/^-30\.\d dB$/, 1000);
    await call('audioDevice', 'stopInputMonitoring');
    // The tone is still set at this point, so the fall to -120.0 comes from stopping the
    // monitoring and not from a quiet input.
    await shows('-120.0 dB', 2000);
    await call('audioDevice', 'startInputMonitoring', 'any');
    await app.engine('stub.setSyntheticInput', { levelDb: 0 });
    await clipped.waitFor({ timeout: 2000 });
    // Bringing the level back down separates the latch from the meter: the reading returns to
    // about -30 while the clip mark must still be there.
    await app.engine('stub.setSyntheticInput', { levelDb: -30 });
    await shows(/^-30\.\d dB$/, 2000);
    expect(await clipped.count()).toBe(1);
    // The project binding dialog covers the workstation while nothing is bound.
    await row.getByRole('button', { name: 'Clear clip' }).dispatchEvent('click');
    await clipped.waitFor({ state: 'detached', timeout: 2000 });
    // Clearing the mark must leave the meter running, so the level is read once more.
    await shows(/^-30\.\d dB$/, 2000);
  });
});

describe('toasts', () => {
  // The title would run a script if it were inserted as markup. The test therefore looks for the
  // literal text, for the absence of an `img` element in the card, and for the global that the
  // handler would have set.
  it('shows a main-process toast with markup in its title as text; one of duration 0 stays until closed', async () => {
    await call('toast', 'show', {
      type: 'warning',
      title: '<img src=x onerror="window.__pwned=1">',
      duration: 0,
    });
    await app.seeText('<img src=x onerror="window.__pwned=1">');
    expect(await app.page.locator('[data-toast-id] img').count()).toBe(0);
    expect(
      await app.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned),
    ).toBeUndefined();
    const card = app.page.locator('[data-toast-id]', { hasText: '<img src=x' });
    // A duration of 0 has nothing to count down, so the card has no bar.
    expect(await card.locator('[data-toast-countdown]').count()).toBe(0);
    expect(await card.count()).toBe(1);
    await card.getByRole('button', { name: 'Close' }).click();
    await card.waitFor({ state: 'detached' });
  });

  it('turns three busy-plugin refusals within 4 s into one "A plugin is loading"', async () => {
    await app.engine('stub.stall', { durationMs: 3000, mode: 'plugin-loading' });
    // The calls are awaited one after another and all fall within the 3000 ms stall. The count
    // below would be 3 if each refusal raised its own toast.
    for (let n = 0; n < 3; n += 1) await call('audioDevice', 'setInputGain', 0);
    await app.seeText('A plugin is loading');
    expect(await app.page.getByText('A plugin is loading').count()).toBe(1);
  });
});

describe('renders and loads', () => {
  // Filled in by the first test of this group and used by the second, so the second cannot run
  // alone.
  let projectId = '';
  let sceneId = '';

  it('says "Scene render in progress" for a mastering render started with the page open', async () => {
    expect(await call('binding', 'bindWithPath', undefined, 'Notice Song')).toMatchObject({ success: true });
    sceneId = (await call<{ id: string }>('projectBinding', 'createScene', 'Verse')).id;
    // The reply to `createScene` is read for its id only; the project's id comes from the scene's
    // row in the database.
    projectId = String(
      app.app.rows('SELECT project_id FROM loop_sections WHERE id = ?', sceneId)[0].project_id,
    );
    await call('synthTrack', 'loadToEngine', sceneId);
    // Holds the engine's render for 1.5 s, which leaves time to see the notice before the render
    // ends.
    await app.engine('stub.delay', { method: 'scene.renderOnly', ms: 1500 });
    // Kept as a promise: awaiting it here would let the render finish before the notice is looked
    // for. It is awaited afterwards so that it does not run on into the next test.
    const render = call('scene', 'reRenderWithConfig', projectId, sceneId, 120, 4);
    await app.seeText('Scene render in progress');
    await render;
  });

  it('shows nothing for a mastering render already running when the page loads', async () => {
    await app.engine('stub.delay', { method: 'scene.renderOnly', ms: 4000 });
    const before = app.requests('scene:reRenderWithConfig').length;
    // The reload below takes away the page that is waiting for this call, so a rejection is
    // expected and swallowed; otherwise it would surface as an unhandled one.
    void call('scene', 'reRenderWithConfig', projectId, sceneId, 120, 4).catch(() => undefined);
    // The previous test already made such a request, hence the count relative to `before`.
    // Reloading before the request is seen could cancel the very render this test needs running.
    await expect.poll(() => app.requests('scene:reRenderWithConfig').length).toBe(before + 1);
    await app.page.reload();
    // Waits until the new page is up; a count of 0 on a page that is still loading would prove
    // nothing. The 4 s delay is there to outlast the reload.
    await app.seeText('All systems connected', 30_000);
    expect(await app.page.getByText('Scene render in progress').count()).toBe(0);
  });

  it('covers the window with "Loading project..." while a launch loads, until its end', async () => {
    await app.engine('stub.delay', { method: 'project.load', ms: 1500 });
    // Not awaited yet, for the overlay must be seen while the delayed load is pending.
    const launched = call('binding', 'launchProject');
    await app.seeText('Loading project...');
    await launched;
    await app.page.getByText('Loading project...').waitFor({ state: 'detached' });
  });
});
