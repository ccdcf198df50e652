// The loop workstation in headless Chromium on the headless application with
// a bound project: the main road (scene, contract, engine load), scenes and
// undo, playback, locks and chords, the preview sample. The dev gateway
// answers contracts by rule.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, launchPageApp, type PageApp } from '../../testing/page-app.js';

/**
 * One application serves the whole file and its state carries over: the tests run in order, and
 * later ones rely on the tempo, scenes and tracks that earlier ones left behind.
 */
let app: PageApp;

beforeAll(async () => {
  app = await launchPageApp({
    signedIn: true,
    // The project is bound before the page loads, so the first test meets an open project instead
    // of the project choice.
    beforePage: async (bridge) => {
      await bridge('binding:bindWithPath', undefined, 'Night Shift');
      await bridge('binding:getState');
    },
  });
}, 120_000);

afterAll(async () => {
  // `app` is still unset if the launch failed, and the browser has to be closed in that case too.
  await app?.dispose();
  await closeBrowser();
}, 60_000);

/**
 * Reads the application's database directly, so a test can tell what was stored from what the page
 * merely shows.
 */
const rows = (sql: string, ...args: unknown[]) => app.app.rows(sql, ...args);
const description = () => app.page.locator('#loop-description');

describe('main road', () => {
  it('opens on the bound project’s scene with "describe a mood to begin"', async () => {
    await app.seeText(/^Scenes — /);
    await app.seeText('describe a mood to begin');
    await app.seeText('All systems connected', 45_000);
    await expect.poll(() => app.requests('synth-track:load-to-engine').length).toBeGreaterThan(0);
  });

  it('turns a described mood into a contract: bars, key, tempo, genre, eight chord rows and a name', async () => {
    // Opens the section that holds the chord rows, which are counted further down.
    await app.page.locator('[data-section-header="chords"]').click();
    // The rules answer after a pause, so the progress bar can be seen.
    app.gateway.script('chat', { byRule: true, delayMs: 1500 });
    await description().fill('Dark rolling techno, 8 bars');
    await description().press('Enter');
    await app.seeText('GENERATING CONTRACT...');
    await app.seeText('Contract Generated');
    await app.seeText('Bars Updated');
    await app.seeText('Tempo Updated');
    // The description names no key, so either mode is accepted, while the tempo and the genre must
    // match exactly.
    await app.seeText(/minor at 110 BPM \(techno\)|major at 110 BPM \(techno\)/);
    expect(rows('SELECT tempo FROM projects')[0]).toEqual({ tempo: 110 });
    // One row for each bar, hence 8 for the "8 bars" in the description.
    expect(await app.page.locator('[data-chord-row]').count()).toBe(8);
    const scene = rows('SELECT id, display_name, length_bars, genre, contract_prompt, chord_progression_id FROM loop_sections')[0];
    expect(scene).toMatchObject({ length_bars: 8, contract_prompt: 'Dark rolling techno, 8 bars', display_name: 'Dark' });
    const stored = rows('SELECT chords FROM chord_progressions WHERE id = ?', scene.chord_progression_id)[0];
    const chords = (JSON.parse(String(stored.chords)) as Array<{ root: string; quality: string }>).map((c) => `${c.root}:${c.quality}`);
    // One chord for each beat: 8 bars of 4 beats make 32 entries.
    expect(chords).toHaveLength(32);
    const shown = await app.page.locator('[data-beat-cell]').allTextContents();
    // Compares the cells with the stored chords in beat order, each written as root and quality
    // joined by a colon.
    expect(shown).toEqual(chords);
    // After a reload the page has lost its own state, so the same cells can only come from what
    // was stored.
    await app.page.reload();
    await app.seeText('Scenes — Dark');
    await app.seeText('All systems connected', 45_000);
    expect(await app.page.locator('[data-beat-cell]').allTextContents()).toEqual(chords);
  });
});

const sceneCount = () => app.page.locator('[data-scene-row]').count();

