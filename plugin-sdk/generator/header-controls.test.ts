/*
 * Checks headerControlsView as a pure function: panel inputs go in, and the add, import and
 * viewSwitch parts of the returned view are compared with literal values. The tables list just
 * what differs from READY, a panel where Add and Import both work, so a changed result comes from
 * the named difference. The three tables share no state and may run in any order. No button is
 * rendered here and no action runs.
 */
import { describe, expect, it } from 'vitest';
import { headerControlsView, type HeaderControlsInputs } from './header-controls.js';

/**
 * Neutral starting point: Add and Import are usable and the view switch is absent because
 * canCrossfade is false. Changing a value here shifts the meaning of the rows below; trackCount 16
 * counts as full only because maxTracks is 16.
 */
const READY: HeaderControlsInputs = {
  importTracks: true,
  hostOffersImport: true,
  canCrossfade: false,
  designerView: false,
  needsContract: false,
  isConnected: true,
  activeSceneId: 'scene-1',
  trackCount: 2,
  maxTracks: 16,
  isAddingTrack: false,
  addTrackLabel: 'Add Track',
  importTrackLabel: 'Import Track',
  madeCount: 0,
  familyTrackCount: 0,
};

describe('headerControlsView', () => {
  // Each row trips one of the five conditions that draw Add disabled, so dropping a condition from
  // the function fails exactly one row. The label stays in place because a disabled look does not
  // remove the button.
  it.each<[string, Partial<HeaderControlsInputs>, boolean]>([
    ['a ready panel', {}, false],
    ['a scene needing a contract', { needsContract: true }, true],
    ['no connection', { isConnected: false }, true],
    ['no scene', { activeSceneId: null }, true],
    ['a full panel', { trackCount: 16 }, true],
    ['an Add in flight', { isAddingTrack: true }, true],
  ])('Add is shown for %s, drawn disabled: %s', (_, change, drawnDisabled) => {
    expect(headerControlsView({ ...READY, ...change }).add).toEqual({ label: 'Add Track', drawnDisabled });
  });

  // Null means the button is absent, while enabled false means it is shown but inert. The last row
  // has designerView true with canCrossfade false, which still counts as the track list, so Import
  // stays.
  it.each<[string, Partial<HeaderControlsInputs>, { label: string; enabled: boolean } | null]>([
    ['a ready panel', {}, { label: 'Import Track', enabled: true }],
    ['a scene needing a contract', { needsContract: true }, { label: 'Import Track', enabled: false }],
    ['no scene', { activeSceneId: null }, { label: 'Import Track', enabled: false }],
    ['a family without imports', { importTracks: false }, null],
    ['a host that cannot list importable tracks', { hostOffersImport: false }, null],
    ['the designer shown', { canCrossfade: true, designerView: true }, null],
    [
      'a designer view left on where none is possible',
      { canCrossfade: false, designerView: true },
      { label: 'Import Track', enabled: true },
    ],
  ])('Import for %s', (_, change, expected) => {
    expect(headerControlsView({ ...READY, ...change }).import).toEqual(expected);
  });

  // Fill is madeCount over familyTrackCount, capped at 1: 1 of 4 gives 0.25, and 6 of 4 gives 1
  // while the label still reads 6/4. With no family tracks the division is skipped, fill is 0 and
  // the label has no counts. The designer row stays enabled despite needsContract, so the user can
  // get back to the list.
  it.each<[string, Partial<HeaderControlsInputs>, ReturnType<typeof headerControlsView>['viewSwitch']]>([
    ['no transition scene', {}, null],
    [
      'the track list, no family tracks yet',
      { canCrossfade: true },
      { label: '⇄ Tracks', tooltip: 'Open the transition designer', enabled: true, fill: 0 },
    ],
    [
      'the track list needing a contract',
      { canCrossfade: true, needsContract: true, madeCount: 1, familyTrackCount: 4 },
      { label: '⇄ Tracks 1/4', tooltip: 'Open the transition designer', enabled: false, fill: 0.25 },
    ],
    [
      'the designer, over-made',
      { canCrossfade: true, designerView: true, needsContract: true, madeCount: 6, familyTrackCount: 4 },
      { label: '⇄ Transition 6/4', tooltip: 'Back to the track list', enabled: true, fill: 1 },
    ],
  ])('the view switch for %s', (_, change, expected) => {
    const view = headerControlsView({ ...READY, ...change });
    expect(view.viewSwitch).toEqual(expected);
    // Add is hidden just when both flags are set, so this extra check applies to the designer row
    // alone.
    if (change.designerView && change.canCrossfade) expect(view.add).toBeNull();
  });
});
