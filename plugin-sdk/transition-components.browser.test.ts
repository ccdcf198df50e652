import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, openComponentPage, type ComponentPage } from '../renderer/testing/page-app.js';
import type { ImportScene, PickerScene, TransitionScene } from './testing/transition-harness.js';

// The transition rows, the pickers across scenes, the import dialog and drag
// reordering alone in headless Chromium, each in a stand-in panel that keeps
// the state and plays the host; the test reads what the page shows and the
// lines the panel wrote.
const HARNESS = fileURLToPath(new URL('./testing/transition-harness.tsx', import.meta.url));

let view: ComponentPage;
let page: Page;

beforeAll(async () => {
  view = await openComponentPage(HARNESS, 'mountTransitionHarness');
  page = view.page;
}, 120_000);
afterAll(async () => {
  await view?.close();
  await closeBrowser();
});
beforeEach(async () => {
  await view.reload();
  await view.seeText('harness ready');
});

const show = async (scene: TransitionScene) => {
  await page.evaluate((value) => window.__transitions!.show(value), scene);
};
const calls = () => page.evaluate(() => [...window.__transitions!.calls]);
const settle = (failure?: string) => page.evaluate((text) => window.__transitions!.settle(text), failure);
const until = (predicate: (lines: string[]) => boolean) =>
  expect.poll(async () => predicate(await calls())).toBe(true);
const dialog = () => page.getByRole('dialog');
const button = (name: string) => page.getByRole('button', { name, exact: true });
const textOf = (selector: string) => page.locator(selector).first().innerText();

