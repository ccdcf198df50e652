/*
 * Pins the panel table and the effect-state copy to literal values, so a changed budget, duration
 * or default fails a named case here. The first block reads `BUILTIN_PANEL_SETTINGS` directly and
 * then drives `hasTrackRoom` on both sides of each limit. The second passes partial effect states
 * to `toFxDetailState` and checks both the filled-in values and that the shared empty state is
 * left untouched.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_FX_DETAIL_STATE, FX_CATEGORIES, pluginFxToToggleFx } from './fx-tables.js';
import {
  BUILTIN_PANEL_SETTINGS,
  hasTrackRoom,
  toFxDetailState,
  type BuiltinPanel,
} from './panel-settings.js';

describe('the built-in panels’ budgets', () => {
  // The budget cases below are built from these keys, so a panel added to the table gets a case
  // without an edit and is expected to hold 16 tracks.
  const panels = Object.keys(BUILTIN_PANEL_SETTINGS) as BuiltinPanel[];

  it('holds all eight panels', () => {
    expect(panels.sort()).toEqual(
      ['arpeggiator', 'bass', 'drums', 'ensemble', 'instruments', 'pads', 'stems', 'synths'].sort(),
    );
  });

  it.each(panels.map((panel) => [panel, panel === 'arpeggiator' ? 12 : 16] as const))(
    '%s takes its %i-th track and refuses the next',
    (panel, budget) => {
      expect(BUILTIN_PANEL_SETTINGS[panel].maxTracks).toBe(budget);
      // With a budget of 16, 15 + 1 = 16 still fits, while 16 + 1 = 17 does not.
      expect(hasTrackRoom(panel, budget - 1)).toBe(true);
      expect(hasTrackRoom(panel, budget)).toBe(false);
    },
  );

  // The needed count is added before comparing: 15 + 2 = 17 exceeds 16, 14 + 2 = 16 just fits, and
  // 10 + 3 = 13 exceeds 12.
  it.each([
    ['a crossfade at 15 of 16', 'synths', 15, 2, false],
    ['a fade at 15 of 16', 'synths', 15, 1, true],
    ['a crossfade at 14 of 16', 'synths', 14, 2, true],
    ['a three-member group at 10 of 12', 'arpeggiator', 10, 3, false],
  ] as const)('%s', (_, panel, count, needed, room) => {
    expect(hasTrackRoom(panel, count, needed)).toBe(room);
  });

  it.each([
    ['synths', 15000],
    ['bass', 15000],
    ['ensemble', 30000],
    ['arpeggiator', 15000],
    ['pads', 25000],
    ['drums', 15000],
    ['instruments', 15000],
    ['stems', null],
  ] as const)('%s expects a generation of %s ms', (panel, ms) => {
    expect(BUILTIN_PANEL_SETTINGS[panel].estimatedGenerationMs).toBe(ms);
  });
});

describe('toFxDetailState', () => {
  it('is pluginFxToToggleFx under a second name', () => {
    expect(toFxDetailState).toBe(pluginFxToToggleFx);
  });

  it('takes the given categories and defaults the others', () => {
    const state = toFxDetailState({ reverb: { enabled: true, presetIndex: 3, dryWet: 0.8 } });
    expect(state.reverb).toEqual({ enabled: true, presetIndex: 3, dryWet: 0.8 });
    for (const category of FX_CATEGORIES.filter((c) => c !== 'reverb'))
      expect(state[category]).toEqual({ enabled: false, presetIndex: 0, dryWet: 0.33 });
  });

  it('keeps only the three fields of an entry, each category its own record', () => {
    // The cast lets the extra `pluginName` past the type check, as the copy has to drop it at run
    // time.
    const state = toFxDetailState({
      delay: { enabled: true, presetIndex: 1, dryWet: 0.5, pluginName: 'delay' } as never,
    });
    expect(Object.keys(state.delay).sort()).toEqual(['dryWet', 'enabled', 'presetIndex']);
    // Equal values would not be enough: if the default record were shared, the write below would
    // switch the effect on in the empty state for every later reader.
    expect(state.eq).not.toBe(EMPTY_FX_DETAIL_STATE.eq);
    state.eq.enabled = true;
    expect(EMPTY_FX_DETAIL_STATE.eq.enabled).toBe(false);
  });
});