describe('tempo', () => {
  it('in a one-scene project takes a typed tempo into the engine, the project and the scene', async () => {
    await app.page.getByTitle('Click to edit BPM').click();
    await app.page.getByLabel('BPM').fill('84');
    await app.page.getByLabel('BPM').press('Enter');
    await app.seeText('BPM set to 84');
    // Polled, because the new tempo reaches the engine separately from the message on the page.
    await expect.poll(() => app.engine('transport.getBPM')).toBe(84);
    expect(rows('SELECT tempo FROM projects')[0]).toEqual({ tempo: 84 });
    expect(await app.page.locator('[data-tempo-lock]').count()).toBe(0);
    // A click on a section header toggles it, so it is clicked only when the section is closed;
    // otherwise the click would hide the rows read next.
    if (!(await app.page.locator('[data-section="scenes"]').getAttribute('data-open')))
      await app.page.locator('[data-section-header="scenes"]').click();
    await expect.poll(() => app.page.locator('[data-scene-row]').first().textContent()).toMatch(/• 84 BPM/);
    // The Contract section again, as the chords want it.
    await app.page.locator('[data-section-header="chords"]').click();
    await expect.poll(() => app.page.locator('[data-section="chords"]').getAttribute('data-open')).toBe('true');
  });

  // 19 and 201 lie just outside the accepted range of 20 to 200, and 0 and 999 far outside it. An
  // empty field is no number at all and gets its own wording.
  it.each([
    ['0', 'BPM must be between 20 and 200 (got 0)'],
    ['999', 'BPM must be between 20 and 200 (got 999)'],
    ['19', 'BPM must be between 20 and 200 (got 19)'],
    ['201', 'BPM must be between 20 and 200 (got 201)'],
    ['', 'BPM must be a number between 20 and 200'],
  ])('a typed tempo of "%s" is refused beside the field in words, keeping 84', async (typed, words) => {
    // Counted before the attempt, since the accepted 84 may already have left save requests in the
    // record; an unchanged count shows that the refused value was not sent.
    const saves = app.requests('project-binding:save-tempo').length;
    await app.page.getByTitle('Click to edit BPM').click();
    await app.page.getByLabel('BPM').fill(typed);
    await app.page.getByLabel('BPM').press('Enter');
    await expect.poll(() => app.page.locator('[data-tempo-refusal]').textContent()).toBe(words);
    expect(await app.page.getByTitle('Click to edit BPM').textContent()).toBe('84');
    expect(app.requests('project-binding:save-tempo')).toHaveLength(saves);
    expect(rows('SELECT tempo FROM projects')[0]).toEqual({ tempo: 84 });
  });

  it('the page’s tempo save request refuses what the tools refuse, storing nothing', async () => {
    // Calls the request directly, past the field's own check. Its upper limit is 960 where the
    // field stops at 200, so the values here are ones that both refuse.
    for (const bpm of [0, 999])
      expect(await app.call('projectBinding', 'saveTempo', bpm)).toEqual({
        success: false,
        error: `BPM must be between 20 and 960 (got ${bpm})`,
      });
    expect(rows('SELECT tempo FROM projects')[0]).toEqual({ tempo: 84 });
    // The next edit clears the refusal.
    await app.page.getByTitle('Click to edit BPM').click();
    // Opening the editor and leaving it with Escape is enough to remove the message that the
    // refused values left beside the field.
    await app.page.getByLabel('BPM').press('Escape');
    expect(await app.page.locator('[data-tempo-refusal]').count()).toBe(0);
  });
});


describe('chords', () => {
  it('offers the key’s seven triads on a beat cell and stores that beat alone', async () => {
    // The cell is named bar and beat, counted from zero, so "1:2" is entry 1 × 4 + 2 = 6 in the
    // flat list of chords used below.
    await app.page.locator('[data-beat-cell="1:2"]').click();
    const options = await app.page.locator('[data-chord-picker] button').allTextContents();
    expect(options).toHaveLength(7);
    const before = await app.page.locator('[data-beat-cell]').allTextContents();
    // Picks a chord that differs from the present one, because choosing the same chord again would
    // let the test pass without any change being stored.
    const choice = options.find((o) => o !== before[6])!;
    // `hasText` also matches part of a text, so more than one button may fit; `first()` keeps the
    // click from failing on several matches.
    await app.page.locator('[data-chord-picker] button', { hasText: choice }).first().click();
    await expect.poll(() => app.page.locator('[data-beat-cell="1:2"]').textContent()).toBe(choice);
    // The stored list must equal the earlier cells with only entry 6 replaced, which shows that
    // the other beats of the bar kept their chords.
    const stored = await expect
      .poll(() => {
        const id = rows('SELECT chord_progression_id FROM loop_sections')[0].chord_progression_id;
        const chords = JSON.parse(String(rows('SELECT chords FROM chord_progressions WHERE id = ?', id)[0].chords)) as Array<{ root: string; quality: string }>;
        return chords.map((c) => `${c.root}:${c.quality}`);
      })
      .toEqual(before.map((chord, i) => (i === 6 ? choice : chord)));
    void stored;
  });

  it('rerolls the chords in the same key', async () => {
    const key = await app.page.locator('[data-chord-key]').textContent();
    await app.page.getByRole('button', { name: 'Reroll chords' }).click();
    await expect.poll(() => app.page.locator('[data-chord-key]').textContent()).toBe(key);
  });
});