describe('transition rows', () => {
  it('a crossfade pair: two bare layer rows around the slider, mute and solo for the pair, faders per side', async () => {
    await show({ kind: 'crossfade-row' });
    await view.seeText('⇄ Crossfade');
    const row = page.locator('[data-transition-row="crossfade"]');
    // Only the pair's delete and each layer's M and S: no prompt, name, Create, Copy, Shuffle, FX or sound.
    expect(await row.getByRole('button').allInnerTexts()).toEqual(['x', 'M', 'S', 'M', 'S']);
    expect(await row.getByRole('textbox').count()).toBe(0);
    expect(await row.locator('[data-track-row="t-origin"]').innerText()).toContain('ORIGIN');
    expect(await row.locator('[data-track-row="t-origin"]').innerText()).toContain('Verse keys');
    expect(await row.locator('[data-track-row="t-origin"]').innerText()).toContain('· Warm EP');
    expect(await row.locator('[data-track-row="t-target"]').innerText()).toContain('TARGET');
    const slider = page.getByRole('slider', { name: 'Crossfade position' });
    expect(await slider.locator('..').innerText()).toBe('Verse keys\nChorus keys');

    await row.locator('[data-track-row="t-target"]').getByRole('button', { name: 'M' }).click();
    await until((lines) => lines.includes('pair mute'));
    // The harness's pair toggle mutes both layers.
    await expect.poll(() => row.locator('button[aria-pressed="true"]', { hasText: 'M' }).count()).toBe(2);
    await row.locator('[data-track-row="t-origin"]').getByRole('button', { name: 'S' }).click();
    await row.locator('[data-track-row="t-target"]').getByRole('slider', { name: 'Volume' }).fill('0.4');
    await row.locator('[data-track-row="t-origin"]').getByRole('slider', { name: 'Pan' }).fill('-0.5');
    await until((lines) => lines.includes('volume target 0.40') && lines.includes('pan origin -0.50'));
    expect(await calls()).toEqual(['pair mute', 'pair solo', 'volume target 0.40', 'pan origin -0.50']);
  });

  it.each([
    ['crossfade-row', 'Crossfade position', { kind: 'crossfade-row' }],
    ['fade-row', 'Fade position', { kind: 'fade-row', direction: 'in' }],
    ['group-row', 'Group fade position', { kind: 'group-row', direction: 'out', members: [{}] }],
  ] as const)(
    'the %s slider is disabled without onSliderChange and reports every change with it',
    async (_kind, label, scene) => {
      await show(scene);
      const slider = page.getByRole('slider', { name: label });
      await slider.waitFor();
      expect(await slider.isDisabled()).toBe(true);

      await show({ ...scene, slider: true });
      await slider.fill('0.7');
      await slider.fill('0.31');
      await until((lines) => lines.length === 2);
      expect(await calls()).toEqual(['slider 0.7', 'slider 0.31']);
    },
  );

  it.each([
    [
      { kind: 'crossfade-row' },
      'Delete crossfade pair',
      'Delete crossfade?',
      'This crossfade pair (both layers) will be permanently removed from this scene. This cannot be undone.',
      'delete pair',
    ],
    [
      { kind: 'fade-row', direction: 'out' },
      'Delete fade',
      'Delete fade?',
      'This fade track will be permanently removed from this scene. This cannot be undone.',
      'delete fade',
    ],
    [
      { kind: 'group-row', direction: 'in', members: [{}, {}, {}] },
      'Delete group fade',
      'Delete group fade?',
      'All 3 member tracks of this fade will be permanently removed from this scene. This cannot be undone.',
      'delete group',
    ],
  ] as const)('%j asks before deleting: "%s"', async (scene, deleteLabel, title, message, line) => {
    await show(scene);
    const remove = page.getByRole('button', { name: deleteLabel });
    expect(await remove.getAttribute('title')).toBe(deleteLabel);
    await remove.click();
    const confirm = page.getByRole('alertdialog', { name: title });
    await confirm.getByText(message).waitFor();
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    await remove.click();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(await calls()).toEqual([line]);
  });

  it.each([
    ['in', 'stutter', '↗ Stutter in', '(silent)\nVerse pad'],
    ['out', 'stutter', '↘ Stutter out', 'Verse pad\n(silent)'],
    ['in', 'chopped', '↗ Chopped in', '(silent)\nVerse pad'],
    ['out', 'fade', '↘ Fade out', 'Verse pad\n(silent)'],
    ['out', undefined, '↘ Fade out', 'Verse pad\n(silent)'],
  ] as const)(
    'a fade %s with effect %s is titled %s, its slider between %j',
    async (direction, effect, title, ends) => {
      await show({ kind: 'fade-row', direction, effect, gesture: 'volume' });
      await view.seeText(title);
      const slider = page.getByRole('slider', { name: 'Fade position' });
      expect(await slider.locator('..').innerText()).toBe(ends);
      const layer = page.locator('[data-track-row="t-fade"]');
      expect(await layer.innerText()).toContain(direction === 'in' ? 'FADE IN' : 'FADE OUT');
      expect(await layer.innerText()).toContain('· Glass');
      expect(await layer.getByText('· volume').getAttribute('title')).toBe('Fade gesture: volume');
    },
  );

  it('a group fade mutes and solos all members from its title line, shown on only when every member is', async () => {
    await show({
      kind: 'group-row',
      direction: 'out',
      members: [{ label: 'Alto', muted: true }, { solo: true }, { muted: true, solo: true }],
    });
    const row = page.locator('[data-transition-row="group-fade"]');
    const muteAll = row.getByRole('button', { name: 'M' }).first();
    const soloAll = row.getByRole('button', { name: 'S' }).first();
    await view.seeText('↘ Fade out');
    expect(await row.getByText('Choir (3 tracks)').first().getAttribute('title')).toBe(
      'Choir (3 tracks) · build',
    );
    const state = async () => [
      await muteAll.getAttribute('title'),
      await muteAll.getAttribute('aria-pressed'),
      await soloAll.getAttribute('title'),
      await soloAll.getAttribute('aria-pressed'),
    ];
    expect(await state()).toEqual(['Mute all members', 'false', 'Solo all members', 'false']);
    await muteAll.click();
    await expect.poll(state).toEqual(['Unmute all members', 'true', 'Solo all members', 'false']);
    await muteAll.click();
    await expect.poll(state).toEqual(['Mute all members', 'false', 'Solo all members', 'false']);
    await soloAll.click();
    await expect.poll(state).toEqual(['Mute all members', 'false', 'Unsolo all members', 'true']);
    expect(await calls()).toEqual(['mute all', 'mute all', 'solo all']);

    // A member's label is its tag; one without a label says its direction instead.
    const alto = row.locator('[data-track-row="m0"]');
    expect(await alto.innerText()).toContain('ALTO');
    expect(await alto.innerText()).not.toContain('Fade out');
    expect(await row.locator('[data-track-row="m1"]').innerText()).toContain('Choir 1');
    expect(await row.locator('[data-track-row="m1"]').innerText()).toContain('· Fade out');
    await row.locator('[data-track-row="m2"]').getByRole('button', { name: 'M' }).click();
    await row.locator('[data-track-row="m1"]').getByRole('slider', { name: 'Volume' }).fill('0.5');
    await until((lines) => lines.includes('member volume m1 0.50'));
    expect((await calls()).slice(3)).toEqual(['member mute m2', 'member volume m1 0.50']);
    expect(await page.getByRole('slider', { name: 'Group fade position' }).locator('..').innerText()).toBe(
      'Choir (3 tracks)\n(silent)',
    );
  });

  it('a group fade without members shows M and S off', async () => {
    await show({ kind: 'group-row', direction: 'in', members: [] });
    const row = page.locator('[data-transition-row="group-fade"]');
    await view.seeText('↗ Fade in');
    expect(await row.getByRole('button', { name: 'M' }).getAttribute('aria-pressed')).toBe('false');
    expect(await row.getByRole('button', { name: 'S' }).getAttribute('aria-pressed')).toBe('false');
    expect(await row.getByRole('button', { name: 'M' }).getAttribute('title')).toBe('Mute all members');
  });
});

