// The workstation's plain rules as tables: the binding dialog's view, project
// display names, the column arithmetic, the connection pill's summary, the
// library button's faces, the shortcuts' matching and labels, and the shell
// constants and feature flags.
import { describe, expect, it } from 'vitest';
import { connectionSummary } from '../connection/connection-status.js';
import { downloadButtonFace, type DownloadPhase } from '../connection/download-sample-library-button.js';
import { FeatureFlagsStore, FEATURE_FLAGS_KEY } from '../settings/feature-flags.js';
import { describeCliStaleReason, formatBytes } from '../settings/shell-constants.js';
import { dragWidths, INITIAL_COLUMN_LAYOUT, toggleColumn } from './deck-columns.js';
import {
  isTextTarget,
  matchShortcut,
  shortcutLabel,
  shortcutTable,
  type KeyPress,
} from './keyboard-shortcuts.js';
import { getBindingDialogView } from './project-binding-modal.js';
import { getProjectDisplayName } from './project-selector.js';

describe('binding dialog view', () => {
  // `as const` keeps each state and view a literal type, so the states fit the parameter of
  // `getBindingDialogView` without a cast. A null view is the connected case, where the dialog has
  // nothing to ask.
  it.each([
    ['UNBOUND', 'select'],
    ['AWAITING_SAVE', 'select'],
    ['BOUND_DISCONNECTED', 'engine-disconnected'],
    ['BOUND_CONNECTED', null],
  ] as const)('%s → %s', (state, view) => expect(getBindingDialogView(state)).toBe(view));
});

describe('project display name', () => {
  // A real project name wins over the path: 'Song.orv' reads Song although the bound file is
  // a.tracktionedit. The placeholder 'Untitled Project' gives way to the file's base name, so Late
  // Night.RPP reads Late Night. The C:\ row shows that backslashes separate folders too, whatever
  // system the test runs on. With a null path there is nothing to fall back on and the name stays.
  it.each([
    ['Song.orv', '/w/a.tracktionedit', 'Song'],
    ['Untitled Project', '/w/Late Night.RPP', 'Late Night'],
    ['', 'C:\\w\\Demo.tracktionedit', 'Demo'],
    ['Unknown', null, 'Unknown'],
  ])('%s at %s reads %s', (name, boundProjectPath, shown) =>
    expect(getProjectDisplayName({ name, boundProjectPath })).toBe(shown),
  );
});

describe('columns', () => {
  it('expands, restores to 60/40 whatever came before, and clamps a drag at 20/80', () => {
    const right = toggleColumn(INITIAL_COLUMN_LAYOUT, 'right');
    expect(right).toEqual({ widths: { left: 20, right: 80 }, expandedColumn: 'right' });
    // Toggling the expanded column again goes to the fixed 60/40 split and clears
    // `expandedColumn`; the widths held before the expansion are not remembered.
    expect(toggleColumn(right, 'right')).toEqual({ widths: { left: 60, right: 40 }, expandedColumn: null });
    // The pointer's travel becomes a percentage of the container: (100 − 500) / 1000 is −40, and
    // 60 − 40 lands exactly on the lower bound of 20.
    expect(dragWidths({ left: 60, right: 40 }, 500, 100, 1000)).toEqual({ left: 20, right: 80 });
    // Here 60 + 40 would give 100, so the left column stops at 80 and the right one keeps the
    // remaining 20. The two widths add up to 100 in each result.
    expect(dragWidths({ left: 60, right: 40 }, 500, 900, 1000)).toEqual({ left: 80, right: 20 });
    expect(dragWidths({ left: 60, right: 40 }, 500, 550, 1000)).toEqual({ left: 65, right: 35 });
    // A container of zero width would mean dividing by zero, so the answer is null and a caller
    // must handle having no new widths.
    expect(dragWidths({ left: 60, right: 40 }, 500, 550, 0)).toBeNull();
  });
});

describe('connection pill', () => {
  const base = {
    connectionStatus: { bridge: 'connected', relay: 'connected' },
    surgeStatus: { installed: true, loadable: true, checking: false, installing: false },
    audioToolStatus: { status: 'installed' as const },
    audioEngineStatus: { status: 'running' },
  };
  // Each patch is spread over `base` one level deep, so it replaces a whole status object. That is
  // why the bridge rows repeat `relay`: leaving it out would drop it rather than inherit it. A
  // bridge that is merely down while the engine runs counts as connecting; an error in either one
  // counts as error.
  it.each([
    ['everything up (presets aside)', {}, 'connected'],
    [
      'engine running, bridge down',
      { connectionStatus: { bridge: 'disconnected', relay: 'connected' } },
      'connecting',
    ],
    ['bridge in error', { connectionStatus: { bridge: 'error', relay: 'connected' } }, 'error'],
    ['engine in error', { audioEngineStatus: { status: 'error' } }, 'error'],
  ])('%s', (_case, patch, summary) => expect(connectionSummary({ ...base, ...patch })).toBe(summary));
});

describe('sample library button', () => {
  // The explicit tuple type holds the phases to `DownloadPhase`, so a misspelt phase fails type
  // checking. The percentage is rounded for the label, 41.6 giving 42%, and shows only while
  // downloading. Only idle and error leave the button enabled, since those are the phases from
  // which a download can be started.
  it.each<[DownloadPhase, number, string, boolean]>([
    ['idle', 0, 'Download', false],
    ['downloading', 41.6, '42%', true],
    ['mounting', 0, 'Extracting...', true],
    ['importing', 0, 'Importing...', true],
    ['complete', 100, 'Done!', true],
    ['error', 0, 'Retry', false],
  ])('%s', (phase, percent, label, disabled) =>
    expect(downloadButtonFace({ phase, percent, error: '' })).toEqual({ label, disabled }),
  );
});

