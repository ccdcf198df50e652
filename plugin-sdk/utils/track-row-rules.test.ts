/*
 * Checks what a track row and its drawer derive from plain values: readiness, tooltips, offered
 * and shown tabs, history lines and instrument cards. Most cases are tables whose last column is
 * the expected result, passed straight to the pure functions, so nothing is rendered or mocked.
 * The history cases share one three-entry list and the card cases one four-entry list, and the
 * expected indexes and ids depend on the order of those lists.
 */
import { describe, expect, it } from 'vitest';
import type { InstrumentDescriptor } from '../../shared/types/plugin-host-records.js';
import {
  copyTooltip,
  createTooltip,
  currentSoundLabel,
  deleteMessage,
  historyLines,
  importNoun,
  instrumentCards,
  instrumentCardTooltip,
  isReadyToGenerate,
  offeredTabs,
  shownTab,
  shuffleTooltip,
  soundTooltip,
  tabLabel,
  type DrawerTab,
} from './track-row-rules.js';

/**
 * `extra` is spread last so that a case can override a default such as `type` or add `missing`.
 */
const instrument = (
  pluginId: string,
  name: string,
  manufacturer = '',
  extra: Partial<InstrumentDescriptor> = {},
) =>
  ({
    pluginId,
    name,
    manufacturer,
    type: 'vst3',
    category: 'Instrument',
    ...extra,
  }) satisfies InstrumentDescriptor;

describe('a row ready to generate', () => {
  // The first row is ready. The last two each flip one flag of it, and the second shows that a
  // prompt of spaces counts as empty.
  it.each([
    ['bass groove', false, false, true],
    ['   ', false, false, false],
    ['', false, false, false],
    ['bass groove', true, false, false],
    ['bass groove', false, true, false],
  ])('prompt %j, notes %s, generating %s: ready %s', (prompt, hasMidi, generating, ready) => {
    expect(isReadyToGenerate(prompt, hasMidi, generating)).toBe(ready);
  });
});

describe('the row buttons say why', () => {
  // The sign-in check comes before the generating one, so a signed-out row asks for a login even
  // while it generates.
  it.each([
    [false, false, 'Please log in'],
    [false, true, 'Please log in'],
    [true, true, 'Generating...'],
    [true, false, 'Generate MIDI'],
  ])('Create signed in %s generating %s: %s', (signedIn, generating, tooltip) => {
    expect(createTooltip(signedIn, generating)).toBe(tooltip);
  });

  // An instrument id decides before the notes do: with one set, the text is the same whether or
  // not there is MIDI.
  it.each([
    [null, true, 'Re-roll sound (keep MIDI)'],
    [null, false, 'Generate MIDI first'],
    ['vst3:Diva', true, 'Shuffle only works with default Surge XT'],
  ])('Shuffle with instrument %j and notes %s: %s', (instrumentId, hasMidi, tooltip) => {
    expect(shuffleTooltip(instrumentId, hasMidi)).toBe(tooltip);
  });

  it('Copy, sound and delete', () => {
    expect(copyTooltip(true)).toBe('Duplicate track with different preset');
    expect(copyTooltip(false)).toBe('Generate MIDI first');
    expect(soundTooltip(false)).toBe('Sound — presets & history');
    expect(soundTooltip(true)).toBe('Sound — presets & history (instrument missing)');
  });

  // Trimming runs before the fallback, so a name of spaces ends up like a missing one.
  it.each([
    ['  Lead  ', 'Lead'],
    ['', 'This track'],
    ['   ', 'This track'],
    [undefined, 'This track'],
  ])('deleting %j names %j', (name, shown) => {
    expect(deleteMessage(name)).toBe(
      `${shown} will be permanently removed from this scene. This cannot be undone.`,
    );
  });
});