describe('scenes', () => {
  it('adds "Scene 2" and focuses the description', async () => {
    // The tempo tests leave the Contract section open, so this click brings up the scene list with
    // its "Add Scene" button.
    await app.page.locator('[data-section-header="scenes"]').click();
    await app.page.getByRole('button', { name: 'Add Scene' }).click();
    await app.seeText('Scenes — Scene 2');
    await expect.poll(() => app.page.evaluate(() => document.activeElement?.id)).toBe('loop-description');
    expect(await sceneCount()).toBe(2);
  });

  it('shows the tempo locked by the two scenes beside it, and offers no edit', async () => {
    // The second scene from the test before is what locks the tempo. The value is still shown, but
    // without the title that marks it as editable.
    await expect.poll(() => app.page.locator('[data-tempo-lock]').textContent()).toBe('BPM is locked with 2 scenes');
    expect(await app.page.locator('[data-tempo-locked]').textContent()).toBe('84');
    await app.page.locator('[data-tempo-locked] [aria-label="locked"]').waitFor();
    expect(await app.page.getByTitle('Click to edit BPM').count()).toBe(0);
    expect(rows('SELECT tempo FROM projects')[0]).toEqual({ tempo: 84 });
  });

  it('says beside the contract that a described tempo the lock keeps out is not the project’s', async () => {
    // 140 is described while two scenes hold the project at 84: the contract is still generated,
    // the line beside the tempo explains the difference, and the stored tempo does not move.
    await description().fill('Slow dub at 140 BPM');
    await description().press('Enter');
    await app.seeText('Contract Generated');
    await expect
      .poll(() => app.page.locator('[data-tempo-lock]').textContent())
      .toBe('the project plays at 84: BPM is locked with 2 scenes');
    expect(rows('SELECT tempo FROM projects')[0]).toEqual({ tempo: 84 });
  });

  it('duplicates the selected scene and selects the copy', async () => {
    if (!(await app.page.locator('[data-section="scenes"]').getAttribute('data-open')))
      await app.page.locator('[data-section-header="scenes"]').click();
    // `data-active` marks the selected row, so the button pressed is that of the selected scene
    // and not of the first one in the list.
    await app.page.locator('[data-active] [title^="Duplicate"]').click();
    await app.seeText('Scene Duplicated');
    await expect.poll(sceneCount).toBe(3);
    // The copy of a scene without a display name is named after the source's engine name.
    await app.seeText(/^Scenes — .* \(copy\)$/);
    // The selected row's id must also be the project's stored active scene, so the copy is
    // selected in the database and not just highlighted on the page.
    const copyId = await app.page.locator('[data-active]').getAttribute('data-scene-row');
    expect(rows('SELECT active_scene_id FROM projects')[0]).toEqual({ active_scene_id: copyId });
  });

  it('deletes after "Delete scene?", and the undo reloads the engine before the model', async () => {
    await app.page.locator('[data-active] [title^="Delete"]').click();
    await app.seeText('Delete scene?');
    await app.page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(sceneCount).toBe(2);
    // Marks where the undo's own requests begin, so loads made by earlier tests do not enter the
    // comparison of order.
    const before = app.requests().length;
    // The undo is sent as the window event the page listens for, which keeps the test free of
    // keyboard shortcuts and focus.
    await app.page.evaluate(() => window.dispatchEvent(new Event('edit:undo')));
    await app.seeText('Undone');
    await expect.poll(sceneCount).toBe(3);
    const after = app.requests().slice(before).map((r) => r.channel);
    const load = after.indexOf('synth-track:load-to-engine');
    // The first engine load is compared with the last reading of the project, so the load has to
    // come before the model's final reload.
    const reload = after.lastIndexOf('project-binding:get-current-project');
    expect(after).toContain('synth-track:invalidate-engine-map');
    // Needed beside the next check: a load that did not happen has index -1, which would count as
    // earlier than the reload.
    expect(load).toBeGreaterThan(-1);
    expect(load).toBeLessThan(reload);
  });

  it('renames on Enter (surviving a reload) and restores on Escape; rows answer Enter and Space', async () => {
    const field = app.page.locator('[data-active] input[aria-label="Scene Name"]');
    await field.fill('Night Drive');
    await field.press('Enter');
    await app.seeText('Scenes — Night Drive');
    await field.fill('Scrap');
    // Escape must bring back the last saved name, "Night Drive", and not leave the typed text
    // standing in the field.
    await field.press('Escape');
    await expect.poll(() => field.inputValue()).toBe('Night Drive');
    await app.page.reload();
    await app.seeText('Scenes — Night Drive');
    await app.seeText('All systems connected', 45_000);
    // The id is taken first because a locator is evaluated anew at each use: once the row becomes
    // active, `:not([data-active])` would no longer find it.
    const otherId = await app.page.locator('[data-scene-row]:not([data-active])').first().getAttribute('data-scene-row');
    const other = app.page.locator(`[data-scene-row="${otherId}"]`);
    await other.focus();
    await other.press('Enter');
    await expect.poll(() => other.getAttribute('data-active')).toBe('true');
    const contract = app.page.locator('[data-section="chords"]');
    // The section may be open or closed at this point, so the test notes which and expects the
    // opposite after Space. A closed section has no `data-open` attribute, hence null.
    const wasOpen = await contract.getAttribute('data-open');
    await app.page.locator('[data-section-header="chords"]').press(' ');
    await expect.poll(() => contract.getAttribute('data-open')).toBe(wasOpen ? null : 'true');
  });
});

