// The Chat section of the real workstation in headless Chromium: the headless
// application with the stand-in engine, a bound project with a scene "Verse",
// the dev gateway signed in and answering the chat agent's steps by rule. The
// terminal's own folding and rendering rules are the harness tests' (panel/);
// here the page, the bridge and the agent meet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paramSummary } from '../../../plugins/builtin/chat-plugin/src/panel/chat-entries.js';
import { closeBrowser, launchPageApp, type PageApp } from '../../testing/page-app.js';

const CHAT = '@orvane/chat-panel';
let app: PageApp;

beforeAll(async () => {
  app = await launchPageApp({
    signedIn: true,
    beforePage: async (bridge) => {
      await bridge('binding:bindWithPath', undefined, 'Chat Desk');
    },
  });
  await app.seeText('All systems connected', 45_000);
  const made = await app.app.run('scene_create', { name: 'Verse' });
  const jobId = (made.changes as { jobId?: string } | undefined)?.jobId;
  if (jobId) await app.app.waitForJob(jobId);
}, 120_000);

afterAll(async () => {
  await app?.dispose();
  await closeBrowser();
}, 60_000);

const section = () => app.page.getByTestId('accordion-section-chat');
const header = () => app.page.locator(`[data-section-header="${CHAT}"]`);
const isOpen = () => section().getAttribute('data-open');
const input = () => section().getByLabel('Chat input');
const logText = () => section().locator('[data-chat="log"]').innerText();
const focused = () => app.page.evaluate(() => document.activeElement?.getAttribute('aria-label'));

async function openChat(): Promise<void> {
  if (!(await isOpen())) await header().click();
  await expect.poll(isOpen).toBe('true');
}

async function send(text: string): Promise<void> {
  await input().fill(text);
  await input().press('Enter');
  await app.seeText(`> ${text}`);
}

/** Waits until the input takes text again: the send has settled. */
const settled = () => expect.poll(() => input().isDisabled(), { timeout: 60_000 }).toBe(false);