describe('the drawer tabs', () => {
  // The order comes from `DRAWER_TABS`, not from the object's keys: edit, fx, history comes out as
  // fx, history, edit. A key set to false counts as not given.
  it.each([
    [{ fx: true }, ['fx']],
    [{ edit: true, fx: true, history: true }, ['fx', 'history', 'edit']],
    [{ pick: true, import: true, edit: false }, ['pick', 'import']],
    [{}, []],
  ])('callbacks %j offer %j', (given, tabs) => {
    expect(offeredTabs(given)).toEqual(tabs);
  });

  // `sounds` is no drawer tab and falls back to the first offered one. With nothing offered the
  // answer is `fx`, even when `pick` was asked.
  it.each([
    ['history', ['fx', 'history'], 'history'],
    ['edit', ['fx', 'history'], 'fx'],
    [undefined, ['pick', 'edit'], 'pick'],
    ['pick', [], 'fx'],
    ['sounds', ['pick', 'edit'], 'pick'],
  ] as Array<[string | undefined, DrawerTab[], DrawerTab]>)(
    'asked %s of %j shows %s',
    (asked, offered, shown) => {
      expect(shownTab(asked, offered)).toBe(shown);
    },
  );

  it('counts the history in its label only when there is some', () => {
    expect(tabLabel('history', 0)).toBe('History');
    expect(tabLabel('history', 3)).toBe('History (3)');
    expect(tabLabel('fx', 3)).toBe('FX');
  });

  it.each([
    ['Import Preset', 'preset'],
    ['import PRESET from scene', 'preset'],
    ['Import Sample', 'sample'],
    ['Import Sound', 'sound'],
    [undefined, 'sound'],
  ])('an import labelled %j copies the %s', (label, noun) => {
    expect(importNoun(label)).toBe(noun);
  });
});

describe('the sound history', () => {
  const history = [{ label: 'Pad A' }, { label: 'Pad B', favorite: true }, { label: 'Pad C' }];

  // Indexes are taken before the list is reversed, so the newest line carries index 2 and the
  // cursor still refers to the stored order.
  it('lists newest first with each entry stored index', () => {
    expect(historyLines(history, 1)).toEqual([
      { index: 2, label: 'Pad C', favorite: false, current: false },
      { index: 1, label: 'Pad B', favorite: true, current: true },
      { index: 0, label: 'Pad A', favorite: false, current: false },
    ]);
  });

  it.each([
    [-1, null],
    [3, null],
    [0, 'Pad A'],
    [2, 'Pad C'],
  ])('cursor %i names %j', (cursor, label) => {
    expect(currentSoundLabel(history, cursor)).toBe(label);
    // Ties both functions to one rule: a cursor outside 0..2 names no sound and marks no line as
    // current.
    expect(historyLines(history, cursor).some((line) => line.current)).toBe(label !== null);
  });
});

describe('the instrument cards', () => {
  const list = [
    instrument('surge', 'Surge XT', 'Surge Synth Team'),
    instrument('diva', 'Diva', 'u-he'),
    instrument('pigments', 'Pigments', 'Arturia'),
    instrument('vital', 'Vital', 'Vital Audio', { missing: true }),
  ];

  // The default instrument is removed by name before the search runs, so `surge` finds nothing.
  // The current card moves to the front only if it survives the search: `ARTU` leaves just
  // Pigments although Vital is current.
  it.each([
    ['', null, ['diva', 'pigments', 'vital']],
    ['', 'vital', ['vital', 'diva', 'pigments']],
    ['', 'diva', ['diva', 'pigments', 'vital']],
    ['  ARTU ', 'vital', ['pigments']],
    ['surge', null, []],
    ['nothing', null, []],
  ])('search %j with current %j shows %j', (search, current, ids) => {
    expect(instrumentCards(list, search, current).map((each) => each.pluginId)).toEqual(ids);
  });

  it('a missing instrument says so in its tooltip; no maker shows the type', () => {
    // `list[3]` is the Vital entry, the only one flagged missing, so reordering the list breaks
    // this case.
    expect(instrumentCardTooltip(list[3])).toBe('Vital by Vital Audio (VST3) — MISSING');
    expect(instrumentCardTooltip(instrument('x', 'Sampler', '', { type: 'internal' }))).toBe(
      'Sampler by  (INTERNAL)',
    );
  });
});