const ID = (name: string) => `${name.padEnd(8, '0')}-4c1e-9d2a`;
const sides = {
  from: [
    { dbId: ID('bass'), name: 'Bass', role: 'bass', prompt: '  deep sub bass ' },
    { dbId: ID('keys1'), name: 'Keys one', role: 'keys' },
    { dbId: ID('keys2'), name: 'Keys two', role: 'Keys ', prompt: '   ' },
  ],
  to: [
    { dbId: ID('keys3'), name: 'Keys three', role: 'keys' },
    { dbId: ID('pads'), name: 'Pads', role: 'pads', prompt: 'slow glassy pad' },
  ],
};
const picker = (extra: Partial<PickerScene> & Pick<PickerScene, 'kind'>): PickerScene => ({
  ...sides,
  names: { from: 'Verse', to: 'Chorus' },
  ...extra,
});
const radios = () =>
  dialog()
    .getByRole('radio')
    .evaluateAll((inputs) =>
      inputs.map(
        (input) => `${(input as HTMLInputElement).checked ? '*' : ''}${(input as HTMLInputElement).value}`,
      ),
    );

describe('the fade picker', () => {
  it('offers the tracks without a counterpart, fade-outs first, and creates the chosen one with its default gesture', async () => {
    await show(picker({ kind: 'fade-modal' }));
    await dialog().getByText('Fade out (from Verse)').waitFor();
    expect(await calls()).toEqual(['tracks from', 'tracks to', 'name from', 'name to']);
    await dialog()
      .getByText(
        'Tracks with no counterpart between Verse and Chorus can gracefully fade out (leaving) or fade in (entering) across this transition.',
      )
      .waitFor();
    await dialog().getByText('Fade in (to Chorus)').waitFor();
    expect(await radios()).toEqual([`*${ID('bass')}`, ID('keys2'), ID('pads')]);
    // Prompt first (else the name); under it role, short id and gesture; the full id as tooltip.
    expect(await dialog().locator('label').allInnerTexts()).toEqual([
      'deep sub bass\nbass · bass0000 · build',
      'Keys two\nKeys · keys2000 · build',
      'slow glassy pad\npads · pads0000 · volume',
    ]);
    expect(await dialog().locator('label').first().getAttribute('title')).toBe(ID('bass'));
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');

    await dialog().getByText('slow glassy pad').click();
    await button('Create fade').click();
    await until((lines) => lines.includes('close'));
    expect((await calls()).slice(4)).toEqual([
      `create fade {"dbId":"${ID('pads')}","name":"Pads","role":"pads"} in volume`,
      'close',
    ]);
  });

  it('drops excluded sources after matching, keeping their matches used', async () => {
    await show(picker({ kind: 'fade-modal', exclude: [ID('keys1'), ID('pads')] }));
    await dialog().getByText('Fade out (from Verse)').waitFor();
    expect(await radios()).toEqual([`*${ID('bass')}`, ID('keys2')]);
    expect(
      await dialog()
        .getByText(/^Fade in/)
        .count(),
    ).toBe(0);
  });

  it.each([
    ['the host’s names', { from: 'Verse', to: 'Chorus' }, undefined, 'Verse', 'Chorus', ' (from Verse)'],
    ['the given fallbacks', null, { from: 'Intro', to: 'Drop' }, 'Intro', 'Drop', ' (from Intro)'],
    [
      'the fallbacks where the host has none',
      { from: null, to: 'Chorus' },
      { from: 'Intro' },
      'Intro',
      'Chorus',
      ' (from Intro)',
    ],
    ['the plain words', null, undefined, 'the origin scene', 'the target scene', ''],
  ] as const)('names the scenes by %s', async (_how, names, fallbacks, from, to, heading) => {
    await show(picker({ kind: 'fade-modal', names, fallbacks }));
    await dialog()
      .getByText(`Tracks with no counterpart between ${from} and ${to} can`, { exact: false })
      .waitFor();
    await dialog().getByText(`Fade out${heading}`, { exact: true }).waitFor();
  });

  it('says when there is nothing to fade and cannot confirm', async () => {
    await show(picker({ kind: 'fade-modal', from: [sides.from[1]], to: [sides.to[0]] }));
    await dialog()
      .getByText(
        'Every track has a counterpart in the other scene — nothing to fade. Use “+ Crossfade” to bridge matching tracks.',
      )
      .waitFor();
    expect(await button('Create fade').isDisabled()).toBe(true);
    expect(await dialog().getByRole('radio').count()).toBe(0);
  });

  it.each([
    ['a host without family tracks', { unsupported: true }, 'This host does not support fades.'],
    ['a refused load', { load: { fail: 'Scene store offline' } }, 'Scene store offline'],
    ['a refused load without a text', { load: { fail: '' } }, 'Failed to load tracks.'],
  ] as const)('%s shows its text inside the picker', async (_case, extra, text) => {
    await show(picker({ kind: 'fade-modal', ...extra }));
    await dialog().getByText(text, { exact: true }).waitFor();
    expect(await button('Create fade').isDisabled()).toBe(true);
  });

  it('cannot be dismissed while creating; a failure shows inside it and the next try can close it', async () => {
    await show(picker({ kind: 'fade-modal', create: 'hold' }));
    await dialog().getByText('Fade out (from Verse)').waitFor();
    await button('Create fade').click();
    await button('Generating fade…').waitFor();
    expect(await button('Generating fade…').isDisabled()).toBe(true);
    expect(await button('Cancel').isDisabled()).toBe(true);
    expect(await dialog().getByRole('radio').first().isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByTestId('fade-modal-backdrop').click({ position: { x: 5, y: 5 } });
    expect(await calls()).not.toContain('close');

    await settle('The model is busy');
    await dialog().getByText('The model is busy').waitFor();
    expect(await button('Create fade').isEnabled()).toBe(true);
    await button('Create fade').click();
    await settle('');
    await dialog().getByText('Failed to create fade.').waitFor();
    await button('Create fade').click();
    await settle();
    await dialog().waitFor({ state: 'detached' });
    expect((await calls()).filter((line) => line.startsWith('create')).length).toBe(3);
    expect((await calls()).at(-1)).toBe('close');
  });

  it('reopening clears the error and the selection and loads again', async () => {
    await show(picker({ kind: 'fade-modal', create: { fail: 'No room' } }));
    await dialog().getByText('slow glassy pad').click();
    await button('Create fade').click();
    await dialog().getByText('No room').waitFor();
    await button('Cancel').click();
    await dialog().waitFor({ state: 'detached' });
    await button('Open picker').click();
    await dialog().getByText('Fade out (from Verse)').waitFor();
    expect(await radios()).toEqual([`*${ID('bass')}`, ID('keys2'), ID('pads')]);
    expect(await dialog().getByText('No room').count()).toBe(0);
    expect((await calls()).filter((line) => line === 'tracks from').length).toBe(2);
  });

  it('Escape and the backdrop close it when idle, a click inside does not', async () => {
    await show(picker({ kind: 'fade-modal' }));
    await dialog().getByText('Add fade').click();
    expect(await calls()).not.toContain('close');
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    await button('Open picker').click();
    await page.getByTestId('fade-modal-backdrop').click({ position: { x: 5, y: 5 } });
    await dialog().waitFor({ state: 'detached' });
    expect((await calls()).filter((line) => line === 'close').length).toBe(2);
  });
});

describe('the crossfade picker', () => {
  it('picks one track of each scene, each list keeping its own selection', async () => {
    await show(picker({ kind: 'crossfade-modal', exclude: [ID('bass')] }));
    await dialog().getByText('Origin (Verse)').waitFor();
    await dialog().getByText('Target (Chorus)').waitFor();
    await dialog()
      .getByText(
        'Bridge a track from Verse into one from Chorus. Both layers share one generated part; each keeps its own preset.',
      )
      .waitFor();
    expect(await radios()).toEqual([`*${ID('keys1')}`, ID('keys2'), `*${ID('keys3')}`, ID('pads')]);
    expect(await dialog().locator('label').first().innerText()).toBe('Keys one\nkeys · keys1000');
    await dialog().getByText('slow glassy pad').click();
    await dialog().getByText('Keys two').click();
    expect(await radios()).toEqual([ID('keys1'), `*${ID('keys2')}`, ID('keys3'), `*${ID('pads')}`]);
    await button('Create crossfade').click();
    await until((lines) => lines.includes('close'));
    expect((await calls()).slice(-2)).toEqual([`create crossfade ${ID('keys2')} ${ID('pads')}`, 'close']);
  });

  const kick = (name: string) => ({ dbId: ID(name), name, role: 'kicks', kind: 'drums' as const });
  const keys = (name: string) => ({ dbId: ID(name), name, role: 'keys', kind: 'pitched' as const });
  it.each([
    [
      'a kick with the kick further down, not the keys first',
      [kick('kick1'), keys('keys1')],
      [keys('keys3'), kick('kick2')],
      [`*${ID('kick1')}`, ID('keys1'), ID('keys3'), `*${ID('kick2')}`],
    ],
    [
      'nothing where only a pitched track could join the kick',
      [kick('kick1')],
      [keys('keys3')],
      [ID('kick1'), ID('keys3')],
    ],
  ])('preselects %s', async (_case, from, to, expected) => {
    await show(picker({ kind: 'crossfade-modal', from, to }));
    await dialog().getByText('Origin (Verse)').waitFor();
    expect(await radios()).toEqual(expected);
    expect(await button('Create crossfade').isEnabled()).toBe(expected.some((id) => id.startsWith('*')));
  });

  it.each([
    ['an empty target list', { to: [] }, 'No available tracks in Chorus to crossfade into.', true],
    [
      'an empty origin list',
      { exclude: sides.from.map((track) => track.dbId) },
      'No available tracks in Verse. Add one (or free one from another crossfade) first.',
      false,
    ],
    [
      'a host without family tracks',
      { unsupported: true },
      'This host does not support crossfade tracks.',
      false,
    ],
  ] as const)('%s shows its message and cannot confirm', async (_case, extra, message, originShown) => {
    await show(picker({ kind: 'crossfade-modal', ...extra }));
    await dialog().getByText(message, { exact: true }).waitFor();
    expect(await dialog().getByText('Origin (Verse)').count()).toBe(originShown ? 1 : 0);
    expect(await button('Create crossfade').isDisabled()).toBe(true);
  });

  it('without scene names heads its lists "(top)" and "(bottom)"', async () => {
    await show(picker({ kind: 'crossfade-modal', names: null }));
    await dialog().getByText('Origin (top)').waitFor();
    await dialog().getByText('Target (bottom)').waitFor();
    await dialog()
      .getByText('Bridge a track from the origin scene into one from the target scene.', { exact: false })
      .waitFor();
  });

  it('shows "Generating bridge…" while it creates and the fallback text when the failure has none', async () => {
    await show(picker({ kind: 'crossfade-modal', create: 'hold' }));
    await button('Create crossfade').click();
    await button('Generating bridge…').waitFor();
    await page.keyboard.press('Escape');
    expect(await calls()).not.toContain('close');
    await settle('');
    await dialog().getByText('Failed to create crossfade.').waitFor();
    expect(await button('Create crossfade').isEnabled()).toBe(true);
  });
});

const importScenes: ImportScene['scenes'] = [
  {
    sceneId: 'scene-verse',
    sceneName: 'Verse',
    tracks: [
      { trackId: 't-lead', dbId: 'db-lead', name: 'Lead', role: 'keys', importable: true },
      {
        trackId: 't-old',
        dbId: 'db-old',
        name: 'Old bass',
        importable: false,
        disabledReason: 'Key does not match',
      },
    ],
  },
  {
    sceneId: 'scene-drop',
    sceneName: 'Drop',
    tracks: [{ trackId: 't-arp', dbId: 'db-arp', name: 'Arp', importable: true }],
  },
];
const sameScene: ImportScene['scenes'][number] = {
  sceneId: 'scene-here',
  sceneName: 'This scene',
  sameScene: true,
  tracks: [{ trackId: 't-drums', dbId: 'db-drums', name: 'Drum loop', role: 'drums', importable: true }],
};

describe('the track import dialog', () => {
  it('lists scenes, opens one, refuses a track that is not importable and imports another with the host', async () => {
    await show({ kind: 'import', scenes: importScenes });
    await view.seeText('Import track from scene (must match contract)');
    expect(await calls()).toEqual(['list null']);
    expect(await dialog().getByRole('button').allInnerTexts()).toEqual(['✕', 'Verse\n2 →', 'Drop\n1 →']);
    await button('Verse\n2 →').click();
    await dialog().getByRole('heading', { name: 'Verse' }).waitFor();
    const refused = dialog().getByRole('button', { name: 'Old bass' });
    expect(await refused.isDisabled()).toBe(true);
    expect(await refused.innerText()).toBe('Old bass\n⊘');
    expect(await refused.getAttribute('title')).toBe('Key does not match');
    expect(await dialog().getByRole('button', { name: 'Lead · keys' }).isEnabled()).toBe(true);

    await button('Back to scenes').click();
    await button('Drop\n1 →').waitFor();
    await button('Verse\n2 →').click();
    await dialog().getByRole('button', { name: 'Lead · keys' }).click();
    await until((lines) => lines.includes('close'));
    expect(await calls()).toEqual(['list null', 'import scene-verse t-lead', 'imported new-db-id', 'close']);
  });

  it.each([
    ['the error’s text', { fail: 'Tempo does not match the contract' }, 'Tempo does not match the contract'],
    ['"Import failed" without one', { fail: '' }, 'Import failed'],
  ] as const)('a failed import shows a toast titled by %s and stays open', async (_case, failure, title) => {
    await show({ kind: 'import', scenes: importScenes, pick: 'hold' });
    await button('Drop\n1 →').click();
    await dialog().getByRole('button', { name: 'Arp' }).click();
    const busy = dialog().getByRole('button', { name: 'Arp …' });
    await busy.waitFor();
    expect(await busy.isDisabled()).toBe(true);
    await settle(failure.fail);
    await until((lines) => lines.some((line) => line.startsWith('toast')));
    expect(await calls()).toEqual(['list null', 'import scene-drop t-arp', `toast error "${title}" ""`]);
    expect(await dialog().getByRole('button', { name: 'Arp', exact: true }).isEnabled()).toBe(true);
  });

  it('with a port callback asks for the same scene too, opens its group at once and hands a pick to the panel', async () => {
    await show({ kind: 'import', scenes: [sameScene, ...importScenes], port: true });
    await dialog().getByRole('heading', { name: 'This scene' }).waitFor();
    expect(await calls()).toEqual(['list {"includeSameScene":true}']);
    await dialog().getByRole('button', { name: 'Drum loop · drums' }).click();
    await until((lines) => lines.includes('close'));
    expect(await calls()).toEqual([
      'list {"includeSameScene":true}',
      'port db-drums Drum loop drums',
      'close',
    ]);

    await button('Open import').click();
    await dialog().getByRole('heading', { name: 'This scene' }).waitFor();
    await button('Back to scenes').click();
    await dialog().getByRole('heading', { name: 'Import track from scene (must match contract)' }).waitFor();
    await button('Verse\n2 →').waitFor();
  });

  it('in sound mode hands any pick to the panel with its scene name', async () => {
    await show({ kind: 'import', mode: 'sound', scenes: importScenes });
    await button('Verse\n2 →').click();
    const old = dialog().getByRole('button', { name: 'Old bass' });
    expect(await old.isEnabled()).toBe(true);
    await old.click();
    await until((lines) => lines.includes('close'));
    expect(await calls()).toEqual(['list null', 'pick db-old Old bass Verse', 'close']);
  });

  it.each([
    ['track', 'No other scenes have a compatible track to import.', {}],
    ['sound', 'No other scenes have a sound to import.', {}],
    ['track', 'This host does not support importing tracks.', { unsupported: true }],
    ['track', 'Database locked', { load: { fail: 'Database locked' } }],
    ['sound', 'Failed to load scenes.', { load: { fail: '' } }],
  ] as const)('in %s mode shows "%s"', async (mode, text, extra) => {
    await show({ kind: 'import', mode, scenes: [], ...extra });
    await dialog().getByText(text, { exact: true }).waitFor();
  });

  it('closes on Escape, the backdrop and ✕ even while importing, never on a click inside', async () => {
    await show({ kind: 'import', scenes: importScenes, pick: 'hold' });
    await button('Drop\n1 →').click();
    await dialog().getByRole('button', { name: 'Arp' }).click();
    await dialog().getByRole('button', { name: 'Arp …' }).waitFor();
    await dialog().getByRole('heading').click();
    expect(await calls()).not.toContain('close');
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    await button('Open import').click();
    await page.getByTestId('import-track-backdrop').click({ position: { x: 5, y: 5 } });
    await dialog().waitFor({ state: 'detached' });
    await button('Open import').click();
    await button('Close').click();
    await dialog().waitFor({ state: 'detached' });
    expect((await calls()).filter((line) => line === 'close').length).toBe(3);
  });
});

describe('drag reordering', () => {
  const handle = (name: string) =>
    page.locator(`[data-track-row="engine-${name}"]`).getByRole('button', { name: 'Drag to reorder track' });
  const row = (name: string) => page.locator(`[data-track-row="engine-${name}"]`);
  const order = () => textOf('[data-testid="order"]');

  it('a drop shows the new order at once and stores its database ids', async () => {
    await show({ kind: 'reorder', names: ['a', 'b', 'c'], reorder: 'hold' });
    await handle('a').dragTo(row('c'));
    await expect.poll(order).toBe('order: b c a');
    expect(await calls()).toEqual(['reorder db-b,db-c,db-a']);
    await settle();
    await handle('c').dragTo(row('b'));
    await expect.poll(order).toBe('order: c b a');
  });

  it('a refused order puts the rows back and reports the error', async () => {
    await show({ kind: 'reorder', names: ['a', 'b', 'c'], reorder: 'hold' });
    await handle('c').dragTo(row('a'));
    await expect.poll(order).toBe('order: c a b');
    await settle('Order not saved');
    await expect.poll(order).toBe('order: a b c');
    expect(await calls()).toEqual(['reorder db-c,db-a,db-b', 'error Order not saved']);
  });

  it.each([
    ['dropped on itself', { names: ['a', 'b'] }, 'a', 'a', 'order: a b'],
    ['a host without reorderTracks', { names: ['a', 'b'], unsupported: true }, 'b', 'a', 'order: b a'],
  ] as const)('%s calls no host operation', async (_case, scene, from, to, expected) => {
    await show({ kind: 'reorder', ...scene });
    await handle(from).dragTo(row(to));
    await expect.poll(order).toBe(expected);
    expect(await calls()).toEqual([]);
  });

  it('marks the dragged row and the row under the pointer while dragging', async () => {
    await show({ kind: 'reorder', names: ['a', 'b', 'c'] });
    const box = (await handle('a').boundingBox())!;
    const target = (await row('c').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(target.x + target.width / 2, target.y + target.height / 2, { steps: 6 });
    await expect.poll(() => textOf('[data-testid="drag"]')).toBe('dragging 0 over 2');
    await expect
      .poll(() => row('a').evaluate((element) => (element as HTMLElement).style.opacity))
      .toBe('0.4');
    await expect
      .poll(() =>
        row('c').evaluate((element) => (element.firstElementChild as HTMLElement).style.outlineStyle),
      )
      .toBe('solid');
    expect(
      await row('b').evaluate((element) => (element.firstElementChild as HTMLElement).style.outlineStyle),
    ).toBe('');
    // Out of the list the mark goes; back on the last row it returns, and the drop lands there.
    await page.mouse.move(2, 2, { steps: 4 });
    await expect.poll(() => textOf('[data-testid="drag"]')).toBe('dragging 0 over -');
    await page.mouse.move(target.x + target.width / 2, target.y + target.height / 2, { steps: 4 });
    await expect.poll(() => textOf('[data-testid="drag"]')).toBe('dragging 0 over 2');
    await page.mouse.up();
    await expect.poll(order).toBe('order: b c a');
    expect(await textOf('[data-testid="drag"]')).toBe('dragging - over -');
    expect(await row('a').evaluate((element) => (element as HTMLElement).style.opacity)).toBe('1');
  });
});