describe('the Chat section', () => {
  it('expanded, shows the hint and gives the input the focus', async () => {
    await openChat();
    await app.seeText('> try: "list the tracks" or "add reverb to the bass"');
    await expect.poll(focused).toBe('Chat input');
  });

  it('"add a bass track and give it a groove": every step live, the input held, then one line; the row and the clip hold the notes', async () => {
    // The first model step answers after a pause, so the thinking line can be seen.
    app.gateway.script('stream', { byRule: true, delayMs: 1500 });
    // The later steps answer at once, so the turn may fold before a poll looks: the page itself records
    // each line as it appears, with whether the input was held then.
    await app.page.evaluate(() => {
      const log = document.querySelector('[data-testid="accordion-section-chat"] [data-chat="log"]')!;
      const seen: Array<{ line: string; held: boolean }> = [];
      const known = new Set<Element>();
      const held = () =>
        document.querySelector<HTMLTextAreaElement | HTMLInputElement>(
          '[data-testid="accordion-section-chat"] [aria-label="Chat input"]',
        )?.disabled === true;
      const look = () => {
        for (const line of log.querySelectorAll(
          '[data-chat="thinking"], [data-chat="tool"] > div:first-child',
        )) {
          if (known.has(line)) continue;
          known.add(line);
          seen.push({ line: (line.textContent ?? '').trim(), held: held() });
        }
      };
      const observer = new MutationObserver(look);
      observer.observe(log, { childList: true, subtree: true });
      (window as unknown as { __chatLines: () => typeof seen }).__chatLines = () => {
        observer.disconnect();
        return seen;
      };
    });
    await send('add a bass track and give it a groove');
    expect(await input().isDisabled()).toBe(true);
    // The first turn of the page builds the agent's tool surface and prompt; under a full run that takes a while.
    await app.seeText(/^Added the Bass track and gave it a groove/, 150_000);
    const lines = await app.page.evaluate(() =>
      (window as unknown as { __chatLines: () => Array<{ line: string; held: boolean }> }).__chatLines(),
    );
    // The thinking line opens the turn and comes back while the model answers each tool's result.
    expect(lines[0]?.line).toBe('~ thinking ~');
    // The generation names the track just made, its line cut as every tool line is: the engine's ids
    // are long, as each run of the engine numbers its items above every earlier run's.
    const made = app.app.rows("SELECT engine_track_id FROM tracks WHERE display_name = 'Bass'")[0];
    const generate = {
      trackId: String(made?.engine_track_id),
      description: 'add a bass track and give it a groove',
    };
    expect(lines.map((entry) => entry.line).filter((line) => line !== '~ thinking ~')).toEqual([
      '⚡ dsl_track_create {"name":"Bass","role":"bass"}',
      `⚡ dsl_generate_midi ${paramSummary(generate)}`,
      expect.stringMatching(/^⚡ wait_for_job \{"jobId":.+\}$/),
    ]);
    expect(lines.every((entry) => entry.held)).toBe(true);
    await settled();
    await app.seeText('▸ 3 tool calls (click to expand)');
    expect(await logText()).not.toContain('dsl_track_create');
    await app.page.getByText('▸ 3 tool calls (click to expand)').click();
    await app.seeText('⚡ dsl_track_create');
    expect(await logText()).toMatch(/↳ .+/);

    const row = app.app.rows("SELECT engine_track_id, midi_data FROM tracks WHERE display_name = 'Bass'")[0];
    expect((JSON.parse(String(row.midi_data)) as unknown[]).length).toBeGreaterThan(0);
    const clips = (await app.engine('midi.getTrackNotes', { trackId: String(row.engine_track_id) })) as {
      clips: Array<{ notes: unknown[] }>;
    };
    expect(clips.clips.reduce((sum, clip) => sum + clip.notes.length, 0)).toBeGreaterThan(0);
  }, 400_000);

  it('collapsing keeps the log', async () => {
    await header().click();
    await expect.poll(isOpen).toBeNull();
    await header().click();
    await expect.poll(isOpen).toBe('true');
    expect(await logText()).toContain('> add a bass track and give it a groove');
    expect(await logText()).toContain('Added the Bass track');
  });

  it('a question arriving while the section is collapsed opens it; a quick reply answers and the track is muted', async () => {
    app.gateway.script('stream', { byRule: true, delayMs: 1500 });
    await send('mute the strings');
    // Collapsed while the agent looks at the project.
    await header().click();
    await expect.poll(isOpen).toBeNull();
    await expect.poll(isOpen, { timeout: 30_000 }).toBe('true');
    await app.seeText('? Which track do you mean by "strings"?');
    expect(await input().getAttribute('placeholder')).toBe('answer the question above — Enter to send');
    const before = (await app.engineCalls('track.setMute')).length;
    await section().getByRole('button', { name: 'Bass', exact: true }).click();
    await app.seeText('> Bass');
    await app.seeText('↳ Bass', 30_000);
    await settled();
    await expect
      .poll(() => app.app.rows("SELECT muted FROM tracks WHERE display_name = 'Bass'")[0]?.muted)
      .toBe(1);
    const mutes = (await app.engineCalls('track.setMute')).slice(before);
    expect(mutes.map((call) => (call.params as { muted?: boolean }).muted)).toContain(true);
  }, 90_000);

  it('an irreversible action waits for the card: Cancel keeps the scene, the turn open; Approve in a second turn deletes', async () => {
    const verse = () =>
      app.app.rows("SELECT id FROM loop_sections WHERE name = 'Verse' OR display_name = 'Verse'").length;
    expect(verse()).toBe(1);
    const card = /The agent wants to run 'scene_delete', which cannot be undone\./;
    await send('delete the scene Verse');
    await app.seeText(card, 30_000);
    await section().getByRole('button', { name: 'Cancel', exact: true }).click();
    await app.seeText(/^That did not work: /, 30_000);
    await settled();
    expect(verse()).toBe(1);
    // A refused tool keeps its turn open: no fold line for it.
    expect(await logText()).not.toMatch(/▸ 1 tool call \(click to expand\)/);

    await send('delete the scene Verse');
    await expect
      .poll(async () => (await logText()).split("wants to run 'scene_delete'").length - 1, {
        timeout: 30_000,
      })
      .toBe(2);
    await section().getByRole('button', { name: 'Approve', exact: true }).last().click();
    await app.seeText('Deleted the scene Verse.', 30_000);
    await settled();
    await expect.poll(verse).toBe(0);
  }, 90_000);

  it("an outside agent's irreversible call with no turn running shows the card here; its answer decides", async () => {
    const made = await app.app.run('scene_create', { name: 'Bridge' });
    const jobId = (made.changes as { jobId?: string } | undefined)?.jobId;
    if (jobId) await app.app.waitForJob(jobId);
    const bridge = () =>
      app.app.rows("SELECT id FROM loop_sections WHERE name = 'Bridge' OR display_name = 'Bridge'").length;
    const cards = async () => (await logText()).split("wants to run 'scene_delete'").length - 1;
    const before = await cards();
    const refused = app.app.run('scene_delete', { sceneId: 'Bridge' });
    await expect.poll(cards, { timeout: 30_000 }).toBe(before + 1);
    await section().getByRole('button', { name: 'Cancel', exact: true }).last().click();
    expect(await refused).toMatchObject({ success: false });
    expect(bridge()).toBe(1);
  }, 60_000);

  it('the gateway down: the turn ends in its log line', async () => {
    await openChat();
    // Every model step refused, retries included; the rules answer again afterwards. Kept before the
    // long turns: once the history is due for compaction, its request would take the refusals first.
    app.gateway.script(
      'stream',
      ...Array.from({ length: 6 }, () => ({ status: 503, body: { error: 'down' } })),
    );
    await send('list the tracks');
    await app.seeText(/^! LLM tool-use generation failed: /, 60_000);
    await settled();
    app.gateway.clearScripts('stream');
  }, 90_000);

  it('"compose a scene with bass and keys": one progress block under the job wait, updated in place, a failed item marked with its error', async () => {
    await openChat();
    // The model holds its MIDI answers, so the running items can be seen, and refuses the keys part.
    app.gateway.midiHoldMs = 1500;
    app.gateway.refuseMidiFor = 'a keys part';
    try {
      await send('compose a scene with bass and keys');
      await app.seeText('⚡ compose_scene', 30_000);
      await app.seeText('⚡ wait_for_job', 30_000);
      await app.seeText('┊ Generating MIDI (2 tracks)', 30_000);
      await app.seeText('┊   ⊙ a bass part', 30_000);
      await settled();
    } finally {
      app.gateway.midiHoldMs = 0;
      app.gateway.refuseMidiFor = undefined;
    }
    const fold = section().getByText(/▸ \d tool calls \(click to expand\)/);
    if ((await fold.count()) > 0) await fold.last().click();
    const turn = (await logText()).split('> compose a scene with bass and keys').at(-1) ?? '';
    // One block, right under the wait line, its items in their final state.
    expect(turn).toMatch(
      /⚡ wait_for_job .+\n {4}┊ Generating MIDI \(2 tracks\)\n {4}┊ {3}✓ a bass part\n {4}┊ {3}✗ a keys part \(.+\)/,
    );
    expect(turn.split('┊ Generating MIDI').length - 1).toBe(1);
  }, 120_000);

  it('next steps are buttons, the secondary ones dimmed; a click sends its description, clicks while busy do nothing', async () => {
    const steps = section().locator('[data-chat="next-steps"]').last().getByRole('button');
    const names = await steps.allInnerTexts();
    expect(names).toEqual(expect.arrayContaining(['Start playback', 'View tracks in this scene']));
    for (const button of await steps.all()) {
      const dimmed = (await button.getAttribute('data-priority')) === 'secondary';
      expect(await button.evaluate((el) => getComputedStyle(el).opacity)).toBe(dimmed ? '0.55' : '1');
    }
    const sent = async (text: string) => (await logText()).split(`> ${text}\n`).length - 1;
    app.gateway.script('stream', { byRule: true, delayMs: 1500 });
    await steps.filter({ hasText: 'View tracks in this scene' }).click();
    await app.seeText('> View tracks in this scene');
    expect(await input().isDisabled()).toBe(true);
    await steps.filter({ hasText: 'Start playback' }).click({ force: true });
    await settled();
    expect(await sent('View tracks in this scene')).toBe(1);
    expect(await sent('Start playback')).toBe(0);
  }, 90_000);

  it('a read tool called forever: the budget question at 25 steps; stopping shows the limit line over the cap text', async () => {
    const args = { query: 'tracks' };
    const step = {
      status: 200,
      events: [
        {
          candidates: [
            {
              content: {
                role: 'model',
                parts: [{ functionCall: { name: 'tool_search', args }, thoughtSignature: 'tool_search' }],
              },
              finishReason: 'STOP',
              index: 0,
            },
          ],
        },
      ],
    };
    await openChat();
    app.gateway.script('stream', ...Array.from({ length: 40 }, () => step));
    try {
      await send('look around');
      await app.seeText(
        "? I've used my step budget (25 steps) and the task isn't finished. Keep going?",
        90_000,
      );
      await section().getByRole('button', { name: 'Stop and summarize', exact: true }).click();
      await settled();
    } finally {
      app.gateway.clearScripts('stream');
    }
    const turn = (await logText()).split('> look around').at(-1) ?? '';
    expect(turn).toMatch(/! iteration limit reached\n(.*\n)*I hit my iteration limit \(25\)\./);
  }, 120_000);

  it('a reload while a question is pending ends that turn and starts the log empty; the next message runs', async () => {
    await openChat();
    await send('mute the strings');
    await app.seeText('? Which track do you mean by "strings"?', 30_000);
    await app.page.reload();
    await app.seeText('All systems connected', 45_000);
    await openChat();
    await expect.poll(logText).not.toContain('mute the strings');
    await send('list the tracks');
    await settled();
    expect(await logText()).not.toContain('! AgentLoop.run() called while a previous run is still in flight');
    // The turn ran to its answer and folded: the old one holds nothing any more.
    expect(await logText()).toMatch(/▸ 1 tool call \(click to expand\)\n\S/);
  }, 120_000);

  it('with the Chat section never opened on this page, the consent box asks instead; refusing keeps the scene', async () => {
    // Closed before the reload: the new page never mounts the chat view.
    if (await isOpen()) await header().click();
    await expect.poll(isOpen).toBeNull();
    await app.page.reload();
    await app.seeText('All systems connected', 45_000);
    expect(await section().locator('[data-chat="log"]').count()).toBe(0);
    const bridge = () =>
      app.app.rows("SELECT id FROM loop_sections WHERE name = 'Bridge' OR display_name = 'Bridge'").length;
    const refused = app.app.run('scene_delete', { sceneId: 'Bridge' });
    await app.answerBox('Cancel');
    expect(await refused).toMatchObject({ success: false });
    expect(bridge()).toBe(1);
  }, 90_000);
});
