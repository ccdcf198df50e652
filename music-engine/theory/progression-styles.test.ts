/*
 * Pins which style a free-text phrase is detected as, then checks the seed table row by row. The
 * detection cases mostly record which entry wins when a phrase holds keywords of several styles.
 * The seed checks walk both modes of each style, first for shape and then for tokens absent from
 * the chord generator's quality tables.
 */
import { describe, it, expect } from 'vitest';
import { romanToChord } from './chord-progression-generator.js';
import { MAJOR_CHORD_QUALITIES, MINOR_CHORD_QUALITIES } from './chord-progression-generator.js';
import { PROGRESSIONS, STYLE_NAMES, detectStyle } from './progression-styles.js';

describe('style detection', () => {
  // "acid jazz" holds keywords of jazz and of minimal; jazz is tried earlier, so moving a row in
  // the keyword table can break these cases.
  it.each([
    ['', 'pop'],
    ['hip hop', 'pop'],
    ['a rock song', 'pop'],
    ['house groove', 'funk'],
    ['acid jazz', 'jazz'],
    ['afro house', 'afrobeat'],
    ['dub techno', 'minimal'],
    ['tech house', 'electronic'],
    ['warehouse rave', 'electronic'],
    ['deep house', 'deephouse'],
    ['melodic techno', 'proghouse'],
    ['soulful house', 'deephouse'],
    ['jazzhop', 'lofi'],
    ['darksynth', 'synthwave'],
    ['gypsy jazz', 'flamenco'],
    ['drum and bass', 'dnb'],
    ['drum & bass', 'pop'],
    ['DEEP HOUSE', 'deephouse'],
    ['score a goal', 'psytrance'],
    ['skate video', 'reggae'],
    ['baroque strings', 'classical'],
    ['dreamy pads', 'impressionist'],
    ['brazilian samba', 'bossanova'],
    ['dubstep wobble', 'dubstep'],
    ['industrial ebm', 'industrial'],
    ['gospel choir', 'gospel'],
    ['bluegrass', 'country'],
    ['acoustic guitar', 'folk'],
    ['doom riff', 'metal'],
    ['hardcore', 'punk'],
    ['grunge', 'grunge'],
    ['italo disco', 'disco'],
    ['blues shuffle', 'blues'],
    ['klezmer', 'balkan'],
    ['maqam', 'arabic'],
    ['irish jig', 'celtic'],
  ])('%j is %s', (text, style) => {
    expect(detectStyle(text)).toBe(style);
  });
});

describe('seed progressions', () => {
  it('covers every style with four-token rows, 191 in all', () => {
    // Both sides are sorted because the table starts with pop while the name list ends with it.
    expect(Object.keys(PROGRESSIONS).sort()).toEqual([...STYLE_NAMES].sort());
    let count = 0;
    for (const { major, minor } of Object.values(PROGRESSIONS)) {
      for (const row of [...major, ...minor]) {
        expect(row).toHaveLength(4);
        count++;
      }
      expect(major.length).toBeGreaterThanOrEqual(1);
      expect(minor.length).toBeLessThanOrEqual(6);
    }
    expect(count).toBe(191);
    expect(PROGRESSIONS.minimal.minor).toHaveLength(6);
    expect(PROGRESSIONS.pop.major[0]).toEqual(['I', 'V', 'vi', 'IV']);
  });

  it('lists only three tokens the quality tables lack', () => {
    const missing = new Set<string>();
    for (const [style, { major, minor }] of Object.entries(PROGRESSIONS)) {
      for (const token of major.flat())
        if (!(token in MAJOR_CHORD_QUALITIES)) missing.add(`${style}:major:${token}`);
      for (const token of minor.flat())
        if (!(token in MINOR_CHORD_QUALITIES)) missing.add(`${style}:minor:${token}`);
    }
    // Entries carry style and mode, so IVm7 counts once for jazz and once for soul, while the
    // repeated i9 in funk collapses to one.
    expect([...missing].sort()).toEqual(['funk:minor:i9', 'jazz:major:IVm7', 'soul:major:IVm7']);
    // A token missing from the table still resolves, here to a major chord despite its lower-case
    // numeral.
    expect(romanToChord('i9', 'A', 'minor')).toBe('A:maj');
  });
});
