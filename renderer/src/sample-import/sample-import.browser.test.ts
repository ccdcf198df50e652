// The user's own packs end to end in headless Chromium on the headless
// application: a folder of test WAVs in role-named folders scanned, reviewed
// and imported through the wizard, then listed, backed up, restored and
// removed in the Sample Library section; bad folders and names on the way.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BAD_AUDIO_FILES,
  writeBadAudioFiles,
} from '../../../main/services/audio-material/testing/bad-audio.js';
import { closeBrowser, launchPageApp, type PageApp } from '../../testing/page-app.js';
import { importCount, skippedNotice } from './sample-import-wizard.js';

/**
 * One launched app and one source folder serve the whole file, and the tests run as a sequence on
 * them: the first opens Settings at the Sample Library and nothing closes it again, the second
 * carries on in the wizard the first left open, and the third needs the Breaks pack already
 * imported. A test run alone or moved would start from the wrong screen.
 */
let app: PageApp;
let sources: string;

/** A short mono 16-bit WAV whose samples depend on `seed`, so no two files are duplicates. */
function wav(seed: number): Buffer {
  // 200 two-byte samples make 400 bytes of data, so the file is 444 bytes and the size at offset 4
  // reads 436.
  const samples = 200;
  const data = Buffer.alloc(samples * 2);
  // The seed shifts both phase and pitch: sample 0 is 1589 for seed 1 and 4517 for seed 2. The
  // factor 8000 keeps the values well inside the 16-bit range.
  for (let index = 0; index < samples; index += 1)
    data.writeInt16LE(Math.round(Math.sin((index + seed) * 0.1 * (seed + 1)) * 8000), index * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  // The fields are little-endian at fixed offsets and must agree with each other: 88200 bytes a
  // second is 44100 samples of 2 bytes on one channel.
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(44100, 24);
  header.writeUInt32LE(88200, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/**
 * Counts on across folders and tests. "Skip duplicates" starts out checked, so repeated content
 * could lower the counts the tests expect.
 */
let seed = 0;
/**
 * Writes a source tree from a map of subfolder to file names and returns its root, ready for
 * `importFrom`. Only names ending in .wav get audio; an .mp3 here holds plain text, yet the
 * notices still count it as non-WAV audio.
 */
function folder(name: string, files: Record<string, string[]>): string {
  const root = path.join(sources, name);
  for (const [sub, names] of Object.entries(files)) {
    fs.mkdirSync(path.join(root, sub), { recursive: true });
    for (const file of names)
      fs.writeFileSync(
        path.join(root, sub, file),
        file.endsWith('.wav') ? wav(++seed) : Buffer.from(`not audio ${file}`),
      );
  }
  return root;
}

beforeAll(async () => {
  // The launch comes first because `sources` lies inside the home folder that the launched app
  // reports.
  app = await launchPageApp();
  sources = path.join(app.home, 'my-samples');
}, 120_000);

afterAll(async () => {
  // `app` is still undefined when the launch failed, and the browser must be closed even then.
  await app?.dispose();
  await closeBrowser();
}, 60_000);

/**
 * The locators are functions because `app` has no value while the module loads; each call looks at
 * the page as it is then.
 */
const wizard = () => app.page.getByRole('dialog', { name: /^Import your own / });
const library = () =>
  app.page.getByRole('dialog', { name: 'Settings' }).locator('[data-section="Sample Library"]');

/**
 * Needs the Sample Library section on screen. It returns once the box is answered, not when the
 * wizard shows a result, so callers wait for a wizard text next.
 */
async function importFrom(root: string, kind = 'Drums') {
  await library()
    .getByRole('button', { name: `Import ${kind}…` })
    .click();
  await app.answerBox('Scan', root);
}

describe('the skipped-files notice and the import count', () => {
  // The rows cover plural and singular, each half of the notice without the other, and null rather
  // than an empty text when nothing was skipped.
  it.each([
    [
      { nonWavAudio: 3, nonWavFormats: ['aif', 'mp3'], other: 1 },
      "3 non-WAV audio files (aif, mp3) can't be imported in this version — convert to WAV first. 1 non-audio file(s) ignored.",
    ],
    [
      { nonWavAudio: 1, nonWavFormats: ['mp3'], other: 0 },
      "1 non-WAV audio file (mp3) can't be imported in this version — convert to WAV first.",
    ],
    [{ nonWavAudio: 0, nonWavFormats: [], other: 2 }, '2 non-audio file(s) ignored.'],
    [{ nonWavAudio: 0, nonWavFormats: [], other: 0 }, null],
  ])('%j reads %j', (skipped, text) => {
    expect(skippedNotice(skipped)).toBe(text);
  });

  it('skipping duplicates takes them off mapped folders only', () => {
    const scan = {
      scanId: 's',
      kind: 'drums' as const,
      validTargets: ['kick'],
      totalImportableFiles: 13,
      skipped: { nonWavAudio: 0, nonWavFormats: [], other: 0, notAudio: [] },
      suggestedPackName: 'p',
      groups: [
        {
          sourceFolder: 'a',
          folderName: 'a',
          suggestedRole: 'kick',
          suggestionSource: 'alias' as const,
          fileCount: 10,
          totalBytes: 1,
          duplicateCount: 4,
        },
        {
          sourceFolder: 'b',
          folderName: 'b',
          suggestedRole: null,
          suggestionSource: 'none' as const,
          fileCount: 3,
          totalBytes: 1,
          duplicateCount: 0,
        },
      ],
    };
    // Only folder a has a role, so its 10 files less 4 duplicates give 6; the 3 files of b count
    // for nothing.
    expect(importCount(scan, { a: 'kick', b: '' }, true)).toBe(6);
    expect(importCount(scan, { a: 'kick', b: '' }, false)).toBe(10);
    // With no folder mapped the count is 0, not -4: the duplicates of an unmapped folder are not
    // taken off.
    expect(importCount(scan, { a: '', b: '' }, true)).toBe(0);
  });
});

describe('own drum packs', () => {
  it('scans, reviews and imports a folder; the pack is then listed under Sample Library', async () => {
    const root = folder('Breaks', {
      Kicks: ['k1.wav', 'k2.wav', 'k3.wav', 'extra.mp3'],
      Snares: ['s1.wav', 's2.wav'],
      notes: ['readme.txt'],
    });
    await app.seeText('All Systems Connected', 45_000);
    // Settings is opened by a window event that names the section, so no menu has to be clicked
    // through.
    await app.page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('openSettings', { detail: { section: 'Sample Library' } })),
    );
    // Holds only while no earlier test has imported a pack, so this test has to come first.
    await library().getByText('No imported packs yet.').waitFor();
    await importFrom(root);
    await wizard().getByText('Skip duplicates').waitFor();
    expect(await wizard().getByLabel('Pack name').inputValue()).toBe('Breaks');
    expect(await wizard().getByRole('checkbox', { name: 'Skip duplicates' }).isChecked()).toBe(true);
    expect(await wizard().getByRole('button', { name: 'Import folder Kicks as' }).innerText()).toContain(
      'kick',
    );
    expect(await wizard().getByRole('button', { name: 'Import folder Snares as' }).innerText()).toContain(
      'snare-standard',
    );
    await wizard()
      .getByText(
        "1 non-WAV audio file (mp3) can't be imported in this version — convert to WAV first. 1 non-audio file(s) ignored.",
      )
      .waitFor();
    // Three kicks and two snares; the MP3 is left out, and the notes folder holds no WAV and so is
    // no folder of the import.
    await wizard().getByText('5 files → 2 folders').waitFor();
    await wizard().getByRole('button', { name: 'Import 5' }).click();
    await wizard()
      .getByText(/^✓ Imported 5 samples into Breaks\.$/)
      .waitFor({ timeout: 30_000 });
    // A drum import must leave the key out of the commit request altogether, not merely set it to
    // false.
    expect(app.requests('user-samples:commit').at(-1)?.args[0]).not.toHaveProperty('analyzePitch');
    await library().locator('[data-pack]').filter({ hasText: 'Breaks · drums · 5 files ·' }).waitFor();
  });

  it('"Use only my imported samples" and "Apply" set the factory pack aside and offer "Restart now"', async () => {
    await wizard().getByText('How should these be used?').waitFor();
    // "Apply" is absent, not just disabled, until a choice is made.
    expect(await wizard().getByRole('button', { name: 'Apply' }).count()).toBe(0);
    await wizard()
      .getByLabel(/Use only my imported samples/)
      .check();
    await wizard().getByRole('button', { name: 'Apply' }).click();
    // Either wording will do, as the outcome depends on whether a factory pack was there to move.
    await wizard()
      .getByText(/^(Factory drum pack moved to|The factory drum pack was already disabled)/)
      .waitFor();
    await wizard().getByText('Restart the app for this to take effect.').waitFor();
    // The app under test is not a packaged build, so the click brings a message instead of a
    // restart and the later tests keep their page.
    await wizard().getByRole('button', { name: 'Restart now' }).click();
    await wizard()
      .getByText(/Auto-restart is only available in packaged builds/)
      .waitFor();
    await wizard().getByRole('button', { name: 'Done' }).click();
    // Waiting for the dialog to go keeps the next `wizard()` lookup from finding this one.
    await wizard().waitFor({ state: 'detached' });
  });

  it('backs up to one ZIP through the save box; restoring it skips the present pack; removal shows the usage first', async () => {
    const zip = path.join(app.home, 'backup.zip');
    await library().getByRole('button', { name: 'Back Up My Samples…' }).click();
    await app.answerBox('Save', zip);
    // The path is escaped because it goes into a pattern, where the dot of backup.zip would match
    // any character. The size may be whole or have decimals, such as 12 KB or 1.5 MB.
    await library()
      .getByText(
        new RegExp(
          `^Backed up to ${zip.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')} \\(\\d+(\\.\\d+)? (B|KB|MB)\\)\\.$`,
        ),
      )
      .waitFor();
    expect(fs.statSync(zip).size).toBeGreaterThan(0);
    await library().getByRole('button', { name: 'Restore…' }).click();
    await app.answerBox('Open', zip);
    // The backup holds just Breaks, which is still installed, so nothing is restored and one pack
    // is skipped.
    await library().getByText('Restored 0 pack(s), skipped 1 already present.').waitFor();

    const row = library().locator('[data-pack]').filter({ hasText: 'Breaks' });
    await row.getByRole('button', { name: 'Remove' }).click();
    await row.locator('[data-remove-confirm]').getByText('No tracks currently use this pack.').waitFor();
    // The first click only opens the confirmation; no removal request may go out before "Remove
    // anyway".
    expect(app.requests('user-samples:remove-pack')).toHaveLength(0);
    await row.getByRole('button', { name: 'Remove anyway' }).click();
    await library().getByText('Removed Breaks.').waitFor();
    await library().getByText('No imported packs yet.').waitFor();
  });

  it('files named .wav that are not audio are listed by name with the reason, and only the audio is imported', async () => {
    const root = folder('Mixed', { Kicks: ['real.wav'] });
    // The bad files go beside real.wav, so one folder mixes both kinds and the count below must
    // still be 1.
    writeBadAudioFiles(path.join(root, 'Kicks'));
    await importFrom(root);
    await wizard().getByText('1 file → 1 folder').waitFor();
    const list = wizard().locator('[data-not-audio]');
    await list.getByText(`${BAD_AUDIO_FILES.length} files not imported:`).waitFor();
    const reasons = await list.getByRole('listitem').allInnerTexts();
    expect(reasons).toHaveLength(BAD_AUDIO_FILES.length);
    for (const bad of BAD_AUDIO_FILES) {
      // Rebuilds the file name from the label by turning each run of spaces into a hyphen: "0
      // channels" gives 0-channels.wav.
      const name = `${bad.label.replace(/\s+/g, '-')}.wav`;
      const said = reasons.find((reason) => reason.startsWith(`${name} `));
      // The name is passed as the message, so a failure tells which bad file had the wrong reason.
      expect(said, name).toMatch(bad.reason);
    }
    await wizard().getByRole('button', { name: 'Import 1' }).click();
    await wizard()
      .getByText(/^✓ Imported 1 sample into Mixed\.$/)
      .waitFor({ timeout: 30_000 });
    const pack = path.join(app.home, '.config', 'orvane', 'user-samples', 'drums', 'mixed', 'kick');
    // The exact listing also proves that no bad file was copied. It is sorted because directory
    // order is not guaranteed.
    expect(fs.readdirSync(pack).sort()).toEqual(['real.txt', 'real.wav']);
    await wizard().getByRole('button', { name: 'Done' }).click();
    await wizard().waitFor({ state: 'detached' });
  });

  it('a folder whose .wav files are none of them audio ends in an error naming each', async () => {
    const root = path.join(sources, 'Fakes');
    // Nothing has created Fakes/Kicks at this point; the helper is relied on to make the folder.
    writeBadAudioFiles(path.join(root, 'Kicks'));
    await importFrom(root);
    await wizard()
      .getByText('None of the WAV files in that folder is audio; nothing can be imported.')
      .waitFor();
    await wizard()
      .getByText('text.wav is not audio: it is neither a WAV, AIFF, FLAC, Ogg Vorbis nor MP3 file.')
      .waitFor();
    await wizard().getByText('0-channels.wav declares 0 channels.').waitFor();
    await wizard().getByRole('button', { name: 'Done' }).click();
    await wizard().waitFor({ state: 'detached' });
  });

  it('a folder of MP3 and AIFF only ends in the no-WAV error', async () => {
    const root = folder('Lossy', { Kicks: ['a.mp3', 'b.aiff'] });
    await importFrom(root);
    // Here no file is even named .wav, which gives a different error from the one for .wav files
    // that hold no audio.
    await wizard()
      .getByText('No WAV files found in that folder. (Only WAV is supported in this version.)')
      .waitFor();
    await wizard().getByRole('button', { name: 'Done' }).click();
    await wizard().waitFor({ state: 'detached' });
  });

  it('skipping every row by keyboard disables "Import"; a pack named ../../x lands as a slug inside the user-samples folder', async () => {
    const root = folder('Slugged', { Kicks: ['k.wav'], Claps: ['c.wav'] });
    await importFrom(root);
    await wizard().getByText('2 files → 2 folders').waitFor();
    for (const name of ['Kicks', 'Claps']) {
      const select = wizard().getByRole('button', { name: `Import folder ${name} as` });
      await select.focus();
      await app.page.keyboard.press('ArrowDown');
      // The list must be open before Home is pressed, or the key would not reach its options.
      await app.page.getByRole('listbox', { name: `Import folder ${name} as` }).waitFor();
      await app.page.keyboard.press('Home');
      await app.page.keyboard.press('Enter');
      // Polled, because the button's text changes only after the page has rendered the choice.
      await expect.poll(() => select.innerText()).toContain('— skip —');
    }
    // The row buttons, "Import folder Kicks as" and the like, match this pattern too; the import
    // button is the last match.
    const importButton = wizard()
      .getByRole('button', { name: /^Import/ })
      .last();
    expect(await importButton.innerText()).toBe('Import');
    expect(await importButton.isDisabled()).toBe(true);
    // Back to a role, and a name that tries to climb out of the library.
    const kicks = wizard().getByRole('button', { name: 'Import folder Kicks as' });
    await kicks.click();
    await app.page
      .getByRole('listbox', { name: 'Import folder Kicks as' })
      .getByRole('option', { name: 'kick', exact: true })
      .click();
    await wizard().getByLabel('Pack name').fill('../../x');
    // Claps is still on skip, so only the one kick is counted.
    await wizard().getByRole('button', { name: 'Import 1' }).click();
    await wizard()
      .getByText(/^✓ Imported 1 sample into \.\.\/\.\.\/x\.$/)
      .waitFor({ timeout: 30_000 });
    const userSamples = path.join(app.home, '.config', 'orvane', 'user-samples');
    // Joined unaltered to the user-samples folder, ../../x would resolve to .config/x.
    expect(fs.existsSync(path.join(app.home, '.config', 'x'))).toBe(false);
    expect(fs.existsSync(path.join(app.home, 'x'))).toBe(false);
    const slugs = fs.readdirSync(userSamples, { recursive: true }) as string[];
    // Looks for a path segment that is exactly x, so a longer name containing the letter does not
    // count.
    expect(slugs.some((entry) => /(^|\/)x($|\/)/.test(entry))).toBe(true);
    await wizard().getByRole('button', { name: 'Done' }).click();
  });
});

describe('ListboxSelect by keyboard alone', () => {
  it('opens on Enter, Up and Space; Down and Up wrap; Home, End, Enter choose; Escape refocuses; Tab moves on', async () => {
    const root = folder('Keyed', { Kicks: ['k.wav'] });
    await importFrom(root);
    await wizard().getByText('1 file → 1 folder').waitFor();
    const select = wizard().getByRole('button', { name: 'Import folder Kicks as' });
    const list = app.page.getByRole('listbox', { name: 'Import folder Kicks as' });
    const options = list.getByRole('option');
    // Reads the option marked as active, which moves with the arrow keys before anything is
    // chosen.
    const active = () => list.locator('[data-active="true"]').innerText();
    const focused = () => app.page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

    await select.focus();
    await app.page.keyboard.press('Enter');
    await list.waitFor();
    expect(await select.getAttribute('aria-expanded')).toBe('true');
    expect(await active()).toContain('kick');
    const labels = await options.allInnerTexts();
    expect(labels[0]).toBe('— skip —');
    await app.page.keyboard.press('End');
    expect(await active()).toBe(labels.at(-1));
    // From the last option Down wraps to the first, and Up from there wraps back to the last.
    await app.page.keyboard.press('ArrowDown');
    expect(await active()).toBe('— skip —');
    await app.page.keyboard.press('ArrowUp');
    expect(await active()).toBe(labels.at(-1));
    await app.page.keyboard.press('Home');
    expect(await active()).toBe('— skip —');
    await app.page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
    expect(await focused()).toBe('Import folder Kicks as');
    // Escape was pressed with "— skip —" active, so this shows that closing that way chooses
    // nothing.
    expect(await select.innerText()).toContain('kick');

    await app.page.keyboard.press('ArrowUp');
    await list.waitFor();
    await app.page.keyboard.press('Tab');
    await list.waitFor({ state: 'detached' });
    expect(await focused()).not.toBe('Import folder Kicks as');

    await select.focus();
    await app.page.keyboard.press(' ');
    await list.waitFor();
    await app.page.keyboard.press('Home');
    await app.page.keyboard.press('ArrowDown');
    await app.page.keyboard.press('Enter');
    await list.waitFor({ state: 'detached' });
    // Home then Down reaches the second option. A leading check mark in the list's text is
    // stripped, as the button is compared on the label alone.
    expect(await select.innerText()).toContain(labels[1].replace(/^✓ /, ''));
    await wizard().getByRole('button', { name: 'Cancel' }).click();
    await wizard().waitFor({ state: 'detached' });
  });
});