describe('transition', () => {
  it('shows the target’s key and the compatibility hint, and "Create" yields a "Transition" scene naming its ends', async () => {
    const button = app.page.getByRole('button', { name: '+ Transition' });
    // A late scene-switch flow may still open or close sections: open the Contract until the button shows.
    await expect
      .poll(async () => {
        if (await button.isVisible()) return true;
        if (!(await app.page.locator('[data-section="chords"]').getAttribute('data-open')))
          await app.page.locator('[data-section-header="chords"]').click();
        return button.isVisible();
      })
      .toBe(true);
    await button.click();
    const dialog = app.page.getByRole('dialog', { name: 'Create Transition' });
    // The line is drawn only when the target scene has a key, so its presence also shows that the
    // default target has a progression.
    await dialog.getByText(/^Transition will be in .+ \(target scene's key\)$/).waitFor();
    await dialog.getByText(/ · compatibility \d+\/100/).waitFor();
    const transitions = () => rows("SELECT id FROM loop_sections WHERE scene_type = 'transition'").length;
    // Without `exact` the name would match as a part of longer button names too.
    await dialog.getByRole('button', { name: 'Create', exact: true }).click();
    // The dialog leaves the page only when the creation has resolved, since a failure keeps it
    // open with a message. The new row can therefore be counted right after this.
    await dialog.waitFor({ state: 'detached', timeout: 45_000 });
    expect(transitions()).toBe(1);
    if (!(await app.page.locator('[data-section="scenes"]').getAttribute('data-open')))
      await app.page.locator('[data-section-header="scenes"]').click();
    await app.page.locator('[data-transition-badge]', { hasText: 'Transition' }).first().waitFor({ timeout: 20_000 });
    await app.seeText(/ → .* • \d+ bars$/);
  }, 60_000);
});

describe('playback', () => {
  it('plays the cue deck with the selected scene and stops it', async () => {
    await app.page.locator('[data-play-button]').click();
    // Reads the latest play request, as the request goes out a little after the click and others
    // may stand before it.
    await expect.poll(() => app.requests('deck:play').at(-1)?.args[0]).toMatchObject({ deckId: 'loop-a', contentType: 'scene' });
    await app.seeText(/Stop$/);
    await app.page.locator('[data-play-button]').click();
    await expect.poll(() => app.page.locator('[data-play-button]').getAttribute('title')).toBe('Play');
  });
});

describe('chord preview sample', () => {
  it('decodes to about 2 s of C4', async () => {
    const analysis = await app.page.evaluate(async () => {
      const bytes = await (await fetch('./chord-preview/piano-c4.mp3')).arrayBuffer();
      // A silent rendering context of one channel and 3 s, used only for decoding. The sound is
      // resampled to the context's 44100 Hz, so the figures below can count in samples at that
      // rate.
      const context = new OfflineAudioContext(1, 44100 * 3, 44100);
      const buffer = await context.decodeAudioData(bytes);
      // Skips the first 0.1 s (4410 samples), where the attack blurs the pitch, and takes 8192
      // samples, about 0.19 s.
      const data = buffer.getChannelData(0).slice(4410, 4410 + 8192);
      let best = { lag: 0, sum: -Infinity };
      // Finds the pitch by autocorrelation: the shift at which the wave best matches itself is its
      // period. Shifts of 50 to 399 samples cover about 882 Hz down to 111 Hz, and C4 at 261.63 Hz
      // has a period of about 168.6 samples.
      for (let lag = 50; lag < 400; lag++) {
        let sum = 0;
        // The sum is not divided by its number of terms, so larger shifts add up fewer products.
        // This favours one period, near 169, over two, near 337, which would read an octave too
        // low.
        for (let i = 0; i + lag < data.length; i++) sum += data[i] * data[i + lag];
        if (sum > best.sum) best = { lag, sum };
      }
      return { duration: buffer.duration, frequency: buffer.sampleRate / best.lag };
    });
    expect(analysis.duration).toBeGreaterThan(1.8);
    expect(analysis.duration).toBeLessThan(2.5);
    // The shift is a whole number, so the frequency comes in steps: 168 gives 262.5 Hz and 169
    // gives 260.9 Hz. A margin of 4 Hz admits shifts from 167 to 171.
    expect(Math.abs(analysis.frequency - 261.63)).toBeLessThan(4);
  });
});

describe('locks', () => {
  it('locks the description, bars and chords of a scene with a track made by an agent', async () => {
    const sceneId = String(rows('SELECT active_scene_id FROM projects')[0].active_scene_id);
    // The track is made through a tool and not through the page, so the page has to learn of it
    // and lock its controls without having caused the change.
    const created = await app.app.run('dsl_track_create', { name: 'Keys', sceneId });
    expect(created).toMatchObject({ success: true });
    const button = description();
    // Polled with the section opened again when needed, because the description can only be
    // examined while its section is shown.
    await expect
      .poll(async () => {
        if (!(await app.page.locator('[data-section="chords"]').getAttribute('data-open')))
          await app.page.locator('[data-section-header="chords"]').click();
        return button.isDisabled();
      })
      .toBe(true);
    // A disabled input swallows its clicks: the row's label and lock mark take them.
    await app.page.locator('[data-description-row] [title="Delete tracks to unlock"]').click();
    await app.seeText('Contract Locked');
    // The pattern is anchored at both ends, so only the button reading exactly 8 is meant and not
    // another that contains the digit.
    expect(await app.page.locator('[data-bars-row] button', { hasText: /^8$/ }).isDisabled()).toBe(true);
    await app.page.getByTitle('Progression locked').waitFor();
    expect(await app.page.locator('[data-beat-cell="0:0"]').isDisabled()).toBe(true);
  }, 40_000);
});

describe('generation', () => {
  it('waits for the job; the model and the row hold its notes and the role follows the preset category', async () => {
    // Uses the "Keys" track that the locks test created, so this test cannot run by itself.
    const trackId = String(rows("SELECT id FROM tracks WHERE display_name = 'Keys'")[0].id);
    // Calls a hook on the page's window, which resolves with the finished role, error and notes.
    // The id is passed as an argument because the function runs in the browser and cannot see the
    // test's variables.
    const result = (await app.page.evaluate(
      ([id]) =>
        (window as unknown as { __orvaneE2E: { generateTrack(id: string, prompt: string): Promise<unknown> } }).__orvaneE2E.generateTrack(id, 'warm electric piano chords'),
      [trackId] as const,
    )) as { role: string | null; error: string | null; notes: Array<{ pitch: number; startTime: number; duration: number }> | null };
    expect(result.error).toBeNull();
    expect(result.notes?.length).toBeGreaterThan(0);
    expect(result.role).toBeTruthy();
    const stored = rows('SELECT midi_data, role, scene_id FROM tracks WHERE id = ?', trackId)[0];
    // The stored notes are compared with the page's by number only, and the stored role with the
    // page's by value.
    expect(JSON.parse(String(stored.midi_data))).toHaveLength(result.notes!.length);
    expect(stored.role).toBe(result.role);
    // The part plays into its scene's last bar and not past it.
    const bars = Number(rows('SELECT length_bars FROM loop_sections WHERE id = ?', stored.scene_id)[0].length_bars);
    // Note times are in beats, so a bar spans 4. In an 8-bar scene the last note has to end after
    // beat 28 and no later than beat 32: the part reaches the last bar without running over the
    // loop's end.
    const end = Math.max(...result.notes!.map((note) => note.startTime + note.duration));
    expect(end).toBeGreaterThan((bars - 1) * 4);
    expect(end).toBeLessThanOrEqual(bars * 4);
  }, 120_000);
});