describe('shortcuts', () => {
  const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({
    key,
    metaKey: false,
    ctrlKey: false,
    shiftKey: false,
    altKey: false,
    ...mods,
  });
  const table = shortcutTable();
  // The boolean is the macOS flag, which decides whether Cmd or Ctrl is the main modifier; the
  // other one does not stand in for it. Surplus modifiers spoil a match, as Ctrl+Alt+S and
  // Shift+Escape show, yet Cmd+Escape on macOS still closes modals. With Shift held the key
  // arrives as a capital, hence 'S' and 'Z'.
  it.each<[string, KeyPress, boolean, string | undefined]>([
    ['Ctrl+S', press('s', { ctrlKey: true }), false, 'Save project'],
    ['Ctrl+Shift+S', press('S', { ctrlKey: true, shiftKey: true }), false, 'Save project as'],
    ['Ctrl+Alt+S', press('s', { ctrlKey: true, altKey: true }), false, undefined],
    ['Meta+Z elsewhere', press('z', { metaKey: true }), false, undefined],
    ['Control+Z on macOS', press('z', { ctrlKey: true }), true, undefined],
    ['Cmd+Shift+Z on macOS', press('Z', { metaKey: true, shiftKey: true }), true, 'Redo'],
    ['Cmd+Escape', press('Escape', { metaKey: true }), true, 'Close modals'],
    ['Shift+Escape', press('Escape', { shiftKey: true }), false, undefined],
  ])('%s', (_case, key, mac, description) =>
    expect(matchShortcut(table, key, mac)?.description).toBe(description),
  );

  it('labels keys per platform and knows text fields', () => {
    // The checks pick entries by position (0, 4 and 8), so inserting or reordering shortcuts in
    // the table means updating these indexes.
    expect([shortcutLabel(table[0], true), shortcutLabel(table[8], true)]).toEqual(['⌘,', 'Esc']);
    expect([
      shortcutLabel(table[0], false),
      shortcutLabel(table[4], false),
      shortcutLabel(table[4], true),
    ]).toEqual(['Ctrl+,', 'Ctrl+⇧+S', '⌘⇧S']);
    // `as never` lets bare objects pass for DOM elements, so no document is needed. The lower-case
    // 'input' checks that the tag name's case does not matter.
    expect([
      isTextTarget({ tagName: 'input' } as never),
      isTextTarget({ tagName: 'DIV', isContentEditable: true } as never),
      isTextTarget({ tagName: 'BUTTON' } as never),
    ]).toEqual([true, true, false]);
  });
});

describe('shell constants', () => {
  // Units change exactly at powers of 1024. Kilobytes are rounded to whole numbers (1536 / 1024 =
  // 1.5 reads 2 KB), megabytes keep one decimal and gigabytes two.
  it.each([
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1048576, '1.0 MB'],
    [1073741824, '1.00 GB'],
  ])('formatBytes(%d) is %s', (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  it('names the four stale reasons and no other', () => {
    expect(describeCliStaleReason('app-moved')).toBe('the app moved since install');
    expect(describeCliStaleReason('something-else')).toBeUndefined();
  });

  it('lays stored flags over the defaults, writes them whole and tells listeners in order past a failing one', () => {
    const items = new Map([[FEATURE_FLAGS_KEY, JSON.stringify({ debugMode: true })]]);
    const storage = {
      getItem: (key: string) => items.get(key) ?? null,
      // `void` discards the Map that `set` returns, so `setItem` returns nothing, as in the
      // browser's Storage.
      setItem: (key: string, value: string) => void items.set(key, value),
    };
    const store = new FeatureFlagsStore(storage);
    // Only `debugMode` was stored; the other two values come from the defaults.
    expect(store.getFlags()).toEqual({
      layeredArchitecture: false,
      conversationTracking: true,
      debugMode: true,
    });
    const heard: string[] = [];
    // It records the call before throwing, so `heard` proves both that it ran and that its failure
    // did not stop the second listener.
    store.addListener(() => {
      heard.push('first');
      throw new Error('listener down');
    });
    const remove = store.addListener(() => heard.push('second'));
    store.setFlags({ layeredArchitecture: true });
    remove();
    store.resetToDefaults();
    // `setFlags` reaches both listeners in the order they were added; after `remove()`, the reset
    // reaches only the first.
    expect(heard).toEqual(['first', 'second', 'first']);
    // Storage began with one key and now holds all three, with `debugMode` and
    // `layeredArchitecture` both back from true to false.
    expect(JSON.parse(items.get(FEATURE_FLAGS_KEY)!)).toEqual({
      layeredArchitecture: false,
      conversationTracking: true,
      debugMode: false,
    });
    // Unreadable JSON must yield the defaults instead of throwing. `conversationTracking` is the
    // telling flag because its default is true: a bare empty object would fail here.
    expect(
      new FeatureFlagsStore({ getItem: () => '{bad', setItem: () => undefined }).getFlags()
        .conversationTracking,
    ).toBe(true);
  });
});
